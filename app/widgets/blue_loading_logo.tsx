/**
 * The animated loading emblem: the logo in a white disc, rotating sky-and-gold rings, orbiting
 * particles, a pulsing glow, a tilted "PREMIUM" badge and an animated caption.
 *
 * Motion never re-renders React: the rings, glow, logo and badge are separate compositor layers
 * whose transforms are written straight to their elements on each frame, the ring canvases are
 * painted once (they only turn), and only the particle canvas repaints per frame. The caption
 * re-renders when its dot count changes. The whole emblem is one isolated stacking context, and its
 * controllers stop with it: disposed on unmount, muted while its route is covered.
 */
import DiamondRounded from "@mui/icons-material/DiamondRounded";
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import {
  type Animation,
  AnimationController,
  CustomPaint,
  CustomPainter,
  DrivenLayer,
  type Listenable,
  Motion,
  type Size,
  State,
  statefulScreen,
} from "../../toolkit/index.ts";

/**
 * The three `show...` flags count as true when not given. All props are read afresh on each build
 * except `reduceMotion`, which is read when the emblem mounts.
 */
export interface BlueLoadingLogoProps {
  /** The side of the emblem's square before clamping to 120..360 (220 when not a number). */
  size: number;
  /** The caption and the subtitle under the emblem. */
  showText?: boolean;
  /** Drawn still, every controller at rest; follows the user's reduced-motion setting when not given. */
  reduceMotion?: boolean;
  /** Shown on a light page: the caption and subtitle take the dark text colour. */
  onLightBackground?: boolean;
  /** The emblem's accessible name; the caption without its dots when empty. */
  semanticLabel?: string;
  /**
   * Trimmed and stripped of its trailing full stops, since the emblem adds its own moving dots:
   * "Refreshing wallet..." becomes "Refreshing wallet". A blank one falls back to the product
   * name.
   */
  caption?: string;
  /**
   * Shown exactly as given. Only a missing value takes the default, so an empty string leaves the
   * line blank.
   */
  subtitle?: string;
  showBadge?: boolean;
  showParticles?: boolean;
}

const DEFAULT_CAPTION = "Loading Kestova Sorvel...";
const DEFAULT_SUBTITLE = "Secure wallet refresh • Premium game experience";
/**
 * The last resort for both the caption and the accessible name, so it carries no dots of its own.
 */
const PRODUCT_NAME = "Loading Kestova Sorvel";
/**
 * The optional access lets the module load where `import.meta.env` is not defined. The base is
 * then "/", giving "/assets/logo.png".
 */
const LOGO_URL = `${import.meta.env?.BASE_URL ?? "/"}assets/logo.png`;

/**
 * Red, green and blue from 0 to 255. Opacity is left out so that one colour can be used at many
 * strengths through `rgba`.
 */
type Rgb = readonly [number, number, number];
const GOLD: Rgb = [255, 215, 0];
const SKY: Rgb = [56, 189, 248];
const LIGHT_BLUE: Rgb = [96, 165, 250];
const DEEP_BLUE: Rgb = [29, 78, 216];
const NIGHT: Rgb = [2, 6, 23];
const SLATE: Rgb = [203, 213, 225];
const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];
/** The text colour of the app's light pages. */
const DARK_TEXT: Rgb = [15, 23, 42];

/**
 * Builds a colour string that both CSS and canvas accept: `rgba(SKY, 0.12)` gives "rgba(56, 189,
 * 248, 0.12)".
 */
function rgba([r, g, b]: Rgb, alpha = 1): string {
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

const TRANSPARENT = "rgba(0, 0, 0, 0)";
const TAU = Math.PI * 2;

// ------------------------------------------------------------------ painters

type ConicContext = CanvasRenderingContext2D & {
  createConicGradient?: (startAngle: number, x: number, y: number) => CanvasGradient;
};

/** A sweep gradient around the centre from angle 0 (3 o'clock) clockwise; `fallback` where canvas has none. */
function sweepGradient(
  ctx: ConicContext,
  size: Size,
  stops: readonly (readonly [number, string])[],
  fallback: string,
): CanvasGradient | string {
  // Checked on each call because not every canvas context offers conic gradients. Without one the
  // arc is still drawn, in a single flat colour.
  if (typeof ctx.createConicGradient !== "function") return fallback;
  const gradient = ctx.createConicGradient(0, size.width / 2, size.height / 2);
  for (const [offset, color] of stops) gradient.addColorStop(offset, color);
  return gradient;
}

/**
 * Draws a faint full track, the bright sweep over it and two hairlines. Nothing here depends on
 * time: the layer around the canvas does the turning.
 */
class _PremiumRingPainter extends CustomPainter {
  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    const w = size.width;
    const s = 0.055 * w;
    const cx = w / 2;
    const cy = size.height / 2;
    // A stroke is centred on its path, so the radius is pulled in by half the line width to keep
    // the outer edge inside the canvas. At a width of 120 the line is 6.6 wide and the radius
    // 56.7, which puts the edge exactly at 60.
    const r = w / 2 - s / 2;
    ctx.lineWidth = s;
    ctx.strokeStyle = rgba(WHITE, 0.08);
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, TAU);
    ctx.stroke();

    ctx.lineCap = "round";
    // The first and last stops are both transparent, so the colours meet without a hard seam at 3
    // o'clock, where the gradient starts and ends.
    ctx.strokeStyle = sweepGradient(
      ctx,
      size,
      [
        [0, TRANSPARENT],
        [0.26, rgba(SKY, 0.12)],
        [0.42, rgba(SKY)],
        [0.56, rgba(GOLD)],
        [0.64, rgba(WHITE)],
        [0.76, rgba(GOLD)],
        [1, TRANSPARENT],
      ],
      rgba(SKY),
    );
    ctx.beginPath();
    // The sweep covers 243 degrees, from about 63 degrees before 3 o'clock round to 9 o'clock. It
    // therefore crosses the transparent seam, and the stroke fades out and back in there.
    ctx.arc(cx, cy, r, -1.1, -1.1 + 1.35 * Math.PI);
    ctx.stroke();

    // Line cap, width and stroke style stay set on the context, so each later stroke has to
    // replace what the sweep left behind.
    ctx.lineCap = "butt";
    ctx.lineWidth = 1.2;
    ctx.strokeStyle = rgba(GOLD, 0.3);
    ctx.beginPath();
    // `arc` throws on a negative radius, so both hairlines stop at zero on a very small canvas. At
    // a width of 120 their radii are 57 and 45.4.
    ctx.arc(cx, cy, Math.max(0, w / 2 - 3), 0, TAU);
    ctx.stroke();

    ctx.lineWidth = 1;
    ctx.strokeStyle = rgba(SKY, 0.18);
    ctx.beginPath();
    ctx.arc(cx, cy, Math.max(0, w / 2 - s - 8), 0, TAU);
    ctx.stroke();
  }

  override shouldRepaint(): boolean {
    return false;
  }
}

/**
 * A thinner, shorter arc for the ring that turns the other way. It runs from about 63 to 252
 * degrees, roughly offsets 0.18 to 0.70 of the gradient, so it stays clear of the transparent seam
 * and holds the brightest stops near its middle.
 */
class _EnergyRingPainter extends CustomPainter {
  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    const w = size.width;
    const s = 0.025 * w;
    ctx.lineWidth = s;
    ctx.lineCap = "round";
    ctx.strokeStyle = sweepGradient(
      ctx,
      size,
      [
        [0, TRANSPARENT],
        [0.28, rgba(LIGHT_BLUE, 0.2)],
        [0.44, rgba(SKY, 0.95)],
        [0.5, rgba(WHITE, 0.85)],
        [0.58, rgba(SKY, 0.72)],
        [1, TRANSPARENT],
      ],
      rgba(SKY, 0.72),
    );
    ctx.beginPath();
    ctx.arc(w / 2, size.height / 2, w / 2 - s / 2, 1.1, 1.1 + 1.05 * Math.PI);
    ctx.stroke();
  }

  override shouldRepaint(): boolean {
    return false;
  }
}

class _InnerSparkPainter extends CustomPainter {
  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    const w = size.width;
    const cx = w / 2;
    const cy = size.height / 2;
    // Sixteen dots stand 22.5 degrees apart, even ones at 0.46 of the width and odd ones at 0.41.
    // Every fourth dot is gold and larger, the odd ones are white, and the remaining four are sky
    // blue.
    for (let i = 0; i < 16; i++) {
      const angle = (i * Math.PI) / 8;
      const distance = (i % 2 === 0 ? 0.46 : 0.41) * w;
      const gold = i % 4 === 0;
      ctx.fillStyle = gold ? rgba(GOLD, 0.78) : i % 2 === 1 ? rgba(WHITE, 0.7) : rgba(SKY, 0.62);
      ctx.beginPath();
      ctx.arc(cx + distance * Math.cos(angle), cy + distance * Math.sin(angle), gold ? 2.6 : 1.6, 0, TAU);
      ctx.fill();
    }
  }

  override shouldRepaint(): boolean {
    return false;
  }
}

/** 22 dots circling the emblem once per period, each on its own phase; repaints as `progress` moves. */
class _PremiumParticlePainter extends CustomPainter {
  /**
   * Handing the animation to the base class as `repaint` is what moves the dots. The emblem is not
   * rebuilt per frame, so without it the canvas would keep its first picture.
   */
  constructor(private readonly _progress: Animation<number>) {
    super({ repaint: _progress });
  }

  get progress(): number {
    return this._progress.value;
  }

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    const t = this.progress;
    const w = size.width;
    const cx = w / 2;
    const cy = size.height / 2;
    for (let i = 0; i < 22; i++) {
      // Adding the golden-ratio fraction for each dot spreads the phases without visible groups:
      // at t = 0 the first three are 0, 0.618 and 0.236. A dot has the same phase at t = 0 and t =
      // 1, so the loop restarts without a jump.
      const p = (t + i * 0.61803398875) % 1;
      // The sine term moves between 0.2 and 0.64, so the upper limit of 0.58 flattens the
      // brightest part of each dot's cycle.
      const opacity = Math.min(0.58, Math.max(0.1, (Math.sin(TAU * p) + 1) * 0.22 + 0.2));
      const radius = i % 5 === 0 ? 2.4 : i % 2 === 1 ? 1.2 : 1.7;
      ctx.fillStyle = rgba(i % 3 === 0 ? GOLD : SKY, opacity);
      const angle = TAU * p + 0.37 * i;
      // The orbit is 0.41 of the width, sways by 0.035 of it, and is pushed out by 0, 3, 6 or 9
      // units so that the dots do not share one circle. The sway has the same period as `t`, which
      // keeps the loop seamless.
      const distance = 0.41 * w + Math.sin(TAU * t + i) * 0.035 * w + 3 * (i % 4);
      ctx.beginPath();
      ctx.arc(cx + distance * Math.cos(angle), cy + distance * Math.sin(angle), radius, 0, TAU);
      ctx.fill();
    }
  }

  /**
   * Both sides read the live controller value, so two painters on the same controller compare
   * equal and a rebuild alone asks for no repaint. Frames come through the `repaint` animation
   * instead.
   */
  override shouldRepaint(oldDelegate: this): boolean {
    return oldDelegate.progress !== this.progress;
  }
}

// The ring painters hold nothing: one of each serves every emblem.
const premiumRing = new _PremiumRingPainter();
const energyRing = new _EnergyRingPainter();
const innerSparks = new _InnerSparkPainter();

// ------------------------------------------------------------------ animated layers

/** The caption with its dots (re-rendered when their count changes) under the travelling highlight. */
function AnimatedCaption({
  dots,
  shine,
  text,
  onLight,
}: {
  dots: Listenable;
  shine: Animation<number>;
  /**
   * Serves as the store snapshot and is called on every tick. It returns a string, which React
   * compares by value, so equal text causes no re-render even though the function itself is new on
   * each build.
   */
  text: () => string;
  /** Plain dark text: the light highlight would vanish on a light page. */
  onLight: boolean;
}): ReactNode {
  // Memoised on `dots` so that a rebuild by the parent keeps the existing listener. A new function
  // each time would make React unsubscribe and subscribe again.
  const subscribe = useCallback(
    (onChange: () => void) => {
      dots.addListener(onChange);
      return () => dots.removeListener(onChange);
    },
    [dots],
  );
  const shown = useSyncExternalStore(subscribe, text, text);
  const ref = useRef<HTMLSpanElement | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || onLight) return;
    // The gradient is three captions wide with slate at both ends, so shifting it by up to one
    // caption width either way keeps the ends slate (the gradient clamps rather than repeats).
    const apply = () => {
      // Measured on each frame because the caption grows and shrinks with its dots. An element
      // without layout reports zero, and 1 stands in for it.
      const w = el.offsetWidth > 0 ? el.offsetWidth : 1;
      // For a caption 200 px wide, shine values 0, 0.5 and 1 give shifts of -200, 0 and 200, and
      // so background positions of -400, -200 and 0 px. The highlight is centred at 0.5 and out of
      // sight at both ends, which hides the restart.
      const shift = shine.value * 2 * w - w;
      el.style.backgroundPosition = `${shift - w}px 0`;
    };
    // Run once before subscribing, inside a layout effect, so the first painted frame already has
    // its position, even when the controller never ticks. The position is left out of the rendered
    // style, so a re-render does not reset it.
    apply();
    shine.addListener(apply);
    return () => shine.removeListener(apply);
  }, [shine, onLight]);
  const stops: [Rgb, number][] = [
    [SLATE, 0],
    [SKY, 0.2],
    [GOLD, 0.38],
    [WHITE, 0.5],
    [GOLD, 0.66],
    [SLATE, 1],
  ];
  // Each stop is squeezed into the middle third of the wide background: 0 lands at 33.3%, 0.5 at
  // 50% and 1 at 66.7%. The outer thirds take the slate of the nearest stop.
  const gradient = `linear-gradient(90deg, ${stops.map(([c, at]) => `${rgba(c)} ${((1 + at) / 3) * 100}%`).join(", ")})`;
  return (
    <span
      ref={ref}
      data-part="caption"
      style={{
        display: "inline-block",
        ...(onLight
          ? { color: rgba(DARK_TEXT) }
          : {
              color: "transparent",
              backgroundImage: gradient,
              backgroundSize: "300% 100%",
              backgroundRepeat: "no-repeat",
              backgroundClip: "text",
              WebkitBackgroundClip: "text",
            }),
        fontSize: 15,
        fontWeight: 900,
        letterSpacing: 0.4,
        textAlign: "center",
        whiteSpace: "nowrap",
      }}
    >
      {shown}
    </span>
  );
}

/**
 * Puts a child into the one shared grid cell and centres its content. Children given this style
 * overlap instead of forming rows, so their order in the markup decides which is drawn on top.
 */
const stacked: CSSProperties = { gridArea: "1 / 1", display: "grid", placeItems: "center" };

function circle(diameter: number): CSSProperties {
  return { width: diameter, height: diameter, borderRadius: "50%" };
}

// ------------------------------------------------------------------ the emblem

export const BlueLoadingLogo = statefulScreen(
  class _BlueLoadingLogoState extends State<BlueLoadingLogoProps> {
    _ringController!: AnimationController;
    _reverseRingController!: AnimationController;
    _pulseController!: AnimationController;
    _shineController!: AnimationController;
    _floatController!: AnimationController;
    _particleController!: AnimationController;
    _dotsController!: AnimationController;
    _logoFailed = false;
    _particlePainter!: _PremiumParticlePainter;
    /**
     * The list that `dispose` walks. A new controller must be added here as well as to its own
     * field, or it would outlive the emblem.
     */
    _controllers: AnimationController[] = [];

    override initState(): void {
      const make = (duration: number, bounds: { lowerBound?: number; upperBound?: number } = {}) =>
        new AnimationController({ duration, vsync: this, ...bounds });
      this._ringController = make(2600);
      this._reverseRingController = make(3900);
      // These bounds are built into the layers that read the pulse. The glow uses the value as its
      // scale, while the logo and the badge subtract 0.94 first, giving 0.985 to 1.007 and 0.96 to
      // 1.05. Changing the lower bound means changing those formulas too.
      this._pulseController = make(1450, { lowerBound: 0.94, upperBound: 1.04 });
      this._shineController = make(2200);
      this._floatController = make(2100);
      this._particleController = make(5200);
      this._dotsController = make(1200);
      this._controllers = [
        this._ringController,
        this._reverseRingController,
        this._pulseController,
        this._shineController,
        this._floatController,
        this._particleController,
        this._dotsController,
      ];
      // Made once per emblem, after its controller exists, and reused by each build so that the
      // canvas keeps its subscription.
      this._particlePainter = new _PremiumParticlePainter(this._particleController);
    }

    override didMount(): void {
      // Only a missing prop falls through to the user's setting, so an explicit false animates
      // even when the system asks for reduced motion. Returning here starts none of the
      // controllers, and the layers stay at their initial values.
      if (this.widget.reduceMotion ?? Motion.reducedMotion) return;
      this._ringController.repeat();
      this._reverseRingController.repeat();
      // Running back and forth avoids a jump from 1.04 to 0.94 at the end of each pass, so a full
      // swell and return takes 2900 ms.
      this._pulseController.repeat({ reverse: true });
      this._shineController.repeat();
      // The logo's lift is -5 px times the sine of half a turn, zero at both ends of the range. It
      // rises and settles once in each 2100 ms pass, whichever way the value runs.
      this._floatController.repeat({ reverse: true });
      this._particleController.repeat();
      this._dotsController.repeat();
    }

    override dispose(): void {
      for (const controller of this._controllers) controller.dispose();
    }

    _safeSize(size: number): number {
      // Tested before the clamp, since `Math.min` and `Math.max` would pass NaN on to the layout.
      // Infinity also lands here, while 70 becomes 120 and 500 becomes 360.
      if (!Number.isFinite(size)) return 220;
      return Math.min(360, Math.max(120, size));
    }

    _animatedLoadingText(): string {
      // Splits the cycle into four equal steps: 0.1 gives no dots, 0.3 one, 0.6 two and 0.8 three.
      // A value of exactly 1 would give four, which the upper limit prevents.
      const dots = Math.min(3, Math.max(0, Math.floor(this._dotsController.value * 4)));
      // Trimming has to come first, because the pattern matches full stops only at the very end: "
      // Almost there. " would keep its stop otherwise.
      const base = (this.widget.caption ?? DEFAULT_CAPTION).trim().replace(/\.+$/, "");
      return (base === "" ? PRODUCT_NAME : base) + ".".repeat(dots);
    }

    /**
     * Runs on prop or state changes, not on frames. Moving values are read inside the `animate`,
     * `turns` and `text` callbacks; a controller value read directly here would freeze at the
     * moment of the build.
     */
    override build(): ReactNode {
      const S = this._safeSize(this.widget.size);
      const showBadge = this.widget.showBadge ?? true;
      const showParticles = this.widget.showParticles ?? true;
      const showText = this.widget.showText ?? true;
      const caption = (this.widget.caption ?? DEFAULT_CAPTION).trim().replace(/\.+$/, "");
      // `||` rather than `??`, so a label or caption that is blank after trimming also falls
      // through. The moving dots are kept out, so the accessible name does not change several
      // times a second.
      const label = this.widget.semanticLabel?.trim() || caption || PRODUCT_NAME;
      return (
        <div
          style={{
            display: "inline-flex",
            flexDirection: "column",
            alignItems: "center",
            // A stacking context of its own; paint containment would clip the glow's shadows.
            contain: "layout style",
            isolation: "isolate",
          }}
        >
          <div
            role="img"
            aria-label={label}
            style={{ position: "relative", width: S, height: S, display: "grid", placeItems: "center" }}
          >
            {this._buildGlow(S)}
            {showParticles && (
              <div style={stacked} data-part="particles">
                <CustomPaint painter={this._particlePainter} size={{ width: S, height: S }} />
              </div>
            )}
            {this._buildRing(S, premiumRing, "outer-ring", () => this._ringController.value)}
            {this._buildRing(0.88 * S, energyRing, "energy-ring", () => -this._reverseRingController.value)}
            {this._buildRing(0.84 * S, innerSparks, "inner-sparks", () => -this._ringController.value)}
            <div
              data-part="inner-disc"
              style={{
                ...stacked,
                ...circle(0.73 * S + 34),
                boxSizing: "border-box",
                background: `linear-gradient(135deg, ${rgba(WHITE, 0.17)}, ${rgba(GOLD, 0.11)}, ${rgba(SKY, 0.08)}, ${rgba(WHITE, 0.04)})`,
                border: `1.5px solid ${rgba(WHITE, 0.19)}`,
              }}
            />
            <DrivenLayer
              part="logo"
              animations={[this._floatController, this._pulseController]}
              animate={() => ({
                transform: `translateY(${-5 * Math.sin(Math.PI * this._floatController.value)}px) scale(${
                  (this._pulseController.value - 0.94) * 0.22 + 0.985
                })`,
              })}
              style={stacked}
            >
              {this._buildLogo(0.73 * S)}
            </DrivenLayer>
            {showBadge && this._buildPremiumBadge(S)}
          </div>
          {showText && this._buildLoadingText()}
        </div>
      );
    }

    _buildGlow(S: number): ReactNode {
      return (
        <DrivenLayer
          part="glow"
          animations={[this._pulseController]}
          animate={() => ({ transform: `scale(${this._pulseController.value})` })}
          style={{
            ...stacked,
            ...circle(0.95 * S),
            background: `radial-gradient(circle closest-side, ${rgba(GOLD, 0.18)} 0%, ${rgba(SKY, 0.2)} 42%, ${rgba(DEEP_BLUE, 0.07)} 72%, ${rgba(NIGHT, 0.01)} 100%)`,
            boxShadow: [
              `0 0 44px 9px ${rgba(GOLD, 0.36)}`,
              `0 0 66px 15px ${rgba(SKY, 0.34)}`,
              `0 16px 35px 0 ${rgba(BLACK, 0.3)}`,
            ].join(", "),
          }}
        />
      );
    }

    _buildRing(side: number, painter: CustomPainter, part: string, turns: () => number): ReactNode {
      // The controller listed here must be the one that `turns` reads. Any part other than
      // "energy-ring" is driven by the main ring controller, so a ring with another source needs
      // its own case, or it would be updated on the wrong ticks.
      const animations = part === "energy-ring" ? [this._reverseRingController] : [this._ringController];
      return (
        <DrivenLayer
          part={part}
          animations={animations}
          animate={() => ({ transform: `rotate(${turns()}turn)` })}
          style={{ ...stacked, width: side, height: side }}
        >
          <CustomPaint painter={painter} size={{ width: side, height: side }} />
        </DrivenLayer>
      );
    }

    /**
     * Takes the disc's diameter, and nearly all lengths inside are fractions of it. The band
     * reaches 0.3 of the diameter past the top and bottom so that it still spans the disc when
     * tilted. It travels from -1 to 1.4 diameters, outside the circle at both ends, so its restart
     * is not seen.
     */
    _buildLogo(D: number): ReactNode {
      const shineBand: CSSProperties = {
        position: "absolute",
        left: 0,
        top: -0.3 * D,
        width: 0.18 * D,
        height: 1.6 * D,
        background: `linear-gradient(to bottom, ${TRANSPARENT}, ${rgba(WHITE, 0)}, ${rgba(WHITE, 0.42)}, ${rgba(WHITE, 0)}, ${TRANSPARENT})`,
        pointerEvents: "none",
      };
      return (
        <div
          style={{
            ...circle(D),
            position: "relative",
            overflow: "hidden",
            boxSizing: "border-box",
            padding: 0.045 * D,
            background: "linear-gradient(135deg, #FFFFFF, #F8FAFC, #EFF6FF)",
            border: `2.2px solid ${rgba(GOLD, 0.9)}`,
            boxShadow: `0 0 18px 2px ${rgba(GOLD, 0.24)}, -2px -2px 7px 0 ${rgba(WHITE, 0.3)}`,
            // Keeps the corners of the shine band inside the circle in every engine.
            clipPath: "circle(50%)",
          }}
        >
          {this._logoFailed ? (
            <div
              data-part="logo-fallback"
              style={{
                width: "100%",
                height: "100%",
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              <DiamondRounded style={{ fontSize: 0.34 * D, color: rgba(GOLD) }} />
              <div style={{ height: 6 }} />
              <div
                style={{
                  color: rgba(NIGHT),
                  fontSize: 0.09 * D,
                  fontWeight: 900,
                  lineHeight: 1.05,
                  textAlign: "center",
                }}
              >
                <div>Kestova</div>
                <div>Sorvel</div>
              </div>
            </div>
          ) : (
            <img
              src={LOGO_URL}
              alt=""
              draggable={false}
              onError={() => {
                // Goes through `setState` because swapping the image for the fallback needs a
                // rebuild. The flag is not set back, so the fallback stays for as long as this
                // emblem is mounted. The shine sits outside the choice and crosses either one.
                this.setState(() => {
                  this._logoFailed = true;
                });
              }}
              style={{ width: "100%", height: "100%", objectFit: "contain", display: "block" }}
            />
          )}
          <DrivenLayer
            part="shine"
            animations={[this._shineController]}
            animate={() => ({
              transform: `translateX(${this._shineController.value * 2.4 * D - D}px) rotate(-0.42rad)`,
            })}
            style={shineBand}
          />
        </div>
      );
    }

    /**
     * The tilt is repeated in the animated transform because each frame supplies the whole
     * property. Placed in the static style instead, it would be lost as soon as the scale is
     * written.
     */
    _buildPremiumBadge(S: number): ReactNode {
      return (
        <DrivenLayer
          part="badge"
          animations={[this._pulseController]}
          animate={() => ({
            transform: `rotate(-0.25rad) scale(${(this._pulseController.value - 0.94) * 0.9 + 0.96})`,
          })}
          style={{
            position: "absolute",
            top: 0.07 * S,
            right: 0.1 * S,
            padding: "5px 10px",
            borderRadius: 18,
            background: `linear-gradient(135deg, #FFF7AD, ${rgba(GOLD)}, #D97706)`,
            border: `0.8px solid ${rgba(WHITE, 0.5)}`,
            boxShadow: `0 3px 8px 0 ${rgba(BLACK, 0.25)}, 0 0 16px 2px ${rgba(GOLD, 0.26)}`,
            color: "#111827",
            fontSize: 9.5,
            fontWeight: 900,
            letterSpacing: 0.7,
            lineHeight: 1.2,
            whiteSpace: "nowrap",
          }}
        >
          PREMIUM
        </DrivenLayer>
      );
    }

    _buildLoadingText(): ReactNode {
      // Used for both lines: the caption swaps its gradient for plain dark text, and the subtitle
      // keeps its 0.7 opacity and changes only from white to the dark colour.
      const onLight = this.widget.onLightBackground ?? false;
      return (
        <>
          <div style={{ height: 20 }} />
          <AnimatedCaption
            dots={this._dotsController}
            shine={this._shineController}
            text={() => this._animatedLoadingText()}
            onLight={onLight}
          />
          <div style={{ height: 7 }} />
          <div
            data-part="subtitle"
            style={{
              color: rgba(onLight ? DARK_TEXT : WHITE, 0.7),
              fontSize: 11.5,
              fontWeight: 700,
              textAlign: "center",
            }}
          >
            {this.widget.subtitle ?? DEFAULT_SUBTITLE}
          </div>
        </>
      );
    }
  },
);
