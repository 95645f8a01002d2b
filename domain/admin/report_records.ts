/**
 * What the console's PDF reports and the daily archive take from the stored records: the
 * withdrawal requests of a day, the totals of a week, the requests a day's archive run may
 * close, and the reports' file names and money texts. Every report has a scope: all countries
 * (null) or one normalised country.
 */
import {
  asInt,
  asString,
  countryFromData,
  type Fields,
  firstPresent,
  normalizeFinanceCountry,
  type StoredDoc,
} from "./finance_readers.ts";

export type ReportType = "daily_withdrawals" | "weekly_summary";

/** The most updates one batched write may hold. */
export const ARCHIVE_CHUNK = 500;

/** The statuses a request never leaves: only these are archived. */
const TERMINAL_STATUSES = new Set(["paid", "rejected"]);

/** The first present key's value as a whole number, even when it cannot be read (0). */
function wholeOf(d: Fields, keys: readonly string[]): number {
  return asInt(firstPresent(d, keys));
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i;

/** An ISO 8601 text as epoch milliseconds; without an offset it is local time. Else null. */
export function parseIsoTime(text: string): number | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", frac = "", zone] = m;
  const ms = Math.floor(Number(`0.${frac || "0"}`) * 1000);
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 23 || parts[4] > 59 || parts[5] > 59) {
    return null;
  }
  if (zone === undefined) return new Date(...parts).getTime();
  const utc = Date.UTC(...parts);
  if (zone.toUpperCase() === "Z") return utc;
  const sign = zone[0] === "-" ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  return utc - sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * 60_000;
}

export interface ReportTime {
  /** Epoch milliseconds. */
  readonly ms: number;
  /** The stored text when the time was stored as one. */
  readonly text: string | null;
}

/** A timestamp (anything with `toMillis`), a date, or an ISO 8601 text; else no time. */
export function reportTime(v: unknown): ReportTime | null {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : { ms: v.getTime(), text: null };
  if (typeof v === "object" && v !== null && typeof (v as { toMillis?: unknown }).toMillis === "function") {
    const ms = (v as { toMillis(): number }).toMillis();
    return Number.isFinite(ms) ? { ms, text: null } : null;
  }
  if (typeof v === "string") {
    const ms = parseIsoTime(v);
    return ms === null ? null : { ms, text: v.trim() };
  }
  return null;
}

export function requestedAmount(d: Fields): number {
  return wholeOf(d, ["amountRequested", "amount", "requestedAmount"]);
}

export function feeAmount(d: Fields): number {
  return wholeOf(d, ["feeAmount", "withdrawalFee", "fee"]);
}

/** The stored payout when it reads above 0; else the requested amount less the fee, never below 0. */
export function payoutAmount(d: Fields): number {
  const stored = wholeOf(d, ["payoutAmount", "amountPaid", "payout"]);
  return stored > 0 ? stored : Math.max(0, requestedAmount(d) - feeAmount(d));
}

export function requestTime(d: Fields): ReportTime | null {
  return reportTime(firstPresent(d, ["requestedAt", "createdAt", "submittedAt"]));
}

export function isHidden(d: Fields): boolean {
  return d["deleted"] === true;
}

export function isArchived(d: Fields): boolean {
  return d["archived"] === true;
}

/** Whether a record belongs to the scope: every record for all countries, else by its country. */
export function inReportScope(d: Fields, scope: string | null): boolean {
  if (scope === null) return true;
  const country = countryFromData(d);
  return country !== "" && country.toLowerCase() === normalizeFinanceCountry(scope).toLowerCase();
}

export interface DailyWithdrawalRow {
  readonly id: string;
  readonly username: string;
  readonly country: string;
  readonly fullName: string;
  readonly phoneNumber: string;
  readonly email: string;
  readonly bankName: string;
  readonly accountNumber: string;
  readonly branchCode: string;
  readonly requested: number;
  readonly fee: number;
  readonly payout: number;
  readonly status: string;
  readonly requestedAtMs: number;
  /** The stored text of a time kept as text; such a row sorts last. */
  readonly requestedAtText: string | null;
}

export interface DailyTotals {
  readonly count: number;
  readonly requested: number;
  readonly fees: number;
  readonly payouts: number;
  readonly pending: number;
  readonly approved: number;
  readonly paid: number;
  readonly rejected: number;
}

export interface DailyReportData {
  readonly rows: readonly DailyWithdrawalRow[];
  readonly totals: DailyTotals;
}

/** The day's requests, newest first, and their totals; from and to are both included. */
export function dailyWithdrawals(
  docs: readonly StoredDoc[],
  from: number,
  to: number,
  scope: string | null,
): DailyReportData {
  const rows: DailyWithdrawalRow[] = [];
  for (const { id, data } of docs) {
    if (isHidden(data) || !inReportScope(data, scope)) continue;
    const time = requestTime(data);
    if (time === null || time.ms < from || time.ms > to) continue;
    rows.push({
      id,
      username: asString(data["username"]),
      country: asString(data["country"]),
      fullName: asString(data["fullName"]),
      phoneNumber: asString(data["phoneNumber"]),
      email: asString(data["email"]),
      bankName: asString(data["bankName"]),
      accountNumber: asString(data["accountNumber"]),
      branchCode: asString(data["branchCode"]),
      requested: requestedAmount(data),
      fee: feeAmount(data),
      payout: payoutAmount(data),
      status: asString(data["status"]),
      requestedAtMs: time.ms,
      requestedAtText: time.text,
    });
  }
  const sortKey = (r: DailyWithdrawalRow) => (r.requestedAtText === null ? r.requestedAtMs : 0);
  rows.sort((a, b) => sortKey(b) - sortKey(a));
  const count = (status: string) => rows.filter((r) => r.status.toLowerCase() === status).length;
  return {
    rows,
    totals: {
      count: rows.length,
      requested: rows.reduce((s, r) => s + r.requested, 0),
      fees: rows.reduce((s, r) => s + r.fee, 0),
      payouts: rows.reduce((s, r) => s + r.payout, 0),
      pending: count("pending"),
      approved: count("approved"),
      paid: count("paid"),
      rejected: count("rejected"),
    },
  };
}

export interface WeeklyTotals {
  readonly withdrawals: number;
  readonly requested: number;
  readonly fees: number;
  readonly payouts: number;
  readonly transactions: number;
  readonly games: number;
  readonly stakes: number;
  readonly winnings: number;
}

export interface WeeklySources {
  readonly withdrawals: readonly StoredDoc[];
  readonly walletTransactions: readonly StoredDoc[];
  readonly gameHistory: readonly StoredDoc[];
}

/** The totals of everything since `from`, with no upper bound (a later time counts). */
export function weeklyTotals(sources: WeeklySources, from: number, scope: string | null): WeeklyTotals {
  const since = (time: ReportTime | null) => time !== null && time.ms >= from;
  const requests = sources.withdrawals.filter(
    ({ data }) => !isHidden(data) && since(requestTime(data)) && inReportScope(data, scope),
  );
  const taken = (docs: readonly StoredDoc[]) =>
    docs.filter(({ data }) => since(reportTime(data["createdAt"])) && inReportScope(data, scope));
  const games = taken(sources.gameHistory);
  return {
    withdrawals: requests.length,
    requested: requests.reduce((s, r) => s + requestedAmount(r.data), 0),
    fees: requests.reduce((s, r) => s + feeAmount(r.data), 0),
    payouts: requests.reduce((s, r) => s + payoutAmount(r.data), 0),
    transactions: taken(sources.walletTransactions).length,
    games: games.length,
    stakes: games.reduce(
      (s, g) => s + wholeOf(g.data, ["stake", "stakeAmount", "playAmount", "betAmount", "amount"]),
      0,
    ),
    winnings: games.reduce(
      (s, g) => s + wholeOf(g.data, ["winningsAmount", "winningAmount", "winAmount", "amountWon", "payout"]),
      0,
    ),
  };
}

/**
 * The ids of the day's requests an archive run closes: shown, not yet archived, in scope, and
 * decided for good ("paid" or "rejected"); an approved request still waits for its payout.
 */
export function archivableWithdrawals(
  docs: readonly StoredDoc[],
  from: number,
  to: number,
  scope: string | null,
): string[] {
  return docs
    .filter(({ data }) => {
      if (isHidden(data) || isArchived(data) || !inReportScope(data, scope)) return false;
      const time = requestTime(data);
      if (time === null || time.ms < from || time.ms > to) return false;
      return TERMINAL_STATUSES.has(asString(data["status"]).toLowerCase());
    })
    .map((d) => d.id);
}

/** `items` in runs of at most `size`. */
export function chunked<T>(items: readonly T[], size: number = ARCHIVE_CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

// ---- how a scope shows ----

/** "All Countries" or the country. */
export function scopeLabel(scope: string | null): string {
  return scope === null ? "All Countries" : normalizeFinanceCountry(scope);
}

/** The `country` of the records written: "ALL" or the country. */
export function scopeRecordCountry(scope: string | null): string {
  return scope === null ? "ALL" : normalizeFinanceCountry(scope);
}

/** The scope's part of a file name, of `[a-z0-9_]` only. */
export function scopeFilePart(scope: string | null): string {
  if (scope === null) return "all_countries";
  return normalizeFinanceCountry(scope)
    .toLowerCase()
    .replace(/\s/g, "_")
    .replace(/[^a-z0-9_]/g, "");
}

export function reportFileName(type: ReportType, scope: string | null, nowMs: number): string {
  return `kestova_sorvel_${type}_${scopeFilePart(scope)}_${Math.trunc(nowMs)}.pdf`;
}

/** "N$" and the digits grouped by three with ","; "-" before "N$" when negative. */
export function reportMoney(amount: number): string {
  const whole = Math.trunc(amount);
  const digits = String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return `${whole < 0 ? "-" : ""}N$${digits}`;
}

const two = (n: number) => String(n).padStart(2, "0");

export function formatDateOnly(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export function formatDateTime(d: Date): string {
  return `${formatDateOnly(d)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
