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
import { call, moneyRulesFixture, ROUND_A, seedPlayer } from "./money_rules_fixture.ts";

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

const sys = () => fx.tb.backend.store.system();

/** A fruit round opened by the round service: its record at game_history/{roundId}. */
async function openedRound(): Promise<string> {
  await seedPlayer(sys(), owner.uid, 100);
  await call(owner, "startRound", { game: "fruit_frenzy_x", roundId: ROUND_A, stake: 10 });
  return ROUND_A;
}

describe("game_history", () => {
  it("no client adds or changes a record, not even its own honest one; the round service adds it", async () => {
    for (const record of [gameRecord(owner.uid), quizRecord(owner.uid)]) {
      await expect(setDoc(doc(collection(owner.db, "game_history")), record)).rejects.toMatchObject(DENIED);
      await expect(setDoc(doc(owner.db, "game_history", ROUND_A), record)).rejects.toMatchObject(DENIED);
    }
    await expect(
      setDoc(doc(collection(stranger.db, "game_history")), quizRecord(owner.uid)),
    ).rejects.toMatchObject(DENIED);
    expect(await sys().get(`game_history/${ROUND_A}`)).toBeNull();
    await seedPlayer(sys(), owner.uid, 100);
    await call(owner, "recordRoundOutcome", {
      category: "Science",
      won: true,
      correctAnswers: 5,
      playAmount: 10,
    });
    const own = await getDocs(
      query(collection(owner.db, "game_history"), where("playerDocId", "==", owner.uid)),
    );
    expect(own.docs.map((d) => d.data())).toMatchObject([
      { playerDocId: owner.uid, category: "Science", wonRound: true, correctAnswers: 5 },
    ]);
    const ref = own.docs[0]!.ref;
    await expect(setDoc(ref, { roundReward: 300 }, { merge: true })).rejects.toMatchObject(DENIED);
    await expect(deleteDoc(ref)).rejects.toMatchObject(DENIED);
  });

  it.each<[string, Record<string, unknown>]>([
    [
      "record its round's events",
      { type: "win", result: "win", status: "won", updatedAt: serverTimestamp() },
    ],
    ["hand it to another player", { playerDocId: "someone-else" }],
    ["change its uid", { uid: "someone-else" }],
    ["change its game", { game: "spin_win" }],
    ["change its creation time", { createdAt: serverTimestamp() }],
    ["use the device clock", { updatedAt: new Date() }],
  ])("the owner may not %s", async (_name, change) => {
    const id = await openedRound();
    const before = await sys().get(`game_history/${id}`);
    await expect(setDoc(doc(owner.db, "game_history", id), change, { merge: true })).rejects.toMatchObject(
      DENIED,
    );
    expect(await sys().get(`game_history/${id}`)).toEqual(before);
  });

  it("the round's events reach its record through the round service; nothing is deleted", async () => {
    const id = await openedRound();
    await call(owner, "finishRound", { roundId: id, how: "leave" });
    expect((await getDoc(doc(owner.db, "game_history", id))).data()).toMatchObject({
      playerDocId: owner.uid,
      game: "fruit_frenzy_x",
      winningsAmount: 0,
    });
    await expect(deleteDoc(doc(owner.db, "game_history", id))).rejects.toMatchObject(DENIED);
    expect(await sys().get(`game_history/${id}`)).not.toBeNull();
  });

  it("a stranger neither reads nor changes a player's records", async () => {
    const id = await openedRound();
    const theirs = doc(stranger.db, "game_history", id);
    await expect(getDoc(theirs)).rejects.toMatchObject(DENIED);
    await expect(setDoc(theirs, { result: "win" }, { merge: true })).rejects.toMatchObject(DENIED);
    await expect(getDocs(collection(stranger.db, "game_history"))).rejects.toMatchObject(DENIED);
    await expect(
      getDocs(query(collection(stranger.db, "game_history"), where("playerDocId", "==", owner.uid))),
    ).rejects.toMatchObject(DENIED);
    const own = await getDocs(
      query(collection(owner.db, "game_history"), where("playerDocId", "==", owner.uid)),
    );
    expect(own.size).toBe(1);
  });
});
