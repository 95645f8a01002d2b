/*
 * Runs controllers on fake timers and checks value, status and future at chosen frames. Time moves
 * only when a test advances it, so each expected number follows from the duration and the frame
 * length. Later groups cover reduced motion, where runs finish without any frame, and the mapping
 * of a controller's value through curves and tweens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AnimationController,
  type AnimationStatus,
  ColorTween,
  CurvedAnimation,
  Tween,
} from "./animation.ts";
import { Curves } from "./curves.ts";
import { TickerCanceled } from "./frame_scheduler.ts";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Only changes are recorded: the status a controller has when tracking starts is not in the list.
 */
function track(controller: AnimationController): AnimationStatus[] {
  const statuses: AnimationStatus[] = [];
  controller.addStatusListener((s) => statuses.push(s));
  return statuses;
}

// Frames arrive every 16 ms; an animation ends on the first frame at or after its duration.
const FRAME = 16;

describe("AnimationController", () => {
  it("runs forward to completion and back, reporting each status once", async () => {
    const c = new AnimationController({ duration: 320 });
    const statuses = track(c);
    expect(c.status).toBe("dismissed");

    const done = vi.fn();
    void c.forward().then(done);
    vi.advanceTimersByTime(160);
    expect(c.value).toBeCloseTo(0.5, 1);
    expect(c.isAnimating).toBe(true);
    vi.advanceTimersByTime(160 + FRAME);
    // The future settles its callbacks in a microtask, which advancing the timers does not wait
    // for.
    await Promise.resolve();
    expect(c.value).toBe(1);
    expect(done).toHaveBeenCalledTimes(1);

    void c.reverse();
    vi.advanceTimersByTime(320 + FRAME);
    expect(c.value).toBe(0);
    expect(statuses).toEqual(["forward", "completed", "reverse", "dismissed"]);
  });

  it("keeps to its bounds and scales the duration by the distance left", () => {
    const c = new AnimationController({ duration: 1000, lowerBound: 0.94, upperBound: 1.04 });
    expect([c.value, c.status]).toEqual([0.94, "dismissed"]);
    c.value = 5;
    expect([c.value, c.status]).toEqual([1.04, "completed"]);
    // The range is 0.1 and 0.05 is left, so the run takes half of 1000 ms. At 496 ms (31 frames)
    // it is still going; the frame at 512 ms is the first past 500 and ends it.
    c.value = 0.99; // halfway
    void c.forward();
    vi.advanceTimersByTime(496);
    expect(c.status).toBe("forward");
    vi.advanceTimersByTime(FRAME);
    expect([c.value, c.status]).toEqual([1.04, "completed"]);
  });

  it("repeats back and forth until stopped; stop cancels the future", async () => {
    const c = new AnimationController({ duration: 24 * FRAME });
    const statuses = track(c);
    const future = c.repeat({ reverse: true });
    // The handler is attached before stop() is called, so the rejection is never left unhandled.
    const rejected = future.orCancel.catch((e: unknown) => e);

    const values: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Each step is half a period. After 24 frames the second cycle begins, which runs down from
      // 1; after 48 the third starts up again from 0. The loop is never done, so "completed" and
      // "dismissed" do not appear among the statuses.
      vi.advanceTimersByTime(12 * FRAME);
      values.push(Number(c.value.toFixed(2)));
    }
    expect(values).toEqual([0.5, 1, 0.5, 0, 0.5]);
    expect(statuses).toEqual(["forward", "reverse", "forward"]);

    c.stop();
    expect(await rejected).toBeInstanceOf(TickerCanceled);
    const at = c.value;
    vi.advanceTimersByTime(400);
    expect(c.value).toBe(at);
  });

  it("animateTo follows its curve; forward({ from }) starts from there", () => {
    const c = new AnimationController({ duration: 1000 });
    void c.animateTo(1, { duration: 800, curve: Curves.easeOutCubic });
    vi.advanceTimersByTime(400);
    // 400 of 800 ms puts t at 0.5. The explicit duration replaces the default of 1000, which would
    // give 0.4.
    expect(c.value).toBeCloseTo(Curves.easeOutCubic.transform(0.5), 2);
    // Setting the start goes through the value setter, which stops the run in progress, and the
    // new value shows before any frame arrives.
    void c.forward({ from: 0.25 });
    expect(c.value).toBe(0.25);
  });

  it("ignores calls after dispose", () => {
    const c = new AnimationController({ duration: 100 });
    const listener = vi.fn();
    c.addListener(listener);
    c.dispose();
    void c.forward();
    c.value = 0.5;
    vi.advanceTimersByTime(200);
    expect(c.value).toBe(0);
    expect(listener).not.toHaveBeenCalled();
  });

  it("refuses to run without a duration", () => {
    // The error is thrown by the call itself, not through the returned future, so a plain toThrow
    // catches it.
    expect(() => new AnimationController().forward()).toThrow(/no default duration/);
  });
});

describe("AnimationController under reduced motion", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  function reduceMotion(on: boolean): void {
    vi.stubGlobal(
      "matchMedia",
      (q: string) => ({ matches: on && q.includes("reduce"), media: q }) as MediaQueryList,
    );
  }

  // The jump needs both the user's setting and the controller's opt-in; with either one missing,
  // the run starts at 0 and waits for frames.
  it.each([
    [true, true, 1, false],
    [true, false, 0, true],
    [false, true, 0, true],
  ])(
    "reduced %s, following it %s: forward() shows %d at once, still animating %s",
    async (reduced, follows, valueAtOnce, animating) => {
      reduceMotion(reduced);
      const c = new AnimationController({ duration: 500, followReducedMotion: follows });
      const done = vi.fn();
      void c.forward().then(done);
      await Promise.resolve();
      expect([c.value, c.isAnimating]).toEqual([valueAtOnce, animating]);
      expect(done).toHaveBeenCalledTimes(animating ? 0 : 1);
      c.dispose();
    },
  );

  it("holds a loop still where it stands, and a later run still ends at its target", () => {
    reduceMotion(true);
    const c = new AnimationController({ duration: 400, value: 0.25, followReducedMotion: true });
    void c.repeat({ reverse: true });
    vi.advanceTimersByTime(1000);
    // The held loop never starts its ticker, so a whole second of frames leaves the value alone.
    expect([c.value, c.isAnimating]).toEqual([0.25, false]);
    void c.animateTo(0.75);
    // The status follows the direction of the run, not the bounds: 0.75 is below the upper bound
    // of 1, yet a finished forward run reports "completed".
    expect([c.value, c.status]).toEqual([0.75, "completed"]);
    c.dispose();
  });
});

describe("tweens", () => {
  it("map an animation through curves and tweens", () => {
    const c = new AnimationController({ duration: 100, value: 0.5 });
    const curved = new CurvedAnimation({ parent: c, curve: Curves.easeIn });
    expect(curved.value).toBeCloseTo(Curves.easeIn.transform(0.5), 5);
    expect(new Tween({ begin: 10, end: 20 }).animate(c).value).toBe(15);
    // Halfway, red is 127.5 and rounds to 128, and green is half of 128. Both colours lack an
    // alpha, which is then taken as 1.
    expect(new ColorTween({ begin: "#000000", end: "#ff8000" }).transform(0.5)).toBe("rgba(128, 64, 0, 1)");
  });
});
