/**
 * The system clipboard, shaped like Flutter's `Clipboard`.
 *
 * Writing uses the async Clipboard API where the page may (a secure context with focus) and falls
 * back to copying from a hidden textarea, which also works over plain http. Reading is best effort:
 * browsers ask the user or refuse, and then `getData` answers null.
 */

export interface ClipboardData {
  text: string | null;
}

export class ClipboardUnavailableError extends Error {
  constructor(cause?: unknown) {
    super(`Clipboard is unavailable${cause === undefined ? "" : `: ${String(cause)}`}`);
    this.name = "ClipboardUnavailableError";
  }
}

// `Clipboard` below is ours; the browser's is Navigator["clipboard"].
function asyncClipboard(): Navigator["clipboard"] | undefined {
  return (globalThis.navigator as Navigator | undefined)?.clipboard;
}

/** The old way: select the text in an off-screen textarea and run the copy command. */
function copyWithTextarea(text: string): boolean {
  if (typeof document === "undefined" || !document.body) return false;
  const active = document.activeElement as HTMLElement | null;
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.top = "0";
  area.style.left = "-9999px";
  area.style.opacity = "0";
  document.body.appendChild(area);
  try {
    area.select();
    area.setSelectionRange(0, text.length);
    return typeof document.execCommand === "function" && document.execCommand("copy");
  } catch {
    return false;
  } finally {
    area.remove();
    active?.focus?.();
  }
}

export class Clipboard {
  static readonly kTextPlain = "text/plain";

  /** Rejects with `ClipboardUnavailableError` when neither way could copy. */
  static async setData(data: ClipboardData): Promise<void> {
    const text = data.text ?? "";
    const api = asyncClipboard();
    let firstError: unknown;
    if (api?.writeText) {
      try {
        await api.writeText(text);
        return;
      } catch (err) {
        firstError = err;
      }
    }
    if (!copyWithTextarea(text)) throw new ClipboardUnavailableError(firstError);
  }

  /** The clipboard's text, or null when the browser does not let the page read it. */
  static async getData(_format: string = Clipboard.kTextPlain): Promise<ClipboardData | null> {
    try {
      const api = asyncClipboard();
      if (!api?.readText) return null;
      return { text: await api.readText() };
    } catch {
      return null;
    }
  }
}
