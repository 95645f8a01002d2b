/**
 * The fruit reels' run, worked out as it starts and played by the browser. Every face a turning
 * reel shows, one per 75 ms tick, is drawn when the run starts, in the order the ticks would draw
 * them, and played as steps of the reel's strip; the fade of the reel's negative face follows the
 * same faces as keyframes. So the main thread draws no frame between the run's start and a reel's
 * stop: a tick drawn by the main thread made it draw a frame every 75 ms, restyling every moving
 * layer of the machine.
 */

import type { FruitSymbol } from "../../../domain/games/fruit_frenzy_x.ts";
import { Curves } from "../../../toolkit/index.ts";

export const TICK_MS = 75;
/** Faces drawn past a reel's planned stop, for a stop whose timer comes late. */
export const SPARE_TICKS = 6;
/** The negative face's fade in or out when the shown symbol's sign changes. */
export const FADE_MS = 140;

/**
 * What the reels show: reel i shows `faces[i][k]` from `since` + k ticks on, and its last face
 * from then on. At rest each reel has one face.
 */
export interface ReelShow {
  /** `performance.now()` at the run's start. */
  readonly since: number;
  readonly faces: readonly (readonly FruitSymbol[])[];
}

export function restingReels(symbols: readonly FruitSymbol[]): ReelShow {
  return { since: 0, faces: symbols.map((s) => [s]) };
}

/**
 * A run from the symbols on show: each reel draws a face at every tick before its planned stop
 * (ms from the run's start) and a few more, tick by tick and reel by reel.
 */
export function drawReelRun(
  shown: readonly FruitSymbol[],
  stopsAt: readonly number[],
  draw: () => FruitSymbol,
  since: number,
): ReelShow {
  const faces = shown.map((s) => [s]);
  const until = stopsAt.map((at) => at + SPARE_TICKS * TICK_MS);
  const last = Math.max(...until);
  for (let tick = 1; tick * TICK_MS < last; tick++)
    faces.forEach((reel, i) => {
      if (tick * TICK_MS < until[i]!) reel.push(draw());
    });
  return { since, faces };
}

/** The tick a run is at, `now`. */
function tickAt(show: ReelShow, now: number): number {
  return Math.max(0, Math.floor((now - show.since) / TICK_MS));
}

/** Reel `i` stopped at `now`: it shows `final` from the next tick on. */
export function stopReel(show: ReelShow, i: number, final: FruitSymbol, now: number): ReelShow {
  const next = tickAt(show, now) + 1;
  const reel = show.faces[i]!.slice(0, next);
  while (reel.length < next) reel.push(reel.at(-1)!);
  reel.push(final);
  return { since: show.since, faces: show.faces.map((f, j) => (j === i ? reel : f)) };
}

/** The symbols the reels show at `now`. */
export function shownSymbols(show: ReelShow, now: number): FruitSymbol[] {
  const tick = tickAt(show, now);
  return show.faces.map((f) => f[Math.min(tick, f.length - 1)]!);
}

/** The strip's steps through `faces`, one per tick, `place` giving the strip's place for a face. */
export function stripSteps(
  faces: readonly FruitSymbol[],
  place: (symbol: FruitSymbol) => Keyframe,
): { keyframes: Keyframe[]; duration: number } {
  const steps = Math.max(1, faces.length - 1);
  return {
    keyframes: faces.map((f, k) => ({ ...place(f), offset: k / steps, easing: "steps(1, end)" })),
    duration: steps * TICK_MS,
  };
}

/** The negative face's opacity for a symbol: on for a negative symbol. */
export const negativeOpacity = (symbol: FruitSymbol): number => (symbol.points < 0 ? 1 : 0);

/** One fade of the negative face: from the opacity it had when the sign changed, over `FADE_MS`. */
interface Fade {
  readonly at: number;
  readonly from: number;
  readonly to: number;
}

const fadeValue = (f: Fade, t: number): number =>
  f.from + (f.to - f.from) * Curves.easeOut.transform((t - f.at) / FADE_MS);

/**
 * The fades the negative face plays over `faces` (ms from the run's start), starting settled on
 * the first face: each change of sign fades from where the face is to the new sign's opacity.
 */
function fadesOver(faces: readonly FruitSymbol[]): Fade[] {
  const fades: Fade[] = [];
  let target = negativeOpacity(faces[0]!);
  faces.forEach((face, k) => {
    const to = negativeOpacity(face);
    if (to === target) return;
    const at = k * TICK_MS;
    const running = fades.at(-1);
    fades.push({ at, from: running ? fadeValue(running, at) : target, to });
    target = to;
  });
  return fades;
}

/** The negative face's opacity over `faces`, `t` ms from the run's start. */
export function negativeOpacityAt(faces: readonly FruitSymbol[], t: number): number {
  const fade = fadesOver(faces)
    .filter((f) => f.at <= t)
    .at(-1);
  return fade ? fadeValue(fade, t) : negativeOpacity(faces[0]!);
}

/**
 * The negative face's fades over `faces` as keyframes, or null when its sign never changes. A
 * fade cut short by the next change is the first part of the ease-out curve, as its own
 * cubic-bezier.
 */
export function fadeKeyframes(
  faces: readonly FruitSymbol[],
): { keyframes: Keyframe[]; duration: number } | null {
  const fades = fadesOver(faces);
  if (fades.length === 0) return null;
  const points: { at: number; opacity: number; easing?: string }[] = [
    { at: 0, opacity: negativeOpacity(faces[0]!) },
  ];
  fades.forEach((f, j) => {
    const next = fades[j + 1]?.at ?? Number.POSITIVE_INFINITY;
    const end = Math.min(f.at + FADE_MS, next);
    points.push({ at: f.at, opacity: f.from, easing: easeOutUntil((end - f.at) / FADE_MS) });
    // A fade cut short ends where the next one starts.
    if (end < next) points.push({ at: end, opacity: f.to });
  });
  const duration = points.at(-1)!.at;
  return {
    keyframes: points.map((p) => ({
      offset: p.at / duration,
      opacity: p.opacity,
      ...(p.easing ? { easing: p.easing } : {}),
    })),
    duration,
  };
}

/** The CSS easing that follows `ease-out` from 0 to `u` of its time, stretched over the whole time. */
export function easeOutUntil(u: number): string {
  const curve = Curves.easeOut;
  if (u >= 1) return curve.toCss();
  const { a, b, c, d } = curve;
  // Where on the Bézier the time reaches u, then the first part of the curve split there.
  const x = (m: number) => 3 * a * (1 - m) ** 2 * m + 3 * c * (1 - m) * m * m + m ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 50; i++) {
    const mid = (lo + hi) / 2;
    if (x(mid) < u) lo = mid;
    else hi = mid;
  }
  const m = (lo + hi) / 2;
  const lerp = (p: number, q: number) => p + (q - p) * m;
  const [p1x, p1y] = [lerp(0, a), lerp(0, b)];
  const [qx, qy] = [lerp(a, c), lerp(b, d)];
  const [p2x, p2y] = [lerp(p1x, qx), lerp(p1y, qy)];
  const y = (n: number) => 3 * b * (1 - n) ** 2 * n + 3 * d * (1 - n) * n * n + n ** 3;
  const end = { x: x(m), y: y(m) };
  const r = (v: number) => Number(v.toFixed(4));
  return `cubic-bezier(${r(p1x / end.x)}, ${r(p1y / end.y)}, ${r(p2x / end.x)}, ${r(p2y / end.y)})`;
}
