import { beforeEach, describe, expect, it } from "vitest";
import type { CommitRequest, StructuredQuery } from "../../platform/firestore/protocol.ts";
import type { Caller } from "../api/routes.ts";
import { DocumentStore } from "../store/document_store.ts";
import { MemoryStorage } from "../store/memory_storage.ts";
import { ANONYMOUS, SYSTEM, user } from "../store/test_fixture.ts";
import { serverTimestamp, setWrite, type Timestamp, toFields, updateWrite } from "../store/values.ts";
import { isAdmin, type RuleFile, ruleSet } from "./engine.ts";
import { rules as rulesTest } from "./rules_test.ts";

const ALICE = user("alice");
const BOB = user("bob");

async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return "allowed";
  } catch (err) {
    return (err as { code: string }).code;
  }
}

const all = (collectionId: string, where: StructuredQuery["where"] = []): StructuredQuery => ({
  parent: "",
  collectionId,
  where,
  orderBy: [],
});

describe("rules_test rules", () => {
  let store: DocumentStore;
  beforeEach(async () => {
    store = await DocumentStore.open({ storage: new MemoryStorage(), rules: ruleSet(rulesTest) });
    await store.system().set("rules_test/own", { owner: "alice", n: 1 });
  });

  const actions: Record<string, (s: DocumentStore, c: Caller) => Promise<unknown>> = {
    get: (s, c) => s.get(c, "rules_test/own"),
    list: (s, c) => s.query(c, all("rules_test")),
    "create own": (s, c) =>
      s.commit(c, {
        writes: [setWrite("create", "rules_test/new", { owner: c.kind === "user" ? c.uid : null })],
      }),
    "create for alice": (s, c) =>
      s.commit(c, { writes: [setWrite("create", "rules_test/new", { owner: "alice" })] }),
    update: (s, c) => s.commit(c, { writes: [updateWrite("rules_test/own", { n: 2 })] }),
    "give away": (s, c) => s.commit(c, { writes: [updateWrite("rules_test/own", { owner: "bob" })] }),
    delete: (s, c) => s.commit(c, { writes: [{ op: "delete", path: "rules_test/own" }] }),
    "subcollection read": (s, c) => s.get(c, "rules_test/own/sub/x"),
  };
  const D = "permission-denied";
  const table: [string, Caller, Record<string, string>][] = [
    [
      "anonymous",
      ANONYMOUS,
      {
        get: D,
        list: D,
        "create own": D,
        "create for alice": D,
        update: D,
        "give away": D,
        delete: D,
        "subcollection read": D,
      },
    ],
    [
      "another user",
      BOB,
      {
        get: "allowed",
        list: "allowed",
        "create own": "allowed",
        "create for alice": D,
        update: D,
        "give away": D,
        delete: D,
        "subcollection read": D,
      },
    ],
    [
      "the owner",
      ALICE,
      {
        get: "allowed",
        list: "allowed",
        "create own": "allowed",
        "create for alice": "allowed",
        update: "allowed",
        "give away": D,
        delete: "allowed",
        "subcollection read": D,
      },
    ],
  ];

  it.each(table)("%s", async (_name, caller, expected) => {
    const got: Record<string, string> = {};
    for (const [name, act] of Object.entries(actions)) {
      const fresh = await DocumentStore.open({ storage: new MemoryStorage(), rules: ruleSet(rulesTest) });
      await fresh.system().set("rules_test/own", { owner: "alice", n: 1 });
      got[name] = await outcome(act(fresh, caller));
    }
    expect(got).toEqual(expected);
  });

  it("a refused write changes nothing, and the message carries the code", async () => {
    const err = await store
      .commit(BOB, { writes: [updateWrite("rules_test/own", { n: 9 })] })
      .catch((e) => e);
    expect(err.message).toBe("Missing or insufficient permissions. (permission-denied)");
    expect(await store.system().get("rules_test/own")).toEqual({ owner: "alice", n: 1 });
  });
});

describe("rules engine", () => {
  const files: RuleFile[] = [
    {
      "notes/{id}": {
        get: (req) => req.auth !== null,
        list: (req) => req.resource?.data.public === true || req.resource?.data.owner === req.auth?.uid,
      },
      "pairs/{id}": {
        // The index entry must be written by the same commit.
        create: async (req) =>
          (await req.existsAfter(`pairs_index/${req.params.id}`)) &&
          !(await req.exists(`pairs_index/${req.params.id}`)),
      },
      "pairs_index/{id}": { create: (req) => req.auth !== null },
      "scores/{uid}": {
        update: (req) => req.auth?.uid === req.params.uid && req.affectedKeys().every((k) => k === "score"),
      },
      "config/{id}": { write: (req) => isAdmin(req), read: (req) => req.resource!.data.visible === true },
      "stamps/{id}": {
        create: (req) => (req.requestResource!.data.at as Timestamp).toMillis() === req.time.toMillis(),
      },
    },
  ];
  let store: DocumentStore;
  beforeEach(async () => {
    store = await DocumentStore.open({ storage: new MemoryStorage(), rules: ruleSet(...files) });
    const sys = store.system();
    await sys.set("notes/pub", { public: true, owner: "bob" });
    await sys.set("notes/mine", { public: false, owner: "alice" });
    await sys.set("notes/bobs", { public: false, owner: "bob" });
    await sys.set("scores/alice", { score: 1, level: 1 });
    await sys.set("admins/alice", { since: 1 });
  });

  it("allows a query only when every document it returns passes the list rule", async () => {
    expect(await outcome(store.query(ALICE, all("notes")))).toBe("permission-denied");
    const visible = all("notes", [
      {
        or: [
          { field: ["public"], op: "==", value: { booleanValue: true } },
          { field: ["owner"], op: "==", value: { stringValue: "alice" } },
        ],
      },
    ]);
    const r = await store.query(ALICE, visible);
    expect(r.docs.map((d) => d.path)).toEqual(["notes/mine", "notes/pub"]);
    // A collection without a list rule is refused even when the result is empty.
    expect(await outcome(store.query(ALICE, all("nothing")))).toBe("permission-denied");
  });

  it("getAfter / existsAfter see the pending commit, get / exists the committed state", async () => {
    const pair: CommitRequest = { writes: [setWrite("create", "pairs/p1", {})] };
    expect(await outcome(store.commit(ALICE, pair))).toBe("permission-denied");
    const both: CommitRequest = {
      writes: [setWrite("create", "pairs/p1", {}), setWrite("create", "pairs_index/p1", {})],
    };
    expect(await outcome(store.commit(ALICE, both))).toBe("allowed");
  });

  it("affectedKeys lists the top-level keys a write changes", async () => {
    expect(
      await outcome(store.commit(ALICE, { writes: [updateWrite("scores/alice", { score: 5, level: 1 })] })),
    ).toBe("allowed");
    expect(await outcome(store.commit(ALICE, { writes: [updateWrite("scores/alice", { level: 2 })] }))).toBe(
      "permission-denied",
    );
    expect(await outcome(store.commit(BOB, { writes: [updateWrite("scores/alice", { score: 7 })] }))).toBe(
      "permission-denied",
    );
  });

  it("isAdmin reads admins/{uid}, which players cannot write; a rule that throws denies", async () => {
    expect(
      await outcome(store.commit(ALICE, { writes: [setWrite("set", "config/app", { visible: false })] })),
    ).toBe("allowed");
    expect(
      await outcome(store.commit(BOB, { writes: [setWrite("set", "config/app", { visible: true })] })),
    ).toBe("permission-denied");
    expect(await outcome(store.commit(BOB, { writes: [setWrite("set", "admins/bob", {})] }))).toBe(
      "permission-denied",
    );
    expect(await outcome(store.get(BOB, "config/app"))).toBe("permission-denied");
    // resource is null for a missing document: the rule throws, which denies.
    expect(await outcome(store.get(BOB, "config/missing"))).toBe("permission-denied");
    expect(await outcome(store.get(SYSTEM, "config/missing"))).toBe("allowed");
  });

  it("gives rules timestamps as Timestamp values and the request time", async () => {
    const stamped = { writes: [setWrite("create", "stamps/s1", { at: serverTimestamp() })] };
    expect(await outcome(store.commit(ALICE, stamped))).toBe("allowed");
    const forged = {
      writes: [{ op: "create" as const, path: "stamps/s2", fields: toFields({ at: new Date(0) }) }],
    };
    expect(await outcome(store.commit(ALICE, forged))).toBe("permission-denied");
  });

  it("refuses malformed patterns", () => {
    expect(() => ruleSet({ players: {} })).toThrow();
    expect(() => ruleSet({ "players/{uid": {} })).toThrow();
  });
});
