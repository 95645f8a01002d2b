/*
 * Two tests share one server and two browser sessions, one for a player and one for an
 * administrator. The first signs the administrator in, flips a country's switch, watches the
 * effect in the player's session, then downloads a report and reads its bytes and text. The second
 * carries on with the console page the first left signed in, so the order matters and it cannot
 * run alone. `axeViolations` does its scanning, at two widths and once more with a dialog open.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pdfPagesText } from "../app/admin/pdf_text_fixture.ts";
import {
  type AppServer,
  type BrowserSession,
  openBrowser,
  ops,
  registerThroughForm,
  startApp,
} from "./harness.ts";

/**
 * The console's second half in Chromium against the real server: an operator-made super
 * administrator turns Botswana's withdrawals off and the player's withdrawal screen refuses;
 * the daily report downloads as a PDF; axe finds nothing on the console with its new sections,
 * nor in the emergency message dialog.
 */
const STAMP = String(Date.now()).slice(-6);
/**
 * Six clock digits make the names differ between runs, and the player and administrator use
 * separate address prefixes.
 */
const PLAYER = { username: `Board${STAMP}`, email: `board${STAMP}@example.com`, password: "secret-pass-1" };
const ADMIN = { email: `chief${STAMP}@example.com`, password: "chief-pass-123" };
const UI_WAIT = 30_000;
/**
 * An ES module has no `require` of its own, so one is created here to resolve the package to a
 * file path that `addScriptTag` can load.
 */
const AXE_SOURCE = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

async function axeViolations(page: Page): Promise<string[]> {
  // A fixed pause before the scan, so that a change just made to the page has time to settle.
  await page.waitForTimeout(450);
  // The injected script lives as long as the document, so later scans without a navigation reuse
  // it.
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: AXE_SOURCE });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(...args: unknown[]): Promise<{ violations: unknown }> } })
      .axe;
    const result = await axe.run(document, {
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] },
      resultTypes: ["violations"],
    });
    // Each violation becomes one line of rule id and element selectors, so a failed comparison
    // with [] prints what to look for and where.
    return (result.violations as { id: string; nodes: { target: string[] }[] }[]).map(
      (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`,
    );
  });
}

describe("the console's switches, reports and board", () => {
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

  it("a super administrator closes Botswana's withdrawals, the player is refused, and a report downloads", async () => {
    // The player registers first and stays signed in, so the refusal is later met in a session
    // that was open before the switch changed.
    await registerThroughForm(player.page, server.url, PLAYER);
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
    await a.setViewportSize({ width: 1100, height: 900 });
    await a.goto(server.url);
    await a.getByRole("button", { name: "Login", exact: true }).click({ timeout: UI_WAIT });
    await a.getByLabel("Email", { exact: true }).fill(ADMIN.email);
    await a.getByLabel("Password", { exact: true }).fill(ADMIN.password);
    await a.locator('form button[type="submit"]').click();
    await a.getByText("Admin Panel - Super Admin").waitFor({ timeout: UI_WAIT });
    await a.getByText("Global Finance").waitFor({ timeout: UI_WAIT });

    // Later lookups go through this region, because a switch name such as "Withdrawals" need not
    // be unique on the console.
    const botswana = a.getByRole("region", { name: "Botswana", exact: true });
    await botswana.waitFor({ timeout: UI_WAIT });
    await botswana.getByRole("switch", { name: "Withdrawals" }).click();
    await a.getByText("✅ Botswana control updated").waitFor({ timeout: UI_WAIT });
    await expect
      .poll(() => botswana.getByRole("switch", { name: "Withdrawals" }).isChecked(), { timeout: UI_WAIT })
      .toBe(false);

    const p = player.page;
    await p.getByRole("button", { name: "Withdraw", exact: true }).click();
    await p.getByText("Withdrawals are currently disabled in Botswana.").waitFor({ timeout: UI_WAIT });
    await player.screenshot("board-withdrawals-refused");

    // The wait for the download starts together with the click; begun afterwards, it could miss an
    // event that had already fired.
    const [download] = await Promise.all([
      a.waitForEvent("download", { timeout: UI_WAIT }),
      a.getByRole("button", { name: "Daily PDF Only" }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^kestova_sorvel_daily_withdrawals_all_countries_\d+\.pdf$/);
    // `path()` resolves once the download has finished, so the file is read whole.
    const pdf = readFileSync(await download.path());
    expect(pdf.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    const pages = pdfPagesText(pdf);
    // `slice` keeps a missing first page or a wrong title as an ordinary mismatch. The player's
    // withdrawal was refused, so the report is expected to have no records.
    expect(pages[0]?.slice(0, 1)).toEqual(["Daily Withdrawals Report"]);
    expect(pages[0]).toContain("No records found.");
    await a.getByText(`✅ Daily PDF created: ${download.suggestedFilename()}`).waitFor({ timeout: UI_WAIT });
    await admin.screenshot("board-console");
  });

  it("axe finds no violation on the console's new sections or in the message dialog", async () => {
    const a = admin.page;
    // The narrow width comes last, so the dialog below is opened and scanned at 390 pixels.
    for (const width of [1100, 390]) {
      await a.setViewportSize({ width, height: 900 });
      expect(await axeViolations(a)).toEqual([]);
    }
    await a
      .getByRole("region", { name: "Zambia", exact: true })
      .getByRole("button", { name: "Emergency Message" })
      .click();
    await a.getByRole("dialog").waitFor({ timeout: UI_WAIT });
    expect(await axeViolations(a)).toEqual([]);
    await a.getByRole("button", { name: "Cancel" }).click();
  });
});
