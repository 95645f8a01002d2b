/**
 * Live bingo's shared rules: the 130-second round clock, the 29-bit seed hash, the seeded and the
 * secure draw orders, the 5 × 5 card and the first full house's share of the pot. The lobby, the
 * room and the server all compute the round from these, so one instant gives one round
 * everywhere. A round's real order is drawn on the server and stays there; devices see a ball
 * only once the clock has revealed it.
 */
import type { GameRandom } from "./machine.ts";

export const BINGO_GAME = "live_bingo_arena";
/** One round lasts 130 clock seconds. */
export const ROUND_SECONDS = 130;
export const MAX_BALLS_PER_ROUND = 55;
export const BALL_COUNT = 75;
/** The card prices of the lobby's stake cards. */
export const BINGO_STAKES: readonly number[] = [5, 10, 20, 50, 100];
export const WINNER_PAYOUT_RATE = 0.3;
/** The length of a clock second in milliseconds; tests may run the clock faster. */
export const BINGO_SECOND_MS = 1000;
export const FREE_CELL = 12;

export type BingoPhase = "joining" | "locked" | "liveDraw" | "finished";
export const BINGO_PHASES: readonly BingoPhase[] = ["joining", "locked", "liveDraw", "finished"];

export interface BingoRound {
  readonly roundId: string;
  readonly phase: BingoPhase;
  /** Seconds left in the phase, 1 to 60. */
  readonly secondsLeft: number;
  readonly ballsDrawn: number;
  /** The round's start in milliseconds since the epoch. */
  readonly startMs: number;
  /** Seconds since the round began, 0 to 129. */
  readonly elapsed: number;
}

/** The round at `nowMs`, with clock seconds of `secondMs` milliseconds (1000 but in tests). */
export function calculateRound(nowMs: number, secondMs: number = BINGO_SECOND_MS): BingoRound {
  const s = Math.floor(Math.floor(nowMs) / secondMs);
  const elapsed = ((s % ROUND_SECONDS) + ROUND_SECONDS) % ROUND_SECONDS;
  const startMs = (s - elapsed) * secondMs;
  const roundId = `BINGO_${startMs}`;
  if (elapsed < 60)
    return { roundId, phase: "joining", secondsLeft: 60 - elapsed, ballsDrawn: 0, startMs, elapsed };
  if (elapsed < 65)
    return { roundId, phase: "locked", secondsLeft: 65 - elapsed, ballsDrawn: 0, startMs, elapsed };
  if (elapsed < 125) {
    const balls = Math.min(Math.max(elapsed - 65, 0), MAX_BALLS_PER_ROUND);
    return { roundId, phase: "liveDraw", secondsLeft: 125 - elapsed, ballsDrawn: balls, startMs, elapsed };
  }
  return {
    roundId,
    phase: "finished",
    secondsLeft: 130 - elapsed,
    ballsDrawn: MAX_BALLS_PER_ROUND,
    startMs,
    elapsed,
  };
}

/** The id of a player's card in a round: its rows, record and booking are named by it. */
export function bingoBookingId(roundId: string, uid: string): string {
  return `${roundId}_${uid}`;
}

/** The start (ms) a round id names, or null when the text is not a round id. */
export function roundStartOf(roundId: unknown): number | null {
  if (typeof roundId !== "string") return null;
  const m = /^BINGO_(\d{1,16})$/.exec(roundId);
  if (!m) return null;
  const ms = Number(m[1]);
  return Number.isSafeInteger(ms) ? ms : null;
}

/** The one-at-a-time seed hash of a text, held to 29 bits. */
export function seedFromRound(text: string): number {
  const MASK = 0x1fffffff;
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (h + text.charCodeAt(i)) & MASK;
    h = (h + ((h & 0x7ffff) << 10)) & MASK;
    h ^= h >>> 6;
  }
  h = (h + ((h & 0x3ffffff) << 3)) & MASK;
  h ^= h >>> 11;
  h = (h + ((h & 0x3fff) << 15)) & MASK;
  return h >>> 0;
}

/** The ordinary seeded generator (mulberry32): a real in [0, 1) per call. */
export function seededGenerator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Fisher–Yates over a copy of `items`, drawing each index below `max` with `nextInt`. */
function shuffled<T>(items: readonly T[], nextInt: (max: number) => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = nextInt(i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

const seededInt = (next: () => number) => (max: number) => Math.floor(next() * max);
const ALL_BALLS: readonly number[] = Array.from({ length: BALL_COUNT }, (_, i) => i + 1);

/** The preview order of a round: depends on the round id alone. */
export function generateDrawOrder(roundId: string): number[] {
  return shuffled(ALL_BALLS, seededInt(seededGenerator(seedFromRound(roundId))));
}

/** A round's real order, from the secure source. */
export function secureDrawOrder(random: GameRandom): number[] {
  return shuffled(ALL_BALLS, (max) => random.nextInt(max));
}

/** A new card seeded from `text` (round id, name, uid and clock in microseconds, joined by "_"). */
export function generateCardFromSeedText(seedText: string): number[] {
  const next = seededInt(seededGenerator(seedFromRound(seedText)));
  const card = new Array<number>(25).fill(0);
  for (let c = 0; c < 5; c++) {
    const column = shuffled(
      Array.from({ length: 15 }, (_, i) => c * 15 + i + 1),
      next,
    );
    for (let row = 0; row < 5; row++) card[row * 5 + c] = column[row]!;
  }
  card[FREE_CELL] = 0;
  return card;
}

/** Whether `card` is a card this game could deal: 25 cells, free centre, each column in its range, no repeats. */
export function isValidCard(card: unknown): card is number[] {
  if (!Array.isArray(card) || card.length !== 25) return false;
  const seen = new Set<number>();
  for (let i = 0; i < 25; i++) {
    const n = card[i];
    if (typeof n !== "number" || !Number.isInteger(n)) return false;
    if (i === FREE_CELL) {
      if (n !== 0) return false;
      continue;
    }
    const c = i % 5;
    if (n < c * 15 + 1 || n > c * 15 + 15 || seen.has(n)) return false;
    seen.add(n);
  }
  return true;
}

export function bingoLetter(n: number): "B" | "I" | "N" | "G" | "O" {
  if (n <= 15) return "B";
  if (n <= 30) return "I";
  if (n <= 45) return "N";
  if (n <= 60) return "G";
  return "O";
}

/** How many cells of `card` the drawn balls leave unmarked (the free centre is always marked). */
export function unmarkedCells(card: readonly number[], drawn: ReadonlySet<number>): number {
  let open = 0;
  card.forEach((n, i) => {
    if (i !== FREE_CELL && !drawn.has(n)) open++;
  });
  return open;
}

/** The round's pot and its first full house's payout and house share. */
export function winnerPayout(
  stake: number,
  totalStakes: number | null,
): { pot: number; payout: number; houseShare: number } {
  const pot = Math.max(stake, totalStakes ?? stake);
  const payout = Math.max(Math.floor(pot * WINNER_PAYOUT_RATE), 1);
  return { pot, payout, houseShare: Math.max(pot - payout, 0) };
}
