/**
 * Rules of `audit_logs`: the change log of the country switches and of the operator's support
 * actions. Only administrators read it; only an administrator allowed to change the switches
 * adds records, in its own name, and a change record only in the commit that makes the change
 * (the operator's records are the server's). Records are never changed or deleted.
 */
import { Timestamp } from "../store/values.ts";
import { isActiveAdministrator } from "./admins.ts";
import { mayManageCountryControls } from "./country_controls.ts";
import type { RuleFile, RuleRequest } from "./engine.ts";

const UPDATED_KEYS = ["actorUid", "actorRole", "country", "action", "before", "changes", "createdAt"];
const SEEDED_KEYS = ["actorUid", "actorRole", "action", "countries", "count", "createdAt"];

function isRequestTime(value: unknown, req: RuleRequest): boolean {
  return value instanceof Timestamp && value.isEqual(req.time);
}

function hasExactly(data: Readonly<Record<string, unknown>>, keys: readonly string[]): boolean {
  const present = Object.keys(data);
  return present.length === keys.length && keys.every((k) => k in data);
}

function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Timestamp)
  );
}

async function createAllowed(req: RuleRequest): Promise<boolean> {
  const uid = req.auth?.uid;
  const d = req.requestResource?.data;
  if (!uid || !d) return false;
  if (d["actorUid"] !== uid || d["actorRole"] !== "super_admin" || !isRequestTime(d["createdAt"], req))
    return false;
  if (d["action"] === "country_control_updated") {
    const country = d["country"];
    const changes = d["changes"];
    if (!hasExactly(d, UPDATED_KEYS) || typeof country !== "string") return false;
    if (!isMap(changes) || changes["updatedBy"] !== uid || changes["country"] !== country) return false;
    if (d["before"] !== null && !isMap(d["before"])) return false;
    // The record must travel with the change it describes.
    const after = await req.getAfter(`country_controls/${country}`);
    if (!after || after.data["updatedBy"] !== uid || !isRequestTime(after.data["updatedAt"], req))
      return false;
  } else if (d["action"] === "country_controls_seeded") {
    const countries = d["countries"];
    if (!hasExactly(d, SEEDED_KEYS) || !Array.isArray(countries)) return false;
    if (!countries.every((c) => typeof c === "string") || d["count"] !== countries.length) return false;
  } else {
    return false;
  }
  return mayManageCountryControls(req);
}

export const rules: RuleFile = {
  "audit_logs/{logId}": {
    read: isActiveAdministrator,
    create: createAllowed,
  },
};
