/**
 * Rarod Uzezor I's reel run in headless Chromium with the CPU slowed 4×, as on a mid-range
 * phone: the built app and the real server, a player registered through the form, then spins
 * (a new round is started whenever one ends). For each spin it records every animation frame
 * from the tap until the reels freeze and reports the frames longer than 16.7 ms and the main
 * thread's busy time per frame. A stretch at rest before the first spin shows what the idle
 * screen costs per frame. An empty requestAnimationFrame loop at the same slow-down gives the
 * headless machine's floor. That loop makes the main thread draw every frame, which the reels'
 * motions (played by the compositor) do not ask for; so the rest, whole spins and the reels'
 * run alone are then measured again without it, as the compositor showed them. `--trace=1` also
 * traces one more spin and shows where the main thread's time went.
 */
import type { Page } from "playwright-core";
import { parseCommandLine, runCommand } from "../../backend/ops/cli.ts";
import buildApp from "../../e2e/global_setup.ts";
import { openBrowser, registerThroughForm, startApp } from "../../e2e/harness.ts";
import { type Benchmark, intArg } from "../benchmark.ts";
import {
  describePresented,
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

/** The centre of the spin button, found outside any measured stretch. */
async function spinButtonCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.getByRole("button", { name: "SPIN FRUITS" }).boundingBox();
  if (!box) throw new Error("The spin button is not on the page");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

export const benchmark: Benchmark = {
  name: "fruit_reels",
  description:
    "Rarod Uzezor I reel runs in headless Chromium at 4× CPU slow-down: long frames, busy time per frame, frames the compositor showed",
  options: { spins: "3", build: "1", trace: "0", "trace-file": "" },
  async run(args) {
    const spins = intArg(args, "spins", 3);
    if (args["build"] !== "0") buildApp();
    const server = await startApp();
    const session = await openBrowser();
    const { page } = session;
    try {
      const email = `bench${Date.now()}@example.com`;
      const username = `Bench${String(Date.now()).slice(-6)}`;
      await registerThroughForm(page, server.url, { username, email, password: "secret-pass-1" });
      // Enough for every round the spins may take at the lobby's stake of 10.
      await runCommand(parseCommandLine(["credit-player", "--email", email, "--amount", "490"]), server.env);
      await page.getByTestId("dashboard-balance").filter({ hasText: "P500" }).waitFor({ timeout: 30_000 });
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
      const rest = () => page.waitForTimeout(REST_MS);
      console.log(`at rest: ${describeStretch(await p.measure(rest))}`);

      /** Before a spin, outside the measured stretch: a new round once one has ended, and the button's place. */
      const ready = async () => {
        await page.waitForTimeout(400);
        const again = page.getByRole("button", { name: "Play Again" });
        if (await again.isVisible()) {
          await again.click();
          await page.mouse.move(1, 1);
        }
        await spin.and(page.locator(":enabled")).waitFor({ timeout: 30_000 });
        return spinButtonCentre(page);
      };
      // Tapped where it is, as a finger would: a role query would first work through the whole page
      // on the very thread being measured. A phone has no pointer resting on the button either
      // (hover hit-tests on every frame).
      const tap = async (at: { x: number; y: number }) => {
        await page.mouse.click(at.x, at.y);
        await page.mouse.move(1, 1);
      };
      // From the tap until the reels freeze; the window is the reels' run from the spin's start to the third stop.
      const whole =
        (at: { x: number; y: number }) =>
        async (mark: () => Promise<void> = async () => {}) => {
          await tap(at);
          const started = Date.now();
          await waitForButtonText(page, "SPINNING...", 10_000);
          await mark();
          await page.waitForTimeout(REELS_RUN_MS);
          await mark();
          await page.waitForTimeout(Math.max(0, SPIN_MS - (Date.now() - started)));
        };

      const results: StretchFigures[] = [];
      for (let i = 1; i <= spins; i++) {
        const r = await p.measure(whole(await ready()));
        results.push(r);
        console.log(`spin ${i}: ${describeStretch(r)}`);
        console.log(`  reels running: ${describeStretch(r.windows[0]!)}`);
      }
      console.log(`${results.length} spins, tap to freeze: ${summarise(results)}`);
      console.log(`${results.length} spins, reels running: ${summarise(results.map((r) => r.windows[0]!))}`);

      console.log("as shown, without a frame-counting loop:");
      console.log(`at rest: ${describePresented(await p.measurePresented(rest))}`);
      for (let i = 1; i <= spins; i++)
        console.log(
          `spin ${i}, tap to freeze: ${describePresented(await p.measurePresented(whole(await ready())))}`,
        );
      for (let i = 1; i <= spins; i++) {
        await tap(await ready());
        const started = Date.now();
        await waitForButtonText(page, "SPINNING...", 10_000);
        const running = await p.measurePresented(() => page.waitForTimeout(REELS_RUN_MS));
        console.log(`spin ${i}, reels running: ${describePresented(running)}`);
        await page.waitForTimeout(Math.max(0, SPIN_MS - (Date.now() - started)));
      }
      if (args["trace"] === "1") {
        const traced = whole(await ready());
        console.log(describeTrace(await p.trace(() => traced(), args["trace-file"] || undefined)));
      }
      await p.setSlowdown(1);
    } finally {
      await session.close();
      await server.stop();
    }
  },
};
