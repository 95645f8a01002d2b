/*
 * Checks computeChanges in two ways: one fixed case with its exact output, and 300 generated pairs
 * of lists whose changes are replayed step by step. The generated cases assert no particular
 * changes, only that replaying them on the old list gives the ids of the new one in order.
 */
import { describe, expect, it } from "vitest";
import { initializeApp } from "../app.ts";
import { Firestore } from "./firestore.ts";
import { DocumentReference } from "./reference.ts";
import { computeChanges, QueryDocumentSnapshot } from "./snapshot.ts";

const db = new Firestore(initializeApp({}, "snapshot-test"));

function snap(id: string, version: number): QueryDocumentSnapshot {
  const path = `t/${id}`;
  return new QueryDocumentSnapshot(new DocumentReference(db, ["t", id]), {
    path,
    fields: {},
    version,
    createTime: { seconds: 0, nanos: 0 },
    updateTime: { seconds: 0, nanos: 0 },
  });
}

/** Applies the changes one by one to the old list, as a client keeping a view would. */
function replay(prev: QueryDocumentSnapshot[], next: QueryDocumentSnapshot[]): string[] {
  const view = prev.map((d) => d.id);
  for (const c of computeChanges(prev, next)) {
    // The old entry must go before the new one is inserted, because newIndex counts positions in
    // the list without it. The expect also catches an oldIndex that points at another document.
    if (c.oldIndex >= 0) {
      expect(view[c.oldIndex]).toBe(c.doc.id);
      view.splice(c.oldIndex, 1);
    }
    if (c.newIndex >= 0) view.splice(c.newIndex, 0, c.doc.id);
  }
  return view;
}

/** A small deterministic generator, so that a failure can be run again. */
function random(seed: number): () => number {
  return () => {
    // The state stays below 2 ** 31, so results lie in [0, 1). Seed 7 becomes 1282168116, which
    // returns about 0.597.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

describe("computeChanges", () => {
  it("types the changes by path and version", () => {
    const prev = [snap("a", 1), snap("b", 1), snap("c", 1)];
    const next = [snap("c", 2), snap("a", 1), snap("d", 3)];
    // Removing b leaves a, c; c then moves from 1 to 0, giving c, a; a is unchanged and yields
    // nothing; d lands after it at 2.
    expect(computeChanges(prev, next).map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([
      ["removed", "b", 1, -1],
      ["modified", "c", 1, 0],
      ["added", "d", -1, 2],
    ]);
    expect(computeChanges(prev, prev)).toEqual([]);
  });

  it("yields indexes that turn each result into the next one", () => {
    const rnd = random(7);
    for (let round = 0; round < 300; round++) {
      const ids = "abcdefgh".split("").filter(() => rnd() < 0.6);
      const prev = ids.map((id) => snap(id, 1));
      // Unchanged documents keep their relative order (the query order is stable);
      // changed and new ones may land anywhere.
      const kept = prev.filter(() => rnd() < 0.7);
      const next = kept.map((d) => (rnd() < 0.3 ? snap(d.id, 2) : d));
      const unchanged = next.filter((d) => d._version === 1);
      const moved = next.filter((d) => d._version !== 1);
      // New documents also have version 1, so they join moved only after the version filters have
      // run.
      for (const id of "xyz".split("")) if (rnd() < 0.4) moved.push(snap(id, 1));
      const result = [...unchanged];
      for (const d of moved) result.splice(Math.floor(rnd() * (result.length + 1)), 0, d);
      expect(replay(prev, result)).toEqual(result.map((d) => d.id));
    }
  });
});
