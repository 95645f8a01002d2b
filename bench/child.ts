/**
 * A benchmark helper process run with this process's loader (tsx), spoken to in lines of
 * JSON: each request gets exactly one answer, in order. Answers are wrapped in
 * {"childAnswer": ...}; other lines the child prints (a server's log) go to stderr.
 */
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";

export interface Child {
  /** The first line the child printed (its greeting). */
  readonly hello: Record<string, unknown>;
  request<T = Record<string, unknown>>(msg: Record<string, unknown>): Promise<T>;
  stop(): Promise<void>;
}

export async function spawnChild(
  script: string,
  args: string[] = [],
  nodeArgs: string[] = [],
): Promise<Child> {
  const child = spawn(process.execPath, [...process.execArgv, ...nodeArgs, script, ...args], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const waiting: Array<{ resolve(v: unknown): void; reject(e: unknown): void }> = [];
  let exited: Error | null = null;
  createInterface({ input: child.stdout }).on("line", (line) => {
    let msg: { childAnswer?: unknown } | null = null;
    try {
      msg = JSON.parse(line) as { childAnswer?: unknown };
    } catch {
      // not one of ours
    }
    if (msg && typeof msg === "object" && "childAnswer" in msg) waiting.shift()?.resolve(msg.childAnswer);
    else process.stderr.write(`${line}\n`);
  });
  const done = new Promise<void>((resolve) =>
    child.once("exit", (code) => {
      exited = new Error(`${script} exited (${code})`);
      for (const w of waiting.splice(0)) w.reject(exited);
      resolve();
    }),
  );
  const next = <T>() =>
    new Promise<T>((resolve, reject) => {
      if (exited) reject(exited);
      else waiting.push({ resolve: resolve as (v: unknown) => void, reject });
    });
  const hello = await next<Record<string, unknown>>();
  return {
    hello,
    request<T>(msg: Record<string, unknown>) {
      const answer = next<T>();
      child.stdin.write(`${JSON.stringify(msg)}\n`);
      return answer;
    },
    async stop() {
      child.stdin.end();
      await done;
    },
  };
}

/** In a child: the greeting, or an answer. */
export function answerLine(answer: unknown): void {
  process.stdout.write(`${JSON.stringify({ childAnswer: answer })}\n`);
}

/** In a child: answers each request line with what `handle` resolves to. */
export function serveRequests(
  handle: (msg: Record<string, unknown>) => Promise<unknown>,
  onEnd: () => void,
): void {
  let chain = Promise.resolve();
  const lines = createInterface({ input: process.stdin });
  lines.on("line", (line) => {
    chain = chain.then(async () => {
      const answer = await handle(JSON.parse(line) as Record<string, unknown>);
      answerLine(answer);
    });
  });
  lines.on("close", () => void chain.then(onEnd));
}

/** Milliseconds on a clock that processes on one machine share (sub-millisecond resolution). */
export function sharedNow(): number {
  return performance.timeOrigin + performance.now();
}

export function cpuSeconds(): number {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1e6;
}
