/**
 * Haptic feedback through navigator.vibrate where the browser has it; a no-op elsewhere (and where
 * the browser refuses, e.g. before the first touch). The patterns are short pulses of rising length.
 */
function vibrate(pattern: number | number[]): Promise<void> {
  try {
    const nav = (globalThis as { navigator?: { vibrate?: (p: number | number[]) => boolean } }).navigator;
    if (nav && typeof nav.vibrate === "function") nav.vibrate(pattern);
  } catch {
    // Vibration is a nicety; a refusal is not an error.
  }
  return Promise.resolve();
}

export class HapticFeedback {
  static selectionClick(): Promise<void> {
    return vibrate(8);
  }

  static lightImpact(): Promise<void> {
    return vibrate(12);
  }

  static mediumImpact(): Promise<void> {
    return vibrate(20);
  }

  static heavyImpact(): Promise<void> {
    return vibrate(35);
  }

  static vibrate(): Promise<void> {
    return vibrate(60);
  }
}
