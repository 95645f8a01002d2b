import { describe, expect, it } from "vitest";
import { FRUIT_SYMBOLS, type FruitSymbol } from "../../../domain/games/fruit_frenzy_x.ts";
import { Cubic, Curves } from "../../../toolkit/index.ts";
import {
  drawReelRun,
  easeOutUntil,
  fadeKeyframes,
  negativeOpacityAt,
  restingReels,
  shownSymbols,
  stopReel,
  stripSteps,
} from "./fruit_reel_run.ts";

const [CHERRY, LEMON, ORANGE] = FRUIT_SYMBOLS as [FruitSymbol, FruitSymbol, FruitSymbol];
const PEPPER = FRUIT_SYMBOLS.find((s) => s.name === "Hot Pepper")!;
const STOPS_AT = [1450, 1980, 2500];

/** A run whose n-th draw is named "n", so that each face tells when it was drawn. */
function numberedRun(since = 0) {
  let n = 0;
  return drawReelRun([CHERRY, LEMON, ORANGE], STOPS_AT, () => ({ ...CHERRY, name: String(n++) }), since);
}
const names = (faces: readonly FruitSymbol[]) => faces.map((f) => f.name);

describe("a reel run drawn as it starts", () => {
  it("draws tick by tick, reel 0 to 2, each reel until six ticks past its planned stop", () => {
    const { faces } = numberedRun();
    // The face on show, then one per 75 ms tick before stop + 450 ms: 25, 32 and 39 ticks.
    expect(faces.map((f) => f.length)).toEqual([26, 33, 40]);
    expect(names(faces[0]!).slice(0, 4)).toEqual(["Cherry", "0", "3", "6"]);
    expect(names(faces[1]!).slice(0, 3)).toEqual(["Lemon", "1", "4"]);
    // Once reel 0 draws no more (after tick 25), the ticks draw for reels 1 and 2 alone.
    expect(faces[0]!.at(-1)!.name).toBe("72");
    expect(names(faces[1]!).slice(25, 28)).toEqual(["73", "75", "77"]);
    expect(names(faces[2]!).slice(25, 28)).toEqual(["74", "76", "78"]);
    expect(faces[2]!.at(-1)!.name).toBe("95");
  });

  it.each([
    // ms after the start, the faces reel 0 then has: those shown so far, then its final one
    ["at once", 10, ["Cherry", "Pepper"]],
    [
      "between ticks 19 and 20",
      1450,
      [...Array.from({ length: 20 }, (_, k) => (k === 0 ? "Cherry" : String(3 * (k - 1)))), "Pepper"],
    ],
    [
      "on tick 20",
      1500,
      [...Array.from({ length: 21 }, (_, k) => (k === 0 ? "Cherry" : String(3 * (k - 1)))), "Pepper"],
    ],
  ])("a reel stopped %s shows its final face from the next tick on", (_, at, expected) => {
    const run = numberedRun(1000);
    const stopped = stopReel(run, 0, { ...PEPPER, name: "Pepper" }, 1000 + at);
    expect(names(stopped.faces[0]!)).toEqual(expected);
    // The other reels and the clock are untouched, so they are not played again.
    expect(stopped.faces[1]).toBe(run.faces[1]);
    expect(stopped.since).toBe(1000);
  });

  it("a reel stopped after its last drawn face holds that face until the next tick", () => {
    const run = numberedRun();
    const faces = stopReel(run, 0, PEPPER, 26 * 75 + 30).faces[0]!;
    expect(faces).toHaveLength(28);
    expect(names(faces.slice(25))).toEqual(["72", "72", "Hot Pepper"]);
  });

  it("tells the symbols on show at any moment, the last face once a reel's faces run out", () => {
    const run = stopReel(numberedRun(), 0, PEPPER, 100);
    expect(names(shownSymbols(run, 0))).toEqual(["Cherry", "Lemon", "Orange"]);
    expect(names(shownSymbols(run, 160))).toEqual(["Hot Pepper", "4", "5"]);
    expect(names(shownSymbols(run, 10_000))).toEqual(["Hot Pepper", "87", "95"]);
    expect(names(shownSymbols(restingReels([LEMON, LEMON, ORANGE]), 500))).toEqual([
      "Lemon",
      "Lemon",
      "Orange",
    ]);
  });
});

describe("what the browser plays of a run", () => {
  it("steps the strip through the faces, one per tick", () => {
    const { keyframes, duration } = stripSteps([CHERRY, PEPPER, LEMON], (f) => ({ translate: f.name }));
    expect(duration).toBe(150);
    expect(keyframes).toEqual([
      { translate: "Cherry", offset: 0, easing: "steps(1, end)" },
      { translate: "Hot Pepper", offset: 0.5, easing: "steps(1, end)" },
      { translate: "Lemon", offset: 1, easing: "steps(1, end)" },
    ]);
  });

  /** The keyframes with their times in ms. */
  const timed = (faces: FruitSymbol[]) => {
    const fades = fadeKeyframes(faces)!;
    return fades.keyframes.map((k) => ({ ...k, offset: Math.round(k.offset! * fades.duration) }));
  };

  it("fades the negative face in and out on each change of sign, from where it is", () => {
    expect(fadeKeyframes([CHERRY, LEMON, ORANGE])).toBeNull();
    expect(fadeKeyframes([PEPPER, PEPPER])).toBeNull();
    // In at the first tick, cut short by the second, then out from where it got.
    const cut = Curves.easeOut.transform(75 / 140);
    expect(timed([CHERRY, PEPPER, LEMON, LEMON, LEMON])).toEqual([
      { offset: 0, opacity: 0 },
      { offset: 75, opacity: 0, easing: easeOutUntil(75 / 140) },
      { offset: 150, opacity: cut, easing: "cubic-bezier(0, 0, 0.58, 1)" },
      { offset: 290, opacity: 0 },
    ]);
    // Settled on a negative face first; a fade that ends holds until the next change.
    expect(timed([PEPPER, CHERRY, CHERRY, CHERRY, PEPPER])).toEqual([
      { offset: 0, opacity: 1 },
      { offset: 75, opacity: 1, easing: "cubic-bezier(0, 0, 0.58, 1)" },
      { offset: 215, opacity: 0 },
      { offset: 300, opacity: 0, easing: "cubic-bezier(0, 0, 0.58, 1)" },
      { offset: 440, opacity: 1 },
    ]);
    const faces = [CHERRY, PEPPER, LEMON];
    expect(negativeOpacityAt(faces, 50)).toBe(0);
    expect(negativeOpacityAt(faces, 150)).toBeCloseTo(cut, 9);
    expect(negativeOpacityAt(faces, 150 + 70)).toBeCloseTo(cut * (1 - Curves.easeOut.transform(0.5)), 9);
    expect(negativeOpacityAt(faces, 1000)).toBe(0);
  });

  it.each([0.2, 75 / 140, 0.9])("a fade cut short at %f of its time follows ease-out's first part", (u) => {
    const [a, b, c, d] = /cubic-bezier\((.*)\)/.exec(easeOutUntil(u))![1]!.split(",").map(Number) as [
      number,
      number,
      number,
      number,
    ];
    const part = new Cubic(a, b, c, d);
    const whole = Curves.easeOut.transform(u);
    for (const s of [0.1, 0.25, 0.5, 0.75, 0.95])
      expect(part.transform(s) * whole).toBeCloseTo(Curves.easeOut.transform(s * u), 3);
  });
});
