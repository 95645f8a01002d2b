/*
 * Runs the music seeding against an in-memory file store to show that it fills an empty folder,
 * does nothing on a second run and leaves existing tracks alone. A hand-made store and a temporary
 * folder check the choice, order and content types of the copied files, and a last test looks at
 * the bytes of a shipped track.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createFileStore } from "../files/file_store.ts";
import { DEFAULT_MUSIC_DIR, seedDefaultMusic } from "./music.ts";

function memoryStore() {
  return createFileStore({ settings: { dataDir: null, publicOrigin: "http://localhost:8080" } });
}

describe("seedDefaultMusic", () => {
  const dirs: string[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its paths, so a later test does not remove
    // the same folders again.
    for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
  });

  it("fills an empty music folder with the shipped tracks, once", async () => {
    const store = memoryStore();
    const written = await seedDefaultMusic(store);
    expect(written.length).toBeGreaterThanOrEqual(2);
    expect(written.every((p) => /^music\/[a-z_]+\.mp3$/.test(p))).toBe(true);
    expect((await store.list("music")).items).toEqual(written);

    // The first run's own files make the folder non-empty, so the second returns before copying.
    expect(await seedDefaultMusic(store)).toEqual([]);
    expect((await store.list("music")).items).toEqual(written);
  });

  it("leaves a folder that already holds a track alone", async () => {
    const store = memoryStore();
    await store.put("music/own.mp3", new Uint8Array([1, 2, 3]), "audio/mpeg");
    expect(await seedDefaultMusic(store)).toEqual([]);
    expect((await store.list("music")).items).toEqual(["music/own.mp3"]);
  });

  it("copies only audio files, byte for byte, with their content type", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "ks-music-"));
    dirs.push(dir);
    // Written out of order, with an upper-case extension and a text file, to exercise the sort,
    // the case-insensitive match and the filter.
    await writeFile(path.join(dir, "b.wav"), new Uint8Array([9, 8, 7]));
    await writeFile(path.join(dir, "a.MP3"), new Uint8Array([1]));
    await writeFile(path.join(dir, "notes.txt"), "not music");
    const puts: { path: string; bytes: number[]; type: string }[] = [];
    // `list` answers empty so that seeding goes ahead, and `put` records what it is given.
    const store = {
      list: async () => ({ items: [] }),
      put: async (p: string, bytes: Uint8Array, type: string) =>
        void puts.push({ path: p, bytes: [...bytes], type }),
    };
    expect(await seedDefaultMusic(store, dir)).toEqual(["music/a.MP3", "music/b.wav"]);
    expect(puts).toEqual([
      { path: "music/a.MP3", bytes: [1], type: "audio/mpeg" },
      { path: "music/b.wav", bytes: [9, 8, 7], type: "audio/wav" },
    ]);
  });

  it("ships tracks that are real MP3 files", async () => {
    const store = memoryStore();
    const [first] = await seedDefaultMusic(store);
    const bytes = await readFile(path.join(DEFAULT_MUSIC_DIR, path.basename(first)));
    // An MP3 starts with an ID3 tag or an MPEG frame sync.
    const id3 = bytes.subarray(0, 3).toString("latin1") === "ID3";
    // A frame sync is eleven set bits: the whole first byte and the top three of the second, which
    // the mask 0xe0 isolates. For example, 0xfb & 0xe0 gives 0xe0.
    const sync = bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0;
    expect(id3 || sync).toBe(true);
  });
});
