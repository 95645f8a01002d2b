/*
 * Opens three games at two phone sizes and measures where their parts lie in the window, instead
 * of comparing pictures. A single player, registered and funded once, serves all the tests, and
 * `fromDashboard` brings the shared page back to the dashboard before each game is opened. The
 * measuring helpers run in the browser and hand plain numbers back to the test. The fruit machine
 * test also leaves its game at the end, so that its round is settled for the run at the next size.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppServer,
  type BrowserSession,
  openBrowser,
  ops,
  registerThroughForm,
  startApp,
} from "./harness.ts";

/**
 * The game screens' layout on the two phone sizes players use most: what must be on screen
 * without scrolling is, no text is cut, and nothing moving covers what the player reads.
 */
const UI_WAIT = 30_000;
/**
 * Each entry yields its own set of tests through the loop below.
 */
const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
] as const;

/**
 * Edges in CSS pixels relative to the window, so a negative `top` means the element is scrolled
 * off above.
 */
type Box = { top: number; bottom: number; left: number; right: number };

const boxOf = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((e): Box => {
      const r = e.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    });

/**
 * Strict comparisons, so boxes that merely touch don't overlap: one ending at 100 and another
 * starting at 100 give false.
 */
const overlap = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe("the games' layout at 390×844 and 360×740", () => {
  let server: AppServer;
  let session: BrowserSession;
  const email = `layout${Date.now()}@example.com`;

  beforeAll(async () => {
    server = await startApp();
    session = await openBrowser();
    await registerThroughForm(session.page, server.url, {
      username: `Lay${String(Date.now()).slice(-6)}`,
      email,
      password: "secret-pass-1",
    });
    // With the P10 of a new player this makes P1000, to be shared by the games at both sizes.
    await ops(server, ["credit-player", "--email", email, "--amount", "990"]);
  });
  afterAll(async () => {
    await session?.close();
    await server?.stop();
  });

  async function fromDashboard(tile: string): Promise<Page> {
    const { page } = session;
    // Loading the address anew leaves whatever screen the previous test ended on. The player stays
    // signed in, as the wait for the dashboard balance requires.
    await page.goto(server.url);
    await page.getByTestId("dashboard-balance").last().waitFor({ timeout: UI_WAIT });
    await page.getByRole("button", { name: tile }).first().click();
    return page;
  }

  for (const viewport of VIEWPORTS) {
    const size = `${viewport.width}×${viewport.height}`;

    it(`Deze & Vid shows the balance and Spin Now without scrolling, before and after a spin, at ${size}`, async () => {
      // Sized before the page is loaded, so the layout is built for this window from the start.
      await session.page.setViewportSize(viewport);
      const page = await fromDashboard("SPIN Deze & Vid");
      // Matches both labels, because the button is renamed after the first spin and is measured
      // again then.
      const spin = page.getByRole("button", { name: /^SPIN (NOW|AGAIN)$/ });
      await spin.waitFor({ timeout: UI_WAIT });
      const onScreen = async () => {
        const balance = await boxOf(page, '[data-testid="spin-balance"]');
        const button = await spin.evaluate((e) => e.getBoundingClientRect().bottom);
        // Returns the two measurements when the check fails, so the report shows them: a top of
        // -12 and a button ending at 850 read "-12 850".
        return balance.top >= 0 && button <= viewport.height ? "on screen" : `${balance.top} ${button}`;
      };
      expect(await onScreen()).toBe("on screen");
      await spin.click();
      await page.getByRole("button", { name: "SPIN AGAIN" }).waitFor({ timeout: UI_WAIT });
      expect(await onScreen()).toBe("on screen");
      await session.screenshot(`layout-spin-${viewport.width}`);
    }, 90_000);

    it(`Ruzid Odozozi's locked cores are never behind the centre at ${size}`, async () => {
      await session.page.setViewportSize(viewport);
      const page = await fromDashboard("REACTOR Ruzid Odozozi");
      await page.getByRole("button", { name: /^CHARGE REACTOR/ }).click({ timeout: UI_WAIT });
      await page.getByRole("button", { name: "Charge Again" }).waitFor({ timeout: UI_WAIT });
      // All four are locked now and go on orbiting: over a few seconds each passes the centre.
      const hidden = new Set<number>();
      // Sixteen samples, 250 ms apart, watch the orbit for at least 4 seconds. A single look could
      // miss the moment a core passes the centre.
      for (let k = 0; k < 16; k++) {
        const behind = await page.evaluate(() => {
          const centre = document.querySelector('[data-part="reactor-centre"]')!;
          return [0, 1, 2, 3].filter((i) => {
            const core = document.querySelector(`[data-testid="reactor-core-${i}"]`)!;
            const r = core.getBoundingClientRect();
            // Lists the elements under the middle of the core, topmost first, so a lower index
            // means nearer to the viewer.
            const top = document.elementsFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            const c = top.findIndex((e) => centre.contains(e));
            const o = top.findIndex((e) => core.contains(e) || e === core);
            // Centre at 0 and core at 2 means the core is covered. Centre at 3 and core at 1 means
            // it passes in front. If the centre isn't under that point, its index is -1 and the
            // core isn't counted.
            return c >= 0 && (o < 0 || c < o);
          });
        });
        // A core found covered in any one sample stays in the set, and the final comparison names
        // it by index.
        for (const i of behind) hidden.add(i);
        await page.waitForTimeout(250);
      }
      expect([...hidden]).toEqual([]);
    }, 90_000);

    it(`Rarod Uzezor I fills the page, and its lever keeps off the target text, at ${size}`, async () => {
      await session.page.setViewportSize(viewport);
      const page = await fromDashboard("HOT Vuv Iduduv");
      const play = page.getByRole("button", { name: "PLAY RAROD UZEZOR I" });
      await expect.poll(() => play.isEnabled(), { timeout: UI_WAIT }).toBe(true);
      await play.click();
      const spin = page.getByRole("button", { name: "SPIN FRUITS" });
      // The round must be ready before anything is measured, since the lever and the title belong
      // to the machine's screen.
      await expect.poll(() => spin.isEnabled(), { timeout: UI_WAIT }).toBe(true);
      // The spin button's panel ends near the window's foot: no empty page lies under the machine.
      const panel = await spin.evaluate(
        (e) => e.closest("main")!.lastElementChild!.getBoundingClientRect().bottom,
      );
      // In a window 844 px high, a panel ending at 810 leaves 34 px and passes, while one ending
      // at 800 leaves 44 px and fails.
      expect(viewport.height - panel).toBeLessThan(40);
      const title = '[data-testid="fruit-machine-title"]';
      // The lever is measured at rest here and again after the pull, because its swing changes the
      // area it covers.
      expect(overlap(await boxOf(page, '[data-part="lever"]'), await boxOf(page, title))).toBe(false);
      await spin.click();
      // Pulled and held: the lever stays swung until the next spin.
      await page.waitForTimeout(600);
      expect(overlap(await boxOf(page, '[data-part="lever"]'), await boxOf(page, title))).toBe(false);
      await session.screenshot(`layout-fruit-${viewport.width}`);
      // Left, so the round is settled and the next game may start.
      await expect.poll(() => spin.isEnabled(), { timeout: UI_WAIT }).toBe(true);
      await page.getByRole("button", { name: "Back" }).first().click();
      // Back alone doesn't leave the machine: it asks first, and the setup's PLAY button returns
      // only after Leave is confirmed.
      await page.getByRole("button", { name: "Leave", exact: true }).click({ timeout: UI_WAIT });
      await page.getByRole("button", { name: "PLAY RAROD UZEZOR I" }).waitFor({ timeout: UI_WAIT });
    }, 90_000);
  }
});
