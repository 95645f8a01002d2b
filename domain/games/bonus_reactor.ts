/**
 * Ruzid Odozozi: the reactor's eight symbols, the outcome of one charge drawn before the cores
 * start to lock, its reward for a stake, and the machine that draws and books one charge.
 */
import { type GameMachine, type GameRandom, MachineRefusal, type RoundRecord } from "./machine.ts";
import {
  checkStake,
  largestPayout,
  luckGateOf,
  type PayoutChance,
  refuseOptions,
  roundHalfAway,
  shuffled,
} from "./machine_support.ts";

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
export function buildOutcome(random: GameRandom, luckGate: (chance: number) => boolean): SpinOutcome {
  if (random.nextDouble() < MELTDOWN_CHANCE) {
    const h = random.nextInt(100) < RECOVERY_IN_100 ? OUTCOMES.emergencyRecovery : OUTCOMES.meltdown;
    return { ...h, symbols: fourOf(symbolByTier("meltdown666")) };
  }
  if (luckGate(LUCK_CHANCE)) {
    const n = random.nextInt(1000);
    const [, tier, h] = TIER_WINS.find(([below]) => n < below) ?? TIER_WINS[TIER_WINS.length - 1]!;
    return { ...h, symbols: fourOf(symbolByTier(tier)) };
  }
  const mixed = shuffled(
    REACTOR_SYMBOLS.filter((s) => s.id !== "sync_777"),
    random,
  );
  return { ...OUTCOMES.overload, symbols: mixed.slice(0, 4) };
}

/** 0 for an outcome without a prize; else round(stake × multiplier), at least stake + 1. */
export function rewardForOutcome(
  outcome: Pick<SpinOutcome, "noPrize" | "multiplier">,
  stake: number,
): number {
  if (outcome.noPrize || outcome.multiplier <= 0) return 0;
  return Math.max(roundHalfAway(stake * outcome.multiplier), stake + 1);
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

/** Every payout of one charge at `stake` with its exact chance. */
export function bonusReactorPayouts(stake: number): PayoutChance[] {
  const event = MELTDOWN_CHANCE;
  const gate = (1 - MELTDOWN_CHANCE) * LUCK_CHANCE;
  const out: PayoutChance[] = [
    { chance: (event * RECOVERY_IN_100) / 100, payout: rewardForOutcome(OUTCOMES.emergencyRecovery, stake) },
    { chance: (event * (100 - RECOVERY_IN_100)) / 100, payout: 0 },
    { chance: (1 - MELTDOWN_CHANCE) * (1 - LUCK_CHANCE), payout: 0 },
  ];
  let from = 0;
  for (const [below, , h] of TIER_WINS) {
    out.push({ chance: (gate * (below - from)) / 1000, payout: rewardForOutcome(h, stake) });
    from = below;
  }
  return out;
}

/** What the player sees of a booked charge: the four cores and what they pay. */
export interface BonusReactorView {
  /** The cores' symbol ids, core 1 to core 4. */
  readonly symbols: readonly string[];
  readonly symbolEmojis: readonly string[];
  readonly title: string;
  readonly rewardType: string;
  readonly multiplier: number;
  readonly reward: number;
  readonly noPrize: boolean;
  readonly specialEvent: SpecialEvent;
}

export interface BonusReactorState extends BonusReactorView {
  readonly stake: number;
}

const MAX_PAYOUT: ReadonlyMap<number, number> = new Map(
  REACTOR_STAKES.map((s) => [s, largestPayout(bonusReactorPayouts(s))]),
);

export const bonusReactorMachine: GameMachine<BonusReactorState, BonusReactorView> = Object.freeze({
  key: "bonus_reactor",
  kind: "instant",
  stakes: REACTOR_STAKES,
  maxPayout: (stake: number) => MAX_PAYOUT.get(stake) ?? 0,
  start(stake: number, options: unknown, random: GameRandom): BonusReactorState {
    checkStake(REACTOR_STAKES, stake);
    refuseOptions(options);
    const outcome = buildOutcome(random, luckGateOf(random));
    const reward = rewardForOutcome(outcome, stake);
    return {
      stake,
      symbols: outcome.symbols.map((s) => s.id),
      symbolEmojis: outcome.symbols.map((s) => s.emoji),
      title: outcome.title,
      rewardType: outcome.rewardType,
      multiplier: outcome.multiplier,
      reward,
      noPrize: reward < 1,
      specialEvent: outcome.specialEvent,
    };
  },
  step(): never {
    throw new MachineRefusal("A charge is decided in one press.");
  },
  finished: () => true,
  payout: (state: BonusReactorState) => state.reward,
  view(state: BonusReactorState): BonusReactorView {
    const { stake: _, ...view } = state;
    return view;
  },
  record(state: BonusReactorState): RoundRecord {
    const won = state.reward >= 1;
    return {
      title: state.title,
      winFields: {
        rewardType: state.rewardType,
        multiplier: state.multiplier,
        symbols: [...state.symbols],
        specialEvent: state.specialEvent,
      },
      historyFields: {
        result: won ? "win" : "loss",
        status: won ? "won" : "lost",
        rewardType: state.rewardType,
        title: state.title,
        noPrize: !won,
        multiplier: state.multiplier,
        specialEvent: state.specialEvent,
        symbols: [...state.symbols],
        symbolEmojis: [...state.symbolEmojis],
      },
    };
  },
});
