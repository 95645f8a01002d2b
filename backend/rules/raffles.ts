/**
 * Rules of `raffles`: the raffles the operator schedules and the server draws. Every signed-in
 * player may read them (the dashboard's raffle card, the raffle screens); no client writes them.
 */
import type { RuleFile } from "./engine.ts";

export const rules: RuleFile = {
  "raffles/{raffleId}": {
    read: (req) => req.auth !== null,
  },
};
