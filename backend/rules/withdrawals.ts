/**
 * Rules of `withdrawals`: the requests that the `requestWithdrawal` callable records and the
 * console's callables decide. A player reads and queries its own; administrators read those of
 * their scope, and those holding `archiveRecords` archive and hide them. Nothing else is written
 * by a client.
 */
import { consoleMayFileWithdrawal, consoleMayGet, consoleMayList } from "./console_access.ts";
import { pinsField, type RuleFile, type RuleRequest } from "./engine.ts";

function ownRequest(req: RuleRequest): boolean {
  return req.auth !== null && req.resource !== null && req.resource.data["uid"] === req.auth.uid;
}

export const rules: RuleFile = {
  "withdrawals/{withdrawalId}": {
    get: async (req) => ownRequest(req) || consoleMayGet(req),
    list: async (req) =>
      (req.auth !== null && pinsField(req.query, "uid", req.auth.uid)) || consoleMayList(req),
    update: consoleMayFileWithdrawal,
  },
};
