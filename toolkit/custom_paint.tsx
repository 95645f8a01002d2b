/**
 * Drawing on a canvas: a CustomPainter paints into a 2D context sized to the box in CSS pixels
 * (the backing store follows devicePixelRatio, so lines stay sharp). The canvas repaints when the
 * box resizes, when a new painter says shouldRepaint(old), and whenever the painter's (or the
 * `repaint` prop's) Listenable notifies — the last without any React render. Without a canvas
 * implementation (a test DOM) nothing is painted and nothing fails.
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
    const { width, height } = sizeRef.current;
    if (!canvas || width <= 0 || height <= 0) return;
    let ctx: CanvasRenderingContext2D | null = null;
    try {
      ctx = canvas.getContext("2d");
    } catch {
      ctx = null;
    }
    if (!ctx) return;
    const ratio = (typeof window !== "undefined" && window.devicePixelRatio) || 1;
    const pixelWidth = Math.max(1, Math.round(width * ratio));
    const pixelHeight = Math.max(1, Math.round(height * ratio));
    if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
    if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    lastPainted.current = current ?? null;
    if (!current) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.save();
    try {
      current.paint(ctx, { width, height });
    } catch (error) {
      ToolkitError.report(error, "rendering library", `while painting ${current.constructor.name}`);
    } finally {
      ctx.restore();
    }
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
