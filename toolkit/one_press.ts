/**
 * One press, one action: a guard for tap handlers that open a route or start money work. While
 * the action it runs has not settled, further presses are ignored, so a double tap or a held
 * Enter key cannot run it twice.
 */
export class OnePressGuard {
  private _running = false;

  /** True while an action started through this guard has not settled. */
  get busy(): boolean {
    return this._running;
  }

  /**
   * Runs `action` unless one is running; resolves with its result, or undefined when the press
   * was ignored. A thrown error or rejection reaches the caller and frees the guard.
   */
  async run<T>(action: () => T | Promise<T>): Promise<T | undefined> {
    if (this._running) return undefined;
    this._running = true;
    try {
      return await action();
    } finally {
      this._running = false;
    }
  }
}
