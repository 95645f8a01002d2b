/*
 * Scripts the random draws of a prize wheel and checks which segment, amount and record each
 * script leads to. A spin is decided entirely in start: a gate draw between 0 and 1 chooses
 * between prizes and no-prize stops, a second draw picks the segment, and bonus, mystery and
 * diamond stops take a third for the amount. The order of numbers in a script therefore has to
 * follow that sequence. Payout, view and record are then read from the finished state, and a
 * seeded run compares the measured return with the payout table.
 */
import { describe, expect, it } from "vitest";
import { MachineRefusal } from "./machine.ts";
import { returnToPlayer, ScriptedRandom, SeededGameRandom } from "./random_fixture.ts";
import {
  bonusMultiplierForStake,
  nearMissFor,
  pickFinalSegment,
  resultForSegment,
  SPIN_WIN_STAKES,
  spinWinMachine,
  spinWinPayouts,
  type WheelSegmentRule,
  wheelRules,
} from "./spin_win.ts";

/**
 * The assertion is for the compiler only; an unknown id would still come back as undefined and
 * fail where it is used.
 */
const byId = (segments: WheelSegmentRule[], id: string) => segments.find((s) => s.id === id)!;
/**
 * The gate opens for draws strictly below 0.2. This value lies just under the limit and the next
 * one exactly on it, so the pair would catch a comparison that wrongly includes 0.2.
 */
const GATE_OPEN = 0.19999999;
const GATE_SHUT = 0.2;

// stake, small, medium, big, mega, segment 11, mystery choices, diamond choices, bonus at x2..x10, max
const TABLE: [number, number, number, number, number, number, number[], number[], number[], number][] = [
  [5, 8, 13, 25, 50, 8, [10, 15, 25, 35], [100, 250, 500, 1000], [26, 39, 65, 130], 1000],
  [10, 15, 25, 50, 100, 15, [20, 30, 40, 60], [100, 250, 500, 1000], [50, 75, 125, 250], 1000],
  [20, 30, 50, 100, 250, 30, [40, 60, 80, 120], [100, 250, 500, 1000], [100, 150, 250, 500], 1000],
  [50, 75, 125, 250, 700, 75, [100, 150, 200, 300], [250, 400, 600, 1000], [250, 375, 625, 1250], 1250],
  [
    100,
    150,
    250,
    500,
    1500,
    2200,
    [200, 300, 400, 600],
    [500, 800, 1200, 1800],
    [500, 750, 1250, 2500],
    2500,
  ],
  [
    200,
    300,
    500,
    1000,
    3500,
    3000,
    [400, 600, 800, 1200],
    [1000, 1600, 2400, 3600],
    [1000, 1500, 2500, 5000],
    5000,
  ],
  [
    500,
    750,
    1250,
    2500,
    6000,
    8000,
    [1000, 1500, 2000, 3000],
    [2500, 4000, 6000, 9000],
    [2500, 3750, 6250, 12500],
    12500,
  ],
];

/** The bonus multiplier draws at each band's edges, and the multiplier each gives. */
const bonusEdges = (stake: number): [number, number][] =>
  stake >= 100
    ? [
        [0, 2],
        [54, 2],
        [55, 3],
        [81, 3],
        [82, 5],
        [95, 5],
        [96, 10],
        [99, 10],
      ]
    : [
        [0, 2],
        [64, 2],
        [65, 3],
        [87, 3],
        [88, 5],
        [97, 5],
        [98, 10],
        [99, 10],
      ];

describe("the machine's payout per stake, with scripted draws", () => {
  // In each row the bonus amounts are the medium amount times 2, 3, 5 and 10: at stake 5 that is
  // 13 × 2 = 26 up to 13 × 10 = 130. The last column is the highest amount a spin can pay, which
  // is the top diamond choice up to stake 20 and the x10 bonus from 50 on.
  it.each(TABLE)("stake %i", (stake, small, medium, big, mega, vip, mystery, diamond, bonus, max) => {
    const w = wheelRules(stake);
    // The zeros are of two kinds: no-prize stops, and segments such as the bonus wheel whose
    // amount is only settled by a later draw. The positions matter, since near misses are judged
    // by neighbouring segments.
    expect(w.map((s) => s.amount)).toEqual([small, 0, medium, 0, 0, big, 0, 0, mega, 0, 0, vip]);
    // Only the title switches at stake 100; the segment keeps its index. None of the scripts below
    // lands on it, so its amount and title are checked through the rules.
    expect(w[11]!.title).toBe(stake >= 100 ? "VIP Reward" : "Reward");
    // Every edge of the outcome draw, then of the reveal draw that follows it.
    const bonusByMultiplier = new Map([2, 3, 5, 10].map((m, i) => [m, bonus[i]!]));
    // The outcome draw runs from 0 to 99, split into 0-45 small, 46-69 medium, 70-83 big, 84-90
    // bonus, 91-95 mystery, 96-98 mega and 99 diamond. For bonus and mystery, both ends of the
    // band are combined with the reveal draws, so [GATE_OPEN, 90, 0] must give the x2 bonus just
    // as 84 does.
    const cases: [script: number[], segmentId: string, payout: number][] = [
      [[GATE_OPEN, 0], "small_reward", small],
      [[GATE_OPEN, 45], "small_reward", small],
      [[GATE_OPEN, 46], "medium_reward", medium],
      [[GATE_OPEN, 69], "medium_reward", medium],
      [[GATE_OPEN, 70], "big_reward", big],
      [[GATE_OPEN, 83], "big_reward", big],
      ...[84, 90].flatMap((r) =>
        bonusEdges(stake).map(([d, m]): [number[], string, number] => [
          [GATE_OPEN, r, d],
          "bonus_wheel",
          bonusByMultiplier.get(m)!,
        ]),
      ),
      ...[91, 95].flatMap((r) =>
        mystery.map((amount, d): [number[], string, number] => [[GATE_OPEN, r, d], "mystery_reward", amount]),
      ),
      [[GATE_OPEN, 96], "mega_reward", mega],
      [[GATE_OPEN, 98], "mega_reward", mega],
      ...diamond.map((amount, d): [number[], string, number] => [
        [GATE_OPEN, 99, d],
        "diamond_vault",
        amount,
      ]),
      [[GATE_SHUT, 0], "miss", 0],
      [[GATE_SHUT, 3], "try_again", 0],
      [[0.9999, 1], "no_prize", 0],
    ];
    // Tracks the best payout actually reached, so that the declared maximum is shown to be
    // attainable and not merely an upper bound.
    let most = 0;
    for (const [script, segmentId, payout] of cases) {
      const random = new ScriptedRandom(script);
      const state = spinWinMachine.start(stake, undefined, random);
      const label = `${stake} ${JSON.stringify(script)}`;
      expect(spinWinMachine.payout(state), label).toBe(payout);
      expect(spinWinMachine.view(state).segmentId, label).toBe(segmentId);
      // The index has to point at the same segment as the id, because the two are separate fields
      // of the view and could drift apart.
      expect(w[spinWinMachine.view(state).segmentIndex]!.id, label).toBe(segmentId);
      // The gate, the outcome, then (only for a reveal) its draw: nothing more, nothing less.
      expect(random.left, label).toBe(0);
      // The gate asks for a real number; the next draw is bounded by 100 when it opened and by 4,
      // the number of no-prize stops, when it did not.
      expect(random.asked.slice(0, 2), label).toEqual(["real", script[0]! < 0.2 ? 100 : 4]);
      most = Math.max(most, payout);
    }
    expect(most).toBe(max);
    expect(spinWinMachine.maxPayout(stake)).toBe(max);
  });

  it("pays nothing above its table off the stake list", () => {
    // Amounts between or beyond the listed stakes get 0, not the ceiling of the nearest one.
    for (const stake of [0, 4, 6, 499, 1000, 5.5]) expect(spinWinMachine.maxPayout(stake)).toBe(0);
  });
});

describe("the draws the screen shares with the machine", () => {
  it.each([
    [50, 64, 2],
    [50, 65, 3],
    [50, 88, 5],
    [50, 98, 10],
    [100, 54, 2],
    [100, 55, 3],
    [100, 82, 5],
    [100, 96, 10],
  ])("stake %i, bonus draw %i: x%i", (stake, r, multiplier) => {
    // The bands shift at stake 100: a draw of 64 still gives x2 at stake 50, while x3 already
    // starts at 55 from stake 100 on.
    expect(bonusMultiplierForStake(stake, new ScriptedRandom([r]))).toBe(multiplier);
  });

  it("a closed gate draws one of the four no-prize segments, never segment 11", () => {
    const w = wheelRules(10);
    const chances: number[] = [];
    const picks = [0, 1, 2, 3].map(
      (i) =>
        pickFinalSegment(w, new ScriptedRandom([i]), (c) => {
          // The callback stands in for the gate: it notes the chance it is asked about and answers
          // false, which forces the no-prize branch. One entry per pick shows that the gate is
          // consulted once.
          chances.push(c);
          return false;
        }).id,
    );
    expect(picks).toEqual(["miss", "no_prize", "almost", "try_again"]);
    expect(chances).toEqual([0.2, 0.2, 0.2, 0.2]);
  });

  it.each([
    [50, "miss", "Medium Reward"],
    [50, "no_prize", "Big Reward"],
    [50, "almost", "Mega Reward"],
    [50, "try_again", "Reward"],
    [100, "try_again", "VIP Reward"],
  ])("at stake %i a stop on %s just missed %s", (stake, id, title) => {
    const w = wheelRules(stake);
    // The neighbour with the higher fixed amount is named. At stake 50 a miss at index 1 lies
    // between 75 and 125, so it reports the medium reward. A reveal segment counts as 0 here,
    // which is why no_prize, next to the bonus wheel, names the big reward.
    const near = nearMissFor(w, w.indexOf(byId(w, id)));
    expect(near?.title).toBe(title);
    // The empty script fits a no-prize stop, which has no amount left to reveal.
    expect(resultForSegment(byId(w, id), stake, near, new ScriptedRandom([]))).toMatchObject({
      amount: 0,
      noPrize: true,
      nearMissTitle: title,
    });
  });

  it("a no-prize stop between two unpaid neighbours misses nothing; a tie keeps the one before", () => {
    const w = wheelRules(10);
    // Levelling the cash amounts to 5 creates the tie: index 1 then has equal neighbours, and the
    // earlier one must win. With the real amounts the medium reward would be chosen.
    const flat = w.map((s) => ({ ...s, amount: s.type === "cash" ? 5 : 0 }));
    expect(nearMissFor(flat, 1)?.id).toBe("small_reward");
    // In this shortened wheel the stop at index 2 has a bonus segment before it and another
    // segment with amount 0 after it, so there is no prize to name and the answer is null.
    expect(nearMissFor([w[1]!, w[3]!, w[4]!, w[6]!], 2)).toBeNull();
  });
});

describe("what a booked spin shows and records", () => {
  it("a bonus at stake 500 with x10: the view, the win row's fields and the history record's", () => {
    // 0.05 opens the gate, 84 is the first bonus draw and 99 falls in the x10 band, giving 1250 ×
    // 10 = 12500. The empty options object is accepted like null or undefined.
    const state = spinWinMachine.start(500, {}, new ScriptedRandom([0.05, 84, 99]));
    expect(spinWinMachine.finished(state)).toBe(true);
    // The segment id stays "bonus_wheel" while the reward type and title carry the multiplier, so
    // code that looks up the segment must not use the reward type.
    expect(spinWinMachine.view(state)).toEqual({
      segmentId: "bonus_wheel",
      segmentIndex: 3,
      rewardType: "bonus_x10",
      title: "Bonus Wheel x10",
      amount: 12500,
      baseAmount: 1250,
      multiplier: 10,
      noPrize: false,
      nearMissTitle: "",
    });
    // The history fields hold what the win fields do, plus the result, title and near miss. The
    // final amount is in neither; it comes from payout.
    expect(spinWinMachine.record(state)).toEqual({
      title: "Bonus Wheel x10",
      winFields: {
        rewardType: "bonus_x10",
        baseAmount: 1250,
        multiplier: 10,
        segmentId: "bonus_wheel",
        segmentIndex: 3,
      },
      historyFields: {
        result: "win",
        rewardType: "bonus_x10",
        title: "Bonus Wheel x10",
        noPrize: false,
        baseAmount: 1250,
        multiplier: 10,
        segmentId: "bonus_wheel",
        segmentIndex: 3,
        nearMissTitle: "",
      },
    });
  });

  it("a stop on try_again is a loss that names the prize it missed; a mystery is titled Mystery Reward", () => {
    // 0.7 shuts the gate and 3 picks the last of the four no-prize stops, at index 10, next to the
    // VIP reward.
    const loss = spinWinMachine.start(100, null, new ScriptedRandom([0.7, 3]));
    expect(spinWinMachine.payout(loss)).toBe(0);
    expect(spinWinMachine.record(loss).historyFields).toMatchObject({
      result: "loss",
      rewardType: "try_again",
      title: "Try Again",
      noPrize: true,
      segmentIndex: 10,
      nearMissTitle: "VIP Reward",
    });
    // 0 opens the gate, 91 is the lowest mystery draw and the last 0 takes the first of its four
    // amounts, 20 at stake 10.
    const mystery = spinWinMachine.start(10, undefined, new ScriptedRandom([0, 91, 0]));
    expect(spinWinMachine.view(mystery)).toMatchObject({
      rewardType: "mystery_reward",
      title: "Mystery Reward",
      amount: 20,
    });
  });
});

describe("refusals", () => {
  // An empty array and a Date have no keys of their own, yet they are refused, so a check for an
  // empty key list alone would not be enough.
  it.each([[1], ["spin"], [[]], [{ boost: 2 }], [true], [new Date(0)]])("start options %j", (options) => {
    // The script would be enough for a complete losing spin, so the refusal is due to the options
    // and not to a lack of draws.
    expect(() => spinWinMachine.start(10, options, new ScriptedRandom([0.5, 0]))).toThrow(MachineRefusal);
  });

  it.each([[7], [0], [-10], [Number.NaN], ["10"], [1000]])("stake %j", (stake) => {
    expect(() => spinWinMachine.start(stake as number, null, new ScriptedRandom([0.5, 0]))).toThrow(
      MachineRefusal,
    );
  });

  it("refuses every step: the spin was decided at the start", () => {
    const state = spinWinMachine.start(10, null, new ScriptedRandom([0.5, 0]));
    // The shape of the action makes no difference: even a well-formed spin is refused, because a
    // second decision could replace the outcome already booked.
    for (const action of [{ type: "spin" }, null, {}])
      expect(() => spinWinMachine.step(state, action, new ScriptedRandom([]))).toThrow(MachineRefusal);
  });
});

describe("the return to player", () => {
  it("is 0.68215 at stake 10 by the table", () => {
    const rows = spinWinPayouts(10);
    expect(rows.reduce((sum, r) => sum + r.chance, 0)).toBeCloseTo(1, 12);
    // With the gate open the average prize is 6.9 + 6 + 7 + 4.7075 + 1.875 + 3 + 4.625 = 34.1075,
    // from small to diamond with bonus, mystery and mega in draw order. Times the gate's 0.2 and
    // divided by the stake of 10, that is 0.68215.
    expect(rows.reduce((sum, r) => sum + r.chance * r.payout, 0) / 10).toBeCloseTo(0.68215, 12);
  });

  it("measured over 200,000 seeded spins across the stakes, is the table's within 4 standard errors", () => {
    const random = new SeededGameRandom(20260426);
    // Starting a round is the whole spin, so payout can be read straight away. The single seeded
    // generator runs on through the rounds, which keeps the measured figure repeatable.
    const rtp = returnToPlayer(200_000, SPIN_WIN_STAKES, spinWinPayouts, (stake) =>
      spinWinMachine.payout(spinWinMachine.start(stake, null, random)),
    );
    console.log(
      `Deze & Vid return to player: measured ${rtp.measured.toFixed(5)}, exact ${rtp.exact.toFixed(5)} (± ${rtp.tolerance.toFixed(5)})`,
    );
    expect(Math.abs(rtp.measured - rtp.exact)).toBeLessThanOrEqual(rtp.tolerance);
  });
});
