/**
 * Test support for the money and risk collections' rules: their rule files with the account
 * collections' ones, and seeding helpers for the operator's full-rights store.
 */
import { type RulesFixture, rulesFixture } from "./account_rules_fixture.ts";
import { MONEY_RULE_FILES } from "./index.ts";

export { MONEY_RULE_FILES };

export function moneyRulesFixture(): Promise<RulesFixture> {
  return rulesFixture(MONEY_RULE_FILES);
}
