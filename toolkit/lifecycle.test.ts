/*
 * Checks that a jump between two lifecycle states reports each state in between, in order.
 * AppLifecycle is one shared object, so it is put back to "resumed" after each case.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppLifecycle, type AppLifecycleState } from "./lifecycle.ts";

afterEach(() => {
  AppLifecycle.handleAppLifecycleStateChanged("resumed");
});

describe("AppLifecycle", () => {
  it.each<[AppLifecycleState, AppLifecycleState, AppLifecycleState[]]>([
    ["resumed", "paused", ["inactive", "hidden", "paused"]],
    ["paused", "resumed", ["hidden", "inactive", "resumed"]],
    ["resumed", "inactive", ["inactive"]],
    ["inactive", "detached", ["hidden", "paused", "detached"]],
    ["resumed", "resumed", []],
  ])("from %s to %s passes through %j", (from, to, expected) => {
    // Moving to `from` before the observer is added keeps those steps out of `seen`.
    AppLifecycle.handleAppLifecycleStateChanged(from);
    const seen: AppLifecycleState[] = [];
    const observer = { didChangeAppLifecycleState: (s: AppLifecycleState) => seen.push(s) };
    AppLifecycle.addObserver(observer);
    AppLifecycle.handleAppLifecycleStateChanged(to);
    AppLifecycle.removeObserver(observer);
    expect(seen).toEqual(expected);
    expect(AppLifecycle.state).toBe(to);
  });
});
