/**
 * Rules of `auth_logs/{id}`: audit records, added and never changed. A logout record is written
 * by the account it is about; a refused registration is recorded before any account exists, so
 * that shape is accepted from anyone, with its message one of the refusal sentences and every
 * text of bounded size.
 */

import { Timestamp } from "../store/values.ts";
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

function createAllowed(req: RuleRequest): boolean {
  const d = req.requestResource?.data;
  if (!d) return false;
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
  },
};
