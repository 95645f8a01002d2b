/**
 * Keeps long listener work from holding the event loop: work runs one task at a time, and a
 * task that has used up the current turn's budget yields (`pace`) so that requests and
 * socket I/O get their turn before it goes on. A commit's fan-out to many listeners thus
 * costs the other clients a few milliseconds at a time, however many listeners there are.
 */

import { performance } from "node:perf_hooks";

/** Milliseconds of listener work in one turn of the event loop before it yields. */
export const TURN_BUDGET_MS = 3;

export class Pacer {
  private turnStart = -1;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly budgetMs = TURN_BUDGET_MS) {}

  /** Runs `task` after the tasks before it, starting it in a turn with budget left. */
  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(async () => {
      await this.pace();
      return task();
    });
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Resolves at once while the turn has budget left, else in a later turn. */
  async pace(): Promise<void> {
    if (this.hasBudget()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.turnStart = -1;
  }

  private hasBudget(): boolean {
    const now = performance.now();
    if (this.turnStart < 0) {
      this.turnStart = now;
      // The turn ends when the loop reaches its check phase; the next one starts afresh.
      setImmediate(() => {
        this.turnStart = -1;
      });
      return true;
    }
    return now - this.turnStart < this.budgetMs;
  }
}
