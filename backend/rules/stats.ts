/**
 * Rules of `stats/{id}`. The figures (`stats/live.moneyWonToday`) rise only in the server's
 * commits that pay them; no client raises them. Administrators read `stats/live`; a super
 * administrator or an operator may set either total back to 0, and write nothing else there.
 */
import { mayRunConsoleBoard, requestRights } from "../admin/part_two_rights.ts";
import type { RuleFile, RuleRequest } from "./engine.ts";

const TOTALS = new Set(["playersOnline", "moneyWonToday"]);

async function resetAllowed(req: RuleRequest): Promise<boolean> {
  const d = req.requestResource?.data;
  if (req.params.id !== "live" || !d) return false;
  if (!req.affectedKeys().every((k) => TOTALS.has(k) && d[k] === 0)) return false;
  return mayRunConsoleBoard(await requestRights(req));
}

export const rules: RuleFile = {
  "stats/{id}": {
    get: async (req) => req.params.id === "live" && (await requestRights(req)) !== null,
    create: resetAllowed,
    update: resetAllowed,
  },
};
