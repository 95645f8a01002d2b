/**
 * Access rules: deny by default. A rule file maps document path patterns
 * ("players/{uid}/game/{gameId}") to functions per method; a request is allowed when any
 * function of any matching pattern allows it. A function that throws denies.
 *
 * A count of a query's results is allowed when the caller may list every document it counts,
 * as a query is, or when a `count` function of the collection allows it: that one is asked
 * once, with the query itself, and never sees the counted documents.
 */
import type {
  EncodedDoc,
  FieldPath,
  Filter,
  FilterOp,
  StructuredQuery,
  TimestampValue,
} from "../../platform/firestore/protocol.ts";
import type { Caller, IdTokenClaims } from "../api/routes.ts";
import { docSegments } from "../store/paths.ts";
import type { ScanScope } from "../store/storage.ts";
import { valuesEqual } from "../store/value_order.ts";
import { fromFields, fromValue, Timestamp } from "../store/values.ts";

export type RuleMethod = "get" | "list" | "create" | "update" | "delete";

/** A document as rules see it: data as plain JS values, timestamps as `Timestamp`. */
export interface RuleDoc {
  id: string;
  path: string;
  data: Readonly<Record<string, unknown>>;
}

export interface RuleRequest {
  method: RuleMethod;
  /** null for an anonymous caller. */
  auth: { uid: string; token: IdTokenClaims } | null;
  /** The pattern's wildcards, e.g. { uid: "abc" } for "players/{uid}". */
  params: Record<string, string>;
  path: string;
  /** The document before the request (null when it does not exist). */
  resource: RuleDoc | null;
  /** The document after the write (null for a delete and for reads). */
  requestResource: RuleDoc | null;
  /** Commit time for writes, the read time for reads. */
  time: Timestamp;
  /** Committed state. */
  get(path: string): Promise<RuleDoc | null>;
  exists(path: string): Promise<boolean>;
  /** State after the whole commit this request belongs to (committed state for reads). */
  getAfter(path: string): Promise<RuleDoc | null>;
  existsAfter(path: string): Promise<boolean>;
  /** The paths the commit this request belongs to writes, in the order of its writes (none for reads). */
  writtenPaths(): readonly string[];
  /** Top-level keys added, removed or changed by the write. */
  affectedKeys(): string[];
}

export type RuleFn = (req: RuleRequest) => boolean | Promise<boolean>;

/** A query filter as count rules see it: the field path as text ("a.b"), the value as plain JS. */
export type RuleFilter =
  | { field: string; op: FilterOp; value: unknown }
  | { and: readonly RuleFilter[] }
  | { or: readonly RuleFilter[] };

export interface CountRequest {
  /** null for an anonymous caller. */
  auth: { uid: string; token: IdTokenClaims } | null;
  /** The pattern's wildcards of the collection's path ("players/{uid}/game/{id}" counting "players/abc/game": { uid: "abc" }). */
  params: Record<string, string>;
  /** The collection counted, e.g. "players". */
  path: string;
  query: {
    where: readonly RuleFilter[];
    orderBy: readonly { field: string; direction: "asc" | "desc" }[];
    limit: number | null;
    /** Whether the query has cursors (startAt, endAt, ...) or limitToLast. */
    cursors: boolean;
  };
  /** The read time. */
  time: Timestamp;
  /** Current state of any document. */
  get(path: string): Promise<RuleDoc | null>;
  exists(path: string): Promise<boolean>;
}

export type CountRuleFn = (req: CountRequest) => boolean | Promise<boolean>;

export interface MatchRules {
  /** get + list */
  read?: RuleFn;
  get?: RuleFn;
  list?: RuleFn;
  /** create + update + delete */
  write?: RuleFn;
  create?: RuleFn;
  update?: RuleFn;
  delete?: RuleFn;
  /**
   * Counts of a query on this collection that need no `list` of the counted documents.
   * Asked once per count, with the query; only for a collection, never a collection group.
   */
  count?: CountRuleFn;
}

/** One file per collection group: pattern → rules. */
export type RuleFile = Record<string, MatchRules>;

export interface RuleReader {
  get(path: string): Promise<EncodedDoc | null>;
  getAfter(path: string): Promise<EncodedDoc | null>;
  /** The paths the commit writes, in order; absent for reads. */
  writtenPaths?(): readonly string[];
}

/** One check the store asks for. */
export interface RuleCheck {
  method: RuleMethod;
  caller: Exclude<Caller, { kind: "system" }>;
  path: string;
  resource: EncodedDoc | null;
  requestResource: EncodedDoc | null;
  time: TimestampValue;
  reader: RuleReader;
}

/** A count the store asks about: a query on one collection, already validated. */
export interface CountCheck {
  caller: Exclude<Caller, { kind: "system" }>;
  query: StructuredQuery;
  time: TimestampValue;
  reader: Pick<RuleReader, "get">;
}

/** What the document store consumes. */
export interface RuleSet {
  allows(check: RuleCheck): Promise<boolean>;
  /** Whether a `count` function allows the count (false: the store falls back to `list` of every result). */
  allowsCount(check: CountCheck): Promise<boolean>;
  /** Whether any list rule could apply to documents of this collection (a query on none is refused). */
  mayList(scope: ScanScope): boolean;
}

type Segment = { literal: string } | { wildcard: string };

interface CompiledMatch {
  pattern: string;
  segments: Segment[];
  rules: MatchRules;
}

const WILDCARD = /^\{([A-Za-z_][A-Za-z0-9_]*)\}$/;

function compile(pattern: string, rules: MatchRules): CompiledMatch {
  const parts = pattern.split("/");
  if (parts.length % 2 !== 0 || parts.some((p) => p.length === 0)) {
    throw new Error(`Rule pattern ${JSON.stringify(pattern)} must name documents (collection/doc pairs).`);
  }
  const segments = parts.map((p): Segment => {
    const m = WILDCARD.exec(p);
    if (m) return { wildcard: m[1]! };
    if (p.includes("{") || p.includes("}"))
      throw new Error(`Invalid wildcard in rule pattern ${JSON.stringify(pattern)}.`);
    return { literal: p };
  });
  return { pattern, segments, rules };
}

/** The wildcards' values when `segments` match the pattern's first `segments.length` segments. */
function matchPath(pattern: Segment[], segments: string[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const s = pattern[i]!;
    if ("literal" in s) {
      if (s.literal !== segments[i]) return null;
    } else {
      params[s.wildcard] = segments[i]!;
    }
  }
  return params;
}

const FNS: Record<RuleMethod, Exclude<keyof MatchRules, "count">[]> = {
  get: ["get", "read"],
  list: ["list", "read"],
  create: ["create", "write"],
  update: ["update", "write"],
  delete: ["delete", "write"],
};

const ruleDocs = new WeakMap<EncodedDoc, RuleDoc>();

function deepFreeze<T>(x: T): T {
  if (typeof x === "object" && x !== null && !ArrayBuffer.isView(x) && !Object.isFrozen(x)) {
    for (const v of Object.values(x)) deepFreeze(v);
    Object.freeze(x);
  }
  return x;
}

/** A stored document for the rules: its data converted (and frozen) on first use only. */
class StoredRuleDoc implements RuleDoc {
  readonly #doc: EncodedDoc;
  #data: Readonly<Record<string, unknown>> | undefined;

  constructor(doc: EncodedDoc) {
    this.#doc = doc;
  }

  get id(): string {
    const p = this.#doc.path;
    return p.slice(p.lastIndexOf("/") + 1);
  }

  get path(): string {
    return this.#doc.path;
  }

  get data(): Readonly<Record<string, unknown>> {
    this.#data ??= deepFreeze(fromFields(this.#doc.fields));
    return this.#data;
  }
}

/**
 * The rules' view of a stored document, shared by every check of that stored version; its
 * data is converted on first use only (many rules never look at it).
 */
export function ruleDoc(doc: EncodedDoc | null): RuleDoc | null {
  if (!doc) return null;
  let r = ruleDocs.get(doc);
  if (!r) {
    r = new StoredRuleDoc(doc);
    ruleDocs.set(doc, r);
  }
  return r;
}

function affectedKeys(before: EncodedDoc | null, after: EncodedDoc | null): string[] {
  const a = before?.fields ?? {};
  const b = after?.fields ?? {};
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].filter((k) => a[k] === undefined || b[k] === undefined || !valuesEqual(a[k]!, b[k]!));
}

/**
 * One check as a rule function sees it. A class rather than an object of closures: every
 * document read and write makes one, and most rules use little of it.
 */
class CheckRequest implements RuleRequest {
  readonly method: RuleMethod;
  readonly auth: RuleRequest["auth"];
  readonly params: Record<string, string>;
  readonly path: string;
  readonly #check: RuleCheck;
  #time: Timestamp | undefined;

  constructor(check: RuleCheck, params: Record<string, string>) {
    this.#check = check;
    this.method = check.method;
    this.auth = check.caller.kind === "user" ? { uid: check.caller.uid, token: check.caller.claims } : null;
    this.params = params;
    this.path = check.path;
  }

  get resource(): RuleDoc | null {
    return ruleDoc(this.#check.resource);
  }

  get requestResource(): RuleDoc | null {
    return ruleDoc(this.#check.requestResource);
  }

  get time(): Timestamp {
    this.#time ??= new Timestamp(this.#check.time.seconds, this.#check.time.nanos);
    return this.#time;
  }

  async get(path: string): Promise<RuleDoc | null> {
    docSegments(path);
    return ruleDoc(await this.#check.reader.get(path));
  }

  async exists(path: string): Promise<boolean> {
    return (await this.get(path)) !== null;
  }

  async getAfter(path: string): Promise<RuleDoc | null> {
    docSegments(path);
    return ruleDoc(await this.#check.reader.getAfter(path));
  }

  async existsAfter(path: string): Promise<boolean> {
    return (await this.getAfter(path)) !== null;
  }

  writtenPaths(): readonly string[] {
    return this.#check.reader.writtenPaths?.() ?? [];
  }

  affectedKeys(): string[] {
    return affectedKeys(this.#check.resource, this.#check.requestResource);
  }
}

const SIMPLE_FIELD = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A field path as text: simple segments as they are, others in backquotes ("a.`b.c`"). */
function fieldText(path: FieldPath): string {
  return path.map((s) => (SIMPLE_FIELD.test(s) ? s : `\`${s.replace(/[`\\]/g, "\\$&")}\``)).join(".");
}

function ruleFilter(f: Filter): RuleFilter {
  if ("and" in f) return Object.freeze({ and: Object.freeze(f.and.map(ruleFilter)) });
  if ("or" in f) return Object.freeze({ or: Object.freeze(f.or.map(ruleFilter)) });
  return Object.freeze({ field: fieldText(f.field), op: f.op, value: deepFreeze(fromValue(f.value)) });
}

function countRequest(check: CountCheck, path: string): Omit<CountRequest, "params"> {
  const q = check.query;
  const get = async (p: string) => {
    docSegments(p);
    return ruleDoc(await check.reader.get(p));
  };
  return {
    auth: check.caller.kind === "user" ? { uid: check.caller.uid, token: check.caller.claims } : null,
    path,
    query: Object.freeze({
      where: Object.freeze((q.where ?? []).map(ruleFilter)),
      orderBy: Object.freeze(
        (q.orderBy ?? []).map((o) => Object.freeze({ field: fieldText(o.field), direction: o.direction })),
      ),
      limit: q.limit ?? null,
      cursors: q.startAt !== undefined || q.endAt !== undefined || q.limitToLast !== undefined,
    }),
    time: new Timestamp(check.time.seconds, check.time.nanos),
    get,
    exists: async (p) => (await get(p)) !== null,
  };
}

class CompiledRuleSet implements RuleSet {
  private readonly matches: CompiledMatch[];
  /** Patterns by their first collection id (with those that start with a wildcard), so a check tries only these. */
  private readonly byRoot = new Map<string, CompiledMatch[]>();
  private readonly wildRoots: CompiledMatch[];

  constructor(files: RuleFile[]) {
    this.matches = files.flatMap((f) => Object.entries(f).map(([pattern, rules]) => compile(pattern, rules)));
    this.wildRoots = this.matches.filter((m) => "wildcard" in m.segments[0]!);
    for (const m of this.matches) {
      const root = m.segments[0]!;
      if ("literal" in root) this.byRoot.set(root.literal, [...(this.byRoot.get(root.literal) ?? []), m]);
    }
    for (const list of this.byRoot.values()) list.push(...this.wildRoots);
  }

  async allows(check: RuleCheck): Promise<boolean> {
    const segments = check.path.split("/");
    for (const m of this.byRoot.get(segments[0]!) ?? this.wildRoots) {
      const params = m.segments.length === segments.length ? matchPath(m.segments, segments) : null;
      if (!params) continue;
      for (const name of FNS[check.method]) {
        const fn = m.rules[name];
        if (!fn) continue;
        try {
          if ((await fn(new CheckRequest(check, params))) === true) return true;
        } catch {
          // An error in a rule denies, as a failed condition does.
        }
      }
    }
    return false;
  }

  async allowsCount(check: CountCheck): Promise<boolean> {
    const q = check.query;
    if (q.collectionGroup === true) return false;
    const path = q.parent === "" ? q.collectionId : `${q.parent}/${q.collectionId}`;
    const segments = path.split("/");
    let base: Omit<CountRequest, "params"> | null = null;
    for (const m of this.matches) {
      const fn = m.rules.count;
      if (!fn || m.segments.length !== segments.length + 1) continue;
      const params = matchPath(m.segments, segments);
      if (!params) continue;
      base ??= countRequest(check, path);
      try {
        if ((await fn({ ...base, params })) === true) return true;
      } catch {
        // An error in a rule denies, as a failed condition does.
      }
    }
    return false;
  }

  mayList(scope: ScanScope): boolean {
    return this.matches.some((m) => {
      if (!m.rules.list && !m.rules.read) return false;
      if ("collectionGroup" in scope) {
        const s = m.segments[m.segments.length - 2]!;
        return "wildcard" in s || s.literal === scope.collectionGroup;
      }
      const segments = scope.collectionPath.split("/");
      if (segments.length !== m.segments.length - 1) return false;
      return segments.every((seg, i) => {
        const s = m.segments[i]!;
        return "wildcard" in s || s.literal === seg;
      });
    });
  }
}

export function ruleSet(...files: RuleFile[]): RuleSet {
  return new CompiledRuleSet(files);
}

/** The caller's administrator document `admins/{uid}` (server-side data), or null. */
export async function adminDoc(req: RuleRequest): Promise<RuleDoc | null> {
  if (!req.auth) return null;
  return req.get(`admins/${req.auth.uid}`);
}

export async function isAdmin(req: RuleRequest): Promise<boolean> {
  return (await adminDoc(req)) !== null;
}
