/**
 * Start-up glue: `ToolkitBinding.ensureInitialized()` prepares the toolkit (lifecycle listening and
 * the uncaught-error hook) before anything else runs; `PlatformDispatcher.onError` is the last
 * resort for errors that nothing caught (window "error" and "unhandledrejection").
 */
import { AppLifecycle } from "./lifecycle.ts";

export class PlatformDispatcher {
  /**
   * Called with an uncaught error and its stack; answering true marks it handled (the browser
   * then does not report it again).
   */
  static onError: ((error: unknown, stack: string | undefined) => boolean) | null = null;

  static _dispatch(error: unknown): boolean {
    const hook = PlatformDispatcher.onError;
    if (!hook) return false;
    const stack = error instanceof Error ? error.stack : undefined;
    try {
      return hook(error, stack);
    } catch (hookError) {
      console.error("Uncaught-error hook failed:", hookError);
      return false;
    }
  }
}

let initialized = false;

export class ToolkitBinding {
  /** Idempotent; call first thing in the entry point. */
  static ensureInitialized(): void {
    if (initialized) return;
    initialized = true;
    AppLifecycle.ensureInitialized();
    if (typeof window === "undefined") return;
    window.addEventListener("error", (event) => {
      if (PlatformDispatcher._dispatch(event.error ?? event.message)) event.preventDefault();
    });
    window.addEventListener("unhandledrejection", (event) => {
      if (PlatformDispatcher._dispatch(event.reason)) event.preventDefault();
    });
  }
}
