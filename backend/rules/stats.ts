/**
 * Rules of `stats/{id}`. The figures (`stats/live.moneyWonToday`) rise only in the server's
 * commits that pay them; no client writes them.
 */
import type { RuleFile } from "./engine.ts";

export const rules: RuleFile = {
  "stats/{id}": {
    write: () => false,
  },
};
