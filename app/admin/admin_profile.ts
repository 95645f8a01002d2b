/**
 * The signed-in administrator as the console sees it, read from `admins/{uid}`, and the scope
 * that the page hands to every section.
 */
import {
  type AdminPermissions,
  type AdminRight,
  type AdminRole,
  adminRoleFromString,
  adminRoleLabel,
  canAccessCountry,
  permissionsFromMap,
} from "../../domain/admin/roles.ts";
import type { FinanceAnalytics } from "./admin_analytics_service.ts";

export interface AdminProfile {
  readonly email: string;
  readonly displayName: string;
  readonly role: AdminRole;
  readonly permissions: AdminPermissions;
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

export function adminProfileFromMap(map: Readonly<Record<string, unknown>>): AdminProfile {
  const role = adminRoleFromString(textOf(map["role"]));
  const country = textOf(map["country"]);
  const name = [map["displayName"], map["name"], map["email"]].find((v) => v !== undefined && v !== null);
  return {
    email: textOf(map["email"]),
    displayName: name === undefined ? adminRoleLabel(role) : textOf(name),
    role,
    permissions: permissionsFromMap({ ...map, country }, role),
  };
}

/** What a section knows of the page: who is signed in, the country scope and the shared status line. */
export interface ConsoleScope {
  /** The signed-in account's uid; "" when none. */
  readonly adminUid: string;
  readonly profile: AdminProfile | null;
  readonly isSuperAdmin: boolean;
  /** The profile's permission country, trimmed; "" without a profile. */
  readonly adminCountry: string;
  /** A super administrator's selected chip; everyone else's own country. */
  readonly activeCountryFilter: string;
  /** A super administrator with the chip "All". */
  readonly showAllCountries: boolean;
  canAccessCountry(country: unknown): boolean;
  /** Whether a right is granted: only with a loaded profile whose permissions grant it. */
  granted(right: AdminRight): boolean;
  /** Selects a country chip (super administrators). */
  selectCountry(chip: string): void;
  /** The console status line, shown under the announcement section. */
  readonly statusLine: string;
  setStatusLine(text: string): void;
  /** Reloads the finance analytics; resolves when it has ended. */
  reloadAnalytics(): Promise<void>;
  /** The page's finance snapshot and its first load's flag. */
  readonly analytics: FinanceAnalytics;
}

/** The scope of the page's state: its profile, the selected chip and its hooks. */
export function consoleScope(
  state: {
    adminUid: string;
    profile: AdminProfile | null;
    selectedCountry: string;
    statusLine: string;
  },
  hooks: Pick<ConsoleScope, "selectCountry" | "setStatusLine" | "reloadAnalytics" | "analytics">,
): ConsoleScope {
  const { profile } = state;
  const isSuperAdmin = profile?.permissions.isSuperAdmin === true;
  const adminCountry = profile ? profile.permissions.country.trim() : "";
  return {
    adminUid: state.adminUid,
    profile,
    isSuperAdmin,
    adminCountry,
    activeCountryFilter: isSuperAdmin ? state.selectedCountry : adminCountry,
    showAllCountries: isSuperAdmin && state.selectedCountry === "All",
    canAccessCountry: (country) => (profile ? canAccessCountry(profile.permissions, country) : false),
    granted: (right) => profile?.permissions[right] === true,
    statusLine: state.statusLine,
    ...hooks,
  };
}
