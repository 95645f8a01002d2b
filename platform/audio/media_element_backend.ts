/**
 * HTMLMediaElement backend, for long or streamed sounds given by URL (the background music): the
 * browser streams them instead of decoding whole files into memory. One audio element per player.
 *
 * `play()` rejecting with NotAllowedError is the autoplay refusal. Volume is the element's own,
 * which iOS ignores (always full); the music is the only thing played this way.
 */
import { type AudioBackend, type AudioChannel, AudioPlayError, toAudioPlayError } from "./audio_backend.ts";

/** The part of HTMLAudioElement this backend uses. */
export interface MediaElementLike {
  src: string;
  loop: boolean;
  volume: number;
  currentTime: number;
  preload: string;
  play(): Promise<void> | undefined;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: "ended", listener: () => void): void;
  removeEventListener(type: "ended", listener: () => void): void;
}

export interface MediaElementBackendOptions {
  createElement?: () => MediaElementLike;
}

export function hasMediaElements(): boolean {
  return typeof (globalThis as { Audio?: unknown }).Audio === "function";
}

export class MediaElementBackend implements AudioBackend {
  readonly kind = "media";
  private readonly _createElement: () => MediaElementLike;

  constructor(options: MediaElementBackendOptions = {}) {
    this._createElement = options.createElement ?? (() => new Audio());
  }

  createChannel(playerId: string): AudioChannel {
    return new MediaElementChannel(this._createElement, playerId);
  }
}

class MediaElementChannel implements AudioChannel {
  onEnded: (() => void) | null = null;
  private _element: MediaElementLike | null = null;
  private _url: string | null = null;
  private _volume = 1;
  private _loop = false;
  private _token = 0;
  private readonly _handleEnded = () => {
    if (!this._loop) this.onEnded?.();
  };

  constructor(
    private readonly _createElement: () => MediaElementLike,
    private readonly _playerId: string,
  ) {}

  private get _el(): MediaElementLike {
    if (!this._element) {
      const el = this._createElement();
      el.preload = "auto";
      el.volume = this._volume;
      el.loop = this._loop;
      el.addEventListener("ended", this._handleEnded);
      this._element = el;
    }
    return this._element;
  }

  load(url: string): Promise<void> {
    this._token++;
    const el = this._el;
    el.pause();
    // Streams: nothing is awaited here; a source that cannot play fails at start.
    el.src = url;
    this._url = url;
    return Promise.resolve();
  }

  start(loop: boolean): Promise<void> {
    this._loop = loop;
    if (this._url !== null) {
      this._el.loop = loop;
      try {
        this._el.currentTime = 0;
      } catch {
        // Not seekable before metadata; it starts at 0 anyway.
      }
    }
    return this._play("start");
  }

  resume(): Promise<void> {
    return this._play("resume");
  }

  pause(): void {
    this._token++;
    this._element?.pause();
  }

  stop(): void {
    this._token++;
    const el = this._element;
    if (!el) return;
    el.pause();
    try {
      el.currentTime = 0;
    } catch {
      // Nothing loaded yet.
    }
  }

  setVolume(volume: number): void {
    this._volume = volume;
    if (this._element) this._element.volume = volume;
  }

  setLoop(loop: boolean): void {
    this._loop = loop;
    if (this._element) this._element.loop = loop;
  }

  unload(): void {
    this._token++;
    this._url = null;
    const el = this._element;
    if (!el) return;
    el.pause();
    // Stops the download too.
    el.removeAttribute("src");
    el.load();
  }

  dispose(): void {
    this.unload();
    this._element?.removeEventListener("ended", this._handleEnded);
    this._element = null;
    this.onEnded = null;
  }

  /** Calls play() synchronously, so a retry run inside a gesture counts as started by it. */
  private async _play(what: "start" | "resume"): Promise<void> {
    const token = ++this._token;
    if (this._url === null)
      throw new AudioPlayError("no-source", `${this._playerId}: nothing loaded to ${what}`);
    try {
      await this._el.play();
    } catch (err) {
      if (token !== this._token)
        throw new AudioPlayError("aborted", `${this._playerId}: ${what} replaced`, err);
      throw toAudioPlayError(err, `${this._playerId}: cannot play ${this._url}`);
    }
    if (token !== this._token) throw new AudioPlayError("aborted", `${this._playerId}: ${what} replaced`);
  }
}
