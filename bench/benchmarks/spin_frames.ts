/**
 * Deze & Vid's spin on a phone-like main thread: the built app in headless Chromium with the CPU
 * slowed fourfold, a player playing a few spins. For each spin, from the press until the result
 * shows: the frames drawn, how many took longer than 16.7 ms, the longest, and the main thread's
 * busy time per frame (the browser's task duration over the spin divided by its frames).
 */
import { execFileSync } from "node:child_process";
import { openBrowser, ops, registerPlayer, startApp } from "../../e2e/harness.ts";
import { type Benchmark, intArg, ms, percentile } from "../benchmark.ts";

const FRAME_BUDGET_MS = 1000 / 60;

/** Records every frame's time stamp until the log is taken. */
const START_FRAME_LOG = `(() => {
  const log = [];
  globalThis.__spinFrames = log;
  const step = (t) => {
    log.push(t);
    if (globalThis.__spinFrames === log) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})()`;
const STOP_FRAME_LOG = `(() => {
  const log = globalThis.__spinFrames ?? [];
  globalThis.__spinFrames = undefined;
  return log;
})()`;

export const benchmark: Benchmark = {
  name: "spin-frames",
  description: "Deze & Vid spins in headless Chromium at 4x CPU slow-down: long frames and main-thread time",
  options: { spins: "3", slowdown: "4", build: "true" },
  async run(args) {
    const spins = intArg(args, "spins", 3);
    const slowdown = intArg(args, "slowdown", 4);
    if (args["build"] !== "false") {
      execFileSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"], {
        stdio: "inherit",
      });
    }
    const server = await startApp();
    const session = await openBrowser();
    try {
      const { page } = session;
      const email = `bench${Date.now()}@example.com`;
      await registerPlayer(page, server.url, {
        email,
        password: "secret-pass-1",
        username: `Bench${String(Date.now()).slice(-6)}`,
        phone: `26773${String(Date.now()).slice(-6)}`,
        country: "Botswana",
      });
      await ops(server, ["credit-player", "--email", email, "--amount", "1000"]);
      await page.getByRole("button", { name: "SPIN Deze & Vid" }).click();
      await page.getByRole("button", { name: "SPIN NOW" }).waitFor({ timeout: 30_000 });

      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Performance.enable");
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
      const taskSeconds = async () => {
        const { metrics } = (await cdp.send("Performance.getMetrics")) as {
          metrics: { name: string; value: number }[];
        };
        return metrics.find((m) => m.name === "TaskDuration")?.value ?? Number.NaN;
      };

      console.log(`${spins} spins at ${slowdown}x CPU slow-down`);
      // The screen at rest (only the bulbs flash), for comparison.
      await page.evaluate(START_FRAME_LOG);
      const idleBefore = await taskSeconds();
      await new Promise((resolve) => setTimeout(resolve, 3000));
      const idleBusy = ((await taskSeconds()) - idleBefore) * 1000;
      const idleFrames = Math.max(1, ((await page.evaluate(STOP_FRAME_LOG)) as number[]).length - 1);
      console.log(`at rest: ${idleFrames} frames in 3 s, main thread ${ms(idleBusy / idleFrames)} per frame`);
      for (let i = 1; i <= spins; i++) {
        // A text script: the bench's compiler would wrap a function's inner names in helpers the page lacks.
        await page.evaluate(START_FRAME_LOG);
        const busyBefore = await taskSeconds();
        await page.getByRole("button", { name: /SPIN NOW|SPIN AGAIN/ }).click();
        await page.getByRole("button", { name: "SPINNING..." }).waitFor({ timeout: 10_000 });
        await page.getByRole("button", { name: "SPIN AGAIN" }).waitFor({ timeout: 60_000 });
        const busy = ((await taskSeconds()) - busyBefore) * 1000;
        const stamps = (await page.evaluate(STOP_FRAME_LOG)) as number[];
        const gaps = stamps.slice(1).map((t, j) => t - stamps[j]!);
        const sorted = [...gaps].sort((a, b) => a - b);
        const long = gaps.filter((g) => g > FRAME_BUDGET_MS + 0.5).length;
        console.log(
          `spin ${i}: ${gaps.length} frames, ${long} over 16.7 ms (${((100 * long) / Math.max(1, gaps.length)).toFixed(1)} %), ` +
            `p50 ${ms(percentile(sorted, 0.5))}, p99 ${ms(percentile(sorted, 0.99))}, longest ${ms(sorted.at(-1) ?? Number.NaN)}, ` +
            `main thread ${ms(busy / Math.max(1, gaps.length))} per frame`,
        );
      }
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    } finally {
      await session.close();
      await server.stop();
    }
  },
};
