/**
 * Rules of `phones/{phone}`: the registration's phone number reservation, with the rules of the
 * name reservation: created once by the registering player for the number of its new player
 * document, never changed; a taken number is readable by its owner only, so nobody turns a phone
 * number into an account.
 */
import type { RuleFile } from "./engine.ts";
import { reservationCreateAllowed, reservationReadAllowed } from "./usernames.ts";

export const rules: RuleFile = {
  "phones/{phone}": {
    get: reservationReadAllowed,
    create: (req) => reservationCreateAllowed(req, "phoneNumber", req.params.phone!),
  },
};
