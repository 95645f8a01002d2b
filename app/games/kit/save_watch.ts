/**
 * What an action watchdog needs to know of a play's settlement: whether the play it fires for is
 * saving. A save under way when the watchdog fires is adopted: the screen unlocks without "took
 * too long", and the save's outcome is still shown when it lands, unless a new play began since.
 * Plays are named by their spin token.
 */
export class SaveWatch {
  private _saving: number | null = null;
  private _adopted: number | null = null;

  /** Runs play `token`'s save, marked as under way until it ends. */
  async run<T>(token: number, save: () => Promise<T>): Promise<T> {
    this._saving = token;
    try {
      return await save();
    } finally {
      this._saving = null;
    }
  }

  /** For the watchdog of play `token`: true, and the save adopted, when that save is under way. */
  adopt(token: number): boolean {
    if (this._saving !== token) return false;
    this._adopted = token;
    return true;
  }

  /** Whether play `token`'s save was adopted; asked once when the save ends (it forgets it). */
  takeAdopted(token: number): boolean {
    const adopted = this._adopted === token;
    this._adopted = null;
    return adopted;
  }

  /**
   * Whether the outcome of play `token` may still be shown: it is the current play, or it was
   * adopted and the only unlock since was the watchdog's (the screen is idle, no play began).
   */
  static mayShow(p: { token: number; current: number; adopted: boolean; busy: boolean }): boolean {
    return p.token === p.current || (p.adopted && p.current === p.token + 1 && !p.busy);
  }
}
