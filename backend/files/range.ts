/** The HTTP Range header, single byte ranges only (a multi-range request gets the whole file). */
export type RangeResult = { start: number; end: number } | "unsatisfiable" | null;

export function parseRange(header: string | undefined, size: number): RangeResult {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, a, b] = m;
  if (a === "" && b === "") return null;
  if (a === "") {
    const suffix = Number(b);
    if (suffix === 0) return "unsatisfiable";
    // A suffix longer than the object is cut to the whole of it: `bytes=-500` on 200 bytes gives 0
    // to 199.
    return size === 0 ? "unsatisfiable" : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(a);
  const end = b === "" ? size - 1 : Math.min(Number(b), size - 1);
  // Tested before the size check, so `bytes=900-100` on 500 bytes yields the whole file, not
  // "unsatisfiable".
  if (b !== "" && Number(b) < start) return null;
  if (start >= size) return "unsatisfiable";
  return { start, end };
}
