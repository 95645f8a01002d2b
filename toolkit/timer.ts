/** One-shot and periodic timers, a time limit for promises, and a plain delay; all on setTimeout/setInterval. */

export interface Timer {
  /** One-shot: 0 until it fires, then 1. Periodic: the number of periods that have fired. */
  readonly tick: number;
  /** True until cancelled (and, for a one-shot timer, until it has fired). */
  readonly isActive: boolean;
  cancel(): void;
}

class TimerImpl implements Timer {
  private _tick = 0;
  private _handle: ReturnType<typeof setTimeout> | null;
  private readonly _periodic: boolean;

  constructor(ms: number, callback: (timer: Timer) => void, periodic: boolean) {
    this._periodic = periodic;
    const wait = Math.max(0, ms);
    if (periodic) {
      this._handle = setInterval(
        () => {
          this._tick++;
          callback(this);
        },
        Math.max(1, wait),
      );
    } else {
      this._handle = setTimeout(() => {
        this._handle = null;
        this._tick = 1;
        callback(this);
      }, wait);
    }
  }

  get tick(): number {
    return this._tick;
  }

  get isActive(): boolean {
    return this._handle !== null;
  }

  cancel(): void {
    if (this._handle === null) return;
    if (this._periodic) clearInterval(this._handle);
    else clearTimeout(this._handle);
    this._handle = null;
  }
}

interface TimerFactory {
  /** Calls `callback` once after `ms` milliseconds. */
  (ms: number, callback: () => void): Timer;
  new (ms: number, callback: () => void): Timer;
  /** Calls `callback(timer)` every `ms` milliseconds until cancelled; `timer.tick` counts the calls. */
  periodic(ms: number, callback: (timer: Timer) => void): Timer;
}

/** `Timer(ms, cb)` (or `new Timer(ms, cb)`) and `Timer.periodic(ms, cb)`. */
export const Timer: TimerFactory = Object.assign(
  function Timer(ms: number, callback: () => void): Timer {
    return new TimerImpl(ms, () => callback(), false);
  } as unknown as TimerFactory,
  {
    periodic(ms: number, callback: (timer: Timer) => void): Timer {
      return new TimerImpl(ms, callback, true);
    },
  },
);

/** The time limit of `withTimeout` ran out. The message contains "timeout", which error mappings look for. */
export class TimeoutError extends Error {
  readonly ms: number;

  constructor(ms: number, message?: string) {
    super(message ?? `Timeout after ${ms} ms: the operation did not complete`);
    this.name = "TimeoutError";
    this.ms = ms;
  }
}

/**
 * `promise`, or a TimeoutError once `ms` pass first. Only the wait ends: the operation itself goes
 * on and may still finish (a backend write may still commit).
 */
export function withTimeout<T>(promise: PromiseLike<T>, ms: number, message?: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = setTimeout(() => reject(new TimeoutError(ms, message)), Math.max(0, ms));
    Promise.resolve(promise).then(
      (value) => {
        clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(handle);
        reject(error);
      },
    );
  });
}

/**
 * Resolves after `ms` milliseconds. With a `signal`, aborting it clears the timer and rejects with
 * the signal's reason (a screen's own `State.delay` instead never settles once the screen is gone).
 */
export function delay(ms: number, options: { signal?: AbortSignal } = {}): Promise<void> {
  const { signal } = options;
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      clearTimeout(handle);
      reject(signal?.reason);
    };
    const handle = setTimeout(
      () => {
        signal?.removeEventListener("abort", onAbort);
        resolve();
      },
      Math.max(0, ms),
    );
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}
