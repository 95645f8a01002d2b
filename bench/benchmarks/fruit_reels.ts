/**
 * Rarod Uzezor I's reel run in headless Chromium with the CPU slowed 4×, as on a mid-range
 * phone: the built app and the real server, a player registered through the form, then spins
 * of a round. For each spin it records every animation frame from the tap until the reels
 * freeze and reports the frames longer than 16.7 ms and the main thread's busy time per frame
 * (the browser's own task duration over the spin, divided by its frames).
 */
import type { CDPSession, Page } from "playwright-core";
import { parseCommandLine, runCommand } from "../../backend/ops/cli.ts";
import buildApp from "../../e2e/global_setup.ts";
import { openBrowser, registerThroughForm, startApp } from "../../e2e/harness.ts";
import { type Benchmark, intArg, ms, percentile } from "../benchmark.ts";

const FRAME_BUDGET_MS = 1000 / 60;
const SPIN_MS = 2_900;

interface SpinFigures {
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

async function measureSpin(page: Page, cdp: CDPSession): Promise<SpinFigures> {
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
  await page.getByRole("button", { name: "SPIN FRUITS" }).click();
  await page.waitForTimeout(SPIN_MS);
  const busyAfter = await taskDurationMs(cdp);
  const frames = (await page.evaluate("(window.__recording = false, window.__frames)")) as number[];
  const gaps = frames.slice(1).map((t, i) => t - frames[i]!);
  return {
    frames: gaps.length,
    // A frame counts as long when it took more than one 60 Hz budget (with rAF's rounding).
    longFrames: gaps.filter((g) => g > FRAME_BUDGET_MS + 1).length,
    worstFrameMs: Math.max(0, ...gaps),
    busyMsPerFrame: gaps.length > 0 ? (busyAfter - busyBefore) / gaps.length : Number.NaN,
  };
}

export const benchmark: Benchmark = {
  name: "fruit_reels",
  description:
    "Rarod Uzezor I reel runs in headless Chromium at 4× CPU slow-down: long frames, busy time per frame",
  options: { spins: "5", build: "1" },
  async run(args) {
    const spins = Math.min(intArg(args, "spins", 5), 5);
    if (args["build"] !== "0") buildApp();
    const server = await startApp();
    const session = await openBrowser();
    const { page } = session;
    try {
      const email = `bench${Date.now()}@example.com`;
      const username = `Bench${String(Date.now()).slice(-6)}`;
      await registerThroughForm(page, server.url, { username, email, password: "secret-pass-1" });
      await runCommand(parseCommandLine(["credit-player", "--email", email, "--amount", "90"]), server.env);
      await page.getByTestId("dashboard-balance").filter({ hasText: "P100" }).waitFor({ timeout: 30_000 });
      await page.getByRole("button", { name: "HOT Vuv Iduduv" }).click();
      const play = page.getByRole("button", { name: "PLAY RAROD UZEZOR I" });
      await play.and(page.locator(":enabled")).waitFor({ timeout: 30_000 });
      await play.click();
      const spin = page.getByRole("button", { name: "SPIN FRUITS" });
      await spin.and(page.locator(":enabled")).waitFor({ timeout: 30_000 });

      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Performance.enable");
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      const results: SpinFigures[] = [];
      for (let i = 0; i < spins; i++) {
        if (!(await spin.isEnabled())) break; // the round ended early
        results.push(await measureSpin(page, cdp));
        await page.waitForTimeout(400);
      }
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });

      console.log("spin  frames  >16.7ms  worst frame  main thread per frame");
      results.forEach((r, i) => {
        console.log(
          `${String(i + 1).padEnd(6)}${String(r.frames).padEnd(8)}${String(r.longFrames).padEnd(9)}${ms(r.worstFrameMs).padEnd(13)}${ms(r.busyMsPerFrame)}`,
        );
      });
      const busy = results.map((r) => r.busyMsPerFrame).sort((a, b) => a - b);
      const frames = results.reduce((n, r) => n + r.frames, 0);
      const long = results.reduce((n, r) => n + r.longFrames, 0);
      console.log(
        `${results.length} spins, ${frames} frames, ${long} over 16.7 ms (${((100 * long) / Math.max(1, frames)).toFixed(1)} %), main thread per frame median ${ms(percentile(busy, 0.5))}`,
      );
    } finally {
      await session.close();
      await server.stop();
    }
  },
};
