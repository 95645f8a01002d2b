/*
 * Runs the reactor screen against a backend fixture on a fake clock and compares what the player
 * sees with the ledger rows, the history and the player's counters. Scripted random draws fix each
 * charge's outcome: `openScreen` hands one script to the server's rounds and another to the
 * screen's flicker. Time moves when a test calls `settle` or `pass`, both built on `step`, which
 * also leaves real time for backend calls. Each test gets its own wallet, seeded before the clock
 * is faked, and the later groups hold back, break or abandon a charge midway to check that it is
 * booked once.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Profiler } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { roundCallables } from "../../../backend/games/round_service.ts";
import { findState, MaterialApp, RandomGenerator } from "../../../toolkit/index.ts";
import { SoundManager } from "../../services/sound_manager.ts";
import { fakeGameClock, type WalletFixture, walletFixture } from "../../wallet_test_fixture.ts";
import { type _BonusReactorScreenState, BonusReactorScreen } from "./bonus_reactor_screen.tsx";

/**
 * Scripted reals and integer draws per bound; 0.5 and 0 when none is left. The server's charge:
 * the 666 event's real, its 100, the luck gate's real, the win's 1000, else the shuffle; the
 * screen's cosmetic draws: the flicker's 8.
 */
class Scripted extends RandomGenerator {
  constructor(
    private readonly reals: number[],
    private readonly ints: Record<number, number[]> = {},
  ) {
    super();
  }
  nextUint32(): number {
    return 0;
  }
  /**
   * Each draw takes the head of its queue, so the order of the numbers in a script is the order in
   * which the code under test draws.
   */
  override nextDouble(): number {
    return this.reals.shift() ?? 0.5;
  }
  /**
   * Integer draws are queued by their bound, so a draw out of 100 cannot use up a number meant for
   * the draw out of 1000.
   */
  override nextInt(max: number): number {
    return this.ints[max]?.shift() ?? 0;
  }
}

/** Through the luck gate to the stable charge (x1.2). */
const STABLE = () => new Scripted([0.5, 0], { 1000: [0] });
/**
 * These are factories because a `Scripted` is used up as it is drawn from; each test needs fresh
 * queues. The real 0.01 sets off the 666 event, and the draw out of 100 then decides between a
 * meltdown (50) and a paying recovery (0).
 */
const MELTDOWN = () => new Scripted([0.01], { 100: [50] });
const RECOVERY = () => new Scripted([0.01], { 100: [0] });
/** No 666 event, past the luck gate. */
const OVERLOAD = () => new Scripted([0.5, 0.5]);

/** A request that calls the callable `name`. */
const calling = (name: string) => (route: string, body: unknown) =>
  route === "functions.call" && (body as { name?: unknown }).name === name;

let fx: WalletFixture;
let logs: string[];
/**
 * Taken while the module loads, before any test fakes the clock. `step` waits on it, since a timer
 * of the fake clock would not fire while nothing advances that clock.
 */
const realSetTimeout = globalThis.setTimeout;

beforeEach(async () => {
  fx = await walletFixture();
  // The counters start above zero so that a test can tell adding from overwriting: a stake of 10
  // takes `totalPlayed` from 30 to 40, and a win of 12 takes `totalWon` from 7 to 19.
  await fx.seedPlayer({ games_played: 2, games_won: 1, totalPlayed: 30, totalWon: 7 });
  logs = fakeGameClock();
});

// The screen is unmounted first, while the spies and the fake clock still stand, so its disposal
// runs under the test's conditions; the fixture closes last, on real timers.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  await fx.close();
});

/** One 25 ms step of fake time, with a real moment for backend round trips. */
async function step(): Promise<void> {
  // `act` lets React apply the state changes that the timers and the backend's answers cause
  // before the next check looks at the page.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(25);
    await new Promise((resolve) => realSetTimeout(resolve, 1));
  });
}

/**
 * The limit counts fake milliseconds, not real ones. The condition is checked before each step, so
 * one that already holds costs no time, and a timeout throws with the captured log to show where
 * the charge stopped.
 */
async function settle(done: () => boolean, limitMs = 60_000): Promise<void> {
  for (let elapsed = 0; elapsed <= limitMs; elapsed += 25) {
    if (done()) return;
    await step();
  }
  throw new Error(`The screen did not settle; its log:\n${logs.join("\n")}`);
}

async function pass(ms: number): Promise<void> {
  for (let elapsed = 0; elapsed < ms; elapsed += 25) await step();
}

/**
 * Matches an element's whole text, not a part of it, so "You won N$1" would not pass for "You won
 * N$12".
 */
const shows = (text: string) => screen.queryByText(text) !== null;
/**
 * Throws when there is no such button. A busy screen labels it "Charging" instead, so finding it
 * also shows that the screen is unlocked.
 */
const chargeButton = () => screen.getByRole("button", { name: /CHARGE REACTOR/ });

/** Opens the screen with the server's charges drawn from `outcome` and its cosmetic draws from `cosmetic`. */
async function openScreen(
  outcome: Scripted,
  opts: { balance?: number; cosmetic?: Scripted; onCommit?: () => void } = {},
): Promise<_BonusReactorScreenState> {
  // `balance` is just the figure the screen opens with; the load then replaces it with the stored
  // one, so a test that needs another balance must seed the player too.
  const { balance = 100, cosmetic = new Scripted([]), onCommit = () => {} } = opts;
  fx.scriptRounds(outcome);
  render(
    <Profiler id="reactor" onRender={onCommit}>
      <MaterialApp
        title="Reactor test"
        browserHistory={false}
        home={<BonusReactorScreen userName="" country="Namibia" balance={balance} />}
      />
    </Profiler>,
  );
  // The button is rendered once the first balance load has ended, so a test starts with the stake
  // already normalised.
  await settle(() => screen.queryByRole("button", { name: /CHARGE REACTOR/ }) !== null);
  const state = findState(BonusReactorScreen) as _BonusReactorScreenState;
  // Swapped in after mounting, which is early enough: the screen draws from `_random` when a
  // charge's flicker starts.
  state._random = cosmetic;
  return state;
}

/**
 * Sorted by type, so the stake row comes before the win row whatever order the store returns them
 * in.
 */
async function rows() {
  return (await fx.all("wallet_transactions")).sort((a, b) =>
    String(a["type"]).localeCompare(String(b["type"])),
  );
}

async function selectTen(state: _BonusReactorScreenState) {
  fireEvent.click(screen.getByRole("button", { name: "N$10" }));
  await settle(() => state._stake === 10);
}

describe("a charge, from the tap to the ledger", () => {
  it("a win is booked at the press and shown once the cores lock, each row with its fields", async () => {
    const state = await openScreen(STABLE());
    await selectTen(state);
    // Spied on after the stake is chosen, so the builds of opening and selecting are not counted.
    const builds = vi.spyOn(state, "build");
    fireEvent.click(chargeButton());
    await settle(() => screen.getByTestId("reactor-caption").textContent === "LOCK 1/4");
    // Booked before the first lock; the panel keeps the old balance so as not to tell the outcome.
    expect(await rows()).toHaveLength(2);
    expect(screen.getByTestId("reactor-balance").textContent).toBe("N$100");
    await settle(() => shows("You won N$12"));
    // Some 5 s of orbits, 90 ms flickers, four locks and the save: the screen builds at the
    // charge's start and its result only (the caption counted the locks without a build).
    expect(builds.mock.calls.length).toBeGreaterThan(0);
    expect(builds.mock.calls.length).toBeLessThan(4);
    expect(shows("Multiplier 1.2x")).toBe(true);
    expect(shows("STABLE CHARGE")).toBe(true);
    expect(screen.getByTestId("reactor-caption").textContent).toBe("DONE");
    expect(screen.getByTestId("reactor-balance").textContent).toBe("N$102");
    // The session figure adds up payouts without taking off stakes: 12 here, although the charge
    // gained 2.
    expect(screen.getByTestId("reactor-session").textContent).toBe("N$12");
    expect(await fx.player()).toMatchObject({
      balance: 102,
      availableBalance: 102,
      totalPlayed: 40,
      games_played: 3,
      games_won: 2,
      totalWon: 19,
      currentGameStatus: "idle",
      lastGame: "bonus_reactor",
    });
    const [stake, win] = await rows();
    expect(stake).toMatchObject({
      type: "bonus_reactor_stake",
      provider: "kestova_sorvel_bonus_reactor_4d",
      status: "completed",
      userId: fx.uid,
      amount: -10,
      stakeAmount: 10,
      balanceBefore: 100,
      balanceAfter: 90,
      description: "Ruzid Odozozi stake deducted",
    });
    // The win row starts from the 90 the stake row ended on, so the two rows chain: 100 - 10 = 90,
    // then 90 + 12 = 102.
    expect(win).toMatchObject({
      type: "bonus_reactor_win",
      userId: fx.uid,
      amount: 12,
      balanceBefore: 90,
      balanceAfter: 102,
      description: "Ruzid Odozozi Stable Charge",
      rewardType: "stable_charge",
      multiplier: 1.2,
      symbols: ["stable_charge", "stable_charge", "stable_charge", "stable_charge"],
      specialEvent: "",
    });
    // The history record spans the whole round, from 100 to 102, with a profit of 12 - 10 = 2.
    const [record] = await fx.all("game_history");
    expect(record).toMatchObject({
      game: "bonus_reactor",
      gameKey: "bonus_reactor",
      category: "Ruzid Odozozi",
      version: "4d_reactor",
      userId: fx.uid,
      playAmount: 10,
      winningsAmount: 12,
      rewardAmount: 12,
      profitAmount: 2,
      result: "win",
      status: "won",
      noPrize: false,
      symbolEmojis: ["⚡", "⚡", "⚡", "⚡"],
      balanceBefore: 100,
      balanceAfter: 102,
    });

    const pop = vi.spyOn(state, "pop");
    fireEvent.click(screen.getByRole("button", { name: "Exit" }));
    expect(pop).toHaveBeenCalledWith(
      expect.objectContaining({
        game: "bonus_reactor",
        amount: 12,
        balanceAfter: 102,
        historyId: record!["roundId"],
      }),
    );
  });

  it.each([
    ["a meltdown", MELTDOWN, "REACTOR MELTDOWN 666", "666"],
    ["an overload", OVERLOAD, "REACTOR OVERLOAD", "DONE"],
  ])("%s charges the stake only and records the loss", async (_name, random, title, caption) => {
    const state = await openScreen(random());
    await selectTen(state);
    fireEvent.click(chargeButton());
    await settle(() => shows("No reward this charge"));
    expect(shows(title)).toBe(true);
    expect(screen.getByTestId("reactor-caption").textContent).toBe(caption);
    expect(await fx.player()).toMatchObject({ balance: 90, availableBalance: 90, games_won: 1, totalWon: 7 });
    // A loss writes no win row, not even one with amount 0.
    expect((await rows()).map((r) => [r["type"], r["amount"]])).toEqual([["bonus_reactor_stake", -10]]);
    expect((await fx.all("game_history"))[0]).toMatchObject({
      result: "loss",
      status: "lost",
      noPrize: true,
      profitAmount: -10,
    });
    expect(shows("Multiplier 0x")).toBe(false);
  });

  it("the cores flicker and lock without React commits of their own", async () => {
    let commits = 0;
    // The flicker's faces, drawn on the device as it starts.
    const flicker = Array.from({ length: 400 }, (_, k) => k % 8);
    // The faces cycle through eight indexes, but the cores take turns drawing. While all four
    // draw, core 3 gets indexes 3 and 7 alternately; once core 0 has its faces, three cores share
    // the draws and core 3 moves on by 3 each time, which reaches all eight.
    const state = await openScreen(STABLE(), {
      cosmetic: new Scripted([], { 8: flicker }),
      onCommit: () => commits++,
    });
    // Leaves out the commits of mounting and loading, so the count covers the charge alone.
    commits = 0;
    fireEvent.click(chargeButton());
    const core = screen.getByTestId("reactor-core-3");
    await settle(() => state._flickerRun.value !== null);
    // The last core to lock runs through the scripted faces, one every 90 ms for some 4 s, played
    // by the browser (the faces' sprite needs a 2D canvas, which this document lacks).
    const faces = state._flickerRun.value!.sequences[3]!.map((f) => f.id);
    // The four pauses add up to 760 + 900 + 1040 + 1180 = 3880 ms, and six spare faces of 90 ms
    // extend that to 4420. The ticks from 90 to 4410 make 49 faces, 50 with the one already
    // showing.
    expect(faces.length).toBeGreaterThan(40);
    expect(new Set(faces).size).toBe(8);
    await settle(() => shows("You won N$6"));
    expect(state._flickerRun.value).toBeNull();
    // The same element as before the charge: the core was restyled in place, not mounted again.
    expect(screen.getByTestId("reactor-core-3")).toBe(core);
    expect(core.dataset["locked"]).toBe("true");
    expect(
      [...screen.getByTestId("reactor-locks").children].map((m) => m.getAttribute("data-locked")),
    ).toEqual(["true", "true", "true", "true"]);
    // Some 5 s of flicker, four locks and the save: the tree commits on the screen's own state changes only.
    expect(commits).toBeLessThan(25);
  });

  it("an emergency recovery shows the red 666 look yet pays its win", async () => {
    const state = await openScreen(RECOVERY());
    await selectTen(state);
    fireEvent.click(chargeButton());
    // The dark look arrives with the first lock, so the heading is checked there and not at the
    // press, which would give the outcome away.
    await settle(() => state._lockedCount === 1);
    expect(shows("☢️ DARK REACTOR 666")).toBe(true);
    await settle(() => shows("You won N$11"));
    expect(screen.getByTestId("reactor-caption").textContent).toBe("666");
    const win = (await rows()).find((r) => r["type"] === "bonus_reactor_win");
    expect(win).toMatchObject({ amount: 11, specialEvent: "666", rewardType: "emergency_recovery_666" });
  });

  it("a double tap, even during the balance load, charges once", async () => {
    const state = await openScreen(STABLE());
    fireEvent.click(chargeButton());
    fireEvent.click(chargeButton());
    // Calls the method directly, past the button, so it is the `_preparing` flag that has to
    // refuse it. The flag is set before the charge's first wait, which makes all three calls meet
    // within one balance load.
    void state._chargeReactor();
    await settle(() => shows("You won N$6"));
    expect(await rows()).toHaveLength(2);
    expect(await fx.player()).toMatchObject({ balance: 101 });
  });

  it.each([
    ["on the device, by the balance it loads", 3, {}, "Insufficient balance."],
    [
      "by the server, the balance spent since the load",
      100,
      { balance: 3, availableBalance: 3 },
      "Insufficient balance.",
    ],
    [
      "by the server, the account suspended since the load",
      100,
      { status: "suspended" },
      "Could not save reactor result. Please try again.",
    ],
  ])("a charge refused %s books nothing and locks no core", async (_name, balance, atBooking, message) => {
    const player = {
      games_played: 2,
      games_won: 1,
      totalPlayed: 30,
      totalWon: 7,
      balance,
      availableBalance: balance,
    };
    await fx.seedPlayer(player);
    const state = await openScreen(STABLE(), { balance });
    // With a balance of 3 no card is affordable and the stake still falls back to 5, so the device
    // refuses the charge itself.
    expect(state._stake).toBe(5);
    // Changes the account after the screen's own balance check and before the booking. The screen
    // therefore goes ahead with the 100 it loaded, and the server has to refuse. In the first case
    // no request is sent and the hook stays idle.
    fx.before(calling("playRound"), () => fx.seedPlayer({ ...player, ...atBooking }));
    fireEvent.click(chargeButton());
    await settle(() => shows(message));
    expect(state._charging).toBe(false);
    expect(state._lockedCount).toBe(0);
    expect(state._lastResult).toBeNull();
    expect(chargeButton()).toBeTruthy();
    expect(await rows()).toHaveLength(0);
    expect(await fx.all("game_history")).toHaveLength(0);
    expect(await fx.player()).toMatchObject({ games_played: 2, totalPlayed: 30 });
  });
});

/** Puts in place of the server's `playRound` the real one, drawing from `random`, with its booking or its answer held. */
function slowPlayRound(random: Scripted, wait: { beforeMs?: number; afterMs?: number }): void {
  const { functions } = fx.tb.backend;
  const real = roundCallables({ random }).find(([name]) => name === "playRound")![1];
  // Looks up `setTimeout` when called, so these waits run on the fake clock and 20 seconds pass
  // within `pass` or `settle`.
  const sleep = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));
  functions.unregister("playRound");
  functions.register("playRound", async (data, ctx) => {
    await sleep(wait.beforeMs);
    // The booking happens here, between the two waits: `beforeMs` puts off the booking itself,
    // `afterMs` just the news of it.
    const answer = await real(data, ctx);
    await sleep(wait.afterMs);
    return answer;
  });
}

describe("a booking that outlives its limits", () => {
  it("booked but answered after the 15 s limit and the watchdog, it is looked up and the charge shows", async () => {
    const state = await openScreen(STABLE());
    await selectTen(state);
    slowPlayRound(STABLE(), { afterMs: 20_000 });
    fireEvent.click(chargeButton());
    // The look-up at the limit answers, well before the answer itself would come.
    await pass(16_500);
    expect(shows("You won N$12")).toBe(true);
    expect(shows("Reactor took too long. Please try again.")).toBe(false);
    expect(shows("Could not save reactor result. Please try again.")).toBe(false);
    expect(screen.getByTestId("reactor-balance").textContent).toBe("N$102");
    expect(await rows()).toHaveLength(2);
  });

  it("not booked when the limit runs out, it is reported with no result; booked later, it is booked once", async () => {
    const state = await openScreen(STABLE());
    await selectTen(state);
    slowPlayRound(STABLE(), { beforeMs: 40_000 });
    fireEvent.click(chargeButton());
    await settle(() => shows("Could not save reactor result. Please try again."));
    expect(state._lastResult).toBeNull();
    expect(state._busy).toBe(false);
    expect(await rows()).toHaveLength(0);
    // The message came at the limit, at least 15 s after the press; 30 s more passes the 40 s mark
    // at which the held booking goes through.
    await pass(30_000);
    expect(state._lastResult).toBeNull();
    // One stake row and one win row: the late booking reaches the ledger a single time, while the
    // screen keeps showing no result.
    expect(await rows()).toHaveLength(2);
    expect(await fx.player()).toMatchObject({ balance: 102 });
  });

  it("a charge stuck after its booking is unlocked by the watchdog, and stays charged", async () => {
    const state = await openScreen(STABLE());
    // A promise that does not resolve stops the charge between its booking and its flicker. No
    // save is in flight then, so the watchdog has nothing to adopt and reports that the reactor
    // took too long.
    vi.spyOn(SoundManager, "playMysterySuspense").mockReturnValue(new Promise(() => {}));
    fireEvent.click(chargeButton());
    await settle(() => state._charging);
    await settle(() => shows("Reactor took too long. Please try again."));
    expect(state._busy).toBe(false);
    expect(chargeButton()).toBeTruthy();
    // The watchdog reloads the balance after unlocking, which brings in the booked charge: 100 - 5
    // + 6 = 101.
    await settle(() => screen.getByTestId("reactor-balance").textContent === "N$101");
    expect((await rows()).map((r) => [r["type"], r["amount"]])).toEqual([
      ["bonus_reactor_stake", -5],
      ["bonus_reactor_win", 6],
    ]);
  });
});

describe("a page closed right after the press", () => {
  it.each([
    [
      "a win",
      STABLE,
      101,
      [
        ["bonus_reactor_stake", -5],
        ["bonus_reactor_win", 6],
      ],
      2,
    ],
    ["a loss", OVERLOAD, 95, [["bonus_reactor_stake", -5]], 1],
  ])("leaves %s booked once, and nothing more", async (_name, outcome, balance, booked, won) => {
    await openScreen(outcome());
    // The page goes as the booking leaves the device.
    let closed = false;
    // Unmounts the screen from within the request, so the server's work goes on with no page to
    // receive the answer.
    fx.before(calling("playRound"), () => {
      cleanup();
      closed = true;
    });
    fireEvent.click(chargeButton());
    // Waits up to 40 times 250 ms, that is 10 s of fake time, for the expected rows.
    for (let k = 0; k < 40 && (await rows()).length < booked.length; k++) await pass(250);
    // Runs on past the screen's 15 s limits, so a watchdog or a repeated booking left behind by
    // the closed page would show up in the rows.
    await pass(20_000);
    // Guards the test itself: without it, a hook that did not run would leave the page open and
    // the rest could still pass.
    expect(closed).toBe(true);
    expect((await rows()).map((r) => [r["type"], r["amount"]])).toEqual(booked);
    expect(await fx.all("game_history")).toHaveLength(1);
    expect(await fx.player()).toMatchObject({
      balance,
      availableBalance: balance,
      totalPlayed: 35,
      games_played: 3,
      games_won: won,
    });
  });
});

describe("after a result, and leaving", () => {
  it("Charge Again does not charge; a stake chip clears the result, so leaving returns nothing", async () => {
    const state = await openScreen(STABLE());
    fireEvent.click(chargeButton());
    await settle(() => shows("Charge Again"));
    fireEvent.click(screen.getByRole("button", { name: "Charge Again" }));
    await settle(() => screen.queryByRole("button", { name: /CHARGE REACTOR/ }) !== null);
    expect(screen.getByTestId("reactor-caption").textContent).toBe("READY");
    expect(await rows()).toHaveLength(2);
    fireEvent.click(chargeButton());
    // Waits for the button, not for an amount, so it does not matter whether the second charge
    // wins.
    await settle(() => shows("Charge Again"));
    await selectTen(state);
    expect(state._lastResult).toBeNull();
    const pop = vi.spyOn(state, "pop");
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await settle(() => shows("Leave Ruzid Odozozi?"));
    fireEvent.click(screen.getByRole("button", { name: "Leave" }));
    await settle(() => pop.mock.calls.length > 0);
    // With the result cleared there is no map to return, so a charge the player has moved on from
    // is not reported on leaving.
    expect(pop).toHaveBeenCalledWith(undefined);
  });

  it("a stake chip is refused while a charge runs, and a tap on it changes nothing", async () => {
    const state = await openScreen(STABLE());
    // Fetched before the charge and checked again during it, so the test also relies on the chip
    // staying the same element.
    const chip = screen.getByRole("button", { name: "N$10" });
    expect(chip.hasAttribute("aria-disabled")).toBe(false);
    fireEvent.click(chargeButton());
    await settle(() => state._charging);
    expect([chip.getAttribute("aria-disabled"), chip.getAttribute("tabindex")]).toEqual(["true", "-1"]);
    // A tampered page could still dispatch the tap.
    fireEvent.click(chip);
    // `_selectStake` refuses while the screen is busy, whatever the chip's attributes say, so the
    // stake stays at 5.
    expect(state._stake).toBe(5);
    await settle(() => shows("Charge Again"));
    expect((await rows()).find((r) => r["type"] === "bonus_reactor_stake")).toMatchObject({ amount: -5 });
  });

  it("a back action while charging only asks to wait", async () => {
    const state = await openScreen(STABLE());
    fireEvent.click(chargeButton());
    await settle(() => state._charging);
    // Resolves to false with no dialog to answer, because a running charge turns the question into
    // the message to wait.
    expect(await state._confirmExit()).toBe(false);
    await settle(() => shows("Please wait until the reactor finishes."));
    expect(shows("Leave Ruzid Odozozi?")).toBe(false);
  });
});
