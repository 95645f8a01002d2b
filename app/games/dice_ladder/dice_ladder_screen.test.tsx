/*
 * Plays whole rounds on the rendered screen, with the round callables registered again so that the
 * die follows a script. A round test stores a player with a known balance, scripts the faces,
 * opens the screen and then acts through its buttons. The outcome is checked in three places: the
 * screen's state fields, the text on show, and the stored player and wallet rows. The script has
 * to be in place before the first roll, and each wait names the state that the next click depends
 * on. Two tables at the end check the text and stake functions without a screen.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { roundCallables } from "../../../backend/games/round_service.ts";
import type { GameRandom } from "../../../domain/games/machine.ts";
import { findState } from "../../../toolkit/index.ts";
import { screenTest } from "../../screen_test_harness.tsx";
import { UserStorage } from "../../user_storage.ts";
import { type _DiceLadderScreenState, DiceLadderScreen } from "./dice_ladder_screen.tsx";
import { normalisedLadderStake, stageText } from "./ladder_texts.ts";

type Data = Record<string, unknown>;

const t = screenTest();
// Unmounts the rendered screen, so that its buttons cannot match a role query in the next test.
afterEach(() => cleanup());

/** The server's die comes up with `faces` in turn. */
function scriptDice(faces: number[]): void {
  // Lives in the closure, so successive draws walk along the list. A test must script at least as
  // many faces as it rolls.
  let next = 0;
  const random: GameRandom = {
    // A draw below 6 counts from 0, so a scripted 4 is handed over as 3. Draws with another bound
    // get 0 and use up no face.
    nextInt: (max) => (max === 6 ? faces[next++]! - 1 : 0),
    nextDouble: () => 0,
  };
  const { functions } = t.tb.backend;
  for (const [name, handler] of roundCallables({ random })) {
    // The name is freed before the scripted handler takes its place.
    functions.unregister(name);
    functions.register(name, handler);
  }
}

async function playerWith(balance: number): Promise<string> {
  const ok = await UserStorage.registerUser({
    country: "Botswana",
    email: "ladder@example.com",
    password: "secret12",
    phoneNumber: "0811234567",
    pin: "1234",
    referralCode: "",
    username: "Zu",
  });
  expect(ok).toBe(true);
  const uid = UserStorage.currentUid!;
  // Both balance fields get the same figure, so the stored player starts out consistent with the
  // `balance` prop passed to the screen.
  await t.system().update(`players/${uid}`, { balance, availableBalance: balance });
  return uid;
}

async function open(balance: number): Promise<_DiceLadderScreenState> {
  t.open(<DiceLadderScreen country="Botswana" balance={balance} />);
  const state = findState(DiceLadderScreen);
  await t.settle(() => state._balance === balance && !state._busy);
  return state;
}

/**
 * `getByRole` throws on no match and on several, so finding the button is itself a check.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
const player = async (uid: string) => (await t.system().get(`players/${uid}`)) as Data;

async function rows(uid: string): Promise<Data[]> {
  const q = { parent: "", collectionId: "wallet_transactions", where: [], orderBy: [] };
  const { docs } = await t.tb.backend.store.query({ kind: "system" }, q);
  const all = await Promise.all(docs.map(async (d) => (await t.system().get(d.path)) as Data));
  // Other kinds of wallet row are dropped, so the tests can count exactly what a round booked.
  const ladder = new Set(["play_deduction", "game_cashout", "game_loss"]);
  return all.filter((r) => r["playerDocId"] === uid && ladder.has(String(r["type"])));
}

async function start(state: _DiceLadderScreenState): Promise<void> {
  const go = button(/^Start Zuzu Razovu - /);
  // A double tap takes one stake.
  await act(async () => {
    fireEvent.click(go);
    fireEvent.click(go);
  });
  await t.settle(() => state._inRound && !state._busy);
}

async function roll(state: _DiceLadderScreenState): Promise<void> {
  // Taken before the click: the step grows only once the server's answer is read, so the wait
  // cannot end on the state before the roll.
  const before = state._step;
  fireEvent.click(button("Roll"));
  await t.settle(() => state._step > before && !state._rolling && !state._busy, 20_000);
}

describe("a Zuzu Razovu round", () => {
  // With a stake of 10 the balance goes 100 to 90 at the start, and the level 2 reward of 20
  // brings it to 110.
  it("climbs twice and collects once: the stake and the level's reward, and Collect only from level 1", async () => {
    const uid = await playerWith(100);
    scriptDice([4, 6]);
    const state = await open(100);
    await start(state);
    expect(state._balance).toBe(90);
    expect(await player(uid)).toMatchObject({ balance: 90, currentGameStatus: "active" });
    expect(button(/^Collect /).disabled).toBe(true);
    expect(t.shows("Roll 4, 5 or 6 to climb Level 1.")).toBe(true);
    await roll(state);
    expect(state._level).toBe(1);
    expect(t.shows("Roll 4 climbed the ladder.")).toBe(true);
    expect(button("Collect P14").disabled).toBe(false);
    await roll(state);
    expect([state._level, state._currentReward]).toEqual([2, 20]);
    await act(async () => {
      fireEvent.click(button("Collect P20"));
      fireEvent.click(button("Collect P20"));
    });
    await t.settle(() => state._roundOver && !state._busy);
    expect(t.shows("You collected P20.")).toBe(true);
    expect(t.shows("ROUND COMPLETE")).toBe(true);
    expect(state._balance).toBe(110);
    expect(await player(uid)).toMatchObject({
      balance: 110,
      availableBalance: 110,
      currentGameStatus: "idle",
    });
    const mine = await rows(uid);
    // The rows come in no promised order. Sorting compares them as text, which puts "game_cashout"
    // before "play_deduction".
    expect(mine.map((r) => [r["type"], r["amount"]]).sort()).toEqual([
      ["game_cashout", 20],
      ["play_deduction", -10],
    ]);
    // Reset Round charges nothing.
    fireEvent.click(button("Reset Round"));
    await t.settle(() => !state._roundOver);
    expect(state._currentReward).toBe(0);
    expect(await rows(uid)).toHaveLength(2);
  });

  it("a roll of 1 to 3 breaks the ladder: the server books the loss in that roll and nothing is left to collect", async () => {
    const uid = await playerWith(100);
    // The 5 climbs to level 1 and the 2 then breaks the ladder, so a reward was on show when it
    // was lost.
    scriptDice([5, 2]);
    const state = await open(100);
    await start(state);
    await roll(state);
    fireEvent.click(button("Roll"));
    await t.settle(() => state._roundOver && !state._rolling, 20_000);
    expect(t.shows("You rolled 2. The ladder broke.")).toBe(true);
    expect(state._inRound).toBe(false);
    expect(state._currentReward).toBe(0);
    expect(t.shows("Last roll: 2")).toBe(true);
    expect(await player(uid)).toMatchObject({ balance: 90, currentGameStatus: "idle" });
    expect(await t.system().get(`players/${uid}/game/active`)).toBeNull();
    const loss = (await rows(uid)).filter((r) => r["type"] === "game_loss");
    // The loss row carries 0 because the stake already left the balance at the start, when 100
    // became 90.
    expect(loss).toMatchObject([{ reason: "dice_ladder_failed_roll", amount: 0 }]);
  });

  it("the tenth climb collects at once and says what was paid", async () => {
    const uid = await playerWith(100);
    scriptDice([4, 5, 6, 4, 5, 6, 4, 5, 6, 4]);
    const state = await open(100);
    await start(state);
    for (let i = 1; i <= 9; i++) await roll(state);
    expect(state._level).toBe(9);
    expect(t.shows("High level reached. Collect or risk one more roll.")).toBe(true);
    fireEvent.click(button("Roll"));
    // Waits for the end of the round, not with `roll`: that helper could return in the gap between
    // the climb and the automatic collection.
    await t.settle(() => state._roundOver && !state._busy, 20_000);
    expect(t.shows("Top level reached. You collected P280.")).toBe(true);
    // 100 less the stake of 10, plus the 280 paid.
    expect((await player(uid))["balance"]).toBe(370);
    // Ten rolls of 2.9 s each on the screen's clock: a loaded machine needs longer than the default.
  }, 60_000);

  it("leaving after a climb asks first; Stay keeps the round, Leave pays the climb on show", async () => {
    const uid = await playerWith(100);
    scriptDice([6]);
    const state = await open(100);
    await start(state);
    await roll(state);
    fireEvent.click(button("Back"));
    await t.settle(() => screen.queryByRole("button", { name: "Stay" }) !== null);
    fireEvent.click(button("Stay"));
    await t.settle(() => !state._exitDialogOpen);
    expect(state._inRound).toBe(true);
    fireEvent.click(button("Back"));
    await t.settle(() =>
      t.shows("Your stake has already been used. Leaving active progress counts as a loss."),
    );
    // Spied on just before Leave. The pop comes after the settlement has been awaited, so the
    // stored player can be read straight afterwards: 100 - 10 + 14 = 104.
    const pop = vi.spyOn(state, "pop");
    fireEvent.click(button("Leave"));
    await t.settle(() => pop.mock.calls.length > 0);
    expect(await player(uid)).toMatchObject({ balance: 104, currentGameStatus: "idle" });
  });

  it("a stake above the balance is refused on the screen and books nothing", async () => {
    const uid = await playerWith(3);
    scriptDice([]);
    const state = await open(3);
    expect(state._selectedStake).toBe(5);
    // The lookahead keeps the P50 card from matching as well. The card is disabled, but the Start
    // button is not, so the refusal comes from the start itself.
    expect((screen.getByRole("button", { name: /^P5(?!0)/ }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(button(/^Start Zuzu Razovu - P5/));
    await t.settle(() => t.shows("Insufficient balance for this Zuzu Razovu stake."));
    expect(await rows(uid)).toEqual([]);
  });
});

describe("the ladder's texts", () => {
  it.each([
    [{ rolling: true, stage: 1, lastRoll: 0, level: 0 }, "Shaking the dice..."],
    [{ rolling: true, stage: 4, lastRoll: 0, level: 3 }, "Revealing result..."],
    [{ rolling: true, stage: 0, lastRoll: 0, level: 3 }, "Rolling..."],
    [{ rolling: false, stage: 0, lastRoll: 0, level: 0 }, "Roll 4, 5 or 6 to climb Level 1."],
    [{ rolling: false, stage: 0, lastRoll: 0, level: 3 }, "Level 3 reached. Collect or roll again."],
    [{ rolling: false, stage: 0, lastRoll: 3, level: 3 }, "Roll 3 broke the ladder."],
    [{ rolling: false, stage: 4, lastRoll: 4, level: 3 }, "Roll 4 climbed the ladder."],
  ])("%o reads %s", (p, text) => {
    // The first three rows show that `rolling` outranks the level and the last roll.
    expect(stageText(p)).toBe(text);
  });

  it.each([
    [3, 10, 5],
    [60, 100, 50],
    [60, 7, 5],
    [250, 200, 200],
  ])("balance %i with %i selected keeps %i", (balance, selected, kept) => {
    // The table lists the balance first, while the function takes the selected stake first. With a
    // balance of 60 a selected 100 falls to 50, and with 3 the stake stays at 5 although it cannot
    // be paid.
    expect(normalisedLadderStake(selected, balance)).toBe(kept);
  });
});
