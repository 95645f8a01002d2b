import { type RuleSet, ruleSet } from "../rules/engine.ts";

/**
 * Rules that let anyone read and write the documents matching `patterns`, and nothing else:
 * for tests of the store client and transports, which are about semantics, not access.
 */
export function openRules(...patterns: string[]): RuleSet {
  return ruleSet(Object.fromEntries(patterns.map((p) => [p, { read: () => true, write: () => true }])));
}
