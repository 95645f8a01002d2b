/**
 * How the platform clients reach the backend. Every client (firestore, auth, functions,
 * storage, app_check) sends named requests through its app's `BackendConnection`:
 * over HTTP + WebSocket in the browser, or straight into an in-process backend in tests.
 */
import type { ApiError } from "./errors.ts";
import type { ListenMessage, ListenTarget } from "./firestore/protocol.ts";

export interface CallOptions {
  /** Give up after this long with "deadline-exceeded" (the request itself may still complete). */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Send the signed-in user's ID token (default true). */
  withIdToken?: boolean;
}

export interface ListenHandlers {
  next(msg: ListenMessage): void;
  error(err: ApiError): void;
}

export interface BackendConnection {
  /** Origin the server answers on ("" for the page's own origin); used to build public URLs. */
  readonly origin: string;
  /** POST /api/<route> with `body`; resolves with the result or rejects with an ApiError. */
  call<Res = unknown>(route: string, body: unknown, opts?: CallOptions): Promise<Res>;
  /** Opens a live stream; the first message is the current state. Returns the unsubscribe. */
  listen(target: ListenTarget, handlers: ListenHandlers): () => void;
  close(): void;
}

/** Where a connection gets the tokens it attaches to requests; filled in by auth and app check. */
export interface Credentials {
  getIdToken(): Promise<string | null>;
  getAppCheckToken(): Promise<string | null>;
  /** Called by auth whenever the signed-in user or its token changes (streams re-authenticate). */
  onIdTokenChanged(listener: () => void): () => void;
}

/** The request context the backend sees; the same for HTTP and in-process calls. */
export interface RequestMeta {
  idToken: string | null;
  appCheckToken: string | null;
  /** Caller's address, for rate limits; "local" in-process. */
  ip: string;
}

/** What an in-process backend offers to a local connection (implemented in backend/). */
export interface LocalBackend {
  handle(route: string, body: unknown, meta: RequestMeta): Promise<unknown>;
  listen(target: ListenTarget, meta: () => Promise<RequestMeta>, handlers: ListenHandlers): () => void;
  /** Base URL of an HTTP server bound to the same backend, if any (for download URLs). */
  readonly origin: string;
}
