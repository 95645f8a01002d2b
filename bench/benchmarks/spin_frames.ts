/**
 * Deze & Vid's spin on a phone-like main thread: the built app in headless Chromium with the CPU
 * slowed fourfold, a player playing a few spins. For each spin, from the press until the result
 * shows: the frames drawn, how many took longer than 16.7 ms, the longest, and the main thread's
 * busy time per frame. An empty requestAnimationFrame loop at the same slow-down gives the floor
 * the headless machine sets. The rest and the spins are then measured again without that loop, as
 * the compositor showed them; `--trace=true` also traces one spin and shows where the main
 * thread's time went.
 */
import { execFileSync } from "node:child_process";
import { openBrowser, ops, registerPlayer, startApp } from "../../e2e/harness.ts";
import { type Benchmark, intArg } from "../benchmark.ts";
import {
  describePresented,
  describeProfile,
  describeStretch,
  describeTrace,
  measureFloor,
  probe,
  type StretchFigures,
  summarise,
  waitForButtonText,
} from "../frame_probe.ts";

/** Of the wheel's 5.6 s turn, the part measured as "turning" (it starts a moment after the press). */
const TURN_WINDOW_MS = 5000;

export const benchmark: Benchmark = {
  name: "spin-frames",
  description: "Deze & Vid spins in headless Chromium at 4x CPU slow-down: long frames and main-thread time",
  options: { spins: "3", slowdown: "4", build: "true", trace: "false", "trace-file": "" },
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

      const p = await probe(page);
      await p.setSlowdown(slowdown);
      console.log(`${spins} spins at ${slowdown}x CPU slow-down`);
      console.log(`floor (empty rAF loop): ${describeStretch(await measureFloor(page, slowdown))}`);
      // The screen at rest (only the bulbs flash), for comparison.
      const idle = await p.measure(() => new Promise((resolve) => setTimeout(resolve, 3000)));
      console.log(`at rest: ${describeStretch(idle)}`);
      // The whole spin, from the press until the result shows; the window is the wheel's turn alone.
      // The press goes where the button is, found before each measured stretch: Playwright's role
      // query would walk the whole page on the main thread being measured.
      let tapAt = { x: 0, y: 0 };
      const findButton = async () => {
        const button = page.getByRole("button", { name: /SPIN NOW|SPIN AGAIN/ });
        await button.scrollIntoViewIfNeeded();
        const box = await button.boundingBox();
        if (!box) throw new Error("No spin button on show");
        tapAt = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      };
      const spin = async (mark: () => Promise<void> = async () => {}) => {
        await page.mouse.click(tapAt.x, tapAt.y);
        // A phone has no pointer resting on the button (hover hit-tests on every frame).
        await page.mouse.move(1, 1);
        await waitForButtonText(page, "SPINNING...", 10_000);
        await page.waitForTimeout(300);
        await mark();
        await page.waitForTimeout(TURN_WINDOW_MS);
        await mark();
        await waitForButtonText(page, "SPIN AGAIN");
      };
      const results: StretchFigures[] = [];
      for (let i = 1; i <= spins; i++) {
        await findButton();
        const r = await p.measure(spin);
        results.push(r);
        console.log(`spin ${i}: ${describeStretch(r)}`);
        console.log(`  turning: ${describeStretch(r.windows[0]!)}`);
      }
      console.log(`all spins, press to result: ${summarise(results)}`);
      console.log(`all spins, wheel turning: ${summarise(results.map((r) => r.windows[0]!))}`);
      console.log("as shown, without a frame-counting loop:");
      console.log(
        `at rest: ${describePresented(await p.measurePresented(() => new Promise((resolve) => setTimeout(resolve, 3000))))}`,
      );
      for (let i = 1; i <= spins; i++) {
        await findButton();
        console.log(`spin ${i}: ${describePresented(await p.measurePresented(spin))}`);
      }
      if (args["trace"] === "true") {
        await findButton();
        console.log(describeTrace(await p.trace(spin, args["trace-file"])));
        await findButton();
        console.log(describeProfile(await p.profile(spin)));
      }
      await p.setSlowdown(1);
    } finally {
      await session.close();
      await server.stop();
    }
  },
};
