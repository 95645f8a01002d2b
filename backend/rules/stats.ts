/**
 * Rules of `stats/{id}`. Players add a cash-out payout to `stats/live.moneyWonToday` and may do
 * nothing else: the figure only goes up, by a whole amount, and no other field changes. The
 * console resets the totals through the server.
 */

import { Timestamp } from "../store/values.ts";
import type { RuleFile, RuleRequest } from "./engine.ts";

function moneyWonTodayRaised(req: RuleRequest): boolean {
  const after = req.requestResource?.data;
  if (!req.auth || req.params.id !== "live" || !after) return false;
  const changed = req.affectedKeys();
  if (
    !changed.includes("moneyWonToday") ||
    !changed.every((k) => k === "moneyWonToday" || k === "updatedAt")
  ) {
    return false;
  }
  const updatedAt = after["updatedAt"];
  if (changed.includes("updatedAt") && !(updatedAt instanceof Timestamp && updatedAt.isEqual(req.time)))
    return false;
  const old = req.resource?.data["moneyWonToday"];
  const now = after["moneyWonToday"];
  return typeof now === "number" && Number.isSafeInteger(now) && now > (typeof old === "number" ? old : 0);
}

export const rules: RuleFile = {
  "stats/{id}": {
    create: moneyWonTodayRaised,
    update: moneyWonTodayRaised,
  },
};
