/*
 * Checks when listeners of a document store get a message, what it holds and how a listener ends.
 * A Collector buffers what its listener receives: tests take messages in order with `next`, and
 * use `unread` to show that nothing further came. The first suite tests delivery on the listed
 * storage kinds, with a new store per test; the second uses rules that depend on the stored
 * document, so that a write can take away a listener's access.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ApiError } from "../../platform/errors.ts";
import type {
  EncodedDoc,
  ListenMessage,
  ListenTarget,
  StructuredQuery,
} from "../../platform/firestore/protocol.ts";
import type { Caller } from "../api/routes.ts";
import { type RuleRequest, ruleSet } from "../rules/engine.ts";
import { DocumentStore, listenMessageJson } from "./document_store.ts";
import { MemoryStorage } from "./memory_storage.ts";
import { openStore, removeTempDirs, SYSTEM, storageKinds, user } from "./test_fixture.ts";
import { toFields, toValue } from "./values.ts";

/** Collects a listener's messages; `next()` waits for the next one. */
class Collector {
  /**
   * Messages stay here after being read; `read` is the position of the next one to hand out.
   */
  readonly messages: ListenMessage[] = [];
  readonly errors: ApiError[] = [];
  private read = 0;
  /**
   * Room for one waiting `next`, so calls on the same collector must not overlap. Calling an old
   * resolver again does nothing.
   */
  private waiter: (() => void) | null = null;
  readonly handlers = {
    next: (m: ListenMessage) => {
      this.messages.push(m);
      this.waiter?.();
    },
    error: (e: ApiError) => {
      this.errors.push(e);
      this.waiter?.();
    },
  };

  async next(): Promise<ListenMessage> {
    // Buffered messages are handed out before an error is thrown, and the error stays, so later
    // calls throw it again. No await lies between this check and setting `waiter`, so a message
    // can't slip in unnoticed.
    while (this.messages.length <= this.read) {
      if (this.errors.length > 0) throw this.errors[0];
      await new Promise<void>((r) => {
        this.waiter = r;
      });
    }
    return this.messages[this.read++]!;
  }

  /** Lets pending deliveries run, then reports how many messages were never read. */
  async unread(): Promise<number> {
    // The short wait matters: without it a wrongly sent message could still be on its way and the
    // count would be 0 regardless.
    await new Promise((r) => setTimeout(r, 5));
    return this.messages.length - this.read;
  }
}

/**
 * Null means a missing document, but also a message of the wrong type.
 */
const docOf = (m: ListenMessage): EncodedDoc | null => (m.type === "document" ? m.doc : null);
const pathsOf = (m: ListenMessage): string[] => (m.type === "query" ? m.docs.map((d) => d.path) : []);

describe.each(storageKinds)("listeners on $name storage", (kind) => {
  let store: DocumentStore;
  const listen = (target: ListenTarget, caller: Caller = SYSTEM) => {
    const c = new Collector();
    const stop = store.listen(caller, target, c.handlers);
    return { c, stop };
  };
  beforeEach(async () => {
    store = await openStore(kind);
  });
  afterEach(() => store.close());
  afterAll(removeTempDirs);

  it("document: current state at once, then added / modified / removed; unsubscribe stops", async () => {
    const sys = store.system();
    const { c, stop } = listen({ document: "t/a" });
    // A missing document is reported as a message with null, not by silence.
    expect(docOf(await c.next())).toBeNull();
    await sys.set("t/a", { n: 1 });
    expect(docOf(await c.next())?.fields).toEqual(toFields({ n: 1 }));
    // This write must send nothing to the listener; if it did, the next message would not hold n =
    // 2.
    await sys.set("t/other", { n: 1 });
    await sys.update("t/a", { n: 2 });
    expect(docOf(await c.next())?.fields).toEqual(toFields({ n: 2 }));
    await sys.delete("t/a");
    expect(docOf(await c.next())).toBeNull();
    stop();
    await sys.set("t/a", { n: 3 });
    expect(await c.unread()).toBe(0);
    // A later listener starts from the current state.
    const late = listen({ document: "t/a" });
    expect(docOf(await late.c.next())?.fields).toEqual(toFields({ n: 3 }));
    late.stop();
  });

  it("query: full current result at once and after each change to it", async () => {
    const sys = store.system();
    await sys.set("t/a", { n: 1 });
    const query: StructuredQuery = {
      parent: "",
      collectionId: "t",
      where: [{ field: ["n"], op: ">", value: toValue(0) }],
      orderBy: [{ field: ["n"], direction: "desc" }],
    };
    const { c, stop } = listen({ query });
    expect(pathsOf(await c.next())).toEqual(["t/a"]);
    await sys.set("t/b", { n: 5 });
    expect(pathsOf(await c.next())).toEqual(["t/b", "t/a"]);
    // Raising n from 1 to 9 lifts t/a above t/b's 5, so the descending order flips as well as the
    // fields.
    await sys.update("t/a", { n: 9 });
    const modified = await c.next();
    expect(pathsOf(modified)).toEqual(["t/a", "t/b"]);
    expect(modified.type === "query" && modified.docs[0]!.fields).toEqual(toFields({ n: 9 }));
    // With -1, t/b fails `n > 0` and drops out; the message lists what remains, not what left.
    await sys.update("t/b", { n: -1 });
    expect(pathsOf(await c.next())).toEqual(["t/a"]);
    // Changes that leave the result as it was, or elsewhere, send nothing.
    await sys.update("t/b", { n: -2 });
    await sys.set("u/a", { n: 100 });
    expect(await c.unread()).toBe(0);
    await sys.delete("t/a");
    expect(pathsOf(await c.next())).toEqual([]);
    stop();
    await sys.set("t/c", { n: 1 });
    expect(await c.unread()).toBe(0);
  });

  it("collection group query listeners see changes in any parent", async () => {
    const sys = store.system();
    const { c, stop } = listen({
      query: { parent: "", collectionId: "game", collectionGroup: true, where: [], orderBy: [] },
    });
    expect(pathsOf(await c.next())).toEqual([]);
    // The listener's parent is empty, yet this document lies under players/p1: the group matches
    // on the collection's id, `game`.
    await sys.set("players/p1/game/active", { s: 1 });
    expect(pathsOf(await c.next())).toEqual(["players/p1/game/active"]);
    stop();
  });

  it("shares one message object among the listeners of a target", async () => {
    const sys = store.system();
    const listeners = Array.from({ length: 1000 }, (_, i) =>
      listen({ document: "rules_test/hot" }, user(`u${i}`)),
    );
    // Takes the initial messages first, so that the next ones all come from the write below.
    for (const l of listeners) await l.c.next();
    await sys.set("rules_test/hot", { n: 1 });
    const got = await Promise.all(listeners.map((l) => l.c.next()));
    // A Set compares objects by identity, so a size of 1 means the 1000 listeners got the same
    // object, not equal copies.
    expect(new Set(got).size).toBe(1);
    expect(listenMessageJson(got[0]!)).toBe(listenMessageJson(got[999]!));
    for (const l of listeners) l.stop();
  });
});

describe("listener permissions", () => {
  // Looks the readers up with `req.get`, because a list request has no single document to judge
  // by. A missing document gives an empty list and so a denial.
  const readers = async (req: { auth: { uid: string } | null; get: RuleRequest["get"] }) =>
    req.auth !== null &&
    (((await req.get("secret/s"))?.data.readers ?? []) as string[]).includes(req.auth.uid);
  const rules = ruleSet({
    "secret/{id}": {
      get: (req) =>
        req.auth !== null && ((req.resource?.data.readers ?? []) as string[]).includes(req.auth.uid),
      // A query is judged without its results: here by the readers of the one document.
      list: readers,
    },
  });

  it("ends a listener with permission-denied when its caller may no longer read", async () => {
    const store = await DocumentStore.open({ storage: new MemoryStorage(), rules });
    const sys = store.system();
    await sys.set("secret/s", { readers: ["alice", "bob"] });
    const alice = new Collector();
    const bob = new Collector();
    store.listen(user("alice"), { document: "secret/s" }, alice.handlers);
    store.listen(
      user("bob"),
      { query: { parent: "", collectionId: "secret", where: [], orderBy: [] } },
      bob.handlers,
    );
    // Both first messages must arrive, which shows that alice and bob were allowed before the
    // write that removes them.
    await alice.next();
    await bob.next();
    await sys.set("secret/s", { readers: ["carol"] });
    // The write that drops the caller must end the listener instead of delivering the new fields.
    // A buffered message would make `next` resolve and fail this line.
    await expect(alice.next()).rejects.toMatchObject({ code: "permission-denied" });
    await expect(bob.next()).rejects.toMatchObject({ code: "permission-denied" });
    // Getting access back must not revive an ended listener; the caller would have to listen
    // again.
    await sys.set("secret/s", { readers: ["alice", "bob"] });
    expect(await alice.unread()).toBe(0);
    expect(await bob.unread()).toBe(0);
    // `unread` counts messages only, so a repeated error has to be checked for separately.
    expect(alice.errors).toHaveLength(1);

    const stranger = new Collector();
    store.listen({ kind: "anonymous" }, { document: "secret/s" }, stranger.handlers);
    // The rejection also shows that no message came first, since `next` would have returned it.
    await expect(stranger.next()).rejects.toMatchObject({ code: "permission-denied" });
    await store.close();
  });
});
