/*
 * Drives the hunt screen through its real buttons against the test backend and checks three
 * things: what is shown, what the wallet holds, and what the screen hands back when it pops. Each
 * test funds a player, fixes the board with `script`, starts the hunt and then opens coffins by
 * their visible number. `script` has to run before the hunt starts, because the board is drawn
 * when the round opens. The player is registered first as well, since the stake is taken from that
 * balance.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { roundCallables } from "../../../backend/games/round_service.ts";
import { ScriptedRandom } from "../../../domain/games/random_fixture.ts";
import { findState } from "../../../toolkit/index.ts";
import { screenTest } from "../../screen_test_harness.tsx";
import { UserStorage } from "../../user_storage.ts";
import { type _RududOvoruduScreenState, RududOvoruduScreen } from "./rudud_ovorudu_screen.tsx";

type Data = Record<string, unknown>;

const t = screenTest();
// Unmounts the rendered tree after each test, so role queries such as "Coffin 1" can't match a
// previous test's screen.
afterEach(() => cleanup());

/** A lucky board at stake 10: the treasure at 8; vampires 2 to 4. */
const LUCKY = [0.1, 8, 0, 1, 2, 3, 4];
/** An unlucky one: the shield at 0, the king's place 1, vampires 2 to 4, 5 to 8 empty. */
const UNLUCKY = [0.5, 0, 1, 2, 3, 4];

/**
 * Swaps the registered round handlers for ones that draw from the given list. Each name is
 * unregistered before it is registered again with the scripted source.
 */
function script(draws: number[]): void {
  const random = new ScriptedRandom(draws);
  const { functions } = t.tb.backend;
  for (const [name, handler] of roundCallables({ random })) {
    functions.unregister(name);
    functions.register(name, handler);
  }
}

async function playerWith(balance: number): Promise<string> {
  const ok = await UserStorage.registerUser({
    country: "Botswana",
    email: "hunt@example.com",
    password: "secret12",
    phoneNumber: "0811234567",
    pin: "1234",
    referralCode: "",
    username: "Hun",
  });
  expect(ok).toBe(true);
  const uid = UserStorage.currentUid!;
  // Both balance fields are set to the same amount, so the stake can be taken from a known
  // starting point.
  await t.system().update(`players/${uid}`, { balance, availableBalance: balance });
  return uid;
}

async function startHunt(): Promise<_RududOvoruduScreenState> {
  t.open(<RududOvoruduScreen stake={10} country="Botswana" />);
  const state = findState(RududOvoruduScreen);
  fireEvent.click(screen.getByRole("button", { name: "Start Hunt" }));
  await t.settle(() => state._started && !state._busy);
  return state;
}

/**
 * `coffin` is the number on the button, one above the board index: coffin 9 opens index 8.
 * `_stepInFlight` drops before the reveal is drawn, so `done` has to name the state the test waits
 * for.
 */
async function pick(state: _RududOvoruduScreenState, coffin: number, done: () => boolean): Promise<void> {
  fireEvent.click(screen.getByRole("button", { name: `Coffin ${coffin}` }));
  await t.settle(() => !state._stepInFlight && done(), 15_000);
}

const player = async (uid: string) => (await t.system().get(`players/${uid}`)) as Data;

describe("a Rudud Ovorudu hunt", () => {
  it("the stake and the board in one step, the treasure paid once, and Back to Lobby hands back the prize", async () => {
    const uid = await playerWith(100);
    script(LUCKY);
    const state = await startHunt();
    // 100 minus the stake of 10 leaves 90; the prize of 50 then makes it 140.
    expect(await player(uid)).toMatchObject({ availableBalance: 90, currentGameStatus: "active" });
    expect(screen.getByText("2 / 2")).toBeTruthy();
    await pick(state, 9, () => state._gameOver);
    expect(t.shows("💰 TREASURE FOUND")).toBe(true);
    expect(await player(uid)).toMatchObject({ availableBalance: 140, currentGameStatus: "idle" });
    const pop = vi.spyOn(state, "pop");
    fireEvent.click(screen.getByRole("button", { name: "Back to Lobby" }));
    await t.settle(() => pop.mock.calls.length > 0);
    expect(pop.mock.calls[0]![0]).toEqual({
      game: "rudud_ovorudu",
      stakeAmount: 10,
      rewardAmount: 50,
      selectedCoffins: [9],
      selectionsUsed: 1,
    });
  });

  it("a failed payout leaves the win pending with a retry and no further pick; leaving asks for it again", async () => {
    const uid = await playerWith(100);
    script(LUCKY);
    const state = await startHunt();
    const { functions } = t.tb.backend;
    // Keeps a working handler aside so the payout can succeed later in the same test.
    const real = roundCallables().find(([n]) => n === "finishRound")![1];
    functions.unregister("finishRound");
    functions.register("finishRound", async () => {
      throw new Error("unavailable");
    });
    await pick(state, 9, () => state._payoutPending && !state._busy);
    expect(t.shows("Won, payout pending: P50")).toBe(true);
    // Index 0 is still sealed, the hunt is started and one selection is left, so here the pending
    // payout alone refuses the pick.
    expect(state._canPick(0)).toBe(false);
    functions.unregister("finishRound");
    functions.register("finishRound", real);
    const pop = vi.spyOn(state, "pop");
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Back" }));
    });
    await t.settle(() => pop.mock.calls.length > 0);
    expect(pop.mock.calls[0]![0]).toMatchObject({ rewardAmount: 50 });
    expect(await player(uid)).toMatchObject({ availableBalance: 140 });
  });

  it.each([
    ["two empty coffins", [6, 7], "⚰️ EMPTY COFFIN", "rudud_ovorudu_second_empty_coffin"],
    [
      "the shield on the last selection",
      [6, 1],
      "🛡️ ANCIENT SHIELD",
      "rudud_ovorudu_shield_no_selection_left",
    ],
  ])("%s: the lost end dialog, the loss booked by the pick", async (_name, coffins, title, reason) => {
    await playerWith(100);
    script(UNLUCKY);
    const state = await startHunt();
    await pick(state, coffins[0]!, () => !state._busy);
    expect(t.shows("Empty coffin. Second chance: pick one more coffin.")).toBe(true);
    await pick(state, coffins[1]!, () => state._gameOver);
    expect(t.shows(title)).toBe(true);
    // The loss record is keyed by the round's id, which ties the reason to this hunt.
    expect(await t.system().get(`wallet_transactions/${state._roundId}_loss`)).toMatchObject({ reason });
  });

  it("the shield blocks the next vampire and gives the selection back", async () => {
    await playerWith(100);
    script(UNLUCKY);
    const state = await startHunt();
    await pick(state, 1, () => !state._busy);
    expect(state._shieldActive).toBe(true);
    await pick(state, 3, () => !state._busy);
    expect(t.shows("🛡 Ancient Shield blocked the Night Biter. Pick again.")).toBe(true);
    // The shield used one of two selections. The blocked vampire used none, so one is still left
    // after two opened coffins.
    expect(state._selectionsLeft).toBe(1);
    expect(screen.getByRole("button", { name: "Coffin 3: BLOCKED" })).toBeTruthy();
  });
});
