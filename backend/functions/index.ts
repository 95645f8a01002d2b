/**
 * Every callable of the backend, one file each beside this one; add a new one to the list.
 */

import { bingoCallables } from "../bingo/live_bingo.ts";
import { roundCallables } from "../games/round_service.ts";
import { joinTournamentRoom } from "../games/tournament_join.ts";
import { adminReportData, archiveDailyWithdrawals, loadFinanceSnapshot } from "./admin_finance.ts";
import { buyRaffleTickets } from "./buy_raffle_tickets.ts";
import { redeemVoucher } from "./redeem_voucher.ts";
import type { CallableHandler, Functions } from "./registry.ts";
import { requestWithdrawal } from "./request_withdrawal.ts";
import { approveWithdrawal, markWithdrawalPaid, rejectWithdrawal } from "./withdrawal_decisions.ts";

/**
 * Pairs the name a client passes to httpsCallable with the handler that answers it. Changing a
 * string breaks its callers even though this module still compiles. The rounds and bingo modules
 * supply their own lists of pairs, which are spread in here, so their names are not visible in
 * this list.
 */
const CALLABLES: ReadonlyArray<readonly [name: string, handler: CallableHandler]> = [
  ["requestWithdrawal", requestWithdrawal],
  ["redeemVoucher", redeemVoucher],
  ["joinTournamentRoom", joinTournamentRoom],
  ["buyRaffleTickets", buyRaffleTickets],
  ...roundCallables(),
  ...bingoCallables(),
  ["approveWithdrawal", approveWithdrawal],
  ["rejectWithdrawal", rejectWithdrawal],
  ["markWithdrawalPaid", markWithdrawalPaid],
  ["loadFinanceSnapshot", loadFinanceSnapshot],
  ["adminReportData", adminReportData],
  ["archiveDailyWithdrawals", archiveDailyWithdrawals],
];

/**
 * The list is only data until this runs; a handler becomes reachable by name once it has been
 * registered on `functions`.
 */
export function registerAllCallables(functions: Functions): void {
  for (const [name, handler] of CALLABLES) functions.register(name, handler);
}
