/**
 * The live-stream WebSocket (/api/listen). One socket carries many targets, each named by the
 * client's id:
 *   client → {type:"auth", idToken, appCheckToken}   (first, and again when the user changes)
 *   client → {type:"listen", id, target} / {type:"unlisten", id}
 *   server → {id, msg} (the full current state) / {id, error} (the target is closed)
 * A new auth message re-opens every target with the new caller.
 */
import type { WebSocket } from "ws";
import type { RequestMeta } from "../../platform/connection.ts";
import { ApiError } from "../../platform/errors.ts";
import type { ListenMessage, ListenTarget } from "../../platform/firestore/protocol.ts";
import type { Backend } from "../backend.ts";
import { listenMessageJson } from "../store/document_store.ts";

/** Every listener of a target gets the same message object: its bytes are made once for all sockets. */
const messageBytes = new WeakMap<ListenMessage, Buffer>();
const CLOSE_BRACE = Buffer.from("}");

function bytesOf(msg: ListenMessage): Buffer {
  let b = messageBytes.get(msg);
  if (!b) {
    b = Buffer.from(listenMessageJson(msg), "utf8");
    messageBytes.set(msg, b);
  }
  return b;
}

/** Targets one socket may hold at once. */
export const MAX_TARGETS_PER_SOCKET = 1000;
/** A client that lets this much pile up unread is dropped rather than buffered without end. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
const MAX_TOKEN_LENGTH = 8192;
const PING_INTERVAL_MS = 30_000;

type ClientMessage =
  | { type: "auth"; idToken?: unknown; appCheckToken?: unknown }
  | { type: "listen"; id: unknown; target: unknown }
  | { type: "unlisten"; id: unknown };

function tokenOf(v: unknown): string | null {
  return typeof v === "string" && v.length > 0 && v.length <= MAX_TOKEN_LENGTH ? v : null;
}

function validId(id: unknown): id is number {
  return typeof id === "number" && Number.isSafeInteger(id) && id > 0;
}

export function serveListenSocket(backend: Backend, socket: WebSocket, ip: string): void {
  let meta: RequestMeta = { idToken: null, appCheckToken: null, ip };
  const targets = new Map<number, { target: ListenTarget; stop: () => void }>();
  let alive = true;

  const send = (data: string | Buffer) => {
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      socket.terminate();
      return;
    }
    socket.send(data, { binary: false });
  };
  const sendError = (id: number | null, err: ApiError) => send(JSON.stringify({ id, error: err.toBody() }));

  const open = (id: number, target: ListenTarget) => {
    const current = meta;
    let stop: () => void = () => {};
    const entry = { target, stop: () => stop() };
    targets.set(id, entry);
    const prefix = Buffer.from(`{"id":${id},"msg":`);
    stop = backend.listen(target, async () => current, {
      next(msg: ListenMessage) {
        if (targets.get(id) !== entry) return;
        // The shared message's bytes with this stream's id around them: one copy, no encoding.
        send(Buffer.concat([prefix, bytesOf(msg), CLOSE_BRACE]));
      },
      error(err: ApiError) {
        if (targets.get(id) !== entry) return;
        targets.delete(id);
        sendError(id, err);
      },
    });
  };

  const close = (id: number) => {
    const entry = targets.get(id);
    if (!entry) return;
    targets.delete(id);
    entry.stop();
  };

  socket.on("message", (data, isBinary) => {
    if (isBinary)
      return sendError(null, new ApiError("invalid-argument", "Binary messages are not supported."));
    let msg: ClientMessage;
    try {
      msg = JSON.parse(String(data));
    } catch {
      return sendError(null, new ApiError("invalid-argument", "A message is not valid JSON."));
    }
    if (typeof msg !== "object" || msg === null) {
      return sendError(null, new ApiError("invalid-argument", "A message must be an object."));
    }
    switch (msg.type) {
      case "auth": {
        meta = { idToken: tokenOf(msg.idToken), appCheckToken: tokenOf(msg.appCheckToken), ip };
        for (const [id, entry] of [...targets]) {
          close(id);
          open(id, entry.target);
        }
        return;
      }
      case "listen": {
        if (!validId(msg.id))
          return sendError(null, new ApiError("invalid-argument", "A listen id must be a positive integer."));
        const id = msg.id;
        close(id);
        if (targets.size >= MAX_TARGETS_PER_SOCKET) {
          return sendError(
            id,
            new ApiError(
              "resource-exhausted",
              `At most ${MAX_TARGETS_PER_SOCKET} live streams per connection.`,
            ),
          );
        }
        try {
          backend.validateListenTarget(msg.target);
        } catch (err) {
          return sendError(id, err as ApiError);
        }
        open(id, msg.target);
        return;
      }
      case "unlisten":
        if (validId(msg.id)) close(msg.id);
        return;
      default:
        sendError(null, new ApiError("invalid-argument", "Unknown message type."));
    }
  });

  // A client that vanished without closing (phone off the network) is noticed by missing pongs.
  socket.on("pong", () => {
    alive = true;
  });
  const ping = setInterval(() => {
    if (!alive) {
      socket.terminate();
      return;
    }
    alive = false;
    socket.ping();
  }, PING_INTERVAL_MS);
  ping.unref();

  socket.on("close", () => {
    clearInterval(ping);
    for (const id of [...targets.keys()]) close(id);
  });
  socket.on("error", () => socket.terminate());
}
