/**
 * The document store over HTTP on loopback. The server runs in a child process with SQLite in
 * a temporary folder (WAL, synchronous=FULL); the N clients (each its own app, connection,
 * signed-in account and App Check token, platform/firestore over the HTTP transport) are
 * spread over more processes, so that the clients' own work does not set the figure.
 *   (a) wallet transactions on distinct documents: read the wallet, write it and a ledger row
 *   (b) the same on one hot document; the final counter must equal the commits
 *   (c) one document change fanned out to many listeners: time until every one has it
 *   (d) a sum over many documents (100,000 by default) computed on the server, beside reading
 *       them all and summing in the client
 * The server's load is printed with each figure: with its main thread near 100% the figure is
 * the server's capacity; well below, the clients set it. A main thread's CPU well below its
 * event loop's busy time means it waited for a core (other work on the machine).
 * Options: see `options`; --transport=fetch uses the global fetch in the clients,
 * --profile=<folder> writes the server's CPU profile of each phase there.
 */
import os from "node:os";
import path from "node:path";
import {
  collection,
  doc,
  type Firestore,
  getAggregateFromServer,
  getDoc,
  getDocs,
  setDoc,
  sum,
  updateDoc,
  writeBatch,
} from "../../platform/firestore/index.ts";
import { type Benchmark, intArg, ms, percentile } from "../benchmark.ts";
import { type Child, sharedNow } from "../child.ts";
import { load, measured } from "../server_load.ts";
import type { WalletReport } from "../store_clients.ts";
import { DEFAULT_PROCS, startStoreCluster } from "../store_cluster.ts";

async function walletPhase(
  server: Child,
  workers: Child[],
  hot: boolean,
  seconds: number,
  profile: string | null,
) {
  // Every worker starts at the same moment, a little ahead so that the command reaches all.
  const startAt = sharedNow() + 200;
  const m = await measured(server, profile, () =>
    Promise.all(workers.map((w) => w.request<WalletReport>({ cmd: "wallets", hot, startAt, seconds }))),
  );
  const reports = m.result;
  const elapsed = seconds;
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
    serverCpu: m.serverCpu,
    serverMainCpu: m.serverMainCpu,
    serverLoop: m.serverLoop,
    perWallet,
  };
}

function report(label: string, r: Awaited<ReturnType<typeof walletPhase>>): void {
  console.log(
    `${label}: ${r.commits} commits in ${r.seconds.toFixed(1)} s = ${(r.commits / r.seconds).toFixed(0)} tx/s, ` +
      `p50 ${ms(percentile(r.latencies, 0.5))}, p99 ${ms(percentile(r.latencies, 0.99))}, ` +
      `retries ${r.retries}, gave up after 5 attempts ${r.failed}\n${load(r, r.clientCpu)}`,
  );
}

/**
 * Microseconds for a JSON round trip of a commit body: the speed of this machine's cores at the
 * moment of the run (on a shared host it varies, and every figure with it).
 */
function referenceMicros(): number {
  const body = {
    writes: [
      { op: "set", path: "bench_wallets/w12", fields: { balance: { integerValue: 1234 } } },
      { op: "set", path: "bench_ledger/AbCdEfGhIjKlMnOpQrSt", fields: { amount: { integerValue: 1 } } },
    ],
    reads: [{ path: "bench_wallets/w12", version: 12345 }],
  };
  const round = () => JSON.parse(JSON.stringify(body));
  for (let i = 0; i < 20_000; i++) round();
  const t0 = performance.now();
  for (let i = 0; i < 100_000; i++) round();
  return ((performance.now() - t0) * 1000) / 100_000;
}

/**
 * (d): writes `count` documents, then times a sum of one field on the server against reading
 * every document and summing in the client, `rounds` times each (reads alternate).
 */
async function sumPhase(server: Child, writer: Firestore, count: number, rounds: number): Promise<void> {
  const t0 = sharedNow();
  let expected = 0;
  for (let first = 0; first < count; first += 500) {
    const batch = writeBatch(writer);
    for (let i = first; i < Math.min(count, first + 500); i++) {
      batch.set(doc(writer, "bench_sums", `d${String(i).padStart(6, "0")}`), { amount: i % 1000, i });
      expected += i % 1000;
    }
    await batch.commit();
  }
  const written = sharedNow() - t0;
  const col = collection(writer, "bench_sums");
  const sums: number[] = [];
  const reads: number[] = [];
  let wrong = 0;
  const m = await measured(server, null, async () => {
    for (let round = 0; round < rounds; round++) {
      let t = sharedNow();
      const total = (await getAggregateFromServer(col, { total: sum("amount") })).data().total;
      sums.push(sharedNow() - t);
      t = sharedNow();
      const snap = await getDocs(col);
      let read = 0;
      for (const d of snap.docs) read += d.get("amount") as number;
      reads.push(sharedNow() - t);
      if (total !== expected || read !== expected || snap.size !== count) wrong++;
    }
  });
  sums.sort((a, b) => a - b);
  reads.sort((a, b) => a - b);
  console.log(
    `(d) sum of one field over ${count.toLocaleString("en")} documents (written in ${(written / 1000).toFixed(1)} s), ` +
      `${rounds} rounds: server sum median ${ms(percentile(sums, 0.5))} (max ${ms(sums.at(-1) ?? Number.NaN)}); ` +
      `reading them all and summing in the client median ${ms(percentile(reads, 0.5))} (max ${ms(reads.at(-1) ?? Number.NaN)})` +
      (wrong > 0 ? `; ${wrong} rounds with a WRONG total` : "; totals right") +
      `\n${load(m)} (both, over the rounds)`,
  );
}

export const benchmark: Benchmark = {
  name: "store",
  description:
    "document store over HTTP on loopback: wallet transactions (distinct, hot), listener fan-out, a sum over many documents",
  options: {
    clients: "64",
    procs: String(DEFAULT_PROCS),
    seconds: "3",
    listeners: "1000",
    rounds: "5",
    transport: "node",
    phases: "abcd",
    profile: "off",
    sumDocs: "100000",
    sumRounds: "5",
  },
  async run(args) {
    const clients = intArg(args, "clients", 64);
    const procs = Math.min(clients, intArg(args, "procs", DEFAULT_PROCS));
    const seconds = intArg(args, "seconds", 3);
    const listeners = intArg(args, "listeners", 1000);
    const rounds = intArg(args, "rounds", 5);
    const transport = args.transport ?? "node";
    if (transport !== "node" && transport !== "fetch")
      throw new Error('--transport must be "node" or "fetch"');
    const phases = args.phases ?? "abcd";
    const sumDocs = intArg(args, "sumDocs", 100_000);
    const sumRounds = intArg(args, "sumRounds", 5);
    const profileDir = args.profile && args.profile !== "off" ? path.resolve(args.profile) : null;
    const profileOf = (phase: string) =>
      profileDir ? path.join(profileDir, `server-${phase}.cpuprofile`) : null;

    const cluster = await startStoreCluster({ clients, procs, transport });
    const { server, url, workers, writer } = cluster;
    try {
      const cpus = os.cpus();
      console.log(
        `machine: ${cpus.length} cores (${cpus[0]?.model.trim()}), ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, ` +
          `Node ${process.version}, load average ${os.loadavg()[0]!.toFixed(1)} before the run, ` +
          `reference JSON round trip ${referenceMicros().toFixed(1)} µs\n` +
          `server: child process, SQLite (WAL, synchronous=FULL) in a temporary folder, ${url}\n` +
          `clients: ${clients} in ${procs} processes, each client its own app, connection, signed-in account and ` +
          `App Check token; platform/firestore over the HTTP transport ` +
          `(${transport === "node" ? "keep-alive node:http" : "global fetch"})`,
      );
      const setup = writeBatch(writer);
      for (let i = 0; i < clients; i++) setup.set(doc(writer, "bench_wallets", `w${i}`), { balance: 0 });
      setup.set(doc(writer, "bench_wallets", "hot"), { balance: 0 });
      await setup.commit();

      if (phases.includes("a")) {
        const distinct = await walletPhase(server, workers, false, seconds, profileOf("a"));
        report("(a) distinct wallets", distinct);
        let lost = 0;
        for (let i = 0; i < clients; i++) {
          const balance = (await getDoc(doc(writer, "bench_wallets", `w${i}`))).get("balance") as number;
          lost += (distinct.perWallet.get(`bench_wallets/w${i}`) ?? 0) - balance;
        }
        console.log(`    every wallet equals its commits: ${lost === 0 ? "yes" : `NO (${lost} missing)`}`);
      }
      if (phases.includes("b")) {
        const hot = await walletPhase(server, workers, true, seconds, profileOf("b"));
        report("(b) one hot wallet", hot);
        const final = (await getDoc(doc(writer, "bench_wallets", "hot"))).get("balance") as number;
        console.log(
          `    final counter ${final}, commits ${hot.commits}: ${final === hot.commits ? "no lost update" : "LOST UPDATES"}`,
        );
      }
      if (phases.includes("c")) await fanoutPhase();
      if (phases.includes("d")) await sumPhase(server, writer, sumDocs, sumRounds);
    } finally {
      await cluster.stop();
    }

    /** (c): one document change to `listeners` live document listeners. */
    async function fanoutPhase(): Promise<void> {
      await setDoc(doc(writer, "bench_wallets", "fan"), { round: 0 });
      const per = workers.map((_, p) => Math.floor(listeners / procs) + (p < listeners % procs ? 1 : 0));
      await Promise.all(workers.map((w, p) => w.request({ cmd: "listen", count: per[p] })));
      const times: number[] = [];
      let missing = 0;
      const m = await measured(server, profileOf("c"), async () => {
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
      });
      await Promise.all(workers.map((w) => w.request({ cmd: "unlisten" })));
      times.sort((a, b) => a - b);
      console.log(
        `(c) one change to ${listeners} listeners on ${Math.min(listeners, clients)} sockets, ${rounds} rounds: ` +
          `median ${ms(percentile(times, 0.5))}, max ${ms(times[times.length - 1] ?? Number.NaN)} until all had it` +
          (missing > 0 ? `; ${missing} deliveries missing after 10 s` : "") +
          `\n${load(m)} (over the rounds, waits between them included)`,
      );
    }
  },
};
