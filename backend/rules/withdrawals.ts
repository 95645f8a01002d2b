/**
 * Rules of `withdrawals`: the requests that the `requestWithdrawal` callable records and the
 * console's callables decide. No client writes them; a player reads and queries its own.
 */
import { pinsField, type RuleFile, type RuleRequest } from "./engine.ts";

function ownRequest(req: RuleRequest): boolean {
  return req.auth !== null && req.resource !== null && req.resource.data["uid"] === req.auth.uid;
}

export const rules: RuleFile = {
  "withdrawals/{withdrawalId}": {
    get: ownRequest,
    list: (req) => req.auth !== null && pinsField(req.query, "uid", req.auth.uid),
  },
};
