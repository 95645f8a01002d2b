/**
 * Rules of `blocked_devices/{deviceId}`: a device blocked by a critical risk score. A player may
 * block only the device the server bound its account to at sign-in (the device that proved its
 * key), and learn only whether that device is blocked; the `deviceId` of its player document is
 * its own to write and proves nothing. Placeholder ids that identify no device are never blocked.
 * Nothing unblocks a device from the client.
 */
import { deviceBindingPath } from "../auth/account_records.ts";
import { Timestamp } from "../store/values.ts";
import type { QueryRequest, RuleFile, RuleRequest } from "./engine.ts";

const KEYS = ["blockedAt", "reason", "playerUid", "riskScore"];
const PLACEHOLDERS = new Set(["", "unknown_device"]);

/** Whether `id` is a real device id and the one the caller's account is bound to by the server. */
export async function isBoundDevice(req: RuleRequest | QueryRequest, id: unknown): Promise<boolean> {
  if (!req.auth || typeof id !== "string" || PLACEHOLDERS.has(id.trim())) return false;
  const binding = await req.get(deviceBindingPath(req.auth.uid));
  return binding !== null && binding.data["deviceId"] === id;
}

async function createAllowed(req: RuleRequest): Promise<boolean> {
  const d = req.requestResource?.data;
  if (!req.auth || !d || d["playerUid"] !== req.auth.uid) return false;
  if (Object.keys(d).length !== KEYS.length || !KEYS.every((k) => k in d)) return false;
  const score = d["riskScore"];
  const blockedAt = d["blockedAt"];
  if (d["reason"] !== "Critical anti-AI detection") return false;
  if (typeof score !== "number" || !Number.isSafeInteger(score) || score < 90) return false;
  if (!(blockedAt instanceof Timestamp && blockedAt.isEqual(req.time))) return false;
  return isBoundDevice(req, req.params.deviceId);
}

export const rules: RuleFile = {
  "blocked_devices/{deviceId}": {
    get: (req) => isBoundDevice(req, req.params.deviceId),
    create: createAllowed,
  },
};
