/**
 * Deze & Vid: the twelve-segment wheel for a stake, the outcome drawn before the wheel turns, the
 * reward of the stopped segment and the result the screen keeps and returns. Every draw comes
 * from the generator it is given, in a fixed order, so a test can script a spin.
 */
import type { RandomGenerator } from "../../toolkit/index.ts";
import { AppCurrency } from "../services/app_currency.ts";

export const SPIN_WIN_STAKES: readonly number[] = Object.freeze([5, 10, 20, 50, 100, 200, 500]);
export const SPIN_WIN_DEFAULT_STAKE = 10;
export const SPIN_WIN_MIN_STAKE = 5;
/** From this stake the wheel, its texts and colours are the VIP ones. */
export const SPIN_WIN_VIP_STAKE = 100;
const LUCK_CHANCE = 0.2;

export type SegmentType = "cash" | "bonus" | "mystery" | "diamond" | "noPrize";

export interface WheelSegment {
  readonly id: string;
  readonly emoji: string;
  readonly shortLabel: string;
  readonly title: string;
  readonly amount: number;
  readonly color: string;
  readonly type: SegmentType;
}

const round = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

export const smallReward = (s: number) => Math.max(round(1.5 * s), s + 2);
export const mediumReward = (s: number) => Math.max(round(2.5 * s), s + 5);
export const bigReward = (s: number) => Math.max(5 * s, s + 15);

const MEGA_BANDS: readonly (readonly [below: number, amount: number])[] = [
  [10, 50],
  [20, 100],
  [50, 250],
  [100, 700],
  [200, 1500],
  [500, 3500],
];
export function megaReward(s: number): number {
  for (const [below, amount] of MEGA_BANDS) if (s < below) return amount;
  return 6000;
}

export function vipReward(s: number): number {
  if (s >= 500) return 8000;
  if (s >= 200) return 3000;
  if (s >= 100) return 2200;
  return megaReward(s);
}

/** The four amounts a mystery stop may reveal, in draw order. */
export const mysteryChoices = (s: number) => [
  Math.max(2 * s, s + 5),
  Math.max(3 * s, s + 10),
  Math.max(4 * s, s + 20),
  Math.max(6 * s, s + 30),
];
/** The four amounts a diamond stop may reveal, in draw order. */
export const diamondChoices = (s: number) => [
  Math.max(5 * s, 100),
  Math.max(8 * s, 250),
  Math.max(12 * s, 500),
  Math.max(18 * s, 1000),
];

export function mysteryReward(s: number, random: RandomGenerator): number {
  return mysteryChoices(s)[random.nextInt(4)]!;
}

export function diamondReward(s: number, random: RandomGenerator): number {
  return diamondChoices(s)[random.nextInt(4)]!;
}

export function bonusMultiplierForStake(s: number, random: RandomGenerator): number {
  const r = random.nextInt(100);
  const [two, three, five] = s >= SPIN_WIN_VIP_STAKE ? [55, 82, 96] : [65, 88, 98];
  if (r < two) return 2;
  if (r < three) return 3;
  if (r < five) return 5;
  return 10;
}

/** The wheel for stake `s` in the screen's country, index 0 first clockwise from the top. */
export function wheelSegments(s: number, country: string): WheelSegment[] {
  const money = (amount: number) => AppCurrency.format(amount, country);
  const cash = (id: string, emoji: string, title: string, amount: number, color: string): WheelSegment => ({
    id,
    emoji,
    shortLabel: money(amount),
    title,
    amount,
    color,
    type: "cash",
  });
  const other = (
    id: string,
    emoji: string,
    shortLabel: string,
    title: string,
    color: string,
    type: SegmentType,
  ): WheelSegment => ({ id, emoji, shortLabel, title, amount: 0, color, type });
  const vip = s >= SPIN_WIN_VIP_STAKE;
  return [
    cash("small_reward", "💵", "Small Reward", smallReward(s), "#16A34A"),
    other("miss", "🌀", "MISS", "Miss", "#475569", "noPrize"),
    cash("medium_reward", "💰", "Medium Reward", mediumReward(s), "#059669"),
    other("bonus_wheel", "🔥", "BONUS", "Bonus Wheel", "#F97316", "bonus"),
    other("no_prize", "❌", "NO PRIZE", "No Prize", "#6B7280", "noPrize"),
    cash("big_reward", "⭐", "Big Reward", bigReward(s), "#F59E0B"),
    other("mystery_reward", "❓", "MYSTERY", "Mystery Reveal", "#7C3AED", "mystery"),
    other("almost", "⚡", "ALMOST", "Almost", "#7F1D1D", "noPrize"),
    cash("mega_reward", "💎", "Mega Reward", megaReward(s), "#2563EB"),
    other("diamond_vault", "💎", "DIAMOND", "Diamond Vault", "#38BDF8", "diamond"),
    other("try_again", "🌪\uFE0F", "TRY AGAIN", "Try Again", "#334155", "noPrize"),
    cash("vip_reward", "👑", vip ? "VIP Reward" : "Reward", vip ? vipReward(s) : smallReward(s), "#D97706"),
  ];
}

/** The luck gate's outcome draw r (0 to 99): the paying segment for each range. */
const WIN_RANGES: readonly (readonly [upTo: number, id: string])[] = [
  [45, "small_reward"],
  [69, "medium_reward"],
  [83, "big_reward"],
  [90, "bonus_wheel"],
  [95, "mystery_reward"],
  [98, "mega_reward"],
  [99, "diamond_vault"],
];

/**
 * The outcome of a spin, drawn when it starts: the luck gate, then the paying segment's r or the
 * no-prize index.
 */
export function pickFinalSegment(
  segments: readonly WheelSegment[],
  random: RandomGenerator,
  luckGate: (chance: number) => boolean,
): WheelSegment {
  if (luckGate(LUCK_CHANCE)) {
    const r = random.nextInt(100);
    const id = WIN_RANGES.find(([upTo]) => r <= upTo)![1];
    return segments.find((s) => s.id === id)!;
  }
  const noPrize = segments.filter((s) => s.type === "noPrize");
  return noPrize[random.nextInt(noPrize.length)]!;
}

/** The paying neighbour a no-prize stop just missed (the larger; on a tie the one before), if any. */
export function nearMissFor(segments: readonly WheelSegment[], index: number): WheelSegment | null {
  const n = segments.length;
  const candidates = [segments[(index - 1 + n) % n]!, segments[(index + 1) % n]!].filter(
    (s) => s.type !== "noPrize" && s.amount >= 1,
  );
  if (candidates.length === 0) return null;
  return candidates.reduce((best, s) => (s.amount > best.amount ? s : best));
}

export interface SpinWinResult {
  readonly rewardType: string;
  readonly title: string;
  readonly amount: number;
  readonly stakeAmount: number;
  readonly noPrize: boolean;
  readonly balanceAfter: number;
  readonly historyId: string;
  readonly baseAmount: number;
  readonly multiplier: number;
  readonly nearMissTitle: string;
}

/** The reward of the stopped segment; the bonus, mystery and diamond draws happen here, once. */
export function resultForSegment(
  segment: WheelSegment,
  stake: number,
  nearMiss: WheelSegment | null,
  random: RandomGenerator,
): SpinWinResult {
  let baseAmount = segment.amount;
  let multiplier = 1;
  let rewardType = segment.id;
  let title = segment.title;
  if (segment.type === "bonus") {
    baseAmount = mediumReward(stake);
    multiplier = bonusMultiplierForStake(stake, random);
    rewardType = `bonus_x${multiplier}`;
    title = `Bonus Wheel x${multiplier}`;
  } else if (segment.type === "mystery") {
    baseAmount = mysteryReward(stake, random);
    rewardType = "mystery_reward";
    title = "Mystery Reward";
  } else if (segment.type === "diamond") {
    baseAmount = diamondReward(stake, random);
    rewardType = "diamond_vault";
    title = "Diamond Vault";
  }
  const amount = baseAmount * multiplier;
  return {
    rewardType,
    title,
    amount,
    stakeAmount: stake,
    noPrize: amount < 1,
    balanceAfter: 0,
    historyId: "",
    baseAmount,
    multiplier,
    nearMissTitle: nearMiss?.title ?? "",
  };
}

/** The game result map the screen closes with. */
export function spinWinResultMap(r: SpinWinResult): Record<string, unknown> {
  return {
    game: "spin_win",
    rewardType: r.rewardType,
    title: r.title,
    amount: r.amount,
    rewardAmount: r.amount,
    stakeAmount: r.stakeAmount,
    noPrize: r.noPrize,
    balanceAfter: r.balanceAfter,
    historyId: r.historyId,
    baseAmount: r.baseAmount,
    multiplier: r.multiplier,
    nearMissTitle: r.nearMissTitle,
  };
}

/**
 * The stake after the balance changed: the largest affordable card when the balance no longer
 * covers the selection (or the selection is no card), 5 when none is affordable; a selection
 * above a balance under 5 stays.
 */
export function normaliseSpinStake(selected: number, balance: number): number {
  const affordable = SPIN_WIN_STAKES.filter((s) => s <= balance);
  const largest = affordable[affordable.length - 1];
  if (largest !== undefined && balance < selected) return largest;
  if (!SPIN_WIN_STAKES.includes(selected)) return largest ?? SPIN_WIN_MIN_STAKE;
  return selected;
}

/** Full turns of a spin stopping with segment `index`'s middle under the pointer; `k` is 0 to 3. */
export function spinTurns(index: number, n: number, k: number): number {
  return k + 7 + (1 - (index / n + 1 / (2 * n)));
}
