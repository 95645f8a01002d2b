/**
 * The document store over HTTP on loopback. The server runs in a child process with SQLite in
 * a temporary folder (WAL, synchronous=FULL); the N clients (each its own app and connection,
 * platform/firestore over the HTTP transport) are spread over a few more processes, because one
 * process of Node's fetch saturates a core well before the server does.
 *   (a) wallet transactions on distinct documents: read the wallet, write it and a ledger row
 *   (b) the same on one hot document; the final counter must equal the commits
 *   (c) one document change fanned out to many listeners: time until every one has it
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deleteApp, initializeApp } from "../../platform/app.ts";
import { doc, getDoc, getFirestore, setDoc, updateDoc, writeBatch } from "../../platform/firestore/index.ts";
import { type Benchmark, intArg, ms, percentile } from "../benchmark.ts";
import { type Child, sharedNow, spawnChild } from "../child.ts";
import type { WalletReport } from "../store_clients.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const SERVER_SCRIPT = path.join(here, "..", "store_server.ts");
const CLIENTS_SCRIPT = path.join(here, "..", "store_clients.ts");

async function serverCpu(server: Child): Promise<number> {
  return (await server.request<{ cpu: number }>({ cmd: "cpu" })).cpu;
}

async function walletPhase(server: Child, workers: Child[], hot: boolean, seconds: number) {
  const cpu0 = await serverCpu(server);
  // Every worker starts at the same moment, a little ahead so that the command reaches all.
  const startAt = sharedNow() + 200;
  const reports = await Promise.all(
    workers.map((w) => w.request<WalletReport>({ cmd: "wallets", hot, startAt, seconds })),
  );
  const elapsed = (sharedNow() - startAt) / 1000;
  const server_ = (await serverCpu(server)) - cpu0;
  const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const sum = (f: (r: WalletReport) => number) => reports.reduce((n, r) => n + f(r), 0);
  const perWallet = new Map<string, number>();
  for (const r of reports)
    for (const [p, n] of Object.entries(r.perWallet)) perWallet.set(p, (perWallet.get(p) ?? 0) + n);
  return {
    commits: sum((r) => r.commits),
    failed: sum((r) => r.failed),
    retries: sum((r) => r.runs - r.started),
    latencies,
    seconds: elapsed,
    clientCpu: reports.map((r) => r.cpu / elapsed),
    serverCpu: server_ / elapsed,
    perWallet,
  };
}

function report(label: string, r: Awaited<ReturnType<typeof walletPhase>>): void {
  const clients = r.clientCpu.map((c) => `${(c * 100).toFixed(0)}%`).join("/");
  console.log(
    `${label}: ${r.commits} commits in ${r.seconds.toFixed(1)} s = ${(r.commits / r.seconds).toFixed(0)} tx/s, ` +
      `p50 ${ms(percentile(r.latencies, 0.5))}, p99 ${ms(percentile(r.latencies, 0.99))}, ` +
      `retries ${r.retries}, gave up after 5 attempts ${r.failed}\n` +
      `    CPU: server ${(r.serverCpu * 100).toFixed(0)}%, client processes ${clients}`,
  );
}

export const benchmark: Benchmark = {
  name: "store",
  description:
    "document store over HTTP on loopback: wallet transactions (distinct, hot) and listener fan-out",
  options: { clients: "64", procs: "4", seconds: "3", listeners: "1000", rounds: "5" },
  async run(args) {
    const clients = intArg(args, "clients", 64);
    const procs = Math.min(clients, intArg(args, "procs", 4));
    const seconds = intArg(args, "seconds", 3);
    const listeners = intArg(args, "listeners", 1000);
    const rounds = intArg(args, "rounds", 5);

    const server = await spawnChild(SERVER_SCRIPT);
    const url = server.hello.url as string;
    const workers: Child[] = [];
    const writerApp = initializeApp({ backendUrl: url }, "bench-writer");
    try {
      for (let p = 0, first = 0; p < procs; p++) {
        const count = Math.floor(clients / procs) + (p < clients % procs ? 1 : 0);
        workers.push(await spawnChild(CLIENTS_SCRIPT, [url, String(first), String(count)]));
        first += count;
      }
      console.log(
        `server: child process, SQLite (WAL, synchronous=FULL) in a temporary folder, ${url}\n` +
          `clients: ${clients} in ${procs} processes, each client its own app and connection, ` +
          "platform/firestore over the HTTP transport",
      );
      const writer = getFirestore(writerApp);
      const setup = writeBatch(writer);
      for (let i = 0; i < clients; i++) setup.set(doc(writer, "bench_wallets", `w${i}`), { balance: 0 });
      setup.set(doc(writer, "bench_wallets", "hot"), { balance: 0 });
      await setup.commit();

      const distinct = await walletPhase(server, workers, false, seconds);
      report("(a) distinct wallets", distinct);
      let lost = 0;
      for (let i = 0; i < clients; i++) {
        const balance = (await getDoc(doc(writer, "bench_wallets", `w${i}`))).get("balance") as number;
        lost += (distinct.perWallet.get(`bench_wallets/w${i}`) ?? 0) - balance;
      }
      console.log(`    every wallet equals its commits: ${lost === 0 ? "yes" : `NO (${lost} missing)`}`);

      const hot = await walletPhase(server, workers, true, seconds);
      report("(b) one hot wallet", hot);
      const final = (await getDoc(doc(writer, "bench_wallets", "hot"))).get("balance") as number;
      console.log(
        `    final counter ${final}, commits ${hot.commits}: ${final === hot.commits ? "no lost update" : "LOST UPDATES"}`,
      );

      await setDoc(doc(writer, "bench_wallets", "fan"), { round: 0 });
      const per = workers.map((_, p) => Math.floor(listeners / procs) + (p < listeners % procs ? 1 : 0));
      await Promise.all(workers.map((w, p) => w.request({ cmd: "listen", count: per[p] })));
      const times: number[] = [];
      let missing = 0;
      for (let round = 1; round <= rounds; round++) {
        const t0 = sharedNow();
        await updateDoc(doc(writer, "bench_wallets", "fan"), { round });
        const seen = await Promise.all(
          workers.map((w) =>
            w.request<{ last: number | null; missing: number }>({ cmd: "round", round, timeoutMs: 10_000 }),
          ),
        );
        missing += seen.reduce((n, s) => n + s.missing, 0);
        if (seen.every((s) => s.last !== null))
          times.push(Math.max(...seen.map((s) => s.last as number)) - t0);
      }
      await Promise.all(workers.map((w) => w.request({ cmd: "unlisten" })));
      times.sort((a, b) => a - b);
      console.log(
        `(c) one change to ${listeners} listeners on ${Math.min(listeners, clients)} sockets, ${rounds} rounds: ` +
          `median ${ms(percentile(times, 0.5))}, max ${ms(times[times.length - 1] ?? Number.NaN)} until all had it` +
          (missing > 0 ? `; ${missing} deliveries missing after 10 s` : ""),
      );
    } finally {
      await deleteApp(writerApp);
      await Promise.all(workers.map((w) => w.stop()));
      await server.stop();
    }
  },
};
