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

/** One line of a segment's label: its text, font size and the distance of its middle from the centre. */
export interface LabelLine {
  text: string;
  size: number;
  radius: number;
  /** The widest the line may be drawn (the text is squeezed to it only if no size fitted). */
  maxWidth: number;
}

/** Where a segment's emoji goes: its size and the distance of its middle from the centre. */
export interface EmojiPlace {
  size: number;
  radius: number;
}

const LABEL_SIZES = [10, 9.5, 9, 8.5, 8, 7.5, 7] as const;
/** The labels' outer edge lies this far inside the rim, within the white and amber rings. */
const LABEL_RIM_GAP = 18;
/** Room left between a label's corner and its segment's edge, in px. */
const LABEL_SIDE_GAP = 3;
const LINE_HEIGHT = 1.15;
const EMOJI_SIZE = 19;

/**
 * A segment's label laid out where its segment is widest, next to the rim: on one line, or on two
 * split at a space, at the largest size whose every line lies inside the segment's two edges (a
 * line's inner corners are the nearest to them). `measure` gives a text's width at a size.
 */
export function layoutWheelLabel(
  label: string,
  count: number,
  r: number,
  measure: (text: string, size: number) => number,
): { lines: LabelLine[]; emoji: EmojiPlace } {
  const half = Math.PI / count;
  const outer = r - LABEL_RIM_GAP;
  const words = label.split(" ");
  const splits: string[][] = [[label]];
  for (let i = 1; i < words.length; i++) splits.push([words.slice(0, i).join(" "), words.slice(i).join(" ")]);
  const place = (texts: string[], size: number) => {
    const step = size * LINE_HEIGHT;
    return texts.map((text, k) => {
      const inner = outer - (k + 1) * step;
      // The widest box centred on the segment's middle whose inner corners keep off its edges.
      const fit = 2 * (inner * Math.tan(half) - LABEL_SIDE_GAP / Math.cos(half));
      return { text, size, radius: inner + step / 2, maxWidth: fit, fits: measure(text, size) <= fit };
    });
  };
  let chosen: ReturnType<typeof place> | null = null;
  for (const size of LABEL_SIZES) {
    for (const texts of splits) {
      const lines = place(texts, size);
      if (lines.every((l) => l.fits)) {
        chosen = lines;
        break;
      }
    }
    if (chosen) break;
  }
  chosen ??= place(splits[splits.length - 1]!, LABEL_SIZES[LABEL_SIZES.length - 1]!);
  const last = chosen[chosen.length - 1]!;
  const emojiRadius = last.radius - (last.size * LINE_HEIGHT) / 2 - 4 - EMOJI_SIZE / 2;
  return {
    lines: chosen.map(({ fits: _, ...line }) => line),
    emoji: { size: EMOJI_SIZE, radius: emojiRadius },
  };
}
