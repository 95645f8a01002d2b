/*
 * Checks byte-range parsing on its own, then runs one set of file store tests twice, without a
 * data directory and with a temporary one. Each store test starts from a fresh backend, an HTTP
 * server around it and the same four files. The tests reach those files through the client storage
 * calls, through requests injected into the server, or on the store directly. Downloads begin by
 * asking the client for a URL, because the route demands the token it carries.
 */
import { mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getDownloadURL, getStorage, listAll, ref } from "../../platform/storage/index.ts";
import { createHttpServer } from "../http/server.ts";
import { createTestBackend, type TestBackend } from "../testing/test_backend.ts";
import { parseRange } from "./range.ts";

/**
 * Each byte equals its own offset, so the values in a partial response show exactly which range
 * was served.
 */
const TRACK = new Uint8Array(Array.from({ length: 100 }, (_, i) => i));

describe("parseRange", () => {
  // Range ends are inclusive. Of 100 bytes, `bytes=95-200` is cut to 95-99, and the suffix
  // `bytes=-500` becomes the whole file. A start at the size or an empty suffix is unsatisfiable,
  // while a reversed range, several ranges, another unit or no header gives null.
  it.each([
    ["bytes=0-9", { start: 0, end: 9 }],
    ["bytes=90-", { start: 90, end: 99 }],
    ["bytes=95-200", { start: 95, end: 99 }],
    ["bytes=-10", { start: 90, end: 99 }],
    ["bytes=-500", { start: 0, end: 99 }],
    ["bytes=100-", "unsatisfiable"],
    ["bytes=-0", "unsatisfiable"],
    ["bytes=5-3", null],
    ["bytes=0-1,5-6", null],
    ["items=0-1", null],
    [undefined, null],
  ])("%s of 100 bytes", (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });
});

describe.each([
  ["in memory", false],
  ["on disk", true],
])("file store %s", (_name, onDisk) => {
  let tb: TestBackend;
  let http: FastifyInstance;
  let dataDir: string | null = null;

  beforeEach(async () => {
    dataDir = onDisk ? await mkdtemp(path.join(os.tmpdir(), "ks-files-")) : null;
    tb = await createTestBackend({ settings: { dataDir } });
    http = await createHttpServer(tb.backend, { logLevel: false });
    const files = tb.backend.files;
    await files.put("music/b track.mp3", TRACK, "audio/mpeg");
    // Stored without a type, so the `audio/wav` expected on download has to be derived rather than
    // echoed back.
    await files.put("music/a.wav", new Uint8Array([1, 2, 3]));
    await files.put("music/old/c.mp3", new Uint8Array([4]));
    await files.put("ads/banner.png", new Uint8Array([5]));
  });

  afterEach(async () => {
    // The server closes before the backend it serves, and the directory goes last, once nothing
    // should still be using it.
    await http.close();
    await tb.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  const download = (url: string, headers: Record<string, string> = {}) => {
    const u = new URL(url);
    // Injection needs only path and query; the query must stay because it holds the token.
    return http.inject({ method: "GET", url: `${u.pathname}${u.search}`, headers });
  };

  it("lists the direct children of a folder through the client, open to anyone", async () => {
    const storage = getStorage(tb.app, "gs://kestova-sorvel-test.storage.local");
    const res = await listAll(ref(storage, "music"));
    expect(res.items.map((r) => [r.fullPath, r.name])).toEqual([
      ["music/a.wav", "a.wav"],
      ["music/b track.mp3", "b track.mp3"],
    ]);
    expect(res.prefixes.map((r) => r.fullPath)).toEqual(["music/old"]);
    expect(res.items[0]!.bucket).toBe("kestova-sorvel-test.storage.local");
    // An unknown folder lists as empty instead of failing.
    expect((await listAll(ref(storage, "nothing-here"))).items).toEqual([]);
    expect((await tb.backend.files.list("")).prefixes).toEqual(["ads", "music"]);
  });

  it("serves a download URL with its token, the content type and byte ranges", async () => {
    const url = await getDownloadURL(ref(getStorage(tb.app), "music/b track.mp3"));
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1\/files\/music\/b%20track\.mp3\?token=/);

    const full = await download(url);
    expect(full.statusCode).toBe(200);
    expect(full.headers["content-type"]).toBe("audio/mpeg");
    expect(full.headers["accept-ranges"]).toBe("bytes");
    expect(full.rawPayload).toEqual(Buffer.from(TRACK));

    const part = await download(url, { range: "bytes=10-19" });
    expect(part.statusCode).toBe(206);
    expect(part.headers["content-range"]).toBe("bytes 10-19/100");
    expect(part.headers["content-length"]).toBe("10");
    expect([...part.rawPayload]).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);

    const tail = await download(url, { range: "bytes=-3" });
    expect([...tail.rawPayload]).toEqual([97, 98, 99]);

    // Offset 100 is the first one past the end, so the answer is 416 with the real size in place
    // of a range.
    const beyond = await download(url, { range: "bytes=100-" });
    expect(beyond.statusCode).toBe(416);
    expect(beyond.headers["content-range"]).toBe("bytes */100");

    // The bucket name here differs from the one used for listing, yet the same object is found.
    const wav = await download(await getDownloadURL(ref(getStorage(tb.app), "gs://any-bucket/music/a.wav")));
    expect(wav.headers["content-type"]).toBe("audio/wav");
  });

  it("refuses a missing or wrong token and a missing object", async () => {
    const url = new URL(await getDownloadURL(ref(getStorage(tb.app), "music/a.wav")));
    expect((await download(`${url.origin}${url.pathname}`)).statusCode).toBe(403);
    expect((await download(`${url.origin}${url.pathname}?token=guess`)).statusCode).toBe(403);
    // Reuses the query of the `a.wav` URL, so a token is present and the missing object must
    // answer 404, not 403.
    expect((await download(`${url.origin}/files/music/none.mp3${url.search}`)).statusCode).toBe(404);
    await expect(getDownloadURL(ref(getStorage(tb.app), "music/none.mp3"))).rejects.toMatchObject({
      code: "storage/object-not-found",
    });
  });

  it.each([
    "/files/../store.sqlite",
    "/files/music/../../store.sqlite",
    "/files/..%2Fstore.sqlite",
    "/files/music%2F..%2F..%2Fstore.sqlite",
    "/files/%2e%2e/store.sqlite",
    "/files/music/..%5C..%5Cstore.sqlite",
    "/files//etc/passwd",
    "/files/music/%00a.wav",
  ])("never serves a path outside the store: %s", async (p) => {
    // A genuine token goes with each path, so a refusal cannot be put down to a missing one.
    const token = new URL(await getDownloadURL(ref(getStorage(tb.app), "music/a.wav"))).searchParams.get(
      "token",
    );
    const res = await http.inject({ method: "GET", url: `${p}?token=${token}` });
    // Refused by the file route, or not routed to it at all (the router drops dot segments).
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    // A SQLite database file begins with the text `SQLite format 3`, so leaked store content would
    // show up in the body.
    expect(res.body).not.toContain("SQLite");
  });

  it("refuses paths with dot segments at put and list", async () => {
    await expect(tb.backend.files.put("../escape.txt", new Uint8Array([1]))).rejects.toMatchObject({
      code: "storage/invalid-argument",
    });
    await expect(listAll(ref(getStorage(tb.app), "music/.."))).rejects.toMatchObject({
      code: "storage/invalid-argument",
    });
    await expect(tb.backend.files.list("music/../..")).rejects.toMatchObject({
      code: "storage/invalid-argument",
    });
  });

  // Runs only on disk, since the in-memory store has no folder to copy into.
  it.runIf(onDisk)("serves a file copied in by hand, but not a link leading out of the folder", async () => {
    const root = path.join(dataDir!, "files");
    await writeFile(path.join(root, "music", "hand.mp3"), Buffer.from([9, 9]));
    // The store's root is the `files` folder, so this file lies one level above it and only the
    // link inside `music` leads there.
    await writeFile(path.join(dataDir!, "secret.txt"), "top secret");
    await symlink(path.join(dataDir!, "secret.txt"), path.join(root, "music", "link.mp3"));
    const items = (await tb.backend.files.list("music")).items;
    expect(items).toContain("music/hand.mp3");
    expect(items).not.toContain("music/link.mp3");
    const res = await download(await getDownloadURL(ref(getStorage(tb.app), "music/hand.mp3")));
    expect([...res.rawPayload]).toEqual([9, 9]);
    await expect(getDownloadURL(ref(getStorage(tb.app), "music/link.mp3"))).rejects.toMatchObject({
      code: "storage/object-not-found",
    });
  });
});
