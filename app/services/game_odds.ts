import { type RandomGenerator, SecureRandom } from "../../toolkit/random.ts";

/** The luck gate of the games that first decide whether a round can win at all. */
export class GameOdds {
  private static _random: RandomGenerator | null = null;

  /** True when a secure uniform draw in [0, 1) is below the clamped chance; draws on every call. */
  static rollLuckWin(chance: number): boolean {
    GameOdds._random ??= new SecureRandom();
    const draw = GameOdds._random.nextDouble();
    return draw < GameOdds.clampChance(chance);
  }

  /** 0 for NaN and either infinity, else the value clamped to [0, 1]. */
  static clampChance(value: number): number {
    if (!Number.isFinite(value)) return 0;
    return Math.min(1, Math.max(0, value));
  }
}
