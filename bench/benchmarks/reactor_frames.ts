/**
 * Ruzid Odozozi's charge on a phone-like main thread: the built app and the real server, headless
 * Chromium with the CPU slowed fourfold, a player charging the reactor a few times. For the stage
 * at rest and for each charge (from the tap until the result shows): the frames drawn, how many
 * took longer than 16.7 ms, the longest, and the main thread's busy time per frame (the browser's
 * own task duration over the span, divided by its frames).
 */
import type { CDPSession, Page } from "playwright-core";
import { parseCommandLine, runCommand } from "../../backend/ops/cli.ts";
import buildApp from "../../e2e/global_setup.ts";
import { openBrowser, registerThroughForm, startApp } from "../../e2e/harness.ts";
import { type Benchmark, intArg, ms, percentile } from "../benchmark.ts";

const FRAME_BUDGET_MS = 1000 / 60;

interface Figures {
  frames: number;
  longFrames: number;
  worstFrameMs: number;
  busyMsPerFrame: number;
}

async function taskDurationMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
}

/** Every animation frame while `span` runs, and the main thread's busy time over it. */
async function measure(page: Page, cdp: CDPSession, span: () => Promise<void>): Promise<Figures> {
  // Plain script text: the runner's transpiler would wrap a passed function in helpers the page lacks.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__recording = true;
    const tick = (t) => {
      if (!window.__recording) return;
      window.__frames.push(t);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const busyBefore = await taskDurationMs(cdp);
  await span();
  const busyAfter = await taskDurationMs(cdp);
  const frames = (await page.evaluate("(window.__recording = false, window.__frames)")) as number[];
  const gaps = frames.slice(1).map((t, i) => t - frames[i]!);
  return {
    frames: gaps.length,
    longFrames: gaps.filter((g) => g > FRAME_BUDGET_MS + 1).length,
    worstFrameMs: Math.max(0, ...gaps),
    busyMsPerFrame: gaps.length > 0 ? (busyAfter - busyBefore) / gaps.length : Number.NaN,
  };
}

function row(label: string, r: Figures): string {
  return `${label.padEnd(8)}${String(r.frames).padEnd(8)}${String(r.longFrames).padEnd(9)}${ms(r.worstFrameMs).padEnd(13)}${ms(r.busyMsPerFrame)}`;
}

export const benchmark: Benchmark = {
  name: "reactor-frames",
  description:
    "Ruzid Odozozi charges in headless Chromium at 4× CPU slow-down: long frames, main-thread time per frame",
  options: { charges: "3", slowdown: "4", build: "1" },
  async run(args) {
    const charges = intArg(args, "charges", 3);
    const slowdown = intArg(args, "slowdown", 4);
    if (args["build"] !== "0") buildApp();
    const server = await startApp();
    const session = await openBrowser();
    const { page } = session;
    try {
      const email = `bench${Date.now()}@example.com`;
      const username = `Bench${String(Date.now()).slice(-6)}`;
      await registerThroughForm(page, server.url, { username, email, password: "secret-pass-1" });
      await runCommand(parseCommandLine(["credit-player", "--email", email, "--amount", "990"]), server.env);
      await page.getByTestId("dashboard-balance").filter({ hasText: "P1000" }).waitFor({ timeout: 30_000 });
      await page.getByRole("button", { name: "REACTOR Ruzid Odozozi" }).first().click();
      const charge = page.getByRole("button", { name: /^CHARGE REACTOR - P/ });
      await charge.waitFor({ timeout: 30_000 });

      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Performance.enable");
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
      console.log(`${charges} charges at ${slowdown}× CPU slow-down`);
      console.log("span    frames  >16.7ms  worst frame  main thread per frame");
      // The stage at rest: the orbits, pulse, rings and fog only.
      console.log(row("rest", await measure(page, cdp, () => page.waitForTimeout(3000))));
      const results: Figures[] = [];
      for (let i = 1; i <= charges; i++) {
        const r = await measure(page, cdp, async () => {
          await charge.click();
          await page.getByRole("button", { name: "Charge Again" }).waitFor({ timeout: 60_000 });
        });
        results.push(r);
        console.log(row(`charge ${i}`, r));
        await page.getByRole("button", { name: "Charge Again" }).click();
        await charge.waitFor({ timeout: 10_000 });
      }
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      const busy = results.map((r) => r.busyMsPerFrame).sort((a, b) => a - b);
      const frames = results.reduce((n, r) => n + r.frames, 0);
      const long = results.reduce((n, r) => n + r.longFrames, 0);
      console.log(
        `${results.length} charges, ${frames} frames, ${long} over 16.7 ms (${((100 * long) / Math.max(1, frames)).toFixed(1)} %), main thread per frame median ${ms(percentile(busy, 0.5))}`,
      );
    } finally {
      await session.close();
      await server.stop();
    }
  },
};
