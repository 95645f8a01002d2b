/**
 * The server the store benchmark measures, in its own process: SQLite (WAL, synchronous=FULL)
 * in a temporary folder, on loopback, with the production HTTP setup (log level "info").
 * Greets with {"url"}; answers, one line each:
 *   {"cmd":"usage"}                        its CPU time (all threads, main thread) and event-loop busy/idle time
 *   {"cmd":"accounts","count","balance"?}  that many new e-mail/password accounts, with their uids; with a
 *                                          balance, each also a player (active, Namibia) holding it
 *   {"cmd":"ledger","uids"}                 per player: its balance and its stake and win rows (count, sum)
 *   {"cmd":"profile","file"}               starts a CPU profile, or with a file, writes it there
 *   {"cmd":"loopDelay","start"}            starts measuring event-loop delays, or answers the longest
 * Exits when its input closes (or on SIGTERM), removing the folder.
 */
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { Session } from "node:inspector/promises";
import os from "node:os";
import path from "node:path";
import { type IntervalHistogram, monitorEventLoopDelay, performance } from "node:perf_hooks";
import { createBackend } from "../backend/backend.ts";
import { createHttpServer, listenOn } from "../backend/http/server.ts";
import { ruleSet } from "../backend/rules/engine.ts";
import { loadSettings } from "../backend/settings.ts";
import { fromFields } from "../backend/store/values.ts";
import { answerLine, cpuSeconds, serveRequests } from "./child.ts";

const dataDir = await mkdtemp(path.join(os.tmpdir(), "ks-bench-"));
const settings = loadSettings({}, { dataDir, webRoot: null, host: "127.0.0.1", port: 0, dev: false });
// The benchmark measures the store and its transport: its collections are open to any signed-in user.
const rules = ruleSet(
  Object.fromEntries(
    ["bench_wallets", "bench_ledger", "bench_sums"].map((c) => [
      `${c}/{id}`,
      { read: (req) => req.auth !== null, write: (req) => req.auth !== null },
    ]),
  ),
);
const backend = await createBackend(settings, { rules });
const app = await createHttpServer(backend, { logLevel: "info" });
const url = await listenOn(app, "127.0.0.1", 0);
backend.origin = url;

/** CPU seconds of the main thread alone (Linux: /proc), or null where that cannot be read. */
function mainThreadCpu(): number | null {
  try {
    const stat = readFileSync(`/proc/self/task/${process.pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // utime and stime, in clock ticks (100 per second on Linux).
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

let profiler: Session | null = null;

async function profile(file: unknown): Promise<unknown> {
  if (typeof file !== "string") {
    profiler = new Session();
    profiler.connect();
    await profiler.post("Profiler.enable");
    await profiler.post("Profiler.start");
    return { profiling: true };
  }
  if (!profiler) throw new Error("no profile was started");
  const { profile } = await profiler.post("Profiler.stop");
  profiler.disconnect();
  profiler = null;
  await writeFile(file, JSON.stringify(profile));
  return { written: file };
}

async function accounts(count: number, balance: number | undefined): Promise<unknown> {
  const password = randomBytes(12).toString("base64url");
  const run = randomBytes(4).toString("hex");
  const emails = Array.from({ length: count }, (_, i) => `bench-${run}-${i}@example.test`);
  const users = await Promise.all(emails.map((email) => backend.auth.createUser({ email, password })));
  if (balance !== undefined) {
    // What the round service asks of a caller: a player, active, in a served country.
    await Promise.all(
      users.map((u, i) =>
        backend.store.system().set(`players/${u.uid}`, {
          uid: u.uid,
          username: `bench-${i}`,
          email: emails[i],
          country: "Namibia",
          role: "player",
          status: "active",
          balance,
          availableBalance: balance,
          locked_balance: 0,
          lockedBalance: 0,
        }),
      ),
    );
  }
  return { accounts: emails.map((email, i) => ({ email, password, uid: users[i]!.uid })) };
}

export interface PlayerLedger {
  balance: number;
  stakeRows: number;
  stakeSum: number;
  winRows: number;
  winSum: number;
  /** Rows of any other kind (none is expected of instant rounds). */
  otherRows: number;
}

/** Each player's balance and game rows, as stored. */
async function ledger(uids: string[]): Promise<Record<string, PlayerLedger>> {
  const out: Record<string, PlayerLedger> = {};
  for (const uid of uids) {
    const player = await backend.store.system().get(`players/${uid}`);
    const { docs } = await backend.store.query(
      { kind: "system" },
      {
        parent: "",
        collectionId: "wallet_transactions",
        where: [{ field: ["playerDocId"], op: "==", value: { stringValue: uid } }],
        orderBy: [],
      },
    );
    const l: PlayerLedger = {
      balance: Number(player?.["balance"]),
      stakeRows: 0,
      stakeSum: 0,
      winRows: 0,
      winSum: 0,
      otherRows: 0,
    };
    for (const d of docs) {
      const amount = Number(fromFields(d.fields)["amount"]);
      if (d.path.endsWith("_stake")) {
        l.stakeRows++;
        l.stakeSum += amount;
      } else if (d.path.endsWith("_win")) {
        l.winRows++;
        l.winSum += amount;
      } else l.otherRows++;
    }
    out[uid] = l;
  }
  return out;
}

let loopDelay: IntervalHistogram | null = null;

/** Starts measuring the event loop's delays, or answers the longest since the start (ms). */
function eventLoopDelay(start: boolean): unknown {
  if (start) {
    loopDelay?.disable();
    loopDelay = monitorEventLoopDelay({ resolution: 1 });
    loopDelay.enable();
    return { started: true };
  }
  if (!loopDelay) throw new Error("no measurement was started");
  loopDelay.disable();
  return { maxMs: loopDelay.max / 1e6, p99Ms: loopDelay.percentile(99) / 1e6 };
}

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await app.close();
  await backend.close();
  await rm(dataDir, { recursive: true, force: true });
  process.exit(0);
}

serveRequests(
  async (msg) => {
    switch (msg.cmd) {
      case "usage": {
        const { active, idle } = performance.eventLoopUtilization();
        return { cpu: cpuSeconds(), mainCpu: mainThreadCpu(), loopActive: active, loopIdle: idle };
      }
      case "accounts":
        return accounts(msg.count as number, msg.balance as number | undefined);
      case "ledger":
        return ledger(msg.uids as string[]);
      case "profile":
        return profile(msg.file);
      case "loopDelay":
        return eventLoopDelay(msg.start === true);
      default:
        throw new Error(`unknown command ${String(msg.cmd)}`);
    }
  },
  () => void stop(),
);
process.on("SIGTERM", () => void stop());
process.on("SIGINT", () => void stop());
answerLine({ url });
