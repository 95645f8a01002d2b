/**
 * One hot document under concurrent transactions, over HTTP on loopback (the store benchmark's
 * server and client processes): every client starts one read-modify-write transaction on the
 * same document at the same moment, with the client's default attempts. Reports how many
 * commit, at which attempt, and that the counter equals the commits.
 */
import { doc, getDoc } from "../../platform/firestore/index.ts";
import { type Benchmark, intArg, ms, percentile } from "../benchmark.ts";
import { sharedNow } from "../child.ts";
import type { BurstReport } from "../store_clients.ts";
import { DEFAULT_PROCS, startStoreCluster } from "../store_cluster.ts";

export const benchmark: Benchmark = {
  name: "hotspot",
  description: "N concurrent read-modify-write transactions on one document: how many commit",
  options: { clients: "200", procs: String(DEFAULT_PROCS), rounds: "3" },
  async run(args) {
    const clients = intArg(args, "clients", 200);
    const procs = intArg(args, "procs", DEFAULT_PROCS);
    const rounds = intArg(args, "rounds", 3);
    const cluster = await startStoreCluster({ clients, procs, transport: "node" });
    try {
      console.log(
        `${clients} clients in ${Math.min(clients, procs)} processes, one transaction each per round`,
      );
      for (let round = 1; round <= rounds; round++) {
        const path = `bench_wallets/hot_${round}`;
        const startAt = sharedNow() + 300;
        const reports = await Promise.all(
          cluster.workers.map((w) => w.request<BurstReport>({ cmd: "burst", path, startAt })),
        );
        const commits = reports.reduce((n, r) => n + r.commits, 0);
        const failed = reports.reduce((n, r) => n + r.failed, 0);
        const byAttempt: number[] = [];
        for (const r of reports) {
          r.byAttempt.forEach((n, i) => {
            byAttempt[i] = (byAttempt[i] ?? 0) + (n ?? 0);
          });
        }
        const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
        const counter = ((await getDoc(doc(cluster.writer, path))).get("n") as number | undefined) ?? 0;
        console.log(
          `round ${round}: ${commits} of ${clients} committed, ${failed} gave up; by attempt ${byAttempt.map((n) => n ?? 0).join("/")}; ` +
            `p50 ${ms(percentile(latencies, 0.5))}, max ${ms(latencies[latencies.length - 1] ?? Number.NaN)}; ` +
            `counter ${counter}${counter === commits ? " = commits" : " != commits: LOST UPDATES"}`,
        );
      }
    } finally {
      await cluster.stop();
    }
  },
};
