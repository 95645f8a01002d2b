/*
 * Checks the finance readers and the snapshot fold against small hand-made documents whose sums
 * can be worked out by hand. Most fold cases wrap raw fields with `d`, pass the collections they
 * need through `snap`, then compare the figures of one country with the system-wide totals. The
 * two are asserted apart because a record without a reported country still reaches the totals. The
 * last group works on finished figures: the derived cards, the lookup by country name and the
 * narrowing to one country.
 */
import { describe, expect, it } from "vitest";
import {
  asBool,
  asInt,
  asString,
  normalizeFinanceCountry,
  type StoredDoc,
  startOfDay,
  transactionAmount,
} from "./finance_readers.ts";
import {
  type AdminAnalyticsSnapshot,
  computeFinanceSnapshot,
  countryMargin,
  countryOf,
  type FinanceSources,
  inflow,
  netCashflow,
  platformMargin,
  scopedFinanceSnapshot,
  walletRowFamily,
} from "./finance_snapshot.ts";

/**
 * Shared by the tests through a shallow spread, so these arrays must stay unmodified; the fold
 * just reads them.
 */
const EMPTY: FinanceSources = {
  players: [],
  walletTransactions: [],
  deposits: [],
  vouchers: [],
  withdrawals: [],
};
/**
 * Runs on across the whole module, so default ids never repeat. Ids matter to the fold: they link
 * rows to players and ledger rows to the documents they duplicate.
 */
let n = 0;
const d = (data: Record<string, unknown>, id = `d${++n}`): StoredDoc => ({ id, data });
/**
 * The spread order lets the given collections replace the empty ones, so a test names just what it
 * needs.
 */
const snap = (s: Partial<FinanceSources>) => computeFinanceSnapshot({ ...EMPTY, ...s });
const of = (s: AdminAnalyticsSnapshot, c: string) => countryOf(s, c);

describe("value readers", () => {
  // Numbers and texts differ on fractions: 15.9 is cut to 15, while "120.50" fails the
  // whole-number pattern and gives 0 rather than 120.
  it.each<[unknown, number]>([
    [15.9, 15],
    [-15.9, -15],
    [" 120 ", 120],
    ["-7", -7],
    ["+7", 7],
    ["120.50", 0],
    ["N$5", 0],
    ["1,000", 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [true, 0],
    [null, 0],
  ])("asInt(%j) = %j", (v, want) => expect(asInt(v)).toBe(want));

  // The text "1" means yes but the number 1 does not, which the voucher cases below depend on.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [" YES ", true],
    ["1", true],
    ["active", true],
    ["no", false],
    [1, false],
    [null, false],
  ])("asBool(%j) = %j", (v, want) => expect(asBool(v)).toBe(want));

  // Aliases match in any case after trimming. An unknown name such as Kenya comes back trimmed,
  // not emptied, so it still counts as a country.
  it.each<[unknown, string]>([
    [null, ""],
    ["  ", ""],
    [" nam ", "Namibia"],
    ["RSA", "South Africa"],
    ["southafrica", "South Africa"],
    ["Global", "All"],
    ["bw", "Botswana"],
    ["ZM", "Zambia"],
    [" Kenya ", "Kenya"],
  ])("normalizeFinanceCountry(%j) = %j", (v, want) => expect(normalizeFinanceCountry(v)).toBe(want));

  it("reads a text form trimmed and an amount from the first present key, never the balance after", () => {
    expect(asString(12)).toBe("12");
    expect(transactionAmount({ value: 40 })).toBe(40);
    // Null counts as absent, so the search moves on from `amount` to `total` and parses its text.
    expect(transactionAmount({ amount: null, total: "9" })).toBe(9);
    // Fault mended: a row without an amount field used to count its balance after.
    expect(transactionAmount({ balanceAfter: 250 })).toBe(0);
    // The first present key decides even when it is unreadable: "x" gives 0 and the 40 under
    // `value` is not consulted.
    expect(transactionAmount({ amount: "x", value: 40 })).toBe(0);
  });

  it("startOfDay of 23:59 local is 00:00 local of the same day", () => {
    // Both sides are built from local date parts, so the result does not depend on the machine's
    // time zone. Month 2 is March.
    expect(startOfDay(new Date(2026, 2, 3, 23, 59))).toEqual(new Date(2026, 2, 3, 0, 0, 0, 0));
  });
});

describe("ledger row families", () => {
  // Types are looked up whole, not by prefix or suffix: `withdrawal_approved` has no family
  // although `withdrawal_paid` has one.
  it.each<[string, string | undefined]>([
    [" Voucher_Redeem ", "voucher"],
    ["voucher", "voucher"],
    ["manual_deposit", "deposit"],
    ["DEPOSIT_COMPLETED", "deposit"],
    ["play_deduction", "stake"],
    ["game_cashout", "winnings"],
    ["withdrawal_paid", "withdrawal"],
    ["withdrawal_deduction", "withdrawal"],
    ["withdrawal_approved", undefined],
    ["welcome_bonus", undefined],
    ["game_loss", undefined],
    ["bomb_box_win", undefined],
    ["speed_roulette_stake", undefined],
  ])("%j counts as %j", (type, family) => expect(walletRowFamily(type)).toBe(family));
});

describe("computeFinanceSnapshot", () => {
  it("an empty backend gives four zero countries in order and zero totals", () => {
    const s = snap({});
    expect(s.countries.map((c) => c.country)).toEqual(["Namibia", "Botswana", "Zambia", "South Africa"]);
    expect(s).toMatchObject({
      walletBalanceTotal: 0,
      depositsTotal: 0,
      stakesTotal: 0,
      winningsTotal: 0,
      withdrawalsPaidGlobalTotal: 0,
    });
    // The one value that differs from 0 is the country's name, so this proves all the numeric
    // figures are zero.
    expect(s.countries.every((c) => Object.values(c).filter((v) => v !== 0).length === 1)).toBe(true);
  });

  it("players count by their country; others only in the wallet total; status is not read", () => {
    const s = snap({
      players: [
        d({ country: " nam ", balance: 10 }),
        d({ playerCountry: "RSA", balance: "120" }),
        d({ country: "Kenya", balance: 5 }),
        d({ balance: 7 }),
        d({ country: "Namibia", status: "deleted", balance: "120.50" }),
      ],
    });
    // Two players, but a balance of 10: the text "120.50" reads as 0, and the deleted player is
    // still counted.
    expect(of(s, "Namibia")).toMatchObject({ totalPlayers: 2, totalWalletBalance: 10 });
    expect(of(s, "South Africa")).toMatchObject({ totalPlayers: 1, totalWalletBalance: 120 });
    // 10 + 120 + 5 (Kenya) + 7 (no country) + 0 (unreadable text) = 142.
    expect(s.walletBalanceTotal).toBe(142);
  });

  it("a row with no country takes its player's; an unknown uid counts in the totals only", () => {
    const s = snap({
      players: [d({ country: "Botswana", uid: "other-uid" }, "bw-player")],
      walletTransactions: [
        d({ type: "manual_deposit", amount: 30, uid: "bw-player" }),
        d({ type: "manual_deposit", amount: 30, playerDocId: "other-uid" }),
        d({ type: "manual_deposit", amount: 5, uid: "nobody" }),
        d({ type: "withdrawal_approved", amount: 99, country: "Botswana" }),
        d({ type: "play_deduction", amount: -10, country: "Botswana" }),
      ],
    });
    // Players are indexed by document id as well as by their `uid` field, so both rows of 30 find
    // Botswana. Stakes keep their stored sign.
    expect(of(s, "Botswana")).toMatchObject({ depositTotal: 60, playDeductionTotal: -10 });
    // The two rows of 30 plus the 5 whose uid matches no player.
    expect(s.depositsTotal).toBe(65);
    expect(s.stakesTotal).toBe(-10);
    expect(s.withdrawalsPaidGlobalTotal).toBe(0);
  });

  // Acceptance is by a list of known good statuses, a missing status among them; an unknown one
  // like "queued" is therefore refused.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["PAID in capitals", { status: "PAID" }, true],
    ["no status", {}, true],
    ["pending", { status: "pending" }, false],
    ["failed", { status: "failed" }, false],
    ["unknown status", { status: "queued" }, false],
  ])("a deposit document with %s counts: %j", (_n, extra, counts) => {
    const s = snap({ deposits: [d({ country: "Zambia", amount: 50, ...extra })] });
    expect(s.depositsTotal).toBe(counts ? 50 : 0);
    expect(of(s, "Zambia").depositTotal).toBe(counts ? 50 : 0);
  });

  // A voucher's value joins the voucher figure before the check for less than 1, and the deposit
  // figures after it. Hence -5 lowers the first and leaves the deposits at 0.
  it.each<[string, Record<string, unknown>, number, number]>([
    ["redeemed text yes", { redeemed: "yes", amount: 20 }, 20, 20],
    ["redeemed number 1", { redeemed: 1, amount: 20 }, 0, 0],
    ["status used", { redeemed: 1, status: "Used", amount: 20 }, 20, 20],
    ["worth 0", { redeemed: true, amount: 0 }, 0, 0],
    ["worth -5", { redeemed: true, amount: -5 }, -5, 0],
  ])("a voucher document %s: voucher %j, deposits %j", (_n, extra, voucher, deposit) => {
    const s = snap({ vouchers: [d({ country: "Namibia", ...extra })] });
    expect(of(s, "Namibia")).toMatchObject({ voucherRedeemedTotal: voucher, depositTotal: deposit });
    expect(s.depositsTotal).toBe(deposit);
  });

  it("a paid withdrawal counts even archived; a deleted one and other statuses do not", () => {
    const s = snap({
      withdrawals: [
        d({ country: "Zambia", status: "Paid", archived: true, amountRequested: 100 }),
        d({ country: "Zambia", status: "paid", deleted: "true", amountRequested: 100 }),
        d({ country: "Zambia", status: "approved", amountRequested: 100 }),
      ],
    });
    // One of the three rows of 100 remains: `archived` is not read, the text "true" marks the
    // second as deleted, and "approved" is not paid.
    expect(of(s, "Zambia").withdrawalsPaidTotal).toBe(100);
    expect(s.withdrawalsPaidGlobalTotal).toBe(100);
  });

  // The second argument of `d` sets the document id, which must equal the row's reference for the
  // row to be skipped. Vouchers: 100 from the document + 40 from the PIN2 row = 140. Deposits: 300
  // from the document + those 140 = 440.
  it("a movement present as a ledger row and as its document counts once, matched by reference", () => {
    const s = snap({
      walletTransactions: [
        d({ type: "voucher_redeem", amount: 100, voucherCode: "PIN1", country: "Namibia" }),
        d({ type: "voucher_redeem", amount: 40, voucherCode: "PIN2", country: "Namibia" }),
        d({ type: "deposit", amount: 300, depositId: "dep1", country: "Namibia" }),
        d({ type: "withdrawal_paid", amount: 50, withdrawalId: "w1", country: "Namibia" }),
      ],
      vouchers: [d({ redeemed: true, amount: 100, country: "Namibia" }, "PIN1")],
      deposits: [d({ status: "completed", amount: 300, country: "Namibia" }, "dep1")],
      withdrawals: [d({ status: "paid", amountRequested: 50, country: "Namibia" }, "w1")],
    });
    // PIN2 has no voucher document: its row is its only record.
    expect(of(s, "Namibia")).toMatchObject({
      voucherRedeemedTotal: 140,
      depositTotal: 440,
      withdrawalsPaidTotal: 50,
    });
    expect(s.depositsTotal).toBe(440);
    expect(s.withdrawalsPaidGlobalTotal).toBe(50);
  });

  // "All" and "Mars" get accumulators of their own during the fold, but the result is built from
  // the fixed list of four countries.
  it("records of All or another country count in the totals but are not reported", () => {
    const s = snap({
      walletTransactions: [
        d({ type: "deposit", amount: 9, country: "all" }),
        d({ type: "deposit", amount: 1, country: "Mars" }),
      ],
    });
    expect(s.depositsTotal).toBe(10);
    expect(s.countries).toHaveLength(4);
  });
});

describe("the cards' figures", () => {
  // Kept consistent with what the fold produces: the 100 of vouchers is part of the 300 of
  // deposits, and stakes are negative.
  const country = {
    country: "Namibia",
    totalPlayers: 0,
    totalWalletBalance: 0,
    voucherRedeemedTotal: 100,
    depositTotal: 300,
    playDeductionTotal: -40,
    winningsCreditedTotal: 25,
    withdrawalsPaidTotal: 50,
  };

  it("inflow is the deposit total (vouchers inside it), net cashflow less paid withdrawals, margin stakes less winnings", () => {
    // Corrected from voucher + deposit (400 and 350) and the signed stake sum (-65).
    expect(inflow(country)).toBe(300);
    expect(netCashflow(country)).toBe(250);
    // -(-40) - 25 = 15.
    expect(countryMargin(country)).toBe(15);
    const s = { ...snap({}), stakesTotal: -40, winningsTotal: 25 };
    expect(platformMargin(s)).toBe(15);
  });

  it("countryOf finds an alias and names a zero snapshot otherwise", () => {
    const s = snap({ walletTransactions: [d({ type: "deposit", amount: 3, country: "South Africa" })] });
    expect(countryOf(s, "za").depositTotal).toBe(3);
    // An unlisted name yields a fresh snapshot of zeros instead of undefined, so callers can read
    // figures without a check.
    expect(countryOf(s, "Mars")).toMatchObject({ country: "Mars", depositTotal: 0, totalPlayers: 0 });
  });

  it("a country scope keeps only that country and hides the system-wide totals", () => {
    const s = snap({
      players: [d({ country: "Botswana", balance: 5 }), d({ country: "Namibia", balance: 7 })],
    });
    const scoped = scopedFinanceSnapshot(s, "Botswana");
    expect(scoped.countries.map((c) => c.country)).toEqual(["Botswana"]);
    // Unscoped this would be 12, which would reveal Namibia's 7 to a Botswana administrator.
    expect(scoped.walletBalanceTotal).toBe(0);
    // `toBe` compares identity: a null scope hands back the same object, not a copy.
    expect(scopedFinanceSnapshot(s, null)).toBe(s);
  });
});
