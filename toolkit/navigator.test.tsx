/*
 * Drives the shared rootNavigator under a rendered MaterialApp and compares its route stack with
 * the screen, the promises of push() and the browser's history. Each test calls startApp() before
 * it uses the navigator, which gives it a new first route and an empty log. Transitions are
 * instant under the test runner, so a pushed route is idle and a popped one gone without waiting
 * for a timer. Plain act() covers synchronous changes, while an async act() lets promise callbacks
 * and history events run before the assertions.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AnimationController } from "./animation.ts";
import { MaterialApp } from "./material_app.tsx";
import { rootNavigator } from "./navigator.tsx";
import { PopScope, type PopScopeProps } from "./navigator_root.tsx";
import { findAllStates, findState, State, statefulScreen } from "./state.tsx";

// Real timers are restored here rather than in the test that fakes them, so a failed assertion
// there cannot leave the next test on a fake clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Shared by the PageScreen instances and emptied by startApp(), so the expected arrays hold one
 * test's events in order.
 */
const log: string[] = [];

/**
 * One screen serves for nearly every page: the label tells instances apart, and the count in the
 * text shows whether a state was kept or built anew. With a scope, the same body is wrapped in a
 * PopScope that can refuse pops.
 */
const PageScreen = statefulScreen(
  class _PageScreenState extends State<{ label: string; scope?: PopScopeProps }> {
    count = 0;
    override initState() {
      log.push(`init ${this.widget.label}`);
    }
    override dispose() {
      log.push(`dispose ${this.widget.label}`);
    }
    build() {
      const body = (
        <p>
          {this.widget.label}:{this.count}
        </p>
      );
      return this.widget.scope ? <PopScope {...this.widget.scope}>{body}</PopScope> : body;
    }
  },
);

/**
 * Covered routes stay mounted, so several PageScreen states can exist at once and the label has to
 * pick one.
 */
function stateOf(label: string) {
  const found = findAllStates(PageScreen).find((s) => s.widget.label === label);
  if (!found) throw new Error(`no state for ${label}`);
  return found;
}

function startApp(home = <PageScreen label="home" />) {
  log.length = 0;
  render(<MaterialApp title="Navigator test" home={home} />);
}

/**
 * Visibility is set on the route's layer, not on the screen's own paragraph, so aria-hidden has to
 * be read from this ancestor.
 */
function layerOf(text: string): HTMLElement {
  return screen.getByText(text).closest("[data-route]") as HTMLElement;
}

describe("Navigator", () => {
  it("resolves push() with the value the route is popped with", async () => {
    startApp();
    let result: unknown = "pending";
    act(() => {
      void rootNavigator.push<string>(<PageScreen label="second" />).then((r) => {
        result = r;
      });
    });
    expect(screen.getByText("second:0")).toBeTruthy();
    // pop() settles the promise at once, but the then() callback runs in a microtask; the async
    // act() lets it set result before the check.
    await act(async () => rootNavigator.pop("picked"));
    expect(result).toBe("picked");
    expect(screen.queryByText("second:0")).toBeNull();
    expect(log).toEqual(["init home", "init second", "dispose second"]);
  });

  it("keeps routes below the top mounted, hidden, with their state", async () => {
    startApp();
    const home = findState(PageScreen);
    // A count of 5 makes a lost state visible: a rebuilt home would show home:0 and log a second
    // init.
    act(() => home.setState(() => (home.count = 5)));
    act(() => void rootNavigator.push(<PageScreen label="top" />));

    expect(stateOf("home")).toBe(home);
    expect(layerOf("home:5").getAttribute("aria-hidden")).toBe("true");
    expect(layerOf("top:0").getAttribute("aria-hidden")).toBeNull();

    await act(async () => rootNavigator.pop());
    expect(findState(PageScreen)).toBe(home);
    expect(screen.getByText("home:5")).toBeTruthy();
    expect(layerOf("home:5").getAttribute("aria-hidden")).toBeNull();
    expect(log.filter((l) => l.endsWith("home"))).toEqual(["init home"]);
  });

  it("pushAndRemoveUntil with () => false leaves only the new route; removed routes settle with undefined", async () => {
    startApp();
    const settled: unknown[] = [];
    act(() => {
      void rootNavigator.push(<PageScreen label="a" />).then((r) => settled.push(r));
      void rootNavigator.push(<PageScreen label="b" />).then((r) => settled.push(r));
    });
    // The predicate accepts nothing, so the removal goes from b through a to home. Only a and b
    // were pushed here with a callback, hence two settled values but three disposals.
    act(() => void rootNavigator.pushAndRemoveUntil(<PageScreen label="only" />, () => false));
    await act(async () => {});

    expect(rootNavigator.routes).toHaveLength(1);
    expect(findAllStates(PageScreen).map((s) => s.widget.label)).toEqual(["only"]);
    expect(settled).toEqual([undefined, undefined]);
    expect(log).toEqual(expect.arrayContaining(["dispose home", "dispose a", "dispose b"]));
    expect(rootNavigator.canPop()).toBe(false);
  });

  it("pushReplacement settles the old route with the given result and removes it", async () => {
    startApp();
    let old: unknown = "pending";
    act(() => {
      void rootNavigator.push(<PageScreen label="setup" />).then((r) => {
        old = r;
      });
    });
    act(() => void rootNavigator.pushReplacement(<PageScreen label="round" />, "replaced"));
    await act(async () => {});
    expect(old).toBe("replaced");
    // A pushed element is named after its component, so setup and round would both read
    // PageScreen; the labels checked next prove which of them is left.
    expect(rootNavigator.routes.map((r) => r.name)).toEqual(["/", "PageScreen"]);
    expect(findAllStates(PageScreen).map((s) => s.widget.label)).toEqual(["home", "round"]);
  });

  // The last column says whether the route goes. A refusal still counts as handled, so maybePop()
  // answers true in all four rows.
  it.each<[string, Omit<PopScopeProps, "onPopInvoked">, boolean]>([
    ["canPop false refuses", { canPop: false }, false],
    ["canPop true allows", { canPop: true }, true],
    ["onWillPop false refuses", { onWillPop: async () => false }, false],
    ["onWillPop true allows", { onWillPop: async () => true }, true],
  ])("maybePop consults PopScope: %s", async (_name, scope, pops) => {
    startApp();
    const onPopInvoked = vi.fn();
    act(() => void rootNavigator.push(<PageScreen label="guarded" scope={{ ...scope, onPopInvoked }} />));

    let handled: boolean | undefined;
    await act(async () => {
      handled = await rootNavigator.maybePop();
    });

    expect(handled).toBe(true);
    expect(screen.queryByText("guarded:0") !== null).toBe(!pops);
    // A refusing onWillPop makes maybePop() return before it reaches onPopInvoked, so that row
    // expects no call. A false canPop reports didPop as false, and a completed pop reports true.
    if (pops) expect(onPopInvoked).toHaveBeenCalledWith(true, undefined);
    else if (scope.canPop === false) expect(onPopInvoked).toHaveBeenCalledWith(false, undefined);
    else expect(onPopInvoked).not.toHaveBeenCalled();
  });

  it("maybePop on the only route without a PopScope does nothing and answers false", async () => {
    startApp();
    await expect(rootNavigator.maybePop()).resolves.toBe(false);
    expect(rootNavigator.routes).toHaveLength(1);
  });

  it("pops the top route on the browser's back button and keeps history in step", async () => {
    startApp();
    // The browser's history outlives a single test, so its length is compared with this starting
    // value.
    const base = history.length;
    act(() => void rootNavigator.push(<PageScreen label="second" />));
    expect(history.length).toBe(base + 1);

    // The navigator hears this through _handleSystemBack, which goes by way of maybePop() and so
    // respects PopScopes.
    await act(async () => history.back());
    expect(screen.queryByText("second:0")).toBeNull();
    expect(rootNavigator.routes).toHaveLength(1);

    // A pop from code takes its history entry away too.
    act(() => void rootNavigator.push(<PageScreen label="third" />));
    // Going back does not shorten history.length, so the position stored in the state is compared
    // instead: from depth to depth - 1.
    const depth = (history.state as { i: number }).i;
    await act(async () => rootNavigator.pop());
    expect((history.state as { i: number }).i).toBe(depth - 1);
  });

  it("a refused browser back keeps the route and restores its history entry", async () => {
    startApp();
    const onPopInvoked = vi.fn();
    act(() => void rootNavigator.push(<PageScreen label="round" scope={{ canPop: false, onPopInvoked }} />));
    const depth = (history.state as { i: number }).i;

    // The browser has already moved back when the route refuses, so the position must be brought
    // forward again to equal depth.
    await act(async () => history.back());

    expect(onPopInvoked).toHaveBeenCalledWith(false, undefined);
    expect(screen.getByText("round:0")).toBeTruthy();
    expect((history.state as { i: number }).i).toBe(depth);
  });

  it("a lone first route that refuses pops still hears the back button", async () => {
    const onPopInvoked = vi.fn();
    startApp(<PageScreen label="root" scope={{ canPop: false, onPopInvoked }} />);
    // Mounting a PopScope only queues the history sync as a microtask, so the extra entry does not
    // exist until this has run.
    await act(async () => {});
    // One route alone gives a target of 0; blocking pops adds one, so the position is 1.
    expect((history.state as { i: number }).i).toBe(1);

    await act(async () => history.back());

    expect(onPopInvoked).toHaveBeenCalledWith(false, undefined);
    expect(screen.getByText("root:0")).toBeTruthy();
    // The extra entry is back in place after the refusal; without it the next press would leave
    // the app unheard.
    expect((history.state as { i: number }).i).toBe(1);
  });

  it("pauses the animations of a covered route and resumes them when it is uncovered", async () => {
    // Faked before the app starts, so that the controller begins its loop on the fake clock.
    vi.useFakeTimers();
    const Animated = statefulScreen(
      class _AnimatedScreenState extends State {
        controller = new AnimationController({ vsync: this, duration: 1000 });
        override initState() {
          void this.controller.repeat();
        }
        override dispose() {
          this.controller.dispose();
        }
        build() {
          return <p>animated</p>;
        }
      },
    );
    startApp(<Animated />);
    const state = findState(Animated);
    act(() => vi.advanceTimersByTime(320));
    // 320 of 1000 ms is nominally 0.32; the lower bound leaves room for frame rounding.
    expect(state.controller.value).toBeGreaterThan(0.25);

    act(() => void rootNavigator.push(<PageScreen label="cover" />));
    const covered = state.controller.value;
    act(() => vi.advanceTimersByTime(320));
    // Exact equality is meant: another 320 ms pass under the cover without moving the value.
    expect(state.controller.value).toBe(covered);

    await act(async () => rootNavigator.pop());
    act(() => vi.advanceTimersByTime(48));
    expect(state.controller.value).not.toBe(covered);
  });

  it("pauses the played animations of a covered page and plays them again when it is uncovered", async () => {
    startApp(<PageScreen label="lobby" />);
    const spinner = screen.getByText("lobby:0");
    // Endless, so it cannot finish by itself and playState depends only on pausing and resuming.
    const spin = spinner.animate([{ rotate: "0deg" }, { rotate: "360deg" }], {
      duration: 1000,
      iterations: Infinity,
    });
    // One the page paused itself stays paused.
    const held = spinner.animate([{ opacity: 0 }, { opacity: 1 }], 500);
    held.pause();
    act(() => void rootNavigator.push(<PageScreen label="round" />));
    await act(async () => {});
    // Both look alike while covered; only the states after the pop tell who paused them.
    expect([spin.playState, held.playState]).toEqual(["paused", "paused"]);
    await act(async () => rootNavigator.pop());
    expect([spin.playState, held.playState]).toEqual(["running", "paused"]);
  });
});

describe("a screen's pop of its own route", () => {
  it("closes its own route when covered, leaves the covering one, and does nothing once gone", async () => {
    startApp();
    let first: unknown = "pending";
    act(() => {
      void rootNavigator.push<string>(<PageScreen label="reset" />).then((r) => {
        first = r;
      });
    });
    // Taken while the screen is mounted, because the reference is used again after its route has
    // gone.
    const reset = stateOf("reset");
    act(() => void rootNavigator.push(<PageScreen label="cover" />));

    // The stack is home, reset, cover. The result must reach the promise of reset, although cover
    // is on top, and two routes remain.
    await act(async () => reset.pop("done"));
    expect(first).toBe("done");
    expect(rootNavigator.routes).toHaveLength(2);
    expect(screen.getByText("cover:0")).toBeTruthy();
    expect(screen.queryByText("reset:0")).toBeNull();

    // Gone already: a second call must not take the covering route with it.
    await act(async () => reset.pop());
    expect(rootNavigator.routes).toHaveLength(2);

    const cover = stateOf("cover");
    await act(async () => cover.pop());
    expect(rootNavigator.routes).toHaveLength(1);
    // The first route is never popped.
    await act(async () => stateOf("home").pop());
    expect(screen.getByText("home:0")).toBeTruthy();
  });
});
