/**
 * Keeps long listener work from holding the event loop: work runs one task at a time, and a
 * task that has used up its slice yields (`pace`) so that requests and socket I/O get their
 * turn before it goes on. A commit's fan-out to many listeners thus costs the other clients a
 * few milliseconds at a time, however many listeners there are.
 */

import { performance } from "node:perf_hooks";

/** Milliseconds of listener work in one go before it yields the event loop. */
export const SLICE_MS = 3;

export class Pacer {
  /** Tasks queued or running. */
  private pending = 0;
  /** When the current slice began: when work started after being idle, or after a yield. */
  private sliceStart = 0;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly sliceMs = SLICE_MS) {}

  /** Runs `task` after the tasks before it; the tasks may call `pace` between pieces of work. */
  run<T>(task: () => Promise<T>): Promise<T> {
    if (this.pending++ === 0) this.sliceStart = performance.now();
    const result = this.tail.then(async () => {
      try {
        await this.pace();
        return await task();
      } finally {
        this.pending--;
      }
    });
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Whether the current slice is used up (a loop then awaits `pace`). */
  due(): boolean {
    return performance.now() - this.sliceStart >= this.sliceMs;
  }

  /** Within a task: resolves at once while the slice lasts, else after the event loop's other work. */
  async pace(): Promise<void> {
    if (!this.due()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.sliceStart = performance.now();
  }
}
