/*
 * Checks how a chance is clamped and compared with a draw, first with scripted draws and then with
 * the real generator. `GameOdds` keeps one generator in a static field across tests, so the spies
 * sit on the `SecureRandom` prototype, where they also reach an instance made by an earlier case.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { SecureRandom } from "../../toolkit/random.ts";
import { GameOdds } from "./game_odds.ts";

describe("GameOdds", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NEGATIVE_INFINITY, 0],
    [-0.5, 0],
    [0, 0],
    [0.2, 0.2],
    [1, 1],
    [7, 1],
  ])("clampChance(%d) is %d", (value, clamped) => {
    expect(GameOdds.clampChance(value)).toBe(clamped);
  });

  it.each([
    [0.2, 0.19999, true],
    [0.2, 0.2, false],
    [0, 0, false],
    [-1, 0, false],
    [1, 0.99999, true],
    [3, 0.99999, true],
    [Number.NaN, 0, false],
    [Number.POSITIVE_INFINITY, 0, false],
  ])("chance %d with draw %d wins: %s, and draws exactly once", (chance, draw, wins) => {
    const next = vi.spyOn(SecureRandom.prototype, "nextDouble").mockReturnValue(draw);
    expect(GameOdds.rollLuckWin(chance)).toBe(wins);
    expect(next).toHaveBeenCalledTimes(1);
  });

  it("draws from the secure generator for real", () => {
    // With no return value scripted, the spy passes through to the real method; 1 exceeds any draw
    // in [0, 1), and 0 exceeds none.
    const next = vi.spyOn(SecureRandom.prototype, "nextDouble");
    expect(GameOdds.rollLuckWin(1)).toBe(true);
    expect(GameOdds.rollLuckWin(0)).toBe(false);
    expect(next).toHaveBeenCalledTimes(2);
    for (const result of next.mock.results) expect(result.value).toBeGreaterThanOrEqual(0);
  });
});
