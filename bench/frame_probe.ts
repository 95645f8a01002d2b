/**
 * What the animation benches measure in a page, shared by them: every animation frame's time
 * stamp over a stretch, the main thread's busy time (the browser's TaskDuration) over the same
 * stretch, the floor an empty requestAnimationFrame loop reaches under the same CPU slow-down,
 * and, on request, a Chromium trace of the stretch summarised by where main-thread time went.
 * A requestAnimationFrame loop makes the main thread draw every frame, so motions the compositor
 * plays are costed there too; `measurePresented` runs no loop and reads, from the compositor's
 * own frame reports, which frames the screen showed on time.
 */
import { writeFileSync } from "node:fs";
import type { CDPSession, Page } from "playwright-core";
import { ms, percentile } from "./benchmark.ts";

export const FRAME_BUDGET_MS = 1000 / 60;
const MARK = "bench-window";
/** rAF stamps are rounded; a gap counts as long past one 60 Hz budget plus this slack. */
const SLACK_MS = 1;

// Plain script texts: the runner's transpiler would wrap a passed function in helpers the page lacks.
const START_FRAME_LOG = `(() => {
  const log = [];
  globalThis.__benchFrames = log;
  const step = (t) => {
    if (globalThis.__benchFrames !== log) return;
    log.push(t);
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})()`;
const STOP_FRAME_LOG = `(() => {
  const log = globalThis.__benchFrames ?? [];
  globalThis.__benchFrames = undefined;
  return log;
})()`;

/**
 * Resolves once a button reading `text` is on the page. It polls with a plain query every 100 ms:
 * Playwright's own role queries compute styles and accessibility roles across the page while
 * they wait, which would load the very main thread being measured.
 */
export async function waitForButtonText(page: Page, text: string, timeoutMs = 60_000): Promise<void> {
  const found = await page.evaluate(`new Promise((resolve) => {
    const until = Date.now() + ${timeoutMs};
    const look = () => {
      for (const b of document.getElementsByTagName("button")) if (b.textContent === ${JSON.stringify(text)}) return resolve(true);
      if (Date.now() > until) return resolve(false);
      setTimeout(look, 100);
    };
    look();
  })`);
  if (!found) throw new Error(`No button "${text}" within ${timeoutMs} ms`);
}

export interface StretchFigures {
  frames: number;
  longFrames: number;
  /** Gaps between frames, sorted. */
  gaps: number[];
  /** Main-thread busy milliseconds over the stretch, per frame (wall time, so it grows when the machine is loaded). */
  busyPerFrame: number;
  /**
   * Main-thread CPU milliseconds per frame (the thread time of its tasks): what the page itself
   * costs, unaffected by other processes competing for the machine, and not slowed down.
   */
  cpuPerFrame: number;
  /** The same figures between each two calls of `mark` (for the part of a stretch where only the motion runs). */
  windows: StretchFigures[];
}

export interface Probe {
  readonly cdp: CDPSession;
  /** Records frames and busy time while `during` runs; `mark` cuts windows out of the stretch. */
  measure(during: (mark: () => Promise<void>) => Promise<void>): Promise<StretchFigures>;
  setSlowdown(rate: number): Promise<void>;
  /** Traces `during` and returns main-thread self time by event name, largest first. */
  trace(during: () => Promise<void>, saveTo?: string): Promise<TraceSummary>;
  /** Samples the page's scripts during `during`: self milliseconds per function, largest first. */
  profile(during: () => Promise<void>): Promise<[string, number][]>;
  /** The frames the compositor showed while `during` runs, with no requestAnimationFrame loop. */
  measurePresented(during: () => Promise<void>): Promise<PresentedFigures>;
}

/**
 * Per display frame (vsync) over a stretch, as the compositor reported it: a frame is dropped when
 * Chromium counts it against smoothness (an update it was waiting for, from the compositor or the
 * main thread, missed the frame).
 */
export interface PresentedFigures {
  frames: number;
  dropped: number;
  /** The longest run of dropped frames, in milliseconds. */
  longestStall: number;
  /** Main-thread CPU over the stretch per display frame. */
  cpuPerFrame: number;
}

function figures(
  stamps: readonly number[],
  busy: number,
  cpu: number,
  windows: StretchFigures[] = [],
): StretchFigures {
  const gaps = stamps.slice(1).map((t, i) => t - stamps[i]!);
  return {
    frames: gaps.length,
    longFrames: gaps.filter((g) => g > FRAME_BUDGET_MS + SLACK_MS).length,
    gaps: gaps.sort((a, b) => a - b),
    busyPerFrame: busy / Math.max(1, gaps.length),
    cpuPerFrame: cpu / Math.max(1, gaps.length),
    windows,
  };
}

export async function probe(page: Page): Promise<Probe> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const busyMs = async () => {
    const { metrics } = (await cdp.send("Performance.getMetrics")) as {
      metrics: { name: string; value: number }[];
    };
    return (metrics.find((m) => m.name === "TaskDuration")?.value ?? Number.NaN) * 1000;
  };
  return {
    cdp,
    async measure(during) {
      const marks: { at: number; busy: number }[] = [];
      let busy = 0;
      let stamps: number[] = [];
      const events = await collectTrace(cdp, "toplevel,blink.user_timing", async () => {
        await page.evaluate(START_FRAME_LOG);
        const before = await busyMs();
        await during(async () => {
          const at = (await page.evaluate(`(performance.mark("${MARK}"), performance.now())`)) as number;
          marks.push({ at, busy: await busyMs() });
        });
        busy = (await busyMs()) - before;
        stamps = (await page.evaluate(STOP_FRAME_LOG)) as number[];
      });
      const tasks = outermost(mainThreadEvents(events).filter((e) => TASK_NAMES.has(e.name)));
      const cpuBetween = (from: number, to: number) =>
        tasks.filter((e) => e.ts >= from && e.ts < to).reduce((sum, e) => sum + (e.tdur ?? 0), 0) / 1000;
      const markTimes = events
        .filter((e) => e.name === MARK)
        .map((e) => e.ts)
        .sort((a, b) => a - b);
      const windows = marks.slice(1).map((end, i) => {
        const start = marks[i]!;
        return figures(
          stamps.filter((t) => t >= start.at && t <= end.at),
          end.busy - start.busy,
          cpuBetween(markTimes[i] ?? 0, markTimes[i + 1] ?? 0),
        );
      });
      return figures(stamps, busy, cpuBetween(0, Number.POSITIVE_INFINITY), windows);
    },
    async setSlowdown(rate) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    },
    trace: (during, saveTo) => traceMainThread(cdp, during, saveTo),
    profile: (during) => profileScripts(cdp, during),
    measurePresented: (during) => presentedFrames(cdp, during),
  };
}

interface FrameReport {
  frame_sequence: number;
  state: string;
  affects_smoothness?: boolean;
}

async function presentedFrames(cdp: CDPSession, during: () => Promise<void>): Promise<PresentedFigures> {
  const events = await collectTrace(cdp, "toplevel,benchmark", during);
  const main = rendererMain(events);
  // One display frame may have several reports (a forked main frame): dropped if any says so.
  const frames = new Map<number, { ts: number; dropped: boolean }>();
  for (const e of events) {
    if (e.name !== "PipelineReporter" || e.ph !== "b" || e.pid !== main?.pid) continue;
    const r = (e.args as unknown as { frame_reporter?: FrameReport } | undefined)?.frame_reporter;
    if (!r) continue;
    const dropped = r.state === "STATE_DROPPED" || r.affects_smoothness === true;
    const known = frames.get(r.frame_sequence);
    frames.set(r.frame_sequence, {
      ts: Math.min(known?.ts ?? e.ts, e.ts),
      dropped: dropped || !!known?.dropped,
    });
  }
  const inOrder = [...frames.values()].sort((a, b) => a.ts - b.ts);
  let longestStall = 0;
  let run = 0;
  for (const f of inOrder) {
    run = f.dropped ? run + 1 : 0;
    longestStall = Math.max(longestStall, run);
  }
  const tasks = outermost(mainThreadEvents(events).filter((e) => TASK_NAMES.has(e.name)));
  const cpu = tasks.reduce((sum, e) => sum + (e.tdur ?? 0), 0) / 1000;
  return {
    frames: inOrder.length,
    dropped: inOrder.filter((f) => f.dropped).length,
    longestStall: longestStall * FRAME_BUDGET_MS,
    cpuPerFrame: cpu / Math.max(1, inOrder.length),
  };
}

export function describePresented(f: PresentedFigures): string {
  return (
    `${f.frames} display frames, ${f.dropped} dropped (${((100 * f.dropped) / Math.max(1, f.frames)).toFixed(1)} %), ` +
    `longest stall ${ms(f.longestStall)}, main-thread CPU ${ms(f.cpuPerFrame)} per display frame`
  );
}

/** An empty requestAnimationFrame loop on a blank page of the same browser, at the same slow-down. */
export async function measureFloor(page: Page, slowdown: number, seconds = 3): Promise<StretchFigures> {
  const blank = await page.context().newPage();
  try {
    await blank.setContent("<!doctype html><title>floor</title>");
    const p = await probe(blank);
    await p.setSlowdown(slowdown);
    return await p.measure(() => new Promise((resolve) => setTimeout(resolve, seconds * 1000)));
  } finally {
    await blank.close();
  }
}

/** Long frames, gap percentiles and busy time over several stretches together. */
export function summarise(stretches: readonly StretchFigures[]): string {
  const frames = stretches.reduce((n, s) => n + s.frames, 0);
  const long = stretches.reduce((n, s) => n + s.longFrames, 0);
  const gaps = stretches.flatMap((s) => s.gaps).sort((a, b) => a - b);
  const busy = stretches.map((s) => s.busyPerFrame).sort((a, b) => a - b);
  const cpu = stretches.map((s) => s.cpuPerFrame).sort((a, b) => a - b);
  return (
    `${frames} frames, ${long} over 16.7 ms (${((100 * long) / Math.max(1, frames)).toFixed(1)} %), ` +
    `frame p50 ${ms(percentile(gaps, 0.5))} p95 ${ms(percentile(gaps, 0.95))} longest ${ms(gaps.at(-1) ?? Number.NaN)}, ` +
    `main thread per frame p50 ${ms(percentile(busy, 0.5))} p95 ${ms(percentile(busy, 0.95))}, ` +
    `main-thread CPU per frame p50 ${ms(percentile(cpu, 0.5))} p95 ${ms(percentile(cpu, 0.95))}`
  );
}

export function describeStretch(s: StretchFigures): string {
  return (
    `${s.frames} frames, ${s.longFrames} over 16.7 ms (${((100 * s.longFrames) / Math.max(1, s.frames)).toFixed(1)} %), ` +
    `p50 ${ms(percentile(s.gaps, 0.5))}, longest ${ms(s.gaps.at(-1) ?? Number.NaN)}, main thread ${ms(s.busyPerFrame)} per frame, CPU ${ms(s.cpuPerFrame)} per frame`
  );
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  /** Thread (CPU) time, microseconds. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

export interface TraceSummary {
  /** Main-thread wall milliseconds of the traced stretch. */
  spanMs: number;
  /** Self milliseconds per event name on the renderer's main thread, largest first. */
  selfMs: [string, number][];
}

const TRACE_CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "disabled-by-default-devtools.timeline.invalidationTracking",
  "v8",
  "v8.execute",
  "blink",
  "cc",
  "gpu",
].join(",");

/** Traces `during`; with `saveTo` the raw events are also written there (for chrome://tracing or Perfetto). */
async function collectTrace(
  cdp: CDPSession,
  categories: string,
  during: () => Promise<void>,
): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const onData = (data: { value: object[] }) => {
    events.push(...(data.value as TraceEvent[]));
  };
  cdp.on("Tracing.dataCollected", onData);
  await cdp.send("Tracing.start", { categories, transferMode: "ReportEvents" });
  try {
    await during();
  } finally {
    const done = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
    await cdp.send("Tracing.end");
    await done;
    cdp.off("Tracing.dataCollected", onData);
  }
  return events;
}

const TASK_NAMES = new Set(["RunTask", "ThreadControllerImpl::RunTask"]);

/** Of events in order, those not inside an earlier one. */
function outermost(events: readonly TraceEvent[]): TraceEvent[] {
  let end = Number.NEGATIVE_INFINITY;
  return events.filter((e) => {
    if (e.ts < end) return false;
    end = e.ts + (e.dur ?? 0);
    return true;
  });
}

/** The page's renderer main thread, as the trace names it. */
function rendererMain(events: readonly TraceEvent[]): TraceEvent | undefined {
  return events.find((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain");
}

/** The renderer main thread's complete events, in order, outer before inner. */
function mainThreadEvents(events: readonly TraceEvent[]): TraceEvent[] {
  const main = rendererMain(events);
  return events
    .filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === "X" && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
}

async function traceMainThread(
  cdp: CDPSession,
  during: () => Promise<void>,
  saveTo?: string,
): Promise<TraceSummary> {
  const events = await collectTrace(cdp, TRACE_CATEGORIES, during);
  if (saveTo) writeFileSync(saveTo, JSON.stringify({ traceEvents: events }));
  const onMain = mainThreadEvents(events);
  // Self time: an event's duration less its direct children's.
  const self = new Map<string, number>();
  const stack: { end: number; name: string }[] = [];
  for (const e of onMain) {
    while (stack.length > 0 && stack.at(-1)!.end <= e.ts) stack.pop();
    const dur = e.dur ?? 0;
    const parent = stack.at(-1);
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - dur);
    self.set(e.name, (self.get(e.name) ?? 0) + dur);
    stack.push({ end: e.ts + dur, name: e.name });
  }
  const first = onMain[0]?.ts ?? 0;
  const last = onMain.reduce((m, e) => Math.max(m, e.ts + (e.dur ?? 0)), first);
  return {
    spanMs: (last - first) / 1000,
    selfMs: [...self.entries()]
      .map(([n, us]) => [n, us / 1000] as [string, number])
      .sort((a, b) => b[1] - a[1]),
  };
}

export function describeTrace(t: TraceSummary, top = 14): string {
  return [
    `traced ${ms(t.spanMs)} of main thread; self time by event:`,
    ...t.selfMs.slice(0, top).map(([name, v]) => `  ${name.padEnd(34)} ${ms(v)}`),
  ].join("\n");
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

async function profileScripts(cdp: CDPSession, during: () => Promise<void>): Promise<[string, number][]> {
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
  await during();
  const { profile } = (await cdp.send("Profiler.stop")) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)?.callFrame;
    if (!f) return;
    const key = `${f.functionName || "(anonymous)"} ${f.url.split("/").pop()}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...self.entries()].sort((a, b) => b[1] - a[1]);
}

export function describeProfile(p: [string, number][], top = 20): string {
  return [
    "script self time by function:",
    ...p.slice(0, top).map(([k, v]) => `  ${ms(v).padStart(10)}  ${k}`),
  ].join("\n");
}
