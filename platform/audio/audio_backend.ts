/**
 * What an `AudioPlayer` needs from the thing that actually makes sound. Each player gets one
 * channel per backend it uses; a channel holds one loaded sound at a time.
 */

export type AudioErrorCode =
  /** The browser's autoplay policy refused to start; the start is retried once the page is unlocked. */
  | "refused"
  /** The sound could not be loaded, decoded or played (missing file, bad format, network). */
  | "failed"
  /** A later stop, pause, play, new source or dispose of the same player replaced this request. */
  | "aborted"
  /** Nothing to play: no source set, or it was released. */
  | "no-source"
  | "disposed"
  /** This environment has no audio output at all. */
  | "unsupported";

/** How every refused or failed request of an audio player ends: a rejected promise with this error. */
export class AudioPlayError extends Error {
  readonly code: AudioErrorCode;
  override readonly cause: unknown;

  constructor(code: AudioErrorCode, message: string, cause?: unknown) {
    super(`AudioPlayError(${code}): ${message}`);
    this.name = "AudioPlayError";
    this.code = code;
    this.cause = cause;
  }
}

export interface AudioChannel {
  /** Loads `url` in place of what was loaded; resolves once it can be started. */
  load(url: string): Promise<void>;
  /** Plays the loaded sound from its beginning (rejects with `AudioPlayError`). */
  start(loop: boolean): Promise<void>;
  /** Holds the position; `resume` continues from it. */
  pause(): void;
  resume(): Promise<void>;
  /** Stops and rewinds; a start or resume still pending rejects with "aborted". */
  stop(): void;
  /** 0..1, already clamped by the player. */
  setVolume(volume: number): void;
  setLoop(loop: boolean): void;
  /** Drops the loaded sound (a new `load` is needed before the next start). */
  unload(): void;
  dispose(): void;
  /** Called when the sound reaches its natural end (never after stop, pause or while looping). */
  onEnded: (() => void) | null;
}

export interface AudioBackend {
  /** Shown in the debug view: "webaudio", "media", "fake", "none". */
  readonly kind: string;
  createChannel(playerId: string): AudioChannel;
  /** Run inside the first user gesture: whatever lets this backend play from then on. */
  unlock?(): void;
}

/** Where no audio output exists (Node without a fake): every load rejects with "unsupported". */
export class UnavailableAudioBackend implements AudioBackend {
  readonly kind = "none";

  createChannel(playerId: string): AudioChannel {
    const unsupported = () =>
      Promise.reject(new AudioPlayError("unsupported", `${playerId}: no audio output in this environment`));
    return {
      load: unsupported,
      start: unsupported,
      resume: unsupported,
      pause() {},
      stop() {},
      setVolume() {},
      setLoop() {},
      unload() {},
      dispose() {},
      onEnded: null,
    };
  }
}

/** Turns whatever a browser API threw into an `AudioPlayError`. */
export function toAudioPlayError(err: unknown, context: string): AudioPlayError {
  if (err instanceof AudioPlayError) return err;
  const name = (err as { name?: unknown } | null)?.name;
  const detail = err instanceof Error ? err.message : String(err);
  if (name === "NotAllowedError") return new AudioPlayError("refused", `${context}: ${detail}`, err);
  if (name === "AbortError") return new AudioPlayError("aborted", `${context}: ${detail}`, err);
  return new AudioPlayError("failed", `${context}: ${detail}`, err);
}
