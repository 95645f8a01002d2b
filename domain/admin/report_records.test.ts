/*
 * Runs the report helpers on small hand-built records and compares the results with written-out
 * values. The day, archive and week cases share one fixed day, START to END, and the req helper,
 * and pass null or a country as the scope. Nothing shared is changed, so the cases do not depend
 * on their order. Expected sums follow from the defaults in req: changing the amount of 100 or the
 * pending status there shifts totals further down.
 */
import { describe, expect, it } from "vitest";
import type { StoredDoc } from "./finance_readers.ts";
import {
  archivableWithdrawals,
  chunked,
  dailyWithdrawals,
  feeAmount,
  parseIsoTime,
  payoutAmount,
  reportFileName,
  reportMoney,
  requestedAmount,
  weeklyTotals,
} from "./report_records.ts";

/**
 * Months count from 0, so 11 is December. Both bounds are in local time, and END is the last
 * millisecond that still belongs to the day.
 */
const START = new Date(2026, 11, 28, 0, 0, 0, 0).getTime();
const END = new Date(2026, 11, 28, 23, 59, 59, 999).getTime();
/**
 * The least that reportTime reads as a timestamp: an object with a toMillis method.
 */
const at = (ms: number) => ({ toMillis: () => ms });
/**
 * The overrides are spread last, so a key passed as undefined still replaces its default. The
 * scope case relies on this to drop the Namibia country.
 */
const req = (id: string, data: Record<string, unknown>): StoredDoc => ({
  id,
  data: {
    country: "Namibia",
    status: "pending",
    amountRequested: 100,
    requestedAt: at(START + 1000),
    ...data,
  },
});

describe("the day's requests", () => {
  it("takes both ends of the day, not a millisecond outside, archived but never hidden ones", () => {
    const { rows } = dailyWithdrawals(
      [
        req("first", { requestedAt: at(START) }),
        req("last", { requestedAt: at(END) }),
        req("before", { requestedAt: at(START - 1) }),
        req("after", { requestedAt: at(END + 1) }),
        req("archived", { archived: true }),
        req("hidden", { deleted: true }),
        req("no-time", { requestedAt: null, createdAt: null }),
      ],
      START,
      END,
      null,
    );
    // Newest first: END, then the default START + 1000, then START.
    expect(rows.map((r) => r.id)).toEqual(["last", "archived", "first"]);
  });

  it("a time stored as text is taken, sorts last and keeps its text", () => {
    // The text ends in Z, so it parses back to the same instant in any time zone. It is four
    // seconds later than the other row and would come first by time; a row with a text sorts by
    // key 0 instead, which puts it last.
    const text = new Date(START + 5000).toISOString();
    const { rows } = dailyWithdrawals(
      [req("text", { requestedAt: text }), req("stamp", {})],
      START,
      END,
      null,
    );
    expect(rows.map((r) => [r.id, r.requestedAtText])).toEqual([
      ["stamp", null],
      ["text", text],
    ]);
  });

  it("sums and counts the statuses; other statuses count in none", () => {
    const { totals } = dailyWithdrawals(
      [
        req("a", { status: "Pending", feeAmount: 5 }),
        req("b", { status: "approved" }),
        req("c", { status: "paid", payoutAmount: 90 }),
        req("d", { status: "rejected" }),
        req("e", { status: "queued" }),
      ],
      START,
      END,
      null,
    );
    // Payouts add up to 485: the first request has no stored payout, so it gives 100 - 5 = 95, and
    // the third uses its stored 90. The queued request is in the count of 5 but in no status
    // count, so those add up to 4.
    expect(totals).toEqual({
      count: 5,
      requested: 500,
      fees: 5,
      payouts: 95 + 100 + 90 + 100 + 100,
      pending: 1,
      approved: 1,
      paid: 1,
      rejected: 1,
    });
  });

  it("a country scope takes only its own records, by any country key and alias", () => {
    const { rows } = dailyWithdrawals(
      [
        req("za", { country: "RSA" }),
        req("za2", { country: undefined, playerCountry: "south africa" }),
        req("na", {}),
        req("none", { country: undefined }),
      ],
      START,
      END,
      "South Africa",
    );
    expect(rows.map((r) => r.id).sort()).toEqual(["za", "za2"]);
  });

  // A stored payout of 0 does not count as stored, so the first row falls back to 500 - 20 = 480.
  // The first present key decides even when it is unreadable: "x" gives 0 and the 300 under amount
  // is not tried, while null is passed over. The number 7.9 is cut to 7, but the text "250.5"
  // reads as 0.
  it.each<[Record<string, unknown>, number, number, number]>([
    [{ payoutAmount: 0, amountRequested: 500, feeAmount: 20 }, 500, 20, 480],
    [{ amountRequested: 10, feeAmount: 20 }, 10, 20, 0],
    [{ amountRequested: " 250 " }, 250, 0, 250],
    [{ amountRequested: "250.5" }, 0, 0, 0],
    [{ amountRequested: "x", amount: 300 }, 0, 0, 0],
    [{ amountRequested: null, amount: 300, withdrawalFee: 7.9 }, 300, 7, 293],
  ])("amounts of %j: requested %j, fee %j, payout %j", (data, requested, fee, payout) => {
    expect([requestedAmount(data), feeAmount(data), payoutAmount(data)]).toEqual([requested, fee, payout]);
  });
});

describe("the daily archive", () => {
  it("closes only the day's paid and rejected requests that are shown and not yet archived", () => {
    const ids = archivableWithdrawals(
      [
        req("paid", { status: "paid" }),
        req("rejected", { status: " Rejected " }),
        req("approved", { status: "approved" }),
        req("pending", {}),
        req("archived", { status: "paid", archived: true }),
        req("hidden", { status: "paid", deleted: true }),
        req("yesterday", { status: "paid", requestedAt: at(START - 1) }),
        req("other-country", { status: "paid", country: "Zambia" }),
      ],
      START,
      END,
      "Namibia",
    );
    // The ids keep the order of the input, since archivableWithdrawals filters without sorting.
    expect(ids).toEqual(["paid", "rejected"]);
  });

  it("chunks of at most 500", () => {
    const ids = Array.from({ length: 1201 }, (_, i) => i);
    // 1201 = 500 + 500 + 201, using the default size ARCHIVE_CHUNK.
    expect(chunked(ids).map((c) => c.length)).toEqual([500, 500, 201]);
    expect(chunked([])).toEqual([]);
    // An exact multiple must not leave an empty chunk at the end.
    expect(chunked(ids.slice(0, 500))).toHaveLength(1);
  });
});

describe("the weekly totals", () => {
  it("take everything since the start with no upper bound, and game stakes and winnings", () => {
    const since = START;
    const t = weeklyTotals(
      {
        withdrawals: [
          req("w", {}),
          req("future", { requestedAt: at(END + 86_400_000) }),
          req("old", { requestedAt: at(since - 1) }),
        ],
        walletTransactions: [{ id: "t", data: { country: "Namibia", createdAt: at(since) } }],
        gameHistory: [
          { id: "g1", data: { country: "Namibia", createdAt: at(since + 1), stake: 10, winAmount: 30 } },
          { id: "g2", data: { country: "Namibia", createdAt: "not a time", stake: 10 } },
        ],
      },
      since,
      null,
    );
    // The request at START - 1 is left out, and the one a day past END counts. The second game has
    // no readable time, so its stake of 10 is dropped with it and stakes stay at 10.
    expect(t).toEqual({
      withdrawals: 2,
      requested: 200,
      fees: 0,
      payouts: 200,
      transactions: 1,
      games: 1,
      stakes: 10,
      winnings: 30,
    });
  });
});

describe("names and texts", () => {
  // An alias gives the same name as the full country. In the last row the dots, the slashes and
  // the accented letter are dropped and the space becomes an underscore, so a scope cannot put a
  // path separator into the name.
  it.each<[string | null, string]>([
    [null, "kestova_sorvel_daily_withdrawals_all_countries_1700000000000.pdf"],
    ["South Africa", "kestova_sorvel_daily_withdrawals_south_africa_1700000000000.pdf"],
    ["za", "kestova_sorvel_daily_withdrawals_south_africa_1700000000000.pdf"],
    ["../Évil Land/", "kestova_sorvel_daily_withdrawals_vil_land_1700000000000.pdf"],
  ])("the file name of scope %j is %j", (scope, name) => {
    expect(reportFileName("daily_withdrawals", scope, 1_700_000_000_000)).toBe(name);
  });

  it.each<[number, string]>([
    [0, "N$0"],
    [999, "N$999"],
    [1205, "N$1,205"],
    [-1205, "-N$1,205"],
    [1234567, "N$1,234,567"],
  ])("reportMoney(%j) = %j", (amount, text) => expect(reportMoney(amount)).toBe(text));

  it("parses ISO texts with and without an offset, and refuses others", () => {
    expect(parseIsoTime("2026-12-28T10:00:00Z")).toBe(Date.UTC(2026, 11, 28, 10));
    // The offset is subtracted: 12:00 at +02:00 is 10:00 UTC.
    expect(parseIsoTime("2026-12-28T12:00:00+02:00")).toBe(Date.UTC(2026, 11, 28, 10));
    expect(parseIsoTime("2026-12-28 10:30")).toBe(new Date(2026, 11, 28, 10, 30).getTime());
    // A bare date is local midnight here, whereas the built-in Date parser would take it as UTC.
    expect(parseIsoTime("2026-12-28")).toBe(new Date(2026, 11, 28).getTime());
    expect(parseIsoTime("yesterday")).toBeNull();
    // Month 13 has to be refused explicitly, because the Date constructor would roll it over into
    // January 2027.
    expect(parseIsoTime("2026-13-01")).toBeNull();
  });
});
