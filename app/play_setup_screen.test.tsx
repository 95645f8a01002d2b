/*
 * These tests drive the quiz setup screen against a test backend, from loading the balance to
 * handing over to the round. Each one registers a player, writes a balance straight into the
 * stored player, opens the screen and then acts through buttons or the state's own methods.
 * Results are checked both on the screen and in the stored wallet, ledger rows and active round,
 * because a start must charge once or not at all. The game and hub screens are replaced by one
 * line of text that shows what they were given.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { findAllStates, findState, rootNavigator } from "../toolkit/index.ts";
import { type _PlaySetupScreenState, normalisedQuizStake, PlaySetupScreen } from "./play_setup_screen.tsx";
import { appRoute } from "./routes.ts";
import { screenTest } from "./screen_test_harness.tsx";
import { AppAdService } from "./services/app_ad_service.ts";
import { SoundManager } from "./services/sound_manager.ts";
import { UserStorage } from "./user_storage.ts";

type Data = Record<string, unknown>;

// Vitest hoists vi.mock above the imports, so the factory imports createElement itself. The text
// carries the name, category and stake, which lets a test prove both that the round opened and
// with which values.
vi.mock("./game.tsx", async () => {
  const { createElement } = await import("react");
  return {
    GameScreen: (p: { userName: string; category: string; stake: number }) =>
      createElement("p", null, `Round of ${p.userName} in ${p.category} for ${p.stake}`),
  };
});
vi.mock("./home.tsx", async () => {
  const { createElement } = await import("react");
  return {
    HomeScreen: (p: { userName: string; balance: number }) =>
      createElement("p", null, `Hub of ${p.userName} with ${p.balance}`),
  };
});

const t = screenTest();
let uid: string;

// The cues are silenced but stay spies, so tests can count them.
beforeEach(async () => {
  for (const cue of ["playButton", "playWrong", "playTimer", "playGameStart", "stopAll"] as const) {
    vi.spyOn(SoundManager, cue).mockResolvedValue();
  }
  const ok = await UserStorage.registerUser({
    country: "Botswana",
    email: "setup@example.com",
    password: "secret12",
    phoneNumber: "0811234567",
    pin: "1234",
    referralCode: "",
    username: "Sam",
  });
  expect(ok).toBe(true);
  // Read after the registration, which leaves the new player signed in; the helpers below build
  // their paths from it.
  uid = UserStorage.currentUid!;
});

/**
 * Sets both balance fields together and adds no ledger row, so rows() still shows only what the
 * screen caused.
 */
async function withBalance(balance: number): Promise<void> {
  await t.system().update(`players/${uid}`, { balance, availableBalance: balance });
}

/**
 * The `given` balance is what the hub passes in and may differ from the stored one, which lets a
 * test tell which of the two the screen used. Both loads must end before the state is returned,
 * since the balance and the advert have separate flags.
 */
async function openSetup(balance: number, given = balance) {
  await withBalance(balance);
  t.open(<PlaySetupScreen userName="Sam" balance={given} category="namibian_local" />);
  const state = findState(PlaySetupScreen);
  await t.settle(() => !state.loading && !state.advertLoading);
  return state;
}

/**
 * The label changes as the start proceeds, so the pattern covers the idle, countdown and final
 * texts of the same button.
 */
const startButton = () => screen.getByRole("button", { name: /Start Quiz Challenge|Starting|GO!/ });
const message = () => screen.queryByRole("alert")?.textContent ?? "";

/**
 * Reads the ledger as the system, past any limits of the player's own session. Welcome bonus rows
 * are dropped, so an empty list means that the start moved no money.
 */
async function rows(): Promise<Data[]> {
  const q = { parent: "", collectionId: "wallet_transactions", where: [], orderBy: [] };
  const { docs } = await t.tb.backend.store.query({ kind: "system" }, q);
  const all = await Promise.all(docs.map(async (d) => (await t.system().get(d.path)) as Data));
  return all.filter((r) => r["playerDocId"] === uid && r["type"] !== "welcome_bonus");
}
const wallet = async () => (await t.system().get(`players/${uid}`))?.["availableBalance"];
const activeGame = () => t.system().get(`players/${uid}/game/active`);

describe("the stake packages", () => {
  // A selection that the balance cannot cover falls to the largest package that it can: 200 with
  // 150 becomes 100. When not even 5 is covered, a real package stays selected, and 15, which is
  // no package, becomes 5.
  it.each([
    // selected, balance, selected after
    [10, 3, 10],
    [10, 7, 5],
    [10, 10, 10],
    [10, 600, 10],
    [500, 600, 500],
    [200, 150, 100],
    [15, 150, 100],
    [15, 3, 5],
  ])("selection %i with balance %i becomes %i", (selected, balance, expected) => {
    expect(normalisedQuizStake(selected, balance)).toBe(expected);
  });

  // With 3 in the wallet all seven packages are locked and 10 stays selected, so the start must be
  // disabled. With 7 the selection drops to 5 and six stay locked.
  it.each([
    // balance, selected, start enabled, locked packages, notice
    [3, 10, false, 7, "Selected package is higher than your wallet balance."],
    [7, 5, true, 6, "Selected Quiz Stake: P5"],
    [10, 10, true, 5, "Selected Quiz Stake: P10"],
    [600, 10, true, 0, "Selected Quiz Stake: P10"],
  ])(
    "opened with %i selects %i (start enabled: %s, %i packages locked)",
    async (balance, selected, enabled, locked, notice) => {
      const state = await openSetup(balance);
      expect(state.selectedStake).toBe(selected);
      expect((startButton() as HTMLButtonElement).disabled).toBe(!enabled);
      expect(screen.queryAllByText("Insufficient wallet balance")).toHaveLength(locked);
      expect(screen.queryAllByText("🔒")).toHaveLength(locked);
      expect(screen.getByTestId("setup-stake-notice").textContent).toBe(notice);
      expect(t.shows("Botswana • Minimum quiz entry P5")).toBe(true);
    },
  );

  it("keeps the hub's balance when the load fails and says so", async () => {
    // Must be set before the screen opens, because the first balance read belongs to the load.
    vi.spyOn(UserStorage, "getBalance").mockRejectedValueOnce(new Error("socket closed"));
    // The stored 100 and the given -4 differ, so a shown 0 cannot be the stored balance; a
    // negative balance from the hub is shown as 0.
    const state = await openSetup(100, -4);
    expect(state.balance).toBe(0);
    expect(message()).toBe("Failed to load wallet balance. Go back and try again.");
    expect(t.logs).toContain("Play setup load error: Error: socket closed");
  });
});

describe("starting the quiz", () => {
  it("charges the stake with the active round once, counts down once and opens the round", async () => {
    const state = await openSetup(100);
    fireEvent.click(screen.getByRole("button", { name: /P20.*Popular round/ }));
    expect(state.selectedStake).toBe(20);
    // A double press, and a third call from a tampered handler: one start.
    fireEvent.click(startButton());
    fireEvent.click(startButton());
    // Calls the handler directly, past whatever the button itself blocks, and does not await it,
    // because the countdown has to be watched while the start is running.
    void state._startGame();
    await t.settle(() => state.countdown === 3);
    expect(startButton().textContent).toBe("Starting in 3...");
    expect(t.shows("Get ready")).toBe(true);
    // The countdown goes on past 0, and -1 marks the stretch in which the round is being opened.
    await t.settle(() => state.countdown === -1);
    expect(t.shows("Starting quiz challenge...")).toBe(true);
    await t.settle(() => t.shows("Round of Sam in namibian_local for 20"));

    expect(SoundManager.playTimer).toHaveBeenCalledTimes(1);
    expect(SoundManager.playGameStart).toHaveBeenCalledTimes(1);
    // 100 - 20 = 80 holds only if the three start attempts led to a single charge.
    expect(await wallet()).toBe(80);
    const charged = await rows();
    expect(charged).toHaveLength(1);
    expect(charged[0]).toMatchObject({
      type: "play_deduction",
      amount: -20,
      balanceBefore: 100,
      balanceAfter: 80,
    });
    // The active round carries the same 20 as the ledger row, so the charge and the round it pays
    // for agree.
    expect(await activeGame()).toMatchObject({
      game: "quiz_challenge",
      category: "namibian_local",
      playAmount: 20,
      currentWinnings: 0,
      questionIndex: 0,
      round: 1,
      status: "active",
    });
  });

  // Each row gives a way to spoil a ready screen, the message expected and the balance that must
  // remain. The first two change the screen's state; the others change stored data after the load,
  // so the screen still shows the old values when the start runs.
  it.each<[string, (state: _PlaySetupScreenState) => Promise<void>, string, number]>([
    [
      "a stake under the minimum",
      async (s) => {
        // Set directly because no package offers 4.
        s.selectedStake = 4;
      },
      "Minimum quiz amount is P5.",
      100,
    ],
    [
      "a stake above the shown balance",
      async (s) => {
        s.selectedStake = 200;
      },
      "Not enough wallet balance.",
      100,
    ],
    ["a balance that fell before the start", () => withBalance(7), "Not enough wallet balance.", 7],
    [
      "a device session taken over",
      () => t.system().update(`players/${uid}`, { activeSessionId: "sess_elsewhere" }),
      "Session expired. Please login again.",
      100,
    ],
    [
      "a round still in play",
      () => t.system().set(`players/${uid}/game/active`, { status: "active", game: "dice_ladder" }),
      "Error starting game. Please try again.",
      100,
    ],
  ])("refuses %s and moves no money", async (_name, arrange, text, stored) => {
    const state = await openSetup(100);
    await arrange(state);
    // Taken after the arrangement, so the row with a round in play expects that same document to
    // survive untouched.
    const before = await activeGame();
    // The handler is called directly so that the refusal comes from the start itself and does not
    // depend on the button's state.
    await act(async () => state._startGame());
    await t.settle(() => !state.submitting);
    expect(message()).toBe(text);
    expect(SoundManager.playWrong).toHaveBeenCalledTimes(1);
    expect(SoundManager.playTimer).not.toHaveBeenCalled();
    expect(await rows()).toEqual([]);
    expect(await activeGame()).toEqual(before);
    // In the row with the fallen balance this is 7, the amount the arrangement wrote, not the 100
    // the screen opened with.
    expect(await wallet()).toBe(stored);
  });

  it("shows the fresh balance and a package it allows after a fall caught at the start", async () => {
    const state = await openSetup(100);
    // The screen has already loaded 100 with 10 selected. The refused start must bring in the 7,
    // which no longer covers 10, so the selection falls to 5.
    await withBalance(7);
    await act(async () => state._startGame());
    expect(state.balance).toBe(7);
    expect(state.selectedStake).toBe(5);
    expect(t.shows("Selected Quiz Stake: P5")).toBe(true);
  });

  it("a start retried after a failure behind the charge replays it instead of charging again", async () => {
    const state = await openSetup(100);
    // Taken before the spy replaces the method, otherwise the mock would call itself. The bind
    // keeps `this` pointing at UserStorage.
    const read = UserStorage.getBalance.bind(UserStorage);
    let reads = 0;
    // Installed after the screen has loaded, so the count begins with the start: the first read
    // succeeds and the second comes once the stake is already taken.
    vi.spyOn(UserStorage, "getBalance").mockImplementation(async () => {
      reads++;
      // The read after the committed charge fails once.
      if (reads === 2) throw new Error("connection reset");
      return read();
    });
    await act(async () => state._startGame());
    expect(message()).toBe("Error starting game. Please try again.");
    expect(t.logs).toContain("Play setup start error: Error: connection reset");
    // The charge of 10 stands although the screen reports an error, and this is the state the
    // retry has to cope with.
    expect(await wallet()).toBe(90);

    fireEvent.click(startButton());
    await t.settle(() => t.shows("Round of Sam in namibian_local for 10"));
    expect(await wallet()).toBe(90);
    // A wallet of 90 alone could hide a charge and a refund; the single row rules that out.
    expect(await rows()).toHaveLength(1);
  });
});

describe("the back action during the start", () => {
  it("is held while the start runs, so a charged stake always reaches its round", async () => {
    await withBalance(100);
    // Gives the navigator a route below the setup screen, so that a back action has somewhere to
    // go.
    t.open(<p>Beneath</p>);
    act(() => {
      void rootNavigator.push(appRoute("playSetup", { userName: "Sam", balance: 100, category: "math" }));
    });
    // Asks for the states as a list because the pushed screen may not be there on the first
    // checks.
    await t.settle(() => findAllStates(PlaySetupScreen).some((s) => !s.loading && !s.advertLoading));
    const state = findState(PlaySetupScreen);
    fireEvent.click(startButton());
    await t.settle(() => state.countdown === 2);
    await act(async () => {
      // Sent in the middle of the countdown; if it closed the screen here, the player could lose a
      // stake without getting a round.
      await rootNavigator.maybePop();
    });
    expect(state.mounted).toBe(true);
    await t.settle(() => t.shows("Round of Sam in math for 10"));
    // Two routes mean that the round took the setup screen's place above the first page instead of
    // being stacked on it.
    expect(rootNavigator.routes).toHaveLength(2);
  });
});

describe("the back arrow", () => {
  it("opens a new hub with the fresh balance, or with the shown one when the read fails", async () => {
    const state = await openSetup(100);
    await withBalance(60);
    // Set after the load, so the failing read is the one made by the back arrow. The stored
    // balance is 60 and the shown one 100, so a hub with 100 proves the fallback.
    vi.spyOn(UserStorage, "getBalance").mockRejectedValueOnce(new Error("offline"));
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await t.settle(() => t.shows("Hub of Sam with 100"));
    expect(state.mounted).toBe(false);
    expect(t.logs).toContain("Play setup balance read error: Error: offline");
  });
});

describe("the advert", () => {
  it("shows the play_setup advert, counts one impression per load and opens its link", async () => {
    // The advert starts without an impressions field, so the count also has to work from nothing.
    await t.system().set("app_ads/promo", {
      title: "Promo",
      imageUrl: "https://ads.example/banner.png",
      clickUrl: "https://ads.example/offer",
      active: true,
      targetScreen: "play_setup",
    });
    const state = await openSetup(100);
    expect(t.shows("Ad")).toBe(true);
    expect(screen.getByAltText("Promo")).toBeTruthy();
    // A second load of the same screen: one impression from opening and one from this call make
    // the 2 expected below.
    await act(async () => state._loadData());
    await t.settle(() => !state.advertLoading);
    expect((await t.system().get("app_ads/promo"))?.["impressions"]).toBe(2);
    // Replaced so that no link is really opened; the call must carry the advert's id as well as
    // its address.
    const open = vi.spyOn(AppAdService, "openAdLink").mockResolvedValue();
    fireEvent.click(screen.getByAltText("Promo"));
    await t.settle(() => open.mock.calls.length > 0);
    expect(open).toHaveBeenCalledWith("https://ads.example/offer", "promo");
    // jsdom loads no images by default, so the failure is sent by hand; the banner must give way
    // to a text.
    fireEvent.error(screen.getByAltText("Promo"));
    expect(t.shows("Advert unavailable")).toBe(true);
  });
});
