/*
 * Checks the Web Animations that LayerRun and LayerLoop put on an element by reading them back
 * from the element itself. Each test attaches an element through `ref`, drives the motion, and
 * compares keyframes, timing and play state. Fake timers stand in for the passing of time, so a
 * loop's position can be worked out exactly from the milliseconds advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AnimationController } from "./animation.ts";
import { Curves } from "./curves.ts";
import { LayerLoop, LayerRun } from "./layer_motion.ts";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

function element(): HTMLElement {
  return document.body.appendChild(document.createElement("div"));
}

/**
 * A cancelled animation drops out of `getAnimations()` while a paused one stays listed, so an
 * empty result means the motion was released, not just held.
 */
function played(el: Element): { keyframes: ComputedKeyframe[]; timing: EffectTiming; state: string }[] {
  return el.getAnimations().map((a) => {
    const effect = a.effect as KeyframeEffect;
    return { keyframes: effect.getKeyframes(), timing: effect.getTiming(), state: a.playState };
  });
}

describe("LayerRun", () => {
  it("plays one run with the curve as its easing, leaves the end on the element, holds and drops it", () => {
    const run = new LayerRun();
    const el = element();
    run.ref(el);
    run.run("rotate(0deg)", "rotate(90deg)", 400, Curves.easeOutCubic);
    const [turn] = played(el);
    expect(turn!.keyframes).toMatchObject([{ transform: "rotate(0deg)" }, { transform: "rotate(90deg)" }]);
    expect(turn!.timing).toMatchObject({ duration: 400, easing: "cubic-bezier(0.215, 0.61, 0.355, 1)" });
    expect(el.style.transform).toBe("rotate(90deg)");
    // `_play` cancels the run before it, so exactly one animation, the new one, is expected here.
    run.run("rotate(0rad)", "rotate(0.9rad)", 420, "linear");
    expect(played(el)).toMatchObject([{ timing: { duration: 420, easing: "linear" } }]);
    run.hold();
    expect(played(el).map((a) => a.state)).toEqual(["paused"]);
    // Another element (or none) takes the run's place: the old one is left at its own style.
    run.ref(null);
    expect(el.getAnimations()).toEqual([]);
  });
});

describe("LayerLoop", () => {
  // With bounds -1 and 1 the range is 2, so value 0 lies half a run from the lower bound.
  const controller = (options: { value?: number; followReducedMotion?: boolean } = {}) =>
    new AnimationController({ duration: 200, lowerBound: -1, upperBound: 1, ...options });

  it("plays the controller's loop from its value, with sampled keyframes, until stopped or ended", () => {
    const c = controller({ value: 0 });
    const loop = new LayerLoop(c, (v) => ({ translate: `${(2 * v * v).toFixed(1)}px` }), {
      reverse: false,
      samples: 4,
    });
    const el = element();
    loop.ref(el);
    loop.start();
    // The browser plays the loop; the controller itself does not run.
    expect(c.isAnimating).toBe(false);
    const [run] = played(el);
    // Four samples give five values, -1, -0.5, 0, 0.5 and 1. The curve 2v² maps them to 2, 0.5, 0,
    // 0.5 and 2, which two end keyframes alone would flatten to a constant.
    expect(run!.keyframes.map((k) => k["translate"])).toEqual(["2.0px", "0.5px", "0.0px", "0.5px", "2.0px"]);
    expect(run!.timing).toMatchObject({
      duration: 200,
      direction: "normal",
      iterations: Number.POSITIVE_INFINITY,
      iterationStart: 0.5,
    });
    loop.stop();
    expect(played(el).map((a) => a.state)).toEqual(["paused"]);
    loop.end();
    expect(el.getAnimations()).toEqual([]);
  });

  it("follows the clock: an element attached later, a stop and a start go on from where the loop got to", () => {
    const c = controller({ value: -1 });
    const loop = new LayerLoop(c, (v) => ({ opacity: String(v) }), { reverse: true });
    // No element is attached yet: the loop only records its start, and `ref` below works out the
    // position from the time elapsed.
    loop.start();
    // 250 ms into a 200 ms run forth and back: on the way back, a quarter of the way down.
    vi.advanceTimersByTime(250);
    const el = element();
    loop.ref(el);
    const [run] = played(el);
    expect(run!.keyframes.map((k) => k.opacity)).toEqual(["-1", "1"]);
    expect(run!.timing).toMatchObject({ direction: "alternate" });
    // 250 / 200 = 1.25 runs; with `reverse` a cycle is two runs, so nothing is dropped.
    expect(run!.timing.iterationStart).toBeCloseTo(1.25);
    // A second start while it runs changes nothing.
    loop.start();
    expect(played(el)[0]!.timing.iterationStart).toBeCloseTo(1.25);
    vi.advanceTimersByTime(100);
    loop.stop();
    // 350 ms: three quarters of the way back down.
    expect(c.value).toBeCloseTo(-0.5);
    // Starting again counts from the value alone: (-0.5 + 1) / 2 = 0.25 of a run.
    loop.start();
    expect(played(el)[0]!.timing.iterationStart).toBeCloseTo(0.25);
    loop.end();
    loop.ref(element());
    expect(el.getAnimations()).toEqual([]);
  });

  it("leaves the element at rest while the controller holds its loop still for reduced motion", () => {
    vi.stubGlobal("matchMedia", (query: string) => ({
      matches: query === "(prefers-reduced-motion: reduce)",
    }));
    const c = controller({ value: 0, followReducedMotion: true });
    const loop = new LayerLoop(c, (v) => ({ transform: `translateX(${v}px)` }), { reverse: false });
    const el = element();
    loop.ref(el);
    loop.start();
    // `start()` returns before it records a loop, so nothing is played.
    expect(el.getAnimations()).toEqual([]);
  });
});
