/*
 * Checks the pure calculations behind the wheel: labels in the country's money, the closing result
 * map, the stake kept after a balance change, the turns of a spin and the label geometry. Nothing
 * is rendered; the layout takes its text measure as a function, so a deliberately wide estimate
 * stands in for a real font. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { resultForSegment, SPIN_WIN_STAKES } from "../../../domain/games/spin_win.ts";
import {
  layoutWheelLabel,
  normaliseSpinStake,
  spinTurns,
  spinWinResultMap,
  wheelSegments,
} from "./spin_win.ts";

/**
 * Both draws give NaN, so an amount computed from one would be NaN too; the key-order test reads
 * names alone.
 */
const noDraws = { nextInt: () => Number.NaN, nextDouble: () => Number.NaN };

describe("the wheel's labels", () => {
  it.each([
    [5, "N$8", "Reward", "N$8"],
    [100, "N$150", "VIP Reward", "N$2200"],
  ])("stake %i: small %s, segment 11 titled %s reading %s", (stake, small, title, vip) => {
    const w = wheelSegments(stake, "Namibia");
    expect(w[0]!.shortLabel).toBe(small);
    expect(w[11]!.title).toBe(title);
    expect(w[11]!.shortLabel).toBe(vip);
  });

  it("labels its segments in the wheel's order, with the country's money", () => {
    const w = wheelSegments(10, "Zambia");
    expect(w.map((s) => s.shortLabel)).toEqual([
      "K15",
      "MISS",
      "K25",
      "BONUS",
      "NO PRIZE",
      "K50",
      "MYSTERY",
      "ALMOST",
      "K100",
      "DIAMOND",
      "TRY AGAIN",
      "K15",
    ]);
    // The trailing U+FE0F asks for the emoji presentation, and the exact match fails if it is
    // dropped.
    expect(w[10]!.emoji).toBe("🌪\uFE0F");
  });
});

describe("the result map", () => {
  it("the result map keeps its keys in order", () => {
    const w = wheelSegments(20, "Namibia");
    const r = resultForSegment(w[0]!, 20, null, noDraws);
    // Object.keys follows insertion order for these names, so reordering the literal in
    // `spinWinResultMap` fails here.
    expect(Object.keys(spinWinResultMap({ ...r, balanceAfter: 110, historyId: "h" }))).toEqual([
      "game",
      "rewardType",
      "title",
      "amount",
      "rewardAmount",
      "stakeAmount",
      "noPrize",
      "balanceAfter",
      "historyId",
      "baseAmount",
      "multiplier",
      "nearMissTitle",
    ]);
  });
});

describe("the stake after a balance change", () => {
  // 7 is no card: balance 3 affords nothing and gives 5, balance 30 gives 20. A selected 10 stays
  // at balance 3, as there is no affordable card to drop to.
  it.each([
    [200, 60, 50],
    [10, 3, 10],
    [7, 3, 5],
    [7, 30, 20],
    [10, 10, 10],
    [500, 499, 200],
    [20, 1000, 20],
  ])("selected %i with balance %i becomes %i", (selected, balance, stake) => {
    expect(normaliseSpinStake(selected, balance)).toBe(stake);
  });

  it("offers the seven cards", () => {
    expect(SPIN_WIN_STAKES).toEqual([5, 10, 20, 50, 100, 200, 500]);
  });
});

it("a spin turns more than 7 and less than 11 times and stops mid-segment under the pointer", () => {
  for (let index = 0; index < 12; index++) {
    for (let k = 0; k < 4; k++) {
      // Index 0 with k 0 gives 7 + 1 - 1/24, about 7.958 turns; the missing 1/24 turn is 15
      // degrees, or 0.5 of a 30-degree segment.
      const turns = spinTurns(index, 12, k);
      expect(turns).toBeGreaterThan(7);
      expect(turns).toBeLessThan(11);
      // The pointer at the top meets the angle the wheel's index segment has turned to.
      const underPointer = (((1 - (turns % 1)) * 360) % 360) / 30;
      expect(underPointer).toBeCloseTo(index + 0.5, 9);
    }
  }
});

describe("the wheel's label layout", () => {
  // Wider than the bold capitals and figures of any sans-serif: 0.85 em a character.
  const wide = (text: string, size: number) => [...text].length * 0.85 * size;
  const R = 130;
  // Half the angle of one of 12 segments, 15 degrees.
  const HALF = Math.PI / 12;
  const labels = SPIN_WIN_STAKES.flatMap((stake) =>
    ["Namibia", "Botswana", "Zambia", "South Africa"].flatMap((c) =>
      wheelSegments(stake, c).map((s) => s.shortLabel),
    ),
  );

  it.each([...new Set(labels)])("%s lies inside its segment, within the rim, at a readable size", (label) => {
    const { lines, emoji } = layoutWheelLabel(label, 12, R, wide);
    expect(lines.map((l) => l.text).join(" ")).toBe(label);
    for (const line of lines) {
      const width = wide(line.text, line.size);
      expect(width).toBeLessThanOrEqual(line.maxWidth);
      // The layout's size list ends at 7, which is also its squeezed fallback, so this bound
      // proves that neither was needed.
      expect(line.size).toBeGreaterThanOrEqual(7.5);
      const inner = line.radius - (line.size * 1.15) / 2;
      const outer = line.radius + (line.size * 1.15) / 2;
      // Its inner corners keep off the segment's edges; its outer ones stay inside the amber ring.
      expect(inner * Math.sin(HALF) - (width / 2) * Math.cos(HALF)).toBeGreaterThan(0);
      // The first line's outer edge is at 130 - 18 = 112, so its corners stay within 116.5 only
      // while it is under about 64 wide.
      expect(Math.hypot(outer, width / 2)).toBeLessThan(R - 13.5);
    }
    // The emoji sits between the label and the hub (104 across).
    expect(emoji.radius - emoji.size / 2).toBeGreaterThan(52);
    expect(emoji.radius + emoji.size / 2).toBeLessThan(lines.at(-1)!.radius);
  });
});
