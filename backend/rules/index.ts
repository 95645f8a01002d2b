/** The rules the server runs with: one file per collection group, combined. */
import { type RuleSet, ruleSet } from "./engine.ts";
import { rules as rulesTest } from "./rules_test.ts";

export function defaultRules(): RuleSet {
  return ruleSet(rulesTest);
}
