/**
 * What one commit's listener fan-out costs everyone else: `sockets` clients each hold
 * `queries` live queries (all different, all changed by every new ledger row of one type);
 * the writer adds such rows one at a time while an unrelated client reads a small document
 * every few milliseconds. Reports the longest stall of the server's event loop and of the
 * unrelated reads, and how long until every listener had each row.
 */
import { addDoc, collection, doc, getDoc, setDoc } from "../../platform/firestore/index.ts";
import { type Benchmark, intArg, ms, percentile } from "../benchmark.ts";
import { sharedNow } from "../child.ts";
import { startStoreCluster } from "../store_cluster.ts";

export const benchmark: Benchmark = {
  name: "fanout",
  description: "event-loop stall of a commit fanned out to many live queries",
  options: { sockets: "10", queries: "1000", rounds: "5" },
  async run(args) {
    const sockets = intArg(args, "sockets", 10);
    const queries = intArg(args, "queries", 1000);
    const rounds = intArg(args, "rounds", 5);
    const cluster = await startStoreCluster({
      clients: sockets,
      procs: Math.min(sockets, 4),
      transport: "node",
    });
    const { server, workers, writer } = cluster;
    try {
      await setDoc(doc(writer, "bench_wallets", "probe"), { n: 1 });
      const t0 = sharedNow();
      await Promise.all(workers.map((w) => w.request({ cmd: "queries", perClient: queries })));
      console.log(
        `${sockets} sockets x ${queries} live queries = ${sockets * queries} listeners, ready in ${ms(sharedNow() - t0)}`,
      );
      const probes: number[] = [];
      let probing = true;
      const probe = (async () => {
        while (probing) {
          const start = performance.now();
          await getDoc(doc(writer, "bench_wallets", "probe"));
          probes.push(performance.now() - start);
          await new Promise((r) => setTimeout(r, 5));
        }
      })();
      await server.request({ cmd: "loopDelay", start: true });
      const times: number[] = [];
      let missing = 0;
      for (let round = 1; round <= rounds; round++) {
        const start = sharedNow();
        await addDoc(collection(writer, "bench_ledger"), { type: "fan", round });
        const seen = await Promise.all(
          workers.map((w) => w.request<{ missing: number }>({ cmd: "queryRound", round, timeoutMs: 30_000 })),
        );
        missing += seen.reduce((n, s) => n + s.missing, 0);
        times.push(sharedNow() - start);
      }
      const loop = await server.request<{ maxMs: number; p99Ms: number }>({ cmd: "loopDelay" });
      probing = false;
      await probe;
      probes.sort((a, b) => a - b);
      times.sort((a, b) => a - b);
      console.log(
        `server event loop: longest stall ${ms(loop.maxMs)}, p99 ${ms(loop.p99Ms)}\n` +
          `unrelated reads meanwhile: ${probes.length}, p50 ${ms(percentile(probes, 0.5))}, ` +
          `p99 ${ms(percentile(probes, 0.99))}, max ${ms(probes[probes.length - 1] ?? Number.NaN)}\n` +
          `every listener had the row: median ${ms(percentile(times, 0.5))}, max ${ms(times[times.length - 1] ?? Number.NaN)}` +
          (missing > 0 ? `; ${missing} listeners still lacked it after 30 s` : ""),
      );
      await Promise.all(workers.map((w) => w.request({ cmd: "unlisten" })));
    } finally {
      await cluster.stop();
    }
  },
};
