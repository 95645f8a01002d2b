/**
 * Rules of `admins/{uid}`. The document is the server-side record of an administrator's rights,
 * so its owner may read it and write only its session and presence fields; everything else
 * (role, status, active, country, permissions) is set by the operator or the server.
 */

import {
  type AdminAccess,
  type AdminRight,
  adminRoleValue,
  canAccessCountry,
  checkAdminAccess,
} from "../../domain/admin/roles.ts";
import { Timestamp } from "../store/values.ts";
import { adminDoc, type QueryRequest, type RuleFile, type RuleRequest } from "./engine.ts";

/** The roles an administrator may hold (the operator's `create-admin` sets one). */
export const ADMIN_ROLES = [
  "super_admin",
  "admin",
  "master_admin",
  "country_admin",
  "operator",
  "viewer",
] as const;

/**
 * Whether the caller is an administrator as the app recognises one: an `admins/{uid}` document
 * that is active (when it says), not suspended, with a known role ("admin" when it names none).
 */
export async function isActiveAdministrator(req: RuleRequest): Promise<boolean> {
  const admin = (await adminDoc(req))?.data;
  if (!admin) return false;
  if ((admin["active"] ?? true) !== true) return false;
  const status = admin["status"];
  if (typeof status === "string" && status.trim().toLowerCase() === "suspended") return false;
  const role = admin["role"] ?? "admin";
  return typeof role === "string" && (ADMIN_ROLES as readonly string[]).includes(role.toLowerCase());
}

/**
 * The console's rights of the caller, from its own `admins/{uid}` document by the console's
 * access check; null for anyone the check refuses. `right`, when given, must be granted too.
 */
export async function consoleAccess(
  req: Pick<RuleRequest, "auth" | "get"> | QueryRequest,
  right?: AdminRight,
): Promise<AdminAccess | null> {
  if (!req.auth) return null;
  const verdict = checkAdminAccess((await req.get(`admins/${req.auth.uid}`))?.data);
  if (!verdict.ok) return null;
  if (right !== undefined && verdict.access.permissions[right] !== true) return null;
  return verdict.access;
}

/** Whether the caller, an administrator holding `right`, may act on records of `country`. */
export async function mayActOnCountry(
  req: Pick<RuleRequest, "auth" | "get">,
  right: AdminRight,
  country: unknown,
): Promise<boolean> {
  const access = await consoleAccess(req, right);
  return access !== null && canAccessCountry(access.permissions, country);
}

const TIMES = ["sessionStartedAt", "lastSessionCheckAt", "lastSeen", "updatedAt", "lastLoginAt"];
const SESSION_FIELDS = new Set([
  ...TIMES,
  "deviceId",
  "activeSessionId",
  "sessionForcedOutAt",
  "isOnline",
  "lastLoginRole",
]);

function ownerUpdateAllowed(req: RuleRequest): boolean {
  const d = req.requestResource?.data;
  if (!req.auth || req.params.uid !== req.auth.uid || !req.resource || !d) return false;
  for (const k of req.affectedKeys()) {
    if (!SESSION_FIELDS.has(k)) return false;
    const v = d[k];
    if (TIMES.includes(k) && !(v instanceof Timestamp && v.isEqual(req.time))) return false;
  }
  const changed = new Set(req.affectedKeys());
  if (changed.has("deviceId") && typeof d["deviceId"] !== "string") return false;
  if (
    changed.has("activeSessionId") &&
    d["activeSessionId"] !== null &&
    typeof d["activeSessionId"] !== "string"
  ) {
    return false;
  }
  if (changed.has("sessionForcedOutAt") && d["sessionForcedOutAt"] !== null) return false;
  if (changed.has("isOnline") && typeof d["isOnline"] !== "boolean") return false;
  if (changed.has("lastLoginRole")) {
    // The console's sign-in names the role the document already holds, nothing else.
    const verdict = checkAdminAccess(req.resource.data);
    if (!verdict.ok || d["lastLoginRole"] !== adminRoleValue(verdict.access.role)) return false;
  }
  return true;
}

export const rules: RuleFile = {
  "admins/{uid}": {
    get: (req) => req.auth !== null && req.params.uid === req.auth.uid,
    update: ownerUpdateAllowed,
  },
};
