/**
 * The document store over HTTP on loopback. The server runs in a child process with SQLite in
 * a temporary folder (WAL, synchronous=FULL); the N clients (each its own app, connection,
 * signed-in account and App Check token, platform/firestore over the HTTP transport) are
 * spread over more processes, so that the clients' own work does not set the figure.
 *   (a) wallet transactions on distinct documents: read the wallet, write it and a ledger row
 *   (b) the same on one hot document; the final counter must equal the commits
 *   (c) one document change fanned out to many listeners: time until every one has it
 * The server's load is printed with each figure: with its main thread near 100% the figure is
 * the server's capacity; well below, the clients set it. A main thread's CPU well below its
 * event loop's busy time means it waited for a core (other work on the machine).
 * Options: see `options`; --transport=fetch uses the global fetch in the clients,
 * --profile=<folder> writes the server's CPU profile of each phase there.
 */
import os from "node:os";
import path from "node:path";
import { doc, getDoc, setDoc, updateDoc, writeBatch } from "../../platform/firestore/index.ts";
import { type Benchmark, intArg, ms, percentile } from "../benchmark.ts";
import { type Child, sharedNow } from "../child.ts";
import type { WalletReport } from "../store_clients.ts";
import { DEFAULT_PROCS, startStoreCluster } from "../store_cluster.ts";

interface ServerUsage {
  /** CPU seconds of the whole process (event loop, SQLite writer thread, GC). */
  cpu: number;
  /** CPU seconds of the main thread, where it can be read. */
  mainCpu: number | null;
  /** Milliseconds the event loop was busy and idle, since the process started. */
  loopActive: number;
  loopIdle: number;
}

function serverUsage(server: Child): Promise<ServerUsage> {
  return server.request<ServerUsage>({ cmd: "usage" });
}

/** Runs `phase` with the server's CPU and event-loop load measured over it. */
async function measured<T>(server: Child, profile: string | null, phase: () => Promise<T>) {
  if (profile) await server.request({ cmd: "profile" });
  const u0 = await serverUsage(server);
  const t0 = sharedNow();
  const result = await phase();
  const seconds = (sharedNow() - t0) / 1000;
  const u1 = await serverUsage(server);
  if (profile) await server.request({ cmd: "profile", file: profile });
  const active = u1.loopActive - u0.loopActive;
  return {
    result,
    serverCpu: (u1.cpu - u0.cpu) / seconds,
    serverMainCpu: u0.mainCpu === null || u1.mainCpu === null ? null : (u1.mainCpu - u0.mainCpu) / seconds,
    serverLoop: active / (active + u1.loopIdle - u0.loopIdle),
  };
}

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

const pct = (x: number) => `${(x * 100).toFixed(0)}%`;

function load(
  m: { serverCpu: number; serverMainCpu: number | null; serverLoop: number },
  clientCpu?: number[],
): string {
  const clients = clientCpu ? `, client processes ${clientCpu.map(pct).join("/")}` : "";
  const main = m.serverMainCpu === null ? "" : `, main thread ${pct(m.serverMainCpu)}`;
  return `    CPU: server ${pct(m.serverCpu)}${main} (event loop busy ${pct(m.serverLoop)})${clients}`;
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

export const benchmark: Benchmark = {
  name: "store",
  description:
    "document store over HTTP on loopback: wallet transactions (distinct, hot) and listener fan-out",
  options: {
    clients: "64",
    procs: String(DEFAULT_PROCS),
    seconds: "3",
    listeners: "1000",
    rounds: "5",
    transport: "node",
    phases: "abc",
    profile: "off",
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
    const phases = args.phases ?? "abc";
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
      if (!phases.includes("c")) return;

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
    } finally {
      await cluster.stop();
    }
  },
};
