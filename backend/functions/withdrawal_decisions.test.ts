/*
 * Runs the three withdrawal decisions against a backend rebuilt for each test, then sends the same
 * calls over HTTP with a player's own token. Direct cases that need a request make it through
 * requestWithdrawal, so the player's money is already locked when the decision starts. The success
 * cases follow the funds from the lock to their end and check the ledger with reconcileWallets.
 * The refusal tables read the wallet, the status and the number of audit entries before and after
 * the refused call and expect no difference.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { reconcileWallets } from "../ops/reconcile.ts";
import { callableContext } from "../testing/callable_context.ts";
import { apiRequest, signUpOverHttp } from "../testing/http_api.ts";
import {
  createTestBackend,
  startTestServer,
  type TestBackend,
  type TestServer,
} from "../testing/test_backend.ts";
import { requestWithdrawal } from "./request_withdrawal.ts";
import { approveWithdrawal, markWithdrawalPaid, rejectWithdrawal } from "./withdrawal_decisions.ts";

const PLAYER = "player-1";
const SYSTEM = { kind: "system" } as const;
/**
 * The keys double as the uids passed to ctx. The entries differ in role, country, active flag or
 * right, so a refusal can be tied to one cause: superNoRight has the super role but
 * manageWithdrawals set to false, and disabledSuper has the role but is not active.
 */
const ADMINS: Record<string, Record<string, unknown>> = {
  super: { active: true, role: "super_admin", country: "ALL" },
  operatorNa: { active: true, role: "operator", country: "Namibia" },
  operatorZm: { active: true, role: "operator", country: "Zambia" },
  viewerNa: { active: true, role: "viewer", country: "Namibia" },
  superNoRight: { active: true, role: "super_admin", manageWithdrawals: false },
  disabledSuper: { active: false, role: "super_admin" },
};

let tb: TestBackend;
beforeEach(async () => {
  tb = await createTestBackend();
  const system = tb.backend.store.system();
  for (const [uid, doc] of Object.entries(ADMINS)) await system.set(`admins/${uid}`, doc);
  // Spendable and locked money are each stored under two field names, and both copies must start
  // equal because the wallet helper compares all four figures.
  await system.set(`players/${PLAYER}`, {
    uid: PLAYER,
    username: "Ada",
    email: "ada@example.com",
    country: "Namibia",
    role: "player",
    status: "active",
    balance: 300,
    availableBalance: 300,
    locked_balance: 0,
    lockedBalance: 0,
  });
  // The ledger that explains the 300 the wallet starts with.
  await system.set("wallet_transactions/seed", { playerDocId: PLAYER, type: "manual_deposit", amount: 300 });
});
afterEach(() => tb.close());

const ctx = (uid: string | null) => callableContext(tb.backend, uid);

/**
 * Creates a pending request by the real path rather than writing the document, so the lock is
 * genuine: with the default amount the wallet goes from 300 spendable and 0 locked to 180 and 120.
 */
async function requested(amount = 120): Promise<string> {
  const { withdrawalId } = await requestWithdrawal(
    {
      amount,
      accountName: "Ada Player",
      bankName: "First Bank",
      accountNumber: "62812345678",
      branchCode: "280172",
      phoneNumber: "264811234567",
    },
    ctx(PLAYER),
  );
  return withdrawalId;
}

/**
 * Returns both spendable fields first and both locked fields after them. A decision that updated
 * only one name of a pair would show up as two unequal neighbours.
 */
async function wallet() {
  const p = (await tb.backend.store.system().get(`players/${PLAYER}`))!;
  return [p["balance"], p["availableBalance"], p["lockedBalance"], p["locked_balance"]];
}

/**
 * Only the number of entries matters to the callers: a refused decision that still recorded itself
 * would raise it.
 */
async function audit() {
  const { docs } = await tb.backend.store.query(SYSTEM, {
    parent: "",
    collectionId: "audit_logs",
    where: [],
    orderBy: [],
  });
  return docs.length;
}

const statusOf = async (id: string) => (await tb.backend.store.system().get(`withdrawals/${id}`))?.["status"];

describe("the withdrawal decisions", () => {
  it("approve then pay: the lock leaves the wallet, each step audited, the ledger agrees", async () => {
    const id = await requested();
    expect(await wallet()).toEqual([180, 180, 120, 120]);
    await expect(
      approveWithdrawal({ withdrawalId: id, adminNote: "Approved by admin." }, ctx("super")),
    ).resolves.toEqual({
      success: true,
      withdrawalId: id,
      status: "approved",
    });
    // Approval checks that the lock covers the amount but moves no money, so these are the same
    // figures as before it.
    expect(await wallet()).toEqual([180, 180, 120, 120]);
    await markWithdrawalPaid(
      { withdrawalId: id, payoutReference: "", adminNote: "Paid." },
      ctx("operatorNa"),
    );
    // The payout empties the lock, 120 - 120 = 0, and leaves the spendable 180 alone, since the
    // 120 was taken out of it when the request was made.
    expect(await wallet()).toEqual([180, 180, 0, 0]);
    const w = (await tb.backend.store.system().get(`withdrawals/${id}`))!;
    // The note given with the payment replaces the one stored at approval, because both decisions
    // write to the same adminNote field.
    expect(w).toMatchObject({ status: "paid", processedBy: "operatorNa", adminNote: "Paid." });
    const row = await tb.backend.store.system().get(`wallet_transactions/withdrawal_${id}_paid`);
    expect(row).toMatchObject({ type: "withdrawal_paid", amount: 120, lockedBalance: 0 });
    const { docs } = await tb.backend.store.query(SYSTEM, {
      parent: "",
      collectionId: "audit_logs",
      where: [],
      orderBy: [],
    });
    // One entry comes from the approval and one from the payment; making the request adds none to
    // this collection.
    expect(docs.map((d) => d.fields["action"])).toHaveLength(2);
    expect(await reconcileWallets(tb.backend.store)).toEqual([]);
  });

  it("reject: the locked amount is spendable again and the ledger agrees", async () => {
    const id = await requested();
    await rejectWithdrawal({ withdrawalId: id, rejectionReason: "Rejected by admin." }, ctx("super"));
    // The rejection adds the locked 120 to the spendable 180, which brings the wallet back to the
    // 300 it was seeded with.
    expect(await wallet()).toEqual([300, 300, 0, 0]);
    expect(await tb.backend.store.system().get(`wallet_transactions/withdrawal_${id}_refund`)).toMatchObject({
      type: "withdrawal_refund",
      amount: 120,
      balanceBefore: 180,
      balanceAfter: 300,
    });
    expect(await reconcileWallets(tb.backend.store)).toEqual([]);
  });

  // In each row the last call is the one that must be refused and the calls before it bring the
  // request into the state needed. Both the code and the full message are compared, so the wording
  // in decide is part of what is tested.
  it.each([
    ["approve twice", [approveWithdrawal, approveWithdrawal], "This withdrawal is already approved."],
    [
      "reject an approved one",
      [approveWithdrawal, rejectWithdrawal],
      "Only pending withdrawals can be rejected; this one is approved.",
    ],
    [
      "pay a pending one",
      [markWithdrawalPaid],
      "Only approved withdrawals can be marked as paid; this one is pending.",
    ],
    ["reject twice", [rejectWithdrawal, rejectWithdrawal], "This withdrawal is already rejected."],
  ] as const)("refuses to %s and changes nothing", async (_name, calls, message) => {
    const id = await requested();
    // For "pay a pending one" the list holds a single call, so this loop runs zero times and the
    // request stays pending.
    for (const call of calls.slice(0, -1)) await call({ withdrawalId: id }, ctx("super"));
    // Taken after the preparing calls, so their own status change and audit entry are already
    // counted.
    const before = [await wallet(), await statusOf(id), await audit()];
    await expect(calls.at(-1)!({ withdrawalId: id }, ctx("super"))).rejects.toMatchObject({
      code: "failed-precondition",
      message,
    });
    expect([await wallet(), await statusOf(id), await audit()]).toEqual(before);
  });

  // The caller is the only thing wrong in these rows; the payload is valid and the request exists.
  // The operators appear twice because deciding is kept for super administrators, while paying is
  // open to an operator of the same country.
  it.each([
    ["nobody", null, approveWithdrawal, "unauthenticated"],
    ["a player", PLAYER, approveWithdrawal, "permission-denied"],
    ["a country administrator approving", "operatorNa", approveWithdrawal, "permission-denied"],
    ["a country administrator rejecting", "operatorNa", rejectWithdrawal, "permission-denied"],
    ["a super administrator without the right", "superNoRight", approveWithdrawal, "permission-denied"],
    ["a disabled super administrator", "disabledSuper", rejectWithdrawal, "permission-denied"],
    ["a viewer paying", "viewerNa", markWithdrawalPaid, "permission-denied"],
    ["another country's administrator paying", "operatorZm", markWithdrawalPaid, "permission-denied"],
  ] as const)("refuses %s", async (_name, caller, call, code) => {
    const id = await requested();
    // A payment is only possible from approved, so the request is approved first and the caller's
    // rights remain the sole reason for the refusal.
    if (call === markWithdrawalPaid) await approveWithdrawal({ withdrawalId: id }, ctx("super"));
    const before = [await wallet(), await statusOf(id), await audit()];
    await expect(call({ withdrawalId: id }, ctx(caller))).rejects.toMatchObject({ code });
    expect([await wallet(), await statusOf(id), await audit()]).toEqual(before);
  });

  // No request is created here. The malformed payloads fail in parse before the store is read, and
  // only the well-formed id "nope" gets as far as the lookup. The last row has a usable id but an
  // object as its note, so it ends as invalid-argument and not as not-found.
  it.each([
    [{}, "invalid-argument"],
    [{ withdrawalId: "" }, "invalid-argument"],
    [{ withdrawalId: "a/b" }, "invalid-argument"],
    [{ withdrawalId: ".." }, "invalid-argument"],
    [{ withdrawalId: 7 }, "invalid-argument"],
    [{ withdrawalId: "nope" }, "not-found"],
    [{ withdrawalId: "x", adminNote: { $gt: "" } }, "invalid-argument"],
  ])("refuses the payload %j", async (payload, code) => {
    await expect(approveWithdrawal(payload, ctx("super"))).rejects.toMatchObject({ code });
  });

  it("refuses to pay more than the player's lock holds", async () => {
    const id = await requested();
    await approveWithdrawal({ withdrawalId: id }, ctx("super"));
    // Lowers the lock behind the request's back, under both names, so that 20 locked no longer
    // covers the 120 to be paid.
    await tb.backend.store.system().update(`players/${PLAYER}`, { lockedBalance: 20, locked_balance: 20 });
    await expect(markWithdrawalPaid({ withdrawalId: id }, ctx("super"))).rejects.toMatchObject({
      code: "failed-precondition",
    });
    // The refusal comes before the first write of the transaction, so the request is still
    // approved and can be paid later.
    expect(await statusOf(id)).toBe("approved");
  });
});

describe("the withdrawal decisions over HTTP", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("answer a tampered client with callable errors, never a success", async () => {
    const player = await signUpOverHttp(server, "tamper@example.com");
    const system = server.backend.store.system();
    // Balance and lock both cover the 100 of the request below, so missing funds cannot be what
    // stops a decision here.
    await system.set(`players/${player.uid}`, {
      uid: player.uid,
      country: "Namibia",
      role: "player",
      status: "active",
      balance: 100,
      availableBalance: 100,
      lockedBalance: 100,
      locked_balance: 100,
    });
    await system.set("withdrawals/w1", {
      uid: player.uid,
      country: "Namibia",
      amount: 100,
      status: "pending",
    });
    // Leaving out the token sends the call without a signed-in user, which is how the
    // unauthenticated answers are obtained.
    const call = (name: string, data: unknown, token?: string) =>
      apiRequest(server, "functions.call", { name, data }, token);
    // The player decides its own request, with and without a token, and with a made-up role in the payload.
    for (const name of ["approveWithdrawal", "rejectWithdrawal", "markWithdrawalPaid"]) {
      // The extra role fields must have no effect: the decision reads only the id and its listed
      // texts from the payload and takes the caller's rights from the server's side.
      const own = await call(
        name,
        { withdrawalId: "w1", role: "super_admin", isSuperAdmin: true },
        player.idToken,
      );
      // The second argument of expect labels a failure with the function's name, as the loop runs
      // the same check for three of them.
      expect(own.body.error?.code, name).toBe("permission-denied");
      expect((await call(name, { withdrawalId: "w1" })).body.error?.code, name).toBe("unauthenticated");
    }
    // A player who writes itself an administrator document is refused by the rules before anything else.
    const forged = await apiRequest(
      server,
      "store.commit",
      {
        writes: [
          {
            op: "set",
            path: `admins/${player.uid}`,
            fields: { active: { booleanValue: true }, role: { stringValue: "super_admin" } },
          },
        ],
      },
      player.idToken,
    );
    expect(forged.body.error?.code).toBe("permission-denied");
    // Tried again after the forged write, to show that the refused commit gave the player no
    // rights.
    expect((await call("rejectWithdrawal", { withdrawalId: "w1" }, player.idToken)).body.error?.code).toBe(
      "permission-denied",
    );
    expect((await system.get("withdrawals/w1"))?.["status"]).toBe("pending");
    expect((await system.get(`players/${player.uid}`))?.["availableBalance"]).toBe(100);
  });
});
