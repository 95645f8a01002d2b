/*
 * Tests the random generators in three ways. SecureRandom is sampled many times and checked for
 * range and coverage, since its draws cannot be predicted. Scripted feeds chosen draws to the
 * shared RandomGenerator arithmetic, so rejection and rounding limits can be checked exactly.
 * SeededRandom is checked for repeatable and pinned sequences.
 */
import { describe, expect, it } from "vitest";
import { RandomGenerator, SecureRandom, SeededRandom } from "./random.ts";

/** Hands out the given 32-bit draws in order. */
class Scripted extends RandomGenerator {
  constructor(private readonly draws: number[]) {
    super();
  }
  nextUint32(): number {
    const next = this.draws.shift();
    // A plain Error, so one redraw too many fails the test and cannot pass for the RangeError
    // expected of bad arguments.
    if (next === undefined) throw new Error("out of draws");
    return next;
  }
}

const MAX_UINT32 = 2 ** 32 - 1;

describe("SecureRandom", () => {
  const rng = new SecureRandom();

  it.each([1, 2, 6, 37])("nextInt(%i) stays in range and reaches every value", (max) => {
    const seen = new Set<number>();
    for (let i = 0; i < 3000; i++) {
      const v = rng.nextInt(max);
      expect(Number.isInteger(v) && v >= 0 && v < max).toBe(true);
      seen.add(v);
    }
    // With 37 equally likely values, the chance that 3000 draws miss one is below 10^-34, so this
    // does not fail by luck.
    expect(seen.size).toBe(max);
  });

  it("intInRange includes both ends", () => {
    const seen = new Set<number>();
    for (let i = 0; i < 2000; i++) seen.add(rng.intInRange(1, 6));
    expect([...seen].sort()).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it("nextDouble stays in [0, 1)", () => {
    for (let i = 0; i < 2000; i++) {
      const v = rng.nextDouble();
      expect(v >= 0 && v < 1).toBe(true);
    }
  });

  it("shuffle returns a permutation of the array", () => {
    const items = Array.from({ length: 90 }, (_, i) => i + 1);
    const shuffled = rng.shuffle([...items]);
    // The shuffle gets a copy so that items stays in order for the comparison. The numeric
    // comparator matters, as the default sort puts 10 before 2.
    expect([...shuffled].sort((a, b) => a - b)).toEqual(items);
  });
});

describe("RandomGenerator", () => {
  // Each rejected first draw would give 0 if it were accepted, so 5 mod 3 = 2 and 7 prove that the
  // second draw was used.
  it("rejects the draws that would favour low values (no modulo bias)", () => {
    // For max 3 the accepted draws are those below 2^32 - (2^32 mod 3) = 2^32 - 1.
    expect(new Scripted([MAX_UINT32, 5]).nextInt(3)).toBe(2);
    // For max 2^31 + 1 roughly half of all draws must be redrawn.
    expect(new Scripted([2 ** 31 + 1, 7]).nextInt(2 ** 31 + 1)).toBe(7);
    // The highest accepted draw: 2^32 mod (2^31 + 1) is 2^31 - 1, which puts the limit at 2^31 +
    // 1.
    expect(new Scripted([2 ** 31]).nextInt(2 ** 31 + 1)).toBe(2 ** 31);
  });

  it("nextDouble uses 53 bits and never reaches 1", () => {
    expect(new Scripted([0, 0]).nextDouble()).toBe(0);
    // All 53 bits set gives (2^53 - 1) / 2^53, the largest possible result.
    expect(new Scripted([MAX_UINT32, MAX_UINT32]).nextDouble()).toBe(1 - 2 ** -53);
  });

  it.each([
    ["nextInt(0)", (r: RandomGenerator) => r.nextInt(0)],
    ["nextInt(2.5)", (r: RandomGenerator) => r.nextInt(2.5)],
    ["nextInt(2^32 + 1)", (r: RandomGenerator) => r.nextInt(2 ** 32 + 1)],
    ["intInRange(5, 4)", (r: RandomGenerator) => r.intInRange(5, 4)],
  ])("%s is a RangeError", (_name, call) => {
    expect(() => call(new Scripted([1, 2, 3]))).toThrow(RangeError);
  });
});

describe("SeededRandom", () => {
  it("gives the same sequence for the same seed", () => {
    const a = new SeededRandom(20250101);
    const b = new SeededRandom(20250101);
    const c = new SeededRandom(20250102);
    const draw = (r: SeededRandom) => Array.from({ length: 20 }, () => r.nextInt(90));
    const first = draw(a);
    expect(draw(b)).toEqual(first);
    expect(draw(c)).not.toEqual(first);
  });

  // Pinned so that a change of algorithm or seeding, which would change every derived card, is noticed.
  it.each<[number | string, [number, number, number, number]]>([
    [42, [1554809857, 2689157697, 9, 0.42390235523906594]],
    [-7, [2145879368, 992473579, 76, 0.9814781193465745]],
    [1_700_000_000_123_456, [3102609281, 1113357219, 74, 0.7367548871192483]],
    ["round_20250101_1200", [668870410, 775583863, 42, 0.2423449652015789]],
  ])("seed %j yields the pinned sequence", (seed, expected) => {
    // The order of these calls is part of the pin, because each one advances the same state.
    const r = new SeededRandom(seed);
    expect([r.nextUint32(), r.nextUint32(), r.nextInt(90), r.nextDouble()]).toEqual(expected);
  });

  it("distinguishes seeds that differ only in the high 32 bits", () => {
    // Both seeds have 5 as their low 32 bits, so seeding that cut the number to 32 bits would make
    // them equal.
    expect(new SeededRandom(2 ** 40 + 5).nextUint32()).not.toBe(new SeededRandom(5).nextUint32());
  });
});
