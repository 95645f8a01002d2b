/**
 * Rules of `rules_test`, a collection that exists only in tests, to exercise the rules engine:
 * signed-in users read any document; they create and update only documents they own and delete
 * their own. The server's rule set does not include them.
 */

import { type RuleFile, type RuleSet, ruleSet } from "../rules/engine.ts";
import { RULE_FILES } from "../rules/index.ts";

export const rules: RuleFile = {
  "rules_test/{docId}": {
    read: (req) => req.auth !== null,
    create: (req) => req.auth !== null && req.requestResource?.data.owner === req.auth.uid,
    update: (req) =>
      req.auth !== null &&
      req.resource?.data.owner === req.auth.uid &&
      req.requestResource?.data.owner === req.auth.uid,
    delete: (req) => req.auth !== null && req.resource?.data.owner === req.auth.uid,
  },
};

/** The server's rules plus `rules_test`. */
export function rulesWithEngineTests(): RuleSet {
  return ruleSet(...RULE_FILES, rules);
}
