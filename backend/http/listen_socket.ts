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

/**
 * What one client may hold open. An honest app keeps one socket per open tab and a handful of
 * streams per screen (the dashboard holds two), so these are far above what it reaches; the
 * address cap leaves room for many players behind one carrier NAT address.
 */
export interface LiveLimits {
  socketsPerAddress: number;
  /** Sockets signed in as one account at once. */
  socketsPerAccount: number;
  /** Streams of one account, over all its sockets. */
  streamsPerAccount: number;
  /** Streams of one socket that is not signed in. */
  streamsPerAnonymousSocket: number;
}

export const LIVE_LIMITS: LiveLimits = {
  socketsPerAddress: 256,
  socketsPerAccount: 16,
  streamsPerAccount: 200,
  streamsPerAnonymousSocket: 20,
};

/** A client that lets this much pile up unread is dropped rather than buffered without end. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
const MAX_TOKEN_LENGTH = 8192;
const PING_INTERVAL_MS = 30_000;
/** Close code of a socket refused for being one too many ("policy violation"). */
const CLOSE_REFUSED = 1008;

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

function exhausted(message: string): ApiError {
  return new ApiError("resource-exhausted", message);
}

/**
 * The live-stream endpoint of one server: sockets and streams are counted per address and per
 * account across all its sockets. Over a cap the new socket or stream is refused with
 * resource-exhausted; what is already open goes on.
 */
export function liveStreams(
  backend: Backend,
  limits: LiveLimits = LIVE_LIMITS,
): (socket: WebSocket, ip: string) => void {
  const socketsByAddress = new Map<string, number>();
  const accounts = new Map<string, { sockets: number; streams: number }>();

  return (socket, ip) => {
    const fromAddress = socketsByAddress.get(ip) ?? 0;
    if (fromAddress >= limits.socketsPerAddress) {
      const err = exhausted(`At most ${limits.socketsPerAddress} live connections from one address.`);
      socket.send(JSON.stringify({ id: null, error: err.toBody() }));
      socket.close(CLOSE_REFUSED, "resource-exhausted");
      return;
    }
    socketsByAddress.set(ip, fromAddress + 1);
    serveSocket(socket, ip, () => {
      const n = (socketsByAddress.get(ip) ?? 1) - 1;
      if (n > 0) socketsByAddress.set(ip, n);
      else socketsByAddress.delete(ip);
    });
  };

  function serveSocket(socket: WebSocket, ip: string, onClosed: () => void): void {
    let meta: RequestMeta = { idToken: null, appCheckToken: null, ip };
    const targets = new Map<number, { target: ListenTarget; stop: () => void }>();
    /** The account this socket is signed in as, when it holds one of the account's socket places. */
    let account: { uid: string; counts: { sockets: number; streams: number } } | null = null;
    /** Signed in as an account whose socket places are all taken: no streams on this socket. */
    let refusedAccount = false;
    /** Messages are handled in order; an auth message waits for its token to be verified. */
    let pending: Promise<void> = Promise.resolve();

    const send = (data: string | Buffer) => {
      if (socket.readyState !== socket.OPEN) return;
      if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
        socket.terminate();
        return;
      }
      socket.send(data, { binary: false });
    };
    const sendError = (id: number | null, err: ApiError) => send(JSON.stringify({ id, error: err.toBody() }));

    const remove = (id: number) => {
      const entry = targets.get(id);
      if (!entry) return null;
      targets.delete(id);
      if (account) account.counts.streams--;
      return entry;
    };

    /** Why another stream may not open on this socket now, or null when it may. */
    const refusal = (): ApiError | null => {
      if (refusedAccount)
        return exhausted(`At most ${limits.socketsPerAccount} live connections per account.`);
      if (account) {
        return account.counts.streams >= limits.streamsPerAccount
          ? exhausted(`At most ${limits.streamsPerAccount} live streams per account.`)
          : null;
      }
      return targets.size >= limits.streamsPerAnonymousSocket
        ? exhausted(`At most ${limits.streamsPerAnonymousSocket} live streams before signing in.`)
        : null;
    };

    const open = (id: number, target: ListenTarget) => {
      const why = refusal();
      if (why) return sendError(id, why);
      const current = meta;
      let stop: () => void = () => {};
      const entry = { target, stop: () => stop() };
      targets.set(id, entry);
      if (account) account.counts.streams++;
      const prefix = Buffer.from(`{"id":${id},"msg":`);
      stop = backend.listen(target, async () => current, {
        next(msg: ListenMessage) {
          if (targets.get(id) !== entry) return;
          // The shared message's bytes with this stream's id around them: one copy, no encoding.
          send(Buffer.concat([prefix, bytesOf(msg), CLOSE_BRACE]));
        },
        error(err: ApiError) {
          if (targets.get(id) !== entry) return;
          remove(id);
          sendError(id, err);
        },
      });
    };

    const close = (id: number) => remove(id)?.stop();

    const leaveAccount = () => {
      if (account) {
        account.counts.sockets--;
        if (account.counts.sockets === 0) accounts.delete(account.uid);
      }
      account = null;
      refusedAccount = false;
    };

    const joinAccount = (uid: string | null) => {
      if (uid === null) return;
      let counts = accounts.get(uid);
      if (counts && counts.sockets >= limits.socketsPerAccount) {
        refusedAccount = true;
        return;
      }
      if (!counts) {
        counts = { sockets: 0, streams: 0 };
        accounts.set(uid, counts);
      }
      counts.sockets++;
      account = { uid, counts };
    };

    /** The account a token signs in as; a bad token counts as not signed in (its streams fail). */
    const accountOf = async (m: RequestMeta): Promise<string | null> => {
      try {
        const caller = await backend.auth.resolveCaller(m);
        return caller.kind === "user" ? caller.uid : null;
      } catch {
        return null;
      }
    };

    const authenticate = async (next: RequestMeta) => {
      const uid = await accountOf(next);
      const reopen = [...targets].map(([id, entry]) => [id, entry.target] as const);
      for (const [id] of reopen) close(id);
      meta = next;
      if (account?.uid !== uid || refusedAccount) {
        leaveAccount();
        joinAccount(uid);
      }
      for (const [id, target] of reopen) open(id, target);
    };

    const handle = (data: unknown, isBinary: boolean): Promise<void> | undefined => {
      if (isBinary)
        return void sendError(null, new ApiError("invalid-argument", "Binary messages are not supported."));
      let msg: ClientMessage;
      try {
        msg = JSON.parse(String(data));
      } catch {
        return void sendError(null, new ApiError("invalid-argument", "A message is not valid JSON."));
      }
      if (typeof msg !== "object" || msg === null) {
        return void sendError(null, new ApiError("invalid-argument", "A message must be an object."));
      }
      switch (msg.type) {
        case "auth":
          return authenticate({
            idToken: tokenOf(msg.idToken),
            appCheckToken: tokenOf(msg.appCheckToken),
            ip,
          });
        case "listen": {
          if (!validId(msg.id))
            return void sendError(
              null,
              new ApiError("invalid-argument", "A listen id must be a positive integer."),
            );
          const id = msg.id;
          close(id);
          try {
            backend.validateListenTarget(msg.target);
          } catch (err) {
            return void sendError(id, err as ApiError);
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
    };

    const after = (step: () => Promise<void> | undefined) => {
      pending = pending
        .then(step)
        .catch((err: unknown) => backend.logger.error({ err }, "Live stream message failed"));
    };
    socket.on("message", (data, isBinary) => after(() => handle(data, isBinary)));

    // A client that vanished without closing (phone off the network) is noticed by missing pongs.
    let answered = true;
    socket.on("pong", () => {
      answered = true;
    });
    const ping = setInterval(() => {
      if (!answered) {
        socket.terminate();
        return;
      }
      answered = false;
      socket.ping();
    }, PING_INTERVAL_MS);
    ping.unref();

    socket.on("close", () => {
      clearInterval(ping);
      // After the messages still being handled, so that a late auth cannot bind a closed socket.
      after(async () => {
        for (const id of [...targets.keys()]) close(id);
        leaveAccount();
        onClosed();
      });
    });
    socket.on("error", () => socket.terminate());
  }
}
