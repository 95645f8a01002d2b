/**
 * onSnapshot: a live stream on a document or a query. The server sends the full current
 * state each time; the client skips states it has already delivered (same documents at the
 * same versions, e.g. after a reconnect) and works out docChanges() by diffing.
 */
import type { BackendConnection } from "../connection.ts";
import { FirestoreError, toFirestoreError } from "./errors.ts";
import type { ListenMessage, ListenTarget } from "./protocol.ts";
import { checkRunnable } from "./query.ts";
import { DocumentReference, Query } from "./reference.ts";
import {
  computeChanges,
  DocumentSnapshot,
  docSnapshot,
  type QueryDocumentSnapshot,
  QuerySnapshot,
} from "./snapshot.ts";

export type Unsubscribe = () => void;

export interface SnapshotListenOptions {
  readonly includeMetadataChanges?: boolean;
}

export interface Observer<S> {
  next?: (snapshot: S) => void;
  error?: (error: FirestoreError) => void;
  complete?: () => void;
}

/**
 * The accepted call forms: an observer object or up to three positional callbacks, each with or
 * without a leading options object.
 */
type Args<S> =
  | [Observer<S>]
  | [SnapshotListenOptions, Observer<S>]
  | [((snapshot: S) => void) | undefined, ((error: FirestoreError) => void)?, (() => void)?]
  | [
      SnapshotListenOptions,
      ((snapshot: S) => void) | undefined,
      ((error: FirestoreError) => void)?,
      (() => void)?,
    ];

/**
 * One callable member is enough to make an observer, so { includeMetadataChanges: true } is not
 * taken for one.
 */
function isObserver(x: unknown): x is Observer<unknown> {
  return (
    typeof x === "object" &&
    x !== null &&
    ["next", "error", "complete"].some((k) => typeof (x as Record<string, unknown>)[k] === "function")
  );
}

function toObserver<S>(args: unknown[]): Observer<S> {
  let rest = args;
  // A leading options object that is not itself an observer.
  if (rest.length > 1 && typeof rest[0] === "object" && rest[0] !== null && !isObserver(rest[0]))
    rest = rest.slice(1);
  if (isObserver(rest[0])) return rest[0] as Observer<S>;
  return {
    next: rest[0] as Observer<S>["next"],
    error: rest[1] as Observer<S>["error"],
    complete: rest[2] as Observer<S>["complete"],
  };
}

function reportUnhandled(err: FirestoreError): void {
  console.error(`Uncaught error in snapshot listener: ${err}`);
}

export function onSnapshot<T>(
  reference: DocumentReference<T>,
  ...args: Args<DocumentSnapshot<T>>
): Unsubscribe;
export function onSnapshot<T>(query: Query<T>, ...args: Args<QuerySnapshot<T>>): Unsubscribe;
export function onSnapshot<T>(target: DocumentReference<T> | Query<T>, ...args: unknown[]): Unsubscribe {
  if (target instanceof DocumentReference) {
    const observer = toObserver<DocumentSnapshot<T>>(args);
    // Starts as undefined, which equals no key, so the first state is delivered even when it is
    // "missing".
    let last: string | undefined;
    return subscribe(target.firestore._connection, { document: target.path }, observer, (msg) => {
      if (msg.type !== "document") return null;
      const key = msg.doc ? `${msg.doc.path}@${msg.doc.version}` : "missing";
      if (key === last) return null;
      last = key;
      return new DocumentSnapshot<T>(target, msg.doc);
    });
  }
  if (target instanceof Query) {
    // Runs before the stream opens, so whatever it throws reaches the caller directly and not the
    // error callback.
    checkRunnable(target);
    const observer = toObserver<QuerySnapshot<T>>(args);
    // null means that nothing has been delivered yet. It lets an empty first result through,
    // although that has no changes; later, prev is the last delivered result that the next one is
    // compared with.
    let prev: Array<QueryDocumentSnapshot<T>> | null = null;
    return subscribe(target.firestore._connection, { query: target._toProtocol() }, observer, (msg) => {
      if (msg.type !== "query") return null;
      const docs = msg.docs.map((d) => docSnapshot<T>(target.firestore, d));
      const changes = computeChanges(prev, docs);
      // Unchanged documents keep their order, so no change means the same result (a re-sent state).
      if (prev !== null && changes.length === 0) return null;
      prev = docs;
      return new QuerySnapshot<T>(target, docs, changes);
    });
  }
  throw new FirestoreError(
    "invalid-argument",
    "Function onSnapshot() requires a DocumentReference or a Query.",
  );
}

function subscribe<S>(
  conn: BackendConnection,
  target: ListenTarget,
  observer: Observer<S>,
  toSnapshot: (msg: ListenMessage) => S | null,
): Unsubscribe {
  // Turns false on unsubscribe or on the first error. Messages that still arrive are dropped
  // before toSnapshot runs, so they reach neither the observer nor its remembered state.
  let active = true;
  const stop = conn.listen(target, {
    next(msg) {
      if (!active) return;
      const snap = toSnapshot(msg);
      if (snap !== null) observer.next?.(snap);
    },
    error(err) {
      if (!active) return;
      // Set before the callback runs, so the listener is already ended by the time the observer
      // hears of the error.
      active = false;
      const fe = toFirestoreError(err) as FirestoreError;
      if (observer.error) observer.error(fe);
      else reportUnhandled(fe);
    },
  });
  // Kept apart from active, which an error also clears: unsubscribing after an error must still
  // call stop(), and calling it repeatedly must do so only once.
  let stopped = false;
  return () => {
    active = false;
    if (stopped) return;
    stopped = true;
    stop();
  };
}
