/**
 * The pick-a-tile rounds on a phone-like main thread: the built app in headless Chromium with the
 * CPU slowed fourfold. One Razo Zod round (from the first pick until the round is over) and one
 * Rudud Ovorudu hunt (from "Start Hunt" until the end dialog), with the frames the compositor
 * presented and how many it dropped.
 */
import { execFileSync } from "node:child_process";
import type { Page } from "playwright-core";
import { openBrowser, ops, registerPlayer, startApp } from "../../e2e/harness.ts";
import { type Benchmark, intArg } from "../benchmark.ts";
import { describePresented, describeProfile, describeTrace, probe } from "../frame_probe.ts";

/** Opens the built app with a funded player on the dashboard, runs `play`, and closes it all. */
async function withPlayer(args: Record<string, string>, play: (page: Page) => Promise<void>): Promise<void> {
  // Vite runs to its end before anything else starts, and a failing build throws here, before
  // there is a server or browser to close. Its path is relative, so the working directory must be
  // the project root. Only the exact value "false" skips the build; "0" still builds.
  if (args["build"] !== "false") {
    execFileSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"], {
      stdio: "inherit",
    });
  }
  const server = await startApp();
  const session = await openBrowser();
  try {
    // The clock makes the account new on each run: at 1700000123456 the username is Bench123456
    // and the phone 26773123456.
    const email = `bench${Date.now()}@example.com`;
    await registerPlayer(session.page, server.url, {
      email,
      password: "secret-pass-1",
      username: `Bench${String(Date.now()).slice(-6)}`,
      phone: `26773${String(Date.now()).slice(-6)}`,
      country: "Botswana",
    });
    // The credit finds the player by email, so it has to follow the registration, and it is
    // awaited so that the money is there before play begins.
    await ops(server, ["credit-player", "--email", email, "--amount", "1000"]);
    await play(session.page);
  } finally {
    // Reached when `play` throws too; the page goes before the server it talks to.
    await session.close();
    await server.stop();
  }
}

const OPTIONS = { slowdown: "4", build: "true", trace: "false", profile: "false" };

export const benchmarks: Benchmark[] = [
  {
    name: "bomb-box-frames",
    description: "One Razo Zod round in headless Chromium at 4x CPU slow-down: frames presented and dropped",
    options: OPTIONS,
    run: (args) =>
      withPlayer(args, async (page) => {
        const slowdown = intArg(args, "slowdown", 4);
        await page.getByRole("button", { name: "BOMB Razo Zod" }).click();
        await page.getByRole("button", { name: /^START RAZO ZOD - / }).click({ timeout: 30_000 });
        // The crates are on show before the probe and the slow-down start, so loading the game
        // stays out of the figures.
        await page.getByText("CHOOSE CRATE").waitFor({ timeout: 30_000 });
        const p = await probe(page);
        await p.setSlowdown(slowdown);
        const exit = page.getByRole("button", { name: "Exit", exact: true });
        const round = async () => {
          // The second crate is needed only when the first pick leaves a second chance; if Exit
          // already shows, the loop ends after one pick.
          for (const n of [1, 2]) {
            if (await exit.isVisible()) break;
            // `force` skips Playwright's checks before a click, such as waiting for a moving
            // element to hold still.
            await page.getByRole("button", { name: `Crate ${n}`, exact: true }).click({ force: true });
            await page.mouse.move(1, 1);
            // Polling twice a second, not on every frame, keeps the wait itself light on the
            // slowed main thread.
            await page.waitForFunction(
              () =>
                document.querySelector('[data-testid="bomb-status"]')?.textContent ===
                  "Second chance active" ||
                [...document.querySelectorAll("button")].some((b) => b.textContent === "Exit"),
              null,
              { timeout: 60_000, polling: 500 },
            );
          }
          await exit.waitFor({ timeout: 60_000 });
          // Exit can show while the page still says SAVING, so the measured stretch lasts until
          // that word is gone.
          await page.waitForFunction(() => !document.body.textContent?.includes("SAVING"), null, {
            timeout: 60_000,
          });
        };
        // The round is played once, so one mode is chosen, and trace wins over profile.
        if (args["trace"] === "true") console.log(describeTrace(await p.trace(round)));
        else if (args["profile"] === "true") console.log(describeProfile(await p.profile(round)));
        else
          console.log(
            `one round at ${slowdown}x CPU slow-down: ${describePresented(await p.measurePresented(round))}`,
          );
        await p.setSlowdown(1);
      }),
  },
  {
    name: "rudud-frames",
    description:
      "One Rudud Ovorudu hunt in headless Chromium at 4x CPU slow-down: frames presented and dropped",
    options: OPTIONS,
    run: (args) =>
      withPlayer(args, async (page) => {
        const slowdown = intArg(args, "slowdown", 4);
        await page.getByRole("button", { name: "DARK Rudud Ovorudu" }).click();
        await page.getByRole("button", { name: /^Start Hunt - / }).click({ timeout: 30_000 });
        // `exact` tells this button from the earlier one, whose name goes on after "Start Hunt -
        // ".
        const start = page.getByRole("button", { name: "Start Hunt", exact: true });
        await start.waitFor({ timeout: 30_000 });
        const p = await probe(page);
        await p.setSlowdown(slowdown);
        const back = page.getByRole("button", { name: "Back to Lobby" });
        const hunt = async () => {
          await start.click();
          await page.getByRole("button", { name: "Coffin 1", exact: true }).waitFor({ timeout: 60_000 });
          for (let n = 1; n <= 9; n++) {
            if (await back.isVisible()) break;
            await page.getByRole("button", { name: `Coffin ${n}`, exact: true }).click({ force: true });
            await page.mouse.move(1, 1);
            // An opened coffin's label gains a colon, "Coffin 3" becoming "Coffin 3: " and more.
            // The pick counts as settled once that label is there and the stage text no longer
            // ends in "...", or at once when the result shows. `n` is passed as an argument
            // because the function runs in the page and can't see this scope.
            await page.waitForFunction(
              (coffin) =>
                document.querySelector('[aria-label="Rudud Ovorudu result"]') !== null ||
                (document.querySelector(`[aria-label^="Coffin ${coffin}: "]`) !== null &&
                  !document.querySelector('[data-testid="rudud-stage"]')?.textContent?.endsWith("...")),
              n,
              { timeout: 60_000, polling: 500 },
            );
          }
          await back.waitFor({ timeout: 60_000 });
        };
        console.log(
          `one hunt at ${slowdown}x CPU slow-down: ${describePresented(await p.measurePresented(hunt))}`,
        );
        await p.setSlowdown(1);
      }),
  },
];
