/*
 * One long test takes a withdrawal through its whole life, from the player's request to the
 * administrator's approval and payment. Player and administrator each have their own browser
 * session on one server, while `ops` credits money, creates the administrator and runs `reconcile`
 * from outside the browser. The steps build on each other: the balance must be credited before the
 * request, and the request must exist before `requestCard` can find it on the console. A second
 * request at the end shows that the paid one no longer holds the player back.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppServer,
  type BrowserSession,
  openBrowser,
  ops,
  registerThroughForm,
  requestWithdrawal,
  startApp,
} from "./harness.ts";

/**
 * The stamp in the username also lets `requestCard` pick this run's player out of the queue.
 */
const STAMP = String(Date.now()).slice(-6);
const PLAYER = { username: `Cash${STAMP}`, email: `cash${STAMP}@example.com`, password: "secret-pass-1" };
const ADMIN = { email: `boss${STAMP}@example.com`, password: "boss-pass-123" };
const UI_WAIT = 30_000;

/** The card of the player's request in the queue. */
function requestCard(page: Page) {
  // The filter finds the element holding the username, and `xpath=..` steps up to its parent,
  // which also contains the status and buttons. Locators are resolved anew at each use, so the
  // same card can be followed from PENDING to PAID. It fits a single request per player: with two,
  // strict actions would find two cards.
  return page
    .locator("[data-withdrawal]")
    .filter({ hasText: `User: ${PLAYER.username}` })
    .locator("xpath=..");
}

describe("the administrators' console", () => {
  let server: AppServer;
  let player: BrowserSession;
  let admin: BrowserSession;

  beforeAll(async () => {
    server = await startApp();
    player = await openBrowser();
    admin = await openBrowser();
  });
  afterAll(async () => {
    await player?.close();
    await admin?.close();
    await server?.stop();
  });

  it("an operator-made super administrator approves and pays a player's withdrawal", async () => {
    const p = player.page;
    await registerThroughForm(p, server.url, PLAYER);
    await ops(server, ["credit-player", "--email", PLAYER.email, "--amount", "40"]);
    await expect.poll(() => p.getByTestId("dashboard-balance").textContent()).toBe("P50");
    await requestWithdrawal(p);
    await p.getByRole("dialog", { name: "Withdrawal Submitted" }).getByRole("button", { name: "OK" }).click();
    // The request takes the whole P50 off the displayed balance at once, before an administrator
    // has acted.
    await expect
      .poll(() => p.getByTestId("dashboard-balance").textContent(), { timeout: UI_WAIT })
      .toBe("P0");

    await ops(server, [
      "create-admin",
      "--email",
      ADMIN.email,
      "--password",
      ADMIN.password,
      "--role",
      "super_admin",
    ]);
    const a = admin.page;
    // In through the player's sign-in, out through Logout, in again through the console's own.
    await a.goto(server.url);
    await a.getByRole("button", { name: "Login", exact: true }).click({ timeout: UI_WAIT });
    await a.getByLabel("Email", { exact: true }).fill(ADMIN.email);
    await a.getByLabel("Password", { exact: true }).fill(ADMIN.password);
    await a.locator('form button[type="submit"]').click();
    await a.getByText("Admin Panel - Super Admin").waitFor({ timeout: UI_WAIT });
    await a.getByRole("button", { name: "Logout" }).click();
    await a.getByText("Authorized administrators only").waitFor({ timeout: UI_WAIT });
    await a.getByLabel("Email", { exact: true }).fill(ADMIN.email);
    await a.getByLabel("Password", { exact: true }).fill(ADMIN.password);
    await a.getByRole("button", { name: "Login", exact: true }).click();
    // Polling for a count of exactly one waits for the console to return and also fails if its
    // heading is shown twice.
    await expect.poll(() => a.getByText("Admin Panel - Super Admin").count(), { timeout: UI_WAIT }).toBe(1);
    // The console's sign-in left its record in the log.
    await a
      .getByText("Super admin login successful.", { exact: false })
      .first()
      .waitFor({ timeout: UI_WAIT });

    const card = requestCard(a);
    await card.getByText("PENDING").waitFor({ timeout: UI_WAIT });
    // The console shows the player's P50 as N$50: the same number under another currency sign.
    expect(await card.textContent()).toContain("N$50");
    await card.getByRole("button", { name: "Approve" }).click();
    await a
      .getByText("✅ Withdrawal approved. Funds remain locked until paid.")
      .waitFor({ timeout: UI_WAIT });
    // Payment follows approval, and the click waits for the button to appear on the card.
    await card.getByRole("button", { name: "Mark Paid" }).click({ timeout: UI_WAIT });
    await a.getByText("✅ Withdrawal marked as paid. Locked funds released.").waitFor({ timeout: UI_WAIT });
    await card.getByText("PAID").waitFor({ timeout: UI_WAIT });
    await admin.screenshot("admin-withdrawal-paid");
    // `reconcile` must report nothing once the payout is complete, and again below while a new
    // request is open.
    expect(await ops(server, ["reconcile"])).toEqual([]);

    // The lock has left the wallet: the player may ask for a new payout at once.
    await p.goto(server.url);
    // From P0 a credit of 25 must read exactly P25; any other figure would mean the paid 50 had
    // partly come back or been taken twice.
    await ops(server, ["credit-player", "--email", PLAYER.email, "--amount", "25"]);
    await expect
      .poll(() => p.getByTestId("dashboard-balance").textContent(), { timeout: UI_WAIT })
      .toBe("P25");
    await requestWithdrawal(p);
    await p.getByRole("dialog", { name: "Withdrawal Submitted" }).waitFor({ timeout: UI_WAIT });
    expect(await ops(server, ["reconcile"])).toEqual([]);
  }, 180_000);
});
