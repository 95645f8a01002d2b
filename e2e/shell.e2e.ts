/*
 * Drives one page through tests that share its state and must run in the order written. The
 * account made in the second test is the one the third signs in with, the reload in the fourth
 * depends on that sign-in, and the fifth starts by logging out of the session left open. The last
 * test also changes what the server offers, through operator commands run inside the test process,
 * and reloads the page to see the result.
 */
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseCommandLine, runCommand } from "../backend/ops/cli.ts";
import { type AppServer, type BrowserSession, openBrowser, startApp } from "./harness.ts";

/**
 * A newcomer's first visit in a phone-sized Chromium against the real server: welcome card,
 * landing page, registration, the dashboard with the welcome balance, logout, a wrong password,
 * sign-in, and a reload that re-enters without a sign-in.
 */
describe("app shell", () => {
  let server: AppServer;
  let session: BrowserSession;
  const email = `newcomer${Date.now()}@example.com`;
  const password = "secret-pass-1";

  beforeAll(async () => {
    server = await startApp();
    session = await openBrowser();
  });
  afterAll(async () => {
    await session?.close();
    await server?.stop();
  });

  // These are functions because session is assigned only in beforeAll, after the body of describe
  // has run. Reading session.page directly here would fail on undefined.
  const page = () => session.page;
  const landing = () => page().getByRole("button", { name: "Create Account" });
  const balance = () => page().getByTestId("dashboard-balance");

  // Labels match by substring unless exact is set, so "Password" would also find "Confirm
  // Password" on the registration form, and filling two matches at once is an error.
  async function fill(label: string, value: string) {
    await page().getByLabel(label, { exact: true }).fill(value);
  }

  it("opens on the welcome card, then the landing page", async () => {
    await page().goto(server.url);
    await page().getByText("Welcome to Kestova Sorvel").waitFor({ timeout: 20_000 });
    expect(await page().title()).toBe("Kestova Sorvel");
    await page().getByText("Think like a Kestova. Win like one.").waitFor();
    await session.screenshot("shell-welcome");
    // Nothing is clicked between the card and this wait, so the card has to give way to the
    // landing page by itself.
    await landing().waitFor({ timeout: 15_000 });
    await page().getByText("More Games • Bigger Rewards • More Ways To Win").waitFor();
    await page()
      .getByText("Kestova Sorvel V2 is live. More games, better rewards, and more ways to win.")
      .waitFor();
    await session.screenshot("shell-landing");
  });

  it("creates an account and reaches the dashboard with the welcome balance", async () => {
    await landing().click();
    await page().getByText("Create your account").waitFor();
    await fill("Username", `Newcomer${Date.now() % 100000}`);
    await fill("Phone Number", `08${Date.now() % 100000000}`);
    // The country list is opened and an option clicked, as it is not filled like a text field. The
    // N$ in the amounts below goes with Namibia; other tests here see P for their players.
    await page().getByRole("combobox", { name: "Country" }).click();
    await page().getByRole("option", { name: "Namibia" }).click();
    await fill("Email", email);
    await fill("PIN", "4821");
    await fill("Password", password);
    await fill("Confirm Password", password);
    await page().getByText("N$10 welcome bonus on signup").first().waitFor();
    await page().getByRole("checkbox").check();
    await session.screenshot("shell-register");
    // Picked by type and not by its text, so the page must hold exactly one submit button at this
    // point.
    await page().locator('button[type="submit"]').click();
    await balance().waitFor({ timeout: 30_000 });
    // The balance element can appear before its figure has arrived, so the text is polled after
    // the element is found.
    await expect.poll(() => balance().textContent(), { timeout: 15_000 }).toBe("N$10");
    await session.screenshot("shell-dashboard");
  });

  it("logs out to the landing page, refuses a wrong password and signs in again", async () => {
    await page().getByRole("button", { name: "Logout" }).click();
    await landing().waitFor({ timeout: 15_000 });

    await page().getByRole("button", { name: "Login", exact: true }).click();
    await page().getByText("Welcome back").waitFor();
    await fill("Email", email);
    await fill("Password", "not-the-password");
    await page().locator('button[type="submit"]').click();
    const message = page().getByRole("alert");
    await message.waitFor({ timeout: 15_000 });
    // Either wording is accepted, but the anchors demand that the alert says nothing else.
    expect(await message.textContent()).toMatch(/^Incorrect (password|email or password)\.$/);
    await session.screenshot("shell-wrong-password");

    // Only the password is entered again, so the form has to keep the email after a refused
    // attempt. Filling replaces the wrong password instead of adding to it.
    await fill("Password", password);
    await page().locator('button[type="submit"]').click();
    await balance().waitFor({ timeout: 30_000 });
    await expect.poll(() => balance().textContent(), { timeout: 15_000 }).toBe("N$10");
  });

  it("re-enters the dashboard after a reload without a sign-in", async () => {
    await page().reload();
    await page().getByText("Welcome to Kestova Sorvel").waitFor({ timeout: 20_000 });
    await balance().waitFor({ timeout: 30_000 });
    // A count looks at a single instant and does not wait, so it comes after the balance is
    // visible, when the app has settled on the dashboard.
    expect(await page().getByRole("button", { name: "Create Account" }).count()).toBe(0);
    await session.screenshot("shell-reentry");
  });

  it("shows the operator's adverts and announcement once they are set", async () => {
    await page().getByRole("button", { name: "Logout" }).click();
    await landing().waitFor({ timeout: 15_000 });
    // The commands run in this process but get the server's own environment, so they act on the
    // server the page is talking to.
    const ops = (...argv: string[]) => runCommand(parseCommandLine(argv), server.env);
    // Resolved against the working directory, so the suite has to be started from the folder that
    // holds assets.
    const logo = path.resolve("assets/logo.png");
    await ops("add-app-ad", "--screen", "startup", "--image-file", logo, "--title", "Grand Raffle Week");
    await ops("set-startup-advert", "--image-file", logo, "--title", "Live Draw Tonight");
    await ops("set-announcement", "--message", "Double points this weekend.");

    await page().reload();
    await page().getByText("SPONSORED").waitFor({ timeout: 20_000 });
    await page().getByText("Grand Raffle Week").waitFor();
    await page()
      .getByRole("img", { name: "Grand Raffle Week" })
      .evaluate(
        (img: HTMLImageElement) =>
          new Promise<void>((resolve, reject) => {
            // A picture that failed also reports complete, so the width tells a decoded one apart.
            // A picture still loading is left to the listeners below.
            if (img.complete && img.naturalWidth > 0) return resolve();
            img.addEventListener("load", () => resolve());
            img.addEventListener("error", () => reject(new Error("advert picture did not load")));
          }),
      );
    await session.screenshot("shell-startup-advert");
    // This name is also part of the V2 button's name clicked further down, so the step relies on
    // just one of the two being on the page now.
    await page().getByRole("button", { name: "CONTINUE TO KESTOVA SORVEL" }).click();
    await page().getByText("ANNOUNCEMENT", { exact: true }).waitFor({ timeout: 15_000 });
    await page().getByText("Live Draw Tonight").waitFor();
    await session.screenshot("shell-landing-advert");
    await page().getByRole("button", { name: "CONTINUE TO KESTOVA SORVEL V2" }).click();
    await page().getByText("Double points this weekend.").waitFor();
  });
});
