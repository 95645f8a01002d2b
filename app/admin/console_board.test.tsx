/**
 * The console's announcement, live totals, finance cards and country switches against the real
 * backend: who sees what, and what each action writes.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createAdmin } from "../../backend/ops/create_admin.ts";
import { screenTest } from "../screen_test_harness.tsx";
import { CountryControlService } from "../services/country_control_service.ts";
import { AdminPanelScreen } from "./admin_panel_screen.tsx";

/**
 * The waits below run in real time, so the harness is told not to install fake timers.
 */
const harness = screenTest({ fakeTimers: false });
/**
 * Shared by the find queries and the longer polls. It is a quarter of the 60-second test limit set
 * below, so one slow step can use its full wait without ending the test.
 */
const WAIT = { timeout: 15_000 };
// Each test drives the whole page against the real backend; a loaded machine makes that slow.
vi.setConfig({ testTimeout: 60_000 });

// The handle is a static field and outlives a test, so it is cleared to keep one test's database
// handle out of the next.
beforeEach(() => {
  CountryControlService._dbHandle = null;
});

/**
 * Creates the administrator with the backend operation, signs in and mounts the page, in that
 * order, because the page needs a signed-in account. The country key is left out entirely when
 * none is given. The returned uid lets a test check who a write is credited to.
 */
async function openAs(role: string, country?: string): Promise<string> {
  const { uid } = (await createAdmin.run(harness.tb.backend, {
    email: "ops@example.com",
    password: "secret12",
    role,
    ...(country ? { country } : {}),
  })) as { uid: string };
  await harness.tb.signIn("ops@example.com", "secret12");
  harness.open(<AdminPanelScreen />);
  // The heading only shows that the page itself is up. Sections load on their own, so each test
  // still waits for the text it needs.
  await screen.findByText(/^Admin Panel - /, {}, WAIT);
  return uid;
}

/**
 * Climbs from a title to the card around it, so figures that occur in several cards can be checked
 * in one. The title must occur exactly once on the page, or getByText throws.
 */
const card = (title: string) => screen.getByText(title).closest(".MuiCard-root") as HTMLElement;

describe("live stats and the announcement", () => {
  it("shows the whole totals, resets one to 0 and publishes a trimmed message", async () => {
    // The fraction matters: 125.9 must show as N$125, so the live total is cut to whole dollars,
    // whereas formatCurrency would round it to N$126.
    await harness.system().set("stats/live", { playersOnline: 12, moneyWonToday: 125.9 });
    await harness.system().set("announcements/main", { message: "old", active: false });
    const uid = await openAs("super_admin");
    const stats = await screen.findByText("Live Stats", {}, WAIT);
    await within(card("Live Stats")).findByText("N$125", {}, WAIT);
    expect(within(card("Live Stats")).getByText("12")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Reset Players Online" }));
    await screen.findByText("✅ Players online reset to 0", {}, WAIT);
    // An exact comparison: the reset changes playersOnline alone, and the stored money keeps its
    // .9 although the card shows whole dollars.
    expect(await harness.system().get("stats/live")).toEqual({ playersOnline: 0, moneyWonToday: 125.9 });
    expect(stats).toBeTruthy();

    const field = screen.getByLabelText("Announcement message");
    // Spaces and a line break alone count as an empty message.
    fireEvent.change(field, { target: { value: " \n  " } });
    fireEvent.click(screen.getByRole("button", { name: "Publish" }));
    await screen.findByText("❌ Message is empty.", {}, WAIT);
    fireEvent.change(field, { target: { value: "  Games tonight\nat 8  " } });
    fireEvent.click(screen.getByRole("button", { name: "Publish" }));
    await screen.findByText("✅ Announcement updated.", {}, WAIT);
    // Trimming removes the outer spaces but keeps the inner line break. The active flag stays
    // false, so publishing a text does not switch the announcement on.
    expect(await harness.system().get("announcements/main")).toMatchObject({
      message: "Games tonight\nat 8",
      active: false,
      updatedBy: uid,
    });
    expect((field as HTMLTextAreaElement).value).toBe("");
  });

  // This test stores no totals, so N$0 is also what the card shows without any. The two refusals
  // differ: the reset button is absent, while Publish is present but disabled.
  it("a viewer sees the totals but may neither reset nor publish", async () => {
    await openAs("viewer", "Namibia");
    await screen.findByText("Live Stats", {}, WAIT);
    await within(card("Live Stats")).findByText("N$0", {}, WAIT);
    expect(screen.queryByRole("button", { name: "Reset Both" })).toBeNull();
    expect((screen.getByRole("button", { name: "Publish" }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("finance cards", () => {
  // The wallet transactions carry a uid and no country, so they count for Botswana through player
  // bw1. Inflow is 100 + 200 = 300, and less the 50 paid out that leaves 250. The stake is stored
  // as a negative amount, -40, and the margin is 40 - 25 = 15.
  beforeEach(async () => {
    const system = harness.system();
    await system.set("players/bw1", { country: "Botswana", balance: 40 });
    await system.set("players/na1", { country: "Namibia", balance: 60 });
    await system.set("wallet_transactions/v1", { type: "voucher_redeem", amount: 100, uid: "bw1" });
    await system.set("wallet_transactions/d1", { type: "manual_deposit", amount: 200, uid: "bw1" });
    await system.set("wallet_transactions/s1", { type: "play_deduction", amount: -40, uid: "bw1" });
    await system.set("wallet_transactions/w1", { type: "game_cashout", amount: 25, uid: "bw1" });
    await system.set("withdrawals/p1", { country: "Botswana", status: "paid", amountRequested: 50 });
  });

  it("a super administrator sees the global card, every country and the corrected figures", async () => {
    await openAs("super_admin");
    await screen.findByText("Global Finance", {}, WAIT);
    const global = card("Global Finance");
    expect(within(global).getByText("N$100")).toBeTruthy(); // wallet balance
    expect(within(global).getByText("N$15")).toBeTruthy(); // margin: stakes 40 less winnings 25
    const strip = card("Country Cashflow Strip");
    const botswana = strip.querySelector('[data-country="Botswana"]') as HTMLElement;
    expect(within(botswana).getByText("N$250")).toBeTruthy();
    expect(within(botswana).getByText("Positive cashflow")).toBeTruthy();
    // No money is seeded for Zambia, so its cashflow is zero, which is neutral and not positive.
    expect(
      within(strip.querySelector('[data-country="Zambia"]') as HTMLElement).getByText("Neutral cashflow"),
    ).toBeTruthy();
    const mini = card("Combined Finance Summary").querySelector('[data-country="Botswana"]') as HTMLElement;
    // Reads one figure through its label's row, because N$300 stands in this card twice, under
    // Deposits and Inflow.
    const row = (label: string) => within(within(mini).getByText(`${label}:`).parentElement as HTMLElement);
    expect(row("Voucher").getByText("N$100")).toBeTruthy();
    // Deposits include the voucher: 200 + 100 = 300.
    expect(row("Deposits").getByText("N$300")).toBeTruthy();
    expect(row("Inflow").getByText("N$300")).toBeTruthy();
    expect(row("Net Cashflow").getByText("N$250")).toBeTruthy();
    expect(row("Margin").getByText("N$15")).toBeTruthy();
    expect(screen.getAllByText("Players")).toHaveLength(4);
    fireEvent.click(screen.getByRole("radio", { name: "Zambia" }));
    // Choosing one chip cuts the four "Players" labels to one. The poll allows for the redraw
    // after the click.
    await expect.poll(() => screen.getAllByText("Players").length).toBe(1);
    expect(screen.getByText("Country Control System")).toBeTruthy();
  });

  it("a country administrator of Botswana sees no global card and only Botswana", async () => {
    await openAs("operator", "Botswana");
    // Waiting for the strip first gives the absence checks meaning, since a page still loading
    // would also lack the global card.
    await screen.findByText("Country Cashflow Strip", {}, WAIT);
    expect(screen.queryByText("Global Finance")).toBeNull();
    const strip = card("Country Cashflow Strip");
    expect([...strip.querySelectorAll("[data-country]")].map((e) => e.getAttribute("data-country"))).toEqual([
      "Botswana",
    ]);
    expect(screen.getAllByText("Players")).toHaveLength(1);
    expect(screen.queryByText("Country Control System")).toBeNull();
  });
});

describe("country switches", () => {
  it("a super administrator turns a switch off and sets and clears a message", async () => {
    const uid = await openAs("super_admin");
    await screen.findByText("Country Control System", {}, WAIT);
    const zambia = await screen.findByRole("region", { name: "Zambia" }, WAIT);
    // Every lookup for the switch stays inside Zambia's region, because other countries have
    // controls with the same names. The first click stores false, so the switch started on.
    fireEvent.click(within(zambia).getByRole("switch", { name: "Gameplay" }));
    await screen.findByText("✅ Zambia control updated", {}, WAIT);
    await within(zambia).findByText("GAME OFF", {}, WAIT);
    expect(await harness.system().get("country_controls/Zambia")).toMatchObject({
      gameplayEnabled: false,
      updatedBy: uid,
    });
    fireEvent.click(within(zambia).getByRole("button", { name: "Emergency Message" }));
    // The message field and Save are looked up on the whole screen, not in the region. The padded
    // text must come back trimmed.
    fireEvent.change(await screen.findByLabelText("Emergency message"), {
      target: { value: "  Back soon  " },
    });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await within(zambia).findByText("Back soon", {}, WAIT);
    // The clear button comes with the stored message, which can land after the text is shown.
    fireEvent.click(await within(zambia).findByRole("button", { name: "Clear Message" }, WAIT));
    await expect.poll(() => within(zambia).queryByText("Back soon"), WAIT).toBeNull();
    expect(within(zambia).queryByRole("button", { name: "Clear Message" })).toBeNull();
  });
});
