/**
 * Instant game rounds booked by the round service, beside the store's own transactions, over
 * HTTP on loopback (the store benchmark's server and client processes, SQLite with
 * synchronous=FULL). Each client is a signed-in player (active, Namibia, a large balance).
 *   rounds: every player calls `playRound` one round after another, as the spin screen does
 *   store:  the same clients run read-modify-write transactions on their own wallet documents
 *           (the store benchmark's distinct wallets: read one document, write it and a row)
 * Both run for the same stretch after a short warm-up of each. At the end every player's
 * stored balance and rows must agree with what its calls were answered.
 * Options: see `options`; --profile=<folder> writes the server's CPU profile of each phase there.
 */
import os from "node:os";
import path from "node:path";
import { doc, getDoc, writeBatch } from "../../platform/firestore/index.ts";
import { type Benchmark, intArg, ms, percentile } from "../benchmark.ts";
import { type Child, sharedNow } from "../child.ts";
import { load, measured } from "../server_load.ts";
import type { RoundsReport, WalletReport } from "../store_clients.ts";
import { DEFAULT_PROCS, startStoreCluster } from "../store_cluster.ts";
import type { PlayerLedger } from "../store_server.ts";

const GAME = "spin_win";
/** Enough for every round of a long run at the largest stake. */
const START_BALANCE = 1_000_000_000;
/** The aim: rounds at half the store's transaction rate or better, p99 under this. */
const AIM_RATIO = 0.5;
const AIM_P99_MS = 50;

interface Phase {
  count: number;
  seconds: number;
  latencies: number[];
  clientCpu: number[];
  serverCpu: number;
  serverMainCpu: number | null;
  serverLoop: number;
}

/** Every worker starts at the same moment, a little ahead so that the command reaches all. */
async function phase<R extends { latencies: number[]; cpu: number }>(
  server: Child,
  workers: Child[],
  msg: Record<string, unknown>,
  seconds: number,
  profile: string | null,
): Promise<{ phase: Phase; reports: R[] }> {
  const startAt = sharedNow() + 200;
  const m = await measured(server, profile, () =>
    Promise.all(workers.map((w) => w.request<R>({ ...msg, startAt, seconds }))),
  );
  const reports = m.result;
  return {
    reports,
    phase: {
      count: 0,
      seconds,
      latencies: reports.flatMap((r) => r.latencies).sort((a, b) => a - b),
      clientCpu: reports.map((r) => r.cpu / seconds),
      serverCpu: m.serverCpu,
      serverMainCpu: m.serverMainCpu,
      serverLoop: m.serverLoop,
    },
  };
}

const rate = (p: Phase) => p.count / p.seconds;

function line(label: string, unit: string, p: Phase, extra: string): string {
  return (
    `${label}: ${p.count} in ${p.seconds.toFixed(1)} s = ${rate(p).toFixed(0)} ${unit}, ` +
    `p50 ${ms(percentile(p.latencies, 0.5))}, p99 ${ms(percentile(p.latencies, 0.99))}${extra}\n` +
    load(p, p.clientCpu)
  );
}

type Totals = Map<string, { rounds: number; stakes: number; payouts: number; wins: number }>;

function addRounds(totals: Totals, reports: RoundsReport[]): Record<string, number> {
  const failed: Record<string, number> = {};
  for (const r of reports) {
    for (const [uid, p] of Object.entries(r.perPlayer)) {
      const t = totals.get(uid) ?? { rounds: 0, stakes: 0, payouts: 0, wins: 0 };
      t.rounds += p.rounds;
      t.stakes += p.stakes;
      t.payouts += p.payouts;
      t.wins += p.wins;
      totals.set(uid, t);
    }
    for (const [code, n] of Object.entries(r.failed)) failed[code] = (failed[code] ?? 0) + n;
  }
  return failed;
}

export const benchmark: Benchmark = {
  name: "rounds",
  description: "instant rounds (playRound) over HTTP by N players, beside the store's own transactions",
  options: {
    players: "64",
    procs: String(DEFAULT_PROCS),
    seconds: "5",
    warmup: "1",
    stake: "10",
    profile: "off",
  },
  async run(args) {
    const players = intArg(args, "players", 64);
    const procs = Math.min(players, intArg(args, "procs", DEFAULT_PROCS));
    const seconds = intArg(args, "seconds", 5);
    const warmup = intArg(args, "warmup", 1);
    const stake = intArg(args, "stake", 10);
    const profileDir = args.profile && args.profile !== "off" ? path.resolve(args.profile) : null;
    const profileOf = (name: string) =>
      profileDir ? path.join(profileDir, `server-${name}.cpuprofile`) : null;

    const cluster = await startStoreCluster({
      clients: players,
      procs,
      transport: "node",
      playerBalance: START_BALANCE,
    });
    const { server, workers, writer, uids } = cluster;
    try {
      const cpus = os.cpus();
      console.log(
        `machine: ${cpus.length} cores (${cpus[0]?.model.trim()}), Node ${process.version}, ` +
          `load average ${os.loadavg()[0]!.toFixed(1)} before the run\n` +
          `server: child process, SQLite (WAL, synchronous=FULL) in a temporary folder\n` +
          `players: ${players} in ${procs} processes, each its own app, connection (keep-alive node:http), ` +
          `signed-in player account and App Check token; ${GAME} at stake ${stake}, ` +
          `${seconds} s measured after ${warmup} s of warm-up`,
      );
      const setup = writeBatch(writer);
      for (let i = 0; i < players; i++) setup.set(doc(writer, "bench_wallets", `w${i}`), { balance: 0 });
      await setup.commit();

      const totals: Totals = new Map();
      const failed: Record<string, number> = {};
      const commitsPerWallet = new Map<string, number>();
      const runStore = async (secs: number, profile: string | null) => {
        const { phase: p, reports } = await phase<WalletReport>(
          server,
          workers,
          { cmd: "wallets", hot: false },
          secs,
          profile,
        );
        p.count = reports.reduce((n, r) => n + r.commits, 0);
        for (const r of reports)
          for (const [w, n] of Object.entries(r.perWallet))
            commitsPerWallet.set(w, (commitsPerWallet.get(w) ?? 0) + n);
        const gaveUp = reports.reduce((n, r) => n + r.failed, 0);
        const retries = reports.reduce((n, r) => n + r.runs - r.started, 0);
        return { p, extra: `, retries ${retries}, gave up ${gaveUp}` };
      };
      const runRounds = async (secs: number, profile: string | null) => {
        const { phase: p, reports } = await phase<RoundsReport>(
          server,
          workers,
          { cmd: "rounds", game: GAME, stake },
          secs,
          profile,
        );
        p.count = reports.reduce((n, r) => n + r.rounds, 0);
        const f = addRounds(totals, reports);
        for (const [code, n] of Object.entries(f)) failed[code] = (failed[code] ?? 0) + n;
        const nFailed = Object.values(f).reduce((a, b) => a + b, 0);
        return { p, extra: nFailed > 0 ? `, ${nFailed} calls failed (${JSON.stringify(f)})` : "" };
      };

      await runStore(warmup, null);
      await runRounds(warmup, null);
      const store = await runStore(seconds, profileOf("store"));
      console.log(line("store transactions", "tx/s", store.p, store.extra));
      const rounds = await runRounds(seconds, profileOf("rounds"));
      console.log(line("playRound", "rounds/s", rounds.p, rounds.extra));

      // Every answered round booked once: its stake row, a win row when it paid, the balance moved.
      const stored = await server.request<Record<string, PlayerLedger>>({ cmd: "ledger", uids });
      const wrong: string[] = [];
      let rows = 0;
      let stakeRows = 0;
      let winRows = 0;
      let answered = 0;
      for (const uid of uids) {
        const t = totals.get(uid) ?? { rounds: 0, stakes: 0, payouts: 0, wins: 0 };
        const l = stored[uid]!;
        answered += t.rounds;
        rows += l.stakeRows + l.winRows + l.otherRows;
        stakeRows += l.stakeRows;
        winRows += l.winRows;
        const ok =
          l.otherRows === 0 &&
          l.stakeRows === t.rounds &&
          l.winRows === t.wins &&
          -l.stakeSum === t.stakes &&
          l.winSum === t.payouts &&
          l.balance === START_BALANCE - t.stakes + t.payouts &&
          l.balance === START_BALANCE + l.stakeSum + l.winSum;
        if (!ok) wrong.push(`${uid}: answered ${JSON.stringify(t)}, stored ${JSON.stringify(l)}`);
      }
      console.log(
        `    ledger: ${answered} rounds answered (warm-up included), ${rows} rows = ${stakeRows} stake + ${winRows} win; ` +
          `every balance = start - stakes + payouts and every round booked once: ` +
          (wrong.length === 0
            ? "yes"
            : `NO, ${wrong.length} players differ\n      ${wrong.slice(0, 5).join("\n      ")}`) +
          (Object.keys(failed).length > 0
            ? ` (failed calls may explain a difference: ${JSON.stringify(failed)})`
            : ""),
      );
      let lost = 0;
      for (let i = 0; i < players; i++) {
        const balance = (await getDoc(doc(writer, "bench_wallets", `w${i}`))).get("balance") as number;
        lost += (commitsPerWallet.get(`bench_wallets/w${i}`) ?? 0) - balance;
      }
      console.log(
        `    store: every wallet equals its commits: ${lost === 0 ? "yes" : `NO (${lost} missing)`}`,
      );

      const ratio = rate(rounds.p) / rate(store.p);
      const p99 = percentile(rounds.p.latencies, 0.99);
      const met = ratio >= AIM_RATIO && p99 < AIM_P99_MS;
      console.log(
        `rounds/s ÷ store tx/s = ${ratio.toFixed(2)}; aim ≥ ${AIM_RATIO} with playRound p99 < ${AIM_P99_MS} ms ` +
          `(on a quiet machine): ${met ? "met" : "not met"}`,
      );
    } finally {
      await cluster.stop();
    }
  },
};
