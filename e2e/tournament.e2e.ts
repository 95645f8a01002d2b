import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppServer,
  answerRound,
  answersOf,
  type BrowserSession,
  openBrowser,
  ops,
  registerPlayer,
  startApp,
} from "./harness.ts";

const STAMP = String(Date.now());
const PASSWORD = "secret-pass-1";
const UI_WAIT = 30_000;
const PLAYERS = 3;

describe("a tournament room in Chromium", () => {
  let server: AppServer;
  let session: BrowserSession;
  const pages: Page[] = [];

  beforeAll(async () => {
    server = await startApp();
    session = await openBrowser();
    pages.push(session.page);
    for (let i = 1; i < PLAYERS; i++) {
      const context = await session.browser.newContext({ viewport: { width: 390, height: 844 } });
      pages.push(await context.newPage());
    }
  });
  afterAll(async () => {
    await session?.close();
    await server?.stop();
  });

  it("players of one country fill a room from the hub, the job turns it live, each round opens, one is cashed out and one left", async () => {
    // Small rooms with a short countdown, so the test fills one quickly.
    await ops(server, [
      "set-tournament",
      "--id",
      "namibia_daily",
      "--max-players-per-room",
      String(PLAYERS),
      "--countdown-seconds",
      "3",
    ]);
    const emails = pages.map((_, i) => `tour${i}${STAMP}@example.com`);
    for (const [i, page] of pages.entries()) {
      await registerPlayer(
        page,
        server.url,
        {
          username: `Tour${i}${STAMP.slice(-5)}`,
          phone: `26481${String(Number(STAMP.slice(-7)) + i).padStart(7, "0")}`,
          country: "Namibia",
          email: emails[i]!,
          password: PASSWORD,
        },
        UI_WAIT,
      );
      await ops(server, ["credit-player", "--email", emails[i]!, "--amount", "90"]);
      await expect
        .poll(() => page.getByTestId("dashboard-balance").textContent(), { timeout: UI_WAIT })
        .toBe("N$100");
    }

    for (const [i, page] of pages.entries()) {
      await page.getByRole("button", { name: "SKILL Quiz Challenge" }).click();
      await page.getByRole("button", { name: "Enter Tournament Lobby" }).click({ timeout: UI_WAIT });
      await page.getByText("Namibia Daily Tournament").waitFor({ timeout: UI_WAIT });
      expect(await page.getByText("N$20").count()).toBeGreaterThan(0);
      if (i === 0) await session.screenshot("tournament_lobby");
      await page.getByRole("button", { name: "Enter Match" }).click();
      await page.getByText("Room 1").waitFor({ timeout: UI_WAIT });
      if (i < PLAYERS - 1) {
        await page.getByText(`${i + 1} / ${PLAYERS}`).waitFor({ timeout: UI_WAIT });
        await page.getByText("Waiting for more players...").waitFor({ timeout: UI_WAIT });
        expect(await page.getByRole("button", { name: "Leave Room (Counts as Loss)" }).isEnabled()).toBe(
          true,
        );
      }
      if (i === 0) {
        // The browser's back frees the seat as the leave does (its fee spent); entering again
        // takes a new seat in the same room.
        await page.goBack();
        await page.getByRole("button", { name: "Enter Match" }).waitFor({ timeout: UI_WAIT });
        await page.getByRole("button", { name: "Enter Match" }).click();
        // The left room's page shows until it has gone; the new one is read after it.
        await expect.poll(() => page.getByText("Room 1").count(), { timeout: UI_WAIT }).toBe(1);
        await expect.poll(() => page.getByText(`1 / ${PLAYERS}`).count(), { timeout: UI_WAIT }).toBe(1);
      }
    }
    await pages[0]!.getByText(`${PLAYERS} / ${PLAYERS}`).waitFor({ timeout: UI_WAIT });
    await session.screenshot("tournament_waiting_room");

    // The room job turns the full room live once its countdown has run out; every seat's round opens.
    for (const page of pages) {
      await page.getByText("Namibia Tournament Quiz").waitFor({ timeout: UI_WAIT });
    }
    await session.screenshot("tournament_round");

    // The fee was the round's stake: a full round cashed out pays it back with 10 won (2 an answer);
    // leaving the round keeps the fee. The winner paid a first seat it left by the browser's back.
    // The leaver goes first: its question's five seconds would run out while the winner answers.
    const [winner, leaver] = pages as [Page, Page];
    await leaver.getByRole("button", { name: "Back" }).first().click();
    await leaver.getByRole("button", { name: "Leave", exact: true }).click({ timeout: UI_WAIT });
    await expect
      .poll(() => leaver.getByTestId("dashboard-balance").last().textContent(), { timeout: UI_WAIT })
      .toBe("N$80");
    await answerRound(winner, answersOf("namibia_tournament"));
    await winner.getByRole("button", { name: /^Take Money/ }).click({ timeout: UI_WAIT });
    await expect
      .poll(() => winner.getByTestId("dashboard-balance").last().textContent(), { timeout: UI_WAIT })
      .toBe("N$90");

    const result = (await ops(server, ["reconcile"])) as unknown[];
    expect(result).toEqual([]);
  });
});
