/*
 * Holds the dashboard's pure functions to tables of input and expected answer. The tolerant
 * readers for numbers, texts and dates come first, since the player figures and the raffle card
 * are largely built from them and a broken reader shows up there too. The later groups check which
 * stored key wins when several are present, and what is answered when none is usable. Dates are
 * compared as local time, and the inputs are built so that the answers hold in whatever time zone
 * the tests run.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../platform/firestore/index.ts";
import {
  dashboardInt,
  dashboardText,
  dateText,
  newestRaffle,
  type PlayerFigures,
  playerFigures,
  raffleCardFigures,
} from "./dashboard_figures.ts";

describe("readers", () => {
  it("reads numbers tolerantly, texts trimmed", () => {
    // Halves round away from zero, so -2.5 gives -3 where Math.round would give -2. A comma is a
    // decimal mark: "N$ 12,6" is 12.6 and rounds to 13, and "1,000" is therefore 1. Whatever is
    // not a finite number or a readable text gives 0, including true and the array [5].
    const ints: [unknown, number][] = [
      [7, 7],
      [12.5, 13],
      [-2.5, -3],
      [12.4, 12],
      ["N$ 12,6", 13],
      ["1,000", 1],
      [" 40 ", 40],
      ["N$1250", 1250],
      ["abc", 0],
      ["", 0],
      ["Infinity", 0],
      [Number.NaN, 0],
      [true, 0],
      [null, 0],
      [undefined, 0],
      [[5], 0],
    ];
    expect(ints.map(([v]) => dashboardInt(v))).toEqual(ints.map(([, r]) => r));
    // Only null and undefined become blank. Other values go through String, so false stays visible
    // as "false".
    const texts: [unknown, string][] = [
      [null, ""],
      [undefined, ""],
      ["  Ana ", "Ana"],
      [5, "5"],
      [false, "false"],
    ];
    expect(texts.map(([v]) => dashboardText(v))).toEqual(texts.map(([, r]) => r));
  });

  it("writes dates as dd/MM/yyyy HH:mm in local time, or Not set", () => {
    // Months count from 0 in the Date constructor, so 2 is March. The Timestamp and Date rows
    // below share this moment.
    const local = new Date(2026, 2, 5, 9, 7);
    // A text without a zone is read as local time. The 31 December row starts from a local time
    // and passes through UTC text, so it must come back as the same local minute. Month 13 and
    // minute 61 fit the two-digit pattern and are refused by the range check after it. A bare
    // number is refused because only a Timestamp, a Date or a text is accepted.
    const cases: [unknown, string][] = [
      ["2026-03-05T09:07:00", "05/03/2026 09:07"],
      ["2026-03-05 09:07", "05/03/2026 09:07"],
      ["2026-03-05", "05/03/2026 00:00"],
      ["20260305T0907", "05/03/2026 09:07"],
      [Timestamp.fromDate(local), "05/03/2026 09:07"],
      [local, "05/03/2026 09:07"],
      [new Date(2026, 11, 31, 23, 59).toISOString(), "31/12/2026 23:59"],
      [new Date(Number.NaN), "Not set"],
      ["next friday", "Not set"],
      ["2026-13-05T09:07:00", "Not set"],
      ["2026-03-05T09:61:00", "Not set"],
      [1772701620000, "Not set"],
      [null, "Not set"],
    ];
    expect(cases.map(([v]) => dateText(v))).toEqual(cases.map(([, r]) => r));
  });
});

describe("playerFigures", () => {
  const none: PlayerFigures = {
    balance: 0,
    country: "",
    email: "",
    totalWins: 0,
    totalGamesPlayed: 0,
    totalVouchersRedeemed: 0,
    totalWithdrawn: 0,
  };

  // Null and absent keys are passed over but 0 is not, so games_played 0 beats gamesPlayed 4. An
  // array in usedVouchers settles the voucher count even when empty: [] beside vouchersRedeemed 9
  // still gives 0, and the count keys matter only without a list.
  it.each<[string, Record<string, unknown>, Partial<PlayerFigures>]>([
    ["walletBalance without balance", { walletBalance: 40 }, { balance: 40 }],
    ["balance over both fallbacks", { balance: 15, walletBalance: 40, currentBalance: 50 }, { balance: 15 }],
    ["null keys skipped", { balance: null, walletBalance: null, currentBalance: 9 }, { balance: 9 }],
    ["no balance key at all", {}, {}],
    ["a negative balance", { balance: -5 }, { balance: 0 }],
    ["a currency text", { balance: "N$ 12,6" }, { balance: 13 }],
    ["a thousands separator", { balance: "1,000" }, { balance: 1 }],
    ["a stored flag", { balance: true }, { balance: 0 }],
    // What every game's ledger writes counts over the keys only some games write.
    [
      "the counters every game writes",
      { games_played: 52, games_won: 7, totalGamesPlayed: 5, gamesPlayed: 5, totalWins: 0, wins: 0 },
      { totalGamesPlayed: 52, totalWins: 7 },
    ],
    ["counters at zero are not skipped", { games_played: 0, gamesPlayed: 4 }, { totalGamesPlayed: 0 }],
    ["a counter stored as text", { games_won: "3" }, { totalWins: 3 }],
    ["without the counters, totalWins then wins", { totalWins: null, wins: 7 }, { totalWins: 7 }],
    ["without the counters, gamesPlayed", { gamesPlayed: 4 }, { totalGamesPlayed: 4 }],
    [
      "vouchers: the redeemed list over the count keys",
      { usedVouchers: ["PIN1", "PIN2"], totalVoucherRedeemed: 0, vouchersRedeemed: 0 },
      { totalVouchersRedeemed: 2 },
    ],
    ["vouchers: an empty list", { usedVouchers: [], vouchersRedeemed: 9 }, {}],
    ["vouchers: only text entries count", { usedVouchers: ["PIN1", 5, null] }, { totalVouchersRedeemed: 1 }],
    [
      "vouchers without a list, totalVoucherRedeemed first",
      { totalVoucherRedeemed: 2, vouchersRedeemed: 9 },
      { totalVouchersRedeemed: 2 },
    ],
    ["no fallback for withdrawn", { withdrawn: 30 }, {}],
    ["withdrawn", { totalWithdrawn: "150" }, { totalWithdrawn: 150 }],
    [
      "country and e-mail trimmed",
      { country: " Zambia ", email: " a@b.co " },
      { country: "Zambia", email: "a@b.co" },
    ],
  ])("%s", (_name, map, expected) => {
    // Each row names just the figures that differ from the blank set. The whole object is
    // compared, so a value leaking into another figure fails too.
    expect(playerFigures(map)).toEqual({ ...none, ...expected });
  });
});

describe("the live raffle card", () => {
  // Stands in for a document snapshot: newestRaffle calls only data(), and the id tells which
  // raffle came back.
  const raffle = (id: string, data: Record<string, unknown>) => ({ id, data: () => data });
  const at = (iso: string) => Timestamp.fromDate(new Date(iso));

  it("shows the newest raffle; one without a readable time counts as 1970", () => {
    // The newest is listed last, so returning the first entry would fail. One time is a Timestamp
    // and the other a text, which must still compare with each other.
    const list = [
      raffle("timeless", { createdAt: "not a time" }),
      raffle("older", { createdAt: at("2026-01-01T00:00:00Z") }),
      raffle("newer", { createdAt: "2026-02-01T00:00:00Z" }),
    ];
    expect(newestRaffle(list)?.id).toBe("newer");
    // An unreadable time ranks a raffle last but does not drop it.
    expect(newestRaffle([list[0]!])?.id).toBe("timeless");
    expect(newestRaffle([])).toBeNull();
  });

  // A null ticketsSold or revenue gives way to its total key, hence 7 and 140, while a present
  // ticketsSold of 12 beats 99. Status is trimmed before it is compared, so " closed " counts as
  // closed, and a missing status is treated as active. Price and revenue turn from 0 into null,
  // but sold stays 0.
  it.each<[string, Record<string, unknown>, ReturnType<typeof raffleCardFigures>]>([
    [
      "a drawn raffle",
      { status: "drawn", title: "Done", revenue: 300, ticketsSold: 12, totalTicketsSold: 99 },
      {
        drawn: true,
        title: "Done",
        imageUrl: "",
        price: null,
        sold: 12,
        third: ["Status", "DRAWN"],
        revenue: 300,
      },
    ],
    [
      "a closed raffle",
      { status: " closed ", title: "Shut", ticketPrice: 20 },
      {
        drawn: false,
        title: "Shut",
        imageUrl: "",
        price: 20,
        sold: 0,
        third: ["Closed", "READY"],
        revenue: null,
      },
    ],
    [
      "an active raffle with a text draw time and the fallback keys",
      {
        status: "active",
        title: " Soon ",
        prizeImageUrl: " https://x.test/p.png ",
        drawAt: "2026-03-05T09:07:00",
        ticketPrice: 20,
        ticketsSold: null,
        totalTicketsSold: 7,
        revenue: null,
        totalRevenue: 140,
      },
      {
        drawn: false,
        title: "Soon",
        imageUrl: "https://x.test/p.png",
        price: 20,
        sold: 7,
        third: ["Draw", "05/03/2026 09:07"],
        revenue: 140,
      },
    ],
    [
      "the fallbacks",
      { ticketPrice: 0, totalRevenue: 0 },
      {
        drawn: false,
        title: "Kestova Sorvel Raffle",
        imageUrl: "",
        price: null,
        sold: 0,
        third: ["Draw", "Not set"],
        revenue: null,
      },
    ],
  ])("%s", (_name, data, expected) => {
    expect(raffleCardFigures(data)).toEqual(expected);
  });
});
