/**
 * Rules of `players/{uid}/game/{gameId}`: the record of the session round in play. Only its owner
 * reads it, and the only document is `active`. The server's round service starts, moves and
 * settles it (and the room job opens a tournament seat's round); no client writes it.
 */
import type { RuleFile, RuleRequest } from "./engine.ts";

function owner(req: RuleRequest): boolean {
  return req.auth !== null && req.params.uid === req.auth.uid && req.params.gameId === "active";
}

export const rules: RuleFile = {
  "players/{uid}/game/{gameId}": {
    read: owner,
    write: () => false,
  },
};
