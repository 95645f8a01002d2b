/**
 * The store benchmarks' setup: the server (bench/store_server.ts) in a child process and
 * `clients` signed-in client apps spread over `procs` client processes (bench/store_clients.ts),
 * plus one writer app in this process for setting up and checking.
 */
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deleteApp, type FirebaseApp, initializeApp } from "../platform/app.ts";
import { initializeAuth, inMemoryPersistence, signInWithEmailAndPassword } from "../platform/auth/index.ts";
import { type Firestore, getFirestore } from "../platform/firestore/index.ts";
import { type Child, spawnChild } from "./child.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const SERVER_SCRIPT = path.join(here, "store_server.ts");
const CLIENTS_SCRIPT = path.join(here, "store_clients.ts");

/** Client processes by default: the cores the server (event loop, writer thread, GC) leaves. */
export const DEFAULT_PROCS = Math.max(2, Math.min(8, os.availableParallelism() - 4));

export interface StoreCluster {
  server: Child;
  url: string;
  /** Client processes; worker p holds clients `first..first+count-1`. */
  workers: Child[];
  /** The clients' account ids, in client order. */
  uids: string[];
  writer: Firestore;
  stop(): Promise<void>;
}

export async function startStoreCluster(opts: {
  clients: number;
  procs: number;
  transport: "node" | "fetch";
  /** Makes each client's account a player holding this balance (the writer's stays none). */
  playerBalance?: number;
}): Promise<StoreCluster> {
  const server = await spawnChild(SERVER_SCRIPT);
  const url = server.hello.url as string;
  const workers: Child[] = [];
  const writerApp: FirebaseApp = initializeApp({ backendUrl: url }, "bench-writer");
  const stop = async () => {
    await deleteApp(writerApp);
    await Promise.all(workers.map((w) => w.stop()));
    await server.stop();
  };
  try {
    const { accounts } = await server.request<{
      accounts: { email: string; password: string; uid: string }[];
    }>({ cmd: "accounts", count: opts.clients, balance: opts.playerBalance });
    const writerAccount = (
      await server.request<{ accounts: { email: string; password: string }[] }>({ cmd: "accounts", count: 1 })
    ).accounts[0]!;
    const procs = Math.min(opts.clients, opts.procs);
    for (let p = 0, first = 0; p < procs; p++) {
      const count = Math.floor(opts.clients / procs) + (p < opts.clients % procs ? 1 : 0);
      const w = await spawnChild(CLIENTS_SCRIPT, [url, String(first), String(count), opts.transport]);
      await w.request({ cmd: "signIn", accounts: accounts.slice(first, first + count) });
      workers.push(w);
      first += count;
    }
    await signInWithEmailAndPassword(
      initializeAuth(writerApp, { persistence: inMemoryPersistence }),
      writerAccount.email,
      writerAccount.password,
    );
    return {
      server,
      url,
      workers,
      uids: accounts.map((a) => a.uid),
      writer: getFirestore(writerApp),
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
