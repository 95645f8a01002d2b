/*
 * Starts the application through `main` and judges each run by the console lines it prints, the
 * backend app it leaves and the page. `beforeEach` supplies a fresh test backend, in-memory
 * preferences and a `#root` element, and turns `console.log` into a collector that fills `logs`.
 * `run` covers an ordinary start, while the timeout test calls `main` directly because it has to
 * move the clock during the wait. `afterEach` undoes the module-level and static state that would
 * otherwise reach the next test.
 */
import { act, cleanup } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestBackend, type TestBackend } from "../backend/testing/test_backend.ts";
import { deleteApp, getApp, getApps } from "../platform/app.ts";
import { getBuiltInOptions } from "../platform/options.ts";
import { MemoryStorage, SharedPreferences } from "../platform/prefs.ts";
import { PlatformDispatcher, ToolkitError } from "../toolkit/index.ts";
import { _unmountForTests, main } from "./main.tsx";
import { UserStorage } from "./user_storage.ts";

let tb: TestBackend;
let logs: string[];

beforeEach(async () => {
  tb = await createTestBackend();
  SharedPreferences.setStorageBackend(new MemoryStorage());
  logs = [];
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(" "));
  });
  // Added after `main.tsx` was imported, so the module's own start, which looks for `#root` at
  // import time, does not use this element; each test starts `main` itself.
  const root = document.createElement("div");
  root.id = "root";
  document.body.appendChild(root);
});

afterEach(async () => {
  // Also resets the module's `root` to null. Otherwise `root ??= createRoot(...)` would keep
  // rendering into the element removed on the next line.
  act(() => _unmountForTests());
  document.getElementById("root")?.remove();
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  ToolkitError.onError = null;
  PlatformDispatcher.onError = null;
  await tb.close();
});

/** The start-up lines, in order, without the stack traces and the advert service's lines. */
const startupLines = () =>
  logs.filter(
    (l) => /^(Firebase|No Firebase)/.test(l) || l.startsWith("UNCAUGHT") || l.startsWith("TOOLKIT"),
  );

async function run(): Promise<void> {
  await act(() => main());
}

describe("main", () => {
  it("starts on the existing backend app, activates App Check and starts the interface", async () => {
    await run();
    expect(startupLines()).toEqual(["No Firebase Auth user at startup", "Firebase startup complete"]);
    expect(getApps()).toEqual([tb.app]);
    expect(tb.app._components.has("app-check")).toBe(true);
    expect(document.title).toBe("Kestova Sorvel");
    expect(document.querySelector("[data-startup-card]")).not.toBeNull();
  });

  it("creates the default app from the built-in options when there is none, printing no key", async () => {
    // With no default app left, `main` takes the `initializeApp` branch instead of reusing the
    // test backend's app.
    await deleteApp(tb.app);
    await run();
    expect(getApp().options).toMatchObject(getBuiltInOptions());
    expect(startupLines()).toEqual(["No Firebase Auth user at startup", "Firebase startup complete"]);
    // Searches all the output, stack traces included, not just the filtered start-up lines.
    expect(logs.join("\n")).not.toContain(getBuiltInOptions().apiKey);
  });

  it("restores the saved session id and names the signed-in user", async () => {
    SharedPreferences.setMockInitialValues({ ks_current_session_id: "sess_abc" });
    const { user } = await tb.signUpPlayer();
    // Cleared so that the value checked below has to come from the saved preferences.
    UserStorage._localSessionId = null;
    await run();
    expect(UserStorage._localSessionId).toBe("sess_abc");
    expect(startupLines()).toEqual([`Firebase Auth user ready: ${user.uid}`, "Firebase startup complete"]);
  });

  it("carries on when the ID token takes longer than 6 s", async () => {
    const { user } = await tb.signUpPlayer();
    // A token that never settles leaves the time limit as the only way out of the wait.
    vi.spyOn(user, "getIdToken").mockReturnValue(new Promise(() => {}));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Not awaited yet: the start cannot finish until the faked clock has moved.
    const started = main();
    await act(() => vi.advanceTimersByTimeAsync(5_999));
    // At 5,999 ms the wait is still open and nothing is printed; one more millisecond reaches the
    // 6,000 ms limit.
    expect(startupLines()).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await act(() => started);
    expect(startupLines()).toEqual([
      "Firebase Auth token refresh timed out. Continuing.",
      `Firebase Auth user ready: ${user.uid}`,
      "Firebase startup complete",
    ]);
  });

  it("prints a failed start with its stack, skips the steps after it and starts the interface anyway", async () => {
    // A signed-in user would produce a "user ready" line, so its absence below shows that the
    // token step was skipped.
    await tb.signUpPlayer();
    SharedPreferences.setStorageBackend(() => {
      throw new Error("storage blocked");
    });
    await run();
    expect(startupLines()).toEqual([
      "Firebase init failed: PreferencesUnavailableError: Preferences storage is unavailable: storage blocked",
    ]);
    const failure = logs.indexOf(startupLines()[0]!);
    expect(logs[failure + 1]).toMatch(/PreferencesUnavailableError/);
    expect(document.querySelector("[data-startup-card]")).not.toBeNull();
  });

  it("prints toolkit and uncaught errors with their stacks; uncaught ones count as handled", async () => {
    await run();
    // Empties the array the spy pushes to, so entries 0 and 2 are the messages and 1 and 3 their
    // stacks.
    logs.length = 0;
    ToolkitError.report(new Error("bad paint"), "rendering library");
    const handled = PlatformDispatcher._dispatch(new Error("late failure"));
    expect(handled).toBe(true);
    expect(startupLines()).toEqual([
      "TOOLKIT ERROR: Error: bad paint",
      "UNCAUGHT ERROR: Error: late failure",
    ]);
    expect(logs[1]).toMatch(/^Error: bad paint\n\s+at /);
    expect(logs[3]).toMatch(/^Error: late failure\n\s+at /);
  });
});
