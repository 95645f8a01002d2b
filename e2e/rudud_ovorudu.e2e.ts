/*
 * Plays one paid game through a real Chromium page against a started server, then checks the money
 * twice: in the ledger rows read through the platform client, and in the balance the lobby shows.
 * The end message on the page decides whether the run counts as won, and that one verdict sets the
 * reward expected everywhere after it.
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

const EMAIL = `rudud${Date.now()}@example.com`;
const PASSWORD = "secret-pass-1";
const USERNAME = `Rudud${String(Date.now()).slice(-6)}`;
const UI_WAIT = 30_000;

describe("Rudud Ovorudu in Chromium", () => {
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

  it("plays one hunt from the dashboard: the balance moves by exactly the stake and the prize", async () => {
    const { page } = session;
    await registerThroughForm(page, server.url, { username: USERNAME, email: EMAIL, password: PASSWORD });
    // The account must already hold 10 when this runs, since the credit of 90 has to bring the
    // dashboard to P100. The ledger figures below start from that 100.
    await ops(server, ["credit-player", "--email", EMAIL, "--amount", "90"]);
    await expect.poll(() => page.getByTestId("dashboard-balance").textContent()).toBe("P100");

    await page.getByRole("button", { name: "DARK Rudud Ovorudu" }).click();
    const enter = page.getByRole("button", { name: "Start Hunt - P10" });
    await expect.poll(() => enter.isEnabled(), { timeout: UI_WAIT }).toBe(true);
    await enter.click();

    // Names match by substring unless exact is set, so without it this would also fit the "Start
    // Hunt - P10" button used just before.
    await page.getByRole("button", { name: "Start Hunt", exact: true }).click();
    await expect
      .poll(() => page.getByRole("button", { name: /^Coffin \d+$/ }).count(), { timeout: UI_WAIT })
      .toBe(9);
    // Before a pick the page holds no coffin's content.
    expect(await page.getByRole("button", { name: /^Coffin \d+:/ }).count()).toBe(0);

    const back = page.getByRole("button", { name: "Back to Lobby" });
    const stage = page.getByTestId("rudud-stage");
    // Picks coffins in order until the lobby button shows that the hunt has ended. How many picks
    // that takes varies, so the button is checked before each click.
    for (let n = 1; n <= 9; n++) {
      if (await back.isVisible()) break;
      // The sealed coffins pulse without end, so they are never "stable" to Playwright.
      await page.getByRole("button", { name: `Coffin ${n}`, exact: true }).click({ force: true });
      // A pick is settled when the hunt is over, or when this coffin's name has gained its content
      // and the stage text no longer ends in "...". Clicking on before that would run into a
      // reveal still in progress.
      await expect
        .poll(
          async () =>
            (await back.isVisible()) ||
            ((await page.getByRole("button", { name: new RegExp(`^Coffin ${n}: `) }).count()) === 1 &&
              !((await stage.textContent()) ?? "").endsWith("...")),
          { timeout: UI_WAIT },
        )
        .toBe(true);
    }
    await back.waitFor({ timeout: UI_WAIT });
    await session.screenshot("rudud_ovorudu_result");
    const message = (await page.getByTestId("rudud-end-message").textContent()) ?? "";
    const won = message.includes("Reward: ");
    const reward = won ? 50 : 0;
    if (won) expect(message).toContain("Reward: P50");
    else expect(message).toContain("Stake lost: P10");
    await back.click();
    // A win leaves 100 - 10 + 50 = 140, a loss 90.
    const expected = 100 - 10 + reward;

    const app = initializeApp({ backendUrl: server.url }, "e2e-rudud");
    try {
      const cred = await signInWithEmailAndPassword(getAuth(app), EMAIL, PASSWORD);
      const snap = await getDocs(
        query(
          collection(getFirestore(app), "wallet_transactions"),
          where("playerDocId", "==", cred.user.uid),
        ),
      );
      const rows = snap.docs.map((d) => d.data() as Record<string, unknown>);
      const game = rows.filter((r) => r["game"] === "rudud_ovorudu");
      const stake = game.filter((r) => r["type"] === "play_deduction");
      expect(stake).toHaveLength(1);
      expect(stake[0]).toMatchObject({ amount: -10, balanceBefore: 100, balanceAfter: 90 });
      const paid = game.filter((r) => r["type"] === "game_cashout");
      // With no cashout rows the sum is 0, so the same check covers a loss, where it proves
      // nothing was paid.
      expect(paid.reduce((sum, r) => sum + Number(r["amount"]), 0)).toBe(reward);
      expect(game.filter((r) => r["type"] === "game_loss")).toHaveLength(won ? 0 : 1);
    } finally {
      await deleteApp(app);
    }
    // More than one element may carry this test id, and reading text from several matches would
    // throw, hence the last one.
    await expect
      .poll(() => page.getByTestId("rudud-lobby-balance").last().textContent(), { timeout: UI_WAIT })
      .toBe(`P${expected}`);
    expect(await ops(server, ["reconcile"])).toEqual([]);
  }, 150_000);
});
