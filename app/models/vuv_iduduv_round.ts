/**
 * Rarod Uzezor I's rules in pure code: the fruit table and its weighted draw, the points of a
 * spin and the prize by spins used. The round screen and the lobby share them.
 */
import { roundHalfAwayFromZero } from "../../domain/wallet_reading.ts";
import type { RandomGenerator } from "../../toolkit/index.ts";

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

export const TARGET_SCORE = 100;
export const SPINS_PER_ROUND = 5;
export const MIN_STAKE = 5;
/** The score from which the round shows it is close to the target. */
export const NEAR_WIN_SCORE = 80;
export const GAME_KEY = "fruit_frenzy_x";

/** The symbols on show before the first spin. */
export const START_SYMBOLS: readonly FruitSymbol[] = Object.freeze(FRUIT_SYMBOLS.slice(0, 3));

export function fruitByName(name: string): FruitSymbol {
  const found = FRUIT_SYMBOLS.find((s) => s.name === name);
  if (!found) throw new Error(`No fruit named ${name}`);
  return found;
}

/** One symbol, each with its weight's chance. */
export function weightedSymbol(
  random: RandomGenerator,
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
  if (spinsUsed === 3) return roundHalfAwayFromZero(3.5 * stake);
  if (spinsUsed === 4) return roundHalfAwayFromZero(2.5 * stake);
  return 2 * stake;
}

/** The strong-finish prize the lobby previews: three spins. */
export function strongFinishPrize(stake: number): number {
  return prizeForSpinsUsed(stake, 3);
}
