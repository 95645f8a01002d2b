/**
 * A silent backend for tests: records every request per player and lets the test end a sound
 * (`complete`), fail a URL, or behave like a browser that refuses sound until the first gesture.
 *
 *   const audio = new FakeAudioBackend();
 *   AudioPlayer.useBackend(audio);
 *   ... await SoundManager.playButton();
 *   expect(audio.startedUrls("ks_effect_2")).toEqual(["/assets/sounds/click.mp3"]);
 */
import { type AudioBackend, type AudioChannel, AudioPlayError } from "./audio_backend.ts";

export type FakeAudioOp =
  "load" | "start" | "resume" | "pause" | "stop" | "volume" | "loop" | "unload" | "dispose";

export interface FakeAudioCall {
  playerId: string;
  op: FakeAudioOp;
  /** The loaded URL at the time of the call. */
  url: string | null;
  /** The channel's volume and loop flag at the time of the call. */
  volume: number;
  loop: boolean;
  /** For start and resume: whether it was refused or failed instead of playing. */
  outcome?: "played" | "refused" | "failed";
}

export interface FakeAudioBackendOptions {
  /** Refuse every start and resume until `unlock()` (which AudioUnlock runs on a gesture). */
  refuseUntilUnlocked?: boolean;
}

export class FakeAudioChannel implements AudioChannel {
  onEnded: (() => void) | null = null;
  url: string | null = null;
  playing = false;
  paused = false;
  volume = 1;
  loop = false;
  disposed = false;

  constructor(
    private readonly _backend: FakeAudioBackend,
    readonly playerId: string,
  ) {}

  load(url: string): Promise<void> {
    this.playing = false;
    this.paused = false;
    this.url = null;
    if (this._backend.failingUrls.has(url)) {
      this._record("load", "failed");
      return Promise.reject(new AudioPlayError("failed", `${this.playerId}: cannot load ${url}`));
    }
    this.url = url;
    this._record("load");
    return Promise.resolve();
  }

  start(loop: boolean): Promise<void> {
    this.loop = loop;
    return this._play("start");
  }

  resume(): Promise<void> {
    return this._play("resume");
  }

  pause(): void {
    if (this.playing) this.paused = true;
    this.playing = false;
    this._record("pause");
  }

  stop(): void {
    this.playing = false;
    this.paused = false;
    this._record("stop");
  }

  setVolume(volume: number): void {
    this.volume = volume;
    this._record("volume");
  }

  setLoop(loop: boolean): void {
    this.loop = loop;
    this._record("loop");
  }

  unload(): void {
    this.playing = false;
    this.paused = false;
    this.url = null;
    this._record("unload");
  }

  dispose(): void {
    this.unload();
    this.disposed = true;
    this._record("dispose");
    this.onEnded = null;
  }

  private _play(op: "start" | "resume"): Promise<void> {
    if (this.url === null) {
      return Promise.reject(new AudioPlayError("no-source", `${this.playerId}: nothing loaded to ${op}`));
    }
    if (this._backend.refusing) {
      this._record(op, "refused");
      return Promise.reject(new AudioPlayError("refused", `${this.playerId}: autoplay refused (fake)`));
    }
    this.playing = true;
    this.paused = false;
    this._record(op, "played");
    return Promise.resolve();
  }

  private _record(op: FakeAudioOp, outcome?: FakeAudioCall["outcome"]): void {
    const call: FakeAudioCall = {
      playerId: this.playerId,
      op,
      url: this.url,
      volume: this.volume,
      loop: this.loop,
    };
    if (outcome) call.outcome = outcome;
    this._backend.calls.push(call);
  }
}

export class FakeAudioBackend implements AudioBackend {
  readonly kind = "fake";
  readonly calls: FakeAudioCall[] = [];
  /** Loads of these URLs fail with "failed". */
  readonly failingUrls = new Set<string>();
  private readonly _channels = new Map<string, FakeAudioChannel>();
  private readonly _refuseUntilUnlocked: boolean;
  private _unlocked = false;

  constructor(options: FakeAudioBackendOptions = {}) {
    this._refuseUntilUnlocked = options.refuseUntilUnlocked ?? false;
  }

  get refusing(): boolean {
    return this._refuseUntilUnlocked && !this._unlocked;
  }

  createChannel(playerId: string): FakeAudioChannel {
    const channel = new FakeAudioChannel(this, playerId);
    this._channels.set(playerId, channel);
    return channel;
  }

  unlock(): void {
    this._unlocked = true;
  }

  /** The latest channel made for `playerId`. */
  channel(playerId: string): FakeAudioChannel | undefined {
    return this._channels.get(playerId);
  }

  /** Ends the sound `playerId` plays, as reaching its end would; false when nothing (or a loop) plays. */
  complete(playerId: string): boolean {
    const channel = this._channels.get(playerId);
    if (!channel?.playing || channel.loop) return false;
    channel.playing = false;
    channel.onEnded?.();
    return true;
  }

  /** URLs that actually started playing (start or resume), in order; of one player or of all. */
  startedUrls(playerId?: string): string[] {
    return this.calls
      .filter((c) => c.outcome === "played" && (playerId === undefined || c.playerId === playerId))
      .map((c) => c.url ?? "");
  }

  callsOf(playerId: string): FakeAudioCall[] {
    return this.calls.filter((c) => c.playerId === playerId);
  }
}
