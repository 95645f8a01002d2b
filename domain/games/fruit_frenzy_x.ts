/**
 * Rarod Uzezor I: the fruit table and its weighted draw, the points of a spin, the prize by spins
 * used, and the machine of one round: charged when it opens, then up to five spins to bring the
 * score to 100.
 */
import {
  type GameMachine,
  type GameRandom,
  MachineRefusal,
  type RoundEnd,
  type RoundRecord,
} from "./machine.ts";
import {
  checkStake,
  isAction,
  largestPayout,
  type PayoutChance,
  refuseOptions,
  roundHalfAway,
} from "./machine_support.ts";

export interface FruitSymbol {
  readonly emoji: string;
  readonly name: string;
  readonly points: number;
  readonly weight: number;
}

const fruit = (emoji: string, name: string, points: number, weight: number): FruitSymbol =>
  Object.freeze({ emoji, name, points, weight });

/** The ten symbols in draw order; the weights add up to 100. */
export const FRUIT_SYMBOLS: readonly FruitSymbol[] = Object.freeze([
  fruit("🍒", "Cherry", 5, 14),
  fruit("🍋", "Lemon", 8, 13),
  fruit("🍊", "Orange", 10, 12),
  fruit("🍇", "Grapes", 12, 10),
  fruit("🍉", "Watermelon", 15, 8),
  fruit("🍓", "Strawberry", 18, 6),
  fruit("🍍", "Pineapple", 22, 4),
  fruit("🥭", "Mango", 25, 3),
  fruit("🥵", "Super Chilli", -50, 16),
  fruit("\u{1F336}\u{FE0F}", "Hot Pepper", -80, 14),
]);

export const FRUIT_STAKES: readonly number[] = Object.freeze([5, 10, 20, 50, 100, 200]);
export const TARGET_SCORE = 100;
export const SPINS_PER_ROUND = 5;
export const MIN_STAKE = 5;
/** The score from which the round shows it is close to the target. */
export const NEAR_WIN_SCORE = 80;
export const GAME_KEY = "fruit_frenzy_x";

/** The symbols on show before the first spin. */
export const START_SYMBOLS: readonly FruitSymbol[] = Object.freeze(FRUIT_SYMBOLS.slice(0, 3));

const BY_NAME: ReadonlyMap<string, FruitSymbol> = new Map(FRUIT_SYMBOLS.map((s) => [s.name, s]));

export function fruitByName(name: string): FruitSymbol {
  const found = BY_NAME.get(name);
  if (!found) throw new Error(`No fruit named ${name}`);
  return found;
}

/** One symbol, each with its weight's chance. */
export function weightedSymbol(
  random: GameRandom,
  table: readonly FruitSymbol[] = FRUIT_SYMBOLS,
): FruitSymbol {
  const total = table.reduce((sum, s) => sum + s.weight, 0);
  let r = random.nextInt(total);
  for (const symbol of table) {
    r -= symbol.weight;
    if (r < 0) return symbol;
  }
  return table[table.length - 1]!;
}

/** The points of one spin's three symbols, with the chilli penalties and the clean-spin bonus. */
export function spinPoints(symbols: readonly FruitSymbol[]): number {
  let points = symbols.reduce((sum, s) => sum + s.points, 0);
  const negatives = symbols.filter((s) => s.points < 0).length;
  points -= [0, 8, 35, 110][negatives] ?? 110;
  if (symbols.filter((s) => s.name === "Hot Pepper").length >= 2) points -= 30;
  if (symbols.filter((s) => s.name === "Super Chilli").length >= 2) points -= 22;
  if (negatives === 0) points += symbols.every((s) => s.emoji === symbols[0]?.emoji) ? 10 : 2;
  return points;
}

/** The prize of a round won after `spinsUsed` spins: fewer spins pay more. */
export function prizeForSpinsUsed(stake: number, spinsUsed: number): number {
  if (spinsUsed <= 2) return 5 * stake;
  if (spinsUsed === 3) return roundHalfAway(3.5 * stake);
  if (spinsUsed === 4) return roundHalfAway(2.5 * stake);
  return 2 * stake;
}

/** The strong-finish prize the lobby previews: three spins. */
export function strongFinishPrize(stake: number): number {
  return prizeForSpinsUsed(stake, 3);
}

let winChances: readonly number[] | null = null;

/**
 * The exact chance that a round reaches the target on spin 1, 2, ... 5 (index 0 to 4): the
 * points of one spin over all 1000 ordered boards, then the score walked spin by spin.
 */
function winChanceBySpin(): readonly number[] {
  if (winChances) return winChances;
  const spin = new Map<number, number>();
  for (const a of FRUIT_SYMBOLS)
    for (const b of FRUIT_SYMBOLS)
      for (const c of FRUIT_SYMBOLS) {
        const points = spinPoints([a, b, c]);
        spin.set(points, (spin.get(points) ?? 0) + (a.weight * b.weight * c.weight) / 1e6);
      }
  let scores = new Map<number, number>([[0, 1]]);
  const wins: number[] = [];
  for (let k = 0; k < SPINS_PER_ROUND; k++) {
    const next = new Map<number, number>();
    let won = 0;
    for (const [score, p] of scores)
      for (const [points, q] of spin) {
        const after = Math.max(score + points, 0);
        if (after >= TARGET_SCORE) won += p * q;
        else next.set(after, (next.get(after) ?? 0) + p * q);
      }
    wins.push(won);
    scores = next;
  }
  winChances = Object.freeze(wins);
  return winChances;
}

/** Every payout of one round at `stake` with its exact chance. */
export function fruitPayouts(stake: number): PayoutChance[] {
  const wins = winChanceBySpin();
  const lost = 1 - wins.reduce((sum, p) => sum + p, 0);
  return [
    ...wins.map((chance, k) => ({ chance, payout: prizeForSpinsUsed(stake, k + 1) })),
    { chance: lost, payout: 0 },
  ];
}

/** One spin played: the three symbols' names, reel 1 to 3, its points and the score after it. */
export interface FruitSpin {
  readonly symbols: readonly string[];
  readonly points: number;
  readonly scoreAfter: number;
}

export interface FruitRoundState {
  readonly stake: number;
  readonly score: number;
  readonly spins: readonly FruitSpin[];
}

/** A spin as the player sees it. */
export interface FruitSpinView extends FruitSpin {
  readonly emojis: readonly string[];
}

export interface FruitRoundView {
  readonly spins: readonly FruitSpinView[];
  readonly score: number;
  readonly spinsLeft: number;
  readonly finished: boolean;
  readonly won: boolean;
  /** The round's prize when it is over (0 for a loss); while it runs, what the spins used so far would pay. */
  readonly prize: number;
}

const won = (s: FruitRoundState) => s.score >= TARGET_SCORE;
const spinsUsed = (s: FruitRoundState) => s.spins.length;
const isFinished = (s: FruitRoundState) => won(s) || s.spins.length >= SPINS_PER_ROUND;
const payoutOf = (s: FruitRoundState) => (won(s) ? prizeForSpinsUsed(s.stake, spinsUsed(s)) : 0);

/** The opening history record's own fields, written with the stake. */
export const FRUIT_OPENING_FIELDS: Readonly<Record<string, unknown>> = Object.freeze({
  score: 0,
  spinsLeft: SPINS_PER_ROUND,
  targetScore: TARGET_SCORE,
});

/** The fields a spin merges into the round's history record (type "spin"), for the latest spin. */
export function fruitSpinEvent(state: FruitRoundState): Record<string, unknown> | null {
  const last = state.spins[state.spins.length - 1];
  if (!last) return null;
  const score = last.scoreAfter;
  return {
    symbols: [...last.symbols],
    emojis: last.symbols.map((n) => fruitByName(n).emoji),
    pointsThisSpin: last.points,
    scoreAfterSpin: score,
    spinsLeft: SPINS_PER_ROUND - state.spins.length,
    nearWinFlash: score >= NEAR_WIN_SCORE && score < TARGET_SCORE,
  };
}

/** The fields the round's end merges into its history record (type "game_result"); null while it runs. */
export function fruitResultEvent(state: FruitRoundState): Record<string, unknown> | null {
  if (!isFinished(state)) return null;
  const isWin = won(state);
  const amount = payoutOf(state);
  return {
    isWin,
    score: state.score,
    winAmount: amount,
    winningsAmount: amount,
    rewardAmount: amount,
    spinsUsed: isWin ? spinsUsed(state) : SPINS_PER_ROUND,
    result: isWin ? "win" : "loss",
    status: isWin ? "won" : "lost",
  };
}

/**
 * What a round settled with nothing credited records: left by the player ("left"), or given up
 * for a new one ("play_again").
 */
export function fruitForfeitRecord(state: FruitRoundState, reason: "left" | "play_again"): RoundRecord {
  if (reason === "play_again") return { lossReason: reason, historyFields: {} };
  const finished = isFinished(state);
  return {
    lossReason: reason,
    historyFields: {
      result: finished ? (won(state) ? "win_left" : "loss") : "left",
      status: "left",
      score: state.score,
      spinsUsed: spinsUsed(state),
    },
  };
}

const MAX_PAYOUT: ReadonlyMap<number, number> = new Map(
  FRUIT_STAKES.map((s) => [s, largestPayout(fruitPayouts(s))]),
);

export const fruitFrenzyMachine: GameMachine<FruitRoundState, FruitRoundView> = Object.freeze({
  key: GAME_KEY,
  kind: "stepped",
  stakes: FRUIT_STAKES,
  maxPayout: (stake: number) => MAX_PAYOUT.get(stake) ?? 0,
  start(stake: number, options: unknown): FruitRoundState {
    checkStake(FRUIT_STAKES, stake);
    refuseOptions(options);
    return { stake, score: 0, spins: [] };
  },
  step(state: FruitRoundState, action: unknown, random: GameRandom): FruitRoundState {
    if (!isAction(action, "spin")) throw new MachineRefusal('The only action is { type: "spin" }.');
    if (isFinished(state)) throw new MachineRefusal("This round is over.");
    const drawn = [0, 1, 2].map(() => weightedSymbol(random));
    const points = spinPoints(drawn);
    const score = Math.max(state.score + points, 0);
    const spin: FruitSpin = { symbols: drawn.map((s) => s.name), points, scoreAfter: score };
    return { stake: state.stake, score, spins: [...state.spins, spin] };
  },
  finished: isFinished,
  payout: payoutOf,
  view(state: FruitRoundState): FruitRoundView {
    const finished = isFinished(state);
    return {
      spins: state.spins.map((s) => ({
        symbols: [...s.symbols],
        emojis: s.symbols.map((n) => fruitByName(n).emoji),
        points: s.points,
        scoreAfter: s.scoreAfter,
      })),
      score: state.score,
      spinsLeft: SPINS_PER_ROUND - state.spins.length,
      finished,
      won: won(state),
      prize: finished ? payoutOf(state) : prizeForSpinsUsed(state.stake, spinsUsed(state)),
    };
  },
  openingFields: FRUIT_OPENING_FIELDS,
  stepFields(state: FruitRoundState): Record<string, unknown> | null {
    const spin = fruitSpinEvent(state);
    if (!spin) return null;
    const result = fruitResultEvent(state);
    return {
      score: state.score,
      spinsLeft: SPINS_PER_ROUND - state.spins.length,
      type: "spin",
      ...spin,
      ...(result ? { ...result, type: "game_result" } : {}),
    };
  },
  endRecord(state: FruitRoundState, how: RoundEnd): RoundRecord {
    if (how === "collect") return fruitFrenzyMachine.record(state);
    const forfeit = fruitForfeitRecord(state, how === "leave" ? "left" : "play_again");
    // A won round left or given up is still paid; its win row carries what a collect's does.
    return { ...forfeit, winFields: { score: state.score, spinsUsed: spinsUsed(state) } };
  },
  /** Collect of a won round, or Exit of a lost one. */
  record(state: FruitRoundState): RoundRecord {
    const isWin = won(state);
    const amount = payoutOf(state);
    return {
      winFields: { score: state.score, spinsUsed: spinsUsed(state) },
      historyFields: {
        result: isWin ? "win" : "loss",
        status: isWin ? "collected" : "lost",
        collected: isWin && amount > 0,
        score: state.score,
        spinsUsed: spinsUsed(state),
      },
      ...(amount > 0 ? {} : { lossReason: "round_lost" }),
    };
  },
});
