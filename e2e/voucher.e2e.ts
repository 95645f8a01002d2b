/*
 * Follows one voucher from issue to reuse: an operator command creates a PIN, a newly registered
 * player redeems it in the browser, and a second redemption is refused. The tests run in order and
 * share the server, the browser session and the `pin` that the first test fills in, so the later
 * two depend on the first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppServer,
  type BrowserSession,
  openBrowser,
  ops,
  registerPlayer,
  startApp,
} from "./harness.ts";

/**
 * One timestamp feeds the email, the username (last six digits) and the phone (last seven), so
 * repeated runs register different players.
 */
const STAMP = String(Date.now());
const EMAIL = `voucher${STAMP}@example.com`;
const PASSWORD = "secret-pass-1";
const USERNAME = `Vouch${STAMP.slice(-6)}`;
const UI_WAIT = 30_000;

describe("voucher deposit", () => {
  let server: AppServer;
  let session: BrowserSession;
  let pin = "";

  beforeAll(async () => {
    server = await startApp();
    session = await openBrowser();
  });
  afterAll(async () => {
    // If `beforeAll` fails, these variables may still be unset; the optional calls keep the
    // cleanup from adding a second error.
    await session?.close();
    await server?.stop();
  });

  it("the operator issues a voucher and a new player lands on the dashboard", async () => {
    const issued = (await ops(server, [
      "add-vouchers",
      "--count",
      "1",
      "--amount",
      "50",
      "--country",
      "Namibia",
    ])) as {
      pins: string[];
    };
    expect(issued.pins).toHaveLength(1);
    pin = issued.pins[0]!;
    // The alphabet has no 0 or 1. The length of 16 is why the next test can split the PIN in
    // halves at 8.
    expect(pin).toMatch(/^[A-Z2-9]{16}$/);

    const { page } = session;
    await registerPlayer(
      page,
      server.url,
      {
        username: USERNAME,
        phone: `26481${STAMP.slice(-7)}`,
        country: "Namibia",
        email: EMAIL,
        password: PASSWORD,
      },
      UI_WAIT,
    );
    // The starting 10 is part of the later sum: 10 + 50 = 60.
    await expect.poll(() => page.getByTestId("dashboard-balance").textContent()).toBe("N$10");
  });

  it("the player redeems the PIN and the dashboard shows the new balance", async () => {
    const { page } = session;
    await page.getByRole("button", { name: "Voucher", exact: true }).click();
    const field = page.getByLabel("Enter Voucher PIN");
    await field.waitFor({ timeout: UI_WAIT });
    // Typed in lower case with a separator: the field keeps letters and digits, the call upper-cases.
    await field.fill(`${pin.slice(0, 8).toLowerCase()}-${pin.slice(8)}`);
    await page.getByRole("button", { name: "Redeem & Fund Wallet" }).click();
    await page.getByText("Voucher redeemed successfully. N$50.00 added.").waitFor({ timeout: UI_WAIT });
    await expect
      .poll(() => page.getByTestId("dashboard-balance").textContent(), { timeout: UI_WAIT })
      .toBe("N$60");
    await expect.poll(() => page.getByLabel("Enter Voucher PIN").count(), { timeout: UI_WAIT }).toBe(0);
  });

  it("the same PIN again is refused and the wallet stays; the ledger reconciles", async () => {
    const { page } = session;
    await page.getByRole("button", { name: "Voucher", exact: true }).click();
    const field = page.getByLabel("Enter Voucher PIN");
    await field.waitFor({ timeout: UI_WAIT });
    await field.fill(pin);
    await page.getByRole("button", { name: "Redeem & Fund Wallet" }).click();
    await page
      .getByRole("status")
      .filter({ hasText: "Voucher already redeemed." })
      .first()
      .waitFor({ timeout: UI_WAIT });
    // Read once without polling, because the refusal is already on screen. A second credit would
    // show 110.
    expect(await page.getByTestId("voucher-balance").textContent()).toBe("N$60");
    expect(await ops(server, ["reconcile"])).toEqual([]);
  });
});
