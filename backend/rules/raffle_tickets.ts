/**
 * Rules of `players/{uid}/raffleTickets`: a player's raffle tickets, written by the server's
 * purchase and marked by its draw. Only the owner reads or queries them; no client writes them.
 */
import type { RuleFile } from "./engine.ts";

export const rules: RuleFile = {
  "players/{uid}/raffleTickets/{ticketId}": {
    read: (req) => req.auth !== null && req.params.uid === req.auth.uid,
    list: (req) => req.auth !== null && !req.collectionGroup && req.params.uid === req.auth.uid,
  },
};
