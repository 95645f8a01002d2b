/**
 * The console's finance snapshot and report data, computed here so that an administrator's
 * device never downloads every player, ledger row and request. Each answer is scoped by the
 * caller's rights: a country administrator gets its own country's figures and records only.
 *
 * - `loadFinanceSnapshot` (right `viewAnalytics`): the all-time snapshot.
 * - `adminReportData` (right `viewReports`): the day's requests with their totals, or the totals
 *   since a time; the device lays the PDF out and downloads it.
 * - `archiveDailyWithdrawals` (rights `viewReports` and `archiveRecords`): closes the day's
 *   decided requests in batches of at most 500 and records the run in `daily_reports`.
 * The day is the administrator's own calendar day, which only the device knows: it sends the
 * day's first and last millisecond.
 */
import { computeFinanceSnapshot, scopedFinanceSnapshot } from "../../domain/admin/finance_snapshot.ts";
import {
  archivableWithdrawals,
  chunked,
  dailyWithdrawals,
  scopeLabel,
  scopeRecordCountry,
  weeklyTotals,
} from "../../domain/admin/report_records.ts";
import { type AdminCaller, checkedAdmin } from "../admin/admin_caller.ts";
import { readCollection } from "../admin/collections.ts";
import { autoId } from "../store/auto_id.ts";
import { serverTimestamp, Timestamp } from "../store/values.ts";
import { HttpsError } from "./https_error.ts";
import type { CallableContext } from "./registry.ts";

type Data = Readonly<Record<string, unknown>>;

const DAY_MS = 24 * 60 * 60 * 1000;
/** A day's window spans at most 25 hours (a clock change) and never runs backwards. */
const MAX_DAY_SPAN = DAY_MS + 60 * 60 * 1000;
const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;
const FILE_NAME = /^[a-z0-9_]{1,160}\.pdf$/;

/** The country a caller's reports and figures cover: null for every country. */
function scopeOf(caller: AdminCaller): string | null {
  return caller.isSuper ? null : caller.country;
}

function fields(data: unknown): Data {
  return typeof data === "object" && data !== null && !Array.isArray(data) ? (data as Data) : {};
}

function epochMs(d: Data, key: string): number {
  const v = d[key];
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 0) {
    throw new HttpsError("invalid-argument", "The report period is not valid.");
  }
  return v;
}

function dayWindow(d: Data): { from: number; to: number } {
  const from = epochMs(d, "from");
  const to = epochMs(d, "to");
  if (to < from || to - from > MAX_DAY_SPAN)
    throw new HttpsError("invalid-argument", "The report period is not valid.");
  return { from, to };
}

export async function loadFinanceSnapshot(_data: unknown, ctx: CallableContext) {
  const rights = await checkedAdmin(ctx, "viewAnalytics");
  const [players, walletTransactions, withdrawals, deposits, vouchers] = await Promise.all([
    readCollection(ctx.store, "players"),
    readCollection(ctx.store, "wallet_transactions"),
    readCollection(ctx.store, "withdrawals"),
    readCollection(ctx.store, "deposits"),
    readCollection(ctx.store, "vouchers"),
  ]);
  const snapshot = computeFinanceSnapshot({ players, walletTransactions, deposits, vouchers, withdrawals });
  return { global: rights.isSuper, snapshot: scopedFinanceSnapshot(snapshot, scopeOf(rights)) };
}

export async function adminReportData(data: unknown, ctx: CallableContext) {
  const rights = await checkedAdmin(ctx, "viewReports");
  const scope = scopeOf(rights);
  const d = fields(data);
  const head = { scope: scopeRecordCountry(scope), scopeLabel: scopeLabel(scope) };
  if (d["report"] === "daily_withdrawals") {
    const { from, to } = dayWindow(d);
    const report = dailyWithdrawals(await readCollection(ctx.store, "withdrawals"), from, to, scope);
    return { ...head, report: "daily_withdrawals", ...report };
  }
  if (d["report"] === "weekly_summary") {
    const from = epochMs(d, "from");
    const [withdrawals, walletTransactions, gameHistory] = await Promise.all([
      readCollection(ctx.store, "withdrawals"),
      readCollection(ctx.store, "wallet_transactions"),
      readCollection(ctx.store, "game_history"),
    ]);
    return {
      ...head,
      report: "weekly_summary",
      totals: weeklyTotals({ withdrawals, walletTransactions, gameHistory }, from, scope),
    };
  }
  throw new HttpsError("invalid-argument", "Unknown report.");
}

export async function archiveDailyWithdrawals(data: unknown, ctx: CallableContext) {
  const rights = await checkedAdmin(ctx, "viewReports");
  if (!rights.permissions.archiveRecords) {
    throw new HttpsError("permission-denied", "Your administrator role does not allow archiving.");
  }
  const scope = scopeOf(rights);
  const d = fields(data);
  const { from, to } = dayWindow(d);
  const day = d["day"];
  const filePath = d["filePath"];
  if (typeof day !== "string" || !DAY_TEXT.test(day))
    throw new HttpsError("invalid-argument", "The report day is not valid.");
  if (typeof filePath !== "string" || !FILE_NAME.test(filePath)) {
    throw new HttpsError("invalid-argument", "The report file name is not valid.");
  }

  const ids = archivableWithdrawals(await readCollection(ctx.store, "withdrawals"), from, to, scope);
  let archived = 0;
  for (const chunk of chunked(ids)) {
    await ctx.store.system().runTransaction(async (tx) => {
      for (const id of chunk) {
        tx.update(`withdrawals/${id}`, {
          archived: true,
          archivedAt: serverTimestamp(),
          archivedBy: rights.uid,
          updatedAt: serverTimestamp(),
        });
      }
    });
    archived += chunk.length;
  }
  await ctx.store.system().create(`daily_reports/${autoId()}`, {
    title: `Daily Withdrawals Report ${day} - ${scopeLabel(scope)}`,
    type: "daily_withdrawals_archive",
    filePath,
    country: scopeRecordCountry(scope),
    createdAt: serverTimestamp(),
    createdBy: rights.uid,
    archivedCount: archived,
    fromDate: Timestamp.fromMillis(from),
    toDate: Timestamp.fromMillis(to),
  });
  return { archivedCount: archived };
}
