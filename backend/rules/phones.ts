/**
 * Rules of `phones/{phone}`: the registration's phone number reservation, with the rules of the
 * name reservation: created once by the registering player for the number of its new player
 * document, never changed, readable one at a time by anyone signed in.
 */
import type { RuleFile } from "./engine.ts";
import { reservationCreateAllowed } from "./usernames.ts";

export const rules: RuleFile = {
  "phones/{phone}": {
    get: (req) => req.auth !== null,
    create: (req) => reservationCreateAllowed(req, "phoneNumber", req.params.phone!),
  },
};
