/*
 * Checks the withdrawal rules for plain players: the owner of a request may read it, and neither
 * reading by a stranger nor writing by the owner is allowed. One pending request is seeded before
 * each test through the system store, since the rules give clients no create.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
} from "../../platform/firestore/index.ts";
import type { RulesClient, RulesFixture } from "./account_rules_fixture.ts";
import { moneyRulesFixture } from "./money_rules_fixture.ts";

const DENIED = { code: "permission-denied" };

let fx: RulesFixture;
let owner: RulesClient;
let stranger: RulesClient;

beforeEach(async () => {
  fx = await moneyRulesFixture();
  owner = await fx.signedIn("owner");
  stranger = await fx.signedIn("stranger");
  await fx.tb.backend.store
    .system()
    .set("withdrawals/w1", { uid: owner.uid, playerDocId: owner.uid, amount: 50, status: "pending" });
});
afterEach(() => fx.close());

describe("withdrawals", () => {
  it("the owner reads its own requests; a stranger reads none", async () => {
    expect((await getDoc(doc(owner.db, "withdrawals", "w1"))).data()).toMatchObject({ amount: 50 });
    // The filter on `uid` is what makes this list allowed: the rule judges the query, not the
    // documents it would return.
    const own = await getDocs(query(collection(owner.db, "withdrawals"), where("uid", "==", owner.uid)));
    expect(own.size).toBe(1);
    await expect(getDoc(doc(stranger.db, "withdrawals", "w1"))).rejects.toMatchObject(DENIED);
    await expect(getDocs(collection(stranger.db, "withdrawals"))).rejects.toMatchObject(DENIED);
  });

  it("no client writes a request, not even its owner", async () => {
    const ref = doc(owner.db, "withdrawals", "w1");
    // An update is decided by the console's rule, which owning the request does not satisfy;
    // create and delete have no rule in `withdrawals` and are refused as well.
    await expect(updateDoc(ref, { status: "paid" })).rejects.toMatchObject(DENIED);
    await expect(deleteDoc(ref)).rejects.toMatchObject(DENIED);
    await expect(
      setDoc(doc(collection(owner.db, "withdrawals")), {
        uid: owner.uid,
        amount: 50,
        status: "pending",
        requestedAt: serverTimestamp(),
      }),
    ).rejects.toMatchObject(DENIED);
  });
});
