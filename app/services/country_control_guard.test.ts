/*
 * Runs the player-side guard against a test backend: switch documents are written with system
 * rights, then the guard reads them as the signed-in user. The outcome is compared as the exact
 * sentence shown to the player, or as null when nothing is refused. A fresh fixture and a cleared
 * database handle precede each test, so no state carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type WalletFixture, walletFixture } from "../wallet_test_fixture.ts";
import { CountryControlGuard, CountryControlState } from "./country_control_guard.ts";
import { CountryControlException } from "./country_control_model.ts";

let fx: WalletFixture;

beforeEach(async () => {
  fx = await walletFixture();
  // The guard caches its Firestore handle in a static field; without this reset it would keep
  // using the handle from the previous test's closed fixture.
  CountryControlGuard._dbHandle = null;
});
afterEach(() => fx.close());

/**
 * Turns the outcome into a value: null when the call resolves, the thrown error when it rejects. A
 * test can then check both the class and the text of one error.
 */
async function refusal(run: () => Promise<void>): Promise<unknown> {
  return run().then(
    () => null,
    (e: unknown) => e,
  );
}

describe("CountryControlGuard.ensureWithdrawalsAllowed", () => {
  // Columns are the case name, the country passed in, the stored documents by id, and the expected
  // sentence or null. The first two rows fix the precedence: suspension is reported before
  // disabled withdrawals, and those before held payouts.
  it.each<[string, string, Record<string, Record<string, unknown>>, string | null]>([
    [
      "disabled and held: the disabled sentence",
      "Namibia",
      { Namibia: { withdrawalsEnabled: false, payoutsHeld: true } },
      "Withdrawals are currently disabled in Namibia.",
    ],
    [
      "suspended as well: the unavailable sentence",
      "Namibia",
      { Namibia: { withdrawalsEnabled: false, payoutsHeld: true, adminSuspended: true } },
      "Withdrawals are temporarily unavailable in Namibia.",
    ],
    [
      "suspended by the partner",
      "Zambia",
      { Zambia: { partnerSuspended: true } },
      "Withdrawals are temporarily unavailable in Zambia.",
    ],
    [
      "payouts held",
      "Botswana",
      { Botswana: { payoutsHeld: true } },
      "Payouts are currently on hold in Botswana.",
    ],
    [
      "an emergency message alone refuses nothing",
      "Namibia",
      { Namibia: { emergencyMessage: "Maintenance tonight." } },
      null,
    ],
    [
      "an emergency message replaces the sentence",
      "Namibia",
      { Namibia: { payoutsHeld: true, emergencyMessage: "  Bank strike.  " } },
      "Bank strike.",
    ],
    [
      "a text 'false' switches withdrawals off",
      "Namibia",
      { Namibia: { withdrawalsEnabled: "false" } },
      "Withdrawals are currently disabled in Namibia.",
    ],
    ["a text 'true' holds no payouts", "Namibia", { Namibia: { payoutsHeld: "true" } }, null],
    [
      "null switches read as their defaults",
      "Namibia",
      { Namibia: { withdrawalsEnabled: null, adminSuspended: null } },
      null,
    ],
    ["no document", "Lesotho", {}, null],
    [
      "the caller's country, trimmed, in the sentence",
      "  Namibia ",
      { Namibia: { withdrawalsEnabled: false } },
      "Withdrawals are currently disabled in Namibia.",
    ],
    [
      "the guard only trims: inner blanks name another document",
      "  South   Africa ",
      { "South Africa": {}, "South   Africa": { withdrawalsEnabled: false } },
      "Withdrawals are currently disabled in South   Africa.",
    ],
    ["an empty country", "   ", {}, "Country is missing."],
    [
      "a country that is no document id",
      "a/b",
      {},
      "Could not verify country controls for a/b. Please try again.",
    ],
  ])("%s", async (_name, country, docs, message) => {
    // An empty set of documents writes nothing, so "Lesotho" exercises the missing document and
    // "a/b" the failing read.
    for (const [id, data] of Object.entries(docs)) await fx.system.set(`country_controls/${id}`, data);
    const error = await refusal(() => CountryControlGuard.ensureWithdrawalsAllowed(country));
    if (message === null) {
      expect(error).toBeNull();
    } else {
      expect(error).toBeInstanceOf(CountryControlException);
      // `String` goes through the exception's own `toString`, so the text is compared without a
      // class name in front.
      expect(String(error)).toBe(message);
    }
  });

  it("names the rules when the backend refuses the read", async () => {
    // Signed out, the read fails with "permission-denied", which has its own sentence apart from
    // the general "Please try again." one.
    await fx.signOut();
    const error = await refusal(() => CountryControlGuard.ensureWithdrawalsAllowed("Namibia"));
    expect(String(error)).toBe(
      "Could not verify withdrawal controls for Namibia. Please update Firestore rules for country controls.",
    );
  });
});

describe("CountryControlGuard.loadCountryState", () => {
  it("keeps the country asked for, not the stored one", async () => {
    await fx.system.set("country_controls/Kenya", { country: "Somewhere", payoutsHeld: true });
    const state = await CountryControlGuard.loadCountryState("Kenya");
    // The stored "Somewhere" is ignored. `withdrawalsEnabled` is absent from the document and
    // reads as true, and the absent suspensions read as false.
    expect(state).toEqual(new CountryControlState("Kenya", true, true, false, false, ""));
    expect(state.fallbackMessage("x")).toBe("x");
  });
});

describe("CountryControlGuard.ensureVoucherRedemptionAllowed", () => {
  it("only insists on a country, without reading anything", async () => {
    // A signed-out read would be refused, as the test above shows, so resolving for "Nowhere"
    // proves that no switch was fetched.
    await fx.signOut();
    await expect(CountryControlGuard.ensureVoucherRedemptionAllowed("Nowhere")).resolves.toBeUndefined();
    expect(String(await refusal(() => CountryControlGuard.ensureVoucherRedemptionAllowed(" ")))).toBe(
      "Country is missing.",
    );
  });
});
