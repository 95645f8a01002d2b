/**
 * Ruzid Odozozi: the reactor's eight symbols, the outcome of one charge drawn before the cores
 * start to lock, its reward for a stake, and the result the screen keeps and returns. Every draw
 * comes from the generator and the luck gate it is given, in a fixed order, so a test can script
 * a charge.
 */
import type { RandomGenerator } from "../../toolkit/index.ts";

export const REACTOR_STAKES: readonly number[] = Object.freeze([5, 10, 20, 50, 100, 200]);
export const REACTOR_MIN_STAKE = 5;
const MELTDOWN_CHANCE = 0.08;
const RECOVERY_IN_100 = 30;
const LUCK_CHANCE = 0.16;

export type ReactorTier = "none" | "stable" | "power" | "crystal" | "vortex" | "sync777" | "meltdown666";

export interface ReactorSymbol {
  readonly id: string;
  readonly emoji: string;
  readonly label: string;
  readonly color: string;
  readonly tier: ReactorTier;
}

const symbol = (id: string, emoji: string, label: string, color: string, tier: ReactorTier) =>
  Object.freeze({ id, emoji, label, color, tier });

/** In this order: a look-up by tier takes the first of its tier, and the flicker draws by index. */
export const REACTOR_SYMBOLS: readonly ReactorSymbol[] = Object.freeze([
  symbol("stable_charge", "⚡", "CHARGE", "#38BDF8", "stable"),
  symbol("power_cell", "🔋", "POWER", "#00FFB3", "power"),
  symbol("crystal_core", "💠", "CRYSTAL", "#A855F7", "crystal"),
  symbol("quantum_vortex", "🌀", "VORTEX", "#60A5FA", "vortex"),
  symbol("sync_777", "7\uFE0F\u20E3", "777", "#FFD166", "sync777"),
  symbol("dark_666", "6\uFE0F\u20E3", "666", "#FF2D55", "meltdown666"),
  symbol("overload", "\u2622\uFE0F", "OVERLOAD", "#FF7A18", "none"),
  symbol("freeze", "🧊", "FREEZE", "#BAE6FD", "none"),
]);

/** The cores shown before a charge and after "Charge Again". */
export const STARTING_CORES: readonly ReactorSymbol[] = Object.freeze(REACTOR_SYMBOLS.slice(0, 4));

/** The first symbol of `tier`, or stable_charge when none has it. */
export function symbolByTier(tier: ReactorTier): ReactorSymbol {
  return REACTOR_SYMBOLS.find((s) => s.tier === tier) ?? REACTOR_SYMBOLS[0]!;
}

export type SpecialEvent = "777" | "666" | "";

/** One charge's outcome, fixed before the animation starts. */
export interface SpinOutcome {
  readonly symbols: readonly ReactorSymbol[];
  readonly title: string;
  readonly rewardType: string;
  readonly multiplier: number;
  readonly noPrize: boolean;
  readonly specialEvent: SpecialEvent;
}

type OutcomeHead = Omit<SpinOutcome, "symbols">;

const head = (title: string, rewardType: string, multiplier: number, specialEvent: SpecialEvent = "") =>
  Object.freeze({ title, rewardType, multiplier, noPrize: multiplier <= 0, specialEvent });

export const OUTCOMES = Object.freeze({
  emergencyRecovery: head("Emergency Recovery", "emergency_recovery_666", 1.1, "666"),
  meltdown: head("Reactor Meltdown 666", "reactor_meltdown_666", 0, "666"),
  overload: head("Reactor Overload", "reactor_overload", 0),
}) satisfies Record<string, OutcomeHead>;

/** The four-of-a-kind wins by tier, with the upper end (exclusive, of 1000) of each band. */
const TIER_WINS: readonly (readonly [below: number, tier: ReactorTier, head: OutcomeHead])[] = [
  [520, "stable", head("Stable Charge", "stable_charge", 1.2)],
  [790, "power", head("Power Surge", "power_surge", 2)],
  [925, "crystal", head("Crystal Sync", "crystal_sync", 4)],
  [985, "vortex", head("Quantum Vortex", "quantum_vortex", 8)],
  [1000, "sync777", head("Belwick 777 Energy Sync", "belwick_777", 20, "777")],
];

const fourOf = (s: ReactorSymbol) => [s, s, s, s];

/**
 * Draws a charge: a real below 0.08 is a 666 event (30 in 100 of them recover); else the luck
 * gate at 0.16 lets a four-of-a-kind win be drawn from 1000; else the reactor overloads with four
 * different symbols, never sync_777.
 */
export function buildOutcome(random: RandomGenerator, luckGate: (chance: number) => boolean): SpinOutcome {
  if (random.nextDouble() < MELTDOWN_CHANCE) {
    const h = random.nextInt(100) < RECOVERY_IN_100 ? OUTCOMES.emergencyRecovery : OUTCOMES.meltdown;
    return { ...h, symbols: fourOf(symbolByTier("meltdown666")) };
  }
  if (luckGate(LUCK_CHANCE)) {
    const n = random.nextInt(1000);
    const [, tier, h] = TIER_WINS.find(([below]) => n < below) ?? TIER_WINS[TIER_WINS.length - 1]!;
    return { ...h, symbols: fourOf(symbolByTier(tier)) };
  }
  const mixed = random.shuffle(REACTOR_SYMBOLS.filter((s) => s.id !== "sync_777"));
  return { ...OUTCOMES.overload, symbols: mixed.slice(0, 4) };
}

/** Half away from zero. */
const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

/** 0 for an outcome without a prize; else round(stake × multiplier), at least stake + 1. */
export function rewardForOutcome(
  outcome: Pick<SpinOutcome, "noPrize" | "multiplier">,
  stake: number,
): number {
  if (outcome.noPrize || outcome.multiplier <= 0) return 0;
  return Math.max(roundHalfAway(stake * outcome.multiplier), stake + 1);
}

/** One settled charge. */
export interface BonusReactorResult {
  readonly rewardType: string;
  readonly title: string;
  readonly amount: number;
  readonly stakeAmount: number;
  readonly noPrize: boolean;
  /** The cores' emojis, core 1 to core 4. */
  readonly symbols: readonly string[];
  readonly balanceAfter: number;
  readonly historyId: string;
  readonly multiplier: number;
  readonly specialEvent: SpecialEvent;
}

export function reactorResult(
  outcome: SpinOutcome,
  p: { amount: number; stake: number; balanceAfter: number; historyId: string },
): BonusReactorResult {
  return {
    rewardType: outcome.rewardType,
    title: outcome.title,
    amount: p.amount,
    stakeAmount: p.stake,
    noPrize: p.amount < 1,
    symbols: outcome.symbols.map((s) => s.emoji),
    balanceAfter: p.balanceAfter,
    historyId: p.historyId,
    multiplier: outcome.multiplier,
    specialEvent: outcome.specialEvent,
  };
}

/** The game result map the screen closes with. */
export function bonusReactorResultMap(r: BonusReactorResult): Record<string, unknown> {
  return {
    game: "bonus_reactor",
    gameKey: "bonus_reactor",
    rewardType: r.rewardType,
    title: r.title,
    amount: r.amount,
    rewardAmount: r.amount,
    stakeAmount: r.stakeAmount,
    noPrize: r.noPrize,
    symbols: [...r.symbols],
    balanceAfter: r.balanceAfter,
    historyId: r.historyId,
    multiplier: r.multiplier,
    specialEvent: r.specialEvent,
  };
}

/** The win row's and history record's own fields (symbol ids; the record also has the emojis). */
export function outcomeFields(outcome: SpinOutcome): Record<string, unknown> {
  return {
    rewardType: outcome.rewardType,
    multiplier: outcome.multiplier,
    symbols: outcome.symbols.map((s) => s.id),
    specialEvent: outcome.specialEvent,
  };
}

/**
 * The stake after the balance changed: 5 when no card is affordable, the smallest affordable card
 * for a stake that is no card, the largest affordable card for a card above the balance.
 */
export function normaliseReactorStake(stake: number, balance: number): number {
  const affordable = REACTOR_STAKES.filter((s) => s <= balance);
  if (affordable.length === 0) return REACTOR_MIN_STAKE;
  if (!REACTOR_STAKES.includes(stake)) return affordable[0]!;
  if (stake > balance) return affordable[affordable.length - 1]!;
  return stake;
}

/** "1.2" for a multiplier with a fraction, "20" for a whole one. */
export function multiplierText(multiplier: number): string {
  return Number.isInteger(multiplier) ? String(multiplier) : multiplier.toFixed(1);
}
