import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deleteDoc, doc, getDoc, serverTimestamp, setDoc } from "../../platform/firestore/index.ts";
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
});
afterEach(() => fx.close());

describe("players/{uid}/game/active", () => {
  it("belongs to its owner alone", async () => {
    const round = { category: "Science", playAmount: 10, status: "active", updatedAt: serverTimestamp() };
    const own = doc(owner.db, "players", owner.uid, "game", "active");
    await setDoc(own, round);
    expect((await getDoc(own)).exists()).toBe(true);
    const theirs = doc(stranger.db, "players", owner.uid, "game", "active");
    await expect(getDoc(theirs)).rejects.toMatchObject(DENIED);
    await expect(setDoc(theirs, { currentWinnings: 1000 }, { merge: true })).rejects.toMatchObject(DENIED);
    await expect(deleteDoc(theirs)).rejects.toMatchObject(DENIED);
    await expect(setDoc(doc(owner.db, "players", owner.uid, "game", "other"), round)).rejects.toMatchObject(
      DENIED,
    );
    await deleteDoc(own);
  });
});
