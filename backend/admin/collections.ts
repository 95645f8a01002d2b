/** Whole collections as the console's finance and report work reads them, with full rights. */
import type { StoredDoc } from "../../domain/admin/finance_readers.ts";
import type { Caller } from "../api/routes.ts";
import type { DocumentStore } from "../store/document_store.ts";
import { fromFields } from "../store/values.ts";

const SYSTEM: Caller = { kind: "system" };

/** Every document of the top-level collection `collectionId`, with its id. */
export async function readCollection(store: DocumentStore, collectionId: string): Promise<StoredDoc[]> {
  const { docs } = await store.query(SYSTEM, { parent: "", collectionId, where: [], orderBy: [] });
  return docs.map((d) => ({ id: d.path.slice(d.path.lastIndexOf("/") + 1), data: fromFields(d.fields) }));
}
