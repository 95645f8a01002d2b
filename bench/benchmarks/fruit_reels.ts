/**
 * Rarod Uzezor I's reel run in headless Chromium with the CPU slowed 4×, as on a mid-range
 * phone: the built app and the real server, a player registered through the form, then spins
 * of a round. For each spin it records every animation frame from the tap until the reels
 * freeze and reports the frames longer than 16.7 ms and the main thread's busy time per frame.
 * A stretch at rest before the first spin shows what the idle screen costs per frame.
 * An empty requestAnimationFrame loop at the same slow-down gives the headless machine's floor;
 * `--trace=1` also traces the last spin and shows where the main thread's time went.
 */
import { parseCommandLine, runCommand } from "../../backend/ops/cli.ts";
import buildApp from "../../e2e/global_setup.ts";
import { openBrowser, registerThroughForm, startApp } from "../../e2e/harness.ts";
import { type Benchmark, intArg } from "../benchmark.ts";
import {
  describeStretch,
  describeTrace,
  measureFloor,
  probe,
  type StretchFigures,
  summarise,
  waitForButtonText,
} from "../frame_probe.ts";

const SPIN_MS = 2_900;
/** The reels turn from the spin's start until the third stops, about 2.5 s in. */
const REELS_RUN_MS = 2_300;
const SLOWDOWN = 4;
const REST_MS = 2_000;

export const benchmark: Benchmark = {
  name: "fruit_reels",
  description:
    "Rarod Uzezor I reel runs in headless Chromium at 4× CPU slow-down: long frames, busy time per frame",
  options: { spins: "5", build: "1", trace: "0", "trace-file": "" },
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

      const p = await probe(page);
      await p.setSlowdown(SLOWDOWN);
      console.log(`floor (empty rAF loop): ${describeStretch(await measureFloor(page, SLOWDOWN))}`);
      // At rest only the steam drifts.
      await page.mouse.move(1, 1);
      console.log(`at rest: ${describeStretch(await p.measure(() => page.waitForTimeout(REST_MS)))}`);
      // From the tap until the reels freeze; the window is the reels' run from the spin's start to the third stop.
      const run = async (mark: () => Promise<void> = async () => {}) => {
        await spin.click();
        // A phone has no pointer resting on the button (hover hit-tests on every frame).
        await page.mouse.move(1, 1);
        const started = Date.now();
        await waitForButtonText(page, "SPINNING...", 10_000);
        await mark();
        await page.waitForTimeout(REELS_RUN_MS);
        await mark();
        await page.waitForTimeout(Math.max(0, SPIN_MS - (Date.now() - started)));
      };
      const results: StretchFigures[] = [];
      const trace = args["trace"] === "1";
      for (let i = 0; i < spins; i++) {
        if (!(await spin.isEnabled())) break; // the round ended early
        if (trace && i === spins - 1) console.log(describeTrace(await p.trace(run, args["trace-file"])));
        else {
          const r = await p.measure(run);
          results.push(r);
          console.log(`spin ${i + 1}: ${describeStretch(r)}`);
          console.log(`  reels running: ${describeStretch(r.windows[0]!)}`);
        }
        await page.waitForTimeout(400);
      }
      await p.setSlowdown(1);
      console.log(`${results.length} spins, tap to freeze: ${summarise(results)}`);
      console.log(`${results.length} spins, reels running: ${summarise(results.map((r) => r.windows[0]!))}`);
    } finally {
      await session.close();
      await server.stop();
    }
  },
};
