/**
 * One Rarirev Aru Zar round and one Vozuzivi Zuziv round in headless Chromium with the CPU slowed
 * 4×: the built app and the real server, a player registered through the form. For the boxes it
 * picks until the round ends (the second chance's dialog closed in between); for the vault (the
 * server's and the page's clocks set to a Friday night) it opens one vault with the one key of the
 * smallest package. It reports the display frames the compositor showed and dropped from each tap
 * until the result, and over a stretch at rest on each board.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { parseCommandLine, runCommand } from "../../backend/ops/cli.ts";
import buildApp from "../../e2e/global_setup.ts";
import { openBrowser, registerThroughForm, startApp } from "../../e2e/harness.ts";
import type { Benchmark } from "../benchmark.ts";
import { describePresented, probe } from "../frame_probe.ts";

/**
 * Applied only once a board is ready, so registration and navigation run at full speed.
 */
const SLOWDOWN = 4;

/**
 * Finds the point to tap ahead of a measured stretch, so the lookup's work on the page's main
 * thread isn't counted. The first match is taken because a pattern may fit several buttons; a
 * button without a visible box throws.
 */
async function centreOf(page: Page, name: string | RegExp): Promise<{ x: number; y: number }> {
  const box = await page.getByRole("button", { name }).first().boundingBox();
  if (!box) throw new Error(`No button ${String(name)}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

export const benchmark: Benchmark = {
  name: "box_vault_frames",
  description: "One Rarirev Aru Zar round at 4× CPU slow-down: display frames shown and dropped",
  options: { build: "1" },
  async run(args) {
    // Builds unless `--build=0` is given; without the argument the value is undefined, which also
    // builds.
    if (args["build"] !== "0") buildApp();
    const server = await startApp();
    const session = await openBrowser();
    const { page } = session;
    try {
      const email = `bench${Date.now()}@example.com`;
      await registerThroughForm(page, server.url, {
        username: `Ice${String(Date.now()).slice(-6)}`,
        email,
        password: "secret-pass-1",
      });
      // The credit of 90 and the awaited P100 imply that a new account already holds 10. Waiting
      // for the balance makes sure the page has the money before the round is paid for.
      await runCommand(parseCommandLine(["credit-player", "--email", email, "--amount", "90"]), server.env);
      await page.getByTestId("dashboard-balance").filter({ hasText: "P100" }).waitFor({ timeout: 30_000 });
      await page.getByRole("button", { name: "MYSTERY Mystery Box" }).click();
      await page.getByRole("button", { name: "Enter Ice Box - P10" }).click({ timeout: 30_000 });
      await page.getByRole("button", { name: "Box 1, closed" }).waitFor({ timeout: 30_000 });
      const p = await probe(page);
      await p.setSlowdown(SLOWDOWN);
      // Parks the pointer in the corner, so no hover effect on the board enters the figures.
      await page.mouse.move(1, 1);
      console.log(`at rest: ${describePresented(await p.measurePresented(() => page.waitForTimeout(2000)))}`);
      const first = await centreOf(page, "Box 1, closed");
      // The stretch runs from the click until 400 ms after the dialog appears, so the dialog's
      // first frames are counted too.
      const round = await p.measurePresented(async () => {
        await page.mouse.click(first.x, first.y);
        await page.mouse.move(1, 1);
        await page.getByRole("dialog").waitFor({ timeout: 30_000 });
        await page.waitForTimeout(400);
      });
      console.log(`first pick, tap to dialog: ${describePresented(round)}`);
      // `count()` answers at once without waiting, which works because the dialog is already up.
      // Without this button the first pick ended the round and the second measurement is skipped.
      if ((await page.getByRole("button", { name: "PICK SECOND BOX" }).count()) === 1) {
        await page.getByRole("button", { name: "PICK SECOND BOX" }).click();
        // The old dialog has to be gone before the next tap: it would otherwise satisfy the wait
        // for the result dialog immediately and cut the stretch short.
        await page.getByRole("dialog").waitFor({ state: "detached", timeout: 30_000 });
        // Takes whichever box is still closed, as the first pick has already used box 1.
        const second = await centreOf(page, /^Box \d+, closed$/);
        const rest = await p.measurePresented(async () => {
          await page.mouse.click(second.x, second.y);
          await page.mouse.move(1, 1);
          await page.getByRole("dialog").waitFor({ timeout: 30_000 });
          await page.waitForTimeout(400);
        });
        console.log(
          `second pick (with the board's reveal on a loss), tap to dialog: ${describePresented(rest)}`,
        );
      }
      await p.setSlowdown(1);
    } finally {
      await session.close();
      await server.stop();
    }
    // Runs after the first browser and server have stopped, because the vault needs a server
    // started with a different clock. If the box round throws, this is not reached.
    await vaultRound();
  },
};

/**
 * 20:30 UTC is 22:30 on Friday, 1 January 2027 in Windhoek, the time zone given to the page below.
 * Server and page both take this instant and must agree on it.
 */
const FRIDAY_NIGHT = "2027-01-01T20:30:00.000Z";

/**
 * Plays the vault round with a server and browser of its own. `--import` loads the clock module
 * before the server's code; its path is resolved from the working directory, so the benchmark has
 * to be started at the repository root.
 */
async function vaultRound(): Promise<void> {
  const server = await startApp({
    KS_E2E_CLOCK_AT: FRIDAY_NIGHT,
    NODE_OPTIONS: `--import ${pathToFileURL(path.resolve("e2e/shifted_clock.mjs")).href}`,
  });
  const session = await openBrowser();
  try {
    // The time zone can only be chosen when a context is created, so the ready-made one is
    // replaced.
    await session.context.close();
    const context = await session.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      timezoneId: "Africa/Windhoek",
    });
    // Installed before the page exists, so its scripts see the shifted time from their first line.
    // `Date.now()` in this process stays real, which keeps the email and username different
    // between runs.
    await context.clock.install({ time: new Date(FRIDAY_NIGHT) });
    const page = await context.newPage();
    const email = `bench${Date.now()}@example.com`;
    await registerThroughForm(page, server.url, {
      username: `Vlt${String(Date.now()).slice(-6)}`,
      email,
      password: "secret-pass-1",
    });
    await runCommand(parseCommandLine(["credit-player", "--email", email, "--amount", "90"]), server.env);
    await page.getByTestId("dashboard-balance").filter({ hasText: "P100" }).waitFor({ timeout: 30_000 });
    await page
      .getByRole("button", { name: /Midnight Mystery Vault/ })
      .first()
      .click();
    // The pattern allows for the price and the key count being joined with or without a space. One
    // key opens one vault, so a single tap finishes the round.
    await page.getByRole("button", { name: /^P5\s*1 key • Starter Key/ }).click({ timeout: 30_000 });
    await page.getByRole("button", { name: "Enter Vault - P5 (1 key)" }).click();
    const door = page.getByRole("button", { name: "Vault 1, sealed" });
    // The door can be on the page before it accepts a tap. The click below goes to bare
    // coordinates and skips Playwright's own readiness checks, so the enabled state is awaited
    // here.
    await door.and(page.locator("[aria-disabled='false']")).waitFor({ timeout: 30_000 });
    const p = await probe(page);
    await p.setSlowdown(SLOWDOWN);
    await page.mouse.move(1, 1);
    console.log(
      `vault at rest: ${describePresented(await p.measurePresented(() => page.waitForTimeout(2000)))}`,
    );
    const at = await centreOf(page, "Vault 1, sealed");
    const round = await p.measurePresented(async () => {
      await page.mouse.click(at.x, at.y);
      await page.mouse.move(1, 1);
      await page.getByRole("dialog").waitFor({ timeout: 30_000 });
      await page.waitForTimeout(400);
    });
    console.log(`vault opening, tap to end dialog: ${describePresented(round)}`);
    await p.setSlowdown(1);
  } finally {
    // The browser goes first, so the page is no longer using the server when it stops.
    await session.close();
    await server.stop();
  }
}
