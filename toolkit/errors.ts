/**
 * Where the toolkit reports errors it catches itself: a failed screen build, a throwing painter,
 * animation or notifier listener. `ToolkitError.onError` replaces the default presentation
 * (a console line); the application's start-up installs its own hook there.
 */

export interface ToolkitErrorDetails {
  readonly exception: unknown;
  readonly stack?: string;
  /** The part of the toolkit that caught it ("widgets library", "animation library", ...). */
  readonly library: string;
  /** What was going on ("while building DashboardScreen"). */
  readonly context?: string;
}

export class ToolkitError {
  /** The hook every caught toolkit error goes to; null restores the default presentation. */
  static onError: ((details: ToolkitErrorDetails) => void) | null = null;

  static reportError(details: ToolkitErrorDetails): void {
    const hook = ToolkitError.onError;
    if (hook) {
      try {
        hook(details);
        return;
      } catch (hookError) {
        console.error("Toolkit error hook failed:", hookError);
      }
    }
    ToolkitError.presentError(details);
  }

  /** The default presentation: one console line with the error, then its stack. */
  static presentError(details: ToolkitErrorDetails): void {
    const where = details.context ? ` ${details.context}` : "";
    console.error(`Exception caught by ${details.library}${where}: ${String(details.exception)}`);
    if (details.stack) console.error(details.stack);
  }

  /** Reports `error` with its stack. */
  static report(error: unknown, library: string, context?: string): void {
    const stack = error instanceof Error ? error.stack : undefined;
    ToolkitError.reportError({ exception: error, stack, library, context });
  }
}
