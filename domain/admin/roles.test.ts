/*
 * Checks how a stored admin document turns into a role, a country, a set of permissions and
 * finally a verdict. The cases follow that path: role and country texts first, then the defaults
 * of a role and the stored values that override them, then checkAdminAccess, which combines these
 * steps. The functions are pure and the tables are literal, so no case depends on another.
 */
import { describe, expect, it } from "vitest";
import {
  adminRoleFromString,
  adminRoleLabel,
  adminRoleValue,
  canAccessCountry,
  checkAdminAccess,
  isValidAdminCountry,
  normalizeAdminCountry,
  PERMISSION_KEYS,
  permissionsForRole,
  permissionsFromMap,
  permissionsToMap,
} from "./roles.ts";

describe("the role vocabulary", () => {
  // Texts are trimmed and lower-cased before the lookup. An unknown, blank or null text reads as
  // viewer, just like master_admin, so this function alone cannot tell a bad role from a real
  // viewer; checkAdminAccess tests for a known role first.
  it.each([
    ["viewer", "viewer"],
    [" Operator ", "operator"],
    ["country_admin", "operator"],
    ["ADMIN", "operator"],
    ["super_admin", "superAdmin"],
    ["SuperAdmin", "superAdmin"],
    ["master_admin", "viewer"],
    ["", "viewer"],
    [null, "viewer"],
    ["root", "viewer"],
  ])("reads %j as %s", (text, role) => {
    expect(adminRoleFromString(text)).toBe(role);
  });

  it("names and labels each role", () => {
    // The array literal widens to plain strings, so the cast to never is what lets each one pass
    // as a role.
    expect(["viewer", "operator", "superAdmin"].map((r) => adminRoleValue(r as never))).toEqual([
      "viewer",
      "operator",
      "super_admin",
    ]);
    expect(["viewer", "operator", "superAdmin"].map((r) => adminRoleLabel(r as never))).toEqual([
      "Viewer",
      "Country Admin",
      "Super Admin",
    ]);
  });

  it("keeps its own country reading, without the shared aliases", () => {
    expect(normalizeAdminCountry("  namibia ")).toBe("Namibia");
    // A text that matches no listed country is kept as it is, not blanked, so validity needs its
    // own check.
    expect(normalizeAdminCountry("southafrica")).toBe("southafrica");
    expect(normalizeAdminCountry("   ")).toBe("");
    expect(isValidAdminCountry(" south AFRICA ")).toBe(true);
    expect(isValidAdminCountry("southafrica")).toBe(false);
  });
});

describe("the permission table", () => {
  // Each row holds the values from the seventh key of PERMISSION_KEYS onward, ending with the
  // country text. The columns are matched by position, so adding or moving a permission means
  // changing these rows and the slices below.
  const rows = {
    //                      annc  wdr   paid  arch  vouch admins super country
    superAdmin: [true, true, true, true, true, true, true, false, "ALL"],
    operator: [true, true, true, false, true, false, false, true, "Zambia"],
    viewer: [false, false, false, false, false, false, false, false, "Zambia"],
  } as const;
  it.each(Object.entries(rows))("gives a %s its defaults", (role, expected) => {
    const p = permissionsToMap(permissionsForRole(role as never, " zambia "));
    // The comparison includes order, which the two slices depend on.
    expect(Object.keys(p)).toEqual(PERMISSION_KEYS);
    expect(PERMISSION_KEYS.slice(0, 6).map((k) => p[k])).toEqual([true, true, true, true, true, true]);
    expect(PERMISSION_KEYS.slice(6).map((k) => p[k])).toEqual(expected);
  });

  it("lets a stored flag override a default only when it is a boolean", () => {
    const p = permissionsFromMap(
      { country: "Namibia", viewPlayers: "no", manageWithdrawals: false },
      "operator",
    );
    // The text "no" is not a boolean, so the default stands.
    expect(p.viewPlayers).toBe(true);
    expect(p.manageWithdrawals).toBe(false);
    expect(p.country).toBe("Namibia");
  });

  it("reads the two marks strictly: present but not true is false", () => {
    // Unlike the other flags, a present value that is not a boolean does not fall back to the
    // default: "yes" turns the mark off even for a super administrator. Null counts as absent and
    // keeps the default.
    expect(permissionsFromMap({ isSuperAdmin: "yes" }, "superAdmin").isSuperAdmin).toBe(false);
    expect(permissionsFromMap({ isSuperAdmin: null }, "superAdmin").isSuperAdmin).toBe(true);
    // The stored mark alone grants this, whatever the role.
    expect(permissionsFromMap({ country: "Zambia", isSuperAdmin: true }, "operator").isSuperAdmin).toBe(true);
    expect(permissionsFromMap({}, "superAdmin").country).toBe("ALL");
    expect(permissionsFromMap({ country: "Namibia" }, "superAdmin").country).toBe("Namibia");
  });

  // A super administrator passes before the country is looked at, so even a blank or unlisted one
  // is allowed. For an operator, "ALL" is not a listed country and matches nothing; without that
  // validity check it would equal a record whose country is "ALL".
  it.each([
    ["a super administrator", permissionsForRole("superAdmin", ""), ["", "Mars", "Zambia"], []],
    ["an operator of Zambia", permissionsForRole("operator", "Zambia"), [" ZAMBIA "], ["", "Namibia"]],
    ["an operator of ALL", permissionsForRole("operator", "ALL"), [], ["ALL", "Zambia", ""]],
    ["an operator without a country", permissionsForRole("operator", ""), [], ["", "Zambia"]],
  ])("decides which countries %s may access", (_name, p, allowed, refused) => {
    for (const c of allowed) expect(canAccessCountry(p, c), c).toBe(true);
    for (const c of refused) expect(canAccessCountry(p, c), c).toBe(false);
  });
});

describe("the access check", () => {
  // The checks run in order: document, active and status, role, country. A disabled account
  // reports its role text as stored, an invalid role is reported as blank, and an invalid country
  // comes with the role's stored name, so "admin" shows as "operator".
  it.each([
    ["no document", null, "not_admin", "", ""],
    ["active missing", { role: "operator", country: "Zambia" }, "disabled", "operator", "Zambia"],
    ["active the text true", { active: "true", role: "viewer" }, "disabled", "viewer", ""],
    ["suspended", { active: true, status: " Suspended", role: "super_admin" }, "disabled", "super_admin", ""],
    ["blank role", { active: true, role: "  ", country: "Zambia" }, "invalid_role", "", "Zambia"],
    ["unknown role", { active: true, role: "root", country: "Zambia" }, "invalid_role", "", "Zambia"],
    [
      "invalid country",
      { active: true, role: "admin", country: "southafrica" },
      "invalid_country",
      "operator",
      "southafrica",
    ],
  ])("refuses %s", (_name, doc, refusal, role, country) => {
    expect(checkAdminAccess(doc)).toEqual({ ok: false, refusal, role, country });
  });

  // The second row gets in with an unlisted country because a super administrator's country is not
  // validated and the access carries "ALL".
  it.each([
    [{ active: true, role: "country_admin", country: " namibia " }, "operator", "Namibia"],
    [{ active: true, role: "superadmin", country: "Mars" }, "superAdmin", "ALL"],
    [{ active: true, role: "master_admin", country: "Botswana" }, "viewer", "Botswana"],
  ])("lets %j in", (doc, role, country) => {
    const verdict = checkAdminAccess(doc);
    // The ok test narrows the verdict type; for a refusal the expression is false, which fails the
    // comparison.
    expect(verdict.ok && verdict.access.role).toBe(role);
    expect(verdict.ok && verdict.access.country).toBe(country);
  });
});
