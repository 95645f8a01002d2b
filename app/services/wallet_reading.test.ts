/*
 * Pins how stored wallet values of mixed types become whole figures, and how the locked and
 * available balances follow from them. The first tables feed `readInt` single values; the last one
 * runs whole documents through all three balance readers, so each row shows where the safe and the
 * profile reading agree or part.
 */
import { describe, expect, it } from "vitest";
import {
  profileAvailableBalance,
  readInt,
  roundHalfAwayFromZero,
  safeAvailableBalance,
  safeLockedBalance,
} from "./wallet_reading.ts";

describe("readInt", () => {
  // Numbers are truncated but texts are rounded: 12.9 reads as 12, "12.9" as 13. In "N$ 1,5" the
  // comma is a decimal point, giving 1.5 and then 2.
  it.each<[unknown, number]>([
    [42, 42],
    [-7, -7],
    [12.9, 12],
    [-12.9, -12],
    ["12.9", 13],
    ["12.5", 13],
    ["-12.5", -13],
    ["N$ 1,5", 2],
    ["N$1 000", 1000],
    ["  7 ", 7],
    ["1e2", 100],
    ["abc", 0],
    ["", 0],
    ["N$", 0],
    ["Infinity", 0],
    ["0x10", 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [[5], 0],
    [{ value: 5 }, 0],
  ])("%j reads as %d", (value, expected) => {
    expect(readInt(value)).toBe(expected);
  });

  it("gives the named fallback for unreadable values only", () => {
    expect(readInt("abc", 9)).toBe(9);
    expect(readInt(null, -1)).toBe(-1);
    // A stored 0 is a readable value, so the fallback 9 is not used.
    expect(readInt(0, 9)).toBe(0);
  });

  it("never answers negative zero", () => {
    // `Math.trunc(-0.4)` is −0, which `===` cannot tell from 0, hence `Object.is`.
    expect(Object.is(readInt(-0.4), 0)).toBe(true);
    expect(Object.is(readInt("-0.4"), 0)).toBe(true);
    expect(Object.is(roundHalfAwayFromZero(-0.2), 0)).toBe(true);
  });
});

describe("wallet figures", () => {
  // With a lock of -5 the safe reading computes 100 - 0 = 100, the profile 100 - (-5) = 105. For
  // the text and real fields, "12.9" rounds to 13 and 2.7 truncates to 2, which leaves 11.
  it.each<[string, Record<string, unknown>, number, number, number]>([
    // name, document, safe locked, safe available, profile's available
    ["null availableBalance beats balance", { availableBalance: null, balance: 100 }, 0, 0, 0],
    ["no available keys: balance minus lock", { balance: 100 }, 0, 100, 100],
    ["lockedBalance when locked_balance is absent", { balance: 100, lockedBalance: 30 }, 30, 70, 70],
    [
      "lockedBalance when locked_balance is null",
      { balance: 100, locked_balance: null, lockedBalance: 30 },
      30,
      70,
      70,
    ],
    ["locked_balance first", { balance: 100, locked_balance: 10, lockedBalance: 30 }, 10, 90, 90],
    ["negative lock counts as 0 (profile subtracts it)", { balance: 100, locked_balance: -5 }, 0, 100, 105],
    ["negative available reads 0", { availableBalance: -3, balance: 50 }, 0, 0, 0],
    ["available_balance as second choice", { available_balance: "N$ 40", balance: 100 }, 0, 40, 40],
    [
      "availableBalance key wins over available_balance",
      { availableBalance: 5, available_balance: 40 },
      0,
      5,
      5,
    ],
    ["lock above balance gives 0", { balance: 10, lockedBalance: 30 }, 30, 0, 0],
    ["text and real fields", { balance: "12.9", locked_balance: 2.7 }, 2, 11, 11],
    ["a list reads 0", { balance: [100] }, 0, 0, 0],
    ["empty document", {}, 0, 0, 0],
  ])("%s", (_name, doc, locked, available, profile) => {
    expect(safeLockedBalance(doc)).toBe(locked);
    expect(safeAvailableBalance(doc)).toBe(available);
    expect(profileAvailableBalance(doc)).toBe(profile);
  });
});
