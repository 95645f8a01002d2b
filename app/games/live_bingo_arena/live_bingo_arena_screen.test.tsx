/*
 * Runs the live room against the test backend with the bingo job and callables in place, on a
 * faked clock that makes rounds short. Each test registers a player, sets the stored balance,
 * opens the room and then follows the screen's state, its texts and the stored documents together.
 * The claim callable is wrapped so that a test can make it fail a chosen number of times.
 */
import { screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type BingoJob, bingoCallables, startBingoJob } from "../../../backend/bingo/live_bingo.ts";
import { bingoBookingId } from "../../../domain/games/live_bingo.ts";
import { findState } from "../../../toolkit/index.ts";
import { screenTest } from "../../screen_test_harness.tsx";
import { UserStorage } from "../../user_storage.ts";
import { type _LiveBingoArenaScreenState, LiveBingoArenaScreen } from "./live_bingo_arena_screen.tsx";

const t = screenTest();
/** A fast clock: a round lasts 13 s of fake time. */
const SECOND_MS = 100;
const ROUND_MS = 130 * SECOND_MS;
let job: BingoJob;

/** Claims that fail before they reach the server, counted down. */
let failingClaims = 0;

beforeEach(async () => {
  // Only these timers and Date are faked. The start time is 260,000,200 ms, two clock seconds past
  // a whole multiple of ROUND_MS.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    now: 20_000 * ROUND_MS + 200,
  });
  job = startBingoJob(t.tb.backend.store, { secondMs: SECOND_MS, cardsFirst: true });
  failingClaims = 0;
  const { functions } = t.tb.backend;
  // The real handler is picked out first, since the wrapper registered under the same name still
  // passes its calls on to it.
  const claim = bingoCallables().find(([n]) => n === "claimBingo")![1];
  functions.unregister("claimBingo");
  functions.register("claimBingo", async (data, ctx) => {
    if (failingClaims > 0) {
      failingClaims--;
      throw new Error("network down");
    }
    return claim(data, ctx);
  });
});
// Stops the job started for this test, so it does not run on into the next one.
afterEach(async () => {
  await job.stop();
});

/**
 * Registers a player, stores `balance` in both balance fields and returns once the room allows a
 * card to be locked. The stored balance is set before the room opens, so the room's own read finds
 * it.
 */
async function openRoom(balance: number): Promise<{ uid: string; state: _LiveBingoArenaScreenState }> {
  const ok = await UserStorage.registerUser({
    country: "Namibia",
    email: "bingo@example.com",
    password: "secret12",
    phoneNumber: "0811234567",
    pin: "1234",
    referralCode: "",
    username: "Bo",
  });
  expect(ok).toBe(true);
  const uid = UserStorage.currentUid!;
  await t.system().update(`players/${uid}`, { balance, availableBalance: balance });
  t.open(<LiveBingoArenaScreen username="Bo" country="Namibia" balance={balance} stake={10} />);
  const state = findState(LiveBingoArenaScreen);
  await t.settle(() => state._canLockCard);
  return { uid, state };
}

describe("the live room", () => {
  it("locks a card, keeps showing the balls after its listener drops, and is paid the full house once", async () => {
    const { uid, state } = await openRoom(50);
    expect(screen.getByRole("button", { name: "Lock Card" })).toBeTruthy();
    await state._lockCard();
    // The stake of 10 is paid at the lock: 50 - 10 = 40.
    await t.settle(() => state._cardLocked && state._balance === 40 && t.shows("Card Locked"));
    const roundId = state._round.roundId;
    await t.settle(() => state._ballsDrawn >= 3, 15_000);
    // The listener goes away as after an error: the next tick reads the round and listens again.
    state._roundListener?.();
    state._listening = "";
    // The count at the moment the listener drops; only a higher one proves that balls arrive
    // again.
    const seen = state._ballsDrawn;
    await t.settle(() => state._ballsDrawn > seen && state._listening === roundId, 5_000);
    // The card fills (its numbers are drawn first here) and the claim fails once: it is tried again.
    failingClaims = 1;
    await t.settle(() => t.shows("BINGO WIN!"), 15_000);
    expect(state._payout).toBe(3);
    // 40 left after the lock plus the payout of 3.
    expect(state._balance).toBe(43);
    // Shows that the first claim did fail, so the win above came from a later try.
    expect(t.logs.some((l) => l.startsWith("Live Bingo winner claim error: "))).toBe(true);
    expect(await t.system().get(`players/${uid}`)).toMatchObject({ balance: 43, availableBalance: 43 });
    expect(await t.system().get(`wallet_transactions/${bingoBookingId(roundId, uid)}_win`)).toMatchObject({
      amount: 3,
    });
    expect(await t.system().get(`live_bingo_rounds/${roundId}`)).toMatchObject({
      winnerUid: uid,
      winnerPayout: 3,
    });
  }, 60_000);

  it("refuses a lock the stored balance cannot pay, with the room's message", async () => {
    // 10 just covers the stake, so the room itself sees no reason to refuse.
    const { uid, state } = await openRoom(10);
    // The stored balance fell after the room read it.
    await t.system().update(`players/${uid}`, { balance: 5, availableBalance: 5 });
    await state._lockCard();
    await t.settle(() => t.shows("Insufficient balance for this Bingo card."));
    expect(state._cardLocked).toBe(false);
    expect(t.logs.some((l) => l.startsWith("Live Bingo lock error: "))).toBe(true);
    // The refused lock has taken nothing.
    expect(await t.system().get(`players/${uid}`)).toMatchObject({ availableBalance: 5 });
  }, 30_000);
});
