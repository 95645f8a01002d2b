/**
 * `SpinWinScreen`: the Deze & Vid wheel. The player picks a stake, the outcome is drawn before the
 * wheel turns, and once the wheel has stopped and the reward has been revealed one ledger commit
 * charges the stake and credits the reward. The wheel turns and the bulbs flash on the frame
 * clock without React renders; the caption under the wheel has its own small subscriber.
 */
import AutoAwesomeRounded from "@mui/icons-material/AutoAwesomeRounded";
import BoltRounded from "@mui/icons-material/BoltRounded";
import CancelRounded from "@mui/icons-material/CancelRounded";
import DiamondRounded from "@mui/icons-material/DiamondRounded";
import EmojiEventsRounded from "@mui/icons-material/EmojiEventsRounded";
import HelpRounded from "@mui/icons-material/HelpRounded";
import LocalFireDepartmentRounded from "@mui/icons-material/LocalFireDepartmentRounded";
import PaymentsRounded from "@mui/icons-material/PaymentsRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import WorkspacePremiumRounded from "@mui/icons-material/WorkspacePremiumRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { CSSProperties, ReactNode } from "react";
import {
  nearMissFor,
  SPIN_WIN_MIN_STAKE,
  SPIN_WIN_STAKES,
  SPIN_WIN_VIP_STAKE,
  type SpinWinResult,
  type SpinWinView,
} from "../../../domain/games/spin_win.ts";
import { newRoundId } from "../../../domain/ids.ts";
import { BALANCE_READERS } from "../../../domain/wallet_reading.ts";
import { doc, getDoc } from "../../../platform/firestore/index.ts";
import {
  AnimationController,
  BackButton,
  BuiltOnChange,
  Curves,
  CustomPainter,
  FrameScheduler,
  IconButton,
  LayerLoop,
  LayerMotion,
  LayerRun,
  PopScope,
  paintToImage,
  type RandomGenerator,
  Scaffold,
  SecureRandom,
  type Size,
  State,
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
import { type CaptionPlan, captionSteps, planIndexAt, SpinCaption } from "./spin_caption.tsx";
import {
  layoutWheelLabel,
  normaliseSpinStake,
  spinTurns,
  spinWinResultMap,
  type WheelSegment,
  wheelSegments,
} from "./spin_win.ts";

/**
 * The balance here is what the caller last knew. It is shown until the first read finishes and
 * again when a read fails; the country decides the currency format and goes into building the
 * segments.
 */
export interface SpinWinScreenProps {
  userName: string;
  country: string;
  balance: number;
}

const LOAD_LIMIT_MS = 15_000;
/**
 * Runs from just before the booking until the result is shown. The turn takes 5600 ms and the
 * longest reveal 2100, which leaves about 6300 ms for the booking and the awaited sounds.
 */
const WATCHDOG_MS = 14_000;
/**
 * Shared by the suspense timer and the caption's steps, so both move on the same beat.
 */
const TICK_MS = 120;
const SPIN_MS = 5600;
const WHEEL_SIDE = 260;
/**
 * 22 more than the wheel's side, so 11 pixels of the ring stay visible all round it.
 */
const BULB_RING = 282;
const RING_TOP = 39;
const WHEEL_AREA_WIDTH = 292;
const WHEEL_AREA_HEIGHT = 315;
/** The page's height taken by all but the wheel, from the app bar to below the Spin button. */
const ABOVE_AND_BELOW_WHEEL = 505;
/**
 * The lower limit of the wheel's scale. It takes effect on pages lower than about 732 pixels,
 * since 505 + 0.72 x 315 = 731.8.
 */
const MIN_WHEEL_SCALE = 0.72;
/**
 * Used for the machine's gradient and for the caption's background, so a change here keeps the two
 * matched.
 */
const MACHINE_TOP = "#065F46";
const VIP_MACHINE_TOP = "#3B2A06";
const HUB = 104;
const AMBER = "#F59E0B";

const MSG = {
  logIn: "Please log in again.",
  noProfile: "Player profile not found. Please log in again.",
  loadFailed: "Could not load balance. Please check connection.",
  insufficient: "Insufficient balance.",
  saveFailed: "Result save failed. Please refresh balance before playing again.",
  tooLong: "Spin took too long. Please try again.",
  spinFailed: "Spin failed. Please check connection and try again.",
  wait: "Please wait until the spin finishes.",
} as const;

/** A spin the server booked: what the wheel stops on and the balance after it. */
interface SpinBooking {
  /**
   * The index, title and amounts as the server decided them. The screen displays these and works
   * out no reward itself.
   */
  view: SpinWinView;
  /**
   * Shown as it comes and not computed from the old balance, so the panel agrees with the ledger
   * even when the account changed elsewhere meanwhile.
   */
  balanceAfter: number;
  historyId: string;
}

/** The twelve slices with their labels, painted once per stake (the layer around it turns). */
export class SpinWheelPainter extends CustomPainter {
  readonly borderColor = "#FFFFFF";
  constructor(readonly segments: readonly WheelSegment[]) {
    super();
  }

  /**
   * Compares the array itself, not its contents. That works because the screen hands out the same
   * array for as long as the stake stays the same.
   */
  override shouldRepaint(old: SpinWheelPainter): boolean {
    return old.segments !== this.segments;
  }

  /**
   * Slices run clockwise from the top: with twelve of them, slice i starts at 30 x i degrees and
   * its middle is 15 further on. The angle the wheel stops at counts on this order, so the two
   * have to change together.
   */
  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    const n = this.segments.length;
    // Leaves before the division below, which has no usable result for zero slices.
    if (n === 0) return;
    const r = Math.min(size.width, size.height) / 2;
    const cx = size.width / 2;
    const cy = size.height / 2;
    const sweep = (2 * Math.PI) / n;
    // Canvas angles start at three o'clock and grow clockwise, so a quarter turn back is the top.
    const top = -Math.PI / 2;
    // Kept because each text is placed from this matrix. Resetting to the identity instead would
    // drop any scale the canvas was handed over with.
    const base = ctx.getTransform();
    this.segments.forEach((segment, i) => {
      const start = top + i * sweep;
      // The gradient spans the whole wheel and not the slice, so the light runs from top left to
      // bottom right across all slices alike.
      const gradient = ctx.createLinearGradient(cx - r, cy - r, cx + r, cy + r);
      gradient.addColorStop(0, withOpacity(segment.color, 0.95));
      gradient.addColorStop(0.5, withOpacity(segment.color, 0.65));
      gradient.addColorStop(1, "rgba(0, 0, 0, 0.4)");
      ctx.beginPath();
      ctx.moveTo(cx, cy);
      // Starting from the centre makes the arc add the first straight edge by itself, and
      // closePath adds the second.
      ctx.arc(cx, cy, r, start, start + sweep);
      ctx.closePath();
      ctx.fillStyle = gradient;
      ctx.fill();
      ctx.strokeStyle = "rgba(255, 255, 255, 0.65)";
      ctx.lineWidth = 2;
      ctx.stroke();

      const mid = start + sweep / 2;
      // The layout decides sizes and positions by asking for text widths. The callback changes the
      // context's font as it measures, which is why the font is set again before each text is
      // drawn.
      const { lines, emoji } = layoutWheelLabel(segment.shortLabel, n, r, (text, px) => {
        ctx.font = labelFont(px);
        return ctx.measureText(text).width;
      });
      // Each text is centred on the segment's middle, its upward direction pointing away from the centre.
      const at = (radius: number) => {
        // Starts again from the base matrix every time. Without it each placement would be added
        // to the one before.
        ctx.setTransform(base);
        ctx.translate(cx + Math.cos(mid) * radius, cy + Math.sin(mid) * radius);
        // At the top of the wheel mid is -90 degrees, so the turn is 0 and the text stands
        // upright; at the bottom it is 180 and the text is upside down.
        ctx.rotate(mid + Math.PI / 2);
      };
      // Alignment, shadow and the moved matrix are undone by the restore below, so the next slice
      // is filled without a shadow and in the right place.
      ctx.save();
      ctx.textAlign = "center";
      ctx.textBaseline = "middle";
      ctx.fillStyle = "#FFFFFF";
      // Drawn before the shadow is switched on, so the emoji stays plain and the words alone get
      // the dark edge.
      at(emoji.radius);
      ctx.font = `${emoji.size}px sans-serif`;
      ctx.fillText(segment.emoji, 0, 0);
      ctx.shadowColor = "#000000";
      ctx.shadowBlur = 3;
      for (const line of lines) {
        at(line.radius);
        ctx.font = labelFont(line.size);
        // The width limit makes the canvas condense a line that would otherwise run over the
        // slice's edges.
        ctx.fillText(line.text, 0, 0, line.maxWidth);
      }
      ctx.restore();
    });
    // Drawn after the slices so that the rims cover their outer ends. On a 260 wheel the radius is
    // 130: white covers 123 to 130 and amber 116.5 to 119.5.
    ring(ctx, cx, cy, r - 3.5, 7, "#FFFFFF");
    ring(ctx, cx, cy, r - 12, 3, AMBER);
  }
}

/**
 * Measuring and drawing share this one font string; a difference between them would make the
 * measured widths wrong.
 */
function labelFont(px: number): string {
  return `900 ${px}px sans-serif`;
}

/**
 * A stroke lies half inside and half outside its radius, so a rim meant to end at r has to be
 * given r minus half its width.
 */
function ring(
  ctx: CanvasRenderingContext2D,
  cx: number,
  cy: number,
  radius: number,
  width: number,
  color: string,
) {
  ctx.beginPath();
  ctx.arc(cx, cy, radius, 0, 2 * Math.PI);
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  ctx.stroke();
}

/**
 * Expects a hash and six hex digits, because each colour is cut out as one byte. "#F59E0B" at 0.95
 * becomes rgba(245, 158, 11, 0.95); the three-digit short form would give wrong colours.
 */
function withOpacity(hex: string, opacity: number): string {
  const v = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(v >> 16) & 255}, ${(v >> 8) & 255}, ${v & 255}, ${opacity})`;
}

/** The ring of 36 bulbs in one phase: even bulbs amber and odd ones white, or the reverse. */
class BulbPainter extends CustomPainter {
  /**
   * Two instances, one for each value, give the two pictures that the flashing swaps between.
   */
  constructor(private readonly evenLit: boolean) {
    super();
  }

  /**
   * The width serves for both directions, so the area has to be square.
   */
  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    const c = size.width / 2;
    const r = c;
    ctx.beginPath();
    // With a border 5 wide, a radius 2.5 short of the edge makes the border end exactly at the
    // picture's edge, where it is not cut off.
    ctx.arc(c, c, r - 2.5, 0, 2 * Math.PI);
    ctx.fillStyle = "#111827";
    ctx.fill();
    ctx.strokeStyle = AMBER;
    ctx.lineWidth = 5;
    ctx.stroke();
    for (let i = 0; i < 36; i++) {
      // Steps of 10 degrees from the top: bulb 9 sits at three o'clock and bulb 18 at the bottom.
      const a = -Math.PI / 2 + (i * Math.PI) / 18;
      // Equal parity means amber, so the two phases are exact opposites. The count of 36 is even,
      // so the alternation also holds between the last bulb and the first.
      const lit = (i % 2 === 0) === this.evenLit;
      ctx.beginPath();
      ctx.arc(c + Math.cos(a) * (r - 12), c + Math.sin(a) * (r - 12), 4.5, 0, 2 * Math.PI);
      ctx.fillStyle = lit ? AMBER : "#FFFFFF";
      ctx.fill();
    }
  }

  override shouldRepaint(old: BulbPainter): boolean {
    return old.evenLit !== this.evenLit;
  }
}

/**
 * A picture painted once into an image (see `paintToImage`) and again only for another key or
 * pixel ratio: a canvas inside the turning wheel would be copied on every frame.
 */
class PaintedPicture<K> {
  /**
   * A single entry: another key or pixel ratio replaces it, so going back to an earlier stake
   * paints again. A null address is kept too, and the painting is not tried again for the same
   * key.
   */
  private _kept: { key: K; ratio: number; url: string | null } | null = null;

  constructor(
    private readonly painterFor: (key: K) => CustomPainter,
    private readonly size: Size,
  ) {}

  /**
   * Keys are compared by identity, so a caller has to pass the same object for the same picture.
   * Calling this on every build is cheap while neither key nor ratio changes.
   */
  urlFor(key: K): string | null {
    // Falls back to 1 where there is no window or the ratio is missing or zero.
    const ratio = (typeof window !== "undefined" && window.devicePixelRatio) || 1;
    const kept = this._kept;
    if (kept && kept.key === key && kept.ratio === ratio) return kept.url;
    const url = paintToImage(this.painterFor(key), this.size);
    this._kept = { key, ratio, url };
    return url;
  }
}

/** The styles that show a picture over the whole of its element (nothing where none was painted). */
function pictureStyle(url: string | null): CSSProperties {
  // Stretching the image to the box undoes the pixel ratio it was painted at, so a picture with
  // twice the pixels still fills the same area.
  return url ? { backgroundImage: `url("${url}")`, backgroundSize: "100% 100%" } : {};
}

const BULB_SIZE = { width: BULB_RING, height: BULB_RING };
/** The two phases of the bulb ring; the flashing shows one or the other. */
const BULB_PICTURES = {
  evenLit: new PaintedPicture(() => new BulbPainter(true), BULB_SIZE),
  oddLit: new PaintedPicture(() => new BulbPainter(false), BULB_SIZE),
};

const STAKE_COLOURS: StakeChipColours = {
  accent: AMBER,
  onAccent: "#1F1300",
  idle: "rgba(255,255,255,0.12)",
  idleHover: "rgba(255,255,255,0.2)",
};
/** Two rows of four at most, so the row's height is the same on every phone. */
const STAKE_ROW_STYLE: CSSProperties = { display: "grid", gridTemplateColumns: "repeat(4, 1fr)", gap: 6 };

/**
 * Turns a controller's value into the keyframe for it, so the pulse's bounds become scale(0.96)
 * and scale(1.04).
 */
const scale = (value: number): Keyframe => ({ transform: `scale(${value})` });
/**
 * One curve for the played turn, the caption's steps and the computed progress. If one of them
 * used another, the caption or the stopping point would drift away from the wheel.
 */
const WHEEL_CURVE = Curves.easeOutCubic;

/**
 * The bulbs' flashing, played by the browser from the bulb controller's figures: forth and back
 * over its duration each way, the lit phase shown while its value is past half way.
 */
class BulbFlash extends LayerMotion {
  private _since = 0;

  constructor(private readonly controller: AnimationController) {
    super();
  }

  /** Flashes from now on; an element attached later takes up the flashing where it is. */
  start(): void {
    // Only the starting time is kept. The phase at any later moment is worked out from it, so
    // nothing has to run between builds.
    this._since = FrameScheduler.now();
    this._attached();
  }

  /**
   * Turns the time since start into a number of periods and hands the fraction to the browser as
   * the starting point. With 650 ms each way a period is 1300, so an element attached 1950 ms
   * after start begins at 0.5, in the lit half.
   */
  protected override _attached(): void {
    const half = this.controller.duration ?? 0;
    // A missing duration becomes 0, and 0 or NaN stops here too, before it can be used as a
    // divisor.
    if (!(half > 0)) return;
    const period = 2 * half;
    const into = (FrameScheduler.now() - this._since) / period;
    this._play(BULB_KEYFRAMES, {
      duration: period,
      iterations: Number.POSITIVE_INFINITY,
      easing: "linear",
      iterationStart: into - Math.floor(into),
    });
  }
}

/** Unlit for the first and last quarter of a period (value under half), lit between. */
const BULB_KEYFRAMES: Keyframe[] = [
  { offset: 0, opacity: 0 },
  { offset: 0.25, opacity: 0 },
  { offset: 0.25, opacity: 1 },
  { offset: 0.75, opacity: 1 },
  { offset: 0.75, opacity: 0 },
  { offset: 1, opacity: 0 },
];

/**
 * A spin runs through one chain: _spin reloads the balance, books the round with the server,
 * starts the turn and waits for it, and _finishSpin then plays the reveal and shows the result.
 * The server's answer is fixed before the wheel moves; everything after it is display. The
 * watchdog can cut in at any wait, and _spinToken is how the waiting code finds out. setState is
 * used where the page itself changes, while notifiers and browser animations carry what moves
 * during the turn.
 */
export const SpinWinScreen = statefulScreen(
  class _SpinWinScreenState extends State<SpinWinScreenProps> {
    /** The spin's cosmetic draws (extra turns, suspense ticks); the outcome is drawn by the server. */
    _random: RandomGenerator = new SecureRandom();

    /**
     * The four controllers are made in initState, so they must not be read before it. They hold
     * durations, bounds and values, which the layer helpers turn into animations that the browser
     * plays.
     */
    _wheelController!: AnimationController;
    _bulbController!: AnimationController;
    _pulseController!: AnimationController;
    _revealController!: AnimationController;
    _bulbs!: BulbFlash;
    /** What the browser plays of the turn, the pulse and the reveal's scale (see LayerMotion). */
    readonly _wheelTurn = new LayerRun();
    /**
     * Pulse and reveal both swing between their controller's bounds; the pulse runs with the wheel
     * and the reveal during a special segment's announcement.
     */
    _pulse!: LayerLoop;
    _reveal!: LayerLoop;
    /**
     * The segment the caption rests on when no plan is playing. As a notifier it changes the
     * caption without a build of the page.
     */
    readonly _highlight = new ValueNotifier(0);
    /** The caption's steps while the wheel turns (see SpinCaption). */
    readonly _captionPlan = new ValueNotifier<CaptionPlan | null>(null);
    /** When the wheel's turn began (frame clock), while it turns. */
    _turnStartedAt: number | null = null;

    /**
     * True until the first read ends. Later reloads leave it alone, so a refresh does not replace
     * the page with the spinner.
     */
    _loading = true;
    /**
     * True from the accepted press until the result is shown or the screen is unlocked, so it
     * covers the booking, the turn and the settling.
     */
    _spinning = false;
    /**
     * Set once the wheel has stopped and its reveal begins, which also keeps _finishSpin from
     * running twice for one spin.
     */
    _settling = false;
    _showResult = false;
    readonly _leaveDialog = new LeaveDialog("Leave Deze & Vid?");
    /**
     * At most one of the three is set by a spin, by the type of the segment it stopped on. They
     * stay set beside the result until _clearShownResult.
     */
    _bonusRevealActive = false;
    _mysteryRevealActive = false;
    _diamondRevealActive = false;
    /** A press of Spin between its tap and the start of the wheel (the balance reload). */
    _preparing = false;

    _balance = 0;
    /**
     * The stake offered first, before _normaliseStake has seen a balance.
     */
    _selectedStake = 10;
    /**
     * The sum of rewards, with stakes not taken off. It lasts as long as the screen does, and Play
     * Again leaves it unchanged.
     */
    _sessionWinnings = 0;
    /**
     * Every spin takes the next number, and unlocking or disposing also moves it on. Code that
     * waited compares its own number with this one: if spin 1 is unlocked the counter reads 2, and
     * the rest of spin 1 stops at its next check.
     */
    _spinToken = 0;
    /**
     * Together with the base amount, what the bonus reveal prints. 1 and 0 mean that there is no
     * bonus to show.
     */
    _bonusMultiplier = 1;
    _bonusBase = 0;
    /**
     * Whole turns plus the fraction that brings the chosen slice under the pointer, for example 10
     * and 23/24 for slice 0.
     */
    _spinTurns = 0;

    _tickTimer: Timer | null = null;
    _watchdogTimer: Timer | null = null;
    _lastResult: SpinWinResult | null = null;
    /**
     * Set for a spin without a prize; the result card and the closing sound both choose by it.
     */
    _nearMissSegment: WheelSegment | null = null;
    /** The settlement in flight, which a watchdog firing meanwhile adopts. */
    readonly _saveWatch = new SaveWatch();

    /**
     * Keeps the array for the current stake, so repeated reads return the same object.
     */
    _segmentsCache: { stake: number; segments: WheelSegment[] } | null = null;
    readonly _wheelPicture = new PaintedPicture(
      (segments: readonly WheelSegment[]) => new SpinWheelPainter(segments),
      { width: WHEEL_SIDE, height: WHEEL_SIDE },
    );

    /**
     * Returning the same array matters as much as saving the work: the wheel's picture and the
     * parts of the page compare it by identity and would be made again for an equal copy.
     */
    get _segments(): WheelSegment[] {
      const cached = this._segmentsCache;
      if (cached?.stake === this._selectedStake) return cached.segments;
      const segments = wheelSegments(this._selectedStake, this.widget.country);
      this._segmentsCache = { stake: this._selectedStake, segments };
      return segments;
    }

    _money(amount: number): string {
      return AppCurrency.format(amount, this.widget.country);
    }

    /**
     * A negative figure from the caller is shown as zero.
     */
    get _openedBalance(): number {
      return Math.max(0, this.widget.balance);
    }

    /**
     * The balance is set before the stake is normalised, because that step reads it, and the
     * controllers exist before the loops and the flashing that are built on them.
     */
    override initState(): void {
      this._balance = this._openedBalance;
      this._normaliseStake();
      this._wheelController = new AnimationController({ duration: SPIN_MS, vsync: this });
      this._bulbController = new AnimationController({ duration: 650, vsync: this });
      // The bounds are the scale factors themselves, so the controller's value needs no
      // conversion: the machine breathes between 96 and 104 percent.
      this._pulseController = new AnimationController({
        duration: 720,
        lowerBound: 0.96,
        upperBound: 1.04,
        vsync: this,
      });
      this._revealController = new AnimationController({
        duration: 850,
        lowerBound: 0.88,
        upperBound: 1.08,
        vsync: this,
      });
      this._pulse = new LayerLoop(this._pulseController, scale, { reverse: true });
      this._reveal = new LayerLoop(this._revealController, scale, { reverse: true });
      this._bulbs = new BulbFlash(this._bulbController);
    }

    /**
     * The loading screen is what shows at this point. The flashing is given its starting time now,
     * and the bulbs join it when the page with the wheel appears.
     */
    override didMount(): void {
      this._bulbs.start();
      void this._loadBalance();
    }

    /**
     * The token moves first, so a spin still waiting for its booking finds itself outdated and
     * touches nothing. The booking itself is not cancelled: its request is already on its way.
     */
    override dispose(): void {
      this._spinToken++;
      this._tickTimer?.cancel();
      this._watchdogTimer?.cancel();
      this._wheelController.dispose();
      this._bulbController.dispose();
      this._pulseController.dispose();
      this._revealController.dispose();
      void SoundManager.stopGameSounds();
    }

    // ---- balance and stake ---------------------------------------------------------------------

    async _loadBalance(): Promise<void> {
      const uid = signedInUid();
      // Without a signed-in user there is no document to read. Loading still has to end, or the
      // spinner would stay for good.
      if (!uid) {
        if (!this.mounted) return;
        this.setState(() => {
          this._loading = false;
        });
        this._showMessage(MSG.logIn);
        return;
      }
      try {
        // The read is given 15 s. A timeout rejects and goes the same way as a failed read, into
        // the catch below.
        const snap = await withTimeout(getDoc(doc(playerStore(), "players", uid)), LOAD_LIMIT_MS);
        // The page may have closed during the wait, so this is checked before any state is set.
        if (!this.mounted) return;
        // A missing profile ends the loading but leaves the balance on screen as it was.
        if (!snap.exists()) {
          this.setState(() => {
            this._loading = false;
          });
          this._showMessage(MSG.noProfile);
          return;
        }
        const balance = BALANCE_READERS.spinWin(snap.data() ?? {});
        // The stake is normalised in the same update and after the new balance is stored, so no
        // build sees the new balance with a stake chosen for the old one.
        this.setState(() => {
          this._balance = balance;
          this._normaliseStake();
          this._loading = false;
        });
      } catch (e) {
        console.log(`Deze & Vid load balance error: ${String(e)}`);
        if (!this.mounted) return;
        // A failed read does not throw to the caller. The screen goes on with the opening balance,
        // and _spin then compares the stake with that figure before it books.
        this.setState(() => {
          this._balance = this._openedBalance;
          this._normaliseStake();
          this._loading = false;
        });
        this._showMessage(MSG.loadFailed);
      }
    }

    /**
     * The result may still be more than the player has: with a balance of 3 the stake stays 10.
     * _spin therefore checks the balance itself.
     */
    _normaliseStake(): void {
      this._selectedStake = normaliseSpinStake(this._selectedStake, this._balance);
    }

    /**
     * Leaves _preparing out, so the chips and the back arrow still work while the balance reloads
     * after a press. From the booking on, _spinning covers it.
     */
    get _busy(): boolean {
      return this._spinning || this._settling;
    }

    /**
     * Changes fields without asking for a build, so callers put it inside setState. All the parts
     * go together, since a leftover reveal or near miss would appear beside the next spin.
     */
    _clearShownResult(): void {
      this._showResult = false;
      this._lastResult = null;
      this._nearMissSegment = null;
      this._bonusRevealActive = false;
      this._mysteryRevealActive = false;
      this._diamondRevealActive = false;
    }

    /**
     * Kept apart from the shown result: a new spin and Play Again reset it, while choosing another
     * stake does not.
     */
    _clearBonus(): void {
      this._bonusMultiplier = 1;
      this._bonusBase = 0;
    }

    /**
     * Choosing a stake also takes the last result off the page. Chips above the balance are
     * refused by the row of chips, so the amount is not checked here.
     */
    _selectStake(stake: number): void {
      if (this._busy) return;
      void SoundManager.playButton();
      if (!this.mounted) return;
      this.setState(() => {
        this._selectedStake = stake;
        this._clearShownResult();
      });
    }

    // ---- the spin ------------------------------------------------------------------------------

    async _spin(): Promise<void> {
      // The first two flags cover a running spin; _preparing covers the wait before it, when
      // neither of them is set yet.
      if (this._busy || this._preparing) return;
      // Set before the first wait, so a second press meanwhile is ignored.
      this._preparing = true;
      // Declared outside the block because the turn below it uses all three once the booking has
      // succeeded.
      let token: number;
      let booked: SpinBooking;
      let stake: number;
      try {
        // A fresh balance before each spin. It can also change the selected stake, which is why
        // the stake is read after it and not before.
        await this._loadBalance();
        if (!this.mounted) return;
        stake = this._selectedStake;
        // For whole amounts this is the same as being below the minimum.
        if (stake <= SPIN_WIN_MIN_STAKE - 1) {
          this._showMessage(`Minimum spin amount is ${this._money(SPIN_WIN_MIN_STAKE)}.`);
          return;
        }
        // Spares a request that the balance just read already rules out. The server makes its own
        // check, since the balance may change in between.
        if (this._balance < stake) {
          this._showMessage(MSG.insufficient);
          return;
        }
        void SoundManager.playButton();
        // Taken after the checks above, so a refused press uses up no number. From here on each
        // wait is followed by a comparison with it.
        token = ++this._spinToken;
        // Done before the update below disables the Spin button, which may be the one holding the
        // focus.
        releaseFocusedButton();
        this.setState(() => {
          this._clearShownResult();
          this._clearBonus();
          this._spinning = true;
          this._settling = false;
        });
        this._watchdogTimer?.cancel();
        // Armed before the booking starts, so a request that hangs is covered as well as a turn
        // that does not end.
        this._watchdogTimer = this.timer(WATCHDOG_MS, () => this._onWatchdog(token));
        // The server charges, draws and settles the spin at the press; the wheel then turns to it,
        // so leaving or closing the page changes nothing.
        try {
          // Run through the watch under this token, so that the watchdog can tell a booking still
          // on its way from a spin that is stuck later.
          booked = await this._saveWatch.run(token, () => this._bookSpin(stake));
        } catch (e) {
          console.log(`Deze & Vid spin error: ${String(e)}`);
          // Three cases follow. If the token is current, the screen is unlocked with the message.
          // If the watchdog already unlocked it and adopted this booking, only the message is left
          // to show. Otherwise the spin belongs to a closed screen and ends in silence.
          const adopted = this._saveWatch.takeAdopted(token);
          if (token !== this._spinToken && !adopted) return;
          // A shortage of funds is named as such; any other error, including a missing sign-in,
          // gets the general message and its details go to the log.
          const message = isLedgerError(e, "ledger/insufficient-funds") ? MSG.insufficient : MSG.spinFailed;
          if (token === this._spinToken) await this._unlockSpinState(message);
          else this._showMessage(message);
          // The server may have refused because its balance is not the one on screen, so the
          // figure is read again.
          void this._loadBalance();
          return;
        }
        // Either sign means that the turn must not start any more. The next line asks for a
        // counter exactly one ahead: one unlock and nothing since. With token 1 that is 2, and the
        // result is shown.
        if (this._saveWatch.takeAdopted(token) || token !== this._spinToken) {
          // The watchdog unlocked the screen meanwhile: the booked spin is shown without its turn.
          if (this.mounted && token + 1 === this._spinToken && !this._busy) this._showBooked(booked, stake);
          return;
        }
      } finally {
        // Runs on every way out, the early returns included; a flag left set would block all later
        // presses. After a successful booking _spinning has taken over the guarding.
        this._preparing = false;
      }
      const segments = this._segments;
      // Keeps an index outside the wheel usable: with twelve slices, 12 becomes 11 and -1 becomes
      // 0.
      const segmentIndex = Math.min(Math.max(0, booked.view.segmentIndex), segments.length - 1);
      const segment = segments[segmentIndex]!;
      // Adds 0 to 3 extra turns so that spins differ in length of travel. The draw has no
      // influence on the slice the wheel stops at.
      this._spinTurns = spinTurns(segmentIndex, segments.length, this._random.nextInt(4));
      try {
        // Awaited, so the turn starts after this sound's promise settles. Should it not settle,
        // the watchdog ends the spin, which is booked by then.
        await SoundManager.playGameStart();
        void SoundManager.playWheelSpin();
        this._pulse.start();
        // Cleared from the last spin's 1, so that a read before the turn has begun gives no
        // progress.
        this._wheelController.value = 0;
        this._tickTimer?.cancel();
        // This timer drives the suspense sound alone; the caption's steps are planned in advance
        // below.
        this._tickTimer = this.periodic(TICK_MS, () => this._tick(token));
        // The browser plays the turn and the caption's steps; the controller only gives the figures.
        const turnMs = this._wheelController.duration ?? SPIN_MS;
        // One reading of the clock for the progress and for the caption's plan. Two separate
        // readings could put the caption slightly off the wheel.
        const startedAt = FrameScheduler.now();
        this._turnStartedAt = startedAt;
        // The angle starts from zero for every spin, and whole turns are included so that the
        // wheel really travels them: 10 and 23/24 turns give 3945 degrees.
        this._wheelTurn.run("rotate(0deg)", `rotate(${this._spinTurns * 360}deg)`, turnMs, WHEEL_CURVE);
        // All steps are worked out before the turn starts, from the same turns, duration and curve
        // as the wheel, so no code has to run at each step.
        this._captionPlan.value = {
          steps: captionSteps({
            turns: this._spinTurns,
            count: 12,
            tickMs: TICK_MS,
            turnMs,
            curve: WHEEL_CURVE,
          }),
          startedAt,
        };
        // The end is timed by the screen's own delay and not by an event of the animation, so the
        // spin goes on even if the browser plays nothing.
        await this.delay(turnMs);
        if (!this.mounted || token !== this._spinToken) return;
        this._tickTimer?.cancel();
        // Sets the progress to exactly 1, whatever the clock says, since the delay may end
        // slightly late.
        this._endTurn(1);
        // Set before the plan is taken away, so the caption goes straight to the winning slice.
        // Its last step can name a neighbour: for slice 0, 10.958 x 12 is 131.5, and 131 modulo 12
        // is 11.
        this._highlight.value = segmentIndex;
        this._captionPlan.value = null;
        await this._finishSpin(segment, token, segmentIndex, stake, booked);
      } catch (e) {
        console.log(`Deze & Vid spin error: ${String(e)}`);
        // An outdated token means that something else has already unlocked the screen, so there is
        // nothing to tidy up.
        if (token !== this._spinToken) return;
        // The spin is booked: its result stands whatever went wrong on screen.
        await this._unlockSpinState("");
        // After the unlock, which stops the wheel and releases the controls, so that the result
        // appears on a page at rest.
        this._showBooked(booked, stake);
      }
    }

    /** One server call: the stake row, the draw, the win row when it pays, the record and the counters. */
    async _bookSpin(stake: number): Promise<SpinBooking> {
      // The sign-in is looked at once more, because the session may have ended since the balance
      // was read. The throw lands in the catch of _spin.
      if (!signedInUid()) throw new Error(MSG.logIn);
      // Each press gets its own round id, and the one in the answer is kept as the history id.
      const answer = await playRound<SpinWinView>({ game: "spin_win", roundId: newRoundId(), stake });
      return { view: answer.view, balanceAfter: answer.balanceAfter, historyId: answer.roundId };
    }

    /**
     * Joins the server's view with the stake, which the view is not asked for. Both ways of
     * showing a result use it, so they cannot differ in their figures.
     */
    _bookedResult(booked: SpinBooking, stake: number): SpinWinResult {
      const v = booked.view;
      return {
        rewardType: v.rewardType,
        title: v.title,
        amount: v.amount,
        stakeAmount: stake,
        noPrize: v.noPrize,
        balanceAfter: booked.balanceAfter,
        historyId: booked.historyId,
        baseAmount: v.baseAmount,
        multiplier: v.multiplier,
        nearMissTitle: v.nearMissTitle,
      };
    }

    /** Shows a booked spin's result at once (its turn was given up on). */
    _showBooked(booked: SpinBooking, stake: number): void {
      if (!this.mounted) return;
      const result = this._bookedResult(booked, stake);
      // One update for balance, session total and card, so they change together. A loss has an
      // amount of 0 and leaves the total as it is.
      this.setState(() => {
        this._balance = booked.balanceAfter;
        this._sessionWinnings += result.amount;
        this._lastResult = result;
        this._showResult = true;
      });
    }

    /** The wheel's progress now, from 0 to 1, while it turns. */
    _turnProgress(): number {
      const since = this._turnStartedAt;
      // With no turn running, the controller holds the last progress: 1 after a full turn, less
      // after one that was stopped.
      if (since === null) return this._wheelController.value;
      // The elapsed share of the time is bent by the wheel's curve, so at half of the time the
      // wheel has already covered well over half of its way.
      return WHEEL_CURVE.transform(
        (FrameScheduler.now() - since) / (this._wheelController.duration ?? SPIN_MS),
      );
    }

    /** The turn is over (or stopped where it is): the controller keeps the progress it got to. */
    _endTurn(progress: number): void {
      // Clearing the start makes later reads take the stored value; with it left in place the
      // progress would go on growing after the wheel has stopped.
      this._turnStartedAt = null;
      this._wheelController.value = progress;
    }

    /** The caption's highlight is played with the turn (`_captionPlan`); a tick keeps the suspense sound. */
    _tick(token: number): void {
      // A tick may still come after its spin has ended, so it checks the screen, the spin and the
      // token before it does anything.
      if (!this.mounted || !this._spinning || token !== this._spinToken) return;
      const p = this._turnProgress();
      // Sounds in the slow last part, between 72 and 94 percent of the way, on about one tick in
      // seven. The number is drawn only inside that window, so the ticks before it use no draws.
      if (p > 0.72 && p < 0.94 && this._random.nextInt(7) === 0) void SoundManager.playTimer();
    }

    /**
     * Works from the booking and decides nothing about money: it picks the reveal, waits for it,
     * plays the closing sound and then shows balance and result in one update.
     */
    async _finishSpin(
      segment: WheelSegment,
      token: number,
      segmentIndex: number,
      stake: number,
      booked: SpinBooking,
    ): Promise<void> {
      // The check on _settling lets one settlement through per spin, and the token keeps out a
      // spin that was unlocked meanwhile.
      if (!this._spinning || this._settling || token !== this._spinToken) return;
      this._tickTimer?.cancel();
      const segments = this._segments;
      // Looked up among the wheel's slices on the device, and for a slice without a prize only; a
      // win has no near miss to tease with.
      const nearMiss = segment.type === "noPrize" ? nearMissFor(segments, segmentIndex) : null;
      this._nearMissSegment = nearMiss;
      const result = this._bookedResult(booked, stake);
      // The flags and the bonus figures are set just before the update below, whose build shows
      // the matching banner.
      if (segment.type === "bonus") {
        this._bonusRevealActive = true;
        this._bonusBase = result.baseAmount;
        this._bonusMultiplier = result.multiplier;
      } else if (segment.type === "mystery") this._mysteryRevealActive = true;
      else if (segment.type === "diamond") this._diamondRevealActive = true;
      if (!this.mounted || token !== this._spinToken) return;
      this.setState(() => {
        this._settling = true;
      });
      // The suspense sound is stopped before the reveal starts its own.
      await SoundManager.stopSuspense();
      // One branch for each kind of slice. A plain reward or a miss gets a pause of 550 ms
      // instead, so the stopped wheel can be seen before the card appears.
      if (segment.type === "bonus") await this._showBonusReveal(token);
      else if (segment.type === "mystery") await this._showMysteryReveal(token);
      else if (segment.type === "diamond") await this._showDiamondReveal(token);
      else await this.delay(550);
      if (!this.mounted || token !== this._spinToken) return;
      const reward = result.amount;
      // The first match wins. At a stake of 10 a reward of 50 counts as big and 15 as an ordinary
      // win; the vault gets the big sound whatever it pays. After that a near miss goes before a
      // plain loss.
      if (reward >= 5 * stake || segment.id === "diamond_vault") await SoundManager.playBigWin();
      else if (reward >= 1) await SoundManager.playWin();
      else if (nearMiss) await SoundManager.playNearWin();
      else await SoundManager.playLoss();
      // Cancelled after the closing sound, so the watchdog still covers that wait.
      this._watchdogTimer?.cancel();
      this._stopControllers();
      // The balance is held back until here, because an earlier change would give the outcome away
      // while the wheel turns.
      this.setState(() => {
        this._balance = booked.balanceAfter;
        this._sessionWinnings += reward;
        this._lastResult = result;
        this._spinning = false;
        this._settling = false;
        this._showResult = true;
      });
    }

    /**
     * Looks at the token before waiting and not after, so a spin given up during a pause ends the
     * sequence at the next call. False means that nothing was waited for.
     */
    async _revealWait(token: number, ms: number): Promise<boolean> {
      if (!this.mounted || token !== this._spinToken) return false;
      await this.delay(ms);
      return true;
    }

    /**
     * Four beats of 420, 420, 520 and 650 ms, 2010 in all, each followed by a tick sound; the
     * growing pauses build up the suspense.
     */
    async _showBonusReveal(token: number): Promise<void> {
      await SoundManager.playNearWin();
      this._reveal.start();
      for (const ms of [420, 420, 520, 650]) {
        // Leaves the loop and not the method, so the banner's movement is stopped below in either
        // case.
        if (!(await this._revealWait(token, ms))) break;
        await SoundManager.playTimer();
      }
      this._reveal.stop();
    }

    /**
     * The wait for the hidden reward, shorter than the vault's. The amount is already booked, so
     * the length affects the display alone.
     */
    async _showMysteryReveal(token: number): Promise<void> {
      await this._timedReveal(token, 1600);
    }

    /**
     * At 2100 ms the longest of the reveals, which counts when the watchdog's limit is changed.
     */
    async _showDiamondReveal(token: number): Promise<void> {
      await this._timedReveal(token, 2100);
    }

    /**
     * Moves the banner for a fixed time behind the suspense sound. It does not look at the token
     * after the wait; _finishSpin does that as soon as it returns.
     */
    async _timedReveal(token: number, ms: number): Promise<void> {
      if (!this.mounted || token !== this._spinToken) return;
      await SoundManager.playMysterySuspense(false);
      this._reveal.start();
      await this.delay(ms);
      this._reveal.stop();
    }

    _onWatchdog(token: number): void {
      // A spin that has finished, or a page that has closed, leaves nothing to unlock.
      if (!this._busy || !this.mounted) return;
      // A settlement under way still shows its outcome when it lands, instead of "took too long".
      const saving = this._saveWatch.adopt(token);
      // With a booking still on its way no message is shown, because its result will follow.
      // Unlocking moves the token on, and that is how the waiting _spin learns of it.
      void this._unlockSpinState(saving ? "" : MSG.tooLong);
      // The spin may have been booked although its turn is given up, so the balance is read again
      // from the server.
      void this._loadBalance();
    }

    /**
     * Serves a normal finish and an early stop. After a full turn the progress and the highlight
     * are already final and the two middle steps find nothing to do; after an early stop they keep
     * the point that was reached.
     */
    _stopControllers(): void {
      this._pulse.end();
      // Read and stored while the start time still exists, since _endTurn clears it.
      if (this._turnStartedAt !== null) this._endTurn(this._turnProgress());
      const plan = this._captionPlan.value;
      // The caption stays on the segment its steps got to.
      if (plan) this._highlight.value = planIndexAt(plan, FrameScheduler.now(), this._highlight.value);
      // Cleared after the highlight has been taken from it. The other way round, the caption would
      // fall back to an older segment.
      this._captionPlan.value = null;
      // Holds the wheel at its present angle, so that it does not spring back to the start.
      this._wheelTurn.hold();
      this._reveal.end();
    }

    /**
     * The way out for a failed booking, a failed turn and the watchdog. The token moves before the
     * first wait, so code of the abandoned spin cannot continue while the sounds are being
     * stopped.
     */
    async _unlockSpinState(message: string): Promise<void> {
      this._spinToken++;
      this._tickTimer?.cancel();
      this._watchdogTimer?.cancel();
      this._stopControllers();
      await SoundManager.stopGameSounds();
      if (!this.mounted) return;
      this.setState(() => {
        this._spinning = false;
        this._settling = false;
      });
      // An empty text means that there is nothing to say, as when a booked result is about to be
      // shown.
      if (message !== "") this._showMessage(message);
    }

    // ---- leaving -------------------------------------------------------------------------------

    _playAgain(): void {
      // Takes the result off the page but starts no spin. Balance, stake and session total stay as
      // they are.
      if (this._busy) return;
      void SoundManager.stopGameSounds();
      void SoundManager.playButton();
      if (!this.mounted) return;
      this.setState(() => {
        this._clearShownResult();
        this._clearBonus();
      });
    }

    /**
     * Undefined when no result is on the page, so a caller can tell a visit without a spin from
     * one with a loss.
     */
    _resultMap(): Record<string, unknown> | undefined {
      return this._lastResult ? spinWinResultMap(this._lastResult) : undefined;
    }

    /**
     * Leaves without the question that the back arrow asks. The button for it appears together
     * with a result, when the spin is over.
     */
    _collectAndExit(): void {
      if (this._busy) return;
      void SoundManager.stopGameSounds();
      if (this.mounted) this.pop(this._resultMap());
    }

    async _confirmExit(): Promise<boolean> {
      // The busy flag is read at the moment of asking: during a spin the dialog is skipped, the
      // callback shows its message and the answer is no.
      const leave = await this._leaveDialog.ask(this.context.navigator, this._busy, () =>
        this._showMessage(MSG.wait),
      );
      // The sounds go on if the player stays.
      if (leave) void SoundManager.stopGameSounds();
      return leave;
    }

    /**
     * Closes the route itself once the player has agreed, because the scope around the page blocks
     * the ordinary way back.
     */
    async _leaveByBack(): Promise<void> {
      if (await this._confirmExit()) this.pop(this._resultMap());
    }

    _showMessage(text: string): void {
      if (!this.mounted) return;
      const messenger = this.context.messenger;
      // Takes down the message on show first, so the newest one appears at once and does not queue
      // behind it.
      messenger.hideCurrentSnackBar();
      messenger.showSnackBar({
        behavior: "floating",
        backgroundColor: "#7F1D1D",
        content: <Typography sx={{ color: "#FFFFFF", fontWeight: 700 }}>{text}</Typography>,
      });
    }

    // ---- the screen ----------------------------------------------------------------------------

    /** A part of the screen built again only when what it shows (`inputs`, the parameters) changed. */
    _part(key: string, inputs: readonly unknown[], build: () => ReactNode): ReactNode {
      // Every value the build function reads has to be in the inputs or follow from one that is; a
      // value left out stays stale on the page. The widget is part of the comparison, so new props
      // rebuild every part.
      return <BuiltOnChange key={key} same={[this.widget, ...inputs]} build={build} />;
    }

    /**
     * Follows from the stake alone, so parts that list the stake, or the segments made from it,
     * need not list this as well.
     */
    get _vip(): boolean {
      return this._selectedStake >= SPIN_WIN_VIP_STAKE;
    }

    override build(): ReactNode {
      // The screen never closes by itself on a back gesture, while it loads either.
      return (
        <PopScope
          canPop={false}
          onPopInvoked={(didPop) => {
            // The guard leaves out pops that really happened. Without it, closing after the player
            // agreed would ask the question again.
            if (!didPop) void this._leaveByBack();
          }}
        >
          {this._loading ? (
            <Scaffold backgroundColor="#052E16">
              <Box sx={{ flex: 1, display: "grid", placeItems: "center", minHeight: "60vh" }}>
                <CircularProgress sx={{ color: AMBER }} />
              </Box>
            </Scaffold>
          ) : (
            this._buildPage()
          )}
        </PopScope>
      );
    }

    /**
     * Puts the page together from parts that compare their own inputs, so an update during a spin
     * rebuilds just those whose figures changed. The order here is the order on the page.
     */
    _buildPage(): ReactNode {
      const busy = this._busy;
      // Read outside the parts and passed on as an input, so a change of the window's height
      // reaches the wheel.
      const wheelScale = this._wheelScale;
      return (
        <Scaffold
          backgroundColor="#03140B"
          appBar={this._part("bar", [busy], () => (
            <Box sx={{ display: "flex", alignItems: "center", px: 1, py: 0.5, color: "#FFFFFF" }}>
              <BackButton disabled={busy} onPressed={() => void this._leaveByBack()} />
              <Typography component="h1" sx={{ flex: 1, textAlign: "center", fontWeight: 800, fontSize: 20 }}>
                Deze & Vid
              </Typography>
              <IconButton
                aria-label="Refresh balance"
                disabled={busy}
                onClick={() => void this._loadBalance()}
                sx={{ color: "#FFFFFF" }}
              >
                <RefreshRounded />
              </IconButton>
            </Box>
          ))}
          body={
            <Box sx={{ width: "100%", maxWidth: 560, mx: "auto", px: 2, pb: 4, color: "#FFFFFF" }}>
              {this._part("title", [], () => (
                <>
                  <Typography sx={{ fontWeight: 900, fontSize: 18, lineHeight: 1.3, mt: 0.5 }}>
                    🎡 Kestova Africa Spin Arena
                  </Typography>
                  <Typography sx={{ fontSize: 13, lineHeight: 1.35, color: "#D1D5DB", mb: 1 }}>
                    Premium wheel, suspense pointer, bonus reveals and automatic payout.
                  </Typography>
                </>
              ))}
              {this._buildBalancePanel()}
              {this._buildStakePackages()}
              {this._buildSpinMachine(wheelScale)}
              {this._buildRevealOverlay()}
              {this._buildResultCard()}
              {this._buildActionButtons()}
              {this._buildPrizeCard()}
              {this._buildRules()}
            </Box>
          }
        />
      );
    }

    _buildBalancePanel(): ReactNode {
      // The busy flag is not an input, because the panel looks the same during a spin; it changes
      // when the balance or the session total does.
      return this._part("balance", [this._balance, this._sessionWinnings], () => {
        return (
          // One row whatever it holds, so a session's winnings move nothing below it.
          <Panel>
            <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 1 }}>
              <Box sx={{ minWidth: 0 }}>
                <Typography sx={{ fontSize: 12, letterSpacing: 1.5, color: "#D1D5DB" }}>
                  WALLET BALANCE
                </Typography>
                {this._sessionWinnings > 0 && (
                  <Typography sx={{ color: "#FDE68A", fontSize: 13 }}>
                    Won this session: {this._money(this._sessionWinnings)}
                  </Typography>
                )}
              </Box>
              <Typography
                data-testid="spin-balance"
                sx={{ color: "#4ADE80", fontWeight: 900, fontSize: 26, lineHeight: 1.2 }}
              >
                {this._money(this._balance)}
              </Typography>
            </Box>
          </Panel>
        );
      });
    }

    _buildStakePackages(): ReactNode {
      // All three decide what the chips look like: the chosen one, those above the balance, and
      // all of them refused while a spin runs.
      return this._part("stakes", [this._selectedStake, this._balance, this._busy], () => {
        return (
          <Panel>
            <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 0.75 }}>
              {this._vip ? (
                <WorkspacePremiumRounded sx={{ color: AMBER }} />
              ) : (
                <PaymentsRounded sx={{ color: AMBER }} />
              )}
              <Typography sx={{ fontWeight: 800, fontSize: 14 }}>
                {this._vip ? "VIP GOLD SPIN PACKAGE" : "CHOOSE SPIN PACKAGE"}
              </Typography>
            </Box>
            <StakeRow
              stakes={SPIN_WIN_STAKES}
              selected={this._selectedStake}
              balance={this._balance}
              busy={this._busy}
              label={(stake) => this._money(stake)}
              onSelect={(stake) => this._selectStake(stake)}
              colours={STAKE_COLOURS}
              style={STAKE_ROW_STYLE}
            />
          </Panel>
        );
      });
    }

    /**
     * The wheel's size on this screen: whole when the page has room, smaller on a short phone, so
     * the balance and the Spin button are on screen together without scrolling.
     */
    get _wheelScale(): number {
      const { height } = this.context.mediaQuery.size;
      // A height of zero or an unknown one counts as roomy, so the wheel is drawn whole and not at
      // its smallest.
      if (!(height > 0)) return 1;
      // What the page has left for the wheel, as a share of its full height, kept between 0.72 and
      // 1. A height of 844 leaves 339 of the 315 needed and gives 1; 760 gives 255 / 315, about
      // 0.81; 667 would give 0.51 and is raised to 0.72.
      return Math.min(1, Math.max(MIN_WHEEL_SCALE, (height - ABOVE_AND_BELOW_WHEEL) / WHEEL_AREA_HEIGHT));
    }

    _buildSpinMachine(wheelScale: number): ReactNode {
      // Changes at the start and the end of a spin. The wheel inside is a part of its own with
      // fewer inputs, so those builds pass it by and its running animation keeps its element.
      return this._part(
        "machine",
        [this._segments, this._spinning, this._showResult, this._lastResult, wheelScale],
        () => {
          // The running spin goes first; after it, a shown result turns the invitation into
          // another spin.
          const label = this._spinning ? "SPINNING..." : this._showResult ? "SPIN AGAIN" : "SPIN NOW";
          return (
            <Box
              sx={{
                borderRadius: 4,
                px: 1.5,
                py: 1.25,
                mb: 1.5,
                background: this._vip
                  ? `linear-gradient(160deg, ${VIP_MACHINE_TOP}, #1C1303)`
                  : `linear-gradient(160deg, ${MACHINE_TOP}, #022C22)`,
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
              }}
            >
              <Typography sx={{ fontWeight: 900, fontSize: 18, lineHeight: 1.3 }}>
                {this._vip ? "👑 VIP SPIN ARENA" : "🎡 SPIN ARENA"}
              </Typography>
              <Typography sx={{ fontSize: 13, color: "#E5E7EB", mb: 0.5, textAlign: "center" }}>
                {this._spinning
                  ? "The wheel is slowing down..."
                  : "Real wheel. Real suspense. One spin decides."}
              </Typography>
              {this._buildWheel(wheelScale)}
              <SpinCaption
                background={this._vip ? VIP_MACHINE_TOP : MACHINE_TOP}
                highlight={this._highlight}
                plan={this._captionPlan}
                segments={this._segments}
                spinning={this._spinning}
                resultTitle={this._showResult && this._lastResult ? this._lastResult.title : null}
              />
              <Button
                fullWidth
                variant="contained"
                disabled={this._spinning}
                onClick={() => void this._spin()}
                sx={{ mt: 1, py: 1.25, fontWeight: 900, fontSize: 18, bgcolor: AMBER, color: "#1F1300" }}
              >
                {label}
              </Button>
            </Box>
          );
        },
      );
    }

    /**
     * From the back: the bulbs, the wheel and the hub, which pulse together, and the pointer in
     * front. The hub lies outside the turning layer, so its letters stay upright, and the pointer
     * lies outside the pulse, so it stays still.
     */
    _buildWheel(wheelScale: number): ReactNode {
      return this._part("wheel", [this._segments, wheelScale], () => {
        // The outer box takes the scaled size because a transform does not change the layout: at
        // 0.8 it is 233.6 by 252, and the content below moves up by as much as the wheel shrinks.
        return (
          // A still scale of the whole area (nothing of it is laid out again as the wheel turns).
          <div
            style={{
              width: WHEEL_AREA_WIDTH * wheelScale,
              height: WHEEL_AREA_HEIGHT * wheelScale,
              flexShrink: 0,
            }}
          >
            {/* Contained, so the per-frame turn and pulse restyle only this box. */}
            <Box
              sx={{
                position: "relative",
                width: WHEEL_AREA_WIDTH,
                height: WHEEL_AREA_HEIGHT,
                contain: "layout paint style",
                transform: wheelScale === 1 ? undefined : `scale(${wheelScale})`,
                transformOrigin: "0 0",
              }}
            >
              <div
                ref={this._pulse.ref}
                data-part="spin-assembly"
                style={{ position: "absolute", inset: 0, willChange: "transform" }}
              >
                {/* A changed element restyles the children that inherit from it (every element inherits
                box-sizing), so the moving layers have one child at most, which does not. */}
                <div style={{ position: "absolute", inset: 0, boxSizing: "border-box" }}>
                  <Box sx={centredOnRing(BULB_RING)}>{this._buildBulbs()}</Box>
                  <div role="img" aria-label="Spin wheel" style={centredOnRing(WHEEL_SIDE)}>
                    <div
                      ref={this._wheelTurn.ref}
                      data-part="spin-wheel"
                      style={{
                        position: "absolute",
                        inset: 0,
                        willChange: "transform",
                        ...pictureStyle(this._wheelPicture.urlFor(this._segments)),
                      }}
                    />
                  </div>
                  <Box
                    sx={{
                      ...centredOnRing(HUB),
                      borderRadius: "50%",
                      border: "4px solid #FFFFFF",
                      boxSizing: "border-box",
                      background: "radial-gradient(circle, #FFF7D6 0%, #D4A017 55%, #7C4A12 100%)",
                      display: "flex",
                      flexDirection: "column",
                      alignItems: "center",
                      justifyContent: "center",
                      color: "#111111",
                    }}
                  >
                    <Typography sx={{ fontWeight: 900, fontSize: 30, lineHeight: 1 }}>KA</Typography>
                    <Typography sx={{ fontWeight: 700, fontSize: 12 }}>2.0</Typography>
                  </Box>
                </div>
              </div>
              <Box
                aria-hidden
                sx={{
                  position: "absolute",
                  top: -22,
                  left: 0,
                  right: 0,
                  textAlign: "center",
                  fontSize: 70,
                  lineHeight: 1,
                  color: "#FDE68A",
                  textShadow: "0 3px 6px rgba(0,0,0,0.8)",
                  pointerEvents: "none",
                }}
              >
                ▼
              </Box>
            </Box>
          </div>
        );
      });
    }

    /** The ring in one phase, with the other phase's picture over it, shown while the phase is lit. */
    _buildBulbs(): ReactNode {
      // The lower picture is always visible and the upper one covers it when opaque, so one
      // opacity animation switches all the bulbs. With no animation the upper stays at 0 and one
      // phase shows. The key is null because each picture has a single form.
      return (
        <div style={{ position: "absolute", inset: 0, ...pictureStyle(BULB_PICTURES.oddLit.urlFor(null)) }}>
          <div
            ref={this._bulbs.ref}
            data-part="spin-bulbs"
            style={{
              position: "absolute",
              inset: 0,
              opacity: 0,
              willChange: "opacity",
              ...pictureStyle(BULB_PICTURES.evenLit.urlFor(null)),
            }}
          />
        </div>
      );
    }

    /**
     * Shows the banner for a bonus, a mystery or the vault, and nothing for other slices. The
     * element carries the ref through which the reveal's loop scales it.
     */
    _buildRevealOverlay(): ReactNode {
      return this._part(
        "reveal",
        [
          this._bonusRevealActive,
          this._mysteryRevealActive,
          this._diamondRevealActive,
          this._bonusBase,
          this._bonusMultiplier,
        ],
        () => {
          let icon: ReactNode;
          let title: string;
          let line: string;
          let color: string;
          if (this._bonusRevealActive) {
            icon = <LocalFireDepartmentRounded />;
            title = "BONUS WHEEL";
            // A base below one gives general words in place of a sum; otherwise a base of 20 and a
            // multiplier of 3 read as 20 × 3 with the currency added.
            line =
              this._bonusBase < 1
                ? "Multiplier reveal"
                : `${this._money(this._bonusBase)} × ${this._bonusMultiplier}`;
            color = "#E65100";
          } else if (this._mysteryRevealActive) {
            icon = <HelpRounded />;
            title = "MYSTERY REVEAL";
            line = "Opening hidden reward...";
            color = "#7C3AED";
          } else if (this._diamondRevealActive) {
            icon = <DiamondRounded />;
            title = "DIAMOND VAULT";
            line = "Unlocking premium reward...";
            color = "#38BDF8";
          } else return null;
          return (
            <div
              ref={this._reveal.ref}
              data-part="spin-reveal"
              style={{ marginBottom: 16, willChange: "transform" }}
            >
              <Box
                sx={{
                  borderRadius: 3,
                  p: 2,
                  bgcolor: color,
                  display: "flex",
                  alignItems: "center",
                  gap: 1.5,
                  boxSizing: "border-box",
                }}
              >
                {icon}
                <Box>
                  <Typography sx={{ fontWeight: 900 }}>{title}</Typography>
                  <Typography>{line}</Typography>
                </Box>
              </Box>
            </div>
          );
        },
      );
    }

    /**
     * Tries the cases from the top: no result yet, a win, a near miss, a plain loss. A win has to
     * come before the near miss, because the first match decides the card.
     */
    _buildResultCard(): ReactNode {
      return this._part(
        "result",
        [this._showResult, this._lastResult, this._nearMissSegment, this._spinning],
        () => {
          // Both the flag and the result are needed: the flag alone says that the card may be
          // shown, the result what is in it.
          const r = this._showResult ? this._lastResult : null;
          if (!r) {
            return (
              <Panel>
                <Typography sx={{ textAlign: "center" }}>
                  {this._spinning
                    ? "The wheel is spinning. Watch the pointer carefully."
                    : "Choose a package, press spin, and wait for the result."}
                </Typography>
              </Panel>
            );
          }
          // The same limit of 1 that chooses the winning sound, so the card and the sound agree.
          if (r.amount >= 1) {
            return (
              // Gold with dark text: nothing like the orange of a near miss.
              <ResultCard color="#FACC15" textColor="#1F1300" icon={<EmojiEventsRounded />} title={r.title}>
                <Typography>You won {this._money(r.amount)}</Typography>
                {r.multiplier > 1 && (
                  <Typography>
                    Base {this._money(r.baseAmount)} × {r.multiplier}
                  </Typography>
                )}
              </ResultCard>
            );
          }
          // Set by _finishSpin alone, so a loss shown after a turn that did not start gets the
          // plain card below.
          if (this._nearMissSegment) {
            return (
              <ResultCard color="#CC4D0A" icon={<BoltRounded />} title="So Close!">
                <Typography>You almost landed on {this._nearMissSegment.title}.</Typography>
              </ResultCard>
            );
          }
          return (
            <ResultCard color="#B91C1C" icon={<CancelRounded />} title={r.title}>
              <Typography>No prize this spin</Typography>
            </ResultCard>
          );
        },
      );
    }

    /**
     * Nothing is shown until there is a result. The busy flag is an input too, so the buttons are
     * disabled if another spin starts.
     */
    _buildActionButtons(): ReactNode {
      return this._part("actions", [this._showResult, this._busy], () => {
        if (!this._showResult) return null;
        const busy = this._busy;
        return (
          <Box sx={{ display: "flex", gap: 1.5, mb: 2 }}>
            <Button
              fullWidth
              variant="outlined"
              disabled={busy}
              onClick={() => this._playAgain()}
              sx={{ color: "#FFFFFF" }}
            >
              Play Again
            </Button>
            <Button
              fullWidth
              variant="contained"
              disabled={busy}
              onClick={() => this._collectAndExit()}
              color="success"
            >
              Exit
            </Button>
          </Box>
        );
      });
    }

    _buildPrizeCard(): ReactNode {
      // The text depends on no state, so the empty inputs leave it alone until the screen gets new
      // props.
      return this._part("features", [], () => {
        return (
          <Panel>
            <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              <AutoAwesomeRounded sx={{ color: AMBER }} />
              <Typography sx={{ fontWeight: 800 }}>Spin Arena Features</Typography>
            </Box>
            <Typography sx={{ whiteSpace: "pre-line", mt: 1 }}>
              {
                "💵 Cash Rewards\n🔥 Bonus Multiplier\n❓ Mystery Reveal\n💎 Diamond Vault\n⚡ Near Miss Suspense\n👑 VIP Wheel for bigger packages"
              }
            </Typography>
          </Panel>
        );
      });
    }

    _buildRules(): ReactNode {
      // Static as well, and kept as a part so that the updates of a spin pass it by.
      return this._part("rules", [], () => {
        return (
          <Panel>
            <Typography>
              Choose a spin package, press Spin Now, and wait for the wheel to stop under the pointer. Rewards
              are revealed and credited automatically.
            </Typography>
          </Panel>
        );
      });
    }
  },
);

/** A square of `side` centred on the bulb ring, whose top is 39 below the wheel area's top. */
function centredOnRing(side: number) {
  // Every square shares the point 146 across and 180 down. The ring of 282 gets top 39 and left 5,
  // the wheel of 260 gets 50 and 16, and the hub of 104 gets 128 and 94; each top plus half its
  // side is 180.
  return {
    position: "absolute",
    top: RING_TOP + (BULB_RING - side) / 2,
    left: (WHEEL_AREA_WIDTH - side) / 2,
    width: side,
    height: side,
  } as const;
}

function Panel({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box sx={{ borderRadius: 3, px: 1.5, py: 1.25, mb: 1.5, bgcolor: "rgba(255,255,255,0.07)" }}>
      {children}
    </Box>
  );
}

/**
 * White text unless another colour is given, which the gold card needs because white would be hard
 * to read on it.
 */
function ResultCard(props: {
  color: string;
  textColor?: string;
  icon: ReactNode;
  title: string;
  children: ReactNode;
}): ReactNode {
  return (
    <Box
      sx={{
        borderRadius: 3,
        p: 2,
        mb: 2,
        bgcolor: props.color,
        color: props.textColor ?? "#FFFFFF",
        display: "flex",
        gap: 1.5,
        alignItems: "center",
      }}
    >
      {props.icon}
      <Box>
        <Typography sx={{ fontWeight: 900, fontSize: 18 }}>{props.title}</Typography>
        {props.children}
      </Box>
    </Box>
  );
}
