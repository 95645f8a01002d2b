/*
 * These tests fix the numbers of the fruit round: which draw gives which symbol, what three
 * symbols score and what a win pays. Symbols are looked up by name and scored directly, so only
 * the draw tests need a generator.
 */
import { describe, expect, it } from "vitest";
import { RandomGenerator } from "../../toolkit/index.ts";
import {
  FRUIT_SYMBOLS,
  fruitByName,
  prizeForSpinsUsed,
  spinPoints,
  strongFinishPrize,
  weightedSymbol,
} from "./vuv_iduduv_round.ts";

/** Hands out the given draws in order. */
class Draws extends RandomGenerator {
  constructor(private readonly values: number[]) {
    super();
  }
  /**
   * Scripts the raw source and leaves the inherited nextInt in place, so the draw table relies on
   * nextInt(100) handing back values below 100 unchanged.
   */
  nextUint32(): number {
    const v = this.values.shift();
    if (v === undefined) throw new Error("no draw left");
    return v;
  }
}

const spin = (...names: string[]) => spinPoints(names.map(fruitByName));

describe("the fruit table and its draw", () => {
  it("weighs to 100 and keeps the variation selector of the Hot Pepper", () => {
    expect(FRUIT_SYMBOLS.reduce((n, s) => n + s.weight, 0)).toBe(100);
    expect(fruitByName("Hot Pepper").emoji).toBe("\u{1F336}\u{FE0F}");
  });

  // The rows mark the edges of the running weight total. Cherry weighs 14 and owns 0 to 13, Mango
  // weighs 3 and owns 67 to 69.
  it.each([
    [0, "Cherry"],
    [13, "Cherry"],
    [14, "Lemon"],
    [66, "Pineapple"],
    [67, "Mango"],
    [69, "Mango"],
    [70, "Super Chilli"],
    [85, "Super Chilli"],
    [86, "Hot Pepper"],
    [99, "Hot Pepper"],
  ])("a draw of %i gives %s", (draw, name) => {
    expect(weightedSymbol(new Draws([draw])).name).toBe(name);
  });
});

describe("the points of a spin", () => {
  // Penalties stack. Two Hot Peppers and a Super Chilli sum to -210, lose 110 for three negatives
  // and 30 for the pepper pair, giving -350. Three Mangos make 75 plus 10 for a match, while a
  // mixed clean spin adds only 2.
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
  // Stake 5 shows the rounding: 3.5 x 5 = 17.5 pays 18 and 2.5 x 5 = 12.5 pays 13.
  it.each([
    [5, [25, 25, 25, 18, 13, 10]],
    [10, [50, 50, 50, 35, 25, 20]],
    [20, [100, 100, 100, 70, 50, 40]],
    [50, [250, 250, 250, 175, 125, 100]],
    [100, [500, 500, 500, 350, 250, 200]],
    [200, [1000, 1000, 1000, 700, 500, 400]],
  ])("stake %i pays by spins 0 to 5: %j", (stake, prizes) => {
    expect([0, 1, 2, 3, 4, 5].map((used) => prizeForSpinsUsed(stake, used))).toEqual(prizes);
    expect(strongFinishPrize(stake)).toBe(prizes[3]);
  });
});
