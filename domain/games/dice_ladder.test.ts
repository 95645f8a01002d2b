/*
 * Plays the ten-level dice ladder through its machine and checks payouts, views, records, refusals
 * and the return to player. A roll of 4, 5 or 6 climbs one level, a lower one breaks the ladder,
 * and the player may collect after a climb; the tenth climb ends the round without a collect. A
 * helper turns a list of faces into the chain of states, start first, and the checks read the last
 * state or the ones on the way. The final check plays seeded rounds against the exact table
 * instead of scripted ones.
 */
import { describe, expect, it } from "vitest";
import {
  DICE_LADDER_STAKES,
  type DiceLadderState,
  diceLadderMark,
  diceLadderPayouts,
  ladderRewards,
  diceLadderMachine as machine,
  rewardForLevel,
} from "./dice_ladder.ts";
import { MachineRefusal } from "./machine.ts";
import { returnToPlayer, ScriptedRandom, SeededGameRandom } from "./random_fixture.ts";

/**
 * The action has this exact shape: the refusals below show that a roll with an extra face key is
 * turned down.
 */
const ROLL = { type: "roll" };
const COLLECT = { type: "collect" };
/** The draw below 6 that shows face `face`. */
const face = (f: number) => f - 1;

/** Plays the rolls `faces` (each from a source holding that roll's draw only), then `collect`. */
function play(stake: number, faces: number[], collect = false): DiceLadderState[] {
  // The list begins with the state before any roll, so index n is the state after n rolls and a
  // collect adds one more at the end. The empty script fits because starting draws nothing.
  const states = [machine.start(stake, null, new ScriptedRandom([]))];
  for (const f of faces) {
    // A fresh source for each roll lets the check below prove that one step takes exactly one draw
    // below 6.
    const random = new ScriptedRandom([face(f)]);
    states.push(machine.step(states[states.length - 1]!, ROLL, random));
    expect(random.asked).toEqual([6]);
  }
  if (collect) {
    const random = new ScriptedRandom([]);
    states.push(machine.step(states[states.length - 1]!, COLLECT, random));
    expect(random.asked).toEqual([]);
  }
  return states;
}
const last = <T>(xs: T[]) => xs[xs.length - 1]!;
const climbs = (n: number, f = 4) => Array<number>(n).fill(f);

// stake, rewards of levels 1 to 10
const REWARDS: [number, number[]][] = [
  [5, [7, 10, 15, 23, 33, 45, 60, 80, 105, 140]],
  [10, [14, 20, 30, 45, 65, 90, 120, 160, 210, 280]],
  [20, [28, 40, 60, 90, 130, 180, 240, 320, 420, 560]],
  [50, [70, 100, 150, 225, 325, 450, 600, 800, 1050, 1400]],
  [100, [140, 200, 300, 450, 650, 900, 1200, 1600, 2100, 2800]],
  [200, [280, 400, 600, 900, 1300, 1800, 2400, 3200, 4200, 5600]],
];

describe("the ladder's rewards", () => {
  it.each(REWARDS)("stake %i pays by level %j", (stake, rewards) => {
    expect(ladderRewards(stake)).toEqual(rewards);
    // Levels outside the ladder are clamped: 0 and below pay nothing, 11 and above pay the reward
    // of level 10.
    expect([0, -1, 11, 12].map((l) => rewardForLevel(stake, l))).toEqual([0, 0, rewards[9], rewards[9]]);
    expect(machine.maxPayout(stake)).toBe(rewards[9]);
  });

  it("rounds halves away from zero (22.5 to 23, 32.5 to 33) and keeps the floor s + 1", () => {
    expect([rewardForLevel(5, 4), rewardForLevel(5, 5)]).toEqual([23, 33]);
    // At level 1 the multiplier is 1.4. Stake 1 gives 1.4, which rounds to 1 and is lifted to the
    // floor of 2; stake 2 gives 2.8, which rounds to 3 and already meets it.
    expect(rewardForLevel(1, 1)).toBe(2);
    expect(rewardForLevel(2, 1)).toBe(3);
  });

  it("bounds nothing off the stake list", () => {
    for (const stake of [0, 4, 500, 25]) expect(machine.maxPayout(stake)).toBe(0);
  });
});

describe("the machine's payout per stake, with scripted rolls", () => {
  // rolls, then collect, payout by the rewards, level, finished
  const cases: [string, number[], boolean, (r: number[]) => number, number, boolean][] = [
    ["a first roll of 1", [1], false, () => 0, 0, true],
    ["a first roll of 3", [3], false, () => 0, 0, true],
    ["a 4, collected at level 1", [4], true, (r) => r[0]!, 1, true],
    ["a 6, still in play at level 1", [6], false, (r) => r[0]!, 1, false],
    ["4, 5, 6, 4, collected at level 4", [4, 5, 6, 4], true, (r) => r[3]!, 4, true],
    ["5, 6 then a 3: lost at level 2", [5, 6, 3], false, () => 0, 2, true],
    ["nine climbs then a 1: lost with the top one roll away", [...climbs(9, 6), 1], false, () => 0, 9, true],
    ["ten climbs: the top, collected with the climb", climbs(10, 5), false, (r) => r[9]!, 10, true],
  ];
  it.each(REWARDS)("stake %i", (stake, rewards) => {
    for (const [label, faces, collect, payout, level, finished] of cases) {
      const states = play(stake, faces, collect);
      // A lost round keeps the level it had reached while its reward drops to 0: after 5, 6 and 3
      // the level is still 2. Level alone therefore does not tell a win from a loss.
      const end = last(states);
      expect(machine.payout(end), label).toBe(payout(rewards));
      expect(machine.finished(end), label).toBe(finished);
      expect(machine.view(end), label).toMatchObject({ level, reward: payout(rewards) });
      // Every state before the end is still in play.
      for (const s of states.slice(0, -1)) expect(machine.finished(s), label).toBe(false);
      if (finished) {
        // One draw is on offer, so a finished round that still rolled would show up in the list of
        // draws asked, which must stay empty.
        const random = new ScriptedRandom([0]);
        for (const action of [ROLL, COLLECT])
          expect(() => machine.step(end, action, random), label).toThrow(MachineRefusal);
        expect(random.asked, label).toEqual([]);
      }
    }
  });

  it.each([
    [0, 1, true],
    [2, 3, true],
    [3, 4, false],
    [5, 6, false],
  ])("a draw of %i shows %i: broken %s", (draw, shown, broken) => {
    // The edge lies between draws 2 and 3: the face shown is the draw plus one, so 2 shows a 3 and
    // breaks, while 3 shows a 4 and climbs.
    const state = machine.step(
      machine.start(10, null, new ScriptedRandom([])),
      ROLL,
      new ScriptedRandom([draw]),
    );
    expect(machine.view(state)).toMatchObject({ lastRoll: shown, broken, level: broken ? 0 : 1 });
  });
});

describe("what the player sees", () => {
  it("before the first roll: level 0, no roll, nothing to collect", () => {
    expect(machine.view(machine.start(20, {}, new ScriptedRandom([])))).toEqual({
      level: 0,
      rolls: [],
      lastRoll: 0,
      broken: false,
      collected: false,
      topReached: false,
      finished: false,
      reward: 0,
    });
  });

  it("after each roll, only the rolls made; a broken ladder shows 0 to collect", () => {
    const [, one, two, three] = play(10, [4, 6, 2]);
    expect(machine.view(one!)).toMatchObject({ rolls: [4], lastRoll: 4, level: 1, reward: 14 });
    expect(machine.view(two!)).toMatchObject({ rolls: [4, 6], lastRoll: 6, level: 2, reward: 20 });
    expect(machine.view(three!)).toEqual({
      level: 2,
      rolls: [4, 6, 2],
      lastRoll: 2,
      broken: true,
      collected: false,
      topReached: false,
      finished: true,
      reward: 0,
    });
    // A step makes a new state: the one before it still shows what it did.
    expect(machine.view(one!).rolls).toEqual([4]);
  });

  it("the top: reached, collected with the climb", () => {
    // The top pays 28 × 200 = 5600 and finishes the round, yet collected stays false because no
    // collect was sent; topReached is what marks this ending.
    expect(machine.view(last(play(200, climbs(10))))).toMatchObject({
      level: 10,
      topReached: true,
      collected: false,
      finished: true,
      reward: 5600,
    });
  });
});

describe("what the round records and stores", () => {
  it("the active round after the start and each climb: the level's reward, the level as the round", () => {
    const states = play(5, [4, 5, 6, 1]);
    // The round number is the level but at least 1, so the start and the first climb both store 1,
    // and questionIndex tells them apart.
    expect(states.map(diceLadderMark)).toEqual([
      { category: "Zuzu Razovu", currentWinnings: 0, playAmount: 5, questionIndex: 0, round: 1 },
      { category: "Zuzu Razovu", currentWinnings: 7, playAmount: 5, questionIndex: 1, round: 1 },
      { category: "Zuzu Razovu", currentWinnings: 10, playAmount: 5, questionIndex: 2, round: 2 },
      { category: "Zuzu Razovu", currentWinnings: 15, playAmount: 5, questionIndex: 3, round: 3 },
      // The breaking roll stores nothing: the round is lost in that step.
      { category: "Zuzu Razovu", currentWinnings: 15, playAmount: 5, questionIndex: 3, round: 3 },
    ]);
  });

  it.each([
    ["collected at level 4", [4, 4, 4, 4], true, 4, 23],
    ["the top", climbs(10), false, 10, 140],
    ["left after a climb: paid as collected", [4, 4, 4], false, 3, 15],
  ])("a cash-out: %s", (_, faces, collect, roundsWon, reward) => {
    // The third case stops with the round still in play at level 3. Recording that state gives a
    // cash-out of 15, the same as if the player had collected.
    const state = last(play(5, faces, collect));
    expect(machine.payout(state)).toBe(reward);
    expect(machine.record(state)).toEqual({
      winFields: { requestedAmount: reward, verifiedCurrentWinnings: reward },
      historyFields: {
        roundsWon,
        winningsAmount: reward,
        requestedWinningsAmount: reward,
        verifiedCurrentWinnings: reward,
        result: "cashout",
      },
    });
  });

  it.each([
    ["broken on the first roll", [2], "dice_ladder_failed_roll", 0, 0],
    ["broken at level 1", [4, 3], "dice_ladder_failed_roll", 0, 7],
    ["broken at level 3", [4, 4, 4, 1], "dice_ladder_failed_roll", 2, 15],
    ["left before the first roll", [], "dice_ladder_left_round", 0, 0],
  ])("a loss: %s", (_, faces, reason, roundsWon, standing) => {
    const state = last(play(5, faces));
    expect(machine.payout(state)).toBe(0);
    // A loss counts one round fewer than the level reached, and not below 0, whereas a cash-out
    // counts the level itself. Broken at level 3 gives roundsWon 2, and winningsAmount still holds
    // the 15 that stood there although the payout is 0.
    expect(machine.record(state)).toEqual({
      lossReason: reason,
      historyFields: { roundsWon, winningsAmount: standing, result: "loss", endReason: reason },
    });
  });
});

describe("refusals", () => {
  const open = () => machine.start(10, undefined, new ScriptedRandom([]));

  it.each([[7], [0], [500], ["10"]])("stake %j", (stake) => {
    expect(() => machine.start(stake as number, null, new ScriptedRandom([]))).toThrow(MachineRefusal);
  });

  it.each([[{ level: 3 }], ["roll"], [[]], [5]])("start options %j", (options) => {
    expect(() => machine.start(10, options, new ScriptedRandom([]))).toThrow(MachineRefusal);
  });

  it.each([
    [null],
    [undefined],
    ["roll"],
    [{}],
    [{ type: "Roll" }],
    [{ type: "spin" }],
    [{ type: "roll", face: 6 }],
    [{ type: "collect", amount: 280 }],
    [["roll"]],
  ])("action %j, drawing nothing", (action) => {
    // The waiting draw of 5 would show a 6 and climb, so a malformed action taken for a roll would
    // not throw, and its draw would be listed.
    const random = new ScriptedRandom([5]);
    expect(() => machine.step(open(), action, random)).toThrow(MachineRefusal);
    expect(random.asked).toEqual([]);
  });

  it("a collect before the first climb", () => {
    expect(() => machine.step(open(), COLLECT, new ScriptedRandom([]))).toThrow(MachineRefusal);
  });
});

describe("the return to player", () => {
  it.each([
    [1, 0.7],
    [2, 0.5],
    [4, 4.5 / 16],
    [10, 28 / 1024],
  ])("collecting at level %i returns %f by the table at stake 10", (level, rtp) => {
    // Each climb has chance 1/2, so collecting at level n returns its multiplier over 2 to the n:
    // at level 4, 4.5 / 16 = 0.28125. Stake 10 makes these rewards whole numbers, so rounding does
    // not shift the result.
    const rows = diceLadderPayouts(10, level);
    expect(rows.reduce((sum, r) => sum + r.chance, 0)).toBeCloseTo(1, 12);
    expect(rows.reduce((sum, r) => sum + r.chance * r.payout, 0) / 10).toBeCloseTo(rtp, 12);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])(
    "collecting at level %i, over 200,000 seeded rounds across the stakes, is the table's within 4 standard errors",
    (target) => {
      const random = new SeededGameRandom(5104 + target);
      const rtp = returnToPlayer(
        200_000,
        DICE_LADDER_STAKES,
        (s) => diceLadderPayouts(s, target),
        (stake) => {
          let state = machine.start(stake, null, random);
          // The strategy rolls below the target and collects on reaching it. With target 10 no
          // collect is sent, since the tenth climb finishes the round and ends the loop. The loop
          // must end, as a roll either climbs or breaks.
          while (!machine.finished(state)) {
            const level = machine.view(state).level;
            state = machine.step(state, level >= target ? COLLECT : ROLL, random);
          }
          return machine.payout(state);
        },
      );
      console.log(
        `Zuzu Razovu collecting at level ${target} return to player: measured ${rtp.measured.toFixed(5)}, exact ${rtp.exact.toFixed(5)} (± ${rtp.tolerance.toFixed(5)})`,
      );
      expect(Math.abs(rtp.measured - rtp.exact)).toBeLessThanOrEqual(rtp.tolerance);
    },
  );
});
