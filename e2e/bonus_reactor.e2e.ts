/*
 * Plays one reactor charge at a stake of P10 and follows the money from the page into the wallet
 * ledger and back to the dashboard. The reward is read from the result line, and the balance, the
 * ledger rows and the final dashboard figure are all checked against it. The test also looks at
 * the browser's running animations while the cores lock, so that check has to come before the wait
 * for the result.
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

const EMAIL = `reactor${Date.now()}@example.com`;
const PASSWORD = "secret-pass-1";
const USERNAME = `Reac${String(Date.now()).slice(-6)}`;
const UI_WAIT = 30_000;

/**
 * Turns "P100" into 100. Absent text becomes 0, and text with any other non-numeric part becomes
 * NaN, so neither can match the funded balance.
 */
const figure = (text: string | null) => Number((text ?? "").replace(/^P/, ""));

describe("Ruzid Odozozi in Chromium", () => {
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

  it("plays one charge from the dashboard: the balance moves by exactly the stake and the reward", async () => {
    const { page } = session;
    await registerThroughForm(page, server.url, { username: USERNAME, email: EMAIL, password: PASSWORD });
    await ops(server, ["credit-player", "--email", EMAIL, "--amount", "90"]);
    await expect.poll(() => page.getByTestId("dashboard-balance").textContent()).toBe("P100");

    await page.getByRole("button", { name: "REACTOR Ruzid Odozozi" }).first().click();
    // The pattern leaves the amount open, so the same locator still finds the button after the
    // stake is changed below.
    const charge = page.getByRole("button", { name: /^CHARGE REACTOR - P/ });
    await charge.waitFor({ timeout: UI_WAIT });
    expect(figure(await page.getByTestId("reactor-balance").textContent())).toBe(100);
    await page.getByRole("button", { name: "P10", exact: true }).click();
    await expect.poll(() => charge.textContent()).toBe("CHARGE REACTOR - P10");
    await session.screenshot("bonus_reactor_ready");

    await charge.click();
    await expect
      .poll(() => page.getByTestId("reactor-caption").textContent(), { timeout: UI_WAIT })
      .toMatch(/^LOCK \d\/4$/);
    // The last core to lock flickers through the faces, as steps the browser plays.
    const faces = () =>
      page.evaluate(
        `new Set([...document.querySelector('[data-testid="reactor-core-3"]').firstElementChild.getAnimations()].flatMap((a) => a.effect.getKeyframes().map((k) => k.translate))).size`,
      );
    // Counts the distinct `translate` values over the keyframes of the core's animations. A plain
    // move between two positions would give only two, so more than three shows a run of steps.
    await expect.poll(faces, { timeout: UI_WAIT }).toBeGreaterThan(3);
    await page.getByRole("button", { name: "Charge Again" }).waitFor({ timeout: UI_WAIT });
    await session.screenshot("bonus_reactor_result");
    const line = (await page.getByTestId("reactor-result").textContent()) ?? "";
    // No match counts as a reward of 0. The next line then demands the no-reward wording, so an
    // unexpected text can't pass as a lost charge.
    const reward = Number(/You won P(\d+)/.exec(line)?.[1] ?? 0);
    if (reward === 0) expect(line).toContain("No reward this charge");
    const expected = 100 - 10 + reward;
    // Read once, without polling: the balance must already include the reward when "Charge Again"
    // appears.
    expect(figure(await page.getByTestId("reactor-balance").textContent())).toBe(expected);

    const app = initializeApp({ backendUrl: server.url }, "e2e-reactor");
    try {
      const cred = await signInWithEmailAndPassword(getAuth(app), EMAIL, PASSWORD);
      const uid = cred.user.uid;
      const snap = await getDocs(
        query(collection(getFirestore(app), "wallet_transactions"), where("playerDocId", "==", uid)),
      );
      const rows = snap.docs
        .map((d) => d.data() as Record<string, unknown>)
        .filter((r) => r["game"] === "bonus_reactor");
      // Looked up by type, because the query asks for no order.
      expect(rows.find((r) => r["type"] === "bonus_reactor_stake")).toMatchObject({
        amount: -10,
        balanceBefore: 100,
        balanceAfter: 90,
      });
      const wins = rows.filter((r) => r["type"] === "bonus_reactor_win");
      expect(wins).toHaveLength(reward > 0 ? 1 : 0);
      // The win must continue from the stake's closing balance: a reward of 20 would go from 90 to
      // 110, which is also 100 - 10 + 20.
      if (reward > 0)
        expect(wins[0]).toMatchObject({ amount: reward, balanceBefore: 90, balanceAfter: expected });
      // The total catches a row of some other type that the two checks above would miss.
      expect(rows).toHaveLength(reward > 0 ? 2 : 1);
    } finally {
      await deleteApp(app);
    }

    await page.getByRole("button", { name: "Exit" }).click();
    await page.getByText(`Welcome, ${USERNAME}`).waitFor({ timeout: UI_WAIT });
    await expect.poll(() => page.getByTestId("dashboard-balance").textContent()).toBe(`P${expected}`);
    expect(await ops(server, ["reconcile"])).toEqual([]);
  }, 150_000);
});
