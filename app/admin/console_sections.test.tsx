/*
 * Drives the whole admin page against the backend to check player management, the authentication
 * log and the withdrawal queue. Page tests seed their documents with system access first, then
 * openAs creates and signs in an administrator and mounts the page. The role and country passed
 * there decide which records a section lists and which actions it offers. After an action, a test
 * waits for the status line and, where data should change or stay, reads the stored document as
 * well. Phone normalisation is the one part checked by a direct call, without the page.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { createAdmin } from "../../backend/ops/create_admin.ts";
import { Timestamp } from "../../backend/store/values.ts";
import { screenTest } from "../screen_test_harness.tsx";
import { CountryControlService } from "../services/country_control_service.ts";
import { AdminPanelScreen } from "./admin_panel_screen.tsx";
import { normalizePhone } from "./sections/players_section.tsx";

const harness = screenTest({ fakeTimers: false });
const WAIT = { timeout: 5000 };

// No test here works the country switches, but the page mounts them for a super administrator, so
// the static handle is still cleared between tests.
beforeEach(() => {
  CountryControlService._dbHandle = null;
});

/**
 * The email is fixed, so a test calls this once. It returns when the page heading is up, which can
 * be before the sections have their data.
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
  await screen.findByText(/^Admin Panel - /, {}, WAIT);
  return uid;
}

/**
 * A date and time without a zone is read as local time, and the console prints local time too. So
 * "2024-11-14T18:45:00" shows as 18:45 whatever zone the tests run in.
 */
const at = (iso: string) => Timestamp.fromDate(new Date(iso));

/**
 * One player in each of two countries. Ada has every field the details show, while Zed has no
 * phone, email or balance and can be found by name only.
 */
async function seedPlayers(): Promise<void> {
  const system = harness.system();
  await system.set("players/na1", {
    uid: "na1",
    username: "Ada",
    usernameLower: "ada",
    email: "ada@example.com",
    phoneNumber: "264811234567",
    country: "Namibia",
    status: "active",
    balance: 25,
    playerToken: "KS-na1xyz",
    notification: "",
  });
  await system.set("players/zm1", {
    uid: "zm1",
    username: "Zed",
    usernameLower: "zed",
    country: "Zambia",
    status: "active",
  });
}

/**
 * Returns right after the click, so callers must wait for the found or not-found status line
 * before looking at the result.
 */
function search(text: string): void {
  fireEvent.change(screen.getByLabelText("Search by username, phone number, or email"), {
    target: { value: text },
  });
  fireEvent.click(screen.getByRole("button", { name: "Search Player" }));
}

describe("player management", () => {
  // Four ways to type one number, all giving the stored form of 264 and nine digits. For example,
  // 0811234567 loses its leading 0 and gains 264, and 00264811234567 only loses the 00.
  it.each([
    ["+264 81 123 4567", "264811234567"],
    ["0811234567", "264811234567"],
    ["00264811234567", "264811234567"],
    ["811234567", "264811234567"],
  ])("stores %j as %s", (typed, stored) => {
    expect(normalizePhone(typed)).toBe(stored);
  });

  it("finds a player by phone, suspends and reactivates it; a cancelled delete writes nothing", async () => {
    await seedPlayers();
    const uid = await openAs("operator", "Namibia");
    expect(screen.getByText("Manage Players - Namibia")).toBeTruthy();
    // Typed in local form with spaces. It matches the stored 264811234567 only because the search
    // normalises it first.
    search("081 123 4567");
    await screen.findByText("✅ Player found.", {}, WAIT);
    // The finance cards show the same figure; the player's is its balance row.
    expect(within(screen.getByText("Balance:").parentElement as HTMLElement).getByText("N$25")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Suspend" }));
    await screen.findByText("✅ Player status updated to 'suspended'.", {}, WAIT);
    expect(screen.getByText("SUSPENDED")).toBeTruthy();
    expect(screen.getByText("Your account has been suspended. Contact support for assistance.")).toBeTruthy();
    // The seeded player has no activeSessionId, so the null must have been written by the
    // suspension, together with the uid of the administrator who did it.
    expect(await harness.system().get("players/na1")).toMatchObject({
      suspendedBy: uid,
      activeSessionId: null,
    });
    fireEvent.click(screen.getByRole("button", { name: "Activate" }));
    await screen.findByText("✅ Player status updated to 'active'.", {}, WAIT);
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    // Delete asks first, and its dialog takes a moment to appear. The test then waits for the
    // dialog to close before it reads the record, which must still hold the "active" set by the
    // reactivation above.
    fireEvent.click(await screen.findByRole("button", { name: "Cancel" }, WAIT));
    await harness.settle(() => screen.queryByText("Delete Player") === null);
    expect((await harness.system().get("players/na1"))?.["status"]).toBe("active");
  });

  it("keeps a country administrator to its own players", async () => {
    await seedPlayers();
    await openAs("operator", "Namibia");
    // Zed exists and the super administrator's search below finds it, so the country scope causes
    // this miss, not the spelling. The message does not reveal that the player belongs to another
    // country.
    search("ZED");
    await screen.findByText("❌ Player not found.", {}, WAIT);
    expect(screen.queryByText("Player Details")).toBeNull();
  });

  it("lets a super administrator find every country's players", async () => {
    await seedPlayers();
    await openAs("super_admin");
    search("zed");
    await screen.findByText("✅ Player found.", {}, WAIT);
    // Zambia is also the name of a country chip, so several matches are allowed.
    expect(screen.getAllByText("Zambia").length).toBeGreaterThan(0);
  });

  it("offers a viewer no status change", async () => {
    await seedPlayers();
    await openAs("viewer", "Namibia");
    // The stored address is in lower case, so this also checks that the email search ignores case.
    // A viewer may look a player up, but the three status buttons stay disabled.
    search("ada@EXAMPLE.com");
    await screen.findByText("✅ Player found.", {}, WAIT);
    for (const name of ["Activate", "Suspend", "Delete"]) {
      expect((screen.getByRole("button", { name }) as HTMLButtonElement).disabled, name).toBe(true);
    }
  });
});

describe("the authentication log", () => {
  it("follows the country view, newest first, with coloured status", async () => {
    const system = harness.system();
    await system.set("auth_logs/a", {
      event: "admin_login",
      status: "failed",
      country: "",
      createdAt: at("2024-03-05T09:07:00"),
    });
    await system.set("auth_logs/b", {
      event: "logout",
      status: "info",
      country: "Namibia",
      email: "n@example.com",
      createdAt: at("2024-11-14T18:45:00"),
    });
    // Spelled in lower case on purpose: it is listed under all countries but not under the Namibia
    // chip, where one entry remains. The country is matched exactly.
    await system.set("auth_logs/c", {
      event: "logout",
      status: "success",
      country: "namibia",
      createdAt: at("2024-11-15T10:00:00"),
    });
    await openAs("super_admin");
    await screen.findByText("Auth Logs - All Countries", {}, WAIT);
    await harness.settle(() => document.querySelectorAll("[data-auth-log]").length === 3);
    const entries = [...document.querySelectorAll("[data-auth-log]")].map((e) => e.textContent ?? "");
    expect(entries.some((t) => t.includes("Time: 2024-11-14 18:45"))).toBe(true);
    // The last entry is the failed login from March 2024, the oldest of the three, which confirms
    // the newest-first order. Its empty country does not keep it out of the view of all countries.
    const failed = within(document.querySelector("[data-auth-log]:last-child") as HTMLElement);
    expect(failed.getByText("ADMIN_LOGIN")).toBeTruthy();
    expect(failed.getByText("FAILED").getAttribute("data-status-family")).toBe("red");
    expect(failed.getByText("Time: 2024-03-05 09:07")).toBeTruthy();
    fireEvent.click(screen.getByRole("radio", { name: "Namibia" }));
    await screen.findByText("Auth Logs - Namibia", {}, WAIT);
    await harness.settle(() => document.querySelectorAll("[data-auth-log]").length === 1);
    expect(screen.getByText("Email: n@example.com")).toBeTruthy();
  });
});

describe("the withdrawal queue", () => {
  // One request for each case: pending, approved, archived and deleted. The deleted one has the
  // latest date, so it would head the list if it were not left out. The amount is stored as
  // amountRequested in one and as amount in the others, and Ada's locked 80 exactly covers the
  // pending request.
  async function seedRequests(): Promise<void> {
    const system = harness.system();
    await system.set("players/na1", {
      uid: "na1",
      country: "Namibia",
      role: "player",
      status: "active",
      balance: 0,
      availableBalance: 0,
      lockedBalance: 80,
      locked_balance: 80,
    });
    await system.set("withdrawals/old", {
      uid: "na1",
      username: "Ada",
      country: "Namibia",
      amountRequested: 80,
      status: "pending",
      requestedAt: at("2025-03-07T09:05:00"),
    });
    await system.set("withdrawals/new", {
      uid: "zm1",
      username: "Zed",
      country: "Zambia",
      amount: 1250.7,
      status: "approved",
      requestedAt: at("2025-03-08T10:00:00"),
    });
    await system.set("withdrawals/arch", {
      uid: "na1",
      username: "Old",
      country: "Namibia",
      amount: 5,
      status: "paid",
      archived: true,
      requestedAt: at("2025-03-01T10:00:00"),
    });
    await system.set("withdrawals/hid", {
      uid: "na1",
      username: "Gone",
      country: "Namibia",
      amount: 5,
      status: "paid",
      deleted: true,
      requestedAt: at("2025-03-09T10:00:00"),
    });
  }
  // The ids come in page order, so comparing the list checks sorting as well as content.
  const cards = () =>
    [...document.querySelectorAll("[data-withdrawal]")].map((e) => e.getAttribute("data-withdrawal"));

  it("shows a super administrator every country newest first, and approves through the server", async () => {
    await seedRequests();
    await openAs("super_admin");
    await screen.findByText("Withdrawal Requests - All Countries", {}, WAIT);
    await harness.settle(() => cards().length === 2);
    expect(cards()).toEqual(["new", "old"]);
    // 1250.7 is cut to 1250, where formatCurrency would give N$1251.
    expect(screen.getByText("N$1250")).toBeTruthy();
    expect(screen.getByText("2025-03-07 09:05")).toBeTruthy();
    fireEvent.click(
      screen.getByRole("switch", { name: "Show Archived" }) ?? screen.getByLabelText("Show Archived"),
    );
    // The archived request joins the other two, while the deleted one stays out even now.
    await harness.settle(() => cards().length === 3);
    // Finds exactly one button, since only the pending request can be approved. Once it is
    // approved, the button goes from the page.
    fireEvent.click(screen.getByRole("button", { name: "Approve" }));
    await screen.findByText("✅ Withdrawal approved. Funds remain locked until paid.", {}, WAIT);
    expect(await harness.system().get("withdrawals/old")).toMatchObject({ status: "approved" });
    await harness.settle(() => screen.queryByRole("button", { name: "Approve" }) === null);
  });

  it("shows a country administrator its own country, with Mark Paid only and the server's refusal", async () => {
    await seedRequests();
    await harness.system().set("withdrawals/old", { status: "approved" }, { merge: true });
    // Lowers the locked funds to 10, under both field names, against a request for 80. The server
    // must then refuse the payment and leave the status at approved.
    await harness.system().update("players/na1", { lockedBalance: 10, locked_balance: 10 });
    await openAs("operator", "Namibia");
    await screen.findByText("Withdrawal Requests - Namibia", {}, WAIT);
    await harness.settle(() => cards().length === 1);
    expect(cards()).toEqual(["old"]);
    expect(screen.queryByRole("button", { name: "Approve" })).toBeNull();
    expect((screen.getByRole("button", { name: "Archive" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Mark Paid" }));
    await screen.findByText("❌ The player's locked funds do not cover this withdrawal.", {}, WAIT);
    expect((await harness.system().get("withdrawals/old"))?.["status"]).toBe("approved");
  });

  it("archives a request, which then leaves the queue until archived ones are shown", async () => {
    await seedRequests();
    await openAs("super_admin");
    await harness.settle(() => cards().length === 2);
    // The buttons sit beside the marked element, not inside it, so the search starts from its
    // parent.
    const newCard = within(document.querySelector('[data-withdrawal="new"]')!.parentElement as HTMLElement);
    fireEvent.click(newCard.getByRole("button", { name: "Archive" }));
    await screen.findByText("✅ Withdrawal archived", {}, WAIT);
    await harness.settle(() => cards().length === 1);
    // A function, so that the card is looked up afresh after the list has redrawn.
    const oldCard = () =>
      within(document.querySelector('[data-withdrawal="old"]')!.parentElement as HTMLElement);
    // A request still pending offers no Hide, even to a super administrator.
    expect(oldCard().queryByRole("button", { name: "Hide" })).toBeNull();
    // Archiving only sets a flag: the status stays approved.
    expect(await harness.system().get("withdrawals/new")).toMatchObject({
      archived: true,
      status: "approved",
    });
  });
});
