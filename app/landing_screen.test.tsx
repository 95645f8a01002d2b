/*
 * Drives the landing page through the shared harness `t`: a case first writes documents or
 * registers a player, then opens the screen, lets time run until a condition holds, and checks the
 * visible text, the stored documents and the log lines. The data has to be in place before the
 * screen opens, because the page reads it once, in its start sequence. `register` leaves the
 * player signed in, which is what sends the page on to routing. The last case swaps the harness's
 * application for one that talks HTTP to a local server that stays silent, to reach the read
 * limit.
 */
import { request } from "node:http";
import { createServer, type Socket } from "node:net";
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { deleteApp, initializeApp, setConnectionFactory } from "../platform/app.ts";
import { initializeAuth, inMemoryPersistence } from "../platform/auth/index.ts";
import { createHttpConnection, type FetchLike } from "../platform/transport/http.ts";
import { findState } from "../toolkit/index.ts";
import { quizDealCall } from "./games/kit/round_client.ts";
import { LANDING_READ_LIMIT_MS, LandingScreen } from "./landing_screen.tsx";
import { screenTest } from "./screen_test_harness.tsx";
import { UserStorage } from "./user_storage.ts";

// The dashboard is a screen of its own with its own tests; here it only shows what it was given.
vi.mock("./dashboard.tsx", () => ({
  // Name and balance sit in one sentence, so a single text match checks both route arguments:
  // "Dashboard of Ada with 10" needs userName "Ada" and balance 10.
  DashboardScreen: ({ userName, balance }: { userName: string; balance: number }) => (
    <p>{`Dashboard of ${userName} with ${balance}`}</p>
  ),
}));

type Data = Record<string, unknown>;

const t = screenTest();
const system = () => t.system();
const logs = t.logs;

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

const text = t.shows;
/**
 * The page draws nothing but the emblem while it loads, so this text appears only once the start
 * sequence is over and no other screen has taken its place.
 */
const showsButtons = () => text("Create Account");

/** Opens the landing page and lets the 900 ms wait and the backend work run until `until` holds. */
async function open(until: () => boolean = showsButtons): Promise<void> {
  t.open(<LandingScreen />);
  // The default condition suits cases that end on the landing page. A case that expects a route
  // must pass its own, since the buttons would not show.
  await t.settle(until);
}

describe("re-entry", () => {
  it("shows Login and Create Account when nobody is signed in", async () => {
    await open();
    expect(screen.getByRole("button", { name: "Login" })).toBeTruthy();
    expect(text("Kestova Sorvel V2 is live. More games, better rewards, and more ways to win.")).toBe(true);
    // The buttons also appear after a failed start, so the log is what tells a plain signed-out
    // start from an error.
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
    // A different session id in the profile makes this device's session the old one.
    // `enforceCurrentSession` then answers false, and routing stops before the dashboard.
    await system().update(`players/${uid}`, { activeSessionId: "sess_elsewhere" });
    await open();
    expect(t.tb.auth.currentUser).toBeNull();
    expect(text("Dashboard of Ada with 10")).toBe(false);
  });

  it("settles a round left open as a loss before the dashboard opens", async () => {
    const uid = await register();
    expect(await UserStorage.startSessionGame({ category: "science", playAmount: 4 })).toBe(true);
    // Its first round was dealt: the round began.
    await quizDealCall(String((await system().get(`players/${uid}/game/active`))?.["roundId"]));
    // The stake of 4 left the balance of 10 when the game started and a loss does not return it:
    // 10 - 4 = 6.
    await open(() => text("Dashboard of Ada with 6"));
    // The id of the history entry is not known here, so the whole top-level collection is read
    // without filters, which also proves that exactly one entry was written.
    const { docs } = await t.tb.backend.store.query(
      { kind: "system" },
      { parent: "", collectionId: "game_history", where: [], orderBy: [] },
    );
    expect(docs).toHaveLength(1);
    // The reason is the text that the landing page hands to `forceResolveCurrentActiveGameAsLoss`.
    expect(await system().get(docs[0]!.path)).toMatchObject({ endReason: "landing_reentry", playAmount: 4 });
    expect(await system().get(`players/${uid}`)).toMatchObject({ currentGameStatus: "idle" });
  });

  it("gives back the stake of a round left open before any of it was dealt", async () => {
    const uid = await register();
    expect(await UserStorage.startSessionGame({ category: "science", playAmount: 4 })).toBe(true);
    // The landing page makes the same call as in the case above; only the missing deal differs, so
    // the 4 comes back and 6 becomes 10 again.
    await open(() => text("Dashboard of Ada with 10"));
    expect(await system().get(`players/${uid}/game/active`)).toBeNull();
  });

  it("opens the console when admins/{uid} exists, whatever the profile says; its check refuses a disabled one", async () => {
    const uid = await register();
    // Neither the role nor the false flag matters to the landing page, which looks only at whether
    // the document exists.
    await system().set(`admins/${uid}`, { role: "player", active: false });
    // Two screens load on demand on the way (the console, then its sign-in): a longer wait.
    t.open(<LandingScreen />);
    await t.settle(() => text("❌ Admin disabled"), 60_000);
    expect(text("Dashboard of Ada with 10")).toBe(false);
    expect(text("Admin Login")).toBe(true);
    expect(t.tb.auth.currentUser).toBeNull();
  });

  it("opens the console for an administrator that its check lets in", async () => {
    const uid = await register();
    await system().set(`admins/${uid}`, { role: "operator", active: true, country: "Botswana" });
    t.open(<LandingScreen />);
    // The profile was registered with Namibia, so "Botswana" in the heading can only come from the
    // admin document.
    await t.settle(() => text("Admin Panel - Botswana"), 60_000);
  });

  it("shows the buttons and prints the failure when there is no backend application", async () => {
    // Without an application the document reads are skipped, but the routing step still asks for
    // one. It does so outside its own try, so the failure is printed by the start sequence and not
    // as "Auto route failed".
    await deleteApp(t.tb.app);
    await open();
    expect(logs.some((l) => l.startsWith("Landing startup error: "))).toBe(true);
    expect(text("Kestova Sorvel V2 is live. More games, better rewards, and more ways to win.")).toBe(true);
  });
});

describe("announcement and landing advert", () => {
  // Only a stored `active: false` turns a message off; a missing flag counts as on. The last three
  // rows fall back to the default text.
  it.each<[string, Data | null, string]>([
    ["a message without active", { message: " Double points tonight " }, "Double points tonight"],
    ["an inactive message", { message: "Old news", active: false }, "Kestova Sorvel V2 is live."],
    ["a message of blanks", { message: "   ", active: true }, "Kestova Sorvel V2 is live."],
    ["no document", null, "Kestova Sorvel V2 is live."],
  ])("%s", async (_name, data, shown) => {
    if (data) await system().set("announcements/main", data);
    await open();
    // Matches by attribute instead of by words, so the check reads the announcement box itself and
    // its full text.
    expect(
      screen.getByText((_c, el) => el?.hasAttribute("data-announcement") === true).textContent,
    ).toContain(shown);
  });

  // Either flag may switch the overlay on, but it must be the boolean true, and the picture
  // address must not be blank after trimming.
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
    // The picture is found by its alt text, which is the overlay's title. The error event is fired
    // by hand to bring up the replacement text.
    fireEvent.error(screen.getByRole("img", { name: "Special Announcement" }));
    expect(text("Announcement image unavailable")).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "CONTINUE TO KESTOVA SORVEL V2" }));
    expect(text("ANNOUNCEMENT")).toBe(false);
    // Closing changes only the screen's own state; the stored advert keeps its two fields.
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
    // `hidden: true` lets the query find the button even when it is left out of the accessibility
    // tree behind the dialog.
    const login = screen.getByRole("button", { name: "Login", hidden: true });
    expect(login.closest("[inert]")).not.toBeNull();

    fireEvent.keyDown(dialog, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(login.closest("[inert]")).toBeNull();
    // The focused dialog is gone, so focus needs a new place: the page's h1, whose text is the
    // name alone.
    expect(document.activeElement?.textContent).toBe("Kestova Sorvel");
  });
});

describe("the page", () => {
  it("shows the loading emblem with its caption in the dark text colour on the light page", () => {
    // No time is advanced here, so this looks at the first drawing, while loading is still true.
    // The expected colour is #0F172A: 0F is 15, 17 is 23, 2A is 42.
    t.open(<LandingScreen />);
    const caption = document.querySelector<HTMLElement>('[data-part="caption"]');
    expect(caption?.style.color).toBe("rgba(15, 23, 42, 1)");
  });

  it.each([
    ["Login", "Welcome back"],
    ["Create Account", "Create your account"],
  ])("%s opens the sign-in screen in its place", async (button, title) => {
    await open();
    fireEvent.click(screen.getByRole("button", { name: button }));
    await t.settle(() => text(title));
    expect(text("More Games • Bigger Rewards • More Ways To Win")).toBe(false);
  });

  // Numbers lose their fraction toward zero, so -3.7 gives -3 and not -4. Text is trimmed and must
  // be a whole number, hexadecimal included; other values give 0.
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

/** A plain Node request (the test page's own fetch has rules of its own about other origins). */
const nodeFetch: FetchLike = (url, init) =>
  new Promise((resolve, reject) => {
    // The signal is passed on, so an abort by the caller ends the request and rejects through the
    // error handler.
    const req = request(url, { method: init.method, headers: init.headers, signal: init.signal }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        const status = res.statusCode ?? 0;
        // The chunks are joined before decoding, so a character split between two of them stays
        // whole. Parsing waits until `json` is called.
        resolve({ status, ok: status < 300, json: async () => JSON.parse(Buffer.concat(chunks).toString()) });
      });
    });
    req.on("error", reject);
    req.end(init.body);
  });

describe("a backend that accepts the connection and never answers", () => {
  it("shows the page of an unreachable backend once the read limit has passed", async () => {
    const sockets: Socket[] = [];
    // The server keeps each socket and writes nothing to it. Port 0 lets the system choose a free
    // port.
    const silent = createServer((socket) => void sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = silent.address() as { port: number };
      // The harness's application goes first, so the default name is free, and the new connection
      // factory is set before the next application is created.
      await deleteApp(t.tb.app);
      setConnectionFactory((app) =>
        createHttpConnection({
          origin: `http://127.0.0.1:${port}`,
          credentials: app.credentials,
          fetch: nodeFetch,
        }),
      );
      initializeAuth(initializeApp({ projectId: "kestova-sorvel-test" }), {
        persistence: inMemoryPersistence,
      });
      t.open(<LandingScreen />);
      // The reads reach the server after the 900 ms wait; just before their limit the page still waits.
      await t.settle(() => sockets.length > 0);
      // With a limit of 10,000 ms this advances 9,900, leaving 100, which the 200 ms allowed below
      // covers.
      await act(() => vi.advanceTimersByTimeAsync(LANDING_READ_LIMIT_MS - 100));
      expect(showsButtons()).toBe(false);
      await t.settle(showsButtons, 200);
      expect(text("Kestova Sorvel V2 is live. More games, better rewards, and more ways to win.")).toBe(true);
      expect(logs.some((l) => l.startsWith("Landing startup error: ") && l.includes("timed out"))).toBe(true);
      // The reads that fail after the limit change nothing on the page.
      for (const socket of sockets) socket.destroy();
      // The advert's failure is logged before the check for abandoned reads, so this line shows
      // that the late error has arrived.
      await t.settle(() => logs.some((l) => l.startsWith("Startup advert fetch error: ")));
      expect(showsButtons()).toBe(true);
      expect(text("ANNOUNCEMENT")).toBe(false);
    } finally {
      // `close` calls back only when the open connections have ended, so the sockets are destroyed
      // first, also when an expectation failed midway. Destroying one twice does no harm.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});
