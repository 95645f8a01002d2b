/**
 * Two players in one live bingo round, each in their own browser context: both lock a card from
 * the dashboard, the balls reach both pages on the server's clock, the first full house is paid
 * its share of the pot once and the other player is told the round was won. The server runs the
 * clock five times faster (KS_BINGO_SECOND_MS) and draws the locked cards' numbers first
 * (KS_BINGO_TEST_CARDS_FIRST), so the round has a winner in a few seconds.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppServer,
  type BrowserSession,
  openBrowser,
  ops,
  registerPlayer,
  startApp,
} from "./harness.ts";

const STAMP = String(Date.now());
const PASSWORD = "secret-pass-1";
const UI_WAIT = 30_000;
/** The round's 130 clock seconds last 26 s. */
const SECOND_MS = 200;

describe("live bingo in Chromium", () => {
  let server: AppServer;
  let session: BrowserSession;
  const pages: Page[] = [];

  beforeAll(async () => {
    server = await startApp({ KS_BINGO_SECOND_MS: String(SECOND_MS), KS_BINGO_TEST_CARDS_FIRST: "true" });
    session = await openBrowser();
    pages.push(session.page);
    const context = await session.browser.newContext({ viewport: { width: 390, height: 844 } });
    pages.push(await context.newPage());
  });
  afterAll(async () => {
    await session?.close();
    await server?.stop();
  });

  const secondsLeft = async (page: Page) => {
    const [m, s] = ((await page.getByTestId("arena-timer").textContent()) ?? "00:00").split(":");
    return Number(m) * 60 + Number(s);
  };

  it("two players lock cards in one round; the first full house is paid its share once, the other is told", async () => {
    const [ann, ben] = pages as [Page, Page];
    const names = [`Ann${STAMP.slice(-6)}`, `Ben${STAMP.slice(-6)}`];
    for (const [i, page] of pages.entries()) {
      const email = `bingo${i}${STAMP}@example.com`;
      await registerPlayer(
        page,
        server.url,
        {
          username: names[i]!,
          phone: `26482${String(Number(STAMP.slice(-7)) + i).padStart(7, "0")}`,
          country: "Namibia",
          email,
          password: PASSWORD,
        },
        UI_WAIT,
      );
      await ops(server, ["credit-player", "--email", email, "--amount", "90"]);
      await expect
        .poll(() => page.getByTestId("dashboard-balance").textContent(), { timeout: UI_WAIT })
        .toBe("N$100");
      await page.getByRole("button", { name: "LIVE Bingo Live" }).click();
      await expect
        .poll(() => page.getByTestId("lobby-balance").textContent(), { timeout: UI_WAIT })
        .toBe("N$100");
      if (i === 0) await session.screenshot("bingo_lobby");
      // Join in the join window, else watch until the next one opens.
      await page
        .getByRole("button", { name: /^(Join Live Bingo - N\$10|Watch Live Round)$/ })
        .click({ timeout: UI_WAIT });
      await page.getByTestId("arena-timer").waitFor({ timeout: UI_WAIT });
    }

    // Both lock in one join window with time to spare.
    const lockOf = (page: Page) => page.getByRole("button", { name: "Lock Card" });
    await expect
      .poll(
        async () =>
          (await lockOf(ann)
            .isEnabled()
            .catch(() => false)) &&
          (await lockOf(ben)
            .isEnabled()
            .catch(() => false)) &&
          (await secondsLeft(ann)) >= 25,
        { timeout: 60_000, interval: 100 },
      )
      .toBe(true);
    await lockOf(ann).click();
    await ann.getByRole("button", { name: "Card Locked" }).waitFor({ timeout: UI_WAIT });
    await lockOf(ben).click();
    await ben.getByRole("button", { name: "Card Locked" }).waitFor({ timeout: UI_WAIT });
    for (const page of pages) {
      await expect
        .poll(() => page.getByTestId("arena-balance").textContent(), { timeout: UI_WAIT })
        .toBe("N$90");
      expect(await page.getByTestId("arena-card-state").textContent()).toBe("LOCKED");
    }
    await session.screenshot("bingo_arena_locked");

    // The balls reach both pages as the clock reveals them.
    for (const page of pages) {
      await expect
        .poll(
          async () => Number(((await page.getByTestId("arena-balls").textContent()) ?? "0/55").split("/")[0]),
          {
            timeout: UI_WAIT,
          },
        )
        .toBeGreaterThan(0);
    }
    // Ann's card fills first: 30 % of the N$20 pot.
    await ann.getByRole("dialog", { name: "Bingo win" }).waitFor({ timeout: UI_WAIT });
    expect(await ann.getByText("BINGO WIN!").count()).toBe(1);
    expect(await ann.getByRole("dialog").getByText("N$6").count()).toBe(1);
    await session.screenshot("bingo_win");
    await ann.getByRole("button", { name: "Continue" }).click();
    await expect
      .poll(() => ann.getByTestId("arena-balance").textContent(), { timeout: UI_WAIT })
      .toBe("N$96");
    // Ben's card fills later in the same draw: the round is already won.
    await ben.getByText("Another player claimed the first Full House.").waitFor({ timeout: UI_WAIT });
    expect(await ben.getByTestId("arena-balance").textContent()).toBe("N$90");

    // Back in the lobby, each wallet holds what the server booked; nothing pays twice.
    for (const [i, page] of pages.entries()) {
      await page.getByRole("button", { name: "Back" }).first().click();
      await expect
        .poll(() => page.getByTestId("lobby-balance").last().textContent(), { timeout: UI_WAIT })
        .toBe(i === 0 ? "N$96" : "N$90");
    }
    expect(await ops(server, ["reconcile"])).toEqual([]);
  }, 240_000);
});
