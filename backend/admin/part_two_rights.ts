/**
 * The administrator rights the console's finance, report, statistics and announcement work
 * needs, read from `admins/{uid}` (which only the operator and the server write): the caller
 * must be an active administrator, not suspended, with a role, and with one of the four
 * countries unless a super administrator.
 */

import { HttpsError } from "../functions/https_error.ts";
import type { CallableContext } from "../functions/registry.ts";
import { adminDoc, type RuleRequest } from "../rules/engine.ts";

type Data = Readonly<Record<string, unknown>>;

export type AdminRoleName = "viewer" | "operator" | "superAdmin";

const ADMIN_COUNTRIES = ["Namibia", "Zambia", "Botswana", "South Africa"];

export const PERMISSION_FLAGS = [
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
] as const;
export type PermissionFlag = (typeof PERMISSION_FLAGS)[number];

export interface PartTwoRights {
  uid: string;
  role: AdminRoleName;
  /** "ALL" for a super administrator, else the normalised country. */
  country: string;
  isSuper: boolean;
  permissions: Readonly<Record<PermissionFlag, boolean>>;
}

export function roleFromString(text: unknown): AdminRoleName {
  const t = typeof text === "string" ? text.trim().toLowerCase() : "";
  if (t === "super_admin" || t === "superadmin") return "superAdmin";
  if (t === "operator" || t === "country_admin" || t === "admin") return "operator";
  return "viewer";
}

function adminCountry(text: string): string {
  const t = text.trim();
  return ADMIN_COUNTRIES.find((c) => c.toLowerCase() === t.toLowerCase()) ?? t;
}

function roleDefaults(role: AdminRoleName): Record<PermissionFlag, boolean> {
  const manage = role !== "viewer";
  const superAdmin = role === "superAdmin";
  return {
    viewDashboard: true,
    viewPlayers: true,
    viewAnalytics: true,
    viewFraud: true,
    viewReports: true,
    viewAdminLogs: true,
    manageAnnouncements: manage,
    manageWithdrawals: manage,
    markWithdrawalsPaid: manage,
    archiveRecords: superAdmin,
    manageVouchers: manage,
    manageAdmins: superAdmin,
  };
}

/** The rights an `admins/{uid}` document grants, or null when it grants none. */
export function partTwoRights(uid: string, data: Data | null | undefined): PartTwoRights | null {
  if (!data) return null;
  if (data["active"] !== true) return null;
  const status = data["status"];
  if (typeof status === "string" && status.trim().toLowerCase() === "suspended") return null;
  const roleText = data["role"];
  if (typeof roleText !== "string" || roleText.trim() === "") return null;
  const role = roleFromString(roleText);
  const flag = data["isSuperAdmin"];
  const isSuper = flag === undefined || flag === null ? role === "superAdmin" : flag === true;
  const defaults = roleDefaults(role);
  const permissions = { ...defaults };
  for (const k of PERMISSION_FLAGS) {
    const v = data[k];
    if (typeof v === "boolean") permissions[k] = v;
  }
  const country = isSuper ? "ALL" : adminCountry(typeof data["country"] === "string" ? data["country"] : "");
  if (!isSuper && !ADMIN_COUNTRIES.includes(country)) return null;
  return { uid, role, country, isSuper, permissions };
}

/** Whether the rights reach records of `country`. */
export function mayAccessCountry(rights: PartTwoRights, country: string): boolean {
  if (rights.isSuper) return true;
  const c = adminCountry(country);
  return c !== "" && c === rights.country;
}

/** The country a report or snapshot of these rights covers: null for every country. */
export function rightsScope(rights: PartTwoRights): string | null {
  return rights.isSuper ? null : rights.country;
}

/** The calling administrator's rights; refuses anyone else, and a caller lacking `right`. */
export async function checkedAdminCaller(
  ctx: CallableContext,
  right?: PermissionFlag,
): Promise<PartTwoRights> {
  if (!ctx.auth) throw new HttpsError("unauthenticated", "Please sign in again.");
  const rights = partTwoRights(ctx.auth.uid, await ctx.store.system().get(`admins/${ctx.auth.uid}`));
  if (!rights) throw new HttpsError("permission-denied", "Only administrators can do this.");
  if (right !== undefined && !rights.permissions[right]) {
    throw new HttpsError("permission-denied", "Your administrator role does not allow this.");
  }
  return rights;
}

/** The rights of a rule request's caller, or null for anyone who is not an administrator. */
export async function requestRights(req: RuleRequest): Promise<PartTwoRights | null> {
  if (!req.auth) return null;
  return partTwoRights(req.auth.uid, (await adminDoc(req))?.data);
}

/** Resetting the live totals and posting the announcement: a super administrator or an operator. */
export function mayRunConsoleBoard(rights: PartTwoRights | null): rights is PartTwoRights {
  return rights !== null && (rights.isSuper || rights.role === "operator");
}
