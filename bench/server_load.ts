/**
 * The store server's load over a benchmark phase: CPU of the whole process and of its main
 * thread, and how busy its event loop was. With the main thread near 100% a figure is the
 * server's capacity; well below, the clients set it.
 */
import { type Child, sharedNow } from "./child.ts";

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
export async function measured<T>(server: Child, profile: string | null, phase: () => Promise<T>) {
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

const pct = (x: number) => `${(x * 100).toFixed(0)}%`;

export function load(
  m: { serverCpu: number; serverMainCpu: number | null; serverLoop: number },
  clientCpu?: number[],
): string {
  const clients = clientCpu ? `, client processes ${clientCpu.map(pct).join("/")}` : "";
  const main = m.serverMainCpu === null ? "" : `, main thread ${pct(m.serverMainCpu)}`;
  return `    CPU: server ${pct(m.serverCpu)}${main} (event loop busy ${pct(m.serverLoop)})${clients}`;
}
