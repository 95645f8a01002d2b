/*
 * Plays the dice ladder until both a collected climb and a broken ladder have been seen, keeping
 * its own running balance beside the one on the page. Each round takes 10 off that balance, and a
 * collected climb adds 14. The counts of wins and losses gathered in the loop then say exactly
 * which ledger rows must exist. The loop therefore has to finish before the ledger is read, and
 * the final balance is checked once more on the dashboard.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deleteApp, initializeApp } from "../platform/app.ts";
import { getAuth, signInWithEmailAndPassword } from "../platform/auth/index.ts";
import { collection, getDocs, getFirestore, query, where } from "../platform/firestore/index.ts";
import {
  type AppServer,
  type BrowserSession,
  openBrowser,
  ops,
  registerThroughForm,
  startApp,
} from "./harness.ts";

const EMAIL = `ladder${Date.now()}@example.com`;
const PASSWORD = "secret-pass-1";
const USERNAME = `Ladd${String(Date.now()).slice(-6)}`;
const UI_WAIT = 30_000;
/** Rounds played at most to see both a collected climb and a broken ladder (each round: 1/2 each). */
const MAX_ROUNDS = 14;

describe("Zuzu Razovu in Chromium", () => {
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

  it("plays from the dashboard to a win and a loss: the balance moves by exactly the stakes and the rewards", async () => {
    const { page } = session;
    await registerThroughForm(page, server.url, { username: USERNAME, email: EMAIL, password: PASSWORD });
    await ops(server, ["credit-player", "--email", EMAIL, "--amount", "90"]);
    await expect.poll(() => page.getByTestId("dashboard-balance").textContent()).toBe("P100");

    await page.getByRole("button", { name: "DICE Zuzu Razovu" }).click();
    // A function rather than a value, so that each poll reads the text afresh.
    const balance = () => page.getByTestId("ladder-balance").last().textContent();
    await expect.poll(balance, { timeout: UI_WAIT }).toBe("P100");
    const start = page.getByRole("button", { name: "Start Zuzu Razovu - P10" });
    await expect.poll(() => start.isEnabled(), { timeout: UI_WAIT }).toBe(true);

    // What the page must show, worked out by the test alone. A win followed by a loss gives 100 -
    // 10 + 14 = 104, then 94.
    let expected = 100;
    let wins = 0;
    let losses = 0;
    const roll = page.getByRole("button", { name: "Roll", exact: true });
    // Stops as soon as both outcomes have occurred, so two rounds can be enough. The upper limit
    // keeps a long run of equal results from going on without end.
    for (let round = 1; round <= MAX_ROUNDS && (wins === 0 || losses === 0); round++) {
      await start.click();
      // Roll becoming enabled is the sign that the round is open, so the stake is taken off and
      // compared only after it.
      await expect.poll(() => roll.isEnabled(), { timeout: UI_WAIT }).toBe(true);
      expected -= 10;
      expect(await page.getByTestId("ladder-round-balance").textContent()).toBe(`P${expected}`);
      // Roll and Collect are disabled until the round is in play, and Collect until the first climb.
      expect(await page.getByRole("button", { name: "Collect P0" }).isDisabled()).toBe(true);
      await roll.click();
      // The roll ends in a climb (Collect enabled) or a broken ladder (the setup again).
      const collect = page.getByRole("button", { name: "Collect P14" });
      // Neither locator can match early: until the first climb the button reads "Collect P0", and
      // the text belongs to the setup shown after a broken ladder.
      const broke = page.getByText("ROUND COMPLETE");
      await expect
        .poll(async () => (await broke.count()) > 0 || (await collect.count()) === 1, { timeout: UI_WAIT })
        .toBe(true);
      // The poll accepted either ending, so this decides which one it was.
      if ((await broke.count()) > 0) {
        losses++;
        await page.getByText(/^You rolled [123]\. The ladder broke\.$/).waitFor({ timeout: UI_WAIT });
        await expect.poll(() => page.getByTestId("ladder-reward").textContent()).toBe("P0");
      } else {
        // The new label can appear before the button accepts a click, so being enabled is awaited
        // separately.
        await expect.poll(() => collect.isEnabled(), { timeout: UI_WAIT }).toBe(true);
        await collect.click();
        await page.getByText("You collected P14.").waitFor({ timeout: UI_WAIT });
        expected += 14;
        wins++;
      }
      // Compared after each round, so a wrong amount fails in the round that caused it and not at
      // the end.
      await expect.poll(balance, { timeout: UI_WAIT }).toBe(`P${expected}`);
    }
    // Reaching the round limit also ends the loop, so this makes sure that both endings were
    // really exercised.
    expect([wins > 0, losses > 0]).toEqual([true, true]);
    await session.screenshot("dice_ladder_round_over");

    const app = initializeApp({ backendUrl: server.url }, "e2e-ladder");
    try {
      const cred = await signInWithEmailAndPassword(getAuth(app), EMAIL, PASSWORD);
      const snap = await getDocs(
        query(
          collection(getFirestore(app), "wallet_transactions"),
          where("playerDocId", "==", cred.user.uid),
        ),
      );
      const rows = snap.docs.map((d) => d.data() as Record<string, unknown>);
      const of = (type: string) => rows.filter((r) => r["type"] === type);
      // One deduction for each round, however it ended.
      expect(of("play_deduction")).toHaveLength(wins + losses);
      // Two wins must give exactly [14, 14], so a missing, doubled or wrong payout fails alike.
      expect(of("game_cashout").map((r) => r["amount"])).toEqual(Array(wins).fill(14));
      expect(of("game_loss").map((r) => r["reason"])).toEqual(Array(losses).fill("dice_ladder_failed_roll"));
    } finally {
      // In `finally`, so the client is released even when a ledger check fails.
      await deleteApp(app);
    }
    // Back from the setup leaves at once; the dashboard shows the same balance.
    await page.getByRole("button", { name: "Back" }).last().click();
    // The dashboard must agree with the test's own sum, not just with what the game screen showed.
    await expect
      .poll(() => page.getByTestId("dashboard-balance").last().textContent(), { timeout: UI_WAIT })
      .toBe(`P${expected}`);
    expect(await ops(server, ["reconcile"])).toEqual([]);
  }, 240_000);
});
