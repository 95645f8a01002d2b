/**
 * The server the store benchmark measures, in its own process: SQLite (WAL, synchronous=FULL)
 * in a temporary folder, on loopback. Greets with {"url"}; answers {"cmd":"cpu"} with its CPU
 * time; exits when its input closes (or on SIGTERM), removing the folder.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createBackend } from "../backend/backend.ts";
import { createHttpServer, listenOn } from "../backend/http/server.ts";
import { ruleSet } from "../backend/rules/engine.ts";
import { loadSettings } from "../backend/settings.ts";
import { cpuSeconds, serveRequests } from "./child.ts";

const dataDir = await mkdtemp(path.join(os.tmpdir(), "ks-bench-"));
const settings = loadSettings({}, { dataDir, webRoot: null, host: "127.0.0.1", port: 0, dev: false });
// The benchmark measures the store and its transport, so its collections are open to all.
const rules = ruleSet(
  Object.fromEntries(
    ["bench_wallets", "bench_ledger"].map((c) => [`${c}/{id}`, { read: () => true, write: () => true }]),
  ),
);
const backend = await createBackend(settings, { rules });
const app = await createHttpServer(backend, { logLevel: "warn" });
const url = await listenOn(app, "127.0.0.1", 0);
backend.origin = url;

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
  async () => ({ cpu: cpuSeconds() }),
  () => void stop(),
);
process.on("SIGTERM", () => void stop());
process.on("SIGINT", () => void stop());
process.stdout.write(`${JSON.stringify({ url })}\n`);
