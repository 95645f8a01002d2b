/*
 * Plays whole rounds through the rendered screen against the backend's own round handlers, with
 * the draws scripted so that scores and prizes are known in advance. Helpers register a player,
 * open the screen, spin and leave; the tests then compare the screen state with the wallet, its
 * transaction rows, the round's history and its lock. One group follows the money through
 * collecting, replaying, leaving and reopening. The other follows a spin: its timing, its late
 * answers and the animations handed to the browser. Time is moved by hand, so waits name a
 * condition instead of a delay.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { roundCallables } from "../../../backend/games/round_service.ts";
import { FRUIT_SYMBOLS } from "../../../domain/games/fruit_frenzy_x.ts";
import type { GameRandom } from "../../../domain/games/machine.ts";
import { Curves, findState, RandomGenerator } from "../../../toolkit/index.ts";
import { screenTest } from "../../screen_test_harness.tsx";
import { UserStorage } from "../../user_storage.ts";
import { type _VuvIduduvScreenState, type VuvIduduvResult, VuvIduduvScreen } from "./vuv_iduduv_screen.tsx";

type Data = Record<string, unknown>;

const t = screenTest();

/** The draw of `weightedSymbol` that lands on the symbol at `index` of the fruit table. */
const drawOf = (index: number) => FRUIT_SYMBOLS.slice(0, index).reduce((sum, s) => sum + s.weight, 0);

/** Draws the symbols at `indexes` of the fruit table in turn, again and again. */
class InTurn extends RandomGenerator {
  /**
   * Position in the list, shared by everything that draws from this instance. With three indexes
   * the fourth draw starts over with the first.
   */
  private next = 0;
  /**
   * The list needs at least one entry, since the position is taken modulo its length.
   */
  constructor(private readonly indexes: readonly number[]) {
    super();
  }
  /**
   * Answers the summed weight of the symbols before the wanted one, which is where that symbol's
   * range begins. For index 2 that is the weight of symbols 0 and 1.
   */
  nextUint32(): number {
    return drawOf(this.indexes[this.next++ % this.indexes.length]!);
  }
}
const always = (index: number) => new InTurn([index]);
/**
 * These are positions in the fruit table, so they have to move with it if its order changes.
 */
const CHERRY = 0;
const MANGO = 7;
const HOT_PEPPER = 9;

/** Calls of the round service held back until their gate opens, by callable name. */
const gates = new Map<string, Promise<void>>();
// A gate left closed by one test would otherwise hold the calls of the next.
beforeEach(() => gates.clear());

/** Has the real round service draw from `random`; a call whose name is held waits at the server's door. */
function scriptRounds(random: GameRandom): void {
  // Replaces the registered handlers by name. It runs before the screen opens, so the round's
  // first call already meets the scripted draws.
  const { functions } = t.tb.backend;
  for (const [name, handler] of roundCallables({ random })) {
    functions.unregister(name);
    functions.register(name, async (data, ctx) => {
      // The gate is looked up when the call arrives, so `hold` also works after the handlers were
      // registered. With no gate the await passes straight on.
      await gates.get(name);
      return handler(data, ctx);
    });
  }
}

/** Holds the calls of `name` (nothing of them is booked) until the returned function is called. */
function hold(name: string): () => void {
  // The promise runs its executor at once, so `open` is assigned before the function below can be
  // used.
  let open!: () => void;
  gates.set(
    name,
    new Promise<void>((resolve) => {
      open = resolve;
    }),
  );
  return () => {
    // Removed before it opens, so later calls find no gate while those already waiting are let
    // through.
    gates.delete(name);
    open();
  };
}

/**
 * Registers the player and then overwrites the balance, so the welcome bonus does not enter the
 * sums. Botswana makes amounts appear with a "P".
 */
async function playerWith(balance: number): Promise<string> {
  const ok = await UserStorage.registerUser({
    country: "Botswana",
    email: "fruit@example.com",
    password: "secret12",
    phoneNumber: "0811234567",
    pin: "1234",
    referralCode: "",
    username: "Fru",
  });
  expect(ok).toBe(true);
  const uid = UserStorage.currentUid!;
  // Both balance fields are set together, since the tests expect both to move with the wallet.
  await t.system().update(`players/${uid}`, { balance, availableBalance: balance });
  return uid;
}

/**
 * Waits for the preparation to end and hands back the screen state. The `balance` prop is what the
 * screen is told; the stake is charged against the stored wallet, which may differ.
 */
async function open(stake = 10, balance = 100): Promise<_VuvIduduvScreenState> {
  t.open(<VuvIduduvScreen userName="Fru" country="Botswana" balance={balance} stake={stake} />);
  const state = findState(VuvIduduvScreen);
  await t.settle(() => !state._isPreparing);
  return state;
}

async function spin(state: _VuvIduduvScreenState): Promise<void> {
  // Taken before the click, because the wait is for exactly one spin fewer. The second condition
  // waits until the reels have stopped as well.
  const before = state._spinsLeft;
  fireEvent.click(screen.getByRole("button", { name: "SPIN FRUITS" }));
  await t.settle(() => state._spinsLeft === before - 1 && !state._isSpinning, 15_000);
}

async function spins(state: _VuvIduduvScreenState, count: number): Promise<void> {
  // One after another, since the button starts a new spin once the former has ended.
  for (let i = 0; i < count; i++) await spin(state);
}

/**
 * Back, then Leave in the dialog; `whileLeaving` runs once the leave is under way. Answers what
 * the screen hands back to the lobby.
 */
async function leave(
  state: _VuvIduduvScreenState,
  whileLeaving?: () => void,
): Promise<VuvIduduvResult | undefined> {
  // Set before the first click so that the call is recorded; what the screen hands back is visible
  // in the arguments of `pop`.
  const pop = vi.spyOn(state, "pop");
  fireEvent.click(screen.getByRole("button", { name: "Back" }));
  await t.settle(() => t.shows("Leave Rarod Uzezor I?"));
  fireEvent.click(screen.getByRole("button", { name: "Leave" }));
  await t.settle(() => state._leaving);
  // Runs after the leave has begun and before its end, which lets a test open a gate in exactly
  // that window.
  whileLeaving?.();
  await t.settle(() => pop.mock.calls.length > 0);
  return pop.mock.calls[0]![0] as VuvIduduvResult | undefined;
}

async function rows(uid: string): Promise<Data[]> {
  const q = { parent: "", collectionId: "wallet_transactions", where: [], orderBy: [] };
  // Queries the whole collection as the system and filters by player afterwards, so the bonus row
  // from registration is included.
  const { docs } = await t.tb.backend.store.query({ kind: "system" }, q);
  const all = await Promise.all(docs.map(async (d) => (await t.system().get(d.path)) as Data));
  return all.filter((r) => r["playerDocId"] === uid);
}
/** The rows of one round, its stake row apart from its settlement's. */
async function roundRows(uid: string, roundId: string): Promise<{ stake: Data[]; settled: Data[] }> {
  const mine = (await rows(uid)).filter((r) => r["roundId"] === roundId);
  // Whatever is not the stake row counts as settlement, so an unexpected extra row of the round
  // makes the tests fail.
  const isStake = (r: Data) => r["type"] === "fruit_frenzy_stake";
  return { stake: mine.filter(isStake), settled: mine.filter((r) => !isStake(r)) };
}
const player = async (uid: string) => (await t.system().get(`players/${uid}`)) as Data;
const history = (roundId: string) => t.system().get(`game_history/${roundId}`);
const openLock = (uid: string) => t.system().get(`_round_locks/${uid}`);

/** Lets the backend run until the server has booked `step` of the round. */
async function untilBooked(roundId: string, step: number): Promise<void> {
  // Moves the clock in steps of 25 ms, at most 100 times, which is 2.5 seconds. Running out
  // throws, so a missing booking is reported by step and round.
  for (let i = 0; i < 100; i++) {
    if ((await t.system().get(`_rounds/${roundId}`))?.["step"] === step) return;
    await act(() => vi.advanceTimersByTimeAsync(25));
  }
  throw new Error(`Step ${step} of ${roundId} was never booked`);
}

const names = (state: _VuvIduduvScreenState) => state._currentSymbols.map((s) => s.name);

describe("the round's money", () => {
  it("charges the stake as it opens and credits a won round once, however often Collect is pressed", async () => {
    const uid = await playerWith(100);
    scriptRounds(always(MANGO));
    const state = await open(10);
    expect(state._roundReady).toBe(true);
    expect(await player(uid)).toMatchObject({
      balance: 90,
      availableBalance: 90,
      currentGameStatus: "active",
    });
    expect(t.shows("P90")).toBe(true);

    await spin(state);
    // Three mangoes are worth 3 × 25 = 75 points by themselves, but the spin scores 85. Two such
    // spins give 170, beyond the target of 100.
    expect(state._score).toBe(85);
    expect(names(state)).toEqual(["Mango", "Mango", "Mango"]);
    await spin(state);
    expect(state._isWin).toBe(true);
    // The prize for a stake of 10 finished in two spins.
    expect(state._winAmount).toBe(50);
    expect(t.shows("🍍 TARGET COMPLETE!")).toBe(true);

    const collect = screen.getByRole("button", { name: "Collect" });
    // Two clicks and a direct call fall into one act, so the later ones come before the first
    // settlement has finished.
    await act(async () => {
      fireEvent.click(collect);
      fireEvent.click(collect);
      void state._collectAndExit();
    });
    await t.settle(() => state._closed);
    expect(await player(uid)).toMatchObject({
      balance: 140,
      availableBalance: 140,
      currentGameStatus: "idle",
    });
    // Three attempts leave one row, and the wallet goes from 90 to 140 once.
    const { settled } = await roundRows(uid, state._historyId);
    expect(settled).toHaveLength(1);
    expect(settled[0]).toMatchObject({
      type: "fruit_frenzy_win",
      amount: 50,
      stakeAmount: 10,
      score: 170,
      spinsUsed: 2,
      balanceAfter: 140,
    });
    expect(settled[0]).not.toHaveProperty("userId");
    // The server merged the last spin and the result into the record, then the collect.
    expect(await history(state._historyId)).toMatchObject({
      type: "game_result",
      symbols: ["Mango", "Mango", "Mango"],
      pointsThisSpin: 85,
      scoreAfterSpin: 170,
      spinsLeft: 3,
      isWin: true,
      result: "win",
      status: "collected",
      collected: true,
      rewardAmount: 50,
    });

    // A retried settlement of the same round answers what the first recorded.
    state._closed = false;
    // Clears the busy marks by hand along with the closed one, so the single row checked below
    // does not rest on the screen's own flags.
    state._isPreparing = false;
    state._isSaving = false;
    await act(async () => {
      await state._collectAndExit();
    });
    expect((await roundRows(uid, state._historyId)).settled).toHaveLength(1);
    expect((await player(uid))["balance"]).toBe(140);
  });

  it("a lost round pays nothing and writes its zero row; the score never falls below 0", async () => {
    const uid = await playerWith(100);
    scriptRounds(always(HOT_PEPPER));
    const state = await open(20);
    // Three Hot Peppers take away 3 × 80 = 240 points, yet the score stays at 0 after each of the
    // five spins instead of building up a debt.
    for (let i = 0; i < 5; i++) {
      await spin(state);
      expect(state._score).toBe(0);
    }
    expect(state._roundFinished && !state._isWin).toBe(true);
    expect(t.shows("🌶️ OUT OF SPINS")).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Exit" }));
    await t.settle(() => state._closed);
    expect(await player(uid)).toMatchObject({ balance: 80, currentGameStatus: "idle" });
    // Both sides are sorted because the order in which the rows are returned is not part of the
    // expectation. The bonus row comes from registration.
    const types = (await rows(uid)).map((r) => r["type"]).sort();
    expect(types).toEqual(["fruit_frenzy_stake", "game_loss", "welcome_bonus"].sort());
    expect(await history(state._historyId)).toMatchObject({
      result: "loss",
      status: "lost",
      collected: false,
      spinsUsed: 5,
      rewardAmount: 0,
    });
  });

  // `after` is the wallet once the first round is settled and before the next stake: 100 - 10 + 50
  // = 140 for the win, 90 for the loss.
  it.each([
    {
      ending: "a won round is paid",
      draw: MANGO,
      played: 2,
      row: { type: "fruit_frenzy_win", amount: 50, balanceBefore: 90, balanceAfter: 140 },
      record: { result: "win", status: "won", rewardAmount: 50 },
      after: 140,
    },
    {
      ending: "a lost round writes its zero row",
      draw: HOT_PEPPER,
      played: 5,
      row: { type: "game_loss", amount: 0, reason: "play_again", balanceAfter: 90 },
      record: { result: "loss", status: "lost", rewardAmount: 0 },
      after: 90,
    },
  ])(
    "Play Again settles the finished round before the next stake: $ending",
    async ({ draw, played, row, record, after }) => {
      const uid = await playerWith(100);
      scriptRounds(always(draw));
      const state = await open(10);
      // Kept aside because the state takes a new id with the next round.
      const first = state._historyId;
      await spins(state, played);
      expect(state._roundFinished).toBe(true);
      fireEvent.click(screen.getByRole("button", { name: "Play Again" }));
      // The ready flag could still belong to the finished round, so the changed id is awaited too.
      await t.settle(() => state._roundReady && state._historyId !== first);
      const old = await roundRows(uid, first);
      // The array with one element also proves that the round was settled no more than once.
      expect(old.settled).toEqual([expect.objectContaining(row)]);
      expect(await history(first)).toMatchObject(record);
      // The next stake is taken from what the settlement left.
      const next = await roundRows(uid, state._historyId);
      // The stake starts from the settled balance: 140 to 130 after the win, 90 to 80 after the
      // loss. A stake taken first would show 90 or less as its starting point in the winning case.
      expect(next.stake).toEqual([
        expect.objectContaining({ amount: -10, balanceBefore: after, balanceAfter: after - 10 }),
      ]);
      expect(next.settled).toEqual([]);
      expect(await player(uid)).toMatchObject({ balance: after - 10, currentGameStatus: "active" });
      // The lock must have passed from the finished round to the new one.
      expect(await openLock(uid)).toMatchObject({ roundId: state._historyId });
      // Everything counted per round starts again; a leftover step or score would put the screen
      // out of line with the new round.
      expect(state).toMatchObject({
        _score: 0,
        _spinsLeft: 5,
        _roundFinished: false,
        _isWin: false,
        _step: 0,
      });
      expect(t.shows(`P${after - 10}`)).toBe(true);
    },
  );

  // Covers the three states a round can be left in. One mango spin gives 85 points, short of 100,
  // so leaving there earns nothing, while two spins have already won 50.
  it.each([
    {
      ending: "a won round is paid",
      draw: MANGO,
      played: 2,
      row: {
        type: "fruit_frenzy_win",
        amount: 50,
        stakeAmount: 10,
        score: 170,
        spinsUsed: 2,
        balanceAfter: 140,
      },
      record: { result: "win_left", status: "left", rewardAmount: 50 },
      reward: 50,
    },
    {
      ending: "a round left mid-way pays nothing",
      draw: MANGO,
      played: 1,
      row: { type: "game_loss", amount: 0, reason: "left", balanceAfter: 90 },
      record: { result: "left", status: "left", rewardAmount: 0, score: 85, spinsUsed: 1 },
      reward: 0,
    },
    {
      ending: "a lost round pays nothing",
      draw: HOT_PEPPER,
      played: 5,
      row: { type: "game_loss", amount: 0, reason: "left", balanceAfter: 90 },
      record: { result: "loss", status: "left", rewardAmount: 0 },
      reward: 0,
    },
  ])(
    "Back and Leave settle the round with what it won: $ending",
    async ({ draw, played, row, record, reward }) => {
      const uid = await playerWith(100);
      scriptRounds(always(draw));
      const state = await open(10);
      await spins(state, played);
      const result = await leave(state);
      // 90 is what the stake of 10 leaves of 100, whatever the round then does.
      const balance = 90 + reward;
      // Compares the complete result. The lobby takes `balanceAfter` from it to show the new
      // balance before its own read.
      expect(result).toEqual({
        game: "fruit_frenzy_x",
        stakeAmount: 10,
        rewardAmount: reward,
        balanceAfter: balance,
        score: state._score,
        historyId: state._historyId,
      });
      expect(await player(uid)).toMatchObject({
        balance,
        availableBalance: balance,
        currentGameStatus: "idle",
      });
      expect((await roundRows(uid, state._historyId)).settled).toEqual([expect.objectContaining(row)]);
      expect(await history(state._historyId)).toMatchObject(record);
      // A remaining lock would make the next opening treat this round as unfinished.
      expect(await openLock(uid)).toBeNull();
    },
  );

  it("a leave while Play Again settles the won round charges no new stake, and hands back the paid balance", async () => {
    const uid = await playerWith(100);
    scriptRounds(always(MANGO));
    const state = await open(10);
    const first = state._historyId;
    await spins(state, 2);
    // The settlement waits at the server until the leave is under way.
    const release = hold("finishRound");
    fireEvent.click(screen.getByRole("button", { name: "Play Again" }));
    await t.settle(() => t.shows("Preparing Rarod Uzezor I..."));
    // Opens the gate once the leave is under way, so the settlement finishes when the player has
    // already decided to go.
    const result = await leave(state, release);
    expect(result).toMatchObject({ balanceAfter: 140 });
    expect(await player(uid)).toMatchObject({
      balance: 140,
      availableBalance: 140,
      currentGameStatus: "idle",
    });
    // One stake row means that Play Again went no further than settling the first round.
    expect((await rows(uid)).filter((r) => r["type"] === "fruit_frenzy_stake")).toHaveLength(1);
    expect((await roundRows(uid, first)).settled).toEqual([
      expect.objectContaining({ type: "fruit_frenzy_win", amount: 50 }),
    ]);
    // The result reads "win" and not "win_left", so the record is the one from the Play Again
    // settlement and the leave did not write over it.
    expect(await history(first)).toMatchObject({ result: "win", rewardAmount: 50 });
    expect(await openLock(uid)).toBeNull();
  });

  // `paid` is the wallet after the old round is settled: 140 when two spins had won, 90 when one
  // spin had left it at 85 points.
  it.each([
    {
      ending: "a won round is paid",
      played: 2,
      row: { type: "fruit_frenzy_win", amount: 50, balanceAfter: 140 },
      record: { result: "win_left", status: "left", rewardAmount: 50 },
      paid: 140,
    },
    {
      ending: "a round closed mid-way pays nothing",
      played: 1,
      row: { type: "game_loss", amount: 0, reason: "left", balanceAfter: 90 },
      record: { result: "left", status: "left", rewardAmount: 0 },
      paid: 90,
    },
  ])(
    "a page closed mid-round is settled by the next opening, before its stake: $ending",
    async ({ played, row, record, paid }) => {
      const uid = await playerWith(100);
      scriptRounds(always(MANGO));
      const closed = await open(10);
      const first = closed._historyId;
      await spins(closed, played);
      // Unmounts the page without passing through the leave dialog, so nothing settles the round
      // and its lock stays.
      cleanup();
      expect(await openLock(uid)).toMatchObject({ roundId: first });

      // Passes 90 as the known balance although the won round still has 50 to come. The new stake
      // must be booked from 140 all the same, leaving 130 on the screen.
      const state = await open(10, 90);
      expect(state._roundReady).toBe(true);
      expect(state._historyId).not.toBe(first);
      expect((await roundRows(uid, first)).settled).toEqual([expect.objectContaining(row)]);
      expect(await history(first)).toMatchObject(record);
      expect((await roundRows(uid, state._historyId)).stake).toEqual([
        expect.objectContaining({ amount: -10, balanceBefore: paid, balanceAfter: paid - 10 }),
      ]);
      expect(await player(uid)).toMatchObject({ balance: paid - 10, currentGameStatus: "active" });
      expect(await openLock(uid)).toMatchObject({ roundId: state._historyId });
      expect(t.shows(`P${paid - 10}`)).toBe(true);
    },
  );

  // The wallet holds 9, so a stake of 4 is affordable and fails on the minimum alone, while 10
  // meets the minimum and fails on the balance.
  it.each([
    [4, "Minimum Rarod Uzezor I stake is P5."],
    [10, "Insufficient balance for Rarod Uzezor I."],
  ])("a stake of %i is refused with %s and charges nothing", async (stake, message) => {
    const uid = await playerWith(9);
    // Opened directly, because these cases wait for the refusal message and not for a prepared
    // round.
    t.open(<VuvIduduvScreen userName="Fru" country="Botswana" balance={9} stake={stake} />);
    await t.settle(() => t.shows(message));
    expect((await player(uid))["balance"]).toBe(9);
    expect((await rows(uid)).some((r) => r["type"] === "fruit_frenzy_stake")).toBe(false);
    // A refused stake must leave no lock, or the next opening would find a round that was not paid
    // for.
    expect(await openLock(uid)).toBeNull();
  });
});

describe("the spin", () => {
  it("a back request during a spin asks to wait and offers no dialog", async () => {
    await playerWith(100);
    const state = await open(10);
    fireEvent.click(screen.getByRole("button", { name: "SPIN FRUITS" }));
    await t.settle(() => state._isSpinning);
    // The exit question is asked directly on the state, and null means that no choice was offered.
    expect(await state._confirmExit()).toBeNull();
    expect(t.shows("Please wait until the fruit spin finishes.")).toBe(true);
    expect(t.shows("Leave Rarod Uzezor I?")).toBe(false);
    // The spin runs on undisturbed by the back request and uses up one of the five.
    await t.settle(() => !state._isSpinning, 15_000);
    expect(state._spinsLeft).toBe(4);
  });

  it("a spin answered late unlocks at the watchdog; the next press shows the spin the server booked, not a new draw", async () => {
    await playerWith(100);
    // Three mangoes, then three cherries: a second draw for the first spin would show cherries.
    scriptRounds(new InTurn([MANGO, MANGO, MANGO, CHERRY, CHERRY, CHERRY]));
    const state = await open(10);
    // The spin request reaches the server but waits there, so nothing is booked when the watchdog
    // fires.
    const release = hold("roundStep");
    fireEvent.click(screen.getByRole("button", { name: "SPIN FRUITS" }));
    await t.settle(() => t.shows("Fruit spin took too long. Please try again."), 12_000);
    // The unlock takes nothing from the player: the spin count, the score and the step are as
    // before the press.
    expect(state).toMatchObject({ _isSpinning: false, _spinsLeft: 5, _score: 0, _step: 0 });
    // The machine's animations must have been cancelled too, or it would go on shaking with no
    // spin running.
    expect(document.querySelector('[data-part="fruit-machine"]')!.getAnimations()).toEqual([]);
    expect(screen.getByRole("button", { name: "SPIN FRUITS" }).hasAttribute("disabled")).toBe(false);

    // The late answer is booked but not shown; pressing again asks for the same step.
    release();
    // The server now stands one step ahead of the screen, which still shows five spins left.
    await untilBooked(state._historyId, 1);
    expect(state._spinsLeft).toBe(5);
    // Both sides agree again after this press: step 1, 85 points, four spins left, from the draws
    // booked earlier.
    await spin(state);
    expect(names(state)).toEqual(["Mango", "Mango", "Mango"]);
    expect(state).toMatchObject({ _score: 85, _spinsLeft: 4, _step: 1 });
    await spin(state);
    // The cherries come with the second step, so the repeated request used up no draws. They add
    // 25 to 85, which makes 110 and wins.
    expect(names(state)).toEqual(["Cherry", "Cherry", "Cherry"]);
    expect(state).toMatchObject({ _score: 110, _isWin: true, _winAmount: 50 });
  });

  it("the reels run through faces drawn as the spin starts, played by the browser, and stop on the drawn symbols with no build", async () => {
    await playerWith(100);
    scriptRounds(new InTurn([MANGO, HOT_PEPPER, MANGO]));
    const state = await open(10);
    // The server draws where the reels stop; the device only the faces they pass, tick by tick, reel by reel.
    state._random = new InTurn([0, 1, 2, 3, 4, 5, 6, MANGO, HOT_PEPPER, MANGO]);
    const builds = vi.spyOn(state, "build");
    fireEvent.click(screen.getByRole("button", { name: "SPIN FRUITS" }));
    // The run starts once the server has answered the spin.
    await t.settle(() => state._reels.value.faces.some((f) => f.length > 1));
    // Looked up afresh on each call, so a check sees the elements that are on the page at that
    // moment.
    const reels = () => [...document.querySelectorAll<HTMLElement>('[data-part="reel"]')];
    const strip = (reel: HTMLElement) => reel.querySelector<HTMLElement>('[data-part="reel-strip"]')!;
    // The strip holds the fruit table from top to bottom, one face per 100%. translateY(-700%)
    // therefore gives index 7, Mango.
    const faceAt = (transform: unknown) =>
      FRUIT_SYMBOLS[-Number.parseFloat(String(transform).replace("translateY(", "")) / 100]!.name;
    // The one run a strip plays, and the faces it steps through.
    const run = (reel: HTMLElement) => {
      const played = strip(reel).getAnimations();
      // A second animation on the same strip would compete for its transform, so exactly one is
      // allowed.
      expect(played).toHaveLength(1);
      return played[0]!;
    };
    const steps = (reel: HTMLElement) =>
      (run(reel).effect as KeyframeEffect).getKeyframes().map((k) => faceAt(k["transform"]));
    // The face the strip shows at rest, and the box's accessible name, must agree.
    const shownText = (reel: HTMLElement) => {
      const faces = [...strip(reel).children] as HTMLElement[];
      // A face at top 700% lies in the box when the strip is shifted by -700%. The two strings are
      // compared as written, so the strip must rest on a whole face.
      const inBox = faces.filter(
        (f) => strip(reel).style.transform === `translateY(${-Number.parseFloat(f.style.top)}%)`,
      );
      expect(inBox).toHaveLength(1);
      // Skips the emoji and takes name and points, the parts the accessible name is made of.
      const [, name, points] = [...inBox[0]!.children].map((s) => s.textContent);
      expect(reel.getAttribute("aria-label")).toBe(`${name} ${points}`);
      return inBox[0]!.textContent;
    };
    const [first, second, third] = reels() as [HTMLElement, HTMLElement, HTMLElement];
    // The device draws reel by reel within a tick: 0, 1, 2, then 3, 4, 5, then 6, Mango, Hot
    // Pepper. The first reel so passes Cherry, Grapes and Pineapple, and the tenth draw gives it
    // Mango. The repeated face at the front is the one it starts with.
    expect(steps(first).slice(0, 5)).toEqual(["Cherry", "Cherry", "Grapes", "Pineapple", "Mango"]);
    expect(steps(second).slice(0, 5)).toEqual(["Lemon", "Lemon", "Watermelon", "Mango", "Cherry"]);
    expect(steps(third).slice(0, 5)).toEqual(["Orange", "Orange", "Strawberry", "Hot Pepper", "Lemon"]);
    // Each later reel has seven more keyframes than the one before, so its run lasts longer.
    expect(reels().map((r) => steps(r).length)).toEqual([26, 33, 40]);
    // The third reel's Hot Pepper at the third tick fades its negative face in, cut short at the fourth.
    const negative = (reel: HTMLElement) => reel.children[1] as HTMLElement;
    // The fade belongs to the reel's second child, the negative face laid over the positive one.
    const [fade] = negative(third).getAnimations();
    const timing = (fade!.effect as KeyframeEffect).getTiming();
    const fadeTimes = (fade!.effect as KeyframeEffect)
      .getKeyframes()
      .map((k) => [Math.round(k.computedOffset * Number(timing.duration)), Number(k["opacity"])]);
    // With 75 ms between ticks the third falls at 225 ms, and up to then the negative face stays
    // invisible.
    expect(fadeTimes.slice(0, 2)).toEqual([
      [0, 0],
      [225, 0],
    ]);
    expect(fadeTimes[2]![0]).toBe(300);
    // The next tick comes 75 ms into a fade of 140 ms, so the opacity reached is the ease-out
    // value at 75/140 and not 1.
    expect(fadeTimes[2]![1]).toBeCloseTo(Curves.easeOut.transform(75 / 140), 6);

    // Through the ticks nothing on the page changes: the strips play on and the screen never builds.
    const played = reels().map(run);
    // The start time is kept to compare it with the run that replaces this one at the first stop.
    const since = played[0]!.startTime;
    const buildsBefore = builds.mock.calls.length;
    await act(() => vi.advanceTimersByTimeAsync(1_200));
    expect(builds.mock.calls.length - buildsBefore).toBe(0);
    // The same animation objects are expected, not just equal ones: a restarted run would be a new
    // object.
    expect(reels().map(run)).toEqual(played);
    // The first stop plays the first reel's run again, on the same clock, ending on its final face.
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(run(first)).not.toBe(played[0]);
    // The old start time lets the new run continue where the old one was; a fresh one would make
    // the reel jump back to its first face.
    expect(run(first).startTime).toBe(since);
    expect(steps(first).at(-1)).toBe("Mango");
    expect(steps(first)[0]).toBe("Cherry");
    // The stop of one reel must not touch the runs of the other two.
    expect([run(second), run(third)]).toEqual(played.slice(1));

    await t.settle(() => !state._isSpinning, 15_000);
    expect(reels().map((r) => strip(r).getAnimations())).toEqual([[], [], []]);
    // Read from the page after the animations are gone, so the resting styles themselves must show
    // the symbols the server drew.
    expect(reels().map(shownText)).toEqual(["🥭MANGO+25", "🌶️HOT PEPPER-80", "🥭MANGO+25"]);
    expect(state._currentSymbols.map((s) => s.name)).toEqual(["Mango", "Hot Pepper", "Mango"]);
    // A negative symbol sits on the dark red face, laid over the positive one.
    const faces = (reel: HTMLElement) =>
      [...reel.children].slice(0, 2).map((f) => (f as HTMLElement).style.opacity);
    // The positive face carries no opacity of its own; the overlay decides, with 1 for Hot Pepper
    // and 0 for Mango.
    expect(faces(second)).toEqual(["", "1"]);
    expect(faces(first)).toEqual(["", "0"]);
  });

  it("the machine's pulse, shake, glow, lever and steam are played by the browser, and come to rest", async () => {
    await playerWith(100);
    const state = await open(10);
    const part = (name: string) => document.querySelector<HTMLElement>(`[data-part="${name}"]`)!;
    // Reads keyframes, timing and play state from the browser's own animation objects, so the test
    // sees what was handed over without sampling frames.
    const played = (name: string) =>
      part(name)
        .getAnimations()
        .map((a) => {
          const effect = a.effect as KeyframeEffect;
          return { keyframes: effect.getKeyframes(), timing: effect.getTiming(), state: a.playState };
        });
    // Shared by the endless animations below; the timing checks add their own duration and
    // direction.
    const loop = { iterations: Number.POSITIVE_INFINITY, easing: "linear" };
    // The steam drifts from the start, one way per row.
    expect(played("steam-bottom")).toMatchObject([
      {
        keyframes: [{ transform: "translateX(0px)" }, { transform: "translateX(130px)" }],
        timing: { ...loop, duration: 4200, direction: "normal" },
      },
    ]);
    expect(played("steam-top")).toMatchObject([
      { keyframes: [{ transform: "translateX(0px)" }, { transform: "translateX(-90px)" }] },
    ]);
    expect(played("fruit-machine")).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "SPIN FRUITS" }));
    await t.settle(() => state._isSpinning);
    const [pulse, shake] = played("fruit-machine");
    // An alternating run that begins at half an iteration starts at scale 1, midway between 0.95
    // and 1.05, so the machine does not jump when the spin begins.
    expect(pulse).toMatchObject({
      keyframes: [{ scale: "0.95" }, { scale: "1.05" }],
      timing: { ...loop, duration: 420, direction: "alternate", iterationStart: 0.5 },
    });
    // translateX(3 sin(4 pi v)) over v from -1 to 1: four swings of 3 px, sampled.
    const shifts = shake!.keyframes.map((k) => Number.parseFloat(String(k["translate"])));
    // 49 samples make 48 equal steps from v = -1 to 1.
    expect(shifts).toHaveLength(49);
    expect(Math.max(...shifts)).toBe(3);
    expect(Math.min(...shifts)).toBe(-3);
    // Sample 3 lies at v = -1 + 6/48 = -0.875, where the sine reaches 1, so the shift there is the
    // full 3 px.
    expect(shifts[3]).toBeCloseTo(3 * Math.sin(4 * Math.PI * (-1 + 6 / 48)), 2);
    // Half an iteration in is v = 0, where the shift is 0, so the shake too begins from the
    // resting position.
    expect(shake!.timing).toMatchObject({
      ...loop,
      duration: 120,
      direction: "alternate",
      iterationStart: 0.5,
    });
    // Unlike pulse and shake the glow begins at the start of its range, at opacity 0, so it grows
    // out of the dark.
    expect(played("fruit-machine-glow")).toMatchObject([
      {
        keyframes: [{ opacity: "0" }, { opacity: "1" }],
        timing: { ...loop, duration: 680, iterationStart: 0 },
      },
    ]);
    expect(played("lever")).toMatchObject([
      {
        keyframes: [{ transform: "rotate(0rad)" }, { transform: "rotate(0.9rad)" }],
        timing: { duration: 420, easing: "linear" },
      },
    ]);
    // The resting style already holds the end position while the pull is played over it, so the
    // lever stays down when the animation ends.
    expect(part("lever").style.transform).toBe("rotate(0.9rad)");
    await t.settle(() => !state._isSpinning, 15_000);
    expect(played("fruit-machine")).toEqual([]);
    expect(played("fruit-machine-glow")).toEqual([]);
    expect(part("lever").style.transform).toBe("rotate(0.9rad)");
    // An unlock mid-spin puts the machine at rest at once; the steam keeps drifting.
    fireEvent.click(screen.getByRole("button", { name: "SPIN FRUITS" }));
    await t.settle(() => state._isSpinning);
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(played("fruit-machine").map((a) => a.state)).toEqual(["running", "running"]);
    // Called directly 300 ms into the run, well before the reels would stop by themselves.
    await act(async () => state._unlockSpin(""));
    expect(played("fruit-machine")).toEqual([]);
    // The reels stop turning on the faces they show.
    const strips = [...document.querySelectorAll<HTMLElement>('[data-part="reel-strip"]')];
    expect(strips.map((s) => s.getAnimations())).toEqual([[], [], []]);
    // The labels must follow the state after the early stop. Positive points get a plus sign and
    // negative ones bring their own minus, as in "MANGO +25" and "HOT PEPPER -80".
    expect(
      [...document.querySelectorAll('[data-part="reel"]')].map((r) => r.getAttribute("aria-label")),
    ).toEqual(
      state._currentSymbols.map((s) => `${s.name.toUpperCase()} ${s.points > 0 ? "+" : ""}${s.points}`),
    );
    expect(played("fruit-machine-glow")).toEqual([]);
    // The steam is not part of the spin, so ending the spin must not stop it.
    expect(played("steam-bottom").map((a) => a.state)).toEqual(["running"]);
  });
});
