/*
 * Plays the fruit screen against a test backend and checks its money and its motion. The money
 * tests register a player, open the screen, which charges the stake, replace the state's random
 * generator so that the symbols are known, spin, and then leave the round one way or another;
 * afterwards they compare the player document, the ledger rows and the history document. The
 * animation tests read the browser's own animation objects to check keyframes, timing and resting
 * positions. The order matters throughout: the player must exist before the screen opens, and the
 * generator must be replaced before the spin that uses it.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { Curves, findState, RandomGenerator } from "../toolkit/index.ts";
import { FRUIT_SYMBOLS } from "./models/vuv_iduduv_round.ts";
import { screenTest } from "./screen_test_harness.tsx";
import { UserStorage } from "./user_storage.ts";
import { type _VuvIduduvScreenState, VuvIduduvScreen } from "./vuv_iduduv_screen.tsx";

type Data = Record<string, unknown>;

const t = screenTest();

/** Always draws the symbol at `index` of the fruit table. */
class Always extends RandomGenerator {
  /**
   * The sum of the weights before the wanted symbol, which is the lowest draw that falls to it in
   * a weighted pick. Index 0 sums nothing and gives 0.
   */
  private readonly draw: number;
  constructor(index: number) {
    super();
    this.draw = FRUIT_SYMBOLS.slice(0, index).reduce((sum, s) => sum + s.weight, 0);
  }
  nextUint32(): number {
    return this.draw;
  }
}
/** Draws the symbols at `indexes` of the fruit table in turn, again and again. */
class InTurn extends RandomGenerator {
  private next = 0;
  constructor(private readonly indexes: readonly number[]) {
    super();
  }
  nextUint32(): number {
    // The counter keeps growing and the remainder wraps it: with ten indexes, the eleventh draw
    // uses the first index again.
    const index = this.indexes[this.next++ % this.indexes.length]!;
    return FRUIT_SYMBOLS.slice(0, index).reduce((sum, s) => sum + s.weight, 0);
  }
}
/**
 * Positions in the fruit table. Mango scores +25 and Hot Pepper -80, so three of one kind push a
 * spin firmly up or down.
 */
const MANGO = 7;
const HOT_PEPPER = 9;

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
  // Sets both balance fields directly, so the starting figure is exact whatever registration
  // credited. No ledger row comes from this write, but the welcome bonus row of the registration
  // stays and shows up in row listings.
  await t.system().update(`players/${uid}`, { balance, availableBalance: balance });
  return uid;
}

/**
 * The balance passed here is only the screen's property; the stored balance comes from
 * `playerWith`, which has to run first. Waiting for the preparation to end means the stake has
 * been dealt with before a test goes on.
 */
async function open(stake = 10, balance = 100): Promise<_VuvIduduvScreenState> {
  t.open(<VuvIduduvScreen userName="Fru" country="Botswana" balance={balance} stake={stake} />);
  const state = findState(VuvIduduvScreen);
  await t.settle(() => !state._isPreparing);
  return state;
}

async function spin(state: _VuvIduduvScreenState): Promise<void> {
  const before = state._spinsLeft;
  fireEvent.click(screen.getByRole("button", { name: "SPIN FRUITS" }));
  // Waiting on the spin count as well as the flag matters: right after the click the flag alone
  // could still describe the machine before the spin. The longer limit leaves room for all three
  // reels to stop.
  await t.settle(() => state._spinsLeft === before - 1 && !state._isSpinning, 15_000);
}

/**
 * Reads the ledger of all players as the system and keeps the rows of one, so the result includes
 * rows from registration as well as from the game.
 */
async function rows(uid: string): Promise<{ data: Data }[]> {
  const q = { parent: "", collectionId: "wallet_transactions", where: [], orderBy: [] };
  const { docs } = await t.tb.backend.store.query({ kind: "system" }, q);
  const all = await Promise.all(docs.map(async (d) => ({ data: (await t.system().get(d.path)) as Data })));
  return all.filter((r) => r.data["playerDocId"] === uid);
}
const player = async (uid: string) => (await t.system().get(`players/${uid}`)) as Data;

describe("the round's money", () => {
  it("charges the stake as it opens and credits a won round once, however often Collect is pressed", async () => {
    const uid = await playerWith(100);
    const state = await open(10);
    expect(state._roundReady).toBe(true);
    expect(await player(uid)).toMatchObject({
      balance: 90,
      availableBalance: 90,
      currentGameStatus: "active",
    });
    expect(t.shows("P90")).toBe(true);

    state._random = new Always(MANGO);
    await spin(state);
    // Three Mangos make 85 in one spin, so the second spin brings the score to 170 and completes
    // the target with three spins unused.
    expect(state._score).toBe(85);
    await spin(state);
    expect(state._isWin).toBe(true);
    expect(state._winAmount).toBe(50);
    expect(t.shows("🍍 TARGET COMPLETE!")).toBe(true);

    const collect = screen.getByRole("button", { name: "Collect" });
    // Two clicks and a direct call start inside one `act`, before the first settlement can finish,
    // so the calls really overlap.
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
    const mine = (await rows(uid)).map((r) => r.data as Data);
    const win = mine.filter((r) => r["type"] === "fruit_frenzy_win");
    expect(win).toHaveLength(1);
    // The stake left 90, and the win of 50 brings the balance to 140. The row also keeps the score
    // of 2 x 85 = 170.
    expect(win[0]).toMatchObject({
      amount: 50,
      stakeAmount: 10,
      score: 170,
      spinsUsed: 2,
      balanceAfter: 140,
    });
    expect(win[0]).not.toHaveProperty("userId");
    const history = (await t.system().get(`game_history/${state._historyId}`)) as Data;
    expect(history).toMatchObject({ result: "win", status: "collected", collected: true, rewardAmount: 50 });

    // A retried settlement of the same round answers what the first recorded.
    state._closed = false;
    // These flags are reset by hand so that the finished screen does not itself hold back a second
    // settlement. The recorded round then has to keep the credit single: still one win row and a
    // balance of 140.
    state._isPreparing = false;
    state._isSaving = false;
    await act(async () => {
      await state._collectAndExit();
    });
    expect((await rows(uid)).filter((r) => (r.data as Data)["type"] === "fruit_frenzy_win")).toHaveLength(1);
    expect((await player(uid))["balance"]).toBe(140);
  });

  it("a lost round pays nothing and writes its zero row; the score never falls below 0", async () => {
    const uid = await playerWith(100);
    const state = await open(20);
    state._random = new Always(HOT_PEPPER);
    // A round has five spins. Each one here draws three Hot Peppers, worth -80 apiece, and the
    // score must stay at 0 after every spin, not just at the end.
    for (let i = 0; i < 5; i++) {
      await spin(state);
      expect(state._score).toBe(0);
    }
    expect(state._roundFinished && !state._isWin).toBe(true);
    expect(t.shows("🌶️ OUT OF SPINS")).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Exit" }));
    await t.settle(() => state._closed);
    expect(await player(uid)).toMatchObject({ balance: 80, currentGameStatus: "idle" });
    const types = (await rows(uid)).map((r) => (r.data as Data)["type"]).sort();
    // Both lists are sorted because the query asks for no order. The welcome bonus is there from
    // the registration.
    expect(types).toEqual(["fruit_frenzy_stake", "game_loss", "welcome_bonus"].sort());
    const history = (await t.system().get(`game_history/${state._historyId}`)) as Data;
    expect(history).toMatchObject({ result: "loss", status: "lost", collected: false, spinsUsed: 5 });
  });

  it("Play Again forfeits an uncollected win and charges a new stake", async () => {
    const uid = await playerWith(100);
    const state = await open(10);
    // Kept now because the new round replaces `_historyId`; it also lets the wait below tell the
    // new round from the old one, which was ready too.
    const first = state._historyId;
    state._random = new Always(MANGO);
    await spin(state);
    await spin(state);
    fireEvent.click(screen.getByRole("button", { name: "Play Again" }));
    await t.settle(() => state._roundReady && state._historyId !== first);
    // Two stakes of 10 leave 80. Had the forfeited win of 50 been credited, this would be 130.
    expect((await player(uid))["balance"]).toBe(80);
    const data = (await rows(uid)).map((r) => r.data as Data);
    expect(data.filter((r) => r["type"] === "fruit_frenzy_win")).toHaveLength(0);
    expect(data.filter((r) => r["type"] === "fruit_frenzy_stake")).toHaveLength(2);
    expect(await t.system().get(`game_history/${first}`)).toMatchObject({ result: "win", rewardAmount: 0 });
  });

  it("Leave settles the round with nothing credited and reports no reward", async () => {
    const uid = await playerWith(100);
    const state = await open(10);
    state._random = new Always(MANGO);
    await spin(state);
    await spin(state);
    let left: boolean | undefined;
    // Not awaited, because the promise stays open until the dialog is answered. `left` remains
    // undefined until then, which the later wait relies on.
    void state._confirmExit().then((v) => {
      left = v;
    });
    await t.settle(() => t.shows("Leave Rarod Uzezor I?"));
    fireEvent.click(screen.getByRole("button", { name: "Leave" }));
    await t.settle(() => left !== undefined);
    expect(left).toBe(true);
    expect(state._result(0, state._balanceAfter).rewardAmount).toBe(0);
    expect(await player(uid)).toMatchObject({ balance: 90, currentGameStatus: "idle" });
    // The history tells a win that was left from one that was collected: the target was reached,
    // but the reward is recorded as 0.
    expect(await t.system().get(`game_history/${state._historyId}`)).toMatchObject({
      result: "win_left",
      status: "left",
      rewardAmount: 0,
    });
  });

  // The player holds 9 in both rows. A stake of 4 is affordable but below the minimum of 5; a
  // stake of 10 meets the minimum but exceeds the balance.
  it.each([
    [4, "Minimum Rarod Uzezor I stake is P5."],
    [10, "Insufficient balance for Rarod Uzezor I."],
  ])("a stake of %i is refused with %s and charges nothing", async (stake, message) => {
    const uid = await playerWith(9);
    // Opened directly rather than through `open`, since the thing to wait for is the refusal on
    // the page, not a round that is ready.
    t.open(<VuvIduduvScreen userName="Fru" country="Botswana" balance={9} stake={stake} />);
    await t.settle(() => t.shows(message));
    expect((await player(uid))["balance"]).toBe(9);
    expect((await rows(uid)).some((r) => r.data["type"] === "fruit_frenzy_stake")).toBe(false);
  });

  it("a back request during a spin asks to wait and offers no dialog", async () => {
    await playerWith(100);
    const state = await open(10);
    fireEvent.click(screen.getByRole("button", { name: "SPIN FRUITS" }));
    await t.settle(() => state._isSpinning);
    // The answer comes without any dialog: false keeps the player on the screen while the reels
    // turn.
    expect(await state._confirmExit()).toBe(false);
    expect(t.shows("Please wait until the fruit spin finishes.")).toBe(true);
    expect(t.shows("Leave Rarod Uzezor I?")).toBe(false);
    // The refused exit must not disturb the spin, which runs to its end and uses one of the five
    // spins.
    await t.settle(() => !state._isSpinning, 15_000);
    expect(state._spinsLeft).toBe(4);
  });

  it("the reels run through faces drawn as the spin starts, played by the browser, and stop on the drawn symbols with no build", async () => {
    await playerWith(100);
    const state = await open(10);
    // The three final symbols first, then the faces of the turning reels, tick by tick, reel by reel.
    state._random = new InTurn([MANGO, HOT_PEPPER, MANGO, 0, 1, 2, 3, 4, 5, 6]);
    const builds = vi.spyOn(state, "build");
    fireEvent.click(screen.getByRole("button", { name: "SPIN FRUITS" }));
    await t.settle(() => state._isSpinning);
    const reels = () => [...document.querySelectorAll<HTMLElement>('[data-part="reel"]')];
    const strip = (reel: HTMLElement) => reel.querySelector<HTMLElement>('[data-part="reel-strip"]')!;
    // Turns a strip position back into a symbol. Each face takes 100% of the height, so
    // translateY(-700%) gives 700 / 100 = 7, which is Mango.
    const faceAt = (transform: unknown) =>
      FRUIT_SYMBOLS[-Number.parseFloat(String(transform).replace("translateY(", "")) / 100]!.name;
    // The one run a strip plays, and the faces it steps through.
    const run = (reel: HTMLElement) => {
      const played = strip(reel).getAnimations();
      expect(played).toHaveLength(1);
      return played[0]!;
    };
    const steps = (reel: HTMLElement) =>
      (run(reel).effect as KeyframeEffect).getKeyframes().map((k) => faceAt(k["transform"]));
    // The face the strip shows at rest, and the box's accessible name, must agree.
    const shownText = (reel: HTMLElement) => {
      const faces = [...strip(reel).children] as HTMLElement[];
      // A face lies in the box when the strip is shifted up by exactly that face's own top offset:
      // a face at 700% shows when the strip stands at -700%.
      const inBox = faces.filter(
        (f) => strip(reel).style.transform === `translateY(${-Number.parseFloat(f.style.top)}%)`,
      );
      expect(inBox).toHaveLength(1);
      const [, name, points] = [...inBox[0]!.children].map((s) => s.textContent);
      expect(reel.getAttribute("aria-label")).toBe(`${name} ${points}`);
      return inBox[0]!.textContent;
    };
    const [first, second, third] = reels() as [HTMLElement, HTMLElement, HTMLElement];
    // After the three final symbols the draws go on with 0, 1, 2 for the first tick, 3, 4, 5 for
    // the second, then 6 and, wrapping round, 7 and 9 for the third. The first reel therefore gets
    // 0, 3, 6, 7: Cherry, Grapes, Pineapple, Mango. The opening face appears twice because it
    // fills both the start and the first tick.
    expect(steps(first).slice(0, 5)).toEqual(["Cherry", "Cherry", "Grapes", "Pineapple", "Mango"]);
    expect(steps(second).slice(0, 5)).toEqual(["Lemon", "Lemon", "Watermelon", "Mango", "Cherry"]);
    expect(steps(third).slice(0, 5)).toEqual(["Orange", "Orange", "Strawberry", "Hot Pepper", "Lemon"]);
    expect(reels().map((r) => steps(r).length)).toEqual([26, 33, 40]);
    // The third reel's Hot Pepper at the third tick fades its negative face in, cut short at the fourth.
    const negative = (reel: HTMLElement) => reel.children[1] as HTMLElement;
    const [fade] = negative(third).getAnimations();
    const timing = (fade!.effect as KeyframeEffect).getTiming();
    // Offsets are fractions of the whole run; multiplied by the duration they become milliseconds
    // that can be compared with the ticks.
    const fadeTimes = (fade!.effect as KeyframeEffect)
      .getKeyframes()
      .map((k) => [Math.round(k.computedOffset * Number(timing.duration)), Number(k["opacity"])]);
    expect(fadeTimes.slice(0, 2)).toEqual([
      [0, 0],
      [225, 0],
    ]);
    expect(fadeTimes[2]![0]).toBe(300);
    // Ticks are 75 ms apart, so the third falls at 225 and the fourth at 300. The fade would need
    // 140 ms, and is therefore caught at the eased value for 75 / 140 of its way.
    expect(fadeTimes[2]![1]).toBeCloseTo(Curves.easeOut.transform(75 / 140), 6);

    // Through the ticks nothing on the page changes: the strips play on and the screen never builds.
    const played = reels().map(run);
    // The start time and the build count are taken before the clock moves, as reference points for
    // the replaced run and for the claim that ticks cause no build.
    const since = played[0]!.startTime;
    const buildsBefore = builds.mock.calls.length;
    await act(() => vi.advanceTimersByTimeAsync(1_200));
    expect(builds.mock.calls.length - buildsBefore).toBe(0);
    expect(reels().map(run)).toEqual(played);
    // The first stop plays the first reel's run again, on the same clock, ending on its final face.
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(run(first)).not.toBe(played[0]);
    // An equal start time lets the replacement continue where the old run was, so the reel does
    // not jump back to its beginning.
    expect(run(first).startTime).toBe(since);
    expect(steps(first).at(-1)).toBe("Mango");
    expect(steps(first)[0]).toBe("Cherry");
    // Stopping one reel must leave the runs of the other two untouched.
    expect([run(second), run(third)]).toEqual(played.slice(1));

    await t.settle(() => !state._isSpinning, 15_000);
    expect(reels().map((r) => strip(r).getAnimations())).toEqual([[], [], []]);
    expect(reels().map(shownText)).toEqual(["🥭MANGO+25", "🌶️HOT PEPPER-80", "🥭MANGO+25"]);
    expect(state._currentSymbols.map((s) => s.name)).toEqual(["Mango", "Hot Pepper", "Mango"]);
    // A negative symbol sits on the dark red face, laid over the positive one.
    const faces = (reel: HTMLElement) =>
      [...reel.children].slice(0, 2).map((f) => (f as HTMLElement).style.opacity);
    // Each reel holds the positive face first and the negative one over it. Only the upper one's
    // opacity changes: 1 for the Hot Pepper, 0 for the Mango.
    expect(faces(second)).toEqual(["", "1"]);
    expect(faces(first)).toEqual(["", "0"]);
  });

  it("the machine's pulse, shake, glow, lever and steam are played by the browser, and come to rest", async () => {
    await playerWith(100);
    const state = await open(10);
    const part = (name: string) => document.querySelector<HTMLElement>(`[data-part="${name}"]`)!;
    // Copies the keyframes, timing and play state of a part's animations into plain objects. It is
    // a snapshot, so it has to be taken again after each change.
    const played = (name: string) =>
      part(name)
        .getAnimations()
        .map((a) => {
          const effect = a.effect as KeyframeEffect;
          return { keyframes: effect.getKeyframes(), timing: effect.getTiming(), state: a.playState };
        });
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
    // Before the first spin the machine stands still, although the steam already moves.
    expect(played("fruit-machine")).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "SPIN FRUITS" }));
    await t.settle(() => state._isSpinning);
    const [pulse, shake] = played("fruit-machine");
    // Starting halfway through an iteration puts the scale at the middle of 0.95 and 1.05, which
    // is 1, so the pulse begins from the machine's resting size.
    expect(pulse).toMatchObject({
      keyframes: [{ scale: "0.95" }, { scale: "1.05" }],
      timing: { ...loop, duration: 420, direction: "alternate", iterationStart: 0.5 },
    });
    // translateX(3 sin(4 pi v)) over v from -1 to 1: four swings of 3 px, sampled.
    const shifts = shake!.keyframes.map((k) => Number.parseFloat(String(k["translate"])));
    // 49 samples make 48 equal steps over v from -1 to 1. Sample 3 lies at v = -1 + 6/48 = -0.875,
    // where sin(4 pi v) is 1, so the shift there is the full 3 px.
    expect(shifts).toHaveLength(49);
    expect(Math.max(...shifts)).toBe(3);
    expect(Math.min(...shifts)).toBe(-3);
    expect(shifts[3]).toBeCloseTo(3 * Math.sin(4 * Math.PI * (-1 + 6 / 48)), 2);
    // The halfway start corresponds to v = 0, where the shift is 0, so the shake also begins
    // without a jump.
    expect(shake!.timing).toMatchObject({
      ...loop,
      duration: 120,
      direction: "alternate",
      iterationStart: 0.5,
    });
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
    // The style already holds the end angle while the animation runs, so the lever stays down once
    // the animation is over instead of springing back. It is still down after the spin.
    expect(part("lever").style.transform).toBe("rotate(0.9rad)");
    await t.settle(() => !state._isSpinning, 15_000);
    expect(played("fruit-machine")).toEqual([]);
    expect(played("fruit-machine-glow")).toEqual([]);
    expect(part("lever").style.transform).toBe("rotate(0.9rad)");
    // An unlock mid-spin puts the machine at rest at once; the steam keeps drifting.
    fireEvent.click(screen.getByRole("button", { name: "SPIN FRUITS" }));
    await t.settle(() => state._isSpinning);
    // Lets the spin get well under way but not to its end, so the unlock below meets a running
    // pulse and shake.
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(played("fruit-machine").map((a) => a.state)).toEqual(["running", "running"]);
    await act(async () => state._unlockSpin(""));
    expect(played("fruit-machine")).toEqual([]);
    // The reels stop turning on the faces they show.
    const strips = [...document.querySelectorAll<HTMLElement>('[data-part="reel-strip"]')];
    expect(strips.map((s) => s.getAnimations())).toEqual([[], [], []]);
    // The labels must match the state's current symbols even though the reels were halted early. A
    // plus sign is added for positive points; negative ones bring their own minus, as in HOT
    // PEPPER -80.
    expect(
      [...document.querySelectorAll('[data-part="reel"]')].map((r) => r.getAttribute("aria-label")),
    ).toEqual(
      state._currentSymbols.map((s) => `${s.name.toUpperCase()} ${s.points > 0 ? "+" : ""}${s.points}`),
    );
    expect(played("fruit-machine-glow")).toEqual([]);
    expect(played("steam-bottom").map((a) => a.state)).toEqual(["running"]);
  });
});
