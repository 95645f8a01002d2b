/*
 * Checks voucher redemption from the typed PIN to the credited balance. The first group tests the
 * pure helpers that filter the PIN and turn failures into sentences. The second opens the real
 * screen above a dashboard route, submits a PIN and looks at the toasts, sound cues, route stack
 * and stored player. Some of its tests use the backend's own redeemVoucher function, while others
 * replace it to control the reply. Sounds and toasts are recorded in arrays that are reset before
 * each test.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FunctionsError } from "../platform/functions/index.ts";
import { SecureWindow } from "../platform/secure_window.ts";
import { findState, rootNavigator, Toast } from "../toolkit/index.ts";
import {
  filterPinInput,
  friendlyError,
  friendlyFunctionError,
  RedeemVoucherScreen,
  successToast,
} from "./redeem_voucher_screen.tsx";
import { screenTest } from "./screen_test_harness.tsx";
import { SoundManager } from "./services/sound_manager.ts";

/**
 * Expected from both mappings. The credit may be in doubt in this case, so the player is told not
 * to simply try again.
 */
const PENDING =
  "Voucher was received but balance update is pending verification. Please contact support before trying again.";

describe("the error mappings", () => {
  // Plain failures are recognised by their text alone, in any letter case. When nothing matches,
  // the "Exception:" prefix and outer spaces are removed and the rest is shown; if nothing
  // remains, the general failure sentence is used.
  it.each([
    ["Exception: SocketException: connection reset", "No internet connection."],
    ["Failed host lookup: api", "No internet connection."],
    ["TimeoutException after 0:01:00", "Request timed out. Please try again."],
    ["permission denied by rules", "You do not have permission to do that."],
    ["UNAUTHENTICATED", "Please log in again and try once more."],
    ["not-found: no such PIN", "Invalid voucher."],
    ["Invalid voucher PIN.", "Invalid voucher."],
    ["Voucher already redeemed.", "Voucher already redeemed."],
    ["already-exists", "Voucher already redeemed."],
    ["credit pending verification", PENDING],
    [
      "Voucher redemption is temporarily unavailable in Namibia.",
      "Service temporarily unavailable. Please try again.",
    ],
    ["Exception:   Invalid account country. Contact support.  ", "Invalid account country. Contact support."],
    ["Exception: ", "Voucher redemption failed."],
  ])("a plain failure %j reads %j", (text, sentence) => {
    expect(friendlyError(text)).toBe(sentence);
  });

  // Here code and message both count. An "Invalid voucher" message decides under
  // failed-precondition, while not-found is enough with an empty message. A message that matches
  // no rule is shown trimmed, and an empty one under "internal" gives the general sentence.
  it.each<[ConstructorParameters<typeof FunctionsError>[0], string, string]>([
    ["failed-precondition", "Invalid voucher code", "Invalid voucher."],
    ["not-found", "", "Invalid voucher."],
    ["failed-precondition", "Voucher already redeemed by someone", "Voucher already redeemed."],
    ["already-exists", "taken", "Voucher already redeemed."],
    ["internal", "Credit pending verification", PENDING],
    ["unauthenticated", "Sign in", "Please log in again and try once more."],
    [
      "permission-denied",
      "Only player accounts can redeem vouchers.",
      "You do not have permission to redeem this voucher.",
    ],
    ["unavailable", "", "Service temporarily unavailable. Please try again."],
    ["deadline-exceeded", "", "Request timed out. Please try again."],
    // The server's own sentence, even when it says "unavailable" under another code.
    [
      "failed-precondition",
      " Voucher redemption is temporarily unavailable in Zambia. ",
      "Voucher redemption is temporarily unavailable in Zambia.",
    ],
    ["resource-exhausted", "Too many failed voucher attempts.", "Too many failed voucher attempts."],
    ["internal", "", "Voucher redemption failed."],
  ])("the callable's %s %j reads %j", (code, message, sentence) => {
    expect(friendlyFunctionError(new FunctionsError(code, message))).toBe(sentence);
  });

  it("the PIN filter keeps ASCII letters and digits, at most 32; the toast always says N$", () => {
    // Spaces, the hyphen, the underscore and the accented letters go, while the letter case stays:
    // upper-casing is not this filter's work.
    expect(filterPinInput(" ab-12 Ç_9é ")).toBe("ab129");
    expect(filterPinInput("A".repeat(40))).toBe("A".repeat(32));
    // A null amount leaves the sum out altogether; others are written with two decimals, so 12.345
    // becomes 12.35.
    expect([successToast(null), successToast(50), successToast(12.345)]).toEqual([
      "Voucher redeemed successfully.",
      "Voucher redeemed successfully. N$50.00 added.",
      "Voucher redeemed successfully. N$12.35 added.",
    ]);
  });
});

describe("RedeemVoucherScreen", () => {
  const st = screenTest({ fakeTimers: false });
  let uid: string;
  let sounds: string[];
  let toasts: [string, string][];

  beforeEach(async () => {
    uid = (await st.tb.signUpPlayer("ana@example.com")).user.uid;
    // The stored balance of 30 differs on purpose from the 12 passed to the screen, so a test can
    // tell which of the two is shown.
    await st.system().set(`players/${uid}`, {
      uid,
      username: "Ana",
      email: "ana@example.com",
      country: "Botswana",
      role: "player",
      status: "active",
      balance: 30,
      availableBalance: 30,
      locked_balance: 0,
      lockedBalance: 0,
      usedVouchers: [],
    });
    sounds = [];
    toasts = [];
    // The cues are recorded in call order, which lets the tests check that the button sound comes
    // before the result sound.
    for (const cue of ["playButton", "playWrong", "playCashout"] as const) {
      vi.spyOn(SoundManager, cue).mockImplementation(async () => {
        sounds.push(cue);
      });
    }
    // A toast without a length option is recorded as "short", so the length can be compared in
    // every case.
    vi.spyOn(Toast, "show").mockImplementation((message, options) => {
      toasts.push([message, options?.length ?? "short"]);
    });
  });

  const pinInput = () => screen.getByLabelText("Enter Voucher PIN") as HTMLInputElement;
  const balanceShown = () => screen.queryByTestId("voucher-balance")?.textContent;

  /** Opens the screen above a first screen and answers what it returns when it closes. */
  async function open(): Promise<{ closed: Promise<unknown> }> {
    // A route below is needed so that the screen can close: one remaining route means it closed,
    // two mean it is still open.
    st.open(<p>Dashboard</p>);
    let closed: Promise<unknown> = Promise.resolve();
    // The push promise is stored and not awaited, since it settles only when the screen closes and
    // waiting here would hang.
    await act(async () => {
      closed = rootNavigator.push(<RedeemVoucherScreen userName="Ana" balance={12} />);
    });
    // P30 comes from the stored account, so waiting for it ensures that the player document has
    // loaded before a PIN is submitted.
    await st.settle(() => balanceShown() === "P30");
    // The promise is wrapped in an object because an async function flattens a returned promise;
    // returned bare, awaiting open() would wait until the screen closed.
    return { closed };
  }

  // Returns without waiting for the outcome, so each caller must settle on the result it expects.
  async function redeemWith(text: string): Promise<void> {
    fireEvent.change(pinInput(), { target: { value: text } });
    fireEvent.click(screen.getByRole("button", { name: "Redeem & Fund Wallet" }));
  }

  it("redeems a voucher: the secure flag while open, the toast, the credit, and the new balance returned", async () => {
    await st
      .system()
      .set("vouchers/ABCD2345", { amount: 50, country: "Botswana", status: "unused", redeemed: false });
    const { closed } = await open();
    expect(SecureWindow.isSecure).toBe(true);
    expect(screen.getByText("Ana")).toBeTruthy();
    // The hyphen is dropped and the letters are upper-cased, so this finds the voucher stored as
    // ABCD2345.
    await redeemWith("abcd-2345");
    await st.settle(() => rootNavigator.routes.length === 1);
    // The route returns the new balance: 30 held plus the voucher's 50.
    expect(await closed).toBe(80);
    expect(toasts).toEqual([["Voucher redeemed successfully. N$50.00 added.", "long"]]);
    expect(sounds).toEqual(["playButton", "playCashout"]);
    expect(SecureWindow.isSecure).toBe(false);
    expect(await st.system().get(`players/${uid}`)).toMatchObject({
      balance: 80,
      usedVouchers: ["ABCD2345"],
    });
  });

  // Each row gives the voucher's overrides (null for no voucher), the typed text, the expected
  // cues and the expected toasts. "--" filters down to an empty PIN and is refused before the
  // button cue, so its empty cue list stands for a lone playWrong and skips the status card check.
  it.each([
    ["an empty PIN", null, "--", [], [["Enter voucher PIN", "short"]]],
    [
      "a used voucher",
      { status: "redeemed", redeemed: true },
      "ABCD2345",
      ["playButton", "playWrong"],
      [["Voucher already redeemed.", "long"]],
    ],
    ["an unknown PIN", null, "NOPE99", ["playButton", "playWrong"], [["Invalid voucher.", "long"]]],
    [
      "another country's voucher",
      { country: "Zambia" },
      "ABCD2345",
      ["playButton", "playWrong"],
      [["This voucher cannot be redeemed in your country.", "long"]],
    ],
  ])(
    "refuses %s: the PIN stays, the message shows in the status card and a toast",
    async (_n, voucher, typed, cues, shown) => {
      if (voucher) {
        // The overrides are spread last, so a row changes only what makes its voucher
        // unacceptable.
        await st
          .system()
          .set("vouchers/ABCD2345", { amount: 50, country: "Botswana", status: "unused", ...voucher });
      }
      await open();
      await redeemWith(typed);
      // The field is disabled during the call, so waiting for it to be enabled again shows that
      // the attempt has ended.
      await st.settle(() => toasts.length > 0 && !pinInput().disabled);
      expect(toasts).toEqual(shown);
      expect(sounds).toEqual(cues.length === 0 ? ["playWrong"] : cues);
      expect(pinInput().value).toBe(filterPinInput(typed));
      if (cues.length > 0) expect(screen.getByRole("status").textContent).toBe(shown[0]![0]);
      expect(rootNavigator.routes).toHaveLength(2);
      expect(await st.system().get(`players/${uid}`)).toMatchObject({ balance: 30 });
    },
  );

  it("refuses an account without a supported country before calling", async () => {
    await st.system().update(`players/${uid}`, { country: "Atlantis" });
    const called = vi.fn();
    // The backend's own function is swapped for a spy, so a call that got through would be
    // noticed.
    st.tb.backend.functions.unregister("redeemVoucher");
    st.tb.backend.functions.register("redeemVoucher", async () => called());
    st.open(<RedeemVoucherScreen userName="Ana" balance={12} />);
    await st.settle(() => st.shows("Ana"));
    await redeemWith("ABCD");
    await st.settle(() => toasts.length > 0);
    expect(toasts).toEqual([["Invalid account country. Contact support.", "long"]]);
    expect(called).not.toHaveBeenCalled();
  });

  // A null in the last column means the screen must stay open; a number is the balance it must
  // return on closing. Only a literal true counts as success, so "true" and 1 are failures.
  // Number-like text is accepted: "75" returns 75 and "12.5" is shown as N$12.50. With no balance
  // in the reply, the known 30 is returned.
  it.each([
    ["a result that is not a map", "ok", "Invalid server response.", null],
    [
      "success not exactly true",
      { success: "true", message: "  Held for review  " },
      "Held for review",
      null,
    ],
    ["success without a message", { success: 1 }, "Voucher redemption failed.", null],
    [
      "a fallback balance in text",
      { success: true, newBalance: null, newPlayBalance: "75", amount: "12.5" },
      "Voucher redeemed successfully. N$12.50 added.",
      75,
    ],
    ["no balance and no amount", { success: true }, "Voucher redeemed successfully.", 30],
  ])("reads %s", async (_n, answer, toast, returned) => {
    st.tb.backend.functions.unregister("redeemVoucher");
    st.tb.backend.functions.register("redeemVoucher", async () => answer);
    const { closed } = await open();
    await redeemWith("ABCD");
    // A refusal is complete once its toast appears, but a success must also have closed the route
    // before its result is awaited.
    await st.settle(() => toasts.length > 0 && (returned === null || rootNavigator.routes.length === 1));
    expect(toasts).toEqual([[toast, "long"]]);
    if (returned !== null) expect(await closed).toBe(returned);
    else expect(rootNavigator.routes).toHaveLength(2);
  });

  it("a tampered page cannot put other characters into the PIN it sends", async () => {
    const seen: unknown[] = [];
    st.tb.backend.functions.unregister("redeemVoucher");
    st.tb.backend.functions.register("redeemVoucher", async (data) => {
      seen.push(data);
      return { success: false, message: "Invalid voucher PIN." };
    });
    await open();
    // Only the four letters survive the filter, and they are upper-cased before the call, hence
    // "ABCD" in the payload.
    await redeemWith(" ab c/../d ");
    await st.settle(() => toasts.length > 0);
    expect(seen).toEqual([{ voucherCode: "ABCD", deviceId: expect.any(String) }]);
  });

  it("closing with the back button returns nothing and clears the secure flag", async () => {
    const { closed } = await open();
    const state = findState(RedeemVoucherScreen);
    // The state holds the stored 30 and no longer the 12 it was opened with.
    expect(state.balance).toBe(30);
    fireEvent.click(screen.getAllByRole("button", { name: "Back" })[0]!);
    await st.settle(() => rootNavigator.routes.length === 1);
    // Undefined lets the route below tell a plain close from a redemption, which returns a number.
    expect(await closed).toBeUndefined();
    expect(SecureWindow.isSecure).toBe(false);
  });
});
