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
});
afterEach(() => fx.close());

const gameRecord = (uid: string) => ({
  playerDocId: uid,
  uid,
  userId: uid,
  username: "Owner",
  country: "Namibia",
  game: "bomb_box",
  gameKey: "bomb_box",
  category: "Razo Zod",
  version: "steel_ice_4.0",
  playAmount: 10,
  stakeAmount: 10,
  result: "started",
  status: "started",
  createdAt: serverTimestamp(),
  updatedAt: serverTimestamp(),
});

const quizRecord = (uid: string) => ({
  playerDocId: uid,
  username: "Owner",
  category: "Science",
  wonRound: true,
  correctAnswers: 5,
  playAmount: 10,
  roundReward: 3,
  createdAt: serverTimestamp(),
});

describe("game_history", () => {
  it("a game record takes its round's events from its owner", async () => {
    const ref = doc(collection(owner.db, "game_history"));
    await setDoc(ref, gameRecord(owner.uid));
    await setDoc(
      ref,
      { type: "win", result: "win", status: "won", updatedAt: serverTimestamp() },
      { merge: true },
    );
    expect((await getDoc(ref)).data()).toMatchObject({ result: "win", status: "won" });
  });

  it.each<[string, Record<string, unknown>]>([
    ["hand it to another player", { playerDocId: "someone-else" }],
    ["change its uid", { uid: "someone-else" }],
    ["change its game", { game: "spin_win" }],
    ["change its creation time", { createdAt: serverTimestamp() }],
    ["use the device clock", { updatedAt: new Date() }],
  ])("the owner may not %s", async (_name, change) => {
    const ref = doc(collection(owner.db, "game_history"));
    await setDoc(ref, gameRecord(owner.uid));
    await expect(setDoc(ref, change, { merge: true })).rejects.toMatchObject(DENIED);
  });

  it("the account service's records never change and nothing is deleted", async () => {
    const ref = doc(collection(owner.db, "game_history"));
    await setDoc(ref, quizRecord(owner.uid));
    await expect(setDoc(ref, { roundReward: 300 }, { merge: true })).rejects.toMatchObject(DENIED);
    await expect(deleteDoc(ref)).rejects.toMatchObject(DENIED);
  });

  it("a stranger neither adds records for a player nor reads or changes them", async () => {
    const ref = doc(collection(owner.db, "game_history"));
    await setDoc(ref, gameRecord(owner.uid));
    await expect(
      setDoc(doc(collection(stranger.db, "game_history")), quizRecord(owner.uid)),
    ).rejects.toMatchObject(DENIED);
    const theirs = doc(stranger.db, "game_history", ref.id);
    await expect(getDoc(theirs)).rejects.toMatchObject(DENIED);
    await expect(setDoc(theirs, { result: "win" }, { merge: true })).rejects.toMatchObject(DENIED);
    await expect(getDocs(collection(stranger.db, "game_history"))).rejects.toMatchObject(DENIED);
    const own = await getDocs(
      query(collection(owner.db, "game_history"), where("playerDocId", "==", owner.uid)),
    );
    expect(own.size).toBe(1);
  });
});
