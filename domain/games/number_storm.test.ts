/*
 * Tests the five-pick draw game, whose outcome is fixed by start. scriptFor turns a wanted ball
 * order into the random draws that yield it, drawWithZone builds such an order from its first five
 * numbers, and play starts a round on it for the view, payout and record tests to read. Refusal
 * tests also look at what the random source was asked, since a rejected start must leave it
 * untouched. The closing group checks the chances by exact fractions and by a seeded simulation.
 */
import { describe, expect, it } from "vitest";
import { MachineRefusal } from "./machine.ts";
import {
  generateDraw,
  numberStormMachine as machine,
  matchChance,
  NUMBER_STORM_STAKES,
  numberStormPayouts,
  prizePreview,
  rewardForMatches,
} from "./number_storm.ts";
import { returnToPlayer, ScriptedRandom, SeededGameRandom } from "./random_fixture.ts";

/** The draws that make the shuffle of 1 to 25 come out as `order` (Fisher–Yates run backwards). */
function scriptFor(order: readonly number[]): number[] {
  const arr = Array.from({ length: 25 }, (_, i) => i + 1);
  const draws: number[] = [];
  for (let i = 24; i > 0; i--) {
    // The shuffle settles places from 24 down by swapping in whatever stands at the drawn index,
    // so the draw needed is the index where the wanted number stands now. To get 1 into the last
    // place, that is index 0 at the first step. order must hold each of 1 to 25 once: a missing
    // number would give -1.
    const j = arr.indexOf(order[i]!);
    draws.push(j);
    // The shuffle's own swap has to be repeated here, or later lookups would search an arrangement
    // the shuffle never has.
    [arr[i], arr[j]] = [arr[j]!, arr[i]!];
  }
  return draws;
}

/** A draw order whose first five (the reward zone) are `zone`, the rest ascending. */
function drawWithZone(zone: readonly number[]): number[] {
  const rest = Array.from({ length: 25 }, (_, i) => i + 1).filter((n) => !zone.includes(n));
  return [...zone, ...rest];
}

function play(stake: number, picks: number[], order: number[]) {
  const random = new ScriptedRandom(scriptFor(order));
  const state = machine.start(stake, { picks }, random);
  // A leftover draw would mean the shuffle took fewer than the 24 scripted, so the order could not
  // be relied on.
  expect(random.left).toBe(0);
  return state;
}

// stake, prize for 2, 3, 4 and 5 picks in the zone
const PRIZES: [number, number, number, number, number][] = [
  [5, 8, 13, 25, 55],
  [10, 15, 24, 40, 70],
  [20, 30, 48, 80, 140],
  [50, 75, 120, 200, 350],
  [100, 150, 240, 400, 700],
  [200, 300, 480, 800, 1400],
];

describe("the prize table", () => {
  it.each(PRIZES)("stake %i pays %i, %i, %i, %i for 2 to 5 matches", (stake, two, three, four, five) => {
    // 0 and 1 match pay nothing, and 6, which five picks cannot reach, falls through to the
    // five-match prize.
    expect([0, 1, 2, 3, 4, 5, 6].map((m) => rewardForMatches(stake, m))).toEqual([
      0,
      0,
      two,
      three,
      four,
      five,
      five,
    ]);
    expect(prizePreview(stake).map((p) => p.prize)).toEqual([two, three, four, five]);
    expect(machine.maxPayout(stake)).toBe(five);
  });

  it("the floors decide at the low stakes: s + 3, s + 8, s + 20, s + 50", () => {
    // round(1.5 × 5) = 8 = 5 + 3; 2.4 × 5 = 12 < 13; 4 × 5 = 20 < 25; 7 × 5 = 35 < 55.
    expect([2, 3, 4, 5].map((m) => rewardForMatches(5, m))).toEqual([8, 13, 25, 55]);
    // At stake 10 the multiples already win over the floors: 4 × 10 = 40 against 30, and 7 × 10 =
    // 70 against 60.
    expect([4, 5].map((m) => rewardForMatches(10, m))).toEqual([40, 70]);
  });

  it("bounds nothing off the stake list", () => {
    for (const stake of [0, 4, 25, 500]) expect(machine.maxPayout(stake)).toBe(0);
  });
});

describe("the draw", () => {
  it("shuffles 1 to 25 from the last place down: 24 draws, below 25, 24, ... 2", () => {
    const random = new ScriptedRandom(Array(24).fill(0));
    const draw = generateDraw(random);
    expect(random.asked).toEqual(Array.from({ length: 24 }, (_, i) => 25 - i));
    expect([...draw].sort((a, b) => a - b)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    // All zeros: each place takes what stood first, so 1 ends last.
    expect(draw[24]).toBe(1);
  });

  it("a scripted order comes out as scripted", () => {
    // slice(5) drops the zone that drawWithZone puts in front, so the five numbers are not listed
    // twice. After the reversal 25 stands last and 24 first.
    const order = [25, 1, 13, 7, 19, ...drawWithZone([25, 1, 13, 7, 19]).slice(5)].reverse();
    expect(generateDraw(new ScriptedRandom(scriptFor(order)))).toEqual(order);
  });

  it("is made at the start, after the stake and picks are checked: a refused start draws nothing", () => {
    const random = new ScriptedRandom(Array(24).fill(0));
    expect(() => machine.start(7, { picks: [1, 2, 3, 4, 5] }, random)).toThrow(MachineRefusal);
    expect(() => machine.start(10, { picks: [1, 2, 3, 4] }, random)).toThrow(MachineRefusal);
    expect(random.asked).toEqual([]);
  });
});

describe("the machine's payout per stake, with scripted draws", () => {
  const PICKS = [1, 25, 6, 5, 20];
  // zone (the first five balls), matches: the picks' edges, 1 and 25, and the zone's last place
  const cases: [number[], number][] = [
    [[2, 3, 4, 7, 8], 0],
    [[2, 3, 4, 7, 1], 1],
    [[25, 3, 4, 7, 8], 1],
    [[25, 1, 4, 7, 8], 2],
    [[2, 3, 6, 25, 1], 3],
    [[20, 5, 6, 25, 2], 4],
    [[20, 5, 6, 25, 1], 5],
  ];
  it.each(NUMBER_STORM_STAKES)("stake %i", (stake) => {
    for (const [zone, matches] of cases) {
      const state = play(stake, PICKS, drawWithZone(zone));
      // One test loops over all the zones, so the label tells which of them failed.
      const label = `${stake} ${JSON.stringify(zone)}`;
      expect(machine.finished(state), label).toBe(true);
      expect(machine.payout(state), label).toBe(rewardForMatches(stake, matches));
      expect(machine.view(state), label).toMatchObject({
        matches,
        reward: rewardForMatches(stake, matches),
        nearMiss: matches === 1,
        rewardZoneNumbers: zone,
      });
    }
  });

  it("a pick drawn sixth is outside the reward zone", () => {
    const order = drawWithZone([2, 3, 4, 7, 8]);
    const sixth = order[5]!;
    const state = play(10, [sixth, 21, 22, 23, 24], order);
    expect(machine.view(state).matches).toBe(0);
    // 8 holds the zone's fifth place, the last that counts, so together with the sixth ball above
    // this pins the zone's edge from both sides.
    const fifth = play(10, [8, 21, 22, 23, 24], order);
    expect(machine.view(fifth).matches).toBe(1);
  });
});

describe("what the player sees and the round records", () => {
  it("the view: the picks as picked, the whole draw and its zone", () => {
    const order = drawWithZone([9, 17, 3, 11, 12]);
    const state = play(10, [25, 3, 17, 9, 1], order);
    expect(machine.view(state)).toEqual({
      picks: [25, 3, 17, 9, 1],
      drawnNumbers: order,
      rewardZoneNumbers: [9, 17, 3, 11, 12],
      matches: 3,
      reward: 24,
      nearMiss: false,
    });
  });

  it("the opening record holds the sorted picks and an empty draw", () => {
    const state = play(10, [25, 3, 17, 9, 1], drawWithZone([2, 4, 6, 8, 10]));
    // The state already holds the full draw here, yet the opening record shows it empty with 0
    // matches, so the outcome cannot be read from it.
    expect(machine.openingFieldsFor!(state)).toEqual({
      selectedNumbers: [1, 3, 9, 17, 25],
      drawnNumbers: [],
      rewardZoneNumbers: [],
      matches: 0,
    });
  });

  it("five matches at stake 10 pay 70: the win row's fields and the record's", () => {
    const order = drawWithZone([1, 3, 9, 17, 25]);
    const state = play(10, [25, 3, 17, 9, 1], order);
    const draw = {
      selectedNumbers: [1, 3, 9, 17, 25],
      drawnNumbers: order,
      rewardZoneNumbers: [1, 3, 9, 17, 25],
    };
    expect(machine.payout(state)).toBe(70);
    expect(machine.record(state)).toEqual({
      winFields: { matches: 5, ...draw },
      historyFields: { ...draw, matches: 5, nearMiss: false, result: "win", status: "credited" },
    });
  });

  // Of the picks 1, 3, 9, 17 and 25, the first zone catches only 1 and the second none. A near
  // miss is just a label: it pays 0 and is settled as lost, like a plain loss.
  it.each([
    [[1, 2, 4, 6, 8], 1, true, "near_miss"],
    [[2, 4, 6, 8, 10], 0, false, "loss"],
  ])("a zone of %j: %i match, near miss %s, result %s, no win row", (zone, matches, nearMiss, result) => {
    const state = play(10, [25, 3, 17, 9, 1], drawWithZone(zone));
    const r = machine.record(state);
    expect(machine.payout(state)).toBe(0);
    expect(r.winFields).toBeUndefined();
    expect(r.lossReason).toBe("round_lost");
    expect(r.historyFields).toMatchObject({ matches, nearMiss, result, status: "lost" });
  });
});

describe("refusals", () => {
  // NaN is of type number and slips past both range comparisons, so the whole-number check is what
  // stops it. The repeated 4 passes every per-number check and is caught by the size of the set.
  it.each([
    [null],
    [undefined],
    [{}],
    [[1, 2, 3, 4, 5]],
    [{ picks: [1, 2, 3, 4] }],
    [{ picks: [1, 2, 3, 4, 5, 6] }],
    [{ picks: [1, 2, 3, 4, 4] }],
    [{ picks: [0, 2, 3, 4, 5] }],
    [{ picks: [1, 2, 3, 4, 26] }],
    [{ picks: [1, 2, 3, 4, 2.5] }],
    [{ picks: [1, 2, 3, 4, "5"] }],
    [{ picks: [1, 2, 3, 4, Number.NaN] }],
    [{ picks: "1,2,3,4,5" }],
    [{ picks: [1, 2, 3, 4, 5], draw: [1] }],
  ])("start options %j, drawing nothing", (options) => {
    const random = new ScriptedRandom(Array(24).fill(0));
    expect(() => machine.start(10, options, random)).toThrow(MachineRefusal);
    expect(random.asked).toEqual([]);
  });

  // A loose comparison would take the string "10" for the listed stake 10; it must be refused.
  it.each([[7], [0], [500], ["10"]])("stake %j", (stake) => {
    expect(() =>
      machine.start(stake as number, { picks: [1, 2, 3, 4, 5] }, new ScriptedRandom(Array(24).fill(0))),
    ).toThrow(MachineRefusal);
  });

  it("every step: the draw was made at the start", () => {
    // Even a round that won with five matches accepts no action; its payout and record are read
    // straight from the started state.
    const state = play(10, [1, 2, 3, 4, 5], drawWithZone([1, 2, 3, 4, 5]));
    for (const action of [{ type: "draw" }, { type: "collect" }, null])
      expect(() => machine.step(state, action, new ScriptedRandom([]))).toThrow(MachineRefusal);
  });
});

describe("the return to player", () => {
  it("the table's chances: 1 in 53,130 for five, adding to 1", () => {
    expect(matchChance(5)).toBeCloseTo(1 / 53130, 15);
    // C(5,2) × C(20,3) = 10 × 1140 = 11400 of the C(25,5) = 53130 possible zones hold exactly two
    // picks.
    expect(matchChance(2)).toBeCloseTo(11400 / 53130, 15);
    const rows = numberStormPayouts(10);
    expect(rows.reduce((sum, r) => sum + r.chance, 0)).toBeCloseTo(1, 12);
  });

  it("measured over 200,000 seeded rounds across the stakes, is the table's within 4 standard errors", () => {
    const random = new SeededGameRandom(5106);
    // Keeping the same picks does not skew the result: in a uniform shuffle any five numbers are
    // equally likely to fill the zone.
    const picks = [2, 9, 13, 21, 25];
    const rtp = returnToPlayer(200_000, NUMBER_STORM_STAKES, numberStormPayouts, (stake) =>
      machine.payout(machine.start(stake, { picks }, random)),
    );
    console.log(
      `Zirori Zevev return to player: measured ${rtp.measured.toFixed(5)}, exact ${rtp.exact.toFixed(5)} (± ${rtp.tolerance.toFixed(5)})`,
    );
    expect(Math.abs(rtp.measured - rtp.exact)).toBeLessThanOrEqual(rtp.tolerance);
  });
});
