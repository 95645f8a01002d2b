/*
 * Takes a player through a withdrawal in the browser: credit, request, confirmation dialog, then a
 * second request that is refused because the first is still pending. Operator commands supply the
 * money and finally reconcile the ledger. The steps build on each other's balance, so their order
 * matters.
 */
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

const EMAIL = `payout${Date.now()}@example.com`;
const PASSWORD = "secret-pass-1";
const USERNAME = `Pay${String(Date.now()).slice(-6)}`;
const UI_WAIT = 30_000;

describe("withdrawal", () => {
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

  it("a credited player requests a payout, and a second request is refused while it is pending", async () => {
    const { page } = session;
    await registerThroughForm(page, server.url, { username: USERNAME, email: EMAIL, password: PASSWORD });

    await ops(server, ["credit-player", "--email", EMAIL, "--amount", "40"]);
    // The credit of 40 comes on top of 10 already held.
    await expect.poll(() => page.getByTestId("dashboard-balance").textContent()).toBe("P50");

    await requestWithdrawal(page);
    const submitted = page.getByRole("dialog", { name: "Withdrawal Submitted" });
    await submitted.waitFor({ timeout: UI_WAIT });
    // The request is only recorded as pending here; nothing in this test approves it.
    expect(await submitted.textContent()).toContain("Status: Pending");
    await session.screenshot("withdrawal-submitted");
    await submitted.getByRole("button", { name: "OK" }).click();
    // The stack is replaced by a new dashboard; the old one shows until its page has left.
    await expect.poll(() => page.getByText(`Welcome, ${USERNAME}`).count(), { timeout: UI_WAIT }).toBe(1);
    // The balance falls from 50 to 0 while the payout is still pending, so the amount is taken at
    // the request and not at a later approval.
    await expect.poll(() => page.getByTestId("dashboard-balance").textContent()).toBe("P0");

    // Enough to ask again, but the first request still holds its amount.
    await ops(server, ["credit-player", "--email", EMAIL, "--amount", "30"]);
    // Only the new 30 shows; the 50 under request does not come back into the balance.
    await expect.poll(() => page.getByTestId("dashboard-balance").textContent()).toBe("P30");
    await requestWithdrawal(page);
    await expect
      .poll(() => page.getByRole("alert").textContent(), { timeout: UI_WAIT })
      .toBe("You already have a pending withdrawal.");

    await page.getByRole("button", { name: "Back to Dashboard" }).click();
    await expect.poll(() => page.getByText(`Welcome, ${USERNAME}`).count(), { timeout: UI_WAIT }).toBe(1);
    // The ledger has to reconcile with a withdrawal still open.
    expect(await ops(server, ["reconcile"])).toEqual([]);
  });
});
