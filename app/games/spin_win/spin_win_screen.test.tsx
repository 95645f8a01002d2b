/*
 * Drives the rendered wheel screen against a wallet fixture and a faked clock, then compares the
 * player, the ledger rows and the history record with what the screen shows. Each test starts from
 * a freshly seeded player; openScreen scripts the server's draws, renders the app, waits for the
 * balance to load and then swaps the screen's own random source. From there a press starts the
 * spin, and settle or pass moves fake time in 25 ms steps with a short real wait in each, so that
 * both timers and backend calls advance. The animation helpers read keyframes from the browser's
 * animations instead of waiting for frames. Some tests reach into the screen's state object to
 * call its methods or to hold it at a chosen moment.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Curves, findState, MaterialApp, RandomGenerator, rootNavigator } from "../../../toolkit/index.ts";
import { SoundManager } from "../../services/sound_manager.ts";
import { fakeGameClock, type WalletFixture, walletFixture } from "../../wallet_test_fixture.ts";
import { SpinWinScreen } from "./spin_win_screen.tsx";

/**
 * Scripted reals and integer draws per bound asked for; 0.5 and 0 when none is left. The server's
 * spin: the luck gate's real, then the paying segment's 100 or the no-prize segment's 4; the
 * screen's cosmetic draws: the extra turns' 4 and the suspense tick's 7.
 */
class Scripted extends RandomGenerator {
  /**
   * Draws are shifted off these arrays in place, so an instance is used up as it answers. That is
   * why the two outcomes below are functions that make a new instance for each call.
   */
  constructor(
    private readonly reals: number[],
    private readonly ints: Record<number, number[]> = {},
  ) {
    super();
  }
  /**
   * The two overrides below do not go through this method, so calling it takes nothing from the
   * script.
   */
  nextUint32(): number {
    return 0;
  }
  override nextDouble(): number {
    // The fallback uses ?? and not ||, so a scripted 0 counts as a draw. With || the winning
    // script's 0 would turn into 0.5.
    return this.reals.shift() ?? 0.5;
  }
  override nextInt(max: number): number {
    // Each bound has its own queue, so draws for different purposes cannot take each other's
    // numbers. With { 4: [3] } the first nextInt(4) gives 3, the next gives 0, and nextInt(7)
    // gives 0 from the start.
    return this.ints[max]?.shift() ?? 0;
  }
}

/** Through the luck gate to the small reward (N$15 at N$10). */
const SMALL_REWARD = () => new Scripted([0], { 100: [0] });
/** Past the luck gate to "Miss", between the small and the medium reward. */
const MISS = () => new Scripted([0.5], { 4: [0] });

/** A request that calls the callable `name`. */
const calling = (name: string) => (route: string, body: unknown) =>
  route === "functions.call" && (body as { name?: unknown }).name === name;

/**
 * The type of the live state object that findState returns, which lets the tests reach fields such
 * as _spinning and _selectedStake.
 */
type SpinState = ReturnType<typeof findState<InstanceType<typeof SpinWinScreen.stateClass>>>;

/**
 * Replaced before each test and closed after it, so no rows carry over from one test to the next.
 */
let fx: WalletFixture;
/**
 * The tests about a closed page and about the back arrow search these lines for the screen's own
 * error messages.
 */
let logs: string[];
/**
 * Taken while the module loads, before any test fakes the timers. settle and pass need a timeout
 * that elapses by itself, which the faked one does not.
 */
const realSetTimeout = globalThis.setTimeout;

// The wallet is created and seeded before the clock is faked. The seeded counters are the base of
// later totals: one N$10 spin takes totalPlayed from 30 to 40 and games_played from 2 to 3.
beforeEach(async () => {
  fx = await walletFixture();
  await fx.seedPlayer({ games_played: 2, games_won: 1, totalPlayed: 30 });
  logs = fakeGameClock();
});

// The screen is unmounted first, while its mocks, clock and backend still exist, so that its
// dispose can cancel timers on the clock they were made on. The wallet closes last, after real
// timers are back.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  await fx.close();
});

/** Lets timers, frames and backend round trips run until `done` holds. */
async function settle(done: () => boolean, limitMs = 30_000): Promise<void> {
  // The default limit gives 1,200 steps of 25 ms, or 30 s of fake time. That is enough for a full
  // spin or for the 14 s watchdog, while the real time spent stays short.
  for (let elapsed = 0; elapsed <= limitMs; elapsed += 25) {
    // Checked before time moves, so a condition that already holds costs no fake time and leaves
    // later timings alone.
    if (done()) return;
    // Wrapped in act so that React has applied the state changes of this step before done looks at
    // the page again.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(25);
      // Advancing the fake clock does not complete real input and output. This real millisecond
      // gives pending backend work a turn of the event loop.
      await new Promise((resolve) => realSetTimeout(resolve, 1));
    });
  }
  // A condition that is not met fails here, and not at some later expectation that would be harder
  // to read.
  throw new Error("The screen did not settle");
}

/** Lets `ms` of fake time pass, with real moments for backend round trips. */
async function pass(ms: number): Promise<void> {
  // There is no condition to stop early, which suits checks that nothing more happens. pass(250)
  // makes ten steps; a length that is not a multiple of 25 is rounded up to the next step.
  for (let elapsed = 0; elapsed < ms; elapsed += 25) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(25);
      await new Promise((resolve) => realSetTimeout(resolve, 1));
    });
  }
}

/**
 * Matches the whole text of one element, so a fragment of a longer sentence does not count. A text
 * found in two elements throws instead of giving true.
 */
const shows = (text: string) => screen.queryByText(text) !== null;

/** Opens the screen with the server's spins drawn from `outcome` and its cosmetic draws from `cosmetic`. */
async function openScreen(outcome: Scripted, cosmetic: Record<number, number[]> = {}): Promise<SpinState> {
  // Scripted before the render, so the draws are in place before any press can reach the server.
  fx.scriptRounds(outcome);
  render(
    <MaterialApp
      title="Spin test"
      browserHistory={false}
      home={<SpinWinScreen userName="Ada" country="Namibia" balance={100} />}
    />,
  );
  // The Spin button exists only once loading has ended, so its label marks the end of the first
  // balance read.
  await settle(() => shows("SPIN NOW"));
  const state = findState(SpinWinScreen);
  // Swapped in after mounting, because the state object does not exist earlier, and before the
  // first press, so that every cosmetic draw of a spin comes from the script.
  state._random = new Scripted([], cosmetic);
  return state;
}

/** The keyframes and timing of the one animation the browser plays on `element`. */
function playedOn(element: Element): { keyframes: ComputedKeyframe[]; timing: EffectTiming } {
  const animations = element.getAnimations();
  // Exactly one animation is required: a leftover from an earlier run on the same element would
  // make the keyframes read below ambiguous.
  expect(animations).toHaveLength(1);
  const effect = animations[0]!.effect as KeyframeEffect;
  return { keyframes: effect.getKeyframes(), timing: effect.getTiming() };
}

/** An element's played opacity `ms` into its one animation's first run (step keyframes: the later of a pair). */
function opacityAt(element: Element, ms: number): number {
  const [run] = element.getAnimations();
  // Without an animation the inline opacity counts. An unset one is an empty string and becomes 1,
  // while "0" is a non-empty string and stays 0.
  if (!run) return Number((element as HTMLElement).style.opacity || 1);
  const effect = run.effect as KeyframeEffect;
  // The fraction of one run, so ms has to lie within the first duration. 330 ms of 1300 gives
  // about 0.254.
  const x = ms / Number(effect.getTiming().duration);
  const frames = effect.getKeyframes();
  let k = 0;
  // Moves to the last keyframe at or before x. Where two share an offset, as in a hard step at
  // 0.25, the later one wins, so the step's new value counts from that very moment.
  while (k + 1 < frames.length && frames[k + 1]!.computedOffset <= x) k++;
  const here = frames[k]!;
  const next = frames[k + 1];
  const from = Number(here.opacity);
  // Past the last keyframe, or between two at the same offset, there is nothing to interpolate;
  // the second case would also divide by zero.
  if (!next || next.computedOffset === here.computedOffset) return from;
  // A straight line between the neighbours, without any easing a keyframe may carry.
  return (
    from +
    ((Number(next.opacity) - from) * (x - here.computedOffset)) / (next.computedOffset - here.computedOffset)
  );
}

/**
 * Finds the button before a first spin and after a result. While the label reads SPINNING... the
 * pattern does not match and the query throws.
 */
const spinButton = () => screen.getByRole("button", { name: /SPIN NOW|SPIN AGAIN/ });

async function rows() {
  // Sorted by type so that the stake row comes before the win row, whatever order the store
  // returns them in.
  return (await fx.all("wallet_transactions")).sort((a, b) =>
    String(a["type"]).localeCompare(String(b["type"])),
  );
}

describe("a spin, from the press to the ledger", () => {
  // The figures follow from a N$10 stake and a N$15 reward: 100 - 10 = 90 after the stake row, 90
  // + 15 = 105 after the win row, and a profit of 5 in the history record.
  it("a win is booked at the press and shown when the wheel stops, both balances together", async () => {
    await openScreen(SMALL_REWARD());
    fireEvent.click(spinButton());
    await settle(() => shows("SPINNING..."));
    // Booked while the wheel turns; the panel keeps the old balance so as not to tell the outcome.
    expect(await rows()).toHaveLength(2);
    expect(screen.getByTestId("spin-balance").textContent).toBe("N$100");
    await settle(() => shows("You won N$15"));
    expect(screen.getByTestId("spin-balance").textContent).toBe("N$105");
    expect(await fx.player()).toMatchObject({
      balance: 105,
      availableBalance: 105,
      totalPlayed: 40,
      games_played: 3,
      games_won: 2,
      currentGameStatus: "idle",
    });
    const [stake, win] = await rows();
    expect(stake).toMatchObject({
      type: "spin_win_stake",
      provider: "kestova_africa_spin_win_v2",
      amount: -10,
      balanceBefore: 100,
      balanceAfter: 90,
      description: "Deze & Vid stake deducted",
    });
    expect(win).toMatchObject({
      type: "spin_win_win",
      amount: 15,
      balanceBefore: 90,
      balanceAfter: 105,
      description: "Deze & Vid Small Reward",
      rewardType: "small_reward",
      segmentId: "small_reward",
      segmentIndex: 0,
      multiplier: 1,
    });
    const [record] = await fx.all("game_history");
    expect(record).toMatchObject({
      game: "spin_win",
      category: "Deze & Vid",
      version: "2.0",
      result: "win",
      winningsAmount: 15,
      profitAmount: 5,
      balanceBefore: 100,
      balanceAfter: 105,
    });
    expect(record).not.toHaveProperty("userId");
    expect(record).not.toHaveProperty("gameKey");
    // The session line adds up whole rewards, so it says 15 and not the profit of 5.
    expect(shows("Won this session: N$15")).toBe(true);
  });

  // The gate's 0.5 leads past the rewards and the 0 picks the first no-prize segment. The balance
  // drops by the stake alone, to N$90, and games_won stays at its seeded 1.
  it("a loss shows the near miss, charges the stake only and records the loss", async () => {
    await openScreen(MISS());
    fireEvent.click(spinButton());
    await settle(() => shows("So Close!"));
    expect(shows("You almost landed on Medium Reward.")).toBe(true);
    expect(await fx.player()).toMatchObject({ balance: 90, availableBalance: 90, games_won: 1 });
    const all = await rows();
    expect(all.map((r) => [r["type"], r["amount"]])).toEqual([["spin_win_stake", -10]]);
    expect((await fx.all("game_history"))[0]).toMatchObject({
      result: "loss",
      profitAmount: -10,
      nearMissTitle: "Medium Reward",
      noPrize: true,
    });
    // The panel leaves the session line out while the total is zero.
    expect(shows("Won this session: N$0")).toBe(false);
  });

  it("the wheel turns and the caption steps through the segments with no build of the screen", async () => {
    const state = await openScreen(SMALL_REWARD(), { 4: [3] });
    // Spying on the instance counts the builds of this very screen, so the test can show that none
    // happens during the turn.
    const builds = vi.spyOn(state, "build");
    fireEvent.click(spinButton());
    await settle(() => shows("SPINNING..."));
    const wheel = document.querySelector<HTMLElement>('[data-part="spin-wheel"]')!;
    const caption = screen.getByTestId("spin-caption");
    // The first twelve children are the segments' own lines, one for each slice.
    const lines = [...caption.children].slice(0, 12);
    const shownText = () =>
      [...caption.children]
        .filter((line) => (line as HTMLElement).style.opacity === "1" && !line.hasAttribute("aria-hidden"))
        .map((line) => line.textContent);
    // 3 extra turns, and segment 0's middle under the pointer: the browser plays the controller's run.
    const finalAngle = `rotate(${(10 + 23 / 24) * 360}deg)`;
    const turn = playedOn(wheel);
    // The target is 10 whole turns and 23/24 of another, 3945 degrees. Slice 0's middle lies 15
    // degrees clockwise of the top, and the last 345 degrees bring it back under the pointer.
    expect(turn.keyframes).toMatchObject([{ transform: "rotate(0deg)" }, { transform: finalAngle }]);
    expect(turn.timing).toMatchObject({ duration: 5600, easing: "cubic-bezier(0.215, 0.61, 0.355, 1)" });
    const assembly = document.querySelector<HTMLElement>('[data-part="spin-assembly"]')!;
    const pulse = playedOn(assembly);
    expect(pulse.keyframes).toMatchObject([{ transform: "scale(0.96)" }, { transform: "scale(1.04)" }]);
    expect(pulse.timing).toMatchObject({
      duration: 720,
      direction: "alternate",
      iterations: Number.POSITIVE_INFINITY,
    });
    // The caption's steps are played with the turn: at each moment one line shows, the segment of
    // the last 120 ms tick, floor(p x turns x 12) mod 12 with p the turn's progress then.
    const turns = state._spinTurns;
    const expected = (ms: number) => {
      const tick = Math.floor(ms / 120) * 120;
      return tick === 0 ? 0 : Math.floor(Curves.easeOutCubic.transform(tick / 5600) * turns * 12) % 12;
    };
    const seen = new Set<number>();
    for (let ms = 0; ms < 5_600; ms += 20) {
      // Collects the index of every fully opaque line. Comparing the whole list with one index
      // proves that no two lines overlap and that there is no gap between them.
      const lit = [...caption.children].flatMap((line, i) => (opacityAt(line, ms) === 1 ? [i] : []));
      expect(lit, `at ${ms} ms`).toEqual([expected(ms)]);
      seen.add(lit[0]!);
    }
    expect(seen.size).toBeGreaterThan(6);
    // The box fades in again at each step, over 240 ms.
    const ticks = [...Array(47).keys()].map((k) => k * 120);
    // Late in the turn the wheel is slow and several ticks stay on one segment. Only ticks where
    // the segment differs from the tick before start a new fade.
    const steps = ticks.filter((ms, k) => k > 0 && expected(ms) !== expected(ms - 120));
    // A step with at least 360 ms before its successor, so that the 240 ms fade can finish and the
    // sample at 300 ms is still undisturbed. The last step is measured against the end of the
    // turn.
    const lone = steps.find((ms, k) => (steps[k + 1] ?? 5_600) - ms >= 360)!;
    expect([0, 120, 240, 300].map((ms) => opacityAt(caption, lone + ms))).toEqual([
      0,
      Curves.easeIn.transform(0.5),
      1,
      1,
    ]);
    // The bulbs' lit phase is a picture over the other, lit while the bulb controller is past half
    // way: 650 ms each way, forth and back.
    const litBulbs = document.querySelector<HTMLElement>('[data-part="spin-bulbs"]')!;
    const flash = playedOn(litBulbs);
    expect(flash.timing).toMatchObject({ duration: 1300, iterations: Number.POSITIVE_INFINITY });
    // The switches lie at a quarter and three quarters of 1300 ms, so at 325 and 975. The samples
    // at 330, 970 and 980 sit close to either side of them.
    expect([100, 330, 640, 970, 980, 1290].map((ms) => opacityAt(litBulbs, ms))).toEqual([0, 1, 1, 1, 0, 0]);
    const buildsBefore = builds.mock.calls.length;
    // 4.5 s is less than the 5.6 s turn, so the wheel is still moving when the builds are counted
    // again.
    await act(() => vi.advanceTimersByTimeAsync(4_500));
    expect(builds.mock.calls.length).toBe(buildsBefore);
    await settle(() => shows("You won N$15"));
    expect(shownText()).toEqual(["Small Reward"]);
    expect(lines.flatMap((line) => line.getAnimations())).toEqual([]);
    // At rest the wheel keeps its final angle and the assembly its own size.
    expect(wheel.style.transform).toBe(finalAngle);
    expect(assembly.getAnimations()).toEqual([]);
  });

  it("an unlock while the wheel turns stops the wheel where it is and the pulse at rest", async () => {
    const state = await openScreen(SMALL_REWARD());
    fireEvent.click(spinButton());
    await settle(() => shows("SPINNING..."));
    // One second into a 5.6 s turn. The waits around it add a little more, so the progress below
    // is compared to one decimal place.
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    await act(() => state._unlockSpinState(""));
    const wheel = document.querySelector<HTMLElement>('[data-part="spin-wheel"]')!;
    const assembly = document.querySelector<HTMLElement>('[data-part="spin-assembly"]')!;
    // Paused and not cancelled: a cancelled animation would drop its transform and the wheel would
    // jump back.
    expect(wheel.getAnimations().map((a) => a.playState)).toEqual(["paused"]);
    expect(assembly.getAnimations()).toEqual([]);
    // The controller keeps the progress the turn got to, and nothing is left playing in the caption.
    expect(state._wheelController.value).toBeCloseTo(Curves.easeOutCubic.transform(1_000 / 5_600), 1);
    const caption = screen.getByTestId("spin-caption");
    expect([...caption.children].flatMap((line) => line.getAnimations())).toEqual([]);
    expect(shows("SPIN NOW")).toBe(true);
  });

  it("a double press spins once and charges once", async () => {
    const state = await openScreen(SMALL_REWARD());
    fireEvent.click(spinButton());
    fireEvent.click(spinButton());
    // Called directly, past the button and its disabled state, so that the method's own guard is
    // tested too.
    void state._spin();
    await settle(() => shows("You won N$15"));
    expect(await rows()).toHaveLength(2);
    expect(await fx.player()).toMatchObject({ balance: 105 });
  });

  it("refuses the stake chips above the balance, and all of them while a spin runs", async () => {
    const state = await openScreen(SMALL_REWARD());
    // The elements are looked up once and reused below, so the test also requires that rebuilding
    // the row keeps the same buttons.
    const chips = ["N$5", "N$10", "N$20", "N$50", "N$100", "N$200", "N$500"].map((name) =>
      screen.getByRole("button", { name }),
    );
    const refused = () => chips.map((chip) => chip.getAttribute("aria-disabled") === "true");
    expect(refused()).toEqual([false, false, false, false, false, true, true]);
    // Choosing another stake builds the chips again; the refusals stay.
    fireEvent.click(chips[1]!);
    await settle(() => chips[1]!.getAttribute("aria-pressed") === "true");
    expect(refused()).toEqual([false, false, false, false, false, true, true]);
    // A tampered page could still dispatch a tap on a refused chip: it chooses nothing.
    fireEvent.click(chips[6]!);
    expect(state._selectedStake).toBe(10);
    fireEvent.click(spinButton());
    await settle(() => shows("SPINNING..."));
    expect(refused()).toEqual(chips.map(() => true));
    // Refused chips leave the tab order as well, so the keyboard cannot land on one during a spin.
    expect(chips.map((chip) => chip.getAttribute("tabindex"))).toEqual(chips.map(() => "-1"));
    fireEvent.click(chips[0]!);
    expect(state._selectedStake).toBe(10);
    await settle(() => shows("You won N$15"));
    // N$105 now: N$200 and N$500 stay refused.
    expect(refused()).toEqual([false, false, false, false, false, true, true]);
    expect(chips[0]!.getAttribute("tabindex")).toBe("0");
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
      "Spin failed. Please check connection and try again.",
    ],
  ])("a spin refused %s books nothing and turns nothing", async (_name, balance, atBooking, message) => {
    // The first case starts at a balance of 3, below the N$10 stake. The others load 100, and the
    // hook below changes the player just as the request leaves.
    const player = { games_played: 2, games_won: 1, totalPlayed: 30, balance, availableBalance: balance };
    await fx.seedPlayer(player);
    const state = await openScreen(SMALL_REWARD());
    expect(state._selectedStake).toBe(10);
    fx.before(calling("playRound"), () => fx.seedPlayer({ ...player, ...atBooking }));
    fireEvent.click(spinButton());
    // A shortage of funds gets its own message whether the device or the server finds it; the
    // suspended account ends in the general one.
    await settle(() => shows(message));
    expect(state._spinning).toBe(false);
    expect(state._showResult).toBe(false);
    expect(shows("SPIN NOW")).toBe(true);
    expect(await rows()).toHaveLength(0);
    expect(await fx.all("game_history")).toHaveLength(0);
    expect(await fx.player()).toMatchObject({ games_played: 2, totalPlayed: 30 });
  });
});

describe("the watchdog", () => {
  it("fires while the booking is on its way: it unlocks, and the booked spin shows when it lands", async () => {
    await openScreen(SMALL_REWARD());
    // The booking reaches the server 20 s after the press, past the 14 s watchdog.
    fx.before(calling("playRound"), () => new Promise((resolve) => setTimeout(resolve, 20_000)));
    fireEvent.click(spinButton());
    await settle(() => shows("SPINNING..."));
    // The booking is held for 20 s on the fake clock, so at 14.1 s the watchdog has fired while no
    // row exists yet. settle then covers the remaining time up to the late result.
    await act(() => vi.advanceTimersByTimeAsync(14_100));
    expect(shows("SPIN NOW")).toBe(true);
    expect(await rows()).toHaveLength(0);
    await settle(() => shows("You won N$15"));
    expect(shows("Spin took too long. Please try again.")).toBe(false);
    expect(screen.getByTestId("spin-balance").textContent).toBe("N$105");
    expect(shows("Won this session: N$15")).toBe(true);
    expect(await rows()).toHaveLength(2);
  });

  it("fires while the spin is stuck after its booking: the spin stays booked and the balance shows it", async () => {
    const state = await openScreen(SMALL_REWARD());
    // The sound that _spin awaits after its booking does not finish, so the wheel does not start
    // and the watchdog is what ends the spin.
    vi.spyOn(SoundManager, "playGameStart").mockReturnValue(new Promise(() => {}));
    fireEvent.click(spinButton());
    await settle(() => state._spinning);
    await settle(() => shows("Spin took too long. Please try again."));
    expect(state._busy).toBe(false);
    // The result card is not shown on this path; the balance comes from the reload that the
    // watchdog starts.
    await settle(() => screen.getByTestId("spin-balance").textContent === "N$105");
    expect((await rows()).map((r) => [r["type"], r["amount"]])).toEqual([
      ["spin_win_stake", -10],
      ["spin_win_win", 15],
    ]);
  });
});

describe("a page closed right after the press", () => {
  it.each([
    [
      "a win",
      SMALL_REWARD,
      105,
      [
        ["spin_win_stake", -10],
        ["spin_win_win", 15],
      ],
      2,
    ],
    ["a loss", MISS, 90, [["spin_win_stake", -10]], 1],
  ])("leaves %s booked once, and nothing more", async (_name, outcome, balance, booked, won) => {
    await openScreen(outcome());
    // The page goes as the booking leaves the device.
    let closed = false;
    fx.before(calling("playRound"), () => {
      cleanup();
      closed = true;
    });
    fireEvent.click(spinButton());
    // Waits up to 10 s of fake time for the expected number of rows, and ends early once they are
    // there.
    for (let k = 0; k < 40 && (await rows()).length < booked.length; k++) await pass(250);
    // Longer than the 14 s watchdog, so a timer that outlived the page would have fired by now and
    // would show up in the rows or the log.
    await pass(20_000);
    expect(closed).toBe(true);
    expect((await rows()).map((r) => [r["type"], r["amount"]])).toEqual(booked);
    expect(await fx.all("game_history")).toHaveLength(1);
    expect(await fx.player()).toMatchObject({
      balance,
      availableBalance: balance,
      totalPlayed: 40,
      games_played: 3,
      games_won: won,
    });
    // Booking and closing are both ordinary events for the screen, so neither may leave an error
    // line.
    expect(logs.filter((l) => l.includes("Deze & Vid"))).toEqual([]);
  });
});

describe("leaving", () => {
  it("returns the last spin's map after a spin, nothing after Play Again", async () => {
    const state = await openScreen(SMALL_REWARD());
    fireEvent.click(spinButton());
    await settle(() => shows("You won N$15"));
    const pop = vi.spyOn(state, "pop");
    fireEvent.click(screen.getByRole("button", { name: "Play Again" }));
    await settle(() => !shows("Play Again"));
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await settle(() => shows("Leave Deze & Vid?"));
    fireEvent.click(screen.getByRole("button", { name: "Leave" }));
    await settle(() => pop.mock.calls.length > 0);
    // Play Again clears the last result, so the route closes with no value to hand back.
    expect(pop).toHaveBeenCalledWith(undefined);
  });

  it("a back gesture while the balance loads asks to leave instead of closing the screen", async () => {
    let release!: () => void;
    // Holds back the store read until release is called, which keeps the screen in its loading
    // state for as long as the test needs it.
    fx.before(
      (route) => route === "store.get",
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    render(<MaterialApp title="Spin test" browserHistory={false} home={<p>Dashboard</p>} />);
    // Pushed on top of another page, so there is somewhere to go back to and the gesture would
    // otherwise close the screen.
    act(() => void rootNavigator.push(<SpinWinScreen userName="Ada" country="Namibia" balance={100} />));
    await settle(() => findState(SpinWinScreen)?._loading === true);
    await act(async () => {
      await rootNavigator.maybePop();
    });
    await settle(() => shows("Leave Deze & Vid?"));
    // Still loading while the dialog is open, which shows that the question does not depend on the
    // balance having arrived.
    expect(findState(SpinWinScreen)._loading).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Stay" }));
    release();
    await settle(() => shows("SPIN NOW"));
  });

  it("the back arrow during a spin asks to wait and opens no dialog", async () => {
    const state = await openScreen(SMALL_REWARD());
    fireEvent.click(spinButton());
    await settle(() => state._spinning);
    // A busy screen answers false at once, with a message in place of the dialog.
    expect(await state._confirmExit()).toBe(false);
    await settle(() => shows("Please wait until the spin finishes."));
    expect(shows("Leave Deze & Vid?")).toBe(false);
    expect(logs.some((l) => l.includes("Deze & Vid finish error"))).toBe(false);
  });
});
