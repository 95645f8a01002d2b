/**
 * Random numbers. SecureRandom draws from crypto.getRandomValues (game outcomes); SeededRandom is
 * xoshiro128** seeded through splitmix32, so a given seed yields the same sequence on every device
 * and engine (previews and cards derived from a round). Integer draws use rejection sampling, so
 * every value in a range is exactly equally likely.
 */

const TWO_32 = 2 ** 32;

export abstract class RandomGenerator {
  /** A uniformly distributed integer in [0, 2^32). */
  abstract nextUint32(): number;

  /** An integer in [0, max), 1 <= max <= 2^32. */
  nextInt(max: number): number {
    if (!Number.isInteger(max) || max < 1 || max > TWO_32) {
      throw new RangeError(`max must be an integer from 1 to 2^32, got ${max}`);
    }
    // Accept only draws below the largest multiple of max, so no value is favoured.
    const limit = TWO_32 - (TWO_32 % max);
    for (;;) {
      const draw = this.nextUint32();
      if (draw < limit) return draw % max;
    }
  }

  /** An integer in [min, max], both ends included. */
  intInRange(min: number, max: number): number {
    if (!Number.isInteger(min) || !Number.isInteger(max) || max < min) {
      throw new RangeError(`intInRange needs integers min <= max, got ${min} and ${max}`);
    }
    return min + this.nextInt(max - min + 1);
  }

  /** A real number in [0, 1) with 53 random bits. */
  nextDouble(): number {
    const high = this.nextUint32() >>> 5; // 27 bits
    const low = this.nextUint32() >>> 6; // 26 bits
    return (high * 2 ** 26 + low) / 2 ** 53;
  }

  nextBool(): boolean {
    return (this.nextUint32() & 1) === 1;
  }

  /** Shuffles `array` in place (Fisher–Yates) and returns it. */
  shuffle<T>(array: T[]): T[] {
    for (let i = array.length - 1; i > 0; i--) {
      const j = this.nextInt(i + 1);
      const tmp = array[i]!;
      array[i] = array[j]!;
      array[j] = tmp;
    }
    return array;
  }
}

/** Cryptographically secure; draws are buffered to keep calls into the crypto API few. */
export class SecureRandom extends RandomGenerator {
  /** One shared instance for code that does not keep its own. */
  static readonly instance = new SecureRandom();

  private readonly _buffer = new Uint32Array(64);
  private _index = this._buffer.length;

  nextUint32(): number {
    if (this._index >= this._buffer.length) {
      globalThis.crypto.getRandomValues(this._buffer);
      this._index = 0;
    }
    return this._buffer[this._index++]!;
  }
}

function splitmix32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x9e3779b9) >>> 0;
    let z = state;
    z = Math.imul(z ^ (z >>> 16), 0x85ebca6b) >>> 0;
    z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35) >>> 0;
    return (z ^ (z >>> 16)) >>> 0;
  };
}

function hashString(text: string): [number, number] {
  // Two independent FNV-1a passes over the UTF-16 code units give 64 bits of seed.
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193) >>> 0;
    b = Math.imul(b ^ c, 0x5bd1e995) >>> 0;
  }
  return [a, b];
}

/**
 * Deterministic xoshiro128**. The seed is a safe integer (negative allowed; both 32-bit halves are
 * used, so microsecond clocks work) or a text; the 128-bit state comes from splitmix32 over the seed.
 */
export class SeededRandom extends RandomGenerator {
  private _s0: number;
  private _s1: number;
  private _s2: number;
  private _s3: number;

  constructor(seed: number | string) {
    super();
    let low: number;
    let high: number;
    if (typeof seed === "string") {
      [low, high] = hashString(seed);
    } else {
      if (!Number.isSafeInteger(Math.trunc(seed)))
        throw new RangeError(`seed must be a safe integer, got ${seed}`);
      const whole = Math.trunc(seed);
      low = whole >>> 0;
      high = Math.floor(whole / TWO_32) >>> 0;
    }
    const mixLow = splitmix32(low);
    const mixHigh = splitmix32(high ^ 0x6a09e667);
    this._s0 = mixLow();
    this._s1 = mixHigh();
    this._s2 = mixLow();
    this._s3 = mixHigh();
    if ((this._s0 | this._s1 | this._s2 | this._s3) === 0) this._s0 = 1;
  }

  nextUint32(): number {
    const result = Math.imul(rotl(Math.imul(this._s1, 5) >>> 0, 7), 9) >>> 0;
    const t = (this._s1 << 9) >>> 0;
    this._s2 = (this._s2 ^ this._s0) >>> 0;
    this._s3 = (this._s3 ^ this._s1) >>> 0;
    this._s1 = (this._s1 ^ this._s2) >>> 0;
    this._s0 = (this._s0 ^ this._s3) >>> 0;
    this._s2 = (this._s2 ^ t) >>> 0;
    this._s3 = rotl(this._s3, 11);
    return result;
  }
}

function rotl(x: number, k: number): number {
  return ((x << k) | (x >>> (32 - k))) >>> 0;
}
