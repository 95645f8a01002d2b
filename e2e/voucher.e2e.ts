import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseCommandLine, runCommand } from "../backend/ops/cli.ts";
import { type AppServer, type BrowserSession, openBrowser, startApp } from "./harness.ts";

const STAMP = String(Date.now());
const EMAIL = `voucher${STAMP}@example.com`;
const PASSWORD = "secret-pass-1";
const USERNAME = `Vouch${STAMP.slice(-6)}`;
const UI_WAIT = 30_000;

async function ops(server: AppServer, argv: string[]): Promise<unknown> {
  const { result, where } = await runCommand(parseCommandLine(argv), server.env);
  expect(where).toBe("server");
  return result;
}

async function fill(page: Page, placeholder: string, value: string): Promise<void> {
  await page.getByPlaceholder(placeholder).fill(value);
}

describe("voucher deposit", () => {
  let server: AppServer;
  let session: BrowserSession;
  let pin = "";

  beforeAll(async () => {
    server = await startApp();
    session = await openBrowser();
  });
  afterAll(async () => {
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
    expect(pin).toMatch(/^[A-Z2-9]{16}$/);

    const { page } = session;
    await page.goto(server.url);
    await page.getByRole("button", { name: "Create Account" }).click({ timeout: UI_WAIT });
    await fill(page, "Enter your username", USERNAME);
    await fill(page, "Enter your phone number", `26481${STAMP.slice(-7)}`);
    await page.getByRole("combobox").click();
    await page.getByRole("option", { name: "Namibia" }).click();
    await fill(page, "Enter your email address", EMAIL);
    await fill(page, "Enter 4-digit PIN", "4826");
    await fill(page, "Enter your password", PASSWORD);
    await fill(page, "Confirm your password", PASSWORD);
    await page.getByRole("checkbox").check();
    await page.locator('form button[type="submit"]').click();
    await page.getByText(`Welcome, ${USERNAME}`).waitFor({ timeout: UI_WAIT });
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
    expect(await page.getByTestId("voucher-balance").textContent()).toBe("N$60");
    expect(await ops(server, ["reconcile"])).toEqual([]);
  });
});
