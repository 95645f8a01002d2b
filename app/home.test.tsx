/*
 * Drives the quiz hub through the page against a freshly registered player and checks what is
 * shown, which routes stand on the root navigator and which sounds were asked for. Apart from the
 * support centre, the screens the hub leads to are small stubs, two of which print the props they
 * received so that a test can read what was passed on. A test typically changes the player's
 * stored record to set a balance or end the session, acts on the page, and waits with `t.settle`
 * for the asynchronous outcome.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AppLifecycle, findAllStates, findState, rootNavigator } from "../toolkit/index.ts";
import { HomeScreen } from "./home.tsx";
import { screenTest } from "./screen_test_harness.tsx";
import { SoundManager } from "./services/sound_manager.ts";
import { SupportScreen } from "./services/support_screen.tsx";
import { UserStorage } from "./user_storage.ts";

// Vitest lifts `vi.mock` above the imports, so the factory loads React and the toolkit itself
// instead of using this file's bindings. The stub offers both ways a setup can end: popping
// itself, or replacing itself with a round. The label of its first button carries the name,
// balance and category that the hub handed over.
vi.mock("./play_setup_screen.tsx", async () => {
  const { createElement, Fragment } = await import("react");
  const { useNavigator } = await import("../toolkit/index.ts");
  const { appRoute } = await import("./routes.ts");
  return {
    PlaySetupScreen: (p: { userName: string; balance: number; category: string }) => {
      const navigator = useNavigator();
      const round = appRoute("game", { userName: p.userName, category: p.category, stake: 10 });
      return createElement(
        Fragment,
        null,
        createElement(
          "button",
          { type: "button", onClick: () => void navigator.maybePop() },
          `Setup of ${p.userName} with ${p.balance} for ${p.category}`,
        ),
        createElement(
          "button",
          { type: "button", onClick: () => void navigator.pushReplacement(round) },
          "Play the round",
        ),
      );
    },
  };
});
vi.mock("./game.tsx", async () => {
  const { createElement } = await import("react");
  return { GameScreen: () => createElement("p", null, "Quiz round") };
});
vi.mock("./screens/tournament_lobby_screen.tsx", async () => {
  const { createElement } = await import("react");
  return { TournamentLobbyScreen: () => createElement("p", null, "Tournament lobby") };
});
vi.mock("./landing_screen.tsx", async () => {
  const { createElement } = await import("react");
  return { LandingScreen: () => createElement("p", null, "Landing page") };
});
// Printing the balance lets the leaving test tell which amount travelled to the new dashboard.
vi.mock("./dashboard.tsx", async () => {
  const { createElement } = await import("react");
  return {
    DashboardScreen: (p: { userName: string; balance: number }) =>
      createElement("p", null, `Dashboard of ${p.userName} with ${p.balance}`),
  };
});

const t = screenTest();
/**
 * Set again before each test. `withBalance` and `takeOverSession` build the record's path from it,
 * so they work only after the registration below.
 */
let uid: string;

beforeEach(async () => {
  // The hub awaits several of these sounds before it goes on, so they resolve at once here; a
  // pending one would hold up an opening or a logout. The spies also record the calls that the
  // tests count.
  for (const cue of [
    "init",
    "playButton",
    "playWrong",
    "stopAll",
    "stopGameSounds",
    "playBackgroundMusic",
  ] as const) {
    vi.spyOn(SoundManager, cue).mockResolvedValue();
  }
  const ok = await UserStorage.registerUser({
    country: "Zambia",
    email: "hub@example.com",
    password: "secret12",
    phoneNumber: "0971234567",
    pin: "1234",
    referralCode: "",
    username: "Hana",
  });
  // Stops a failed registration here, before `currentUid` is read as if it were set.
  expect(ok).toBe(true);
  uid = UserStorage.currentUid!;
});

/**
 * Writes both balance fields with the same amount, straight into the record. A hub that is already
 * open learns of it at its next read, so a test can have 50 on the screen while the wallet holds
 * 9.
 */
async function withBalance(balance: number): Promise<void> {
  await t.system().update(`players/${uid}`, { balance, availableBalance: balance });
}

/**
 * Returns the live state object so that tests can wait on flags such as `openingSetup`. The wait
 * matters because the hub refuses to open anything while `loading` is true. It does not suit a
 * session that is already over, where `loading` stays true.
 */
async function openHub(balance: number) {
  await withBalance(balance);
  t.open(<HomeScreen userName="Hana" balance={balance} />);
  const state = findState(HomeScreen);
  await t.settle(() => !state.loading);
  return state;
}

/**
 * The emoji and the picture are hidden from the accessible name, so the name starts with the title
 * and the pattern can be anchored there. A disabled card has no button role and is not found.
 */
const card = (title: string) => screen.getByRole("button", { name: new RegExp(`^${title}`) });
/**
 * Gives an empty string when there is no alert, so comparing with "" checks that the hub shows no
 * message.
 */
const message = () => screen.queryByRole("alert")?.textContent ?? "";
/**
 * Puts a different session id into the player's record, standing for a login elsewhere. The hub
 * notices at its next session check, not at once.
 */
const takeOverSession = () =>
  t.system().update(`players/${uid}`, { activeSessionId: "sess_other_device", deviceId: "other" });

describe("the quiz hub", () => {
  it("shows the wallet in the player's currency and the thirteen categories with their pictures", async () => {
    await openHub(45);
    expect(screen.getByTestId("hub-balance").textContent).toBe("K45");
    expect(t.shows("Zambia • Minimum quiz entry K10")).toBe(true);
    // An enabled card ends in "Play" and a disabled one in "Opening...", so this pattern counts
    // the cards that can be tapped.
    const cards = screen.getAllByRole("button", { name: /Play$/ });
    expect(cards).toHaveLength(13);
    expect(cards[9]?.textContent).toContain("Namibia Local");
    const pictures = document.querySelectorAll("img");
    expect([...pictures].map((p) => p.getAttribute("src"))).toContain("/assets/categories/zambian_local.png");
    // A picture that cannot be loaded gives way to the quiz icon; the card still opens.
    fireEvent.error(pictures[0]!);
    expect(screen.getAllByTestId("category-picture-fallback")).toHaveLength(1);
  });

  it("without a country in the profile: the default symbol and the plain prompt", async () => {
    await t.system().update(`players/${uid}`, { country: "" });
    await openHub(45);
    expect(screen.getByTestId("hub-balance").textContent).toBe("N$45");
    expect(t.shows("Choose a category to start")).toBe(true);
  });

  it("opens the support centre with the player's name, uid, country and e-mail", async () => {
    await openHub(45);
    // The app bar's icon and the floating button both open it.
    fireEvent.click(screen.getAllByRole("button", { name: "Support" })[1]!);
    await t.settle(() => findAllStates(SupportScreen).length === 1);
    expect(findState(SupportScreen).widget).toEqual({
      userName: "Hana",
      uid,
      country: "Zambia",
      email: "hub@example.com",
      phone: "",
    });
  });

  it.each([
    [9, false],
    [10, true],
  ])("the quiz gate with a balance of %i opens the setup: %s", async (balance, opens) => {
    // The hub opens with 50 and the wallet changes behind it, so the outcome shows that the gate
    // reads the stored balance and not the one on screen. The limit is inclusive: 9 is refused and
    // 10 passes.
    const state = await openHub(50);
    await withBalance(balance);
    fireEvent.click(card("Science"));
    if (opens) {
      await t.settle(() => t.shows(`Setup of Hana with ${balance} for science`));
      expect(SoundManager.playWrong).not.toHaveBeenCalled();
    } else {
      await t.settle(() => !state.openingSetup);
      expect(message()).toBe(
        "Minimum balance for Quiz Challenge is K10. Please fund your account and try again.",
      );
      expect(SoundManager.playWrong).toHaveBeenCalledTimes(1);
      expect(t.shows("Setup of Hana")).toBe(false);
    }
    // Passed or refused, the amount the gate read replaces the 50 on the wallet card: K9 or K10.
    expect(screen.getByTestId("hub-balance").textContent).toBe(`K${balance}`);
  });

  it("two fast taps on two categories open one setup; its closing brings a fresh wallet and the music back", async () => {
    const state = await openHub(50);
    fireEvent.click(card("Math"));
    // The second tap finds the cards disabled.
    fireEvent.click(screen.getByText("History"));
    // Calls the method directly, past the disabled cards, so that the flag check inside it is
    // exercised as well.
    void state._openPlaySetup("music");
    await t.settle(() => t.shows("Setup of Hana with 50 for math"));
    expect(screen.getAllByRole("button", { name: /^Setup of/ })).toHaveLength(1);
    // The hub and a single setup.
    expect(rootNavigator.routes).toHaveLength(2);

    await withBalance(30);
    // Mounting the hub has already asked for music once; clearing the count leaves just the call
    // made after the setup closes.
    vi.mocked(SoundManager.playBackgroundMusic).mockClear();
    fireEvent.click(screen.getByRole("button", { name: /^Setup of/ }));
    await t.settle(() => !state.openingSetup);
    expect(screen.getByTestId("hub-balance").textContent).toBe("K30");
    expect(SoundManager.playBackgroundMusic).toHaveBeenCalledTimes(1);
    expect(message()).toBe("");
    expect(screen.queryByTestId("hub-opening")).toBeNull();
  });

  // Replacing the setup ends the hub's wait for it although the round now lies on top, so the hub
  // must tell this case from a plain return.
  it("under a round that replaced the setup, clears its flag and plays no music of its own", async () => {
    const state = await openHub(50);
    fireEvent.click(card("Dynamic"));
    await t.settle(() => t.shows("Setup of Hana with 50 for dynamic"));
    vi.mocked(SoundManager.playBackgroundMusic).mockClear();
    fireEvent.click(screen.getByRole("button", { name: "Play the round" }));
    await t.settle(() => t.shows("Quiz round") && !state.openingSetup);
    expect(SoundManager.playBackgroundMusic).not.toHaveBeenCalled();
    expect(rootNavigator.routes).toHaveLength(2);
  });

  it("clears the opening flag when the reads after the setup fail, and says so", async () => {
    const state = await openHub(50);
    fireEvent.click(card("Sport"));
    await t.settle(() => t.shows("Setup of Hana with 50 for sport"));
    // The reads are broken only once the setup is open, because the gate and the setup's route
    // also call `getBalance` and would fail earlier.
    vi.spyOn(UserStorage, "getBalance").mockRejectedValue(new Error("offline"));
    fireEvent.click(screen.getByRole("button", { name: /^Setup of/ }));
    await t.settle(() => !state.openingSetup);
    expect(message()).toBe("Unable to load balance. Pull down to refresh.");
    expect(screen.queryByTestId("hub-opening")).toBeNull();
    expect(screen.getAllByRole("button", { name: /Play$/ })).toHaveLength(13);
  });

  it.each([
    [19, false],
    [20, true],
  ])("the tournament gate with a balance of %i opens the lobby: %s", async (balance, opens) => {
    const state = await openHub(50);
    await withBalance(balance);
    fireEvent.click(screen.getByRole("button", { name: "Enter Tournament Lobby" }));
    if (opens) {
      await t.settle(() => t.shows("Tournament lobby"));
      // The hub is still waiting for the lobby's route to end, so the flag remains set while the
      // lobby is open.
      expect(state.openingLobby).toBe(true);
    } else {
      await t.settle(() => !state.openingLobby);
      expect(message()).toBe(
        "Minimum balance for Tournament is K20. Please fund your account and try again.",
      );
      expect(SoundManager.playWrong).toHaveBeenCalledTimes(1);
      expect(t.shows("Tournament lobby")).toBe(false);
    }
  });
});

describe("the session", () => {
  it("ended at opening: the emblem stays, the balance is never read, and the dialog leads to the landing page", async () => {
    await takeOverSession();
    const reads = vi.spyOn(UserStorage, "getBalance");
    // Opened without `openHub`, which would wait for a `loading` that does not end here.
    t.open(<HomeScreen userName="Hana" balance={20} />);
    const state = findState(HomeScreen);
    await t.settle(() => t.shows("Session Ended"));
    expect(t.shows("Please log in again.")).toBe(true);
    expect(state.loading).toBe(true);
    expect(reads).not.toHaveBeenCalled();
    expect(UserStorage.currentUid).toBeNull();
    // Neither a tap beside it nor a button closes it; the back action does.
    expect(screen.queryByRole("button", { name: /OK|Close/ })).toBeNull();
    // The hub waits for the dialog to close before it moves on, so this back action is what starts
    // the way to the landing page.
    await act(async () => rootNavigator.maybePop());
    await t.settle(() => t.shows("Landing page"));
    expect(rootNavigator.routes).toHaveLength(1);
  });

  it("ended before a category opens: no setup, the dialog, then only the landing page", async () => {
    const state = await openHub(50);
    await takeOverSession();
    fireEvent.click(card("Movies"));
    await t.settle(() => t.shows("Session Ended"));
    expect(state.sessionEnded).toBe(true);
    expect(t.shows("Setup of Hana")).toBe(false);
    await act(async () => rootNavigator.maybePop());
    await t.settle(() => t.shows("Landing page"));
    expect(rootNavigator.routes).toHaveLength(1);
  });

  it("is checked again when the app returns to the foreground", async () => {
    await openHub(50);
    await takeOverSession();
    // The pause by itself starts no check; the return to "resumed" does.
    act(() => AppLifecycle.handleAppLifecycleStateChanged("paused"));
    act(() => AppLifecycle.handleAppLifecycleStateChanged("resumed"));
    await t.settle(() => t.shows("Session Ended"));
  });
});

describe("leaving the hub", () => {
  it("back to the dashboard replaces the hub with a new dashboard, with the balance shown when the read fails", async () => {
    await openHub(50);
    // One failing read is enough, since the second click must not start a second leaving. The
    // dashboard then receives the 50 that the hub was showing.
    vi.spyOn(UserStorage, "getBalance").mockRejectedValueOnce(new Error("offline"));
    fireEvent.click(screen.getByRole("button", { name: "Back to Game Dashboard" }));
    fireEvent.click(screen.getByRole("button", { name: "Back to Game Dashboard" }));
    await t.settle(() => t.shows("Dashboard of Hana with 50"));
    expect(rootNavigator.routes).toHaveLength(1);
    expect(t.logs).toContain("Quiz hub balance read error: Error: offline");
  });

  it("logout clears the stack for the landing page", async () => {
    await openHub(50);
    fireEvent.click(screen.getByRole("button", { name: "Logout" }));
    await t.settle(() => t.shows("Landing page"));
    expect(UserStorage.currentUid).toBeNull();
  });
});
