/*
 * Drives the withdrawal screen from the outside: a player record is written to the test backend,
 * the screen is opened with a fixed clock, and the tests then click, type and read what the page
 * shows. Helpers locate elements by role and label, and the outcome is checked twice, on the page
 * and in the stored withdrawals. Steps run asynchronously, so a test settles on a visible
 * condition before it asserts. Order matters: the player must be seeded before the screen opens,
 * and a spy meant to count calls made by a click is installed after opening. The last group checks
 * the two exported text functions directly.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { SecureWindow } from "../platform/secure_window.ts";
import { findState, rootNavigator } from "../toolkit/index.ts";
import { screenTest } from "./screen_test_harness.tsx";
import { CountryControlGuard } from "./services/country_control_guard.ts";
import { SoundManager } from "./services/sound_manager.ts";
import { UserStorage } from "./user_storage.ts";
import { isValidWithdrawalPhone, WithdrawScreen, withdrawalErrorSentence } from "./withdraw_screen.tsx";

// Vitest hoists this mock above the imports, so the factory loads React itself instead of using a
// top-level import. The stub prints the name and balance it was given, which lets a test read the
// exact figure the screen handed over on leaving.
vi.mock("./dashboard.tsx", async () => {
  const { createElement } = await import("react");
  return {
    DashboardScreen: (p: { userName: string; balance: number }) =>
      createElement("p", null, `Dashboard of ${p.userName} with ${p.balance}`),
  };
});

/**
 * Shared by the tests below: it gives access to the test backend, system-level writes, captured
 * logs, and the open and settle steps.
 */
const t = screenTest();
/**
 * Months count from zero, so 11 is December. The day gives getDay() 0, which takes the weekend
 * branches.
 */
const SUNDAY = () => new Date(2026, 11, 27, 10, 0);
/**
 * The weekday counterpart, with getDay() 2. It is the default clock, so no weekend dialog
 * interrupts a submission unless a test asks for one.
 */
const TUESDAY = () => new Date(2026, 11, 29, 10, 0);
let uid: string;

beforeEach(async () => {
  // This handle and the secure-window flag are static and outlive a test; resetting them keeps one
  // test's state from reaching the next.
  CountryControlGuard._dbHandle = null;
  SecureWindow.reset();
  // The submission awaits this sound before it goes on, so the stub has to resolve; a promise that
  // stayed pending would hold the request back.
  vi.spyOn(SoundManager, "playButton").mockResolvedValue();
  vi.spyOn(SoundManager, "playCashout").mockResolvedValue();
  uid = (await t.tb.signUpPlayer("ada@example.com")).user.uid;
});

/** A player whose session this device holds. */
async function seedPlayer(fields: Record<string, unknown> = {}): Promise<void> {
  // The same id goes into the record's activeSessionId below. A test ends the session simply by
  // changing the record's side of the pair.
  UserStorage._localSessionId = "sess-this-device";
  // The overrides are spread last, so a test's own fields win over these defaults. Unless told
  // otherwise, the player is active in Namibia with 120 available and nothing locked.
  await t.system().set(`players/${uid}`, {
    activeSessionId: "sess-this-device",
    deviceId: await UserStorage.getOrCreateLocalDeviceId(),
    uid,
    username: "Ada",
    email: "ada@example.com",
    phoneNumber: "264811234567",
    country: "Namibia",
    status: "active",
    role: "player",
    balance: 120,
    availableBalance: 120,
    locked_balance: 0,
    lockedBalance: 0,
    ...fields,
  });
}

/**
 * The default dashboard balance of 50 differs from the seeded 120, so an assertion can tell a
 * figure that was passed in from one that was loaded. The seeded player must exist first, because
 * opening starts the load at once.
 */
async function openScreen(balance = 50, clock = TUESDAY) {
  t.open(<WithdrawScreen balance={balance} userName="Ada" clock={clock} />);
  const state = findState(WithdrawScreen);
  // Waits for the first load to end, successful or not; until then the page is a spinner without a
  // form or buttons.
  await t.settle(() => !state.loading);
  return state;
}

/**
 * Found by its accessible name, which stays the same while a spinner replaces the button's text.
 */
const submitButton = () =>
  screen.getByRole("button", { name: "Submit Withdrawal Request" }) as HTMLButtonElement;
const status = () => screen.getByRole("status").textContent;
/**
 * The message card is not rendered for an empty message, so a missing alert reads as "".
 */
const message = () => screen.queryByRole("alert")?.textContent ?? "";

/**
 * Starts from a form that passes the checks, so a row needs to name just the fields it spoils.
 * Keys are the visible labels, and an explicit "" overrides the default.
 */
function fill(values: Partial<Record<string, string>>): void {
  const all = {
    "Full Name": "Ada Player",
    "Bank Name": "First Bank",
    "Account Number": "62812345678",
    "Branch Code": "280172",
    "Phone Number": "081 123 4567",
    ...values,
  };
  for (const [label, value] of Object.entries(all))
    fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

/**
 * Queries the collection as the system user and then reads each found document by its path, so the
 * tests compare stored data and not what the page claims.
 */
async function withdrawals() {
  const snap = await t.tb.backend.store.query(
    { kind: "system" },
    {
      parent: "",
      collectionId: "withdrawals",
      where: [],
      orderBy: [],
    },
  );
  return Promise.all(snap.docs.map((d) => t.system().get(d.path)));
}

describe("WithdrawScreen availability", () => {
  // Columns: name, changes to the player, the country control document if one is wanted, the
  // expected status text, and whether submitting is enabled. The 19 rows sit one below the minimum
  // of 20 and also show that the currency sign follows the account country, P for Botswana and N$
  // for Namibia.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null, string, boolean]>([
    [
      "19 in Botswana",
      { availableBalance: 19, balance: 19, country: "Botswana" },
      null,
      "Minimum withdrawal amount is P20.",
      false,
    ],
    [
      "19 in Namibia",
      { availableBalance: 19, balance: 19 },
      null,
      "Minimum withdrawal amount is N$20.",
      false,
    ],
    ["a country not served", { country: "Mars" }, null, "Your account country is not set correctly.", false],
    [
      "a suspended country",
      {},
      { adminSuspended: true },
      "Service temporarily unavailable. Please try again.",
      false,
    ],
    ["held payouts", {}, { payoutsHeld: true }, "Payouts are currently on hold in Namibia.", false],
    ["an open country", {}, null, "Your withdrawal request can be submitted for manual review.", true],
  ])("%s", async (_name, player, controls, text, enabled) => {
    await seedPlayer(player);
    // The document is written for Namibia, so a row with controls must keep the default country.
    // It has to be stored before the screen opens, because the first load reads it.
    if (controls) await t.system().set("country_controls/Namibia", controls);
    await openScreen();
    expect(status()).toBe(text);
    expect(submitButton().disabled).toBe(!enabled);
  });

  it("shows the weekend texts on a Sunday, and the whole balance in the read-only amount", async () => {
    await seedPlayer();
    await openScreen(50, SUNDAY);
    expect(status()).toBe(
      "Weekend withdrawal requests are accepted. Processing will begin on the next business day.",
    );
    expect(
      t.shows(
        "Weekend notice: You can submit today. Your funds will be reserved immediately. Processing starts on the next business day.",
      ),
    ).toBe(true);
    // The amount shows the loaded 120 and not the 50 passed by the dashboard, proving that the
    // load replaced the starting figure.
    const amount = screen.getByLabelText("Withdrawal Amount") as HTMLInputElement;
    expect([amount.value, amount.readOnly]).toEqual(["120", true]);
    expect(screen.getByTestId("withdraw-wallet-balance").textContent).toBe("N$120");
  });

  it("keeps the dashboard's balance when the load fails, and sets and clears the secure flag", async () => {
    await seedPlayer();
    // Rejects once, which hits the first load. "socket" in the error text is what later turns it
    // into the service-unavailable sentence.
    vi.spyOn(UserStorage, "getBalance").mockRejectedValueOnce(new Error("socket closed"));
    // A negative starting balance reaches the fallback path, where it is clamped: -5 is shown as
    // N$0.
    await openScreen(-5);
    expect(SecureWindow.isSecure).toBe(true);
    expect(status()).toBe("Could not verify wallet balance. Please refresh and try again.");
    expect(message()).toBe("Service temporarily unavailable. Please try again.");
    expect(screen.getByTestId("withdraw-wallet-balance").textContent).toBe("N$0");
    expect(t.logs).toContain("Load withdrawal data error: Error: socket closed");
    // The predicate keeps no earlier route, so the withdraw screen is unmounted and its dispose
    // step clears the flag. Clearing is asynchronous, hence the settle that follows.
    act(() => {
      void rootNavigator.pushAndRemoveUntil(<p>elsewhere</p>, () => false);
    });
    await t.settle(() => !SecureWindow.isSecure);
  });
});

describe("WithdrawScreen submission", () => {
  // Columns: name, the spoiled fields, the refusal, and the label of the field that must take the
  // focus. With every field empty the first check wins, so Full Name is named. The short values
  // sit one under their limits: 4 of 5 characters, 2 of 3, and "081 123 4", which is 7 of 8 once
  // the blanks are gone.
  it.each<[string, Record<string, string>, string, string]>([
    [
      "every field empty",
      { "Full Name": "", "Bank Name": "", "Account Number": "", "Branch Code": "", "Phone Number": "" },
      "Enter your full name.",
      "Full Name",
    ],
    ["no bank name", { "Bank Name": "  " }, "Enter your bank name.", "Bank Name"],
    ["a four-digit account", { "Account Number": "1234" }, "Enter a valid account number.", "Account Number"],
    ["a two-character branch", { "Branch Code": "28" }, "Enter a valid branch code.", "Branch Code"],
    [
      "a seven-character phone",
      { "Phone Number": "081 123 4" },
      "Enter a valid phone number.",
      "Phone Number",
    ],
  ])("refuses %s, keeps the form and focuses the field it names", async (_name, values, refusal, field) => {
    await seedPlayer();
    await openScreen();
    fill(values);
    fireEvent.click(submitButton());
    await t.settle(() => message() !== "");
    expect(message()).toBe(refusal);
    // Submitting reloads the data before it checks the form, so this also shows that the reload
    // did not wipe what was typed.
    expect((screen.getByLabelText("Branch Code") as HTMLInputElement).value).toBe(
      values["Branch Code"] ?? "280172",
    );
    const input = screen.getByLabelText(field);
    expect(document.activeElement).toBe(input);
    expect(input.getAttribute("aria-invalid")).toBe("true");
    // Follows the field's description id to the element it points at, which must be the message
    // itself for a screen reader to read the reason with the field.
    expect(document.getElementById(input.getAttribute("aria-describedby") ?? "")?.textContent).toBe(refusal);
    // Typing rebuilds the screen; the focus stays where the player types.
    fireEvent.change(screen.getByLabelText("Branch Code"), { target: { value: "280173" } });
    // The rebuild calls the message's ref again, but that message was already revealed, so the
    // focus is not moved a second time.
    expect(document.activeElement).toBe(input);
    expect(await withdrawals()).toEqual([]);
  });

  it("on a Sunday: Cancel leaves the form; Submit Request sends the balance read at submission", async () => {
    await seedPlayer();
    const state = await openScreen(50, SUNDAY);
    fill({});
    fireEvent.click(submitButton());
    await t.settle(() => t.shows("Weekend Withdrawal Notice"));
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await t.settle(() => !t.shows("Weekend Withdrawal Notice"));
    // The dialog comes before the submitting flag is set, so cancelling has nothing to undo and
    // leaves no message behind.
    expect([state.submitting, state.loading, message()]).toEqual([false, false, ""]);
    expect(await withdrawals()).toEqual([]);

    // The balance changed since the screen opened: the reload inside the submission decides.
    await t.system().update(`players/${uid}`, { balance: 90, availableBalance: 90 });
    fireEvent.click(submitButton());
    await t.settle(() => t.shows("Submit Request"));
    fireEvent.click(screen.getByRole("button", { name: "Submit Request" }));
    await t.settle(() => t.shows("Withdrawal Submitted"));
    const dialog = screen.getByRole("dialog");
    // The dialog joins the confirmation from the request with fixed text, and the last paragraph
    // is the weekend variant because the clock is still on Sunday.
    expect(within(dialog).getByText(/Status: Pending/).textContent).toBe(
      "Withdrawal request submitted. The amount is reserved until your request is processed.\n\nStatus: Pending\n\nYour request has been received and is waiting for review.\n\nWeekend request received. Processing will begin on the next business day.",
    );
    // 90 is the balance after the update; 120 here would mean that the figure loaded on opening
    // had been sent.
    expect(await withdrawals()).toEqual([
      expect.objectContaining({ amount: 90, status: "pending", fullName: "Ada Player" }),
    ]);
    fireEvent.click(within(dialog).getByRole("button", { name: "OK" }));
    // The whole 90 is now reserved, so the dashboard is handed 0.
    await t.settle(() => t.shows("Dashboard of Ada with 0"));
    // One route left means the withdraw screen was replaced, not covered, so going back cannot
    // return to it.
    expect(rootNavigator.routes).toHaveLength(1);
  });

  it("a pending request is refused in the message box; a lost session keeps the screen", async () => {
    // 100 available is above the minimum and the filled form passes, so the refusal must come from
    // the calls made after the form check.
    await seedPlayer({ balance: 120, availableBalance: 100, locked_balance: 20, lockedBalance: 20 });
    await openScreen();
    fill({});
    fireEvent.click(submitButton());
    await t.settle(() => message() !== "");
    expect(message()).toBe("You already have a pending withdrawal.");

    // The record now names another session than the one this device holds, so the next submit
    // stops at its first check, before the form is looked at.
    await t.system().update(`players/${uid}`, { activeSessionId: "sess-other-device" });
    fireEvent.click(submitButton());
    await t.settle(() => message() === "Your session ended. Please log in again.");
    expect((screen.getByLabelText("Full Name") as HTMLInputElement).value).toBe("Ada Player");
  });

  it("a double tap sends one request, whose success shows even when the reload after it fails", async () => {
    await seedPlayer();
    await openScreen();
    fill({});
    // Spied after opening, so the first counted read is the one made by the submission.
    const getBalance = vi.spyOn(UserStorage, "getBalance");
    const requests = vi.spyOn(UserStorage, "submitWithdrawalRequest");
    fireEvent.click(submitButton());
    fireEvent.click(submitButton());
    // Waits until the read before the request has been made with real data. Reads from here on
    // fail, which hits the reload after the request and not the one that sets the amount.
    await t.settle(() => getBalance.mock.calls.length >= 1);
    getBalance.mockRejectedValue(new Error("socket closed"));
    await t.settle(() => t.shows("Withdrawal Submitted"));
    expect([message(), requests.mock.calls.length]).toEqual(["", 1]);
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    // With no fresh read, the figure comes from the subtraction: 120 available less 120 requested
    // is 0.
    await t.settle(() => t.shows("Dashboard of Ada with 0"));
    expect(await withdrawals()).toHaveLength(1);
  });
});

describe("WithdrawScreen leaving", () => {
  it("goes back once, with the last shown balance when the read fails", async () => {
    await seedPlayer({ balance: 75, availableBalance: 75 });
    await openScreen();
    // Installed after opening, so the count below covers just the reads made by leaving.
    const getBalance = vi.spyOn(UserStorage, "getBalance").mockRejectedValue(new Error("offline"));
    fireEvent.click(screen.getByRole("button", { name: "Back to Dashboard" }));
    // The first press has already marked the screen as leaving, so the second one must neither
    // read the balance nor navigate again.
    fireEvent.click(screen.getByRole("button", { name: "Back to Dashboard" }));
    // 75 is what the screen last showed; the dashboard's original 50 would mean the fallback used
    // the wrong figure.
    await t.settle(() => t.shows("Dashboard of Ada with 75"));
    expect(getBalance).toHaveBeenCalledTimes(1);
    expect(rootNavigator.routes).toHaveLength(1);
  });
});

describe("withdrawal sentences", () => {
  // The inputs are Error objects as well as plain strings. The Zambia row shows that "unavailable"
  // hides the more specific text, and "Exception:   " is empty after the prefix and blanks are
  // removed, so it gets the fallback sentence.
  it.each<[unknown, string]>([
    [new Error("Failed host lookup: api"), "Service temporarily unavailable. Please try again."],
    [
      new Error("Withdrawals are temporarily unavailable in Zambia."),
      "Service temporarily unavailable. Please try again.",
    ],
    [new Error("deadline-exceeded"), "Request timed out. Please try again."],
    ["Missing or insufficient permissions", "Withdrawal is currently not allowed for this account."],
    ["Exception: Session expired", "Your session ended. Please log in again."],
    ["Exception:   ", "Failed to submit withdrawal request."],
    ["Exception: Minimum withdrawal is N$20.", "Minimum withdrawal is N$20."],
  ])("%s → %s", (error, sentence) => {
    expect(withdrawalErrorSentence(error)).toBe(sentence);
  });

  // "0811 2345" keeps 8 characters and passes; "081\t12\n34" keeps 7 and fails. "abcdefgh" passes
  // because characters are counted, not digits.
  it.each<[string, boolean]>([
    ["0811 2345", true],
    ["081\t12\n34", false],
    ["abcdefgh", true],
  ])("phone %j valid: %s", (text, valid) => {
    expect(isValidWithdrawalPhone(text)).toBe(valid);
  });
});
