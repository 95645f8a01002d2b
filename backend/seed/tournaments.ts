/**
 * The four country tournaments (`tournaments/{id}`), created with their default settings where
 * missing. A document that exists is left as it is, so settings an operator changed stay.
 */
import { DEFAULT_TOURNAMENT_SETTINGS, TOURNAMENTS } from "../../domain/tournaments.ts";
import type { SystemStore } from "../store/system_store.ts";
import { serverTimestamp } from "../store/values.ts";

/** Creates the missing tournament documents; answers the ids it created. */
export async function seedTournaments(store: SystemStore): Promise<string[]> {
  const created: string[] = [];
  for (const t of TOURNAMENTS) {
    const path = `tournaments/${t.id}`;
    const made = await store.runTransaction(async (tx) => {
      if ((await tx.get(path)) !== null) return false;
      tx.set(path, {
        ...DEFAULT_TOURNAMENT_SETTINGS,
        country: t.country,
        category: t.category,
        createdAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
      });
      return true;
    });
    if (made) created.push(t.id);
  }
  return created;
}
