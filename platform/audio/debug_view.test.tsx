// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from "vitest";
import { AUDIO_DEBUG_FLAG_KEY, type AudioDebugView } from "./debug_view.ts";

afterEach(() => {
  localStorage.removeItem(AUDIO_DEBUG_FLAG_KEY);
  Reflect.deleteProperty(window, "__ksAudio");
});

it.each([
  [null, false],
  ["0", false],
  ["1", true],
])("with ks_debug_audio = %j the audio module installs window.__ksAudio: %s", async (flag, installed) => {
  if (flag !== null) localStorage.setItem(AUDIO_DEBUG_FLAG_KEY, flag);
  // The flag is read while the audio module is being evaluated, so the registry is cleared once
  // the flag is in place and before the import. Without this, a later row would get the module
  // already loaded for an earlier one.
  vi.resetModules();
  const { AudioPlayer } = await import("./audio_player.ts");
  expect("__ksAudio" in window).toBe(installed);
  if (installed) {
    const player = new AudioPlayer({ playerId: "ks_effect_1" });
    const view = (window as unknown as { __ksAudio: AudioDebugView }).__ksAudio;
    expect(view.players().map((p) => p.id)).toEqual(["ks_effect_1"]);
    await player.dispose();
  }
});
