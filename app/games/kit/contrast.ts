/**
 * Contrast of colours as WCAG 2.1 measures it, and the nearest lighter shade of a colour that
 * reads on a given background: the games colour texts by what they name (a segment, a state),
 * and those colours are often too dark for the dark panels they sit on.
 */

function channels(hex: string): [number, number, number] {
  const v = Number.parseInt(hex.replace("#", "").slice(0, 6), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two opaque colours (#RRGGBB), from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

function hex(rgb: readonly number[]): string {
  return `#${rgb.map((c) => Math.round(c).toString(16).padStart(2, "0").toUpperCase()).join("")}`;
}

/**
 * `colour` itself when it reads on `background` at `ratio`, else the least mix of it with white
 * that does (in steps of 1 %), so the text keeps its hue.
 */
export function readableOn(colour: string, background: string, ratio = 4.5): string {
  const from = channels(colour);
  for (let step = 0; step <= 100; step++) {
    const t = step / 100;
    const mixed = hex(from.map((c) => c + (255 - c) * t));
    if (contrastRatio(mixed, background) >= ratio) return step === 0 ? colour : mixed;
  }
  return "#FFFFFF";
}
