/*
 * Plays whole rounds by clicking through the rendered screen against the test backend, then
 * compares the screen's fields and texts with the stored player and history rows. The board is
 * fixed by scripted draws, which must be registered before the screen opens because the round is
 * dealt at that moment. A player with a known balance is created first, and each click is followed
 * by a wait until the state has settled. The last group checks the order of the loss reveal
 * without a screen.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { roundCallables } from "../../../backend/games/round_service.ts";
import { ScriptedRandom } from "../../../domain/games/random_fixture.ts";
import { findState } from "../../../toolkit/index.ts";
import { screenTest } from "../../screen_test_harness.tsx";
import { UserStorage } from "../../user_storage.ts";
import {
  type _BombBoxScreenState,
  type BombBoxResult,
  BombBoxScreen,
  lossRevealOrder,
} from "./bomb_box_screen.tsx";

type Data = Record<string, unknown>;

const t = screenTest();
afterEach(() => cleanup());

/** Fisher–Yates over 12 twice with no swap: supply at 0, tactical at 1, elite at 2, bombs after. */
const IN_ORDER = [
  ...Array.from({ length: 11 }, (_, k) => 11 - k),
  ...Array.from({ length: 11 }, (_, k) => 11 - k),
];

/**
 * Puts in round handlers that draw from the script. One board uses 22 draws, so two rounds need
 * 44. Each name is unregistered first so that the scripted handler takes its place.
 */
function scriptBoards(rounds = 1): void {
  const random = new ScriptedRandom(Array.from({ length: rounds }, () => IN_ORDER).flat());
  const { functions } = t.tb.backend;
  for (const [name, handler] of roundCallables({ random })) {
    functions.unregister(name);
    functions.register(name, handler);
  }
}

async function playerWith(balance: number): Promise<string> {
  const ok = await UserStorage.registerUser({
    country: "Botswana",
    email: "crates@example.com",
    password: "secret12",
    phoneNumber: "0811234567",
    pin: "1234",
    referralCode: "",
    username: "Cra",
  });
  expect(ok).toBe(true);
  const uid = UserStorage.currentUid!;
  // Both balance fields get the same amount, so the test does not depend on which of them a reader
  // prefers.
  await t.system().update(`players/${uid}`, { balance, availableBalance: balance });
  return uid;
}

/**
 * Returns when the opening call has ended. `_starting` is also cleared by a failure, so this alone
 * does not prove that the stake was booked.
 */
async function open(stake = 10): Promise<_BombBoxScreenState> {
  t.open(<BombBoxScreen stake={stake} country="Botswana" />);
  const state = findState(BombBoxScreen);
  await t.settle(() => !state._starting);
  return state;
}

/**
 * Labels count from 1 and the board from 0: crate 6 is index 5, a bomb on the scripted board, and
 * crate 3 is index 2, the elite one.
 */
async function pick(crate: number, done: () => boolean): Promise<void> {
  fireEvent.click(screen.getByRole("button", { name: `Crate ${crate}` }));
  await t.settle(done, 15_000);
}

const player = async (uid: string) => (await t.system().get(`players/${uid}`)) as Data;

describe("a Razo Zod round", () => {
  it("a bomb, then the elite crate: the second chance, then the cash credited at once and handed back", async () => {
    const uid = await playerWith(100);
    scriptBoards();
    const state = await open();
    // The stake is already gone before any pick: 100 less 10.
    expect(state._balanceAfter).toBe(90);
    await pick(6, () => state._overlayType === "warning");
    expect(t.shows("Bomb found. One second chance remains.")).toBe(true);
    expect(state._statusText).toBe("Second chance active");
    expect(screen.getByText("LEFT 1")).toBeTruthy();
    await pick(3, () => state._roundOver && !state._saving);
    expect(state._rewardAmount).toBe(30);
    expect(state._overlayTitle).toBe("CASH FOUND");
    // One is the phase label in the top panel and the other the title of the result card. The
    // status line reads "Cash found", which the exact match leaves out.
    expect(screen.getAllByText("CASH FOUND")).toHaveLength(2);
    // 90 after the stake plus the 30 of the elite crate.
    expect(await player(uid)).toMatchObject({
      balance: 120,
      availableBalance: 120,
      currentGameStatus: "idle",
    });
    expect(screen.getByTestId("bomb-balance").textContent).toBe("P120");
    // Every crate is shown once the round is over.
    expect(screen.queryAllByRole("button", { name: /^Crate \d+$/ })).toHaveLength(0);
    const pop = vi.spyOn(state, "pop");
    // The name is matched by exact case, so this is the button on the result card and not the
    // "EXIT" of the bottom panel.
    fireEvent.click(screen.getByRole("button", { name: "Exit" }));
    await t.settle(() => pop.mock.calls.length > 0);
    expect(pop.mock.calls[0]![0] as BombBoxResult).toEqual({
      game: "bomb_box",
      stakeAmount: 10,
      rewardAmount: 30,
      balanceAfter: 120,
      historyId: state._historyId,
    });
  });

  it("two bombs: the loss overlay, the board revealed bombs first, and the loss booked", async () => {
    const uid = await playerWith(100);
    scriptBoards();
    const state = await open();
    // Waits for `_opening` to clear as well, since the second crate would be refused before that.
    await pick(5, () => state._secondChance && !state._opening);
    await pick(7, () => state._roundOver && !state._saving);
    expect(t.shows("Stake lost: P10")).toBe(true);
    expect(state._tiles.every((c) => c.opened)).toBe(true);
    expect(await t.system().get(`game_history/${state._historyId}`)).toMatchObject({
      type: "loss",
      profitAmount: -10,
    });
    expect(await player(uid)).toMatchObject({ availableBalance: 90, currentGameStatus: "idle" });
  });

  it("no crate opens before the stake is booked", async () => {
    await playerWith(100);
    scriptBoards();
    t.open(<BombBoxScreen stake={10} country="Botswana" />);
    const state = findState(BombBoxScreen);
    // Clicked without waiting for the stake: `_starting` is still set and `_historyId` is empty,
    // so the tap has to be ignored.
    fireEvent.click(screen.getByRole("button", { name: "Crate 1" }));
    await t.settle(() => !state._starting);
    expect(state._selectionsUsed).toBe(0);
    expect(state._step).toBe(0);
    expect(state._tiles.some((c) => c.opened)).toBe(false);
  });

  it("a credit that failed is asked again under the same round until it is booked, and Exit hands back the credit", async () => {
    const uid = await playerWith(100);
    scriptBoards();
    const state = await open();
    const { functions } = t.tb.backend;
    // A working handler is kept aside, to be put back once the failed credit has been seen.
    const real = roundCallables().find(([n]) => n === "finishRound")![1];
    functions.unregister("finishRound");
    functions.register("finishRound", async () => {
      throw new Error("unavailable");
    });
    await pick(1, () => state._roundOver && !state._saving);
    expect(t.shows("Could not credit winnings. Please contact support.")).toBe(true);
    expect(state._creditPending).toBe(true);
    // No further pick once the cash is found.
    expect(state._canOpen(5)).toBe(false);
    functions.unregister("finishRound");
    functions.register("finishRound", real);
    const pop = vi.spyOn(state, "pop");
    await act(async () => {
      // Both exit buttons match this pattern, and either one asks for the pending credit before
      // closing.
      fireEvent.click(screen.getAllByRole("button", { name: /^exit$/i })[0]!);
    });
    await t.settle(() => pop.mock.calls.length > 0);
    // 90 plus the supply crate's 4. The timed retry may book the credit before Exit does; the
    // round is the same, so the amount is added once.
    expect(pop.mock.calls[0]![0]).toMatchObject({ rewardAmount: 4, balanceAfter: 94 });
    expect(await player(uid)).toMatchObject({ availableBalance: 94 });
  });

  it("Leave during the picks settles the round as left and hands back the balance after the stake", async () => {
    await playerWith(100);
    scriptBoards();
    const state = await open();
    const pop = vi.spyOn(state, "pop");
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await t.settle(() => screen.queryByRole("button", { name: "Leave" }) !== null);
    fireEvent.click(screen.getByRole("button", { name: "Leave" }));
    await t.settle(() => pop.mock.calls.length > 0);
    // An exact match: leaving hands back the balance alone, without the stake, reward or history
    // id that Exit adds.
    expect(pop.mock.calls[0]![0]).toEqual({ balanceAfter: 90 });
    expect(await t.system().get(`game_history/${state._historyId}`)).toMatchObject({
      type: "left_round",
      status: "left",
      result: "loss",
    });
  });
});

describe("the loss reveal's order", () => {
  it("the closed crates shuffled, then the bombs first and the cash last, each in its shuffled order", () => {
    const board = [
      { tier: "supply", amount: 4 },
      { tier: "none", amount: 0 },
      { tier: "elite", amount: 30 },
      { tier: "none", amount: 0 },
      { tier: "none", amount: 0 },
    ] as const;
    // Crate 4 is already open, so it must be absent from the result although it is a bomb.
    const crates = board.map((tile, i) => ({ opened: i === 4, tile: i === 4 ? tile : null }));
    // Closed 0..3 shuffled (swap 3 with 0, keep 2, swap 1 with 0): [1, 3, 2, 0].
    expect(lossRevealOrder(board, crates, new ScriptedRandom([0, 2, 0]))).toEqual([1, 3, 2, 0]);
  });
});
