/*
 * Drives the draw room from button presses to stored wallet rows, with the round service's own
 * handlers running in the test backend. Each test registers a player, scripts the round callables
 * and then opens the room, in that order, since the room may call the service as soon as it
 * mounts. A fixed random source makes the draw known in advance, so rewards, balances and texts
 * are checked as exact figures. What the room shows is read from its state object, and what was
 * stored is read with system access. The shared `failures` map makes a chosen callable fail once.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { roundCallables } from "../../../backend/games/round_service.ts";
import type { GameRandom } from "../../../domain/games/machine.ts";
import { findState } from "../../../toolkit/index.ts";
import { screenTest } from "../../screen_test_harness.tsx";
import { UserStorage } from "../../user_storage.ts";
import {
  type _LuckyNumbersScreenState,
  type LuckyNumbersResult,
  LuckyNumbersScreen,
} from "./lucky_numbers_screen.tsx";
import { pendingDraw, rememberPendingDraw } from "./pending_draw.ts";

type Data = Record<string, unknown>;

/**
 * One harness serves the whole suite, so a test must register its own player and may not count on
 * balances left by another.
 */
const t = screenTest();

/** Every shuffle step keeps its place: the server draws 1, 2, …, 25 in order, so 1 to 5 are the reward zone. */
const inOrder: GameRandom = { nextInt: (max) => max - 1, nextDouble: () => 0.999 };

/** Calls that fail once with `message` before they reach the round service, by callable name. */
const failures = new Map<string, string>();
// A failure that no call used up, or a pending draw kept from an earlier test, would otherwise
// change the next test's first round.
beforeEach(() => {
  failures.clear();
  globalThis.localStorage?.clear();
});

/**
 * Swaps every round callable for a wrapper around the same handler, built with the given random
 * source. The old name is unregistered before the new handler takes it.
 */
function scriptRounds(random: GameRandom): void {
  const { functions } = t.tb.backend;
  for (const [name, handler] of roundCallables({ random })) {
    functions.unregister(name);
    functions.register(name, async (data, ctx) => {
      const failure = failures.get(name);
      if (failure !== undefined) {
        // Deleted before the throw, so the next call by this name reaches the real handler. That
        // is what lets a retry succeed after one failure.
        failures.delete(name);
        throw new Error(failure);
      }
      return handler(data, ctx);
    });
  }
}

/**
 * Registers through the ordinary sign-up path, then overwrites both balance fields with system
 * access, so the test starts from exactly `balance` whatever sign-up itself stored.
 */
async function playerWith(balance: number): Promise<string> {
  const ok = await UserStorage.registerUser({
    country: "Namibia",
    email: "lucky@example.com",
    password: "secret12",
    phoneNumber: "0811234567",
    pin: "1234",
    referralCode: "",
    username: "Lu",
  });
  expect(ok).toBe(true);
  const uid = UserStorage.currentUid!;
  await t.system().update(`players/${uid}`, { balance, availableBalance: balance });
  return uid;
}

/**
 * Waits for the balance read as a sign that the room is ready. `_balance` starts at 0, so the
 * player needs a positive balance or this wait cannot end.
 */
async function open(stake = 10): Promise<_LuckyNumbersScreenState> {
  t.open(<LuckyNumbersScreen stake={stake} country="Namibia" username="" />);
  const state = findState(LuckyNumbersScreen);
  await t.settle(() => state._balance > 0);
  return state;
}

/**
 * Presses the numbers one at a time and waits for each, because the room changes its picks only
 * after the button sound has been awaited. A number already picked would be taken off by the
 * press, so pass unpicked ones.
 */
async function pick(state: _LuckyNumbersScreenState, numbers: readonly number[]): Promise<void> {
  for (const n of numbers) {
    fireEvent.click(screen.getByRole("button", { name: String(n) }));
    await t.settle(() => state._picks.includes(n));
  }
}

const player = async (uid: string) => (await t.system().get(`players/${uid}`)) as Data;

/**
 * Queries the whole wallet collection and reads each document again by its path, then keeps this
 * player's rows for this game. Rows of players from other tests share the collection, hence the
 * filter.
 */
async function rows(uid: string): Promise<Data[]> {
  const q = { parent: "", collectionId: "wallet_transactions", where: [], orderBy: [] };
  const { docs } = await t.tb.backend.store.query({ kind: "system" }, q);
  const all = await Promise.all(docs.map(async (d) => (await t.system().get(d.path)) as Data));
  return all.filter((r) => r["playerDocId"] === uid && r["game"] === "number_storm");
}

const mainAction = () => screen.getByTestId("main-action");

describe("a draw played through the round service", () => {
  it.each<[string, number[], number, number, string, string]>([
    [
      "all five in the zone",
      [5, 4, 3, 2, 1],
      5,
      70,
      "🎉 Lucky Win!",
      "You hit 5 reward-zone numbers and received N$70.",
    ],
    [
      "two in the zone",
      [1, 2, 20, 21, 22],
      2,
      15,
      "🎉 Lucky Win!",
      "You hit 2 reward-zone numbers and received N$15.",
    ],
    [
      "a near miss",
      [1, 10, 11, 12, 13],
      1,
      0,
      "🔥 So Close!",
      "You hit 1 reward-zone number. You were close to the prize zone.",
    ],
    [
      "no match",
      [20, 21, 22, 23, 24],
      0,
      0,
      "Zirori Zevev Result",
      "You hit 0 reward-zone numbers. Try again for an earlier hit.",
    ],
  ])(
    "%s: the balance moves by the stake and the reward, and the dialog says so",
    async (_n, picks, matches, reward, title, text) => {
      // The figures follow from a balance of 100 and a stake of 10: 90 once the draw is booked,
      // then 90 + 70 = 160 for five matches, 90 + 15 = 105 for two, and 90 when nothing is won.
      const uid = await playerWith(100);
      scriptRounds(inOrder);
      const state = await open(10);
      expect(t.shows("SELECTED")).toBe(true);
      await pick(state, picks);
      expect(mainAction().textContent).toContain("Start Full Draw N$10");
      fireEvent.click(mainAction());
      // A second press during the draw starts nothing.
      fireEvent.click(mainAction());
      await t.settle(() => state._drawing);
      // The stake is already off while no win is shown yet, because the room takes the balance
      // from the booking's answer and leaves the payout to the settlement.
      expect(state._balance).toBe(90);
      await t.settle(() => state._drawnNumbers.length === 3);
      expect(state._drawnNumbers).toEqual([1, 2, 3]);
      // The pauses between balls alone add up to 25 × 230 = 5,750 ms, so this wait is given an
      // explicit, larger figure.
      await t.settle(() => state._finished, 20_000);
      await t.settle(() => t.shows(title));
      expect(t.shows(text)).toBe(true);
      expect(state._matches).toBe(matches);
      expect(state._reward).toBe(reward);
      expect(state._drawnNumbers).toHaveLength(25);
      expect(t.shows("25/25")).toBe(true);
      expect(state._balance).toBe(90 + reward);
      expect((await player(uid))["balance"]).toBe(90 + reward);
      const mine = await rows(uid);
      // Exactly one stake row of -10 also proves that the second press booked no second round.
      expect(mine.filter((r) => r["type"] === "number_storm_stake").map((r) => r["amount"])).toEqual([-10]);
      expect(mine.filter((r) => r["type"] === "number_storm_win").map((r) => r["amount"])).toEqual(
        reward > 0 ? [reward] : [],
      );
      // Exit hands the lobby the full result.
      const pop = vi.spyOn(state, "pop");
      fireEvent.click(screen.getByRole("button", { name: "Exit" }));
      await t.settle(() => pop.mock.calls.length > 0);
      expect(pop.mock.calls[0]![0] as LuckyNumbersResult).toEqual({
        game: "number_storm",
        balanceAfter: 90 + reward,
        rewardAmount: reward,
        reward,
        matches,
        historyId: state._historyId,
      });
    },
  );

  it("the picks' rules: at most five, Clear, Quick Pick of five different numbers, the main action's label", async () => {
    const uid = await playerWith(100);
    scriptRounds(inOrder);
    const state = await open(10);
    expect(mainAction().textContent).toContain("Choose 5 More");
    await pick(state, [25, 3, 17]);
    expect(mainAction().textContent).toContain("Choose 2 More");
    expect((mainAction() as HTMLButtonElement).disabled).toBe(true);
    await pick(state, [9, 1]);
    // A sixth number is pressed while five are held; the message must appear and the picks must
    // keep both their content and their order.
    fireEvent.click(screen.getByRole("button", { name: "7" }));
    await t.settle(() => t.shows("You can only choose 5 numbers."));
    expect(state._picks).toEqual([25, 3, 17, 9, 1]);
    // Pressing a held number takes it off even though the limit is reached, leaving four.
    fireEvent.click(screen.getByRole("button", { name: "3" }));
    await t.settle(() => state._picks.length === 4);
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    await t.settle(() => state._picks.length === 0);
    fireEvent.click(screen.getByRole("button", { name: "Quick Pick" }));
    await t.settle(() => state._picks.length === 5);
    expect(new Set(state._picks).size).toBe(5);
    expect(state._picks.every((n) => Number.isInteger(n) && n >= 1 && n <= 25)).toBe(true);
    // Nothing was charged by picking.
    expect((await player(uid))["balance"]).toBe(100);
    expect(await rows(uid)).toEqual([]);
  });

  it("a failed settlement keeps the draw on show; Save Result and a reopened room pay it once", async () => {
    const uid = await playerWith(100);
    scriptRounds(inOrder);
    const state = await open(10);
    await pick(state, [1, 2, 3, 4, 5]);
    // Only the settlement fails here. The booking goes through first, so the stake is really
    // charged before the error.
    failures.set("finishRound", "Exception: the save did not go through");
    fireEvent.click(mainAction());
    // All three conditions are needed: the 25th ball is out a moment before saving begins, and
    // `_drawing` stays set until the failure has been handled.
    await t.settle(() => state._drawnNumbers.length === 25 && !state._saving && !state._drawing, 20_000);
    expect(state._finished).toBe(false);
    expect(state._drawnNumbers).toHaveLength(25);
    expect(state._picks).toEqual([1, 2, 3, 4, 5]);
    expect((await player(uid))["balance"]).toBe(90);
    const roundId = state._historyId;
    // The id must outlive the failure, since a room opened later finds the round through it.
    expect(pendingDraw(uid)).toBe(roundId);
    expect(mainAction().textContent).toContain("Save Result");
    fireEvent.click(mainAction());
    await t.settle(() => state._finished);
    await t.settle(() => t.shows("🎉 Lucky Win!"));
    expect((await player(uid))["balance"]).toBe(160);
    expect(pendingDraw(uid)).toBeNull();
    // A room opened later with the same round known settles it again: nothing more is paid.
    cleanup();
    // Puts the settled round's id back by hand, as if the earlier room had closed before it could
    // forget it.
    rememberPendingDraw(uid, roundId);
    const again = await open(10);
    await t.settle(() => pendingDraw(uid) === null);
    expect(again._balance).toBe(160);
    expect((await player(uid))["balance"]).toBe(160);
    // The balance alone could hide a payment that was later reversed; a single win row of 70 shows
    // that the second settlement wrote no further win.
    expect((await rows(uid)).filter((r) => r["type"] === "number_storm_win").map((r) => r["amount"])).toEqual(
      [70],
    );
  });

  it("a room closed mid-draw still settles the booked round and pays what it won", async () => {
    const uid = await playerWith(100);
    scriptRounds(inOrder);
    const state = await open(10);
    await pick(state, [1, 2, 3, 4, 5]);
    fireEvent.click(mainAction());
    await t.settle(() => state._drawnNumbers.length === 4);
    // Back during the draw is refused; the draw goes on.
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await t.settle(() => t.shows("Please wait until the draw finishes."));
    // Unmounting runs the room's `dispose`, which sends the settlement without anyone waiting for
    // it.
    cleanup();
    // No mounted room is left to watch, so the stored balance is polled instead, for up to 200 ×
    // 25 = 5,000 ms of fake time. The target is 100 - 10 + 70 = 160.
    for (let i = 0; i < 200 && (await player(uid))["balance"] !== 160; i++) {
      await act(() => vi.advanceTimersByTimeAsync(25));
    }
    expect((await player(uid))["balance"]).toBe(160);
    expect((await player(uid))["currentGameStatus"]).toBe("idle");
    expect(pendingDraw(uid)).toBeNull();
  });

  it("a stake the server refuses is shown and nothing is written", async () => {
    // A balance of 5 against a stake of 10 makes the booking fail, while still being above 0 so
    // that `open` can finish waiting.
    const uid = await playerWith(5);
    scriptRounds(inOrder);
    const state = await open(10);
    await pick(state, [1, 2, 3, 4, 5]);
    fireEvent.click(mainAction());
    await t.settle(() => t.shows("Insufficient balance."));
    expect(state._preparing).toBe(false);
    expect(state._drawing).toBe(false);
    expect(state._finished).toBe(false);
    expect((await player(uid))["balance"]).toBe(5);
    expect(await rows(uid)).toEqual([]);
    // The id is remembered before the booking is sent, so this checks that a refusal removes it
    // again.
    expect(pendingDraw(uid)).toBeNull();
  });
});
