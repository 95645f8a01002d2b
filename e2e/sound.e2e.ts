/*
 * Checks which asset each sound cue starts, by calling the page's own sound object and reading the
 * event log kept beside it. All the cue tests share one page and depend on the setup: the debug
 * flag, the wait for the sound object and the first click. Dashboard music comes from the server's
 * file store, so one test lists that folder through the storage client and another looks for a
 * playing track with an address inside it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deleteApp, initializeApp } from "../platform/app.ts";
import { getStorage, listAll, ref } from "../platform/storage/index.ts";
import { type AppServer, type BrowserSession, openBrowser, startApp } from "./harness.ts";

interface AudioEvent {
  /**
   * The cue test uses this as a cursor, so it has to rise from one event to the next.
   */
  seq: number;
  playerId: string;
  event: string;
  source: string | null;
  loop: boolean;
}

/**
 * The order matters: it.each spreads a row into the test's parameters, and the first entry fills
 * the %s in the title.
 */
type CueCall = [cue: string, args: unknown[], asset: string, loop: boolean];

// Each cue and the asset it must start.
const CUES: CueCall[] = [
  ["playButton", [], "sounds/click.mp3", false],
  ["playWrong", [], "sounds/wrong_answer.mp3", false],
  ["playCorrect", [], "sounds/correct.mp3", false],
  ["playWarning", [], "sounds/warning.wav", false],
  ["playTimer", [], "sounds/ticking_timer.wav", false],
  ["playNumberPick", [], "sounds/number_pick.mp3", false],
  ["playBingoCall", [], "sounds/bingo_balls.wav", false],
  ["playMysterySuspense", [false], "sounds/suspense.wav", false],
  ["playSuspense", [], "sounds/suspense.wav", true],
  ["playSpinSuspense", [], "sounds/spin.mp3", true],
  ["playWin", [], "sounds/win.wav", false],
  ["playBigWin", [], "sounds/big_win.wav", false],
  ["playVampire", [], "sounds/vampire.mp3", false],
  ["playGameOver", [], "sounds/gameover.wav", false],
  ["playBomb", [], "sounds/bomb.mp3", false],
  ["playJackpot", [], "sounds/jackpot.wav", false],
];

describe("sounds in Chromium", () => {
  let server: AppServer;
  let session: BrowserSession;

  beforeAll(async () => {
    server = await startApp();
    session = await openBrowser();
    // Must come before the goto, since an init script runs ahead of the page's own scripts and
    // only on navigations that follow. The flag is then in place when the app first loads.
    await session.page.addInitScript(() => localStorage.setItem("ks_debug_audio", "1"));
    await session.page.goto(server.url);
    await session.page.waitForFunction(() => "__ksSound" in window, undefined, { timeout: 20_000 });
    // The first touch unlocks audio, as on a phone.
    await session.page.mouse.click(5, 5);
  });
  afterAll(async () => {
    await session?.close();
    await server?.stop();
  });

  it("the server seeds the dashboard music into the file store on a fresh start", async () => {
    const app = initializeApp({ backendUrl: server.url }, "e2e-sound");
    try {
      const listing = await listAll(ref(getStorage(app), "music"));
      // Sorted so that the check does not depend on the order of the listing.
      expect(listing.items.map((i) => i.name).sort()).toEqual(["evening.mp3", "lagoon.mp3", "sunrise.mp3"]);
    } finally {
      await deleteApp(app);
    }
  });

  it.each(CUES)("%s starts its own asset", async (cue, args, asset, loop) => {
    const { page } = session;
    // The function runs inside the browser and cannot see the test's variables, so the cue's name
    // and arguments are passed in as data.
    const started = await page.evaluate(
      async ([name, callArgs]) => {
        const w = window as unknown as {
          __ksSound: Record<string, (...a: unknown[]) => Promise<void>> & { stopAll(): Promise<void> };
          __ksAudio: { events(): AudioEvent[] };
        };
        // Silences what the cue before left running, such as the looping playSuspense. That cue
        // also follows playMysterySuspense with the same suspense.wav, a pair for which the pause
        // below matters.
        await w.__ksSound.stopAll();
        // Past the same-asset cool-down of the cue before.
        await new Promise((r) => setTimeout(r, 120));
        // Marks the end of the log, or 0 when it is empty. If the last event is number 7, only
        // events from 8 on are credited to this cue.
        const before = w.__ksAudio.events().at(-1)?.seq ?? 0;
        await w.__ksSound[name as string](...(callArgs as unknown[]));
        await new Promise((r) => setTimeout(r, 150));
        return w.__ksAudio.events().filter((e) => e.seq > before && e.event !== "stop");
      },
      [cue, args] as const,
    );
    expect(started.filter((e) => e.event === "failed" || e.event === "refused")).toEqual([]);
    // Exactly one start is allowed, so a second start fails as surely as a wrong asset or loop
    // flag.
    expect(started.filter((e) => e.event === "start").map((e) => [e.source, e.loop])).toEqual([
      [asset, loop],
    ]);
  });

  it("the dashboard music plays a track of the file store's music folder", async () => {
    const { page } = session;
    await page.evaluate(async () => {
      const w = window as unknown as { __ksSound: { playDashboardMusic(): Promise<void> } };
      await w.__ksSound.playDashboardMusic();
    });
    // While no track from an address is playing, the page function gives an empty string, which
    // does not match, so the poll goes on. Any of the three tracks will do.
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const w = window as unknown as {
              __ksAudio: { players(): { sourceType: string | null; source: string | null; state: string }[] };
            };
            return (
              w.__ksAudio.players().find((p) => p.sourceType === "url" && p.state === "playing")?.source ?? ""
            );
          }),
        { timeout: 10_000 },
      )
      .toMatch(/\/files\/music\/(evening|lagoon|sunrise)\.mp3/);
  });
});
