/**
 * The browser's connection to the server: requests are POST /api/<route> with a JSON body;
 * live streams share one WebSocket (/api/listen) per connection, multiplexed by target id.
 * A dropped socket is reopened with capped backoff and every live target is sent again;
 * the server answers each with its full current state.
 */
import type { BackendConnection, CallOptions, Credentials, ListenHandlers } from "../connection.ts";
import { ApiError, isApiErrorBody } from "../errors.ts";
import type { ListenMessage, ListenTarget } from "../firestore/protocol.ts";

/** The part of `fetch` that requests use; the global one unless another is given. */
export type FetchLike = (
  url: string,
  init: { method: "POST"; headers: Record<string, string>; body: string; signal?: AbortSignal },
) => Promise<{ readonly status: number; readonly ok: boolean; json(): Promise<unknown> }>;

/**
 * Both tokens are asked for anew on each request and each socket sign-in, so the credentials
 * object must always give the current ones.
 */
export interface HttpConnectionOptions {
  /** "http(s)://host[:port]" of the server; "" for the page's own origin. */
  origin: string;
  credentials: Credentials;
  /** How requests are sent (default: the global fetch); Node tools may pass a keep-alive client. */
  fetch?: FetchLike;
}

/** The part of the WebSocket interface used here; the browser's and the `ws` package's both have it. */
interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
type SocketCtor = new (url: string) => SocketLike;

/**
 * The readyState value of an open socket in the WebSocket standard.
 */
const OPEN = 1;
const RECONNECT_BASE_MS = 250;
const RECONNECT_MAX_MS = 10_000;
/** An unused socket is kept this long, so that a screen that re-subscribes at once reuses it. */
const IDLE_CLOSE_MS = 5_000;

/**
 * Holds the promise, not the class, so that connections starting at the same time share one load.
 */
let socketCtor: Promise<SocketCtor> | null = null;

function loadSocketCtor(): Promise<SocketCtor> {
  if (!socketCtor) {
    const native = (globalThis as { WebSocket?: unknown }).WebSocket;
    if (typeof native === "function") socketCtor = Promise.resolve(native as SocketCtor);
    else {
      // Node 20 has no WebSocket; the name is kept out of the bundler's sight.
      const name = "ws";
      socketCtor = import(/* @vite-ignore */ name).then((m) => (m.default ?? m.WebSocket) as SocketCtor);
    }
  }
  return socketCtor;
}

/**
 * Used only when the answer carries no well-formed error body. 500 becomes "internal", 502 and 503
 * "unavailable"; a 200 whose body is not JSON ends as "unknown".
 */
function codeForStatus(status: number): string {
  switch (status) {
    case 400:
    case 413:
    case 415:
      return "invalid-argument";
    case 401:
      return "unauthenticated";
    case 403:
      return "permission-denied";
    case 404:
      return "not-found";
    case 409:
      return "aborted";
    case 429:
      return "resource-exhausted";
    case 499:
      return "cancelled";
    case 501:
      return "unimplemented";
    case 504:
      return "deadline-exceeded";
    default:
      return status >= 502 ? "unavailable" : status >= 500 ? "internal" : "unknown";
  }
}

function trimOrigin(origin: string): string {
  return origin.replace(/\/+$/, "");
}

export function createHttpConnection({
  origin,
  credentials,
  fetch: send = (url, init) => fetch(url, init),
}: HttpConnectionOptions): BackendConnection {
  // An empty origin stays empty, so requests go to the relative path /api/..., which a browser
  // resolves against its page.
  const base = trimOrigin(origin);
  let closed = false;

  async function call<Res>(route: string, body: unknown, opts: CallOptions = {}): Promise<Res> {
    // Checked only at the start: a call already under way when the connection closes runs to its
    // end.
    if (closed) throw new ApiError("unavailable", "The connection is closed.");
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (opts.withIdToken !== false) {
      const idToken = await credentials.getIdToken();
      if (idToken) headers.Authorization = `Bearer ${idToken}`;
    }
    const appCheckToken = await credentials.getAppCheckToken();
    if (appCheckToken) headers["X-Firebase-AppCheck"] = appCheckToken;

    // An AbortController costs more than the rest of a request's setup; only make one when needed.
    const controller = opts.timeoutMs !== undefined || opts.signal ? new AbortController() : null;
    // Both the timer and the caller's signal abort the same controller; this flag lets failure()
    // tell "deadline-exceeded" from "cancelled".
    let timedOut = false;
    const timer =
      controller && opts.timeoutMs !== undefined
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, opts.timeoutMs)
        : undefined;
    const onAbort = () => controller?.abort();
    // A signal that is already aborted does not fire the event again, so it has to be checked by
    // hand.
    if (opts.signal?.aborted) controller?.abort();
    opts.signal?.addEventListener("abort", onAbort);
    const failure = (err: unknown): ApiError => {
      if (err instanceof ApiError) return err;
      if (timedOut) return new ApiError("deadline-exceeded", "The request timed out.");
      if (opts.signal?.aborted) return new ApiError("cancelled", "The request was cancelled.");
      return new ApiError("unavailable", "The server could not be reached. Check the network connection.");
    };
    try {
      let res: Awaited<ReturnType<FetchLike>>;
      try {
        res = await send(`${base}/api/${encodeURIComponent(route)}`, {
          method: "POST",
          headers,
          body: JSON.stringify(body ?? {}),
          signal: controller?.signal,
        });
      } catch (err) {
        throw failure(err);
      }
      let payload: unknown;
      try {
        payload = await res.json();
      } catch (err) {
        // An abort can also arrive while the body is being read; without this check it would be
        // reported as a malformed answer.
        if (timedOut || opts.signal?.aborted) throw failure(err);
        throw new ApiError(
          codeForStatus(res.status),
          `Unexpected answer from the server (HTTP ${res.status}).`,
        );
      }
      const obj = (typeof payload === "object" && payload !== null ? payload : {}) as {
        result?: unknown;
        error?: unknown;
      };
      // An error in the body counts whatever the status is, and its own code is preferred to one
      // derived from the status.
      if (obj.error !== undefined) {
        const e = obj.error;
        if (isApiErrorBody(e))
          throw new ApiError(e.code, e.message, { status: res.status, details: e.details });
        throw new ApiError(codeForStatus(res.status), `Request failed (HTTP ${res.status}).`);
      }
      if (!res.ok) throw new ApiError(codeForStatus(res.status), `Request failed (HTTP ${res.status}).`);
      return obj.result as Res;
    } finally {
      // Runs on success and failure alike; otherwise a signal reused for many calls would gather a
      // handler from each.
      if (timer) clearTimeout(timer);
      opts.signal?.removeEventListener("abort", onAbort);
    }
  }

  // ---- live streams ----

  interface Stream {
    target: ListenTarget;
    handlers: ListenHandlers;
  }
  // The source of truth for what should be live. Entries outlast a dropped socket and are sent
  // again from here when the next one opens.
  const streams = new Map<number, Stream>();
  let nextId = 1;
  let socket: SocketLike | null = null;
  // Covers the wait for the socket class, while socket is still null; without it two quick listen
  // calls could open two sockets.
  let connecting = false;
  /** Auth sent and live targets sent on the current socket. */
  let ready = false;
  // Reconnects scheduled since the last readable message; sets the backoff.
  let attempt = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  let authSeq = 0;

  // A socket needs an absolute address, so an empty base falls back to the page's origin. Only the
  // leading "http" is replaced, which turns https into wss as well.
  function socketUrl(): string {
    const from = base || (typeof location !== "undefined" ? location.origin : "");
    if (!/^https?:\/\//.test(from))
      throw new ApiError("invalid-argument", `Cannot open a live stream to "${from}".`);
    return `${from.replace(/^http/, "ws")}/api/listen`;
  }

  function sendOn(ws: SocketLike, msg: unknown): void {
    if (ws.readyState === OPEN) ws.send(JSON.stringify(msg));
  }

  async function sendAuth(ws: SocketLike): Promise<void> {
    const seq = ++authSeq;
    const [idToken, appCheckToken] = await Promise.all([
      credentials.getIdToken(),
      credentials.getAppCheckToken(),
    ]);
    // A newer auth message is on its way; this one would overtake it with an older token.
    if (seq !== authSeq || socket !== ws) return;
    sendOn(ws, { type: "auth", idToken, appCheckToken });
  }

  function failAll(err: ApiError): void {
    // Copied and cleared first, so a handler that subscribes again from its error callback is not
    // failed or wiped in the same pass.
    const all = [...streams.values()];
    streams.clear();
    for (const s of all) s.handlers.error(err);
  }

  async function connect(): Promise<void> {
    // Safe to call at any time: it does nothing when a socket exists or is on its way, or when
    // nobody is listening.
    if (socket || connecting || closed || streams.size === 0) return;
    connecting = true;
    let Ctor: SocketCtor;
    let url: string;
    try {
      url = socketUrl();
      Ctor = await loadSocketCtor();
    } catch (err) {
      // Reset before the handlers run, so that one of them can start a new attempt by listening
      // again.
      connecting = false;
      failAll(
        err instanceof ApiError ? err : new ApiError("unavailable", "Live streams are not available here."),
      );
      return;
    }
    connecting = false;
    // The state may have changed during the await: the connection closed, or the last listener
    // gone.
    if (socket || closed || streams.size === 0) return;
    const ws = new Ctor(url);
    socket = ws;
    ready = false;
    ws.onopen = () => {
      void (async () => {
        try {
          await sendAuth(ws);
        } catch {
          // Without tokens the socket is of no use; closing it leads through onclose to a later
          // retry.
          ws.close();
          return;
        }
        if (socket !== ws) return;
        // No await separates this from the loop, so a stream is sent either here or by listen(),
        // not by both.
        ready = true;
        for (const [id, s] of streams) sendOn(ws, { type: "listen", id, target: s.target });
      })();
    };
    ws.onmessage = (ev) => {
      // Events of a socket that has been replaced or given up are ignored.
      if (socket !== ws) return;
      let msg: { id?: unknown; msg?: ListenMessage; error?: unknown };
      try {
        msg = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      // A message proves the socket works end to end; only then does the backoff start over.
      attempt = 0;
      const stream = typeof msg.id === "number" ? streams.get(msg.id) : undefined;
      if (!stream) return;
      if (msg.error !== undefined) {
        // Removed before the handler is told, so a later unsubscribe finds nothing and sends no
        // "unlisten".
        streams.delete(msg.id as number);
        const e = isApiErrorBody(msg.error) ? msg.error : { code: "unknown", message: "Live stream failed." };
        stream.handlers.error(new ApiError(e.code, e.message));
      } else if (msg.msg) stream.handlers.next(msg.msg);
    };
    // The close event that follows does the recovery, but the ws package throws on an error that
    // has no handler.
    ws.onerror = () => {};
    ws.onclose = () => {
      // Idle closing and close() set socket to null first, so their own close events stop here and
      // cause no reconnect.
      if (socket !== ws) return;
      socket = null;
      ready = false;
      scheduleReconnect();
    };
  }

  function scheduleReconnect(): void {
    if (closed || streams.size === 0 || reconnectTimer) return;
    // The cap doubles from 250 ms to 10 s, and the wait is a random point in its upper half: 125
    // to 250 ms at first, 1 to 2 s on the fourth try, 5 to 10 s from the seventh. The spread keeps
    // clients from all returning at once.
    const cap = Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** attempt);
    attempt++;
    reconnectTimer = setTimeout(
      () => {
        reconnectTimer = null;
        void connect();
      },
      cap / 2 + (Math.random() * cap) / 2,
    );
  }

  function scheduleIdleClose(): void {
    if (idleTimer || streams.size > 0) return;
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (streams.size > 0) return;
      if (reconnectTimer) clearTimeout(reconnectTimer);
      reconnectTimer = null;
      const ws = socket;
      socket = null;
      ready = false;
      ws?.close(1000, "idle");
    }, IDLE_CLOSE_MS);
    // In Node a pending timer keeps the process alive; browser timers are plain numbers without
    // unref.
    (idleTimer as { unref?: () => void }).unref?.();
  }

  const stopTokenWatch = credentials.onIdTokenChanged(() => {
    // The server re-opens every target of this socket with the new caller.
    if (socket && ready) void sendAuth(socket).catch(() => socket?.close());
  });

  function listen(target: ListenTarget, handlers: ListenHandlers): () => void {
    if (closed) {
      // Deferred so that the caller already holds the unsubscribe function when its error handler
      // runs.
      setTimeout(() => handlers.error(new ApiError("unavailable", "The connection is closed.")), 0);
      return () => {};
    }
    // Ids are not reused within a connection, so a late message for an ended stream cannot reach a
    // newer one.
    const id = nextId++;
    streams.set(id, { target, handlers });
    if (idleTimer) {
      clearTimeout(idleTimer);
      idleTimer = null;
    }
    // If the socket is still opening, onopen sends this target from the map; if a reconnect is
    // pending, its timer is left to do so.
    if (socket && ready) sendOn(socket, { type: "listen", id, target });
    else if (!reconnectTimer) void connect();
    return () => {
      // A second call, or one after the server ended the stream, does nothing.
      if (!streams.delete(id)) return;
      if (socket && ready) sendOn(socket, { type: "unlisten", id });
      scheduleIdleClose();
    };
  }

  return {
    origin,
    call,
    listen,
    close(): void {
      // Set first, so that a connect() still waiting for the socket class stops at its second
      // check. Remaining streams are dropped without a call to their error handlers.
      closed = true;
      stopTokenWatch();
      streams.clear();
      if (reconnectTimer) clearTimeout(reconnectTimer);
      if (idleTimer) clearTimeout(idleTimer);
      reconnectTimer = idleTimer = null;
      const ws = socket;
      socket = null;
      ready = false;
      ws?.close(1000, "closed");
    },
  };
}
