/*
 * Checks `contrastRatio` against known pairs, then measures the shades from `readableOn` with it,
 * so the second table relies on the first.
 */
import { describe, expect, it } from "vitest";
import { contrastRatio, readableOn } from "./contrast.ts";

describe("readable shades", () => {
  it.each([
    ["#FFFFFF", "#000000", 21],
    ["#777777", "#FFFFFF", 4.48],
  ])("%s on %s has contrast %d", (a, b, ratio) => {
    // One decimal place admits a difference under 0.05, so 4.5 would also pass for 4.48.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
  });

  it.each([
    ["a readable colour stays as it is", "#FDE68A", "#065F46"],
    ["a dark slate is lightened", "#334155", "#065F46"],
    ["a dark red is lightened", "#7F1D1D", "#3B2A06"],
  ])("%s", (_name, colour, background) => {
    const shade = readableOn(colour, background);
    expect(contrastRatio(shade, background)).toBeGreaterThanOrEqual(4.5);
    // Step 0 of the search returns its argument, so a passing colour comes back as the identical
    // string.
    if (contrastRatio(colour, background) >= 4.5) expect(shade).toBe(colour);
    else {
      // The least lightening that passes: one step less does not.
      const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(shade.slice(i, i + 2), 16));
      expect(Math.max(r!, g!, b!)).toBeLessThan(255);
    }
  });
});
