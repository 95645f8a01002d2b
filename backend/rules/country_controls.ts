/**
 * Rules of `country_controls/{country}` and the administrator rights they rest on. Every
 * signed-in user reads the switches; only a super administrator whose `admins/{uid}` document
 * (written by the operator, never by its owner) grants it changes them, signing the change with
 * its own uid and the commit time.
 */
import { Timestamp } from "../store/values.ts";
import { consoleAccess } from "./admins.ts";
import type { RuleFile, RuleRequest } from "./engine.ts";

const SWITCHES = [
  "depositsEnabled",
  "withdrawalsEnabled",
  "voucherRedemptionEnabled",
  "payoutsHeld",
  "adminSuspended",
  "partnerSuspended",
  "gameplayEnabled",
];
const KEYS = new Set(["country", ...SWITCHES, "emergencyMessage", "updatedBy", "updatedAt", "createdAt"]);
const MAX_MESSAGE = 500;

function isRequestTime(value: unknown, req: RuleRequest): boolean {
  return value instanceof Timestamp && value.isEqual(req.time);
}

/** Whether the caller may change the country switches: a super administrator by the console's check. */
export async function mayManageCountryControls(req: RuleRequest): Promise<boolean> {
  return (await consoleAccess(req, "isSuperAdmin")) !== null;
}

async function writeAllowed(req: RuleRequest): Promise<boolean> {
  const d = req.requestResource?.data;
  if (!req.auth || !d) return false;
  const changed = req.affectedKeys();
  if (!changed.every((k) => KEYS.has(k))) return false;
  if (d["country"] !== req.params.country || d["updatedBy"] !== req.auth.uid) return false;
  if (!isRequestTime(d["updatedAt"], req)) return false;
  if (!SWITCHES.every((k) => !changed.includes(k) || typeof d[k] === "boolean")) return false;
  const message = d["emergencyMessage"];
  if (
    changed.includes("emergencyMessage") &&
    !(typeof message === "string" && message.length <= MAX_MESSAGE)
  ) {
    return false;
  }
  if (req.resource === null ? !isRequestTime(d["createdAt"], req) : changed.includes("createdAt"))
    return false;
  return mayManageCountryControls(req);
}

export const rules: RuleFile = {
  "country_controls/{country}": {
    read: (req) => req.auth !== null,
    create: writeAllowed,
    update: writeAllowed,
  },
};
