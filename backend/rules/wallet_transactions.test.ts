import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
} from "../../platform/firestore/index.ts";
import { newPlayerDoc, type RulesClient, type RulesFixture } from "./account_rules_fixture.ts";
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

function row(uid: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    username: "Owner",
    playerDocId: uid,
    uid,
    country: "Namibia",
    type: "play_deduction",
    amount: -10,
    stakeAmount: 10,
    balanceBefore: 100,
    balanceAfter: 90,
    lockedBalance: 0,
    description: "Game stake deducted from available balance only",
    createdAt: serverTimestamp(),
    ...overrides,
  };
}

const rowsOf = (c: RulesClient) => collection(c.db, "wallet_transactions");

describe("wallet_transactions", () => {
  it("the owner adds rows about itself and reads them; they never change", async () => {
    const ref = doc(rowsOf(owner));
    await setDoc(ref, row(owner.uid));
    expect((await getDoc(ref)).data()).toMatchObject({ amount: -10 });
    await expect(updateDoc(ref, { amount: 1000 })).rejects.toMatchObject(DENIED);
    await expect(deleteDoc(ref)).rejects.toMatchObject(DENIED);
    await expect(getDoc(doc(stranger.db, "wallet_transactions", ref.id))).rejects.toMatchObject(DENIED);
  });

  it.each<[string, (uid: string) => Record<string, unknown>]>([
    ["a row about another player", () => row("someone-else")],
    ["another uid beside the owner's", (uid) => row(uid, { uid: "someone-else" })],
    ["another userId", (uid) => row(uid, { userId: "someone-else" })],
    ["a device clock", (uid) => row(uid, { createdAt: new Date() })],
    ["a deposit the server alone records", (uid) => row(uid, { type: "deposit", amount: 500 })],
    ["a paid withdrawal", (uid) => row(uid, { type: "withdrawal_paid", amount: -50 })],
    ["an unknown type", (uid) => row(uid, { type: "free_money", amount: 5 })],
    ["a stake that credits", (uid) => row(uid, { type: "bomb_box_stake", amount: 10 })],
    ["a win that charges", (uid) => row(uid, { type: "bomb_box_win", amount: -10 })],
    ["a real amount", (uid) => row(uid, { type: "game_cashout", amount: 2.5 })],
    ["a welcome bonus outside registration", (uid) => row(uid, { type: "welcome_bonus", amount: 10 })],
  ])("a row with %s is refused", async (_name, make) => {
    await fx.tb.backend.store.system().set(`players/${owner.uid}`, { uid: owner.uid, balance: 10 });
    await expect(setDoc(doc(rowsOf(owner)), make(owner.uid))).rejects.toMatchObject(DENIED);
  });

  it("the welcome bonus row travels with the creation of the player document", async () => {
    const batch = writeBatch(owner.db);
    batch.set(doc(owner.db, "players", owner.uid), newPlayerDoc(owner.uid));
    batch.set(doc(rowsOf(owner)), {
      username: "Owner",
      playerDocId: owner.uid,
      type: "welcome_bonus",
      amount: 10,
      balanceBefore: 0,
      balanceAfter: 10,
      currency: "N$",
      description: "New account welcome bonus",
      createdAt: serverTimestamp(),
    });
    await batch.commit();
  });

  it("a stranger reads another player's rows only through the winners feed", async () => {
    await setDoc(doc(rowsOf(owner)), row(owner.uid));
    await setDoc(
      doc(rowsOf(owner)),
      row(owner.uid, { type: "bomb_box_win", provider: "p", status: "completed", amount: 40 }),
    );
    const winners = query(
      rowsOf(stranger),
      where("status", "==", "completed"),
      where("amount", ">", 0),
      orderBy("amount", "desc"),
      limit(6),
    );
    const feed = await getDocs(winners);
    expect(feed.docs.map((d) => d.data()["amount"])).toEqual([40]);
    await expect(getDocs(rowsOf(stranger))).rejects.toMatchObject(DENIED);
    await expect(
      getDocs(query(rowsOf(stranger), where("playerDocId", "==", owner.uid))),
    ).rejects.toMatchObject(DENIED);
    const own = await getDocs(query(rowsOf(owner), where("playerDocId", "==", owner.uid)));
    expect(own.size).toBe(2);
    await expect(
      getDocs(query(rowsOf(fx.anonymous()), where("status", "==", "completed"))),
    ).rejects.toMatchObject(DENIED);
  });
});
