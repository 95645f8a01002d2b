/*
 * Mounts the emblem in a DOM under fake timers and checks what it writes to its elements: size,
 * caption, layer transforms, colours and accessible name. Time moves only when a test advances it
 * inside `act`, so a position can be worked out from a controller's period. Spies on the state
 * class and on `AnimationController.prototype` count builds, listeners and disposals across a
 * whole emblem. They are installed before the render they observe, and the shared teardown removes
 * them.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AnimationController } from "../../toolkit/animation.ts";
import { BlueLoadingLogo } from "./blue_loading_logo.tsx";

/**
 * Gives undefined, not an empty string, when the emblem has no caption element, which is how the
 * `showText={false}` case tells hidden from blank.
 */
const caption = (container: HTMLElement) => container.querySelector('[data-part="caption"]')?.textContent;

describe("BlueLoadingLogo", () => {
  // The clock is faked before any render, so the frames the controllers ask for on mount are
  // already under the test's control.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // Unmounting comes first, while the fake clock and the spies are still in place, so the
  // controllers are disposed under the same clock that started them.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Covers both sides of the 120..360 clamp and its lower edge. Infinity gives 220 like NaN, not
  // the upper limit of 360.
  it.each([
    [70, 120],
    [120, 120],
    [140, 140],
    [360, 360],
    [500, 360],
    [Number.NaN, 220],
    [Number.POSITIVE_INFINITY, 220],
  ])("a size of %d draws a %d-unit emblem", (size, side) => {
    render(<BlueLoadingLogo size={size} />);
    const emblem = screen.getByRole("img", { name: "Loading Kestova Sorvel" });
    expect(emblem.style.width).toBe(`${side}px`);
    expect(emblem.style.height).toBe(`${side}px`);
  });

  // The blank caption is still a truthy string, so that row passes the custom subtitle while its
  // caption falls back to the product name. Only the undefined row expects the default subtitle.
  it.each([
    [undefined, "Loading Kestova Sorvel"],
    ["Refreshing wallet...", "Refreshing wallet"],
    ["  Almost there. ", "Almost there"],
    ["   ", "Loading Kestova Sorvel"],
  ])("caption %j shows %j and its subtitle", (given, shown) => {
    const { container } = render(
      <BlueLoadingLogo size={95} caption={given} subtitle={given && "Custom line"} />,
    );
    expect(caption(container)).toBe(shown);
    expect(
      screen.getByText(given ? "Custom line" : "Secure wallet refresh • Premium game experience"),
    ).toBeTruthy();
    expect(screen.getByText("PREMIUM")).toBeTruthy();
  });

  // The samples fall at 150, 450, 750, 1050 and 1350 ms. One cycle lasts 1200 ms, so the fifth is
  // 150 ms into the second cycle and shows no dots again.
  it("cycles the caption's dots, 300 ms each", async () => {
    const { container } = render(<BlueLoadingLogo size={120} />);
    const seen: (string | null | undefined)[] = [];
    // Sampled in the middle of each 300 ms step, clear of the frame boundaries.
    for (const step of [150, 300, 300, 300, 300]) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(step);
      });
      seen.push(caption(container));
    }
    expect(seen).toEqual([
      "Loading Kestova Sorvel",
      "Loading Kestova Sorvel.",
      "Loading Kestova Sorvel..",
      "Loading Kestova Sorvel...",
      "Loading Kestova Sorvel",
    ]);
  });

  // 650 ms is a quarter of the 2600 ms ring period, so the turn is near 0.25, and near -0.25 for
  // the sparks on the same controller. The pattern accepts anything from 0.2 up to 0.3, as a frame
  // may land slightly early.
  it("turns its rings and sweeps its shine while shown", async () => {
    const { container } = render(<BlueLoadingLogo size={120} />);
    const part = (name: string) => container.querySelector<HTMLElement>(`[data-part="${name}"]`)!;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(650);
    });
    expect(part("outer-ring").style.transform).toMatch(/^rotate\(0\.2\d*turn\)$/);
    expect(part("inner-sparks").style.transform).toMatch(/^rotate\(-0\.2\d*turn\)$/);
    expect(part("shine").style.transform).toContain("rotate(-0.42rad)");
  });

  it("shows the diamond and the product name when the logo cannot be loaded, shine included", () => {
    const { container } = render(<BlueLoadingLogo size={140} />);
    const img = container.querySelector("img")!;
    expect(img.getAttribute("src")).toBe("/assets/logo.png");
    // The load failure is fired by hand, so the test does not depend on whether the DOM fetches
    // images.
    act(() => {
      fireEvent.error(img);
    });
    expect(container.querySelector("img")).toBeNull();
    expect(screen.getByText("Kestova")).toBeTruthy();
    expect(screen.getByText("Sorvel")).toBeTruthy();
    expect(container.querySelector('[data-part="shine"]')).not.toBeNull();
  });

  it("hides what its flags turn off and names itself by the label given", () => {
    const { container } = render(
      <BlueLoadingLogo
        size={120}
        showText={false}
        showBadge={false}
        showParticles={false}
        semanticLabel="Wait"
      />,
    );
    expect(screen.getByRole("img", { name: "Wait" })).toBeTruthy();
    expect(caption(container)).toBeUndefined();
    expect(screen.queryByText("PREMIUM")).toBeNull();
    expect(container.querySelector('[data-part="particles"]')).toBeNull();
  });

  it("stands still with reduceMotion", async () => {
    const { container } = render(<BlueLoadingLogo size={120} reduceMotion />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(700);
    });
    expect(caption(container)).toBe("Loading Kestova Sorvel");
    expect(container.querySelector<HTMLElement>('[data-part="outer-ring"]')!.style.transform).toBe(
      "rotate(0turn)",
    );
  });

  // 90 frames of 16 ms make 1440 ms, less than one 2600 ms turn, so no angle comes round twice.
  // The three new sizes then add three builds to the first, and an unchanged `addListener` count
  // shows that no layer subscribed again.
  it("builds once over many frames while it animates, and subscribes its layers and painter once", async () => {
    const build = vi.spyOn(BlueLoadingLogo.stateClass.prototype, "build");
    const subscribe = vi.spyOn(AnimationController.prototype, "addListener");
    const view = render(<BlueLoadingLogo size={120} />);
    const subscriptions = subscribe.mock.calls.length;
    const ring = () => view.container.querySelector<HTMLElement>('[data-part="outer-ring"]')!.style.transform;
    const turns = new Set<string>();
    for (let frame = 0; frame < 90; frame++) {
      await act(() => vi.advanceTimersByTimeAsync(16));
      turns.add(ring());
    }
    expect(build).toHaveBeenCalledTimes(1);
    expect(turns.size).toBeGreaterThan(60);
    // Rebuilt by its parent: every layer, the caption and the particle painter keep their listeners.
    for (const size of [121, 122, 123]) view.rerender(<BlueLoadingLogo size={size} />);
    expect(build).toHaveBeenCalledTimes(4);
    expect(subscribe).toHaveBeenCalledTimes(subscriptions);
  });

  it.each([
    [true, undefined, "rotate(0turn)"],
    [true, false, "moving"],
    [false, true, "rotate(0turn)"],
  ])("with reduced motion %s and reduceMotion %s the rings show %s", async (reduced, given, shown) => {
    // The stub has to be there before the render, because the motion choice is made on mount. The
    // middle row shows that an explicit false wins over the user's setting.
    vi.stubGlobal(
      "matchMedia",
      (query: string) => ({ matches: reduced && query.includes("reduce"), media: query }) as MediaQueryList,
    );
    try {
      const { container } = render(<BlueLoadingLogo size={120} reduceMotion={given} />);
      await act(() => vi.advanceTimersByTimeAsync(650));
      const transform = container.querySelector<HTMLElement>('[data-part="outer-ring"]')!.style.transform;
      expect(shown === "moving" ? transform !== "rotate(0turn)" : transform === shown).toBe(true);
    } finally {
      // `vi.restoreAllMocks()` does not undo stubbed globals, so they are removed here even when
      // an expectation throws.
      vi.unstubAllGlobals();
    }
  });

  it("writes its caption and subtitle in the dark text colour on a light page", () => {
    const { container } = render(<BlueLoadingLogo size={120} onLightBackground />);
    const captionEl = container.querySelector<HTMLElement>('[data-part="caption"]')!;
    expect(captionEl.style.color).toBe("rgba(15, 23, 42, 1)");
    expect(captionEl.style.backgroundImage).toBe("");
    expect(container.querySelector<HTMLElement>('[data-part="subtitle"]')!.style.color).toBe(
      "rgba(15, 23, 42, 0.7)",
    );
    cleanup();
    const dark = render(<BlueLoadingLogo size={120} />).container;
    expect(dark.querySelector<HTMLElement>('[data-part="caption"]')!.style.color).toBe("transparent");
  });

  // The count covers the whole prototype, so a controller left out of the state's disposal list
  // would show up as six calls.
  it("disposes its seven controllers when it leaves the screen", () => {
    const dispose = vi.spyOn(AnimationController.prototype, "dispose");
    const { unmount } = render(<BlueLoadingLogo size={120} />);
    expect(dispose).not.toHaveBeenCalled();
    unmount();
    expect(dispose).toHaveBeenCalledTimes(7);
  });
});
