/**
 * What a wire query means beyond its types, applied alike by the client (when a query is
 * built) and the engine (when one arrives): the order a query runs in once its implicit
 * orders are added, and the filter shapes that are refused.
 */
import type { FieldPath, Filter, FilterOp, OrderBy } from "./protocol.ts";

/** Composite filters (and / or) nested deeper than this are refused. */
export const MAX_FILTER_DEPTH = 20;
/** The most disjunctions a query may have in disjunctive normal form. */
export const MAX_DISJUNCTIONS = 30;

const INEQUALITY: ReadonlySet<FilterOp> = new Set<FilterOp>(["<", "<=", ">", ">=", "!=", "not-in"]);
/** Operators that may not share a query with a not-in filter. */
const NOT_IN_CONFLICTS: ReadonlySet<FilterOp> = new Set<FilterOp>([
  "!=",
  "in",
  "array-contains-any",
  "not-in",
]);

export const DOCUMENT_NAME = "__name__";

export function isDocumentName(path: FieldPath): boolean {
  return path.length === 1 && path[0] === DOCUMENT_NAME;
}

/** Compares strings by code point, which is UTF-8 byte order (JS compares UTF-16 code units). */
export function compareUtf8(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    // A surrogate stands for a code point above U+FFFF, so it sorts after U+E000..U+FFFF.
    if (xs && !ys && y >= 0xe000) return 1;
    if (ys && !xs && x >= 0xe000) return -1;
    return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

/** Field paths in lexicographic order, segment by segment. */
export function compareFieldPaths(a: FieldPath, b: FieldPath): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const c = compareUtf8(a[i]!, b[i]!);
    if (c !== 0) return c;
  }
  return a.length - b.length;
}

export function samePath(a: FieldPath, b: FieldPath): boolean {
  return a.length === b.length && a.every((s, i) => s === b[i]);
}

function isComposite(f: Filter): f is { and: Filter[] } | { or: Filter[] } {
  return "and" in f || "or" in f;
}

function partsOf(f: { and: Filter[] } | { or: Filter[] }): Filter[] {
  return "and" in f ? f.and : f.or;
}

/** The field filters of a filter list, however deeply they are nested. */
function* fieldFilters(where: readonly Filter[], depth = 0): Generator<{ field: FieldPath; op: FilterOp }> {
  for (const f of where) {
    if (isComposite(f)) {
      if (depth < MAX_FILTER_DEPTH) yield* fieldFilters(partsOf(f), depth + 1);
    } else yield f;
  }
}

/**
 * The order a query runs in: its explicit orders, then every field of an inequality filter
 * that is not ordered already (in lexicographic order), then the document name. Appended
 * orders take the direction of the last explicit one.
 */
export function normalizedOrderBy(where: readonly Filter[], orderBy: readonly OrderBy[]): OrderBy[] {
  const order = [...orderBy];
  const direction = orderBy.at(-1)?.direction ?? "asc";
  const inequality: FieldPath[] = [];
  for (const f of fieldFilters(where)) {
    if (!INEQUALITY.has(f.op) || isDocumentName(f.field)) continue;
    if (order.some((o) => samePath(o.field, f.field)) || inequality.some((p) => samePath(p, f.field)))
      continue;
    inequality.push(f.field);
  }
  inequality.sort(compareFieldPaths);
  for (const field of inequality) order.push({ field, direction });
  if (!order.some((o) => isDocumentName(o.field))) order.push({ field: [DOCUMENT_NAME], direction });
  return order;
}

/** How many terms the filters have in disjunctive normal form, counted up to `cap`. */
function disjunctions(where: readonly Filter[], combine: "and" | "or", cap: number, depth: number): number {
  let n = combine === "and" ? 1 : 0;
  for (const f of where) {
    let k: number;
    if (isComposite(f)) {
      k = depth < MAX_FILTER_DEPTH ? disjunctions(partsOf(f), "and" in f ? "and" : "or", cap, depth + 1) : 1;
    } else if (f.op === "in" || f.op === "array-contains-any") {
      k = "arrayValue" in f.value ? (f.value.arrayValue.values ?? []).length : 1;
    } else k = 1;
    n = Math.min(cap, combine === "and" ? n * k : n + k);
  }
  return n;
}

/** The filter depth of a filter: 0 for a field filter, one more than its deepest part for a composite. */
function filterDepth(f: Filter, limit = MAX_FILTER_DEPTH + 1): number {
  if (!isComposite(f)) return 0;
  let depth = 1;
  if (limit <= 1) return depth;
  for (const p of partsOf(f)) depth = Math.max(depth, 1 + filterDepth(p, limit - 1));
  return depth;
}

export const FILTER_TOO_DEEP = `Invalid query. Filters may be nested at most ${MAX_FILTER_DEPTH} levels deep.`;

/**
 * Why a well-formed filter list is refused, or null when it is not: composite filters nested
 * too deeply, more than one !=, not-in with in, array-contains-any, != or another not-in (the
 * SDK's table, also inside or()), or more disjunctions than Firestore evaluates.
 */
export function filterProblem(where: readonly Filter[]): string | null {
  for (const f of where) if (filterDepth(f) > MAX_FILTER_DEPTH) return FILTER_TOO_DEEP;
  const ops = new Set<FilterOp>();
  let notEqual = 0;
  for (const f of fieldFilters(where)) {
    ops.add(f.op);
    if (f.op === "!=") notEqual++;
  }
  if (notEqual > 1) return "Invalid query. You cannot use more than one '!=' filter.";
  if (ops.has("not-in")) {
    const others = [...ops].filter((op) => op !== "not-in" && NOT_IN_CONFLICTS.has(op));
    if (others.length > 0)
      return `Invalid query. You cannot use 'not-in' filters with '${others[0]}' filters.`;
    let count = 0;
    for (const f of fieldFilters(where)) if (f.op === "not-in") count++;
    if (count > 1) return "Invalid query. You cannot use more than one 'not-in' filter.";
  }
  const n = disjunctions(where, "and", MAX_DISJUNCTIONS + 1, 0);
  if (n > MAX_DISJUNCTIONS) {
    return `Invalid query. A query may have at most ${MAX_DISJUNCTIONS} disjunctions in disjunctive normal form, but this one has more.`;
  }
  return null;
}
