/**
 * A Bloom filter of the document paths a store file holds: "absent" is certain, "present" is
 * a guess (wrong for about one path in two thousand). A commit that creates a document (a new
 * ledger row, say) looks up a path that is not there; in WAL mode every read after a commit
 * re-reads its pages, so the filter answers those lookups instead of SQLite. Paths are only
 * added (a delete leaves its bits). Before a batch is added the filter makes room for it,
 * rebuilding itself larger, when needed, from the paths its owner lists: the stored ones and
 * those on their way to the file.
 */

/** Bits per path the filter is sized for, and hashes per path: about 0.05% false "present". */
const BITS_PER_PATH = 16;
const HASHES = 7;
const MIN_BITS = 1 << 23;

function hashes(s: string): [number, number] {
  // Two FNV-1a variants over the UTF-16 code units; combined as h1 + i·h2.
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193 ^ s.length;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 0x01000193);
    h2 = Math.imul(h2 ^ c, 0x5bd1e995);
  }
  h2 ^= h2 >>> 15;
  return [h1 >>> 0, (h2 | 1) >>> 0];
}

export class PathFilter {
  private bits: Uint32Array;
  private mask: number;
  private added = 0;

  /**
   * `paths` lists every stored path and `count` says how many there are; both are asked again
   * whenever the filter must grow. `minBits` (a power of two, at least 32) is the smallest size.
   */
  constructor(
    private readonly paths: () => Iterable<string>,
    private readonly count: () => number,
    private readonly minBits = MIN_BITS,
  ) {
    this.bits = new Uint32Array(0);
    this.mask = 0;
    this.rebuild();
  }

  private rebuild(extra = 0): void {
    let size = this.minBits;
    while (size < (this.count() + extra) * 2 * BITS_PER_PATH) size *= 2;
    this.bits = new Uint32Array(size / 32);
    this.mask = size - 1;
    this.added = 0;
    for (const p of this.paths()) this.set(p);
  }

  /** Makes room for `n` more paths (every path added so far must be among those listed). */
  reserve(n: number): void {
    if ((this.added + n) * BITS_PER_PATH > this.mask + 1) this.rebuild(n);
  }

  private set(path: string): void {
    const [h1, h2] = hashes(path);
    for (let i = 0; i < HASHES; i++) {
      const bit = (h1 + Math.imul(i, h2)) & this.mask;
      this.bits[bit >>> 5]! |= 1 << (bit & 31);
    }
    this.added++;
  }

  add(path: string): void {
    if (!this.mayHave(path)) this.set(path);
  }

  /** False only when the path is certainly not stored. */
  mayHave(path: string): boolean {
    const [h1, h2] = hashes(path);
    for (let i = 0; i < HASHES; i++) {
      const bit = (h1 + Math.imul(i, h2)) & this.mask;
      if ((this.bits[bit >>> 5]! & (1 << (bit & 31))) === 0) return false;
    }
    return true;
  }
}
