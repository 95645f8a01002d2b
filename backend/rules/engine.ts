/**
 * Access rules: deny by default. A rule file maps document path patterns
 * ("players/{uid}/game/{gameId}") to functions per method; a request is allowed when any
 * function of any matching pattern allows it. A function that throws denies.
 */
import type { EncodedDoc, TimestampValue } from "../../platform/firestore/protocol.ts";
import type { Caller, IdTokenClaims } from "../api/routes.ts";
import { docSegments } from "../store/paths.ts";
import type { ScanScope } from "../store/storage.ts";
import { valuesEqual } from "../store/value_order.ts";
import { fromFields, Timestamp } from "../store/values.ts";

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
  /** Top-level keys added, removed or changed by the write. */
  affectedKeys(): string[];
}

export type RuleFn = (req: RuleRequest) => boolean | Promise<boolean>;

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
}

/** One file per collection group: pattern → rules. */
export type RuleFile = Record<string, MatchRules>;

export interface RuleReader {
  get(path: string): Promise<EncodedDoc | null>;
  getAfter(path: string): Promise<EncodedDoc | null>;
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

/** What the document store consumes. */
export interface RuleSet {
  allows(check: RuleCheck): Promise<boolean>;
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

function matchPath(m: CompiledMatch, segments: string[]): Record<string, string> | null {
  if (m.segments.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const s = m.segments[i]!;
    if ("literal" in s) {
      if (s.literal !== segments[i]) return null;
    } else {
      params[s.wildcard] = segments[i]!;
    }
  }
  return params;
}

const FNS: Record<RuleMethod, (keyof MatchRules)[]> = {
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

/**
 * The rules' view of a stored document, shared by every check of that stored version; its
 * data is converted on first use only (many rules never look at it).
 */
export function ruleDoc(doc: EncodedDoc | null): RuleDoc | null {
  if (!doc) return null;
  let r = ruleDocs.get(doc);
  if (!r) {
    let data: Readonly<Record<string, unknown>> | undefined;
    r = Object.freeze({
      id: doc.path.slice(doc.path.lastIndexOf("/") + 1),
      path: doc.path,
      get data() {
        data ??= deepFreeze(fromFields(doc.fields));
        return data;
      },
    });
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

function request(check: RuleCheck, params: Record<string, string>): RuleRequest {
  const { reader } = check;
  const get = async (path: string) => {
    docSegments(path);
    return ruleDoc(await reader.get(path));
  };
  const getAfter = async (path: string) => {
    docSegments(path);
    return ruleDoc(await reader.getAfter(path));
  };
  return {
    method: check.method,
    auth: check.caller.kind === "user" ? { uid: check.caller.uid, token: check.caller.claims } : null,
    params,
    path: check.path,
    resource: ruleDoc(check.resource),
    requestResource: ruleDoc(check.requestResource),
    time: new Timestamp(check.time.seconds, check.time.nanos),
    get,
    exists: async (path) => (await get(path)) !== null,
    getAfter,
    existsAfter: async (path) => (await getAfter(path)) !== null,
    affectedKeys: () => affectedKeys(check.resource, check.requestResource),
  };
}

class CompiledRuleSet implements RuleSet {
  private readonly matches: CompiledMatch[];

  constructor(files: RuleFile[]) {
    this.matches = files.flatMap((f) => Object.entries(f).map(([pattern, rules]) => compile(pattern, rules)));
  }

  async allows(check: RuleCheck): Promise<boolean> {
    const segments = check.path.split("/");
    for (const m of this.matches) {
      const params = matchPath(m, segments);
      if (!params) continue;
      for (const name of FNS[check.method]) {
        const fn = m.rules[name];
        if (!fn) continue;
        try {
          if ((await fn(request(check, params))) === true) return true;
        } catch {
          // An error in a rule denies, as a failed condition does.
        }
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
