/**
 * Deze & Vid on the screen: the wheel's segments with their labels in the player's money, the
 * result map the screen closes with, the stake after a balance change and the turns of a spin.
 * The money rules are the machine's (`domain/games/spin_win.ts`).
 */
import {
  SPIN_WIN_MIN_STAKE,
  SPIN_WIN_STAKES,
  type SpinWinResult,
  type WheelSegmentRule,
  wheelRules,
} from "../../../domain/games/spin_win.ts";
import { AppCurrency } from "../../services/app_currency.ts";

export interface WheelSegment extends Omit<WheelSegmentRule, "label"> {
  readonly shortLabel: string;
}

/** The wheel for stake `s` in the screen's country, index 0 first clockwise from the top. */
export function wheelSegments(s: number, country: string): WheelSegment[] {
  return wheelRules(s).map(({ label, ...rule }) => ({
    ...rule,
    shortLabel: label ?? AppCurrency.format(rule.amount, country),
  }));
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
