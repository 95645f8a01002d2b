/**
 * One frame clock for every animation: callbacks for the next frame run together with the same
 * timestamp. Frames come from requestAnimationFrame where the page has it, otherwise from a 16 ms
 * timeout. Both globals are looked up on every request, so fake timers installed by a test (which
 * replace requestAnimationFrame, setTimeout and performance.now) drive the clock fully.
 */
import { ToolkitError } from "./errors.ts";

export type FrameCallback = (timeMs: number) => void;

type Requester = (callback: () => void) => unknown;

function currentRequester(): { requester: Requester; source: unknown } {
  const g = globalThis as { requestAnimationFrame?: (cb: FrameRequestCallback) => number };
  if (typeof g.requestAnimationFrame === "function") {
    const raf = g.requestAnimationFrame;
    return { requester: (cb) => raf(() => cb()), source: raf };
  }
  const timeout = globalThis.setTimeout;
  return { requester: (cb) => timeout(cb, 16), source: timeout };
}

class FrameSchedulerImpl {
  private readonly _callbacks = new Map<number, FrameCallback>();
  private _postFrame: FrameCallback[] = [];
  private _nextId = 1;
  /** The pending frame request; a request made through other globals (timers faked or restored since) is replaced. */
  private _pending: { token: number; source: unknown } | null = null;
  private _token = 0;

  /** Milliseconds on the frame clock. */
  now(): number {
    const perf = (globalThis as { performance?: { now?: () => number } }).performance;
    return perf && typeof perf.now === "function" ? perf.now() : Date.now();
  }

  /** Runs `callback` once in the next frame; returns an id for cancelFrameCallback. */
  scheduleFrameCallback(callback: FrameCallback): number {
    const id = this._nextId++;
    this._callbacks.set(id, callback);
    this._ensureFrame();
    return id;
  }

  cancelFrameCallback(id: number): void {
    this._callbacks.delete(id);
  }

  /** Runs `callback` once right after the next frame's callbacks (e.g. "after the first frame"). */
  addPostFrameCallback(callback: FrameCallback): void {
    this._postFrame.push(callback);
    this._ensureFrame();
  }

  private _ensureFrame(): void {
    const { requester, source } = currentRequester();
    if (this._pending && this._pending.source === source) return;
    const token = ++this._token;
    this._pending = { token, source };
    requester(() => this._handleFrame(token));
  }

  private _handleFrame(token: number): void {
    if (this._pending?.token !== token) return;
    this._pending = null;
    const time = this.now();
    const callbacks = [...this._callbacks.values()];
    this._callbacks.clear();
    for (const callback of callbacks) this._run(callback, time, "during a frame callback");
    const post = this._postFrame;
    this._postFrame = [];
    for (const callback of post) this._run(callback, time, "during a post-frame callback");
  }

  private _run(callback: FrameCallback, time: number, context: string): void {
    try {
      callback(time);
    } catch (error) {
      ToolkitError.report(error, "scheduler library", context);
    }
  }
}

export const FrameScheduler = new FrameSchedulerImpl();

/** Runs `callback` after the next frame (the toolkit's "after the first frame" hook). */
export function addPostFrameCallback(callback: FrameCallback): void {
  FrameScheduler.addPostFrameCallback(callback);
}

/** Thrown through `TickerFuture.orCancel` when the ticker is stopped before it completes. */
export class TickerCanceled extends Error {
  constructor() {
    super("The ticker was canceled before the animation completed.");
    this.name = "TickerCanceled";
  }
}

/**
 * What starting a ticker returns. Awaiting it waits for the animation to complete; a canceled
 * animation never completes it (as with the toolkit this layer models), so code awaiting an
 * animation simply stops when the animation is stopped or its owner disposed. `orCancel`
 * rejects with TickerCanceled instead.
 */
export class TickerFuture implements PromiseLike<undefined> {
  private readonly _primary: Promise<undefined>;
  private _resolvePrimary!: () => void;
  private _outcome: "pending" | "complete" | "canceled" = "pending";
  private _secondary: Promise<void> | null = null;
  private _settleSecondary: { resolve: () => void; reject: (e: unknown) => void } | null = null;

  constructor() {
    this._primary = new Promise<undefined>((resolve) => {
      this._resolvePrimary = () => resolve(undefined);
    });
  }

  static complete(): TickerFuture {
    const future = new TickerFuture();
    future._complete();
    return future;
  }

  static canceled(): TickerFuture {
    const future = new TickerFuture();
    future._cancel();
    return future;
  }

  // biome-ignore lint/suspicious/noThenProperty: a TickerFuture is meant to be awaited.
  then<R1 = undefined, R2 = never>(
    onfulfilled?: ((value: undefined) => R1 | PromiseLike<R1>) | null,
    onrejected?: ((reason: unknown) => R2 | PromiseLike<R2>) | null,
  ): Promise<R1 | R2> {
    return this._primary.then(onfulfilled, onrejected);
  }

  /** Resolves when the animation completes; rejects with TickerCanceled when it is stopped first. */
  get orCancel(): Promise<void> {
    if (!this._secondary) {
      if (this._outcome === "complete") this._secondary = Promise.resolve();
      else if (this._outcome === "canceled") this._secondary = Promise.reject(new TickerCanceled());
      else
        this._secondary = new Promise<void>((resolve, reject) => {
          this._settleSecondary = { resolve, reject };
        });
    }
    return this._secondary;
  }

  /** Calls `callback` once the animation completes or is canceled. */
  whenCompleteOrCancel(callback: () => void): void {
    this.orCancel.then(callback, callback);
  }

  _complete(): void {
    if (this._outcome !== "pending") return;
    this._outcome = "complete";
    this._resolvePrimary();
    this._settleSecondary?.resolve();
  }

  _cancel(): void {
    if (this._outcome !== "pending") return;
    this._outcome = "canceled";
    this._settleSecondary?.reject(new TickerCanceled());
  }
}

/** Calls its callback once per frame with the milliseconds since `start()`. */
export class Ticker {
  private readonly _onTick: (elapsedMs: number) => void;
  private _future: TickerFuture | null = null;
  private _startTime = 0;
  private _frameId: number | null = null;
  private _muted = false;
  private _disposed = false;

  constructor(onTick: (elapsedMs: number) => void) {
    this._onTick = onTick;
  }

  get isActive(): boolean {
    return this._future !== null;
  }

  get isTicking(): boolean {
    return this.isActive && !this._muted;
  }

  /** A muted ticker keeps its time but gets no frames (its route is covered, for one). */
  get muted(): boolean {
    return this._muted;
  }

  set muted(value: boolean) {
    if (value === this._muted) return;
    this._muted = value;
    if (value) this._unschedule();
    else if (this.isActive) this._schedule();
  }

  start(): TickerFuture {
    if (this._disposed) throw new Error("Ticker.start() called after dispose().");
    if (this._future) throw new Error("A ticker was started twice.");
    this._future = new TickerFuture();
    this._startTime = FrameScheduler.now();
    if (!this._muted) this._schedule();
    return this._future;
  }

  /** Stops ticking; the future completes, or with `canceled` it never completes and `orCancel` rejects. */
  stop(canceled = false): void {
    const future = this._future;
    if (!future) return;
    this._future = null;
    this._unschedule();
    if (canceled) future._cancel();
    else future._complete();
  }

  dispose(): void {
    this.stop(true);
    this._disposed = true;
  }

  private _schedule(): void {
    if (this._frameId !== null) return;
    this._frameId = FrameScheduler.scheduleFrameCallback((time) => this._tick(time));
  }

  private _unschedule(): void {
    if (this._frameId === null) return;
    FrameScheduler.cancelFrameCallback(this._frameId);
    this._frameId = null;
  }

  private _tick(time: number): void {
    this._frameId = null;
    if (!this.isTicking) return;
    this._onTick(Math.max(0, time - this._startTime));
    if (this.isTicking) this._schedule();
  }
}

/** What hands out tickers; a screen's State is one, and mutes its tickers while its route is hidden. */
export interface TickerProvider {
  createTicker(onTick: (elapsedMs: number) => void): Ticker;
}
