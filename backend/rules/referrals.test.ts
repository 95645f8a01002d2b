/*
 * Checks the invitation that ties a newly registered player to an inviter. The setup stores the
 * inviter's player document and code as the system, since the rule reads both when an invitation
 * is created. Each attempt then commits the invited player's registration and the invitation in
 * one batch, usually with one thing wrong. Reads are tried as inviter, as invited player and as an
 * outsider.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  serverTimestamp,
  setDoc,
  where,
} from "../../platform/firestore/index.ts";
import { type RulesClient, type RulesFixture, registration, rulesFixture } from "./account_rules_fixture.ts";

const DENIED = { code: "permission-denied" };
const CODE = "KS-INVT-2345";

let fx: RulesFixture;
let inviter: RulesClient;
let invited: RulesClient;
let stranger: RulesClient;

beforeEach(async () => {
  fx = await rulesFixture();
  inviter = await fx.signedIn("inviter");
  invited = await fx.signedIn("invited");
  stranger = await fx.signedIn("stranger");
  const system = fx.tb.backend.store.system();
  // The invited player gets no document here: the rule refuses an invitation when that player
  // already exists before the commit.
  await system.set(`players/${inviter.uid}`, { uid: inviter.uid, username: "Ina", referralCode: CODE });
  await system.set(`referral_codes/${CODE}`, { uid: inviter.uid, username: "Ina" });
});
afterEach(() => fx.close());

/**
 * The invited name and e-mail are derived from the uid because they must equal those in the player
 * document that `registration` writes. Both timestamps take the server's time, which the rule
 * compares with the request's.
 */
function invitation(overrides: Record<string, unknown> = {}) {
  const now = serverTimestamp();
  return {
    inviterUid: inviter.uid,
    inviterUsername: "Ina",
    inviterReferralCode: CODE,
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
    ...overrides,
  };
}

/**
 * The defaults are evaluated at each call, so they use the uids of the current test. The player
 * fields set here must name the same code and inviter as the invitation.
 */
function invitedRegistration(data = invitation(), id = `${CODE}_${invited.uid}`) {
  const b = registration(invited, {
    referredByCode: CODE,
    referredByUid: inviter.uid,
    referralStatus: "registered",
  });
  b.set(doc(invited.db, "referrals", id), data);
  return b;
}

describe("referrals/{id}", () => {
  it("the invited player's registration creates it; inviter and invited read it, a stranger does not", async () => {
    await invitedRegistration().commit();
    const id = `${CODE}_${invited.uid}`;
    expect((await getDoc(doc(inviter.db, "referrals", id))).exists()).toBe(true);
    expect((await getDoc(doc(invited.db, "referrals", id))).exists()).toBe(true);
    // The filter on the reader's own uid is what permits this list; the unfiltered one below is
    // refused.
    const mine = await getDocs(
      query(collection(inviter.db, "referrals"), where("inviterUid", "==", inviter.uid)),
    );
    expect(mine.size).toBe(1);
    await expect(getDoc(doc(stranger.db, "referrals", id))).rejects.toMatchObject(DENIED);
    await expect(getDocs(collection(stranger.db, "referrals"))).rejects.toMatchObject(DENIED);
    // A merge into an existing document is an update, which no rule grants, so even the invited
    // player cannot mark the invitation rewarded.
    await expect(
      setDoc(doc(invited.db, "referrals", id), { status: "rewarded" }, { merge: true }),
    ).rejects.toMatchObject(DENIED);
  });

  // Each row spoils one field of a valid invitation. 'someone', for example, differs from the uid
  // stored under the code.
  it.each<[string, Record<string, unknown>]>([
    ["an early reward", { status: "rewarded" }],
    ["a larger reward", { rewardAmount: 100 }],
    ["another inviter", { inviterUid: "someone" }],
    ["another inviter name", { inviterUsername: "Someone" }],
    ["another invited name", { invitedUsername: "Other" }],
  ])("refuses %s", async (_name, overrides) => {
    await expect(invitedRegistration(invitation(overrides)).commit()).rejects.toMatchObject(DENIED);
  });

  it("refuses an id that does not match the code and the invited uid", async () => {
    await expect(invitedRegistration(invitation(), `${CODE}_${stranger.uid}`).commit()).rejects.toMatchObject(
      DENIED,
    );
  });

  it("refuses an invitation apart from a registration, and one to an inviter without a player document", async () => {
    // Gives the invited player a document first, so the invitation arrives without a registration
    // that creates one.
    await fx.tb.backend.store.system().set(`players/${invited.uid}`, { uid: invited.uid });
    await expect(
      setDoc(doc(invited.db, "referrals", `${CODE}_${invited.uid}`), invitation()),
    ).rejects.toMatchObject(DENIED);
    // Removing the document again lets the registration create it, so the missing inviter is the
    // one fault left. The inviter's code entry stays and still names that uid, which takes the
    // rule as far as its check for the inviter's player document.
    await fx.tb.backend.store.system().delete(`players/${invited.uid}`);
    await fx.tb.backend.store.system().delete(`players/${inviter.uid}`);
    await expect(invitedRegistration().commit()).rejects.toMatchObject(DENIED);
  });
});
