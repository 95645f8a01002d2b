/**
 * Entry point. Prepares the toolkit, installs the last-resort error hooks, brings up the default
 * backend application (with App Check, the saved session id and a check of the signed-in user's
 * ID token) and runs the application. Start-up never stops the application: a failure is
 * printed and the interface starts anyway.
 */
import type { ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { DEFAULT_APP_NAME, getApp, getApps, initializeApp } from "../platform/app.ts";
import { DevAppCheckProvider, initializeAppCheck } from "../platform/app_check/index.ts";
import { AUDIO_DEBUG_FLAG_KEY } from "../platform/audio/debug_view.ts";
import { getAuth } from "../platform/auth/index.ts";
import { getBuiltInOptions } from "../platform/options.ts";
import {
  AppTheme,
  MaterialApp,
  PlatformDispatcher,
  TimeoutError,
  ToolkitBinding,
  ToolkitError,
  withTimeout,
} from "../toolkit/index.ts";
import { LandingScreen } from "./landing_screen.tsx";
import { StartupAdScreen } from "./startup_ad_screen.tsx";
import { UserStorage } from "./user_storage.ts";

export const APP_TITLE = "Kestova Sorvel";

const INIT_LIMIT_MS = 12_000;
const TOKEN_LIMIT_MS = 6_000;

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

function printStack(stack: string | undefined): void {
  if (stack) console.log(stack);
}

function _installErrorHooks(): void {
  ToolkitError.onError = (details) => {
    console.log(`TOOLKIT ERROR: ${String(details.exception)}`);
    printStack(details.stack);
  };
  PlatformDispatcher.onError = (error, stack) => {
    console.log(`UNCAUGHT ERROR: ${String(error)}`);
    printStack(stack);
    return true;
  };
}

/** Activates App Check for the default app with the platform's attestation provider. */
async function _configureAppCheck(): Promise<void> {
  initializeAppCheck(getApp(), { provider: new DevAppCheckProvider(), isTokenAutoRefreshEnabled: true });
}

/**
 * Waits (at most 6 s) for the stored sign-in to be restored and the user's ID token, cached or
 * renewed when expired; a wait that runs out counts as if the token had arrived.
 */
async function _refreshExistingFirebaseUser(): Promise<void> {
  try {
    const auth = getAuth(getApp());
    const restored = (async () => {
      await auth.authStateReady();
      const user = auth.currentUser;
      if (user) await user.getIdToken(false);
      return user;
    })();
    let user = null;
    try {
      user = await withTimeout(restored, TOKEN_LIMIT_MS);
    } catch (e) {
      if (!(e instanceof TimeoutError)) throw e;
      user = auth.currentUser;
      if (user) console.log("Firebase Auth token refresh timed out. Continuing.");
    }
    if (!user) {
      console.log("No Firebase Auth user at startup");
      return;
    }
    console.log(`Firebase Auth user ready: ${user.uid}`);
  } catch (e) {
    console.log(`Firebase Auth refresh failed: ${String(e)}`);
    printStack(stackOf(e));
  }
}

/** Never fails: a failing step is printed and the steps after it are skipped. */
async function _initializeFirebaseSafely(): Promise<void> {
  try {
    if (!getApps().some((app) => app.name === DEFAULT_APP_NAME)) {
      await withTimeout(
        Promise.resolve().then(() => initializeApp(getBuiltInOptions())),
        INIT_LIMIT_MS,
        "Firebase initialization timed out after 12 s",
      );
    }
    await _configureAppCheck();
    await UserStorage.hydrateLocalSessionFromPrefs();
    await _refreshExistingFirebaseUser();
    console.log("Firebase startup complete");
  } catch (e) {
    console.log(`Firebase init failed: ${String(e)}`);
    printStack(stackOf(e));
  }
}

export function MyApp(): ReactNode {
  return (
    <MaterialApp
      title={APP_TITLE}
      theme={AppTheme}
      locale="en-US"
      home={<StartupAdScreen nextScreen={<LandingScreen />} />}
    />
  );
}

let root: Root | null = null;

/**
 * With the audio debug flag set, browser tests can sound each cue and watch which asset plays. The
 * sound service (and with it the audio debug view) is loaded for it only then: the start-up
 * screens play nothing.
 */
function _exposeSoundsForAudioDebug(): void {
  let debugging = false;
  try {
    debugging = localStorage.getItem(AUDIO_DEBUG_FLAG_KEY) === "1";
  } catch {
    // No storage: no debug view.
  }
  if (!debugging) return;
  void import("./services/sound_manager.ts").then(({ SoundManager }) => {
    Object.defineProperty(window, "__ksSound", { value: SoundManager });
  });
}

/** Completes once the interface has been started (in the page's #root element). */
export async function main(): Promise<void> {
  ToolkitBinding.ensureInitialized();
  _installErrorHooks();
  _exposeSoundsForAudioDebug();
  await _initializeFirebaseSafely();
  const container = document.getElementById("root");
  if (!container) return;
  root ??= createRoot(container);
  root.render(<MyApp />);
}

/** Test support: takes the interface down again. */
export function _unmountForTests(): void {
  root?.unmount();
  root = null;
}

if (typeof document !== "undefined" && document.getElementById("root")) void main();
