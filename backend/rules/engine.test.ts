/*
 * Runs access rules through a real document store on in-memory storage and checks which requests
 * are allowed, for anonymous callers, plain users and the system caller. Each group compiles rule
 * patterns with `ruleSet`, seeds documents through `store.system()`, then acts as a caller and
 * compares the result or the error code. The first group drives an imported rule file through a
 * table of callers and actions. The later groups define small inline rules, each aimed at one
 * behaviour of the engine: query shapes, pending commits, changed keys, timestamps, patterns and
 * counts. Stores are rebuilt before each test, so writes in one do not reach the next.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { CommitRequest, Filter, StructuredQuery, Value } from "../../platform/firestore/protocol.ts";
import type { Caller } from "../api/routes.ts";
import { DocumentStore } from "../store/document_store.ts";
import { MemoryStorage } from "../store/memory_storage.ts";
import { ANONYMOUS, SYSTEM, user } from "../store/test_fixture.ts";
import { serverTimestamp, setWrite, type Timestamp, toFields, updateWrite } from "../store/values.ts";
import { rules as rulesTest } from "../testing/engine_test_rules.ts";
import { type CountRequest, isAdmin, pinsField, type RuleFile, ruleSet } from "./engine.ts";

/**
 * The uids matter: seeded documents name their owner as the plain strings "alice" and "bob", and
 * profile and admin documents are stored under the uid.
 */
const ALICE = user("alice");
const BOB = user("bob");

/**
 * Folds success and failure into one string, so both can sit in the same expectation table. An
 * error without a `code` yields undefined, which matches neither "allowed" nor
 * "permission-denied", so an unrelated crash fails the test instead of passing as a refusal.
 */
async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return "allowed";
  } catch (err) {
    return (err as { code: string }).code;
  }
}

/**
 * An empty `parent` makes this a root collection, so the engine's path for it is just the
 * collection id. With no filters given, the query pins no field.
 */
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

  // Each action takes the store as an argument instead of using the one from `beforeEach`, because
  // the table test runs every action against its own store.
  const actions: Record<string, (s: DocumentStore, c: Caller) => Promise<unknown>> = {
    get: (s, c) => s.get(c, "rules_test/own"),
    list: (s, c) => s.query(c, all("rules_test")),
    "create own": (s, c) =>
      s.commit(c, {
        writes: [setWrite("create", "rules_test/new", { owner: c.kind === "user" ? c.uid : null })],
      }),
    "create for alice": (s, c) =>
      s.commit(c, { writes: [setWrite("create", "rules_test/new", { owner: "alice" })] }),
    // Leaves `owner` untouched, unlike "give away", so the two separate an ordinary edit from a
    // change of ownership.
    update: (s, c) => s.commit(c, { writes: [updateWrite("rules_test/own", { n: 2 })] }),
    "give away": (s, c) => s.commit(c, { writes: [updateWrite("rules_test/own", { owner: "bob" })] }),
    delete: (s, c) => s.commit(c, { writes: [{ op: "delete", path: "rules_test/own" }] }),
    "subcollection read": (s, c) => s.get(c, "rules_test/own/sub/x"),
  };
  const D = "permission-denied";
  // Each row must name every key of `actions`, since the collected outcomes are compared as a
  // whole record.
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
      // The actions interfere with each other: two of them create rules_test/new and one deletes
      // rules_test/own. Sharing a store would make a result depend on the order of the actions.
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
    // Read as the system caller, so the check of the stored state does not itself depend on the
    // rules under test.
    expect(await store.system().get("rules_test/own")).toEqual({ owner: "alice", n: 1 });
  });
});

describe("rules engine", () => {
  const files: RuleFile[] = [
    {
      "notes/{id}": {
        get: (req) => req.auth !== null,
        // For an anonymous caller the uid is undefined, and `pinsField` returns false for an
        // undefined value, so a missing uid never counts as a match.
        list: (req) => pinsField(req.query, "public", true) || pinsField(req.query, "owner", req.auth?.uid),
      },
      "pairs/{id}": {
        // The index entry must be written by the same commit.
        create: async (req) =>
          (await req.existsAfter(`pairs_index/${req.params.id}`)) &&
          !(await req.exists(`pairs_index/${req.params.id}`)),
      },
      "pairs_index/{id}": { create: (req) => req.auth !== null },
      "scores/{uid}": {
        // Both conditions are needed: the uid ties the caller to the document, and the key check
        // limits what may change. `every` is also true for an empty list, so an update that
        // changes nothing passes.
        update: (req) => req.auth?.uid === req.params.uid && req.affectedKeys().every((k) => k === "score"),
      },
      "config/{id}": { write: (req) => isAdmin(req), read: (req) => req.resource!.data.visible === true },
      "stamps/{id}": {
        // Compares in milliseconds; `time` is the commit time for a write, so only a value equal
        // to it at that precision is accepted.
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
    // Only the existence of this document makes alice an administrator; `isAdmin` does not look at
    // its fields.
    await sys.set("admins/alice", { since: 1 });
  });

  // Builds the filter in protocol form, with the field path as an array and a typed value. The
  // engine converts it to text and a plain value before a rule sees it.
  const eq = (field: string, value: Value): Filter => ({ field: [field], op: "==", value });
  const alice = { stringValue: "alice" };

  // The last column lists the paths expected in the result; null means the query must be refused.
  it.each<[string, Caller, StructuredQuery, string[] | null]>([
    ["the caller's own documents", ALICE, all("notes", [eq("owner", alice)]), ["notes/mine"]],
    [
      "a pinned field with further filters",
      ALICE,
      all("notes", [eq("owner", alice), eq("public", { booleanValue: false })]),
      ["notes/mine"],
    ],
    ["the public ones", BOB, all("notes", [eq("public", { booleanValue: true })]), ["notes/pub"]],
    ["every note", ALICE, all("notes"), null],
    ["another owner's notes, which exist", ALICE, all("notes", [eq("owner", { stringValue: "bob" })]), null],
    ["a guessed owner with no notes", ALICE, all("notes", [eq("owner", { stringValue: "zed" })]), null],
    [
      "an or, which pins nothing",
      ALICE,
      all("notes", [{ or: [eq("public", { booleanValue: true }), eq("owner", alice)] }]),
      null,
    ],
    ["an anonymous caller's own", ANONYMOUS, all("notes", [eq("owner", { nullValue: null })]), null],
    ["a collection with no list rule, though empty", ALICE, all("nothing"), null],
    ["a read rule that needs the document, though empty", ALICE, all("config"), null],
  ])("judges a query by its shape, whatever is stored: %s", async (_name, caller, q, paths) => {
    // Both branches map to a comparable value, paths on success and the code on failure, so one
    // assertion serves allowed and refused queries.
    const got = await store.query(caller, q).then(
      (r) => r.docs.map((d) => d.path),
      (err: { code: string }) => err.code,
    );
    expect(got).toEqual(paths ?? "permission-denied");
  });

  it("a collection-group query needs a rule without its parents' wildcards, and its results under it", async () => {
    // This rule never reads `req.params`, which matters because a collection-group query is judged
    // with empty params.
    const rules = ruleSet({ "t/{id}/sub/{s}": { read: (req) => req.auth !== null } });
    const s = await DocumentStore.open({ storage: new MemoryStorage(), rules });
    await s.system().set("t/a/sub/1", { v: 1 });
    const group = { ...all("sub"), collectionGroup: true };
    expect((await s.query(ALICE, group)).docs.map((d) => d.path)).toEqual(["t/a/sub/1"]);
    expect(await outcome(s.query(ANONYMOUS, group))).toBe("permission-denied");
    // The new document shares the collection id "sub" but lies under no pattern. One such result
    // makes the whole query fail; it is not filtered out.
    await s.system().set("hidden/x/sub/2", { v: 2 });
    expect(await outcome(s.query(ALICE, group))).toBe("permission-denied");
  });

  it("getAfter / existsAfter see the pending commit, get / exists the committed state", async () => {
    // Without the index entry in the same commit, `existsAfter` is false and the create is
    // refused.
    const pair: CommitRequest = { writes: [setWrite("create", "pairs/p1", {})] };
    expect(await outcome(store.commit(ALICE, pair))).toBe("permission-denied");
    // Now pairs_index/p1 is absent from the committed state but present after the commit, so
    // `exists` is false, `existsAfter` is true, and the pair is allowed.
    const both: CommitRequest = {
      writes: [setWrite("create", "pairs/p1", {}), setWrite("create", "pairs_index/p1", {})],
    };
    expect(await outcome(store.commit(ALICE, both))).toBe("allowed");
  });

  it("affectedKeys lists the top-level keys a write changes", async () => {
    // `level` is sent but equals the stored 1, so the affected keys are just ["score"]. Being
    // named in a write is not enough to count as changed.
    expect(
      await outcome(store.commit(ALICE, { writes: [updateWrite("scores/alice", { score: 5, level: 1 })] })),
    ).toBe("allowed");
    expect(await outcome(store.commit(ALICE, { writes: [updateWrite("scores/alice", { level: 2 })] }))).toBe(
      "permission-denied",
    );
    // The changed key is permitted here; the refusal comes from the uid, "bob" against "alice".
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
    // No pattern covers admins, so this is denied by default and a user cannot promote himself.
    expect(await outcome(store.commit(BOB, { writes: [setWrite("set", "admins/bob", {})] }))).toBe(
      "permission-denied",
    );
    expect(await outcome(store.get(BOB, "config/app"))).toBe("permission-denied");
    // resource is null for a missing document: the rule throws, which denies.
    expect(await outcome(store.get(BOB, "config/missing"))).toBe("permission-denied");
    // The system caller is not subject to rules, so the same read that is refused to BOB succeeds.
    expect(await outcome(store.get(SYSTEM, "config/missing"))).toBe("allowed");
  });

  it("gives rules timestamps as Timestamp values and the request time", async () => {
    const stamped = { writes: [setWrite("create", "stamps/s1", { at: serverTimestamp() })] };
    expect(await outcome(store.commit(ALICE, stamped))).toBe("allowed");
    // Supplies a literal timestamp at 0 ms instead of the server's, so it differs from the request
    // time.
    const forged = {
      writes: [{ op: "create" as const, path: "stamps/s2", fields: toFields({ at: new Date(0) }) }],
    };
    expect(await outcome(store.commit(ALICE, forged))).toBe("permission-denied");
  });

  it("refuses malformed patterns", () => {
    // A single segment names a collection, and patterns must have an even number of segments.
    expect(() => ruleSet({ players: {} })).toThrow();
    // The segment count is fine here, but an unclosed brace is rejected instead of being taken as
    // literal text.
    expect(() => ruleSet({ "players/{uid": {} })).toThrow();
  });
});

describe("count permissions", () => {
  const seen: CountRequest[] = [];
  const files: RuleFile[] = [
    {
      // Documents nobody may read; a count of the caller's own team is allowed once by rule.
      "members/{id}": {
        count: async (req) => {
          // Recorded before any condition is evaluated, so refused counts are captured as well as
          // allowed ones.
          seen.push(req);
          const f = req.query.where[0];
          // Stays null for an anonymous caller or a missing profile; the team then compares
          // against undefined and a string filter cannot match.
          const me = req.auth && (await req.get(`profiles/${req.auth.uid}`));
          return (
            req.query.where.length === 1 &&
            f !== undefined &&
            "field" in f &&
            f.field === "team" &&
            f.value === me?.data.team
          );
        },
      },
      "orgs/{org}/members/{id}": {
        count: (req) => req.params.org === "open",
      },
      // No count rule: a count is allowed as the same query is.
      "notes/{id}": { list: (req) => pinsField(req.query, "owner", req.auth?.uid) },
      "broken/{id}": {
        count: () => {
          throw new Error("boom");
        },
      },
    },
  ];
  const team = (name: string) =>
    all("members", [{ field: ["team"], op: "==", value: { stringValue: name } }]);
  let store: DocumentStore;
  beforeEach(async () => {
    // Emptied in place because the count rule holds on to this same array; leftovers would break
    // the check that the rule is asked once.
    seen.length = 0;
    store = await DocumentStore.open({ storage: new MemoryStorage(), rules: ruleSet(...files) });
    const sys = store.system();
    await sys.set("profiles/alice", { team: "red" });
    for (const [id, t] of [
      ["m1", "red"],
      ["m2", "red"],
      ["m3", "blue"],
    ])
      await sys.set(`members/${id}`, { team: t });
    // Also in a collection called "members", but the deeper path has four segments, so it matches
    // the orgs pattern and not "members/{id}".
    await sys.set("orgs/open/members/x", {});
    await sys.set("orgs/closed/members/x", {});
    await sys.set("notes/a", { owner: "alice" });
    await sys.set("notes/b", { owner: "bob" });
    await sys.set("broken/x", {});
  });

  it("a count rule allows a count whose documents stay unreadable; it is asked once, with the query", async () => {
    expect(await store.count(ALICE, team("red"))).toMatchObject({ count: 2 });
    expect(seen).toHaveLength(1);
    // `params` is empty because {id} stands for the document, which a collection path does not
    // bind. The field arrives as the text "team" and the value as plain "red".
    expect(seen[0]).toMatchObject({
      auth: { uid: "alice" },
      path: "members",
      params: {},
      query: { where: [{ field: "team", op: "==", value: "red" }], orderBy: [], limit: null, cursors: false },
    });
    // The count permission does not carry over: members has no `list`, `get` or `read` function,
    // so the same query and a direct read stay refused.
    expect(await outcome(store.query(ALICE, team("red")))).toBe("permission-denied");
    expect(await outcome(store.get(ALICE, "members/m1"))).toBe("permission-denied");
  });

  it.each<[string, Caller, StructuredQuery]>([
    ["another team's count", ALICE, team("blue")],
    ["a caller without a profile", BOB, team("red")],
    ["an anonymous caller", ANONYMOUS, team("red")],
    ["a count over every member", ALICE, all("members")],
    [
      "a collection group count, which a collection's rule does not cover",
      ALICE,
      { ...team("red"), collectionGroup: true },
    ],
    ["a rule that throws", ALICE, all("broken")],
  ])("refuses %s", async (_name, caller, query) => {
    expect(await outcome(store.count(caller, query))).toBe("permission-denied");
  });

  it("binds the wildcards of the collection's path", async () => {
    // The parent gives the path orgs/open/members, which binds `org` to "open"; the rule decides
    // on that value alone.
    const members = (org: string): StructuredQuery => ({ ...all("members"), parent: `orgs/${org}` });
    expect(await store.count(BOB, members("open"))).toMatchObject({ count: 1 });
    expect(await outcome(store.count(BOB, members("closed")))).toBe("permission-denied");
  });

  it("without a count rule, a count is judged as the same query", async () => {
    const mine = all("notes", [{ field: ["owner"], op: "==", value: { stringValue: "alice" } }]);
    expect(await store.count(ALICE, mine)).toMatchObject({ count: 1 });
    expect(await outcome(store.count(ALICE, all("notes")))).toBe("permission-denied");
    // The filter pins `owner` to "alice" while the caller's uid is "bob", so the list rule refuses
    // and the count with it.
    expect(await outcome(store.count(BOB, mine))).toBe("permission-denied");
  });
});
