/*
 * Checks the lifecycle that statefulScreen gives a State: the order and number of its hook calls,
 * what setState does before and after disposal, and what is released on unmount. CounterScreen's
 * hooks append to the shared `calls` array, so the cases that read it empty it first. findState
 * hands out the live instance, which lets a test change it from outside React. The later blocks
 * cover a render discarded by Suspense, timers on a fake clock, and a screen covered by another
 * route.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { StrictMode, Suspense } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AnimationController } from "./animation.ts";
import { findAllStates, findState, State, statefulScreen } from "./state.tsx";

// Cleanup comes first, so a screen still mounted is torn down on the same clock its timers were
// started on.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const calls: string[] = [];

const CounterScreen = statefulScreen(
  class _CounterScreenState extends State<{ start: number }> {
    // Field initialisers already see the widget.
    count = this.widget.start;
    /**
     * Set only in initState, so the text shows whether that hook ran before the first build: start
     * 3 gives "3/6", while a skipped initState would leave "3/0".
     */
    doubled = 0;
    /**
     * Passing the State as vsync makes it the source of the controller's ticker, which is what
     * ties the controller to the screen's lifetime.
     */
    controller = new AnimationController({ vsync: this, duration: 100 });
    override initState() {
      calls.push("initState");
      this.doubled = this.count * 2;
    }
    override didMount() {
      calls.push("didMount");
    }
    /**
     * By the time this runs `this.widget` already holds the new props; the old ones are available
     * only through the argument.
     */
    override didUpdateWidget(old: { start: number }) {
      calls.push(`didUpdateWidget ${old.start}->${this.widget.start}`);
    }
    /**
     * The override neither disposes the controller nor calls super, so the ticker and timer cases
     * pass only if the release does not depend on it.
     */
    override dispose() {
      calls.push("dispose");
    }
    build() {
      calls.push("build");
      return (
        <p>
          {this.count}/{this.doubled}
        </p>
      );
    }
  },
);

describe("State", () => {
  it.each([
    ["plain", false],
    ["StrictMode", true],
  ])("runs initState before the first build and initState/dispose once (%s)", async (_name, strict) => {
    calls.length = 0;
    const element = <CounterScreen start={3} />;
    const view = render(strict ? <StrictMode>{element}</StrictMode> : element);
    // StrictMode runs an extra cleanup and setup of effects on mount in development. The empty act
    // lets work deferred by that settle, so a wrongly triggered dispose would show up in `calls`.
    await act(async () => {});

    expect(screen.getByText("3/6")).toBeTruthy();
    expect(calls.filter((c) => c === "initState")).toHaveLength(1);
    expect(calls.filter((c) => c === "didMount")).toHaveLength(1);
    expect(calls.indexOf("initState")).toBeLessThan(calls.indexOf("build"));
    expect(calls).not.toContain("dispose");
    // Fetched before the unmount, because a disposed State is no longer listed afterwards.
    const state = findState(CounterScreen);
    expect(state.mounted).toBe(true);

    view.unmount();
    await act(async () => {});
    expect(calls.filter((c) => c === "dispose")).toHaveLength(1);
    expect(state.mounted).toBe(false);
    expect(findAllStates(CounterScreen)).toEqual([]);
  });

  it("setState runs its function and rebuilds; after dispose it changes nothing and does not throw", () => {
    const view = render(<CounterScreen start={1} />);
    const state = findState(CounterScreen);
    act(() => state.setState(() => (state.count = 7)));
    // `doubled` stays at 2, from start 1, because a rebuild does not run initState again.
    expect(screen.getByText("7/2")).toBeTruthy();

    view.unmount();
    const fn = vi.fn(() => {
      state.count = 99;
    });
    // A late callback may still call setState on a disposed State; the function itself is skipped,
    // not just the rebuild, so `count` keeps its 7.
    expect(() => state.setState(fn)).not.toThrow();
    expect(fn).not.toHaveBeenCalled();
    expect(state.count).toBe(7);
  });

  it("calls didUpdateWidget with the old props when the parent rebuilds it", () => {
    calls.length = 0;
    const view = render(<CounterScreen start={1} />);
    const state = findState(CounterScreen);
    view.rerender(<CounterScreen start={2} />);
    expect(calls).toContain("didUpdateWidget 1->2");
    expect(state.widget.start).toBe(2);
    // New props reach the existing instance instead of creating another, so fields such as `count`
    // keep their values unless didUpdateWidget changes them.
    expect(findState(CounterScreen)).toBe(state);
  });

  it("disposes the tickers it handed out, so a forgotten controller stops", () => {
    vi.useFakeTimers();
    const view = render(<CounterScreen start={0} />);
    const state = findState(CounterScreen);
    void state.controller.repeat();
    act(() => vi.advanceTimersByTime(32));
    expect(state.controller.isAnimating).toBe(true);
    // No act or wait follows, so the controller has to stop during the unmount itself.
    view.unmount();
    expect(state.controller.isAnimating).toBe(false);
  });
});

/** Suspends its Suspense boundary until `laterGate` opens, so a first render is discarded. */
let laterReady = false;
let laterGate: Promise<void> = Promise.resolve();
/**
 * Throwing a promise makes React show the fallback and try again once it resolves. `laterReady`
 * must be true by then, which is why `open` sets it before resolving.
 */
function Later(): null {
  if (!laterReady) throw laterGate;
  return null;
}

describe("State.didMount", () => {
  it("runs once for the render that is shown, never for one React discards", async () => {
    calls.length = 0;
    let open!: () => void;
    laterReady = false;
    laterGate = new Promise<void>((resolve) => {
      open = () => {
        laterReady = true;
        resolve();
      };
    });
    // CounterScreen precedes Later, so its State is created before the sibling suspends and the
    // whole attempt is thrown away.
    render(
      <Suspense fallback={<p>wait</p>}>
        <CounterScreen start={1} />
        <Later />
      </Suspense>,
    );
    await act(async () => {});
    expect(screen.getByText("wait")).toBeTruthy();
    expect(calls).toContain("initState");
    // initState belongs to rendering and may run for a tree that never appears; work that needs
    // the shown screen belongs in didMount.
    expect(calls).not.toContain("didMount");

    await act(async () => open());
    expect(screen.getByText("1/2")).toBeTruthy();
    expect(calls.filter((c) => c === "didMount")).toHaveLength(1);
    // The discarded render made a State of its own, which never showed.
    expect(calls.filter((c) => c === "initState").length).toBeGreaterThan(1);
  });
});

describe("State timers", () => {
  it("cancels its one-shot, periodic and delay timers when the screen is disposed", async () => {
    vi.useFakeTimers();
    const view = render(<CounterScreen start={0} />);
    const state = findState(CounterScreen);
    const fired: string[] = [];
    state.timer(100, () => fired.push("timer"));
    state.periodic(50, (t) => fired.push(`tick ${t.tick}`));
    void state.delay(100).then(() => fired.push("delay"));
    // The async variant also runs promise callbacks between timers, which the `then` on delay
    // needs.
    await act(() => vi.advanceTimersByTimeAsync(100));
    // The periodic timer fires alone at 50 ms. At 100 ms three callbacks are due and run in the
    // order they were created: timer, second tick, delay.
    expect(fired).toEqual(["tick 1", "timer", "tick 2", "delay"]);

    fired.length = 0;
    state.timer(100, () => fired.push("late timer"));
    let settled = false;
    // Both outcomes set the flag, because a cancelled delay neither resolves nor rejects. Code
    // awaiting it simply never resumes, not even a `finally` block.
    void state.delay(100).then(
      () => (settled = true),
      () => (settled = true),
    );
    view.unmount();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(fired).toEqual([]);
    expect(settled).toBe(false);
    // A count of zero shows that the timers were really cleared, the still running periodic one
    // included, and not merely ignored when they fire.
    expect(vi.getTimerCount()).toBe(0);
    // Started after dispose: never runs.
    state.periodic(10, () => fired.push("after dispose"));
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(fired).toEqual([]);
  });
});

describe("State under another route", () => {
  it("a covered screen's rebuild lands, and the top screen's stays immediate", async () => {
    const { MaterialApp } = await import("./material_app.tsx");
    const { rootNavigator } = await import("./navigator.tsx");
    render(<MaterialApp title="Test" browserHistory={false} home={<CounterScreen start={1} />} />);
    await act(async () => {});
    const covered = findState(CounterScreen);
    await act(async () => void rootNavigator.push(<CounterScreen start={5} />));
    // The covered screen stays mounted, so two states are listed and the new one is whichever is
    // not `covered`.
    const top = findAllStates(CounterScreen).find((s) => s !== covered)!;

    act(() => top.setState(() => (top.count = 6)));
    expect(screen.getByText("6/10")).toBeTruthy();
    // The top screen's change is checked after a synchronous act; this one gets an async act,
    // which allows the covered screen's rebuild to land later.
    await act(async () => covered.setState(() => (covered.count = 2)));
    expect(screen.getByText("2/2")).toBeTruthy();
    // Popping reveals the same State, so the change made while it was covered is still there.
    await act(async () => rootNavigator.pop());
    expect(screen.getByText("2/2")).toBeTruthy();
  });
});
