/**
 * Rules of `players/{uid}` for the risk scoring's result: the four fraud fields, which the
 * scoring on the player's device writes after every evaluation. The owner may change those four
 * fields and nothing else in such a write, with a severity that agrees with the score and the
 * commit time as `fraudUpdatedAt`. Every other change of the document stays with the players
 * rules.
 */
import { Timestamp } from "../store/values.ts";
import type { RuleFile, RuleRequest } from "./engine.ts";
import { severityOf } from "./risk_events.ts";

const FRAUD_FIELDS = new Set(["fraudScore", "fraudSeverity", "fraudReasons", "fraudUpdatedAt"]);

function fraudFieldsUpdate(req: RuleRequest): boolean {
  const d = req.requestResource?.data;
  if (!req.auth || req.params.uid !== req.auth.uid || !req.resource || !d) return false;
  const changed = req.affectedKeys();
  if (changed.length === 0 || !changed.every((k) => FRAUD_FIELDS.has(k))) return false;
  const score = d["fraudScore"];
  const reasons = d["fraudReasons"];
  const at = d["fraudUpdatedAt"];
  return (
    typeof score === "number" &&
    Number.isSafeInteger(score) &&
    score >= 0 &&
    d["fraudSeverity"] === severityOf(score) &&
    Array.isArray(reasons) &&
    reasons.every((r) => typeof r === "string") &&
    at instanceof Timestamp &&
    at.isEqual(req.time)
  );
}

export const rules: RuleFile = {
  "players/{uid}": {
    update: fraudFieldsUpdate,
  },
};
