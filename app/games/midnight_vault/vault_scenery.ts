/** The Vozuzivi Zuziv round's painters: the vault room behind the doors, and each door's pattern. */
import { CustomPainter } from "../../../toolkit/index.ts";

type Size = { width: number; height: number };

/** `#RRGGBB` at `alpha`. */
export function withAlpha(hex: string, alpha: number): string {
  // Six hex digits become one 24-bit number, split by shifts: `#38BDF8` gives 56, 189, 248. The
  // short form would be misread, as `#fff` parses to 0, 15, 255.
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/** The room's still part: its gradient. */
export function paintRoomBase(ctx: CanvasRenderingContext2D, { width: w, height: h }: Size): void {
  const fill = ctx.createLinearGradient(0, 0, 0, h);
  fill.addColorStop(0, "#020617");
  fill.addColorStop(0.5, "#07111F");
  fill.addColorStop(1, "#000000");
  ctx.fillStyle = fill;
  ctx.fillRect(0, 0, w, h);
}

/**
 * Row spacing in pixels. A loop's drift has to equal it, or the rows jump when the loop restarts.
 */
export const ROOM_GRID = 46;

/** The grid at phase 0 (the layer is one row taller, and drifts down one row per loop). */
export function paintRoomGrid(ctx: CanvasRenderingContext2D, { width: w, height: h }: Size): void {
  ctx.strokeStyle = "rgba(56, 189, 248, 0.045)";
  ctx.lineWidth = 1;
  ctx.beginPath();
  // Rows run past `h` by up to one spacing: a height of 100 gets lines at 0, 46, 92 and 138.
  for (let y = 0; y < h + ROOM_GRID; y += ROOM_GRID) {
    ctx.moveTo(0, y);
    ctx.lineTo(w, y);
  }
  for (let x = 28; x < w; x += 56) {
    ctx.moveTo(x, 0);
    ctx.lineTo(x, h);
  }
  ctx.stroke();
}

/** The scanning band: 160 high, from transparent through cyan at 18 % to transparent. */
export function paintScanBand(ctx: CanvasRenderingContext2D, { width: w }: Size): void {
  // The gradient's length and the rectangle's height must stay equal, or the band ends in a hard
  // edge. The outer stops keep the cyan channels at zero alpha, so the fade doesn't shift in hue.
  const band = ctx.createLinearGradient(0, 0, 0, 160);
  band.addColorStop(0, "rgba(103, 232, 249, 0)");
  band.addColorStop(0.5, "rgba(103, 232, 249, 0.18)");
  band.addColorStop(1, "rgba(103, 232, 249, 0)");
  ctx.fillStyle = band;
  ctx.fillRect(0, 0, w, 160);
}

/**
 * Draws one door's pattern from three fixed flags and a colour, in layers: faint panel lines, two
 * rings, then a sheen over both.
 */
export class VaultDoorPainter extends CustomPainter {
  constructor(
    readonly color: string,
    readonly opened: boolean,
    readonly active: boolean,
  ) {
    super();
  }

  paint(ctx: CanvasRenderingContext2D, { width: w, height: h }: Size): void {
    ctx.strokeStyle = `rgba(255, 255, 255, ${this.opened ? 0.1 : 0.07})`;
    ctx.lineWidth = 1;
    ctx.beginPath();
    for (const x of [0.18 * w, 0.82 * w]) {
      ctx.moveTo(x, 0);
      ctx.lineTo(x, h);
    }
    for (const y of [0.22 * h, 0.78 * h]) {
      ctx.moveTo(0, y);
      ctx.lineTo(w, y);
    }
    ctx.stroke();
    // Sizing by the shorter side keeps the rings round and inside the door: 200 × 120 gives radii
    // of 31.2 and 19.2.
    const m = Math.min(w, h);
    ctx.strokeStyle = withAlpha(this.color, this.active ? 0.7 : 0.25);
    ctx.lineWidth = this.active ? 3 : 2;
    for (const r of [0.26 * m, 0.16 * m]) {
      // Each ring needs its own path; in a shared one, a line would join the two and the first
      // would be stroked twice.
      ctx.beginPath();
      ctx.arc(w / 2, h / 2, r, 0, 2 * Math.PI);
      ctx.stroke();
    }
    const sheen = ctx.createLinearGradient(0, 0, w, h);
    sheen.addColorStop(0, `rgba(255, 255, 255, ${this.opened ? 0.1 : 0.16})`);
    sheen.addColorStop(0.5, "rgba(255, 255, 255, 0)");
    sheen.addColorStop(1, withAlpha(this.color, this.active ? 0.16 : 0.04));
    ctx.fillStyle = sheen;
    ctx.beginPath();
    ctx.roundRect(0, 0, w, h, 18);
    ctx.fill();
  }

  /**
   * Compares every field that `paint` reads. A new field must be added here too, or a change to it
   * alone won't ask for a repaint.
   */
  override shouldRepaint(old: VaultDoorPainter): boolean {
    return old.color !== this.color || old.opened !== this.opened || old.active !== this.active;
  }
}
