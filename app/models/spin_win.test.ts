/*
 * These tests pin the wheel's arithmetic and draw order by feeding each function a scripted
 * generator in place of real chance. A wheel is built with wheelSegments, a segment is picked or
 * looked up by id, and resultForSegment turns it into a reward whose extra draws come from the
 * same script. The expected figures are written out by hand, so a changed rate, floor or band edge
 * fails here. The later groups check the near-miss choice, the result map, the stake after a
 * balance change and the angle at which a spin ends.
 */
import { describe, expect, it } from "vitest";
import { gameEntry, roundPayoutLimit } from "../../domain/game_registry.ts";
import { RandomGenerator } from "../../toolkit/index.ts";
import {
  bonusMultiplierForStake,
  nearMissFor,
  normaliseSpinStake,
  pickFinalSegment,
  resultForSegment,
  SPIN_WIN_STAKES,
  spinTurns,
  spinWinResultMap,
  type WheelSegment,
  wheelSegments,
} from "./spin_win.ts";

/** Answers `nextInt` from a script, checking each bound it is asked with. */
class ScriptedRandom extends RandomGenerator {
  /**
   * Keeps the bounds in call order, so a test can also prove that no draw was made.
   */
  readonly asked: number[] = [];
  constructor(private readonly draws: number[]) {
    super();
  }
  /**
   * Throws so that code reaching for raw bits fails loudly instead of getting a number the script
   * never planned.
   */
  nextUint32(): number {
    throw new Error("only nextInt is scripted");
  }
  override nextInt(max: number): number {
    this.asked.push(max);
    const draw = this.draws.shift();
    // A draw at or above the bound is refused as well as an empty script, since a real
    // nextInt(max) could not return it.
    if (draw === undefined || draw >= max) throw new Error(`no scripted draw below ${max}`);
    return draw;
  }
}

/**
 * The assertion hides a miss: an id that is not on the wheel gives undefined, which fails only
 * once a field of it is read.
 */
const byId = (segments: WheelSegment[], id: string) => segments.find((s) => s.id === id)!;

describe("the wheel's amounts per stake", () => {
  // stake, small, medium, big, mega, segment 11, mystery choices, diamond choices, bonus at x2..x10
  it.each([
    [5, 8, 13, 25, 50, 8, [10, 15, 25, 35], [100, 250, 500, 1000], [26, 39, 65, 130]],
    [10, 15, 25, 50, 100, 15, [20, 30, 40, 60], [100, 250, 500, 1000], [50, 75, 125, 250]],
    [20, 30, 50, 100, 250, 30, [40, 60, 80, 120], [100, 250, 500, 1000], [100, 150, 250, 500]],
    [50, 75, 125, 250, 700, 75, [100, 150, 200, 300], [250, 400, 600, 1000], [250, 375, 625, 1250]],
    [100, 150, 250, 500, 1500, 2200, [200, 300, 400, 600], [500, 800, 1200, 1800], [500, 750, 1250, 2500]],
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
    ],
  ])("stake %i", (stake, small, medium, big, mega, vip, mystery, diamond, bonus) => {
    const w = wheelSegments(stake, "Namibia");
    // Bonus, mystery and diamond segments stand at 0 like the no-prize ones, because their amount
    // is drawn only when the wheel has stopped on them.
    expect(w.map((s) => s.amount)).toEqual([small, 0, medium, 0, 0, big, 0, 0, mega, 0, 0, vip]);
    expect(w[0]!.shortLabel).toBe(`N$${small}`);
    // Below stake 100 segment 11 repeats the small reward under a plain title. From 100 it has its
    // own bands, so at 200 it pays 3000 while mega pays 3500.
    expect(w[11]!.title).toBe(stake >= 100 ? "VIP Reward" : "Reward");
    // Each reveal gets a fresh one-draw script, so a second draw inside resultForSegment would
    // throw.
    const reveal = (id: string, draws: number[]) =>
      resultForSegment(byId(w, id), stake, null, new ScriptedRandom(draws)).amount;
    expect([0, 1, 2, 3].map((d) => reveal("mystery_reward", [d]))).toEqual(mystery);
    expect([0, 1, 2, 3].map((d) => reveal("diamond_vault", [d]))).toEqual(diamond);
    // These four draws land in the x2, x3, x5 and x10 bands on both sides of stake 100, so one
    // list serves every row. At stake 5 the medium reward is 12.5 rounded to 13, which gives 26,
    // 39, 65 and 130.
    expect([0, 70, 90, 99].map((r) => reveal("bonus_wheel", [r]))).toEqual(bonus);
    // Nothing the wheel can pay is above the game's bound on one round.
    const limit = roundPayoutLimit(gameEntry("spin_win")!, stake)!;
    // Which prize is largest depends on the stake: at 5 it is the diamond's floor of 1000, at 500
    // the x10 bonus of 12500. That is why all kinds are compared.
    expect(Math.max(mega, vip, ...mystery, ...diamond, ...bonus)).toBeLessThanOrEqual(limit);
  });

  it("labels its segments in the wheel's order, with the country's money", () => {
    const w = wheelSegments(10, "Zambia");
    expect(w.map((s) => s.shortLabel)).toEqual([
      "K15",
      "MISS",
      "K25",
      "BONUS",
      "NO PRIZE",
      "K50",
      "MYSTERY",
      "ALMOST",
      "K100",
      "DIAMOND",
      "TRY AGAIN",
      "K15",
    ]);
    expect(w[10]!.emoji).toBe("🌪\uFE0F");
  });
});

describe("the bonus multiplier's bands", () => {
  // The rows sit on either side of each band edge. The edges are exclusive: at stake 50 a draw of
  // 64 is below 65 and gives x2, while 65 itself gives x3. From stake 100 the edges move down to
  // 55, 82 and 96.
  it.each([
    [50, 64, 2],
    [50, 65, 3],
    [50, 87, 3],
    [50, 88, 5],
    [50, 97, 5],
    [50, 98, 10],
    [100, 54, 2],
    [100, 55, 3],
    [100, 81, 3],
    [100, 82, 5],
    [100, 95, 5],
    [100, 96, 10],
  ])("stake %i, draw %i: x%i", (stake, r, multiplier) => {
    expect(bonusMultiplierForStake(stake, new ScriptedRandom([r]))).toBe(multiplier);
  });
});

describe("the outcome drawn before the wheel turns", () => {
  const w = wheelSegments(10, "Namibia");
  // Here the range ends are inclusive, so small_reward owns 0 to 45, which is 46 of the 100 draws,
  // and diamond_vault owns 99 alone.
  it.each([
    [0, "small_reward"],
    [45, "small_reward"],
    [46, "medium_reward"],
    [69, "medium_reward"],
    [70, "big_reward"],
    [83, "big_reward"],
    [84, "bonus_wheel"],
    [90, "bonus_wheel"],
    [91, "mystery_reward"],
    [95, "mystery_reward"],
    [96, "mega_reward"],
    [98, "mega_reward"],
    [99, "diamond_vault"],
  ])("past the luck gate, r %i gives %s", (r, id) => {
    const random = new ScriptedRandom([r]);
    expect(pickFinalSegment(w, random, () => true).id).toBe(id);
    expect(random.asked).toEqual([100]);
  });

  it("a closed gate draws one of the four no-prize segments, never segment 11", () => {
    const chances: number[] = [];
    // The bound is the number of noPrize segments, so the draw indexes that filtered list, not the
    // wheel: draw 1 means wheel index 4. Segment 11 is of type cash and is filtered out.
    const picks = [0, 1, 2, 3].map(
      (i) =>
        pickFinalSegment(w, new ScriptedRandom([i]), (c) => {
          chances.push(c);
          return false;
        }).id,
    );
    expect(picks).toEqual(["miss", "no_prize", "almost", "try_again"]);
    // One entry per pick shows that the gate is asked once for each spin.
    expect(chances).toEqual([0.2, 0.2, 0.2, 0.2]);
  });
});

describe("the reward of the stopped segment", () => {
  it("a bonus at stake 500 with x10 credits 12500 on a base of 1250", () => {
    const w = wheelSegments(500, "Namibia");
    // At stake 500 a draw of 99 is past the last edge of 96, so the multiplier is 10 and 1250 x 10
    // = 12500.
    const r = resultForSegment(byId(w, "bonus_wheel"), 500, null, new ScriptedRandom([99]));
    expect(r).toMatchObject({
      amount: 12500,
      baseAmount: 1250,
      multiplier: 10,
      rewardType: "bonus_x10",
      title: "Bonus Wheel x10",
      noPrize: false,
    });
  });

  it("a mystery stop is titled Mystery Reward; a cash stop takes its own id and title", () => {
    const w = wheelSegments(10, "Namibia");
    // The stop replaces the wheel's own title, Mystery Reveal. Draw 0 picks the larger of 2 x 10
    // and 10 + 5, hence 20.
    expect(resultForSegment(byId(w, "mystery_reward"), 10, null, new ScriptedRandom([0]))).toMatchObject({
      rewardType: "mystery_reward",
      title: "Mystery Reward",
      amount: 20,
    });
    // The script is empty on purpose: a cash stop must not use up a draw, or later draws of a
    // scripted spin would shift.
    const random = new ScriptedRandom([]);
    expect(resultForSegment(byId(w, "big_reward"), 10, null, random)).toMatchObject({
      rewardType: "big_reward",
      title: "Big Reward",
      amount: 50,
      multiplier: 1,
    });
    expect(random.asked).toEqual([]);
  });

  // Only neighbours with an amount of at least 1 count. At stake 50, miss lies between 75 and 125
  // and takes the medium reward, while no_prize has the bonus segment at 0 on one side and so
  // takes the big reward.
  it.each([
    [50, "miss", "Medium Reward"],
    [50, "no_prize", "Big Reward"],
    [50, "almost", "Mega Reward"],
    [50, "try_again", "Reward"],
    [100, "try_again", "VIP Reward"],
  ])("at stake %i a stop on %s just missed %s", (stake, id, title) => {
    const w = wheelSegments(stake, "Namibia");
    // indexOf compares by identity, so the segment must come from this same array; one from a
    // second wheelSegments call would give -1.
    const near = nearMissFor(w, w.indexOf(byId(w, id)));
    expect(near?.title).toBe(title);
    const r = resultForSegment(byId(w, id), stake, near, new ScriptedRandom([]));
    expect(r).toMatchObject({ amount: 0, noPrize: true, nearMissTitle: title });
  });

  it("a no-prize stop between two unpaid neighbours misses nothing; a tie keeps the one before", () => {
    const w = wheelSegments(10, "Namibia");
    // With every cash amount set to 5, both neighbours of index 1 tie, and the strict comparison
    // in nearMissFor keeps the earlier one.
    const flat = w.map((s) => ({ ...s, amount: s.type === "cash" ? 5 : 0 }));
    expect(nearMissFor(flat, 1)?.id).toBe("small_reward");
    // Index 2 now lies between the bonus and mystery segments, both with amount 0, so no candidate
    // is left.
    const lonely = [w[1]!, w[3]!, w[4]!, w[6]!];
    expect(nearMissFor(lonely, 2)).toBeNull();
  });

  it("the result map keeps its keys in order", () => {
    const w = wheelSegments(20, "Namibia");
    const r = resultForSegment(byId(w, "small_reward"), 20, null, new ScriptedRandom([]));
    // Comparing the key list as an array makes the order count, which comparing the two objects
    // would not.
    expect(Object.keys(spinWinResultMap({ ...r, balanceAfter: 110, historyId: "h" }))).toEqual([
      "game",
      "rewardType",
      "title",
      "amount",
      "rewardAmount",
      "stakeAmount",
      "noPrize",
      "balanceAfter",
      "historyId",
      "baseAmount",
      "multiplier",
      "nearMissTitle",
    ]);
  });
});

describe("the stake after a balance change", () => {
  // With 60 in the balance, 200 drops to 50, the largest card covered. With 3 no card is covered,
  // so a valid selection of 10 stays, while 7, which is no card, becomes 5.
  it.each([
    [200, 60, 50],
    [10, 3, 10],
    [7, 3, 5],
    [7, 30, 20],
    [10, 10, 10],
    [500, 499, 200],
    [20, 1000, 20],
  ])("selected %i with balance %i becomes %i", (selected, balance, stake) => {
    expect(normaliseSpinStake(selected, balance)).toBe(stake);
  });

  it("offers the seven cards", () => {
    expect(SPIN_WIN_STAKES).toEqual([5, 10, 20, 50, 100, 200, 500]);
  });
});

it("a spin turns more than 7 and less than 11 times and stops mid-segment under the pointer", () => {
  for (let index = 0; index < 12; index++) {
    for (let k = 0; k < 4; k++) {
      // The extremes are index 11 with k 0, about 7.04 turns, and index 0 with k 3, about 10.96.
      const turns = spinTurns(index, 12, k);
      expect(turns).toBeGreaterThan(7);
      expect(turns).toBeLessThan(11);
      // The pointer at the top meets the angle the wheel's index segment has turned to.
      const underPointer = (((1 - (turns % 1)) * 360) % 360) / 30;
      // Half a segment past the index is its middle. For index 0 and k 0 the turns are 7.9583,
      // leaving 15 degrees, and 15 / 30 = 0.5. The comparison is approximate because the fractions
      // are not exact in floating point.
      expect(underPointer).toBeCloseTo(index + 0.5, 9);
    }
  }
});
