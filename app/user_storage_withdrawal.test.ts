/*
 * Submits withdrawal requests through a wallet fixture and checks both what the player is told and
 * what the backend stored. Each test first builds the fixture into the shared `fx`, then seeds the
 * player document, then submits a form, because the request reads the seeded figures before it
 * calls the server. The first group runs against the callable the fixture registers, so
 * reservations and refusals show up in stored documents. The second group registers a stub under
 * the same name, to see the exact request map and to control the answer.
 */
import { afterEach, describe, expect, it } from "vitest";
import { HttpsError } from "../backend/functions/https_error.ts";
import { ApiError } from "../platform/errors.ts";
import { type SubmitWithdrawalRequestOptions, submitWithdrawalRequest } from "./user_storage_wallet.ts";
import { type WalletFixture, walletFixture } from "./wallet_test_fixture.ts";

type Data = Record<string, unknown>;

/**
 * Has to be assigned before anything else in a test: the arrange functions in the tables and the
 * closing hook read it when they run, not when they are defined.
 */
let fx: WalletFixture;
afterEach(() => fx.close());

/**
 * The text fields carry stray spaces on purpose, so that every successful request also shows the
 * trimming. The amount of 500 is above several seeded balances, which brings the cap into play.
 */
function form(overrides: Partial<SubmitWithdrawalRequestOptions> = {}): SubmitWithdrawalRequestOptions {
  return {
    accountNumber: " 62812345678 ",
    amount: 500,
    bankName: "  First Bank ",
    branchCode: " 280172  ",
    fullName: " Ada Player ",
    phoneNumber: "081 123 4567",
    ...overrides,
  };
}

describe("submitWithdrawalRequest against the requestWithdrawal callable", () => {
  it("asks for at most the available balance, which the server reserves", async () => {
    fx = await walletFixture();
    await fx.seedPlayer({ availableBalance: 120, balance: 120 });
    const message = await submitWithdrawalRequest(form({ amount: 500 }));
    expect(message).toBe(
      "Withdrawal request submitted. The amount is reserved until your request is processed.",
    );
    // With 500 asked and 120 available the request carries min(500, 120) = 120. The phone number
    // is stored in international form: 081 123 4567 becomes 264811234567.
    expect(await fx.all("withdrawals")).toEqual([
      expect.objectContaining({
        amount: 120,
        status: "pending",
        bankName: "First Bank",
        phoneNumber: "264811234567",
      }),
    ]);
    expect(await fx.player()).toMatchObject({ availableBalance: 0, lockedBalance: 120 });
    // The available balance is now 0, below the minimum as well, yet the lock of 120 is what the
    // player hears about.
    await expect(submitWithdrawalRequest(form())).rejects.toThrow("You already have a pending withdrawal.");
  });

  // The arrange functions run after the fixture exists, and the overrides replace single form
  // fields. The amount of 19.9 guards the reading as a whole number: it must not round up to 20
  // and pass the minimum.
  it.each<[string, () => Promise<void>, Partial<SubmitWithdrawalRequestOptions>, string]>([
    [
      "asked below the minimum",
      () => fx.seedPlayer({ availableBalance: 300 }),
      { amount: 15 },
      "Minimum withdrawal is N$20.",
    ],
    [
      "a balance of 19 in Botswana",
      () => fx.seedPlayer({ availableBalance: 19, country: "Botswana" }),
      {},
      "Minimum withdrawal is N$20.",
    ],
    [
      "a pending request, before the minimum",
      () => fx.seedPlayer({ availableBalance: 10, locked_balance: 1, lockedBalance: 1 }),
      {},
      "You already have a pending withdrawal.",
    ],
    [
      "a pending request with a large balance",
      () => fx.seedPlayer({ availableBalance: 1000, lockedBalance: 1, locked_balance: 1 }),
      {},
      "You already have a pending withdrawal.",
    ],
    [
      "a real amount below the minimum",
      () => fx.seedPlayer(),
      { amount: 19.9 },
      "Minimum withdrawal is N$20.",
    ],
    ["nobody signed in", () => fx.signOut(), {}, "No user logged in."],
    [
      "an administrator",
      async () => void (await fx.system.set(`admins/${fx.uid}`, { role: "admin", active: true })),
      {},
      "Admin accounts cannot submit withdrawal requests.",
    ],
    // The device lets this one through; the server's sentence reaches the player unchanged.
    [
      "a suspended account",
      () => fx.seedPlayer({ status: "suspended" }),
      {},
      "Your account is suspended. Contact support.",
    ],
  ])("refuses %s", async (_name, arrange, overrides, message) => {
    fx = await walletFixture();
    await arrange();
    // A request that wrongly succeeds becomes null here, so the message comparison fails instead
    // of the test passing unnoticed.
    const error = await submitWithdrawalRequest(form(overrides)).then(
      () => null,
      (e: Error) => e,
    );
    expect(error?.message).toBe(message);
    expect(String(error)).toBe(`Exception: ${message}`);
    // This covers the suspended account too, where the refusal comes from the server after the
    // call was made: no withdrawal may be left behind.
    expect(await fx.all("withdrawals")).toEqual([]);
  });

  it("confirms a recorded request even when the profile refresh after it fails", async () => {
    fx = await walletFixture();
    await fx.seedPlayer();
    let called = false;
    fx.before(
      (route) => {
        // Store reads fail only once the callable has been reached. The profile read before it
        // must work, since the balance check depends on it; the later refresh then throws and has
        // to be swallowed.
        if (route === "functions.call") called = true;
        if (called && route === "store.get") throw new ApiError("unavailable", "The backend is unreachable.");
        return false;
      },
      () => {},
    );
    await expect(submitWithdrawalRequest(form({ amount: 50 }))).resolves.toBe(
      "Withdrawal request submitted. The amount is reserved until your request is processed.",
    );
    expect(await fx.all("withdrawals")).toHaveLength(1);
  });
});

describe("submitWithdrawalRequest's request and answer", () => {
  async function withCallable(answer: (data: Data) => unknown) {
    fx = await walletFixture({ registerCallable: false });
    // The array is handed back while still empty and fills as calls arrive, so a test reads it
    // after submitting.
    const received: Data[] = [];
    fx.tb.backend.functions.register("requestWithdrawal", async (data) => {
      received.push(data as Data);
      return answer(data as Data);
    });
    return received;
  }

  it("sends the request map in its key order, with trimmed fields and the note", async () => {
    const received = await withCallable(() => ({ message: "  Queued.  " }));
    await fx.seedPlayer({ availableBalance: 80, balance: 80, country: undefined, username: undefined });
    expect(await submitWithdrawalRequest(form())).toBe("Queued.");
    expect(received).toHaveLength(1);
    // Comparing entries rather than the object makes key order count, which an object comparison
    // ignores. The unset country and username must arrive as empty text, not as the word
    // undefined.
    expect(Object.entries(received[0]!)).toEqual([
      ["amount", 80],
      ["method", "bank_transfer"],
      ["country", ""],
      ["phoneNumber", "264811234567"],
      ["accountNumber", "62812345678"],
      ["accountName", "Ada Player"],
      ["bankName", "First Bank"],
      ["branchCode", "280172"],
      ["note", "Bank: First Bank | Branch: 280172 | Username: "],
    ]);
  });

  // None of these answers yields a usable message: a text is not a map, a missing or blank message
  // trims to nothing, and null is excluded before its fields are read.
  it.each<[string, unknown]>([
    ["a text", "ok"],
    ["a map without a message", { success: true }],
    ["a blank message", { message: "   " }],
    ["nothing", null],
  ])("answers the standard confirmation for %s", async (_name, answer) => {
    await withCallable(() => answer);
    await fx.seedPlayer();
    expect(await submitWithdrawalRequest(form())).toBe("Withdrawal request submitted successfully.");
  });

  // A server message is trimmed and passed on; an empty one falls back to the general sentence
  // from `_cleanError`.
  it.each<[string, () => never, string]>([
    [
      "a refusal with a message",
      () => {
        throw new HttpsError("failed-precondition", "  Bank details rejected.  ");
      },
      "Bank details rejected.",
    ],
    [
      "a refusal without a message",
      () => {
        throw new HttpsError("internal", "");
      },
      "Something went wrong. Please try again.",
    ],
  ])("turns %s into one sentence", async (_name, answer, message) => {
    await withCallable(answer);
    await fx.seedPlayer();
    await expect(submitWithdrawalRequest(form())).rejects.toThrow(message);
  });
});
