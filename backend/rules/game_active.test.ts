import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deleteDoc, doc, getDoc, setDoc } from "../../platform/firestore/index.ts";
import type { RulesClient, RulesFixture } from "./account_rules_fixture.ts";
import {
  activeRound,
  MoneyCommit,
  moneyRulesFixture,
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
});
afterEach(() => fx.close());

describe("players/{uid}/game/active", () => {
  it("belongs to its owner alone", async () => {
    await seedPlayer(fx.tb.backend.store.system(), owner.uid, 50);
    await sessionStart(owner, 50, "quiz_challenge", ROUND_A, 10).commit();
    const round = activeRound("quiz_challenge", ROUND_B, 10);
    const own = doc(owner.db, "players", owner.uid, "game", "active");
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

  const active = () => doc(owner.db, "players", owner.uid, "game", "active");

  it.each<[string, Record<string, unknown>]>([
    ["a round skipped", { round: 3, currentWinnings: 10 }],
    // Stake 10: the winnings hold the stake, and a round pays 5 at most.
    ["winnings raised by more than a round pays", { round: 2, currentWinnings: 16 }],
    ["winnings of two rounds in the first", { round: 1, currentWinnings: 16 }],
    ["another stake", { playAmount: 1000 }],
    ["another game", { game: "dice_ladder" }],
    ["winnings that are not whole", { currentWinnings: 2.5 }],
  ])("a progress write with %s is refused", async (_name, change) => {
    await seedPlayer(fx.tb.backend.store.system(), owner.uid, 50);
    await sessionStart(owner, 50, "quiz_challenge", ROUND_A, 10).commit();
    await expect(setDoc(active(), change, { merge: true })).rejects.toMatchObject(DENIED);
  });

  it("a game paid by a multiple never records more than one round may pay", async () => {
    await seedPlayer(fx.tb.backend.store.system(), owner.uid, 50);
    await sessionStart(owner, 50, "rudud_ovorudu", ROUND_A, 10).commit();
    await setDoc(active(), { round: 2, currentWinnings: 90 }, { merge: true });
    await expect(setDoc(active(), { round: 3, currentWinnings: 91 }, { merge: true })).rejects.toMatchObject(
      DENIED,
    );
  });

  it("a round starts only with its own stake row, charged in the same commit", async () => {
    await seedPlayer(fx.tb.backend.store.system(), owner.uid, 50);
    await expect(setDoc(active(), activeRound("quiz_challenge", ROUND_A, 10))).rejects.toMatchObject(DENIED);
    // A stake of another game, or of another amount, does not open the round.
    for (const [game, amount] of [
      ["dice_ladder", -10],
      ["quiz_challenge", -5],
    ] as const) {
      const start = new MoneyCommit(owner, 50)
        .roundRow("stake", { type: "play_deduction", amount, game, roundId: ROUND_A })
        .set(`players/${owner.uid}/game/active`, activeRound("quiz_challenge", ROUND_A, 10), false);
      await expect(start.commit()).rejects.toMatchObject(DENIED);
    }
    // A settled round cannot be opened again.
    await sessionStart(owner, 50, "quiz_challenge", ROUND_A, 10).commit();
    await setDoc(active(), { status: "lost" }, { merge: true });
    await expect(setDoc(active(), { status: "active" }, { merge: true })).rejects.toMatchObject(DENIED);
  });
});
