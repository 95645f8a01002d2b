/*
 * Runs the real server as a child process, kills it while a commit is held back from disk, and
 * restarts it on the same data folder. The test drives the child through stdin and stdout lines
 * and sends its commits over HTTP. It then checks that the lost commit left no trace and that its
 * version number is not given to another state, so a transaction that read the lost state is
 * refused.
 */
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, expect, it } from "vitest";
import type { BackendConnection } from "../../platform/connection.ts";
import type { CommitRequest, CommitResponse, EncodedDoc } from "../../platform/firestore/protocol.ts";
import { createHttpConnection } from "../../platform/transport/http.ts";
import { removeTempDirs, tempDir } from "./test_fixture.ts";
import { toFields } from "./values.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
afterAll(removeTempDirs);

interface Server {
  child: ChildProcess;
  conn: BackendConnection;
  /** Resolves with the next line the server prints. */
  line(): Promise<string>;
}

async function startServer(dataDir: string): Promise<Server> {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(here, "restart_child.ts"), dataDir], {
    cwd: path.resolve(here, "../.."),
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines: string[] = [];
  const waiting: ((l: string) => void)[] = [];
  // A printed line goes to the oldest waiting caller, or is queued if nobody waits, so no line is
  // lost whichever comes first.
  createInterface({ input: child.stdout! }).on("line", (l) => {
    const w = waiting.shift();
    if (w) w(l);
    else lines.push(l);
  });
  const line = () =>
    new Promise<string>((resolve, reject) => {
      const l = lines.shift();
      if (l !== undefined) resolve(l);
      else waiting.push(resolve);
      // Without this, a child that dies before printing would leave the caller waiting until the
      // test times out. After the promise has resolved, the rejection has no effect.
      child.once("exit", () => reject(new Error("the server exited")));
    });
  // The child prints its URL as its first line, once it is listening, so this also waits until it
  // is ready.
  const url = await line();
  const conn = createHttpConnection({
    origin: url,
    credentials: {
      getIdToken: async () => null,
      getAppCheckToken: async () => null,
      onIdTokenChanged: () => () => {},
    },
  });
  return { child, conn, line };
}

async function kill(server: Server): Promise<void> {
  server.conn.close();
  // Subscribed before the signal is sent, so the exit cannot be missed. SIGKILL cannot be caught,
  // so the child gets no chance to flush or close its store.
  const exited = new Promise((resolve) => server.child.once("exit", resolve));
  server.child.kill("SIGKILL");
  await exited;
}

const commit = (s: Server, req: CommitRequest) => s.conn.call<CommitResponse>("store.commit", req);
const balances = (entries: Record<string, number>): CommitRequest["writes"] =>
  Object.entries(entries).map(([id, n]) => ({ op: "set", path: `bank/${id}`, fields: toFields({ n }) }));

it("a transaction built on a commit lost in a crash is refused after the restart; no version names two states", async () => {
  const dataDir = tempDir();
  let server = await startServer(dataDir);
  try {
    const setup = await commit(server, { writes: balances({ A: 1000, B: 0, C: 0 }) });
    const v0 = setup.results[0]!.version!;

    // W1 (A→B 100) is prepared, but the disk holds it back: it is never durable.
    server.child.stdin!.write("hold\n");
    // Wait for the answer before sending W1; otherwise W1 could reach the disk before the hold
    // takes effect.
    expect(await server.line()).toBe("held");
    const w1 = commit(server, {
      writes: balances({ A: 900, B: 100 }),
      reads: [
        { path: "bank/A", version: v0 },
        { path: "bank/B", version: v0 },
      ],
    });
    // W1 is never awaited, and killing the server can make it fail; this keeps that from surfacing
    // as an unhandled rejection.
    w1.catch(() => {});
    await new Promise((r) => setTimeout(r, 100));
    // A reader may wait for W1, but never sees it.
    const read = server.conn.call<{ doc: EncodedDoc | null }>("store.get", { path: "bank/A" });
    read.catch(() => {});
    // The read may wait behind W1, so after 300 ms null stands for no answer, and only an answer
    // that did arrive is checked.
    const answer = await Promise.race([read, new Promise((r) => setTimeout(() => r(null), 300))]);
    if (answer) expect((answer as { doc: EncodedDoc }).doc.version).toBe(v0);
    // The version W1 took, which a client that saw W1's state would hold.
    const vX = v0 + 1;

    await kill(server);
    server = await startServer(dataDir);

    // W2 (A→C 100), on the durable state, commits.
    const w2 = await commit(server, {
      writes: balances({ A: 900, C: 100 }),
      reads: [
        { path: "bank/A", version: v0 },
        { path: "bank/C", version: v0 },
      ],
    });
    // The restarted server never saw vX on disk, yet must not hand it out again: with v0 = 5, W1
    // took 6, so W2 has to get 7 or more.
    expect(w2.results[0]!.version).not.toBe(vX);
    expect(w2.results[0]!.version).toBeGreaterThan(v0);

    // The transaction built on W1's state (A = 900, B = 100) moves A→B 100: refused.
    const stale = commit(server, {
      writes: balances({ A: 800, B: 200 }),
      reads: [{ path: "bank/A", version: vX }],
    });
    // Had W2 been given vX, this precondition would match A's new state and the stale write would
    // go through.
    await expect(stale).rejects.toMatchObject({ code: "aborted" });

    const { docs } = await server.conn.call<{ docs: EncodedDoc[] }>("store.query", {
      query: { parent: "", collectionId: "bank", where: [], orderBy: [] },
    });
    const n = Object.fromEntries(
      docs.map((d) => [d.path, (d.fields.n as { integerValue: number }).integerValue]),
    );
    // The total stays 1000. If the stale transaction had passed, A 800, B 200 and C 100 would add
    // up to 1100.
    expect(n).toEqual({ "bank/A": 900, "bank/B": 0, "bank/C": 100 });
  } finally {
    await kill(server);
  }
}, 30_000);
