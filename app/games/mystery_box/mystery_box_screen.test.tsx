/*
 * Plays whole rounds on the round screen against the real round callables, with a scripted shuffle
 * so that the content of the boxes is known. In each test one server answer is thrown away after
 * the server has booked it, and the screen has to recover without charging or paying twice. The
 * player is created first, then the callables are replaced, then the screen is opened and tapped.
 * Checks cover both the screen's private state and the balances stored in the backend.
 */
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { roundCallables } from "../../../backend/games/round_service.ts";
import type { GameRandom } from "../../../domain/games/machine.ts";
import { ScriptedRandom } from "../../../domain/games/random_fixture.ts";
import { findState } from "../../../toolkit/index.ts";
import { screenTest } from "../../screen_test_harness.tsx";
import { UserStorage } from "../../user_storage.ts";
import { type _MysteryBoxScreenState, MysteryBoxScreen } from "./mystery_box_screen.tsx";

const t = screenTest();
/** The board's shuffle left in place: box 1 Ice, box 2 Crystal, box 3 Diamond, the rest empty. */
const IDENTITY = [11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1];

/**
 * The real round service on a scripted board; the first `lose` answers of `name` are booked and
 * then lost on the way back, as a dropped connection would lose them.
 */
function rounds(random: GameRandom, lose: Record<string, number> = {}): void {
  const { functions } = t.tb.backend;
  for (const [name, handler] of roundCallables({ random })) {
    // The harness already has a callable under this name, so it is removed before the wrapped one
    // takes its place.
    functions.unregister(name);
    functions.register(name, async (data, ctx) => {
      // The handler finishes before the throw below, so the booking stands and only its answer is
      // lost. The counter then drops: with 1, the first call fails and a retry is answered.
      const answer = await handler(data, ctx);
      if ((lose[name] ?? 0) > 0) {
        lose[name]!--;
        throw new Error("connection reset");
      }
      return answer;
    });
  }
}

async function player(balance: number): Promise<string> {
  await UserStorage.registerUser({
    country: "Botswana",
    email: "ice@example.com",
    password: "secret12",
    phoneNumber: "0811234567",
    pin: "1234",
    referralCode: "",
    username: "Ice",
  });
  const uid = UserStorage.currentUid!;
  // Both balance fields get the same figure, since the tests later expect them to move together.
  await t.system().update(`players/${uid}`, { balance, availableBalance: balance });
  return uid;
}

async function open(): Promise<_MysteryBoxScreenState> {
  t.open(<MysteryBoxScreen stake={10} country="Botswana" playerName="" />);
  const state = findState(MysteryBoxScreen) as _MysteryBoxScreenState;
  // The boxes are not rendered until the balance has loaded, so a tap before this point would find
  // no button.
  await t.settle(() => !state._loading);
  return state;
}

/**
 * Takes the box number from 1 to 12, so box 5 is index 4. An opened box has another name and no
 * longer matches.
 */
const tap = (box: number) => fireEvent.click(screen.getByRole("button", { name: `Box ${box}, closed` }));

describe("Rarirev Aru Zar round screen", () => {
  it("a pick whose answer was lost is looked up first: the box booked opens, not the one tapped next", async () => {
    const uid = await player(100);
    rounds(new ScriptedRandom(IDENTITY), { roundStep: 1 });
    const state = await open();
    tap(5);
    await t.settle(() => !state._opening && state._lookUp, 15_000);
    expect(state._picksUsed).toBe(0);
    // The charge and the pick were booked; the screen asks before the next pick.
    tap(1);
    await t.settle(() => state._secondChance, 15_000);
    // Box 1 was tapped, yet index 4 opens: the pick of box 5 was the one booked.
    expect(state._opened[4]?.tier).toBe("none");
    expect(state._opened[0]).toBeNull();
    expect(state._picksUsed).toBe(1);
    await t.settle(() => t.shows("PICK SECOND BOX"));
    fireEvent.click(screen.getByRole("button", { name: "PICK SECOND BOX" }));
    await t.settle(() => !t.shows("PICK SECOND BOX"));
    tap(3);
    await t.settle(() => state._roundFinished, 15_000);
    expect(state._rewardAmount).toBe(30);
    // 100 minus the stake of 10 plus the Diamond reward of 30 makes 120, so the stake was taken
    // once.
    expect(await t.system().get(`players/${uid}`)).toMatchObject({ balance: 120, availableBalance: 120 });
  }, 40_000);

  it("a settlement whose answer was lost takes no further pick; leaving answers what was booked, paid once", async () => {
    const uid = await player(100);
    rounds(new ScriptedRandom(IDENTITY), { finishRound: 1 });
    const state = await open();
    tap(3);
    await t.settle(() => !state._opening && state._unsettled, 15_000);
    expect(state._selectionsLeft).toBe(0);
    // The payout is already stored although the screen never received the answer.
    expect(await t.system().get(`players/${uid}`)).toMatchObject({ balance: 120 });
    // Leaving settles the round before it pops, so the pop call marks the end of that settlement.
    const pop = vi.spyOn(state, "pop");
    fireEvent.click(screen.getAllByRole("button", { name: "Back" })[0]!);
    await t.settle(() => t.shows("Leave Mystery Box?"));
    fireEvent.click(screen.getByRole("button", { name: "Leave" }));
    await t.settle(() => pop.mock.calls.length > 0, 10_000);
    expect(await t.system().get(`players/${uid}`)).toMatchObject({ balance: 120, availableBalance: 120 });
    const { docs } = await t.tb.backend.store.query(
      { kind: "system" },
      { parent: "", collectionId: "wallet_transactions", where: [], orderBy: [] },
    );
    expect(docs.filter((d) => d.path.endsWith("_win"))).toHaveLength(1);
  }, 40_000);
});
