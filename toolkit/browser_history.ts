/**
 * Keeps the browser's session history in step with a navigator: one history entry per route above
 * the first, so the browser's back button arrives as a popstate that the navigator turns into
 * maybePop(). Entries are same-URL pushState entries tagged with this navigator's session id.
 * The browser may deliver popstate synchronously (test DOMs) or later (real browsers); a pop that we
 * caused ourselves is recognised by `_awaitingPop` and only re-syncs.
 */

const KEY = "__ksNav";

interface TaggedState {
  [KEY]: string;
  i: number;
}

function newSessionId(): string {
  return Math.random().toString(36).slice(2, 10) + Date.now().toString(36);
}

export class BrowserHistorySync {
  private _sid = newSessionId();
  private _depth = 0;
  private _attached = false;
  private _awaitingPop = false;
  private _guard: ReturnType<typeof setTimeout> | null = null;

  constructor(
    /** How many entries above the base the stack wants right now. */
    private readonly _target: () => number,
    /** The user went back `steps` entries. */
    private readonly _onBack: (steps: number) => Promise<void>,
  ) {}

  /** A fresh session: the current history entry becomes the base again. */
  renew(): void {
    this._sid = newSessionId();
    if (this._attached) this._adoptCurrentEntry();
  }

  attach(): void {
    if (this._attached || typeof window === "undefined" || !window.history) return;
    this._attached = true;
    window.addEventListener("popstate", this._onPopState);
    this._adoptCurrentEntry();
  }

  detach(): void {
    if (!this._attached) return;
    this._attached = false;
    window.removeEventListener("popstate", this._onPopState);
    this._clearGuard();
    this._awaitingPop = false;
  }

  /** Pushes or goes back so the entries above the base match the stack. */
  sync(): void {
    if (!this._attached || this._awaitingPop) return;
    const target = Math.max(0, this._target());
    while (this._depth < target) {
      this._depth++;
      window.history.pushState(this._tag(this._depth), "");
    }
    if (this._depth > target) {
      const delta = target - this._depth;
      this._depth = target;
      this._awaitingPop = true;
      // Should the browser never answer (history changed under us), stop waiting after a second.
      this._guard = setTimeout(() => {
        this._guard = null;
        this._awaitingPop = false;
        this.sync();
      }, 1000);
      window.history.go(delta);
    }
  }

  private _adoptCurrentEntry(): void {
    const state = window.history.state as Partial<TaggedState> | null;
    if (state && state[KEY] === this._sid && typeof state.i === "number") {
      this._depth = state.i;
    } else {
      const base = state && typeof state === "object" ? state : {};
      window.history.replaceState({ ...base, ...this._tag(0) }, "");
      this._depth = 0;
    }
    this.sync();
  }

  private _tag(i: number): TaggedState {
    return { [KEY]: this._sid, i };
  }

  private _clearGuard(): void {
    if (this._guard !== null) clearTimeout(this._guard);
    this._guard = null;
  }

  private readonly _onPopState = (event: PopStateEvent): void => {
    if (this._awaitingPop) {
      this._awaitingPop = false;
      this._clearGuard();
      this.sync();
      return;
    }
    const state = event.state as Partial<TaggedState> | null;
    const index = state && state[KEY] === this._sid && typeof state.i === "number" ? state.i : -1;
    if (index >= this._depth) {
      // Forward: routes cannot be re-created, so go back to where the stack is.
      this._depth = index;
      this.sync();
      return;
    }
    // An entry that is not ours lies below our base: count it as one step back.
    const steps = index < 0 ? 1 : this._depth - index;
    this._depth = Math.max(0, index);
    void this._onBack(steps).finally(() => this.sync());
  };
}
