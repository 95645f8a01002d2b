/**
 * The import rules `npm test` holds the sources to: the layer table of docs/ARCHITECTURE.md (who
 * may import whom), no import cycle, screens that never import one another, and a first load that
 * carries only the start-up screens. Imports are read with the TypeScript parser: static imports
 * and re-exports are edges; `import type` is erased and makes no cycle, but still counts for the
 * layers; `import()` is a lazy edge: a cycle through it is allowed, and it is not part of the
 * first load.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import ts from "typescript";

export interface ImportEdge {
  /** Importing and imported file, relative to the root, with "/" separators. */
  readonly from: string;
  readonly to: string;
  readonly typeOnly: boolean;
  readonly dynamic: boolean;
}

/** For each layer folder ("app/"), the folders and files it may import; "*" for anything. */
export type LayerTable = ReadonlyMap<string, readonly string[]>;

const SOURCE = /\.(ts|tsx)$/;
const SKIPPED_DIRS = new Set(["node_modules", "dist", "data", ".git"]);

/** Test code and the fixtures and harnesses it uses: free to reach into the backend. */
export function isTestSupport(file: string): boolean {
  return (
    /\.test\.tsx?$/.test(file) ||
    /_fixture\.tsx?$/.test(file) ||
    /_test_harness\.tsx?$/.test(file) ||
    file.startsWith("backend/testing/")
  );
}

/** The imports of one source text (relative specifiers only, unresolved). */
export function importsOf(
  text: string,
  fileName = "source.tsx",
): { spec: string; typeOnly: boolean; dynamic: boolean }[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  const found: { spec: string; typeOnly: boolean; dynamic: boolean }[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const bindings = clause?.namedBindings;
      const typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            bindings !== undefined &&
            ts.isNamedImports(bindings) &&
            bindings.elements.length > 0 &&
            bindings.elements.every((e) => e.isTypeOnly)));
      found.push({ spec: node.moduleSpecifier.text, typeOnly, dynamic: false });
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push({ spec: node.moduleSpecifier.text, typeOnly: node.isTypeOnly, dynamic: false });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      found.push({ spec: node.arguments[0].text, typeOnly: false, dynamic: true });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found.filter((i) => i.spec.startsWith("."));
}

function listSources(root: string, dir: string, out: string[]): void {
  for (const name of readdirSync(path.join(root, dir))) {
    if (SKIPPED_DIRS.has(name) || name.startsWith(".")) continue;
    const rel = dir === "" ? name : `${dir}/${name}`;
    if (statSync(path.join(root, rel)).isDirectory()) listSources(root, rel, out);
    else if (SOURCE.test(name) && !name.endsWith(".d.ts")) out.push(rel);
  }
}

function resolve(root: string, from: string, spec: string): string | null {
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), spec));
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`]) {
    const full = path.join(root, candidate);
    if (existsSync(full) && statSync(full).isFile()) return candidate;
  }
  return null;
}

/** Every import between the repository's own source files under `root`. */
export function readImportGraph(root: string): ImportEdge[] {
  const files: string[] = [];
  listSources(root, "", files);
  const edges: ImportEdge[] = [];
  for (const from of files) {
    for (const found of importsOf(readFileSync(path.join(root, from), "utf8"), from)) {
      const to = resolve(root, from, found.spec);
      if (to) edges.push({ from, to, typeOnly: found.typeOnly, dynamic: found.dynamic });
    }
  }
  return edges;
}

/**
 * The layer table of an architecture document: the rows of the table whose header has a column
 * "may import". The first column names the layer folders; the last the folders and files they may
 * import (files listed under a folder narrow it to those files; "anything" allows all).
 */
export function parseLayerTable(markdown: string): LayerTable {
  const table = new Map<string, string[]>();
  const lines = markdown.split("\n");
  const header = lines.findIndex((l) => l.startsWith("|") && /may import/i.test(l));
  if (header < 0) throw new Error("The architecture document has no layer table (a column 'may import').");
  for (const line of lines.slice(header + 2)) {
    if (!line.startsWith("|")) break;
    const cells = line.split("|").slice(1, -1);
    const layers = [...(cells[0] ?? "").matchAll(/`([^`]+\/)`/g)].map((m) => m[1]!);
    const allowedCell = cells[cells.length - 1] ?? "";
    let allowed: string[] = [...allowedCell.matchAll(/`([^`]+)`/g)].map((m) => m[1]!);
    if (/\banything\b/i.test(allowedCell)) allowed = ["*"];
    // "`platform/` wire types only (`platform/errors.ts`, ...)": the files narrow the folder.
    allowed = allowed.filter((a) => !(a.endsWith("/") && allowed.some((b) => b !== a && b.startsWith(a))));
    for (const layer of layers) table.set(layer, allowed);
  }
  if (table.size === 0) throw new Error("The layer table has no rows.");
  return table;
}

function layerOf(file: string, table: LayerTable): string | null {
  for (const layer of table.keys()) if (file.startsWith(layer)) return layer;
  return null;
}

/** Imports that break the layer table, as "from -> to" lines. Test support is exempt. */
export function layerViolations(edges: readonly ImportEdge[], table: LayerTable): string[] {
  const out: string[] = [];
  for (const edge of edges) {
    if (isTestSupport(edge.from)) continue;
    const layer = layerOf(edge.from, table);
    if (layer === null) continue;
    const allowed = table.get(layer)!;
    if (allowed.includes("*") || edge.to.startsWith(layer)) continue;
    if (allowed.some((a) => (a.endsWith("/") ? edge.to.startsWith(a) : edge.to === a))) continue;
    out.push(`${edge.from} -> ${edge.to}`);
  }
  return out;
}

/** Import cycles through static runtime imports, each as its files in order ("a -> b -> a"). */
export function importCycles(edges: readonly ImportEdge[]): string[] {
  const next = new Map<string, string[]>();
  for (const e of edges) {
    if (e.typeOnly || e.dynamic || isTestSupport(e.from)) continue;
    next.set(e.from, [...(next.get(e.from) ?? []), e.to]);
  }
  const cycles: string[] = [];
  const state = new Map<string, "open" | "done">();
  const stack: string[] = [];
  const visit = (file: string): void => {
    state.set(file, "open");
    stack.push(file);
    for (const to of next.get(file) ?? []) {
      const seen = state.get(to);
      if (seen === "open") cycles.push([...stack.slice(stack.indexOf(to)), to].join(" -> "));
      else if (seen === undefined) visit(to);
    }
    stack.pop();
    state.set(file, "done");
  };
  for (const file of [...next.keys()].sort()) if (!state.has(file)) visit(file);
  return cycles;
}

/**
 * A screen module: a .tsx file of app/ that is not a widget, the entry point or test support; in a
 * game's folder only its `*_screen.tsx` files are screens (the rest are its parts and the kit).
 */
export function isScreenModule(file: string): boolean {
  // In the game folders and the console's folder only `*_screen.tsx` files are screens; the
  // rest are their parts.
  if (file.startsWith("app/games/") || file.startsWith("app/admin/"))
    return /_screen\.tsx$/.test(file) && !isTestSupport(file);
  return (
    file.startsWith("app/") &&
    file.endsWith(".tsx") &&
    !file.startsWith("app/widgets/") &&
    file !== "app/main.tsx" &&
    !isTestSupport(file)
  );
}

/** Screens that import another screen (statically or lazily) instead of opening it by name. */
export function screenToScreenImports(edges: readonly ImportEdge[]): string[] {
  return edges
    .filter((e) => !e.typeOnly && isScreenModule(e.from) && isScreenModule(e.to))
    .map((e) => `${e.from} -> ${e.to}`);
}

/** The folder of a game under app/games/ ("kit" for the round kit), or null. */
function gameFolder(file: string): string | null {
  const m = /^app\/games\/([^/]+)\//.exec(file);
  return m ? m[1]! : null;
}

/**
 * Imports that break a game's boundary: a game importing another game (the kit is shared), or
 * any game code importing the account service (games read the wallet through the kit only).
 */
export function gameBoundaryViolations(edges: readonly ImportEdge[]): string[] {
  return edges
    .filter((e) => !isTestSupport(e.from))
    .filter((e) => {
      const from = gameFolder(e.from);
      if (from === null) return false;
      if (/^app\/user_storage[^/]*\.tsx?$/.test(e.to)) return true;
      const to = gameFolder(e.to);
      return to !== null && to !== from && to !== "kit" && from !== "kit";
    })
    .map((e) => `${e.from} -> ${e.to}`);
}

/** The files the first load carries: `entry` and what it imports at run time, without lazy imports. */
export function firstLoad(edges: readonly ImportEdge[], entry: string): Set<string> {
  const loaded = new Set<string>([entry]);
  const queue = [entry];
  while (queue.length > 0) {
    const file = queue.shift()!;
    for (const e of edges) {
      if (e.from !== file || e.typeOnly || e.dynamic || loaded.has(e.to)) continue;
      loaded.add(e.to);
      queue.push(e.to);
    }
  }
  return loaded;
}
