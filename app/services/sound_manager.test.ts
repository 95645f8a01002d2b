/*
 * Drives the static `SoundManager` through its public cues and checks which file started on which
 * player, at what volume and until which millisecond. A fake audio backend records the starts, and
 * the music tests read settings and tracks from an in-process test backend. The manager's state is
 * static and outlives a test, so the hooks reset it before and after each one and install a new
 * fake backend and log list. Timers and the clock are faked, so cut times pass when a test
 * advances them, while promise chains are drained with `settle`.
 */
import { readdirSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ruleSet } from "../../backend/rules/engine.ts";
import { createTestBackend, type TestBackend } from "../../backend/testing/test_backend.ts";
import { FakeAudioBackend } from "../../platform/audio/fake_audio_backend.ts";
import { AudioPlayer, AudioUnlock } from "../../platform/audio/index.ts";
import { AppLifecycle } from "../../toolkit/lifecycle.ts";
import { SoundManager } from "./sound_manager.ts";

/**
 * Replaced by `useAudio`, so the helpers below read whichever backend was installed last.
 */
let audio: FakeAudioBackend;
/**
 * Collects what the code prints: the cues swallow their errors, so the log is where a test can see
 * a skipped sound.
 */
let logs: string[];

/**
 * Must run before the first cue of a test, since players are created lazily and should meet this
 * backend. `AudioUnlock.reset` takes the opposite of `unlocked`: `useAudio(backend, false)` passes
 * true, which the first-touch tests combine with a backend that refuses to play.
 */
function useAudio(backend: FakeAudioBackend, unlocked = true): void {
  audio = backend;
  AudioPlayer.useBackend(backend);
  AudioUnlock.reset(!unlocked);
}

const started = (playerId: string) => audio.startedUrls(playerId);
/**
 * A player without a channel counts as not playing, so a false here also covers a sound that never
 * started.
 */
const playing = (playerId: string) => audio.channel(playerId)?.playing ?? false;
/**
 * Reads the volume held by the player object and not by the backend channel, so it works after
 * `init` alone, before anything has played. It is undefined while no player has that id.
 */
const volumeOf = (playerId: string) => AudioPlayer.players.find((p) => p.playerId === playerId)?.volume;
/**
 * The dummy base lets `URL` parse asset paths that have no host: "/assets/sounds/spin.mp3" gives
 * "spin.mp3". Absolute addresses ignore the base.
 */
const fileOf = (url: string) => decodeURIComponent(new URL(url, "http://x").pathname.split("/").pop() ?? "");
const musicFiles = () => started("ks_music").map(fileOf);

/** Lets pending promise chains (backend round trips included) settle. */
async function settle(): Promise<void> {
  // Each round waits for a real `setImmediate`, which lets all queued promise callbacks run first.
  // Twenty rounds leave room for chains with several backend calls without moving the fake clock.
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Makes the audio set-up wait until the returned function is called. */
function holdInit(): () => void {
  // The promise executor runs synchronously, so `release` is assigned before the function returns;
  // the `!` tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Set-up awaits this call first, so cues asked for now hang in `_ensureInit` with the counters
  // they noted at their start. It has to be called before the first `init` of a test, because
  // set-up runs once.
  vi.spyOn(AudioPlayer, "setGlobalAudioContext").mockImplementation(() => gate);
  return release;
}

beforeEach(async () => {
  // setImmediate stays real: the in-process backend commits on it.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "performance", "Date"],
  });
  // Disposes the players of the previous test before the next line installs a new backend. The
  // reset also restores the default clock, which looks up `performance` at each call and so
  // follows the fake one.
  await SoundManager.resetForTesting();
  useAudio(new FakeAudioBackend());
  logs = [];
  // Arguments are joined with spaces as the console would do, so tests can match on the start of a
  // line.
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(" "));
  });
});

afterEach(async () => {
  await SoundManager.resetForTesting();
  // A test may have left the shared lifecycle in the background. The manager's observer is already
  // removed by the reset above, so this just prepares the next test.
  AppLifecycle.handleAppLifecycleStateChanged("resumed");
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Cue = () => Promise<void>;

describe("effects", () => {
  // Columns: name, file, player, volume, cut time in ms and the cue. The aliases are listed too,
  // so that `playLoss`, for instance, stays tied to the file, slot and cut of `playWrong`.
  it.each<[string, string, string, number, number, Cue]>([
    ["playButton", "click.mp3", "ks_effect_2", 1, 750, () => SoundManager.playButton()],
    ["playGameStart", "click.mp3", "ks_effect_2", 1, 750, () => SoundManager.playGameStart()],
    ["playWrong", "wrong_answer.mp3", "ks_effect_2", 1, 1300, () => SoundManager.playWrong()],
    ["playLoss", "wrong_answer.mp3", "ks_effect_2", 1, 1300, () => SoundManager.playLoss()],
    ["playCorrect", "correct.mp3", "ks_effect_2", 1, 1000, () => SoundManager.playCorrect()],
    ["playWarning", "warning.wav", "ks_effect_2", 1, 1400, () => SoundManager.playWarning()],
    ["playNearWin", "warning.wav", "ks_effect_2", 1, 1400, () => SoundManager.playNearWin()],
    ["playTimer", "ticking_timer.wav", "ks_effect_2", 0.95, 1200, () => SoundManager.playTimer()],
    ["playNumberPick", "number_pick.mp3", "ks_effect_2", 1, 800, () => SoundManager.playNumberPick()],
    ["playBingoCall", "bingo_balls.wav", "ks_effect_2", 1, 1400, () => SoundManager.playBingoCall()],
    [
      "playMysterySuspense(false)",
      "suspense.wav",
      "ks_effect_1",
      1,
      2500,
      () => SoundManager.playMysterySuspense(false),
    ],
    ["playWin", "win.wav", "ks_priority", 1, 10500, () => SoundManager.playWin()],
    ["playCashout", "win.wav", "ks_priority", 1, 10500, () => SoundManager.playCashout()],
    ["playBigWin", "big_win.wav", "ks_priority", 1, 11000, () => SoundManager.playBigWin()],
    ["playVampire", "vampire.mp3", "ks_priority", 1, 6500, () => SoundManager.playVampire()],
    ["playGameOver", "gameover.wav", "ks_priority", 1, 2200, () => SoundManager.playGameOver()],
    ["playBomb", "bomb.mp3", "ks_priority", 1, 6500, () => SoundManager.playBomb()],
    ["playJackpot", "jackpot.wav", "ks_priority", 1, 18000, () => SoundManager.playJackpot()],
    ["playLuckyNumbersStart", "spin.mp3", "ks_priority", 1, 2500, () => SoundManager.playLuckyNumbersStart()],
    ["playLuckyNumbersWin", "big_win.wav", "ks_priority", 1, 11000, () => SoundManager.playLuckyNumbersWin()],
    [
      "playLuckyNumbersLose",
      "wrong_answer.mp3",
      "ks_effect_2",
      1,
      1300,
      () => SoundManager.playLuckyNumbersLose(),
    ],
  ])("%s plays %s on %s at volume %d, cut after %d ms", async (_name, file, playerId, volume, cutMs, cue) => {
    await cue();
    // Asked without a player id, the backend lists the starts of all players, so this also proves
    // that the cue started nothing elsewhere.
    expect(audio.startedUrls()).toEqual([`/assets/sounds/${file}`]);
    expect(started(playerId)).toHaveLength(1);
    expect(audio.channel(playerId)?.volume).toBe(volume);
    expect(audio.channel(playerId)?.loop).toBe(false);
    // Checks both sides of the cut: a click still plays at 749 ms and is silent at 750 ms. No fake
    // time passes during the start itself, so the cut counts from zero here.
    await vi.advanceTimersByTimeAsync(cutMs - 1);
    expect(playing(playerId)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(playing(playerId)).toBe(false);
  });

  it("ships every sound a cue names, and nothing else", () => {
    // Reads the real asset folder. Both lists are sorted and compared whole, so a missing file
    // fails the test just as an extra one does.
    const shipped = readdirSync(new URL("../../assets/sounds/", import.meta.url)).sort();
    expect(shipped).toEqual(
      [
        "big_win.wav",
        "bingo_balls.wav",
        "bomb.mp3",
        "click.mp3",
        "correct.mp3",
        "gameover.wav",
        "jackpot.wav",
        "number_pick.mp3",
        "spin.mp3",
        "suspense.wav",
        "ticking_timer.wav",
        "vampire.mp3",
        "warning.wav",
        "win.wav",
        "wrong_answer.mp3",
      ].sort(),
    );
  });

  // Columns: name, cues in order, gap in ms and expected starts. The methods are passed unbound,
  // which works because they refer to `SoundManager` and not to `this`. The 80 ms row fixes the
  // boundary: the check is "less than 80", so exactly 80 plays. In the alternating row the click
  // returns after 40 ms and still plays, because just the latest path is remembered.
  it.each<[string, Cue[], number, number]>([
    ["the same click 50 ms apart plays once", [SoundManager.playButton, SoundManager.playButton], 50, 1],
    ["the same click 100 ms apart plays twice", [SoundManager.playButton, SoundManager.playButton], 100, 2],
    ["the same click 80 ms apart plays twice", [SoundManager.playButton, SoundManager.playButton], 80, 2],
    [
      "alternating sounds within 50 ms all play",
      [SoundManager.playButton, SoundManager.playWrong, SoundManager.playButton],
      20,
      3,
    ],
  ])("cool-down: %s", async (_name, cues, gapMs, plays) => {
    for (const [i, cue] of cues.entries()) {
      // The gap lies between cues, so the first one starts at once.
      if (i > 0) await vi.advanceTimersByTimeAsync(gapMs);
      await cue();
    }
    expect(started("ks_effect_2")).toHaveLength(plays);
  });

  // The click at 0 ms plays, the one at 60 ms is blocked, and the one at 90 ms is measured against
  // 0 and plays. Had the blocked click been recorded, the last gap would be 30 ms and one start
  // would be missing.
  it("a blocked repeat does not move the cool-down window", async () => {
    await SoundManager.playButton();
    await vi.advanceTimersByTimeAsync(60);
    await SoundManager.playButton(); // blocked, 60 ms after the one let through
    await vi.advanceTimersByTimeAsync(30);
    await SoundManager.playButton(); // 90 ms after the one let through
    expect(started("ks_effect_2")).toHaveLength(2);
  });

  it("slots are independent, and a new sound on a slot takes over its cut", async () => {
    await SoundManager.playWin();
    await SoundManager.playButton();
    // The click's cut is due now, while the win on its own player runs until 10500 ms.
    await vi.advanceTimersByTimeAsync(750);
    expect(playing("ks_priority")).toBe(true);
    expect(playing("ks_effect_2")).toBe(false);

    await SoundManager.playWrong(); // 750 ms in: its own 1300 ms cut, not the click's
    await vi.advanceTimersByTimeAsync(1299);
    expect(playing("ks_effect_2")).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(playing("ks_effect_2")).toBe(false);
  });

  it("a failing sound is printed and never reaches the caller", async () => {
    // Makes the start of this one file fail; the rest of the cue's path runs normally.
    audio.failingUrls.add("/assets/sounds/bomb.mp3");
    await expect(SoundManager.playBomb()).resolves.toBeUndefined();
    expect(logs.some((l) => l.startsWith("Sound effect skipped: sounds/bomb.mp3 | "))).toBe(true);
  });
});

describe("loops", () => {
  // Columns: name, file, volume, stop time in ms and the cue. All of these share the one loop
  // player, and its timer ends them through `stopSuspense`.
  it.each<[string, string, number, number, Cue]>([
    ["playMysterySuspense(true)", "suspense.wav", 1, 45000, () => SoundManager.playMysterySuspense(true)],
    ["playSuspense", "suspense.wav", 1, 45000, () => SoundManager.playSuspense()],
    ["playSpinSuspense", "spin.mp3", 0.9, 30000, () => SoundManager.playSpinSuspense()],
    ["playWheelSpin", "spin.mp3", 0.9, 30000, () => SoundManager.playWheelSpin()],
    ["playBallRoll", "bingo_balls.wav", 1, 35000, () => SoundManager.playBallRoll()],
  ])("%s loops %s at volume %d and stops after %d ms", async (_name, file, volume, stopMs, cue) => {
    await cue();
    expect(started("ks_loop")).toEqual([`/assets/sounds/${file}`]);
    expect(audio.channel("ks_loop")).toMatchObject({ loop: true, volume });
    await vi.advanceTimersByTimeAsync(stopMs - 1);
    expect(playing("ks_loop")).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(playing("ks_loop")).toBe(false);
  });

  // The spin starts at volume 0.9 with a stop at 30 s. The ball roll does not ask for a restart,
  // so at 10 s it raises the volume to 1 and leaves the 30 s timer alone; its own 35 s never
  // apply.
  it("the ball roll keeps a running loop, its sound and its stop time, taking only its volume", async () => {
    await SoundManager.playWheelSpin();
    await vi.advanceTimersByTimeAsync(10000);
    await SoundManager.playBallRoll();
    expect(started("ks_loop")).toEqual(["/assets/sounds/spin.mp3"]);
    expect(audio.channel("ks_loop")?.volume).toBe(1);
    await vi.advanceTimersByTimeAsync(20000); // 30 s after the spin started
    expect(playing("ks_loop")).toBe(false);
  });

  // The spin's timer would have fired 20 s after the restart. That the suspense still plays 44999
  // ms later shows that the old timer was cancelled and the 45 s count from the new start.
  it("a restarting loop replaces the running one with its own sound and stop time", async () => {
    await SoundManager.playWheelSpin();
    await vi.advanceTimersByTimeAsync(10000);
    await SoundManager.playMysterySuspense(true);
    expect(started("ks_loop")).toEqual(["/assets/sounds/spin.mp3", "/assets/sounds/suspense.wav"]);
    await vi.advanceTimersByTimeAsync(44999);
    expect(playing("ks_loop")).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(playing("ks_loop")).toBe(false);
  });

  it("a win stops the suspense loop first; stopGameSounds stops loop and effects", async () => {
    await SoundManager.playSuspense();
    await SoundManager.playWin();
    expect(playing("ks_loop")).toBe(false);
    expect(playing("ks_priority")).toBe(true);

    // Starting a loop does not touch the priority slot, so win, loop and click now sound together
    // and the next call has three players to stop.
    await SoundManager.playSuspense();
    await SoundManager.playButton();
    await SoundManager.stopGameSounds();
    expect(["ks_loop", "ks_effect_2", "ks_priority"].map(playing)).toEqual([false, false, false]);
    // The loop counts as stopped: the ball roll starts its own instead of keeping one.
    await SoundManager.playBallRoll();
    expect(started("ks_loop").at(-1)).toBe("/assets/sounds/bingo_balls.wav");
  });

  // The spin notes the stop counter at 0 and waits in set-up. `stopSuspense` raises it to 1, so
  // the comparison just before the start fails. No `stopAll` runs here, which leaves that counter
  // as the one thing holding the loop back.
  it("a stopSuspense during a loop's set-up keeps that loop from starting", async () => {
    const release = holdInit();
    const spin = SoundManager.playWheelSpin();
    await SoundManager.stopSuspense();
    release();
    await spin;
    await settle();
    expect(started("ks_loop")).toEqual([]);
  });
});

describe("set-up, stopping and the lifecycle", () => {
  it("init is tried once per process, also after a failure", async () => {
    // Rejects on each call, so a second attempt at set-up would show up both in the call count and
    // in the log.
    const setContext = vi
      .spyOn(AudioPlayer, "setGlobalAudioContext")
      .mockRejectedValue(new Error("no session"));
    // Three callers arrive before set-up has finished and share one running promise. The later
    // `init` finds the set-up marked as done, although it failed.
    await Promise.all([SoundManager.init(), SoundManager.init(), SoundManager.playButton()]);
    await SoundManager.init();
    expect(setContext).toHaveBeenCalledTimes(1);
    expect(logs.filter((l) => l.startsWith("SoundManager init skipped: Error: no session"))).toHaveLength(1);
    expect(started("ks_effect_2")).toHaveLength(1);
    // The session settings were refused, yet the players still got their release modes: that step
    // runs in a separate `try`. Only the loop player repeats.
    expect(
      ["ks_effect_1", "ks_effect_2", "ks_priority", "ks_loop", "ks_music"].map(
        (id) => AudioPlayer.players.find((p) => p.playerId === id)?.releaseMode,
      ),
    ).toEqual(["stop", "stop", "stop", "loop", "stop"]);
  });

  it("sets the volumes: effects 1, loop 0.9, music 0.55 until configured", async () => {
    await SoundManager.init();
    expect(["ks_effect_1", "ks_effect_2", "ks_priority", "ks_loop", "ks_music"].map(volumeOf)).toEqual([
      1, 1, 1, 0.9, 0.55,
    ]);
  });

  // The click registers the lifecycle observer synchronously on its way into set-up, so the pause
  // on the next line is heard although `init` has not finished.
  it("a pause during init means no sound, and the return to the foreground restarts nothing", async () => {
    const release = holdInit();
    const cues = [SoundManager.playButton(), SoundManager.playSuspense(), SoundManager.playWin()];
    AppLifecycle.handleAppLifecycleStateChanged("paused");
    release();
    await Promise.all(cues);
    AppLifecycle.handleAppLifecycleStateChanged("resumed");
    await settle();
    expect(audio.startedUrls()).toEqual([]);

    // The dropped click had already recorded its time, so the clock has to pass the 80 ms
    // cool-down before the same sound may start again.
    await vi.advanceTimersByTimeAsync(100);
    await SoundManager.playButton();
    expect(started("ks_effect_2")).toEqual(["/assets/sounds/click.mp3"]);
  });

  // The observer treats each state other than "resumed" as leaving, and these four cover them.
  it.each(["inactive", "hidden", "paused", "detached"] as const)(
    "leaving the foreground (%s) stops every player and silences cues until resumed",
    async (state) => {
      await SoundManager.playSuspense();
      await SoundManager.playWin();
      await SoundManager.playButton();
      AppLifecycle.handleAppLifecycleStateChanged(state);
      await settle();
      expect(["ks_loop", "ks_priority", "ks_effect_2"].map(playing)).toEqual([false, false, false]);
      // Moves past the cool-down, so the missing second start can be put down to the background
      // state alone.
      await vi.advanceTimersByTimeAsync(100);
      await SoundManager.playButton();
      expect(started("ks_effect_2")).toHaveLength(1);
    },
  );

  // The spin and the click hang in set-up with the generation noted before `stopAll` raised it, so
  // they give up when the gate opens. This needs no background state: the app stays in the
  // foreground throughout.
  it("stopAll while a cue is starting: the cue never sounds afterwards", async () => {
    const release = holdInit();
    const cues = [SoundManager.playWin(), SoundManager.playWheelSpin(), SoundManager.playButton()];
    await SoundManager.stopAll();
    release();
    await Promise.all(cues);
    await settle();
    expect(audio.startedUrls()).toEqual([]);
  });

  it("only stopAll clears its guard: a resume meanwhile does not let cues through", async () => {
    await SoundManager.init();
    // Left unawaited on purpose, so that the next lines run while the players are still being
    // stopped.
    const stopping = SoundManager.stopAll();
    // Sets the foreground flag, but the click below is still turned away by the separate guard
    // that `stopAll` holds until it ends.
    SoundManager.resumeLifecycle();
    await SoundManager.playButton();
    const second = SoundManager.stopAll(); // returns at once while one runs
    await Promise.all([stopping, second]);
    expect(started("ks_effect_2")).toEqual([]);

    await vi.advanceTimersByTimeAsync(100);
    await SoundManager.playButton();
    expect(started("ks_effect_2")).toHaveLength(1);
  });

  // A refused start stays queued for the first touch unless it is withdrawn. Both `_playEffect`
  // and `_playLoop` withdraw it, so `unlock` finds nothing to start, and each prints its own
  // message.
  it("a sound refused before the first touch is dropped, not played on the touch", async () => {
    useAudio(new FakeAudioBackend({ refuseUntilUnlocked: true }), false);
    await expect(SoundManager.playButton()).resolves.toBeUndefined();
    await SoundManager.playSuspense();
    AudioUnlock.unlock();
    await settle();
    expect(audio.startedUrls()).toEqual([]);
    expect(logs.some((l) => l.startsWith("Sound effect skipped: sounds/click.mp3 | "))).toBe(true);
    expect(logs.some((l) => l.startsWith("Loop sound skipped: sounds/suspense.wav | "))).toBe(true);
  });
});

describe("dashboard music", () => {
  let tb: TestBackend;

  beforeEach(async () => {
    // The rules grant single reads of `app_config` documents, which is what the settings refresh
    // needs.
    tb = await createTestBackend({ rules: ruleSet({ "app_config/{id}": { get: () => true } }) });
  });

  afterEach(async () => {
    await tb.close();
  });

  // Passing null deletes the document, which sets up the case where no settings exist.
  async function setSound(data: Record<string, unknown> | null): Promise<void> {
    const system = tb.backend.store.system();
    if (data === null) await system.delete("app_config/sound");
    else await system.set("app_config/sound", data);
  }

  // The tests look at names and order only, so each file gets the same few bytes.
  async function putTracks(...names: string[]): Promise<void> {
    for (const name of names)
      await tb.backend.files.put(`music/${name}`, new Uint8Array([0xff, 0xfb, 0x90, 0x00]));
  }

  async function readVolume(value: unknown): Promise<number | undefined> {
    // Set-up comes first so that the player exists at its default of 0.55; a value that is ignored
    // then shows as 0.55 and not as undefined.
    await SoundManager.init();
    await setSound({ dashboardMusicVolume: value });
    await SoundManager.refreshBackgroundMusicConfig();
    return volumeOf("ks_music");
  }

  // Above 1 a number is read as a percentage, so 35 gives 0.35 and 250 is capped at 1, while 1
  // itself means full volume. Text, null and numbers that are not finite leave the default in
  // place.
  it.each<[unknown, number]>([
    [35, 0.35],
    [0.35, 0.35],
    [1, 1],
    [250, 1],
    [-3, 0],
    ["35", 0.55],
    [null, 0.55],
    [Number.NaN, 0.55],
    [Number.POSITIVE_INFINITY, 0.55],
    [Number.NEGATIVE_INFINITY, 0.55],
  ])("a dashboardMusicVolume of %s gives %d", async (value, volume) => {
    expect(await readVolume(value)).toBe(volume);
  });

  it("a missing document, an unreadable one and a text switch leave the settings as they were", async () => {
    await putTracks("a.mp3");
    await setSound(null);
    await SoundManager.playDashboardMusic();
    expect(musicFiles()).toEqual(["a.mp3"]);
    expect(volumeOf("ks_music")).toBe(0.55);

    // Without this stop the next request would find a track playing and merely set its volume, so
    // no second start could be counted.
    await SoundManager.stopAll();
    await setSound({ dashboardMusicEnabled: "false", dashboardMusicVolume: 40 });
    await SoundManager.playDashboardMusic();
    expect(musicFiles()).toEqual(["a.mp3", "a.mp3"]);
    expect(volumeOf("ks_music")).toBe(0.4);

    await SoundManager.stopAll();
    // A real boolean takes effect. The settings are read before the playlist, so the request ends
    // there and the count stays at two.
    await setSound({ dashboardMusicEnabled: false });
    await SoundManager.playDashboardMusic();
    expect(musicFiles()).toHaveLength(2);
  });

  it("plays a three-track playlist twice, each pass shuffled and without repeats", async () => {
    // Three of the five files qualify: the extension check ignores case, "notes.txt" has no music
    // extension, and the file in the subfolder is not among the folder's own items.
    await putTracks("a.mp3", "b.MP3", "c.wav", "notes.txt", "sub/d.mp3");
    const passes: string[][] = [];
    SoundManager.overrideForTesting({
      // Reverses in place, as the manager ignores a return value. The second pass reverses the
      // same array again, which is why the order flips back.
      shuffle: (tracks) => {
        tracks.reverse();
        passes.push(tracks.map(fileOf));
      },
    });
    await SoundManager.playDashboardMusic();
    // The request starts one track and five completions start five more, six in all, which is two
    // passes of three. The third completion finds the index at 3 and triggers the second shuffle.
    for (let i = 0; i < 5; i++) {
      expect(audio.complete("ks_music")).toBe(true);
      await settle();
    }
    expect(passes).toEqual([
      ["c.wav", "b.MP3", "a.mp3"],
      ["a.mp3", "b.MP3", "c.wav"],
    ]);
    expect(musicFiles()).toEqual(["c.wav", "b.MP3", "a.mp3", "a.mp3", "b.MP3", "c.wav"]);
    expect(logs).toContain("Firebase music playlist loaded: 3 track(s).");
  });

  it("keeps a playing track, only taking a new volume; stopGameSounds leaves it, stopAll stops it", async () => {
    await putTracks("a.mp3", "b.mp3");
    await SoundManager.playDashboardMusic();
    await setSound({ dashboardMusicVolume: 20 });
    // The argument has no influence: the request behaves as with true, sees a playing track and
    // applies the new volume of 20 percent.
    await SoundManager.playBackgroundMusic(false);
    expect(started("ks_music")).toHaveLength(1);
    expect(audio.channel("ks_music")?.volume).toBe(0.2);

    await SoundManager.stopGameSounds();
    expect(playing("ks_music")).toBe(true);
    await SoundManager.stopAll();
    expect(playing("ks_music")).toBe(false);
    await SoundManager.playDashboardMusic();
    expect(started("ks_music")).toHaveLength(2);
  });

  it("after a completion with music switched off nothing plays; switched on again, the next request starts afresh", async () => {
    await putTracks("a.mp3", "b.mp3");
    await SoundManager.playDashboardMusic();
    await setSound({ dashboardMusicEnabled: false });
    await SoundManager.refreshBackgroundMusicConfig();
    // The completion clears the playing state first and then finds music disabled, so nothing
    // follows. That cleared state is what lets the later request start a track.
    audio.complete("ks_music");
    await settle();
    expect(started("ks_music")).toHaveLength(1);

    // As the dashboard does: refresh the settings, then ask for the music.
    await setSound({ dashboardMusicEnabled: true });
    // Needed before the request: `playBackgroundMusic` returns at once while the stored switch is
    // off, before it reads the settings itself.
    await SoundManager.refreshBackgroundMusicConfig();
    await SoundManager.playDashboardMusic();
    expect(started("ks_music")).toHaveLength(2);
    expect(playing("ks_music")).toBe(true);
  });

  it("a track that fails after a completion is caught and printed", async () => {
    await putTracks("a.mp3", "b.mp3");
    // Fixes the order, so the first track is "a.mp3" and the failing one is "b.mp3".
    SoundManager.overrideForTesting({ shuffle: (tracks) => tracks.sort() });
    await SoundManager.playDashboardMusic();
    // Has to come after the first start, since the channel exists from then on; the first track
    // loads normally and the next load fails.
    vi.spyOn(audio.channel("ks_music")!, "load").mockRejectedValue(new Error("decode failed"));
    audio.complete("ks_music");
    await settle();
    expect(musicFiles()).toEqual(["a.mp3"]);
    expect(logs.some((l) => l.startsWith("Firebase shuffled dashboard music failed: "))).toBe(true);
    expect(playing("ks_music")).toBe(false);
  });

  it.each<[string, boolean]>([
    ["https://cdn.example.com/theme.mp3", true],
    ["http://cdn.example.com/theme.mp3", true],
    ["", false],
    ["ftp://cdn.example.com/theme.mp3", false],
    ["cdn.example.com/theme.mp3", false],
  ])("with an empty music folder the fallback %j plays: %s", async (url, plays) => {
    // The spaces around the address check that it is trimmed before its prefix is tested.
    await setSound({ backgroundMusicUrl: `  ${url} ` });
    await SoundManager.playDashboardMusic();
    expect(started("ks_music")).toEqual(plays ? [url] : []);
    expect(logs).toContain(
      plays
        ? "No /music playlist found. Falling back to Firestore URL."
        : "No Firebase music tracks found in Storage /music folder.",
    );
  });

  // The null in the first key is skipped, the second key wins, and the third is not looked at.
  it("takes the first present fallback key", async () => {
    await setSound({
      dashboardBackgroundMusicUrl: null,
      backgroundMusicUrl: "https://a.example/first.mp3",
      dashboardMusicUrl: "https://a.example/second.mp3",
    });
    await SoundManager.playDashboardMusic();
    expect(started("ks_music")).toEqual(["https://a.example/first.mp3"]);
  });

  it("music refused before the first touch starts on it; effects refused then do not", async () => {
    useAudio(new FakeAudioBackend({ refuseUntilUnlocked: true }), false);
    await putTracks("a.mp3");
    await SoundManager.playDashboardMusic();
    await SoundManager.playButton();
    expect(audio.startedUrls()).toEqual([]);

    // Asking again while the start waits does not start a second track.
    await SoundManager.playDashboardMusic();
    AudioUnlock.unlock();
    await settle();
    expect(audio.startedUrls().map(fileOf)).toEqual(["a.mp3"]);
    expect(playing("ks_music")).toBe(true);
  });

  it("music stops in the background and stays off on return until asked for", async () => {
    await putTracks("a.mp3");
    await SoundManager.playDashboardMusic();
    AppLifecycle.handleAppLifecycleStateChanged("paused");
    await settle();
    expect(playing("ks_music")).toBe(false);
    // A request made in the background is dropped and not kept for later, so the count is still
    // one after the return.
    await SoundManager.playDashboardMusic();
    AppLifecycle.handleAppLifecycleStateChanged("resumed");
    await settle();
    expect(started("ks_music")).toHaveLength(1);

    await SoundManager.playDashboardMusic();
    expect(started("ks_music")).toHaveLength(2);
  });
});
