/**
 * Web Audio backend, for the short effects and loops shipped as assets.
 *
 * One AudioContext for the page; each URL fetched and decoded once, and the decoded buffer shared
 * by every player; one GainNode per player, so a player's volume holds on every browser (iOS
 * ignores HTMLMediaElement.volume). A sound is a fresh AudioBufferSourceNode per start (they are
 * single-use), looped with its `loop` flag, its natural end reported through `onended`.
 *
 * Until the page is unlocked the context stays suspended; a start then is refused rather than
 * queued in the suspended context, so it cannot burst out late on the first touch.
 */
import { type AudioBackend, type AudioChannel, AudioPlayError, toAudioPlayError } from "./audio_backend.ts";
import { AudioUnlock } from "./audio_unlock.ts";

/** The part of AudioContext this backend uses (a test can provide just this). */
export interface WebAudioContextLike {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: unknown;
  resume(): Promise<void>;
  createGain(): GainNodeLike;
  createBufferSource(): BufferSourceLike;
  decodeAudioData(data: ArrayBuffer): Promise<AudioBufferLike>;
}

export interface AudioBufferLike {
  readonly duration: number;
}

export interface GainNodeLike {
  readonly gain: { value: number };
  connect(destination: never): unknown;
  disconnect(): void;
}

export interface BufferSourceLike {
  buffer: AudioBufferLike | null;
  loop: boolean;
  onended: ((ev: Event) => unknown) | null;
  connect(destination: never): unknown;
  disconnect(): void;
  start(when?: number, offset?: number): void;
  stop(): void;
}

export interface WebAudioBackendOptions {
  createContext?: () => WebAudioContextLike;
  fetchBytes?: (url: string) => Promise<ArrayBuffer>;
  /** How long a start waits for the context to resume after the page was unlocked. */
  resumeTimeoutMs?: number;
}

/** Whether this environment has Web Audio at all. */
export function hasWebAudio(): boolean {
  const g = globalThis as { AudioContext?: unknown; webkitAudioContext?: unknown };
  return typeof g.AudioContext === "function" || typeof g.webkitAudioContext === "function";
}

function defaultContext(): WebAudioContextLike {
  const g = globalThis as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  if (!Ctor) throw new AudioPlayError("unsupported", "Web Audio is not available");
  return new Ctor();
}

async function defaultFetch(url: string): Promise<ArrayBuffer> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`HTTP ${res.status} for ${url}`);
  return res.arrayBuffer();
}

export class WebAudioBackend implements AudioBackend {
  readonly kind = "webaudio";
  private _context: WebAudioContextLike | null = null;
  private readonly _buffers = new Map<string, Promise<AudioBufferLike>>();
  private readonly _createContext: () => WebAudioContextLike;
  private readonly _fetchBytes: (url: string) => Promise<ArrayBuffer>;
  private readonly _resumeTimeoutMs: number;

  constructor(options: WebAudioBackendOptions = {}) {
    this._createContext = options.createContext ?? defaultContext;
    this._fetchBytes = options.fetchBytes ?? defaultFetch;
    this._resumeTimeoutMs = options.resumeTimeoutMs ?? 1500;
  }

  /** The page's one context, made on first need (made inside a gesture it starts running). */
  get context(): WebAudioContextLike {
    if (!this._context) this._context = this._createContext();
    return this._context;
  }

  createChannel(playerId: string): AudioChannel {
    return new WebAudioChannel(this, playerId);
  }

  unlock(): void {
    const ctx = this.context;
    if (ctx.state !== "running" && ctx.state !== "closed") {
      // Resolves once running; a refusal here is seen again by the next start.
      ctx.resume().catch(() => {});
    }
  }

  /** The decoded sound at `url`, fetched and decoded once; a failure is forgotten so a later load retries. */
  buffer(url: string): Promise<AudioBufferLike> {
    let entry = this._buffers.get(url);
    if (!entry) {
      const ctx = this.context;
      entry = this._fetchBytes(url).then((bytes) => ctx.decodeAudioData(bytes));
      this._buffers.set(url, entry);
      entry.catch(() => {
        if (this._buffers.get(url) === entry) this._buffers.delete(url);
      });
    }
    return entry;
  }

  /** Resolves when the context runs; rejects "refused" while the page is locked. */
  async ensureRunning(context: string): Promise<void> {
    const ctx = this.context;
    if (ctx.state === "running") return;
    if (ctx.state === "closed") throw new AudioPlayError("failed", `${context}: the audio context is closed`);
    if (!AudioUnlock.isUnlocked) {
      throw new AudioPlayError(
        "refused",
        `${context}: audio is locked until the user interacts with the page`,
      );
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        ctx.resume(),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, this._resumeTimeoutMs);
        }),
      ]);
    } catch (err) {
      throw toAudioPlayError(err, context);
    } finally {
      clearTimeout(timer);
    }
    if (ctx.state !== "running")
      throw new AudioPlayError("refused", `${context}: the audio context did not start`);
  }
}

class WebAudioChannel implements AudioChannel {
  onEnded: (() => void) | null = null;
  private _gain: GainNodeLike | null = null;
  private _buffer: AudioBufferLike | null = null;
  private _node: BufferSourceLike | null = null;
  private _volume = 1;
  private _loop = false;
  /** Position in seconds to resume from. */
  private _offset = 0;
  /** Context time at which offset 0 of the playing sound was (or would have been) heard. */
  private _startedAt = 0;
  /** Bumped by every request, so an awaited one that was overtaken does nothing. */
  private _token = 0;

  constructor(
    private readonly _backend: WebAudioBackend,
    private readonly _playerId: string,
  ) {}

  async load(url: string): Promise<void> {
    const token = ++this._token;
    this._stopNode();
    this._buffer = null;
    this._offset = 0;
    let buffer: AudioBufferLike;
    try {
      buffer = await this._backend.buffer(url);
    } catch (err) {
      throw toAudioPlayError(err, `${this._playerId}: cannot load ${url}`);
    }
    if (token !== this._token)
      throw new AudioPlayError("aborted", `${this._playerId}: load of ${url} replaced`);
    this._buffer = buffer;
  }

  start(loop: boolean): Promise<void> {
    this._loop = loop;
    this._offset = 0;
    return this._play("start");
  }

  resume(): Promise<void> {
    return this._play("resume");
  }

  pause(): void {
    this._token++;
    if (this._node) {
      this._offset = this._position();
      this._stopNode();
    }
  }

  stop(): void {
    this._token++;
    this._stopNode();
    this._offset = 0;
  }

  setVolume(volume: number): void {
    this._volume = volume;
    if (this._gain) this._gain.gain.value = volume;
  }

  setLoop(loop: boolean): void {
    this._loop = loop;
    if (this._node) this._node.loop = loop;
  }

  unload(): void {
    this.stop();
    this._buffer = null;
  }

  dispose(): void {
    this.unload();
    this._gain?.disconnect();
    this._gain = null;
    this.onEnded = null;
  }

  private async _play(what: "start" | "resume"): Promise<void> {
    const token = ++this._token;
    this._stopNode();
    if (!this._buffer) throw new AudioPlayError("no-source", `${this._playerId}: nothing loaded to ${what}`);
    await this._backend.ensureRunning(this._playerId);
    if (token !== this._token) throw new AudioPlayError("aborted", `${this._playerId}: ${what} replaced`);
    this._playFrom(this._buffer, this._offset);
  }

  private _playFrom(buffer: AudioBufferLike, offset: number): void {
    const ctx = this._backend.context;
    if (!this._gain) {
      this._gain = ctx.createGain();
      this._gain.gain.value = this._volume;
      this._gain.connect(ctx.destination as never);
    }
    const node = ctx.createBufferSource();
    node.buffer = buffer;
    node.loop = this._loop;
    node.connect(this._gain as never);
    node.onended = () => {
      if (this._node !== node) return;
      this._node = null;
      this._offset = 0;
      node.disconnect();
      this.onEnded?.();
    };
    node.start(0, offset);
    this._node = node;
    this._startedAt = ctx.currentTime - offset;
  }

  private _position(): number {
    const duration = this._buffer?.duration ?? 0;
    const elapsed = Math.max(0, this._backend.context.currentTime - this._startedAt);
    if (duration <= 0) return 0;
    return this._loop ? elapsed % duration : Math.min(elapsed, duration);
  }

  private _stopNode(): void {
    const node = this._node;
    this._node = null;
    if (!node) return;
    node.onended = null;
    try {
      node.stop();
    } catch {
      // Already ended.
    }
    node.disconnect();
  }
}
