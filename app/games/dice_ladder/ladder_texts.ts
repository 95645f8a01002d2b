/** Zuzu Razovu's texts that follow the round: the stake cards' tiers and the line under the die. */
import { DICE_LADDER_STAKES } from "../../../domain/games/dice_ladder.ts";
import { affordableStake } from "../kit/stakes.ts";

/** The selection kept on the stake card list and affordable when the balance changes. */
export function normalisedLadderStake(selected: number, balance: number): number {
  return affordableStake(DICE_LADDER_STAKES, selected, balance);
}

/** A stake card's tier name. */
export function stakeTier(amount: number): string {
  if (amount < 10) return "Starter ladder";
  if (amount < 20) return "Popular ladder";
  if (amount < 50) return "Advanced ladder";
  if (amount < 100) return "High reward ladder";
  if (amount < 200) return "Ultimate ladder";
  return "Elite live ladder";
}

const ROLLING: Readonly<Record<number, string>> = {
  1: "Shaking the dice...",
  2: "Rolling across the table...",
  3: "Dice slowing down...",
  4: "Revealing result...",
};

/** The stage line under the die. */
export function stageText(p: { rolling: boolean; stage: number; lastRoll: number; level: number }): string {
  if (p.rolling) return ROLLING[p.stage] ?? "Rolling...";
  if (p.lastRoll === 0) {
    return p.level === 0
      ? "Roll 4, 5 or 6 to climb Level 1."
      : `Level ${p.level} reached. Collect or roll again.`;
  }
  return p.lastRoll < 4 ? `Roll ${p.lastRoll} broke the ladder.` : `Roll ${p.lastRoll} climbed the ladder.`;
}
