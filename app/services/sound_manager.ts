/**
 * The one audio service: five named players, the effects every screen asks for by name, the
 * suspense loops of the games and the dashboard's background music (settings in
 * `app_config/sound`, tracks in the file store's `music` folder). Every cue is fire-and-forget:
 * it resolves once its sound has been started or skipped and never rejects.
 *
 * Sound stops as soon as the app leaves the foreground and is allowed again when it returns;
 * nothing restarts by itself then, the next cue or the dashboard's next music request does.
 */
import {
  AssetSource,
  AudioPlayError,
  AudioPlayer,
  AudioUnlock,
  type ReleaseMode,
  UrlSource,
} from "../../platform/audio/index.ts";
import { doc, getDoc, getFirestore } from "../../platform/firestore/index.ts";
import { getDownloadURL, getStorage, listAll, ref } from "../../platform/storage/index.ts";
import { AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from "../../toolkit/lifecycle.ts";
import { Timer, withTimeout } from "../../toolkit/timer.ts";

/**
 * Each slot has one player and one cut timer. A new sound replaces the one on its own slot, while
 * sounds on different slots can be heard together.
 */
type EffectSlot = "effect" | "overlap" | "priority";

/** What a test may replace: the playlist shuffle and the clock of the effect cool-down. */
export interface SoundManagerTestOverrides {
  /**
   * Must reorder the array in place; a return value is ignored.
   */
  shuffle?: (tracks: string[]) => void;
  /**
   * Milliseconds from any fixed start, as only differences between two readings are used.
   */
  now?: () => number;
}

/**
 * Applies to repeats of the same file and is compared with "less than", so a repeat after exactly
 * 80 ms plays.
 */
const EFFECT_COOLDOWN_MS = 80;
/**
 * A settings read that takes longer is given up, and the settings loaded before stay in force.
 */
const CONFIG_TIMEOUT_MS = 8000;
/**
 * Covers the folder listing only, not the address lookups that follow for each file. Running out
 * of time gives an empty playlist.
 */
const PLAYLIST_TIMEOUT_MS = 12000;
/**
 * Entries must be lower case, because file names are lowered before the comparison.
 */
const SUPPORTED_MUSIC = [".mp3", ".wav", ".m4a", ".aac"];

/**
 * NaN needs its own case, because `Math.min` and `Math.max` would pass it on to the player.
 * Otherwise 2.5 becomes 1 and -3 becomes 0.
 */
function clamp01(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

/**
 * Converts nothing: the text "35" is refused just like NaN and the infinities, so a badly typed
 * setting cannot replace a good one.
 */
function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function isWebUrl(url: string): boolean {
  return url.startsWith("http://") || url.startsWith("https://");
}

/**
 * Tells a start the browser refuses before the first touch from a real failure. Effects and loops
 * withdraw such a start, while music leaves it waiting.
 */
function isRefused(error: unknown): boolean {
  return error instanceof AudioPlayError && error.code === "refused";
}

/**
 * Fisher-Yates in place: from the end, each position swaps with a random one at or before it. With
 * three tracks, i=2 picks from 3 places and i=1 from 2, giving 6 equally likely orders. Lists of
 * none or one stay as they are.
 */
function defaultShuffle(tracks: string[]): void {
  for (let i = tracks.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [tracks[i], tracks[j]] = [tracks[j]!, tracks[i]!];
  }
}

class _SoundLifecycleObserver implements AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // The promise is not awaited because the callback is synchronous. That is enough to block new
    // cues at once, since the sound flag is cleared before the first await.
    if (state === "resumed") SoundManager.resumeLifecycle();
    else void SoundManager.pauseAllForLifecycle();
  }
}

/**
 * All state is static, and starting a sound takes several awaits during which a stop, a pause or a
 * newer request can arrive. Each start therefore notes the counters it depends on before its first
 * await and compares them again right before it plays. A new await placed between the last check
 * and `play` would reopen that gap.
 */
export class SoundManager {
  /**
   * Players are null until `_player` first needs them. The stop methods read these fields
   * directly, so stopping creates no player.
   */
  private static _effectPlayer: AudioPlayer | null = null;
  private static _effectPlayer2: AudioPlayer | null = null;
  private static _priorityPlayer: AudioPlayer | null = null;
  private static _loopPlayer: AudioPlayer | null = null;
  private static _musicPlayer: AudioPlayer | null = null;

  private static _lifecycleObserver: _SoundLifecycleObserver | null = null;
  /**
   * Minus infinity makes the first difference infinite, so the first cue is not blocked.
   */
  private static _lastPlayedAt = Number.NEGATIVE_INFINITY;
  private static _lastPlayedPath = "";
  /**
   * Download addresses in the order they will play; reshuffled in place when a pass ends.
   */
  private static _firebaseMusicPlaylist: string[] = [];
  /**
   * Position of the next track, not of the playing one. It may equal the list's length, which
   * means the pass is over.
   */
  private static _playlistIndex = 0;
  private static _musicRandom: (tracks: string[]) => void = defaultShuffle;
  /**
   * Looks up `performance` at each call, so a clock replaced later is followed.
   */
  private static _now: () => number = () => performance.now();

  /**
   * One timer per slot cuts its sound. It has to be cancelled when the slot gets a new sound.
   */
  private static _effectTimer: Timer | null = null;
  private static _effectTimer2: Timer | null = null;
  private static _priorityTimer: Timer | null = null;
  private static _loopTimer: Timer | null = null;

  /**
   * Also true after a failed set-up: it means "tried", not "succeeded".
   */
  private static _initialized = false;
  /**
   * The set-up in progress, shared by callers that arrive meanwhile; null before and after.
   */
  private static _initRunning: Promise<void> | null = null;
  private static _observerRegistered = false;
  /**
   * False while the app is in the background.
   */
  private static _soundAllowed = true;
  /**
   * True while a `stopAll` is still stopping players. Kept apart from `_soundAllowed` so that a
   * resume cannot lift it.
   */
  private static _stoppingAll = false;
  /** Raised by every `stopAll`: a request that started before one never starts its sound after it. */
  private static _stopGeneration = 0;
  /** Raised by every loop (re)start: a newer one wins over one still being set up. */
  private static _loopRequest = 0;
  /** Raised by `stopSuspense` and `stopAll`: a loop asked for before one does not start after it. */
  private static _loopStops = 0;
  private static _musicEnabled = true;
  /**
   * Also true while a refused track waits for the first touch, which keeps a second request from
   * starting another one.
   */
  private static _musicPlaying = false;
  /**
   * True from a successful loop start until the loop is stopped; `playBallRoll` relies on it to
   * decide whether to start its own.
   */
  private static _loopActive = false;
  private static _configRefreshRunning = false;
  private static _configuredMusicUrl = "";
  private static _configVersion = 0;
  private static _currentMusicSource = "";
  /**
   * The default until the settings supply a usable number; a later unusable value keeps the last
   * good one.
   */
  private static _musicVolume = 0.55;
  /**
   * Calling it ends the subscription. Being set also keeps a second one from being added, which
   * would advance the playlist twice per track.
   */
  private static _musicCompleteSubscription: (() => void) | null = null;

  private static readonly _safeEffectVolume = 1.0;
  private static readonly _safeLoopVolume = 0.9;

  private static get _safeMusicVolume(): number {
    return clamp01(SoundManager._musicVolume);
  }

  // ------------------------------------------------------------------ players

  private static _player(slot: EffectSlot | "loop" | "music"): AudioPlayer {
    // Methods reach the state through the class name and not `this`, so cues can be passed around
    // as plain functions.
    const S = SoundManager;
    switch (slot) {
      case "effect":
        S._effectPlayer ??= new AudioPlayer({ playerId: "ks_effect_1" });
        return S._effectPlayer;
      case "overlap":
        S._effectPlayer2 ??= new AudioPlayer({ playerId: "ks_effect_2" });
        return S._effectPlayer2;
      case "priority":
        S._priorityPlayer ??= new AudioPlayer({ playerId: "ks_priority" });
        return S._priorityPlayer;
      case "loop":
        S._loopPlayer ??= new AudioPlayer({ playerId: "ks_loop" });
        return S._loopPlayer;
      case "music":
        S._musicPlayer ??= new AudioPlayer({ playerId: "ks_music" });
        return S._musicPlayer;
    }
  }

  /**
   * Called before a slot is reused. Otherwise a click's 750 ms cut would still be pending when
   * another sound starts 500 ms later and would silence it after 250 ms.
   */
  private static _cancelSlotTimer(slot: EffectSlot): void {
    const S = SoundManager;
    if (slot === "effect") {
      S._effectTimer?.cancel();
      S._effectTimer = null;
    } else if (slot === "overlap") {
      S._effectTimer2?.cancel();
      S._effectTimer2 = null;
    } else {
      S._priorityTimer?.cancel();
      S._priorityTimer = null;
    }
  }

  /**
   * Overwrites without cancelling, so the caller must have cleared the slot's old timer first.
   */
  private static _setSlotTimer(slot: EffectSlot, timer: Timer): void {
    const S = SoundManager;
    if (slot === "effect") S._effectTimer = timer;
    else if (slot === "overlap") S._effectTimer2 = timer;
    else S._priorityTimer = timer;
  }

  private static _cancelLoopTimer(): void {
    SoundManager._loopTimer?.cancel();
    SoundManager._loopTimer = null;
  }

  /** Sound may start: the app is in the foreground, no `stopAll` runs or ran since `generation`. */
  private static _mayPlay(generation: number): boolean {
    const S = SoundManager;
    // The two flags describe this moment only. The generation also catches a `stopAll` that began
    // and ended while the caller waited: a cue that noted 0 now reads 1 and gives up.
    return S._soundAllowed && !S._stoppingAll && S._stopGeneration === generation;
  }

  // ------------------------------------------------------------------ set-up and stopping

  static async init(): Promise<void> {
    const S = SoundManager;
    // Runs before any await, so a pause that arrives during set-up already reaches the manager.
    if (!S._observerRegistered) {
      S._observerRegistered = true;
      S._lifecycleObserver ??= new _SoundLifecycleObserver();
      AppLifecycle.addObserver(S._lifecycleObserver);
    }
    if (S._initialized) return;
    // The first caller starts the set-up and the others await the same promise.
    S._initRunning ??= S._initOnce();
    await S._initRunning;
  }

  private static async _initOnce(): Promise<void> {
    const S = SoundManager;
    try {
      // A platform that refuses the session settings still gets its players set up below.
      await AudioPlayer.setGlobalAudioContext({
        android: {
          isSpeakerphoneOn: false,
          audioMode: "normal",
          stayAwake: false,
          contentType: "music",
          usageType: "game",
          audioFocus: "gainTransientMayDuck",
        },
        iOS: { category: "ambient", options: ["mixWithOthers"] },
      });
    } catch (error) {
      console.log(`SoundManager init skipped: ${String(error)}`);
    }
    try {
      const modes: [EffectSlot | "loop" | "music", ReleaseMode][] = [
        ["effect", "stop"],
        ["overlap", "stop"],
        ["priority", "stop"],
        ["loop", "loop"],
        ["music", "stop"],
      ];
      // Only the loop player repeats. The music player must stop at the end of a track, because
      // its completion event is what starts the next one.
      for (const [slot, mode] of modes) await S._player(slot).setReleaseMode(mode);
      S._musicCompleteSubscription ??= S._player("music").onPlayerComplete(() => {
        void S._onMusicComplete();
      });
      await S._applyVolumes();
    } catch (error) {
      console.log(`SoundManager init skipped: ${String(error)}`);
    } finally {
      // Set even after an error, so later cues go straight to playing and do not repeat a set-up
      // that failed.
      S._initialized = true;
      S._initRunning = null;
    }
  }

  private static async _ensureInit(): Promise<void> {
    if (!SoundManager._initialized) await SoundManager.init();
  }

  /**
   * Gives the players their starting volumes; effects and loops set their own again before they
   * play. A settings refresh calls it too, which is how a new music volume reaches a track that is
   * already playing.
   */
  private static async _applyVolumes(): Promise<void> {
    const S = SoundManager;
    try {
      await S._player("effect").setVolume(S._safeEffectVolume);
      await S._player("overlap").setVolume(1.0);
      await S._player("priority").setVolume(1.0);
      await S._player("loop").setVolume(S._safeLoopVolume);
      await S._player("music").setVolume(S._safeMusicVolume);
    } catch {
      // A volume that cannot be set leaves the player as it was.
    }
  }

  /**
   * Accepts a player that was never created and swallows errors, so one failing stop does not keep
   * the stops after it from running.
   */
  private static async _safeStop(player: AudioPlayer | null): Promise<void> {
    if (!player) return;
    try {
      await player.stop();
    } catch {
      // Nothing to stop.
    }
  }

  static async stopEffects(): Promise<void> {
    const S = SoundManager;
    // Timers go first, so that no old cut fires while the players are being stopped one after
    // another.
    S._cancelSlotTimer("effect");
    S._cancelSlotTimer("overlap");
    S._cancelSlotTimer("priority");
    await S._safeStop(S._effectPlayer);
    await S._safeStop(S._effectPlayer2);
    await S._safeStop(S._priorityPlayer);
  }

  static async stopSuspense(): Promise<void> {
    const S = SoundManager;
    // Raised before the first await, so a loop that is still being set up sees the change at its
    // last check, even when there is no player to stop yet.
    S._loopStops++;
    S._cancelLoopTimer();
    await S._safeStop(S._loopPlayer);
    S._loopActive = false;
  }

  /** Stops the loop and the effects; the music goes on. */
  static async stopGameSounds(): Promise<void> {
    await SoundManager.stopSuspense();
    await SoundManager.stopEffects();
  }

  /**
   * Silences all five players, music included. A call made while another runs returns at once, so
   * its promise does not mean that the stopping has finished. The guard, the generation and the
   * timers are dealt with before the first await, so they take effect immediately.
   */
  static async stopAll(): Promise<void> {
    const S = SoundManager;
    if (S._stoppingAll) return;
    S._stoppingAll = true;
    S._stopGeneration++;
    try {
      S._cancelSlotTimer("effect");
      S._cancelSlotTimer("overlap");
      S._cancelSlotTimer("priority");
      S._cancelLoopTimer();
      S._loopStops++;
      await S._safeStop(S._effectPlayer);
      await S._safeStop(S._effectPlayer2);
      await S._safeStop(S._priorityPlayer);
      await S._safeStop(S._loopPlayer);
      await S._safeStop(S._musicPlayer);
      // Cleared after the stops, so the next music request starts a track and does not merely
      // adjust the volume.
      S._musicPlaying = false;
      S._loopActive = false;
      S._currentMusicSource = "";
    } finally {
      // Released in `finally`, because a guard left on would turn away every later cue.
      S._stoppingAll = false;
    }
  }

  // ------------------------------------------------------------------ lifecycle

  static async pauseAllForLifecycle(): Promise<void> {
    // Set before `stopAll`, which may return at once when one is already running; the flag blocks
    // new cues in that case too.
    SoundManager._soundAllowed = false;
    await SoundManager.stopAll();
  }

  /** Allows sound again and restarts nothing. A `stopAll` still running keeps its own guard. */
  static resumeLifecycle(): void {
    // Cues from before the pause stay dropped, because the generation they noted is out of date.
    SoundManager._soundAllowed = true;
  }

  // ------------------------------------------------------------------ effects

  private static _cooldownBlocked(path: string): boolean {
    const S = SoundManager;
    const now = S._now();
    if (path === S._lastPlayedPath && now - S._lastPlayedAt < EFFECT_COOLDOWN_MS) return true;
    S._lastPlayedPath = path;
    S._lastPlayedAt = now;
    return false;
  }

  /**
   * Replaces whatever is on the chosen slot and cuts the new sound after `cutAfterMs`. Errors are
   * printed and not thrown, since screens call the cues without handling failures.
   */
  private static async _playEffect(
    path: string,
    cutAfterMs: number,
    volume: number,
    { overlap = false, priority = false }: { overlap?: boolean; priority?: boolean } = {},
  ): Promise<void> {
    const S = SoundManager;
    // Comes before the cool-down, so a cue turned away here does not use up the window of the next
    // one.
    if (!S._soundAllowed || S._stoppingAll) return;
    if (S._cooldownBlocked(path)) return;
    // Noted before the first await; read later, it would already include a stop that this cue has
    // to obey.
    const generation = S._stopGeneration;
    let player: AudioPlayer | null = null;
    try {
      await S._ensureInit();
      if (!S._mayPlay(generation)) return;
      // Priority wins if both options are set; with neither, the sound goes to the plain slot.
      const slot: EffectSlot = priority ? "priority" : overlap ? "overlap" : "effect";
      player = S._player(slot);
      S._cancelSlotTimer(slot);
      await S._safeStop(player);
      await player.setReleaseMode("stop");
      await player.setVolume(clamp01(volume));
      // Checked again because stopping, mode and volume each awaited, and a `stopAll` may have
      // come in between.
      if (!S._mayPlay(generation)) return;
      await player.play(new AssetSource(path));
      // A constant for the timer callback: `player` can be reassigned, so its non-null type would
      // not carry over into the closure.
      const playing = player;
      // Set after `play` has resolved, so loading time does not shorten the sound.
      S._setSlotTimer(
        slot,
        Timer(cutAfterMs, () => {
          void S._safeStop(playing);
        }),
      );
    } catch (error) {
      // A sound refused before the first touch is dropped, not played late when the touch comes.
      if (player && isRefused(error)) AudioUnlock.cancel(player);
      console.log(`Sound effect skipped: ${path} | ${String(error)}`);
    }
  }

  /**
   * Starts a sound on the loop player and ends it after `stopAfterMs`. With `restart` false, a
   * running loop keeps its sound and its timer and just takes the new volume.
   */
  private static async _playLoop(
    path: string,
    stopAfterMs: number,
    restart: boolean,
    volume: number,
  ): Promise<void> {
    const S = SoundManager;
    if (!S._soundAllowed || S._stoppingAll) return;
    const generation = S._stopGeneration;
    const stops = S._loopStops;
    // Request numbers start at 1, so -1 matches none. A failure before this call has claimed a
    // number therefore leaves another loop's state alone.
    let request = -1;
    let player: AudioPlayer | null = null;
    try {
      await S._ensureInit();
      if (!S._mayPlay(generation)) return;
      player = S._player("loop");
      if (S._loopActive && !restart) {
        await player.setVolume(clamp01(volume));
        return;
      }
      // Claims the player for this call; a loop still being set up notices the higher number and
      // gives up.
      request = ++S._loopRequest;
      S._cancelLoopTimer();
      await S._safeStop(player);
      await player.setReleaseMode("loop");
      await player.setVolume(clamp01(volume));
      // Three separate reasons to give up: a `stopAll` or pause, a `stopSuspense`, or a newer
      // loop. With two spins in set-up, the first holds 1 and the second 2, so the first returns
      // here and one loop starts.
      if (!S._mayPlay(generation) || stops !== S._loopStops || request !== S._loopRequest) return;
      await player.play(new AssetSource(path));
      S._loopActive = true;
      // Ends through `stopSuspense` and not a bare stop, so `_loopActive` is cleared as well and
      // the next ball roll starts its own loop.
      S._loopTimer = Timer(stopAfterMs, () => {
        void S.stopSuspense();
      });
    } catch (error) {
      // Only the newest request may mark the loop as off; an older one that fails late must not
      // hide the loop that replaced it.
      if (request === S._loopRequest) S._loopActive = false;
      if (player && isRefused(error)) AudioUnlock.cancel(player);
      console.log(`Loop sound skipped: ${path} | ${String(error)}`);
    }
  }

  /**
   * The short cues share the overlap slot, so each replaces the one before it but leaves the loop,
   * the priority sound and the music playing.
   */
  static playButton(): Promise<void> {
    return SoundManager._playEffect("sounds/click.mp3", 750, 1.0, { overlap: true });
  }

  /**
   * Uses the same file as the click and so shares its cool-down: a tap and a game start within 80
   * ms are heard once.
   */
  static playGameStart(): Promise<void> {
    return SoundManager.playButton();
  }

  static playWrong(): Promise<void> {
    return SoundManager._playEffect("sounds/wrong_answer.mp3", 1300, 1.0, { overlap: true });
  }

  static playLoss(): Promise<void> {
    return SoundManager.playWrong();
  }

  static playCorrect(): Promise<void> {
    return SoundManager._playEffect("sounds/correct.mp3", 1000, 1.0, { overlap: true });
  }

  static playWarning(): Promise<void> {
    return SoundManager._playEffect("sounds/warning.wav", 1400, 1.0, { overlap: true });
  }

  static playNearWin(): Promise<void> {
    return SoundManager.playWarning();
  }

  static playTimer(): Promise<void> {
    return SoundManager._playEffect("sounds/ticking_timer.wav", 1200, 0.95, { overlap: true });
  }

  static playNumberPick(): Promise<void> {
    return SoundManager._playEffect("sounds/number_pick.mp3", 800, 1.0, { overlap: true });
  }

  /**
   * The ball roll's file, here played once and cut after 1.4 s, so it can sound over a running
   * loop.
   */
  static playBingoCall(): Promise<void> {
    return SoundManager._playEffect("sounds/bingo_balls.wav", 1400, 1.0, { overlap: true });
  }

  /** Looped: the suspense loop, restarted, for at most 45 s. Once: a 2.5 s sting on the plain slot. */
  static playMysterySuspense(loop: boolean): Promise<void> {
    if (loop) return SoundManager._playLoop("sounds/suspense.wav", 45000, true, 1.0);
    return SoundManager._playEffect("sounds/suspense.wav", 2500, 1.0);
  }

  static playSuspense(): Promise<void> {
    return SoundManager.playMysterySuspense(true);
  }

  static playSpinSuspense(): Promise<void> {
    return SoundManager._playLoop("sounds/spin.mp3", 30000, true, 0.9);
  }

  static playWheelSpin(): Promise<void> {
    return SoundManager.playSpinSuspense();
  }

  /** Keeps a loop that already runs (whatever it plays), only taking its volume. */
  static playBallRoll(): Promise<void> {
    return SoundManager._playLoop("sounds/bingo_balls.wav", 35000, false, 1.0);
  }

  /**
   * Ends the suspense before the result is heard. The loop stops even if the effect is then
   * skipped, for example by the cool-down.
   */
  private static async _playPriority(path: string, cutAfterMs: number): Promise<void> {
    await SoundManager.stopSuspense();
    await SoundManager._playEffect(path, cutAfterMs, 1.0, { priority: true });
  }

  static playWin(): Promise<void> {
    return SoundManager._playPriority("sounds/win.wav", 10500);
  }

  static playCashout(): Promise<void> {
    return SoundManager.playWin();
  }

  static playBigWin(): Promise<void> {
    return SoundManager._playPriority("sounds/big_win.wav", 11000);
  }

  static playVampire(): Promise<void> {
    return SoundManager._playPriority("sounds/vampire.mp3", 6500);
  }

  static playGameOver(): Promise<void> {
    return SoundManager._playPriority("sounds/gameover.wav", 2200);
  }

  static playBomb(): Promise<void> {
    return SoundManager._playPriority("sounds/bomb.mp3", 6500);
  }

  static playJackpot(): Promise<void> {
    return SoundManager._playPriority("sounds/jackpot.wav", 18000);
  }

  /**
   * The spin loop's file, played once on the priority slot; any running loop is stopped first.
   */
  static playLuckyNumbersStart(): Promise<void> {
    return SoundManager._playPriority("sounds/spin.mp3", 2500);
  }

  static async playLuckyNumbersWin(): Promise<void> {
    await SoundManager.stopSuspense();
    await SoundManager.playBigWin();
  }

  static async playLuckyNumbersLose(): Promise<void> {
    // `playWrong` uses the overlap slot and leaves loops alone, so the suspense has to be ended
    // here.
    await SoundManager.stopSuspense();
    await SoundManager.playWrong();
  }

  // ------------------------------------------------------------------ music

  static async refreshBackgroundMusicConfig(): Promise<void> {
    const S = SoundManager;
    // A second caller does not wait for the running read and goes on with the settings as they
    // are.
    if (S._configRefreshRunning) return;
    S._configRefreshRunning = true;
    try {
      const snapshot = await withTimeout(
        getDoc(doc(getFirestore(), "app_config", "sound")),
        CONFIG_TIMEOUT_MS,
      );
      const data: Record<string, unknown> = snapshot.exists() ? snapshot.data() : {};

      const enabled = data["dashboardMusicEnabled"];
      // The text "false" is not a boolean and changes nothing.
      if (typeof enabled === "boolean") S._musicEnabled = enabled;

      const volume = data["dashboardMusicVolume"];
      if (isFiniteNumber(volume)) {
        // Accepts a percentage or a fraction: 40 gives 0.4 and 0.35 stays. Exactly 1 counts as a
        // fraction and means full volume.
        S._musicVolume = volume > 1 ? clamp01(volume / 100) : clamp01(volume);
        await S._applyVolumes();
      }

      const version = data["dashboardMusicVersion"];
      if (isFiniteNumber(version)) S._configVersion = Math.trunc(version);

      // `??` passes over null and undefined, so the first key that holds a value wins. Unlike the
      // switch and the volume, the address is cleared when none of the keys is present.
      const url =
        data["dashboardBackgroundMusicUrl"] ?? data["backgroundMusicUrl"] ?? data["dashboardMusicUrl"];
      S._configuredMusicUrl = url === undefined || url === null ? "" : String(url).trim();
    } catch (error) {
      console.log(`Firebase background music config skipped: ${String(error)}`);
    } finally {
      S._configRefreshRunning = false;
    }
  }

  /**
   * Looks at the last path segment only, in lower case: "music/b.MP3" becomes "b.mp3" and passes.
   */
  private static _isSupportedMusicFile(path: string): boolean {
    const name = (path.split("/").pop() ?? "").toLowerCase().trim();
    return SUPPORTED_MUSIC.some((ext) => name.endsWith(ext));
  }

  /**
   * Lists the folder, keeps supported files and returns their addresses already shuffled. It does
   * not throw: a failed listing gives an empty list, which sends the caller to the fallback
   * address.
   */
  private static async _loadFirebaseMusicPlaylist(): Promise<string[]> {
    const S = SoundManager;
    try {
      const listing = await withTimeout(listAll(ref(getStorage(), "music")), PLAYLIST_TIMEOUT_MS);
      const urls: string[] = [];
      for (const item of listing.items) {
        if (!S._isSupportedMusicFile(item.fullPath)) continue;
        // Caught per file, so one address that cannot be fetched costs one track and not the whole
        // playlist.
        try {
          const url = await getDownloadURL(item);
          if (isWebUrl(url)) urls.push(url);
        } catch (error) {
          console.log(`Skipping Firebase music file ${item.name}: ${String(error)}`);
        }
      }
      S._musicRandom(urls);
      console.log(`Firebase music playlist loaded: ${urls.length} track(s).`);
      return urls;
    } catch (error) {
      console.log(`Firebase music playlist load failed: ${String(error)}`);
      return [];
    }
  }

  private static async _reloadFirebaseMusicPlaylist(): Promise<void> {
    // Loaded into a local first, so the old list and index stay consistent until both are replaced
    // together.
    const tracks = await SoundManager._loadFirebaseMusicPlaylist();
    SoundManager._firebaseMusicPlaylist = tracks;
    SoundManager._playlistIndex = 0;
  }

  private static _mayPlayMusic(generation: number): boolean {
    return SoundManager._musicEnabled && SoundManager._mayPlay(generation);
  }

  /**
   * Plays the next playlist entry, or the configured address when there are no tracks. The default
   * generation is read at the call, which suits a completion; `playBackgroundMusic` passes the one
   * it noted earlier, so that a stop during its loading still counts.
   */
  private static async _playNextFirebaseMusicTrack(generation = SoundManager._stopGeneration): Promise<void> {
    const S = SoundManager;
    if (!S._mayPlayMusic(generation)) return;
    await S._ensureInit();
    if (!S._mayPlayMusic(generation)) return;

    if (S._firebaseMusicPlaylist.length === 0) {
      await S._reloadFirebaseMusicPlaylist();
      if (!S._mayPlayMusic(generation)) return;
    }

    const playlist = S._firebaseMusicPlaylist;
    if (playlist.length > 0) {
      // A new pass: the same array is shuffled again. The last track of one pass may therefore
      // also open the next.
      if (S._playlistIndex >= playlist.length) {
        S._musicRandom(playlist);
        S._playlistIndex = 0;
      }
      const url = playlist[S._playlistIndex]!;
      // Advanced before playing, so a track that fails is not the next one picked from this list.
      S._playlistIndex++;
      await S._playFirebaseBackgroundMusic(url);
      console.log(`Playing shuffled Firebase music: ${url}`);
      return;
    }

    const fallback = S._configuredMusicUrl.trim();
    if (isWebUrl(fallback)) {
      console.log("No /music playlist found. Falling back to Firestore URL.");
      await S._playFirebaseBackgroundMusic(fallback);
    } else {
      console.log("No Firebase music tracks found in Storage /music folder.");
      S._musicPlaying = false;
      S._currentMusicSource = "";
    }
  }

  private static async _playFirebaseBackgroundMusic(url: string): Promise<void> {
    const S = SoundManager;
    const player = S._player("music");
    await S._safeStop(player);
    await player.setReleaseMode("stop");
    const volume = S._safeMusicVolume;
    await player.setVolume(volume);
    try {
      await player.play(new UrlSource(url), { volume });
    } catch (error) {
      // A real failure goes to the caller, which resets the music state. A refusal falls through
      // and is recorded as playing, because the track is still going to start.
      if (!isRefused(error)) throw error;
      // Before the first touch the browser refuses; the player starts this track on that touch.
      console.log(`Dashboard music waits for the first touch: ${url}`);
    }
    S._currentMusicSource = url;
    S._musicPlaying = true;
  }

  /**
   * Clears the state before stopping, so a later request can start afresh.
   */
  private static async _musicFailed(error: unknown): Promise<void> {
    const S = SoundManager;
    S._musicPlaying = false;
    S._currentMusicSource = "";
    console.log(`Firebase shuffled dashboard music failed: ${String(error)}`);
    await S._safeStop(S._musicPlayer);
  }

  private static async _onMusicComplete(): Promise<void> {
    const S = SoundManager;
    try {
      // The finished track is no longer the source; if no next one starts, the music is off.
      S._currentMusicSource = "";
      // Without this, music switched off in the meantime would still count as playing, and a later
      // request would only set a volume.
      S._musicPlaying = false;
      await S._playNextFirebaseMusicTrack();
    } catch (error) {
      await S._musicFailed(error);
    }
  }

  /** Starts the dashboard music, or only applies the volume to the track that plays. The flag has no effect. */
  static async playBackgroundMusic(_flag?: boolean): Promise<void> {
    const S = SoundManager;
    if (!S._musicEnabled || !S._soundAllowed || S._stoppingAll) return;
    const generation = S._stopGeneration;
    try {
      await S._ensureInit();
      if (!S._mayPlay(generation)) return;
      await S.refreshBackgroundMusicConfig();
      // The refresh may have switched music off, and a stop or pause may have come during the
      // read.
      if (!S._mayPlayMusic(generation)) return;

      console.log(
        [
          "========== DASHBOARD MUSIC ==========",
          `Enabled: ${S._musicEnabled}`,
          `Version: ${S._configVersion}`,
          `Volume: ${S._musicVolume}`,
          `Safe volume: ${S._safeMusicVolume}`,
          `Music playing: ${S._musicPlaying}`,
          `Current source: ${S._currentMusicSource}`,
          `Playlist size: ${S._firebaseMusicPlaylist.length}`,
          "=".repeat(37),
        ].join("\n"),
      );

      if (S._musicPlaying) {
        await S._player("music").setVolume(S._safeMusicVolume);
        return;
      }
      // Reloaded for each fresh start, so files added since then are included and the order is
      // new.
      await S._reloadFirebaseMusicPlaylist();
      await S._playNextFirebaseMusicTrack(generation);
    } catch (error) {
      await S._musicFailed(error);
    }
  }

  static playDashboardMusic(): Promise<void> {
    return SoundManager.playBackgroundMusic(true);
  }

  // ------------------------------------------------------------------ tests

  /** Replaces the playlist shuffle and the cool-down clock (tests only). */
  static overrideForTesting(overrides: SoundManagerTestOverrides): void {
    // An override left out keeps the current function; `resetForTesting` restores both defaults.
    if (overrides.shuffle) SoundManager._musicRandom = overrides.shuffle;
    if (overrides.now) SoundManager._now = overrides.now;
  }

  /** Back to the state of a fresh process: timers cancelled, players disposed, observer removed (tests only). */
  static async resetForTesting(): Promise<void> {
    const S = SoundManager;
    for (const timer of [S._effectTimer, S._effectTimer2, S._priorityTimer, S._loopTimer]) timer?.cancel();
    S._effectTimer = S._effectTimer2 = S._priorityTimer = S._loopTimer = null;
    // Ended before the players are disposed, so no completion can start another track during the
    // reset.
    S._musicCompleteSubscription?.();
    S._musicCompleteSubscription = null;
    for (const player of [
      S._effectPlayer,
      S._effectPlayer2,
      S._priorityPlayer,
      S._loopPlayer,
      S._musicPlayer,
    ]) {
      await player?.dispose();
    }
    S._effectPlayer = S._effectPlayer2 = S._priorityPlayer = S._loopPlayer = S._musicPlayer = null;
    // Needs the very instance that was registered, so the field is cleared only afterwards.
    if (S._lifecycleObserver) AppLifecycle.removeObserver(S._lifecycleObserver);
    S._lifecycleObserver = null;
    S._observerRegistered = false;
    S._lastPlayedAt = Number.NEGATIVE_INFINITY;
    S._lastPlayedPath = "";
    S._firebaseMusicPlaylist = [];
    S._playlistIndex = 0;
    S._musicRandom = defaultShuffle;
    S._now = () => performance.now();
    S._initialized = false;
    S._initRunning = null;
    S._soundAllowed = true;
    S._stoppingAll = false;
    // The counters return to 0, so outstanding cues should have settled before a reset; one that
    // noted 0 earlier would match again.
    S._stopGeneration = 0;
    S._loopRequest = 0;
    S._loopStops = 0;
    S._musicEnabled = true;
    S._musicPlaying = false;
    S._loopActive = false;
    S._configRefreshRunning = false;
    S._configuredMusicUrl = "";
    S._configVersion = 0;
    S._currentMusicSource = "";
    S._musicVolume = 0.55;
  }
}
