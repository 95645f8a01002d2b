/**
 * Named audio players, shaped like the audioplayers package: `new AudioPlayer({ playerId })`,
 * sources, volume, release mode, completion and state events.
 *
 * Which backend plays what: an `AssetSource` (the short effects and loops shipped in assets/) goes
 * through Web Audio (decoded once, shared buffers, a gain per player); a `UrlSource` (streamed
 * music) through an HTMLMediaElement. A player can hold one of each; its volume and release mode
 * apply to both. Tests swap both for a `FakeAudioBackend` with `AudioPlayer.useBackend`.
 *
 * Failures: every request that cannot do what it asked rejects with an `AudioPlayError`, and
 * nothing else is thrown. A start refused by the browser's autoplay policy rejects with code
 * "refused", leaves the player "stopped", and is made once the page is unlocked (see
 * `AudioUnlock`), unless the player was stopped, paused, given another source or disposed first.
 */
import {
  type AudioBackend,
  type AudioChannel,
  AudioPlayError,
  toAudioPlayError,
  UnavailableAudioBackend,
} from "./audio_backend.ts";
import { AudioUnlock } from "./audio_unlock.ts";
import {
  AudioDebug,
  type AudioDebugEventKind,
  type AudioDebugPlayer,
  type AudioDebugView,
} from "./debug_view.ts";
import { hasMediaElements, MediaElementBackend } from "./media_element_backend.ts";
import { hasWebAudio, WebAudioBackend } from "./web_audio_backend.ts";

export type PlayerState = "stopped" | "playing" | "paused" | "completed" | "disposed";

/** "stop": stays at the end; "loop": starts over; "release": also lets go of the source at the end or on stop. */
export type ReleaseMode = "stop" | "loop" | "release";

/** A file of the app's assets, relative to assets/ ("sounds/click.mp3"). */
export class AssetSource {
  readonly type = "asset";
  constructor(readonly path: string) {}
}

/** A sound at a URL (a download URL of the file store, for instance). */
export class UrlSource {
  readonly type = "url";
  constructor(readonly url: string) {}
}

export type Source = AssetSource | UrlSource;

/**
 * The platform audio session settings a caller may give at start-up. A browser has no audio
 * focus, speakerphone or session category to set; the settings are kept and otherwise unused.
 */
export interface AudioContextConfig {
  android?: {
    isSpeakerphoneOn?: boolean;
    audioMode?: string;
    stayAwake?: boolean;
    contentType?: string;
    usageType?: string;
    audioFocus?: string;
  };
  iOS?: { category?: string; options?: readonly string[] };
}

interface Backends {
  assets: AudioBackend;
  urls: AudioBackend;
}

let chosen: Backends | null = null;
let globalContext: AudioContextConfig | null = null;
let assetBase = withSlash(`${import.meta.env?.BASE_URL ?? "/"}assets/`);
let autoId = 0;
const livePlayers = new Set<AudioPlayer>();

function withSlash(base: string): string {
  return base.endsWith("/") ? base : `${base}/`;
}

function backends(): Backends {
  if (!chosen) {
    const none = new UnavailableAudioBackend();
    const media = hasMediaElements() ? new MediaElementBackend() : null;
    const web = hasWebAudio() ? new WebAudioBackend() : null;
    chosen = { assets: web ?? media ?? none, urls: media ?? web ?? none };
  }
  return chosen;
}

function describe(source: Source | null): string | null {
  if (!source) return null;
  return source instanceof AssetSource ? source.path : source.url;
}

function clampVolume(volume: number): number {
  if (Number.isNaN(volume)) return 0;
  return Math.min(1, Math.max(0, volume));
}

export class AudioPlayer {
  readonly playerId: string;
  private _state: PlayerState = "stopped";
  private _source: Source | null = null;
  private _channel: AudioChannel | null = null;
  private _backend: AudioBackend | null = null;
  private readonly _channels = new Map<AudioBackend, AudioChannel>();
  private _volume = 1;
  private _releaseMode: ReleaseMode = "release";
  /** Bumped by every request that replaces the ones before it (play, stop, pause, new source, dispose). */
  private _gen = 0;
  private readonly _completeListeners = new Set<() => void>();
  private readonly _stateListeners = new Set<(state: PlayerState) => void>();

  constructor(options: { playerId?: string } = {}) {
    this.playerId = options.playerId ?? `player_${++autoId}`;
    livePlayers.add(this);
    AudioUnlock.install();
  }

  /** Where asset paths are served from; "/assets/" (under Vite's base) unless set. */
  static setAssetBase(base: string): void {
    assetBase = withSlash(base);
  }

  static resolveAssetUrl(path: string): string {
    return assetBase + encodeURI(path.replace(/^\/+/, ""));
  }

  /** Backends for the channels made from now on; either may be left as it is. */
  static useBackends(next: Partial<Backends>): void {
    const current = backends();
    chosen = { assets: next.assets ?? current.assets, urls: next.urls ?? current.urls };
  }

  /** One backend for assets and URLs alike (a `FakeAudioBackend` in tests). */
  static useBackend(backend: AudioBackend): void {
    chosen = { assets: backend, urls: backend };
  }

  static async setGlobalAudioContext(config: AudioContextConfig): Promise<void> {
    globalContext = config;
  }

  static get globalAudioContext(): AudioContextConfig | null {
    return globalContext;
  }

  /** Players not yet disposed, oldest first. */
  static get players(): readonly AudioPlayer[] {
    return [...livePlayers];
  }

  /** Installs `window.__ksAudio` (see debug_view.ts) whatever the flag says. */
  static installDebugView(target?: object): AudioDebugView {
    return AudioDebug.install(() => AudioPlayer.players.map((p) => p._debugEntry()), target);
  }

  get state(): PlayerState {
    return this._state;
  }
  get source(): Source | null {
    return this._source;
  }
  get volume(): number {
    return this._volume;
  }
  get releaseMode(): ReleaseMode {
    return this._releaseMode;
  }

  /** Stops what plays and loads `source`. Rejects "failed" when it cannot be loaded. */
  async setSource(source: Source): Promise<void> {
    await this._load(source);
  }

  /**
   * With a source: loads it and plays it from the start. Without: resumes when paused, starts
   * over when stopped or completed, and does nothing while playing. `volume` is set first.
   */
  async play(source?: Source, options: { volume?: number } = {}): Promise<void> {
    this._assertLive();
    if (options.volume !== undefined) this._applyVolume(options.volume);
    if (source) {
      const gen = await this._load(source);
      if (gen !== this._gen) throw this._aborted("play");
      return this._begin("start");
    }
    if (this._state === "playing") return;
    return this._begin(this._state === "paused" ? "resume" : "start");
  }

  /** The same as `play()` without a source. */
  resume(): Promise<void> {
    return this.play();
  }

  async pause(): Promise<void> {
    if (this._state === "disposed") return;
    this._gen++;
    AudioUnlock.cancel(this);
    if (this._state !== "playing") return;
    this._channel?.pause();
    this._setState("paused");
    this._debug("pause");
  }

  /** Stops and rewinds; in release mode "release" also drops the source. Cancels a refused start. */
  async stop(): Promise<void> {
    if (this._state === "disposed") return;
    this._interrupt();
    const wasSounding = this._state === "playing" || this._state === "paused";
    if (this._releaseMode === "release") this._release();
    this._setState("stopped");
    if (wasSounding) this._debug("stop");
  }

  /** Clamped to 0..1; holds for every later sound of this player. */
  async setVolume(volume: number): Promise<void> {
    this._applyVolume(volume);
  }

  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    this._releaseMode = mode;
    for (const channel of this._channels.values()) channel.setLoop(mode === "loop");
  }

  /** Called at the natural end of each sound (never for a loop, a stop or a pause). */
  onPlayerComplete(listener: () => void): () => void {
    this._completeListeners.add(listener);
    return () => this._completeListeners.delete(listener);
  }

  onPlayerStateChanged(listener: (state: PlayerState) => void): () => void {
    this._stateListeners.add(listener);
    return () => this._stateListeners.delete(listener);
  }

  async dispose(): Promise<void> {
    if (this._state === "disposed") return;
    this._gen++;
    AudioUnlock.cancel(this);
    for (const channel of this._channels.values()) {
      try {
        channel.dispose();
      } catch {
        // Nothing left to free.
      }
    }
    this._channels.clear();
    this._channel = null;
    this._backend = null;
    this._source = null;
    livePlayers.delete(this);
    this._setState("disposed");
    this._debug("dispose");
    this._completeListeners.clear();
    this._stateListeners.clear();
  }

  /** Loads `source`; resolves with the generation the load belongs to. */
  private async _load(source: Source): Promise<number> {
    this._assertLive();
    const gen = this._interrupt();
    if (this._state === "playing" || this._state === "paused") this._debug("stop");
    this._setState("stopped");
    const channel = this._channelFor(source);
    this._source = source;
    const url = source instanceof AssetSource ? AudioPlayer.resolveAssetUrl(source.path) : source.url;
    try {
      await channel.load(url);
    } catch (err) {
      if (gen !== this._gen) throw this._aborted("load");
      this._source = null;
      const error = toAudioPlayError(err, `${this.playerId}: cannot load ${describe(source)}`);
      this._debug("failed", source);
      throw error;
    }
    if (gen !== this._gen) throw this._aborted("load");
    return gen;
  }

  /** Calls the channel synchronously, so a retry run inside a gesture counts as the gesture's. */
  private async _begin(how: "start" | "resume"): Promise<void> {
    const gen = ++this._gen;
    AudioUnlock.cancel(this);
    const channel = this._channel;
    if (!channel || !this._source)
      throw new AudioPlayError("no-source", `${this.playerId}: no source to play`);
    let pending: Promise<void>;
    try {
      pending = how === "resume" ? channel.resume() : channel.start(this._releaseMode === "loop");
    } catch (err) {
      pending = Promise.reject(err);
    }
    try {
      await pending;
    } catch (err) {
      if (gen !== this._gen) throw this._aborted(how);
      const error = toAudioPlayError(err, this.playerId);
      if (error.code === "refused") {
        AudioUnlock.retryWhenUnlocked(this, () => this._retry(gen, how));
        this._debug("refused");
      } else {
        this._debug("failed");
      }
      throw error;
    }
    if (gen !== this._gen) throw this._aborted(how);
    this._setState("playing");
    this._debug(how);
  }

  private _retry(gen: number, how: "start" | "resume"): void {
    if (gen !== this._gen || this._state === "disposed") return;
    this._begin(how).catch(() => {
      // A second refusal is queued again by _begin; other failures have nobody to tell.
    });
  }

  /** Voids pending requests and halts the current channel; returns the new generation. */
  private _interrupt(): number {
    const gen = ++this._gen;
    AudioUnlock.cancel(this);
    this._channel?.stop();
    return gen;
  }

  private _release(): void {
    this._channel?.unload();
    this._source = null;
  }

  private _channelFor(source: Source): AudioChannel {
    const all = backends();
    const backend = source instanceof AssetSource ? all.assets : all.urls;
    let channel = this._channels.get(backend);
    if (!channel) {
      const created = backend.createChannel(this.playerId);
      created.setVolume(this._volume);
      created.setLoop(this._releaseMode === "loop");
      created.onEnded = () => this._ended(created);
      this._channels.set(backend, created);
      channel = created;
    }
    this._channel = channel;
    this._backend = backend;
    return channel;
  }

  private _ended(channel: AudioChannel): void {
    if (channel !== this._channel || this._state !== "playing") return;
    const source = this._source;
    if (this._releaseMode === "release") this._release();
    this._setState("completed");
    this._debug("complete", source);
    for (const listener of [...this._completeListeners]) {
      try {
        listener();
      } catch (err) {
        console.log(`Audio completion listener failed (${this.playerId}): ${String(err)}`);
      }
    }
  }

  private _applyVolume(volume: number): void {
    this._volume = clampVolume(volume);
    for (const channel of this._channels.values()) channel.setVolume(this._volume);
  }

  private _setState(state: PlayerState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._stateListeners]) {
      try {
        listener(state);
      } catch (err) {
        console.log(`Audio state listener failed (${this.playerId}): ${String(err)}`);
      }
    }
  }

  private _assertLive(): void {
    if (this._state === "disposed") throw new AudioPlayError("disposed", `${this.playerId} is disposed`);
  }

  private _aborted(what: string): AudioPlayError {
    return new AudioPlayError("aborted", `${this.playerId}: ${what} replaced by a later request`);
  }

  private _debug(event: AudioDebugEventKind, source: Source | null = this._source): void {
    if (!AudioDebug.installed) return;
    AudioDebug.record({
      playerId: this.playerId,
      event,
      source: describe(source),
      volume: this._volume,
      loop: this._releaseMode === "loop",
    });
  }

  private _debugEntry(): AudioDebugPlayer {
    return {
      id: this.playerId,
      sourceType: this._source?.type ?? null,
      source: describe(this._source),
      state: this._state,
      volume: this._volume,
      releaseMode: this._releaseMode,
      loop: this._releaseMode === "loop",
      pendingStart: AudioUnlock.hasPending(this),
      backend: this._backend?.kind ?? null,
    };
  }
}

// Inside the unlocking gesture, let the backends in use do what they need (resume the AudioContext).
AudioUnlock.addUnlocker(() => {
  const { assets, urls } = backends();
  assets.unlock?.();
  if (urls !== assets) urls.unlock?.();
});
AudioUnlock.install();
if (AudioDebug.flagSet()) AudioPlayer.installDebugView();
