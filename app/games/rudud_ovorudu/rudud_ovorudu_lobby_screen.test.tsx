/*
 * Pins the lobby's pure rules with plain values and no rendering: how a stake is fitted to a
 * balance, which name a package carries, and how a stored balance is read.
 */
import { describe, expect, it } from "vitest";
import { BALANCE_READERS } from "../../../domain/wallet_reading.ts";
import { normalisedHuntStake, packageName } from "./rudud_ovorudu_lobby_screen.tsx";

describe("the Rudud Ovorudu lobby", () => {
  it.each([
    // stake, balance, kept: the balance test comes before the list test
    [10, 0, 5],
    [10, 7, 5],
    [200, 150, 100],
    [10, 60, 10],
    [10, 10, 10],
    [15, 30, 5],
    [300, 150, 100],
  ])("keeps stake %i at balance %i as %i", (stake, balance, kept) => {
    expect(normalisedHuntStake(stake, balance)).toBe(kept);
  });

  it("names the packages and reads only a plain whole number stored as text", () => {
    expect([5, 10, 20, 50, 100, 200].map(packageName)).toEqual([
      "Starter Hunt",
      "Popular Hunt",
      "Moonlight Hunt",
      "Crimson Moon Hunt",
      "Ancient Crypt Hunt",
      "Vampire King Hunt",
    ]);
    expect(BALANCE_READERS.ruduOvoruduLobby({ balance: "120" })).toBe(120);
    // The currency prefix makes the text something other than a whole number, so it reads as 0 and
    // the digits are not picked out.
    expect(BALANCE_READERS.ruduOvoruduLobby({ balance: "N$120" })).toBe(0);
  });
});
