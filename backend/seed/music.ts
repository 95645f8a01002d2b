/**
 * The default dashboard music: on a fresh server the file store's `music/` folder is empty, so
 * the tracks shipped in `assets/music/` are copied into it once. A folder that holds any file is
 * left alone, so tracks an operator put there (or removed after seeding) stay as they are.
 */
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { contentTypeFor } from "../files/content_types.ts";

export interface MusicFileStore {
  list(prefix: string): Promise<{ items: string[] }>;
  put(path: string, bytes: Uint8Array, contentType: string): Promise<void>;
}

export const DEFAULT_MUSIC_DIR = fileURLToPath(new URL("../../assets/music/", import.meta.url));

const MUSIC_FILE = /\.(mp3|wav|m4a|aac)$/i;

/** Copies the default tracks when `music/` holds no file; returns the paths written (none when it did). */
export async function seedDefaultMusic(
  fileStore: MusicFileStore,
  sourceDir: string = DEFAULT_MUSIC_DIR,
): Promise<string[]> {
  const existing = await fileStore.list("music");
  if (existing.items.length > 0) return [];

  const entries = await readdir(sourceDir, { withFileTypes: true });
  const names = entries
    .filter((e) => e.isFile() && MUSIC_FILE.test(e.name))
    .map((e) => e.name)
    .sort();
  const written: string[] = [];
  for (const name of names) {
    const target = `music/${name}`;
    const bytes = await readFile(path.join(sourceDir, name));
    await fileStore.put(target, new Uint8Array(bytes), contentTypeFor(name));
    written.push(target);
  }
  return written;
}
