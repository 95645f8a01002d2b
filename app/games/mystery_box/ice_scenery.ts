/** The Rarirev Aru Zar round's painters: the snowy background and the frost on each box. */
import type { Listenable } from "../../../toolkit/index.ts";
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

export class IceBackgroundPainter extends CustomPainter {
  constructor(private readonly phase: { readonly value: number } & Listenable) {
    super({ repaint: phase });
  }

  paint(ctx: CanvasRenderingContext2D, { width: w, height: h }: Size): void {
    const v = this.phase.value;
    const fill = ctx.createLinearGradient(0, 0, 0, h);
    for (const [i, c] of ["#020617", "#061426", "#071826", "#020617"].entries()) fill.addColorStop(i / 3, c);
    ctx.fillStyle = fill;
    ctx.fillRect(0, 0, w, h);
    ctx.strokeStyle = "rgba(56, 189, 248, 0.06)";
    ctx.lineWidth = 1;
    ctx.beginPath();
    for (let y = 34 * v - 34; y < h + 34; y += 34) {
      ctx.moveTo(0, y);
      ctx.lineTo(w, y);
    }
    for (let x = 28; x < w; x += 42) {
      ctx.moveTo(x, 0);
      ctx.lineTo(x, h);
    }
    ctx.stroke();
    const glow = ctx.createRadialGradient(w / 2, 0, 0, w / 2, 0, 0.9 * Math.min(w, h));
    glow.addColorStop(0, "rgba(56, 189, 248, 0.18)");
    glow.addColorStop(1, "rgba(56, 189, 248, 0)");
    ctx.fillStyle = glow;
    ctx.fillRect(0, 0, w, h);
    ctx.fillStyle = "rgba(255, 255, 255, 0.3)";
    ctx.beginPath();
    for (let i = 0; i < SNOWFLAKES; i++) {
      const f = snowflake(i, v, w, h);
      ctx.moveTo(f.x + f.r, f.y);
      ctx.arc(f.x, f.y, f.r, 0, 2 * Math.PI);
    }
    ctx.fill();
  }

  override shouldRepaint(old: IceBackgroundPainter): boolean {
    return old.phase !== this.phase;
  }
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
