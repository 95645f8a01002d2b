/**
 * Collects what a listener receives so that a test can await the next item in order.
 */
export class SnapshotQueue<T> {
  private readonly items: T[] = [];
  private readonly waiters: Array<{
    resolve(v: T): void;
    reject(e: unknown): void;
    timer: ReturnType<typeof setTimeout>;
  }> = [];
  readonly errors: unknown[] = [];

  readonly push = (item: T): void => {
    const w = this.waiters.shift();
    if (w) {
      clearTimeout(w.timer);
      w.resolve(item);
    } else this.items.push(item);
  };

  readonly fail = (err: unknown): void => {
    this.errors.push(err);
    for (const w of this.waiters.splice(0)) {
      clearTimeout(w.timer);
      w.reject(err);
    }
  };

  /** The next item, or a rejection after `timeoutMs`. */
  next(timeoutMs = 5000): Promise<T> {
    const item = this.items.shift();
    if (item !== undefined) return Promise.resolve(item);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        const i = this.waiters.findIndex((w) => w.timer === timer);
        if (i >= 0) this.waiters.splice(i, 1);
        reject(new Error(`No snapshot within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.push({ resolve, reject, timer });
    });
  }

  /** Items received and not yet taken. */
  get pending(): number {
    return this.items.length;
  }
}
