/** A live query held by a console section while it is shown, rebuilt when its key changes. */
import { useEffect, useState } from "react";
import {
  type DocumentData,
  onSnapshot,
  type Query,
  type QueryDocumentSnapshot,
} from "../../platform/firestore/index.ts";

export interface LiveQuery {
  /** null until the first result. */
  docs: QueryDocumentSnapshot<DocumentData>[] | null;
  error: unknown;
}

/** Watches `make()` (null: nothing to watch) while mounted; `key` names the query. */
export function useLiveQuery(key: string, make: () => Query<DocumentData> | null): LiveQuery {
  const [state, setState] = useState<LiveQuery & { key: string }>({ key, docs: null, error: null });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key names the query `make` builds.
  useEffect(() => {
    setState({ key, docs: null, error: null });
    const q = make();
    if (!q) {
      setState({ key, docs: [], error: null });
      return;
    }
    return onSnapshot(
      q,
      (snap) => setState({ key, docs: snap.docs, error: null }),
      (error: unknown) => setState({ key, docs: null, error }),
    );
  }, [key]);
  // A result of the previous query is never shown for the new one.
  return state.key === key ? state : { docs: null, error: null };
}

/** Newest first by a timestamp field; a pair without two timestamps keeps its order. */
export function newestFirst<T extends { data(): DocumentData }>(docs: readonly T[], field: string): T[] {
  return [...docs].sort((a, b) => {
    const x = a.data()[field];
    const y = b.data()[field];
    if (typeof x?.toMillis !== "function" || typeof y?.toMillis !== "function") return 0;
    return y.toMillis() - x.toMillis();
  });
}
