/*
 * Pins the country list and the clean-up of loosely written names. Each row feeds one input to
 * both the normaliser and the validity check, so the two cannot drift apart unnoticed.
 */
import { describe, expect, it } from "vitest";
import { AppCountries } from "./app_countries.ts";

describe("AppCountries", () => {
  it("lists the four countries in their fixed order", () => {
    expect(AppCountries.supported).toEqual(["Namibia", "Botswana", "Zambia", "South Africa"]);
    // `readonly` is checked at compile time alone; a frozen array also stops a caller from
    // changing the shared list at run time.
    expect(Object.isFrozen(AppCountries.supported)).toBe(true);
  });

  // "southafrica" counts as a known form, yet "south-africa" stays unknown and keeps its spelling.
  it.each<[string | null | undefined, string, boolean]>([
    [undefined, "", false],
    [null, "", false],
    ["   \t\n", "", false],
    ["namibia", "Namibia", true],
    [" ZAMBIA", "Zambia", true],
    ["BotSwana", "Botswana", true],
    ["SOUTH AFRICA", "South Africa", true],
    ["southafrica", "South Africa", true],
    ["  Kenya ", "Kenya", false],
    [" south-africa ", "south-africa", false],
    ["Namibia.", "Namibia.", false],
    ["Lesotho", "Lesotho", false],
    // Inherited property names are texts like any other.
    ["constructor", "constructor", false],
    ["__proto__", "__proto__", false],
    ["toString", "toString", false],
  ])("normalize(%j) is %j, valid %s", (input, normalized, valid) => {
    expect(AppCountries.normalize(input)).toBe(normalized);
    expect(AppCountries.isValid(input)).toBe(valid);
  });
});
