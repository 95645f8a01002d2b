import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestBackend, type TestBackend } from "../backend/testing/test_backend.ts";
import { deleteApp } from "../platform/app.ts";
import { MemoryStorage, SharedPreferences } from "../platform/prefs.ts";
import { findState, MaterialApp } from "../toolkit/index.ts";
import { LandingScreen } from "./landing_screen.tsx";
import { UserStorage } from "./user_storage.ts";

// The dashboard is a screen of its own with its own tests; here it only shows what it was given.
vi.mock("./dashboard.tsx", () => ({
  DashboardScreen: ({ userName, balance }: { userName: string; balance: number }) => (
    <p>{`Dashboard of ${userName} with ${balance}`}</p>
  ),
}));

type Data = Record<string, unknown>;

let tb: TestBackend;
let logs: string[];
const system = () => tb.backend.store.system();

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  tb = await createTestBackend();
  SharedPreferences.setStorageBackend(new MemoryStorage());
  UserStorage._currentUser = null;
  UserStorage._onlineMarked = false;
  UserStorage._localSessionId = null;
  UserStorage._setAdminFlag(false, null);
  logs = [];
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(" "));
  });
});

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  await tb.close();
});

async function register(username = "Ada"): Promise<string> {
  const ok = await UserStorage.registerUser({
    country: "Namibia",
    email: `${username.toLowerCase()}@example.com`,
    password: "secret12",
    phoneNumber: "0811234567",
    pin: "1234",
    referralCode: "",
    username,
  });
  expect(ok).toBe(true);
  return UserStorage.currentUid!;
}

/** Lets the 900 ms wait pass and the backend work run until `done` holds. */
async function settle(done: () => boolean): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (done()) return;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(25);
      await new Promise((r) => setImmediate(r));
    });
  }
  throw new Error("the landing page did not settle");
}

const text = (t: string) => screen.queryByText(t) !== null;
const showsButtons = () => text("Create Account");

async function open(until: () => boolean = showsButtons): Promise<void> {
  render(<MaterialApp title="Landing test" browserHistory={false} home={<LandingScreen />} />);
  await settle(until);
}

describe("re-entry", () => {
  it("shows Login and Create Account when nobody is signed in", async () => {
    await open();
    expect(screen.getByRole("button", { name: "Login" })).toBeTruthy();
    expect(text("Kestova Sorvel V2 is live. More games, better rewards, and more ways to win.")).toBe(true);
    expect(logs.some((l) => l.startsWith("Auto route failed") || l.startsWith("Landing startup error"))).toBe(
      false,
    );
  });

  it("opens the dashboard with the player's name and balance", async () => {
    await register("Ada");
    await open(() => text("Dashboard of Ada with 10"));
  });

  it("signs the device out and shows the buttons when the session now belongs to another device", async () => {
    const uid = await register();
    await system().update(`players/${uid}`, { activeSessionId: "sess_elsewhere" });
    await open();
    expect(tb.auth.currentUser).toBeNull();
    expect(text("Dashboard of Ada with 10")).toBe(false);
  });

  it("settles a round left open as a loss before the dashboard opens", async () => {
    const uid = await register();
    expect(await UserStorage.startSessionGame({ category: "science", playAmount: 4 })).toBe(true);
    await open(() => text("Dashboard of Ada with 6"));
    const { docs } = await tb.backend.store.query(
      { kind: "system" },
      { parent: "", collectionId: "game_history", where: [], orderBy: [] },
    );
    expect(docs).toHaveLength(1);
    expect(await system().get(docs[0]!.path)).toMatchObject({ endReason: "landing_reentry", playAmount: 4 });
    expect(await system().get(`players/${uid}`)).toMatchObject({ currentGameStatus: "idle" });
  });

  it("opens the console when admins/{uid} exists, whatever the profile says", async () => {
    const uid = await register();
    await system().set(`admins/${uid}`, { role: "player", active: false });
    await open(() => text("Admin Console"));
    expect(text("Dashboard of Ada with 10")).toBe(false);
  });

  it("shows the buttons and prints the failure when there is no backend application", async () => {
    await deleteApp(tb.app);
    await open();
    expect(logs.some((l) => l.startsWith("Landing startup error: "))).toBe(true);
    expect(text("Kestova Sorvel V2 is live. More games, better rewards, and more ways to win.")).toBe(true);
  });
});

describe("announcement and landing advert", () => {
  it.each<[string, Data | null, string]>([
    ["a message without active", { message: " Double points tonight " }, "Double points tonight"],
    ["an inactive message", { message: "Old news", active: false }, "Kestova Sorvel V2 is live."],
    ["a message of blanks", { message: "   ", active: true }, "Kestova Sorvel V2 is live."],
    ["no document", null, "Kestova Sorvel V2 is live."],
  ])("%s", async (_name, data, shown) => {
    if (data) await system().set("announcements/main", data);
    await open();
    expect(
      screen.getByText((_c, el) => el?.hasAttribute("data-announcement") === true).textContent,
    ).toContain(shown);
  });

  it.each<[string, Data, boolean]>([
    [
      "isActive false but active true",
      { isActive: false, active: true, imageUrl: "https://cdn.example/a.png" },
      true,
    ],
    ["isActive as the text true", { isActive: "true", imageUrl: "https://cdn.example/a.png" }, false],
    ["on without a picture", { isActive: true, imageUrl: "  " }, false],
  ])("the overlay with %s: %s", async (_name, data, shown) => {
    await system().set("adverts/startup", data);
    await open();
    expect(text("ANNOUNCEMENT")).toBe(shown);
  });

  it("shows the overlay's own texts when it has none, until its button is pressed", async () => {
    await system().set("adverts/startup", { isActive: true, imageUrl: "https://cdn.example/a.png" });
    await open();
    expect(text("Special Announcement")).toBe(true);
    expect(text("Tap continue to enter Kestova Sorvel V2.")).toBe(true);
    fireEvent.error(screen.getByRole("img", { name: "Special Announcement" }));
    expect(text("Announcement image unavailable")).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "CONTINUE TO KESTOVA SORVEL V2" }));
    expect(text("ANNOUNCEMENT")).toBe(false);
    expect(await system().get("adverts/startup")).toEqual({
      isActive: true,
      imageUrl: "https://cdn.example/a.png",
    });
  });
});

describe("the advert overlay as a dialog", () => {
  it("blocks the page as a modal dialog named by its title; Escape closes it and the focus goes to the page title", async () => {
    await system().set("adverts/startup", {
      isActive: true,
      imageUrl: "https://cdn.example/a.png",
      title: "Live Draw",
    });
    await open();
    const dialog = screen.getByRole("dialog", { name: "Live Draw" });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(document.activeElement).toBe(dialog);
    const login = screen.getByRole("button", { name: "Login", hidden: true });
    expect(login.closest("[inert]")).not.toBeNull();

    fireEvent.keyDown(dialog, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(login.closest("[inert]")).toBeNull();
    expect(document.activeElement?.textContent).toBe("Kestova Sorvel");
  });
});

describe("the page", () => {
  it.each([
    ["Login", "Welcome back"],
    ["Create Account", "Create your account"],
  ])("%s opens the sign-in screen in its place", async (button, title) => {
    await open();
    fireEvent.click(screen.getByRole("button", { name: button }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(text(title)).toBe(true);
    expect(text("More Games • Bigger Rewards • More Ways To Win")).toBe(false);
  });

  it.each<[unknown, number]>([
    [12.9, 12],
    [-3.7, -3],
    [" 40 ", 40],
    ["40.5", 0],
    ["0x10", 16],
    [null, 0],
    [true, 0],
  ])("reads the balance %j as %d", async (value, expected) => {
    await open();
    expect(findState(LandingScreen)._readInt(value)).toBe(expected);
  });
});
