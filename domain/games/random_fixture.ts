/** Random sources for the machines' tests: a scripted one and a seeded one. */
import type { GameRandom } from "./machine.ts";

/**
 * Answers each draw with the next scripted value, in order, checking it fits the draw asked
 * for (an integer below `max`, or a real in [0, 1)); `asked` records the draws made.
 */
export class ScriptedRandom implements GameRandom {
  readonly asked: (number | "real")[] = [];
  private readonly values: number[];
  constructor(values: readonly number[]) {
    this.values = [...values];
  }
  get left(): number {
    return this.values.length;
  }
  nextInt(max: number): number {
    this.asked.push(max);
    const v = this.values.shift();
    if (v === undefined || !Number.isInteger(v) || v < 0 || v >= max)
      throw new Error(`no scripted draw below ${max} (got ${String(v)})`);
    return v;
  }
  nextDouble(): number {
    this.asked.push("real");
    const v = this.values.shift();
    if (v === undefined || !(v >= 0 && v < 1)) throw new Error(`no scripted real (got ${String(v)})`);
    return v;
  }
}

/** A deterministic source (xoshiro128** seeded through splitmix32), unbiased integers by rejection. */
export class SeededGameRandom implements GameRandom {
  private s: [number, number, number, number];
  constructor(seed: number) {
    let x = seed >>> 0;
    const next = () => {
      x = (x + 0x9e3779b9) >>> 0;
      let z = x;
      z = Math.imul(z ^ (z >>> 16), 0x85ebca6b) >>> 0;
      z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35) >>> 0;
      return (z ^ (z >>> 16)) >>> 0;
    };
    this.s = [next(), next(), next(), next() | 1];
  }
  private nextUint32(): number {
    const rotl = (v: number, k: number) => ((v << k) | (v >>> (32 - k))) >>> 0;
    let [s0, s1, s2, s3] = this.s;
    const result = Math.imul(rotl(Math.imul(s1, 5) >>> 0, 7), 9) >>> 0;
    const t = (s1 << 9) >>> 0;
    s2 = (s2 ^ s0) >>> 0;
    s3 = (s3 ^ s1) >>> 0;
    s1 = (s1 ^ s2) >>> 0;
    s0 = (s0 ^ s3) >>> 0;
    s2 = (s2 ^ t) >>> 0;
    s3 = rotl(s3, 11);
    this.s = [s0, s1, s2, s3];
    return result;
  }
  nextInt(max: number): number {
    const limit = 2 ** 32 - (2 ** 32 % max);
    for (;;) {
      const draw = this.nextUint32();
      if (draw < limit) return draw % max;
    }
  }
  nextDouble(): number {
    return ((this.nextUint32() >>> 5) * 2 ** 26 + (this.nextUint32() >>> 6)) / 2 ** 53;
  }
}

/**
 * Plays `rounds` rounds cycling through the stakes and compares the measured return to player
 * (paid over staked) with the exact one of the payout tables; the tolerance is 4 standard errors.
 */
export function returnToPlayer(
  rounds: number,
  stakes: readonly number[],
  table: (stake: number) => readonly { chance: number; payout: number }[],
  play: (stake: number) => number,
): { measured: number; exact: number; tolerance: number } {
  let paid = 0;
  let staked = 0;
  let mean = 0;
  let variance = 0;
  for (let i = 0; i < rounds; i++) {
    const stake = stakes[i % stakes.length]!;
    paid += play(stake);
    staked += stake;
  }
  for (const [i, stake] of stakes.entries()) {
    const count = Math.floor(rounds / stakes.length) + (i < rounds % stakes.length ? 1 : 0);
    const rows = table(stake);
    const m = rows.reduce((sum, r) => sum + r.chance * r.payout, 0);
    const m2 = rows.reduce((sum, r) => sum + r.chance * r.payout * r.payout, 0);
    mean += count * m;
    variance += count * (m2 - m * m);
  }
  return { measured: paid / staked, exact: mean / staked, tolerance: (4 * Math.sqrt(variance)) / staked };
}
