/*
 * Opens the dashboard against a test backend and checks the figures it shows, the requests it
 * sends, the screens its controls open and the sounds it asks for. A test starts a backend and
 * signs a player up, seeds `players/{uid}`, mounts the dashboard in `MaterialApp`, and then acts
 * through the buttons or by writing to the store behind the app's back. The variables `tb`,
 * `system`, `uid`, `sounds` and `logs` are shared, so `startBackend` has to run before
 * `seedPlayer`, and `seedPlayer` before `openDashboard` when the opening figures matter. Recorders
 * for sounds and console output are installed before each test, and afterwards the tree is
 * unmounted, the spies are restored and the backend is closed.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { creditPlayer } from "../backend/ops/credit_player.ts";
import { ruleSet } from "../backend/rules/engine.ts";
import { RULE_FILES } from "../backend/rules/index.ts";
import { rules as raffleRules } from "../backend/rules/raffles.ts";
import type { SystemStore } from "../backend/store/system_store.ts";
import { Timestamp } from "../backend/store/values.ts";
import { createTestBackend, TEST_PASSWORD, type TestBackend } from "../backend/testing/test_backend.ts";
import { getApp } from "../platform/app.ts";
import { getFunctions, httpsCallable } from "../platform/functions/index.ts";
import { findAllStates, findState, MaterialApp, rootNavigator } from "../toolkit/index.ts";
import { _DashboardScreenState, DashboardScreen } from "./dashboard.tsx";
import { BombBoxLobbyScreen } from "./games/bomb_box/bomb_box_lobby_screen.tsx";
import { BonusReactorScreen } from "./games/bonus_reactor/bonus_reactor_screen.tsx";
import { VuvIduduvLobbyScreen } from "./games/fruit_frenzy_x/vuv_iduduv_lobby_screen.tsx";
import { BingoLobbyScreen } from "./games/live_bingo_arena/bingo_lobby_screen.tsx";
import { MidnightVaultLobbyScreen } from "./games/midnight_vault/midnight_vault_lobby_screen.tsx";
import { MysteryBoxLobbyScreen } from "./games/mystery_box/mystery_box_lobby_screen.tsx";
import { LuckyNumbersLobbyScreen } from "./games/number_storm/lucky_numbers_lobby_screen.tsx";
import { RududOvoruduLobbyScreen } from "./games/rudud_ovorudu/rudud_ovorudu_lobby_screen.tsx";
import { HomeScreen } from "./home.tsx";
import { RedeemVoucherScreen } from "./redeem_voucher_screen.tsx";
import { SoundManager } from "./services/sound_manager.ts";
import { SupportContacts } from "./services/support_contacts.ts";
import { UserStorage } from "./user_storage.ts";

// Vitest moves `vi.mock` calls above the imports, so the factories cannot lean on this module's
// own imports and load what they need themselves. The logout test recognises the landing page by
// the text returned here.
vi.mock("./landing_screen.tsx", async () => {
  const { createElement } = await import("react");
  return { LandingScreen: () => createElement("p", null, "Landing page") };
});

// The account screens load the wallet and replace the stack on the way back; here they stand in
// as pages that show what the dashboard opened them with.
vi.mock("./withdraw_screen.tsx", async () => {
  const { createElement } = await import("react");
  const { PendingScreen } = await import("./widgets/dashboard_pending_screen.tsx");
  return {
    // The order of the pairs matters: `shownParameters` returns them as drawn, and the withdraw
    // test compares the list as a whole, balance first and user name second.
    WithdrawScreen: (p: { balance: number; userName: string }) =>
      createElement(PendingScreen, {
        title: "Withdraw Balance",
        parameters: [
          ["Balance", p.balance],
          ["User name", p.userName],
        ],
      }),
  };
});
vi.mock("./referral_screen.tsx", async () => {
  const { createElement } = await import("react");
  const { PendingScreen } = await import("./widgets/dashboard_pending_screen.tsx");
  return { ReferralScreen: () => createElement(PendingScreen, { title: "Invite & Earn", parameters: [] }) };
});

// The raffle screens follow live queries and buy through the server; here they stand in too.
vi.mock("./raffle_screen.tsx", async () => {
  const { createElement } = await import("react");
  const { PendingScreen } = await import("./widgets/dashboard_pending_screen.tsx");
  return {
    // Shows the three props as received, so the test with an empty country can see that the raffle
    // gets "Namibia" while the dashboard itself shows the country as not set.
    RaffleScreen: (p: { userName: string; country: string; balance: number }) =>
      createElement(PendingScreen, {
        title: "Raffle",
        parameters: [
          ["User name", p.userName],
          ["Country", p.country],
          ["Balance", p.balance],
        ],
      }),
  };
});
vi.mock("./raffle_live_draw_screen.tsx", async () => {
  const { createElement } = await import("react");
  const { PendingScreen } = await import("./widgets/dashboard_pending_screen.tsx");
  return {
    // The raffle id is put on the page so that a test can tell which raffle the live draw was
    // opened for, not just that it was opened.
    RaffleLiveDrawScreen: (p: { raffleId: string }) =>
      createElement(PendingScreen, { title: "Live Draw", parameters: [["Raffle id", p.raffleId]] }),
  };
});

const EMAIL = "ana@example.com";
/**
 * Names of the `SoundManager` methods replaced in `beforeEach`. A cue missing from this list would
 * run for real and leave no trace in `sounds`; `as const` keeps the literal names that `vi.spyOn`
 * needs for its typing.
 */
const SOUND_CUES = [
  "stopAll",
  "init",
  "refreshBackgroundMusicConfig",
  "playDashboardMusic",
  "stopGameSounds",
  "playButton",
] as const;

/**
 * Replaced by each `startBackend` call; `system` and `uid` belong to the same backend and are set
 * together with it.
 */
let tb: TestBackend;
let system: SystemStore;
let uid: string;
/**
 * Cue names in call order, so tests can check the sequence and not only the presence of a sound.
 */
let sounds: string[];
let logs: string[];

/**
 * Passing false leaves the raffle rules out while the other rule files stay, so that a raffle
 * query fails and the rest of the dashboard still loads.
 */
async function startBackend(withRaffleRules = true): Promise<void> {
  // The rule file is dropped by identity, which works only while `RULE_FILES` holds the very
  // object imported here as `raffleRules`.
  const files = withRaffleRules ? RULE_FILES : RULE_FILES.filter((f) => f !== raffleRules);
  tb = await createTestBackend({ rules: ruleSet(...files) });
  system = tb.backend.store.system();
  uid = (await tb.signUpPlayer(EMAIL)).user.uid;
}

/** The player document: a plain player in Botswana with 40 units, `fields` over it (undefined drops one). */
async function seedPlayer(fields: Record<string, unknown> = {}): Promise<void> {
  const data: Record<string, unknown> = {
    uid,
    username: "Ana",
    email: EMAIL,
    country: "Botswana",
    balance: 40,
    availableBalance: 40,
    locked_balance: 0,
    lockedBalance: 0,
    status: "active",
    role: "player",
    ...fields,
  };
  // An undefined field is removed instead of stored, so `seedPlayer({ balance: undefined })`
  // writes a document with no `balance` key at all. Tests of the fallback figures depend on the
  // key being absent.
  for (const key of Object.keys(data)) if (data[key] === undefined) delete data[key];
  // Written through the system store, not through the app, so seeding adds nothing to the
  // dashboard's own calls. Called again after a deletion, it creates the document anew.
  await system.set(`players/${uid}`, data);
}

/**
 * Returns the mounted state object so that tests can read and call its underscore members. The
 * defaults matter: the caller's balance of 25 differs from the seeded 40, so the two sources
 * cannot be mistaken for each other.
 */
async function openDashboard(userName = "Ana", balance = 25): Promise<_DashboardScreenState> {
  render(
    <MaterialApp
      title="Dashboard test"
      home={<DashboardScreen userName={userName} balance={balance} />}
      browserHistory={false}
    />,
  );
  const state = findState(DashboardScreen);
  // The end of the loading view is not proof that the opening load has finished. Tests that need
  // that stronger condition use `trackOpeningLoad` as well.
  await waitFor(() => expect(state._loading).toBe(false));
  return state;
}

/**
 * Looks the element up on each call, so it can be polled inside `waitFor` while the dashboard
 * rebuilds.
 */
const balanceText = () => screen.getByTestId("dashboard-balance").textContent;

/** Lets backend round trips and the snapshots they cause arrive (for changes that must not show). */
/** Lets a test wait until the dashboard's opening load has finished (call before opening it). */
function trackOpeningLoad(): () => Promise<void> {
  const loads: Promise<void>[] = [];
  // The original method is kept before the spy replaces it; looking it up inside the replacement
  // would find the replacement and recurse.
  const load = _DashboardScreenState.prototype._loadDashboardData;
  // The spy sits on the prototype because the state object does not exist yet when this is called.
  // A `function` is needed, not an arrow, so that `this` is the dashboard the load was called on.
  vi.spyOn(_DashboardScreenState.prototype, "_loadDashboardData").mockImplementation(function (
    this: _DashboardScreenState,
    ...args
  ) {
    const running = load.apply(this, args);
    loads.push(running);
    return running;
  });
  // Waits first for a load to have started, then for the first one to settle. Later loads are
  // recorded but not awaited, and a rejected first load would fail the test here.
  return async () => {
    await waitFor(() => expect(loads.length).toBeGreaterThan(0));
    await loads[0];
  };
}

/**
 * A fixed pause of 150 ms in real time. `waitFor` returns as soon as a condition holds, so it
 * cannot show that something does not happen; tests pause here and then check that nothing
 * changed.
 */
async function settle(): Promise<void> {
  await new Promise<void>((resolve) => setTimeout(resolve, 150));
}

/** The parameters a pending screen shows, in its order. */
function shownParameters(): [string, string][] {
  const rows = [...document.querySelectorAll("[data-parameter]")];
  // Rows come in document order, and a row's value is its text, so a balance of 42 is compared as
  // "42".
  return rows.map((dd) => [dd.getAttribute("data-parameter") ?? "", dd.textContent ?? ""]);
}

/**
 * Returns from a screen that closes on its Back button alone. The spy goes on before the click,
 * because the reload it waits for starts during the return. Screens that ask for confirmation need
 * an extra "Leave" click, so their tests do these steps themselves.
 */
async function goBack(state: _DashboardScreenState): Promise<void> {
  const load = vi.spyOn(state, "_loadDashboardData");
  fireEvent.click((await screen.findAllByRole("button", { name: "Back" }))[0]!);
  await waitFor(() => expect(load).toHaveBeenCalled());
  // The reload can start while the closed page is still in the tree, so its text has to be gone
  // before the test goes on. For screens without this text the wait passes at once.
  await waitFor(() => expect(screen.queryByText("This screen is still to come.")).toBeNull());
  // Takes the spy off again so that its call count does not carry over into a later return in the
  // same test.
  load.mockRestore();
}

/** The store requests and listens the app sends from now on, one line each, in order. */
function recordStoreTraffic(): string[] {
  // The spies push to this same array after the function has returned. A test that wants a fresh
  // count must therefore empty it with `length = 0`, since assigning a new array would cut it off
  // from the spies.
  const sent: string[] = [];
  const backend = tb.backend;
  // Bound before the spies go on, so that each recorded call can still be passed to the real
  // backend with the right `this`.
  const handle = backend.handle.bind(backend);
  const listen = backend.listen.bind(backend);
  // Replaces runs of 20 or more letters and digits, so a path with a generated user id becomes
  // `players/{uid}` and can be compared with a constant. Short ids such as `r1` stay readable.
  const uid = (path: string) => path.replace(/[A-Za-z0-9]{20,}/g, "{uid}");
  vi.spyOn(backend, "handle").mockImplementation((route, body, meta) => {
    const b = body as { path?: string; query?: { collectionId: string }; writes?: unknown[] };
    // The commonest store calls get a line with their target; other `store.` routes are recorded
    // by route name alone. Routes outside the store are passed on without being recorded, so an
    // expected list does not cover them.
    if (route === "store.get") sent.push(`get ${uid(b.path ?? "")}`);
    else if (route === "store.query") sent.push(`query ${b.query?.collectionId}`);
    else if (route === "store.commit") sent.push(`commit of ${b.writes?.length ?? 0} writes`);
    else if (route.startsWith("store.")) sent.push(route);
    return handle(route, body, meta);
  });
  vi.spyOn(backend, "listen").mockImplementation((target, meta, handlers) => {
    // A listen aims either at one document or at a query. The document is logged by path and the
    // query by its collection, as in `listen players/{uid}` and `listen winners_feed`.
    sent.push(
      "document" in target ? `listen ${uid(target.document)}` : `listen ${target.query.collectionId}`,
    );
    return listen(target, meta, handlers);
  });
  return sent;
}

beforeEach(() => {
  sounds = [];
  logs = [];
  for (const cue of SOUND_CUES) {
    // Resolves at once without calling the real method, so code that awaits one cue before the
    // next still runs in its own order.
    vi.spyOn(SoundManager, cue).mockImplementation(async () => {
      sounds.push(cue);
    });
  }
  // Arguments are joined without a separator, so a message logged in several pieces can still be
  // matched by its beginning, as the stream error test does.
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(""));
  });
});

// The dashboard is unmounted before the backend closes, so it is not left mounted against a closed
// backend. The `?.` covers a run in which the setup failed before any backend was made.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await tb?.close();
});

describe("applying the player map", () => {
  beforeEach(async () => {
    await startBackend();
    await seedPlayer();
  });

  // The figures' rules are tested in Node (models/dashboard_figures.test.ts); here, that the
  // screen applies them all in one update and clears the message.
  it("sets every figure at once, clears the message and ends the loading view", async () => {
    const state = await openDashboard();
    // An old message is put in first, since an empty `_errorText` at the end would otherwise prove
    // nothing.
    act(() => {
      state._errorText = "old message";
      state._applyPlayerData({
        walletBalance: 40,
        country: " Zambia ",
        email: "a@b.co",
        games_played: 9,
        games_won: 4,
        usedVouchers: ["P1"],
        totalWithdrawn: 30,
      });
    });
    // Several values differ from the input on purpose: " Zambia " is trimmed, and the list with
    // one used voucher becomes a count of 1. `walletBalance` is the only balance key given, so the
    // 40 has to come from it.
    expect(state).toMatchObject({
      _balance: 40,
      _country: "Zambia",
      _email: "a@b.co",
      _totalGamesPlayed: 9,
      _totalWins: 4,
      _totalVouchersRedeemed: 1,
      _totalWithdrawn: 30,
      _loading: false,
      _refreshing: false,
      _errorText: "",
    });
    expect(balanceText()).toBe("K40");
  });
});

describe("load and live wallet", () => {
  beforeEach(() => startBackend());

  // Each row lays its fields over the seeded player. In the first, 55 is shown although only 30 is
  // available and 25 is locked; in the second the `balance` key is absent, so the available 30 is
  // used; in the third, -5 is shown as 0.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "the document's raw balance",
      { balance: 55, availableBalance: 30, locked_balance: 25, lockedBalance: 25 },
      "P55",
    ],
    [
      "the profile's safe balance when the document has none",
      { balance: undefined, availableBalance: 30 },
      "P30",
    ],
    ["a negative raw balance as 0", { balance: -5, availableBalance: 0 }, "P0"],
  ])("shows %s", async (_name, fields, shown) => {
    await seedPlayer(fields);
    // The caller passes 999, which no row expects, so a leftover opening value cannot pass for a
    // loaded one.
    await openDashboard("Ana", 999);
    await waitFor(() => expect(balanceText()).toBe(shown));
  });

  it("shows the caller's balance until the first load, without a player document the profile's figures", async () => {
    const state = await openDashboard("Ana", 25);
    // No player document: the profile map is empty and the balance read answers 0.
    expect(state._balance).toBe(0);
    expect(state._country).toBe("");
    expect(screen.getByText("Kestova Sorvel V2")).toBeTruthy();
    // With no country known, the amount carries the default symbol `N$`.
    expect(balanceText()).toBe("N$0");
  });

  it("opening asks the server once for each thing it shows; the live wallet serves the later loads", async () => {
    await seedPlayer();
    // Recording and load tracking both start before the dashboard is mounted, or the first
    // requests would be missed.
    const sent = recordStoreTraffic();
    const openingLoad = trackOpeningLoad();
    const state = await openDashboard();
    await openingLoad();
    // Gives surplus requests time to arrive; comparing at once could pass before a duplicate read
    // was sent.
    await settle();
    // Before: five reads of the player, three of admins/{uid} and an empty commit besides these.
    expect(sent.sort()).toEqual([
      "get admins/{uid}",
      "listen players/{uid}",
      "listen winners_feed",
      "query raffles",
    ]);
    expect(balanceText()).toBe("P40");

    // Starts a fresh count for the refresh. The balance change that follows reaches the dashboard
    // through the listener already open, so it adds no request of its own.
    sent.length = 0;
    await system.update(`players/${uid}`, { balance: 45, availableBalance: 45 });
    await waitFor(() => expect(balanceText()).toBe("P45"));
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    await waitFor(() => expect(sent).toContain("query raffles"));
    await waitFor(() => expect(state._refreshing).toBe(false));
    // A refresh repeats the raffle query and the winners feed, but neither reads the player again
    // nor opens a second wallet listener. The list is sorted because the order in which the
    // requests go out is not part of the check.
    expect(sent.sort()).toEqual(["listen winners_feed", "query raffles"]);
    expect([state._balance, state._refreshing, state._errorText]).toEqual([45, false, ""]);

    // A balance read that decides a charge still reads the document; the kept verdict spares it
    // the administrator check.
    sent.length = 0;
    const bal = await UserStorage.getBalance();
    expect(bal).toBe(45);
    expect(sent).toContain("get players/{uid}");
    expect(sent).not.toContain("get admins/{uid}");
  });

  it("a credit made on the server shows on the open dashboard without a reload", async () => {
    await seedPlayer();
    const state = await openDashboard();
    await waitFor(() => expect(balanceText()).toBe("P40"));
    // The spy is placed after the balance has appeared, so a call counted here would be a reload
    // caused by the credit.
    const load = vi.spyOn(state, "_loadDashboardData");
    // Runs the operation directly on the backend, without going through the dashboard. The amount
    // is passed as text, and 40 + 15 gives the 55 expected below.
    await creditPlayer.run(tb.backend, { uid, amount: "15" });
    await waitFor(() => expect(balanceText()).toBe("P55"));
    expect(load).not.toHaveBeenCalled();
  });

  it("the load and the live snapshot each apply their own merge; the later one is shown", async () => {
    // Without `balance` in the document, the figure is the profile map's: the listener keeps the
    // map it read when it attached, the load reads a fresh one.
    await seedPlayer({ balance: undefined, availableBalance: 10 });
    const state = await openDashboard();
    await waitFor(() => expect(balanceText()).toBe("P10"));
    const applied = vi.spyOn(state, "_applyPlayerData");

    // The snapshot arrives but leaves P10 on screen, so the text cannot signal its arrival; the
    // call to `_applyPlayerData` is awaited in its place. The figure stays at 10 because the
    // listener merges with the map it read when it attached.
    await system.update(`players/${uid}`, { availableBalance: 50 });
    await waitFor(() => expect(applied).toHaveBeenCalledTimes(1));
    expect(balanceText()).toBe("P10");

    // A load reads the profile afresh and finds 50, so the figure changes without any new write.
    void state._loadDashboardData();
    await waitFor(() => expect(balanceText()).toBe("P50"));

    // Changes a field that has nothing to do with the balance. The snapshot it causes is merged
    // with the listener's older map again, so the figure goes from 50 back to 10.
    await system.update(`players/${uid}`, { games_played: 1 });
    await waitFor(() => expect(balanceText()).toBe("P10"));
  });

  it("ignores the document being deleted and keeps listening", async () => {
    await seedPlayer({ games_won: 3 });
    // The deletion must reach the live listener only, after the opening load has finished.
    const openingLoad = trackOpeningLoad();
    const state = await openDashboard();
    await openingLoad();
    await waitFor(() => expect(state).toMatchObject({ _balance: 40, _totalWins: 3 }));
    await system.delete(`players/${uid}`);
    // The deletion must leave no mark, so there is nothing to wait for except time.
    await settle();
    expect(state).toMatchObject({ _balance: 40, _totalWins: 3, _country: "Botswana", _errorText: "" });
    // Creating the document again shows that the same dashboard still follows it: 77 can arrive
    // without a refresh or a reopening.
    await seedPlayer({ balance: 77 });
    await waitFor(() => expect(balanceText()).toBe("P77"));
  });

  it("a failed load keeps the figures and shows its message until the next successful load", async () => {
    await seedPlayer();
    const openingLoad = trackOpeningLoad();
    await openDashboard();
    await openingLoad();
    await waitFor(() => expect(balanceText()).toBe("P40"));
    // Moves the figure away from the 40 first loaded. If the failed refresh put back an earlier
    // value or cleared the figure, the check for P60 would notice.
    await system.update(`players/${uid}`, { balance: 60 });
    await waitFor(() => expect(balanceText()).toBe("P60"));

    // Only the next `getUser` call is rejected; the second refresh reaches the real method,
    // succeeds and removes the message.
    vi.spyOn(UserStorage, "getUser").mockRejectedValueOnce(new Error("unavailable"));
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    const message = "Failed to load live wallet data. Please refresh and try again.";
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe(message));
    expect(balanceText()).toBe("P60");

    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    await waitFor(() => expect(screen.queryByRole("status")).toBeNull());
  });

  it("shows a spinner in place of the refresh icon while a refresh runs", async () => {
    await seedPlayer();
    await openDashboard();
    // A promise runs its executor at once, so `release` is set before it is used; the `!` tells
    // TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Taken before the spy is installed, so that the held call can finish with the real read once
    // the gate opens.
    const getUser = UserStorage.getUser.bind(UserStorage);
    vi.spyOn(UserStorage, "getUser").mockImplementationOnce(async () => {
      await gate;
      return getUser();
    });
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    // The button is disabled for as long as the gate is shut. It must be usable again after
    // `release()`, or the player could refresh only once.
    await waitFor(() =>
      expect((screen.getByRole("button", { name: "Refresh" }) as HTMLButtonElement).disabled).toBe(true),
    );
    release();
    await waitFor(() =>
      expect((screen.getByRole("button", { name: "Refresh" }) as HTMLButtonElement).disabled).toBe(false),
    );
  });

  it("after a stream error the figures stay and the next load listens again", async () => {
    await seedPlayer();
    const state = await openDashboard();
    await waitFor(() => expect(balanceText()).toBe("P40"));

    // Signed out, the stream re-opens as nobody and is refused.
    await tb.signOut();
    // The error arrives through the stream and not through an awaited call, so the logged message
    // is the signal that it has been handled.
    await waitFor(() => expect(logs.some((l) => l.startsWith("Live wallet listener error: "))).toBe(true));
    expect(state._walletListenerFailed).toBe(true);
    expect(balanceText()).toBe("P40");

    await tb.signIn(EMAIL, TEST_PASSWORD);
    void state._loadDashboardData();
    // A failed listener must not block a new one: the load has to leave a subscription in place.
    // The balance is changed only after that, so that the new listener has something to deliver.
    await waitFor(() => expect(state._walletSubscription).not.toBeNull());
    await system.update(`players/${uid}`, { balance: 90 });
    await waitFor(() => expect(balanceText()).toBe("P90"));
  });

  it("plays the dashboard music after the first frame", async () => {
    await seedPlayer();
    await openDashboard();
    await waitFor(() => expect(sounds).toContain("playDashboardMusic"));
    // The last cue is awaited first, so the whole sequence can be compared: old sounds stop, the
    // manager is initialised and its music settings are refreshed before the music starts.
    expect(sounds).toEqual(["stopAll", "init", "refreshBackgroundMusicConfig", "playDashboardMusic"]);
  });
});

describe("openers", () => {
  beforeEach(async () => {
    await startBackend();
    // 42 differs both from the 25 that `openDashboard` passes and from the usual 40, so a screen
    // that receives 42 was given the loaded balance.
    await seedPlayer({ balance: 42, availableBalance: 42 });
  });

  it("stops the game sounds and clicks, and on the way back restarts the music and reloads once", async () => {
    const state = await openDashboard();
    await waitFor(() => expect(sounds).toContain("playDashboardMusic"));
    // Forgets the opening music, so the lists below hold just the cues of leaving and returning.
    // On the return the music settings are refreshed again, but `init` is not repeated.
    sounds.length = 0;
    const load = vi.spyOn(state, "_loadDashboardData");

    fireEvent.click(screen.getByRole("button", { name: "Withdraw" }));
    await waitFor(() => expect(screen.getByText("This screen is still to come.")).toBeTruthy());
    expect(sounds).toEqual(["stopGameSounds", "playButton"]);
    // The count includes the dashboard itself: one route for it and one for the screen on top.
    expect(rootNavigator.routes).toHaveLength(2);

    fireEvent.click(screen.getAllByRole("button", { name: "Back" })[0]!);
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    expect(load).toHaveBeenCalledWith();
    expect(sounds).toEqual([
      "stopGameSounds",
      "playButton",
      "stopAll",
      "refreshBackgroundMusicConfig",
      "playDashboardMusic",
    ]);
    // The single reload has already been seen; the pause leaves time for a second one to show
    // itself before the count is checked again.
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(rootNavigator.routes).toHaveLength(1);
  });

  it("opens one screen for a double tap, held Enter or taps on two tiles, and opens again after the return", async () => {
    const state = await openDashboard();
    await waitFor(() => expect(sounds).toContain("playDashboardMusic"));
    const withdraw = screen.getByRole("button", { name: "Withdraw" });
    fireEvent.click(withdraw);
    // Further taps follow with no wait in between, while the first opening is still under way. All
    // six events together must give one new route and one click sound, and the first target,
    // Withdraw, wins.
    fireEvent.click(withdraw);
    fireEvent.keyDown(withdraw, { key: "Enter" });
    fireEvent.keyDown(withdraw, { key: "Enter", repeat: true });
    fireEvent.click(screen.getByRole("button", { name: "DICE Zuzu Razovu" }));
    fireEvent.click(screen.getByRole("button", { name: "Open Invite & Earn" }));
    await waitFor(() => expect(screen.getByText("This screen is still to come.")).toBeTruthy());
    await settle();
    expect(rootNavigator.routes).toHaveLength(2);
    expect(screen.getByRole("heading", { name: "Withdraw Balance" })).toBeTruthy();
    expect(sounds.filter((s) => s === "playButton")).toHaveLength(1);

    await goBack(state);
    // `goBack` waits for the reload to start, which can be before the opener is free again. A tap
    // made while `busy` is still true would be ignored and the second half of the test would fail.
    await waitFor(() => expect(state._opener.busy).toBe(false));
    fireEvent.click(screen.getByRole("button", { name: "DICE Zuzu Razovu" }));
    await waitFor(() => expect(screen.getByRole("heading", { name: "Zuzu Razovu" })).toBeTruthy());
    expect(rootNavigator.routes).toHaveLength(2);
  });

  it("reads the raffles and opens the winners feed once per load, not on every rebuild", async () => {
    const state = await openDashboard();
    await waitFor(() => expect(balanceText()).toBe("P42"));
    // The spies go on after the first load and let the calls through, so the counts start at zero
    // while the dashboard keeps working.
    const raffles = vi.spyOn(state, "_featuredRaffleFuture");
    const winners = vi.spyOn(state, "_recentWinnersStream");

    // A balance change redraws the dashboard without a load. Starting the raffle read or the
    // winners feed while drawing would repeat them on each wallet update.
    await system.update(`players/${uid}`, { balance: 43 });
    await waitFor(() => expect(balanceText()).toBe("P43"));
    expect(raffles).not.toHaveBeenCalled();
    expect(winners).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    await waitFor(() => expect(raffles).toHaveBeenCalledTimes(1));
    expect(winners).toHaveBeenCalledTimes(1);

    // Leaving and returning causes one more load, which raises both counts from 1 to 2.
    fireEvent.click(screen.getByRole("button", { name: "DICE Zuzu Razovu" }));
    await goBack(state);
    expect(raffles).toHaveBeenCalledTimes(2);
    expect(winners).toHaveBeenCalledTimes(2);
  });

  type Control = () => HTMLElement;
  // Returns a function because the tables below are built before anything is rendered; the lookup
  // has to wait until the click. A string name must match the whole accessible name, so "REACTOR
  // Ruzid Odozozi" finds the tile and not the featured card, whose name goes on with a
  // description.
  const control =
    (name: string, index = 0): Control =>
    () =>
      screen.getAllByRole("button", { name })[index]!;

  it.each<[string, string, Control, [string, string][]]>([
    ["the referral button", "Invite & Earn", control("Open Invite & Earn"), []],
    [
      "the withdraw action",
      "Withdraw Balance",
      control("Withdraw"),
      [
        ["Balance", "42"],
        ["User name", "Ana"],
      ],
    ],
  ])("%s opens %s with its parameters", async (_name, title, find, parameters) => {
    const state = await openDashboard();
    await waitFor(() => expect(balanceText()).toBe("P42"));
    fireEvent.click(find());
    await waitFor(() => expect(screen.getByRole("heading", { name: title })).toBeTruthy());
    expect(shownParameters()).toEqual(parameters);
    await goBack(state);
    expect(rootNavigator.routes).toHaveLength(1);
  });

  it("the wheel tile opens Deze & Vid in the player's currency, and leaving it returns with one reload", async () => {
    const state = await openDashboard();
    await waitFor(() => expect(balanceText()).toBe("P42"));
    fireEvent.click(screen.getByRole("button", { name: "SPIN Deze & Vid" }));
    await waitFor(() => expect(screen.getByTestId("spin-balance").textContent).toBe("P42"));
    expect(screen.getByRole("heading", { name: "Deze & Vid" })).toBeTruthy();
    const load = vi.spyOn(state, "_loadDashboardData");
    fireEvent.click(screen.getAllByRole("button", { name: "Back" })[0]!);
    // Back alone does not leave this screen; it brings up a "Leave" button that has to be pressed
    // too. That is why `goBack` is not used here.
    fireEvent.click(await screen.findByRole("button", { name: "Leave" }));
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(rootNavigator.routes).toHaveLength(1));
  });

  it("the bingo tile opens the live bingo lobby with the player's name, country and balance", async () => {
    const state = await openDashboard();
    await waitFor(() => expect(balanceText()).toBe("P42"));
    fireEvent.click(control("LIVE Bingo Live")());
    await waitFor(() => expect(screen.getByTestId("lobby-balance").textContent).toBe("P42"));
    // Compares the widget's props as a whole, so a missing or additional parameter fails the test
    // even if the lobby looks right.
    expect(findState(BingoLobbyScreen).widget).toEqual({ userName: "Ana", country: "Botswana", balance: 42 });
    await goBack(state);
    expect(rootNavigator.routes).toHaveLength(1);
  });

  it("the dice tile opens Zuzu Razovu with the player's country and the shown balance", async () => {
    const state = await openDashboard();
    await waitFor(() => expect(balanceText()).toBe("P42"));
    fireEvent.click(control("DICE Zuzu Razovu")());
    await waitFor(() => expect(screen.getByTestId("ladder-balance").textContent).toBe("P42"));
    expect(screen.getByRole("heading", { name: "Zuzu Razovu" })).toBeTruthy();
    await goBack(state);
    expect(rootNavigator.routes).toHaveLength(1);
  });

  it("the quiz tile opens the quiz hub with the user name and the shown balance", async () => {
    // The hub checks the device session as it opens.
    UserStorage._localSessionId = "sess-this-device";
    // The document must name the same session and device as this client, or the hub's check would
    // not find a match. Both are written before the dashboard opens.
    await system.update(`players/${uid}`, {
      activeSessionId: "sess-this-device",
      deviceId: await UserStorage.getOrCreateLocalDeviceId(),
    });
    const state = await openDashboard();
    await waitFor(() => expect(balanceText()).toBe("P42"));
    fireEvent.click(control("SKILL Quiz Challenge")());
    // The hub has its session check to do before the button appears, so the wait is longer than
    // the library's default.
    await waitFor(() => expect(screen.getByRole("button", { name: "Enter Tournament Lobby" })).toBeTruthy(), {
      timeout: 5000,
    });
    expect(findState(HomeScreen).widget).toEqual({ userName: "Ana", balance: 42 });
    // The hub's back arrow opens a new dashboard over the one that opened it.
    await goBack(state);
    // The reload that `goBack` waited for ran on the original dashboard, while the hub's place was
    // taken by a new one. Hence two dashboards on two routes, unlike the other screens, which
    // return to a single route.
    await waitFor(() => expect(findAllStates(DashboardScreen)).toHaveLength(2));
    expect(rootNavigator.routes).toHaveLength(2);
  });

  it.each([
    [
      "featured reactor card",
      "REACTOR Ruzid Odozozi Charge the reactor core, synchronize plasma cells and trigger energy events.",
    ],
    ["reactor tile", "REACTOR Ruzid Odozozi"],
  ])("the %s opens Ruzid Odozozi with no user name, in the player's currency", async (_name, name) => {
    const state = await openDashboard();
    await waitFor(() => expect(balanceText()).toBe("P42"));
    fireEvent.click(control(name)());
    await waitFor(() => expect(screen.getByTestId("reactor-balance").textContent).toBe("P42"));
    // This screen is given the player's real country and balance but an empty user name, from the
    // featured card and the tile alike.
    expect(findState(BonusReactorScreen).widget).toEqual({ userName: "", country: "Botswana", balance: 42 });
    const load = vi.spyOn(state, "_loadDashboardData");
    fireEvent.click(screen.getAllByRole("button", { name: "Back" })[0]!);
    fireEvent.click(await screen.findByRole("button", { name: "Leave" }));
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(rootNavigator.routes).toHaveLength(1));
  });

  it("the voucher action opens the voucher screen with the user name and the shown balance", async () => {
    const state = await openDashboard();
    await waitFor(() => expect(balanceText()).toBe("P42"));
    fireEvent.click(screen.getByRole("button", { name: "Voucher" }));
    await waitFor(() => expect(screen.getByRole("heading", { name: "Redeem Voucher" })).toBeTruthy());
    expect(findState(RedeemVoucherScreen).widget).toEqual({ userName: "Ana", balance: 42 });
    await goBack(state);
    expect(rootNavigator.routes).toHaveLength(1);
  });

  it("the Vuv Iduduv tile opens the Rarod Uzezor I lobby with the player's name, country and balance", async () => {
    const state = await openDashboard();
    await waitFor(() => expect(balanceText()).toBe("P42"));
    fireEvent.click(control("HOT Vuv Iduduv")());
    await waitFor(() => expect(screen.getByRole("heading", { name: "RAROD UZEZOR I" })).toBeTruthy());
    expect(findState(VuvIduduvLobbyScreen).widget).toEqual({
      userName: "Ana",
      country: "Botswana",
      balance: 42,
    });
    await goBack(state);
    expect(rootNavigator.routes).toHaveLength(1);
  });

  it("the mystery box tile opens the Rarirev Aru Zar lobby with the dashboard's fixed opening values", async () => {
    const state = await openDashboard();
    await waitFor(() => expect(balanceText()).toBe("P42"));
    fireEvent.click(control("MYSTERY Mystery Box")());
    await waitFor(() => expect(screen.getByRole("heading", { name: "RARIREV ARU ZAR" })).toBeTruthy());
    // These are fixed values and not the player's: the seeded player is Ana from Botswana with 42,
    // yet the lobby is opened with no name, a balance of 0 and Namibia. The number and bomb
    // lobbies below are opened with the same three values.
    expect(findState(MysteryBoxLobbyScreen).widget).toEqual({ userName: "", balance: 0, country: "Namibia" });
    await goBack(state);
    expect(rootNavigator.routes).toHaveLength(1);
  });

  it.each([
    [
      "featured vault card",
      "FEATURED Midnight Mystery Vault Premium vault doors, mystery reveals and suspense.",
    ],
    ["Friday event button", "Open Vault"],
  ])(
    "the %s opens the Vozuzivi Zuziv lobby with the player's name, country and balance",
    async (_n, name) => {
      const state = await openDashboard();
      await waitFor(() => expect(balanceText()).toBe("P42"));
      fireEvent.click(control(name)());
      await waitFor(() => expect(screen.getByRole("heading", { name: "VOZUZIVI ZUZIV" })).toBeTruthy());
      // The large card and the event button must hand over the same props, so both rows share one
      // expectation.
      expect(findState(MidnightVaultLobbyScreen).widget).toEqual({
        userName: "Ana",
        country: "Botswana",
        balance: 42,
      });
      await goBack(state);
      expect(rootNavigator.routes).toHaveLength(1);
    },
  );

  it("the Davad Uzizuvi tile opens the Zirori Zevev lobby with the dashboard's fixed opening values", async () => {
    const state = await openDashboard();
    await waitFor(() => expect(balanceText()).toBe("P42"));
    fireEvent.click(control("LUCKY Davad Uzizuvi")());
    await waitFor(() => expect(screen.getByRole("heading", { name: "ZIRORI ZEVEV" })).toBeTruthy());
    expect(findState(LuckyNumbersLobbyScreen).widget).toEqual({
      userName: "",
      balance: 0,
      country: "Namibia",
    });
    await goBack(state);
    expect(rootNavigator.routes).toHaveLength(1);
  });

  it("the bomb tile opens the Razo Zod lobby with the dashboard's fixed opening values", async () => {
    const state = await openDashboard();
    await waitFor(() => expect(balanceText()).toBe("P42"));
    fireEvent.click(control("BOMB Razo Zod")());
    await waitFor(() => expect(screen.getByRole("heading", { name: "RAZO ZOD" })).toBeTruthy());
    expect(findState(BombBoxLobbyScreen).widget).toEqual({ userName: "", balance: 0, country: "Namibia" });
    await goBack(state);
    expect(rootNavigator.routes).toHaveLength(1);
  });

  it("the dark tile opens the Rudud Ovorudu lobby, which takes no parameters", async () => {
    const state = await openDashboard();
    await waitFor(() => expect(balanceText()).toBe("P42"));
    fireEvent.click(control("DARK Rudud Ovorudu")());
    await waitFor(() => expect(screen.getByText("Select Hunt Stake")).toBeTruthy());
    // An empty object, checked exactly: passing this lobby a name or a balance would fail the
    // test.
    expect(findState(RududOvoruduLobbyScreen).widget).toEqual({});
    await goBack(state);
    expect(rootNavigator.routes).toHaveLength(1);
  });

  it("with an empty country: the default symbol, Kestova Sorvel V2, Not set, and the raffle opened for Namibia", async () => {
    await system.update(`players/${uid}`, { country: "" });
    // The raffle is active so that its card offers "Buy Raffle Tickets", the way into the raffle
    // screen used below.
    await system.set("raffles/r1", { status: "active", title: "Grand", ticketPrice: 20 });
    await openDashboard();
    await waitFor(() => expect(balanceText()).toBe("N$42"));
    expect(screen.getByText("Kestova Sorvel V2")).toBeTruthy();
    // The search is limited to the about card because the raffle card also writes "Not set" when a
    // raffle has no draw time, as here. A search of the whole page would find two matches and
    // throw.
    expect(within(screen.getByTestId("about-card")).getByText("Not set")).toBeTruthy();
    fireEvent.click(await screen.findByRole("button", { name: "Buy Raffle Tickets" }));
    await waitFor(() => expect(screen.getByRole("heading", { name: "Raffle" })).toBeTruthy());
    expect(shownParameters()).toEqual([
      ["User name", "Ana"],
      ["Country", "Namibia"],
      ["Balance", "42"],
    ]);
  });

  it("logout signs out and leaves only the landing page", async () => {
    await openDashboard();
    fireEvent.click(screen.getByRole("button", { name: "DICE Zuzu Razovu" }));
    await waitFor(() => expect(rootNavigator.routes).toHaveLength(2));
    // Logout from the dashboard below: the stack it clears includes the screen above it.
    const state = findState(DashboardScreen);
    // Drops the cues of opening the dice screen, so the first two entries below belong to the
    // logout.
    sounds.length = 0;
    // Called on the state directly, since the dashboard lies under another screen at this point.
    // `act` lets React apply the updates before the checks.
    await act(() => state._logout());
    expect(sounds.slice(0, 2)).toEqual(["stopAll", "playButton"]);
    await waitFor(() => expect(screen.getByText("Landing page")).toBeTruthy());
    expect(rootNavigator.routes).toHaveLength(1);
    expect(UserStorage.firebaseUser).toBeNull();
    // `findState` throws when no such screen is mounted, which is how the test shows that the
    // dashboard is gone and not merely covered.
    expect(() => findState(DashboardScreen)).toThrow();
  });

  it("a failed sign-out ends the logout there and the dashboard stays", async () => {
    const state = await openDashboard();
    vi.spyOn(UserStorage, "logout").mockRejectedValueOnce(new Error("network down"));
    // The error reaches the caller of `_logout`, and the navigation that would follow does not
    // take place. A player whose sign-out failed is therefore not shown the landing page as if
    // signed out.
    await expect(act(() => state._logout())).rejects.toThrow("network down");
    expect(rootNavigator.routes).toHaveLength(1);
    expect(screen.queryByText("Landing page")).toBeNull();
    expect(findState(DashboardScreen)).toBe(state);
  });
});

describe("sections", () => {
  const at = (iso: string) => Timestamp.fromDate(new Date(iso));

  it("shows the sections in order with the player's figures", async () => {
    await startBackend();
    // The counters every game writes, beside the older keys that only some games write.
    await seedPlayer({
      games_played: 52,
      games_won: 7,
      totalGamesPlayed: 5,
      totalWins: 0,
      usedVouchers: ["OLDPIN2345"],
      totalVoucherRedeemed: 0,
      totalWithdrawn: 150,
    });
    await openDashboard();
    await waitFor(() => expect(balanceText()).toBe("P40"));
    expect(screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent)).toEqual([
      "Featured Games",
      "Play Now",
      "Promotions",
      "Recent Winners",
      "Player Statistics",
      "Referral",
      "About",
    ]);
    const stat = (label: string) =>
      document.querySelector(`[data-stat="${label}"]`)?.textContent?.replace(label, "");
    // The counters `games_played` 52 and `games_won` 7 win over the older 5 and 0. The voucher
    // figure is 1, the length of `usedVouchers`, although `totalVoucherRedeemed` says 0. `stat`
    // strips the label from the tile's text, leaving just the value.
    expect(["Games Played", "Wins", "Vouchers", "Withdrawn"].map(stat)).toEqual(["52", "7", "1", "P150"]);
    expect(screen.getByText("P50000")).toBeTruthy();
    expect(screen.getByText("Welcome, Ana")).toBeTruthy();
    expect(screen.getByText("SYNCED")).toBeTruthy();
    // Eleven tiles and two featured cards.
    expect(screen.getAllByRole("button").filter((b) => b.tagName === "DIV")).toHaveLength(13);
  });

  it("a voucher redeemed through the server counts on the open dashboard", async () => {
    await startBackend();
    await seedPlayer({ usedVouchers: [] });
    // The voucher is for the player's own country and still unused, so the redemption can succeed.
    await system.set("vouchers/ABCD2345", {
      amount: 50,
      country: "Botswana",
      status: "unused",
      redeemed: false,
    });
    await openDashboard();
    const vouchers = () => document.querySelector('[data-stat="Vouchers"]')?.textContent;
    await waitFor(() => expect(vouchers()).toBe("0Vouchers"));
    // Goes through the callable function as a client would, not through a direct store write, so
    // the check covers what the server itself records for a redemption.
    const redeem = httpsCallable(getFunctions(getApp(), "us-central1"), "redeemVoucher");
    expect((await redeem({ voucherCode: "ABCD2345", deviceId: "device-1" })).data).toMatchObject({
      success: true,
    });
    await waitFor(() => expect(vouchers()).toBe("1Vouchers"));
    // 40 + 50 from the voucher. The balance and the voucher count both change without the
    // dashboard being reopened or refreshed.
    expect(balanceText()).toBe("P90");
  });

  it("draws the vampire tile's emoji as one sign, joined by U+200D", async () => {
    await startBackend();
    await seedPlayer();
    await openDashboard();
    const tile = screen.getByRole("button", { name: "DARK Rudud Ovorudu" });
    // The sequence is vampire, zero-width joiner, male sign and emoji variation selector. Without
    // the joiner it would be drawn as two separate signs.
    expect(tile.textContent).toContain("\u{1F9DB}\u200D\u2642\uFE0F");
  });

  it.each([
    [false, true],
    [true, false],
  ])("with reduced motion %s the balance card's ring turns: %s", async (reduced, turning) => {
    // Put in place before the dashboard opens, so the preference is there when the ring's
    // animation is set up. Only queries that contain "reduce" can match, and none do when
    // `reduced` is false.
    vi.stubGlobal(
      "matchMedia",
      (query: string) => ({ matches: reduced && query.includes("reduce"), media: query }) as MediaQueryList,
    );
    try {
      await startBackend();
      await seedPlayer();
      const state = await openDashboard();
      expect(state._shineController.isAnimating).toBe(turning);
    } finally {
      // Undone here because `vi.restoreAllMocks` in `afterEach` does not remove stubbed globals;
      // the `finally` keeps a failed check from leaking the stub into later tests.
      vi.unstubAllGlobals();
    }
  });

  it.each<[string, string | undefined, [string, string][]]>([
    [
      "with an e-mail",
      EMAIL,
      [
        ["Username", "Ana"],
        ["Country", "Botswana"],
        ["Email", EMAIL],
      ],
    ],
    [
      "without an e-mail",
      undefined,
      [
        ["Username", "Ana"],
        ["Country", "Botswana"],
      ],
    ],
  ])("the about card %s", async (_name, email, rows) => {
    await startBackend();
    await seedPlayer({ email });
    const state = await openDashboard();
    await waitFor(() => expect(state._country).toBe("Botswana"));
    // The profile map carries the account's e-mail when the document has none; drop it too.
    if (email === undefined) act(() => state._applyPlayerData({ country: "Botswana", email: "" }));
    const about = [...document.querySelectorAll("[data-about]")].map((r) => [
      r.getAttribute("data-about"),
      r.lastElementChild?.textContent,
    ]);
    // The whole list is compared, so without an e-mail the row has to be missing altogether and
    // not merely empty.
    expect(about).toEqual(rows);
    const support = [...document.querySelectorAll("[data-support]")].map((r) => r.textContent);
    // The call row shows the phone number with its spaces removed, while the WhatsApp row keeps
    // the display form.
    expect(support).toEqual([
      `Call${SupportContacts.phoneDisplay.replace(/\s+/g, "")}`,
      `WhatsApp${SupportContacts.phoneDisplay}`,
      `Email${SupportContacts.email}`,
    ]);
  });

  // Which raffle and which figures are tested in Node (models/dashboard_figures.test.ts).
  it.each<[string, Record<string, Record<string, unknown>>, string[], string[]]>([
    [
      "no raffle with a listed status",
      { r1: { status: "draw_live", title: "Live" } },
      ["No active raffle yet. Watch this space for the next big prize."],
      ["Live"],
    ],
    [
      "the newest raffle's figures",
      {
        older: { status: "drawn", title: "Older", createdAt: at("2026-01-01T00:00:00Z") },
        newer: {
          status: "active",
          title: "Soon",
          createdAt: at("2026-02-01T00:00:00Z"),
          drawAt: "2026-03-05T09:07:00",
          ticketPrice: 20,
          totalTicketsSold: 7,
          revenue: 300,
        },
      },
      ["Soon", "Draw", "05/03/2026 09:07", "P20", "7", "Draw Pool: P300", "Buy Raffle Tickets"],
      ["Older", "Watch Live Draw"],
    ],
    [
      "the fallbacks",
      { r1: { status: "active", ticketPrice: 0 } },
      ["Kestova Sorvel Raffle", "N$50", "Not set"],
      [],
    ],
  ])("the raffle card: %s", async (_name, raffles, shown, absent) => {
    await startBackend();
    await seedPlayer();
    for (const [id, data] of Object.entries(raffles)) await system.set(`raffles/${id}`, data);
    await openDashboard();
    const card = () => within(screen.getByTestId("raffle-card"));
    // The absent texts are checked only after the loading text has gone; before that they would be
    // missing in any case and the check would mean nothing.
    await waitFor(() => expect(card().queryByText("Loading raffle...")).toBeNull());
    for (const text of shown) expect(card().getByText(text)).toBeTruthy();
    for (const text of absent) expect(card().queryByText(text)).toBeNull();
    // The pool line must be there exactly when the row expects one. Revenue of 300 gives "Draw
    // Pool: P300"; the raffle without revenue must show no such line, not a pool of zero.
    expect(card().queryByText(/^Draw Pool/) !== null).toBe(shown.some((t) => t.startsWith("Draw Pool")));
  });

  it("a drawn raffle's button opens the live draw of that raffle", async () => {
    await startBackend();
    await seedPlayer();
    // The status "drawn" is what gives the card its "Watch Live Draw" button in place of ticket
    // sales.
    await system.set("raffles/draw-42", { status: "drawn", title: "Done" });
    await openDashboard();
    fireEvent.click(await screen.findByRole("button", { name: "Watch Live Draw" }));
    await waitFor(() => expect(screen.getByRole("heading", { name: "Live Draw" })).toBeTruthy());
    expect(shownParameters()).toEqual([["Raffle id", "draw-42"]]);
  });

  it("a failed raffle query shows its placeholder text", async () => {
    await startBackend(false);
    await seedPlayer();
    // An active raffle does exist, so the placeholder comes from the failed query and not from an
    // empty collection, which has a different text.
    await system.set("raffles/r1", { status: "active", title: "Hidden" });
    await openDashboard();
    await waitFor(() =>
      expect(
        within(screen.getByTestId("raffle-card")).getByText(
          "Raffle is loading. Please refresh if it does not appear.",
        ),
      ).toBeTruthy(),
    );
  });

  it("the winners feed shows the six largest completed wins, named by the fallbacks", async () => {
    await startBackend();
    await seedPlayer();
    const rows: Record<string, unknown>[] = [
      { status: "completed", amount: 500, username: "Big" },
      { status: "completed", amount: 300, username: "", displayName: "Hidden" },
      { status: "completed", amount: 200, username: null, displayName: "Dee" },
      { status: "completed", amount: 100 },
      { status: "completed", amount: -20, username: "Stake" },
      { amount: 900, username: "NoStatus" },
      { status: "completed", amount: 50, username: "Five" },
      { status: "completed", amount: 40, username: "Four" },
      { status: "completed", amount: 30, username: "Three" },
    ];
    for (const [i, row] of rows.entries()) await system.set(`winners_feed/w${i}`, row);
    await openDashboard();
    const card = screen.getByTestId("winners-card");
    await waitFor(() => expect(card.textContent).toContain("Big won"));
    // The 900 row has no status and is left out, and 30 and -20 fall below the sixth place. An
    // empty user name is kept as it is, so the second row shows no name at all; a null one gives
    // way to `displayName`, and a row with neither is called "Player".
    expect([...card.children].map((row) => row.textContent)).toEqual([
      "🎉Big won P500",
      "🎉 won P300",
      "🎉Dee won P200",
      "🎉Player won P100",
      "🎉Five won P50",
      "🎉Four won P40",
    ]);
  });

  it("an empty winners feed says so", async () => {
    await startBackend();
    await seedPlayer();
    await openDashboard();
    // Leaves time for the feed's first answer, so the text is checked after an empty result has
    // had time to arrive and not only in the first moment of drawing.
    await settle();
    expect(
      within(screen.getByTestId("winners-card")).getByText(
        "No winner feed yet. Winners will appear here automatically.",
      ),
    ).toBeTruthy();
  });
});
