/**
 * Rules of `withdrawals`: the requests that the `requestWithdrawal` callable records and the
 * console's callables decide. No client writes them; a player reads its own.
 */
import type { RuleFile, RuleRequest } from "./engine.ts";

function ownRequest(req: RuleRequest): boolean {
  return req.auth !== null && req.resource !== null && req.resource.data["uid"] === req.auth.uid;
}

export const rules: RuleFile = {
  "withdrawals/{withdrawalId}": {
    read: ownRequest,
  },
};
