/*
 * Tests that a path filter has no false absences while it grows and few false presences, then that
 * a SQLite storage reopened on its file still finds its documents.
 */
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { PathFilter } from "./path_filter.ts";
import { SqliteStorage } from "./sqlite_storage.ts";
import { removeTempDirs, tempDir } from "./test_fixture.ts";

afterAll(removeTempDirs);

const paths = (from: number, n: number) => Array.from({ length: n }, (_, i) => `ledger/row${from + i}`);

it("never calls a stored path absent, also after growing, and seldom calls an absent one present", () => {
  const stored = paths(0, 100);
  // Both callbacks read `stored` when called, so paths pushed after a batch are there for the next
  // `reserve`.
  const filter = new PathFilter(
    () => stored,
    () => stored.length,
    1024,
  );
  for (const batch of [paths(100, 50), paths(150, 2000), paths(2150, 5000)]) {
    filter.reserve(batch.length); // the stored paths only are listed: the batch is added after
    for (const p of batch) filter.add(p);
    stored.push(...batch);
    expect(stored.filter((p) => !filter.mayHave(p))).toEqual([]);
  }
  // The stored rows end at row7149, so none of these 10,000 paths was added. Fewer than 100 hits
  // means a false rate under 1%.
  const wrong = paths(100_000, 10_000).filter((p) => filter.mayHave(p)).length;
  expect(wrong).toBeLessThan(100);
});

it("a reopened SQLite file finds every stored document, and a path never stored is absent", async () => {
  const file = path.join(tempDir(), "filter.db");
  let storage = await SqliteStorage.open(file);
  const doc = (p: string, version: number) => ({
    path: p,
    fields: { n: { integerValue: version } },
    version,
    createTime: { seconds: 1, nanos: 0 },
    updateTime: { seconds: 1, nanos: 0 },
  });
  await storage.apply({
    puts: paths(0, 300).map((p, i) => doc(p, i + 1)),
    deletes: [],
    head: { version: 300, commitTime: null },
  });
  await storage.close();
  // A new instance has to answer from the file, not from what the first one held in memory.
  storage = await SqliteStorage.open(file);
  const got = await storage.getDocs([...paths(0, 300), "ledger/never"]);
  // Row i was stored with version i + 1, so this checks the order of the answers as well as their
  // presence.
  expect(got.slice(0, 300).every((d, i) => d?.version === i + 1)).toBe(true);
  expect(got[300]).toBeNull();
  await storage.close();
});
