/*
 * Exercises the audio player, the autoplay unlock and the debug view against a fake backend that
 * records calls and lets a test end a sound by hand, so nothing is really played. The backend, the
 * asset base, the list of players and the unlock state are shared by all tests, so the hooks reset
 * or clean them up around each one. Tests that need a refusing backend swap it in before they
 * create a player, then use the recorded calls to see what was started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AudioPlayError } from "./audio_backend.ts";
import { AssetSource, AudioPlayer, type PlayerState, type ReleaseMode, UrlSource } from "./audio_player.ts";
import { AudioUnlock } from "./audio_unlock.ts";
import { AudioDebug, type AudioDebugView } from "./debug_view.ts";
import { FakeAudioBackend } from "./fake_audio_backend.ts";

const CLICK = new AssetSource("sounds/click.mp3");
const WIN = new AssetSource("sounds/win.wav");
const TRACK = new UrlSource("https://files.example/music/track1.mp3");

/**
 * Replaced by each `useFake` call, so assertions look at the backend installed last.
 */
let audio: FakeAudioBackend;

/**
 * With `refuseUntilUnlocked`, a start is rejected as "refused" until `AudioUnlock` is unlocked,
 * which imitates a browser's autoplay policy.
 */
function useFake(options?: { refuseUntilUnlocked?: boolean }): FakeAudioBackend {
  audio = new FakeAudioBackend(options);
  AudioPlayer.useBackend(audio);
  return audio;
}

/**
 * A promise that fulfils becomes null here and fails the instance check, so a request that
 * succeeds by mistake cannot pass as a rejection.
 */
async function rejection(p: Promise<unknown>): Promise<AudioPlayError> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(AudioPlayError);
  return err as AudioPlayError;
}

beforeEach(() => {
  AudioUnlock.reset();
  useFake();
});
afterEach(async () => {
  // Players stay in a static list until they are disposed, so one left over would still be there
  // in the next test.
  for (const p of AudioPlayer.players) await p.dispose();
  // One test moves the asset base; the others expect URLs under /assets/.
  AudioPlayer.setAssetBase("/assets/");
});

describe("AudioPlayer with the fake backend", () => {
  it("plays an asset from /assets/ at the given volume and stops it", async () => {
    const player = new AudioPlayer({ playerId: "ks_effect_2" });
    const states: PlayerState[] = [];
    // Subscribed before `play`, so that the change to "playing" is caught too.
    player.onPlayerStateChanged((s) => states.push(s));

    await player.play(CLICK, { volume: 0.95 });
    expect(player.state).toBe("playing");
    expect(audio.callsOf("ks_effect_2").find((c) => c.op === "start")).toMatchObject({
      url: "/assets/sounds/click.mp3",
      volume: 0.95,
      loop: false,
      outcome: "played",
    });

    await player.stop();
    expect(player.state).toBe("stopped");
    expect(audio.channel("ks_effect_2")?.playing).toBe(false);
    expect(states).toEqual(["playing", "stopped"]);
  });

  it("keeps a volume per player, clamped to 0..1", async () => {
    // Pairs of given and held volume. NaN has its own row because clamping with `Math.min` and
    // `Math.max` alone would let it through.
    const cases: [number, number][] = [
      [0.35, 0.35],
      [1.5, 1],
      [-3, 0],
      [Number.NaN, 0],
    ];
    for (const [index, [given, held]] of cases.entries()) {
      const player = new AudioPlayer({ playerId: `p${index}` });
      // Set before anything is loaded, so the value has to be kept by the player and still be on
      // the channel after the play.
      await player.setVolume(given);
      await player.play(CLICK);
      expect(player.volume).toBe(held);
      expect(audio.channel(`p${index}`)?.volume).toBe(held);
    }
  });

  // `completes` says whether reaching the end fires the completion listener; `keepsSource` says
  // whether the player can be started again without naming a sound.
  it.each<[ReleaseMode, { completes: boolean; keepsSource: boolean }]>([
    ["stop", { completes: true, keepsSource: true }],
    ["release", { completes: true, keepsSource: false }],
    ["loop", { completes: false, keepsSource: true }],
  ])("release mode %s at the end of the sound", async (mode, expected) => {
    const player = new AudioPlayer({ playerId: "ks_loop" });
    let completions = 0;
    player.onPlayerComplete(() => completions++);
    await player.setReleaseMode(mode);
    await player.play(WIN);
    expect(audio.channel("ks_loop")?.loop).toBe(mode === "loop");

    // Stands for the sound reaching its natural end. In loop mode this must change nothing: no
    // completion, and the state stays "playing".
    audio.complete("ks_loop");
    expect(completions).toBe(expected.completes ? 1 : 0);
    expect(player.state).toBe(expected.completes ? "completed" : "playing");
    expect(player.source).toBe(expected.keepsSource ? WIN : null);

    // Playing again without a source starts the kept one over, or has nothing to play.
    if (expected.keepsSource) {
      await player.play();
      // A completed player starts again, which makes two starts. A looping one is still playing,
      // so `play()` without a source adds none and the count stays at 1.
      expect(audio.startedUrls("ks_loop")).toHaveLength(expected.completes ? 2 : 1);
    } else {
      expect((await rejection(player.play())).code).toBe("no-source");
    }
  });

  it("stop in release mode release lets go of the source; in stop mode keeps it", async () => {
    // `a` is left in its default mode, and its source is gone after the stop, so the default
    // behaves as "release".
    const a = new AudioPlayer({ playerId: "a" });
    const b = new AudioPlayer({ playerId: "b" });
    await b.setReleaseMode("stop");
    await a.play(CLICK);
    await b.play(CLICK);
    await a.stop();
    await b.stop();
    expect([a.source, b.source]).toEqual([null, CLICK]);
  });

  it("an unsubscribed completion listener is not called", async () => {
    const player = new AudioPlayer({ playerId: "ks_music" });
    let calls = 0;
    const off = player.onPlayerComplete(() => calls++);
    await player.play(TRACK);
    // Removed while the sound is playing. The state still moves to "completed" below, so
    // unsubscribing affects the listener and not the player.
    off();
    audio.complete("ks_music");
    expect(calls).toBe(0);
    expect(player.state).toBe("completed");
  });

  it("pauses and resumes where it was", async () => {
    const player = new AudioPlayer({ playerId: "ks_music" });
    await player.play(TRACK);
    await player.pause();
    expect(player.state).toBe("paused");
    await player.resume();
    expect(player.state).toBe("playing");
    // `arrayContaining` ignores order and other calls, so the load and start before the pause do
    // not matter.
    expect(audio.callsOf("ks_music").map((c) => c.op)).toEqual(expect.arrayContaining(["pause", "resume"]));
  });

  it("a play overtaken by another rejects as aborted and only the later one sounds", async () => {
    const player = new AudioPlayer({ playerId: "ks_priority" });
    // The first play is deliberately not awaited: the second must arrive while it is still
    // pending.
    const first = player.play(WIN);
    const second = player.play(CLICK);
    expect((await rejection(first)).code).toBe("aborted");
    await second;
    // The overtaken sound must never reach a start, not even for a moment before being stopped.
    expect(audio.startedUrls("ks_priority")).toEqual(["/assets/sounds/click.mp3"]);
  });

  it("a source that cannot be loaded rejects as failed and leaves the player stopped", async () => {
    // The fake matches the resolved URL, so the asset base is part of the entry.
    audio.failingUrls.add("/assets/sounds/missing.mp3");
    const player = new AudioPlayer({ playerId: "p" });
    const err = await rejection(player.play(new AssetSource("sounds/missing.mp3")));
    expect(err.code).toBe("failed");
    expect(err.message).toContain("failed");
    // The failed source is dropped as well, so it is not left behind for a later `play()` without
    // a source.
    expect([player.state, player.source]).toEqual(["stopped", null]);
  });

  it("sends assets and URLs to their own backends and halts one when switching to the other", async () => {
    const assets = new FakeAudioBackend();
    const urls = new FakeAudioBackend();
    AudioPlayer.useBackends({ assets, urls });
    const player = new AudioPlayer({ playerId: "p" });
    await player.play(CLICK);
    await player.play(TRACK);
    expect(assets.startedUrls()).toEqual(["/assets/sounds/click.mp3"]);
    expect(urls.startedUrls()).toEqual([TRACK.url]);
    // The two backends have separate channels for the same player id. Unless the old one is halted
    // on the switch, both sounds would run together.
    expect(assets.channel("p")?.playing).toBe(false);
  });

  it("resolves assets under a configurable base", () => {
    // The base has no trailing slash and the second path has a leading one; both must join with
    // exactly one slash. The space in the file name is escaped as %20.
    AudioPlayer.setAssetBase("/app/static");
    expect(AudioPlayer.resolveAssetUrl("sounds/big win.wav")).toBe("/app/static/sounds/big%20win.wav");
    expect(AudioPlayer.resolveAssetUrl("/sounds/click.mp3")).toBe("/app/static/sounds/click.mp3");
  });

  it("dispose stops, frees the channel and refuses later requests", async () => {
    const player = new AudioPlayer({ playerId: "p" });
    await player.play(CLICK);
    await player.dispose();
    expect(player.state).toBe("disposed");
    expect(audio.channel("p")?.disposed).toBe(true);
    expect(AudioPlayer.players).not.toContain(player);
    expect((await rejection(player.play(CLICK))).code).toBe("disposed");
    await player.stop(); // harmless
  });

  it("keeps the audio context settings it is given", async () => {
    const config = {
      android: { audioFocus: "gainTransientMayDuck", usageType: "game" },
      iOS: { category: "ambient" },
    };
    await AudioPlayer.setGlobalAudioContext(config);
    // `toBe` compares identity, so the player has to hold the given object itself and not a copy.
    expect(AudioPlayer.globalAudioContext).toBe(config);
  });
});

describe("refused starts and unlocking", () => {
  it("rejects a start refused by autoplay and makes it once, at the unlock", async () => {
    useFake({ refuseUntilUnlocked: true });
    const player = new AudioPlayer({ playerId: "ks_music" });
    let unlockedCalls = 0;
    AudioUnlock.onUnlocked(() => unlockedCalls++);

    // The caller gets the rejection at once and the player counts as stopped, yet the start is
    // remembered and made at the unlock.
    const err = await rejection(player.play(TRACK, { volume: 0.55 }));
    expect(err.code).toBe("refused");
    expect(player.state).toBe("stopped");
    expect(audio.startedUrls()).toEqual([]);

    AudioUnlock.unlock();
    // `unlock` returns before the retried start has settled; one microtask turn lets it finish.
    await Promise.resolve();
    expect(audio.startedUrls()).toEqual([TRACK.url]);
    expect(player.state).toBe("playing");
    expect(unlockedCalls).toBe(1);

    // A second unlock must neither start the sound again nor call the listeners again.
    AudioUnlock.unlock();
    await Promise.resolve();
    expect(audio.startedUrls()).toHaveLength(1);
    expect(unlockedCalls).toBe(1);
  });

  // Each row gives an action taken after the refusal and the starts expected at the unlock. In the
  // last row the new sound is refused too, hence the `catch`, and takes the place of the first, so
  // only the click is started.
  it.each<[string, (p: AudioPlayer) => Promise<unknown>, string[]]>([
    ["stopped", (p) => p.stop(), []],
    ["paused", (p) => p.pause(), []],
    ["disposed", (p) => p.dispose(), []],
    ["given another sound", (p) => p.play(CLICK).catch(() => {}), ["/assets/sounds/click.mp3"]],
  ])("a refused start is dropped when the player is %s before the unlock", async (_, action, started) => {
    useFake({ refuseUntilUnlocked: true });
    const player = new AudioPlayer({ playerId: "p" });
    await player.play(WIN).catch(() => {});
    await action(player);
    AudioUnlock.unlock();
    await Promise.resolve();
    expect(audio.startedUrls()).toEqual(started);
  });

  it("the first gesture on the page unlocks, and only once", async () => {
    useFake({ refuseUntilUnlocked: true });
    // A bare `EventTarget` serves as the page, so the test can dispatch gestures itself.
    const page = new EventTarget();
    AudioUnlock.install(page);
    const player = new AudioPlayer({ playerId: "p" });
    await player.play(CLICK).catch(() => {});

    page.dispatchEvent(new Event("pointerdown"));
    await Promise.resolve();
    expect(AudioUnlock.isUnlocked).toBe(true);
    expect(audio.startedUrls()).toEqual(["/assets/sounds/click.mp3"]);

    page.dispatchEvent(new Event("keydown"));
    await Promise.resolve();
    expect(audio.startedUrls()).toHaveLength(1);
  });
  it("where the browser reports activation, a gesture that grants none does not unlock", async () => {
    useFake({ refuseUntilUnlocked: true });
    const activation = { isActive: false, hasBeenActive: false };
    vi.stubGlobal("navigator", { userActivation: activation });
    try {
      const page = new EventTarget();
      AudioUnlock.install(page);
      page.dispatchEvent(new Event("pointerdown")); // a touch's pointerdown
      expect(AudioUnlock.isUnlocked).toBe(false);
      // Changed after `install`, so the activation has to be read when each event arrives. The
      // earlier pointerdown must also leave the listeners in place, or this touchend would go
      // unheard.
      activation.isActive = true;
      page.dispatchEvent(new Event("touchend"));
      expect(AudioUnlock.isUnlocked).toBe(true);
    } finally {
      // In `finally`, so a failed expectation does not leave the stubbed navigator to later tests.
      vi.unstubAllGlobals();
    }
  });
});

describe("debug view", () => {
  let view: AudioDebugView;
  // Stands in for the global object that the view is attached to. The tests share it, so it is
  // reset after each one.
  const target: Record<string, unknown> = {};

  beforeEach(() => {
    view = AudioPlayer.installDebugView(target);
  });
  afterEach(() => AudioDebug.reset(target));

  it("lists the players and the sounds they started, read-only", async () => {
    expect(target.__ksAudio).toBe(view);
    const loop = new AudioPlayer({ playerId: "ks_loop" });
    await loop.setReleaseMode("loop");
    await loop.play(new AssetSource("sounds/suspense.wav"), { volume: 0.9 });

    // The whole entry is compared, so a field added to the view has to be added here as well.
    expect(view.players()).toContainEqual({
      id: "ks_loop",
      sourceType: "asset",
      source: "sounds/suspense.wav",
      state: "playing",
      volume: 0.9,
      releaseMode: "loop",
      loop: true,
      pendingStart: false,
      backend: "fake",
    });
    // Setting the release mode leaves no event; only the start is logged.
    expect(view.events().map((e) => [e.playerId, e.event, e.source])).toEqual([
      ["ks_loop", "start", "sounds/suspense.wav"],
    ]);
    expect(Object.isFrozen(view.players()[0])).toBe(true);
  });

  it("shows a refused start as pending", async () => {
    useFake({ refuseUntilUnlocked: true });
    const music = new AudioPlayer({ playerId: "ks_music" });
    await music.play(TRACK).catch(() => {});
    // The state alone looks like an ordinary stop; `pendingStart` is what shows that a start is
    // waiting for the unlock.
    expect(view.players().find((p) => p.id === "ks_music")).toMatchObject({
      state: "stopped",
      pendingStart: true,
    });
    expect(view.events().at(-1)).toMatchObject({ playerId: "ks_music", event: "refused", source: TRACK.url });
  });
});
