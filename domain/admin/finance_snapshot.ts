/**
 * The console's finance snapshot: five system-wide money totals and the figures of each of the
 * four countries, folded over all time from the players, the ledger, deposits, vouchers and
 * withdrawals. A money movement present both as a ledger row and as its own document (a voucher,
 * a deposit, a paid withdrawal) is counted once: from the document, the row that names it by
 * reference being left out.
 */
import {
  asBool,
  asInt,
  asString,
  countryFromData,
  type Fields,
  firstPresent,
  normalizeFinanceCountry,
  playerBalance,
  type StoredDoc,
  transactionAmount,
  uidFromData,
  withdrawalRequestedAmount,
} from "./finance_readers.ts";

export const FINANCE_COUNTRIES: readonly string[] = Object.freeze([
  "Namibia",
  "Botswana",
  "Zambia",
  "South Africa",
]);

export interface CountryAnalyticsSnapshot {
  readonly country: string;
  readonly totalPlayers: number;
  readonly totalWalletBalance: number;
  readonly voucherRedeemedTotal: number;
  readonly depositTotal: number;
  readonly playDeductionTotal: number;
  readonly winningsCreditedTotal: number;
  readonly withdrawalsPaidTotal: number;
}

export interface AdminAnalyticsSnapshot {
  readonly walletBalanceTotal: number;
  readonly depositsTotal: number;
  readonly stakesTotal: number;
  readonly winningsTotal: number;
  readonly withdrawalsPaidGlobalTotal: number;
  readonly countries: readonly CountryAnalyticsSnapshot[];
}

/** The five collections the snapshot reads, whole. */
export interface FinanceSources {
  readonly players: readonly StoredDoc[];
  readonly walletTransactions: readonly StoredDoc[];
  readonly deposits: readonly StoredDoc[];
  readonly vouchers: readonly StoredDoc[];
  readonly withdrawals: readonly StoredDoc[];
}

type Family = "voucher" | "deposit" | "stake" | "winnings" | "withdrawal";

const FAMILIES: ReadonlyMap<string, Family> = new Map([
  ...["voucher_redeem", "voucher_redeemed", "voucher_redemption", "voucher"].map(
    (t) => [t, "voucher"] as const,
  ),
  ...["deposit", "deposit_completed", "cash_deposit", "wallet_deposit", "manual_deposit"].map(
    (t) => [t, "deposit"] as const,
  ),
  ...["play_deduction", "game_play", "stake"].map((t) => [t, "stake"] as const),
  ...["game_winnings", "game_winning", "winnings", "game_cashout"].map((t) => [t, "winnings"] as const),
  ...["withdrawal_paid", "withdrawal_deduction"].map((t) => [t, "withdrawal"] as const),
]);

/** The ledger row's family by its type (trimmed, any case), or undefined when it counts nowhere. */
export function walletRowFamily(type: unknown): Family | undefined {
  return FAMILIES.get(asString(type).toLowerCase());
}

/** The keys by which a row of a family names the document of its movement. */
const REFERENCE_KEYS: Readonly<Partial<Record<Family, readonly string[]>>> = {
  voucher: ["voucherCode", "voucherPin", "reference"],
  deposit: ["depositId", "reference"],
  withdrawal: ["withdrawalId", "reference"],
};

const REJECTED_DEPOSIT = new Set(["failed", "error", "rejected"]);
const ACCEPTED_DEPOSIT = new Set(["", "completed", "success", "approved", "paid"]);

export function isAcceptedDeposit(d: Fields): boolean {
  const status = asString(d["status"]).toLowerCase();
  return !REJECTED_DEPOSIT.has(status) && ACCEPTED_DEPOSIT.has(status);
}

export function depositAmount(d: Fields): number {
  return asInt(firstPresent(d, ["amount", "amountPaid", "creditedAmount"]));
}

export function isRedeemedVoucher(d: Fields): boolean {
  const status = asString(d["status"]).toLowerCase();
  return asBool(d["redeemed"]) || status === "redeemed" || status === "used";
}

export function voucherValue(d: Fields): number {
  return asInt(firstPresent(d, ["amount", "value", "voucherAmount"]));
}

export function isCountedPaidWithdrawal(d: Fields): boolean {
  return !asBool(d["deleted"]) && asString(d["status"]).toLowerCase() === "paid";
}

type Counter = Exclude<keyof CountryAnalyticsSnapshot, "country">;

class CountryAccumulator {
  readonly figures: Record<Counter, number> = {
    totalPlayers: 0,
    totalWalletBalance: 0,
    voucherRedeemedTotal: 0,
    depositTotal: 0,
    playDeductionTotal: 0,
    winningsCreditedTotal: 0,
    withdrawalsPaidTotal: 0,
  };
  constructor(readonly country: string) {}
  toSnapshot(): CountryAnalyticsSnapshot {
    return { country: this.country, ...this.figures };
  }
}

/** A snapshot of zeros for `country`. */
export function emptyCountrySnapshot(country: string): CountryAnalyticsSnapshot {
  return new CountryAccumulator(country).toSnapshot();
}

export function computeFinanceSnapshot(sources: FinanceSources): AdminAnalyticsSnapshot {
  const accumulators = new Map<string, CountryAccumulator>();
  const ensure = (name: string) => {
    let a = accumulators.get(name);
    if (!a) {
      a = new CountryAccumulator(name);
      accumulators.set(name, a);
    }
    return a;
  };
  for (const c of FINANCE_COUNTRIES) ensure(c);
  const totals = {
    walletBalanceTotal: 0,
    depositsTotal: 0,
    stakesTotal: 0,
    winningsTotal: 0,
    withdrawalsPaidGlobalTotal: 0,
  };

  const playerCountry = new Map<string, string>();
  for (const { id, data } of sources.players) {
    const country = countryFromData(data);
    const balance = playerBalance(data);
    if (country !== "") {
      playerCountry.set(id, country);
      playerCountry.set(String(data["uid"] ?? id), country);
      playerCountry.set(String(data["playerDocId"] ?? id), country);
      const a = ensure(country).figures;
      a.totalPlayers += 1;
      a.totalWalletBalance += balance;
    }
    totals.walletBalanceTotal += balance;
  }

  /** The record's country, or null when it has none (it then counts in the totals only). */
  const countryOfRecord = (d: Fields): CountryAccumulator | null => {
    const country = countryFromData(d) || (playerCountry.get(uidFromData(d)) ?? "");
    return country === "" ? null : ensure(country);
  };

  // The documents a ledger row may duplicate, by id.
  const documented: Partial<Record<Family, Set<string>>> = {
    voucher: new Set(sources.vouchers.filter((v) => isRedeemedVoucher(v.data)).map((v) => v.id)),
    deposit: new Set(sources.deposits.filter((v) => isAcceptedDeposit(v.data)).map((v) => v.id)),
    withdrawal: new Set(sources.withdrawals.filter((v) => isCountedPaidWithdrawal(v.data)).map((v) => v.id)),
  };
  const isDocumented = (family: Family, d: Fields): boolean => {
    const keys = REFERENCE_KEYS[family];
    const ids = documented[family];
    if (!keys || !ids) return false;
    const ref = asString(firstPresent(d, keys));
    return ref !== "" && ids.has(ref);
  };

  for (const { data } of sources.walletTransactions) {
    const family = walletRowFamily(data["type"]);
    if (family === undefined || isDocumented(family, data)) continue;
    const amount = transactionAmount(data);
    const a = countryOfRecord(data)?.figures;
    switch (family) {
      case "voucher":
        if (a) {
          a.voucherRedeemedTotal += amount;
          a.depositTotal += amount;
        }
        totals.depositsTotal += amount;
        break;
      case "deposit":
        if (a) a.depositTotal += amount;
        totals.depositsTotal += amount;
        break;
      case "stake":
        if (a) a.playDeductionTotal += amount;
        totals.stakesTotal += amount;
        break;
      case "winnings":
        if (a) a.winningsCreditedTotal += amount;
        totals.winningsTotal += amount;
        break;
      case "withdrawal":
        if (a) a.withdrawalsPaidTotal += amount;
        totals.withdrawalsPaidGlobalTotal += amount;
        break;
    }
  }

  for (const { data } of sources.deposits) {
    if (!isAcceptedDeposit(data)) continue;
    const amount = depositAmount(data);
    const a = countryOfRecord(data)?.figures;
    if (a) a.depositTotal += amount;
    totals.depositsTotal += amount;
  }

  for (const { data } of sources.vouchers) {
    if (!isRedeemedVoucher(data)) continue;
    const value = voucherValue(data);
    const a = countryOfRecord(data)?.figures;
    if (a) a.voucherRedeemedTotal += value;
    if (value < 1) continue;
    if (a) a.depositTotal += value;
    totals.depositsTotal += value;
  }

  for (const { data } of sources.withdrawals) {
    if (!isCountedPaidWithdrawal(data)) continue;
    const amount = withdrawalRequestedAmount(data);
    const a = countryOfRecord(data)?.figures;
    if (a) a.withdrawalsPaidTotal += amount;
    totals.withdrawalsPaidGlobalTotal += amount;
  }

  return { ...totals, countries: FINANCE_COUNTRIES.map((c) => ensure(c).toSnapshot()) };
}

/**
 * What a country administrator may see of a snapshot: its own country's figures only, the
 * system-wide totals (which span every country) zeroed. A null scope is every country.
 */
export function scopedFinanceSnapshot(
  snapshot: AdminAnalyticsSnapshot,
  scope: string | null,
): AdminAnalyticsSnapshot {
  if (scope === null) return snapshot;
  const key = normalizeFinanceCountry(scope).toLowerCase();
  return {
    walletBalanceTotal: 0,
    depositsTotal: 0,
    stakesTotal: 0,
    winningsTotal: 0,
    withdrawalsPaidGlobalTotal: 0,
    countries: snapshot.countries.filter((c) => c.country.toLowerCase() === key),
  };
}

/** The snapshot of a country name or alias; a snapshot of zeros when it holds none. */
export function countryOf(snapshot: AdminAnalyticsSnapshot, name: string): CountryAnalyticsSnapshot {
  const normalized = normalizeFinanceCountry(name);
  const key = normalized.toLowerCase();
  return (
    snapshot.countries.find((c) => c.country.toLowerCase() === key) ??
    emptyCountrySnapshot(normalized === "" ? name : normalized)
  );
}

// ---- the cards' figures ----

/** Stakes are stored as negative amounts; the margin takes them as positive, less the winnings. */
export function margin(stakes: number, winnings: number): number {
  return -stakes - winnings;
}

/** Money in: the deposit total, which already holds the redeemed vouchers. */
export function inflow(c: CountryAnalyticsSnapshot): number {
  return c.depositTotal;
}

export function netCashflow(c: CountryAnalyticsSnapshot): number {
  return inflow(c) - c.withdrawalsPaidTotal;
}

export function countryMargin(c: CountryAnalyticsSnapshot): number {
  return margin(c.playDeductionTotal, c.winningsCreditedTotal);
}

export function platformMargin(s: AdminAnalyticsSnapshot): number {
  return margin(s.stakesTotal, s.winningsTotal);
}
