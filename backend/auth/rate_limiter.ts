/**
 * Sliding-window counters kept in memory: at most `limit` events per key within the last
 * `windowMs`. One process serves the app, so memory is the right place; entries expire by
 * themselves and the table is swept when it grows.
 */
export class SlidingWindowLimiter {
  private readonly events = new Map<string, number[]>();
  private writesSinceSweep = 0;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Events of `key` still inside the window. */
  count(key: string): number {
    return this.live(key).length;
  }

  /** True when another event would exceed the limit. */
  isBlocked(key: string): boolean {
    return this.count(key) >= this.limit;
  }

  record(key: string): void {
    const list = this.live(key);
    list.push(this.now());
    this.events.set(key, list);
    if (++this.writesSinceSweep >= 1000) this.sweep();
  }

  /** Records the event unless the key is already at its limit; false when refused. */
  take(key: string): boolean {
    if (this.isBlocked(key)) return false;
    this.record(key);
    return true;
  }

  reset(key: string): void {
    this.events.delete(key);
  }

  private live(key: string): number[] {
    const list = this.events.get(key);
    if (!list) return [];
    const from = this.now() - this.windowMs;
    let i = 0;
    while (i < list.length && list[i] <= from) i++;
    if (i > 0) list.splice(0, i);
    if (list.length === 0) this.events.delete(key);
    return list;
  }

  private sweep(): void {
    this.writesSinceSweep = 0;
    for (const key of [...this.events.keys()]) this.live(key);
  }
}
