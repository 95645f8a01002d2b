/*
 * Runs real AudioPlayer objects against the Web Audio and media element backends, with
 * hand-written browser objects underneath, so no sound device or network is needed. Each suite
 * installs its backend through `AudioPlayer.useBackend` before a player loads anything, and
 * disposes the live players afterwards, because the chosen backend, the player set and the unlock
 * state are module-wide. The fakes record what reaches them and let a test move the clock, end a
 * sound or refuse a start by hand. Assertions then compare those records with the player's state,
 * completions and error codes.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AudioPlayError } from "./audio_backend.ts";
import { AssetSource, AudioPlayer, UrlSource } from "./audio_player.ts";
import { AudioUnlock } from "./audio_unlock.ts";
import { MediaElementBackend, type MediaElementLike } from "./media_element_backend.ts";
import {
  type AudioBufferLike,
  type BufferSourceLike,
  type GainNodeLike,
  WebAudioBackend,
  type WebAudioContextLike,
} from "./web_audio_backend.ts";

class FakeGain implements GainNodeLike {
  readonly gain = { value: 1 };
  connectedTo: unknown = null;
  connect(destination: never): unknown {
    this.connectedTo = destination;
    return destination;
  }
  disconnect(): void {
    this.connectedTo = null;
  }
}

/**
 * Nothing ends by itself here: `stop()` only sets a flag, whereas a browser node also fires
 * "ended" after being stopped. A test calls `end()` to deliver that event, even on a node that has
 * already been replaced.
 */
class FakeSourceNode implements BufferSourceLike {
  buffer: AudioBufferLike | null = null;
  loop = false;
  onended: ((ev: Event) => unknown) | null = null;
  connectedTo: unknown = null;
  startedWith: [number | undefined, number | undefined] | null = null;
  stopped = false;
  connect(destination: never): unknown {
    this.connectedTo = destination;
    return destination;
  }
  disconnect(): void {}
  start(when?: number, offset?: number): void {
    this.startedWith = [when, offset];
  }
  stop(): void {
    this.stopped = true;
  }
  end(): void {
    this.onended?.(new Event("ended"));
  }
}

/**
 * `state` and `currentTime` are plain writable fields, so a test can suspend the context or
 * advance time without waiting. Gains and nodes are kept in creation order, which the tests use as
 * indexes.
 */
class FakeContext implements WebAudioContextLike {
  state = "running";
  currentTime = 0;
  readonly destination = { name: "speakers" };
  readonly gains: FakeGain[] = [];
  readonly nodes: FakeSourceNode[] = [];
  decodes = 0;
  resumes = 0;
  async resume(): Promise<void> {
    this.resumes++;
    this.state = "running";
  }
  createGain(): FakeGain {
    const g = new FakeGain();
    this.gains.push(g);
    return g;
  }
  createBufferSource(): FakeSourceNode {
    const n = new FakeSourceNode();
    this.nodes.push(n);
    return n;
  }
  async decodeAudioData(): Promise<AudioBufferLike> {
    this.decodes++;
    return { duration: 2 };
  }
}

describe("WebAudioBackend", () => {
  let ctx: FakeContext;
  let fetched: string[];
  let backend: WebAudioBackend;

  beforeEach(() => {
    // Puts the page back to locked and drops pending retries. Unlockers survive the reset, so the
    // one audio_player.ts registers on import still reaches whichever backend is installed next.
    AudioUnlock.reset();
    ctx = new FakeContext();
    fetched = [];
    backend = new WebAudioBackend({
      createContext: () => ctx,
      fetchBytes: async (url) => {
        fetched.push(url);
        if (url.includes("missing")) throw new Error("HTTP 404");
        return new ArrayBuffer(8);
      },
    });
    AudioPlayer.useBackend(backend);
  });
  afterEach(async () => {
    // `players` returns a copy, so disposing, which removes the player from the live set, does not
    // disturb this loop.
    for (const p of AudioPlayer.players) await p.dispose();
  });

  it("decodes each asset once and gives every player its own gain", async () => {
    const a = new AudioPlayer({ playerId: "ks_effect_2" });
    const b = new AudioPlayer({ playerId: "ks_priority" });
    await a.setVolume(0.3);
    await b.setVolume(0.9);
    const click = new AssetSource("sounds/click.mp3");
    // Both loads begin before either fetch settles, so the single fetch and decode expected below
    // also cover two requests in flight at once, not just a later cache hit.
    await Promise.all([a.play(click), b.play(click)]);
    await a.play(click);

    expect(fetched).toEqual(["/assets/sounds/click.mp3"]);
    expect(ctx.decodes).toBe(1);
    // The volumes were set before any channel existed; `_channelFor` applies the stored value when
    // it creates one.
    expect(ctx.gains.map((g) => [g.gain.value, g.connectedTo])).toEqual([
      [0.3, ctx.destination],
      [0.9, ctx.destination],
    ]);
    // Three starts, each a fresh node on its player's gain; the replaced one was stopped.
    expect(ctx.nodes.map((n) => ctx.gains.indexOf(n.connectedTo as FakeGain))).toEqual([0, 1, 0]);
    expect(ctx.nodes[0]?.stopped).toBe(true);

    await b.setVolume(0.5);
    expect(ctx.gains[1]?.gain.value).toBe(0.5);
  });

  it("loops with the node's loop flag and reports only the current node's natural end", async () => {
    const player = new AudioPlayer({ playerId: "p" });
    let completions = 0;
    player.onPlayerComplete(() => completions++);
    await player.setReleaseMode("loop");
    await player.play(new AssetSource("sounds/spin.mp3"));
    expect(ctx.nodes[0]?.loop).toBe(true);

    await player.setReleaseMode("stop");
    expect(ctx.nodes[0]?.loop).toBe(false);
    const first = ctx.nodes[0];
    // The player is still playing, so this call returns without a new node. The stop and play that
    // follow make the second one; mode "stop" matters here, since "release" would drop the source
    // and the last play would reject with "no-source".
    await player.play();
    await player.stop();
    await player.play();
    // The player is playing again on the same channel, so the checks in `_ended` would let this
    // event through. The stale node has to be filtered out by the channel itself.
    first?.end(); // a stale node's end is not this player's end
    expect(completions).toBe(0);
    ctx.nodes.at(-1)?.end();
    expect([completions, player.state]).toEqual([1, "completed"]);
  });

  it("resumes from where it was paused", async () => {
    const player = new AudioPlayer({ playerId: "ks_music" });
    await player.play(new AssetSource("sounds/win.wav"));
    ctx.currentTime = 0.75;
    await player.pause();
    // Time spent paused must not count: started at 0 and paused at 0.75, the sound resumes at
    // offset 0.75 although the clock now reads 5.
    ctx.currentTime = 5;
    await player.resume();
    expect(ctx.nodes.at(-1)?.startedWith).toEqual([0, 0.75]);
  });

  it("refuses while the page is locked and starts once unlocked, without a late burst", async () => {
    ctx.state = "suspended";
    const player = new AudioPlayer({ playerId: "ks_music" });
    const err = await player.play(new AssetSource("sounds/suspense.wav")).catch((e: unknown) => e);
    expect((err as AudioPlayError).code).toBe("refused");
    expect(ctx.nodes).toEqual([]); // nothing waits in the suspended context

    AudioUnlock.unlock();
    // `unlock()` returns nothing to await, so one timer turn lets the retry's promises settle
    // before the state is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(ctx.resumes).toBeGreaterThan(0);
    expect(ctx.nodes).toHaveLength(1);
    expect(player.state).toBe("playing");
  });

  it("a missing asset fails, and a later play fetches it again", async () => {
    const player = new AudioPlayer({ playerId: "p" });
    const missing = new AssetSource("sounds/missing.mp3");
    // The source is passed each time because a failed load clears it from the player. Two fetches
    // show that the failure is not remembered for that URL.
    for (let i = 0; i < 2; i++) {
      const err = await player.play(missing).catch((e: unknown) => e);
      expect((err as AudioPlayError).code).toBe("failed");
    }
    expect(fetched).toEqual(["/assets/sounds/missing.mp3", "/assets/sounds/missing.mp3"]);
  });
});

describe("MediaElementBackend", () => {
  class FakeElement implements MediaElementLike {
    src = "";
    loop = false;
    volume = 1;
    currentTime = 0;
    preload = "";
    /**
     * A function rather than a stored promise, so a rejection is created only when `play()` is
     * called and has a handler waiting.
     */
    playResult: () => Promise<void> = () => Promise.resolve();
    plays = 0;
    private ended: (() => void) | null = null;
    play(): Promise<void> {
      this.plays++;
      return this.playResult();
    }
    pause(): void {}
    load(): void {}
    removeAttribute(name: string): void {
      if (name === "src") this.src = "";
    }
    addEventListener(_: "ended", listener: () => void): void {
      this.ended = listener;
    }
    removeEventListener(): void {
      this.ended = null;
    }
    fireEnded(): void {
      this.ended?.();
    }
  }

  let elements: FakeElement[];

  beforeEach(() => {
    AudioUnlock.reset();
    elements = [];
    AudioPlayer.useBackend(
      new MediaElementBackend({
        createElement: () => {
          const el = new FakeElement();
          elements.push(el);
          return el;
        },
      }),
    );
  });
  afterEach(async () => {
    for (const p of AudioPlayer.players) await p.dispose();
  });

  it.each([
    ["NotAllowedError", "refused"],
    ["NotSupportedError", "failed"],
  ])("play() rejecting with %s is %s", async (name, code) => {
    const player = new AudioPlayer({ playerId: "ks_music" });
    const pending = new UrlSource("https://files.example/music/a.mp3");
    await player.setSource(pending);
    // The element exists only once a source has been loaded, so the outcome of `play()` is
    // scripted after `setSource`.
    const el = elements[0] as FakeElement;
    el.playResult = () => Promise.reject(new DOMException("no", name));
    const err = await player.play().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AudioPlayError);
    expect((err as AudioPlayError).code).toBe(code);
    // Only a refusal queues a retry; a "failed" start leaves nothing for the next gesture to run.
    expect(AudioUnlock.hasPending(player)).toBe(code === "refused");
  });

  it("a refused start is retried synchronously inside the unlocking gesture", async () => {
    const player = new AudioPlayer({ playerId: "ks_music" });
    await player.setSource(new UrlSource("https://files.example/music/a.mp3"));
    const el = elements[0] as FakeElement;
    el.playResult = () => Promise.reject(new DOMException("no", "NotAllowedError"));
    await player.play().catch(() => {});
    el.playResult = () => Promise.resolve();
    AudioUnlock.unlock();
    // One refused call plus one retry makes 2. The retry goes through `_begin` to the channel
    // without awaiting, and an await added on that path would break this.
    expect(el.plays).toBe(2); // before any await: the browser sees it inside the gesture
  });

  it("plays at the player's volume and reports the end of a track", async () => {
    const player = new AudioPlayer({ playerId: "ks_music" });
    let completions = 0;
    player.onPlayerComplete(() => completions++);
    await player.play(new UrlSource("https://files.example/music/a.mp3"), { volume: 0.55 });
    const el = elements[0] as FakeElement;
    expect([el.src, el.volume, el.loop]).toEqual(["https://files.example/music/a.mp3", 0.55, false]);
    // In the default mode "release" the end of a track also unloads the channel, so the element's
    // fields are checked before this.
    el.fireEnded();
    expect([completions, player.state]).toEqual([1, "completed"]);
  });
});
