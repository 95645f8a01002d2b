/**
 * Rules of `live_bingo_rounds/{roundId}` and its `cards/{uid}`. The server's bingo job and
 * callables are their only writers: a round's balls appear as the clock reveals them, and a card
 * is bought, with its charge, in the lock's commit. A round is read by any signed-in player; a
 * card by its owner alone. The draw order lives where no rule reaches.
 */
import type { RuleFile } from "./engine.ts";

export const rules: RuleFile = {
  "live_bingo_rounds/{roundId}": {
    get: (req) => req.auth !== null,
  },
  "live_bingo_rounds/{roundId}/cards/{uid}": {
    get: (req) => req.auth !== null && req.params.uid === req.auth.uid,
  },
};
