/*
 * Drives a browser through the running app and inspects each state it reaches for accessibility
 * faults. The helpers inject axe-core, measure clipping and touch sizes, and turn findings into
 * readable text, mostly as soft assertions so that one run reports several screens. The tests
 * share one server and, apart from the console test, one browser page, so their order matters: a
 * test generally signs out at its end because the next expects the landing page. The zoom test
 * signs in with an account registered by the first test.
 */
import { createRequire } from "node:module";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseCommandLine, runCommand } from "../backend/ops/cli.ts";
import {
  type AppServer,
  type BrowserSession,
  openBrowser,
  ops,
  registerPlayer,
  requestWithdrawal,
  startApp,
} from "./harness.ts";

/**
 * axe-core's WCAG 2.1 A and AA rules over every built screen, on two phone sizes, in the real
 * app against the real server: start-up, landing, registration (also after an empty submit),
 * terms, sign-in, password reset, the dashboard, the referral screen, the contact page and the raffle screens. Any violation fails the test, and so does an
 * icon button or text link smaller than a 44 px touch target. Along the way the keyboard focus
 * follows a screen change and returns with the back button.
 */
const AXE_SOURCE = createRequire(import.meta.url).resolve("axe-core/axe.min.js");
/**
 * axe labels a rule with the WCAG version that brought in its criterion, so the 2.1 tags alone
 * would drop the rules for criteria dating from 2.0. Rules that carry none of these tags, such as
 * best practices, do not run.
 */
const WCAG_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];
/**
 * Milliseconds, passed to waits that depend on the app loading or the server answering. Waits
 * without it use the page's own default.
 */
const UI_WAIT = 30_000;
/**
 * Sizes are in CSS pixels. Tests that run at a single size take the first entry; `as const` makes
 * this a fixed tuple, so `VIEWPORTS[0]` has a definite type.
 */
const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
] as const;

/**
 * The part of an axe violation that the report prints. It is cast from `unknown` in `violations`,
 * so the compiler does not check it against what axe really returns.
 */
interface AxeViolation {
  id: string;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** The violations on the page as it is now, after route and dialog transitions have ended. */
async function violations(page: Page): Promise<AxeViolation[]> {
  // An element still fading has blended colours, and axe's contrast rule would judge those instead
  // of the final ones.
  await page.waitForTimeout(450);
  // The injected script lives as long as the document. A change of screen inside the app keeps it,
  // while `page.goto` drops it, so its presence is tested before each run.
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: AXE_SOURCE });
  // The callback runs in the browser and cannot see this module's constants, which is why the tags
  // travel as an argument. What it returns must be serialisable.
  return page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run(...args: unknown[]): Promise<{ violations: unknown }> } })
      .axe;
    // Only violations are returned. Findings that axe cannot decide, which it lists as incomplete,
    // do not fail a test.
    const result = await axe.run(document, {
      runOnly: { type: "tag", values: tags },
      resultTypes: ["violations"],
    });
    return result.violations as AxeViolation[];
  }, WCAG_TAGS);
}

/**
 * Puts the rule, the selectors and axe's summary into one text. Comparing this text rather than
 * the list makes a failed assertion readable without opening a report. An empty list joins to an
 * empty text.
 */
function describeViolations(list: AxeViolation[]): string {
  return list
    .map(
      (v) =>
        `${v.id}: ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(" ")} ${n.failureSummary ?? ""}`).join("\n")}`,
    )
    .join("\n");
}

async function expectNoViolations(page: Page, screenName: string): Promise<void> {
  const found = await violations(page);
  // A soft assertion records the failure and lets the test go on to the next screen; the test
  // still fails at its end. The screen name in the message tells which check failed.
  expect.soft(describeViolations(found), `axe on ${screenName}`).toBe("");
}

/** Whether each element shows all of its content: nothing cut off inside it or by `within`. */
async function clipped(page: Page, selectors: string[], within: string): Promise<string[]> {
  // Returns a line for each cut-off element, so an empty list means none was found. A selector
  // that matches nothing adds nothing, so callers wait for the screen first.
  return page.evaluate(
    ({ selectors, within }) => {
      const bad: string[] = [];
      for (const selector of selectors) {
        for (const element of document.querySelectorAll<HTMLElement>(selector)) {
          const box = element.closest<HTMLElement>(within)?.getBoundingClientRect();
          const rect = element.getBoundingClientRect();
          // The scroll and client sizes are rounded to whole pixels, so a difference of 1 is
          // tolerated: with a client width of 100, a scroll width of 101 passes and 102 is
          // reported.
          const overflows =
            element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1;
          // Compares the left and right edges with the nearest `within` ancestor, again with 1 px
          // of slack. Without such an ancestor this test is skipped and the element's own overflow
          // decides.
          const outside = box ? rect.left < box.left - 1 || rect.right > box.right + 1 : false;
          if (overflows || outside) bad.push(`${selector} "${element.textContent}"`);
        }
      }
      return bad;
    },
    { selectors, within },
  );
}

/** Whether an element lies wholly inside the window. */
function inView(element: Element): boolean {
  // Playwright sends this function's source to the browser, so it may use its argument and browser
  // globals but nothing from this module.
  const rect = element.getBoundingClientRect();
  return rect.top >= 0 && rect.bottom <= window.innerHeight;
}

/** The named buttons smaller than 44×44 CSS px, with their sizes. */
async function smallTargets(page: Page, names: string[]): Promise<string[]> {
  const small: string[] = [];
  for (const name of names) {
    // The match is on the exact name, and the first such button is measured. A button that is not
    // rendered has no box and is listed as "undefined×undefined". A side of exactly 44 passes;
    // 43.5 is listed.
    const box = await page.getByRole("button", { name, exact: true }).first().boundingBox();
    if (!box || box.width < 44 || box.height < 44) small.push(`${name}: ${box?.width}×${box?.height}`);
  }
  return small;
}

describe("accessibility of the built screens", () => {
  let server: AppServer;
  let session: BrowserSession;
  // Emails in the order the tests register them. The zoom test signs in with the first, so the
  // entry from the first viewport test must stay in front and keep its password.
  const accounts: string[] = [];

  beforeAll(async () => {
    server = await startApp();
    session = await openBrowser();
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails halfway: a browser that never opened is
    // skipped and the server is still stopped. The browser goes first, while the server it talks
    // to is still up.
    await session?.close();
    await server?.stop();
  });

  for (const viewport of VIEWPORTS) {
    const size = `${viewport.width}×${viewport.height}`;

    it(`finds no violation on any built screen at ${size}`, async () => {
      const { page } = session;
      // The viewport width followed by the last five digits of the clock, for instance 390 and
      // 12345 giving "39012345". The width keeps the two sizes from registering the same username,
      // phone or email.
      const stamp = `${viewport.width}${String(Date.now()).slice(-5)}`;
      await page.setViewportSize(viewport);
      await page.goto(server.url);

      await page.getByText("Welcome to Kestova Sorvel").waitFor({ timeout: UI_WAIT });
      await expectNoViolations(page, `start-up ${size}`);

      // A locator is looked up afresh at each use, so this one serves again after the sign-out at
      // the end of the test.
      const createAccount = page.getByRole("button", { name: "Create Account" });
      await createAccount.waitFor({ timeout: UI_WAIT });
      await expectNoViolations(page, `landing ${size}`);

      await createAccount.click();
      await page.getByText("Create your account").waitFor();
      await expectNoViolations(page, `registration ${size}`);

      // Submitting the untouched form brings up its error messages, whose colours and labelling
      // axe has not yet seen on this screen.
      await page.locator('form button[type="submit"]').click();
      await page.getByText("Enter username").waitFor();
      await expectNoViolations(page, `registration after an empty submit ${size}`);

      expect
        .soft(await smallTargets(page, ["Open Terms & Conditions", "Show password", "Show confirmation"]))
        .toEqual([]);
      await page.getByRole("button", { name: "Open Terms & Conditions" }).click();
      await page.getByText("30. User Declaration").waitFor();
      await expectNoViolations(page, `terms ${size}`);
      expect.soft(await smallTargets(page, ["Back"])).toEqual([]);
      // The keyboard's place follows the screen change, and comes back with the return.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Terms & Conditions");
      expect(await page.title()).toBe("Terms & Conditions – Kestova Sorvel");
      await page.getByRole("button", { name: "Back" }).click();
      // Focus may return slightly after the click has resolved, so the active element is read
      // repeatedly until it is the button that opened the terms.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.textContent))
        .toBe("Open Terms & Conditions");

      // The search is narrowed to the mode switch because a plain name matches any button
      // containing it, and Playwright refuses to click when several match.
      await page.getByRole("group", { name: "Mode" }).getByRole("button", { name: "Login" }).click();
      await page.getByText("Welcome back").waitFor();
      await expectNoViolations(page, `sign-in ${size}`);
      expect.soft(await smallTargets(page, ["Forgot Password?", "Show password"])).toEqual([]);

      await page.getByRole("button", { name: "Forgot Password?" }).click();
      await page.getByText("Reset your password").waitFor();
      await expectNoViolations(page, `password reset ${size}`);
      await page.getByRole("button", { name: "Send Reset Link" }).click();
      await page.getByText("Please enter your email address.").first().waitFor();
      await expectNoViolations(page, `password reset after an empty submit ${size}`);
      await page.getByRole("button", { name: "Back" }).click();

      // The walk comes back from the password reset, so the form must be switched to registration
      // before it is filled.
      await page.getByRole("group", { name: "Mode" }).getByRole("button", { name: "Register" }).click();
      await page.getByLabel("Username", { exact: true }).fill(`Axe${stamp}`);
      await page.getByLabel("Phone Number", { exact: true }).fill(`0813${stamp}`);
      await page.getByRole("combobox", { name: "Country" }).click();
      await page.getByRole("option", { name: "Namibia" }).click();
      await page.getByLabel("Email", { exact: true }).fill(`axe${stamp}@example.com`);
      accounts.push(`axe${stamp}@example.com`);
      await page.getByLabel("PIN", { exact: true }).fill("4821");
      await page.getByLabel("Password", { exact: true }).fill("secret-pass-1");
      await page.getByLabel("Confirm Password", { exact: true }).fill("secret-pass-1");
      // Without the terms ticked: the box is focused and marked, the message shows in the view.
      await page.locator('form button[type="submit"]').click();
      const refusal = page.getByRole("alert");
      await refusal.waitFor();
      // Polled because the message can exist in the page before scrolling has brought it into the
      // window.
      await expect.poll(() => refusal.evaluate(inView), { timeout: UI_WAIT }).toBe(true);
      expect(await page.getByRole("checkbox").getAttribute("aria-invalid")).toBe("true");
      expect(await page.evaluate(() => document.activeElement?.getAttribute("type"))).toBe("checkbox");
      await expectNoViolations(page, `registration refused for the terms ${size}`);

      await page.getByRole("checkbox").check();
      await page.locator('form button[type="submit"]').click();
      await page.getByTestId("dashboard-balance").waitFor({ timeout: UI_WAIT });
      // A newly registered player starts with N$10. Later tests add their credits to this amount,
      // so a change of the starting balance also changes their expected sums.
      await expect
        .poll(() => page.getByTestId("dashboard-balance").textContent(), { timeout: UI_WAIT })
        .toBe("N$10");
      await expectNoViolations(page, `dashboard ${size}`);
      expect.soft(await smallTargets(page, ["Refresh", "Logout"])).toEqual([]);
      await session.screenshot(`a11y-dashboard-${viewport.width}`);

      // The page and its sign-in are shared, so the next test would otherwise open on the
      // dashboard instead of the landing page.
      await page.getByRole("button", { name: "Logout" }).click();
      await createAccount.waitFor({ timeout: UI_WAIT });
    });
  }

  it("finds no violation on the quiz, the tournaments and the instant games", async () => {
    const { page } = session;
    const stamp = String(Date.now()).slice(-6);
    const email = `axegames${stamp}@example.com`;
    accounts.push(email);
    await page.setViewportSize(VIEWPORTS[0]);
    await registerPlayer(page, server.url, {
      username: `AxeG${stamp}`,
      phone: `26481${stamp}1`,
      country: "Namibia",
      email,
      password: "secret-pass-1",
    });
    // The starting N$10 plus 990 gives the N$1000 awaited below, enough to enter the rounds that
    // follow.
    await ops(server, ["credit-player", "--email", email, "--amount", "990"]);
    // A function, so each call reads the current page. It takes the last match because more than
    // one element can carry this test id while several screens are in the document.
    const dashboard = () => page.getByTestId("dashboard-balance").last();
    await expect.poll(() => dashboard().textContent(), { timeout: UI_WAIT }).toBe("N$1000");

    await page.getByRole("button", { name: "SKILL Quiz Challenge" }).click();
    await page.getByRole("button", { name: "Enter Tournament Lobby" }).waitFor({ timeout: UI_WAIT });
    await expectNoViolations(page, "quiz hub");
    await page.getByRole("button", { name: /^General Knowledge/ }).click();
    await page.getByRole("button", { name: "Start Quiz Challenge" }).waitFor({ timeout: UI_WAIT });
    await expectNoViolations(page, "quiz setup");
    await page.getByRole("button", { name: "Start Quiz Challenge" }).click();
    await page.getByText("QUESTION 1 OF 5", { exact: true }).waitFor({ timeout: UI_WAIT });
    await expectNoViolations(page, "quiz round");
    // At both widths the round's title and its question counter show whole.
    for (const viewport of VIEWPORTS) {
      await page.setViewportSize(viewport);
      expect(await clipped(page, ['[data-route="game"] header h1'], '[data-route="game"] header')).toEqual(
        [],
      );
      // The counter is measured against the window rather than a container: its text must fit its
      // own box, and both side edges must lie on the screen.
      const counter = await page
        .getByText("QUESTION 1 OF 5", { exact: true })
        .evaluate(
          (el) =>
            el.scrollWidth <= el.clientWidth + 1 &&
            el.getBoundingClientRect().left >= 0 &&
            el.getBoundingClientRect().right <= window.innerWidth,
        );
      expect(counter, `question counter at ${viewport.width}`).toBe(true);
    }
    await page.setViewportSize(VIEWPORTS[0]);
    // The route's own container narrows the search, so a Back button belonging to another screen
    // in the document cannot be pressed by mistake.
    await page.locator('[data-route="game"]').getByRole("button", { name: "Back" }).click();
    await page.getByText("Leave game?").waitFor({ timeout: UI_WAIT });
    await expectNoViolations(page, "quiz leave dialog");
    await page.getByRole("button", { name: "Leave", exact: true }).click();
    // The balance settles N$10 below the N$1000 held before the round, so leaving does not give
    // that amount back. Polling allows for the update arriving late.
    await expect.poll(() => dashboard().textContent(), { timeout: UI_WAIT }).toBe("N$990");

    await page.getByRole("button", { name: "SKILL Quiz Challenge" }).last().click();
    await page.getByRole("button", { name: "Enter Tournament Lobby" }).click({ timeout: UI_WAIT });
    await page.getByRole("button", { name: "Enter Match" }).first().waitFor({ timeout: UI_WAIT });
    await expectNoViolations(page, "tournament lobby");
    await page.getByRole("button", { name: "Enter Match" }).first().click();
    await page.getByText("Room 1").waitFor({ timeout: UI_WAIT });
    await expectNoViolations(page, "waiting room");

    // The instant games, each opened from a fresh page on the dashboard.
    for (const [tile, ready, name] of [
      ["SPIN Deze & Vid", "SPIN NOW", "Deze & Vid"],
      ["REACTOR Ruzid Odozozi", /^CHARGE REACTOR/, "Ruzid Odozozi"],
      ["HOT Vuv Iduduv", "PLAY RAROD UZEZOR I", "Rarod Uzezor I lobby"],
      ["LUCKY Davad Uzizuvi", /^Play Zirori Zevev - /, "Zirori Zevev lobby"],
      ["LIVE Zavez Oruzadav", /^PLAY NOW/, "Zavez Oruzadav lobby"],
      ["BOMB Razo Zod", /^START RAZO ZOD - /, "Razo Zod lobby"],
      ["DARK Rudud Ovorudu", /^Start Hunt - /, "Rudud Ovorudu lobby"],
      ["DICE Zuzu Razovu", /^Start Zuzu Razovu - /, "Zuzu Razovu"],
    ] as const) {
      // A full load drops the previous game's screens and returns to the dashboard with the player
      // still signed in. It also removes axe, which the next check injects again.
      await page.goto(server.url);
      await dashboard().waitFor({ timeout: UI_WAIT });
      await page.getByRole("button", { name: tile }).first().click();
      // `ready` is a text or a pattern anchored at its start. The anchored form accepts labels
      // that go on after the fixed words, so the rest of the label can change without breaking the
      // test.
      await page.getByRole("button", { name: ready }).waitFor({ timeout: UI_WAIT });
      await expectNoViolations(page, name);
    }

    // The wheel's result (a win or "So Close!", whichever the server drew) and the reel round.
    await page.goto(server.url);
    await dashboard().waitFor({ timeout: UI_WAIT });
    await page.getByRole("button", { name: "SPIN Deze & Vid" }).first().click();
    await page.getByRole("button", { name: "SPIN NOW" }).click({ timeout: UI_WAIT });
    // This button appears for a win and for a loss alike, so the wait does not depend on what the
    // server drew.
    await page.getByRole("button", { name: "SPIN AGAIN" }).waitFor({ timeout: UI_WAIT });
    await expectNoViolations(page, "Deze & Vid result");
    await page.goto(server.url);
    await dashboard().waitFor({ timeout: UI_WAIT });
    await page.getByRole("button", { name: "HOT Vuv Iduduv" }).first().click();
    await page.getByRole("button", { name: "PLAY RAROD UZEZOR I" }).click({ timeout: UI_WAIT });
    await page.getByRole("button", { name: "SPIN FRUITS" }).waitFor({ timeout: UI_WAIT });
    await expectNoViolations(page, "Rarod Uzezor I round");
    await page.goto(server.url);
    await dashboard().waitFor({ timeout: UI_WAIT });
    await page.getByRole("button", { name: "LUCKY Davad Uzizuvi" }).first().click();
    await page.getByRole("button", { name: /^Play Zirori Zevev - / }).click({ timeout: UI_WAIT });
    await page.getByRole("button", { name: "Quick Pick" }).waitFor({ timeout: UI_WAIT });
    await expectNoViolations(page, "Zirori Zevev draw room");
    await page.goto(server.url);
    await dashboard().waitFor({ timeout: UI_WAIT });
    await page.getByRole("button", { name: "LIVE Zavez Oruzadav" }).first().click();
    await page.getByRole("button", { name: /^PLAY NOW/ }).click({ timeout: UI_WAIT });
    // Being visible is not enough here: axe leaves disabled controls out of its contrast rule, so
    // the check waits until the button can be pressed.
    await expect
      .poll(() => page.getByRole("button", { name: "SPIN NOW" }).isEnabled(), { timeout: UI_WAIT })
      .toBe(true);
    await expectNoViolations(page, "Zavez Oruzadav table");
    // The pick-a-tile rounds, once their stake is booked.
    await page.goto(server.url);
    await dashboard().waitFor({ timeout: UI_WAIT });
    await page.getByRole("button", { name: "BOMB Razo Zod" }).first().click();
    await page.getByRole("button", { name: /^START RAZO ZOD - / }).click({ timeout: UI_WAIT });
    await page.getByText("CHOOSE CRATE").waitFor({ timeout: UI_WAIT });
    await expectNoViolations(page, "Razo Zod round");
    await page.goto(server.url);
    await dashboard().waitFor({ timeout: UI_WAIT });
    await page.getByRole("button", { name: "DARK Rudud Ovorudu" }).first().click();
    await page.getByRole("button", { name: /^Start Hunt - / }).click({ timeout: UI_WAIT });
    // Two buttons begin with "Start Hunt": the lobby's, which goes on with a dash, and this one.
    // The exact match picks the second step and cannot hit the lobby's button again.
    await page.getByRole("button", { name: "Start Hunt", exact: true }).click({ timeout: UI_WAIT });
    // Without the exact match, "Coffin 1" would also fit a name such as "Coffin 10".
    await page.getByRole("button", { name: "Coffin 1", exact: true }).waitFor({ timeout: UI_WAIT });
    await expectNoViolations(page, "Rudud Ovorudu hunt");
    await page.goto(server.url);
    await dashboard().waitFor({ timeout: UI_WAIT });
    await page.getByRole("button", { name: "MYSTERY Mystery Box" }).first().click();
    await page.getByRole("button", { name: /^Enter Ice Box - / }).waitFor({ timeout: UI_WAIT });
    await expectNoViolations(page, "Rarirev Aru Zar lobby");
    await page.getByRole("button", { name: /^Enter Ice Box - / }).click();
    // The name includes the box's closed state, so the click waits for a box that has not been
    // opened. The result then arrives as a dialog.
    await page.getByRole("button", { name: "Box 1, closed" }).click({ timeout: UI_WAIT });
    await page.getByRole("dialog").waitFor({ timeout: UI_WAIT });
    await expectNoViolations(page, "Rarirev Aru Zar result");
    await page.goto(server.url);
    await dashboard().waitFor({ timeout: UI_WAIT });
    await page
      .getByRole("button", { name: /Midnight Mystery Vault/ })
      .first()
      .click();
    await page.getByRole("button", { name: /^Enter Vault - / }).waitFor({ timeout: UI_WAIT });
    await expectNoViolations(page, "Vozuzivi Zuziv lobby");
    await page.goto(server.url);
    await dashboard().waitFor({ timeout: UI_WAIT });
    await page.getByRole("button", { name: "DICE Zuzu Razovu" }).first().click();
    await page.getByRole("button", { name: /^Start Zuzu Razovu - / }).click({ timeout: UI_WAIT });
    // As at the wheel table, the round is checked once its main button is enabled and therefore
    // subject to the contrast rule.
    await expect
      .poll(() => page.getByRole("button", { name: "Roll", exact: true }).isEnabled(), { timeout: UI_WAIT })
      .toBe(true);
    await expectNoViolations(page, "Zuzu Razovu round");
    await page.getByRole("button", { name: "Back" }).last().click();
    await page.getByText("Leave Zuzu Razovu?").waitFor({ timeout: UI_WAIT });
    await expectNoViolations(page, "Zuzu Razovu leave dialog");
    await page.getByRole("button", { name: "Leave", exact: true }).click();
    await dashboard().waitFor({ timeout: UI_WAIT });
    // Reloading gives a known starting screen for the sign-out, and waiting for "Create Account"
    // makes sure it has finished before the next test uses the page.
    await page.goto(server.url);
    await page.getByRole("button", { name: "Logout" }).click({ timeout: UI_WAIT });
    await page.getByRole("button", { name: "Create Account" }).waitFor({ timeout: UI_WAIT });
  }, 240_000);

  it("finds no violation on the live bingo lobby and room", async () => {
    const { page } = session;
    const stamp = String(Date.now()).slice(-6);
    const email = `axebingo${stamp}@example.com`;
    accounts.push(email);
    await page.setViewportSize(VIEWPORTS[0]);
    await registerPlayer(page, server.url, {
      username: `AxeB${stamp}`,
      phone: `26483${stamp}1`,
      country: "Namibia",
      email,
      password: "secret-pass-1",
    });
    await page.getByRole("button", { name: "LIVE Bingo Live" }).click();
    // Which label shows depends on the round running at that moment and on the balance, neither of
    // which the test controls, so any of the three counts as a loaded lobby.
    await page
      .getByRole("button", { name: /^(Join Live Bingo - |Watch Live Round|Insufficient Balance)/ })
      .waitFor({
        timeout: UI_WAIT,
      });
    // Waiting for "detached" also succeeds at once when the text is already gone, so this holds
    // whether or not the refresh was still visible.
    await page.getByText("Refreshing balance...").waitFor({ state: "detached", timeout: UI_WAIT });
    await expectNoViolations(page, "live bingo lobby");
    // "Insufficient Balance" is left out here because it does not lead to the room. While it
    // shows, the click keeps waiting for one of the other two labels.
    await page
      .getByRole("button", { name: /^(Join Live Bingo - |Watch Live Round)/ })
      .click({ timeout: UI_WAIT });
    await page.getByTestId("arena-timer").waitFor({ timeout: UI_WAIT });
    await page.getByText("Loading Live Bingo Arena...").waitFor({ state: "detached", timeout: UI_WAIT });
    await expectNoViolations(page, "live bingo room");
    expect.soft(await smallTargets(page, ["Back"])).toEqual([]);
    await page.goto(server.url);
    await page.getByRole("button", { name: "Logout" }).click({ timeout: UI_WAIT });
    await page.getByRole("button", { name: "Create Account" }).waitFor({ timeout: UI_WAIT });
  }, 120_000);

  for (const viewport of VIEWPORTS) {
    it(`finds no violation on the referral and contact screens at ${viewport.width}×${viewport.height}`, async () => {
      const { page } = session;
      const stamp = `${viewport.width}${String(Date.now()).slice(-5)}`;
      await page.setViewportSize(viewport);
      await registerPlayer(page, server.url, {
        username: `AxeR${stamp}`,
        phone: `26482${stamp}`,
        country: "Namibia",
        email: `axeref${stamp}@example.com`,
        password: "secret-pass-1",
      });
      await page.getByRole("button", { name: "Open Invite & Earn" }).click();
      await page.getByRole("button", { name: "Copy Code" }).waitFor({ timeout: UI_WAIT });
      // The button can be visible while still disabled; waiting for it to be enabled puts it under
      // axe's contrast rule.
      await expect.poll(() => page.getByRole("button", { name: "Copy Code" }).isEnabled()).toBe(true);
      await expectNoViolations(page, `referral ${viewport.width}`);

      await page.goto(server.url);
      // The contact page is reached by way of the quiz hub and its Support button, so a change to
      // either breaks this test too.
      await page.getByRole("button", { name: "SKILL Quiz Challenge" }).click({ timeout: UI_WAIT });
      await page.getByRole("button", { name: "Support", exact: true }).first().click({ timeout: UI_WAIT });
      await page.getByRole("button", { name: "Contact us", exact: true }).click({ timeout: UI_WAIT });
      await page.getByText("Contact Kestova Sorvel").waitFor({ timeout: UI_WAIT });
      await expectNoViolations(page, `contact ${viewport.width}`);
      expect.soft(await smallTargets(page, ["Withdrawal", "Deposit", "Bingo", "Security"])).toEqual([]);
      await page.goto(server.url);
      await page.getByRole("button", { name: "Logout" }).click({ timeout: UI_WAIT });
      await page.getByRole("button", { name: "Create Account" }).waitFor({ timeout: UI_WAIT });
    });
  }

  it("finds no violation on the raffle screen, its purchase, the ticket history and the live draw", async () => {
    const { page } = session;
    const stamp = String(Date.now()).slice(-6);
    const email = `axeraffle${stamp}@example.com`;
    await page.setViewportSize(VIEWPORTS[0]);
    // The draw time lies 3,600,000 ms, one hour, ahead. The countdown therefore cannot run out
    // within the test's limit of two minutes. The returned id is needed later to trigger the draw
    // by command.
    const { raffleId } = (await ops(server, [
      "create-raffle",
      "--title",
      "Axe Raffle",
      "--draw-at",
      new Date(Date.now() + 3_600_000).toISOString(),
      "--ticket-price",
      "20",
    ])) as { raffleId: string };
    await registerPlayer(page, server.url, {
      username: `AxeF${stamp}`,
      phone: `26483${stamp}1`,
      country: "Namibia",
      email,
      password: "secret-pass-1",
    });
    // The starting N$10 plus 90 gives the N$100 that the raffle screen must show, which covers a
    // ticket at 20.
    await ops(server, ["credit-player", "--email", email, "--amount", "90"]);
    await page.getByRole("button", { name: "Buy Raffle Tickets" }).click({ timeout: UI_WAIT });
    await page.getByText("TIME REMAINING").waitFor({ timeout: UI_WAIT });
    await page.getByText("Balance: N$100").waitFor({ timeout: UI_WAIT });
    await expectNoViolations(page, "raffle screen");
    await page.getByRole("button", { name: "Buy Tickets" }).click();
    await page.getByText("Your ticket numbers:").waitFor({ timeout: UI_WAIT });
    await expectNoViolations(page, "raffle purchase dialog");
    await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
    // The dialog must be gone before going on, since an open one could cover the History button
    // and would still be part of the next check.
    await expect.poll(() => page.getByRole("dialog").count(), { timeout: UI_WAIT }).toBe(0);
    await page.getByRole("button", { name: "History" }).click();
    await page.getByRole("list", { name: "Tickets" }).waitFor({ timeout: UI_WAIT });
    await expectNoViolations(page, "raffle ticket history");
    await page.locator('[data-route="raffleTicketHistory"]').getByRole("button", { name: "Back" }).click();
    // The draw is triggered by command instead of waiting an hour. The open raffle screen then has
    // to offer the live draw without a reload.
    await ops(server, ["draw-raffle", "--id", raffleId]);
    await page.getByRole("button", { name: "Watch Live Draw" }).click({ timeout: UI_WAIT });
    // The draw passes through two states, drawing and then winner, and each has its own check. The
    // first must be caught while it is still showing.
    await page.getByText("Drawing 1st Prize ticket...").waitFor({ timeout: UI_WAIT });
    await expectNoViolations(page, "raffle live draw");
    await page.getByText("1st Prize Winner").waitFor({ timeout: UI_WAIT });
    await expectNoViolations(page, "raffle live draw winner");
    await page.goto(server.url);
    await page.getByRole("button", { name: "Logout" }).click({ timeout: UI_WAIT });
    await page.getByRole("button", { name: "Create Account" }).waitFor({ timeout: UI_WAIT });
  }, 120_000);

  it("the landing's advert overlay is a modal dialog that keeps Tab inside and closes on Escape", async () => {
    const { page } = session;
    await page.setViewportSize(VIEWPORTS[0]);
    // Resolved against the working directory, so the tests must be started from the folder that
    // contains `assets`.
    const logo = path.resolve("assets/logo.png");
    // The command runs inside the test process and gets the server's environment, so that the
    // advert it stores is the one the app then shows.
    await runCommand(
      parseCommandLine(["set-startup-advert", "--image-file", logo, "--title", "Live Draw Tonight"]),
      server.env,
    );
    await page.goto(server.url);
    const dialog = page.getByRole("dialog", { name: "Live Draw Tonight" });
    await dialog.waitFor({ timeout: UI_WAIT });
    // Resolves once the image has loaded. `complete` covers an image that finished before the
    // listener was attached, for which no further load event would come.
    await page.getByRole("img", { name: "Live Draw Tonight" }).evaluate(
      (img: HTMLImageElement) =>
        new Promise<void>((resolve) => {
          if (img.complete) resolve();
          else img.addEventListener("load", () => resolve(), { once: true });
        }),
    );
    await expectNoViolations(page, "landing with its advert");
    const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? "");
    // The dialog's button must hold the focus after each of three presses. If Tab could leave the
    // dialog, one of them would land on another element and its text would differ.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press("Tab");
      expect(await focusedText()).toBe("CONTINUE TO KESTOVA SORVEL V2");
    }
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
    // Nothing had the focus before (the overlay came with the page): the page's title takes it.
    expect(await focusedText()).toBe("Kestova Sorvel");
    // The advert is stored on the shared server. Left on, its dialog would cover the landing page
    // on which the next tests press Login.
    await runCommand(parseCommandLine(["set-startup-advert", "--off"]), server.env);
  });

  it("keeps the sign-in buttons' and the dashboard's labels whole at 200 % zoom", async () => {
    const { page } = session;
    // 200 % zoom of a 390×844 phone leaves half the CSS pixels.
    await page.setViewportSize({ width: 195, height: 422 });
    await page.goto(server.url);
    await page.getByRole("button", { name: "Login", exact: true }).click({ timeout: UI_WAIT });
    await page.getByText("Welcome back").waitFor();
    await page.waitForTimeout(400);
    // The selector takes buttons that are direct children of the form; buttons nested deeper,
    // inside a field for example, are not measured.
    expect(await clipped(page, ["form > button"], "form")).toEqual([]);
    await session.screenshot("a11y-sign-in-zoomed");

    // This account comes from the first viewport test, so this test cannot run alone. The fallback
    // merely satisfies the type of an array index.
    await page.getByLabel("Email", { exact: true }).fill(accounts[0] ?? "");
    await page.getByLabel("Password", { exact: true }).fill("secret-pass-1");
    await page.locator('form button[type="submit"]').click();
    await page.getByTestId("dashboard-balance").waitFor({ timeout: UI_WAIT });
    await page.waitForTimeout(400);
    const card = page.getByTestId("dashboard-balance").locator("xpath=..");
    // `clipped` accepts selectors and not locators, so the balance's parent element is given a
    // marker attribute that a selector can name.
    await card.evaluate((element) => element.setAttribute("data-balance-card", ""));
    // A heading outside the card has no matching ancestor, so it is tested for its own overflow
    // alone, while the card's spans and buttons must also stay within its sides.
    expect(
      await clipped(
        page,
        ["h1", "[data-balance-card] span", "[data-balance-card] button"],
        "[data-balance-card]",
      ),
    ).toEqual([]);
    await session.screenshot("a11y-dashboard-zoomed");
  });
  it("finds no violation on the administrators' console and its sign-in", async () => {
    // A profile of its own: whoever the other tests left signed in stays out of it.
    const context = await session.browser.newContext({ viewport: VIEWPORTS[0], deviceScaleFactor: 2 });
    const page = await context.newPage();
    const stamp = String(Date.now()).slice(-6);
    const admin = { email: `axeadmin${stamp}@example.com`, password: "admin-pass-1" };
    await registerPlayer(page, server.url, {
      username: `AxeW${stamp}`,
      phone: `26485${stamp}`,
      country: "Namibia",
      email: `axew${stamp}@example.com`,
      password: "secret-pass-1",
    });
    // The starting N$10 plus 30 gives the player funds for a withdrawal, whose request then gives
    // the console a row with an Approve button.
    await ops(server, ["credit-player", "--email", `axew${stamp}@example.com`, "--amount", "30"]);
    await requestWithdrawal(page);
    await page.goto(server.url);
    await page.getByRole("button", { name: "Logout" }).click({ timeout: UI_WAIT });
    await ops(server, ["create-admin", "--email", admin.email, "--password", admin.password]);

    await page.getByRole("button", { name: "Login", exact: true }).click({ timeout: UI_WAIT });
    await page.getByLabel("Email", { exact: true }).fill(admin.email);
    await page.getByLabel("Password", { exact: true }).fill(admin.password);
    await page.locator('form button[type="submit"]').click();
    // Its appearance shows both that the administrator is signed in and that the withdrawals have
    // loaded.
    await page.getByRole("button", { name: "Approve" }).first().waitFor({ timeout: UI_WAIT });
    await page.getByLabel("Search by username, phone number, or email").fill(`AxeW${stamp}`);
    await page.getByRole("button", { name: "Search Player" }).click();
    await page.getByText("Player Details").waitFor({ timeout: UI_WAIT });
    // Resizing keeps the console open with the found player's details, so both widths are checked
    // on the same content without signing in again.
    for (const viewport of VIEWPORTS) {
      await page.setViewportSize(viewport);
      await expectNoViolations(page, `console ${viewport.width}`);
      expect.soft(await smallTargets(page, ["Logout", "Approve", "Reject"])).toEqual([]);
    }
    // The withdrawal belongs to a player registered in Namibia, so the Zambia view is empty. This
    // relies on no other test making a withdrawal for Zambia.
    await page.getByRole("radio", { name: "Zambia" }).click();
    await page.getByText("No withdrawals found.").waitFor({ timeout: UI_WAIT });
    await expectNoViolations(page, "console, Zambia view");

    await page.getByRole("button", { name: "Logout" }).click();
    await page.getByText("Authorized administrators only").waitFor({ timeout: UI_WAIT });
    await expectNoViolations(page, "admin sign-in");
    await page.getByLabel("Email", { exact: true }).fill(admin.email);
    // A wrong password for an existing account brings up the refusal message, so that the error
    // state is checked as well.
    await page.getByLabel("Password", { exact: true }).fill("not-the-password");
    await page.getByRole("button", { name: "Login", exact: true }).click();
    await page.getByText("❌ Wrong email or password").waitFor({ timeout: UI_WAIT });
    await expectNoViolations(page, "admin sign-in refused");
    expect.soft(await smallTargets(page, ["Show password"])).toEqual([]);
    await context.close();
  }, 180_000);
});
