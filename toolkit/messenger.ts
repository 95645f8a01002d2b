/**
 * Snack bars: a queue, shown one at a time at the bottom of the app frame, each for its duration.
 * Screens usually hide the current one before showing theirs. SnackBarHost (in MaterialApp) draws
 * the current one.
 */
import type { ReactNode } from "react";

export type SnackBarBehavior = "floating" | "fixed";
export type SnackBarClosedReason = "action" | "dismiss" | "hide" | "remove" | "timeout";

export interface SnackBarAction {
  readonly label: string;
  readonly onPressed: () => void;
  readonly textColor?: string;
}

export interface SnackBarOptions {
  readonly content: ReactNode;
  /** "fixed" (full width at the bottom edge) by default; "floating" is inset with rounded corners. */
  readonly behavior?: SnackBarBehavior;
  readonly backgroundColor?: string;
  /** Milliseconds on screen; 4000 by default. */
  readonly duration?: number;
  readonly action?: SnackBarAction;
  readonly showCloseIcon?: boolean;
}

export interface SnackBarController {
  /** Settles with why the snack bar went away. */
  readonly closed: Promise<SnackBarClosedReason>;
  close(reason?: SnackBarClosedReason): void;
}

export interface ActiveSnackBar {
  readonly id: number;
  readonly options: SnackBarOptions;
}

interface QueuedSnackBar extends ActiveSnackBar {
  readonly resolve: (reason: SnackBarClosedReason) => void;
}

let nextSnackBarId = 1;

export class ScaffoldMessenger {
  private _queue: QueuedSnackBar[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _listeners = new Set<() => void>();

  /** The messenger of a build context (the same as context.messenger). */
  static of(context: { readonly messenger: ScaffoldMessenger }): ScaffoldMessenger {
    return context.messenger;
  }

  /** The snack bar on screen, if any. */
  get current(): ActiveSnackBar | null {
    return this._queue[0] ?? null;
  }

  /** Queues a snack bar; it shows at once when none is on screen. */
  showSnackBar(options: SnackBarOptions): SnackBarController {
    let resolve!: (reason: SnackBarClosedReason) => void;
    const closed = new Promise<SnackBarClosedReason>((r) => {
      resolve = r;
    });
    const item: QueuedSnackBar = { id: nextSnackBarId++, options, resolve };
    this._queue.push(item);
    if (this._queue.length === 1) this._startCurrent();
    this._notify();
    return { closed, close: (reason = "dismiss") => this._close(item, reason) };
  }

  /** Takes the current snack bar away; the next queued one shows. */
  hideCurrentSnackBar(reason: SnackBarClosedReason = "hide"): void {
    const current = this._queue[0];
    if (current) this._close(current, reason);
  }

  removeCurrentSnackBar(reason: SnackBarClosedReason = "remove"): void {
    this.hideCurrentSnackBar(reason);
  }

  /** Takes the current snack bar away and drops the queue. */
  clearSnackBars(): void {
    const items = this._queue;
    this._queue = [];
    this._stopTimer();
    for (const item of items) item.resolve("remove");
    if (items.length) this._notify();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): ActiveSnackBar | null => this.current;

  /** Called by the host when the action button is pressed. */
  _pressAction(id: number): void {
    const current = this._queue[0];
    if (!current || current.id !== id) return;
    this._close(current, "action");
    current.options.action?.onPressed();
  }

  /** Called by the host's close icon. */
  _dismiss(id: number): void {
    const current = this._queue[0];
    if (current && current.id === id) this._close(current, "dismiss");
  }

  private _close(item: QueuedSnackBar, reason: SnackBarClosedReason): void {
    const index = this._queue.indexOf(item);
    if (index < 0) return;
    this._queue.splice(index, 1);
    item.resolve(reason);
    if (index === 0) {
      this._stopTimer();
      if (this._queue.length) this._startCurrent();
    }
    this._notify();
  }

  private _startCurrent(): void {
    const current = this._queue[0];
    if (!current) return;
    this._stopTimer();
    this._timer = setTimeout(() => {
      this._timer = null;
      this._close(current, "timeout");
    }, current.options.duration ?? 4000);
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** The application's messenger (MaterialApp shows its snack bars). */
export const rootMessenger = new ScaffoldMessenger();
