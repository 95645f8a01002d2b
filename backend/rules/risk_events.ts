/**
 * Rules of `risk_events`: one record per risk evaluation, added by the player it is about, with
 * a severity and flag that agree with its score. Players never read, change or delete them.
 */
import { Timestamp } from "../store/values.ts";
import type { RuleFile, RuleRequest } from "./engine.ts";

const KEYS = [
  "playerUid",
  "deviceId",
  "type",
  "riskScore",
  "severity",
  "reasons",
  "shouldFlag",
  "createdAt",
  "resolved",
  "archived",
];

/** The severity of a score, as the scoring names it. */
export function severityOf(score: number): string {
  if (score >= 90) return "critical";
  if (score >= 80) return "high";
  if (score >= 60) return "medium";
  if (score >= 30) return "low";
  return "info";
}

/** A score with its severity and reasons as the scoring writes them. */
export function isConsistentScore(d: Readonly<Record<string, unknown>>): boolean {
  const score = d["riskScore"];
  const reasons = d["reasons"];
  return (
    typeof score === "number" &&
    Number.isSafeInteger(score) &&
    score >= 0 &&
    d["severity"] === severityOf(score) &&
    Array.isArray(reasons) &&
    reasons.every((r) => typeof r === "string")
  );
}

function createAllowed(req: RuleRequest): boolean {
  const d = req.requestResource?.data;
  if (!req.auth || !d || d["playerUid"] !== req.auth.uid) return false;
  if (Object.keys(d).length !== KEYS.length || !KEYS.every((k) => k in d)) return false;
  if (d["type"] !== "anti_ai_scan" || typeof d["deviceId"] !== "string") return false;
  if (d["resolved"] !== false || d["archived"] !== false) return false;
  if (!isConsistentScore(d) || d["shouldFlag"] !== (d["riskScore"] as number) >= 70) return false;
  const createdAt = d["createdAt"];
  return createdAt instanceof Timestamp && createdAt.isEqual(req.time);
}

export const rules: RuleFile = {
  "risk_events/{eventId}": {
    create: createAllowed,
  },
};
