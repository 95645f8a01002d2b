/*
 * Pins down how stored wallet values of mixed kinds become the whole figures that screens show.
 * The first two suites feed single values and small wallet documents to the account service's
 * functions. The table suite then runs the same documents through the whole `BALANCE_READERS` map
 * and compares the results by reader name. Readers that agree share a column, so a row states nine
 * figures instead of sixteen. Nothing here keeps state, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  BALANCE_READERS,
  type BalanceReaderName,
  mysteryBoxLobbyBalance,
  profileAvailableBalance,
  raffleTicketPrice,
  readInt,
  roundHalfAwayFromZero,
  safeAvailableBalance,
  safeLockedBalance,
} from "./wallet_reading.ts";

describe("readInt", () => {
  // A stored number is cut toward zero while a text is rounded half away from zero, so 12.9 gives
  // 12 but "12.9" gives 13. In "N$ 1,5" the currency mark and blank go, the comma becomes a point,
  // and 1.5 rounds to 2.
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

  // Zero is a readable figure, so the fallback 9 must not replace it; a falsy check in the reader
  // would break this.
  it("gives the named fallback for unreadable values only", () => {
    expect(readInt("abc", 9)).toBe(9);
    expect(readInt(null, -1)).toBe(-1);
    expect(readInt(0, 9)).toBe(0);
  });

  // Truncating -0.4, or rounding it as sign times rounded size, yields -0 before it is normalised.
  // `Object.is` tells -0 from 0, which `===` does not.
  it("never answers negative zero", () => {
    expect(Object.is(readInt(-0.4), 0)).toBe(true);
    expect(Object.is(readInt("-0.4"), 0)).toBe(true);
    expect(Object.is(roundHalfAwayFromZero(-0.2), 0)).toBe(true);
  });
});

describe("wallet figures", () => {
  // The last two figures differ in one row. A stored lock of -5 is raised to 0 for the safe
  // figure, 100 - 0 = 100, while the profile subtracts it as stored, 100 + 5 = 105.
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

/** The readers that read alike, one column each in the table below. */
type Column =
  | "account"
  | "spinWin"
  | "roundedWhole"
  | "roundedDecimal"
  | "flooredDecimal"
  | "truncatedWhole"
  | "strictWhole"
  | "dashboard"
  | "landing";

/**
 * The `Record` type makes a new reader without a column a type error. `profile` can share the
 * account column because no row below has a negative lock.
 */
const COLUMN_OF: Record<BalanceReaderName, Column> = {
  account: "account",
  profile: "account",
  spinWin: "spinWin",
  bonusReactor: "roundedWhole",
  speedRouletteLobby: "roundedWhole",
  numberStorm: "roundedWhole",
  mysteryBox: "roundedWhole",
  midnightVault: "roundedWhole",
  liveBingo: "roundedWhole",
  fruitFrenzy: "roundedDecimal",
  bombBox: "roundedDecimal",
  bombBoxLobby: "flooredDecimal",
  speedRouletteTable: "truncatedWhole",
  ruduOvoruduLobby: "strictWhole",
  dashboard: "dashboard",
  landing: "landing",
};

type Row = [string, Record<string, unknown>, Record<Column, number>];
/**
 * The order matters: `r` pairs its arguments with these names by position, so a column moved here
 * shifts the figures of each row below.
 */
const COLUMNS: Column[] = [
  "account",
  "spinWin",
  "roundedWhole",
  "roundedDecimal",
  "flooredDecimal",
  "truncatedWhole",
  "strictWhole",
  "dashboard",
  "landing",
];
/**
 * Builds a row's expected figures by position. The cast hides a wrong number of arguments from the
 * compiler, so give exactly one figure per entry of `COLUMNS`.
 */
const r = (...figures: number[]): Record<Column, number> =>
  Object.fromEntries(COLUMNS.map((c, i) => [c, figures[i]])) as Record<Column, number>;

// One stored document read by every reader.
const READING_CASES: Row[] = [
  [
    "null availableBalance",
    { availableBalance: null, balance: 500 },
    r(0, 500, 500, 500, 500, 500, 500, 500, 500),
  ],
  [
    "a lock without available fields",
    { balance: 100, lockedBalance: 30 },
    r(70, 100, 100, 100, 100, 100, 100, 100, 100),
  ],
  ["a real", { availableBalance: 99.9, balance: 5 }, r(99, 5, 100, 100, 100, 99, 100, 5, 5)],
  ["a half", { availableBalance: 2.5, balance: 2.5 }, r(2, 3, 3, 3, 3, 2, 3, 3, 2)],
  ['"1,5"', { availableBalance: "1,5", balance: "1,5" }, r(2, 2, 15, 15, 15, 15, 0, 2, 0)],
  [
    '"N$1,250"',
    { availableBalance: "N$1,250", balance: "N$1,250" },
    r(1, 1, 1250, 1250, 1250, 1250, 0, 1, 0),
  ],
  ['"12.5"', { availableBalance: "12.5", balance: "12.5" }, r(13, 13, 0, 13, 13, 0, 0, 13, 0)],
  ['" 40 "', { availableBalance: " 40 ", balance: " 40 " }, r(40, 40, 40, 40, 40, 40, 40, 40, 40)],
  ['"-2.5" without balance', { availableBalance: "-2.5" }, r(0, 0, 0, -3, 0, 0, 0, 0, 0)],
  ["a negative figure", { availableBalance: -3, balance: -3 }, r(0, -3, -3, -3, 0, -3, -3, 0, -3)],
  ["a flag", { availableBalance: true, balance: 7 }, r(0, 7, 0, 0, 0, 0, 0, 7, 7)],
  ["a list", { availableBalance: [5], balance: [5] }, r(0, 0, 0, 0, 0, 0, 0, 0, 0)],
  ["an empty document", {}, r(0, 0, 0, 0, 0, 0, 0, 0, 0)],
];

describe("the reading table, against every reader", () => {
  const readers = Object.entries(BALANCE_READERS) as [
    BalanceReaderName,
    (d: Record<string, unknown>) => number,
  ][];
  it.each(READING_CASES)("%s", (_name, doc, expected) => {
    // Results are gathered under reader names before comparing, so a failing row shows all
    // differing readers together. "Floored" in the columns means held at 0 or above: 99.9 still
    // gives 100 there, while "-2.5" gives 0 instead of -3.
    const got = Object.fromEntries(readers.map(([name, read]) => [name, read(doc)]));
    const want = Object.fromEntries(readers.map(([name]) => [name, expected[COLUMN_OF[name]]]));
    expect(got).toEqual(want);
  });

  it("Deze & Vid fails on a stored figure that is not finite", () => {
    // "1e400" has the form of a valid number and overflows to Infinity only on conversion, so it
    // reaches a different throw than the text "Infinity". The second argument of `expect` names
    // the failing value.
    for (const balance of [Number.POSITIVE_INFINITY, Number.NaN, "Infinity", "-Infinity", "1e400"]) {
      expect(() => BALANCE_READERS.spinWin({ balance }), String(balance)).toThrow(RangeError);
    }
  });

  // Null counts as absent, so the screen's 70 is used. The text "abc" is present but unreadable,
  // so it gives 0 and not 70.
  it("the Rarirev Aru Zar lobby falls back to its own figure only when both fields are absent", () => {
    expect(mysteryBoxLobbyBalance({}, 70)).toBe(70);
    expect(mysteryBoxLobbyBalance({ availableBalance: null, balance: null }, 70)).toBe(70);
    expect(mysteryBoxLobbyBalance({ balance: "abc" }, 70)).toBe(0);
  });

  // Numbers are truncated, but a text must be a plain whole number once trimmed: "30.5" and "N$30"
  // are refused and give the fallback 50.
  it.each<[unknown, number]>([
    [25, 25],
    [25.9, 25],
    [" 30 ", 30],
    ["30.5", 50],
    ["N$30", 50],
    [null, 50],
  ])("a raffle ticket price of %j reads %d", (value, price) => {
    expect(raffleTicketPrice(value)).toBe(price);
  });
});
