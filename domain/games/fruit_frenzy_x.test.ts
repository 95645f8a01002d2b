/*
 * Checks the fruit round from a single symbol draw up to its long-run return, using scripted draws
 * wherever an exact outcome matters. Named symbols become numbers through the edge table, and
 * those numbers form reusable spins whose points are known. The play helper feeds such spins to
 * the machine one at a time and keeps each state, so later tests can compare the view, payout and
 * records at different points of one round. The last test replaces the scripts with a seeded
 * source and compares the measured return with the one the payout table predicts.
 */
import { describe, expect, it } from "vitest";
import {
  FRUIT_STAKES,
  FRUIT_SYMBOLS,
  type FruitRoundState,
  fruitByName,
  fruitForfeitRecord,
  fruitPayouts,
  fruitResultEvent,
  fruitSpinEvent,
  fruitFrenzyMachine as machine,
  prizeForSpinsUsed,
  spinPoints,
  strongFinishPrize,
  weightedSymbol,
} from "./fruit_frenzy_x.ts";
import { MachineRefusal } from "./machine.ts";
import { returnToPlayer, ScriptedRandom, SeededGameRandom } from "./random_fixture.ts";

/**
 * Names go through fruitByName, which throws on an unknown one, so a misspelt symbol fails the
 * test instead of scoring as something else.
 */
const spin = (...names: string[]) => spinPoints(names.map(fruitByName));

// The draws of 100 at each symbol's edges, in table order.
const EDGES: [first: number, last: number, name: string][] = [
  [0, 13, "Cherry"],
  [14, 26, "Lemon"],
  [27, 38, "Orange"],
  [39, 48, "Grapes"],
  [49, 56, "Watermelon"],
  [57, 62, "Strawberry"],
  [63, 66, "Pineapple"],
  [67, 69, "Mango"],
  [70, 85, "Super Chilli"],
  [86, 99, "Hot Pepper"],
];
/**
 * Returns the lowest draw that gives the symbol, or the highest when last is true: Lemon is 14 or
 * 26. An unlisted name finds no edge, and reading from it throws.
 */
const at = (name: string, last = false) => {
  const edge = EDGES.find((e) => e[2] === name)!;
  return last ? edge[1] : edge[0];
};

/** Plays `spins` (three reel draws each), each from a source holding that spin's draws only. */
function play(stake: number, spins: number[][]): FruitRoundState[] {
  // The opening state sits at index 0, so index k is the state after k spins and the result is one
  // longer than the list of spins.
  const states = [machine.start(stake, null, new ScriptedRandom([]))];
  for (const draws of spins) {
    const random = new ScriptedRandom(draws);
    states.push(machine.step(states[states.length - 1]!, { type: "spin" }, random));
    // Each reel asks for a number below the total weight, 100. Exactly three requests show that a
    // spin draws its own reels and nothing for a later spin.
    expect(random.asked).toEqual([100, 100, 100]);
  }
  return states;
}

/**
 * 5 + 8 + 10 is 23, plus 2 for a spin without negatives. Mixing first and last edges makes these
 * spins exercise the draw boundaries too.
 */
const CLO = [at("Cherry"), at("Lemon", true), at("Orange")]; // 25
/**
 * 3 × 15 is 45, plus 10 because the three symbols match without a negative.
 */
const WWW = [at("Watermelon"), at("Watermelon", true), at("Watermelon")]; // 55
const LOM = [at("Lemon"), at("Orange", true), at("Mango", true)]; // 45
const CCG = [at("Cherry", true), at("Cherry"), at("Grapes", true)]; // 24
/**
 * 3 × -80 is -240, less 110 for three negatives and 30 for two or more Hot Peppers.
 */
const HHH = [at("Hot Pepper"), at("Hot Pepper", true), at("Hot Pepper")]; // -380
/**
 * 3 × -50 is -150, less 110 for three negatives and 22 for two or more Super Chillies.
 */
const SSS = [at("Super Chilli"), at("Super Chilli", true), at("Super Chilli")]; // -282

describe("the fruit table and its draw", () => {
  it("weighs to 100 and keeps the variation selector of the Hot Pepper", () => {
    // The edge table and the bound of 100 expected in play both rest on this sum; changing a
    // weight moves the edges of the symbols after it.
    expect(FRUIT_SYMBOLS.reduce((n, s) => n + s.weight, 0)).toBe(100);
    // The selector is invisible in an editor, so both code points are written as escapes. It
    // requests the colour emoji form of the pepper.
    expect(fruitByName("Hot Pepper").emoji).toBe("\u{1F336}\u{FE0F}");
  });

  it.each(EDGES)("draws %i to %i give %s", (first, last, name) => {
    // The draw is reduced by each weight until it falls below zero. 13 - 14 is -1, so 13 is still
    // Cherry; 14 - 14 is 0, which passes on to Lemon.
    expect(weightedSymbol(new ScriptedRandom([first])).name).toBe(name);
    expect(weightedSymbol(new ScriptedRandom([last])).name).toBe(name);
  });
});

describe("the points of a spin", () => {
  it.each([
    [["Mango", "Mango", "Mango"], 85],
    [["Cherry", "Lemon", "Orange"], 25],
    [["Cherry", "Lemon", "Hot Pepper"], -75],
    [["Hot Pepper", "Hot Pepper", "Super Chilli"], -350],
    [["Hot Pepper", "Hot Pepper", "Hot Pepper"], -380],
    [["Super Chilli", "Super Chilli", "Super Chilli"], -282],
    [["Super Chilli", "Hot Pepper", "Cherry"], -160],
    [["Cherry", "Cherry", "Cherry"], 25],
  ])("%j gives %i", (names, points) => {
    expect(spin(...names)).toBe(points);
  });
});

describe("the prize by spins used", () => {
  it.each([
    [5, [25, 25, 25, 18, 13, 10]],
    [10, [50, 50, 50, 35, 25, 20]],
    [20, [100, 100, 100, 70, 50, 40]],
    [50, [250, 250, 250, 175, 125, 100]],
    [100, [500, 500, 500, 350, 250, 200]],
    [200, [1000, 1000, 1000, 700, 500, 400]],
  ])("stake %i pays by spins 0 to 5: %j", (stake, prizes) => {
    // Zero and one spin share the two-spin prize, which the view needs as a preview. Halves round
    // up here: at stake 5, 17.5 becomes 18 and 12.5 becomes 13.
    expect([0, 1, 2, 3, 4, 5].map((used) => prizeForSpinsUsed(stake, used))).toEqual(prizes);
    expect(strongFinishPrize(stake)).toBe(prizes[3]);
    // The most a round can pay is a win in two spins: one spin scores at most 85.
    expect(machine.maxPayout(stake)).toBe(prizes[2]);
  });

  it("bounds nothing off the stake list", () => {
    // The bound is looked up by exact stake, so 25 gives 0 even though it lies between two listed
    // stakes.
    for (const stake of [0, 4, 500, 25]) expect(machine.maxPayout(stake)).toBe(0);
  });
});

describe("the machine's payout per stake, with scripted spins", () => {
  // spins, payout by stake, score at the end
  const cases: [string, number[][], (s: number) => number, number][] = [
    ["exactly 100 in two spins", [WWW, LOM], (s) => 5 * s, 100],
    ["105 on the third spin", [CLO, CLO, WWW], (s) => prizeForSpinsUsed(s, 3), 105],
    ["exactly 100 on the fourth spin", [CLO, CLO, CLO, CLO], (s) => prizeForSpinsUsed(s, 4), 100],
    ["exactly 100 on the fifth, after a floor at 0", [SSS, CLO, CLO, CLO, CLO], (s) => 2 * s, 100],
    ["99 after five spins", [HHH, CLO, CLO, CLO, CCG], () => 0, 99],
  ];
  it.each(FRUIT_STAKES)("stake %i", (stake) => {
    for (const [label, spins, payout, score] of cases) {
      // The stake changes the prize but not the points, so the same scripts serve every stake. The
      // floored win runs 0, 25, 50, 75, 100; the loss runs 0, 25, 50, 75, 99 and stops one short.
      const states = play(stake, spins);
      const last = states[states.length - 1]!;
      // Every state before the last, the opening one included, must still be running and pay 0,
      // which pins the end of the round to its final spin.
      for (const s of states.slice(0, -1)) {
        expect(machine.finished(s), label).toBe(false);
        expect(machine.payout(s), label).toBe(0);
      }
      expect(machine.finished(last), label).toBe(true);
      expect(machine.payout(last), label).toBe(payout(stake));
      expect(machine.view(last), label).toMatchObject({
        score,
        finished: true,
        won: score >= 100,
        prize: payout(stake),
      });
      // Valid draws are supplied, so the refusal comes from the round being over, whether it was
      // won early or ran out of spins.
      expect(() => machine.step(last, { type: "spin" }, new ScriptedRandom([0, 0, 0])), label).toThrow(
        MachineRefusal,
      );
    }
  });

  it("keeps the score at 0 below zero, and the next spin starts from 0", () => {
    const [, first, second] = play(10, [HHH, CLO]);
    expect(machine.view(first!)).toMatchObject({ score: 0, spinsLeft: 4, finished: false });
    expect(machine.view(second!).score).toBe(25);
    // The floor applies to the running score alone; a spin keeps its real points, so adding up the
    // points does not give the score.
    expect(machine.view(second!).spins.map((s) => s.points)).toEqual([-380, 25]);
  });
});

describe("what the player sees", () => {
  it("before a spin: no symbols, five spins, the two-spin prize in the header", () => {
    // No spin has been used, so the prize is the preview 5 × 20, not an amount won. The same field
    // becomes the real payout once the round is finished.
    expect(machine.view(machine.start(20, {}, new ScriptedRandom([])))).toEqual({
      spins: [],
      score: 0,
      spinsLeft: 5,
      finished: false,
      won: false,
      prize: 100,
    });
  });

  it("after each spin, only the spins made (each drew its three reels and nothing ahead)", () => {
    // Three spins of 25 reach 75, so the round is still open and the prizes read below are
    // previews.
    const [, one, two, three] = play(10, [CLO, CLO, CLO]);
    expect(machine.view(one!).spins).toEqual([
      { symbols: ["Cherry", "Lemon", "Orange"], emojis: ["🍒", "🍋", "🍊"], points: 25, scoreAfter: 25 },
    ]);
    expect(machine.view(two!).spins).toHaveLength(2);
    // The header's prize reads the spins already used, not the one about to be played.
    expect([one, two, three].map((s) => machine.view(s!).prize)).toEqual([50, 50, 35]);
    // A step makes a new state: the one before it still shows what it did.
    expect(machine.view(one!).spins).toHaveLength(1);
  });
});

describe("what the round records", () => {
  it("a collected win, an exit after a loss, and the history events of the spins", () => {
    // 25 + 25 + 55 is 105 on the third spin, which at stake 5 pays 3.5 × 5, rounded to 18.
    const won = play(5, [CLO, CLO, WWW]).pop()!;
    expect(machine.record(won)).toEqual({
      winFields: { score: 105, spinsUsed: 3 },
      historyFields: { result: "win", status: "collected", collected: true, score: 105, spinsUsed: 3 },
    });
    expect(fruitResultEvent(won)).toEqual({
      isWin: true,
      score: 105,
      winAmount: 18,
      winningsAmount: 18,
      rewardAmount: 18,
      spinsUsed: 3,
      result: "win",
      status: "won",
    });
    const lost = play(5, [HHH, CLO, CLO, CLO, CCG]).pop()!;
    expect(machine.record(lost)).toEqual({
      winFields: { score: 99, spinsUsed: 5 },
      historyFields: { result: "loss", status: "lost", collected: false, score: 99, spinsUsed: 5 },
      lossReason: "round_lost",
    });
    // The near-win flag covers scores from 80 to 99 and ignores whether spins remain, so it is set
    // even on this losing last spin.
    expect(fruitSpinEvent(lost)).toEqual({
      symbols: ["Cherry", "Cherry", "Grapes"],
      emojis: ["🍒", "🍒", "🍇"],
      pointsThisSpin: 24,
      scoreAfterSpin: 99,
      spinsLeft: 0,
      nearWinFlash: true,
    });
    expect(fruitResultEvent(lost)).toMatchObject({
      isWin: false,
      winAmount: 0,
      spinsUsed: 5,
      status: "lost",
    });
  });

  it.each([
    ["a round left while it runs", [CLO], "left"],
    ["a won round left uncollected", [WWW, LOM], "win_left"],
    ["a lost round left", [HHH, HHH, HHH, HHH, HHH], "loss"],
  ])("%s is settled with nothing, result %s", (_, spins, result) => {
    // The result depends on where the round stood when left: still running, won, or out of spins.
    // The forfeit record itself has no win fields; the machine's endRecord adds them.
    const state = play(10, spins).pop()!;
    expect(fruitForfeitRecord(state, "left")).toEqual({
      lossReason: "left",
      historyFields: { result, status: "left", score: state.score, spinsUsed: spins.length },
    });
    // Giving up for a new round returns before the state is examined, so the history fields stay
    // empty even for a finished round.
    expect(fruitForfeitRecord(state, "play_again")).toEqual({ lossReason: "play_again", historyFields: {} });
    expect(fruitResultEvent(play(10, [CLO]).pop()!)).toBeNull();
  });
});

describe("refusals", () => {
  // A freshly opened round is not over, so a refused step below can only be due to its action.
  const open = () => machine.start(10, undefined, new ScriptedRandom([]));
  it.each([[7], [0], [500], ["10"]])("stake %j", (stake) => {
    // The cast lets the string "10" past the type checker, to show that the stake is checked at
    // run time as well.
    expect(() => machine.start(stake as number, null, new ScriptedRandom([]))).toThrow(MachineRefusal);
  });

  it.each([[{ spins: 2 }], ["spin"], [[]], [3]])("start options %j", (options) => {
    expect(() => machine.start(10, options, new ScriptedRandom([]))).toThrow(MachineRefusal);
  });

  it.each([
    [null],
    [undefined],
    ["spin"],
    [{}],
    [{ type: "Spin" }],
    [{ type: "collect" }],
    [{ type: "spin", reels: [0, 0, 0] }],
    [["spin"]],
  ])("action %j, drawing nothing", (action) => {
    // Three usable draws are on hand, so a spin accepted by mistake would go through and show up
    // in the list of requests.
    const random = new ScriptedRandom([0, 0, 0]);
    expect(() => machine.step(open(), action, random)).toThrow(MachineRefusal);
    expect(random.asked).toEqual([]);
  });
});

describe("the return to player", () => {
  it("the table's chances: no win in one spin, all outcomes adding to 1", () => {
    const rows = fruitPayouts(10);
    // Three Mangos score 85, the best single spin, so the first row has no chance; its payout is
    // still the two-spin prize.
    expect(rows[0]).toEqual({ chance: 0, payout: 50 });
    // The losing chance is one minus the winning ones, so the tolerance is there for
    // floating-point error.
    expect(rows.reduce((sum, r) => sum + r.chance, 0)).toBeCloseTo(1, 12);
  });

  it("measured over 200,000 seeded rounds across the stakes, is the table's within 4 standard errors", () => {
    // One seeded source runs through all the rounds, so the measured figure is repeatable; a
    // change in the number or order of draws would shift it.
    const random = new SeededGameRandom(4105);
    const rtp = returnToPlayer(200_000, FRUIT_STAKES, fruitPayouts, (stake) => {
      let state = machine.start(stake, null, random);
      while (!machine.finished(state)) state = machine.step(state, { type: "spin" }, random);
      return machine.payout(state);
    });
    console.log(
      `Rarod Uzezor I return to player: measured ${rtp.measured.toFixed(5)}, exact ${rtp.exact.toFixed(5)} (± ${rtp.tolerance.toFixed(5)})`,
    );
    expect(Math.abs(rtp.measured - rtp.exact)).toBeLessThanOrEqual(rtp.tolerance);
  });
});
