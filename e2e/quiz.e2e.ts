/*
 * Follows one quiz round through the browser, from the charged stake to the cash-out on the
 * dashboard. The two tests are one story and have to run in order: the first registers and funds
 * the player and leaves a round open, and the second answers that round on the same page. After
 * each step playerRecords fetches the ledger, the active round and the wallet as the player, so
 * that the page's figures are checked against what the server stored. The expected amounts come
 * from the shared constants, apart from the winnings, which follow from the stake.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deleteApp, initializeApp } from "../platform/app.ts";
import { getAuth, signInWithEmailAndPassword } from "../platform/auth/index.ts";
import { collection, doc, getDoc, getDocs, getFirestore, query, where } from "../platform/firestore/index.ts";
import {
  type AppServer,
  answerRound,
  answersOf,
  type BrowserSession,
  openBrowser,
  ops,
  registerThroughForm,
  startApp,
} from "./harness.ts";

const EMAIL = `quiz${Date.now()}@example.com`;
const PASSWORD = "secret-pass-1";
const USERNAME = `Quiz${String(Date.now()).slice(-6)}`;
const UI_WAIT = 30_000;
const START_BALANCE = 100;
const STAKE = 20;
const CATEGORY = { name: "general", title: "General Knowledge" };

type Data = Record<string, unknown>;

/** From the dashboard's quiz tile to the hub, ready for a category tap. */
async function openHub(page: Page): Promise<void> {
  await page.getByRole("button", { name: "SKILL Quiz Challenge" }).click();
  await page.getByRole("button", { name: "Enter Tournament Lobby" }).waitFor({ timeout: UI_WAIT });
  // Read once without polling, so the hub has to show the right balance as soon as its lobby
  // button is visible.
  expect(await page.getByTestId("hub-balance").textContent()).toBe(`P${START_BALANCE}`);
}

/** Picks the category and the stake on the setup page, starts, and waits for the round's page. */
async function startRound(session: BrowserSession): Promise<void> {
  const { page } = session;
  // Only the start of the name is matched, because the button's name may go on after the title.
  await page.getByRole("button", { name: new RegExp(`^${CATEGORY.title}`) }).click();
  await page.locator('[data-route="playSetup"]').waitFor({ timeout: UI_WAIT });
  // The doubled backslash reaches the expression as \s*, which allows for any or no white space
  // between the amount and the caption.
  await page.getByRole("button", { name: new RegExp(`^P${STAKE}\\s*Popular round`) }).click();
  await expect
    .poll(() => page.getByTestId("setup-stake-notice").textContent())
    .toBe(`Selected Quiz Stake: P${STAKE}`);
  await session.screenshot("quiz_setup");
  await page.getByRole("button", { name: "Start Quiz Challenge" }).click();
  // This text is a passing stage between setup and game, so it is awaited before the game page.
  await page.getByText("Get ready").waitFor({ timeout: UI_WAIT });
  await page.locator('[data-route="game"]').waitFor({ timeout: UI_WAIT });
  // The setup page can stay mounted for a while beside the game page. Waiting until it is gone
  // leaves the round's page alone for the steps that follow.
  await expect.poll(() => page.locator('[data-route="playSetup"]').count(), { timeout: UI_WAIT }).toBe(0);
}

/** The player's ledger rows and active round, read as the player through the backend's client. */
async function playerRecords(
  server: AppServer,
): Promise<{ rows: Data[]; active: Data | undefined; wallet: Data | undefined }> {
  const app = initializeApp({ backendUrl: server.url }, `e2e-quiz-${Date.now()}`);
  try {
    const cred = await signInWithEmailAndPassword(getAuth(app), EMAIL, PASSWORD);
    const uid = cred.user.uid;
    const db = getFirestore(app);
    const snap = await getDocs(query(collection(db, "wallet_transactions"), where("playerDocId", "==", uid)));
    // Rows of other games, or with no game, drop out here, so the row counts in the tests cover
    // the quiz alone.
    const rows = snap.docs.map((d) => d.data() as Data).filter((r) => r["game"] === "quiz_challenge");
    // The result is undefined when no such document exists, and the callers allow for that.
    const active = (await getDoc(doc(db, "players", uid, "game", "active"))).data() as Data | undefined;
    const wallet = (await getDoc(doc(db, "players", uid))).data() as Data | undefined;
    return { rows, active, wallet };
  } finally {
    await deleteApp(app);
  }
}

describe("the quiz in Chromium", () => {
  let server: AppServer;
  let session: BrowserSession;

  beforeAll(async () => {
    server = await startApp();
    session = await openBrowser();
  });
  afterAll(async () => {
    await session?.close();
    await server?.stop();
  });

  it("opens the hub from the dashboard, and a start from the setup charges the stake once and opens the round", async () => {
    const { page } = session;
    await registerThroughForm(page, server.url, { username: USERNAME, email: EMAIL, password: PASSWORD });
    // Registration leaves 10 in the wallet, so 100 - 10 = 90 is credited to reach the start
    // balance.
    await ops(server, ["credit-player", "--email", EMAIL, "--amount", String(START_BALANCE - 10)]);
    await expect.poll(() => page.getByTestId("dashboard-balance").textContent()).toBe(`P${START_BALANCE}`);

    await openHub(page);
    await session.screenshot("quiz_hub");
    await startRound(session);

    const { rows, active, wallet } = await playerRecords(server);
    // A start that charged the stake twice would leave two rows.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      type: "play_deduction",
      amount: -STAKE,
      balanceBefore: START_BALANCE,
      balanceAfter: START_BALANCE - STAKE,
    });
    expect(active).toMatchObject({
      game: "quiz_challenge",
      category: CATEGORY.name,
      playAmount: STAKE,
      status: "active",
    });
    // 100 - 20 leaves 80 while the round is open.
    expect(wallet?.["availableBalance"]).toBe(START_BALANCE - STAKE);
    expect(await ops(server, ["reconcile"])).toEqual([]);
  }, 150_000);

  it("answers a round right, takes the money, and the dashboard shows the stake back plus the winnings", async () => {
    const { page } = session;
    // Continues on the round page that the previous test left open, and cannot run without it.
    await answerRound(page, answersOf(CATEGORY.name));
    await page.getByText("🎉 ROUND COMPLETE!").waitFor({ timeout: UI_WAIT });
    // Stake 20 pays 2 for each correct answer: a full round wins 10.
    const winnings = 10;
    await session.screenshot("quiz_round_complete");
    await page.getByRole("button", { name: /^Take Money/ }).click();
    await page.locator('[data-route="dashboard"]').last().waitFor({ timeout: UI_WAIT });
    await expect
      .poll(() => page.getByTestId("dashboard-balance").last().textContent(), { timeout: UI_WAIT })
      .toBe(`P${START_BALANCE + winnings}`);

    const { rows, active, wallet } = await playerRecords(server);
    // The order of the rows is left open. The cash-out returns stake and winnings in one row of 20
    // + 10 = 30, which lifts the wallet from 80 to 110.
    expect(rows.map((r) => [r["type"], r["amount"]])).toEqual(
      expect.arrayContaining([
        ["play_deduction", -STAKE],
        ["game_cashout", STAKE + winnings],
      ]),
    );
    // arrayContaining accepts extra rows, so the length is what rules out a second charge or a
    // second payout.
    expect(rows).toHaveLength(2);
    // Holds both when the document is gone and when it remains with another status.
    expect(active?.["status"]).not.toBe("active");
    expect(wallet).toMatchObject({
      availableBalance: START_BALANCE + winnings,
      balance: START_BALANCE + winnings,
    });
    expect(await ops(server, ["reconcile"])).toEqual([]);
  }, 150_000);
});
