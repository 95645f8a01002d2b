/**
 * The administrators' role vocabulary and permission table, shared by the console, the callables
 * and the access rules. Every right is derived from the `admins/{uid}` document, whose role,
 * country, status and permission keys only the operator writes.
 *
 * The console keeps its own country list and normaliser: unlike the shared one it knows no
 * "southafrica" alias and orders Zambia before Botswana.
 */

export type AdminRole = "viewer" | "operator" | "superAdmin";

export const ADMIN_ROLES: readonly AdminRole[] = Object.freeze(["viewer", "operator", "superAdmin"]);

const STORED_NAMES: Readonly<Record<AdminRole, string>> = {
  viewer: "viewer",
  operator: "operator",
  superAdmin: "super_admin",
};

const LABELS: Readonly<Record<AdminRole, string>> = {
  viewer: "Viewer",
  operator: "Country Admin",
  superAdmin: "Super Admin",
};

/** The texts a stored role may hold, each with the role it reads as. */
const ROLE_TEXTS: ReadonlyMap<string, AdminRole> = new Map([
  ["viewer", "viewer"],
  ["operator", "operator"],
  ["country_admin", "operator"],
  ["admin", "operator"],
  ["super_admin", "superAdmin"],
  ["superadmin", "superAdmin"],
  // Known to the account service; it carries no rights of its own.
  ["master_admin", "viewer"],
]);

/** Role texts the operator may store (`ops create-admin`). */
export const STORED_ROLE_TEXTS: readonly string[] = Object.freeze([...ROLE_TEXTS.keys()]);

/** The stored name of a role: "viewer", "operator" or "super_admin". */
export function adminRoleValue(role: AdminRole): string {
  return STORED_NAMES[role];
}

/** The label shown for a role: "Viewer", "Country Admin" or "Super Admin". */
export function adminRoleLabel(role: AdminRole): string {
  return LABELS[role];
}

/** Reads a stored role: trimmed and lower-cased, aliases included; anything else is a viewer. */
export function adminRoleFromString(text: unknown): AdminRole {
  return ROLE_TEXTS.get(textOf(text).trim().toLowerCase()) ?? "viewer";
}

/** Whether a stored role names a role of the vocabulary (an unknown or blank text does not). */
export function isKnownAdminRole(text: unknown): boolean {
  return ROLE_TEXTS.has(textOf(text).trim().toLowerCase());
}

// ---- countries ----

export const ADMIN_COUNTRIES: readonly string[] = Object.freeze([
  "Namibia",
  "Zambia",
  "Botswana",
  "South Africa",
]);

/** The listed name a country equals ignoring case; any other text trimmed and otherwise kept. */
export function normalizeAdminCountry(text: unknown): string {
  const trimmed = textOf(text).trim();
  if (trimmed === "") return "";
  return ADMIN_COUNTRIES.find((c) => c.toLowerCase() === trimmed.toLowerCase()) ?? trimmed;
}

export function isValidAdminCountry(text: unknown): boolean {
  const trimmed = textOf(text).trim().toLowerCase();
  return ADMIN_COUNTRIES.some((c) => c.toLowerCase() === trimmed);
}

// ---- permissions ----

export interface AdminPermissions {
  readonly viewDashboard: boolean;
  readonly viewPlayers: boolean;
  readonly viewAnalytics: boolean;
  readonly viewFraud: boolean;
  readonly viewReports: boolean;
  readonly viewAdminLogs: boolean;
  readonly manageAnnouncements: boolean;
  readonly manageWithdrawals: boolean;
  readonly markWithdrawalsPaid: boolean;
  readonly archiveRecords: boolean;
  readonly manageVouchers: boolean;
  readonly manageAdmins: boolean;
  readonly isSuperAdmin: boolean;
  readonly isCountryAdmin: boolean;
  /** A country name, or "ALL" for a super administrator. */
  readonly country: string;
}

/** The twelve view and manage flags, in declaration order. */
export const PERMISSION_FLAGS = Object.freeze([
  "viewDashboard",
  "viewPlayers",
  "viewAnalytics",
  "viewFraud",
  "viewReports",
  "viewAdminLogs",
  "manageAnnouncements",
  "manageWithdrawals",
  "markWithdrawalsPaid",
  "archiveRecords",
  "manageVouchers",
  "manageAdmins",
] as const);

/** A right a section or an action asks for. */
export type AdminRight = (typeof PERMISSION_FLAGS)[number] | "isSuperAdmin";

/** The fifteen keys of `AdminPermissions`, in declaration order. */
export const PERMISSION_KEYS: readonly (keyof AdminPermissions)[] = Object.freeze([
  ...PERMISSION_FLAGS,
  "isSuperAdmin",
  "isCountryAdmin",
  "country",
]);

/** The defaults of a role. */
export function permissionsForRole(role: AdminRole, country: string): AdminPermissions {
  const superAdmin = role === "superAdmin";
  const manager = role !== "viewer";
  return {
    viewDashboard: true,
    viewPlayers: true,
    viewAnalytics: true,
    viewFraud: true,
    viewReports: true,
    viewAdminLogs: true,
    manageAnnouncements: manager,
    manageWithdrawals: manager,
    markWithdrawalsPaid: manager,
    archiveRecords: superAdmin,
    manageVouchers: manager,
    manageAdmins: superAdmin,
    isSuperAdmin: superAdmin,
    isCountryAdmin: role === "operator",
    country: superAdmin ? "ALL" : normalizeAdminCountry(country),
  };
}

type Data = Readonly<Record<string, unknown>>;

/**
 * The defaults of `role`, overridden by the map's top-level keys: a flag only by a boolean;
 * `isSuperAdmin` and `isCountryAdmin` by any stored value, which counts only when it is true.
 */
export function permissionsFromMap(map: Data, role: AdminRole): AdminPermissions {
  const stored = map["country"];
  const defaults = permissionsForRole(role, stored === undefined || stored === null ? "" : textOf(stored));
  const flags = Object.fromEntries(
    PERMISSION_FLAGS.map((k) => [k, typeof map[k] === "boolean" ? map[k] : defaults[k]]),
  ) as Record<(typeof PERMISSION_FLAGS)[number], boolean>;
  const strict = (key: "isSuperAdmin" | "isCountryAdmin"): boolean => {
    const v = map[key];
    return (v === undefined || v === null ? defaults[key] : v) === true;
  };
  return {
    ...flags,
    isSuperAdmin: strict("isSuperAdmin"),
    isCountryAdmin: strict("isCountryAdmin"),
    country: normalizeAdminCountry(stored === undefined || stored === null ? defaults.country : stored),
  };
}

/** The fifteen fields as a map, in declaration order. */
export function permissionsToMap(p: AdminPermissions): Record<string, boolean | string> {
  return Object.fromEntries(PERMISSION_KEYS.map((k) => [k, p[k]]));
}

/** Whether records of `country` may be seen and acted on. */
export function canAccessCountry(p: AdminPermissions, country: unknown): boolean {
  if (p.isSuperAdmin) return true;
  const c = normalizeAdminCountry(country);
  if (c === "") return false;
  if (!isValidAdminCountry(p.country)) return false;
  return c === p.country;
}

/** Whether a right is granted (the super administrator's mark counts as the right "isSuperAdmin"). */
export function hasRight(p: AdminPermissions, right: AdminRight): boolean {
  return p[right] === true;
}

/**
 * Whether an administrator may change a player's status or delete a player: a super or country
 * administrator (a viewer only views).
 */
export function canManagePlayers(p: AdminPermissions): boolean {
  return p.isSuperAdmin || p.isCountryAdmin;
}

// ---- the access check ----

/** Why an account may not use the console; each has its log sentence and its failure name. */
export type AdminRefusal = "not_admin" | "disabled" | "invalid_role" | "invalid_country";

export const REFUSAL_LOG_MESSAGES: Readonly<Record<AdminRefusal, string>> = {
  not_admin: "User is not registered as admin.",
  disabled: "Admin account is disabled.",
  invalid_role: "Invalid admin role.",
  invalid_country: "Invalid or missing admin country.",
};

export const REFUSAL_NAMES: Readonly<Record<AdminRefusal, string>> = {
  not_admin: "Not registered as admin",
  disabled: "Admin disabled",
  invalid_role: "Invalid admin role",
  invalid_country: "Invalid or missing admin country",
};

/** An administrator the access check let in, with the rights its document grants. */
export interface AdminAccess {
  readonly role: AdminRole;
  /** "ALL" for a super administrator by role, else the normalised country. */
  readonly country: string;
  readonly permissions: AdminPermissions;
}

export type AdminAccessVerdict =
  | { readonly ok: true; readonly access: AdminAccess }
  | { readonly ok: false; readonly refusal: AdminRefusal; readonly role: string; readonly country: string };

/**
 * The one check every way into the console runs on `admins/{uid}` (null when missing): `active`
 * exactly true and the status not "suspended", a known non-blank role, and a valid country for
 * any role but the super administrator's. A refusal carries the role and country the sign-in
 * record shows.
 */
export function checkAdminAccess(doc: Data | null | undefined): AdminAccessVerdict {
  if (!doc) return { ok: false, refusal: "not_admin", role: "", country: "" };
  const suspended = textOf(doc["status"]).trim().toLowerCase() === "suspended";
  if (doc["active"] !== true || suspended) {
    return { ok: false, refusal: "disabled", role: textOf(doc["role"]), country: textOf(doc["country"]) };
  }
  if (!isKnownAdminRole(doc["role"])) {
    return { ok: false, refusal: "invalid_role", role: "", country: textOf(doc["country"]) };
  }
  const role = adminRoleFromString(doc["role"]);
  const normalized = normalizeAdminCountry(doc["country"]);
  const country = role === "superAdmin" ? "ALL" : normalized;
  if (role !== "superAdmin" && !isValidAdminCountry(country)) {
    return { ok: false, refusal: "invalid_country", role: adminRoleValue(role), country };
  }
  return { ok: true, access: { role, country, permissions: permissionsFromMap(doc, role) } };
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}
