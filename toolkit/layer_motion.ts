/**
 * Motion the browser plays on one element as a Web Animation, beside the controller that times
 * it. In Chromium a transform or opacity written on every frame (a `DrivenLayer`) made it rebuild
 * the page's compositing layers on every frame; an animation it plays itself only restyles the
 * element.
 */
import type { AnimationController } from "./animation.ts";
import type { Cubic } from "./curves.ts";
import { FrameScheduler } from "./frame_scheduler.ts";
import { Motion } from "./motion.ts";

/**
 * Plays `keyframes` on `element` as a Web Animation. A run dropped later rejects `finished`, which
 * nothing waits for, so that rejection is caught here.
 */
export function playAnimation(
  element: HTMLElement,
  keyframes: Keyframe[],
  timing: KeyframeAnimationOptions,
): Animation {
  const run = element.animate(keyframes, timing);
  run.finished.catch(() => {});
  return run;
}

export class LayerMotion {
  protected _element: HTMLElement | null = null;
  private _run: Animation | null = null;

  /** For the element's `ref`. */
  readonly ref = (element: HTMLElement | null): void => {
    if (element === this._element) return;
    this.release();
    this._element = element;
    if (element) this._attached();
  };

  protected _attached(): void {}

  protected _play(keyframes: Keyframe[], timing: KeyframeAnimationOptions): void {
    this._run?.cancel();
    const element = this._element;
    this._run =
      element && typeof element.animate === "function" ? playAnimation(element, keyframes, timing) : null;
  }

  /** Stops the motion where it is. */
  hold(): void {
    this._run?.pause();
  }

  /** Drops the motion: the element shows its own style again. */
  release(): void {
    this._run?.cancel();
    this._run = null;
  }
}

/** One run of a controller from `from` to `to`, after which the element keeps `to`. */
export class LayerRun extends LayerMotion {
  run(from: string, to: string, duration: number, curve: Cubic | "linear"): void {
    if (this._element) this._element.style.transform = to;
    this._play([{ transform: from }, { transform: to }], {
      duration,
      easing: curve === "linear" ? "linear" : `cubic-bezier(${curve.a}, ${curve.b}, ${curve.c}, ${curve.d})`,
    });
  }
}

export interface LayerLoopOptions {
  /** Back down each other time, as the controller's `repeat({ reverse: true })`. */
  reverse: boolean;
  /**
   * Keyframes over one run, evenly spaced in the controller's value, for a style that does not
   * follow the value in a straight line (1: the bounds only).
   */
  samples?: number;
}

/**
 * A controller's loop between its bounds, played on its element as the same loop. The controller
 * only gives the figures and where the loop starts; it does not run, since a running controller
 * makes the page draw a frame of its own on every frame. A stop leaves it at the value the loop
 * got to, so the next start goes on from there.
 */
export class LayerLoop extends LayerMotion {
  /** Where the loop was (in runs of the controller, counted from its lower bound) and when, while it runs. */
  private _loop: { runs: number; at: number } | null = null;

  constructor(
    private readonly controller: AnimationController,
    private readonly frameAt: (value: number) => Keyframe,
    private readonly options: LayerLoopOptions,
  ) {
    super();
  }

  /** Plays the loop from the controller's value; while it runs already, it goes on. */
  start(): void {
    const c = this.controller;
    // A loop held still for reduced motion leaves the element at rest.
    if (this._loop || (c.followReducedMotion && Motion.reducedMotion)) return;
    const range = c.upperBound - c.lowerBound;
    const now = FrameScheduler.now();
    this._loop = { runs: range > 0 ? (c.value - c.lowerBound) / range : 0, at: now };
    this._playLoop(now);
  }

  /** Stops the motion where it is, and the controller at the value it shows. */
  stop(): void {
    const loop = this._loop;
    this._loop = null;
    this.hold();
    if (!loop) return;
    const c = this.controller;
    const runs = this._runsAt(loop, FrameScheduler.now());
    const whole = Math.floor(runs);
    const t = this.options.reverse && whole % 2 === 1 ? 1 - (runs - whole) : runs - whole;
    c.value = c.lowerBound + (c.upperBound - c.lowerBound) * t;
  }

  /** Stops, and the element shows its own style (at rest) again. */
  end(): void {
    this.stop();
    this.release();
  }

  protected override _attached(): void {
    if (this._loop) this._playLoop(FrameScheduler.now());
  }

  private _runsAt(loop: { runs: number; at: number }, now: number): number {
    const duration = this.controller.duration ?? 0;
    const runs = duration > 0 ? loop.runs + Math.max(0, now - loop.at) / duration : loop.runs;
    // Whole cycles dropped: forth and back is two runs.
    const cycle = this.options.reverse ? 2 : 1;
    return runs - cycle * Math.floor(runs / cycle);
  }

  private _playLoop(now: number): void {
    const loop = this._loop;
    if (!loop) return;
    const { lowerBound: min, upperBound: max, duration } = this.controller;
    if (!duration) return;
    const samples = Math.max(1, Math.round(this.options.samples ?? 1));
    const keyframes: Keyframe[] = [];
    for (let i = 0; i <= samples; i++) keyframes.push(this.frameAt(min + ((max - min) * i) / samples));
    this._play(keyframes, {
      duration,
      iterations: Number.POSITIVE_INFINITY,
      direction: this.options.reverse ? "alternate" : "normal",
      easing: "linear",
      iterationStart: this._runsAt(loop, now),
    });
  }
}
