/**
 * The document engine: Firestore's semantics over a narrow `Storage`.
 *
 * Commits are prepared one at a time (validation, rules, transaction version checks, writes
 * and transforms) against the latest state, which includes commits that are prepared but not
 * yet durable (the overlay). Prepared commits queue into a group; a group is applied to the
 * storage as one batch (one SQLite transaction, one fsync), and only then do its commits
 * resolve and its listeners fire. A commit that fails preparation fails alone.
 *
 * Reads (gets, queries, counts, listeners, the rules of reads) answer acknowledged state only:
 * what the storage holds, with the batch being written shown as it was before it, so that no
 * client ever sees a state a crash or a failed write could still take back. A get of a
 * document with a pending commit waits for that commit's group first, so that a transaction
 * reads the state its commit will be checked against.
 *
 * Versions are unique for the life of the data, across restarts: the storage's head records
 * a reservation of versions, made durable before any of them is handed out.
 */
import { ApiError } from "../../platform/errors.ts";
import type {
  Aggregation,
  CommitRequest,
  CommitResponse,
  EncodedDoc,
  Fields,
  ListenMessage,
  ListenTarget,
  ReadVersion,
  StructuredQuery,
  TimestampValue,
  Value,
  WriteResult,
} from "../../platform/firestore/protocol.ts";
import type { Caller } from "../api/routes.ts";
import type { RuleCheck, RuleMethod, RuleReader, RuleSet } from "../rules/engine.ts";
import { aggregate, validateAggregations } from "./aggregate.ts";
import { applyWrite, documentSize, MAX_DOC_BYTES, sameFields, validateWrite } from "./apply_write.ts";
import { invalidArgument, permissionDenied, quote, storeError } from "./errors.ts";
import { Pacer } from "./pacer.ts";
import { collectionIdOf, collectionPathOf, docSegments } from "./paths.ts";
import { type PreparedQuery, prepareQuery } from "./query.ts";
import type { IndexHint, ScanScope, Storage, StorageBatch } from "./storage.ts";
import { SystemStore } from "./system_store.ts";

export const MAX_WRITES_PER_COMMIT = 500;
/** Versions reserved at a time; a new block is reserved when half of one is left. */
export const VERSION_BLOCK = 2 ** 20;
/** Subscriptions (or rule answers) handled between checks of the pacer's slice. */
const FANOUT_CHUNK = 64;

export interface ListenHandlers {
  next(msg: ListenMessage): void;
  error(err: ApiError): void;
}

type ClientCaller = Exclude<Caller, { kind: "system" }>;

interface PreparedCommit {
  version: number;
  commitTime: TimestampValue;
  changes: Map<string, EncodedDoc | null>;
  /** The state of each changed document before this commit. */
  priors: Map<string, EncodedDoc | null>;
  resolve(): void;
  reject(err: unknown): void;
}

class Mutex {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.tail.then(fn);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

function timestampOfMicros(micros: number): TimestampValue {
  const seconds = Math.floor(micros / 1e6);
  return { seconds, nanos: (micros - seconds * 1e6) * 1000 };
}

function microsOf(t: TimestampValue): number {
  return t.seconds * 1e6 + Math.floor(t.nanos / 1000);
}

const jsonCache = new WeakMap<ListenMessage, string>();

/**
 * JSON of a listen message, computed once: every listener of a target receives the same
 * message object, so a fan-out to many streams encodes it once.
 */
export function listenMessageJson(msg: ListenMessage): string {
  let json = jsonCache.get(msg);
  if (json === undefined) {
    json = JSON.stringify(msg);
    jsonCache.set(msg, json);
  }
  return json;
}

interface Subscription {
  caller: Caller;
  /** Listeners with the same key get the same rule answer for one message. */
  callerKey: string;
  handlers: ListenHandlers;
  active: boolean;
  /** Whether this subscription got its first message. */
  started: boolean;
}

abstract class Target {
  readonly subs = new Set<Subscription>();
  /** Last message sent, and its signature (paths and versions). */
  last: ListenMessage | null = null;
  lastSig: string | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(protected readonly store: DocumentStore) {}

  /**
   * Runs tasks one after another, so messages reach each listener in order; through the
   * store's pacer, so that listener work yields the event loop to other clients.
   */
  enqueue(task: () => Promise<void>): void {
    this.chain = this.chain.then(() => this.store._pacer.run(task)).catch((err) => this.failAll(err));
  }

  private failAll(err: unknown): void {
    const apiErr = toApiError(err);
    for (const sub of [...this.subs]) this.store._endSubscription(this, sub, apiErr);
  }

  abstract allowed(sub: Subscription, msg: ListenMessage): Promise<boolean>;

  /** Sends `msg` to every subscription when it differs from the last one, else only to new ones. */
  async deliver(msg: ListenMessage, sig: string): Promise<void> {
    const changed = sig !== this.lastSig;
    if (changed) {
      this.last = msg;
      this.lastSig = sig;
    }
    const targets = [...this.subs].filter((s) => s.active && (!s.started || changed));
    if (targets.length === 0) return;
    // One rule answer per distinct caller, asked in chunks; sends in chunks; the loop may run between.
    const pacer = this.store._pacer;
    const verdicts = new Map<string, boolean>();
    const asking: Subscription[] = [];
    const seen = new Set<string>();
    for (const sub of targets) {
      if (sub.caller.kind === "system" || seen.has(sub.callerKey)) continue;
      seen.add(sub.callerKey);
      asking.push(sub);
    }
    for (let i = 0; i < asking.length; i += FANOUT_CHUNK) {
      if (pacer.due()) await pacer.pace();
      const chunk = asking.slice(i, i + FANOUT_CHUNK);
      const answers = await Promise.all(chunk.map((sub) => this.allowed(sub, msg).catch(() => false)));
      chunk.forEach((sub, j) => {
        verdicts.set(sub.callerKey, answers[j]!);
      });
    }
    for (let i = 0; i < targets.length; i++) {
      if (i % FANOUT_CHUNK === 0 && pacer.due()) await pacer.pace();
      const sub = targets[i]!;
      if (!sub.active) continue;
      if (sub.caller.kind !== "system" && !verdicts.get(sub.callerKey)) {
        this.store._endSubscription(this, sub, permissionDenied());
        continue;
      }
      sub.started = true;
      try {
        sub.handlers.next(msg);
      } catch (err) {
        console.error("Listener failed:", err);
      }
    }
  }
}

class DocTarget extends Target {
  constructor(
    store: DocumentStore,
    readonly path: string,
  ) {
    super(store);
  }

  async allowed(sub: Subscription, msg: ListenMessage): Promise<boolean> {
    const doc = msg.type === "document" ? msg.doc : null;
    return this.store._allowsRead(sub.caller as ClientCaller, "get", this.path, doc, msg.readTime);
  }

  /** Highest commit version the last message reflects: an older state is never sent after it. */
  private asOf = -1;

  refresh(): void {
    this.enqueue(async () => {
      const { docs, asOf } = await this.store._ackedRead([this.path]);
      await this.publish(docs[0] ?? null, this.store._readTime(), asOf);
    });
  }

  /** Sends the document's state as of commit `version`, unless a later state was sent. */
  publish(doc: EncodedDoc | null, readTime: TimestampValue, version: number): Promise<void> {
    if (version < this.asOf) return Promise.resolve();
    this.asOf = version;
    const msg: ListenMessage = { type: "document", doc, readTime };
    return this.deliver(msg, doc ? String(doc.version) : "-");
  }
}

class QueryTarget extends Target {
  private queued = false;
  /** Evaluations queued or running; while any is, every change must trigger another. */
  private busy = 0;
  /** Paths of the last result, or null before the first evaluation. */
  private lastPaths: Set<string> | null = null;

  constructor(
    store: DocumentStore,
    readonly query: PreparedQuery,
    /** The query as the client sent it, which the rules judge. */
    readonly source: StructuredQuery,
  ) {
    super(store);
  }

  async allowed(sub: Subscription, msg: ListenMessage): Promise<boolean> {
    const docs = msg.type === "query" ? msg.docs : [];
    return this.store._allowsList(sub.caller as ClientCaller, this.source, this.query, docs, msg.readTime);
  }

  /**
   * Whether a change can alter the result: a document that was not in it and does not
   * match now cannot, unless an evaluation is under way (it may have read the older state).
   */
  affectedBy(path: string, doc: EncodedDoc | null): boolean {
    return (
      this.busy > 0 ||
      this.lastPaths === null ||
      this.lastPaths.has(path) ||
      (doc !== null && this.query.matches(doc))
    );
  }

  /** Re-evaluates against durable state; changes that arrive meanwhile coalesce into one run. */
  refresh(): void {
    if (this.queued) return;
    this.queued = true;
    this.busy++;
    this.enqueue(async () => {
      try {
        this.queued = false;
        const readTime = this.store._readTime();
        const docs = this.query.run(await this.store._ackedScan(this.query.scope, this.query.hint));
        this.lastPaths = new Set(docs.map((d) => d.path));
        const sig = docs.map((d) => `${d.path}@${d.version}`).join("\n");
        const msg: ListenMessage = { type: "query", docs, readTime };
        await this.deliver(sig === this.lastSig && this.last ? this.last : msg, sig);
      } finally {
        this.busy--;
      }
    });
  }
}

/** Reads for the rules of one commit: the state before it, and the state it leaves. */
class CommitReader implements RuleReader {
  constructor(
    private readonly latest: RuleReader,
    private readonly before: Map<string, EncodedDoc | null>,
    private readonly changes: Map<string, EncodedDoc | null>,
  ) {}

  async get(path: string): Promise<EncodedDoc | null> {
    const b = this.before.get(path);
    return b !== undefined ? b : this.latest.get(path);
  }

  async getAfter(path: string): Promise<EncodedDoc | null> {
    const c = this.changes.get(path);
    return c !== undefined ? c : this.latest.get(path);
  }

  writtenPaths(): readonly string[] {
    this.paths ??= Object.freeze([...this.changes.keys()]);
    return this.paths;
  }

  private paths: readonly string[] | undefined;
}

function toApiError(err: unknown): ApiError {
  if (err instanceof ApiError) return err;
  console.error("Store listener failed:", err);
  return storeError("internal", "Internal error while evaluating a listener.");
}

function groupResults(q: PreparedQuery, docs: readonly EncodedDoc[]): string[] | undefined {
  return "collectionGroup" in q.scope ? docs.map((d) => d.path) : undefined;
}

function callerKey(caller: Caller): string {
  if (caller.kind !== "user") return caller.kind;
  return `user:${caller.uid}:${JSON.stringify(caller.claims)}`;
}

export class DocumentStore {
  private readonly storage: Storage;
  private readonly rules: RuleSet;
  private readonly clock: () => number;
  private readonly mutex = new Mutex();
  /** Listener work, paced so that a large fan-out does not hold the event loop. */
  readonly _pacer = new Pacer();
  /** The last version handed out. */
  private seq: number;
  /** Versions up to this one are durably reserved; none above it is handed out. */
  private reserved: number;
  /** The reservation the next batch records (at least `reserved`). */
  private reserving: number;
  /** Versions up to this one are durable or failed: no read needs to wait for them. */
  private settledVersion: number;
  private settledSignal: { promise: Promise<void>; resolve(): void } | null = null;
  private lastCommitMicros: number;
  /** Commit time of the last durable commit, kept in the storage's head. */
  private headCommitTime: TimestampValue | null;
  /** Version of the last durable commit: acknowledged reads include every commit up to it. */
  _ackedVersion: number;
  /** Prepared but not yet durable document states, with the version that wrote them. */
  private readonly overlay = new Map<string, { doc: EncodedDoc | null; version: number }>();
  /**
   * The batch being written: each of its documents as it was before the batch. The storage
   * may already show some of them; reads answer these until the batch is acknowledged.
   */
  private inFlight: Map<string, EncodedDoc | null> | null = null;
  /** Counts batch starts and ends, so that a read can tell one happened while it ran. */
  private batchEpoch = 0;
  private queue: PreparedCommit[] = [];
  private flushing: Promise<void> | null = null;
  private closed = false;
  private readonly docTargets = new Map<string, DocTarget>();
  /** Query targets by collection path, and by collection id for collection groups. */
  private readonly queryTargets = new Map<string, Map<string, QueryTarget>>();
  private readonly groupTargets = new Map<string, Map<string, QueryTarget>>();
  /** Reads for the rules of commits: the latest state, pending commits included. */
  private readonly latestReader: RuleReader;
  /** Reads for the rules of reads: acknowledged state (before and after are the same). */
  private readonly ackedReader: RuleReader;

  private constructor(
    opts: { storage: Storage; rules: RuleSet; clock?: () => number },
    head: StorageBatch["head"],
    reserved: number,
  ) {
    this.storage = opts.storage;
    this.rules = opts.rules;
    this.clock = opts.clock ?? Date.now;
    this.seq = head.version;
    this.settledVersion = head.version;
    this.reserved = reserved;
    this.reserving = reserved;
    this.lastCommitMicros = head.commitTime ? microsOf(head.commitTime) : 0;
    this.headCommitTime = head.commitTime;
    this._ackedVersion = head.version;
    const latest = async (p: string) => (await this.currentDocs([p]))[0] ?? null;
    this.latestReader = { get: latest, getAfter: latest };
    const acked = async (p: string) => (await this._ackedDocs([p]))[0] ?? null;
    this.ackedReader = { get: acked, getAfter: acked };
  }

  /**
   * Opens the store on a storage. Versions continue above the stored head, which covers every
   * version a previous run may have handed out; a new block is reserved before any is used.
   */
  static async open(opts: {
    storage: Storage;
    rules: RuleSet;
    clock?: () => number;
  }): Promise<DocumentStore> {
    const head = await opts.storage.head();
    const reserved = head.version + VERSION_BLOCK;
    await opts.storage.apply({ puts: [], deletes: [], head: { ...head, version: reserved } });
    return new DocumentStore(opts, head, reserved);
  }

  /** A thin convenience layer for server code (callables, the operator CLI): plain JS data, full rights. */
  system(): SystemStore {
    return new SystemStore(this);
  }

  async get(caller: Caller, path: string): Promise<{ doc: EncodedDoc | null; readTime: TimestampValue }> {
    this.assertOpen();
    docSegments(path);
    // A transaction reads what its commit is checked against: a pending write's result, once durable.
    const pending = this.overlay.get(path);
    if (pending) await this.settled(pending.version);
    const [doc] = await this._ackedDocs([path]);
    const readTime = this._readTime();
    if (caller.kind !== "system" && !(await this._allowsRead(caller, "get", path, doc ?? null, readTime))) {
      throw permissionDenied();
    }
    return { doc: doc ?? null, readTime };
  }

  /**
   * The latest state of a document, pending commits included, for server code that holds a
   * path it made itself: no validation, no rules.
   */
  latest(path: string): Promise<EncodedDoc | null> {
    return this.latestReader.get(path);
  }
  async query(caller: Caller, q: StructuredQuery): Promise<{ docs: EncodedDoc[]; readTime: TimestampValue }> {
    this.assertOpen();
    const pq = prepareQuery(q);
    const docs = pq.run(await this._ackedScan(pq.scope, pq.hint));
    const readTime = this._readTime();
    if (caller.kind !== "system" && !(await this._allowsList(caller, q, pq, docs, readTime)))
      throw permissionDenied();
    return { docs, readTime };
  }

  /**
   * How many documents the query matches (its limits apply). Nothing of the documents is
   * answered; a client may count what a `count` rule allows, or what it may query.
   */
  async count(caller: Caller, q: StructuredQuery): Promise<{ count: number; readTime: TimestampValue }> {
    this.assertOpen();
    const pq = prepareQuery(q);
    const docs = pq.select(await this._ackedScan(pq.scope, pq.hint));
    const readTime = this._readTime();
    if (caller.kind !== "system" && !(await this.allowsCount(caller, q, pq, docs, readTime)))
      throw permissionDenied();
    return { count: docs.length, readTime };
  }

  /**
   * Aggregations over the documents the query matches (its limits and cursors apply), computed
   * here: only the results are answered. Counts alone are allowed as `count` is; a sum or an
   * average tells of the documents' values, so it needs the rights to run the query itself.
   */
  async aggregate(
    caller: Caller,
    q: StructuredQuery,
    aggregations: Aggregation[],
  ): Promise<{ results: Value[]; readTime: TimestampValue }> {
    this.assertOpen();
    const asked = validateAggregations(aggregations);
    const pq = prepareQuery(q);
    const docs = pq.select(await this._ackedScan(pq.scope, pq.hint));
    const readTime = this._readTime();
    if (caller.kind !== "system") {
      const allowed = asked.every((a) => a.op === "count")
        ? await this.allowsCount(caller, q, pq, docs, readTime)
        : await this._allowsList(caller, q, pq, docs, readTime);
      if (!allowed) throw permissionDenied();
    }
    return { results: aggregate(docs, asked), readTime };
  }

  private allowsCount(
    caller: ClientCaller,
    q: StructuredQuery,
    pq: PreparedQuery,
    docs: EncodedDoc[],
    time: TimestampValue,
  ): Promise<boolean> {
    return this.rules.allowsCount({
      caller,
      query: q,
      time,
      reader: this.ackedReader,
      groupResults: groupResults(pq, docs),
    });
  }

  async commit(caller: Caller, req: CommitRequest): Promise<CommitResponse> {
    this.assertOpen();
    if (typeof req !== "object" || req === null || !Array.isArray(req.writes)) {
      throw invalidArgument("Invalid commit: writes must be a list.");
    }
    if (req.writes.length > MAX_WRITES_PER_COMMIT) {
      throw invalidArgument(
        `A commit can contain at most ${MAX_WRITES_PER_COMMIT} writes, this one has ${req.writes.length}.`,
      );
    }
    for (const w of req.writes) validateWrite(w);
    const reads = req.reads ?? [];
    if (!Array.isArray(reads)) throw invalidArgument("Invalid commit: reads must be a list.");
    for (const r of reads) {
      if (typeof r !== "object" || r === null || typeof r.path !== "string")
        throw invalidArgument("Invalid read.");
      docSegments(r.path);
      if (r.version !== null && !Number.isSafeInteger(r.version))
        throw invalidArgument("Invalid read version.");
    }
    if (req.writes.length === 0) {
      // Nothing to store: a read-only transaction only needs its reads checked.
      return this.mutex.run(async () => {
        const paths = reads.map((r) => r.path);
        const current = await this.currentDocs(paths);
        if (caller.kind !== "system") {
          const time = this._readTime();
          const checks = reads.map((r, i) => this.readCheck(caller, r.path, current[i] ?? null, time));
          await this.checkRules(checks);
        }
        this.checkReads(reads, current);
        return { commitTime: this._readTime(), results: [] };
      });
    }
    let done!: Promise<void>;
    // Commits accepted before close() still complete: close waits for the lock after them.
    const response = await this.mutex.run(async () => {
      const prepared = await this.prepare(caller, req);
      done = new Promise<void>((resolve, reject) => {
        this.queue.push({ ...prepared.commit, resolve, reject });
      });
      this.scheduleFlush();
      return prepared.response;
    });
    await done;
    return response;
  }

  listen(caller: Caller, target: ListenTarget, handlers: ListenHandlers): () => void {
    const sub: Subscription = {
      caller,
      callerKey: callerKey(caller),
      handlers,
      active: true,
      started: false,
    };
    let t: Target;
    try {
      this.assertOpen();
      t = this.targetFor(target);
    } catch (err) {
      sub.active = false;
      queueMicrotask(() => handlers.error(toApiError(err)));
      return () => {};
    }
    t.subs.add(sub);
    (t as DocTarget | QueryTarget).refresh();
    return () => this._endSubscription(t, sub, null);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Commits still waiting for the lock see `closed`; wait for the ones already prepared.
    await this.mutex.run(async () => {});
    while (this.flushing) await this.flushing;
    for (const t of this.docTargets.values()) for (const s of t.subs) s.active = false;
    for (const m of [...this.queryTargets.values(), ...this.groupTargets.values()]) {
      for (const t of m.values()) for (const s of t.subs) s.active = false;
    }
    this.docTargets.clear();
    this.queryTargets.clear();
    this.groupTargets.clear();
    await this.storage.close();
  }

  private assertOpen(): void {
    if (this.closed) throw storeError("unavailable", "The document store is closed.");
  }

  // ---- state ------------------------------------------------------------------------------

  _readTime(): TimestampValue {
    return timestampOfMicros(Math.max(this.clock() * 1000, this.lastCommitMicros));
  }

  /** Latest state, including prepared commits that are not durable yet. */
  private async currentDocs(paths: readonly string[]): Promise<(EncodedDoc | null)[]> {
    const out: (EncodedDoc | null)[] = new Array(paths.length);
    const missing: string[] = [];
    const at: number[] = [];
    paths.forEach((p, i) => {
      const o = this.overlay.get(p);
      if (o) out[i] = o.doc;
      else {
        missing.push(p);
        at.push(i);
      }
    });
    if (missing.length > 0) {
      const got = await this.storage.getDocs(missing);
      got.forEach((d, j) => {
        out[at[j]!] = d;
      });
    }
    return out;
  }

  /**
   * Acknowledged state of documents: what the storage holds, with the documents of the batch
   * being written as they were before it (the storage may show such a document either way).
   * A read during which a batch started or ended is made again.
   */
  async _ackedDocs(paths: readonly string[]): Promise<(EncodedDoc | null)[]> {
    return (await this._ackedRead(paths)).docs;
  }

  /** `_ackedDocs`, with the version of the last commit the answer includes. */
  async _ackedRead(paths: readonly string[]): Promise<{ docs: (EncodedDoc | null)[]; asOf: number }> {
    for (;;) {
      const epoch = this.batchEpoch;
      const flying = this.inFlight;
      const asOf = this._ackedVersion;
      const docs = await this.storage.getDocs(paths);
      if (epoch !== this.batchEpoch) continue;
      if (flying) {
        paths.forEach((p, i) => {
          const before = flying.get(p);
          if (before !== undefined) docs[i] = before;
        });
      }
      return { docs, asOf };
    }
  }

  /** Acknowledged state of a collection or group (see `_ackedDocs`): one consistent snapshot. */
  async _ackedScan(scope: ScanScope, hint: IndexHint | undefined): Promise<EncodedDoc[]> {
    for (;;) {
      const epoch = this.batchEpoch;
      const flying = this.inFlight;
      const stored = await this.storage.scan(scope, hint);
      if (epoch !== this.batchEpoch) continue;
      if (!flying) return stored;
      const inScope =
        "collectionPath" in scope
          ? (p: string) => collectionPathOf(p) === scope.collectionPath
          : (p: string) => collectionIdOf(p) === scope.collectionGroup;
      const byPath = new Map(stored.map((d) => [d.path, d]));
      for (const [path, before] of flying) {
        if (!inScope(path)) continue;
        // An added candidate need not match the hint: queries filter exactly afterwards.
        if (before) byPath.set(path, before);
        else byPath.delete(path);
      }
      return [...byPath.values()];
    }
  }

  /** Resolves once every version up to `version` is durable or has failed. */
  private async settled(version: number): Promise<void> {
    while (this.settledVersion < version) {
      if (!this.settledSignal) {
        let resolve!: () => void;
        const promise = new Promise<void>((r) => {
          resolve = r;
        });
        this.settledSignal = { promise, resolve };
      }
      await this.settledSignal.promise;
    }
  }

  private settle(version: number): void {
    this.settledVersion = Math.max(this.settledVersion, version);
    const signal = this.settledSignal;
    this.settledSignal = null;
    signal?.resolve();
  }

  // ---- rules ------------------------------------------------------------------------------

  _allowsRead(
    caller: ClientCaller,
    method: RuleMethod,
    path: string,
    doc: EncodedDoc | null,
    time: TimestampValue,
  ): Promise<boolean> {
    return this.rules.allows({
      method,
      caller,
      path,
      resource: doc,
      requestResource: null,
      time,
      reader: this.ackedReader,
    });
  }

  /** Judged from the query and the caller; the documents matter only to place a collection group's results. */
  async _allowsList(
    caller: ClientCaller,
    source: StructuredQuery,
    q: PreparedQuery,
    docs: EncodedDoc[],
    time: TimestampValue,
  ): Promise<boolean> {
    if (!this.rules.mayList(q.scope)) return false;
    return this.rules.allowsList({
      caller,
      query: source,
      time,
      reader: this.ackedReader,
      groupResults: groupResults(q, docs),
    });
  }

  /** The check that the caller may read a document a commit reads (its version is a precondition). */
  private readCheck(
    caller: ClientCaller,
    path: string,
    doc: EncodedDoc | null,
    time: TimestampValue,
    reader: RuleReader = this.latestReader,
  ): RuleCheck {
    return { method: "get", caller, path, resource: doc, requestResource: null, time, reader };
  }

  private async checkRules(checks: RuleCheck[]): Promise<void> {
    const verdicts = await Promise.all(checks.map((c) => this.rules.allows(c)));
    if (!verdicts.every(Boolean)) throw permissionDenied();
  }

  // ---- commits ----------------------------------------------------------------------------

  /**
   * Prepares a commit against the latest state. Rules come before every answer about what is
   * stored: `get` on each document the commit read before its versions are checked (aborted),
   * the writes' rules before their preconditions (not-found, already-exists). A caller without
   * the right learns nothing of what exists, and a transaction that read a state since changed
   * is aborted (and reruns) rather than judged on a state it never saw.
   */
  private async prepare(
    caller: Caller,
    req: CommitRequest,
  ): Promise<{ commit: Omit<PreparedCommit, "resolve" | "reject">; response: CommitResponse }> {
    const reads = req.reads ?? [];
    const unique = new Set<string>();
    for (const w of req.writes) unique.add(w.path);
    for (const r of reads) unique.add(r.path);
    const paths = [...unique];
    const current = await this.currentDocs(paths);
    const before = new Map<string, EncodedDoc | null>();
    for (let i = 0; i < paths.length; i++) before.set(paths[i]!, current[i] ?? null);

    const commitMicros = Math.max(this.clock() * 1000, this.lastCommitMicros + 1);
    const commitTime = timestampOfMicros(commitMicros);
    const version = this.seq + 1;
    if (version > this.reserved) {
      this.reserving = Math.max(this.reserving, this.seq + VERSION_BLOCK);
      this.scheduleFlush();
      throw storeError("unavailable", "The store is reserving commit versions; try again.");
    }

    const after = new Map<string, Fields | null>();
    const recreated = new Set<string>();
    let precondition: ApiError | null = null;
    for (const w of req.writes) {
      const fields = after.has(w.path) ? after.get(w.path)! : (before.get(w.path)?.fields ?? null);
      if (w.op === "update" && fields === null)
        precondition ??= storeError("not-found", `No document to update: ${w.path}`);
      if (w.op === "create" && fields !== null)
        precondition ??= storeError("already-exists", `Document already exists: ${w.path}`);
      if (fields === null && before.get(w.path)) recreated.add(w.path);
      after.set(w.path, applyWrite(fields, w, commitTime));
    }

    // What the commit leaves, for its rules: `changes` without the documents it leaves as they
    // were, which keep their version and update time (a rewrite with the same data changes nothing).
    const states = new Map<string, EncodedDoc | null>();
    const changes = new Map<string, EncodedDoc | null>();
    const priors = new Map<string, EncodedDoc | null>();
    for (const [path, fields] of after) {
      const prev = before.get(path) ?? null;
      if (prev && fields && !recreated.has(path) && sameFields(prev.fields, fields)) {
        states.set(path, prev);
        continue;
      }
      const doc: EncodedDoc | null =
        fields === null
          ? null
          : {
              path,
              fields,
              version,
              createTime: prev && !recreated.has(path) ? prev.createTime : commitTime,
              updateTime: commitTime,
            };
      priors.set(path, prev);
      changes.set(path, doc);
      states.set(path, doc);
    }

    const reader = new CommitReader(this.latestReader, before, states);
    if (caller.kind !== "system") {
      const readChecks = [...new Set(reads.map((r) => r.path))].map((p) =>
        this.readCheck(caller, p, before.get(p) ?? null, commitTime, reader),
      );
      await this.checkRules(readChecks);
    }
    this.checkReads(
      reads,
      reads.map((r) => before.get(r.path) ?? null),
    );
    if (caller.kind !== "system") await this.checkWriteRules(caller, req, before, states, commitTime, reader);
    if (precondition) throw precondition;
    for (const [path, doc] of changes) {
      const size = doc ? documentSize(path, doc.fields) : 0;
      if (size > MAX_DOC_BYTES) {
        throw invalidArgument(
          `Document ${quote(path)} is ${size} bytes, more than the maximum of ${MAX_DOC_BYTES} bytes.`,
        );
      }
    }

    this.seq = version;
    this.lastCommitMicros = commitMicros;
    for (const [path, doc] of changes) this.overlay.set(path, { doc, version });
    const results: WriteResult[] = req.writes.map((w) => {
      const kept = changes.has(w.path) ? null : states.get(w.path);
      if (kept) return { path: w.path, version: kept.version, updateTime: kept.updateTime };
      return { path: w.path, version: w.op === "delete" ? null : version, updateTime: commitTime };
    });
    return { commit: { version, commitTime, changes, priors }, response: { commitTime, results } };
  }

  private checkReads(reads: ReadVersion[], current: (EncodedDoc | null)[]): void {
    reads.forEach((r, i) => {
      if ((current[i]?.version ?? null) !== r.version) {
        throw storeError("aborted", `Transaction aborted: ${r.path} changed since it was read.`);
      }
    });
  }

  /** Every write's rule. A create is judged as if nothing were there, so that its verdict cannot tell whether something is. */
  private async checkWriteRules(
    caller: ClientCaller,
    req: CommitRequest,
    before: Map<string, EncodedDoc | null>,
    changes: Map<string, EncodedDoc | null>,
    time: TimestampValue,
    reader: RuleReader,
  ): Promise<void> {
    const seen = new Set<string>();
    const checks: RuleCheck[] = [];
    for (const w of req.writes) {
      const stored = before.get(w.path) ?? null;
      const method: RuleMethod =
        w.op === "delete"
          ? "delete"
          : w.op === "update"
            ? "update"
            : w.op === "create" || !stored
              ? "create"
              : "update";
      const key = `${method} ${w.path}`;
      if (seen.has(key)) continue;
      seen.add(key);
      checks.push({
        method,
        caller,
        path: w.path,
        resource: w.op === "create" ? null : stored,
        requestResource: changes.get(w.path) ?? null,
        time,
        reader,
      });
    }
    await this.checkRules(checks);
  }

  private scheduleFlush(): void {
    if (this.flushing) return;
    this.flushing = new Promise<void>((resolve) => {
      // Let commits that arrive in the same turn of the event loop join the group.
      setImmediate(() => {
        this.flushLoop().finally(() => {
          this.flushing = null;
          resolve();
        });
      });
    });
  }

  private async flushLoop(): Promise<void> {
    while (this.queue.length > 0 || this.reserving > this.reserved) {
      const group = this.queue;
      this.queue = [];
      const net = new Map<string, EncodedDoc | null>();
      const writtenBy = new Map<string, number>();
      const priors = new Map<string, EncodedDoc | null>();
      for (const c of group) {
        for (const [path, doc] of c.changes) {
          if (!priors.has(path)) priors.set(path, c.priors.get(path) ?? null);
          net.set(path, doc);
          writtenBy.set(path, c.version);
        }
      }
      // Reserve the next block while half of this one is left, so that commits never wait for it.
      if (this.seq + VERSION_BLOCK / 2 > this.reserving) this.reserving = this.seq + VERSION_BLOCK;
      const reservation = this.reserving;
      const last = group[group.length - 1];
      const batch: StorageBatch = {
        puts: [],
        deletes: [],
        head: { version: reservation, commitTime: last?.commitTime ?? this.headCommitTime },
      };
      for (const [path, doc] of net) {
        if (doc) batch.puts.push(doc);
        else batch.deletes.push(path);
      }
      this.inFlight = priors;
      this.batchEpoch++;
      try {
        await this.storage.apply(batch);
      } catch (err) {
        this.inFlight = null;
        this.batchEpoch++;
        await this.failGroup(group, err);
        // A reservation alone that failed is tried again with the next commit.
        if (group.length === 0) break;
        continue;
      }
      this.inFlight = null;
      this.batchEpoch++;
      this.reserved = Math.max(this.reserved, reservation);
      for (const [path, version] of writtenBy) {
        if (this.overlay.get(path)?.version === version) this.overlay.delete(path);
      }
      if (!last) continue;
      this.headCommitTime = last.commitTime;
      this._ackedVersion = last.version;
      this.settle(last.version);
      for (const c of group) c.resolve();
      this.notify(net, writtenBy, last.commitTime);
    }
  }

  /** A failed write fails its group and everything prepared on top of it. */
  private async failGroup(group: PreparedCommit[], err: unknown): Promise<void> {
    console.error("Store write failed:", err);
    await this.mutex.run(async () => {
      const failed = [...group, ...this.queue];
      this.queue = [];
      this.overlay.clear();
      this.settle(this.seq);
      const apiErr = storeError("unavailable", "The commit could not be stored.");
      for (const c of failed) c.reject(apiErr);
    });
  }

  // ---- listeners --------------------------------------------------------------------------

  private targetFor(target: ListenTarget): Target {
    if (typeof target !== "object" || target === null) throw invalidArgument("Invalid listen target.");
    if ("document" in target) {
      docSegments(target.document);
      let t = this.docTargets.get(target.document);
      if (!t) {
        t = new DocTarget(this, target.document);
        this.docTargets.set(target.document, t);
      }
      return t;
    }
    if (!("query" in target)) throw invalidArgument("Invalid listen target.");
    const pq = prepareQuery(target.query);
    const [map, key] =
      "collectionPath" in pq.scope
        ? [this.queryTargets, pq.scope.collectionPath]
        : [this.groupTargets, pq.scope.collectionGroup];
    let byKey = map.get(key);
    if (!byKey) {
      byKey = new Map();
      map.set(key, byKey);
    }
    let t = byKey.get(pq.key);
    if (!t) {
      t = new QueryTarget(this, pq, target.query);
      byKey.set(pq.key, t);
    }
    return t;
  }

  _endSubscription(t: Target, sub: Subscription, err: ApiError | null): void {
    if (!sub.active) return;
    sub.active = false;
    t.subs.delete(sub);
    if (t.subs.size === 0) {
      if (t instanceof DocTarget) {
        if (this.docTargets.get(t.path) === t) this.docTargets.delete(t.path);
      } else {
        const q = (t as QueryTarget).query;
        const [map, key] =
          "collectionPath" in q.scope
            ? [this.queryTargets, q.scope.collectionPath]
            : [this.groupTargets, q.scope.collectionGroup];
        const byKey = map.get(key);
        if (byKey?.get(q.key) === t) {
          byKey.delete(q.key);
          if (byKey.size === 0) map.delete(key);
        }
      }
    }
    if (err) {
      try {
        sub.handlers.error(err);
      } catch (e) {
        console.error("Listener error handler failed:", e);
      }
    }
  }

  private notify(
    changes: Map<string, EncodedDoc | null>,
    writtenBy: Map<string, number>,
    readTime: TimestampValue,
  ): void {
    for (const [path, doc] of changes) {
      const dt = this.docTargets.get(path);
      const version = writtenBy.get(path)!;
      if (dt) dt.enqueue(() => dt.publish(doc, readTime, version));
    }
    const candidates: [string, EncodedDoc | null, QueryTarget[]][] = [];
    for (const [path, doc] of changes) {
      const targets = [
        ...(this.queryTargets.get(collectionPathOf(path))?.values() ?? []),
        ...(this.groupTargets.get(collectionIdOf(path))?.values() ?? []),
      ];
      if (targets.length > 0) candidates.push([path, doc, targets]);
    }
    if (candidates.length === 0) return;
    // Which queries a change can affect is worked out in paced slices, as their evaluation is.
    void this._pacer
      .run(async () => {
        const queries = new Set<QueryTarget>();
        let n = 0;
        for (const [path, doc, targets] of candidates) {
          for (const t of targets) {
            if (++n % (FANOUT_CHUNK * 4) === 0 && this._pacer.due()) await this._pacer.pace();
            if (t.subs.size > 0 && t.affectedBy(path, doc)) queries.add(t);
          }
        }
        for (const t of queries) t.refresh();
      })
      .catch((err) => console.error("Store listener dispatch failed:", err));
  }
}
