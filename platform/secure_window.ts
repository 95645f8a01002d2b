/**
 * The window's secure flag, shaped like Android's window flags (FLAG_SECURE = 8192), which the
 * sensitive screens set while open and clear when they close.
 *
 * A browser cannot keep a page out of screenshots or screen recordings: nothing here blocks them.
 * The flags are recorded and exposed (`flags`, `isSecure`, `history`, listeners), so the screens
 * keep their behaviour and tests can check that they set and clear it.
 */

export const FLAG_SECURE = 8192;

export interface SecureWindowChange {
  readonly action: "add" | "clear";
  /** The flags given to the call. */
  readonly flags: number;
  /** All flags after the call. */
  readonly result: number;
}

const MAX_HISTORY = 100;

let current = 0;
let history: SecureWindowChange[] = [];
const listeners = new Set<(flags: number) => void>();

function checkFlags(flags: number): void {
  if (!Number.isInteger(flags) || flags < 0 || flags > 0x7fffffff) {
    throw new RangeError(`Invalid window flags: ${flags}`);
  }
}

function apply(action: SecureWindowChange["action"], flags: number): void {
  checkFlags(flags);
  const before = current;
  current = action === "add" ? current | flags : current & ~flags;
  history.push(Object.freeze({ action, flags, result: current }));
  if (history.length > MAX_HISTORY) history = history.slice(-MAX_HISTORY);
  if (current === before) return;
  for (const listener of [...listeners]) {
    try {
      listener(current);
    } catch (err) {
      console.log(`Secure window listener failed: ${String(err)}`);
    }
  }
}

export class SecureWindow {
  static readonly FLAG_SECURE = FLAG_SECURE;

  /** Rejects with a RangeError for flags that are not a non-negative 31-bit integer. */
  static async addFlags(flags: number): Promise<boolean> {
    apply("add", flags);
    return true;
  }

  static async clearFlags(flags: number): Promise<boolean> {
    apply("clear", flags);
    return true;
  }

  static get flags(): number {
    return current;
  }

  static get isSecure(): boolean {
    return (current & FLAG_SECURE) !== 0;
  }

  /** The last calls, oldest first. */
  static get history(): readonly SecureWindowChange[] {
    return [...history];
  }

  /** Called with the new flags whenever they change. Returns the unsubscribe. */
  static addListener(listener: (flags: number) => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /** For tests: no flags, no history, no listeners. */
  static reset(): void {
    current = 0;
    history = [];
    listeners.clear();
  }
}
