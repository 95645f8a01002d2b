/**
 * Deze & Vid: the twelve-segment wheel for a stake, the outcome drawn before the wheel turns and
 * the reward of the stopped segment, and the machine that draws and books one spin. The wheel's
 * labels in the player's money are the screen's (`app/models/spin_win.ts`).
 */
import { type GameMachine, type GameRandom, MachineRefusal, type RoundRecord } from "./machine.ts";
import {
  checkStake,
  largestPayout,
  luckGateOf,
  type PayoutChance,
  refuseOptions,
  roundHalfAway,
} from "./machine_support.ts";

export const SPIN_WIN_STAKES: readonly number[] = Object.freeze([5, 10, 20, 50, 100, 200, 500]);
export const SPIN_WIN_DEFAULT_STAKE = 10;
export const SPIN_WIN_MIN_STAKE = 5;
/** From this stake the wheel, its texts and colours are the VIP ones. */
export const SPIN_WIN_VIP_STAKE = 100;
const LUCK_CHANCE = 0.2;

export type SegmentType = "cash" | "bonus" | "mystery" | "diamond" | "noPrize";

/** A segment as the rules know it; `label` is its fixed wheel text, null where the amount is shown. */
export interface WheelSegmentRule {
  readonly id: string;
  readonly emoji: string;
  readonly label: string | null;
  readonly title: string;
  readonly amount: number;
  readonly color: string;
  readonly type: SegmentType;
}

/** What the draws and the reward read of a segment. */
export type SegmentCore = Pick<WheelSegmentRule, "id" | "title" | "amount" | "type">;

export const smallReward = (s: number) => Math.max(roundHalfAway(1.5 * s), s + 2);
export const mediumReward = (s: number) => Math.max(roundHalfAway(2.5 * s), s + 5);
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

export function mysteryReward(s: number, random: GameRandom): number {
  return mysteryChoices(s)[random.nextInt(4)]!;
}

export function diamondReward(s: number, random: GameRandom): number {
  return diamondChoices(s)[random.nextInt(4)]!;
}

/** The bonus multiplier's bands of a draw of 100: below the first ×2, the second ×3, the third ×5, else ×10. */
const bonusBands = (s: number): readonly [number, number, number] =>
  s >= SPIN_WIN_VIP_STAKE ? [55, 82, 96] : [65, 88, 98];
const BONUS_MULTIPLIERS = [2, 3, 5, 10] as const;

export function bonusMultiplierForStake(s: number, random: GameRandom): number {
  const r = random.nextInt(100);
  const [two, three, five] = bonusBands(s);
  if (r < two) return 2;
  if (r < three) return 3;
  if (r < five) return 5;
  return 10;
}

/** The wheel's rules for stake `s`, index 0 first clockwise from the top. */
export function wheelRules(s: number): WheelSegmentRule[] {
  const cash = (
    id: string,
    emoji: string,
    title: string,
    amount: number,
    color: string,
  ): WheelSegmentRule => ({
    id,
    emoji,
    label: null,
    title,
    amount,
    color,
    type: "cash",
  });
  const other = (
    id: string,
    emoji: string,
    label: string,
    title: string,
    color: string,
    type: SegmentType,
  ): WheelSegmentRule => ({ id, emoji, label, title, amount: 0, color, type });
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
export function pickFinalSegment<T extends SegmentCore>(
  segments: readonly T[],
  random: GameRandom,
  luckGate: (chance: number) => boolean,
): T {
  if (luckGate(LUCK_CHANCE)) {
    const r = random.nextInt(100);
    const id = WIN_RANGES.find(([upTo]) => r <= upTo)![1];
    return segments.find((s) => s.id === id)!;
  }
  const noPrize = segments.filter((s) => s.type === "noPrize");
  return noPrize[random.nextInt(noPrize.length)]!;
}

/** The paying neighbour a no-prize stop just missed (the larger; on a tie the one before), if any. */
export function nearMissFor<T extends SegmentCore>(segments: readonly T[], index: number): T | null {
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
  segment: SegmentCore,
  stake: number,
  nearMiss: SegmentCore | null,
  random: GameRandom,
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

/** Every payout of one spin at stake `s` with its exact chance (the same stop may appear twice). */
export function spinWinPayouts(s: number): PayoutChance[] {
  const win = (share: number) => LUCK_CHANCE * (share / 100);
  const out: PayoutChance[] = [{ chance: 1 - LUCK_CHANCE, payout: 0 }];
  let from = 0;
  for (const [upTo, id] of WIN_RANGES) {
    const chance = win(upTo - from + 1);
    from = upTo + 1;
    if (id === "bonus_wheel") {
      const bands = [...bonusBands(s), 100];
      bands.forEach((below, i) => {
        const width = below - (i === 0 ? 0 : bands[i - 1]!);
        out.push({ chance: (chance * width) / 100, payout: mediumReward(s) * BONUS_MULTIPLIERS[i]! });
      });
    } else if (id === "mystery_reward" || id === "diamond_vault") {
      const choices = id === "mystery_reward" ? mysteryChoices(s) : diamondChoices(s);
      for (const payout of choices) out.push({ chance: chance / 4, payout });
    } else {
      out.push({ chance, payout: wheelRules(s).find((seg) => seg.id === id)!.amount });
    }
  }
  return out;
}

/** What the player sees of a booked spin: where the wheel stops and what it pays. */
export interface SpinWinView {
  readonly segmentId: string;
  readonly segmentIndex: number;
  readonly rewardType: string;
  readonly title: string;
  readonly amount: number;
  readonly baseAmount: number;
  readonly multiplier: number;
  readonly noPrize: boolean;
  readonly nearMissTitle: string;
}

export interface SpinWinState extends SpinWinView {
  readonly stake: number;
}

const MAX_PAYOUT: ReadonlyMap<number, number> = new Map(
  SPIN_WIN_STAKES.map((s) => [s, largestPayout(spinWinPayouts(s))]),
);

export const spinWinMachine: GameMachine<SpinWinState, SpinWinView> = Object.freeze({
  key: "spin_win",
  kind: "instant",
  stakes: SPIN_WIN_STAKES,
  maxPayout: (stake: number) => MAX_PAYOUT.get(stake) ?? 0,
  start(stake: number, options: unknown, random: GameRandom): SpinWinState {
    checkStake(SPIN_WIN_STAKES, stake);
    refuseOptions(options);
    const segments = wheelRules(stake);
    const segment = pickFinalSegment(segments, random, luckGateOf(random));
    const segmentIndex = segments.indexOf(segment);
    const nearMiss = segment.type === "noPrize" ? nearMissFor(segments, segmentIndex) : null;
    const r = resultForSegment(segment, stake, nearMiss, random);
    return {
      stake,
      segmentId: segment.id,
      segmentIndex,
      rewardType: r.rewardType,
      title: r.title,
      amount: r.amount,
      baseAmount: r.baseAmount,
      multiplier: r.multiplier,
      noPrize: r.noPrize,
      nearMissTitle: r.nearMissTitle,
    };
  },
  step(): never {
    throw new MachineRefusal("A spin is decided in one press.");
  },
  finished: () => true,
  payout: (state: SpinWinState) => state.amount,
  view(state: SpinWinState): SpinWinView {
    const { stake: _, ...view } = state;
    return view;
  },
  record(state: SpinWinState): RoundRecord {
    return {
      title: state.title,
      winFields: {
        rewardType: state.rewardType,
        baseAmount: state.baseAmount,
        multiplier: state.multiplier,
        segmentId: state.segmentId,
        segmentIndex: state.segmentIndex,
      },
      historyFields: {
        result: state.amount > 0 ? "win" : "loss",
        rewardType: state.rewardType,
        title: state.title,
        noPrize: state.noPrize,
        baseAmount: state.baseAmount,
        multiplier: state.multiplier,
        segmentId: state.segmentId,
        segmentIndex: state.segmentIndex,
        nearMissTitle: state.nearMissTitle,
      },
    };
  },
});
