import { describe, expect, it } from "vitest";
import { resultForSegment, SPIN_WIN_STAKES } from "../../../domain/games/spin_win.ts";
import { normaliseSpinStake, spinTurns, spinWinResultMap, wheelSegments } from "./spin_win.ts";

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
    expect(w[10]!.emoji).toBe("🌪\uFE0F");
  });
});

describe("the result map", () => {
  it("the result map keeps its keys in order", () => {
    const w = wheelSegments(20, "Namibia");
    const r = resultForSegment(w[0]!, 20, null, noDraws);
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
      const turns = spinTurns(index, 12, k);
      expect(turns).toBeGreaterThan(7);
      expect(turns).toBeLessThan(11);
      // The pointer at the top meets the angle the wheel's index segment has turned to.
      const underPointer = (((1 - (turns % 1)) * 360) % 360) / 30;
      expect(underPointer).toBeCloseTo(index + 0.5, 9);
    }
  }
});
