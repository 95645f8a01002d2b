/**
 * A connection straight into an in-process backend (tests). Requests and responses make a
 * JSON round trip, as they would over the wire, so encoding faults show; results and stream
 * messages are always delivered asynchronously.
 */
import type {
  BackendConnection,
  CallOptions,
  Credentials,
  ListenHandlers,
  LocalBackend,
  RequestMeta,
} from "../connection.ts";
import { ApiError, isApiErrorBody } from "../errors.ts";
import type { ListenTarget } from "../firestore/protocol.ts";

/**
 * JSON.stringify gives undefined for undefined or a function, and JSON.parse would throw on that,
 * so it is passed back as it is. Otherwise the copy shares no objects with the input.
 */
function roundTrip<T>(value: T): T {
  const text = JSON.stringify(value);
  return text === undefined ? (undefined as T) : (JSON.parse(text) as T);
}

/**
 * An ApiError is rebuilt from its encoded body, so its details must survive JSON too, while the
 * status is carried over separately. Any value that is neither an ApiError nor an error body
 * becomes a plain "internal" error, which keeps its own message from the caller.
 */
function toApiError(err: unknown): ApiError {
  if (err instanceof ApiError) {
    const body = roundTrip(err.toBody());
    return new ApiError(body.code, body.message, { status: err.status, details: body.details });
  }
  if (isApiErrorBody(err)) return new ApiError(err.code, err.message);
  return new ApiError("internal", "Internal error.");
}

export function createLocalConnection(backend: LocalBackend, credentials: Credentials): BackendConnection {
  let closed = false;
  // Holds the open streams, so that a token change can reopen them and close() can end them.
  const streams = new Set<{ relisten(): void; stop(): void }>();

  const meta = async (withIdToken: boolean): Promise<RequestMeta> => ({
    idToken: withIdToken ? await credentials.getIdToken() : null,
    appCheckToken: await credentials.getAppCheckToken(),
    ip: "local",
  });

  // Streams are opened again with the new caller, as the HTTP server does on a new auth message.
  const stopTokenWatch = credentials.onIdTokenChanged(() => {
    for (const s of [...streams]) s.relisten();
  });

  return {
    get origin() {
      return backend.origin;
    },

    async call<Res>(route: string, body: unknown, opts: CallOptions = {}): Promise<Res> {
      if (closed) throw new ApiError("unavailable", "The connection is closed.");
      // Encoded before the first await, so changes the caller makes to the body afterwards do not
      // reach the backend. A null or undefined body is sent as {}.
      const request = roundTrip(body ?? {});
      const run = (async () => {
        const m = await meta(opts.withIdToken !== false);
        await Promise.resolve();
        try {
          const result = await backend.handle(route, request, m);
          return roundTrip({ result }).result as Res;
        } catch (err) {
          throw toApiError(err);
        }
      })();
      if (opts.timeoutMs === undefined && !opts.signal) return run;
      // A timeout or an abort settles only the caller's promise; the backend is not told and its
      // work runs on. Whichever outcome comes first wins, since settling a promise again has no
      // effect.
      return new Promise<Res>((resolve, reject) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const onAbort = () => finish(() => reject(new ApiError("cancelled", "The request was cancelled.")));
        const finish = (fn: () => void) => {
          if (timer) clearTimeout(timer);
          opts.signal?.removeEventListener("abort", onAbort);
          fn();
        };
        // A signal that is already aborted fires no further abort event, so it has to be checked
        // before listening.
        if (opts.signal?.aborted) return onAbort();
        opts.signal?.addEventListener("abort", onAbort);
        if (opts.timeoutMs !== undefined) {
          timer = setTimeout(
            () => finish(() => reject(new ApiError("deadline-exceeded", "The request timed out."))),
            opts.timeoutMs,
          );
        }
        run.then(
          (v) => finish(() => resolve(v)),
          (e) => finish(() => reject(e)),
        );
      });
    },

    listen(target: ListenTarget, handlers: ListenHandlers): () => void {
      const request = roundTrip(target);
      let active = !closed;
      let stopBackend: (() => void) | null = null;
      // Messages already queued by a stream that was replaced are dropped.
      let generation = 0;
      // Each opening takes a new number. If a message is queued under 1 and a token change reopens
      // the stream as 2, current() is false for that message and it is dropped.
      const open = () => {
        const gen = ++generation;
        const current = () => active && gen === generation;
        stopBackend = backend.listen(request, () => meta(true), {
          next(msg) {
            const copy = roundTrip(msg);
            // The copy is made when the backend sends, but current() is asked at delivery, because
            // the stream may be stopped or replaced in between.
            queueMicrotask(() => {
              if (current()) handlers.next(copy);
            });
          },
          error(err) {
            const e = toApiError(err);
            queueMicrotask(() => {
              if (!current()) return;
              // An error ends the stream for good: it leaves the set before the handler runs, so a
              // later token change does not reopen it.
              stream.stop();
              handlers.error(e);
            });
          },
        });
      };
      const stream = {
        relisten() {
          stopBackend?.();
          if (active) open();
        },
        stop() {
          active = false;
          streams.delete(stream);
          stopBackend?.();
          stopBackend = null;
        },
      };
      if (!active) {
        queueMicrotask(() => handlers.error(new ApiError("unavailable", "The connection is closed.")));
        return () => {};
      }
      streams.add(stream);
      open();
      return () => stream.stop();
    },

    // Refuses new calls and ends the streams; calls already under way still run to their result.
    close(): void {
      closed = true;
      stopTokenWatch();
      for (const s of [...streams]) s.stop();
    },
  };
}
