/*
 * Exercises the admin side of the country switches: cleaning up names, updating, seeding defaults
 * and streaming the list. The name tests need no backend. The others run as a signed-in super
 * admin, while the fixture's system access prepares documents and inspects what was stored. Writes
 * are checked together with their audit records, so a change to either shows up here.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { commitTouching, type WalletFixture, walletFixture } from "../wallet_test_fixture.ts";
import { CountryControlModel } from "./country_control_model.ts";
import { CountryControlService, SEEDED_COUNTRIES } from "./country_control_service.ts";

describe("CountryControlService.normalizeCountry", () => {
  // Runs of blanks, tabs and line breaks shrink to one blank, while the case stays as given.
  it.each([
    ["  South   Africa ", "South Africa"],
    ["South\tAfrica\n", "South Africa"],
    ["namibia", "namibia"],
  ])("%j gives %j", (given, expected) => {
    expect(CountryControlService.normalizeCountry(given)).toBe(expected);
  });

  it.each(["", "   ", "\t\n"])("%j is refused", (given) => {
    expect(() => CountryControlService.normalizeCountry(given)).toThrow("Country is required.");
  });

  it("drops duplicates by their lower-cased form, keeping the first form met", () => {
    // The first spelling met wins, so "Kenya" stays and " kenya" and "KENYA " are dropped as
    // repeats.
    expect(CountryControlService.normalizeCountryList(["Kenya", " kenya", "KENYA ", "Ghana"])).toEqual([
      "Kenya",
      "Ghana",
    ]);
    // One blank entry fails the whole list instead of being skipped.
    expect(() => CountryControlService.normalizeCountryList(["Kenya", " "])).toThrow("Country is required.");
  });
});

describe("CountryControlService against the backend", () => {
  let fx: WalletFixture;

  beforeEach(async () => {
    fx = await walletFixture({ email: "boss@example.com" });
    // The service keeps its handle in a static field, so it must be cleared for the new fixture to
    // be used.
    CountryControlService._dbHandle = null;
    // The rights come from this record, and its role is the `actorRole` expected in the audit
    // records below.
    await fx.system.set(`admins/${fx.uid}`, { uid: fx.uid, role: "super_admin", active: true });
  });
  afterEach(() => fx.close());

  const control = (country: string) => fx.system.get(`country_controls/${country}`);

  it("updates a country under its normalised name with an audit record of the change", async () => {
    await CountryControlService.updateCountryControl({
      actorUid: fx.uid,
      country: "  South   Africa ",
      withdrawalsEnabled: false,
      emergencyMessage: "  Closed for audit.  ",
    });
    const first = await control("South Africa");
    expect(first).toMatchObject({
      country: "South Africa",
      updatedBy: fx.uid,
      withdrawalsEnabled: false,
      emergencyMessage: "Closed for audit.",
    });
    expect(first?.["createdAt"]).toBeDefined();

    // The second update passes one switch, to show that switches left out keep their stored
    // values.
    await CountryControlService.updateCountryControl({
      actorUid: fx.uid,
      country: "South Africa",
      payoutsHeld: true,
    });
    const second = await control("South Africa");
    expect(second).toMatchObject({ withdrawalsEnabled: false, payoutsHeld: true });
    // `createdAt` is set by the first write and must survive later ones.
    expect(second?.["createdAt"]).toEqual(first?.["createdAt"]);

    const logs = await fx.all("audit_logs");
    // Puts the record without a previous state first, since the order in which the logs are read
    // is not relied on. The first update found no document, so its `before` is null.
    const byBefore = logs.sort((a, b) => (a["before"] === null ? -1 : b["before"] === null ? 1 : 0));
    expect(byBefore[0]).toMatchObject({
      actorUid: fx.uid,
      actorRole: "super_admin",
      country: "South Africa",
      action: "country_control_updated",
      before: null,
      changes: {
        country: "South Africa",
        updatedBy: fx.uid,
        withdrawalsEnabled: false,
        emergencyMessage: "Closed for audit.",
      },
    });
    expect(byBefore[1]).toMatchObject({
      before: { withdrawalsEnabled: false },
      changes: { payoutsHeld: true },
    });
    // Lists the exact keys, as `toMatchObject` would let extra ones pass. Switches that were not
    // given must not appear as changes.
    expect(Object.keys(byBefore[1]!["changes"] as object).sort()).toEqual([
      "country",
      "payoutsHeld",
      "updatedAt",
      "updatedBy",
    ]);
  });

  it("refuses an empty country before reading anything, and a caller without the rights", async () => {
    await expect(
      CountryControlService.updateCountryControl({ actorUid: fx.uid, country: " " }),
    ).rejects.toThrow("Country is required.");
    // Replaces the super admin record, so the same signed-in user now lacks the rights.
    await fx.system.set(`admins/${fx.uid}`, { uid: fx.uid, role: "operator", active: true });
    await expect(
      CountryControlService.updateCountryControl({ actorUid: fx.uid, country: "Namibia", payoutsHeld: true }),
    ).rejects.toMatchObject({ code: "permission-denied" });
    // The refused update must leave no document behind.
    expect(await control("Namibia")).toBeNull();
  });

  it("seeds every country once and leaves changed switches alone when run again", async () => {
    await CountryControlService.ensureCountryDocsExist(fx.uid);
    // Moves one switch off its default between the two seeding runs; a second run that rewrote
    // defaults would turn it on again.
    await CountryControlService.updateCountryControl({
      actorUid: fx.uid,
      country: "Kenya",
      depositsEnabled: false,
    });
    await CountryControlService.ensureCountryDocsExist(fx.uid);
    // Comparing sorted lists of equal length also catches a country stored twice.
    expect((await fx.all("country_controls")).map((d) => d["country"]).sort()).toEqual(
      [...SEEDED_COUNTRIES].sort(),
    );
    expect(await control("Kenya")).toMatchObject({ depositsEnabled: false, withdrawalsEnabled: true });
    expect(await control("Ghana")).toMatchObject({
      country: "Ghana",
      depositsEnabled: true,
      withdrawalsEnabled: true,
      voucherRedemptionEnabled: true,
      payoutsHeld: false,
      adminSuspended: false,
      partnerSuspended: false,
      gameplayEnabled: true,
      emergencyMessage: "",
      updatedBy: fx.uid,
    });
    const seeded = (await fx.all("audit_logs")).filter((l) => l["action"] === "country_controls_seeded");
    // Both runs leave a record, even though the second found the countries already stored.
    expect(seeded).toHaveLength(2);
    expect(seeded[0]).toMatchObject({
      actorUid: fx.uid,
      actorRole: "super_admin",
      countries: [...SEEDED_COUNTRIES],
      count: 14,
    });
  });

  it("never overwrites a country document created while it seeds", async () => {
    // Slips in another writer's document just before the commit that touches Namibia, after
    // seeding has begun.
    fx.before(commitTouching("country_controls/Namibia"), () =>
      fx.system.set("country_controls/Namibia", {
        country: "Namibia",
        withdrawalsEnabled: false,
        updatedBy: "other",
      }),
    );
    await CountryControlService.ensureCountryDocsExist(fx.uid);
    // `toEqual` demands the exact document, so even adding missing default switches to it would
    // fail.
    expect(await control("Namibia")).toEqual({
      country: "Namibia",
      withdrawalsEnabled: false,
      updatedBy: "other",
    });
    // The clash over one country must not stop the others from being seeded.
    expect(await control("Zambia")).toMatchObject({ withdrawalsEnabled: true });
  });

  it("streams the stored countries and the seeded ones not stored, sorted by name", async () => {
    await fx.system.set("country_controls/Namibia", { country: "Namibia", payoutsHeld: true });
    // Has no `country` field, so its name falls back to the id "kenya", which differs from the
    // seeded "Kenya" in case.
    await fx.system.set("country_controls/kenya", { withdrawalsEnabled: false });
    await fx.system.set("country_controls/Atlantis", { country: "  " });
    // Takes the first list and stops. `stop` is assigned when `streamAllControls` returns, so the
    // callback must not run before that.
    const list = await new Promise<CountryControlModel[]>((resolve, reject) => {
      const stop = CountryControlService.streamAllControls((controls) => {
        stop();
        resolve(controls);
      }, reject);
    });
    // 14 seeded countries plus "kenya" and "Atlantis" make 16; the stored Namibia takes the place
    // of its default and adds nothing.
    expect(list).toHaveLength(16);
    // Sorts a copy of the names without regard to case. "Kenya" and "kenya" compare as equal and
    // keep their order, so either may come first.
    expect(list.map((c) => c.country)).toEqual(
      [...list.map((c) => c.country)].sort((a, b) =>
        a.toLowerCase() < b.toLowerCase() ? -1 : a.toLowerCase() > b.toLowerCase() ? 1 : 0,
      ),
    );
    expect(list.find((c) => c.country === "Namibia")?.payoutsHeld).toBe(true);
    // A document whose id differs from a seeded name only in case stands beside its default.
    expect(
      list
        .filter((c) => c.country.toLowerCase() === "kenya")
        .map((c) => c.withdrawalsEnabled)
        .sort(),
    ).toEqual([false, true]);
    // A blank stored name falls back to the id, and the absent switches read as defaults.
    expect(list.find((c) => c.country === "Atlantis")).toEqual(CountryControlModel.defaults("Atlantis"));
  });
});
