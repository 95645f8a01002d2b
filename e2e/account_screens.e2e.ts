/*
 * Four browser tests, two for each viewport size, run against one started server and one shared
 * browser page. Before each test the page's storage is cleared, and the test then sets its
 * viewport and registers a fresh player through the form. The support test passes texts to
 * `reachable`, which scrolls to each one and measures where it landed. The withdrawal test credits
 * the player from outside the page, submits an incomplete form from far down the screen, then
 * checks the alert, the focus and the scroll offset.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type AppServer,
  type BrowserSession,
  openBrowser,
  ops,
  registerThroughForm,
  startApp,
} from "./harness.ts";

/**
 * The support centre's two pages and the withdrawal form on two phone sizes: every part of a
 * page can be scrolled to, and a refused withdrawal keeps the player's place, with its message
 * in view and the field it names focused.
 */
const UI_WAIT = 30_000;
const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
] as const;

/** Scrolls the top page's body to its end and tells whether `text` is then wholly in the window. */
async function reachable(page: Page, text: string | RegExp): Promise<boolean> {
  // Strict locators reject several matches, so the last one in document order is taken. `exact`
  // affects only string arguments; a regular expression such as /^Official support: / matches by
  // its own anchors.
  const target = page.getByText(text, { exact: true }).last();
  await target.scrollIntoViewIfNeeded();
  return target.evaluate((element) => {
    const rect = element.getBoundingClientRect();
    const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
    // Being inside the window's height is not enough: the topmost element at the text's centre
    // must be the target or its descendant, so a bar lying over that point gives false. Outside
    // the window `elementFromPoint` returns null, and `contains(null)` is false too.
    return rect.top >= 0 && rect.bottom <= window.innerHeight && (hit === element || element.contains(hit));
  });
}

describe("account screens on a phone", () => {
  let server: AppServer;
  let session: BrowserSession;

  beforeAll(async () => {
    server = await startApp();
    session = await openBrowser();
  });
  // Each test registers its own player on a signed-out page.
  beforeEach(async () => {
    // Storage belongs to an origin, so the page must be on the server's address before the
    // clearing can reach its entries.
    await session.page.goto(server.url);
    await session.page.evaluate(() => {
      localStorage.clear();
      sessionStorage.clear();
    });
  });
  afterAll(async () => {
    // The optional calls let teardown run when `beforeAll` failed before one of the two was
    // assigned.
    await session?.close();
    await server?.stop();
  });

  for (const viewport of VIEWPORTS) {
    const size = `${viewport.width}×${viewport.height}`;

    it(`the support centre pages scroll to their end at ${size}`, async () => {
      const { page } = session;
      // Width plus the last five digits of the millisecond clock: 390 and a clock ending in 12345
      // give `Sup39012345`. The width keeps the two sizes apart even if those digits coincide.
      const stamp = `${viewport.width}${String(Date.now()).slice(-5)}`;
      await page.setViewportSize(viewport);
      await registerThroughForm(page, server.url, {
        username: `Sup${stamp}`,
        email: `sup${stamp}@example.com`,
        password: "secret-pass-1",
      });
      await page.getByRole("button", { name: "SKILL Quiz Challenge" }).click();
      await page.getByRole("button", { name: "Support", exact: true }).first().click({ timeout: UI_WAIT });
      await page.getByText("We are here to help").waitFor({ timeout: UI_WAIT });
      expect(await reachable(page, "Terms & Conditions")).toBe(true);
      expect(await reachable(page, /^Official support: /)).toBe(true);
      await session.screenshot(`support-end-${viewport.width}`);

      await page.getByRole("button", { name: "Contact us", exact: true }).click();
      await page.getByText("Contact Kestova Sorvel").waitFor({ timeout: UI_WAIT });
      expect(await reachable(page, "Elevator")).toBe(true);
      expect(await reachable(page, "Phone")).toBe(true);
      const notice =
        "Security notice: Kestova Sorvel support will never ask for your password, OTP, banking PIN, or private login codes.";
      expect(await reachable(page, notice)).toBe(true);
      await session.screenshot(`contact-end-${viewport.width}`);
    });

    it(`a refused withdrawal keeps the player's place and focuses the field it names at ${size}`, async () => {
      const { page } = session;
      const stamp = `${viewport.width}${String(Date.now()).slice(-5)}`;
      const email = `wd${stamp}@example.com`;
      await page.setViewportSize(viewport);
      await registerThroughForm(page, server.url, {
        username: `Wd${stamp}`,
        email,
        password: "secret-pass-1",
      });
      await ops(server, ["credit-player", "--email", email, "--amount", "40"]);
      // The credit is made outside the page, so the balance is polled until it shows. A credit of
      // 40 ending at P50 means the account already held 10.
      await expect.poll(() => page.getByTestId("dashboard-balance").textContent()).toBe("P50");
      await page.getByRole("button", { name: "Withdraw", exact: true }).click();
      await page.getByText("WITHDRAW WALLET BALANCE").waitFor({ timeout: UI_WAIT });
      // Four fields are filled and Bank Name is left out, so the refusal has one known field to
      // name.
      await page.getByLabel("Full Name").fill("Ada Player");
      await page.getByLabel("Account Number").fill("62812345678");
      await page.getByLabel("Branch Code").fill("280172");
      await page.getByLabel("Phone Number").fill("071 123 456");
      const submit = page.getByRole("button", { name: "Submit Withdrawal Request" });
      // Scrolling ahead of the click puts the page at its lower position before `before` is read;
      // the click alone would scroll only after the measurement.
      await submit.scrollIntoViewIfNeeded();
      const body = page.locator('[data-route="withdraw"] main').first();
      const before = await body.evaluate((element) => element.scrollTop);
      // Guards the last scroll check: if the form fitted the screen, the offset would be 0 from
      // the start and prove nothing about keeping the place.
      expect(before).toBeGreaterThan(0);
      await submit.click();

      const alert = page.getByRole("alert");
      await expect.poll(() => alert.textContent(), { timeout: UI_WAIT }).toBe("Enter your bank name.");
      // Polled because the alert's text can be present before scrolling has brought its box into
      // the window.
      await expect
        .poll(() =>
          alert.evaluate((element) => {
            const rect = element.getBoundingClientRect();
            return rect.top >= 0 && rect.bottom <= window.innerHeight;
          }),
        )
        .toBe(true);
      expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-invalid"))).toBe("true");
      // The previous check shows that the focused element is marked invalid; this one ties it to
      // the Bank Name field.
      expect(await page.getByLabel("Bank Name").evaluate((e) => e === document.activeElement)).toBe(true);
      // The page did not jump back to its top.
      expect(await body.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
      await session.screenshot(`withdraw-refused-${viewport.width}`);
    });
  }
});
