/*
 * Tests `requestWithdrawal` against a real test backend, calling the handler directly with a built
 * context instead of going through the callable route. A test seeds a player document and, where
 * needed, the country's switches, sends a request and then reads back the wallet, the withdrawals
 * and the ledger. The successful cases check that these agree on the same figures. The refused
 * cases run through one table, which also checks that the wallet is unchanged and both collections
 * are still empty. The last test sends two requests at once to check that only one reserves.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { callableContext } from "../testing/callable_context.ts";
import { createTestBackend, type TestBackend } from "../testing/test_backend.ts";
import { requestWithdrawal } from "./request_withdrawal.ts";

/**
 * Serves as both the caller's uid and the player's document id, which the handler takes to be the
 * same.
 */
const UID = "player-1";
const SYSTEM = { kind: "system" } as const;

let tb: TestBackend;

beforeEach(async () => {
  tb = await createTestBackend();
});
afterEach(() => tb.close());

/**
 * The default applies only when the argument is left out; an explicit null is passed on and stands
 * for a signed-out caller.
 */
const ctx = (uid: string | null = UID) => callableContext(tb.backend, uid);

/**
 * A request that passes all the format checks. Its country and note contradict the seeded player
 * on purpose, so a handler that copied either of them would fail the first test. Overrides come
 * last and replace single fields.
 */
function request(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    amount: 120,
    method: "bank_transfer",
    country: "Zambia",
    phoneNumber: "264811234567",
    accountNumber: "62812345678",
    accountName: "Ada Player",
    bankName: "First Bank",
    branchCode: "280172",
    note: "Bank: Other | Branch: 1 | Username: Someone",
    ...overrides,
  };
}

/**
 * Writes an active player with 300 available and nothing locked, so the default request of 120
 * succeeds. Without `controls` no switches document is written at all, which tests the defaults
 * for a missing one. The switches are stored under "Namibia" even when a test changes the player's
 * country, which is what lets the " namibia " case show that the name is normalized before the
 * lookup.
 */
async function seed(player: Record<string, unknown> = {}, controls?: Record<string, unknown>) {
  const system = tb.backend.store.system();
  await system.set(`players/${UID}`, {
    uid: UID,
    username: "Ada",
    email: "ada@example.com",
    country: "Namibia",
    role: "player",
    status: "active",
    balance: 300,
    availableBalance: 300,
    locked_balance: 0,
    lockedBalance: 0,
    ...player,
  });
  if (controls) await system.set("country_controls/Namibia", { country: "Namibia", ...controls });
}

/**
 * Reads a whole top-level collection without a filter, so a stray record under any id or player
 * would be counted too.
 */
async function all(collectionId: string) {
  const { docs } = await tb.backend.store.query(SYSTEM, { parent: "", collectionId, where: [], orderBy: [] });
  return docs;
}
const withdrawals = () => all("withdrawals");
const ledgerRows = () => all("wallet_transactions");

describe("requestWithdrawal", () => {
  it("reserves the amount and records the request for the queue", async () => {
    await seed();
    // 120 out of 300 leaves 180 available and 120 locked; the wallet, the ledger row and the
    // withdrawal below must all tell that same story.
    const result = await requestWithdrawal(request(), ctx());
    expect(result).toMatchObject({ success: true });
    expect(result.message).not.toBe("");
    const player = await tb.backend.store.system().get(`players/${UID}`);
    expect(player).toMatchObject({
      balance: 180,
      availableBalance: 180,
      locked_balance: 120,
      lockedBalance: 120,
    });
    const record = await tb.backend.store.system().get(`withdrawals/${result.withdrawalId}`);
    expect(record).toMatchObject({
      uid: UID,
      playerDocId: UID,
      username: "Ada",
      email: "ada@example.com",
      // The stored country, not the one the request names; the note rebuilt from the stored name.
      country: "Namibia",
      amount: 120,
      amountRequested: 120,
      fullName: "Ada Player",
      bankName: "First Bank",
      accountNumber: "62812345678",
      branchCode: "280172",
      phoneNumber: "264811234567",
      note: "Bank: First Bank | Branch: 280172 | Username: Ada",
      status: "pending",
    });
    expect(record?.["requestedAt"]).toBeDefined();
    // The reservation is in the ledger, at an id derived from the request.
    expect(
      await tb.backend.store.system().get(`wallet_transactions/withdrawal_${result.withdrawalId}`),
    ).toMatchObject({
      uid: UID,
      playerDocId: UID,
      type: "withdrawal_reservation",
      amount: -120,
      balanceBefore: 300,
      balanceAfter: 180,
      lockedBalance: 120,
      withdrawalId: result.withdrawalId,
    });
    // A retry of the same request finds the lock and reserves nothing more.
    await expect(requestWithdrawal(request(), ctx())).rejects.toMatchObject({
      code: "failed-precondition",
      message: "You already have a pending withdrawal.",
    });
    // Counted after the refused retry, so this also shows that the retry left no second record.
    expect(await withdrawals()).toHaveLength(1);
  });

  // The first wallet has no `availableBalance`, so the 100 comes from `balance` and the null lock
  // counts as nothing locked. In the second, the text "N$ 150" is read as 150 and wins over a
  // `balance` of 0.
  it.each<[string, Record<string, unknown>, number]>([
    ["balance alone, with a null lock", { balance: 100, locked_balance: null, lockedBalance: 0 }, 100],
    ["a currency text", { availableBalance: "N$ 150", balance: 0 }, 150],
  ])("reads the wallet as the account service does: %s", async (_name, wallet, available) => {
    // Written without `seed`, whose default `availableBalance` of 300 would otherwise hide the
    // missing field of the first case.
    await tb.backend.store
      .system()
      .set(`players/${UID}`, { role: "player", status: "active", country: "Namibia", ...wallet });
    // Asks for exactly what is available, the upper limit that is still allowed, so the wallet
    // ends at 0 with the full amount locked.
    await requestWithdrawal(request({ amount: available }), ctx());
    expect(await tb.backend.store.system().get(`players/${UID}`)).toMatchObject({
      availableBalance: 0,
      locked_balance: available,
      lockedBalance: available,
    });
  });

  // Columns are the case name, the setup, the request, the caller, and the expected code and
  // message. Each row breaks one thing and leaves the rest valid, since the checks run in a fixed
  // order and the first one that fails decides the message.
  it.each<[string, () => Promise<void>, Record<string, unknown>, string | null, string, string]>([
    [
      "signed out",
      () => seed(),
      request(),
      null,
      "unauthenticated",
      "Please sign in to request a withdrawal.",
    ],
    [
      "an administrator",
      async () => {
        await seed();
        // The player document stays in place and is a valid one, so the refusal can only come from
        // the record in `admins`.
        await tb.backend.store.system().set(`admins/${UID}`, { role: "admin" });
      },
      request(),
      UID,
      "permission-denied",
      "Admin accounts cannot submit withdrawal requests.",
    ],
    ["no player document", async () => {}, request(), UID, "not-found", "Player profile not found."],
    [
      "a suspended account",
      () => seed({ status: "suspended" }),
      request(),
      UID,
      "failed-precondition",
      "Your account is suspended. Contact support.",
    ],
    [
      "a deleted account",
      () => seed({ status: "deleted" }),
      request(),
      UID,
      "failed-precondition",
      "Your account is not active. Contact support.",
    ],
    [
      "no country",
      () => seed({ country: " " }),
      request(),
      UID,
      "failed-precondition",
      "Your account country is not set correctly.",
    ],
    ...["Namibia/x", "Kenya", "constructor", "__proto__"].map(
      (country): [string, () => Promise<void>, Record<string, unknown>, string, string, string] => [
        `a stored country outside the four (${country})`,
        () => seed({ country }),
        // The request's own country is never trusted.
        request({ country: "Namibia" }),
        UID,
        "failed-precondition",
        "Withdrawals are only available to players in Namibia, Botswana, Zambia and South Africa. Contact support to correct your account country.",
      ],
    ),
    [
      "a pending request",
      () => seed({ locked_balance: 1, lockedBalance: 1 }),
      request(),
      UID,
      "failed-precondition",
      "You already have a pending withdrawal.",
    ],
    [
      "below the minimum",
      () => seed(),
      request({ amount: 19 }),
      UID,
      "failed-precondition",
      "Minimum withdrawal is N$20.",
    ],
    [
      "over the balance",
      () => seed({ availableBalance: 100 }),
      request({ amount: 101 }),
      UID,
      "failed-precondition",
      "The amount is more than your available balance.",
    ],
    [
      "a real amount",
      () => seed(),
      request({ amount: 50.5 }),
      UID,
      "invalid-argument",
      "The withdrawal amount must be a whole number.",
    ],
    [
      "an amount as text",
      () => seed(),
      request({ amount: "50" }),
      UID,
      "invalid-argument",
      "The withdrawal amount must be a whole number.",
    ],
    [
      "a short account number",
      () => seed(),
      request({ accountNumber: " 1234 " }),
      UID,
      "invalid-argument",
      "Enter a valid account number.",
    ],
    [
      "no bank name",
      () => seed(),
      request({ bankName: "  " }),
      UID,
      "invalid-argument",
      "Enter your bank name.",
    ],
    [
      "a phone number with letters",
      () => seed(),
      request({ phoneNumber: "26481abc" }),
      UID,
      "invalid-argument",
      "Enter a valid phone number.",
    ],
    [
      "withdrawals switched off",
      () => seed({}, { withdrawalsEnabled: false }),
      request(),
      UID,
      "failed-precondition",
      "Withdrawals are currently disabled in Namibia.",
    ],
    [
      "a suspended country",
      () => seed({}, { partnerSuspended: true, payoutsHeld: true }),
      request(),
      UID,
      "failed-precondition",
      "Withdrawals are temporarily unavailable in Namibia.",
    ],
    [
      "a loosely stored country's own switches",
      () => seed({ country: " namibia " }, { withdrawalsEnabled: false }),
      request(),
      UID,
      "failed-precondition",
      "Withdrawals are currently disabled in Namibia.",
    ],
    [
      "payouts on hold",
      () => seed({}, { payoutsHeld: true }),
      request(),
      UID,
      "failed-precondition",
      "Payouts are currently on hold in Namibia.",
    ],
    [
      "an emergency message",
      () => seed({}, { withdrawalsEnabled: "true", emergencyMessage: "  Bank strike today.  " }),
      request(),
      UID,
      "failed-precondition",
      "Bank strike today.",
    ],
  ])("%s is refused and nothing is written", async (_name, arrange, data, uid, code, message) => {
    await arrange();
    // Taken after the setup and before the call, so the comparison below covers the whole
    // document, including fields the handler would add, such as `updatedAt`. In the case without a
    // player document it shows that none was created.
    const before = await tb.backend.store.system().get(`players/${UID}`);
    await expect(requestWithdrawal(data, ctx(uid))).rejects.toMatchObject({ code, message });
    expect(await tb.backend.store.system().get(`players/${UID}`)).toEqual(before);
    // A refusal must leave no trace in any of the three places, because the wallet update, the
    // ledger row and the withdrawal belong to one transaction.
    expect(await withdrawals()).toHaveLength(0);
    expect(await ledgerRows()).toHaveLength(0);
  });

  it("lets withdrawals through when the switches read as their defaults", async () => {
    // Values of the wrong type do not count as a switch being set: the text "true" does not hold
    // payouts, the number 1 does not suspend the country, and null leaves withdrawals enabled and
    // the message empty.
    await seed(
      {},
      { withdrawalsEnabled: null, payoutsHeld: "true", adminSuspended: 1, emergencyMessage: null },
    );
    await expect(requestWithdrawal(request(), ctx())).resolves.toMatchObject({ success: true });
  });

  it("two requests at once reserve once", async () => {
    await seed();
    // `allSettled` is needed because one of the two is expected to reject; `Promise.all` would
    // fail the test at that point.
    const results = await Promise.allSettled([
      requestWithdrawal(request(), ctx()),
      requestWithdrawal(request(), ctx()),
    ]);
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(1);
    // The remaining 180 would cover another 120, so the balance check alone would not stop the
    // second request; it is the lock left by the first that does. A double reservation would show
    // here as 60 available and 240 locked.
    expect(await tb.backend.store.system().get(`players/${UID}`)).toMatchObject({
      availableBalance: 180,
      lockedBalance: 120,
    });
    expect(await withdrawals()).toHaveLength(1);
  });
});
