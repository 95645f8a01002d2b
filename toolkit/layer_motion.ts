/**
 * Motion the browser plays on one element as a Web Animation, beside the controller that times
 * it. In Chromium a transform or opacity written on every frame (a `DrivenLayer`) made it rebuild
 * the page's compositing layers on every frame; an animation it plays itself only restyles the
 * element.
 */
import type { AnimationController } from "./animation.ts";
import type { Cubic } from "./curves.ts";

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

/** A controller's loop between its bounds, played on its element as the same loop. */
export class LayerLoop extends LayerMotion {
  private _looping = false;

  constructor(
    private readonly controller: AnimationController,
    private readonly frameAt: (value: number) => Keyframe,
    private readonly options: LayerLoopOptions,
  ) {
    super();
  }

  start(): void {
    void this.controller.repeat({ reverse: this.options.reverse });
    this._looping = true;
    this._loopFromValue();
  }

  /** Stops the controller and the motion where they are. */
  stop(): void {
    this.controller.stop();
    this._looping = false;
    this.hold();
  }

  /** Stops, and the element shows its own style (at rest) again. */
  end(): void {
    this.stop();
    this.release();
  }

  protected override _attached(): void {
    if (this._looping) this._loopFromValue();
  }

  private _loopFromValue(): void {
    // A controller that holds its loop still (reduced motion) leaves the element at rest.
    if (!this.controller.isAnimating) return;
    const { lowerBound: min, upperBound: max, duration, value } = this.controller;
    const samples = Math.max(1, Math.round(this.options.samples ?? 1));
    const keyframes: Keyframe[] = [];
    for (let i = 0; i <= samples; i++) keyframes.push(this.frameAt(min + ((max - min) * i) / samples));
    this._play(keyframes, {
      duration,
      iterations: Number.POSITIVE_INFINITY,
      direction: this.options.reverse ? "alternate" : "normal",
      easing: "linear",
      // From where the controller is: repeat() starts its cycle at the value it has.
      iterationStart: max > min ? (value - min) / (max - min) : 0,
    });
  }
}
