/** The rules the server runs with: one file per collection group, combined. */
import { rules as adminFlags } from "./admin_flags.ts";
import { rules as adminReportExports } from "./admin_report_exports.ts";
import { rules as admins } from "./admins.ts";
import { rules as adverts } from "./adverts.ts";
import { rules as announcements } from "./announcements.ts";
import { rules as appAds } from "./app_ads.ts";
import { rules as appConfig } from "./app_config.ts";
import { rules as auditLogs } from "./audit_logs.ts";
import { rules as authLogs } from "./auth_logs.ts";
import { rules as blockedDevices } from "./blocked_devices.ts";
import { rules as countryControls } from "./country_controls.ts";
import { type RuleFile, type RuleSet, ruleSet } from "./engine.ts";
import { rules as gameActive } from "./game_active.ts";
import { rules as gameHistory } from "./game_history.ts";
import { rules as liveBingoRounds } from "./live_bingo_rounds.ts";
import { rules as phones } from "./phones.ts";
import { rules as playerAnswerSamples } from "./player_answer_samples.ts";
import { rules as playerFraudFields } from "./player_fraud_fields.ts";
import { rules as players } from "./players.ts";
import { rules as raffleTickets } from "./raffle_tickets.ts";
import { rules as raffles } from "./raffles.ts";
import { rules as referralCodes } from "./referral_codes.ts";
import { rules as referrals } from "./referrals.ts";
import { rules as riskEvents } from "./risk_events.ts";
import { rules as rooms } from "./rooms.ts";
import { rules as stats } from "./stats.ts";
import { rules as usernames } from "./usernames.ts";
import { rules as vouchers } from "./vouchers.ts";
import { rules as walletTransactions } from "./wallet_transactions.ts";
import { rules as winnersFeed } from "./winners_feed.ts";
import { rules as withdrawals } from "./withdrawals.ts";

/** The account collections, with the ledger that the registration's welcome bonus opens. */
export const ACCOUNT_RULE_FILES: readonly RuleFile[] = [
  players,
  walletTransactions,
  usernames,
  phones,
  referralCodes,
  referrals,
  admins,
  authLogs,
  stats,
  winnersFeed,
];

/** Money movements, country switches and the risk checks. */
export const MONEY_RULE_FILES: readonly RuleFile[] = [
  gameActive,
  gameHistory,
  withdrawals,
  countryControls,
  auditLogs,
  playerAnswerSamples,
  riskEvents,
  adminFlags,
  blockedDevices,
  playerFraudFields,
  vouchers,
  rooms,
  liveBingoRounds,
];

export const RULE_FILES: readonly RuleFile[] = [
  ...ACCOUNT_RULE_FILES,
  ...MONEY_RULE_FILES,
  // configuration and content
  appConfig,
  appAds,
  adverts,
  announcements,
  raffles,
  raffleTickets,
  adminReportExports,
];

export function defaultRules(): RuleSet {
  return ruleSet(...RULE_FILES);
}
