/**
 * Whether route, dialog and snack-bar transitions animate. They are instant under the test runner
 * and for users who ask for reduced motion; `Motion.setDisabled` overrides both (null: automatic).
 * Animation controllers are not affected (a game's animations are part of its timing) unless they
 * opt in with `followReducedMotion`, which shows an outcome at once and holds loops still.
 */
let override: boolean | null = null;

function testMode(): boolean {
  try {
    return import.meta.env?.MODE === "test";
  } catch {
    return false;
  }
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

export const Motion = {
  get disabled(): boolean {
    return override ?? (testMode() || prefersReducedMotion());
  },
  setDisabled(value: boolean | null): void {
    override = value;
  },
  /** The user's `prefers-reduced-motion: reduce`, whatever the override: decorative loops stop for it. */
  get reducedMotion(): boolean {
    return prefersReducedMotion();
  },
  /** `ms`, or 0 while transitions are disabled. */
  duration(ms: number): number {
    return Motion.disabled ? 0 : ms;
  },
};
