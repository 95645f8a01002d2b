/*
 * Follows one player through registration, sign-in, a live credit, a visit to a game and logout,
 * then checks the landing page's layout and focus effect. The tests share one server, one page and
 * one account, so they must run in order: each starts from the screen, balance and window size the
 * previous ones left. The page's POST requests are recorded throughout, which lets a test prove
 * that a figure arrived without a new read of the player's documents.
 */
import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppServer,
  type BrowserSession,
  openBrowser,
  ops,
  registerPlayer,
  startApp,
} from "./harness.ts";

const EMAIL = `dash${Date.now()}@example.com`;
const PASSWORD = "secret-pass-1";
const USERNAME = `Dash${String(Date.now()).slice(-6)}`;
const UI_WAIT = 30_000;

/** The documents read from the backend since `from`, in order. */
function readPaths(requests: Request[], from = 0): string[] {
  // `from` is an index into the recorded list. A caller notes the list's length before an action
  // and passes it here to see only what that action caused.
  return requests
    .slice(from)
    .filter((r) => r.url().endsWith("/api/store.get"))
    .map((r) => {
      // A body that isn't valid JSON yields an empty path instead of failing the test, and a
      // missing body does the same through the `{}` default.
      try {
        return String((JSON.parse(r.postData() ?? "{}") as { path?: string }).path ?? "");
      } catch {
        return "";
      }
    });
}

async function fill(page: Page, placeholder: string, value: string): Promise<void> {
  await page.getByPlaceholder(placeholder).fill(value);
}

describe("dashboard", () => {
  let server: AppServer;
  let session: BrowserSession;
  // Grows for the whole session and is never cleared, hence the start index that tests pass to
  // `readPaths`.
  const requests: Request[] = [];

  beforeAll(async () => {
    server = await startApp();
    session = await openBrowser();
    // Attached before the first navigation, so the list covers the page's traffic from the start.
    session.page.on("request", (r) => {
      if (r.method() === "POST") requests.push(r);
    });
  });
  afterAll(async () => {
    await session?.close();
    await server?.stop();
  });

  it("registers a player, who lands on the dashboard with the welcome balance", async () => {
    const { page } = session;
    // Created before the player exists. The next test expects this draw on the raffle card, with
    // its price of 20 shown as P20.
    await ops(server, [
      "create-raffle",
      "--title",
      "E2E Grand Draw",
      "--draw-at",
      "2030-03-05T09:07:00Z",
      "--ticket-price",
      "20",
    ]);
    await registerPlayer(
      page,
      server.url,
      {
        username: USERNAME,
        phone: `26771${String(Date.now()).slice(-6)}`,
        country: "Botswana",
        email: EMAIL,
        password: PASSWORD,
      },
      UI_WAIT,
    );
    await expect.poll(() => page.getByTestId("dashboard-balance").textContent()).toBe("P10");
  });

  it("after logout and sign-in the dashboard shows the balance in the country's currency", async () => {
    const { page } = session;
    await page.getByRole("button", { name: "Logout" }).click();
    await page.getByRole("button", { name: "Login", exact: true }).first().click({ timeout: UI_WAIT });
    await fill(page, "Enter your email address", EMAIL);
    await fill(page, "Enter your password", PASSWORD);
    await page.locator('form button[type="submit"]').click();

    await page.getByText(`Welcome, ${USERNAME}`).waitFor({ timeout: UI_WAIT });
    // The same P10 as before logout: signing in again must not grant the welcome amount twice.
    await expect.poll(() => page.getByTestId("dashboard-balance").textContent()).toBe("P10");
    await expect.poll(() => page.getByTestId("raffle-card").textContent()).toContain("E2E Grand Draw");
    expect(await page.getByTestId("raffle-card").textContent()).toContain("P20");
    await session.screenshot("dashboard");
  });

  it("a credit made on the server shows on the open dashboard without a reload", async () => {
    const { page } = session;
    // Taken before the credit, so that a read triggered by it can't slip in ahead of the mark.
    const before = requests.length;
    const res = (await ops(server, ["credit-player", "--email", EMAIL, "--amount", "15"])) as {
      balanceAfter: number;
    };
    // The welcome 10 plus 15. The page must then reach the figure the server reported.
    expect(res.balanceAfter).toBe(25);
    await expect.poll(() => page.getByTestId("dashboard-balance").textContent()).toBe("P25");
    // Nothing was read again: the figure came through the live listener.
    expect(readPaths(requests, before).filter((p) => p.startsWith("players/"))).toEqual([]);
  });

  it("a game tile opens its screen, and back returns to the dashboard with the music sequence re-run", async () => {
    const { page } = session;
    await page.getByRole("button", { name: "DICE Zuzu Razovu" }).click();
    await page.getByRole("heading", { name: "Zuzu Razovu", exact: true }).waitFor({ timeout: UI_WAIT });
    // The ladder opens with the balance the dashboard showed, in the player's currency.
    await expect
      .poll(() => page.getByTestId("ladder-balance").textContent(), { timeout: UI_WAIT })
      .toBe("P25");

    // The mark precedes the click, so the reads counted below belong to the return to the
    // dashboard.
    const before = requests.length;
    await page.getByRole("button", { name: "Back" }).first().click();
    await page.getByText(`Welcome, ${USERNAME}`).waitFor({ timeout: UI_WAIT });
    // The music settings are read again; the player's figures come from the live wallet, unread.
    await expect.poll(() => readPaths(requests, before).includes("app_config/sound")).toBe(true);
    // Checked only after the sound settings were seen to be read. Asserting an absence straight
    // after the click could pass before the dashboard had asked for anything.
    expect(readPaths(requests, before).filter((p) => p.startsWith("players/"))).toEqual([]);
    expect(await page.getByTestId("dashboard-balance").textContent()).toBe("P25");
  });

  it("at 360 px the Friday event card keeps its text on a few lines and the vampire is one sign", async () => {
    const { page } = session;
    // The page keeps this size for the tests that follow.
    await page.setViewportSize({ width: 360, height: 740 });
    const text = page.getByText("Mystery Vault energy, live game moments and limited-time excitement.");
    const lines = await text.evaluate(
      (el) => el.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(el).lineHeight),
    );
    // Height divided by line height gives the number of lines: 60 px at 20 px a line is 3.
    // Rounding absorbs fractions of a pixel, and a line height that isn't a number gives NaN,
    // which fails.
    expect(Math.round(lines)).toBeLessThanOrEqual(3);
    const signs = await page.getByRole("button", { name: "Rudud Ovorudu" }).evaluate((el) => {
      const emoji = [...el.querySelectorAll("div")].find((d) => d.textContent?.startsWith("\u{1F9DB}"));
      // A segmenter counts characters as a reader sees them, so an emoji joined from several code
      // points is one, where `length` would give more. If no element starts with the emoji, the
      // count is 0 and the test fails.
      return [...new Intl.Segmenter().segment(emoji?.textContent ?? "")].length;
    });
    expect(signs).toBe(1);
    await session.screenshot("dashboard-360");
  });

  it("logout leaves only the landing page", async () => {
    const { page } = session;
    await page.getByRole("button", { name: "Logout" }).click();
    await page.getByRole("button", { name: "Create Account" }).waitFor({ timeout: UI_WAIT });
    // Screens below the top stay in the page while on the stack: the dashboard is gone.
    expect(await page.getByText(`Welcome, ${USERNAME}`).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Create Account" }).count()).toBe(1);
  });

  it("at 360 px each landing tile holds its label on one line, clear of its edges", async () => {
    const { page } = session;
    await page.setViewportSize({ width: 360, height: 740 });
    for (const label of ["Raffles", "New Games", "Invite & Earn", "Live Draws"]) {
      const fit = await page.getByText(label, { exact: true }).evaluate((el) => {
        const own = el.getBoundingClientRect();
        const tile = (el.parentElement as HTMLElement).getBoundingClientRect();
        const line = Number.parseFloat(getComputedStyle(el).lineHeight);
        // With a 20 px line, one line of text stays under 30 px while two need about 40. For a
        // tile from 100 to 200 px the label must lie within 104 to 196.
        return {
          oneLine: own.height < 1.5 * line,
          clear: own.left >= tile.left + 4 && own.right <= tile.right - 4,
        };
      });
      // The label stands on both sides so that a failure names the tile.
      expect({ label, ...fit }).toEqual({ label, oneLine: true, clear: true });
    }
    await session.screenshot("landing-360");
  });

  it.each([
    ["no-preference", true],
    ["reduce", false],
  ] as const)("with reduced motion %s the keyboard-focus fill pulses: %s", async (reducedMotion, pulses) => {
    const { page } = session;
    // Set before the reload, so the page starts up with the preference already in force.
    await page.emulateMedia({ reducedMotion });
    await page.reload();
    const login = page.getByRole("button", { name: "Login", exact: true });
    await login.waitFor({ timeout: UI_WAIT });
    // Keyboard focus shows MUI's focus ripple.
    await page.getByRole("button", { name: "Create Account" }).focus();
    // Stepping back from "Create Account" lands on Login by a key press. Focusing Login from
    // script alone might not count as keyboard focus.
    await page.keyboard.press("Shift+Tab");
    const fill = login.locator(".MuiTouchRipple-childPulsate");
    // Being in the document is enough here, since only the computed style is read.
    await fill.waitFor({ state: "attached", timeout: UI_WAIT });
    expect(await fill.evaluate((el) => getComputedStyle(el).animationName !== "none")).toBe(pulses);
  });

  it("every wallet agrees with its ledger after the session's registration and credit", async () => {
    // Runs last, so the check covers the welcome amount and the credit of 15 together.
    expect(await ops(server, ["reconcile"])).toEqual([]);
  });
});
