/*
 * Takes a raffle through its whole life: the operator creates it, a player buys tickets, the
 * operator draws it and the page stages the winners. The tests form one sequence on a single
 * server and page, passing on the raffle's id and the ticket codes through shared variables, so
 * none after the first can run alone. The player is the sole buyer and holds as many tickets as
 * there are prizes, which makes the winners predictable although the draw is not. The wallet goes
 * from N$210 to N$150 after the purchase and to N$650 after the first prize.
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

const STAMP = String(Date.now());
const EMAIL = `raffle${STAMP}@example.com`;
const USERNAME = `Raff${STAMP.slice(-6)}`;
const TITLE = "E2E Bakkie Raffle";
const UI_WAIT = 30_000;
/** Three winners staged one by one: about 3 × 9.8 s and 2 s more. */
const SHOW_WAIT = 60_000;

describe("raffle", () => {
  let server: AppServer;
  let session: BrowserSession;
  // Set by the first test and needed by the draw command later on.
  let raffleId = "";
  // Filled from the purchase dialog, then used as the reference for the history and for the draw.
  let codes: string[] = [];

  beforeAll(async () => {
    server = await startApp();
    session = await openBrowser();
  });
  afterAll(async () => {
    await session?.close();
    await server?.stop();
  });

  it("the operator schedules a raffle and a funded player opens it from the dashboard", async () => {
    // The draw time lies two hours ahead (2 × 3,600,000 ms), which leaves the sale open during the
    // tests. The draw itself is triggered by a command further down.
    const created = (await ops(server, [
      "create-raffle",
      "--title",
      TITLE,
      "--draw-at",
      new Date(Date.now() + 2 * 3_600_000).toISOString(),
      "--ticket-price",
      "20",
      "--first-prize",
      "N$500 Cash",
      "--first-prize-amount",
      "500",
    ])) as { raffleId: string };
    raffleId = created.raffleId;

    const { page } = session;
    await registerPlayer(
      page,
      server.url,
      {
        username: USERNAME,
        phone: `26481${STAMP.slice(-7)}`,
        country: "Namibia",
        email: EMAIL,
        password: "secret-pass-1",
      },
      UI_WAIT,
    );
    await ops(server, ["credit-player", "--email", EMAIL, "--amount", "200"]);
    // 10 from registration and 200 credited make 210. The player's country is Namibia, and the
    // amounts here are in N$.
    await expect
      .poll(() => page.getByTestId("dashboard-balance").last().textContent(), { timeout: UI_WAIT })
      .toBe("N$210");
    await expect
      .poll(() => page.getByTestId("raffle-card").textContent(), { timeout: UI_WAIT })
      .toContain(TITLE);
    await page.getByRole("button", { name: "Buy Raffle Tickets" }).click();
    await page.getByText("TIME REMAINING").waitFor({ timeout: UI_WAIT });
    expect(await page.getByText("N$500 Cash").count()).toBe(1);
  });

  it("buys three tickets through the server and lists them", async () => {
    const { page } = session;
    await page.getByRole("button", { name: "3 Tickets" }).click();
    // Three tickets at 20 make 60. Waiting for the total makes sure that the choice of three has
    // taken effect before the purchase is sent.
    await page.getByText("Total: N$60").waitFor();
    await page.getByRole("button", { name: "Buy Tickets" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Your ticket numbers:").waitFor({ timeout: UI_WAIT });
    // allTextContents does not wait for elements, so the dialog's heading is awaited first.
    codes = (await dialog.locator("li").allTextContents()).map((c) => c.trim());
    expect(codes).toHaveLength(3);
    for (const c of codes) expect(c).toMatch(/^KS-\d{6}$/);
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => page.getByRole("dialog").count(), { timeout: UI_WAIT }).toBe(0);
    // 210 - 60 = 150, so the purchase was charged once.
    await page.getByText("Balance: N$150").waitFor({ timeout: UI_WAIT });
    for (const c of codes) await page.getByText(c, { exact: true }).waitFor({ timeout: UI_WAIT });
  });

  it("shows the tickets in the history", async () => {
    const { page } = session;
    await page.getByRole("button", { name: "History" }).click();
    await page.getByText("My Raffle Tickets").waitFor({ timeout: UI_WAIT });
    const list = page.getByRole("list", { name: "Tickets" });
    await expect.poll(() => list.locator("li").count(), { timeout: UI_WAIT }).toBe(3);
    for (const c of codes) expect(await list.getByText(c, { exact: true }).count()).toBe(1);
    expect(await list.getByText("ACTIVE", { exact: true }).count()).toBe(3);
    expect(await list.getByText("N$ 20.00").count()).toBe(3);
    // The search is limited to the history page, since another mounted page may have a Back button
    // too.
    await page.locator('[data-route="raffleTicketHistory"]').getByRole("button", { name: "Back" }).click();
    // The history has to be gone before the next test looks for buttons on the raffle page.
    await expect.poll(() => page.getByText("My Raffle Tickets").count(), { timeout: UI_WAIT }).toBe(0);
  });

  it("the operator draws it and the live draw stages the winners", async () => {
    const drawn = (await ops(server, ["draw-raffle", "--id", raffleId])) as {
      winners: { position: number; ticketCode: string }[];
    };
    expect(drawn.winners.map((w) => w.position)).toEqual([1, 2, 3]);
    // Three winners from three tickets means that each ticket wins exactly once, in an unknown
    // order, so both sides are sorted. The codes are copied first because sort changes an array in
    // place.
    expect(drawn.winners.map((w) => w.ticketCode).sort()).toEqual([...codes].sort());

    const { page } = session;
    await page.getByRole("button", { name: "Watch Live Draw" }).click({ timeout: UI_WAIT });
    await page.getByText("🏆 KESTOVA SORVEL LIVE DRAW").waitFor({ timeout: UI_WAIT });
    // The captions are awaited in the order of the show, the drawing stage before its winner. Each
    // is on screen for a limited time, so a slow step in between could miss one.
    await page.getByText("Drawing 1st Prize ticket...").waitFor({ timeout: UI_WAIT });
    await page.getByText("1st Prize Winner").waitFor({ timeout: UI_WAIT });
    expect(await page.getByText(USERNAME).count()).toBeGreaterThan(0);
    await page
      .getByText("🎉 Draw Complete — Congratulations to all winners!")
      .waitFor({ timeout: SHOW_WAIT });
    const winners = page.getByRole("list", { name: "Confirmed Winners" });
    await expect.poll(() => winners.locator("li").count()).toBe(3);
    // The codes come from the command's answer, so the list on the page is compared with the draw
    // the server made.
    for (const w of drawn.winners)
      expect(await winners.getByText(w.ticketCode, { exact: true }).count()).toBe(1);
    expect(await winners.getByText("N$500 Cash").count()).toBe(1);
    await session.screenshot("raffle-live-draw-complete");
  }, 120_000);

  it("the first prize is in the wallet, the ledger reconciles and the raffle ends drawn", async () => {
    const { page } = session;
    await page.goto(server.url);
    // 150 + 500 = 650. The exact figure also shows that second and third place added no money to
    // the wallet.
    await expect
      .poll(() => page.getByTestId("dashboard-balance").last().textContent(), { timeout: UI_WAIT })
      .toBe("N$650");
    expect(await ops(server, ["reconcile"])).toEqual([]);
    // Once the show has run the job marks the raffle drawn; the dashboard reads it at each load.
    await expect
      .poll(
        async () => {
          // Each attempt reloads the page, because the card's state is read at load and would not
          // change by polling alone.
          await page.goto(server.url);
          await page.getByTestId("raffle-card").waitFor({ timeout: UI_WAIT });
          return page.getByTestId("raffle-card").textContent();
        },
        { timeout: SHOW_WAIT, interval: 3000 },
      )
      .toContain("DRAWN");
    // The button now opens the finished result, recognised by its closing text, of which only the
    // beginning is matched.
    await page.getByRole("button", { name: "Watch Live Draw" }).click({ timeout: UI_WAIT });
    await page.getByText("Official draw completed:", { exact: false }).waitFor({ timeout: UI_WAIT });
  }, 120_000);
});
