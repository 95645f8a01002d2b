/*
 * Plays roulette rounds on the rendered screen against the test backend, with the drawn pockets
 * fixed in advance, and checks the money in both the screen's state and the stored player record.
 * A test registers a player with a known balance, scripts the pockets, then opens the screen,
 * which books the stake at once. From there it mostly presses the real buttons and waits on
 * conditions through `t.settle`, because booking, spinning and settling are all asynchronous. The
 * player must exist before the screen opens, or there is no wallet to book from.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { roundCallables } from "../../../backend/games/round_service.ts";
import type { GameRandom } from "../../../domain/games/machine.ts";
import { WHEEL_ORDER } from "../../../domain/games/speed_roulette.ts";
import { findState } from "../../../toolkit/index.ts";
import { screenTest } from "../../screen_test_harness.tsx";
import { UserStorage } from "../../user_storage.ts";
import { stripNumbers } from "./roulette_spin.ts";
import {
  type _SpeedRouletteScreenState,
  type SpeedRouletteResult,
  SpeedRouletteScreen,
} from "./speed_roulette_screen.tsx";

type Data = Record<string, unknown>;

const t = screenTest();
afterEach(() => cleanup());

/** The server lands on the pockets of `numbers` in turn. */
function scriptPockets(numbers: number[]): void {
  // Each draw uses up one entry and the list wraps round, so with `[32, 4]` a third draw would
  // give 32 again.
  let next = 0;
  const random: GameRandom = {
    // The round draws a place on the wheel, not a number, so the wanted number is turned into its
    // index in `WHEEL_ORDER`. A number that is not on the wheel would give -1.
    nextInt: () => WHEEL_ORDER.indexOf(numbers[next++ % numbers.length]!),
    nextDouble: () => 0,
  };
  const { functions } = t.tb.backend;
  // Each name is freed first, so the handler built on the scripted draws takes its place.
  for (const [name, handler] of roundCallables({ random })) {
    functions.unregister(name);
    functions.register(name, handler);
  }
}

async function playerWith(balance: number): Promise<string> {
  const ok = await UserStorage.registerUser({
    country: "Botswana",
    email: "wheel@example.com",
    password: "secret12",
    phoneNumber: "0811234567",
    pin: "1234",
    referralCode: "",
    username: "Rou",
  });
  expect(ok).toBe(true);
  const uid = UserStorage.currentUid!;
  await t.system().update(`players/${uid}`, { balance, availableBalance: balance });
  return uid;
}

async function open(stake = 10, balance = 100): Promise<_SpeedRouletteScreenState> {
  t.open(<SpeedRouletteScreen username="Rou" country="Botswana" balance={balance} stakeAmount={stake} />);
  const state = findState(SpeedRouletteScreen);
  // Preparing also ends when a start is refused, so a test that needs a booked round relies on its
  // stake being covered.
  await t.settle(() => !state._isPreparing);
  return state;
}

async function spin(state: _SpeedRouletteScreenState): Promise<void> {
  fireEvent.click(screen.getByRole("button", { name: "SPIN NOW" }));
  // Both flags are needed: a spin that was unlocked after an error also stops spinning, but leaves
  // `_roundFinished` false.
  await t.settle(() => state._roundFinished && !state._isSpinning, 15_000);
}

const player = async (uid: string) => (await t.system().get(`players/${uid}`)) as Data;
const history = (roundId: string) => t.system().get(`game_history/${roundId}`);

describe("a round at the table", () => {
  it.each<[string, string, number, boolean, number, string]>([
    ["red on 19", "RED", 19, true, 20, "RED 19"],
    ["red on 10", "RED", 10, false, 0, "BLACK 10"],
    ["green on 0", "GREEN", 0, true, 100, "GREEN 0"],
    ["mid on 24", "MID", 24, true, 30, "BLACK 24"],
  ])(
    "%s: the server's pocket decides, and Collect or Exit settles once",
    async (_, bet, n, won, win, shown) => {
      const uid = await playerWith(100);
      scriptPockets([n]);
      const state = await open(10);
      // The stake leaves the wallet at the opening, before any spin: 100 − 10 = 90.
      expect(await player(uid)).toMatchObject({ balance: 90, currentGameStatus: "active" });
      // The button's name also carries its payout line, so only the start is matched.
      fireEvent.click(screen.getByRole("button", { name: new RegExp(`^${bet}`) }));
      // Choosing a bet waits for the button sound before it is stored, so spinning straight away
      // could still send the default red. For RED there is no change to wait for.
      await t.settle(() => state._selectedBet !== "red" || bet === "RED");
      await spin(state);
      expect(state._resultNumber).toBe(n);
      expect(state._isWin).toBe(won);
      expect(state._winAmount).toBe(win);
      expect(t.shows(shown)).toBe(true);
      expect(t.shows(won ? "WINNER" : "BET LOST")).toBe(true);
      expect(t.shows("ROUND FINISHED")).toBe(true);

      const pop = vi.spyOn(state, "pop");
      const settle = screen.getByRole("button", { name: won ? "Collect" : "Exit" });
      // Both presses fall in one batch, before the button is redrawn as disabled, so the state's
      // own flags have to stop the second one.
      await act(async () => {
        fireEvent.click(settle);
        fireEvent.click(settle);
      });
      await t.settle(() => pop.mock.calls.length > 0);
      const result = pop.mock.calls[0]![0] as SpeedRouletteResult;
      expect(result).toMatchObject({
        game: "speed_roulette",
        stakeAmount: 10,
        rewardAmount: win,
        balanceAfter: 90 + win,
        resultNumber: n,
        historyId: state._historyId,
      });
      // A second settlement would show here: red on 19 must end at 110, not 130.
      expect(await player(uid)).toMatchObject({ balance: 90 + win, currentGameStatus: "idle" });
      expect(await history(state._historyId)).toMatchObject({ isWin: won, resultNumber: n });
    },
  );

  it("Play Again after a shown win pays it and books exactly one new stake, however often pressed", async () => {
    const uid = await playerWith(100);
    scriptPockets([32, 4]);
    const state = await open(10);
    await spin(state);
    expect(state._winAmount).toBe(20);
    const first = state._historyId;
    const again = screen.getByRole("button", { name: "Play Again" });
    await act(async () => {
      fireEvent.click(again);
      fireEvent.click(again);
      // Calling the method directly goes round the button, so this press is stopped by the guard
      // alone.
      void state._playAgain();
    });
    await t.settle(() => state._roundReady && !state._isPreparing);
    expect(state._historyId).not.toBe(first);
    // 100 − 10 + 20 − 10: the win paid, one new stake.
    expect((await player(uid))["balance"]).toBe(100);
    // The ball rests over the result pocket, and the strip starts from the last number.
    expect(state._stripNumber).toBe(32);
    expect(stripNumbers(state._stripNumber, false)[0]).toBe(32);
    await spin(state);
    expect(state._resultNumber).toBe(4);
    expect(state._isWin).toBe(false);
  });

  it("Leave after a shown win pays it and frees the round", async () => {
    const uid = await playerWith(100);
    scriptPockets([1]);
    const state = await open(10);
    await spin(state);
    const pop = vi.spyOn(state, "pop");
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await t.settle(() => t.shows("Leave Zavez Oruzadav?"));
    expect(
      t.shows("Your stake has already been used for this round. Leaving closes active roulette progress."),
    ).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Leave" }));
    await t.settle(() => pop.mock.calls.length > 0);
    // The shown win is paid although Collect was not pressed: 100 − 10 + 20 = 110.
    expect(pop.mock.calls[0]![0]).toMatchObject({ rewardAmount: 20, balanceAfter: 110 });
    expect(await player(uid)).toMatchObject({ balance: 110, currentGameStatus: "idle" });
    expect(await t.system().get(`_round_locks/${uid}`)).toBeNull();
  });

  it("a stake the wallet cannot cover is refused with the closing message and books nothing", async () => {
    const uid = await playerWith(8);
    scriptPockets([1]);
    t.open(<SpeedRouletteScreen username="Rou" country="Botswana" balance={8} stakeAmount={10} />);
    const state = findState(SpeedRouletteScreen);
    // A stake of 10 against 8 fails at the booking, so the round is not ready and the balance
    // stays whole.
    await t.settle(() => t.shows("Insufficient balance for Zavez Oruzadav."));
    expect(state._roundReady).toBe(false);
    expect((await player(uid))["balance"]).toBe(8);
  });

  it("the strip and hub before the first spin", async () => {
    await playerWith(100);
    scriptPockets([1]);
    const state = await open(10);
    expect(state._shownNumber).toBe(0);
    expect(stripNumbers(0, false)).toEqual([19, 6, 23, 20, 7, 32, 17, 30, 33, 18]);
    expect(stripNumbers(17, true)).toEqual([17, 9, 35, 4, 27, 10, 14, 28, 15, 34]);
    // For zero the flag changes just the first chip, from 19 to the result itself; the other nine
    // stay as in the first list.
    expect(stripNumbers(0, true)).toEqual([0, 6, 23, 20, 7, 32, 17, 30, 33, 18]);
  });
});
