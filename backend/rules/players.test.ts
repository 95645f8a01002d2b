/*
 * Runs the rules of player documents against a fresh fixture for each test, with two signed-in
 * clients, one in the role of the document's owner and one as another player. Scenes are seeded
 * through the backend's system store, so they can hold states no client could write; the requests
 * under test then go through the client library and are either accepted or rejected. The groups
 * cover a player's own document, the counter an invited player raises on its inviter, and the
 * count of players on one device.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  collection,
  deleteField,
  doc,
  getCountFromServer,
  getDoc,
  getDocs,
  increment,
  orderBy,
  type QueryConstraint,
  query,
  serverTimestamp,
  setDoc,
  startAt,
  updateDoc,
  where,
  writeBatch,
} from "../../platform/firestore/index.ts";
import { deviceBindingPath } from "../auth/account_records.ts";
import {
  newPlayerDoc,
  type RulesClient,
  type RulesFixture,
  registration,
  rulesFixture,
  welcomeRow,
} from "./account_rules_fixture.ts";
import { storedLockFigure } from "./players.ts";

/**
 * Matched as a subset of the error, so a commit that fails for another reason, with another code,
 * does not pass as a refusal.
 */
const DENIED = { code: "permission-denied" };

let fx: RulesFixture;
let owner: RulesClient;
let stranger: RulesClient;

beforeEach(async () => {
  fx = await rulesFixture();
  owner = await fx.signedIn("owner");
  stranger = await fx.signedIn("stranger");
});
afterEach(() => fx.close());

const playerRef = (c: RulesClient, uid = c.uid) => doc(c.db, "players", uid);

const ownCodeEntry = (uid: string) => ({
  uid,
  username: "Owner",
  usernameLower: "owner",
  active: true,
  createdAt: serverTimestamp(),
});

/**
 * The figures agree with each other: 70 spendable plus 30 locked make the balance of 100.
 * Overrides are spread last and win, so a test can store null or text in place of a number. Tests
 * below rely on the lock of 30, the held code and the 2 referrals.
 */
async function seedOwner(overrides: Record<string, unknown> = {}) {
  await fx.tb.backend.store.system().set(`players/${owner.uid}`, {
    uid: owner.uid,
    username: "Owner",
    balance: 100,
    availableBalance: 70,
    locked_balance: 30,
    lockedBalance: 30,
    status: "active",
    role: "player",
    referralCode: "KS-OWNR-2345",
    totalReferrals: 2,
    ...overrides,
  });
}

describe("players/{uid}", () => {
  it("the owner creates and reads its document; a stranger and an anonymous caller are refused", async () => {
    await registration(owner).commit();
    expect((await getDoc(playerRef(owner))).exists()).toBe(true);
    await expect(getDoc(playerRef(stranger, owner.uid))).rejects.toMatchObject(DENIED);
    await expect(getDoc(playerRef(fx.anonymous(), owner.uid))).rejects.toMatchObject(DENIED);
    await expect(
      setDoc(playerRef(stranger, owner.uid), { balance: 0 }, { merge: true }),
    ).rejects.toMatchObject(DENIED);
    // The path is the stranger's own, but the document is made for the owner's uid, and a creation
    // must name the uid of its path.
    await expect(setDoc(playerRef(stranger), newPlayerDoc(owner.uid))).rejects.toMatchObject(DENIED);
  });

  // With an empty phone number the name is not checked for a reservation, so a common name like
  // "player" passes. The first commit fails because the starting balance has no ledger row to
  // account for it; the second differs only by that row.
  it("a document without a phone number (repair, Google) reserves nothing but carries its welcome row", async () => {
    const b = writeBatch(owner.db);
    b.set(playerRef(owner), newPlayerDoc(owner.uid, { phoneNumber: "", usernameLower: "player" }));
    await expect(b.commit()).rejects.toMatchObject(DENIED);
    const withRow = writeBatch(owner.db);
    withRow.set(playerRef(owner), newPlayerDoc(owner.uid, { phoneNumber: "", usernameLower: "player" }));
    withRow.set(doc(owner.db, "wallet_transactions", `welcome_${owner.uid}`), welcomeRow(owner.uid));
    await withRow.commit();
  });

  // The read rule lets a signed-in caller through when the stored document is null, which
  // registration needs to check an inviter. An anonymous caller does not even learn that much.
  it("anyone signed in may learn that a document does not exist", async () => {
    expect((await getDoc(playerRef(stranger, "nobody-here"))).exists()).toBe(false);
    await expect(getDoc(playerRef(fx.anonymous(), "nobody-here"))).rejects.toMatchObject(DENIED);
  });

  // Each case overrides a registration that is accepted without overrides, so the override is the
  // reason for the refusal. Most break a fixed value; the fraud score is a key no creation may
  // carry, and the client's date differs from the commit time. The inviter case is well formed and
  // fails only when the invitation is looked up in the same commit.
  it.each<[string, Record<string, unknown>]>([
    ["a larger starting balance", { balance: 1000, availableBalance: 1000 }],
    ["a lock", { locked_balance: 5 }],
    ["another status", { status: "suspended" }],
    ["an administrator role", { role: "admin" }],
    ["fraud fields", { fraudScore: 0 }],
    ["referral counters", { totalQualifiedReferrals: 3 }],
    ["another uid", { uid: "someone-else" }],
    ["a client clock", { createdAt: new Date() }],
    ["used vouchers", { usedVouchers: ["V1"] }],
    [
      "an inviter without its invitation",
      { referredByUid: "x", referredByCode: "KS-AAAA-BBBB", referralStatus: "registered" },
    ],
  ])("a creation with %s is refused", async (_name, overrides) => {
    await expect(registration(owner, overrides).commit()).rejects.toMatchObject(DENIED);
  });

  // A merge into a missing document counts as a creation. This one lacks the uid every creation
  // must name, so adding a code cannot leave a partial player document behind.
  it("the referral fields alone never create a document", async () => {
    const b = writeBatch(owner.db);
    const now = serverTimestamp();
    b.set(
      playerRef(owner),
      {
        referralCode: "KS-OWNE-2345",
        referralCodeLower: "ks-owne-2345",
        referralCreatedAt: now,
        updatedAt: now,
      },
      { merge: true },
    );
    b.set(doc(owner.db, "referral_codes", "KS-OWNE-2345"), ownCodeEntry(owner.uid));
    await expect(b.commit()).rejects.toMatchObject(DENIED);
  });

  // Some values look harmless, such as an empty notification, an empty voucher list or a fraud
  // score of 0, but the seeded document lacks those fields, so adding them already changes a
  // frozen one. The lock cases fail because both twins must equal the stored figure of 30 after
  // the write. The last case passes the field checks and fails for want of a ledger row.
  it.each<[string, Record<string, unknown>]>([
    ["status", { status: "active " }],
    ["role", { role: "super_admin" }],
    ["notification", { notification: "" }],
    ["suspension", { suspendedAt: serverTimestamp() }],
    ["deletion", { deletedBy: "me" }],
    ["fraud score", { fraudScore: 0 }],
    ["own invitation count", { totalReferrals: increment(1) }],
    ["qualified referrals", { totalQualifiedReferrals: 1 }],
    ["referral rewards", { totalReferralRewards: 1 }],
    ["welcome bonus", { welcomeBonusAmount: 100 }],
    ["used vouchers", { usedVouchers: [] }],
    ["user name", { username: "Someone Else" }],
    ["the lock, raised", { locked_balance: 0, lockedBalance: 0 }],
    ["one lock twin only", { lockedBalance: 0 }],
    ["the lock, removed", { locked_balance: deleteField() }],
    ["a second referral code", { referralCode: "KS-ZZZZ-ZZZZ" }],
    ["its country", { country: "Atlantis" }],
    ["the snake-case spendable figure", { available_balance: 1000 }],
    ["its balance without a ledger row", { balance: 1000, availableBalance: 1000 }],
  ])("the owner may not change %s", async (_name, change) => {
    await seedOwner();
    await expect(setDoc(playerRef(owner), change, { merge: true })).rejects.toMatchObject(DENIED);
  });

  // The stored lock reads 30, since the null twin gives way to the other, so writing 30 into both
  // is accepted. Likewise the text "N$ 60" may become the number 60 without a ledger row, as no
  // money moves.
  it("the owner may keep its session and write back the figures it holds", async () => {
    await seedOwner({ locked_balance: null, lockedBalance: 30, availableBalance: "N$ 60" });
    const now = serverTimestamp();
    await setDoc(
      playerRef(owner),
      {
        availableBalance: 60,
        locked_balance: 30,
        lockedBalance: 30,
        games_played: 1,
        activeSessionId: "sess_2",
        deviceId: "device-2",
        isOnline: true,
        emailVerified: true,
        lastSeen: now,
        updatedAt: now,
      },
      { merge: true },
    );
    expect((await getDoc(playerRef(owner))).data()).toMatchObject({
      availableBalance: 60,
      locked_balance: 30,
    });
  });

  // An empty stored code counts as having none. The first write fails because no entry reserves
  // the code in the same commit; it stores nothing, so the batch with the entry can still give the
  // same code.
  it("a player without a code may be given one, with the entry friends register with", async () => {
    await seedOwner({ referralCode: "" });
    const code = { referralCode: "KS-OWNE-ABCD", referralCodeLower: "ks-owne-abcd" };
    await expect(setDoc(playerRef(owner), code, { merge: true })).rejects.toMatchObject(DENIED);
    const b = writeBatch(owner.db);
    b.set(playerRef(owner), code, { merge: true });
    b.set(doc(owner.db, "referral_codes", "KS-OWNE-ABCD"), ownCodeEntry(owner.uid));
    await b.commit();
  });

  // The update rule compares written locks with this figure strictly, so these readings decide
  // what an owner may write back: a document holding -5 accepts only 0. The text "N$ 12,5" takes
  // the comma as a decimal mark and rounds 12.5 up to 13.
  it.each<[Record<string, unknown>, number]>([
    [{ locked_balance: 30, lockedBalance: 10 }, 30],
    [{ locked_balance: null, lockedBalance: 10 }, 10],
    [{ lockedBalance: "N$ 12,5" }, 13],
    [{ locked_balance: -5 }, 0],
    [{}, 0],
  ])("the stored lock of %j reads %d", (data, figure) => {
    expect(storedLockFigure(data)).toBe(figure);
  });
});

describe("the inviter's counter", () => {
  const code = "KS-OWNR-2345";

  async function seedInviter() {
    await seedOwner({ referralCode: code });
    await fx.tb.backend.store.system().set(`referral_codes/${code}`, { uid: owner.uid, username: "Owner" });
  }

  function invitation(invited: RulesClient) {
    const now = serverTimestamp();
    return {
      inviterUid: owner.uid,
      inviterUsername: "Owner",
      inviterReferralCode: code,
      invitedUid: invited.uid,
      invitedUsername: `Name${invited.uid.slice(0, 4)}`,
      invitedEmail: `${invited.uid.toLowerCase()}@example.com`,
      country: "Namibia",
      status: "registered",
      rewardAmount: 1,
      rewardCurrency: "N$",
      qualifiedAt: null,
      rewardedAt: null,
      createdAt: now,
      updatedAt: now,
    };
  }

  // Builds the whole registration of an invited player as one commit, because the rule for the
  // counter looks up the new player and the invitation as they will stand after it. The `by` value
  // may be an increment or a plain figure.
  function registrationBatch(invited: RulesClient, by: unknown, withInvitation = true) {
    const b = registration(invited, {
      referredByCode: code,
      referredByUid: owner.uid,
      referralStatus: "registered",
    });
    // The id joins code and invited uid, the very path the rules build to find the invitation; any
    // other id would count as no invitation.
    if (withInvitation) b.set(doc(invited.db, "referrals", `${code}_${invited.uid}`), invitation(invited));
    b.update(playerRef(invited, owner.uid), { totalReferrals: by, updatedAt: serverTimestamp() });
    return b;
  }

  // The seeded counter is 2, so one registration makes it 3. It is read through the system store
  // because the invited player may not read the inviter's document.
  it("goes up by one in the commit that registers the invited player", async () => {
    await seedInviter();
    await registrationBatch(stranger, increment(1)).commit();
    expect((await fx.tb.backend.store.system().get(`players/${owner.uid}`))?.totalReferrals).toBe(3);
  });

  // From 2 the only accepted result is 3, so 4 and 10 are refused. The third case reaches 3 but
  // lacks the invitation, which the new player's own creation requires as well.
  it.each<[string, unknown, boolean]>([
    ["by two", increment(2), true],
    ["set to another figure", 10, true],
    ["without the invitation", increment(1), false],
  ])("is refused %s", async (_name, by, withInvitation) => {
    await seedInviter();
    await expect(registrationBatch(stranger, by, withInvitation).commit()).rejects.toMatchObject(DENIED);
  });

  // The second write would take 3 to 4, a correct step of one, but the caller's document now
  // exists before the commit. Without that check a player could raise the counter again and again.
  it("is refused to a player who registered earlier", async () => {
    await seedInviter();
    await registrationBatch(stranger, increment(1)).commit();
    await expect(
      updateDoc(playerRef(stranger, owner.uid), {
        totalReferrals: increment(1),
        updatedAt: serverTimestamp(),
      }),
    ).rejects.toMatchObject(DENIED);
  });
});

describe("counting the players bound to a device", () => {
  const onDevice = (c: RulesClient, id: unknown, ...more: QueryConstraint[]) =>
    query(collection(c.db, "players"), where("boundDeviceId", "==", id), ...more);

  // Runs after the outer setup, which provides the clients. Both players' documents claim
  // device-1, but the server bound the stranger to device-9, so the tests show that the binding
  // decides and not the document.
  beforeEach(async () => {
    const sys = fx.tb.backend.store.system();
    await seedOwner({ deviceId: "device-1" });
    await sys.set(`players/${stranger.uid}`, { uid: stranger.uid, deviceId: "device-1" });
    // The devices the server bound the accounts to at sign-in.
    await sys.set(deviceBindingPath(owner.uid), { deviceId: "device-1" });
    await sys.set(deviceBindingPath(stranger.uid), { deviceId: "device-9" });
    // Only these two documents carry the counted field, hence the expected count of 2. Their
    // balances lie on either side of the 10 used below, so a narrowed count would tell them apart.
    await sys.set("players/other-1", { uid: "other-1", boundDeviceId: "device-1", balance: 5 });
    await sys.set("players/other-2", { uid: "other-2", boundDeviceId: "device-1", balance: 50 });
  });

  it("a player counts the players on its own device, whose documents it still cannot read", async () => {
    expect((await getCountFromServer(onDevice(owner, "device-1"))).data()).toEqual({ count: 2 });
    await expect(getDocs(onDevice(owner, "device-1"))).rejects.toMatchObject(DENIED);
    await expect(getDoc(playerRef(owner, "other-1"))).rejects.toMatchObject(DENIED);
  });

  // The queries are wrapped in functions because the table is built while the tests are collected,
  // before the setup has assigned any client.
  it.each<[string, () => ReturnType<typeof onDevice>]>([
    ["another player's device", () => onDevice(stranger, "device-1")],
    ["an anonymous caller", () => onDevice(fx.anonymous(), "device-1")],
    ["a second filter", () => onDevice(owner, "device-1", where("balance", ">", 10))],
    ["an order with a cursor", () => onDevice(owner, "device-1", orderBy("balance"), startAt(10))],
    ["another field", () => query(collection(owner.db, "players"), where("balance", ">=", 5))],
  ])("refuses a count of %s", async (_name, q) => {
    await expect(getCountFromServer(q())).rejects.toMatchObject(DENIED);
  });

  // The binding is overwritten to match the queried id and one player carries it, so the refusal
  // comes from the placeholder itself and not from a mismatch.
  it("refuses the placeholder device id even when it is the one bound", async () => {
    await fx.tb.backend.store.system().set(deviceBindingPath(owner.uid), { deviceId: "unknown_device" });
    await fx.tb.backend.store.system().set("players/other-3", { boundDeviceId: "unknown_device" });
    await expect(getCountFromServer(onDevice(owner, "unknown_device"))).rejects.toMatchObject(DENIED);
  });
});
