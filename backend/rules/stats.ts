/**
 * Rules of `stats/{id}`. The figures (`stats/live.moneyWonToday`) rise only in the server's
 * commits that pay them; no client raises them. Administrators read `stats/live`; a super
 * administrator or an operator may set either total back to 0, and write nothing else there.
 */
import { consoleAccess } from "./admins.ts";
import { boardAccess } from "./console_board.ts";
import type { RuleFile, RuleRequest } from "./engine.ts";

const TOTALS = new Set(["playersOnline", "moneyWonToday"]);

async function resetAllowed(req: RuleRequest): Promise<boolean> {
  const d = req.requestResource?.data;
  if (req.params.id !== "live" || !d) return false;
  if (!req.affectedKeys().every((k) => TOTALS.has(k) && d[k] === 0)) return false;
  return (await boardAccess(req)) !== null;
}

export const rules: RuleFile = {
  "stats/{id}": {
    get: async (req) => req.params.id === "live" && (await consoleAccess(req)) !== null,
    create: resetAllowed,
    update: resetAllowed,
  },
};
