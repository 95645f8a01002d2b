/**
 * Live bingo's room on a phone-like main thread: the built app in headless Chromium with the CPU
 * slowed fourfold, a player watching the live draw (the drum turning, the beams swinging, the
 * token rising and a ball landing in the list and on the card at each clock second). `second-ms`
 * runs the server's clock faster (500: balls land twice as often as players see them).
 */
import { execFileSync } from "node:child_process";
import { openBrowser, ops, registerPlayer, startApp } from "../../e2e/harness.ts";
import { type Benchmark, intArg } from "../benchmark.ts";
import { describePresented, describeProfile, describeTrace, probe } from "../frame_probe.ts";

export const benchmark: Benchmark = {
  name: "bingo-frames",
  description:
    "The live bingo room's draw in headless Chromium at 4x CPU slow-down: frames presented and dropped",
  options: {
    seconds: "10",
    slowdown: "4",
    "second-ms": "1000",
    trace: "false",
    profile: "false",
    build: "true",
  },
  async run(args) {
    const seconds = intArg(args, "seconds", 10);
    const slowdown = intArg(args, "slowdown", 4);
    const secondMs = intArg(args, "second-ms", 1000);
    if (args["build"] !== "false") {
      execFileSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"], {
        stdio: "inherit",
      });
    }
    const server = await startApp({ KS_BINGO_SECOND_MS: String(secondMs) });
    const session = await openBrowser();
    try {
      const { page } = session;
      const email = `bench${Date.now()}@example.com`;
      await registerPlayer(page, server.url, {
        email,
        password: "secret-pass-1",
        username: `Bench${String(Date.now()).slice(-6)}`,
        phone: `26474${String(Date.now()).slice(-6)}`,
        country: "Namibia",
      });
      await ops(server, ["credit-player", "--email", email, "--amount", "100"]);
      await page.getByRole("button", { name: "LIVE Bingo Live" }).click();
      await page
        .getByRole("button", { name: /^(Join Live Bingo - |Watch Live Round)/ })
        .click({ timeout: 30_000 });
      await page.getByTestId("arena-timer").waitFor({ timeout: 30_000 });
      // From the second ball of a live draw, with time for the stretch left in it.
      await page.waitForFunction(
        () => {
          const balls = Number(
            (document.querySelector('[data-testid="arena-balls"]')?.textContent ?? "0").split("/")[0],
          );
          return balls >= 2 && balls <= 20;
        },
        undefined,
        { timeout: 120_000, polling: 250 },
      );
      await page.mouse.move(1, 1);
      const p = await probe(page);
      await p.setSlowdown(slowdown);
      const figures = await p.measurePresented(() => new Promise((r) => setTimeout(r, seconds * 1000)));
      console.log(
        `${seconds} s of the live draw at ${slowdown}x CPU slow-down: ${describePresented(figures)}`,
      );
      if (args["trace"] === "true") {
        const summary = await p.trace(() => new Promise((r) => setTimeout(r, seconds * 1000)));
        console.log(describeTrace(summary));
      }
      if (args["profile"] === "true") {
        console.log(
          describeProfile(await p.profile(() => new Promise((r) => setTimeout(r, seconds * 1000)))),
        );
      }
      await p.setSlowdown(1);
    } finally {
      await session.close();
      await server.stop();
    }
  },
};
