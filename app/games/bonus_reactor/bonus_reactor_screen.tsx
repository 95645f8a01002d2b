/**
 * `BonusReactorScreen`: Ruzid Odozozi. The player picks a stake and charges the reactor; the
 * outcome is drawn before the four cores start to lock, and once the fourth has locked one ledger
 * commit charges the stake and credits the reward. Every motion is played by the browser as Web
 * Animations: the cores' orbits, scales and flicker, the centre's pulse, the shake, the result's
 * growth, the fog, the arcs' turns and the charge's fades. No controller ticks and no frame renders
 * React; the cores and the lock strip listen to the notifiers of the cores and the flicker.
 */
import BoltRounded from "@mui/icons-material/BoltRounded";
import CheckRounded from "@mui/icons-material/CheckRounded";
import ReplayRounded from "@mui/icons-material/ReplayRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import {
  type CSSProperties,
  memo,
  type ReactNode,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import {
  type BonusReactorView,
  REACTOR_MIN_STAKE,
  REACTOR_STAKES,
  REACTOR_SYMBOLS,
  type ReactorSymbol,
  type ReactorTier,
  type SpinOutcome,
  symbolByTier,
} from "../../../domain/games/bonus_reactor.ts";
import { newRoundId } from "../../../domain/ids.ts";
import { BALANCE_READERS, type DocData } from "../../../domain/wallet_reading.ts";
import { type DocumentReference, doc, getDoc } from "../../../platform/firestore/index.ts";
import {
  AnimationController,
  AppTheme,
  BackButton,
  BuiltOnChange,
  ChangeNotifier,
  HapticFeedback,
  LayerRun,
  type Listenable,
  mergeListenables,
  PopScope,
  playAnimation,
  type RandomGenerator,
  Scaffold,
  SecureRandom,
  State,
  setText,
  statefulScreen,
  type Timer,
  ValueNotifier,
  withTimeout,
} from "../../../toolkit/index.ts";
import { AppCurrency } from "../../services/app_currency.ts";
import { SoundManager } from "../../services/sound_manager.ts";
import { LeaveDialog, releaseFocusedButton, type StakeChipColours, StakeRow } from "../kit/game_shell.tsx";
import { playerStore, signedInUid } from "../kit/player_wallet.ts";
import { isLedgerError, playRound } from "../kit/round_client.ts";
import { SaveWatch } from "../kit/save_watch.ts";
import {
  type BonusReactorResult,
  bonusReactorResultMap,
  multiplierText,
  normaliseReactorStake,
  reactorResult,
  STARTING_CORES,
} from "./bonus_reactor.ts";
import {
  COUNTER_ORBIT_MS,
  coreRadius,
  ORBIT_MS,
  OrbitMotion,
  type PulseLoop,
  ScaleMotion,
  StageShake,
} from "./reactor_motion.ts";

export interface BonusReactorScreenProps {
  userName: string;
  country: string;
  balance: number;
}

const LOAD_LIMIT_MS = 15_000;
const WATCHDOG_MS = 15_000;
const FLICKER_MS = 90;
/** Flicker faces drawn past a core's planned lock, for a lock whose timer comes late. */
const FLICKER_SPARE = 6;
/** The wait before the k-th core locks, from the one before (or the flicker's start). */
const lockPause = (k: number) => 760 + 140 * k;
const SAVE_PAUSE_MS = 620;
const TAU = 2 * Math.PI;
const SMOKE_MS = 16_000;

const BLUE = "#38BDF8";
const GREEN = "#00FFB3";
const VIOLET = "#A855F7";
const STAKE_COLOURS: StakeChipColours = {
  accent: BLUE,
  onAccent: "#020617",
  idle: "rgba(255,255,255,0.1)",
  idleHover: "rgba(255,255,255,0.18)",
};
const STAKE_CHIP_SX = { flex: "1 0 auto", "& .MuiChip-label": { px: 1.25 } };
const STAKE_ROW_STYLE: CSSProperties = { display: "flex", gap: 6, overflowX: "auto" };
const RED = "#FF2D55";
const ORANGE = "#FF7A18";
const GOLD = "#FFD166";
const FAINT = "rgba(255, 255, 255, 0.22)";

const MSG = {
  logIn: "Please log in again.",
  noProfile: "Player profile not found. Please log in again.",
  loadFailed: "Could not load wallet balance.",
  insufficient: "Insufficient balance.",
  tooLong: "Reactor took too long. Please try again.",
  saveFailed: "Could not save reactor result. Please try again.",
  wait: "Please wait until the reactor finishes.",
} as const;

/** What the cores show: four symbols and which of them have locked. */
interface CoreView {
  readonly symbols: readonly ReactorSymbol[];
  readonly locked: readonly boolean[];
}

const RESTING_CORES: CoreView = Object.freeze({
  symbols: STARTING_CORES,
  locked: Object.freeze([false, false, false, false]),
});

function withOpacity(hex: string, opacity: number): string {
  const v = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(v >> 16) & 255}, ${(v >> 8) & 255}, ${v & 255}, ${opacity})`;
}

// ---- painters ----------------------------------------------------------------------------------

type RingPart = "circles" | "orbitArcs" | "counterArcs";

/**
 * A picture for an element's background: SVG markup as a data URL, drawn to the element's box
 * (`viewBox` centred in it at its aspect ratio). An animated element with child elements has them
 * restyled with it every frame; a background image has none.
 */
function svgPicture(viewBox: string, body: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" preserveAspectRatio="xMidYMid meet">${body}</svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}") center / 100% 100% no-repeat`;
}

const pictures = new Map<string, string>();
/** `draw()` made once per key. */
function pictureOnce(key: string, draw: () => string): string {
  let picture = pictures.get(key);
  if (picture === undefined) {
    picture = draw();
    pictures.set(key, picture);
  }
  return picture;
}

/**
 * One still part of the rings round the centre, drawn as SVG in units of R (half the square's
 * smaller side): the four faint circles, or the bright arcs of rings 0 and 2 (which turn with the
 * orbit) or of rings 1 and 3 (against it). Its layer turns and fades with the controllers, so no
 * frame redraws it; strokes keep their widths in pixels whatever the square's size.
 */
function _ReactorRingPainter(part: RingPart, meltdown: boolean): string {
  return pictureOnce(`rings|${part}|${meltdown}`, () => {
    const palette = meltdown ? [RED, ORANGE, "#FFFFFF"] : [BLUE, GREEN, VIOLET];
    const rings = [0, 1, 2, 3].map((i) => {
      const r = 0.82 - 0.13 * i;
      if (part === "circles")
        return `<circle r="${r}" fill="none" stroke="${palette[i % 3]}" stroke-width="${i === 0 ? 3 : 2}" vector-effect="non-scaling-stroke"/>`;
      if ((i % 2 === 0) !== (part === "orbitArcs")) return "";
      // Each arc starts at its ring's offset of i radians and sweeps π/3; the layer adds the turn.
      const end = i + Math.PI / 3;
      const d = `M ${Math.cos(i) * r} ${Math.sin(i) * r} A ${r} ${r} 0 0 1 ${Math.cos(end) * r} ${Math.sin(end) * r}`;
      return `<path d="${d}" fill="none" stroke="${palette[(i + 1) % 3]}" stroke-width="${i === 0 ? 5 : 3}" stroke-linecap="round" vector-effect="non-scaling-stroke"/>`;
    });
    return svgPicture("-1 -1 2 2", rings.join(""));
  });
}

/**
 * Eight spokes from 0.18 to 0.42 of the panel's width round its middle, on a square as wide as
 * the panel; the layer turns them half a turn and back with the charge.
 */
function _LightningPainter(meltdown: boolean): string {
  return pictureOnce(`lightning|${meltdown}`, () => {
    const spokes = [0, 1, 2, 3, 4, 5, 6, 7].map((k) => {
      const a = (k * Math.PI) / 4;
      return `M ${Math.cos(a) * 0.18} ${Math.sin(a) * 0.18} L ${Math.cos(a) * 0.42} ${Math.sin(a) * 0.42}`;
    });
    return svgPicture(
      "-0.5 -0.5 1 1",
      `<path d="${spokes.join(" ")}" fill="none" stroke="${meltdown ? RED : BLUE}" stroke-width="2" stroke-linecap="round" vector-effect="non-scaling-stroke"/>`,
    );
  });
}

/**
 * Every ring and lightning picture of both looks on one invisible pixel, so each SVG is parsed
 * while the screen opens: the first lock of a 666 then finds the red ones decoded (their parses
 * took some 90 ms of that frame otherwise).
 */
const PICTURES_AHEAD = (
  <div
    aria-hidden
    style={{
      position: "absolute",
      width: 1,
      height: 1,
      opacity: 0,
      pointerEvents: "none",
      background: [false, true]
        .flatMap((meltdown) => [
          _ReactorRingPainter("circles", meltdown),
          _ReactorRingPainter("orbitArcs", meltdown),
          _ReactorRingPainter("counterArcs", meltdown),
          _LightningPainter(meltdown),
        ])
        .join(", "),
    }}
  />
);

/** The backdrop's faint cyan grid as background layers: columns every 42, rows every 46. */
const _GridPainter = {
  backgroundImage:
    "linear-gradient(to right, rgba(0, 255, 255, 0.035) 1px, transparent 1px), " +
    "linear-gradient(to bottom, rgba(0, 255, 255, 0.035) 1px, transparent 1px)",
  backgroundSize: "42px 46px",
} as const;

// ---- scenery -----------------------------------------------------------------------------------

/** The whole screen's backdrop: a blue glow from the top centre fading to black, and the grid. */
function _ReactorBackground({ children }: { children: ReactNode }): ReactNode {
  return (
    <div
      style={{
        position: "relative",
        flex: 1,
        display: "flex",
        flexDirection: "column",
        background: "radial-gradient(125% 125% at 50% 0%, #0C4A6E 0%, #020617 55%, #000000 100%)",
      }}
    >
      <div aria-hidden style={{ position: "absolute", inset: 0, pointerEvents: "none", ..._GridPainter }} />
      {children}
    </div>
  );
}

/**
 * The theme's body text for the lines the screen rebuilds at a charge's start and result: plain
 * elements with fixed styles, where each Typography or Box would build its style sheet entry
 * again on every build.
 */
const BODY: CSSProperties = { margin: 0, ...(AppTheme.typography.body1 as CSSProperties) };

function Line(props: {
  style?: CSSProperties;
  testId?: string;
  hidden?: boolean;
  children?: ReactNode;
}): ReactNode {
  return (
    <p data-testid={props.testId} aria-hidden={props.hidden} style={{ ...BODY, ...props.style }}>
      {props.children}
    </p>
  );
}

const FOG = "🌫️";
const fogRow = (n: number) => Array(n).fill(FOG).join("   ");

/** One motion the browser plays on a layer: from `from` to `to` over `ms`, linear, repeating. */
interface Motion {
  readonly from: Keyframe;
  readonly to: Keyframe;
  readonly ms: number;
  /** The charge's pulse: forth and back, running only while charging and held where it stopped. */
  readonly charge?: boolean;
}

/** The charge's pulse, forth and back in 920 ms. */
const CHARGE_MS = 920;
const pulseOf = (from: Keyframe, to: Keyframe): Motion => ({ from, to, ms: CHARGE_MS, charge: true });
const turnOf = (to: string, ms: number): Motion => ({
  from: { transform: "rotate(0deg)" },
  to: { transform: `rotate(${to})` },
  ms,
});

const FOG_LOW = [
  { from: { transform: "translateX(-180px)" }, to: { transform: "translateX(80px)" }, ms: SMOKE_MS },
];
const FOG_HIGH = [
  { from: { transform: "translateX(150px)" }, to: { transform: "translateX(-60px)" }, ms: SMOKE_MS },
];
const ARCS_FADE = pulseOf({ opacity: 0.55 }, { opacity: 0.8 });
const ORBIT_ARCS = [turnOf("360deg", ORBIT_MS), ARCS_FADE];
const COUNTER_ARCS = [turnOf("-360deg", COUNTER_ORBIT_MS), ARCS_FADE];
const CIRCLES_FADE = [pulseOf({ opacity: 0.28 }, { opacity: 0.48 })];
const GLOW_FADE = [pulseOf({ opacity: 0.18 }, { opacity: 0.42 })];
const LIGHTNING_TURN = [
  pulseOf({ transform: "rotate(0rad)", opacity: 0.12 }, { transform: "rotate(3.14159rad)", opacity: 0.3 }),
];
const SPINNER_TURN = [turnOf("360deg", 800)];

/**
 * A layer that plays `motions` as Web Animations, which the compositor runs. Unlike CSS
 * animations they send no iteration events, each of which would wake the main thread for a frame;
 * and every frame the main thread does draw restyles each animated layer, so motions of one layer
 * (a turn and a fade) share its element.
 */
function PlayedLayer(props: {
  motions: readonly Motion[];
  charging: boolean;
  style: CSSProperties;
  part?: string;
  /** For the parts that only decorate. */
  hidden?: boolean;
  children?: ReactNode;
}): ReactNode {
  const { motions, charging } = props;
  const runs = useRef<Animation[]>([]);
  const chargingNow = useRef(charging);
  chargingNow.current = charging;
  const attach = useCallback(
    (el: HTMLDivElement | null) => {
      for (const run of runs.current) run.cancel();
      runs.current = [];
      if (!el || typeof el.animate !== "function") return;
      runs.current = motions.map((m) => {
        const run = playAnimation(el, [m.from, m.to], {
          duration: m.ms,
          iterations: Number.POSITIVE_INFINITY,
          direction: m.charge ? "alternate" : "normal",
          easing: "linear",
        });
        if (m.charge && !chargingNow.current) run.pause();
        return run;
      });
    },
    [motions],
  );
  useLayoutEffect(() => {
    runs.current.forEach((run, i) => {
      if (!motions[i]?.charge) return;
      if (charging) run.play();
      else run.pause();
    });
  }, [motions, charging]);
  return (
    <div
      ref={attach}
      data-part={props.part}
      aria-hidden={props.hidden}
      style={{ willChange: "transform, opacity", ...props.style }}
    >
      {props.children}
    </div>
  );
}

const FILL: CSSProperties = { position: "absolute", inset: 0 };

/** Two rows of fog drifting across the stage and jumping back once per 16 s. */
const _ReactorSmoke = memo(function _ReactorSmoke({ meltdown }: { meltdown: boolean }): ReactNode {
  const row: CSSProperties = {
    position: "absolute",
    whiteSpace: "pre",
    lineHeight: 1,
    pointerEvents: "none",
    filter: meltdown
      ? "grayscale(1) sepia(1) saturate(8) hue-rotate(-45deg)"
      : "grayscale(1) brightness(1.6)",
    color: "rgba(255, 255, 255, 0.55)",
  };
  return (
    <div aria-hidden style={{ ...FILL, overflow: "hidden", borderRadius: 28 }}>
      <PlayedLayer
        part="reactor-fog-low"
        motions={FOG_LOW}
        charging
        style={{ ...row, left: 0, bottom: 26, fontSize: 58, opacity: 0.12 }}
      >
        {fogRow(3)}
      </PlayedLayer>
      <PlayedLayer
        part="reactor-fog-high"
        motions={FOG_HIGH}
        charging
        style={{ ...row, right: 0, top: 76, fontSize: 48, opacity: 0.1 }}
      >
        {fogRow(2)}
      </PlayedLayer>
    </div>
  );
});

/** The lightning layer: it turns and fades with the charge, and takes no touches. */
const _LightningField = memo(function _LightningField({
  charging,
  meltdown,
}: {
  charging: boolean;
  meltdown: boolean;
}): ReactNode {
  return (
    <PlayedLayer
      part="reactor-lightning"
      motions={LIGHTNING_TURN}
      charging={charging}
      style={{
        // A square as wide as the panel, centred on it (a negative margin in % is of the width).
        position: "absolute",
        left: 0,
        right: 0,
        top: "50%",
        marginTop: "-50%",
        aspectRatio: "1",
        pointerEvents: "none",
        background: _LightningPainter(meltdown),
      }}
    />
  );
});

/** The rings behind the cores: circles fading with the charge, arcs turning with the orbits and fading. */
const ReactorRings = memo(function ReactorRings({
  charging,
  meltdown,
}: {
  charging: boolean;
  meltdown: boolean;
}): ReactNode {
  return (
    <>
      <PlayedLayer
        hidden
        motions={CIRCLES_FADE}
        charging={charging}
        style={{ ...FILL, background: _ReactorRingPainter("circles", meltdown) }}
      />
      <PlayedLayer
        hidden
        part="reactor-arcs"
        motions={ORBIT_ARCS}
        charging={charging}
        style={{ ...FILL, background: _ReactorRingPainter("orbitArcs", meltdown) }}
      />
      <PlayedLayer
        hidden
        motions={COUNTER_ARCS}
        charging={charging}
        style={{ ...FILL, background: _ReactorRingPainter("counterArcs", meltdown) }}
      />
    </>
  );
});

/**
 * Calls `paint` after every render and whenever `source` changes, without a React render: for the
 * parts the cores' 90 ms flicker changes.
 */
function usePaintOnChange(source: Listenable, paint: () => void): void {
  const paintRef = useRef(paint);
  paintRef.current = paint;
  useLayoutEffect(() => {
    const apply = () => paintRef.current();
    source.addListener(apply);
    return () => source.removeListener(apply);
  }, [source]);
  useLayoutEffect(() => paintRef.current());
}

// ---- the cores' faces ---------------------------------------------------------------------------

/** Room round a face in its sprite cell for the glow and, below it, the label. */
const FACE_PAD = 24;
/** The largest scale a core is shown at (a locked core), so the sprite is sharp there too. */
const LOCKED_SCALE = 1.14;

/** Every face a core can show, drawn once: a column per symbol, a row unlocked and a row locked. */
interface FaceSprite {
  readonly url: string;
  /** One cell's side in CSS pixels. */
  readonly cell: number;
}

/**
 * Paints one face into a sprite cell of side `cell` at (x, y): the glow, the border ring, a
 * radial fill from white through the symbol's colour to black (a CSS `circle` gradient reaches the
 * padding box's corner), the emoji and, unless compact, the label beneath, cut with an ellipsis.
 */
function paintFace(
  g: CanvasRenderingContext2D,
  s: ReactorSymbol,
  locked: boolean,
  at: { x: number; y: number; side: number; compact: boolean; font: string; scale: number },
): void {
  const { side, scale } = at;
  const cx = at.x + FACE_PAD + side / 2;
  const cy = at.y + FACE_PAD + side / 2;
  const border = locked ? 3 : 2;
  const outer = side / 2;
  const inner = outer - border;
  g.save();
  g.shadowColor = withOpacity(s.color, locked ? 0.6 : 0.3);
  // A shadow's blur is in device pixels, whatever the transform.
  g.shadowBlur = (locked ? 20 : 12) * scale;
  g.fillStyle = locked ? "#FFFFFF" : s.color;
  g.beginPath();
  g.arc(cx, cy, outer, 0, TAU);
  g.fill();
  g.restore();
  const fill = g.createRadialGradient(cx, cy, 0, cx, cy, inner * Math.SQRT2);
  fill.addColorStop(0, "#FFFFFF");
  fill.addColorStop(0.45, s.color);
  fill.addColorStop(1, "#000000");
  g.fillStyle = fill;
  g.beginPath();
  g.arc(cx, cy, inner, 0, TAU);
  g.fill();
  g.textAlign = "center";
  g.textBaseline = "middle";
  g.fillStyle = "#FFFFFF";
  g.font = `${at.compact ? 23 : 31}px ${at.font}`;
  g.fillText(s.emoji, cx, cy);
  if (at.compact) return;
  g.font = `800 8px ${at.font}`;
  g.textBaseline = "top";
  const room = side + 20;
  let label = s.label;
  if (g.measureText(label).width > room) {
    while (label.length > 0 && g.measureText(`${label}…`).width > room) label = label.slice(0, -1);
    label = `${label}…`;
  }
  g.fillText(label, cx, at.y + FACE_PAD + side + 2);
}

const faceSprites = new Map<string, ValueNotifier<FaceSprite | null>>();

/**
 * The faces of one layout's cores as one image, drawn once per layout and font and kept: a flicker
 * then moves the image in its element instead of restyling and repainting a gradient, border,
 * glow and text. Null until the image is encoded, and for good where there is no 2D canvas.
 */
function faceSprite(side: number, compact: boolean, font: string): ValueNotifier<FaceSprite | null> {
  const key = `${side}|${compact}|${font}`;
  const known = faceSprites.get(key);
  if (known) return known;
  const sprite = new ValueNotifier<FaceSprite | null>(null);
  faceSprites.set(key, sprite);
  const cell = side + 2 * FACE_PAD;
  const scale = Math.max(1, globalThis.devicePixelRatio || 1) * LOCKED_SCALE;
  const canvas = document.createElement("canvas");
  canvas.width = Math.ceil(REACTOR_SYMBOLS.length * cell * scale);
  canvas.height = Math.ceil(2 * cell * scale);
  const g = canvas.getContext("2d");
  if (!g || typeof URL.createObjectURL !== "function") return sprite;
  g.scale(scale, scale);
  REACTOR_SYMBOLS.forEach((s, col) => {
    for (const row of [0, 1])
      paintFace(g, s, row === 1, { x: col * cell, y: row * cell, side, compact, font, scale });
  });
  canvas.toBlob((blob) => {
    if (blob) sprite.value = { url: URL.createObjectURL(blob), cell };
  });
  return sprite;
}

/** The faces the unlocked cores flicker through in a charge, one every 90 ms from `since`. */
interface FlickerRun {
  readonly sequences: readonly (readonly ReactorSymbol[])[];
  /** `performance.now()` when the first face shows. */
  readonly since: number;
}

/** Where the sprite strip sits in a core's face element to show a symbol's face. */
function facePlace(sprite: FaceSprite, s: ReactorSymbol, locked: boolean): string {
  return `${-REACTOR_SYMBOLS.indexOf(s) * sprite.cell}px ${locked ? -sprite.cell : 0}px`;
}

const flickering = new WeakMap<HTMLElement, { run: FlickerRun; played: Animation }>();

/**
 * Shows a core's face for its symbol and lock by placing the sprite strip in its face element, or
 * plays the core's flicker as steps of the strip that the compositor runs: a flicker drawn by the
 * main thread would make it draw a frame every 90 ms, restyling every moving layer of the stage.
 */
function showCoreFace(
  face: HTMLElement,
  strip: HTMLElement,
  sprite: FaceSprite | null,
  s: ReactorSymbol,
  locked: boolean,
  flicker: { run: FlickerRun; sequence: readonly ReactorSymbol[] } | null,
): void {
  const look = `${s.id}|${locked}|${sprite?.url ?? ""}`;
  if (face.dataset["face"] !== look) {
    face.dataset["face"] = look;
    face.dataset["symbol"] = s.id;
    face.dataset["locked"] = String(locked);
    if (sprite) {
      strip.style.backgroundImage = `url("${sprite.url}")`;
      strip.style.translate = facePlace(sprite, s, locked);
    }
  }
  const playing = flickering.get(strip);
  if (playing && playing.run === flicker?.run) return;
  playing?.played.cancel();
  flickering.delete(strip);
  if (!flicker || !sprite || typeof strip.animate !== "function") return;
  const { sequence } = flicker;
  const frames: Keyframe[] = sequence.map((f, j) => ({
    offset: j / sequence.length,
    translate: facePlace(sprite, f, false),
    easing: "steps(1, end)",
  }));
  frames.push({ offset: 1, translate: facePlace(sprite, sequence.at(-1)!, false) });
  const played = playAnimation(strip, frames, {
    duration: sequence.length * FLICKER_MS,
    // Joined where it is by now (the core may have mounted since).
    delay: flicker.run.since - performance.now(),
    fill: "forwards",
  });
  flickering.set(strip, { run: flicker.run, played });
}

/**
 * One orbiting core: an element centred on the reactor that the browser carries along the core's
 * path, holding one face element that it scales and clips, in which the strip of every face moves
 * at a flicker or lock, all without a React render. The path's keyframes sit on an element whose
 * style never changes: at each change the browser would go through them all again.
 */
const OrbitingCore = memo(function OrbitingCore(props: {
  index: number;
  cores: ValueNotifier<CoreView>;
  compact: boolean;
  charging: boolean;
  flicker: ValueNotifier<FlickerRun | null>;
  orbit: AnimationController;
  counterOrbit: AnimationController;
  pulse: PulseLoop;
}): ReactNode {
  const { index: i, cores, compact, charging, flicker, orbit, counterOrbit, pulse } = props;
  const face = useRef<HTMLDivElement | null>(null);
  const strip = useRef<HTMLDivElement | null>(null);
  const [sprite, setSprite] = useState<ValueNotifier<FaceSprite | null> | null>(null);
  const side = compact ? 54 : 70;
  const cell = side + 2 * FACE_PAD;
  const radius = coreRadius(i, compact);
  const motion = useMemo(
    () => ({ path: new OrbitMotion(orbit, counterOrbit), scale: new ScaleMotion(220) }),
    [orbit, counterOrbit],
  );
  const attachFace = useCallback(
    (el: HTMLDivElement | null) => {
      face.current = el;
      motion.scale.ref(el);
    },
    [motion],
  );
  useLayoutEffect(() => motion.path.follow(i, radius), [motion, i, radius]);
  // The sprite is drawn in the font the core inherits, so it is known only once the core is placed.
  useLayoutEffect(() => {
    if (face.current) setSprite(faceSprite(side, compact, getComputedStyle(face.current).fontFamily));
  }, [side, compact]);
  const faces = useMemo(() => mergeListenables([cores, sprite, flicker]), [cores, sprite, flicker]);
  usePaintOnChange(faces, () => {
    const locked = cores.value.locked[i]!;
    motion.scale.set(locked ? LOCKED_SCALE : charging ? pulse : 1);
    const run = flicker.value;
    if (face.current && strip.current)
      showCoreFace(
        face.current,
        strip.current,
        sprite?.value ?? null,
        cores.value.symbols[i]!,
        locked,
        // A run is drawn only while charging; it starts in a task of its own, not in a build.
        run && !locked ? { run, sequence: run.sequences[i]! } : null,
      );
  });
  return (
    <div
      ref={motion.path.ref}
      data-part={`reactor-orbit-${i}`}
      style={{
        position: "absolute",
        left: -cell / 2,
        top: -cell / 2,
        width: cell,
        height: cell,
        willChange: "transform",
      }}
    >
      <div
        ref={attachFace}
        data-part={`reactor-core-${i}`}
        data-testid={`reactor-core-${i}`}
        style={{
          width: cell,
          height: cell,
          boxSizing: "border-box",
          overflow: "hidden",
          willChange: "transform",
        }}
      >
        <div
          ref={strip}
          style={{
            width: REACTOR_SYMBOLS.length * cell,
            height: 2 * cell,
            boxSizing: "border-box",
            backgroundSize: "100% 100%",
            backgroundRepeat: "no-repeat",
            willChange: "transform",
          }}
        />
      </div>
    </div>
  );
});

/** A layer whose `scale` glides to `target` (a fixed scale or a pulse) whenever it changes. */
function ScaledLayer(props: {
  motion: ScaleMotion;
  target: number | PulseLoop;
  part: string;
  style: CSSProperties;
  children: ReactNode;
}): ReactNode {
  const { motion, target } = props;
  useLayoutEffect(() => motion.set(target), [motion, target]);
  return (
    <div ref={motion.ref} data-part={props.part} style={{ willChange: "transform", ...props.style }}>
      {props.children}
    </div>
  );
}

/**
 * Grows over the controller's duration from its lower bound to its upper one as it mounts, played
 * by the browser (the controller keeps the figures; run, it would tick the main thread).
 */
function GrowIn(props: { grow: AnimationController; part: string; children: ReactNode }): ReactNode {
  const { grow } = props;
  const layer = useMemo(() => new LayerRun(), []);
  useLayoutEffect(() => {
    const { lowerBound, upperBound, duration = 0 } = grow;
    layer.run(`scale(${lowerBound})`, `scale(${upperBound})`, duration, "linear");
  }, [layer, grow]);
  return (
    <div ref={layer.ref} data-part={props.part} style={{ willChange: "transform" }}>
      {props.children}
    </div>
  );
}

/**
 * A line of type whose text is written into its element after every render and on each change of
 * `source`, so a change of the text alone (the caption at a lock or the save) builds nothing.
 */
function LiveText(props: {
  source: Listenable;
  text: () => string;
  testId: string;
  style: CSSProperties;
}): ReactNode {
  const el = useRef<HTMLParagraphElement | null>(null);
  usePaintOnChange(props.source, () => {
    if (el.current) setText(el.current, props.text());
  });
  return <p ref={el} data-testid={props.testId} style={{ ...BODY, ...props.style }} />;
}

const LOCK_MARK_STYLE = {
  width: 14,
  height: 14,
  borderRadius: "50%",
  boxSizing: "border-box",
} as const;

/** Four marks, one per core: a filled ring in the core's colour once it has locked. */
const LockStrip = memo(function LockStrip({ cores }: { cores: ValueNotifier<CoreView> }): ReactNode {
  const strip = useRef<HTMLDivElement | null>(null);
  usePaintOnChange(cores, () => {
    const { symbols, locked } = cores.value;
    strip.current?.childNodes.forEach((mark, i) => {
      if (!(mark instanceof HTMLElement)) return;
      const on = locked[i]!;
      // A flicker changes no mark: only a lock or a reset restyles one.
      const look = on ? symbols[i]!.id : "";
      if (mark.dataset["look"] === look) return;
      mark.dataset["look"] = look;
      mark.dataset["locked"] = String(on);
      mark.style.border = `2px solid ${on ? symbols[i]!.color : "rgba(255,255,255,0.3)"}`;
      mark.style.background = on ? symbols[i]!.color : "transparent";
    });
  });
  return (
    <div
      ref={strip}
      data-testid="reactor-locks"
      style={{
        display: "flex",
        justifyContent: "center",
        gap: 12,
        padding: "6px 0",
        borderRadius: 999,
        background: "rgba(2, 6, 23, 0.72)",
      }}
    >
      {[0, 1, 2, 3].map((i) => (
        <div key={i} style={LOCK_MARK_STYLE} />
      ))}
    </div>
  );
});

// ---- the screen --------------------------------------------------------------------------------

/** The booked outcome the cores lock on, from what the server shows of it. */
function outcomeOfView(v: BonusReactorView): SpinOutcome {
  const byId = (id: string) => REACTOR_SYMBOLS.find((s) => s.id === id) ?? REACTOR_SYMBOLS[0]!;
  return {
    symbols: v.symbols.map(byId),
    title: v.title,
    rewardType: v.rewardType,
    multiplier: v.multiplier,
    noPrize: v.noPrize,
    specialEvent: v.specialEvent,
  };
}

class _BonusReactorScreenState extends State<BonusReactorScreenProps> {
  /** The charge's cosmetic draws (the cores' flicker); the outcome is drawn by the server. */
  _random: RandomGenerator = new SecureRandom();

  _orbitController!: AnimationController;
  _counterOrbitController!: AnimationController;
  _pulseController!: AnimationController;
  _resultController!: AnimationController;

  _loading = true;
  _charging = false;
  _saving = false;
  _showResult = false;
  readonly _leaveDialog = new LeaveDialog("Leave Ruzid Odozozi?");
  _meltdownLook = false;
  _energised = false;
  /** A press of the charge button between its tap and the charge's start (the balance load). */
  _preparing = false;

  _balance = 0;
  _stake = 5;
  _sessionWinnings = 0;
  _spinToken = 0;
  _lockedCount = 0;
  _lastResult: BonusReactorResult | null = null;
  readonly _cores = new ValueNotifier<CoreView>(RESTING_CORES);
  /** Told when the stage's texts change without a build (a lock, the save). */
  readonly _stageText = new ChangeNotifier();

  _watchdogTimer: Timer | null = null;
  /** The faces the unlocked cores flicker through, drawn as the charge's flicker starts. */
  readonly _flickerRun = new ValueNotifier<FlickerRun | null>(null);
  /** The settlement in flight, which a watchdog firing meanwhile adopts. */
  readonly _saveWatch = new SaveWatch();

  readonly _centreScale = new ScaleMotion(180);
  readonly _stageShake = new StageShake();
  /** The pulse as the cores' scale follows it while charging, and as the centre's. */
  _corePulse!: PulseLoop;
  _centrePulse!: PulseLoop;

  _money(amount: number): string {
    return AppCurrency.format(amount, this.widget.country);
  }

  get _openedBalance(): number {
    return Math.max(0, this.widget.balance);
  }

  get _busy(): boolean {
    return this._charging || this._saving;
  }

  override initState(): void {
    this._balance = this._openedBalance;
    this._normaliseStake();
    this._cores.value = RESTING_CORES;
    // The controllers hold the motions' figures and starting values; the browser plays the motions
    // (reactor_motion.ts), so none of them ticks the main thread.
    this._orbitController = new AnimationController({ duration: ORBIT_MS, vsync: this });
    this._counterOrbitController = new AnimationController({ duration: COUNTER_ORBIT_MS, vsync: this });
    this._pulseController = new AnimationController({
      duration: 760,
      lowerBound: 0.92,
      upperBound: 1.08,
      vsync: this,
    });
    this._corePulse = { controller: this._pulseController, scaleAt: (v) => 0.92 + 0.08 * v, samples: 8 };
    this._centrePulse = { controller: this._pulseController, scaleAt: (v) => v };
    this._resultController = new AnimationController({
      duration: 680,
      lowerBound: 0.9,
      upperBound: 1.05,
      value: 1.05,
      vsync: this,
    });
  }

  override didMount(): void {
    // Registers the sound service's lifecycle observer: once the screen is really on show.
    void SoundManager.init();
    // The orbits and the pulse loop as the browser plays them from these controllers' figures
    // and values; left still, the controllers give the main thread nothing to do on a frame.
    void this._loadBalance();
  }

  override dispose(): void {
    this._spinToken++;
    this._watchdogTimer?.cancel();
    for (const c of this._controllers) c.dispose();
    void SoundManager.stopGameSounds();
  }

  get _controllers(): AnimationController[] {
    return [
      this._orbitController,
      this._counterOrbitController,
      this._pulseController,
      this._resultController,
    ];
  }

  // ---- outcome and settlement ----------------------------------------------------------------

  _symbolByTier(tier: ReactorTier): ReactorSymbol {
    return symbolByTier(tier);
  }

  _readBalance(fields: DocData): number {
    return BALANCE_READERS.bonusReactor(fields);
  }

  _playerDocRef(uid: string): DocumentReference {
    return doc(playerStore(), "players", uid);
  }

  /**
   * One server call at the press: the stake row, the draw, the win row when it pays, the history
   * record and the counters. The cores then lock on the booked outcome.
   */
  async _bookCharge(stake: number): Promise<{ outcome: SpinOutcome; result: BonusReactorResult }> {
    if (!signedInUid()) throw new Error(MSG.logIn);
    const answer = await playRound<BonusReactorView>({ game: "bonus_reactor", roundId: newRoundId(), stake });
    const outcome = outcomeOfView(answer.view);
    const result = reactorResult(outcome, {
      amount: answer.payout,
      stake,
      balanceAfter: answer.balanceAfter,
      historyId: answer.roundId,
    });
    return { outcome, result };
  }

  // ---- balance and stake ---------------------------------------------------------------------

  async _loadBalance(): Promise<void> {
    const uid = signedInUid();
    if (!uid) {
      if (!this.mounted) return;
      this.setState(() => {
        this._loading = false;
      });
      this._showMessage(MSG.logIn);
      return;
    }
    try {
      const snap = await withTimeout(getDoc(this._playerDocRef(uid)), LOAD_LIMIT_MS);
      if (!this.mounted) return;
      if (!snap.exists()) {
        this.setState(() => {
          this._loading = false;
        });
        this._showMessage(MSG.noProfile);
        return;
      }
      this._takeBalance(Math.max(0, this._readBalance(snap.data() ?? {})));
    } catch (e) {
      console.log(`Ruzid Odozozi balance load error: ${String(e)}`);
      if (!this.mounted) return;
      this._takeBalance(this._openedBalance);
      this._showMessage(MSG.loadFailed);
    }
  }

  /**
   * Shows a loaded balance with the stake normalised to it. The load before each charge mostly
   * finds what is shown already, and then rebuilds nothing.
   */
  _takeBalance(balance: number): void {
    const shown = [this._balance, this._stake, this._loading];
    this._balance = balance;
    this._normaliseStake();
    this._loading = false;
    if (shown[0] !== this._balance || shown[1] !== this._stake || shown[2] !== this._loading) this.setState();
  }

  _normaliseStake(): void {
    this._stake = normaliseReactorStake(this._stake, this._balance);
  }

  _selectStake(stake: number): void {
    if (this._busy) return;
    void SoundManager.playButton();
    if (!this.mounted) return;
    this.setState(() => {
      this._stake = stake;
      this._showResult = false;
      this._lastResult = null;
    });
  }

  // ---- the charge ----------------------------------------------------------------------------

  async _chargeReactor(): Promise<void> {
    if (this._busy || this._preparing) return;
    // Set before the first wait, so a second tap during the balance load starts nothing.
    this._preparing = true;
    let token: number;
    let booked: { outcome: SpinOutcome; result: BonusReactorResult };
    let stake: number;
    try {
      await this._loadBalance();
      if (!this.mounted) return;
      stake = this._stake;
      if (stake < REACTOR_MIN_STAKE) {
        this._showMessage(`Minimum reactor charge is ${this._money(REACTOR_MIN_STAKE)}.`);
        return;
      }
      if (this._balance < stake) {
        this._showMessage(MSG.insufficient);
        void SoundManager.playWrong();
        return;
      }
      token = ++this._spinToken;
      releaseFocusedButton();
      this._cores.value = { symbols: this._cores.value.symbols, locked: RESTING_CORES.locked };
      this.setState(() => {
        this._charging = true;
        this._saving = false;
        this._showResult = false;
        this._lastResult = null;
        this._lockedCount = 0;
        this._meltdownLook = false;
        this._energised = true;
      });
      this._watchdogTimer?.cancel();
      this._watchdogTimer = this.timer(WATCHDOG_MS, () => this._onWatchdog(token));
      // The server charges, draws and settles at the press; the cores then lock on its outcome,
      // so leaving or closing the page changes nothing.
      try {
        booked = await this._saveWatch.run(token, () => this._bookCharge(stake));
      } catch (e) {
        console.log(`Ruzid Odozozi error: ${String(e)}`);
        const adopted = this._saveWatch.takeAdopted(token);
        // A late failure of a charge given up on unlocks nothing; an adopted one still tells.
        if (token !== this._spinToken && !adopted) return;
        const text = isLedgerError(e, "ledger/insufficient-funds") ? MSG.insufficient : MSG.saveFailed;
        if (token === this._spinToken) await this._unlockState(text);
        else this._showMessage(text);
        void this._loadBalance();
        return;
      }
      const adopted = this._saveWatch.takeAdopted(token);
      if (adopted || token !== this._spinToken) {
        // The watchdog unlocked the screen meanwhile: the booked charge is shown without its locks.
        if (SaveWatch.mayShow({ token, current: this._spinToken, adopted, busy: this._busy })) {
          this._showCharged(booked.result);
        }
        return;
      }
    } finally {
      this._preparing = false;
    }
    const { outcome, result } = booked;
    try {
      await SoundManager.playButton();
      await SoundManager.playGameStart();
      await SoundManager.playMysterySuspense(true);
      if (!this.mounted || token !== this._spinToken) return;
      this._startFlicker();
      for (let k = 0; k < 4; k++) {
        await this.delay(lockPause(k));
        if (!this.mounted || token !== this._spinToken) return;
        this._lockCore(k, outcome);
      }
      this._stopFlicker();
      await SoundManager.stopSuspense();
      await this.delay(SAVE_PAUSE_MS);
      if (!this.mounted || token !== this._spinToken) return;
      await this._resultFeedback(result);
      this._watchdogTimer?.cancel();
      this._showCharged(result);
    } catch (e) {
      console.log(`Ruzid Odozozi error: ${String(e)}`);
      if (token !== this._spinToken) return;
      // The charge is booked: its result stands whatever went wrong on screen.
      await this._unlockState("");
      this._showCharged(result);
    }
  }

  _showCharged(result: BonusReactorResult): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._balance = result.balanceAfter;
      this._sessionWinnings += result.amount;
      this._lastResult = result;
      this._charging = false;
      this._saving = false;
      this._showResult = true;
      this._energised = result.specialEvent !== "";
    });
  }

  _lockCore(k: number, outcome: SpinOutcome): void {
    void SoundManager.playNearWin();
    void HapticFeedback.mediumImpact();
    const meltdown = outcome.specialEvent === "666";
    this._stageShake.shake(meltdown ? 9 : 4);
    const { symbols, locked } = this._cores.value;
    this._cores.value = {
      symbols: symbols.map((s, i) => (i === k ? outcome.symbols[k]! : s)),
      locked: locked.map((on, i) => on || i === k),
    };
    this._lockedCount = k + 1;
    // Only a change of look rebuilds the screen; the count is the caption's alone.
    if (meltdown !== this._meltdownLook)
      this.setState(() => {
        this._meltdownLook = meltdown;
      });
    else this._stageText.notifyListeners();
  }

  /**
   * Lets go of the focused control, which the charge is about to disable: a focused control that
   * is disabled makes the browser work out the page's styles at once, in the middle of the build's
   * changes, and then again for the frame. The browser would move the focus off it anyway.
   */
  /**
   * Draws the faces each unlocked core flickers through, one every 90 ms until it is due to lock
   * (and a few more, should its lock come late), in the order the ticks would draw them.
   */
  _startFlicker(): void {
    const { symbols, locked } = this._cores.value;
    const sequences = symbols.map((s) => [s]);
    const lockAt: number[] = [];
    for (let k = 0, at = 0; k < 4; k++) {
      at += lockPause(k);
      lockAt.push(at + FLICKER_SPARE * FLICKER_MS);
    }
    for (let tick = FLICKER_MS; tick < lockAt[3]!; tick += FLICKER_MS)
      sequences.forEach((sequence, i) => {
        if (!locked[i] && tick < lockAt[i]!) sequence.push(REACTOR_SYMBOLS[this._random.nextInt(8)]!);
      });
    this._flickerRun.value = { sequences, since: performance.now() };
  }

  /** Ends the flicker, each core still unlocked keeping the face it shows. */
  _stopFlicker(): void {
    const run = this._flickerRun.value;
    if (!run) return;
    const tick = Math.floor((performance.now() - run.since) / FLICKER_MS);
    const { symbols, locked } = this._cores.value;
    this._flickerRun.value = null;
    this._cores.value = {
      symbols: symbols.map((s, i) => {
        const sequence = run.sequences[i]!;
        return locked[i] ? s : sequence[Math.min(tick, sequence.length - 1)]!;
      }),
      locked,
    };
  }

  async _resultFeedback(r: BonusReactorResult): Promise<void> {
    if (r.specialEvent === "777") {
      void HapticFeedback.heavyImpact();
      await SoundManager.playBigWin();
    } else if (r.specialEvent === "666" && r.noPrize) {
      void HapticFeedback.vibrate();
      await SoundManager.playLoss();
    } else if (r.amount >= 5 * r.stakeAmount) await SoundManager.playBigWin();
    else if (r.amount >= 1) await SoundManager.playWin();
    else await SoundManager.playLoss();
  }

  _onWatchdog(token: number): void {
    if (!this.mounted || !this._busy) return;
    // A settlement under way still shows its outcome when it lands, instead of "took too long".
    const saving = this._saveWatch.adopt(token);
    void this._unlockState(saving ? "" : MSG.tooLong).then(() => this._loadBalance());
  }

  async _unlockState(message: string): Promise<void> {
    this._spinToken++;
    this._watchdogTimer?.cancel();
    this._stopFlicker();
    await SoundManager.stopGameSounds();
    if (!this.mounted) return;
    this.setState(() => {
      this._charging = false;
      this._saving = false;
      this._energised = false;
    });
    if (message !== "") this._showMessage(message);
  }

  // ---- after a result ------------------------------------------------------------------------

  _playAgain(): void {
    if (this._busy) return;
    void SoundManager.stopGameSounds();
    void SoundManager.playButton();
    if (!this.mounted) return;
    this._cores.value = RESTING_CORES;
    this.setState(() => {
      this._showResult = false;
      this._lastResult = null;
      this._meltdownLook = false;
      this._energised = false;
      this._lockedCount = 0;
    });
  }

  _resultMap(): Record<string, unknown> | undefined {
    return this._lastResult ? bonusReactorResultMap(this._lastResult) : undefined;
  }

  _collectAndExit(): void {
    if (this._busy) return;
    void SoundManager.stopGameSounds();
    if (this.mounted) this.pop(this._resultMap());
  }

  async _confirmExit(): Promise<boolean> {
    const leave = await this._leaveDialog.ask(this.context.navigator, this._busy, () =>
      this._showMessage(MSG.wait),
    );
    if (leave) void SoundManager.stopGameSounds();
    return leave;
  }

  async _leaveByBack(): Promise<void> {
    if (await this._confirmExit()) this.pop(this._resultMap());
  }

  _showMessage(text: string): void {
    if (!this.mounted) return;
    const messenger = this.context.messenger;
    messenger.hideCurrentSnackBar();
    messenger.showSnackBar({
      behavior: "floating",
      backgroundColor: this._meltdownLook ? "#B91C1C" : "#0F172A",
      content: <Typography sx={{ color: "#FFFFFF", fontWeight: 700 }}>{text}</Typography>,
    });
  }

  // ---- the page ------------------------------------------------------------------------------

  get _compact(): boolean {
    const { width, height } = this.context.mediaQuery.size;
    return height < 730 || width < 390;
  }

  override build(): ReactNode {
    if (this._loading) {
      return (
        <Scaffold backgroundColor="#020617">
          <Box sx={{ flex: 1, display: "grid", placeItems: "center", minHeight: "60vh" }}>
            <CircularProgress sx={{ color: BLUE }} />
          </Box>
        </Scaffold>
      );
    }
    const compact = this._compact;
    const gap = compact ? 8 : 12;
    return (
      <PopScope
        canPop={false}
        onPopInvoked={(didPop) => {
          if (!didPop) void this._leaveByBack();
        }}
      >
        <Scaffold
          backgroundColor="#000000"
          appBar={
            <div
              style={{
                display: "flex",
                alignItems: "center",
                padding: "4px 8px",
                color: "#FFFFFF",
                background: "#020617",
              }}
            >
              <BackButton disabled={this._busy} onPressed={() => void this._leaveByBack()} />
              <Typography component="h1" sx={{ flex: 1, fontWeight: 800, fontSize: 20 }}>
                Ruzid Odozozi
              </Typography>
            </div>
          }
          body={
            <_ReactorBackground>
              {PICTURES_AHEAD}
              <div
                style={{
                  position: "relative",
                  flex: 1,
                  width: "100%",
                  maxWidth: 620,
                  margin: "0 auto",
                  padding: `${gap}px ${compact ? 10 : 16}px`,
                  display: "flex",
                  flexDirection: "column",
                  gap,
                  color: "#FFFFFF",
                  boxSizing: "border-box",
                }}
              >
                <BuiltOnChange
                  same={[compact, this._balance, this._stake, this._sessionWinnings, this.widget.country]}
                  build={() => this._buildBalancePanel(compact)}
                />
                <BuiltOnChange
                  same={[this._balance, this._stake, this._busy, this.widget.country]}
                  build={() => this._buildStakeSelector()}
                />
                {this._buildReactorStage(compact)}
                {this._buildResultCard(compact)}
                {this._buildActions()}
                <RulesCard compact={compact} />
              </div>
            </_ReactorBackground>
          }
        />
      </PopScope>
    );
  }

  _buildBalancePanel(compact: boolean): ReactNode {
    const figure = (label: string, value: number, color: string, testId: string) => (
      <div style={{ flex: 1, textAlign: "center", minWidth: 0 }}>
        <Line style={{ fontSize: 11, letterSpacing: 1.2, opacity: 0.75 }}>{label}</Line>
        <Line testId={testId} style={{ color, fontWeight: 900, fontSize: compact ? 17 : 21 }}>
          {this._money(value)}
        </Line>
      </div>
    );
    return (
      <Card accent={BLUE} compact={compact}>
        <div style={{ display: "flex", gap: 8 }}>
          {figure("BALANCE", this._balance, "#4ADE80", "reactor-balance")}
          {figure("CHARGE", this._stake, GOLD, "reactor-stake")}
          {figure("SESSION", this._sessionWinnings, GREEN, "reactor-session")}
        </div>
      </Card>
    );
  }

  _buildStakeSelector(): ReactNode {
    return (
      <Card accent={VIOLET} compact>
        <StakeRow
          stakes={REACTOR_STAKES}
          selected={this._stake}
          balance={this._balance}
          busy={this._busy}
          label={(stake) => this._money(stake)}
          onSelect={(stake) => this._selectStake(stake)}
          colours={STAKE_COLOURS}
          chipSx={STAKE_CHIP_SX}
          style={STAKE_ROW_STYLE}
        />
      </Card>
    );
  }

  get _accent(): string {
    if (this._meltdownLook) return RED;
    if (this._showResult && this._lastResult) return this._lastResult.amount >= 1 ? GREEN : BLUE;
    return BLUE;
  }

  _buildReactorStage(compact: boolean): ReactNode {
    const accent = this._accent;
    const meltdown = this._meltdownLook;
    const charging = this._charging;
    const inset = compact ? 10 : 16;
    return (
      <div
        ref={this._stageShake.ref}
        data-part="reactor-stage"
        style={{
          position: "relative",
          flex: 1,
          minHeight: compact ? 280 : 380,
          display: "flex",
          willChange: "transform",
        }}
      >
        {/* The glow: a fixed shadow whose layer fades, since an animated box-shadow repaints each frame. */}
        <PlayedLayer
          motions={GLOW_FADE}
          charging={charging}
          style={{ ...FILL, borderRadius: 28, boxShadow: `0 0 28px ${accent}`, pointerEvents: "none" }}
        />
        <div
          data-testid="reactor-stage"
          style={{
            position: "relative",
            flex: 1,
            borderRadius: 28,
            overflow: "hidden",
            border: `1.8px solid ${accent}`,
            background: meltdown
              ? "linear-gradient(135deg, #1A0206, #450A0A, #020617)"
              : "linear-gradient(135deg, #020617, #061B2E, #1E1B4B, #020617)",
            contain: "layout paint",
          }}
        >
          <_ReactorSmoke meltdown={meltdown} />
          {this._energised && <_LightningField charging={charging} meltdown={meltdown} />}
          <div style={{ position: "absolute", inset }}>
            <ReactorRings charging={charging} meltdown={meltdown} />
            <div style={{ position: "absolute", left: "50%", top: "50%", width: 0, height: 0 }}>
              {/* The cores pass in front of the centre: the inner orbits run within its reach. */}
              {this._centerCore(compact)}
              {[0, 1, 2, 3].map((i) => this._orbitingCore(i, compact))}
            </div>
          </div>
          <Line
            style={{
              position: "absolute",
              top: compact ? 10 : 14,
              left: 0,
              right: 0,
              textAlign: "center",
              fontWeight: 900,
              letterSpacing: 1.5,
              fontSize: compact ? 13 : 15,
              color: meltdown ? RED : BLUE,
            }}
          >
            {meltdown ? "☢️ DARK REACTOR 666" : "⚛️ RUZID ODOZOZI 4D"}
          </Line>
          <div style={{ position: "absolute", left: 14, right: 14, bottom: compact ? 8 : 12 }}>
            {this._lockStatus(compact)}
          </div>
        </div>
      </div>
    );
  }

  _orbitingCore(i: number, compact: boolean): ReactNode {
    return (
      <OrbitingCore
        key={i}
        index={i}
        cores={this._cores}
        flicker={this._flickerRun}
        compact={compact}
        charging={this._charging}
        orbit={this._orbitController}
        counterOrbit={this._counterOrbitController}
        pulse={this._corePulse}
      />
    );
  }

  get _caption(): string {
    if (this._saving) return "SAVING";
    if (this._charging) return `LOCK ${this._lockedCount}/4`;
    if (this._showResult && this._lastResult) {
      const e = this._lastResult.specialEvent;
      return e === "777" || e === "666" ? e : "DONE";
    }
    return "READY";
  }

  _centerCore(compact: boolean): ReactNode {
    const side = compact ? 118 : 156;
    const accent = this._accent;
    return (
      <ScaledLayer
        motion={this._centreScale}
        target={this._charging ? this._centrePulse : 1}
        part="reactor-centre"
        style={{
          position: "absolute",
          left: -side / 2,
          top: -side / 2,
          width: side,
          height: side,
        }}
      >
        <div
          style={{
            width: side,
            height: side,
            borderRadius: "50%",
            boxSizing: "border-box",
            border: "4px solid #FFFFFF",
            background: `radial-gradient(circle, #FFFFFF 0%, ${accent} 50%, #020617 100%)`,
            boxShadow: `0 0 24px ${withOpacity(accent, 0.7)}`,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <Line hidden style={{ fontSize: compact ? 34 : 46, lineHeight: 1 }}>
            {this._meltdownLook ? "☢️" : "⚛️"}
          </Line>
          <LiveText
            source={this._stageText}
            text={() => this._caption}
            testId="reactor-caption"
            style={{
              fontWeight: 900,
              fontSize: compact ? 13 : 16,
              color: "#FFFFFF",
              textShadow: "0 1px 3px #000",
            }}
          />
        </div>
      </ScaledLayer>
    );
  }

  _lockStatus(_compact: boolean): ReactNode {
    return <LockStrip cores={this._cores} />;
  }

  _buildResultCard(compact: boolean): ReactNode {
    const r = this._lastResult;
    if (!r) {
      return (
        <Card accent={GOLD} compact={compact}>
          <Line style={{ textAlign: "center", fontSize: compact ? 12 : 14 }}>
            {this._charging
              ? "Reactor cores are orbiting. Watch them lock one by one."
              : "Charge the reactor. 777 is the Energy Sync. 666 triggers Meltdown mode."}
          </Line>
        </Card>
      );
    }
    const won = r.amount >= 1;
    const accent = r.specialEvent === "777" ? GOLD : r.specialEvent === "666" ? RED : won ? GREEN : FAINT;
    const grow = this._resultController;
    return (
      <GrowIn grow={grow} part="reactor-result">
        <Card accent={accent} compact={compact}>
          <div style={{ textAlign: "center" }} data-testid="reactor-result">
            <Line hidden style={{ fontSize: compact ? 26 : 34, lineHeight: 1.2 }}>
              {r.symbols.join("  ")}
            </Line>
            <Line
              style={{
                fontWeight: 900,
                fontSize: compact ? 16 : 19,
                color: accent === FAINT ? "#FFFFFF" : accent,
              }}
            >
              {r.title.toUpperCase()}
            </Line>
            <Line style={{ fontWeight: 700 }}>
              {won ? `You won ${this._money(r.amount)}` : "No reward this charge"}
            </Line>
            {won && <Line style={{ opacity: 0.85 }}>{`Multiplier ${multiplierText(r.multiplier)}x`}</Line>}
          </div>
        </Card>
      </GrowIn>
    );
  }

  _buildActions(): ReactNode {
    const busy = this._busy;
    if (this._showResult) {
      return (
        <div style={{ display: "flex", gap: 12 }}>
          <Button
            fullWidth
            variant="outlined"
            startIcon={<ReplayRounded />}
            disabled={busy}
            onClick={() => this._playAgain()}
            sx={{ color: "#FFFFFF", borderColor: BLUE, fontWeight: 800 }}
          >
            Charge Again
          </Button>
          <Button
            fullWidth
            variant="contained"
            startIcon={<CheckRounded />}
            disabled={busy}
            onClick={() => this._collectAndExit()}
            sx={{ bgcolor: GREEN, color: "#020617", fontWeight: 800 }}
          >
            Exit
          </Button>
        </div>
      );
    }
    return (
      <Button
        fullWidth
        variant="contained"
        disabled={busy}
        aria-label={busy ? "Charging" : undefined}
        onClick={() => void this._chargeReactor()}
        startIcon={busy ? undefined : <BoltRounded />}
        sx={{ py: 1.4, fontWeight: 900, fontSize: 16, bgcolor: BLUE, color: "#020617" }}
      >
        {busy ? <TurningRing /> : `CHARGE REACTOR - ${this._money(this._stake)}`}
      </Button>
    );
  }
}

/**
 * The charge button's small spinner: a ring turned by a transform animation, which the
 * compositor runs (an indeterminate progress circle animates its stroke on the main thread).
 */
function TurningRing(): ReactNode {
  return (
    <div role="progressbar" aria-label="Charging" style={{ display: "flex" }}>
      <PlayedLayer
        motions={SPINNER_TURN}
        charging
        style={{
          width: 22,
          height: 22,
          borderRadius: "50%",
          boxSizing: "border-box",
          border: "3px solid rgba(255, 255, 255, 0.3)",
          borderTopColor: "#FFFFFF",
        }}
      />
    </div>
  );
}

/** The rules, which no state changes. */
const RulesCard = memo(function RulesCard({ compact }: { compact: boolean }): ReactNode {
  return (
    <Card accent={VIOLET} compact={compact}>
      <Line style={{ fontSize: compact ? 11 : 13, opacity: 0.85 }}>
        777 = rare Energy Sync. 666 = Reactor Meltdown with a small emergency recovery chance. Four matching
        cores create rewards. Mixed cores overload the reactor.
      </Line>
    </Card>
  );
});

/** A translucent dark card with rounded corners and an edge in its accent colour. */
function Card(props: { accent: string; compact: boolean; children: ReactNode }): ReactNode {
  return (
    <div
      style={{
        borderRadius: 36,
        padding: props.compact ? 10 : 14,
        background: "rgba(2, 6, 23, 0.72)",
        border: `1px solid ${withOpacity(props.accent.startsWith("#") ? props.accent : "#FFFFFF", 0.55)}`,
        flexShrink: 0,
      }}
    >
      {props.children}
    </div>
  );
}

export const BonusReactorScreen = statefulScreen(_BonusReactorScreenState);
export { _BonusReactorScreenState };
