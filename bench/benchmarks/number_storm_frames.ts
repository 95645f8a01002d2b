/**
 * Zirori Zevev's draw on a phone-like main thread: the built app in headless Chromium with the
 * CPU slowed fourfold, a player playing a few draws. For each draw, from the press until the
 * result dialog shows, the frames the compositor presented and how many it dropped.
 * `--trace=true` traces the last draw instead of counting its frames.
 */
import { type Benchmark, intArg } from "../benchmark.ts";
import { describePresented, describeProfile, describeTrace, probe } from "../frame_probe.ts";
import { openGamePage } from "../game_page.ts";

export const benchmark: Benchmark = {
  name: "number-storm-frames",
  description: "Zirori Zevev draws in headless Chromium at 4x CPU slow-down: frames presented and dropped",
  options: { draws: "2", slowdown: "4", build: "true", trace: "false", "trace-file": "" },
  async run(args) {
    const draws = intArg(args, "draws", 2);
    const slowdown = intArg(args, "slowdown", 4);
    const game = await openGamePage(args, "LUCKY Davad Uzizuvi");
    try {
      const { page } = game;
      await page.getByRole("button", { name: /^Play Zirori Zevev - / }).click({ timeout: 30_000 });
      const p = await probe(page);
      await p.setSlowdown(slowdown);
      console.log(`${draws} draws at ${slowdown}x CPU slow-down, as the compositor showed them`);
      for (let i = 1; i <= draws; i++) {
        await page.getByRole("button", { name: "Quick Pick" }).click({ timeout: 30_000 });
        const start = page.getByTestId("main-action");
        await start.scrollIntoViewIfNeeded();
        const box = await start.boundingBox();
        if (!box) throw new Error("No main action on show");
        const draw = async () => {
          await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
          await page.mouse.move(1, 1);
          // A plain poll: Playwright's role queries would load the main thread being measured.
          await page.waitForFunction(() => document.querySelector('[role="dialog"]') !== null, undefined, {
            timeout: 60_000,
            polling: 100,
          });
        };
        if (args["trace"] === "profile" && i === draws)
          console.log(describeProfile(await p.profile(draw), 30));
        else if (args["trace"] === "true" && i === draws)
          console.log(describeTrace(await p.trace(draw, args["trace-file"] || undefined)));
        else console.log(`draw ${i}: ${describePresented(await p.measurePresented(draw))}`);
        await page.getByRole("dialog").getByRole("button", { name: "Play Again" }).click();
        await page.getByRole("dialog").waitFor({ state: "detached", timeout: 30_000 });
      }
      await p.setSlowdown(1);
    } finally {
      await game.close();
    }
  },
};
