/**
 * Drawing on a canvas: a CustomPainter paints into a 2D context sized to the box in CSS pixels
 * (the backing store follows devicePixelRatio, so lines stay sharp). The canvas repaints when the
 * box resizes, when a new painter says shouldRepaint(old), and whenever the painter's (or the
 * `repaint` prop's) Listenable notifies — the last without any React render. Without a canvas
 * implementation (a test DOM) nothing is painted and nothing fails.
 *
 * A picture that never changes while it is shown is better painted once into an image
 * (`paintToImage`): a browser compositing in software copies a canvas's bitmap whenever the page
 * commits a frame, an image never.
 */
import { type CSSProperties, type ReactNode, useCallback, useEffect, useLayoutEffect, useRef } from "react";
import type { Size } from "./build_context.tsx";
import type { Listenable } from "./change_notifier.ts";
import { ToolkitError } from "./errors.ts";

export abstract class CustomPainter {
  /** Repaint whenever this notifies (typically an AnimationController). */
  readonly repaint: Listenable | undefined;

  constructor(options: { repaint?: Listenable } = {}) {
    this.repaint = options.repaint;
  }

  abstract paint(ctx: CanvasRenderingContext2D, size: Size): void;

  /** Whether this new painter must repaint over what `oldDelegate` drew; true unless overridden. */
  shouldRepaint(_oldDelegate: this): boolean {
    return true;
  }
}

/**
 * Paints `painter` on `canvas`, sized to `size` CSS pixels at the device pixel ratio; with no
 * painter the canvas is only cleared. False when nothing could be drawn (an empty size, no 2D
 * context).
 */
function paintOnto(canvas: HTMLCanvasElement, painter: CustomPainter | null, size: Size): boolean {
  const { width, height } = size;
  if (width <= 0 || height <= 0) return false;
  let ctx: CanvasRenderingContext2D | null = null;
  try {
    ctx = canvas.getContext("2d");
  } catch {
    ctx = null;
  }
  if (!ctx) return false;
  const ratio = (typeof window !== "undefined" && window.devicePixelRatio) || 1;
  const pixelWidth = Math.max(1, Math.round(width * ratio));
  const pixelHeight = Math.max(1, Math.round(height * ratio));
  if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
  if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  if (!painter) return true;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.save();
  try {
    painter.paint(ctx, { width, height });
  } catch (error) {
    ToolkitError.report(error, "rendering library", `while painting ${painter.constructor.name}`);
  } finally {
    ctx.restore();
  }
  return true;
}

/**
 * Paints `painter` once at `size` CSS pixels (at the device pixel ratio) and gives the picture as
 * an image URL for an `<img>` or a CSS background; null where there is no canvas (a test DOM).
 * The URL is a data URL, so a browser shows it in the frame that sets it.
 */
export function paintToImage(painter: CustomPainter, size: Size): string | null {
  if (typeof document === "undefined") return null;
  const canvas = document.createElement("canvas");
  if (!paintOnto(canvas, painter, size)) return null;
  try {
    const url = canvas.toDataURL("image/png");
    return url.startsWith("data:image/png") ? url : null;
  } catch {
    return null;
  }
}

export interface CustomPaintProps {
  painter?: CustomPainter | null;
  /** Also repaint when this notifies. */
  repaint?: Listenable;
  /** A fixed size; otherwise the box fills its parent (width and height 100%). */
  size?: Size;
  /** Drawn above the canvas. */
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
  "aria-label"?: string;
}

export function CustomPaint({
  painter,
  repaint,
  size,
  children,
  className,
  style,
  ...aria
}: CustomPaintProps): ReactNode {
  const boxRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const painterRef = useRef<CustomPainter | null | undefined>(painter);
  const sizeRef = useRef<Size>({ width: 0, height: 0 });
  const lastPainted = useRef<CustomPainter | null>(null);

  const paintNow = useCallback(() => {
    const canvas = canvasRef.current;
    const current = painterRef.current;
    if (!canvas) return;
    if (paintOnto(canvas, current ?? null, sizeRef.current)) lastPainted.current = current ?? null;
  }, []);

  // A new painter repaints only when it differs in kind or says so.
  useLayoutEffect(() => {
    painterRef.current = painter;
    const old = lastPainted.current;
    if (!painter || !old || old.constructor !== painter.constructor || painter.shouldRepaint(old)) paintNow();
  }, [painter, paintNow]);

  useEffect(() => {
    const sources = [painter?.repaint, repaint].filter((l): l is Listenable => l != null);
    for (const source of sources) source.addListener(paintNow);
    return () => {
      for (const source of sources) source.removeListener(paintNow);
    };
  }, [painter, repaint, paintNow]);

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const measure = (width: number, height: number) => {
      if (width === sizeRef.current.width && height === sizeRef.current.height) return;
      sizeRef.current = { width, height };
      paintNow();
    };
    const rect = box.getBoundingClientRect();
    measure(rect.width, rect.height);
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) measure(entry.contentRect.width, entry.contentRect.height);
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, [paintNow]);

  return (
    <div
      ref={boxRef}
      className={className}
      {...(aria["aria-label"] ? { role: "img", "aria-label": aria["aria-label"] } : {})}
      style={{
        position: "relative",
        width: size ? size.width : "100%",
        height: size ? size.height : "100%",
        flexShrink: 0,
        ...style,
      }}
    >
      <canvas
        ref={canvasRef}
        aria-hidden
        style={{ position: "absolute", inset: 0, width: "100%", height: "100%", display: "block" }}
      />
      {children}
    </div>
  );
}
