/*
 * Plays one round through the browser and checks that page, ledger and lobby agree on the outcome.
 * The reward is not known beforehand: it is read from the page once the round is over, then
 * compared with what the ledger rows add up to and with the final balance. The ledger is read by a
 * separate client signed in as the same player.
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

const EMAIL = `roulette${Date.now()}@example.com`;
const PASSWORD = "secret-pass-1";
const USERNAME = `Roul${String(Date.now()).slice(-6)}`;
const UI_WAIT = 30_000;

describe("Zavez Oruzadav in Chromium", () => {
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

  it("plays one round from the dashboard: the balance moves by exactly the stake and the reward", async () => {
    const { page } = session;
    await registerThroughForm(page, server.url, { username: USERNAME, email: EMAIL, password: PASSWORD });
    await ops(server, ["credit-player", "--email", EMAIL, "--amount", "90"]);
    await expect.poll(() => page.getByTestId("dashboard-balance").textContent()).toBe("P100");

    await page.getByRole("button", { name: "LIVE Zavez Oruzadav" }).click();
    // Matched by its beginning only, as the name goes on with the price; the full text is checked
    // once the button is enabled.
    const play = page.getByRole("button", { name: /^PLAY NOW/ });
    await expect.poll(() => play.isEnabled(), { timeout: UI_WAIT }).toBe(true);
    expect(await play.textContent()).toBe("PLAY NOW  •  P10");
    await play.click();

    const spin = page.getByRole("button", { name: "SPIN NOW" });
    await expect.poll(() => spin.isEnabled(), { timeout: UI_WAIT }).toBe(true);
    // The stake is gone before the wheel is spun: 100 - 10 = 90. Entering the round is what
    // charges it, not the spin.
    expect(await page.getByTestId("roulette-balance").textContent()).toBe("P90");
    // The hub's number follows a ticker that writes its text node; React rebuilds nothing meanwhile.
    await spin.click();
    // One locator covers both endings, so the wait ends either way and the text then tells which
    // it was.
    const over = page.getByRole("button", { name: /^(Collect|Exit)$/ });
    await over.waitFor({ timeout: UI_WAIT });
    await session.screenshot("speed_roulette_result");
    const won = (await over.textContent()) === "Collect";
    // "P30" gives 30. If no amount is found the result is NaN, which is not among the accepted
    // rewards, so the next check fails instead of passing on a missing figure.
    const reward = won
      ? Number(/P(\d+)/.exec((await page.getByTestId("roulette-win").textContent()) ?? "")?.[1])
      : 0;
    if (won) expect([20, 30, 100, 200]).toContain(reward);
    await over.click();
    // A win of 30 makes this 120; a loss leaves 90.
    const expected = 100 - 10 + reward;

    const app = initializeApp({ backendUrl: server.url }, "e2e-roulette");
    try {
      const cred = await signInWithEmailAndPassword(getAuth(app), EMAIL, PASSWORD);
      const snap = await getDocs(
        query(
          collection(getFirestore(app), "wallet_transactions"),
          where("playerDocId", "==", cred.user.uid),
        ),
      );
      const rows = snap.docs.map((d) => d.data() as Record<string, unknown>);
      const game = rows.filter((r) => r["game"] === "speed_roulette");
      const stake = game.filter((r) => r["type"] === "speed_roulette_stake");
      expect(stake).toHaveLength(1);
      expect(stake[0]).toMatchObject({ amount: -10, balanceBefore: 100, balanceAfter: 90 });
      // Takes in every row of the game except the stake, whatever its type. On a loss such rows
      // may exist, but their amounts must add up to 0.
      const settled = game.filter((r) => r["type"] !== "speed_roulette_stake");
      const paid = settled.reduce((sum, r) => sum + Number(r["amount"]), 0);
      expect(paid).toBe(reward);
      if (won) expect(settled.filter((r) => r["type"] === "speed_roulette_win")).toHaveLength(1);
    } finally {
      await deleteApp(app);
    }
    // The lobby may still show an older balance on return, so the figure is polled until it
    // catches up.
    await expect
      .poll(() => page.getByTestId("roulette-lobby-balance").textContent(), { timeout: UI_WAIT })
      .toBe(`Balance P${expected}`);
    expect(await ops(server, ["reconcile"])).toEqual([]);
  }, 150_000);
});
