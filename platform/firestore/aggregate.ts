/**
 * The count aggregate: `getCountFromServer(query)` answers how many documents the query
 * matches without fetching them, as the SDK's `AggregateQuerySnapshot` with `data().count`.
 */
import { assertQuery, countQuery } from "./operations.ts";
import { checkRunnable } from "./query.ts";
import type { DocumentData, Query } from "./reference.ts";

export interface AggregateSpecData {
  count: number;
}

export class AggregateQuerySnapshot<T = DocumentData> {
  readonly type = "AggregateQuerySnapshot";
  readonly query: Query<T>;
  private readonly _data: AggregateSpecData;

  constructor(query: Query<T>, data: AggregateSpecData) {
    this.query = query;
    this._data = data;
  }

  data(): AggregateSpecData {
    return { ...this._data };
  }
}

export async function getCountFromServer<T>(q: Query<T>): Promise<AggregateQuerySnapshot<T>> {
  assertQuery(q, "getCountFromServer");
  checkRunnable(q);
  return new AggregateQuerySnapshot<T>(q, { count: await countQuery(q.firestore, q._toProtocol()) });
}
