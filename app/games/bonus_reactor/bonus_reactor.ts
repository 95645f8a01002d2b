/**
 * Ruzid Odozozi on the screen: the cores shown before a charge, the result the screen keeps and
 * returns, the stake after a balance change and the multiplier's text. The money rules are the
 * machine's (`domain/games/bonus_reactor.ts`).
 */
import {
  REACTOR_MIN_STAKE,
  REACTOR_STAKES,
  REACTOR_SYMBOLS,
  type ReactorSymbol,
  type SpecialEvent,
  type SpinOutcome,
} from "../../../domain/games/bonus_reactor.ts";

/** The cores shown before a charge and after "Charge Again". */
export const STARTING_CORES: readonly ReactorSymbol[] = Object.freeze(REACTOR_SYMBOLS.slice(0, 4));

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
