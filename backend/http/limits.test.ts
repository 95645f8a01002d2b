/*
 * Starts test servers and talks to them over raw WebSocket and TCP connections, to check the caps
 * on live sockets and streams and the time limits on slow requests. Each opened socket signs in at
 * once, queues the frames it receives and is recorded in a shared list. Tests read those frames in
 * order, so a frame left unread would be taken for the answer to a later step. The first suite
 * uses one server throughout and empties the list after each test, because the server's counts
 * carry over. The second suite runs its own server with short timeouts.
 */
import { connect as connectTcp } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { deleteApp, type FirebaseApp, initializeApp } from "../../platform/app.ts";
import {
  createUserWithEmailAndPassword,
  initializeAuth,
  inMemoryPersistence,
} from "../../platform/auth/index.ts";
import { doc, getFirestore, setDoc } from "../../platform/firestore/index.ts";
import { ruleSet } from "../rules/engine.ts";
import { SnapshotQueue } from "../testing/snapshot_queue.ts";
import { startTestServer, TEST_PASSWORD, type TestServer } from "../testing/test_backend.ts";

/**
 * Reads and writes under t/ are allowed to everyone, so a refused stream in these tests comes from
 * a limit and not from a rule.
 */
const OPEN_RULES = ruleSet({ "t/{id}": { read: () => true, write: () => true } });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A frame carries either msg or error. A null id marks an error about the socket or an unusable
 * message rather than one stream.
 */
interface Frame {
  id: number | null;
  msg?: { type: string };
  error?: { code: string; message: string };
}

/** A raw client of /api/listen, as a hostile client would speak it. */
interface RawSocket {
  ws: WebSocket;
  frames: SnapshotQueue<Frame>;
  closed: Promise<number>;
  send(msg: unknown): void;
  /** Listens to t/<docId> and answers the first frame for it. */
  listen(id: number, docId: string): Promise<Frame>;
  /** Resolves once every message sent before has been handled (a malformed one is answered in order). */
  settled(): Promise<void>;
}

const sockets: RawSocket[] = [];

async function openSocket(server: TestServer, idToken: string | null): Promise<RawSocket> {
  const ws = new WebSocket(`${server.url.replace("http", "ws")}/api/listen`);
  const frames = new SnapshotQueue<Frame>();
  // Attached before waiting for "open", so a refusal the server sends right after the handshake is
  // still queued.
  ws.on("message", (data) => frames.push(JSON.parse(String(data))));
  const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  // Strings go out unchanged, which lets settled() send broken JSON.
  const send = (msg: unknown) => ws.send(typeof msg === "string" ? msg : JSON.stringify(msg));
  // No answer is awaited: the server handles one socket's messages in order, so a later listen
  // waits until this token has been verified.
  send({ type: "auth", idToken, appCheckToken: null });
  const raw: RawSocket = {
    ws,
    frames,
    closed,
    send,
    async listen(id, docId) {
      // The next queued frame is returned whatever its id, so earlier frames must have been read
      // first.
      send({ type: "listen", id, target: { document: `t/${docId}` } });
      return frames.next();
    },
    async settled() {
      // An unlisten gets no reply of its own. This invalid JSON does, and only after everything
      // sent before it on this socket.
      send("{");
      expect((await frames.next()).error?.code).toBe("invalid-argument");
    },
  };
  sockets.push(raw);
  return raw;
}

/** Closes every socket a test opened and waits until the server has let them go. */
async function closeSockets(server: TestServer): Promise<void> {
  // splice(0) empties the shared list while handing over its sockets, so a second call finds
  // nothing left to close.
  for (const s of sockets.splice(0)) s.ws.terminate();
  while (server.app.websocketServer.clients.size > 0) await sleep(5);
  // The server lowers its counts in a queued step after the close event, so an empty client set
  // does not yet mean the places are free.
  await sleep(20);
}

describe("live-stream limits", () => {
  let server: TestServer;
  let client: FirebaseApp;
  const tokens: string[] = [];

  beforeAll(async () => {
    // All sockets here come from one address, so a test can hold at most four at once, signed in
    // or not.
    server = await startTestServer({
      rules: OPEN_RULES,
      http: {
        liveLimits: {
          socketsPerAddress: 4,
          socketsPerAccount: 2,
          streamsPerAccount: 3,
          streamsPerAnonymousSocket: 2,
        },
      },
    });
    // tokens[0] belongs to "limited" and tokens[1] to "other". The apps are needed only to obtain
    // the tokens.
    for (const name of ["limited", "other"]) {
      const app = initializeApp({ backendUrl: server.url }, `limits-${name}`);
      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      const cred = await createUserWithEmailAndPassword(auth, `${name}@example.test`, TEST_PASSWORD);
      tokens.push(await cred.user.getIdToken());
      await deleteApp(app);
    }
    client = initializeApp({ backendUrl: server.url }, "limits-writer");
  });

  afterEach(() => closeSockets(server));

  afterAll(async () => {
    await deleteApp(client);
    await server.close();
  });

  /** A write to t/<docId>; every open stream on it gets a frame. */
  const write = (docId: string, v: number) => setDoc(doc(getFirestore(client), "t", docId), { v });

  it("refuses a stream over the anonymous socket's cap and keeps the streams it has", async () => {
    const s = await openSocket(server, null);
    expect((await s.listen(1, "a1")).msg).toBeDefined();
    expect((await s.listen(2, "a2")).msg).toBeDefined();
    // Two streams are open and the cap is 2, so the third is refused and its id is never stored.
    const refused = await s.listen(3, "a3");
    expect(refused).toMatchObject({ id: 3, error: { code: "resource-exhausted" } });
    expect(refused.error?.message).toMatch(/before signing in/);

    await write("a1", 1);
    expect(await s.frames.next()).toMatchObject({ id: 1, msg: { type: "document" } });
    // A closed stream frees its place.
    s.send({ type: "unlisten", id: 2 });
    expect((await s.listen(3, "a3")).msg).toBeDefined();
  });

  it("counts an account's streams over all its sockets, not per socket", async () => {
    const a = await openSocket(server, tokens[0]!);
    const b = await openSocket(server, tokens[0]!);
    expect((await a.listen(1, "b1")).msg).toBeDefined();
    expect((await a.listen(2, "b2")).msg).toBeDefined();
    expect((await b.listen(1, "b3")).msg).toBeDefined();
    // The account holds 2 streams on a and 1 on b, which reaches the cap of 3 although b alone has
    // just one.
    const refused = await b.listen(2, "b4");
    expect(refused).toMatchObject({ id: 2, error: { code: "resource-exhausted" } });
    expect(refused.error?.message).toMatch(/per account/);
    // Another account has its own budget.
    const other = await openSocket(server, tokens[1]!);
    expect((await other.listen(1, "b4")).msg).toBeDefined();

    // A refreshed token for the same account re-opens the socket's streams without counting them twice.
    a.send({ type: "auth", idToken: tokens[0], appCheckToken: null });
    // Re-authenticating closes both streams first, taking the account from 3 to 1, then reopens
    // them up to 3. Without that release both would be refused.
    const reopened = [await a.frames.next(), await a.frames.next()];
    expect(reopened.map((f) => [f.id, f.msg?.type])).toEqual([
      [1, "document"],
      [2, "document"],
    ]);
    await write("b3", 1);
    expect(await b.frames.next()).toMatchObject({ id: 1, msg: { type: "document" } });

    a.send({ type: "unlisten", id: 1 });
    // Messages on different sockets have no order between them, so b may ask only once a's
    // unlisten has been handled.
    await a.settled();
    expect((await b.listen(2, "b4")).msg).toBeDefined();
  });

  it("gives a socket over the account's socket cap no streams, and the account's others go on", async () => {
    const a = await openSocket(server, tokens[0]!);
    await openSocket(server, tokens[0]!);
    expect((await a.listen(1, "c1")).msg).toBeDefined();
    const third = await openSocket(server, tokens[0]!);
    // The refused socket stays connected, but each listen on it fails with the socket cap's
    // message, even though the account has just one stream open.
    const refused = await third.listen(1, "c2");
    expect(refused).toMatchObject({ id: 1, error: { code: "resource-exhausted" } });
    expect(refused.error?.message).toMatch(/live connections per account/);
    await write("c1", 1);
    expect(await a.frames.next()).toMatchObject({ id: 1, msg: { type: "document" } });

    // Once a place is free, the refused socket gets it on its next sign-in.
    a.ws.close();
    await a.closed;
    await sleep(20);
    // Signing in again makes the server retry the join: one of two places is now taken, so this
    // socket gets the other.
    third.send({ type: "auth", idToken: tokens[0], appCheckToken: null });
    expect((await third.listen(2, "c2")).msg).toBeDefined();
  });

  it("refuses a socket over the address's cap and serves the ones it has", async () => {
    const open = [];
    for (let i = 0; i < 4; i++) open.push(await openSocket(server, null));
    // The handshake succeeds even over the cap, because the refusal comes afterwards as a frame
    // and a close. The catch turns a failed connection into a value the next assertion can report.
    const extra = await openSocket(server, null).catch((e: unknown) => e);
    expect(extra).not.toBeInstanceOf(Error);
    const refused = extra as RawSocket;
    expect(await refused.frames.next()).toMatchObject({ id: null, error: { code: "resource-exhausted" } });
    expect(await refused.closed).toBe(1008);

    expect((await open[0]!.listen(1, "d1")).msg).toBeDefined();
    open[3]!.ws.close();
    await open[3]!.closed;
    await sleep(20);
    const again = await openSocket(server, null);
    expect((await again.listen(1, "d2")).msg).toBeDefined();
  });
});

describe("request timeouts", () => {
  let server: TestServer;
  const limits = { headersMs: 300, requestMs: 600 };

  beforeAll(async () => {
    server = await startTestServer({ rules: OPEN_RULES, http: { requestTimeouts: limits } });
  });

  afterAll(() => server.close());

  /** Sends `head` at once, then `drip` one byte at a time; answers what the server sent and when it closed. */
  function dripRequest(head: string, drip: string, everyMs: number) {
    // Settles only when the connection closes, so a server that never cut it off would make the
    // test time out.
    return new Promise<{ answer: string; ms: number; dripped: number }>((resolve) => {
      const t0 = Date.now();
      const socket = connectTcp(Number(new URL(server.url).port), "127.0.0.1");
      let answer = "";
      let dripped = 0;
      let timer: ReturnType<typeof setInterval> | undefined;
      socket.on("connect", () => {
        socket.write(head);
        timer = setInterval(() => {
          if (dripped < drip.length && socket.writable) socket.write(drip[dripped++]!);
        }, everyMs);
      });
      socket.on("data", (d) => {
        answer += d;
      });
      // Writing to a connection the server has closed can raise an error. Without a listener it
      // would be thrown, while "close" still follows and settles the promise.
      socket.on("error", () => {});
      socket.on("close", () => {
        clearInterval(timer);
        resolve({ answer, ms: Date.now() - t0, dripped });
      });
    });
  }

  const body = JSON.stringify({
    writes: [{ op: "set", path: "t/slow", fields: { v: { integerValue: 1 } } }],
  });
  // In the first two rows the headers arrive whole and the body drips; in the third the headers
  // themselves drip. At 60 ms a byte, the 64-byte form would need about 3.8 seconds against a 600
  // ms limit.
  it.each([
    [
      "an API request body",
      `POST /api/store.commit HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
      body,
    ],
    [
      "a page's form body",
      "POST /__/auth/action HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 64\r\n\r\n",
      `mode=resetPassword&oobCode=${"x".repeat(37)}`,
    ],
    [
      "request headers",
      "POST /api/store.commit HTTP/1.1\r\n",
      "Host: x\r\nContent-Type: application/json\r\n\r\n",
    ],
  ])("cuts off %s sent one byte at a time", async (_name, head, drip) => {
    // The whole drip would take seconds; the server closes the connection at its limit instead.
    const { answer, dripped } = await dripRequest(head, drip, 60);
    expect(dripped).toBeLessThan(drip.length);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    const payload = JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4));
    expect(payload.error.code).toBe("deadline-exceeded");
    // The cut-off commit must leave no document behind.
    expect((await server.backend.store.get({ kind: "system" }, "t/slow")).doc).toBeNull();
  });

  it("leaves a live stream open well past the limits", async () => {
    const s = await openSocket(server, null);
    expect((await s.listen(1, "kept")).msg).toBeDefined();
    await sleep(limits.requestMs * 3);
    // Commits straight to the store, so the frame depends only on the stream having outlived 1800
    // ms, three times the request limit.
    await server.backend.store.commit(
      { kind: "system" },
      { writes: [{ op: "set", path: "t/kept", fields: { v: { integerValue: 2 } } }] },
    );
    expect(await s.frames.next()).toMatchObject({ id: 1, msg: { type: "document" } });
    // This suite has no afterEach, so the socket is closed here, before the server shuts down.
    await closeSockets(server);
  });

  it("answers a request sent at once as before", async () => {
    // Sends the same body that timed out when dripped. It creates t/slow, so this test has to run
    // after those that expect the document to be absent.
    const res = await fetch(`${server.url}/api/store.commit`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body,
    });
    expect(res.status).toBe(200);
  });
});
