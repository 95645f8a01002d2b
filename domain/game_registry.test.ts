/*
 * Holds the registry to the ledger's row types, to the machines that draw the rounds, and to
 * literal figures written out here. Row types are followed both ways, from a game to the ledger
 * and back. Payout bounds are compared with fixed numbers and then with the machine's own answer
 * at each stake it lists, so a changed prize in the table below has to be changed here too. The
 * quiz has no machine, so its scoring and session progress are checked against worked tables.
 */
import { describe, expect, it } from "vitest";
import {
  gameEntries,
  gameEntry,
  gameForRowType,
  quizRewardPerCorrect,
  quizRoundReward,
  roundPayoutLimit,
  sessionProgressAllowed,
} from "./game_registry.ts";
import { gameMachine } from "./games/index.ts";
import { amountHasSign, ledgerRowType, ledgerRowTypes } from "./ledger_types.ts";

describe("game registry and ledger row types", () => {
  it("gives every game's row types a ledger type of the right role and sign", () => {
    for (const game of gameEntries()) {
      // A session's win type has to admit a zero amount; a win in any other kind of game must be
      // above zero.
      const expected: [string | undefined, string, string][] = [
        [game.stakeType, "stake", "negative"],
        [game.winType, "win", game.kind === "session" ? "non_negative" : "positive"],
        [game.lossType, "loss", "zero"],
      ];
      for (const [type, role, sign] of expected) {
        // Games built by `direct` set no loss type and the raffle sets no row types, so a missing
        // one is passed over.
        if (type === undefined) continue;
        const rowType = ledgerRowType(type);
        expect(rowType, type).toMatchObject({ role, sign });
        // Types shared by several session games may leave `game` unset in the ledger; a type that
        // does name a game must name this one.
        if (rowType?.game !== undefined) expect(rowType.game).toBe(game.key);
      }
    }
    for (const t of ledgerRowTypes().filter((r) => r.game !== undefined)) {
      expect(gameForRowType(t.type)?.key).toBe(t.game);
    }
  });

  it("answers nothing for inherited property names and other values", () => {
    for (const name of ["constructor", "toString", "__proto__", "hasOwnProperty", 7, null, undefined, {}]) {
      expect(ledgerRowType(name)).toBeUndefined();
      expect(gameEntry(name)).toBeUndefined();
      expect(gameForRowType(name)).toBeUndefined();
    }
    // The session games share their types: a row names its game.
    expect(gameForRowType("play_deduction")).toBeUndefined();
  });

  // Negative zero counts as zero, while a fraction, a numeric string and infinity fail even though
  // each compares as above zero.
  it("checks signs on whole numbers only", () => {
    const cases: [Parameters<typeof amountHasSign>[0], unknown, boolean][] = [
      ["negative", -1, true],
      ["negative", 0, false],
      ["positive", 1, true],
      ["positive", 0, false],
      ["zero", 0, true],
      ["zero", -0, true],
      ["non_negative", 0, true],
      ["non_negative", -1, false],
      ["positive", 1.5, false],
      ["positive", "5", false],
      ["positive", Number.POSITIVE_INFINITY, false],
    ];
    for (const [sign, amount, ok] of cases)
      expect(amountHasSign(sign, amount), `${sign} ${String(amount)}`).toBe(ok);
  });

  it("bounds a round's payout by the stake", () => {
    expect(roundPayoutLimit(gameEntry("spin_win")!, 5)).toBe(1000);
    expect(roundPayoutLimit(gameEntry("dice_ladder")!, 10)).toBe(280);
    expect(roundPayoutLimit(gameEntry("midnight_vault")!, 100)).toBe(650);
    expect(roundPayoutLimit(gameEntry("quiz_challenge")!, 5)).toBe(5);
    // A pool has no limit per stake, which is undefined and not 0: 0 would mean that nothing may
    // be paid.
    expect(roundPayoutLimit(gameEntry("live_bingo_arena")!, 5)).toBeUndefined();
  });
});

describe("the bound of a game with a machine", () => {
  // Several stakes are listed per game because the ratio can change with the stake: spin_win pays
  // up to 200 times a stake of 5 but 25 times a stake of 50. For number_storm, stake 5 gives
  // max(35, 55) = 55 and stake 10 gives max(70, 60) = 70, so the two rows cover both sides of the
  // max.
  it.each([
    // key, stake, limit: what the prize table can pay there, 0 off the machine's stakes
    ["spin_win", 5, 1000],
    ["spin_win", 50, 1250],
    ["spin_win", 200, 5000],
    ["spin_win", 500, 12500],
    ["spin_win", 7, 0],
    ["spin_win", 1000, 0],
    ["bonus_reactor", 5, 100],
    ["bonus_reactor", 200, 4000],
    ["bonus_reactor", 500, 0],
    ["fruit_frenzy_x", 5, 25],
    ["fruit_frenzy_x", 200, 1000],
    ["fruit_frenzy_x", 500, 0],
    ["speed_roulette", 5, 100],
    ["speed_roulette", 500, 10000],
    ["speed_roulette", 7, 0],
    ["number_storm", 5, 55],
    ["number_storm", 10, 70],
    ["number_storm", 200, 1400],
    ["number_storm", 500, 0],
    ["dice_ladder", 5, 140],
    ["dice_ladder", 200, 5600],
    ["dice_ladder", 500, 0],
    ["bomb_box", 5, 15],
    ["bomb_box", 200, 600],
    ["bomb_box", 7, 0],
  ])("%s at stake %i pays at most %i", (key, stake, limit) => {
    expect(roundPayoutLimit(gameEntry(key)!, stake)).toBe(limit);
  });

  it("is the machine's own at every stake it offers", () => {
    for (const key of [
      "spin_win",
      "bonus_reactor",
      "fruit_frenzy_x",
      "speed_roulette",
      "number_storm",
      "dice_ladder",
      "bomb_box",
    ]) {
      const machine = gameMachine(key)!;
      expect(machine.key).toBe(key);
      for (const stake of machine.stakes)
        expect(roundPayoutLimit(gameEntry(key)!, stake)).toBe(machine.maxPayout(stake));
    }
    // The quiz is bounded by its raise per round, so it has no machine to find.
    expect(gameMachine("quiz_challenge")).toBeUndefined();
    expect(gameMachine("constructor")).toBeUndefined();
  });
});

describe("the quiz's scoring and progress bound", () => {
  // Stakes 15 and 25 fall on halves, 1.5 and 2.5, and must go up to 2 and 3; stake 5 gives 0.5,
  // which becomes 1. The last column is five correct answers.
  it("pays max(1, stake / 10 rounded half away from zero) per correct answer", () => {
    const table: [stake: number, perCorrect: number, round: number][] = [
      [5, 1, 5],
      [10, 1, 5],
      [15, 2, 10],
      [20, 2, 10],
      [25, 3, 15],
      [50, 5, 25],
      [100, 10, 50],
      [200, 20, 100],
      [500, 50, 250],
    ];
    for (const [stake, perCorrect, round] of table) {
      expect([quizRewardPerCorrect(stake), quizRoundReward(stake)], `stake ${stake}`).toEqual([
        perCorrect,
        round,
      ]);
    }
  });

  // Two limits apply together. The raise is measured from the larger of the stored value and the
  // stake, so 0 to 22 counts as 2 and 0 to 31 as 11, over the 10 allowed. The total may not pass
  // 20 + 10 × round, so 25 to 31 fails in round 1 although it rises by only 6.
  it("lets the recorded cash-out value rise from the stake by one round's reward per write and per round", () => {
    const quiz = gameEntry("quiz_challenge")!;
    // Stake 20: a round brings 10.
    const table: [before: [number, number], after: [number, number], ok: boolean][] = [
      [[1, 0], [1, 20], true], // the round's start records the stake
      [[1, 0], [1, 22], true], // a first answer whose start write was lost
      [[1, 20], [1, 30], true],
      [[1, 20], [2, 30], true],
      [[1, 0], [1, 31], false],
      [[1, 25], [1, 31], false], // past stake + 1 round
      [[2, 30], [2, 41], false],
      [[2, 30], [3, 40], true],
      [[2, 30], [4, 40], false],
      [[2, 30], [1, 30], false],
      [[1, 20], [1, 20.5], false],
    ];
    for (const [[r0, w0], [r1, w1], ok] of table) {
      const allowed = sessionProgressAllowed(
        quiz,
        20,
        { round: r0, currentWinnings: w0 },
        { round: r1, currentWinnings: w1 },
      );
      expect(allowed, `${r0}/${w0} → ${r1}/${w1}`).toBe(ok);
    }
  });
});
