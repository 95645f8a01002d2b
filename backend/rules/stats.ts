/**
 * Rules of `stats/{id}`. Players add a payout to `stats/live.moneyWonToday` and may do nothing
 * else: the figure goes up by a whole amount, at most by what the win rows of the same commit
 * credit the caller, and no other field changes. The console resets the totals through the server.
 */

import { ledgerRowType } from "../../domain/ledger_types.ts";
import { Timestamp } from "../store/values.ts";
import type { RuleFile, RuleRequest } from "./engine.ts";
import { rowsCreatedFor } from "./ledger_commit.ts";

/** What the caller's win rows of this commit credit. */
async function wonInCommit(req: RuleRequest, uid: string): Promise<number> {
  let won = 0;
  for (const row of await rowsCreatedFor(req, uid)) {
    const amount = row.data["amount"];
    if (ledgerRowType(row.data["type"])?.role === "win" && typeof amount === "number" && amount > 0)
      won += amount;
  }
  return won;
}

async function moneyWonTodayRaised(req: RuleRequest): Promise<boolean> {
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
  const stored = req.resource?.data["moneyWonToday"];
  const old = typeof stored === "number" ? stored : 0;
  const now = after["moneyWonToday"];
  if (typeof now !== "number" || !Number.isSafeInteger(now) || now <= old) return false;
  return now - old <= (await wonInCommit(req, req.auth.uid));
}

export const rules: RuleFile = {
  "stats/{id}": {
    create: moneyWonTodayRaised,
    update: moneyWonTodayRaised,
  },
};
