/*
 * Plays the quiz screen from its stake to its way out against a test backend, and checks what the
 * player sees and the records left behind. `scriptRounds` swaps the backend's round callables for
 * real ones with a known bank, a seeded draw and the fake clock; `open` charges the stake, renders
 * the screen and waits until it can be played. From there the tests tap answers, press dialog
 * buttons or send lifecycle events, then read the wallet, the active round and the history
 * straight from the store. `uid`, `gates` and `banksRead` are shared, and `beforeEach` fills or
 * empties them before each test.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { roundCallables } from "../backend/games/round_service.ts";
import { AppLifecycle, type AppLifecycleState, findState, SeededRandom } from "../toolkit/index.ts";
import { type _GameScreenState, GameScreen, timerColor, timerLabel } from "./game.tsx";
import { screenTest } from "./screen_test_harness.tsx";
import { AntiAiService } from "./security/anti_ai_service.ts";
import { CountryControlGuard } from "./services/country_control_guard.ts";
import { SoundManager } from "./services/sound_manager.ts";
import { UserStorage } from "./user_storage.ts";
import { startSessionGame } from "./user_storage_wallet.ts";

vi.mock("./dashboard.tsx", async () => {
  const { createElement } = await import("react");
  return {
    DashboardScreen: (p: { userName: string; balance: number }) =>
      createElement("p", null, `Dashboard of ${p.userName} with ${p.balance}`),
  };
});
// One fixed sentence is enough here: the tests ask whether the player landed on this page, not
// what it holds.
vi.mock("./landing_screen.tsx", async () => {
  const { createElement } = await import("react");
  return { LandingScreen: () => createElement("p", null, "Landing page") };
});

type Data = Record<string, unknown>;
const t = screenTest();
let uid: string;

/** Five questions whose correct answer is "Right"; the wrong ones are "W1" to "W3". */
const BANK = Array.from({ length: 5 }, (_, i) => ({
  question: `Question ${i + 1}?`,
  correct: "Right",
  answers: ["W1", "Right", "W2", "W3"],
}));

/**
 * `as const` keeps the literal names, so `vi.spyOn` accepts each one as a method of
 * `SoundManager`.
 */
const SOUNDS = [
  "init",
  "playBackgroundMusic",
  "playTimer",
  "playWrong",
  "playButton",
  "playCorrect",
  "playWin",
  "stopGameSounds",
  "stopAll",
] as const;

/** Calls of the round service held back until their gate opens, by callable name. */
const gates = new Map<string, Promise<void>>();

/**
 * Has the real round service deal from `bank` (whatever file it asks for; the names asked are
 * kept in `banksRead`) and draw from a seeded source. Its clock is the fake timers' clock, so a
 * round takes as long on the server as the test lets pass.
 */
const banksRead: string[] = [];
function scriptRounds(bank: unknown): void {
  const { functions } = t.tb.backend;
  const random = new SeededRandom(7);
  // The handlers are the real ones; their randomness, question bank and clock are replaced.
  // Judging, counting and refusing thus run as they do on the server.
  for (const [name, handler] of roundCallables({
    random,
    // The file name is noted and otherwise ignored: any category is dealt from the same `bank`,
    // passed as JSON text because the reader hands over file contents.
    readBank: async (file) => {
      banksRead.push(file);
      return JSON.stringify(bank);
    },
    // With no mocked time set, the real clock serves as the fallback.
    now: () => vi.getMockedSystemTime()?.getTime() ?? Date.now(),
  })) {
    // The name is freed first, then taken again by the wrapped handler.
    functions.unregister(name);
    functions.register(name, async (data, ctx) => {
      // The gate is looked up when the call arrives, so `hold` must come before the tap it should
      // catch. With no gate the lookup gives undefined and the call goes straight on.
      await gates.get(name);
      return handler(data, ctx);
    });
  }
}

/** Holds the calls of `name` until the returned function is called. */
function hold(name: string): () => void {
  // A promise runs its executor at once, so `open` is assigned before the function below can be
  // called; the `!` tells the compiler so.
  let open!: () => void;
  gates.set(
    name,
    new Promise<void>((resolve) => {
      open = resolve;
    }),
  );
  return () => {
    // The gate leaves the map before it opens: calls made later pass freely, and those already
    // waiting are let through by `open`.
    gates.delete(name);
    open();
  };
}

beforeEach(async () => {
  gates.clear();
  banksRead.length = 0;
  // These handles are static and would outlive a test, so they are emptied before the new test's
  // backend is used.
  CountryControlGuard._dbHandle = null;
  AntiAiService._firestoreHandle = null;
  // The sounds become resolved stubs: nothing plays, and the tests can still count calls such as
  // `playTimer`.
  for (const name of SOUNDS) vi.spyOn(SoundManager, name).mockResolvedValue();
  const ok = await UserStorage.registerUser({
    country: "Namibia",
    email: "quiz@example.com",
    password: "secret12",
    phoneNumber: "0811234567",
    pin: "1234",
    referralCode: "",
    username: "Ada",
  });
  expect(ok).toBe(true);
  uid = UserStorage.currentUid!;
  // A wallet of exactly 100 replaces what registration left, so sums are easy to follow: a stake
  // of 20 leaves 80. The welcome bonus row stays among the transactions.
  await t.system().update(`players/${uid}`, { balance: 100, availableBalance: 100 });
});

afterEach(() => {
  // The lifecycle state is shared by all tests; one that stopped at "hidden" would otherwise leave
  // the next starting in the background.
  AppLifecycle.handleAppLifecycleStateChanged("resumed");
});

/**
 * Read from the store with system access, not from anything the screen holds, so the assertions
 * see what was really recorded.
 */
const player = async () => (await t.system().get(`players/${uid}`)) as Data;
const activeGame = () => t.system().get(`players/${uid}/game/active`);

async function all(collectionId: string): Promise<Data[]> {
  const q = { parent: "", collectionId, where: [], orderBy: [] };
  const { docs } = await t.tb.backend.store.query({ kind: "system" }, q);
  // The query supplies the paths, and each document is then read in full by its path. Filtering by
  // player happens afterwards in memory.
  const found = await Promise.all(docs.map(async (d) => (await t.system().get(d.path)) as Data));
  return found.filter((d) => d["playerDocId"] === uid);
}
const rowsOf = async (type: string) => (await all("wallet_transactions")).filter((r) => r["type"] === type);

/**
 * Opens the round as the setup screen does: the stake charged first, unless `charge` is false;
 * the server deals from `bank`.
 */
async function open(
  opts: { stake?: number; category?: string; bank?: unknown; charge?: boolean } = {},
): Promise<_GameScreenState> {
  const stake = opts.stake ?? 20;
  const category = opts.category ?? "science";
  // The rounds are scripted before the screen opens, because the screen asks for its questions as
  // soon as it mounts.
  scriptRounds(opts.bank ?? BANK);
  // With `charge: false` no round is recorded, which is the case of a screen opened without a paid
  // stake.
  if (opts.charge !== false) expect(await startSessionGame({ category, playAmount: stake })).toBe(true);
  t.open(<GameScreen userName="Ada" category={category} stake={stake} />);
  const state = findState(GameScreen) as _GameScreenState;
  // This is still in time: the screen awaits several calls before it first shuffles the options,
  // and nothing has been awaited here since it opened.
  state._random = new SeededRandom(3);
  // Two outcomes end the wait: a running countdown, or the error dialog of a failed start.
  // `_loading` is checked too, since the countdown starts shortly before it falls.
  await t.settle(() => !state._loading && (state._countdown !== null || state._dialogOpen));
  return state;
}

/** The option buttons, also under a dialog (which hides the page from the accessibility tree). */
const optionButtons = () =>
  [...document.querySelectorAll("button")].filter((b) => /^(Right|W\d)$/.test(b.textContent ?? ""));

/** How long a player reads a question before answering; five such answers make a round a person plays. */
const READING_MS = 800;

/** Taps `option` after reading the question for `readMs`, and waits for the server's verdict. */
async function tap(state: _GameScreenState, option: string, readMs = READING_MS): Promise<void> {
  // 800 ms is less than one countdown tick of 1000 ms, so reading alone takes no second off a
  // freshly started question.
  await act(async () => void (await vi.advanceTimersByTimeAsync(readMs)));
  // `getByRole` throws when the option is missing or hidden behind a dialog, so a tap that could
  // not happen fails the test.
  fireEvent.click(screen.getByRole("button", { name: option }));
  await t.settle(() => !state._answering);
}

async function completeRound(state: _GameScreenState): Promise<void> {
  // Five right answers in a row: the loop relies on `tap` waiting for the verdict before the next
  // question is answered.
  for (let i = 0; i < 5; i++) await tap(state, "Right");
  await t.settle(() => t.shows("🎉 ROUND COMPLETE!"));
}

/** Whether a text that matches is on screen, within a longer text too. */
const shown = (pattern: RegExp) => screen.queryAllByText(pattern).length > 0;

const press = async (name: string) => {
  // Matching the start of the name is needed because the popup's buttons also contain their
  // subtitle: "Take Money" is followed by "Collect now and return to dashboard."
  fireEvent.click(screen.getByRole("button", { name: new RegExp(`^${name}`) }));
};

describe("money of a session", () => {
  it("a full round at stake 20 wins 10; Take Money pays stake + winnings once and records the win", async () => {
    const state = await open({ stake: 20 });
    // 100 less the stake of 20; the money is gone before the first answer.
    expect((await player())["availableBalance"]).toBe(80);
    await completeRound(state);
    // The popup shows the finished round; the status bar still shows the fifth question.
    for (const text of ["N$30", "N$10", "N$20", "Correct 5/5", "Rounds 1", "Science • Question 5/5"])
      expect(screen.getAllByText(text).length, text).toBeGreaterThan(0);
    // The record already holds 20 + 5 × 2 = 30 and stands at round 2 before the player chooses,
    // while the question index stays on the last one, 4.
    expect(await activeGame()).toMatchObject({ currentWinnings: 30, round: 2, questionIndex: 4 });

    await press("Take Money");
    await t.settle(() => t.shows("Dashboard of Ada with 110"));
    // 80 left after the stake plus the payout of 30. A single cash-out row of 30 shows that it was
    // paid once.
    expect(await player()).toMatchObject({ balance: 110, availableBalance: 110 });
    expect((await rowsOf("game_cashout")).map((r) => r["amount"])).toEqual([30]);
    expect(await rowsOf("game_loss")).toEqual([]);
    expect(await activeGame()).toBeNull();
    // The history holds other entries as well; the ones with `wonRound` are the outcomes of
    // rounds.
    const outcomes = (await all("game_history")).filter((h) => "wonRound" in h);
    expect(outcomes).toEqual([
      expect.objectContaining({ wonRound: true, correctAnswers: 5, playAmount: 20 }),
    ]);
  });

  it("a loss after the debit costs exactly the stake and writes one loss row, settled before the dialog", async () => {
    const state = await open({ stake: 10 });
    await completeRound(state);
    await press("Continue Quiz");
    // Index 0 together with a cleared `_roundOver` tells the second round from the first one's
    // last question.
    await t.settle(() => state._countdown !== null && state._questionIndex === 0 && !state._roundOver);
    await tap(state, "Right");
    await tap(state, "Right");
    // Two answers are given and the third question is left alone until its countdown runs out. The
    // totals below are 5 + 2 = 7 correct with one round completed.
    await t.settle(() => t.shows("Round Ended"), 6000);
    expect(shown(/Time's up\./)).toBe(true);
    expect(screen.getByText(/Correct answers this round: 2\/5/)).toBeTruthy();
    expect(screen.getByText(/Total correct answers: 7/)).toBeTruthy();
    expect(screen.getByText(/Rounds completed: 1/)).toBeTruthy();
    // The round is already gone while the dialog is still open, so the settlement does not depend
    // on the player pressing "OK".
    expect(await activeGame()).toBeNull();

    await press("OK");
    await t.settle(() => t.shows("Dashboard of Ada with 90"));
    expect(await player()).toMatchObject({ balance: 90, availableBalance: 90 });
    // The row's amount is 0 because the stake left the wallet at the start: 100 - 10 = 90, and the
    // first round's winnings are forfeited.
    expect(await rowsOf("game_loss")).toEqual([expect.objectContaining({ amount: 0, reason: "game_over" })]);
    expect(await rowsOf("game_cashout")).toEqual([]);
    const outcomes = (await all("game_history")).filter((h) => "wonRound" in h);
    expect(outcomes).toEqual([expect.objectContaining({ wonRound: false, correctAnswers: 2 })]);
  });

  it("a cash-out after three rounds asks for the stake and 15 rewards", async () => {
    const spy = vi.spyOn(UserStorage, "cashOutRoundSession");
    const state = await open({ stake: 50 });
    for (let round = 0; round < 3; round++) {
      // The first round was started by `open`; the second and third each need "Continue Quiz".
      if (round > 0) {
        await press("Continue Quiz");
        await t.settle(() => !state._roundOver && state._countdown !== null);
      }
      await completeRound(state);
    }
    await press("Take Money");
    // At stake 50 a correct answer earns 5: 15 × 5 = 75, plus the stake makes 125, and 100 - 50 +
    // 125 = 175.
    await t.settle(() => t.shows("Dashboard of Ada with 175"));
    expect(spy).toHaveBeenCalledWith(expect.objectContaining({ playAmount: 50, requestedWinnings: 125 }));
    const outcomes = (await all("game_history")).filter((h) => "wonRound" in h);
    expect(outcomes).toEqual([expect.objectContaining({ wonRound: true, correctAnswers: 15 })]);
  });

  // Each row gives a name, a way to break the cash-out, the message expected (null when the payout
  // itself succeeds) and the balance expected. 80 is the wallet without a payout, 110 the wallet
  // with it.
  it.each<[string, () => void | Promise<void>, string | null, number]>([
    [
      "refused (the round is gone)",
      async () => void (await t.system().delete(`players/${uid}/game/active`)),
      "Could not process your payout. Please try again.",
      80,
    ],
    [
      "failing",
      () => void vi.spyOn(UserStorage, "cashOutRoundSession").mockRejectedValue(new Error("network down")),
      "Payout failed: network down",
      80,
    ],
    // Paid, then the round's record fails: printed, and the player goes back with the payout.
    [
      "paid, with the round's record failing",
      () => void vi.spyOn(UserStorage, "recordRoundOutcome").mockRejectedValue(new Error("record down")),
      null,
      110,
    ],
  ])("a cash-out %s", async (_name, arrange, message, balance) => {
    const state = await open({ stake: 20 });
    await completeRound(state);
    // The break is arranged after the round is complete, so that playing is untouched and the
    // cash-out alone meets it.
    await arrange();
    await press("Take Money");
    if (message === null) {
      await t.settle(() => t.shows(`Dashboard of Ada with ${balance}`));
      // The failed record is seen in the log and nowhere else: the payout stands, and no loss row
      // is written.
      expect(t.logs.some((l) => l.startsWith("Record round outcome error: "))).toBe(true);
      expect(await rowsOf("game_loss")).toEqual([]);
      return;
    }
    await t.settle(() => t.shows("Cashout Failed"));
    expect(t.shows(message)).toBe(true);
    expect((await player())["availableBalance"]).toBe(balance);
    // The round stays over: no popup again, every option disabled.
    expect(state._roundOver && !state._roundPopupOpen && !state._finishing).toBe(true);
    expect(optionButtons().every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
  });

  it("a tournament round opened with no round in play charges nothing and opens none", async () => {
    await open({ stake: 20, category: "Namibia Tournament", charge: false });
    await t.settle(() => t.shows("Error"));
    expect(t.shows("Error starting game. Please try again.")).toBe(true);
    await press("OK");
    await t.settle(() => t.shows("Dashboard of Ada with 100"));
    expect(await activeGame()).toBeNull();
    // The welcome bonus as the sole row proves that there was neither a debit nor a refund.
    expect(await all("wallet_transactions")).toEqual([expect.objectContaining({ type: "welcome_bonus" })]);
  });

  it("a bank of four valid questions fails to start, and the round that never began gives its stake back", async () => {
    // Four questions cannot fill a round of five, so the deal fails after the stake has been
    // charged.
    await open({ stake: 20, bank: BANK.slice(0, 4) });
    await t.settle(() => t.shows("No questions found for this category."));
    // On this path the settlement waits for "OK", so the round is still recorded while the dialog
    // is open.
    expect(await activeGame()).not.toBeNull();
    await press("OK");
    // 80 + 20 = 100: the stake returns as a `play_refund`, and no round outcome is written.
    await t.settle(() => t.shows("Dashboard of Ada with 100"));
    expect(await rowsOf("game_loss")).toEqual([]);
    expect(await rowsOf("play_refund")).toEqual([
      expect.objectContaining({ amount: 20, reason: "question_load_failed" }),
    ]);
    expect(await activeGame()).toBeNull();
    expect((await all("game_history")).filter((h) => "wonRound" in h)).toEqual([]);
  });
});

describe("a question", () => {
  it("counts down over five seconds, ticking audibly at 3 and 2, and then ends the session", async () => {
    const state = await open();
    expect([state._secondsLeft, timerLabel(5), timerColor(5)]).toEqual([5, "Answer now", "#22C55E"]);
    expect(t.shows("Answer now")).toBe(true);
    const seen: number[] = [];
    for (let s = 0; s < 4; s++) {
      // One second at a time, so that every value on the way down is seen.
      await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
      seen.push(state._secondsLeft);
    }
    expect(seen).toEqual([4, 3, 2, 1]);
    expect(t.shows("Last second")).toBe(true);
    // Two ticks sound, the one that takes 3 to 2 and the one that takes 2 to 1.
    expect(SoundManager.playTimer).toHaveBeenCalledTimes(2);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    await t.settle(() => t.shows("Round Ended"));
    expect(shown(/Time's up\./)).toBe(true);
    // The count is unchanged: the tick that ends the question plays the wrong-answer sound
    // instead.
    expect(SoundManager.playTimer).toHaveBeenCalledTimes(2);
    expect([timerLabel(3), timerColor(3), timerColor(1), timerLabel(0)]).toEqual([
      "Hurry up",
      "#F97316",
      "#EF4444",
      "Time up",
    ]);
  });

  it("a first wrong answer removes one other wrong option and restarts the question; a second ends the session", async () => {
    const state = await open();
    // Two seconds pass first, so the 5 seen after the wrong answer shows a restart and not an
    // untouched countdown.
    await act(async () => void (await vi.advanceTimersByTimeAsync(2000)));
    expect(optionButtons()).toHaveLength(4);
    await tap(state, "W2");
    const left = optionButtons().map((b) => b.textContent);
    expect(left).toHaveLength(3);
    // The tapped "W2" stays on screen; the option taken away is "W1" or "W3".
    expect(left).toEqual(expect.arrayContaining(["Right", "W2"]));
    expect([state._secondsLeft, t.shows("Second chance used")]).toEqual([5, true]);
    // The next question starts without the mark.
    await tap(state, "Right");
    // The next countdown starts after a short pause, and the new question is painted together with
    // it.
    await t.settle(() => state._countdown !== null);
    expect([t.shows("Second chance used"), optionButtons().length]).toEqual([false, 4]);
    await tap(state, "W1");
    // The server took one of the other wrong options away; the one left is the second wrong answer.
    const other = optionButtons().find((b) => !["Right", "W1"].includes(b.textContent ?? ""));
    await tap(state, other!.textContent!);
    await t.settle(() => shown(/Incorrect answer\./));
    expect(await rowsOf("game_loss")).toEqual([expect.objectContaining({ reason: "game_over" })]);
  });

  it("judges only the first of two quick taps, and greys every option while judging", async () => {
    const spy = vi.spyOn(AntiAiService, "recordAnswerSample");
    const state = await open();
    fireEvent.click(screen.getByRole("button", { name: "W1" }));
    // There is no await between the clicks, so the second arrives while the first is still being
    // judged.
    fireEvent.click(screen.getByRole("button", { name: "W2" }));
    expect(optionButtons().every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await t.settle(() => !state._answering);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(spy).toHaveBeenCalledWith(
      expect.objectContaining({ category: "science", correct: false, questionNumber: 1, roundNumber: 1 }),
    );
    // A first wrong answer costs the second chance, not the round.
    expect(state._roundOver).toBe(false);
  });

  it("Stay restarts the question at five seconds; Leave settles it as a leave", async () => {
    const state = await open();
    await act(async () => void (await vi.advanceTimersByTimeAsync(3000)));
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await t.settle(() => t.shows("Leave game?"));
    expect(t.shows("Leaving before cashout will end the active quiz round.")).toBe(true);
    // Ten seconds with the dialog open are twice the question's time; the session survives because
    // the countdown is stopped meanwhile.
    await act(async () => void (await vi.advanceTimersByTimeAsync(10_000)));
    await press("Stay");
    await t.settle(() => !state._dialogOpen && state._countdown !== null);
    expect(state._secondsLeft).toBe(5);
    // Logout asks through the same dialog under another title, and "Leave" then settles with the
    // reason "logout" before signing out.
    fireEvent.click(screen.getByRole("button", { name: "Logout" }));
    await t.settle(() => t.shows("Logout?"));
    await press("Leave");
    await t.settle(() => t.shows("Landing page"));
    expect(await rowsOf("game_loss")).toEqual([expect.objectContaining({ reason: "logout" })]);
    expect(UserStorage.currentUid).toBeNull();
  });
});

describe("the device session", () => {
  it("lost by round completion ends in the landing page, settling nothing and paying nothing", async () => {
    const state = await open();
    for (let i = 0; i < 4; i++) await tap(state, "Right");
    // Another session id on the player's record is how a sign-in elsewhere looks to this device.
    await t.system().update(`players/${uid}`, { activeSessionId: "sess_other_device" });
    // The fifth answer still counts on the server, so 20 + 10 = 30 is recorded below; the lost
    // session is noticed when the round completes.
    await tap(state, "Right");
    await t.settle(() => t.shows("Session Ended"));
    expect(t.shows("Your account was opened on another device. Please log in again.")).toBe(true);
    expect(t.shows("🎉 ROUND COMPLETE!")).toBe(false);
    await press("OK");
    await t.settle(() => t.shows("Landing page"));
    // The landing page settles the round at the next sign-in.
    expect(await activeGame()).toMatchObject({ status: "active", currentWinnings: 30 });
    expect([...(await rowsOf("game_loss")), ...(await rowsOf("game_cashout"))]).toEqual([]);
  });
});

describe("leaving the foreground", () => {
  it("during a question settles the loss at once and opens the dashboard only on return", async () => {
    const state = await open();
    act(() => AppLifecycle.handleAppLifecycleStateChanged("hidden"));
    await t.settle(() => state._backgroundLoss);
    await t.settle(() => t.logs.length >= 0 && state._countdown === null);
    // The settlement runs without the screen waiting for it, so the test waits for its promise
    // before reading the rows.
    await act(async () => void (await state._backgroundSettlement));
    expect(await rowsOf("game_loss")).toEqual([expect.objectContaining({ reason: "app_backgrounded" })]);
    // A loss by backgrounding writes its settlement but no round outcome.
    expect((await all("game_history")).filter((h) => "wonRound" in h)).toEqual([]);
    expect(optionButtons().every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(t.shows("Dashboard of Ada with 80")).toBe(false);
    act(() => AppLifecycle.handleAppLifecycleStateChanged("resumed"));
    await t.settle(() => t.shows("Dashboard of Ada with 80"));
  });

  // Each row opens something that pauses play; leaving the app at that moment must not cost the
  // round.
  it.each<[string, (state: _GameScreenState) => Promise<void>]>([
    ["the round-complete popup", (state) => completeRound(state)],
    [
      "the leave dialog",
      async () => {
        fireEvent.click(screen.getByRole("button", { name: "Back" }));
        await t.settle(() => t.shows("Leave game?"));
      },
    ],
  ])("with %s open settles nothing", async (_name, arrange) => {
    const state = await open();
    await arrange(state);
    // The whole trip out of the app and back is sent, so neither the leaving nor the return may
    // trigger anything.
    for (const s of ["inactive", "hidden", "paused", "resumed"] as AppLifecycleState[])
      act(() => AppLifecycle.handleAppLifecycleStateChanged(s));
    await act(async () => void (await vi.advanceTimersByTimeAsync(100)));
    expect(state._backgroundLoss).toBe(false);
    expect(await activeGame()).toMatchObject({ status: "active" });
    expect(await rowsOf("game_loss")).toEqual([]);
  });
});

describe("the recorded winnings", () => {
  const recorded = async () => (await activeGame())?.["currentWinnings"];

  it("rise only with the correct answers the server saw, not with a wrong one", async () => {
    const state = await open({ stake: 20 });
    // One read for the round: the category "science" became the file name "science.json".
    expect(banksRead).toEqual(["science.json"]);
    const seen: unknown[] = [];
    for (const option of ["Right", "Right", "W1", "Right"]) {
      await tap(state, option);
      seen.push(await recorded());
    }
    // From 20, two right answers give 22 and 24, the wrong one leaves 24, and the right second
    // attempt at the same question gives 26.
    expect(seen).toEqual([22, 24, 24, 26]);
    expect(screen.getAllByText("N$26").length).toBeGreaterThan(0);
  });

  it("a round answered faster than a person answers ends as lost, and nothing is paid", async () => {
    const state = await open({ stake: 20 });
    // With no reading time the five answers are all right, yet the server ends the round as lost.
    for (let i = 0; i < 5; i++) await tap(state, "Right", 0);
    await t.settle(() => t.shows("Round Ended"));
    expect(t.shows("🎉 ROUND COMPLETE!")).toBe(false);
    expect(await activeGame()).toBeNull();
    expect(await rowsOf("game_loss")).toEqual([expect.objectContaining({ reason: "game_over" })]);
    await press("OK");
    await t.settle(() => t.shows("Dashboard of Ada with 80"));
    expect(await rowsOf("game_cashout")).toEqual([]);
  });

  it("a count raised on the device is paid as the server recorded it", async () => {
    const spy = vi.spyOn(UserStorage, "cashOutRoundSession");
    const state = await open({ stake: 20 });
    await completeRound(state);
    // The device's own count is tampered with: it now asks for 20 + 50 × 2 = 120, and the server
    // pays the 30 it recorded.
    state._totalCorrect = 50;
    await press("Take Money");
    await t.settle(() => t.shows("Dashboard of Ada with 110"));
    expect(spy).toHaveBeenCalledWith(expect.objectContaining({ requestedWinnings: 120 }));
    expect((await rowsOf("game_cashout")).map((r) => r["amount"])).toEqual([30]);
  });

  it("a cash-out asked in the middle of a round is refused, and the round plays on", async () => {
    const state = await open({ stake: 20 });
    await tap(state, "Right");
    await tap(state, "Right");
    // 24 is exactly what is recorded after two right answers, so the refusal comes from the
    // unfinished round and not from the amount.
    expect(await UserStorage.cashOutRoundSession({ playAmount: 20, requestedWinnings: 24 })).toBe(false);
    expect((await player())["availableBalance"]).toBe(80);
    expect(await rowsOf("game_cashout")).toEqual([]);
    for (let i = 0; i < 3; i++) await tap(state, "Right");
    await t.settle(() => t.shows("🎉 ROUND COMPLETE!"));
    expect(await activeGame()).toMatchObject({ status: "active", currentWinnings: 30 });
  });

  it("an answer still on its way when the player leaves raises nothing after the loss", async () => {
    const state = await open();
    await tap(state, "Right");
    // The first answer has gone through; the gate catches the second.
    const release = hold("quizAnswer");
    await act(async () => void (await vi.advanceTimersByTimeAsync(READING_MS)));
    fireEvent.click(screen.getByRole("button", { name: "Right" }));
    // A moment for the call to reach the gate. The Back button still works while an answer is
    // being judged.
    await act(async () => void (await vi.advanceTimersByTimeAsync(100)));
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await t.settle(() => t.shows("Leave game?"));
    await press("Leave");
    await t.settle(() => t.shows("Dashboard of Ada with 80"));
    // The held answer now reaches a round already settled as a loss, and ten more seconds give any
    // late effect time to show.
    release();
    await act(async () => void (await vi.advanceTimersByTimeAsync(10_000)));
    expect(await activeGame()).toBeNull();
    expect(await rowsOf("game_loss")).toEqual([expect.objectContaining({ reason: "leave_round" })]);
    expect(await rowsOf("game_cashout")).toEqual([]);
    expect((await player())["availableBalance"]).toBe(80);
  });
});
