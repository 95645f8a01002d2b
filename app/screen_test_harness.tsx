/**
 * What screen tests share: an in-process backend with the real rules and accounts, a fresh
 * preference store and account service for each test, console lines captured, fake timers, the
 * app frame to render a screen in, and `settle`, which lets timers and backend round trips run
 * until the screen shows what the test waits for (including screens whose modules the route map
 * loads on demand).
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, vi } from "vitest";
import type { SystemStore } from "../backend/store/system_store.ts";
import {
  createTestBackend,
  type TestBackend,
  type TestBackendOptions,
} from "../backend/testing/test_backend.ts";
import { MemoryStorage, SharedPreferences } from "../platform/prefs.ts";
import { MaterialApp } from "../toolkit/index.ts";
import { UserStorage } from "./user_storage.ts";

export interface ScreenTestOptions {
  /** Fake setTimeout/setInterval (the default); false keeps real timers. */
  fakeTimers?: boolean;
  backend?: TestBackendOptions;
}

export interface ScreenTest {
  readonly tb: TestBackend;
  /** Console lines of the running test, each call's arguments joined by blanks. */
  readonly logs: string[];
  system(): SystemStore;
  /** Renders `home` as the first screen of the app frame (no browser history). */
  open(home: ReactNode): void;
  /** Runs timers and backend work until `done` holds; fails after `limitMs` of (fake) time. */
  settle(done: () => boolean, limitMs?: number): Promise<void>;
  /** Whether a text is on screen. */
  shows(text: string): boolean;
}

// Real timers, taken before any test fakes them: a lazily loaded screen module arrives in real time.
const realSetTimeout = globalThis.setTimeout;
const STEP_MS = 25;

/** Resets the account service's in-memory session, which lives for the process. */
export function resetAccountService(): void {
  UserStorage._currentUser = null;
  UserStorage._onlineMarked = false;
  UserStorage._localSessionId = null;
  UserStorage._setAdminFlag(false, null);
}

/** Registers the shared set-up and tear-down of the calling test file (or describe block). */
export function screenTest(options: ScreenTestOptions = {}): ScreenTest {
  const fake = options.fakeTimers ?? true;
  let tb: TestBackend | null = null;
  const logs: string[] = [];

  beforeEach(async () => {
    if (fake) vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    tb = await createTestBackend(options.backend);
    SharedPreferences.setStorageBackend(new MemoryStorage());
    resetAccountService();
    logs.length = 0;
    vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
      logs.push(args.map(String).join(" "));
    });
  });

  afterEach(async () => {
    cleanup();
    vi.restoreAllMocks();
    vi.useRealTimers();
    await tb?.close();
    tb = null;
  });

  return {
    get tb(): TestBackend {
      if (!tb) throw new Error("The test backend runs only inside a test");
      return tb;
    },
    logs,
    system() {
      return this.tb.backend.store.system();
    },
    open(home) {
      render(<MaterialApp title="Screen test" browserHistory={false} home={home} />);
    },
    async settle(done, limitMs = 10_000) {
      for (let elapsed = 0; elapsed <= limitMs; elapsed += STEP_MS) {
        if (done()) return;
        await act(async () => {
          if (fake) await vi.advanceTimersByTimeAsync(STEP_MS);
          else await new Promise((resolve) => realSetTimeout(resolve, STEP_MS));
          await new Promise((resolve) => realSetTimeout(resolve, 1));
        });
      }
      throw new Error("The screen did not settle");
    },
    shows(text) {
      return screen.queryByText(text) !== null;
    },
  };
}
