/**
 * A server job on a clock: one pass every `intervalMs` until stopped. Passes never overlap (a
 * `tick` waits for the one under way); a failed pass is logged and the next one tries again. The
 * jobs keep nothing in memory between passes: each pass works from the stored documents, so a
 * restart loses nothing.
 */

export interface PassJob<P> {
  /** One pass now, as of `nowMs`; passes never overlap. */
  tick(nowMs?: number): Promise<P>;
  /** Stops the timer and waits for a pass under way. */
  stop(): Promise<void>;
}

export interface PassJobOptions<P> {
  /** What the job is called in the log ("Room job"). */
  name: string;
  intervalMs: number;
  run: (nowMs: number) => Promise<P>;
  /** The log lines of a finished pass. */
  report: (pass: P) => string[];
  log?: (line: string) => void;
}

export function startPassJob<P>(opts: PassJobOptions<P>): PassJob<P> {
  const log = opts.log ?? ((line: string) => console.log(line));
  let running: Promise<P> | null = null;
  let stopped = false;

  const tick = async (nowMs = Date.now()): Promise<P> => {
    while (running) await running.catch(() => undefined);
    running = opts.run(nowMs);
    try {
      const pass = await running;
      for (const line of opts.report(pass)) log(line);
      return pass;
    } finally {
      running = null;
    }
  };

  const timer = setInterval(() => {
    if (stopped || running) return;
    tick().catch((err: unknown) => log(`${opts.name} pass failed: ${String(err)}`));
  }, opts.intervalMs);
  timer.unref?.();

  return {
    tick,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running?.catch(() => undefined);
    },
  };
}
