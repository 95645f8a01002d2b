/**
 * Rules of `adverts/{advertId}`: the landing advert `adverts/startup` is read by everyone, before
 * any sign-in. No device writes it; the operator sets it through the server.
 */
import type { RuleFile } from "./engine.ts";

export const rules: RuleFile = {
  "adverts/{advertId}": {
    get: (req) => req.params.advertId === "startup",
  },
};
