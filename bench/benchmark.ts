/** A named benchmark: bench/benchmarks/<file>.ts exports `benchmark` (or a list, `benchmarks`). */
export interface Benchmark {
  name: string;
  description: string;
  /** Options it reads from `--key=value` arguments, with their defaults, for the listing. */
  options?: Record<string, string>;
  run(args: Record<string, string>): Promise<void>;
}

export function intArg(args: Record<string, string>, key: string, fallback: number): number {
  const raw = args[key];
  if (raw === undefined) return fallback;
  const n = Number.parseInt(raw, 10);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`--${key} must be a positive integer, not "${raw}"`);
  return n;
}

export function percentile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export function ms(n: number): string {
  return Number.isFinite(n) ? `${n.toFixed(1)} ms` : "n/a";
}
