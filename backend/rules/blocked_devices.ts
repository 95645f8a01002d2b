/**
 * Rules of `blocked_devices/{deviceId}`: a device blocked by a critical risk score. A player may
 * block only the device its own player document is bound to, and learn only whether that device
 * is blocked. Placeholder ids that identify no device are never blocked. Nothing unblocks a
 * device from the client.
 */
import { Timestamp } from "../store/values.ts";
import type { RuleFile, RuleRequest } from "./engine.ts";

const KEYS = ["blockedAt", "reason", "playerUid", "riskScore"];
const PLACEHOLDERS = new Set(["unknown_device"]);

async function isOwnDevice(req: RuleRequest): Promise<boolean> {
  if (!req.auth) return false;
  const id = req.params.deviceId;
  if (PLACEHOLDERS.has(id) || id.trim() === "") return false;
  const player = await req.get(`players/${req.auth.uid}`);
  return player !== null && player.data["deviceId"] === id;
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
  return isOwnDevice(req);
}

export const rules: RuleFile = {
  "blocked_devices/{deviceId}": {
    get: isOwnDevice,
    create: createAllowed,
  },
};
