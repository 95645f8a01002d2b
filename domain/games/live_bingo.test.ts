/*
 * Pins the bingo rules to fixed numbers, since lobby, room and server must agree on them. The
 * clock cases feed instants to the round calculation, and the round ids it yields then seed the
 * hash and the preview order. Cards are dealt from seed texts and then spoiled one rule at a time
 * to test the validity check.
 */
import { describe, expect, it } from "vitest";
import {
  bingoLetter,
  calculateRound,
  generateCardFromSeedText,
  generateDrawOrder,
  isValidCard,
  secureDrawOrder,
  seedFromRound,
  unmarkedCells,
  winnerPayout,
} from "./live_bingo.ts";
import { ScriptedRandom } from "./random_fixture.ts";

/**
 * A multiple of 130, so a round begins exactly here and elapsed counts from 0.
 */
const START = 1_699_999_990; // a round start, in seconds

describe("the round clock", () => {
  // Rows sit on both sides of each phase change. The first ball shows one second into the draw, at
  // 66, and from 120 the cap holds the count at 55.
  it.each([
    [10, "joining", 50, 0],
    [59, "joining", 1, 0],
    [60, "locked", 5, 0],
    [64, "locked", 1, 0],
    [65, "liveDraw", 60, 0],
    [66, "liveDraw", 59, 1],
    [120, "liveDraw", 5, 55],
    [124, "liveDraw", 1, 55],
    [125, "finished", 5, 55],
    [129, "finished", 1, 55],
  ])("elapsed %i: %s, %i left, %i balls", (elapsed, phase, left, balls) => {
    // The extra 999 ms must be floored away, or the last instant of a second would count as the
    // next.
    const r = calculateRound((START + elapsed) * 1000 + 999);
    expect([r.roundId, r.phase, r.secondsLeft, r.ballsDrawn]).toEqual([
      "BINGO_1699999990000",
      phase,
      left,
      balls,
    ]);
  });

  it("names the round of device time 1 700 000 000 s and turns over to the next one", () => {
    expect(calculateRound(1_700_000_000_000).roundId).toBe("BINGO_1699999990000");
    const next = calculateRound((START + 130) * 1000);
    expect([next.roundId, next.phase, next.secondsLeft]).toEqual(["BINGO_1700000120000", "joining", 60]);
  });

  it("runs the same rule on a faster test clock", () => {
    // Clock second 976 is 7 rounds of 130 plus 66, so the round starts at 91,000 ms with one ball
    // out.
    const r = calculateRound(130 * 100 * 7 + 66 * 100, 100);
    expect([r.roundId, r.phase, r.ballsDrawn]).toEqual([`BINGO_${130 * 100 * 7}`, "liveDraw", 1]);
  });
});

describe("the seed hash and the orders", () => {
  it("hashes the empty text to 0 and abc to 102006619, always below 2^29", () => {
    expect(seedFromRound("")).toBe(0);
    expect(seedFromRound("abc")).toBe(102006619);
    for (const t of ["BINGO_1699999990000", "x".repeat(500), "ü€😀"]) {
      expect(seedFromRound(t)).toBeLessThan(2 ** 29);
      expect(seedFromRound(t)).toBeGreaterThanOrEqual(0);
    }
  });

  it("gives one seeded order per round id, a permutation of 1 to 75", () => {
    const a = generateDrawOrder("BINGO_1699999990000");
    expect(generateDrawOrder("BINGO_1699999990000")).toEqual(a);
    expect([...a].sort((x, y) => x - y)).toEqual(Array.from({ length: 75 }, (_, i) => i + 1));
    expect(generateDrawOrder("BINGO_1700000120000")).not.toEqual(a);
  });

  // The shuffle draws once for each index from 74 down to 1, hence 74 scripted values for 75
  // balls.
  it("draws the secure order from the source it is given", () => {
    const draws = Array.from({ length: 74 }, () => 0);
    const order = secureDrawOrder(new ScriptedRandom(draws));
    expect(order).toHaveLength(75);
    expect(new Set(order).size).toBe(75);
  });
});

describe("cards", () => {
  it("deals a free centre, 24 distinct numbers each in its column, and a new card per seed", () => {
    const a = generateCardFromSeedText("BINGO_1_ann_uid_1");
    expect(a[12]).toBe(0);
    expect(isValidCard(a)).toBe(true);
    expect(generateCardFromSeedText("BINGO_1_ann_uid_2")).not.toEqual(a);
  });

  // The spoiled cells isolate one rule each: 31 would fit the centre's column, and cell 5 shares
  // column 0 with cell 0, so only the repeat check can refuse it.
  it.each([
    ["a short card", Array(24).fill(1)],
    ["a centre that is not free", [...generateCardFromSeedText("s")].map((n, i) => (i === 12 ? 31 : n))],
    ["a number outside its column", [...generateCardFromSeedText("s")].map((n, i) => (i === 0 ? 16 : n))],
    ["a repeated number", [...generateCardFromSeedText("s")].map((n, i, c) => (i === 5 ? c[0] : n))],
    ["a text cell", [...generateCardFromSeedText("s")].map((n, i) => (i === 1 ? String(n) : n))],
  ])("refuses %s", (_name, card) => {
    expect(isValidCard(card)).toBe(false);
  });

  it("counts the unmarked cells, the free centre always marked", () => {
    const card = generateCardFromSeedText("s");
    const all = new Set(card);
    expect(unmarkedCells(card, all)).toBe(0);
    all.delete(card[0]!);
    expect(unmarkedCells(card, all)).toBe(1);
    expect(unmarkedCells(card, new Set())).toBe(24);
  });

  it.each([
    [15, "B"],
    [16, "I"],
    [30, "I"],
    [31, "N"],
    [45, "N"],
    [46, "G"],
    [60, "G"],
    [61, "O"],
    [75, "O"],
  ])("letters %i as %s", (n, letter) => expect(bingoLetter(n)).toBe(letter));
});

describe("the first full house's share", () => {
  // A pot of 35 gives 10.5, floored to 10; a pot of 3 gives 0.9, raised to the minimum of 1. A
  // missing or smaller total falls back to the stake.
  it.each([
    [10, 100, 30, 70],
    [5, 35, 10, 25],
    [5, 15, 4, 11],
    [1, 3, 1, 2],
    [10, null, 3, 7],
    [10, 5, 3, 7],
  ])("stake %i, pot %s: pays %i, house %i", (stake, total, payout, house) => {
    const r = winnerPayout(stake, total);
    expect([r.payout, r.houseShare]).toEqual([payout, house]);
  });
});
