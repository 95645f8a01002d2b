/**
 * Ruzid Odozozi's moving parts as Web Animations the browser plays: the cores' orbits and scales,
 * the centre's pulse and the stage's shake. Each follows the same formula its controller's value
 * would give it on every frame; the controllers only say where a motion starts. Written on every
 * frame instead, a transform makes Chromium rebuild the page's layers at each frame.
 */
import { type AnimationController, LayerMotion, playAnimation } from "../../../toolkit/index.ts";

const TAU = 2 * Math.PI;
export const ORBIT_MS = 3600;
export const COUNTER_ORBIT_MS = 5200;
/** The orbit and counter-orbit meet again at their start after this long (their common multiple). */
const BOTH_ORBITS_MS = 46_800;
/** The paths' keyframes: a straight step between two strays from the path by under 0.2 px. */
const PATH_STEP_MS = 50;

const frac = (v: number) => v - Math.floor(v);

/** The radius a core orbits at. */
export function coreRadius(i: number, compact: boolean): number {
  return compact ? 92 - 13 * i : 128 - 18 * i;
}

/**
 * Core `i`'s angle on its orbit for the orbit's and counter-orbit's values: the even cores go
 * round with the orbit (core 2 one and a half times as fast, so it jumps back at each new orbit),
 * the odd ones against it with the counter-orbit.
 */
export function coreAngle(i: number, orbit: number, counter: number): number {
  const t = i % 2 === 0 ? orbit : 1 - counter;
  return (i * Math.PI) / 2 + t * TAU * (i === 2 ? 1.45 : 1);
}

/** Where core `i` is, from the centre: on its circle, with the counter-orbit's wobble of up to 8 px across. */
export function corePoint(
  i: number,
  radius: number,
  orbit: number,
  counter: number,
): { x: number; y: number } {
  const angle = coreAngle(i, orbit, counter);
  return { x: Math.cos(angle) * radius + wobbleOf(i, angle, counter), y: Math.sin(angle) * radius };
}

function wobbleOf(i: number, angle: number, counter: number): number {
  return Math.cos(angle) * 8 * Math.sin(counter * TAU + i);
}

/**
 * Core `i`'s path as `translate` keyframes of its centre over one period, starting at the
 * controllers' values `orbit` and `counter`. The odd cores follow the counter-orbit only; the even
 * ones repeat once both orbits meet again. Core 2's jump at each new orbit is a pair of keyframes
 * at one offset.
 */
export function orbitKeyframes(
  i: number,
  radius: number,
  orbit: number,
  counter: number,
): { keyframes: Keyframe[]; duration: number } {
  const duration = i % 2 === 0 ? BOTH_ORBITS_MS : COUNTER_ORBIT_MS;
  // The orbit's value at `ms`; a hair's rounding must not put a time on the wrong side of a wrap.
  const orbitAt = (ms: number) => {
    const v = orbit + ms / ORBIT_MS;
    return Math.max(0, v - Math.floor(v + 1e-9));
  };
  const at = (ms: number, orbitValue: number): Keyframe => {
    const { x, y } = corePoint(i, radius, orbitValue, frac(counter + ms / COUNTER_ORBIT_MS));
    return { offset: ms / duration, translate: `${x.toFixed(2)}px ${y.toFixed(2)}px` };
  };
  const keyframes: Keyframe[] = [];
  // The next new orbit after the start.
  let nextWrap = (1 - orbitAt(0)) * ORBIT_MS;
  for (let ms = 0; ; ms = Math.min(duration, ms + PATH_STEP_MS)) {
    if (nextWrap <= ms + 1e-6) {
      if (i === 2) keyframes.push(at(nextWrap, 1), at(nextWrap, 0));
      nextWrap += ORBIT_MS;
    }
    keyframes.push(at(ms, orbitAt(ms)));
    if (ms === duration) break;
  }
  return { keyframes, duration };
}

/**
 * A value that glides to each new target over `ms`, sampled whenever a frame asks for it: when
 * the target moves on every frame, it follows a step behind.
 */
class Glide {
  private from = 1;
  private to = 1;
  private since = 0;
  constructor(private readonly ms: number) {}

  at(target: number, now: number): number {
    if (target !== this.to) {
      this.from = this.valueAt(now);
      this.to = target;
      this.since = now;
    }
    return this.valueAt(now);
  }

  private valueAt(now: number): number {
    const t = Math.min(1, Math.max(0, (now - this.since) / this.ms));
    return this.from + (this.to - this.from) * t;
  }
}

/** A pulse controller's loop: forth from `lowerBound` to `upperBound` and back, `duration` each way. */
export interface PulseLoop {
  readonly controller: AnimationController;
  /** The scale for the controller's value. */
  readonly scaleAt: (value: number) => number;
  /**
   * Keyframes over one period (96 when absent). An element whose style changes often wants few:
   * the browser goes through them again at each change.
   */
  readonly samples?: number;
}

const loopSamples = (loop: PulseLoop) => Math.max(1, Math.round(loop.samples ?? 96));

const loopTables = new WeakMap<PulseLoop, Map<number, number[]>>();

/** `glidedLoop`, worked out once per loop and glide for every layer that plays it. */
function glidedLoopOnce(loop: PulseLoop, glideMs: number): number[] {
  let byGlide = loopTables.get(loop);
  if (!byGlide) {
    byGlide = new Map();
    loopTables.set(loop, byGlide);
  }
  let table = byGlide.get(glideMs);
  if (!table) {
    table = glidedLoop(loop, glideMs);
    byGlide.set(glideMs, table);
  }
  return table;
}

/**
 * The scales a `Glide` of `glideMs` shows over one forth-and-back period of the pulse once it has
 * settled into following it, sampled evenly from the moment the pulse leaves its lower bound.
 */
function glidedLoop(loop: PulseLoop, glideMs: number): number[] {
  const { lowerBound: lo, upperBound: hi, duration = 1 } = loop.controller;
  const period = 2 * duration;
  const samples = loopSamples(loop);
  const step = period / samples;
  const pulseAt = (ms: number) => {
    const t = frac(ms / period) * 2;
    return t <= 1 ? lo + (hi - lo) * t : hi - (hi - lo) * (t - 1);
  };
  const glide = new Glide(glideMs);
  const out: number[] = [];
  // Simulated at 60 frames a second; four periods to settle, then one recorded.
  const frame = 1000 / 60;
  let k = 0;
  for (let ms = 0; out.length <= samples; ms += frame) {
    const v = glide.at(loop.scaleAt(pulseAt(ms)), ms);
    while (out.length <= samples && 4 * period + k * step <= ms) {
      out.push(v);
      k++;
    }
  }
  out[samples] = out[0]!;
  return out;
}

/** Where in its forth-and-back period the pulse controller is, from 0 to 1. */
function pulsePhase(c: AnimationController): number {
  const range = c.upperBound - c.lowerBound;
  if (!(range > 0)) return 0;
  const t = Math.min(1, Math.max(0, (c.value - c.lowerBound) / range));
  return c.status === "reverse" ? 1 - t / 2 : t / 2;
}

type Scale = number | PulseLoop;

/**
 * An element's `scale`, gliding over `glideMs` to each new target: a fixed scale, or a pulse
 * followed as a `Glide` follows it. Without Web Animations the element shows its target at once.
 */
export class ScaleMotion {
  private element: HTMLElement | null = null;
  private target: Scale = 1;
  private base: Animation | null = null;
  private glide: Animation | null = null;
  /** The loop's table, its period and when its phase was 0 (document time), while it runs. */
  private loop: { table: number[]; period: number; zero: number } | null = null;
  private run: { from: number; to: number; start: number } | null = null;

  constructor(private readonly glideMs: number) {}

  /** For the element's `ref`. */
  readonly ref = (element: HTMLElement | null): void => {
    if (element === this.element) return;
    this.stop();
    this.element = element;
    if (element) this.show(this.target, false);
  };

  /** Glides to `target` unless it is the target already. */
  set(target: Scale): void {
    if (target === this.target) return;
    this.target = target;
    this.show(target, true);
  }

  /** Drops the motions (the element is leaving). */
  stop(): void {
    this.base?.cancel();
    this.glide?.cancel();
    this.base = this.glide = null;
    this.loop = this.run = null;
  }

  private valueAt(ms: number): number {
    if (this.run && ms < this.run.start + this.glideMs)
      return this.run.from + ((this.run.to - this.run.from) * (ms - this.run.start)) / this.glideMs;
    if (this.loop) {
      const { table, period, zero } = this.loop;
      const x = frac((ms - zero) / period) * (table.length - 1);
      const k = Math.floor(x);
      return table[k]! + (table[k + 1]! - table[k]!) * (x - k);
    }
    return typeof this.target === "number" ? this.target : 1;
  }

  private show(target: Scale, glide: boolean): void {
    const el = this.element;
    if (!el) return;
    const now = performance.now();
    const from = this.valueAt(now);
    this.base?.cancel();
    this.glide?.cancel();
    this.base = this.glide = null;
    this.loop = this.run = null;
    if (typeof el.animate !== "function") {
      el.style.scale = String(typeof target === "number" ? target : 1);
      return;
    }
    if (typeof target !== "number") {
      const table = glidedLoopOnce(target, this.glideMs);
      const period = 2 * (target.controller.duration ?? 1);
      this.loop = { table, period, zero: now - pulsePhase(target.controller) * period };
    }
    const to = this.valueAt(now + this.glideMs);
    // Held there under the runs, and for good when the target is a fixed scale.
    el.style.scale = String(to);
    if (!glide || Math.abs(to - from) < 1e-4) {
      this.startLoop();
      return;
    }
    this.run = { from, to, start: now };
    // One run at a time on the property: two at once are not played by the compositor.
    const run = playAnimation(el, [{ scale: String(from) }, { scale: String(to) }], {
      duration: this.glideMs,
      easing: "linear",
    });
    this.glide = run;
    run.finished.then(
      () => {
        if (this.glide === run) this.startLoop();
      },
      () => {},
    );
  }

  /** Plays the loop, if the target is one, from where its phase is now. */
  private startLoop(): void {
    const el = this.element;
    if (!el || !this.loop) return;
    const { table, period, zero } = this.loop;
    this.base = playAnimation(
      el,
      table.map((s) => ({ scale: String(s) })),
      {
        duration: period,
        iterations: Number.POSITIVE_INFINITY,
        iterationStart: frac((performance.now() - zero) / period),
        easing: "linear",
      },
    );
  }
}

/**
 * A core's place on its orbit, played from the orbit controllers' values on an element centred on
 * the reactor's centre. Nothing else may restyle that element: at each change of its style the
 * browser would go through all of the path's keyframes again.
 */
export class OrbitMotion {
  private element: HTMLElement | null = null;
  private path: Animation | null = null;
  private shape: { i: number; radius: number } | null = null;

  constructor(
    private readonly orbit: AnimationController,
    private readonly counter: AnimationController,
  ) {}

  readonly ref = (element: HTMLElement | null): void => {
    if (element === this.element) return;
    this.element = element;
    this.play();
  };

  /** Sets the core and its orbit, and plays its path from where the controllers are. */
  follow(i: number, radius: number): void {
    const s = this.shape;
    if (s && s.i === i && s.radius === radius) return;
    this.shape = { i, radius };
    this.play();
  }

  private play(): void {
    this.path?.cancel();
    this.path = null;
    const el = this.element;
    const s = this.shape;
    if (!el || !s) return;
    const path = orbitKeyframes(s.i, s.radius, this.orbit.value, this.counter.value);
    // Where the controllers are, under the run (and for good without Web Animations).
    el.style.translate = String(path.keyframes[0]!["translate"]);
    if (typeof el.animate !== "function") return;
    this.path = playAnimation(el, path.keyframes, {
      duration: path.duration,
      iterations: Number.POSITIVE_INFINITY,
      easing: "linear",
    });
  }
}

/** The stage's shake at a lock: `swing` px left and right six times, back to rest. */
export function shakeKeyframes(swing: number): Keyframe[] {
  const samples = 64;
  return Array.from({ length: samples + 1 }, (_, k) => ({
    transform: `translateX(${(Math.sin((k / samples) * 12 * Math.PI) * swing).toFixed(2)}px)`,
  }));
}

/** The stage's shake at each lock, played by the browser. */
export class StageShake extends LayerMotion {
  static readonly MS = 280;

  shake(swing: number): void {
    if (swing !== 0) this._play(shakeKeyframes(swing), { duration: StageShake.MS, easing: "linear" });
  }
}
