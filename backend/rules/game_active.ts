/**
 * Rules of `players/{uid}/game/{gameId}`: the stake protocol's record of the round in play. Only
 * its owner reads or writes it, and the only document is `active`.
 */
import type { RuleFile, RuleRequest } from "./engine.ts";

function owner(req: RuleRequest): boolean {
  return req.auth !== null && req.params.uid === req.auth.uid && req.params.gameId === "active";
}

export const rules: RuleFile = {
  "players/{uid}/game/{gameId}": {
    read: owner,
    write: owner,
  },
};
