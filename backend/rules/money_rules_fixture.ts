/**
 * Test support for the money and risk collections' rules: their rule files with the account
 * collections' ones, and seeding helpers for the operator's full-rights store.
 */
import { type RulesFixture, rulesFixture } from "./account_rules_fixture.ts";
import { rules as adminFlags } from "./admin_flags.ts";
import { rules as auditLogs } from "./audit_logs.ts";
import { rules as blockedDevices } from "./blocked_devices.ts";
import { rules as countryControls } from "./country_controls.ts";
import type { RuleFile } from "./engine.ts";
import { rules as gameActive } from "./game_active.ts";
import { rules as gameHistory } from "./game_history.ts";
import { rules as playerAnswerSamples } from "./player_answer_samples.ts";
import { rules as playerFraudFields } from "./player_fraud_fields.ts";
import { rules as riskEvents } from "./risk_events.ts";
import { rules as walletTransactions } from "./wallet_transactions.ts";
import { rules as withdrawals } from "./withdrawals.ts";

export const MONEY_RULE_FILES: RuleFile[] = [
  gameActive,
  walletTransactions,
  gameHistory,
  withdrawals,
  countryControls,
  auditLogs,
  playerAnswerSamples,
  riskEvents,
  adminFlags,
  blockedDevices,
  playerFraudFields,
];

export function moneyRulesFixture(): Promise<RulesFixture> {
  return rulesFixture(MONEY_RULE_FILES);
}
