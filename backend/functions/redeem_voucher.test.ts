/*
 * Checks voucher redemption from two sides: by calling redeemVoucher directly with a chosen
 * caller, and through the client SDK as a signed-in player. Each test seeds players and vouchers
 * with system access in a fresh fixture, redeems, then reads back the wallet, the voucher and the
 * ledger. Besides the single credit and the refusals, the tests pin down the limit on failed PINs,
 * which applies per account and per device, and the outcome of simultaneous calls. The final group
 * shows that client writes cannot replace the callable and that extra request fields are ignored.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { collection, doc, getDoc, getDocs, setDoc, updateDoc } from "../../platform/firestore/index.ts";
import { getFunctions, httpsCallable } from "../../platform/functions/index.ts";
import { reconcileWallets } from "../ops/reconcile.ts";
import type { RulesClient, RulesFixture } from "../rules/account_rules_fixture.ts";
import { moneyRulesFixture } from "../rules/money_rules_fixture.ts";
import { callableContext } from "../testing/callable_context.ts";
import { redeemVoucher } from "./redeem_voucher.ts";

const SYSTEM = { kind: "system" } as const;
const PIN = "ABCD2345EFGH6789";

let fx: RulesFixture;
let ana: RulesClient;

beforeEach(async () => {
  fx = await moneyRulesFixture();
  // Ana is a real signed-in client with a uid taken from the fixture, which the transport and
  // rules tests need. Bob is only a player document with the id "bob", so he acts through direct
  // calls.
  ana = await fx.signedIn("ana");
});
afterEach(() => fx.close());

const system = () => fx.tb.backend.store.system();

const ctx = (uid: string | null) => callableContext(fx.tb.backend, uid);

/**
 * `fields` replaces single properties, so overriding `balance` alone leaves `availableBalance` at
 * 40. The opening ledger row follows `balance`.
 */
async function seedPlayer(uid: string, fields: Record<string, unknown> = {}) {
  await system().set(`players/${uid}`, {
    uid,
    username: "Ana",
    country: "Namibia",
    role: "player",
    status: "active",
    balance: 40,
    availableBalance: 40,
    locked_balance: 0,
    lockedBalance: 0,
    usedVouchers: [],
    ...fields,
  });
  // The ledger that explains the opening figures, so reconcile can judge the redemption.
  const opening = Number(fields["balance"] ?? 40);
  if (opening > 0) {
    await system().set(`wallet_transactions/open_${uid}`, {
      playerDocId: uid,
      type: "manual_deposit",
      amount: opening,
    });
  }
}

/**
 * The PIN is the voucher's document id, so seeding another voucher means passing another PIN.
 */
function seedVoucher(pin = PIN, fields: Record<string, unknown> = {}) {
  return system().set(`vouchers/${pin}`, {
    amount: 50,
    country: "Namibia",
    status: "unused",
    redeemed: false,
    ...fields,
  });
}

/**
 * Unless overridden, calls share "device-a". That matters for the attempt limit, which also counts
 * by device.
 */
const redeem = (uid: string | null, data: Record<string, unknown> = {}) =>
  redeemVoucher({ voucherCode: PIN, deviceId: "device-a", ...data }, ctx(uid));

async function ledgerRows() {
  const { docs } = await fx.tb.backend.store.query(SYSTEM, {
    parent: "",
    collectionId: "wallet_transactions",
    where: [],
    orderBy: [],
  });
  // Drops the seeded opening rows, leaving what redemptions wrote.
  return docs.filter((d) => !d.path.includes("/open_"));
}

describe("redeemVoucher", () => {
  it("credits both wallet figures once, marks the voucher and writes a ledger row that reconciles", async () => {
    await seedPlayer(ana.uid);
    await seedVoucher();
    // Sent in lower case with spaces around it, yet it must find the voucher stored under the
    // upper-case PIN. The credit is then 40 + 50 = 90.
    const result = await redeem(ana.uid, { voucherCode: ` ${PIN.toLowerCase()} ` });
    expect(result).toEqual({
      success: true,
      message: "Voucher redeemed successfully.",
      newBalance: 90,
      amount: 50,
    });

    const player = await system().get(`players/${ana.uid}`);
    expect(player).toMatchObject({ balance: 90, availableBalance: 90, usedVouchers: [PIN] });
    const voucher = await system().get(`vouchers/${PIN}`);
    expect(voucher).toMatchObject({
      status: "redeemed",
      redeemed: true,
      redeemedBy: ana.uid,
      deviceId: "device-a",
    });
    expect(voucher?.["redeemedAt"]).toBeDefined();
    const rows = await ledgerRows();
    expect(rows).toHaveLength(1);
    expect(await system().get(rows[0]!.path)).toMatchObject({
      playerDocId: ana.uid,
      type: "voucher_redeem",
      amount: 50,
      balanceBefore: 40,
      balanceAfter: 90,
      country: "Namibia",
    });
    expect(await reconcileWallets(fx.tb.backend.store)).toEqual([]);
  });

  // Columns are the case name, player overrides, voucher overrides, country controls, error code
  // and message pattern. For the voucher, null means none is seeded, while an empty object means
  // the valid default.
  it.each<
    [string, Record<string, unknown>, Record<string, unknown> | null, Record<string, unknown>, string, RegExp]
  >([
    ["an unknown PIN", {}, null, {}, "not-found", /Invalid voucher/],
    ["a used voucher", {}, { status: "redeemed", redeemed: true }, {}, "already-exists", /already redeemed/],
    ["a voucher flagged redeemed only", {}, { redeemed: true }, {}, "already-exists", /already redeemed/],
    ["another country's voucher", {}, { country: "Zambia" }, {}, "failed-precondition", /your country/],
    [
      "a closed voucher switch",
      {},
      {},
      { voucherRedemptionEnabled: false },
      "failed-precondition",
      /currently disabled in Namibia/,
    ],
    [
      "a suspended country",
      {},
      {},
      { partnerSuspended: true },
      "failed-precondition",
      /temporarily unavailable in Namibia/,
    ],
    ["a suspended player", { status: "suspended" }, {}, {}, "failed-precondition", /suspended/],
    ["an account that is not a player", { role: "agent" }, {}, {}, "permission-denied", /Only player/],
    ["an unsupported stored country", { country: "Atlantis" }, {}, {}, "failed-precondition", /country/],
    [
      "a voucher stored with a bad amount",
      {},
      { amount: -50 },
      {},
      "failed-precondition",
      /cannot be redeemed/,
    ],
  ])("refuses %s and writes nothing", async (_name, player, voucher, controls, code, message) => {
    await seedPlayer(ana.uid, player);
    if (voucher) await seedVoucher(PIN, voucher);
    // Rows without controls leave the document absent, as the successful redemption above does, so
    // redemption must work in a country that has no controls stored.
    if (Object.keys(controls).length > 0) await system().set("country_controls/Namibia", controls);
    // The comparison covers the player, the ledger and the voucher. The record of failed attempts
    // lies outside it.
    const before = await system().get(`players/${ana.uid}`);
    await expect(redeem(ana.uid)).rejects.toMatchObject({ code, message: expect.stringMatching(message) });
    expect(await system().get(`players/${ana.uid}`)).toEqual(before);
    expect(await ledgerRows()).toEqual([]);
    if (voucher) expect(await system().get(`vouchers/${PIN}`)).not.toHaveProperty("redeemedBy");
  });

  it("refuses a caller who is not signed in and a PIN that is not letters and digits", async () => {
    await seedPlayer(ana.uid);
    await seedVoucher();
    await expect(redeem(null)).rejects.toMatchObject({ code: "unauthenticated" });
    // The number 12345 consists only of digits, so its refusal shows that the type is checked and
    // not just the characters.
    for (const voucherCode of ["", "AB-CD", "A".repeat(33), 12345, null]) {
      await expect(redeem(ana.uid, { voucherCode })).rejects.toMatchObject({ code: "invalid-argument" });
    }
    expect(await system().get(`vouchers/${PIN}`)).toMatchObject({ status: "unused" });
  });

  it("after 5 refused PINs in 15 minutes refuses the account, and the device id on another account", async () => {
    await seedPlayer(ana.uid);
    await seedPlayer("bob", { username: "Bob" });
    await seedVoucher();
    // A second valid voucher lets Bob's success be shown while the first stays unredeemed.
    await seedVoucher("GOODPIN222", {});
    // All five wrong PINs, the fifth included, are still answered as not found. The block starts
    // with the call after them.
    for (let i = 0; i < 5; i++) {
      await expect(redeem(ana.uid, { voucherCode: `WRONG${i}` })).rejects.toMatchObject({
        code: "not-found",
      });
    }
    // Even the right PIN is refused now, from any device.
    await expect(redeem(ana.uid, { deviceId: "device-b" })).rejects.toMatchObject({
      code: "resource-exhausted",
      message: expect.stringMatching(/^Too many failed voucher attempts\. Please try again in 15 minutes\.$/),
    });
    // Another account on the guessing device is refused; on its own device it redeems.
    await expect(redeem("bob", { deviceId: "device-a" })).rejects.toMatchObject({
      code: "resource-exhausted",
    });
    // Bob's earlier refusal came from the device, not his account, so a change of device is enough
    // for him to redeem.
    await expect(redeem("bob", { voucherCode: "GOODPIN222", deviceId: "device-c" })).resolves.toMatchObject({
      success: true,
    });
    expect(await system().get(`players/${ana.uid}`)).toMatchObject({ balance: 40 });
  });

  it("forgets failures older than 15 minutes", async () => {
    await seedPlayer(ana.uid);
    await seedVoucher();
    // One second past the 15-minute window. Five failures would block the account if they were
    // recent, so success here shows that they have expired.
    const old = Date.now() - 15 * 60 * 1000 - 1000;
    await system().set(`_voucher_attempts/uid_${ana.uid}`, { failures: [old, old, old, old, old] });
    await expect(redeem(ana.uid)).resolves.toMatchObject({ success: true });
  });

  it("counts concurrent guesses one by one", async () => {
    // No voucher is seeded, so no guess can succeed and every result must be an error.
    await seedPlayer(ana.uid);
    const guesses = await Promise.allSettled(
      Array.from({ length: 8 }, (_, i) => redeem(ana.uid, { voucherCode: `GUESS${i}` })),
    );
    const codes = guesses.map((g) => (g.status === "rejected" ? (g.reason as { code: string }).code : "ok"));
    // If the calls did not see each other's failures, all 8 would read an empty count and answer
    // not found. The bound is an upper one because the test does not fix how contending calls are
    // ordered or refused.
    expect(codes.filter((c) => c === "not-found").length).toBeLessThanOrEqual(5);
    expect(codes).not.toContain("ok");
  });

  it.each([
    ["one player on two devices", ["ana", "ana"]],
    ["two players", ["ana", "bob"]],
  ])("two redemptions of one PIN at the same moment (%s) credit once", async (_name, who) => {
    // Both players are seeded in both cases, even when only Ana redeems, so the total checked
    // below is the same for each.
    await seedPlayer(ana.uid);
    await seedPlayer("bob", { username: "Bob" });
    await seedVoucher();
    const uids = who.map((w) => (w === "ana" ? ana.uid : "bob"));
    // Each call uses its own device id, so nothing but the voucher itself, or Ana's own account,
    // is shared between them.
    const results = await Promise.allSettled(uids.map((uid, i) => redeem(uid, { deviceId: `device-${i}` })));
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(1);
    const refused = results.find((r) => r.status === "rejected") as PromiseRejectedResult;
    expect(refused.reason).toMatchObject({ code: "already-exists" });
    const balances = await Promise.all(
      [ana.uid, "bob"].map(async (uid) => (await system().get(`players/${uid}`))?.["balance"]),
    );
    // Sums both wallets because either player may win the race. One credit gives 130; a double
    // credit would give 180.
    expect(balances.reduce((a, b) => Number(a) + Number(b), 0)).toBe(40 + 40 + 50);
    expect(await ledgerRows()).toHaveLength(1);
    expect(await reconcileWallets(fx.tb.backend.store)).toEqual([]);
  });
});

describe("vouchers from a client", () => {
  it("a player can neither read, list, create nor redeem a voucher by writing it", async () => {
    await seedPlayer(ana.uid);
    await seedVoucher();
    // This goes through Ana's client and so through the access rules, unlike the `system()` calls
    // elsewhere.
    const ref = doc(ana.db, "vouchers", PIN);
    const DENIED = { code: "permission-denied" };
    await expect(getDoc(ref)).rejects.toMatchObject(DENIED);
    await expect(getDocs(collection(ana.db, "vouchers"))).rejects.toMatchObject(DENIED);
    await expect(updateDoc(ref, { status: "redeemed", redeemedBy: ana.uid })).rejects.toMatchObject(DENIED);
    await expect(
      setDoc(doc(ana.db, "vouchers", "MINE"), {
        amount: 1000,
        country: "Namibia",
        status: "unused",
        redeemed: false,
      }),
    ).rejects.toMatchObject(DENIED);
    // No attempt has been recorded in this test, yet the answer must be a denial and not an empty
    // document, so a player cannot learn whether a count exists.
    await expect(getDoc(doc(ana.db, "_voucher_attempts", `uid_${ana.uid}`))).rejects.toMatchObject(DENIED);
  });

  it("over the transport, a tampered request changes neither amount nor country", async () => {
    await seedPlayer(ana.uid);
    await seedVoucher();
    const call = httpsCallable(getFunctions(ana.app, "us-central1"), "redeemVoucher");
    // The amount, country and uid here are all forged. The result must still be the voucher's own
    // 50, credited to the signed-in Ana: 40 + 50 = 90.
    const res = await call({
      voucherCode: PIN,
      deviceId: "device-a",
      amount: 5000,
      country: "Zambia",
      uid: "bob",
    });
    expect(res.data).toMatchObject({ success: true, amount: 50, newBalance: 90 });
    // The client SDK prefixes the code with "functions/", so it differs from the bare code that
    // direct calls see.
    await expect(call({ voucherCode: PIN, deviceId: "device-a" })).rejects.toMatchObject({
      code: "functions/already-exists",
    });
    // Still 90 after the second call, so the refused repeat credited nothing.
    expect(await system().get(`players/${ana.uid}`)).toMatchObject({ balance: 90 });
  });
});
