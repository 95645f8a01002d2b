/*
 * Exercises the HTTP server over real connections, through the client SDK, plain `fetch`, a bare
 * WebSocket and Node's own HTTP client. The request, transaction and stream tests share one server
 * and one client app, and documents they leave in `t` stay there for later tests. Its rules open
 * `t` to everyone and `private` to signed-in callers. The web app tests start a second server over
 * a temporary directory laid out like a build, while the shared one stands for a server without a
 * build.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { get as httpGet, type IncomingHttpHeaders } from "node:http";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { deleteApp, type FirebaseApp, initializeApp } from "../../platform/app.ts";
import {
  createUserWithEmailAndPassword,
  initializeAuth,
  inMemoryPersistence,
  signOut,
} from "../../platform/auth/index.ts";
import {
  collection,
  type DocumentSnapshot,
  doc,
  type Firestore,
  type FirestoreError,
  getCountFromServer,
  getDoc,
  getFirestore,
  onSnapshot,
  query,
  runTransaction,
  setDoc,
  where,
} from "../../platform/firestore/index.ts";
import { createBackend } from "../backend.ts";
import { ruleSet } from "../rules/engine.ts";
import { SnapshotQueue } from "../testing/snapshot_queue.ts";
import { startTestServer, type TestServer, testSettings } from "../testing/test_backend.ts";
import { createHttpServer, listenOn } from "./server.ts";

let server: TestServer;
let app: FirebaseApp;
let db: Firestore;
/**
 * Passed straight to the backend's store, to read stored documents without going through HTTP.
 */
const SYSTEM = { kind: "system" } as const;

// The server starts first because the app needs its URL. The `private` rule depends only on
// whether the caller is signed in, which lets a stream test turn access off by signing out.
beforeAll(async () => {
  server = await startTestServer({
    rules: ruleSet({
      "t/{id}": { read: () => true, write: () => true },
      "private/{id}": { read: (req) => req.auth !== null },
    }),
  });
  app = initializeApp({ backendUrl: server.url }, "http-test");
  db = getFirestore(app);
});

// The client goes first: its streams reconnect when dropped, so closing the server under it could
// leave it retrying against nothing.
afterAll(async () => {
  await deleteApp(app);
  await server.close();
});

/**
 * Takes the body as text, not as an object, so a test can send broken JSON exactly as written.
 * Caller headers are spread last and win over the default content type.
 */
async function post(route: string, body: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${server.url}/api/${route}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body,
  });
  return {
    status: res.status,
    json: (await res.json()) as { result?: unknown; error?: { code: string; message: string } },
  };
}

describe("requests", () => {
  it("answers a store request with { result }", async () => {
    await setDoc(doc(db, "t", "hello"), { v: 1 });
    const { status, json } = await post("store.get", JSON.stringify({ path: "t/hello" }));
    expect(status).toBe(200);
    expect(json.result).toMatchObject({ doc: { path: "t/hello", fields: { v: { integerValue: 1 } } } });
  });

  it("counts over HTTP without sending the documents", async () => {
    await setDoc(doc(db, "t", "c1"), { kind: "counted" });
    await setDoc(doc(db, "t", "c2"), { kind: "counted" });
    // The `kind` filter keeps the count at 2 whatever other documents tests have left in `t`.
    const counted = query(collection(db, "t"), where("kind", "==", "counted"));
    expect((await getCountFromServer(counted)).data()).toEqual({ count: 2 });
    // Sends the same query again by hand to see the raw answer: exactly `count` and `readTime`, so
    // no documents travel along with the number.
    const { json } = await post("store.count", JSON.stringify({ query: counted._toProtocol() }));
    expect(Object.keys(json.result as object).sort()).toEqual(["count", "readTime"]);
  });

  // Columns are name, route, raw body, status, code and message. `t/x/y` fails for its three
  // segments, as a document path needs an even number. The padding alone is 5 × 1024 × 1024 =
  // 5,242,880 characters, and it yields 413 though the code stays `invalid-argument`. The
  // `__proto__` body is typed as text because in an object literal that key would set the
  // prototype and `JSON.stringify` would drop it.
  it.each([
    ["bad JSON", "store.commit", '{"writes": [', 400, "invalid-argument", /not valid JSON/],
    [
      "a body of the wrong shape",
      "store.commit",
      JSON.stringify({ writes: "all" }),
      400,
      "invalid-argument",
      /body\/writes must be array/,
    ],
    [
      "an unknown write op",
      "store.commit",
      JSON.stringify({ writes: [{ op: "drop", path: "t/x" }] }),
      400,
      "invalid-argument",
      /op/,
    ],
    [
      "a reserved document id",
      "store.commit",
      JSON.stringify({ writes: [{ op: "set", path: "t/__x__", fields: { v: { integerValue: 1 } } }] }),
      400,
      "invalid-argument",
      /reserved/,
    ],
    [
      "a document path with a collection's shape",
      "store.commit",
      JSON.stringify({ writes: [{ op: "set", path: "t/x/y", fields: {} }] }),
      400,
      "invalid-argument",
      /even number of segments/,
    ],
    [
      "a malformed value",
      "store.commit",
      JSON.stringify({ writes: [{ op: "set", path: "t/x", fields: { v: { integerValue: "12" } } }] }),
      400,
      "invalid-argument",
      /safe integer/,
    ],
    [
      "a request larger than the limit",
      "store.commit",
      JSON.stringify({ writes: [], pad: "x".repeat(5 * 1024 * 1024) }),
      413,
      "invalid-argument",
      /larger than/,
    ],
    [
      "a count without a query",
      "store.count",
      JSON.stringify({ query: "t" }),
      400,
      "invalid-argument",
      /body\/query must be object/,
    ],
    [
      "a body with a prototype key",
      "store.commit",
      '{"writes": [], "__proto__": {"x": 1}}',
      400,
      "invalid-argument",
      /not valid JSON/,
    ],
    ["an unknown route", "store.drop", "{}", 404, "not-found", /Unknown request/],
  ])(
    "refuses %s with a clear error and changes nothing",
    async (_name, route, body, status, code, message) => {
      // Reads all of `t` from the store before and after the request, so a write applied before
      // the refusal would show up as a difference.
      const before = (
        await server.backend.store.query(SYSTEM, { parent: "", collectionId: "t", where: [], orderBy: [] })
      ).docs;
      const res = await post(route, body);
      expect(res.status).toBe(status);
      expect(res.json.error?.code).toBe(code);
      expect(res.json.error?.message).toMatch(message);
      const after = (
        await server.backend.store.query(SYSTEM, { parent: "", collectionId: "t", where: [], orderBy: [] })
      ).docs;
      expect(after).toEqual(before);
    },
  );

  // The body is the same in every row. `%2E` must be decoded to the dot in `store.get`, and a
  // charset parameter must not matter. `text/plain` ends in 400, not in the 415 given to a media
  // type that is turned away outright.
  it.each([
    ["an escaped route name", "store%2Eget", "application/json", 200],
    ["a JSON type with a charset", "store.get", "application/json; charset=utf-8", 200],
    ["a text body", "store.get", "text/plain", 400],
    ["another media type", "store.get", "application/xml", 415],
  ])("answers %s as before", async (_name, route, type, status) => {
    const res = await fetch(`${server.url}/api/${route}`, {
      method: "POST",
      headers: { "Content-Type": type },
      body: JSON.stringify({ path: "t/hello" }),
    });
    expect(res.status).toBe(status);
  });

  // The rules let anyone read `t`, so this 401 can come only from the token: a bad one is refused
  // and not treated as being signed out.
  it("refuses a bad ID token with unauthenticated", async () => {
    const res = await post("store.get", JSON.stringify({ path: "t/hello" }), {
      Authorization: "Bearer not-a-token",
    });
    expect(res.status).toBe(401);
    expect(res.json.error?.code).toBe("unauthenticated");
  });

  it("answers health checks and unknown API paths in JSON", async () => {
    expect(await (await fetch(`${server.url}/api/health`)).json()).toEqual({ status: "ok" });
    // An unknown path under `/api/` must get a JSON 404 and not fall through to the web app's
    // handling, which on this server answers other paths with 503 and plain instructions.
    const res = await fetch(`${server.url}/api/nothing/here`);
    expect(res.status).toBe(404);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe("not-found");
  });
});

describe("transactions over HTTP", () => {
  it("loses no update when 30 transactions increment one counter at once", async () => {
    const ref = doc(db, "t", "counter");
    await setDoc(ref, { n: 0 });
    // Counts every start of a transaction body, including repeats, while `committedReads` receives
    // a value only once its transaction has committed.
    let runs = 0;
    const committedReads: number[] = [];
    // `allSettled` and not `all`, because under this much contention some transactions may give
    // up, and the test must still see how the others ended.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 30 }, () =>
        runTransaction(db, async (tx) => {
          runs++;
          const n = (await tx.get(ref)).get("n") as number;
          tx.update(ref, { n: n + 1 });
          return n;
        }).then((n) => committedReads.push(n)),
      ),
    );
    const failures = outcomes
      .filter((o) => o.status === "rejected")
      .map((o) => (o as PromiseRejectedResult).reason);
    // Giving up with `aborted` is the one accepted failure; any other code means something besides
    // contention went wrong.
    for (const f of failures) expect((f as FirestoreError).code).toBe("aborted");
    const final = (await getDoc(ref)).get("n");
    // Each commit adds exactly one, so the counter must equal the number of commits. If 2 of the
    // 30 gave up, it would read 28 and the committed reads would be 0 to 27.
    expect(final).toBe(committedReads.length);
    // Every commit saw the value the one before it wrote: bodies that read a stale value ran again.
    expect([...committedReads].sort((a, b) => a - b)).toEqual(Array.from({ length: final }, (_, i) => i));
    // Thirty would mean one run each. More shows that transactions really collided and were run
    // again; without that the test would prove little.
    expect(runs).toBeGreaterThan(30);
  });
});

describe("live streams", () => {
  it("keeps a listener through a dropped WebSocket and delivers the state re-sent on reconnect", async () => {
    const ref = doc(db, "t", "live");
    await setDoc(ref, { v: 1 });
    const q = new SnapshotQueue<DocumentSnapshot>();
    const unsubscribe = onSnapshot(ref, q.push, q.fail);
    expect((await q.next()).get("v")).toBe(1);

    // Expects exactly one open socket on the server, the shared client's. A test placed before
    // this one that left a socket open would break the count.
    const sockets = [...server.app.websocketServer.clients];
    expect(sockets).toHaveLength(1);
    // `terminate` destroys the connection without a closing handshake, so the client sees a sudden
    // loss and not an orderly goodbye.
    for (const s of sockets) s.terminate();
    await setDoc(ref, { v: 2 });

    // Whether the write landed before or after the reconnect, the next snapshot must be 2: state
    // sent again after the drop must not surface as a second snapshot of 1.
    expect((await q.next()).get("v")).toBe(2);
    const now = [...server.app.websocketServer.clients];
    expect(now).toHaveLength(1);
    // A different socket object proves that the client connected anew and that the drop really
    // happened.
    expect(now[0]).not.toBe(sockets[0]);
    // One more write shows that the new stream carries later changes too, not just the state sent
    // when it opened.
    await setDoc(ref, { v: 3 });
    expect((await q.next()).get("v")).toBe(3);
    unsubscribe();
    // The listener must not hear of the lost connection as an error.
    expect(q.errors).toEqual([]);
  });

  it("re-opens its streams with the new caller when the user signs out", async () => {
    // A separate app, so signing in and out here leaves the caller of the shared `db` alone.
    const authed = initializeApp({ backendUrl: server.url }, "http-auth-test");
    try {
      const auth = initializeAuth(authed, { persistence: inMemoryPersistence });
      await createUserWithEmailAndPassword(auth, "listener@example.test", "test-password-1");
      const snaps = new SnapshotQueue<DocumentSnapshot>();
      const errors = new SnapshotQueue<FirestoreError>();
      onSnapshot(doc(getFirestore(authed), "private", "p"), snaps.push, errors.push);
      // `private/p` is never written, so the allowed read yields a snapshot of a missing document.
      // That is the sign of access; a refusal would arrive in `errors`.
      expect((await snaps.next()).exists()).toBe(false);
      await signOut(auth);
      // Nothing in the document changed. Signing out makes `req.auth` null, the listener is judged
      // again under the new caller, and the rule refuses it.
      expect((await errors.next()).code).toBe("permission-denied");
    } finally {
      await deleteApp(authed);
    }
  });

  it("answers malformed stream messages and bad targets without dropping the socket", async () => {
    const ws = new WebSocket(`${server.url.replace("http", "ws")}/api/listen`);
    const messages = new SnapshotQueue<{ id: number | null; msg?: unknown; error?: { code: string } }>();
    ws.on("message", (data) => messages.push(JSON.parse(String(data))));
    // Sending on a socket that is still connecting throws, so the test waits for `open`. The
    // message handler is attached before that, so no early answer is lost.
    await new Promise((resolve) => ws.once("open", resolve));
    // Introduces the socket as a signed-out caller. No answer to it is expected: the first message
    // read below must belong to the broken JSON.
    ws.send(JSON.stringify({ type: "auth", idToken: null, appCheckToken: null }));
    ws.send("{not json");
    expect((await messages.next()).error?.code).toBe("invalid-argument");
    ws.send(JSON.stringify({ type: "listen", id: 1, target: { document: "t/a/b" } }));
    // Here the message could be parsed, so the error carries the `id` of the failed listen and a
    // client can match it to one target. `t/a/b` is refused for its odd number of segments.
    expect(await messages.next()).toMatchObject({ id: 1, error: { code: "invalid-argument" } });
    ws.send(JSON.stringify({ type: "listen", id: 2, target: { nothing: true } }));
    expect(await messages.next()).toMatchObject({ id: 2, error: { code: "invalid-argument" } });
    // A valid listen on the same socket, after three bad messages, is the proof that none of them
    // closed it.
    ws.send(JSON.stringify({ type: "listen", id: 3, target: { document: "t/hello" } }));
    expect(await messages.next()).toMatchObject({ id: 3, msg: { type: "document" } });
    ws.close();
  });
});

describe("web app", () => {
  let webRoot: string;
  let web: { url: string; close(): Promise<void> };

  beforeAll(async () => {
    webRoot = await mkdtemp(path.join(os.tmpdir(), "ks-web-"));
    await writeFile(path.join(webRoot, "index.html"), "<!doctype html><title>app</title>");
    // As the build leaves them: hashed code under static/ with its compressed copies, unhashed
    // packaged files under assets/ and at the root.
    await mkdir(path.join(webRoot, "static"));
    await mkdir(path.join(webRoot, "assets"));
    // `SCRIPT` is declared further down as a `const`. That works because hooks run only after the
    // whole `describe` body has been evaluated.
    await writeBuilt("static/index-Ab12Cd34.js", SCRIPT);
    await writeBuilt("assets/logo.svg", "<svg>first logo</svg>");
    // Written without `.br` and `.gz` copies, unlike the logo and the script, so the caching tests
    // also cover a file that exists in plain form only.
    await writeFile(path.join(webRoot, "manifest.webmanifest"), '{"name":"app"}');
    const backend = await createBackend(testSettings({ webRoot }));
    const fastify = await createHttpServer(backend, { logLevel: false });
    // Port 0 lets the system pick a free port, so this server can run beside the shared one;
    // `listenOn` returns the resulting URL.
    const url = await listenOn(fastify, "127.0.0.1", 0);
    web = {
      url,
      // Stops taking requests before closing the backend that answers them.
      async close() {
        await fastify.close();
        await backend.close();
      },
    };
  });

  afterAll(async () => {
    // The server is closed before its files are removed, so no request can meet a half-deleted
    // directory.
    await web.close();
    await rm(webRoot, { recursive: true, force: true });
  });

  // A path without a file extension gets the app's page, so the client router can handle deep
  // links. A missing `.js` must stay a 404, as an HTML page in its place would be loaded as a
  // script.
  it.each([
    ["/", 200, "<title>app</title>"],
    ["/dashboard/deep/link", 200, "<title>app</title>"],
    ["/missing.js", 404, "Not found"],
  ])("GET %s → %i", async (url, status, text) => {
    const res = await fetch(`${web.url}${url}`);
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(text);
  });

  const SCRIPT = `export const app = ${JSON.stringify("x".repeat(4000))};`;

  // Writes the plain file and both compressed copies together, so they hold the same text. The
  // changed-file test calls it again to replace all three; updating only the plain one would leave
  // old content in the copies.
  async function writeBuilt(rel: string, text: string) {
    const file = path.join(webRoot, rel);
    await writeFile(file, text);
    await writeFile(`${file}.br`, brotliCompressSync(text));
    await writeFile(`${file}.gz`, gzipSync(text));
  }

  /** A GET without the transparent decoding fetch does: the bytes and headers as sent. */
  function rawGet(url: string, headers: Record<string, string> = {}) {
    return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      httpGet(`${web.url}${url}`, { headers }, (res) => {
        // The chunks stay buffers until joined, since turning compressed bytes into strings would
        // corrupt them.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      }).on("error", reject);
    });
  }

  // Without a known encoding the bytes are taken as plain text, so one comparison serves
  // compressed and uncompressed answers.
  const decode = (body: Buffer, encoding: string | undefined) =>
    (encoding === "br"
      ? brotliDecompressSync(body)
      : encoding === "gzip"
        ? gunzipSync(body)
        : body
    ).toString();

  // With both encodings on equal terms the server picks `br`, but the client's weights count: gzip
  // at 1.0 beats br at 0.5. `identity` and an empty header both get plain bytes and no
  // `content-encoding` at all, hence `undefined`.
  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip", "gzip"],
    ["gzip;q=1.0, br;q=0.5", "gzip"],
    ["identity", undefined],
    ["", undefined],
  ])("sends hashed code to Accept-Encoding %j as %s, kept for a year", async (accept, encoding) => {
    const res = await rawGet("/static/index-Ab12Cd34.js", { "Accept-Encoding": accept });
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["content-type"]).toMatch(/javascript/);
    // Required on the plain answer too; without it a shared cache could hand one client's encoding
    // to another that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // 31,536,000 seconds is 365 × 86,400, a year. Keeping it that long works because the name
    // contains a hash: changed code gets a new URL.
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(decode(res.body, encoding)).toBe(SCRIPT);
  });

  // These URLs keep their names when the content changes, so a long lifetime would pin old
  // versions. `no-cache` still lets a client store them, but it must ask before each reuse.
  it.each([
    ["/assets/logo.svg"],
    ["/manifest.webmanifest"],
    ["/"],
    ["/index.html"],
    ["/dashboard/deep/link"],
  ])("has %s revalidated: no-cache with a validator, 304 while unchanged", async (url) => {
    const first = await rawGet(url, { "Accept-Encoding": "br, gzip" });
    expect(first.status).toBe(200);
    expect(first.headers["cache-control"]).toBe("no-cache");
    expect(first.headers.etag).toBeTruthy();
    expect(first.headers["last-modified"]).toBeTruthy();
    // Repeats the first request's `Accept-Encoding`, so the validator is tested against the same
    // form of the file it was issued for.
    const again = await rawGet(url, { "Accept-Encoding": "br, gzip", "If-None-Match": first.headers.etag! });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // Sends only the date, which must be enough for a 304 when a client has no etag to offer.
    const since = await rawGet(url, { "If-Modified-Since": first.headers["last-modified"]! });
    expect(since.status).toBe(304);
  });

  it("sends a changed packaged file in full to a client holding the old one", async () => {
    const old = await rawGet("/assets/logo.svg", { "Accept-Encoding": "gzip" });
    expect(decode(old.body, "gzip")).toBe("<svg>first logo</svg>");
    // The new text differs in length as well as content (38 characters against 21), so a validator
    // built from size and time would change even if both writes fell on the same timestamp.
    await writeBuilt("assets/logo.svg", "<svg>the new logo, a longer file</svg>");
    const res = await rawGet("/assets/logo.svg", {
      "Accept-Encoding": "gzip",
      "If-None-Match": old.headers.etag!,
    });
    expect(res.status).toBe(200);
    // The new etag is what lets the client's next check succeed. Were it unchanged, the old logo
    // would be confirmed as current.
    expect(res.headers.etag).not.toBe(old.headers.etag);
    expect(decode(res.body, "gzip")).toBe("<svg>the new logo, a longer file</svg>");
  });

  it("explains a missing build instead of failing", async () => {
    // Uses the shared server, which was started without naming a web root. A page request there
    // must say which command to run, under a 503 and not a 404 or an unexplained error.
    const res = await fetch(`${server.url}/some/page`);
    expect(res.status).toBe(503);
    expect(await res.text()).toContain("npm run build");
  });
});
