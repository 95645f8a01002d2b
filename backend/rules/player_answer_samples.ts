/**
 * Rules of `player_answer_samples`: one record per quiz answer, added by the player it is about,
 * in the shape the risk scoring reads. The player reads its own samples back for the scoring;
 * nothing is changed or deleted.
 */
import { Timestamp } from "../store/values.ts";
import { pinsField, type RuleFile, type RuleRequest } from "./engine.ts";

const TEXTS = ["playerUid", "category", "questionId", "deviceId"];
const INTEGERS = ["responseTimeMs", "roundNumber", "questionNumber"];
const KEYS = [...TEXTS, ...INTEGERS, "correct", "createdAt"];
const MAX_TEXT = 1500;

function createAllowed(req: RuleRequest): boolean {
  const d = req.requestResource?.data;
  if (!req.auth || !d || d["playerUid"] !== req.auth.uid) return false;
  if (Object.keys(d).length !== KEYS.length || !KEYS.every((k) => k in d)) return false;
  if (!TEXTS.every((k) => typeof d[k] === "string" && (d[k] as string).length <= MAX_TEXT)) return false;
  if (!INTEGERS.every((k) => Number.isSafeInteger(d[k]))) return false;
  const createdAt = d["createdAt"];
  return typeof d["correct"] === "boolean" && createdAt instanceof Timestamp && createdAt.isEqual(req.time);
}

export const rules: RuleFile = {
  "player_answer_samples/{sampleId}": {
    get: (req) => req.auth !== null && req.resource?.data["playerUid"] === req.auth.uid,
    list: (req) => req.auth !== null && pinsField(req.query, "playerUid", req.auth.uid),
    create: createAllowed,
  },
};
