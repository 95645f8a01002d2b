/*
 * Feeds plain objects and fixed times to the raffle screens' pure functions and checks the figures
 * and texts they return. The path runs from picking a raffle and reading its fields with
 * fallbacks, through sales, draw and purchase rules, to the wording of countdowns, dates, money
 * and statuses. Functions that depend on the clock receive the current time as an argument, so one
 * captured `now` serves both the inputs and the call.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../platform/firestore/index.ts";
import {
  countdownText,
  drawDateLine,
  drawReady,
  historyInt,
  historyNum,
  liveMoneyText,
  pickBestRaffle,
  purchasedCodes,
  raffleValues,
  salesOpen,
  ticketBuyer,
  ticketStatusLabel,
} from "./raffle_figures.ts";

/**
 * `pickBestRaffle` needs only `data()`; the id is there to tell which raffle was picked.
 */
const docOf = (id: string, data: Record<string, unknown>) => ({ id, data: () => data });
const HOUR = 3_600_000;

describe("raffle screen figures", () => {
  it("shows the closed raffle of the earliest draw, never a completed one, undated ones last", () => {
    const now = Date.now();
    // "d" and "e" have the earliest draws but are filtered out first, one as completed, the other
    // as neither listed nor active. Of the rest, "c" is an hour ahead of "b", and its capital
    // letter does not matter because statuses are lower-cased.
    const picked = pickBestRaffle([
      docOf("a", { status: "active" }),
      docOf("b", { status: "active", drawAt: Timestamp.fromMillis(now + 2 * HOUR) }),
      docOf("c", { status: "Closed", drawAt: Timestamp.fromMillis(now + HOUR) }),
      docOf("d", { status: "active", drawAt: Timestamp.fromMillis(now), drawCompleted: true }),
      docOf("e", { status: "pending", isActive: false, drawAt: Timestamp.fromMillis(now) }),
    ]);
    expect(picked?.id).toBe("c");
    // Undated raffles both count as infinitely late; the comparison treats them as equal, so the
    // stable sort keeps the first.
    expect(pickBestRaffle([docOf("a", { status: "active" }), docOf("b", { status: "active" })])?.id).toBe(
      "a",
    );
    expect(pickBestRaffle([docOf("w", { status: "active", winnerSelected: true })])).toBeNull();
  });

  it("reads the raffle's values with their fallbacks", () => {
    const v = raffleValues({ ticketPrice: " 75 ", drawDate: "2026-03-05T09:07:00", firstPrize: "Bakkie" });
    expect(v).toMatchObject({
      status: "active",
      price: 75,
      maxPerPlayer: 10,
      ticketsSold: 0,
      title: "Grand Raffle Draw",
    });
    expect(v.prizes).toEqual(["Bakkie", "2nd Prize", "3rd Prize"]);
    expect(v.drawAt?.getDate()).toBe(5);
    // A fractional number is cut to 75, whereas a fractional text is not accepted as a price and
    // gives the fallback of 50.
    expect(raffleValues({ ticketPrice: 75.9 }).price).toBe(75);
    expect(raffleValues({ ticketPrice: "75.5" }).price).toBe(50);
  });

  it("opens sales and readies the draw by status and draw time", () => {
    const now = Date.now();
    const ahead = new Date(now + HOUR);
    // One millisecond past is enough: the time left is clamped to zero, which ends sales and
    // readies the draw.
    const past = new Date(now - 1);
    // The time left is also zero without a draw date, so both functions test for null themselves;
    // otherwise an undated raffle would close at once.
    expect([salesOpen("active", null, now), drawReady("active", null, now)]).toEqual([true, false]);
    expect([salesOpen("active", ahead, now), drawReady("active", ahead, now)]).toEqual([true, false]);
    expect([salesOpen("active", past, now), drawReady("active", past, now)]).toEqual([false, true]);
    // A closed status decides on its own, even with the draw still an hour away.
    expect([salesOpen("closed", ahead, now), drawReady("closed", ahead, now)]).toEqual([false, true]);
    expect(drawReady("draw_live", ahead, now)).toBe(true);
  });

  // Remaining is the player's allowance less tickets owned, capped at ten per purchase: 25 - 0
  // becomes 10, and 3 - 2 leaves 1, pulling a choice of 5 down to 1. With nothing remaining the
  // quantity still shows 1, and only `canBuy` blocks the purchase.
  it.each([
    [
      { max: 3, owned: 2, salesOpen: true, chosen: 5 },
      { remaining: 1, canBuy: true, quantity: 1 },
    ],
    [
      { max: 25, owned: 0, salesOpen: true, chosen: 10 },
      { remaining: 10, canBuy: true, quantity: 10 },
    ],
    [
      { max: 13, owned: 10, salesOpen: true, chosen: 10 },
      { remaining: 3, canBuy: true, quantity: 3 },
    ],
    [
      { max: 0, owned: 0, salesOpen: true, chosen: 2 },
      { remaining: 0, canBuy: false, quantity: 1 },
    ],
    [
      { max: 10, owned: 0, salesOpen: false, chosen: 2 },
      { remaining: 10, canBuy: false, quantity: 2 },
    ],
  ])("the ticket buyer for %j", (input, expected) => {
    expect(ticketBuyer(input)).toEqual(expected);
  });

  // Leftovers are cut off: 9,999 ms shows as 09 seconds, and with days shown the 59 seconds vanish
  // instead of making 8 minutes.
  it.each([
    [0, "00:00:00"],
    [5 * HOUR + 7 * 60_000 + 9_999, "05:07:09"],
    [2 * 24 * HOUR + 5 * HOUR + 7 * 60_000 + 59_000, "2d 5h 7m"],
  ])("counts %d ms down as %s", (ms, text) => {
    expect(countdownText(ms)).toBe(text);
  });

  it("writes the draw date line", () => {
    expect(drawDateLine(null)).toBe("Draw date will be announced.");
    // Months count from zero in `Date`, so 11 is December. Building and reading both use local
    // time, which keeps the day the same in any zone.
    expect(drawDateLine(new Date(2025, 11, 5, 19, 0))).toBe("Draw date: 05/12/2025");
  });

  it("collects the purchase's codes, the first ten shown by the dialog", () => {
    // Only objects with a non-blank code count, so the empty code, the bare text "KS-3" and null
    // are skipped.
    expect(
      purchasedCodes({
        tickets: [{ ticketCode: " KS-1 " }, { ticketNumber: "KS-2" }, { ticketCode: "" }, "KS-3", null],
      }),
    ).toEqual(["KS-1", "KS-2"]);
    expect(purchasedCodes("nope")).toEqual([]);
  });
});

describe("live draw and history texts", () => {
  // Rounding comes before grouping, so 999.5 becomes 1000 and gains its comma.
  it.each([
    [1500, "N$1,500"],
    [1234567, "N$1,234,567"],
    [999.5, "N$1,000"],
    [1.5, "N$2"],
  ])("writes %d as %s", (amount, text) => {
    expect(liveMoneyText(amount)).toBe(text);
  });

  it("reads the first number found, a text parsed", () => {
    // Zero is a found value, so the search stops there and never reaches the 50.
    expect(historyNum({ pricePaid: 0, ticketPrice: 50 }, ["pricePaid", "ticketPrice"])).toBe(0);
    expect(historyNum({ pricePaid: "50" }, ["pricePaid", "ticketPrice"])).toBe(50);
    // An unreadable text also ends the search, giving 0 and not the next key's 50; only an absent
    // or otherwise typed value moves on.
    expect(historyNum({ pricePaid: "x", ticketPrice: 50 }, ["pricePaid", "ticketPrice"])).toBe(0);
    expect(historyInt({ position: 2.7 }, ["winningPosition", "position"])).toBe(2);
  });

  it("labels statuses in any case", () => {
    // Lookup ignores case, and a status outside the table, such as "pending", is simply
    // upper-cased.
    expect(["Winner", "WINNER", "refunded", "pending"].map(ticketStatusLabel)).toEqual([
      "WINNER",
      "WINNER",
      "REFUNDED",
      "PENDING",
    ]);
  });
});
