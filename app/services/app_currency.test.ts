/*
 * Pins how amounts are shown with the currency symbol of a country, and that unknown countries
 * fall back to "N$".
 */
import { describe, expect, it } from "vitest";
import { AppCurrency } from "./app_currency.ts";

describe("AppCurrency", () => {
  // A zero or negative amount still gets its symbol: -5 with an empty country gives "N$-5".
  it.each([
    [1250, "Namibia", "N$1250"],
    [40, "botswana ", "P40"],
    [5, "Zambia", "K5"],
    [7, "south africa", "R7"],
    [0, "South Africa", "R0"],
    [0, "  namibia  ", "N$0"],
    [30, "Angola", "N$30"],
    [-5, "", "N$-5"],
    [1000000, "ZAMBIA", "K1000000"],
  ])("formats %d for %j as %j", (amount, country, text) => {
    expect(AppCurrency.format(amount, country)).toBe(text);
  });

  // Stricter than `AppCountries`: "southafrica" normalises there, but here it gets "N$", not "R".
  it.each([
    ["\tBOTSWANA\n", "P"],
    ["southafrica", "N$"],
    ["South  Africa", "N$"],
    ["Namibia.", "N$"],
    ["constructor", "N$"],
    ["__proto__", "N$"],
  ])("symbol of %j is %j (exact matches only)", (country, symbol) => {
    expect(AppCurrency.symbolForCountry(country)).toBe(symbol);
  });
});
