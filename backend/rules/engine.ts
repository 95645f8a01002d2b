/**
 * Access rules: deny by default. A rule file maps document path patterns
 * ("players/{uid}/game/{gameId}") to functions per method; a request is allowed when any
 * function of any matching pattern allows it. A function that throws denies.
 *
 * A query (and a count) is judged from the query and the caller alone, never from the
 * documents it finds, so that a refusal cannot tell what is stored: a `list` function sees the
 * query's filters, order and limit and allows the shapes it can prove safe (for example
 * `where("uid", "==", auth.uid)`); a `read` function allows a query only when it allows without
 * a document (it throws, and so denies, when it looks at `resource`). A count is allowed by a
 * `count` function, or as the same query would be.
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

/** A query filter as list and count rules see it: the field path as text ("a.b"), the value as plain JS. */
export type RuleFilter =
  | { field: string; op: FilterOp; value: unknown }
  | { and: readonly RuleFilter[] }
  | { or: readonly RuleFilter[] };

/** A query as list and count rules see it. */
export interface RuleQuery {
  where: readonly RuleFilter[];
  orderBy: readonly { field: string; direction: "asc" | "desc" }[];
  limit: number | null;
  /** Whether the query has cursors (startAt, endAt, ...) or limitToLast. */
  cursors: boolean;
}

export interface QueryRequest {
  /** null for an anonymous caller. */
  auth: { uid: string; token: IdTokenClaims } | null;
  /**
   * The pattern's wildcards of the collection's path ("players/{uid}/game/{id}" querying
   * "players/abc/game": { uid: "abc" }); none for a collection group.
   */
  params: Record<string, string>;
  /** The collection queried, e.g. "players"; the collection id for a collection group. */
  path: string;
  collectionGroup: boolean;
  query: RuleQuery;
  /** The read time. */
  time: Timestamp;
  /** Current state of any document. */
  get(path: string): Promise<RuleDoc | null>;
  exists(path: string): Promise<boolean>;
}

/** A count is a query that answers only a number. */
export type CountRequest = QueryRequest;

export type QueryRuleFn = (req: QueryRequest) => boolean | Promise<boolean>;
export type CountRuleFn = QueryRuleFn;

export interface MatchRules {
  /** get, and list where it allows without looking at a document */
  read?: RuleFn;
  get?: RuleFn;
  /** Queries of this collection, judged by their shape. */
  list?: QueryRuleFn;
  /** create + update + delete */
  write?: RuleFn;
  create?: RuleFn;
  update?: RuleFn;
  delete?: RuleFn;
  /**
   * Counts of a query on this collection that the same query's `list` would not allow. Only
   * for a collection, never a collection group.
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

/** A query or count the store asks about, already validated. */
export interface QueryCheck {
  caller: Exclude<Caller, { kind: "system" }>;
  query: StructuredQuery;
  time: TimestampValue;
  reader: Pick<RuleReader, "get">;
  /**
   * Paths of the documents a collection-group query found: each must lie under a pattern
   * that allowed the query. Unused for a collection, whose verdict is the query's alone.
   */
  groupResults?: readonly string[];
}

export type CountCheck = QueryCheck;

/** What the document store consumes. */
export interface RuleSet {
  allows(check: RuleCheck): Promise<boolean>;
  /** Whether the caller may run the query. */
  allowsList(check: QueryCheck): Promise<boolean>;
  /** Whether the caller may count the query's results: by a `count` function, or as the query. */
  allowsCount(check: QueryCheck): Promise<boolean>;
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

/** The document functions of each method; a list is judged by its query (`allowsList`). */
const FNS: Record<RuleMethod, Exclude<keyof MatchRules, "count" | "list">[]> = {
  get: ["get", "read"],
  list: [],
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
  return [...keys].filter((k) => !Object.hasOwn(a, k) || !Object.hasOwn(b, k) || !valuesEqual(a[k]!, b[k]!));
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

function queryRequest(check: QueryCheck, path: string): Omit<QueryRequest, "params"> {
  const q = check.query;
  const get = async (p: string) => {
    docSegments(p);
    return ruleDoc(await check.reader.get(p));
  };
  return {
    auth: check.caller.kind === "user" ? { uid: check.caller.uid, token: check.caller.claims } : null,
    path,
    collectionGroup: q.collectionGroup === true,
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

/**
 * A query put to a `read` function: there is no document, so a rule that looks at one throws
 * and denies; one that rests on the caller, the path or other documents decides.
 */
class QueryAsReadRequest implements RuleRequest {
  readonly method = "list" as const;
  readonly requestResource = null;
  readonly auth: RuleRequest["auth"];
  readonly path: string;
  readonly time: Timestamp;
  readonly get: RuleRequest["get"];
  readonly exists: RuleRequest["exists"];

  constructor(
    base: Omit<QueryRequest, "params">,
    readonly params: Record<string, string>,
  ) {
    this.auth = base.auth;
    this.path = base.path;
    this.time = base.time;
    this.get = base.get;
    this.exists = base.exists;
  }

  get resource(): RuleDoc | null {
    throw new Error("A query is judged without its documents.");
  }

  getAfter(path: string): Promise<RuleDoc | null> {
    return this.get(path);
  }

  existsAfter(path: string): Promise<boolean> {
    return this.exists(path);
  }

  affectedKeys(): string[] {
    return [];
  }

  writtenPaths(): readonly string[] {
    return [];
  }
}

/** Whether `fn` allows; an error in a rule denies, as a failed condition does. */
async function granted<R>(fn: ((req: R) => boolean | Promise<boolean>) | undefined, req: () => R) {
  if (!fn) return false;
  try {
    return (await fn(req())) === true;
  } catch {
    return false;
  }
}

/** The values of `field` that an `==` filter every result must pass pins it to (and-ed filters only). */
function pinnedValues(filters: readonly RuleFilter[], field: string): unknown[] {
  return filters.flatMap((f) => {
    if ("and" in f) return pinnedValues(f.and, field);
    if ("or" in f) return [];
    return f.field === field && f.op === "==" ? [f.value] : [];
  });
}

/**
 * Whether the query keeps only documents whose `field` equals `value`: a top-level (or and-ed)
 * `field == value` filter. Other filters only narrow the result further.
 */
export function pinsField(query: RuleQuery, field: string, value: unknown): boolean {
  return value !== undefined && pinnedValues(query.where, field).some((v) => v === value);
}

function collectionPath(q: StructuredQuery): string {
  return q.parent === "" ? q.collectionId : `${q.parent}/${q.collectionId}`;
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

  async allowsList(check: QueryCheck): Promise<boolean> {
    if (check.query.collectionGroup === true) return this.allowsGroupList(check);
    const path = collectionPath(check.query);
    const base = queryRequest(check, path);
    for (const { match, params } of this.collectionMatches(path)) {
      if (await this.listAllowedBy(match, base, params)) return true;
    }
    return false;
  }

  /** The patterns of the documents of a collection, with the wildcards its path binds. */
  private *collectionMatches(
    path: string,
  ): Generator<{ match: CompiledMatch; params: Record<string, string> }> {
    const segments = path.split("/");
    for (const match of this.matches) {
      if (match.segments.length !== segments.length + 1) continue;
      const params = matchPath(match.segments, segments);
      if (params) yield { match, params };
    }
  }

  /**
   * A collection-group query spans every collection of that id: it is allowed when patterns of
   * that collection id allow it without their parents' wildcards, and only for documents under
   * those patterns.
   */
  private async allowsGroupList(check: QueryCheck): Promise<boolean> {
    const id = check.query.collectionId;
    const base = queryRequest(check, id);
    const allowing: CompiledMatch[] = [];
    for (const m of this.matches) {
      const s = m.segments[m.segments.length - 2]!;
      if (("literal" in s && s.literal !== id) || !(await this.listAllowedBy(m, base, {}))) continue;
      allowing.push(m);
    }
    if (allowing.length === 0) return false;
    return (check.groupResults ?? []).every((p) => {
      const segments = p.split("/");
      return allowing.some((m) => m.segments.length === segments.length && matchPath(m.segments, segments));
    });
  }

  private async listAllowedBy(
    m: CompiledMatch,
    base: Omit<QueryRequest, "params">,
    params: Record<string, string>,
  ): Promise<boolean> {
    return (
      (await granted(m.rules.list, () => ({ ...base, params }))) ||
      (await granted(m.rules.read, () => new QueryAsReadRequest(base, params)))
    );
  }

  async allowsCount(check: QueryCheck): Promise<boolean> {
    if (check.query.collectionGroup !== true) {
      const path = collectionPath(check.query);
      let base: Omit<QueryRequest, "params"> | null = null;
      for (const { match, params } of this.collectionMatches(path)) {
        if (!match.rules.count) continue;
        base ??= queryRequest(check, path);
        const req = { ...base, params };
        if (await granted(match.rules.count, () => req)) return true;
      }
    }
    return this.allowsList(check);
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
