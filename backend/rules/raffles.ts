/**
 * Rules of `raffles` and their `winners`: the raffles the operator schedules and the server
 * draws. Every signed-in player may read them (the dashboard's raffle card, the raffle screens);
 * a winner document holds what the live draw shows (position, ticket code, prize, name, country,
 * city) and no uid or balance. The raffle's ticket entries and holdings, which name the buyers,
 * have no rule: no client reads them. No client writes any of it.
 */
import type { RuleFile } from "./engine.ts";

export const rules: RuleFile = {
  "raffles/{raffleId}": {
    read: (req) => req.auth !== null,
  },
  "raffles/{raffleId}/winners/{winnerId}": {
    read: (req) => req.auth !== null,
  },
};
