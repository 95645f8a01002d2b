/*
 * Plays one paid P10 draw in a real browser and checks the money in the result dialog, in the
 * player's ledger rows and in the lobby balance. The reward read from the dialog sets the expected
 * balance, so the same test holds for a winning draw and for a losing one. The ledger is read
 * through a separate backend client signed in as the same player, while the operator's commands
 * fund the wallet and reconcile the books at the end. The server and the browser start before the
 * test and are released after it.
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

const EMAIL = `lucky${Date.now()}@example.com`;
const PASSWORD = "secret-pass-1";
const USERNAME = `Lucky${String(Date.now()).slice(-6)}`;
const UI_WAIT = 30_000;

describe("Zirori Zevev in Chromium", () => {
  let server: AppServer;
  let session: BrowserSession;

  beforeAll(async () => {
    server = await startApp();
    session = await openBrowser();
  });
  afterAll(async () => {
    // Either variable is still unset when beforeAll fails part way, so both calls are optional.
    await session?.close();
    await server?.stop();
  });

  it("plays one draw from the dashboard: the balance moves by exactly the stake and the reward", async () => {
    const { page } = session;
    await registerThroughForm(page, server.url, { username: USERNAME, email: EMAIL, password: PASSWORD });
    await ops(server, ["credit-player", "--email", EMAIL, "--amount", "90"]);
    // The wallet holds 10 after registration, and the credit of 90 brings it to 100.
    await expect.poll(() => page.getByTestId("dashboard-balance").textContent()).toBe("P100");

    await page.getByRole("button", { name: "LUCKY Davad Uzizuvi" }).click();
    await expect
      .poll(() => page.getByTestId("lucky-lobby-balance").textContent(), { timeout: UI_WAIT })
      .toBe("P100");
    await page.getByText("Standard draw").click();
    const play = page.getByRole("button", { name: "Play Zirori Zevev - P10" });
    await expect.poll(() => play.isEnabled(), { timeout: UI_WAIT }).toBe(true);
    await play.click();

    await page.getByRole("button", { name: "Quick Pick" }).click({ timeout: UI_WAIT });
    const start = page.getByTestId("main-action");
    await expect.poll(() => start.textContent(), { timeout: UI_WAIT }).toContain("Start Full Draw P10");
    // The reveal is played ball by ball: the machine's turn is the browser's, never a style per frame.
    await page.evaluate(() => {
      // The counter lives on window because the two evaluate calls share no other state.
      const w = window as unknown as { __machineWrites: number };
      w.__machineWrites = 0;
      const observer = new MutationObserver((records) => {
        w.__machineWrites += records.length;
      });
      const machine = document.querySelector('[data-part="machine"]');
      if (machine) observer.observe(machine, { attributes: true, attributeFilter: ["style"] });
    });
    await start.click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor({ timeout: UI_WAIT });
    // Read once the dialog is up, so the count covers the whole reveal.
    const writes = await page.evaluate(
      () => (window as unknown as { __machineWrites: number }).__machineWrites,
    );
    // One write per frame at 60 frames a second would pass this limit in under a tenth of a
    // second.
    expect(writes).toBeLessThanOrEqual(4);
    await session.screenshot("number_storm_result");
    const text = (await dialog.textContent()) ?? "";
    // A dialog without the "received P" sentence counts as a loss with reward 0. With "received
    // P24." the reward is 24 and the balance expected below is 100 - 10 + 24 = 114.
    const reward = Number(/received P(\d+)\./.exec(text)?.[1] ?? 0);
    if (reward > 0) expect([15, 24, 40, 70]).toContain(reward);
    await dialog.getByRole("button", { name: "Exit" }).click();

    const expected = 100 - 10 + reward;
    const app = initializeApp({ backendUrl: server.url }, "e2e-lucky");
    try {
      const cred = await signInWithEmailAndPassword(getAuth(app), EMAIL, PASSWORD);
      const snap = await getDocs(
        query(
          collection(getFirestore(app), "wallet_transactions"),
          where("playerDocId", "==", cred.user.uid),
        ),
      );
      const rows = snap.docs
        .map((d) => d.data() as Record<string, unknown>)
        .filter((r) => r["game"] === "number_storm");
      // An array match also compares lengths, so a second stake row would fail here.
      expect(rows.filter((r) => r["type"] === "number_storm_stake")).toMatchObject([
        { amount: -10, balanceBefore: 100, balanceAfter: 90 },
      ]);
      const wins = rows.filter((r) => r["type"] === "number_storm_win");
      // After a loss the empty array demands that no win row exists at all.
      expect(wins).toMatchObject(reward > 0 ? [{ amount: reward, balanceAfter: expected }] : []);
    } finally {
      // Runs in finally so that the client is closed even when an expectation above throws.
      await deleteApp(app);
    }
    await expect
      .poll(() => page.getByTestId("lucky-lobby-balance").textContent(), { timeout: UI_WAIT })
      .toBe(`P${expected}`);
    expect(await ops(server, ["reconcile"])).toEqual([]);
  }, 150_000);
});
