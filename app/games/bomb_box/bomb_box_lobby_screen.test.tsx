/*
 * Checks how a stake is fitted to a balance and how a stored balance is read, by calling the
 * exported functions with fixed values and rendering no screen.
 */
import { describe, expect, it } from "vitest";
import { BALANCE_READERS } from "../../../domain/wallet_reading.ts";
import { normalisedStake, stakeCaption } from "./bomb_box_lobby_screen.tsx";

describe("the Razo Zod lobby", () => {
  // 15 and 300 are not stake cards, so they drop to the lowest affordable card, while 50 and 200
  // step down to the highest.
  it.each([
    // stake, balance, kept
    [10, 3, 5],
    [50, 30, 20],
    [200, 150, 100],
    [10, 60, 10],
    [10, 10, 10],
    [15, 30, 5],
    [300, 150, 5],
  ])("keeps stake %i at balance %i as %i", (stake, balance, kept) => {
    expect(normalisedStake(stake, balance)).toBe(kept);
  });

  it("captions the stake and reads a balance stored as text", () => {
    expect([5, 10, 20, 50, 100, 200].map(stakeCaption)).toEqual([
      "Starter hazard mission",
      "Standard crate mission",
      "Popular danger run",
      "Premium crate mission",
      "High-risk tactical run",
      "Elite hazard run",
    ]);
    expect(BALANCE_READERS.bombBoxLobby({ availableBalance: null, balance: "N$1,250" })).toBe(1250);
    expect(BALANCE_READERS.bombBoxLobby({ availableBalance: -4 })).toBe(0);
  });
});
