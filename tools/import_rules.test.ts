/*
 * Holds the repository's real imports to the architecture rules, then tries the same checks on
 * small made-up graphs whose right answers are known. The import graph and the layer table are
 * read once, while the module loads, and shared by the first group of tests; an unreadable
 * document or one without a table therefore fails the whole file before a test runs. The second
 * group builds its own edges and its own table, so its results do not depend on the state of the
 * repository.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  firstLoad,
  gameBoundaryViolations,
  type ImportEdge,
  importCycles,
  importsOf,
  isScreenModule,
  layerViolations,
  parseLayerTable,
  readImportGraph,
  screenToScreenImports,
} from "./import_rules.ts";

const root = path.resolve(import.meta.dirname, "..");
const edges = readImportGraph(root);
/**
 * The permissions come from the table in the architecture document itself, so editing that table
 * changes what the layer test accepts.
 */
const table = parseLayerTable(readFileSync(path.join(root, "docs/ARCHITECTURE.md"), "utf8"));

/**
 * Cycles still to be broken, each listed exactly (the test fails once one is gone, so the list
 * only shrinks): the wallet half of the account service calls back into the service itself.
 */
const KNOWN_CYCLES = ["app/user_storage.ts -> app/user_storage_wallet.ts -> app/user_storage.ts"];

/** The screens the app needs before the landing page is interactive. */
const START_UP_SCREENS = ["app/landing_screen.tsx", "app/startup_ad_screen.tsx"];

describe("the repository's imports", () => {
  it("keep the layer table", () => {
    expect(layerViolations(edges, table)).toEqual([]);
  });

  it("have no cycle", () => {
    expect(importCycles(edges)).toEqual(KNOWN_CYCLES);
  });

  it("never take one screen into another: screens open each other through the route map", () => {
    expect(screenToScreenImports(edges)).toEqual([]);
  });

  it("keep each game to its folder and the kit, and away from the account service", () => {
    expect(gameBoundaryViolations(edges)).toEqual([]);
  });

  it("load only the start-up screens with the entry point", () => {
    // toEqual compares order too, so the screens are sorted to match START_UP_SCREENS, which has
    // to stay in alphabetical order. The comparison also fails when a listed screen stops being
    // loaded eagerly.
    const screens = [...firstLoad(edges, "app/main.tsx")].filter(isScreenModule).sort();
    expect(screens).toEqual(START_UP_SCREENS);
  });
});

/**
 * Builds an eager runtime import unless `kind` says otherwise; it is spread last so that its flags
 * override the defaults.
 */
const edge = (from: string, to: string, kind: Partial<ImportEdge> = {}): ImportEdge => ({
  from,
  to,
  typeOnly: false,
  dynamic: false,
  ...kind,
});

describe("the checks", () => {
  // Each row tries another wording of the table: plain folders, a folder followed by prose, no
  // permission at all, a folder narrowed to one file, and two folders sharing a row that allows
  // anything. `UserStorage` stands in backticks in the middle column to show that only the last
  // column grants permissions.
  const doc = [
    "| folder | what | may import |",
    "| --- | --- | --- |",
    "| `app/` | screens (`UserStorage`) | `toolkit/`, `platform/` |",
    "| `toolkit/` | toolkit | `platform/` only where needed |",
    "| `platform/` | clients | nothing of ours but itself |",
    "| `backend/` | server | `platform/` wire types only (`platform/errors.ts`) |",
    "| `e2e/`, `bench/` | tests | anything |",
    "",
  ].join("\n");
  const rules = parseLayerTable(doc);

  it("read the layer table, narrowing a folder to the files named under it", () => {
    // The `backend/` row names both `platform/` and `platform/errors.ts`, and only the file
    // remains. "anything" becomes `*`, and the shared last row yields one entry for each of its
    // two folders.
    expect(Object.fromEntries(rules)).toEqual({
      "app/": ["toolkit/", "platform/"],
      "toolkit/": ["platform/"],
      "platform/": [],
      "backend/": ["platform/errors.ts"],
      "e2e/": ["*"],
      "bench/": ["*"],
    });
    expect(() => parseLayerTable("# no table\n")).toThrow(/no layer table/);
  });

  // Two cases are allowed although the table does not list them: `platform/` importing from
  // itself, where its own list is empty, and a test file under `app/` reaching `backend/`, which
  // the `app/` row leaves out.
  it.each<[string, ImportEdge, boolean]>([
    ["app to toolkit", edge("app/a.ts", "toolkit/b.ts"), true],
    ["app to backend", edge("app/a.ts", "backend/b.ts"), false],
    ["a type-only import still counts", edge("toolkit/a.ts", "app/b.ts", { typeOnly: true }), false],
    ["backend to a named wire file", edge("backend/a.ts", "platform/errors.ts"), true],
    ["backend to another platform file", edge("backend/a.ts", "platform/app.ts"), false],
    ["platform within itself", edge("platform/a.ts", "platform/b/c.ts"), true],
    ["a test reaching the backend", edge("app/a.test.tsx", "backend/testing/x.ts"), true],
    ["bench to anything", edge("bench/a.ts", "app/b.ts"), true],
  ])("%s: allowed %s", (_name, e, allowed) => {
    expect(layerViolations([e], rules)).toEqual(allowed ? [] : [`${e.from} -> ${e.to}`]);
  });

  it("find a runtime cycle, but not one closed by a type import or a lazy import", () => {
    // The chain runs from a to b to c and is open, so the edge added from c back to a decides each
    // case. A type import is erased before the code runs and a lazy one loads later, so neither
    // closes a loop between modules that are still being evaluated.
    const chain = [edge("app/a.tsx", "app/b.tsx"), edge("app/b.tsx", "app/c.tsx")];
    expect(importCycles([...chain, edge("app/c.tsx", "app/a.tsx")])).toEqual([
      "app/a.tsx -> app/b.tsx -> app/c.tsx -> app/a.tsx",
    ]);
    expect(importCycles([...chain, edge("app/c.tsx", "app/a.tsx", { typeOnly: true })])).toEqual([]);
    expect(importCycles([...chain, edge("app/c.tsx", "app/a.tsx", { dynamic: true })])).toEqual([]);
  });

  it("tell screens from widgets and the entry point, and follow only eager imports into the first load", () => {
    // Only one of the three edges is reported: the lazy one starts in the route map, and the last
    // one ends in a file under `app/widgets/`, which does not count as a screen.
    expect(
      screenToScreenImports([
        edge("app/landing_screen.tsx", "app/dashboard.tsx"),
        edge("app/routes.ts", "app/dashboard.tsx", { dynamic: true }),
        edge("app/dashboard.tsx", "app/widgets/blue_loading_logo.tsx"),
      ]),
    ).toEqual(["app/landing_screen.tsx -> app/dashboard.tsx"]);
    const load = firstLoad(
      [
        edge("app/main.tsx", "app/landing_screen.tsx"),
        edge("app/landing_screen.tsx", "app/routes.ts"),
        edge("app/routes.ts", "app/dashboard.tsx", { dynamic: true }),
      ],
      "app/main.tsx",
    );
    // `app/routes.ts` belongs to the first load, but the dashboard behind its lazy import does
    // not. The entry point itself is included and comes first, and the others follow in the order
    // in which they are reached.
    expect([...load]).toEqual(["app/main.tsx", "app/landing_screen.tsx", "app/routes.ts"]);
  });

  it("tell a game's import of another game or of the account service from one of the kit", () => {
    // Two of the five edges break the rule. The kit is barred from the account service just as a
    // game is, while a game's test file may import it, and the dashboard, being outside the games
    // folder, may import the games' index.
    expect(
      gameBoundaryViolations([
        edge("app/games/spin_win/spin_win_screen.tsx", "app/games/kit/round_client.ts"),
        edge("app/games/spin_win/spin_win_screen.tsx", "app/games/bonus_reactor/bonus_reactor.ts"),
        edge("app/games/kit/player_wallet.ts", "app/user_storage.ts"),
        edge("app/games/bonus_reactor/bonus_reactor.test.ts", "app/user_storage.ts"),
        edge("app/dashboard.tsx", "app/games/index.ts"),
      ]),
    ).toEqual([
      "app/games/spin_win/spin_win_screen.tsx -> app/games/bonus_reactor/bonus_reactor.ts",
      "app/games/kit/player_wallet.ts -> app/user_storage.ts",
    ]);
  });

  it("parse static, type-only, re-exported and lazy imports, skipping packages", () => {
    // The sources are plain strings, so none of these modules has to exist.
    const text = [
      'import React from "react";',
      'import { a } from "./a.ts";',
      'import type { B } from "./b.ts";',
      'import { type C } from "./c.ts";',
      'import { type D, e } from "./d.ts";',
      'export { f } from "./f.ts";',
      'const g = () => import("./g.tsx");',
    ].join("\n");
    // `./c.ts` counts as type-only because its single name is marked `type`, whereas the one value
    // `e` makes `./d.ts` a runtime import. The package `react` leaves no entry.
    expect(importsOf(text)).toEqual([
      { spec: "./a.ts", typeOnly: false, dynamic: false },
      { spec: "./b.ts", typeOnly: true, dynamic: false },
      { spec: "./c.ts", typeOnly: true, dynamic: false },
      { spec: "./d.ts", typeOnly: false, dynamic: false },
      { spec: "./f.ts", typeOnly: false, dynamic: false },
      { spec: "./g.tsx", typeOnly: false, dynamic: true },
    ]);
  });
});
