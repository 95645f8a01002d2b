/*
 * Plays one crate round in a real browser and checks the money on the page, in the wallet ledger
 * and through the server's reconciliation. The test doesn't fix the outcome: it reads the reward
 * off the result card and derives the later figures from it. Order matters, since the player must
 * be registered and funded before the round, and the ledger is read only once the round is over.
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

const EMAIL = `bomb${Date.now()}@example.com`;
const PASSWORD = "secret-pass-1";
const USERNAME = `Bomb${String(Date.now()).slice(-6)}`;
const UI_WAIT = 30_000;

describe("Razo Zod in Chromium", () => {
  let server: AppServer;
  let session: BrowserSession;

  beforeAll(async () => {
    server = await startApp();
    session = await openBrowser();
  });
  afterAll(async () => {
    // Optional calls, because a failed `beforeAll` can leave either variable unset, and the one
    // that did start must still be shut down.
    await session?.close();
    await server?.stop();
  });

  it("plays one round from the dashboard: the balance moves by exactly the stake and the cash found", async () => {
    const { page } = session;
    await registerThroughForm(page, server.url, { username: USERNAME, email: EMAIL, password: PASSWORD });
    // A new player already holds P10, so a credit of 90 gives the round number the later sums
    // start from.
    await ops(server, ["credit-player", "--email", EMAIL, "--amount", "90"]);
    await expect.poll(() => page.getByTestId("dashboard-balance").textContent()).toBe("P100");

    await page.getByRole("button", { name: "BOMB Razo Zod" }).click();
    const start = page.getByRole("button", { name: "START RAZO ZOD - P10" });
    await expect.poll(() => start.isEnabled(), { timeout: UI_WAIT }).toBe(true);
    await start.click();

    // The stake is booked as the round opens.
    await expect.poll(() => page.getByTestId("bomb-balance").textContent(), { timeout: UI_WAIT }).toBe("P90");
    await expect.poll(() => page.getByText("CHOOSE CRATE").count(), { timeout: UI_WAIT }).toBe(1);
    // Before a pick the page holds no crate's content: every crate is closed and unnamed.
    expect(await page.getByRole("button", { name: /^Crate \d+:/ }).count()).toBe(0);

    const exit = page.getByRole("button", { name: "Exit", exact: true });
    // One pick normally ends the round, and "Second chance active" grants another. If crate 1
    // brings up Exit, the loop breaks before crate 2 is touched.
    for (const n of [1, 2]) {
      if (await exit.isVisible()) break;
      await page.getByRole("button", { name: `Crate ${n}`, exact: true }).click();
      await expect
        .poll(
          async () =>
            (await exit.isVisible()) ||
            (await page.getByTestId("bomb-status").textContent()) === "Second chance active",
          { timeout: UI_WAIT },
        )
        .toBe(true);
    }
    await exit.waitFor({ timeout: UI_WAIT });
    await session.screenshot("bomb_box_result");
    const message = (await page.getByTestId("bomb-overlay-message").textContent()) ?? "";
    const won = !message.startsWith("Stake lost");
    // "P30" gives 30. A message in neither known form gives NaN, which the next check rejects
    // instead of passing it off as a loss.
    const reward = won ? Number(/^P(\d+)$/.exec(message)?.[1]) : 0;
    if (won) expect([4, 10, 30]).toContain(reward);
    else expect(message).toBe("Stake lost: P10");
    await expect.poll(() => page.getByTestId("bomb-balance").textContent()).toBe(`P${90 + reward}`);
    // The result card pulses without end, so it is never "stable" to Playwright.
    await exit.click({ force: true });
    const expected = 100 - 10 + reward;

    // A second client, signed in as the same player from the test process, reads the ledger
    // without going through the page.
    const app = initializeApp({ backendUrl: server.url }, "e2e-bomb-box");
    try {
      const cred = await signInWithEmailAndPassword(getAuth(app), EMAIL, PASSWORD);
      const snap = await getDocs(
        query(
          collection(getFirestore(app), "wallet_transactions"),
          where("playerDocId", "==", cred.user.uid),
        ),
      );
      const rows = snap.docs.map((d) => d.data() as Record<string, unknown>);
      const game = rows.filter((r) => r["game"] === "bomb_box");
      const stake = game.filter((r) => r["type"] === "bomb_box_stake");
      expect(stake).toHaveLength(1);
      expect(stake[0]).toMatchObject({ amount: -10, balanceBefore: 100, balanceAfter: 90 });
      const wins = game.filter((r) => r["type"] === "bomb_box_win");
      // The sum over no rows is 0, so this line holds for a loss too. The count below then rules
      // out a reward split over several rows.
      expect(wins.reduce((sum, r) => sum + Number(r["amount"]), 0)).toBe(reward);
      expect(wins).toHaveLength(won ? 1 : 0);
    } finally {
      await deleteApp(app);
    }
    await expect
      .poll(() => page.getByTestId("bomb-lobby-balance").last().textContent(), { timeout: UI_WAIT })
      .toBe(`P${expected}`);
    expect(await ops(server, ["reconcile"])).toEqual([]);
  }, 150_000);
});
