/*
 * Pins the weekly opening window, the countdown wording and the next opening instant. Every case
 * passes its own local `now`, so the results don't depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import { isVaultOpenAt, nextOpenText, nextOpenTime } from "./vault_clock.ts";

// Local dates: the rule reads the device's own clock. 1 March 2024 is a Friday.
const at = (day: number, h: number, m = 0, s = 0, month = 2) => new Date(2024, month, day, h, m, s);

describe("the vault's weekly window on the device clock", () => {
  it.each([
    ["Friday 21:59", at(1, 21, 59, 59), false],
    ["Friday 22:00", at(1, 22, 0), true],
    ["Friday 23:59", at(1, 23, 59, 59), true],
    ["Saturday 00:00", at(2, 0, 0), false],
    ["Thursday 22:30", at(29, 22, 30, 0, 1), false],
  ])("%s open: %s", (_, now, open) => {
    expect(isVaultOpenAt(now)).toBe(open);
  });

  // Saturday 10:00 to Friday 22:00 is 156 hours, hence 6 days and 12 hours. With 30 seconds left,
  // or with the window open and the difference zero, the fixed text replaces a count of 0 minutes.
  it.each([
    ["Saturday 10:00", at(2, 10), "6 day(s), 12 hour(s)"],
    ["Friday 21:30", at(1, 21, 30), "30 minute(s)"],
    ["Friday 20:15", at(1, 20, 15), "1 hour(s), 45 minute(s)"],
    ["Friday 21:59:30", at(1, 21, 59, 30), "Friday 22:00"],
    ["Friday 22:10 (open)", at(1, 22, 10), "Friday 22:00"],
    ["Sunday 22:00", at(3, 22), "5 day(s), 0 hour(s)"],
  ])("%s reads %s", (_, now, text) => {
    expect(nextOpenText(now)).toBe(text);
  });

  it("rolls past a month's end: Thursday 31 January 23:00 opens Friday 1 February 22:00", () => {
    expect(nextOpenTime(new Date(2019, 0, 31, 23, 0))).toEqual(new Date(2019, 1, 1, 22, 0));
  });
});
