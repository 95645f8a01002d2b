/*
 * Pins how loosely typed stored data becomes a country's switches, and how a refusal turns into
 * text. Missing or null fields take defaults, other values must be exactly true to count as on,
 * and the results cannot be changed afterwards.
 */
import { describe, expect, it } from "vitest";
import { CountryControlException, CountryControlModel } from "./country_control_model.ts";

describe("CountryControlModel.fromMap", () => {
  it("reads an empty document as the defaults under the id", () => {
    expect(CountryControlModel.fromMap("Namibia", {})).toEqual(CountryControlModel.defaults("Namibia"));
  });

  // Wrong types read as off for both kinds of switch: "true" closes withdrawals, which are on by
  // default, yet holds no payouts.
  it.each<[string, Record<string, unknown>, Partial<CountryControlModel>]>([
    [
      "null switches read as their defaults",
      { withdrawalsEnabled: null, payoutsHeld: null },
      { withdrawalsEnabled: true, payoutsHeld: false },
    ],
    [
      "only the truth value true is on",
      { withdrawalsEnabled: "true", depositsEnabled: 1, gameplayEnabled: true },
      { withdrawalsEnabled: false, depositsEnabled: false, gameplayEnabled: true },
    ],
    [
      "a text 'true' does not hold payouts",
      { payoutsHeld: "true", adminSuspended: 1, partnerSuspended: true },
      { payoutsHeld: false, adminSuspended: false, partnerSuspended: true },
    ],
    [
      "false turns a default-on switch off",
      { voucherRedemptionEnabled: false },
      { voucherRedemptionEnabled: false },
    ],
    [
      "the emergency message is trimmed text",
      { emergencyMessage: "  Closed today.  " },
      { emergencyMessage: "Closed today." },
    ],
    ["a number message becomes its text", { emergencyMessage: 42 }, { emergencyMessage: "42" }],
    ["the stored country wins, trimmed", { country: "  Zambia " }, { country: "Zambia" }],
    ["a blank stored country falls back to the id", { country: "   " }, { country: "doc-id" }],
    ["a null stored country falls back to the id", { country: null }, { country: "doc-id" }],
  ])("%s", (_name, map, expected) => {
    // `toMatchObject` compares just the fields a row names, so the row says nothing about the
    // others.
    expect(CountryControlModel.fromMap("doc-id", map)).toMatchObject(expected);
  });

  it("is immutable", () => {
    const model = CountryControlModel.defaults("Kenya");
    expect(() => {
      // The cast removes `readonly` so that this compiles; the throw comes from the frozen object.
      (model as { payoutsHeld: boolean }).payoutsHeld = true;
    }).toThrow();
  });
});

describe("CountryControlException", () => {
  it("shows the message alone", () => {
    const e = new CountryControlException("Country is missing.");
    // The plain `Error` form would read "CountryControlException: Country is missing."; the
    // override drops the prefix because players see this text.
    expect(String(e)).toBe("Country is missing.");
    expect(e).toBeInstanceOf(Error);
  });
});
