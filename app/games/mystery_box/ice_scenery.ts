/** The Rarirev Aru Zar round's painters: the snowy background and the frost on each box. */
import { CustomPainter } from "../../../toolkit/index.ts";

type Size = { width: number; height: number };

/** The remainder from 0 up to the divisor. */
const mod = (a: number, b: number) => ((a % b) + b) % b;

/** Where snowflake `i` stands at phase `v` on a canvas of `w` × `h`, and its radius. */
export function snowflake(i: number, v: number, w: number, h: number): { x: number; y: number; r: number } {
  const W = Math.max(w, 1);
  const H = Math.max(h, 1);
  // The sway runs a whole sine per cycle, so the loop joins without a jump.
  return {
    x: mod(47 * i, W) + 8 * Math.sin(i + 2 * Math.PI * v),
    y: mod(71 * i + v * h, H),
    r: i % 3 === 0 ? 1.6 : 1.0,
  };
}

export const SNOWFLAKES = 26;

/** The background's still part: its gradient and the glow from the top centre. */
export function paintIceBase(ctx: CanvasRenderingContext2D, { width: w, height: h }: Size): void {
  const fill = ctx.createLinearGradient(0, 0, 0, h);
  for (const [i, c] of ["#020617", "#061426", "#071826", "#020617"].entries()) fill.addColorStop(i / 3, c);
  ctx.fillStyle = fill;
  ctx.fillRect(0, 0, w, h);
  const glow = ctx.createRadialGradient(w / 2, 0, 0, w / 2, 0, 0.9 * Math.min(w, h));
  glow.addColorStop(0, "rgba(56, 189, 248, 0.18)");
  glow.addColorStop(1, "rgba(56, 189, 248, 0)");
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, w, h);
}

export const ICE_GRID = 34;

/** The grid at phase 0 over `h` (the layer is one row taller, and drifts down one row per loop). */
export function paintIceGrid(ctx: CanvasRenderingContext2D, { width: w, height: h }: Size): void {
  ctx.strokeStyle = "rgba(56, 189, 248, 0.06)";
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (let y = 0; y < h + ICE_GRID; y += ICE_GRID) {
    ctx.moveTo(0, y);
    ctx.lineTo(w, y);
  }
  for (let x = 28; x < w; x += 42) {
    ctx.moveTo(x, 0);
    ctx.lineTo(x, h);
  }
  ctx.stroke();
}

/**
 * The snow over a layer twice the page's height `h`: each flake at phase 0, once in the lower
 * half and once a page higher, so the layer moving down one page per loop shows it falling and
 * wrapping as the painter's phase does.
 */
export function paintSnow(ctx: CanvasRenderingContext2D, { width: w, height: twice }: Size): void {
  const h = twice / 2;
  ctx.fillStyle = "rgba(255, 255, 255, 0.3)";
  ctx.beginPath();
  for (let i = 0; i < SNOWFLAKES; i++) {
    const f = snowflake(i, 0, w, h);
    const x = f.x - 8 * Math.sin(i);
    for (const y of [f.y, f.y + h]) {
      ctx.moveTo(x + f.r, y);
      ctx.arc(x, y, f.r, 0, 2 * Math.PI);
    }
  }
  ctx.fill();
}

export class IceCratePainter extends CustomPainter {
  constructor(
    readonly openLook: boolean,
    readonly selected: boolean,
  ) {
    super();
  }

  paint(ctx: CanvasRenderingContext2D, { width: w, height: h }: Size): void {
    const top = ctx.createLinearGradient(0, 0, w, 0.44 * h);
    top.addColorStop(0, `rgba(255, 255, 255, ${this.openLook ? 0.08 : 0.32})`);
    top.addColorStop(1, "rgba(255, 255, 255, 0.02)");
    ctx.fillStyle = top;
    ctx.fillRect(0, 0, w, 0.44 * h);
    ctx.strokeStyle = `rgba(255, 255, 255, ${this.openLook ? 0.08 : 0.22})`;
    ctx.lineWidth = 1;
    ctx.beginPath();
    for (const [x1, y1, x2, y2] of [
      [0.18 * w, 0, 0.06 * w, h],
      [0.82 * w, 0, 0.94 * w, h],
      [0, 0.18 * h, w, 0.26 * h],
      [0, 0.82 * h, w, 0.74 * h],
    ] as const) {
      ctx.moveTo(x1, y1);
      ctx.lineTo(x2, y2);
    }
    ctx.stroke();
    ctx.fillStyle = this.selected ? "rgba(224, 247, 255, 0.18)" : "rgba(103, 232, 249, 0.07)";
    ctx.beginPath();
    ctx.arc(0.5 * w, 0.48 * h, 0.36 * Math.min(w, h), 0, 2 * Math.PI);
    ctx.fill();
  }

  override shouldRepaint(old: IceCratePainter): boolean {
    return old.openLook !== this.openLook || old.selected !== this.selected;
  }
}
