/*
 * Checks when a painter is asked to draw and at what size, with the canvas context and box
 * measurement replaced by mocks. The painter logs each paint call to a static list, which is
 * emptied before each test and read by the assertions. No pixels are compared.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Size } from "./build_context.tsx";
import { ValueNotifier } from "./change_notifier.ts";
import { CustomPaint, CustomPainter, paintToImage } from "./custom_paint.tsx";

/**
 * The log is static because each render passes a new painter instance; repainting hinges on array
 * identity, not contents.
 */
class PocketPainter extends CustomPainter {
  static painted: Array<{ pockets: number[]; size: Size }> = [];
  constructor(
    readonly pockets: number[],
    repaint?: ValueNotifier<number>,
  ) {
    super({ repaint });
  }
  paint(_ctx: CanvasRenderingContext2D, size: Size): void {
    PocketPainter.painted.push({ pockets: this.pockets, size });
  }
  override shouldRepaint(old: PocketPainter): boolean {
    return old.pockets !== this.pockets;
  }
}

/**
 * Holds just the context methods that paintOnto itself calls; PocketPainter draws nothing.
 */
const fakeContext = { setTransform: vi.fn(), clearRect: vi.fn(), save: vi.fn(), restore: vi.fn() };

beforeEach(() => {
  PocketPainter.painted = [];
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(
    fakeContext as unknown as CanvasRenderingContext2D,
  );
  // A test DOM does no layout, and a zero-sized box would never be painted.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
    width: 200,
    height: 100,
  } as DOMRect);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("CustomPaint", () => {
  it("paints at the box size and repaints only when the painter asks or its listenable notifies", () => {
    const pockets = [0, 32, 15];
    const tick = new ValueNotifier(0);
    const view = render(<CustomPaint painter={new PocketPainter(pockets, tick)} />);
    // One entry, not two: the painter effect runs first while the size is still 0 by 0, so that
    // attempt draws nothing, and measuring the box then paints.
    expect(PocketPainter.painted).toEqual([{ pockets, size: { width: 200, height: 100 } }]);

    view.rerender(<CustomPaint painter={new PocketPainter(pockets, tick)} />);
    expect(PocketPainter.painted).toHaveLength(1);

    // The setter notifies synchronously, so the paint is logged without a rerender.
    tick.value = 1;
    expect(PocketPainter.painted).toHaveLength(2);

    // The copied array has a new identity, so shouldRepaint answers true.
    view.rerender(<CustomPaint painter={new PocketPainter([...pockets], tick)} />);
    expect(PocketPainter.painted).toHaveLength(3);
  });

  it("paints nothing and does not fail where the canvas has no 2D context", () => {
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
    expect(() => render(<CustomPaint painter={new PocketPainter([1])} />)).not.toThrow();
    expect(PocketPainter.painted).toEqual([]);
  });
});

describe("paintToImage", () => {
  it("paints once on a canvas sized at the device pixel ratio and gives its PNG", () => {
    vi.spyOn(window, "devicePixelRatio", "get").mockReturnValue(2);
    let canvasSize: Size | null = null;
    vi.spyOn(HTMLCanvasElement.prototype, "toDataURL").mockImplementation(function (this: HTMLCanvasElement) {
      canvasSize = { width: this.width, height: this.height };
      return "data:image/png;base64,AAAA";
    });
    expect(paintToImage(new PocketPainter([7]), { width: 130, height: 40 })).toBe(
      "data:image/png;base64,AAAA",
    );
    expect(PocketPainter.painted).toEqual([{ pockets: [7], size: { width: 130, height: 40 } }]);
    // 130 by 40 CSS pixels at ratio 2 give a 260 by 80 backing store.
    expect(canvasSize).toEqual({ width: 260, height: 80 });
    expect(fakeContext.setTransform).toHaveBeenLastCalledWith(2, 0, 0, 2, 0, 0);
  });

  it("gives null where nothing can be painted or encoded", () => {
    vi.spyOn(HTMLCanvasElement.prototype, "toDataURL").mockReturnValue("data:,");
    expect(paintToImage(new PocketPainter([1]), { width: 10, height: 10 })).toBeNull();
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
    expect(paintToImage(new PocketPainter([1]), { width: 10, height: 10 })).toBeNull();
    // A zero width returns before a context is even requested.
    expect(paintToImage(new PocketPainter([1]), { width: 0, height: 10 })).toBeNull();
  });
});
