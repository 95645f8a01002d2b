import { describe, expect, it } from "vitest";
import { COUNTER_ORBIT_MS, corePoint, ORBIT_MS, orbitKeyframes } from "./reactor_motion.ts";

const frac = (v: number) => v - Math.floor(v);

/** Where a linear run through `keyframes` is at `offset`; at a pair sharing an offset, the later. */
function pointAt(keyframes: Keyframe[], offset: number): { x: number; y: number } {
  const read = (k: Keyframe) => {
    const [x, y] = String(k["translate"]).split(" ").map(Number.parseFloat);
    return { x: x!, y: y! };
  };
  let k = 0;
  while (k < keyframes.length - 2 && (keyframes[k + 1]!.offset as number) <= offset) k++;
  const a = keyframes[k]!;
  const b = keyframes[k + 1]!;
  const span = (b.offset as number) - (a.offset as number);
  const t = span > 0 ? (offset - (a.offset as number)) / span : 1;
  const p = read(a);
  const q = read(b);
  return { x: p.x + (q.x - p.x) * t, y: p.y + (q.y - p.y) * t };
}

describe("a core's path as the browser plays it", () => {
  // Starting values as the controllers may hold them when the path starts.
  const starts = [
    [0, 0],
    [0.37, 0.81],
    [0.999, 0.5],
  ] as const;

  it.each([0, 1, 2, 3])("core %i stays within 0.25 px of its orbit's formula at any moment", (i) => {
    const radius = 128 - 18 * i;
    for (const [orbit, counter] of starts) {
      const { keyframes, duration } = orbitKeyframes(i, radius, orbit, counter);
      // Offsets run from 0 to 1 and never back.
      expect(keyframes[0]!.offset).toBe(0);
      expect(keyframes.at(-1)!.offset).toBe(1);
      for (let k = 1; k < keyframes.length; k++)
        expect(keyframes[k]!.offset as number).toBeGreaterThanOrEqual(keyframes[k - 1]!.offset as number);
      for (let n = 0; n < 2000; n++) {
        const ms = (duration * (n + 0.5)) / 2000;
        // Core 2 jumps back at each new orbit: a moment within a hair of it could read either side.
        const o = orbit + ms / ORBIT_MS;
        if (i === 2 && Math.abs(o - Math.round(o)) * ORBIT_MS < 0.01) continue;
        const want = corePoint(i, radius, frac(o), frac(counter + ms / COUNTER_ORBIT_MS));
        const got = pointAt(keyframes, ms / duration);
        expect(Math.hypot(got.x - want.x, got.y - want.y)).toBeLessThan(0.25);
      }
    }
  });

  it("core 2 jumps back at each new orbit instead of sweeping across the ring", () => {
    const radius = 92;
    const { keyframes, duration } = orbitKeyframes(2, radius, 0.5, 0.2);
    // The first new orbit comes 1800 ms in.
    const before = pointAt(keyframes, 1799.9 / duration);
    const after = pointAt(keyframes, 1800.1 / duration);
    const counter = 0.2 + 1800 / COUNTER_ORBIT_MS;
    const end = corePoint(2, radius, 1, counter);
    const start = corePoint(2, radius, 0, counter);
    expect(Math.hypot(before.x - end.x, before.y - end.y)).toBeLessThan(0.25);
    expect(Math.hypot(after.x - start.x, after.y - start.y)).toBeLessThan(0.25);
    expect(Math.hypot(end.x - start.x, end.y - start.y)).toBeGreaterThan(100);
  });

  it("each path closes on itself, so its loop runs on without a jump", () => {
    for (const i of [0, 1, 2, 3]) {
      const { keyframes } = orbitKeyframes(i, 100, 0.37, 0.81);
      expect(keyframes.at(-1)!["translate"]).toBe(keyframes[0]!["translate"]);
    }
  });
});
