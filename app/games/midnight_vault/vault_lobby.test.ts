/*
 * Checks how two lobbies fit a stake or package to the player's balance, including balances below
 * the smallest choice.
 */
import { describe, expect, it } from "vitest";
import { normaliseMysteryStake } from "../mystery_box/mystery_box_lobby_screen.tsx";
import { defaultPackagePrice } from "./midnight_vault_lobby_screen.tsx";

describe("the lobbies' stake choice", () => {
  it.each([
    [3, 5],
    [15, 10],
    [20, 20],
    [1000, 20],
    [499, 20],
  ])("a vault balance of %i selects the package of %i", (balance, price) => {
    expect(defaultPackagePrice(balance)).toBe(price);
  });

  // A stake of 50 drops to 20 on a balance of 30, while 7 becomes 5 although 100 would cover it.
  it.each([
    // stake, balance, after
    [10, 7, 5],
    [10, 3, 5],
    [50, 30, 20],
    [7, 100, 5],
    [200, 1000, 200],
  ])("a box stake of %i with a balance of %i becomes %i", (stake, balance, after) => {
    expect(normaliseMysteryStake(stake, balance)).toBe(after);
  });
});
