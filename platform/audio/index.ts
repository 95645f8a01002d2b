/** The audio players and what callers need around them (tests take the fake from fake_audio_backend.ts). */
export {
  type AudioBackend,
  type AudioChannel,
  type AudioErrorCode,
  AudioPlayError,
} from "./audio_backend.ts";
export {
  AssetSource,
  type AudioContextConfig,
  AudioPlayer,
  type PlayerState,
  type ReleaseMode,
  type Source,
  UrlSource,
} from "./audio_player.ts";
export { AudioUnlock } from "./audio_unlock.ts";
export {
  AUDIO_DEBUG_FLAG_KEY,
  type AudioDebugEvent,
  type AudioDebugPlayer,
  type AudioDebugView,
} from "./debug_view.ts";
