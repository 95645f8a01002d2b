/*
 * Pins the raffle's display texts (ordinals, prize labels, ticket codes) and its lenient readers,
 * which turn stored numbers or texts into figures and give a fallback or 0 instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { ordinal, positionLabel, ticketCodeFrom } from "./raffle.ts";
import { raffleIntOf, raffleMoney } from "./raffle_reading.ts";

describe("raffle rules", () => {
  it.each([
    [0, "0th"],
    [1, "1st"],
    [2, "2nd"],
    [3, "3rd"],
    [4, "4th"],
    [11, "11th"],
    [12, "12th"],
    [13, "13th"],
    [21, "21st"],
    [22, "22nd"],
    [23, "23rd"],
    [101, "101st"],
    [111, "111th"],
    [112, "112th"],
  ])("writes %d as %s", (n, text) => {
    // The last two digits are tested before the last one, so 111 ends in 11 and takes "th" while
    // 101 takes "st".
    expect(ordinal(n)).toBe(text);
    expect(positionLabel(n)).toBe(`${text} Prize`);
  });

  it.each<[unknown, number]>([
    [1500, 1500],
    ["1,500", 1500],
    ["N$ 1,234,567", 1234567],
    [" 75 ", 75],
    ["12.5", 12.5],
    ["abc", 0],
    [null, 0],
    [Number.NaN, 0],
  ])("reads the money %j as %d, commas as thousands separators", (value, amount) => {
    expect(raffleMoney(value)).toBe(amount);
  });

  it("reads integers by key, moving on past what does not parse", () => {
    expect(raffleIntOf({ a: "x", b: " 7 " }, ["a", "b"], 0)).toBe(7);
    expect(raffleIntOf({ a: 7.9 }, ["a"], 0)).toBe(7);
    // A number is truncated, but a text must be a whole integer: "7.5" is passed over and the
    // fallback 10 returned.
    expect(raffleIntOf({ a: "7.5" }, ["a"], 10)).toBe(10);
    expect(raffleIntOf({}, ["a"], 10)).toBe(10);
  });

  it("writes ticket codes as KS- and six digits", () => {
    expect(ticketCodeFrom(4217)).toBe("KS-004217");
    expect(ticketCodeFrom(999_999)).toBe("KS-999999");
  });
});
