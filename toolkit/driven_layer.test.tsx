/*
 * Checks, under fake timers, that a DrivenLayer follows a running animation without rebuilding its
 * screen. A small screen counts its own builds and hands the layer a new array each time, while
 * spies on the controller count subscriptions.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AnimationController } from "./animation.ts";
import { DrivenLayer } from "./driven_layer.tsx";
import { findState, State, statefulScreen } from "./state.tsx";

const SpinnerScreen = statefulScreen(
  class _SpinnerScreenState extends State<{ label: string }> {
    builds = 0;
    turn = new AnimationController({ duration: 1000, vsync: this });
    override initState() {
      void this.turn.repeat();
    }
    build() {
      this.builds++;
      return (
        <DrivenLayer
          part="spinner"
          // A new array on every build: the layer must not subscribe again for it.
          animations={[this.turn]}
          animate={() => ({ transform: `rotate(${this.turn.value}turn)` })}
        >
          {this.widget.label}
        </DrivenLayer>
      );
    }
  },
);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounts while the fake clock that drove the screen is still installed.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("DrivenLayer", () => {
  it("moves every frame while the screen builds once, and subscribes once across rebuilds", async () => {
    // Spied on the prototype before rendering, because the controller is created with the state
    // and the layer subscribes on mount.
    const subscribe = vi.spyOn(AnimationController.prototype, "addListener");
    const view = render(<SpinnerScreen label="a" />);
    const layer = () => view.container.querySelector<HTMLElement>('[data-part="spinner"]')!;
    const state = findState(SpinnerScreen);
    const seen = new Set<string>();
    for (let frame = 0; frame < 60; frame++) {
      await act(() => vi.advanceTimersByTimeAsync(16));
      seen.add(layer().style.transform);
    }
    expect(state.builds).toBe(1);
    // 60 frames of 16 ms cover 960 ms, less than one 1000 ms turn, so the angles need not repeat.
    expect(seen.size).toBeGreaterThan(30);

    for (const label of ["b", "c", "d"]) view.rerender(<SpinnerScreen label={label} />);
    // The first build plus three label changes.
    expect(state.builds).toBe(4);
    expect(subscribe).toHaveBeenCalledTimes(1);
    expect(layer().textContent).toBe("d");

    // The controller exists by now, so spying on this one instance is enough.
    const unsubscribe = vi.spyOn(state.turn, "removeListener");
    view.unmount();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });
});
