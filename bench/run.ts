/**
 * `npm run bench` lists the benchmarks; `npm run bench -- <name> [--key=value ...]` runs one
 * (or several names in a row). Benchmarks are the files of bench/benchmarks/.
 */
import { readdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Benchmark } from "./benchmark.ts";

/**
 * Imports the benchmark modules of the directory into a map by name, splits the command line into
 * names and options, then prints the list or runs the named benchmarks in sequence. Names given
 * together share one options object. The exit code is 0 when the run finishes and 1 on an error.
 */
const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), "benchmarks");

async function registry(): Promise<Map<string, Benchmark>> {
  const found = new Map<string, Benchmark>();
  // Sorting fixes the order of the printed list, since readdir promises none.
  const files = (await readdir(dir)).filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts")).sort();
  for (const file of files) {
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as {
      benchmark?: Benchmark;
      benchmarks?: Benchmark[];
    };
    for (const b of [...(mod.benchmark ? [mod.benchmark] : []), ...(mod.benchmarks ?? [])]) {
      if (found.has(b.name)) throw new Error(`Two benchmarks are named ${b.name}`);
      found.set(b.name, b);
    }
  }
  return found;
}

function parseArgs(argv: string[]): { names: string[]; args: Record<string, string> } {
  const names: string[] = [];
  const args: Record<string, string> = {};
  for (const a of argv) {
    // `--seconds=5` gives seconds "5", a bare `--hot` gives "true", and `--a=b=c` splits at the
    // first equals sign. A repeated key keeps its last value.
    const m = /^--([^=]+)(?:=(.*))?$/.exec(a);
    if (m) args[m[1]] = m[2] ?? "true";
    else names.push(a);
  }
  return { names, args };
}

async function main(): Promise<void> {
  const all = await registry();
  const { names, args } = parseArgs(process.argv.slice(2));
  if (names.length === 0) {
    console.log("Benchmarks (npm run bench -- <name> [--key=value ...]):");
    for (const b of all.values()) {
      const opts = Object.entries(b.options ?? {})
        .map(([k, v]) => `--${k}=${v}`)
        .join(" ");
      console.log(
        `  ${b.name.padEnd(12)} ${b.description}${opts ? `\n  ${"".padEnd(12)} options: ${opts}` : ""}`,
      );
    }
    return;
  }
  for (const name of names) {
    const b = all.get(name);
    // A name is looked up when its turn comes, so an unknown second name stops the run after the
    // first benchmark has finished.
    if (!b) throw new Error(`No benchmark named "${name}". Known: ${[...all.keys()].join(", ")}`);
    console.log(`== ${b.name}: ${b.description}`);
    await b.run(args);
  }
}

// The explicit exit ends the process even if a benchmark left sockets or timers open.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
