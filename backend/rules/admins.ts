/**
 * Rules of `admins/{uid}`. The document is the server-side record of an administrator's rights,
 * so its owner may read it and write only its session and presence fields; everything else
 * (role, status, active, country, permissions) is set by the operator or the server.
 */

import { Timestamp } from "../store/values.ts";
import { adminDoc, type RuleFile, type RuleRequest } from "./engine.ts";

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

const TIMES = ["sessionStartedAt", "lastSessionCheckAt", "lastSeen", "updatedAt"];
const SESSION_FIELDS = new Set([...TIMES, "deviceId", "activeSessionId", "sessionForcedOutAt", "isOnline"]);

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
  return true;
}

export const rules: RuleFile = {
  "admins/{uid}": {
    get: (req) => req.auth !== null && req.params.uid === req.auth.uid,
    update: ownerUpdateAllowed,
  },
};
