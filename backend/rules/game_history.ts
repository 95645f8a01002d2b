/**
 * Rules of `game_history`: one record per round or settlement. A player adds records about itself
 * only; a game record (one with a `game` key) may later take its round's events from its owner,
 * who cannot hand it to someone else or change its game or creation time. The account service's
 * records are complete when written and never change. Nothing is deleted.
 */
import { Timestamp } from "../store/values.ts";
import { pinsField, type RuleFile, type RuleRequest } from "./engine.ts";

const IDENTITY = ["playerDocId", "uid", "userId"];

function isRequestTime(value: unknown, req: RuleRequest): boolean {
  return value instanceof Timestamp && value.isEqual(req.time);
}

function aboutCaller(data: Readonly<Record<string, unknown>>, uid: string): boolean {
  return data["playerDocId"] === uid && IDENTITY.every((k) => !(k in data) || data[k] === uid);
}

function createAllowed(req: RuleRequest): boolean {
  const uid = req.auth?.uid;
  const record = req.requestResource?.data;
  return !!uid && !!record && aboutCaller(record, uid) && isRequestTime(record["createdAt"], req);
}

function updateAllowed(req: RuleRequest): boolean {
  const uid = req.auth?.uid;
  const before = req.resource?.data;
  const after = req.requestResource?.data;
  if (!uid || !before || !after || !aboutCaller(before, uid) || !aboutCaller(after, uid)) return false;
  if (typeof before["game"] !== "string") return false;
  const changed = req.affectedKeys();
  if (changed.includes("game") || changed.includes("createdAt")) return false;
  return !changed.includes("updatedAt") || isRequestTime(after["updatedAt"], req);
}

export const rules: RuleFile = {
  "game_history/{recordId}": {
    get: (req) => req.auth !== null && req.resource?.data["playerDocId"] === req.auth.uid,
    list: (req) => req.auth !== null && pinsField(req.query, "playerDocId", req.auth.uid),
    create: createAllowed,
    update: updateAllowed,
  },
};
