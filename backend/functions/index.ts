/**
 * Every callable of the backend, one file each beside this one; add a new one to the list.
 */

import { roundCallables } from "../games/round_service.ts";
import { joinTournamentRoom } from "../games/tournament_join.ts";
import { adminReportData, archiveDailyWithdrawals, loadFinanceSnapshot } from "./admin_finance.ts";
import { redeemVoucher } from "./redeem_voucher.ts";
import type { CallableHandler, Functions } from "./registry.ts";
import { requestWithdrawal } from "./request_withdrawal.ts";
import { approveWithdrawal, markWithdrawalPaid, rejectWithdrawal } from "./withdrawal_decisions.ts";

const CALLABLES: ReadonlyArray<readonly [name: string, handler: CallableHandler]> = [
  ["requestWithdrawal", requestWithdrawal],
  ["redeemVoucher", redeemVoucher],
  ["joinTournamentRoom", joinTournamentRoom],
  ["approveWithdrawal", approveWithdrawal],
  ["rejectWithdrawal", rejectWithdrawal],
  ["markWithdrawalPaid", markWithdrawalPaid],
  ...roundCallables(),
  ["loadFinanceSnapshot", loadFinanceSnapshot],
  ["adminReportData", adminReportData],
  ["archiveDailyWithdrawals", archiveDailyWithdrawals],
];

export function registerAllCallables(functions: Functions): void {
  for (const [name, handler] of CALLABLES) functions.register(name, handler);
}
