/**
 * A game page's animated backdrop that the browser plays: each layer is painted once into an image
 * at the box's size and moved by a looping Web Animation, so no frame of it runs on the main
 * thread. A layer may be taller than the box (`extra` pixels) for a pattern that drifts by one
 * repeat per loop.
 */
import { type CSSProperties, type ReactNode, useLayoutEffect, useMemo, useRef, useState } from "react";
import { CustomPainter, Motion, paintToImage, playAnimation, type Size } from "../../../toolkit/index.ts";

export interface BackdropLayer {
  /** Paints the layer on a canvas of the box's width and its height plus `extra`. */
  paint: (ctx: CanvasRenderingContext2D, size: Size) => void;
  /** How much taller than the box the layer is, and where it stands above the box's top. */
  extra?: (size: Size) => number;
  /** One loop of the layer's motion, for the box's size; none for a still layer. */
  keyframes?: (size: Size) => Keyframe[];
  duration?: number;
}

class FnPainter extends CustomPainter {
  constructor(private readonly fn: (ctx: CanvasRenderingContext2D, size: Size) => void) {
    super();
  }
  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    this.fn(ctx, size);
  }
}

function Layer({ layer, size }: { layer: BackdropLayer; size: Size }): ReactNode {
  const ref = useRef<HTMLImageElement | null>(null);
  const extra = layer.extra?.(size) ?? 0;
  const src = useMemo(
    () => paintToImage(new FnPainter(layer.paint), { width: size.width, height: size.height + extra }),
    [layer, size.width, size.height, extra],
  );
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !layer.keyframes || typeof el.animate !== "function" || Motion.reducedMotion) return;
    const run = playAnimation(el, layer.keyframes(size), {
      duration: layer.duration ?? 1000,
      iterations: Number.POSITIVE_INFINITY,
      easing: "linear",
    });
    return () => run.cancel();
  }, [layer, size]);
  if (!src) return null;
  const style: CSSProperties = {
    position: "absolute",
    left: 0,
    top: -extra,
    width: size.width,
    height: size.height + extra,
    pointerEvents: "none",
    willChange: layer.keyframes ? "transform" : undefined,
  };
  return <img ref={ref} src={src} alt="" aria-hidden style={style} />;
}

/** Fills its positioned parent with `layers`, bottom first. */
export function DriftingBackdrop({ layers }: { layers: readonly BackdropLayer[] }): ReactNode {
  const box = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState<Size | null>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      const next = { width: Math.round(r.width), height: Math.round(r.height) };
      setSize((old) => (old && old.width === next.width && old.height === next.height ? old : next));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <div
      ref={box}
      aria-hidden
      style={{ position: "absolute", inset: 0, overflow: "hidden", pointerEvents: "none" }}
    >
      {size && size.width > 0 && size.height > 0
        ? // The layers are fixed for a page: their order is their identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          layers.map((layer, i) => <Layer key={i} layer={layer} size={size} />)
        : null}
    </div>
  );
}
