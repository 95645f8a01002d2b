/*
 * Checks how the document store treats unusual Unicode, running on real SQLite files. A table of
 * commits puts an unpaired surrogate in each place text can appear, and each must be refused as an
 * invalid argument. A second test closes a store and reopens its file, to show that a path with
 * characters outside the basic plane is still recognised as the same document. The stores are
 * closed within the tests, and their directories go once all have run.
 */
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { CommitRequest, Value } from "../../platform/firestore/protocol.ts";
import { defaultRules } from "../rules/index.ts";
import { DocumentStore } from "./document_store.ts";
import { SqliteStorage } from "./sqlite_storage.ts";
import { removeTempDirs, SYSTEM, tempDir } from "./test_fixture.ts";
import { toFields } from "./values.ts";

afterAll(removeTempDirs);

/**
 * A high surrogate must be followed by a low one; here an "x" follows, so the string has no valid
 * UTF-8 encoding.
 */
const LONE = "\ud800x";
const str = (stringValue: string): Value => ({ stringValue });

describe("text that is not well-formed Unicode is refused", () => {
  const cases: [string, CommitRequest][] = [
    ["a document id", { writes: [{ op: "set", path: `ledger/${LONE}`, fields: {} }] }],
    ["a collection id", { writes: [{ op: "set", path: `players/p/${LONE}/a`, fields: {} }] }],
    ["a field name", { writes: [{ op: "set", path: "ledger/a", fields: { [LONE]: str("x") } }] }],
    [
      "a nested field name",
      {
        writes: [
          { op: "set", path: "ledger/a", fields: { m: { mapValue: { fields: { [LONE]: str("x") } } } } },
        ],
      },
    ],
    ["a text value", { writes: [{ op: "set", path: "ledger/a", fields: { note: str(LONE) } }] }],
    [
      "a text in a list",
      {
        writes: [{ op: "set", path: "ledger/a", fields: { l: { arrayValue: { values: [str("\udc00")] } } } }],
      },
    ],
    [
      "a field path of a merge",
      { writes: [{ op: "set", path: "ledger/a", fields: {}, mask: [["ok", LONE]] }] },
    ],
    ["a read's path", { writes: [], reads: [{ path: `ledger/${LONE}`, version: null }] }],
  ];

  it.each(cases)("in %s", async (_name, req) => {
    const store = await DocumentStore.open({
      storage: await SqliteStorage.open(path.join(tempDir(), "t.db")),
      rules: defaultRules(),
    });
    try {
      await expect(store.commit(SYSTEM, req)).rejects.toMatchObject({ code: "invalid-argument" });
      // Reading such a path is refused as well, rather than answered with an absent document.
      await expect(store.get(SYSTEM, `ledger/${LONE}`)).rejects.toMatchObject({ code: "invalid-argument" });
    } finally {
      await store.close();
    }
  });

  it("a create of a stored path fails the same after a restart as before it", async () => {
    const file = path.join(tempDir(), "restart.db");
    // Each call builds a new storage and engine over the same file, so after the restart nothing
    // is known except what was written to disk.
    const open = async () =>
      DocumentStore.open({ storage: await SqliteStorage.open(file), rules: defaultRules() });
    // Astral characters are well-formed pairs: accepted, and read back as written.
    const id = "round_\u{1F3B2}_\ud83c\udfb0";
    // The two creates differ in `type`, so the final check can tell whose data was kept.
    const create = (s: DocumentStore, type: string) =>
      s.commit(SYSTEM, { writes: [{ op: "create", path: `ledger/${id}`, fields: toFields({ type }) }] });

    let store = await open();
    await create(store, "play_deduction");
    await expect(create(store, "game_cashout")).rejects.toMatchObject({ code: "already-exists" });
    await store.close();

    store = await open();
    try {
      // Would succeed, and overwrite the first entry, if the path were stored in a form that no
      // longer equals the one asked for.
      await expect(create(store, "game_cashout")).rejects.toMatchObject({ code: "already-exists" });
      const { doc } = await store.get(SYSTEM, `ledger/${id}`);
      expect(doc?.path).toBe(`ledger/${id}`);
      expect(doc?.fields).toEqual(toFields({ type: "play_deduction" }));
    } finally {
      await store.close();
    }
  });
});
