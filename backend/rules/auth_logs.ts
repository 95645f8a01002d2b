/**
 * Rules of `auth_logs/{id}`: audit records, added and never changed. A logout record is written
 * by the account it is about; a refused registration is recorded before any account exists, so
 * that shape is accepted from anyone, with its message one of the refusal sentences and every
 * text of bounded size. A console sign-in record is written by the account that signed in, and
 * claims success only for an administrator the console's check lets in, with its role and
 * country. Administrators holding `viewAdminLogs` read the records of their scope.
 */

import { adminRoleValue, checkAdminAccess } from "../../domain/admin/roles.ts";
import { Timestamp } from "../store/values.ts";
import { consoleMayGet, consoleMayList } from "./console_access.ts";
import type { RuleFile, RuleRequest } from "./engine.ts";

const TEXT_KEYS = [
  "event",
  "uid",
  "username",
  "email",
  "emailLower",
  "phoneNumber",
  "country",
  "role",
  "status",
  "message",
  "deviceId",
];
const MAX_TEXT = 320;

/** The sentences a refused registration is recorded with. */
const REGISTRATION_REFUSALS = new Set([
  "Invalid registration details.",
  "No internet connection.",
  "Incorrect password.",
  "User not found.",
  "Email already in use.",
  "Invalid email address.",
  "Too many attempts. Try again later.",
  "Incorrect email or password.",
  "You do not have permission to do that.",
  "Something went wrong. Please try again.",
]);

const ADMIN_LOGIN_KEYS = [
  "event",
  "uid",
  "email",
  "username",
  "country",
  "role",
  "status",
  "message",
  "deviceId",
];

async function adminLoginAllowed(req: RuleRequest, d: Readonly<Record<string, unknown>>): Promise<boolean> {
  const keys = Object.keys(d);
  if (keys.length !== ADMIN_LOGIN_KEYS.length + 1) return false;
  if (!ADMIN_LOGIN_KEYS.every((k) => typeof d[k] === "string" && (d[k] as string).length <= MAX_TEXT))
    return false;
  const createdAt = d["createdAt"];
  if (!(createdAt instanceof Timestamp) || !createdAt.isEqual(req.time)) return false;
  if (!req.auth || d["uid"] !== req.auth.uid || d["username"] !== "" || d["deviceId"] !== "") return false;
  if (d["status"] === "failed") return true;
  if (d["status"] !== "success") return false;
  const verdict = checkAdminAccess((await req.get(`admins/${req.auth.uid}`))?.data);
  return (
    verdict.ok && d["role"] === adminRoleValue(verdict.access.role) && d["country"] === verdict.access.country
  );
}

async function createAllowed(req: RuleRequest): Promise<boolean> {
  const d = req.requestResource?.data;
  if (!d) return false;
  if (d["event"] === "admin_login") return adminLoginAllowed(req, d);
  const keys = Object.keys(d);
  if (keys.length !== TEXT_KEYS.length + 1) return false;
  for (const k of TEXT_KEYS) {
    const v = d[k];
    if (typeof v !== "string" || v.length > MAX_TEXT) return false;
  }
  const createdAt = d["createdAt"];
  if (!(createdAt instanceof Timestamp) || !createdAt.isEqual(req.time)) return false;
  if (d["emailLower"] !== (d["email"] as string).trim().toLowerCase()) return false;
  switch (d["event"]) {
    case "logout":
      return (
        req.auth !== null &&
        d["uid"] === req.auth.uid &&
        d["status"] === "info" &&
        d["message"] === "User logout."
      );
    case "register_failed":
      return (
        d["uid"] === "" &&
        d["role"] === "player" &&
        d["status"] === "failed" &&
        REGISTRATION_REFUSALS.has(d["message"] as string)
      );
    default:
      return false;
  }
}

export const rules: RuleFile = {
  "auth_logs/{id}": {
    create: createAllowed,
    get: (req) => consoleMayGet(req, "viewAdminLogs"),
    list: (req) => consoleMayList(req, "viewAdminLogs"),
  },
};
