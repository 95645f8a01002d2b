import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deleteDoc, doc, getDoc, setDoc } from "../../platform/firestore/index.ts";
import type { RulesClient, RulesFixture } from "./account_rules_fixture.ts";
import {
  activeRound,
  call,
  MoneyCommit,
  moneyRulesFixture,
  quizRound,
  ROUND_A,
  ROUND_B,
  seedPlayer,
  sessionStart,
} from "./money_rules_fixture.ts";

const DENIED = { code: "permission-denied" };

let fx: RulesFixture;
let owner: RulesClient;
let stranger: RulesClient;

beforeEach(async () => {
  fx = await moneyRulesFixture();
  owner = await fx.signedIn("owner");
  stranger = await fx.signedIn("stranger");
  await seedPlayer(fx.tb.backend.store.system(), owner.uid, 50);
});
afterEach(() => fx.close());

const activePath = () => `players/${owner.uid}/game/active`;
const active = () => doc(owner.db, activePath());
const stored = () => fx.tb.backend.store.system().get(activePath());
const wallet = () => fx.tb.backend.store.system().get(`players/${owner.uid}`);

describe("players/{uid}/game/active", () => {
  it("is read by its owner alone and written by no client", async () => {
    await quizRound(owner, ROUND_A, 10);
    expect((await getDoc(active())).data()).toMatchObject({ roundId: ROUND_A, status: "active" });
    const theirs = doc(stranger.db, activePath());
    await expect(getDoc(theirs)).rejects.toMatchObject(DENIED);
    const before = await stored();
    for (const c of [stranger, owner]) {
      const ref = doc(c.db, activePath());
      await expect(setDoc(ref, { currentWinnings: 1000 }, { merge: true })).rejects.toMatchObject(DENIED);
      await expect(deleteDoc(ref)).rejects.toMatchObject(DENIED);
    }
    await expect(
      setDoc(
        doc(owner.db, "players", owner.uid, "game", "other"),
        activeRound("quiz_challenge", ROUND_B, 10),
      ),
    ).rejects.toMatchObject(DENIED);
    expect(await stored()).toEqual(before);
  });

  // From a quiz round at stake 10, round 1 with nothing recorded: the winnings hold the stake,
  // and a round pays 5 at most.
  const progress = (change: Record<string, unknown>) => ({
    roundId: ROUND_A,
    category: "General",
    playAmount: 10,
    questionIndex: 5,
    round: 1,
    currentWinnings: 15,
    ...change,
  });

  it.each<[string, Record<string, unknown>]>([
    ["a round skipped", { round: 3, currentWinnings: 10 }],
    ["winnings raised by more than a round pays", { round: 2, currentWinnings: 16 }],
    ["winnings of two rounds in the first", { round: 1, currentWinnings: 16 }],
    ["another stake", { playAmount: 1000 }],
    // The game in play sets the bound, not one the request names (Zuzu Razovu pays 28 stakes).
    ["another game", { game: "dice_ladder", currentWinnings: 280 }],
    ["winnings that are not whole", { currentWinnings: 2.5 }],
    ["another round's id", { roundId: ROUND_B }],
  ])("a progress with %s is refused, as a client write and as a call", async (_name, change) => {
    await quizRound(owner, ROUND_A, 10);
    const before = await stored();
    const { roundId: _r, ...fields } = progress(change);
    await expect(setDoc(active(), fields, { merge: true })).rejects.toMatchObject(DENIED);
    // The server takes no progress from a device: it counts the answers it checked itself.
    await expect(call(owner, "sessionProgress", progress(change))).rejects.toMatchObject({
      code: "functions/not-found",
    });
    expect(await stored()).toEqual(before);
  });

  it("an honest progress is refused as a client write too", async () => {
    await quizRound(owner, ROUND_A, 10);
    const before = await stored();
    await expect(setDoc(active(), { round: 2, currentWinnings: 15 }, { merge: true })).rejects.toMatchObject(
      DENIED,
    );
    expect(await stored()).toEqual(before);
  });

  it("no client opens a round, with or without its stake row; the round service opens it with its stake", async () => {
    const before = { active: await stored(), wallet: await wallet() };
    await expect(setDoc(active(), activeRound("quiz_challenge", ROUND_A, 10))).rejects.toMatchObject(DENIED);
    // Its own stake row in the same commit, of another game, of another amount, or just right.
    for (const [game, amount] of [
      ["dice_ladder", -10],
      ["quiz_challenge", -5],
      ["quiz_challenge", -10],
    ] as const) {
      const start = new MoneyCommit(owner, 50)
        .roundRow("stake", { type: "play_deduction", amount, game, roundId: ROUND_A })
        .set(activePath(), activeRound("quiz_challenge", ROUND_A, 10), false);
      await expect(start.commit()).rejects.toMatchObject(DENIED);
    }
    await expect(sessionStart(owner, 50, "quiz_challenge", ROUND_A, 10).commit()).rejects.toMatchObject(
      DENIED,
    );
    expect({ active: await stored(), wallet: await wallet() }).toEqual(before);
    await quizRound(owner, ROUND_A, 10);
    expect(await stored()).toMatchObject({ roundId: ROUND_A, playAmount: 10, round: 1, currentWinnings: 0 });
    expect(await wallet()).toMatchObject({ balance: 40, availableBalance: 40 });
  });

  it("a settled round is not opened again, by a client write or by its start retried", async () => {
    await quizRound(owner, ROUND_A, 10, { round: 1, currentWinnings: 10 });
    await call(owner, "finishRound", { how: "loss", roundId: ROUND_A });
    expect(await stored()).toBeNull();
    await expect(setDoc(active(), { status: "active" }, { merge: true })).rejects.toMatchObject(DENIED);
    await expect(setDoc(active(), activeRound("quiz_challenge", ROUND_A, 10))).rejects.toMatchObject(DENIED);
    await call(owner, "startRound", { game: "quiz_challenge", roundId: ROUND_A, stake: 10 });
    expect(await stored()).toBeNull();
    expect(await wallet()).toMatchObject({ balance: 40, availableBalance: 40 });
  });
});
