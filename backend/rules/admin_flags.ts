/**
 * Rules of `adminFlags`: the open administrator flag of a player whose risk score reached 70.
 * The player it is about opens it, and refreshes its score and reasons while it is open; only
 * the console resolves or archives it. The player may look up its own flags (the scoring looks
 * for an open one before adding another).
 */
import { Timestamp } from "../store/values.ts";
import { pinsField, type RuleFile, type RuleRequest } from "./engine.ts";
import { isConsistentScore } from "./risk_events.ts";

const CREATE_KEYS = [
  "playerUid",
  "reason",
  "severity",
  "flaggedBy",
  "source",
  "riskScore",
  "reasons",
  "createdAt",
  "resolved",
  "archived",
];
const REFRESH_KEYS = new Set([
  "reason",
  "severity",
  "flaggedBy",
  "source",
  "riskScore",
  "reasons",
  "updatedAt",
]);
const FLAG_SCORE = 70;

function isRequestTime(value: unknown, req: RuleRequest): boolean {
  return value instanceof Timestamp && value.isEqual(req.time);
}

function flagBody(d: Readonly<Record<string, unknown>>): boolean {
  return (
    d["flaggedBy"] === "system" &&
    d["source"] === "anti_ai_engine" &&
    typeof d["reason"] === "string" &&
    isConsistentScore(d) &&
    (d["riskScore"] as number) >= FLAG_SCORE
  );
}

function createAllowed(req: RuleRequest): boolean {
  const d = req.requestResource?.data;
  if (!req.auth || !d || d["playerUid"] !== req.auth.uid) return false;
  if (Object.keys(d).length !== CREATE_KEYS.length || !CREATE_KEYS.every((k) => k in d)) return false;
  return (
    d["resolved"] === false && d["archived"] === false && flagBody(d) && isRequestTime(d["createdAt"], req)
  );
}

function refreshAllowed(req: RuleRequest): boolean {
  const before = req.resource?.data;
  const after = req.requestResource?.data;
  if (!req.auth || !before || !after || before["playerUid"] !== req.auth.uid) return false;
  if (before["resolved"] !== false || before["archived"] !== false) return false;
  if (!req.affectedKeys().every((k) => REFRESH_KEYS.has(k))) return false;
  return flagBody(after) && isRequestTime(after["updatedAt"], req);
}

export const rules: RuleFile = {
  "adminFlags/{flagId}": {
    get: (req) => req.auth !== null && req.resource?.data["playerUid"] === req.auth.uid,
    list: (req) => req.auth !== null && pinsField(req.query, "playerUid", req.auth.uid),
    create: createAllowed,
    update: refreshAllowed,
  },
};
