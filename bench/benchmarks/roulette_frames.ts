/**
 * Zavez Oruzadav's spin on a phone-like main thread: the built app in headless Chromium with the
 * CPU slowed fourfold, a player playing a few rounds. For each spin, from the press until the
 * result card shows, the frames the compositor presented and how many it dropped; the table at
 * rest before them. `--trace=true` also traces and profiles one more spin.
 */
import { type Benchmark, intArg } from "../benchmark.ts";
import { describePresented, describeProfile, describeTrace, probe } from "../frame_probe.ts";
import { openGamePage } from "../game_page.ts";

export const benchmark: Benchmark = {
  name: "roulette-frames",
  description: "Zavez Oruzadav spins in headless Chromium at 4x CPU slow-down: frames presented and dropped",
  options: { spins: "2", slowdown: "4", build: "true", trace: "false", "trace-file": "" },
  async run(args) {
    const spins = intArg(args, "spins", 2);
    const slowdown = intArg(args, "slowdown", 4);
    const game = await openGamePage(args, "LIVE Zavez Oruzadav");
    try {
      const { page } = game;
      await page.getByRole("button", { name: /^PLAY NOW/ }).click({ timeout: 30_000 });
      const p = await probe(page);
      await p.setSlowdown(slowdown);
      console.log(`${spins} spins at ${slowdown}x CPU slow-down, as the compositor showed them`);
      await page.getByRole("button", { name: "SPIN NOW" }).waitFor({ timeout: 30_000 });
      const rest = () => new Promise<void>((resolve) => setTimeout(resolve, 3000));
      console.log(`at rest: ${describePresented(await p.measurePresented(rest))}`);
      if (args["trace"] === "rest")
        console.log(describeTrace(await p.trace(rest, args["trace-file"] || undefined)));
      const total = spins + (args["trace"] === "true" ? 2 : 0);
      for (let i = 1; i <= total; i++) {
        const spin = page.getByRole("button", { name: "SPIN NOW" });
        await spin.waitFor({ timeout: 30_000 });
        await page.waitForFunction(
          () =>
            [...document.getElementsByTagName("button")].some(
              (b) => b.textContent === "SPIN NOW" && !b.disabled,
            ),
          undefined,
          { timeout: 30_000 },
        );
        const box = await spin.boundingBox();
        if (!box) throw new Error("No spin button on show");
        const round = async () => {
          await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
          // A phone has no pointer resting on the button.
          await page.mouse.move(1, 1);
          // A plain poll: Playwright's role queries would load the main thread being measured.
          await page.waitForFunction(
            () =>
              [...document.getElementsByTagName("button")].some((b) =>
                /^(Collect|Exit)$/.test(b.textContent ?? ""),
              ),
            undefined,
            { timeout: 60_000, polling: 100 },
          );
        };
        if (i <= spins) console.log(`spin ${i}: ${describePresented(await p.measurePresented(round))}`);
        else if (i === spins + 1)
          console.log(describeTrace(await p.trace(round, args["trace-file"] || undefined)));
        else console.log(describeProfile(await p.profile(round)));
        await page.getByRole("button", { name: "Play Again" }).click();
      }
      await p.setSlowdown(1);
    } finally {
      await game.close();
    }
  },
};
