/*
 * Checks the pure helpers of the bingo room and its lobby against tables of inputs and expected
 * results, with no screen rendered. One group covers the button label, lock errors, timer, ball
 * label and stored card; the other covers the stake the lobby settles on. The label rows share the
 * `base` state, spreading it and overriding what they need.
 */
import { describe, expect, it } from "vitest";
import { normalisedBingoStake } from "./bingo_lobby_screen.tsx";
import { ballLabel, clockText } from "./bingo_texts.ts";
import { joinButtonText, lockErrorMessage, readCard } from "./live_bingo_arena_screen.tsx";

describe("the room's texts", () => {
  // Balance equals stake here, so the plain `base` row proves that an exact balance is enough,
  // while 9 against 10 is not.
  const base = { locking: false, cardLocked: false, phase: "joining" as const, balance: 10, stake: 10 };
  it.each([
    [{ ...base, locking: true, cardLocked: true }, "Locking Card..."],
    [{ ...base, cardLocked: true, phase: "finished" as const }, "Card Locked"],
    [{ ...base, phase: "finished" as const }, "Next Join Opening..."],
    [{ ...base, phase: "locked" as const, balance: 0 }, "Watch Live"],
    [{ ...base, phase: "liveDraw" as const }, "Watch Live"],
    [{ ...base, balance: 9 }, "Insufficient Balance"],
    [base, "Lock Card"],
  ])("labels the lock button %j as %s", (state, label) => expect(joinButtonText(state)).toBe(label));

  it.each([
    ["functions/failed-precondition: INSUFFICIENT_BALANCE", "Insufficient balance for this Bingo card."],
    ["CARD_ALREADY_LOCKED", "You already locked a card for this round."],
    ["Missing or insufficient Permissions", "Permission denied. Update Firestore rules."],
    ["deadline-exceeded", "Could not lock Bingo card. Please try again."],
    ["PLAYER_NOT_FOUND", "Could not lock Bingo card. Please try again."],
  ])("answers a lock failure %s with its message", (text, message) =>
    expect(lockErrorMessage(new Error(text))).toBe(message),
  );

  it("writes the timer, the ball label and reads a stored card", () => {
    expect([clockText(60), clockText(5), clockText(-3)]).toEqual(["01:00", "00:05", "00:00"]);
    expect([ballLabel(7), ballLabel(64), ballLabel(0)]).toEqual(["B 7", "O 64", "--"]);
    // Numeric text is converted and 3.6 becomes 4; a value that is no array gives an empty card.
    expect(readCard([1, "2", 3.6])).toEqual([1, 2, 4]);
    expect(readCard("x")).toEqual([]);
  });
});

describe("the lobby's stake", () => {
  // An unaffordable stake steps down, 50 with 35 to 20, yet a balance of 3 still yields 5.
  it.each([
    [10, 3, 5],
    [50, 35, 20],
    [10, 35, 10],
    [7, 100, 5],
    [100, 100, 100],
  ])("stake %i with balance %i becomes %i", (stake, balance, expected) =>
    expect(normalisedBingoStake(stake, balance)).toBe(expected),
  );
});
