/**
 * Rules of `game_history`: one record per round or settlement, written by the server's round
 * service alone. A player reads and lists its own records.
 */
import { pinsField, type RuleFile } from "./engine.ts";

export const rules: RuleFile = {
  "game_history/{recordId}": {
    get: (req) => req.auth !== null && req.resource?.data["playerDocId"] === req.auth.uid,
    list: (req) => req.auth !== null && pinsField(req.query, "playerDocId", req.auth.uid),
  },
};
