/**
 * A read-only view of the audio players for end-to-end tests, so a test can see which sound a
 * screen started without hearing it: `window.__ksAudio.players()` (each player now) and
 * `window.__ksAudio.events()` (the last starts, refusals, stops and completions, oldest first).
 *
 * Installed only when `localStorage["ks_debug_audio"] === "1"` when the audio module loads, or
 * when `AudioPlayer.installDebugView()` is called. Until then nothing is recorded.
 */

export const AUDIO_DEBUG_FLAG_KEY = "ks_debug_audio";
const MAX_EVENTS = 200;

export interface AudioDebugPlayer {
  readonly id: string;
  readonly sourceType: "asset" | "url" | null;
  /** The asset path ("sounds/click.mp3") or the URL as given. */
  readonly source: string | null;
  readonly state: string;
  readonly volume: number;
  readonly releaseMode: string;
  readonly loop: boolean;
  /** A refused start waits for the page to be unlocked. */
  readonly pendingStart: boolean;
  readonly backend: string | null;
}

export type AudioDebugEventKind =
  "start" | "resume" | "refused" | "failed" | "pause" | "stop" | "complete" | "dispose";

export interface AudioDebugEvent {
  /** Increases by one per event, so a test can take only the events after one it has seen. */
  readonly seq: number;
  readonly playerId: string;
  readonly event: AudioDebugEventKind;
  readonly source: string | null;
  readonly volume: number;
  readonly loop: boolean;
}

export interface AudioDebugView {
  players(): readonly AudioDebugPlayer[];
  events(): readonly AudioDebugEvent[];
}

let snapshot: (() => AudioDebugPlayer[]) | null = null;
let events: AudioDebugEvent[] = [];
let seq = 0;

export const AudioDebug = {
  get installed(): boolean {
    return snapshot !== null;
  },

  /** Whether the page asked for the view. */
  flagSet(): boolean {
    try {
      return (globalThis as { localStorage?: Storage }).localStorage?.getItem(AUDIO_DEBUG_FLAG_KEY) === "1";
    } catch {
      return false;
    }
  },

  install(players: () => AudioDebugPlayer[], target: object = globalThis): AudioDebugView {
    snapshot = players;
    const view: AudioDebugView = Object.freeze({
      players: () => Object.freeze(players().map((p) => Object.freeze({ ...p }))),
      events: () => Object.freeze([...events]),
    });
    Object.defineProperty(target, "__ksAudio", { value: view, configurable: true, enumerable: false });
    return view;
  },

  record(event: Omit<AudioDebugEvent, "seq">): void {
    if (!snapshot) return;
    events.push(Object.freeze({ ...event, seq: ++seq }));
    if (events.length > MAX_EVENTS) events = events.slice(-MAX_EVENTS);
  },

  /** For tests: uninstalled, no events. */
  reset(target: object = globalThis): void {
    snapshot = null;
    events = [];
    seq = 0;
    Reflect.deleteProperty(target, "__ksAudio");
  },
};
