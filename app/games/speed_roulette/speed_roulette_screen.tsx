/**
 * `SpeedRouletteScreen`: one Zavez Oruzadav round at the table. The stake is booked as the screen
 * opens; one spin with the chosen bet is drawn by the server; Collect or Exit settles the round,
 * Play Again settles it and books the next stake. A shown win is paid however the round ends.
 *
 * The wheel and the ball are played by the browser (`LayerRun`) from the turns worked out when the
 * spin starts; the hub's number and the strip follow a 120 ms ticker that writes their text nodes
 * directly, so nothing is rebuilt by React while the wheel turns.
 */

import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import DiamondRounded from "@mui/icons-material/DiamondRounded";
import GpsFixedRounded from "@mui/icons-material/GpsFixedRounded";
import SpeedRounded from "@mui/icons-material/SpeedRounded";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Slider from "@mui/material/Slider";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import {
  betLabel,
  GAME_KEY,
  type RouletteBetType,
  rouletteColor,
  SPEED_ROULETTE_MIN_STAKE,
  type SpeedRouletteView,
} from "../../../domain/games/speed_roulette.ts";
import { newRoundId } from "../../../domain/ids.ts";
import {
  BackButton,
  Curves,
  LayerRun,
  PopScope,
  playAnimation,
  type RandomGenerator,
  SecureRandom,
  State,
  showDialog,
  statefulScreen,
  type Timer,
} from "../../../toolkit/index.ts";
import { AppCurrency } from "../../services/app_currency.ts";
import { SoundManager } from "../../services/sound_manager.ts";
import { BusyOverlay } from "../kit/game_shell.tsx";
import { BreathingGlow } from "../kit/glow.tsx";
import { signedInUid } from "../kit/player_wallet.ts";
import { finishRound, isLedgerError, openRound, type RoundAnswer, roundStep } from "../kit/round_client.ts";
import { FogRows } from "./casino_fog.tsx";
import { SPIN_MS, spinTurns, stripNumbers, TICK_MS, tickNumber } from "./roulette_spin.ts";
import { POCKET_FILL, StillWheel, TableWheelArt } from "./roulette_wheel_art.tsx";

const TITLE = "Zavez Oruzadav";
/**
 * Counted from the press, so it has to cover the server's answer as well as the whole of
 * `SPIN_MS`; a shorter value would break off good spins.
 */
const WATCHDOG_MS = 14_000;
const GOLD = "#F59E0B";
const GLOW_MS = 900;
const PULSE_MS = 540;
const SMOKE_MS = 18_000;
/** The ball's distance from the centre, in wheel sides: from the rim at the start to the track at the end. */
const BALL_FROM = 0.49;
const BALL_TO = 0.4;
/** A strip chip's side. */
const CHIP = 28;

/**
 * `balance` only seeds the figure shown until the stake is booked; from then on the server's
 * answers replace it. `stakeAmount` holds for the whole visit, so Play Again books the same stake.
 */
export interface SpeedRouletteScreenProps {
  username: string;
  country: string;
  balance: number;
  stakeAmount: number;
}

/** What the table hands back to the lobby. */
export interface SpeedRouletteResult {
  game: string;
  stakeAmount: number;
  /**
   * The payout of the settlement, with the stake included: 20 for a won red bet of 10. It is 0
   * after a loss, and also when leaving settled nothing.
   */
  rewardAmount: number;
  balanceAfter: number;
  /**
   * Null when the player leaves before a spin has shown its result.
   */
  resultNumber: number | null;
  /**
   * Empty when no stake was booked.
   */
  historyId: string;
}

/**
 * The multipliers here are labels only; the amount won comes from the server's view of the round.
 * The exact-number bet is missing from the rows because `_buildBetPanel` gives it a button and
 * slider of its own.
 */
const BET_ROWS: readonly (readonly {
  bet: RouletteBetType;
  title: string;
  subtitle: string;
  color: string;
}[])[] = [
  [
    { bet: "red", title: "RED", subtitle: "2X", color: "#DC2626" },
    { bet: "black", title: "BLACK", subtitle: "2X", color: "#374151" },
    { bet: "green", title: "GREEN", subtitle: "10X", color: "#16A34A" },
  ],
  [
    { bet: "low", title: "LOW", subtitle: "1-12 • 3X", color: "#2563EB" },
    { bet: "middle", title: "MID", subtitle: "13-24 • 3X", color: "#7C3AED" },
    { bet: "high", title: "HIGH", subtitle: "25-36 • 3X", color: "#B45309" },
  ],
];

const fill = (n: number): string => POCKET_FILL[rouletteColor(n)];

class _SpeedRouletteScreenState extends State<SpeedRouletteScreenProps> {
  /** The screen's own draws: turns and ticks only. */
  _random: RandomGenerator = new SecureRandom();
  _shown = false;
  /**
   * Starts true, so the busy overlay covers the table from the first build until the stake is
   * booked or refused.
   */
  _isPreparing = true;
  _isSpinning = false;
  _isSaving = false;
  /**
   * True once a stake is booked. It stays true after the spin, and Play Again clears it, so it has
   * to be read together with `_roundFinished`.
   */
  _roundReady = false;
  _roundFinished = false;
  _isWin = false;
  /**
   * Set once Collect or Leave has settled the round, so that it is not settled a second time. Play
   * Again resets it for the next round.
   */
  _closed = false;
  _exitDialogOpen = false;
  _showResult = false;
  /**
   * Set when the player confirms leaving. `_startGame` reads it before booking, so a Play Again
   * still under way takes no new stake.
   */
  _leaving = false;
  /**
   * The last balance the server reported. It stays unchanged while a win is shown but not yet
   * settled.
   */
  _balanceAfter = 0;
  _winAmount = 0;
  _resultNumber: number | null = null;
  /**
   * Sent with each spin whatever the bet is; the slider keeps it within 0 to 36.
   */
  _selectedExactNumber = 7;
  _liveNumber = 0;
  /**
   * Raised to make a running spin stale. The spin keeps the value it started with and stops at its
   * next check when the two differ.
   */
  _spinToken = 0;
  /**
   * Moves together with `_liveNumber` during a spin, but Play Again leaves it alone, so the strip
   * goes on from the last result while the hub returns to 0.
   */
  _stripNumber = 0;
  _wheelTurns = 0;
  _ballTurns = 0;
  _targetAngle = 0;
  /** The round's id: its rows and its history record carry it. */
  _historyId = "";
  /** The steps of the round booked so far. */
  _step = 0;
  _actionWatchdog: Timer | null = null;
  _spinTicker: Timer | null = null;
  _selectedBet: RouletteBetType = "red";
  /** The stake being booked (at the open or by Play Again), so that Leave waits for its outcome. */
  _starting: Promise<void> | null = null;

  /** The wheel's turn (clockwise) and the ball's run (against it), played by the browser. */
  readonly _wheelRun = new LayerRun();
  readonly _ballRun = new LayerRun();
  /** The ball's run inwards from the rim to the track, beside its turn. */
  readonly _ballTrackRun = new LayerRun();
  /** The side of the wheel last drawn, for the ball's track. */
  _side = 260;
  /** The hub's reel, and the strip's chips' reels in order. */
  _hubReel: HTMLElement | null = null;
  readonly _chipReels: (HTMLElement | null)[] = [];
  /** The hub's reel cell height (its disc's diameter). */
  _hubCell = 0;
  /** Degrees the wheel rests at: the last spin's end. */
  _wheelRest = 0;

  override initState(): void {
    // Brings the given balance to a whole number that is not negative: 99.7 shows as 99, and −5 as
    // 0.
    this._balanceAfter = Math.max(0, Math.floor(this.widget.balance));
  }

  override didMount(): void {
    // Booking takes money, so the start runs once per state even if this hook were called again.
    if (this._shown) return;
    this._shown = true;
    void SoundManager.init();
    this._starting = this._startGame();
  }

  override dispose(): void {
    // The token is raised first, so a spin still waiting for the server or the animation ends
    // quietly instead of updating a screen that is gone.
    this._spinToken++;
    this._cancelTimers();
    void SoundManager.stopGameSounds();
  }

  /**
   * Can be called at any time, with or without running timers. It does not touch the browser's
   * animations; `_unlockSpin` pauses those separately.
   */
  _cancelTimers(): void {
    this._actionWatchdog?.cancel();
    this._actionWatchdog = null;
    this._spinTicker?.cancel();
    this._spinTicker = null;
  }

  _money(amount: number): string {
    return AppCurrency.format(amount, this.widget.country);
  }

  // ---- money ---------------------------------------------------------------------------------

  async _startGame(): Promise<void> {
    // Every refusal before the booking clears `_isPreparing`, so the overlay goes away, and then
    // shows a message that also closes the screen.
    if (!signedInUid()) {
      this.setState(() => {
        this._isPreparing = false;
      });
      this._showMessage("Please login again to continue.", { popAfter: true });
      return;
    }
    const stake = this.widget.stakeAmount;
    // Checked before a round id is made, so a stake that is too small sends nothing to the server.
    if (stake < SPEED_ROULETTE_MIN_STAKE) {
      this.setState(() => {
        this._isPreparing = false;
      });
      this._showMessage(`Minimum ${TITLE} stake is ${this._money(SPEED_ROULETTE_MIN_STAKE)}.`, {
        popAfter: true,
      });
      return;
    }
    // Play Again can spend time settling the old round before it gets here. If the player has
    // confirmed leaving meanwhile, no new stake may be booked.
    if (!this.mounted || this._leaving) return;
    this.setState(() => {
      this._isPreparing = true;
    });
    // Each booking gets a fresh id, so Play Again starts a round and a history record of its own.
    const roundId = newRoundId();
    try {
      const booked = await this._openRound(roundId, stake);
      // Balance and id are stored before the sound is awaited, so the round can be settled even if
      // the screen closes meanwhile. The id is set only after a successful booking, which is why
      // an empty `_historyId` means that there is nothing to settle.
      this._balanceAfter = booked.balanceAfter;
      this._historyId = roundId;
      // The booking counts as step 0, so the spin goes out as step 1.
      this._step = 0;
      await SoundManager.playGameStart();
      if (!this.mounted) return;
      this.setState(() => {
        this._roundReady = true;
        this._isPreparing = false;
      });
    } catch (error) {
      console.log(`Zavez Oruzadav start error: ${String(error)}`);
      if (!this.mounted) return;
      this.setState(() => {
        this._isPreparing = false;
      });
      // Known ledger errors get their own text and the rest share a general one. In each case
      // there is no round to play, so the screen closes after the message.
      const message = isLedgerError(error, "ledger/insufficient-funds")
        ? `Insufficient balance for ${TITLE}.`
        : isLedgerError(error, "ledger/no-player")
          ? "Player profile not found. Please log in again."
          : `Could not start ${TITLE}. Please try again.`;
      this._showMessage(message, { popAfter: true });
    }
  }

  /** Books the stake. A round of the player's left open (a closed page) is settled first. */
  async _openRound(roundId: string, stake: number): Promise<RoundAnswer<SpeedRouletteView>> {
    return openRound<SpeedRouletteView>({ game: GAME_KEY, roundId, stake });
  }

  async _spinRoulette(): Promise<void> {
    // One spin per round: once `_roundFinished` is set, only Play Again opens the way to another.
    if (!this._roundReady || this._isSpinning || this._isSaving || this._roundFinished) return;
    // Busy before the first wait: a second press finds the spin under way.
    const token = ++this._spinToken;
    this.setState(() => {
      this._isSpinning = true;
      this._resultNumber = null;
      this._winAmount = 0;
      this._isWin = false;
      this._showResult = false;
    });
    this._actionWatchdog?.cancel();
    // If the time runs out, `_unlockSpin` raises the token and a late answer is dropped. `_step`
    // moves only with an answer that is still current, so the next press sends the same step
    // number again.
    this._actionWatchdog = this.timer(WATCHDOG_MS, () => {
      if (this.mounted && this._isSpinning)
        this._unlockSpin("Roulette spin took too long. Please try again.");
    });
    // Checked after the waits that come before the result is shown. It turns false when the screen
    // is gone or when something else has raised the token.
    const live = () => this.mounted && token === this._spinToken;
    try {
      void SoundManager.playButton();
      // The server draws the pocket for the bet pressed with.
      const booked = await roundStep<SpeedRouletteView>({
        roundId: this._historyId,
        step: this._step + 1,
        action: { type: "spin", bet: this._selectedBet, exactNumber: this._selectedExactNumber },
      });
      if (!live()) return;
      this._step = booked.step;
      const view = booked.view;
      const pocketIndex = view.pocketIndex ?? 0;
      // A cosmetic number for the hub until the first tick, then the turns, from the screen's own draws.
      const shown = this._random.nextInt(37);
      // The outcome is already fixed at this point. The screen's own random draws only vary how
      // the wheel and ball travel to the server's pocket.
      const turns = spinTurns(pocketIndex, this._random);
      this._targetAngle = turns.targetAngle;
      this._wheelTurns = turns.wheelTurns;
      this._ballTurns = turns.ballTurns;
      // Set without `setState`, so React does not rebuild the table as the spin begins.
      this._liveNumber = this._stripNumber = shown;
      void SoundManager.playWheelSpin();
      // Both runs read the turns stored just above, so they must come after those assignments.
      this._playSpin();
      this._playTicks(shown);
      const started = performance.now();
      this._spinTicker?.cancel();
      // The ticker keeps the figures and cues the near-win sound; the reels show its numbers.
      this._spinTicker = this.periodic(TICK_MS, () => {
        if (!live() || !this._isSpinning) return;
        const elapsed = performance.now() - started;
        // Uses the same function and the same ball turns as the reels' frames, so the stored
        // figures follow what the reels show without reading the page.
        this._liveNumber = this._stripNumber = tickNumber(elapsed, this._ballTurns);
        // Capped at 1, since a late tick can come after the planned end.
        const t = Curves.easeOutCubic.transform(Math.min(1, elapsed / SPIN_MS));
        // The bounds are eased progress, not time, and an ease-out curve passes them earlier than
        // the same shares of the duration. Within them each tick has a one in five chance of the
        // sound.
        if (t > 0.72 && t < 0.94 && this._random.nextInt(5) === 0) void SoundManager.playNearWin();
      });
      // The browser's runs have the same length, so this wait is what holds the result back until
      // the wheel and ball have come to rest.
      await this.delay(SPIN_MS);
      if (!live()) return;
      this._spinTicker?.cancel();
      this._spinTicker = null;
      await SoundManager.stopSuspense();
      if (!live()) return;
      const result = view.resultNumber ?? 0;
      // All of this changes in one step. If `_isSpinning` fell before `_roundFinished` rose, SPIN
      // NOW would be enabled for a moment on a round already drawn.
      this.setState(() => {
        this._resultNumber = result;
        this._liveNumber = this._stripNumber = result;
        this._isWin = view.isWin;
        this._winAmount = view.winAmount;
        this._roundFinished = true;
        this._isSpinning = false;
        this._showResult = true;
      });
      this._actionWatchdog?.cancel();
      this._actionWatchdog = null;
      // Colour and dozen bets at 2X and 3X get the plain win sound; a multiplier of 10 or more,
      // such as green, gets the big one.
      if (!view.isWin) await SoundManager.playLoss();
      else if (view.multiplier < 10) await SoundManager.playWin();
      else await SoundManager.playBigWin();
    } catch (error) {
      console.log(`Zavez Oruzadav spin error: ${String(error)}`);
      // When the watchdog has already unlocked the spin, the token differs and the player does not
      // get a second message.
      if (live()) this._unlockSpin("Could not spin roulette. Please try again.");
    }
  }

  /** The wheel's and ball's runs, from where they rest to the result pocket. */
  _playSpin(): void {
    // The turn ends with the result pocket's start at the top, whatever the wheel rested at.
    const wheelTo = this._wheelTurns * 360;
    // The target counts from zero degrees, not from where the wheel stands. Resting at 100° with
    // 5.25 turns, it runs from 100° to 1890°, so the final angle does not depend on the earlier
    // spins.
    this._wheelRun.run(
      `rotate(${this._wheelRest}deg)`,
      `rotate(${wheelTo}deg)`,
      SPIN_MS,
      Curves.easeOutQuart,
    );
    // Keeps the same position without the full turns: 1890° becomes 90°. `build` draws the wheel
    // at this angle, and the next run starts from it.
    this._wheelRest = wheelTo % 360;
    // The ball ends over the result pocket, under the pointer, where it stays until the next spin.
    const end = -90 + 180 / 37;
    // The start lies whole turns above the end, so the angle falls and the ball runs against the
    // wheel. Half a pocket is 180 / 37, about 4.86°, so the end is −85.14°; with 7 ball turns the
    // start is 2434.86°.
    const start = end + this._ballTurns * 360;
    this._ballRun.run(`rotate(${start}deg)`, `rotate(${end}deg)`, SPIN_MS, Curves.easeOutCubic);
    // Runs on an inner element, so the distance from the centre changes independently of the
    // rotation around it. At a side of 260 the ball moves in from 127.4 px to 104 px.
    this._ballTrackRun.run(
      `translateX(${this._side * BALL_FROM}px)`,
      `translateX(${this._side * BALL_TO}px)`,
      SPIN_MS,
      Curves.easeOutCubic,
    );
  }

  /**
   * The numbers the hub and the strip show at each 120 ms tick of the spin, played as one stepped
   * run per reel: each reel holds every number and is moved by a transform, so the compositor
   * shows the ticks and the page lays out nothing while the wheel turns. Each reel keeps the
   * spin's last number (the result) when its run ends.
   */
  _playTicks(first: number): void {
    // The first frame shows the number already set for the hub, so reels and state agree from the
    // start.
    const ticks = [first];
    // The loop stops short of `SPIN_MS` and the end is added once afterwards, so the last moment
    // is not listed twice. A spin of 480 ms would give five numbers, at 0, 120, 240, 360 and 480
    // ms.
    for (let ms = TICK_MS; ms < SPIN_MS; ms += TICK_MS) ticks.push(tickNumber(ms, this._ballTurns));
    ticks.push(tickNumber(SPIN_MS, this._ballTurns));
    // Keyframe offsets are shares of the duration from 0 to 1. The last one is set to exactly 1,
    // because the duration need not be a multiple of the tick.
    const offsets = ticks.map((_, k) => (k === ticks.length - 1 ? 1 : (k * TICK_MS) / SPIN_MS));
    const run = (reel: HTMLElement | null, cell: number, valueAt: (n: number) => number) => {
      // A reel may not be mounted, and some DOMs have no `animate`. The spin still works then,
      // since the ticker and the final `setState` do not depend on the reels.
      if (!reel || typeof reel.animate !== "function") return;
      // `steps(1, end)` holds each number until the next offset, then jumps. A smooth easing would
      // slide through all the numbers in between.
      const frames = ticks.map((n, k) => ({
        offset: offsets[k]!,
        transform: `translateY(${-valueAt(n) * cell}px)`,
        easing: "steps(1, end)",
      }));
      // The element's own style takes the last position first, so the reel still shows the last
      // number once the animation no longer applies, instead of falling back to the old one.
      reel.style.transform = frames[frames.length - 1]!.transform;
      playAnimation(reel, frames, { duration: SPIN_MS });
    };
    run(this._hubReel, this._hubCell, (n) => n);
    // Each chip plays its own place in the strip. For number 0 the first chip shows 19, so its
    // reel of 28 px cells moves up 19 × 28 = 532 px.
    this._chipReels.forEach((reel, j) => {
      run(reel, CHIP, (n) => stripNumbers(n, false)[j] ?? 0);
    });
  }

  /** Stops the reels where they are. */
  _holdReels(): void {
    for (const reel of [this._hubReel, ...this._chipReels]) {
      // Paused rather than cancelled: a cancelled run would uncover the style beneath it, which
      // already holds the spin's last number.
      for (const a of reel?.getAnimations?.() ?? []) a.pause();
    }
  }

  /**
   * Ends a spin that failed or took too long. The token goes up first, so the waiting
   * `_spinRoulette` does nothing more; then timers and runs stop where they are. `_roundReady`,
   * `_roundFinished` and the round's id are left alone, so the booked round can be spun again
   * without a new stake.
   */
  _unlockSpin(message: string): void {
    this._spinToken++;
    this._cancelTimers();
    this._wheelRun.hold();
    this._ballRun.hold();
    this._ballTrackRun.hold();
    this._holdReels();
    void SoundManager.stopSuspense();
    if (!this.mounted) return;
    this.setState(() => {
      this._isSpinning = false;
      this._isSaving = false;
    });
    if (message) this._showMessage(message);
  }

  async _collectAndExit(): Promise<void> {
    // `_closed` stops a second settlement after success, and the other flags stop one while work
    // is going on.
    if (this._closed || this._isPreparing || this._isSpinning || this._isSaving) return;
    if (!signedInUid()) {
      this._showMessage("Please login again to collect.");
      return;
    }
    // Set before the first wait, so a second press returns at the guard. `_isSaving` also selects
    // the overlay's text and disables Back.
    this.setState(() => {
      this._isPreparing = true;
      this._isSaving = true;
    });
    try {
      // The payout is taken from this answer, not from `_winAmount`, so the lobby receives what
      // was really paid. A lost round is settled here too, with Exit as the button's label.
      const settled = await finishRound<SpeedRouletteView>({ roundId: this._historyId, how: "collect" });
      if (settled.payout > 0) await SoundManager.playCashout();
      // Set only after the settlement has succeeded. After a failure it stays false, the result
      // remains on screen and the player can press again.
      this._closed = true;
      this._balanceAfter = settled.balanceAfter;
      await SoundManager.stopGameSounds();
      if (!this.mounted) return;
      // `_result` reads `_balanceAfter` from the state, so the new balance has to be stored before
      // this call.
      this.pop<SpeedRouletteResult>(this._result(settled.payout));
    } catch (error) {
      console.log(`Zavez Oruzadav collect error: ${String(error)}`);
      if (!this.mounted) return;
      this.setState(() => {
        this._isPreparing = false;
        this._isSaving = false;
      });
      this._showMessage("Could not save result. Please try again.");
    }
  }

  _result(reward: number): SpeedRouletteResult {
    return {
      game: GAME_KEY,
      stakeAmount: this.widget.stakeAmount,
      rewardAmount: reward,
      balanceAfter: this._balanceAfter,
      resultNumber: this._resultNumber,
      historyId: this._historyId,
    };
  }

  async _playAgain(): Promise<void> {
    if (this._isPreparing || this._isSpinning || this._isSaving) return;
    // Busy before the first wait, so a second press books no second stake.
    this._spinToken++;
    this._cancelTimers();
    // Read before the state below is cleared, as `_historyId` is emptied there. An empty string
    // means no finished round waits for settlement, and the next stake is booked directly.
    const finished = this._roundFinished && !this._closed ? this._historyId : "";
    this.setState(() => {
      this._isPreparing = true;
      this._isSpinning = false;
      this._isSaving = false;
      this._roundReady = false;
      this._roundFinished = false;
      this._isWin = false;
      this._closed = false;
      this._showResult = false;
      this._winAmount = 0;
      this._resultNumber = null;
      // `_stripNumber` is left out on purpose of keeping the strip at the last result; only the
      // hub goes back to 0.
      this._liveNumber = 0;
      // While the next stake is being booked there is no current round, so a Leave after a failed
      // booking finds nothing to settle.
      this._historyId = "";
    });
    // The settlement and the booking form one promise, stored before anything waits on it, so
    // Leave waits for both and then sees the final id and balance.
    this._starting = (async () => {
      await SoundManager.playButton();
      // The finished round is settled first, paying what it won; then the next stake is booked.
      if (finished !== "") {
        // Null means the settlement failed. The booking still goes ahead and the shown balance
        // stays as it was until the booking's answer replaces it.
        const settled = await this._settleQuietly(finished, "play_again");
        if (settled) this._balanceAfter = settled.balanceAfter;
      }
      await this._startGame();
    })();
    await this._starting;
  }

  /**
   * For the ways out that carry on whatever happens: a failure is logged and becomes null instead
   * of being thrown. Collect calls `finishRound` itself, because there the player has to be told
   * and allowed to try again.
   */
  async _settleQuietly(
    roundId: string,
    how: "leave" | "play_again",
  ): Promise<RoundAnswer<SpeedRouletteView> | null> {
    try {
      return await finishRound<SpeedRouletteView>({ roundId, how });
    } catch (error) {
      console.log(`Zavez Oruzadav exit cleanup skipped: ${String(error)}`);
      return null;
    }
  }

  // ---- messages and leaving ------------------------------------------------------------------

  _showMessage(text: string, { popAfter = false }: { popAfter?: boolean } = {}): void {
    if (!this.mounted) return;
    const messenger = this.context.messenger;
    // The old message is taken down first, so the new one does not have to wait behind it.
    messenger.hideCurrentSnackBar();
    messenger.showSnackBar({
      content: <Typography sx={{ color: "#FFFFFF", fontWeight: 700 }}>{text}</Typography>,
      behavior: "floating",
      backgroundColor: "#111827",
    });
    const lower = text.toLowerCase();
    // The wording matters here. A text containing one of these words closes the screen even
    // without `popAfter`, as "Please login again to collect." does, so rewording a message can
    // change whether the player stays.
    if (popAfter || ["insufficient", "login", "not found"].some((w) => lower.includes(w))) {
      // Leaves time to read the message, then closes without a result for the lobby.
      this.timer(900, () => this.pop());
    }
  }

  /** What the left round paid, or null when the player stays. */
  async _confirmExit(): Promise<number | null> {
    // A second Back press while the dialog is open counts as staying, so the dialogs do not pile
    // up.
    if (this._exitDialogOpen) return null;
    // Null keeps the player here: a running spin or settlement has to finish before the round can
    // be left.
    if (this._isSpinning || this._isSaving) {
      this._showMessage("Please wait until the roulette spin finishes.");
      return null;
    }
    this._exitDialogOpen = true;
    const leave = await showDialog<boolean>(
      this.context.navigator,
      (ctx) => (
        <>
          <DialogTitle sx={{ color: GOLD }}>Leave {TITLE}?</DialogTitle>
          <DialogContent>
            <Typography>
              Your stake has already been used for this round. Leaving closes active roulette progress.
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => ctx.navigator.pop(false)}>Stay</Button>
            <Button
              variant="contained"
              sx={{ bgcolor: GOLD, color: "#111827" }}
              onClick={() => ctx.navigator.pop(true)}
            >
              Leave
            </Button>
          </DialogActions>
        </>
      ),
      { barrierLabel: `Leave ${TITLE}?` },
    );
    this._exitDialogOpen = false;
    // Anything but an explicit true counts as staying.
    if (leave !== true) return null;
    // Must be set before the wait on `_starting`, so that a Play Again which has not yet reached
    // its booking sees it and stops.
    this._leaving = true;
    this._spinToken++;
    this._cancelTimers();
    await SoundManager.stopGameSounds();
    // A stake still being booked has its outcome first.
    await this._starting;
    // Returns 0 and not null, so the screen still closes: nobody is signed in, no stake was
    // booked, or the round is already settled.
    if (!signedInUid() || this._historyId === "" || this._closed) return 0;
    const settled = await this._settleQuietly(this._historyId, "leave");
    // A failed settlement does not hold the player at the table. The screen closes with a reward
    // of 0 and the last known balance.
    if (!settled) return 0;
    this._closed = true;
    this._balanceAfter = settled.balanceAfter;
    return settled.payout;
  }

  /**
   * A null answer means stay, while 0 still closes the screen. The mounted check is needed because
   * a refused start may have closed the screen by its own timer during the wait.
   */
  _onBack = async (): Promise<void> => {
    const paid = await this._confirmExit();
    if (paid !== null && this.mounted) this.pop<SpeedRouletteResult>(this._result(paid));
  };

  // ---- building ------------------------------------------------------------------------------

  get _compact(): boolean {
    return this.context.mediaQuery.size.height < 720;
  }

  get _shownNumber(): number {
    // Uses `??` because 0 is a real pocket; with `||` a result of zero would give way to the live
    // number.
    return this._resultNumber ?? this._liveNumber;
  }

  get _betsEnabled(): boolean {
    // `_isPreparing` need not be tested here: `_roundReady` is false while a stake is being
    // booked, and Collect also raises `_isSaving`.
    return this._roundReady && !this._roundFinished && !this._isSpinning && !this._isSaving;
  }

  /**
   * The route may not close by itself, so the system's back action and the bar's button both go
   * through `_onBack` and its dialog. Back stays usable while a stake is being booked, since
   * leaving waits for that outcome, but not during a spin or a save.
   */
  override build(): ReactNode {
    const busy = this._isSpinning || this._isSaving;
    const compact = this._compact;
    return (
      <PopScope canPop={false} onPopInvoked={(didPop) => !didPop && void this._onBack()}>
        <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "#000" }}>
          <AppBar position="static" sx={{ bgcolor: "#000000" }}>
            <Toolbar>
              <BackButton disabled={busy} onPressed={() => void this._onBack()} />
              <Typography
                variant="h6"
                component="h1"
                sx={{ flex: 1, textAlign: "center", fontWeight: 800, mr: 5 }}
              >
                {TITLE}
              </Typography>
            </Toolbar>
          </AppBar>
          <Box sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
            <CasinoBackground />
            <Box
              component="main"
              tabIndex={0}
              sx={{
                position: "relative",
                flex: 1,
                overflowY: "auto",
                p: compact ? 1 : 1.5,
                display: "flex",
                flexDirection: "column",
                gap: compact ? 1 : 1.5,
                color: "#F8FAFC",
              }}
            >
              {this._buildTopStats()}
              {this._buildRouletteStage(compact)}
              {this._buildRecentStrip()}
              {this._buildBetPanel(compact)}
              {this._buildBottomActions()}
            </Box>
            {this._showResult && this._roundFinished ? this._buildResultOverlay() : null}
            {this._isPreparing || this._isSaving ? (
              <BusyOverlay zIndex={7} text={this._isSaving ? "Saving result..." : "Preparing roulette..."} />
            ) : null}
          </Box>
        </Box>
      </PopScope>
    );
  }

  /**
   * Win and Balance do not move together. From 100 with a stake of 10, Balance shows 90 from the
   * booking on; a win of 20 appears under Win after the spin and enters Balance only when the
   * round is settled.
   */
  _buildTopStats(): ReactNode {
    const stat = (title: string, value: string, color: string, icon?: string, testId?: string) => (
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          p: 1,
          borderRadius: "14px",
          bgcolor: "rgba(17,24,39,0.85)",
          border: "1px solid #374151",
        }}
      >
        <Typography noWrap sx={{ fontSize: 11, fontWeight: 800, color: "#9CA3AF" }}>
          {icon ? <span aria-hidden>{`${icon} `}</span> : null}
          {title.toUpperCase()}
        </Typography>
        <Typography noWrap data-testid={testId} sx={{ fontWeight: 900, color }}>
          {value}
        </Typography>
      </Box>
    );
    return (
      <Box sx={{ display: "flex", gap: 1 }}>
        {stat("Stake", this._money(this.widget.stakeAmount), "#FFFFFF", "🎲")}
        {stat("Balance", this._money(this._balanceAfter), "#4ADE80", undefined, "roulette-balance")}
        {stat("Win", this._money(this._winAmount), "#FBBF24", undefined, "roulette-win")}
      </Box>
    );
  }

  _buildRouletteStage(compact: boolean): ReactNode {
    // The 24 px are the main column's padding in the roomy layout, 12 px on either side.
    const width = this.context.mediaQuery.size.width - 24;
    const height = this.context.mediaQuery.size.height;
    const share = height < 650 ? 0.42 : 0.48;
    // A 390 × 800 window gives min(366, 384) × 0.98, rounded to 359. At 360 × 640 the height
    // decides: 268.8 × 0.94 is about 253, which is raised to the lower limit of 260.
    const side = Math.round(
      Math.min(430, Math.max(260, Math.min(width, height * share) * (compact ? 0.94 : 0.98))),
    );
    const n = this._shownNumber;
    // Stored while building, so `_playSpin` measures the ball's track for the wheel as it is drawn
    // now.
    this._side = side;
    const ball = this._isSpinning ? 22 : 24;
    // The hub's inner disc: 0.58 of the hub inside its 3 px rim.
    const hubDisc = Math.round((side * 0.34 - 6) * 0.58);
    // Has to equal the size given to the hub's `NumberReel`, since `_playTicks` moves the reel by
    // whole cells of this height. A side of 359 gives a disc of 67 px, so number 5 sits 335 px
    // down the column.
    this._hubCell = hubDisc;
    return (
      <Box
        sx={{
          position: "relative",
          display: "flex",
          justifyContent: "center",
          borderRadius: "22px",
          py: 1,
          background: "linear-gradient(135deg, rgba(31,41,55,0.9), rgba(3,7,18,0.9))",
          border: "1px solid rgba(220,38,38,0.35)",
        }}
      >
        {/* The panel's red glow, 0.16 to 0.26. */}
        <BreathingGlow
          periodMs={GLOW_MS}
          from={0.16}
          to={0.26}
          sx={{ inset: 0, borderRadius: "22px", boxShadow: "0 0 24px rgb(220,38,38)" }}
        />
        <Box
          data-testid="roulette-stage"
          data-pulse={this._isSpinning ? "on" : "off"}
          sx={{
            position: "relative",
            width: side,
            height: side,
            willChange: "transform",
            "@keyframes srStagePulse": {
              from: { transform: "scale(0.97)" },
              to: { transform: "scale(1.035)" },
            },
            // The stage breathes only while the wheel turns.
            animation: this._isSpinning
              ? `srStagePulse ${PULSE_MS}ms ease-in-out infinite alternate`
              : "none",
          }}
        >
          {/* The wheel's gold halo, 0.2 to 0.35. */}
          <BreathingGlow
            periodMs={GLOW_MS}
            from={0.2}
            to={0.35}
            sx={{ inset: "1%", borderRadius: "50%", boxShadow: `0 0 28px 6px ${GOLD}` }}
          />
          <Box
            ref={this._wheelRun.ref}
            sx={{ position: "absolute", inset: 0, transform: `rotate(${this._wheelRest}deg)` }}
          >
            <StillWheel size={side}>
              <TableWheelArt size={side} />
            </StillWheel>
          </Box>
          <Box
            ref={this._ballRun.ref}
            aria-hidden
            sx={{ position: "absolute", inset: 0, transform: `rotate(${-90 + 180 / 37}deg)` }}
          >
            <Box
              ref={this._ballTrackRun.ref}
              data-part="ball-track"
              sx={{
                position: "absolute",
                left: side / 2,
                top: side / 2,
                width: 0,
                height: 0,
                transform: `translateX(${side * BALL_TO}px)`,
              }}
            >
              <Box
                sx={{
                  position: "absolute",
                  left: -ball / 2,
                  top: -ball / 2,
                  width: ball,
                  height: ball,
                  borderRadius: "50%",
                  background: "radial-gradient(circle at 35% 30%, #FFFFFF, #9CA3AF)",
                  boxShadow: "0 0 8px rgba(255,255,255,0.7), 0 2px 4px rgba(0,0,0,0.6)",
                }}
              />
            </Box>
          </Box>
          <Box
            sx={{
              position: "absolute",
              left: side * 0.33,
              top: side * 0.33,
              width: side * 0.34,
              height: side * 0.34,
              borderRadius: "50%",
              border: `3px solid ${GOLD}`,
              bgcolor: "#111827",
              display: "grid",
              placeItems: "center",
            }}
          >
            <NumberReel
              value={n}
              size={hubDisc}
              fontSize={side * 0.34 * 0.26}
              testId="roulette-hub"
              reelRef={(el) => {
                this._hubReel = el;
              }}
            />
          </Box>
          <Box
            aria-hidden
            sx={{
              position: "absolute",
              left: "50%",
              top: -side * 0.02,
              ml: `${-side * 0.06}px`,
              width: 0,
              height: 0,
              borderLeft: `${side * 0.06}px solid transparent`,
              borderRight: `${side * 0.06}px solid transparent`,
              borderTop: `${side * 0.09}px solid ${GOLD}`,
            }}
          />
        </Box>
      </Box>
    );
  }

  _buildRecentStrip(): ReactNode {
    const hasResult = this._resultNumber !== null;
    // Until a result is shown, the strip follows `_stripNumber`, which survives Play Again. With a
    // result, the flag passed to `stripNumbers` puts that number itself on the first chip.
    const a = this._resultNumber ?? this._stripNumber;
    return (
      <Box
        aria-hidden
        data-testid="roulette-strip"
        sx={{ display: "flex", gap: 0.5, justifyContent: "center", overflow: "hidden" }}
      >
        {stripNumbers(a, hasResult).map((v, i) => (
          <NumberReel
            // biome-ignore lint/suspicious/noArrayIndexKey: the chips are positions, not items
            key={i}
            value={v}
            size={CHIP}
            fontSize={12}
            reelRef={(el) => {
              // The index is the chip's place in the strip, and `_playTicks` uses the same index
              // to pick the number for that place.
              this._chipReels[i] = el;
            }}
          />
        ))}
      </Box>
    );
  }

  async _chooseBet(bet: RouletteBetType): Promise<void> {
    await SoundManager.playButton();
    // Checked after the sound, because a spin may have started during that wait and the bet must
    // not change under it.
    if (!this.mounted || !this._betsEnabled) return;
    this.setState(() => {
      this._selectedBet = bet;
    });
  }

  /**
   * Choosing the exact bet replaces its button with the slider. The chosen number is kept when
   * another bet is picked, so it is still there on the way back.
   */
  _buildBetPanel(compact: boolean): ReactNode {
    const enabled = this._betsEnabled;
    return (
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        {BET_ROWS.map((row) => (
          <Box key={row[0]!.bet} sx={{ display: "flex", gap: 1 }}>
            {row.map((b) => this._betButton(b.bet, b.title, b.subtitle, b.color, compact, enabled))}
          </Box>
        ))}
        {this._selectedBet === "exact" ? (
          <Box sx={{ display: "flex", alignItems: "center", gap: 2, px: 1 }}>
            <Typography sx={{ fontWeight: 800 }}>Exact</Typography>
            <Slider
              aria-label="Exact number"
              min={0}
              max={36}
              step={1}
              value={this._selectedExactNumber}
              valueLabelDisplay="auto"
              disabled={!enabled}
              onChange={(_, v) => {
                // The slider's callback is typed for a single value or a range, so the first value
                // is taken if an array comes.
                const value = Math.round(Array.isArray(v) ? v[0]! : v);
                void SoundManager.playButton();
                this.setState(() => {
                  this._selectedExactNumber = value;
                });
              }}
              sx={{ color: GOLD, flex: 1 }}
            />
            <Typography sx={{ fontWeight: 900, color: "#FBBF24", minWidth: 24 }}>
              {this._selectedExactNumber}
            </Typography>
          </Box>
        ) : (
          <Button
            fullWidth
            variant="outlined"
            disabled={!enabled}
            startIcon={<GpsFixedRounded />}
            onClick={() => void this._chooseBet("exact")}
            sx={{ color: "#FBBF24", borderColor: GOLD, fontWeight: 900, minHeight: 44 }}
          >
            EXACT NUMBER 20X
          </Button>
        )}
      </Box>
    );
  }

  _betButton(
    bet: RouletteBetType,
    title: string,
    subtitle: string,
    color: string,
    compact: boolean,
    enabled: boolean,
  ): ReactNode {
    // Independent of `enabled`, so the chosen bet stays marked while the buttons are locked during
    // the spin and after it.
    const selected = this._selectedBet === bet;
    return (
      <Button
        key={bet}
        disabled={!enabled}
        aria-pressed={selected}
        onClick={() => void this._chooseBet(bet)}
        sx={{
          flex: 1,
          minWidth: 0,
          minHeight: 44,
          py: compact ? 0.5 : 1,
          flexDirection: "column",
          borderRadius: "14px",
          color: "#FFFFFF",
          transition: "all 180ms",
          border: `2px solid ${selected ? GOLD : "#374151"}`,
          background: selected ? `linear-gradient(135deg, ${color}, #B45309)` : "rgba(17,24,39,0.9)",
          "&.Mui-disabled": { color: "rgba(255,255,255,0.7)" },
        }}
      >
        <DiamondRounded aria-hidden sx={{ fontSize: 16, color: selected ? "#FFFFFF" : color }} />
        <Typography sx={{ fontWeight: 900, fontSize: 13 }}>{title}</Typography>
        <Typography sx={{ fontSize: 11, color: "#E5E7EB" }}>{subtitle}</Typography>
      </Button>
    );
  }

  _buildBottomActions(): ReactNode {
    // The same conditions as `_betsEnabled`, and the guard in `_spinRoulette` agrees with them, so
    // bets and spin lock together. A change to one belongs in the others too.
    const canSpin = this._roundReady && !this._isSpinning && !this._roundFinished && !this._isSaving;
    // The order matters on a new round: neither flag is set then, so the label falls through to
    // SPIN NOW, shown disabled until the stake is booked.
    const label = this._isSpinning ? "SPINNING..." : this._roundFinished ? "ROUND FINISHED" : "SPIN NOW";
    return (
      <Box sx={{ display: "flex", gap: 1, pb: 1 }}>
        <Box
          sx={{
            flex: 1,
            p: 1,
            borderRadius: "14px",
            bgcolor: "rgba(17,24,39,0.9)",
            border: "1px solid #374151",
          }}
        >
          <Typography sx={{ fontSize: 11, fontWeight: 800, color: "#9CA3AF" }}>YOUR BET</Typography>
          <Typography data-testid="roulette-bet" sx={{ fontWeight: 900 }}>
            {betLabel(this._selectedBet, this._selectedExactNumber)}
          </Typography>
        </Box>
        <Button
          variant="contained"
          disabled={!canSpin}
          startIcon={this._roundFinished ? <CheckCircleRounded /> : <SpeedRounded />}
          onClick={() => void this._spinRoulette()}
          sx={{
            flex: 2,
            fontWeight: 900,
            fontSize: 16,
            bgcolor: this._roundFinished ? "#4B5563" : "#15803D",
            "&:hover": { bgcolor: "#166534" },
          }}
        >
          {label}
        </Button>
      </Box>
    );
  }

  /**
   * Stays up while Collect is saving, with its buttons disabled and the busy overlay above it, so
   * a failed save leaves the player at the same choice. Play Again takes it down at once by
   * clearing `_showResult`.
   */
  _buildResultOverlay(): ReactNode {
    const n = this._resultNumber ?? 0;
    // Mirrors the flags tested in `_playAgain` and `_collectAndExit`. Those methods still test for
    // themselves, since a second press can come before this redraw.
    const disabled = this._isPreparing || this._isSpinning || this._isSaving;
    return (
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          zIndex: 6,
          bgcolor: "rgba(0,0,0,0.6)",
          display: "grid",
          placeItems: "center",
          p: 2,
        }}
      >
        <Box
          role="status"
          sx={{
            width: "100%",
            maxWidth: 360,
            p: 2.5,
            borderRadius: "22px",
            textAlign: "center",
            color: "#FFFFFF",
            bgcolor: this._isWin ? "#14532D" : "#7F1D1D",
            border: `2px solid ${GOLD}`,
            "@keyframes srResult": { from: { transform: "scale(0.92)" }, to: { transform: "scale(1.04)" } },
            animation: "srResult 600ms ease-out forwards",
          }}
        >
          <Typography sx={{ fontWeight: 900, letterSpacing: 1 }}>⚡ ZAVEZ ORUZADAV</Typography>
          <Box
            sx={{
              width: 84,
              height: 84,
              mx: "auto",
              my: 1.5,
              borderRadius: "50%",
              border: "3px solid #FFFFFF",
              bgcolor: fill(n),
              display: "grid",
              placeItems: "center",
              fontSize: 36,
              fontWeight: 900,
            }}
          >
            {n}
          </Box>
          <Typography data-testid="roulette-result" sx={{ fontWeight: 900 }}>
            {`${rouletteColor(n).toUpperCase()} ${n}`}
          </Typography>
          <Typography sx={{ fontWeight: 900, fontSize: 22, color: this._isWin ? "#4ADE80" : "#FFFFFF" }}>
            {this._isWin ? "WINNER" : "BET LOST"}
          </Typography>
          <Typography sx={{ mb: 2 }}>
            {this._isWin ? this._money(this._winAmount) : "No win this round"}
          </Typography>
          <Box sx={{ display: "flex", gap: 1 }}>
            <Button
              fullWidth
              variant="outlined"
              disabled={disabled}
              onClick={() => void this._playAgain()}
              sx={{ color: "#FFFFFF", borderColor: "#FFFFFF", fontWeight: 900 }}
            >
              Play Again
            </Button>
            <Button
              fullWidth
              variant="contained"
              disabled={disabled}
              onClick={() => void this._collectAndExit()}
              sx={{ fontWeight: 900, bgcolor: this._isWin ? "#166534" : "#991B1B" }}
            >
              {this._isWin ? "Collect" : "Exit"}
            </Button>
          </Box>
        </Box>
      </Box>
    );
  }
}

/**
 * A round window onto a column of every number (0 to 36, each on its colour), moved so that
 * `value` shows. A spin plays the column's moves; the window and its cells never change.
 */
function NumberReel(props: {
  value: number;
  size: number;
  fontSize: number;
  testId?: string;
  /**
   * Receives the moving column, not the round window around it, because the column is what
   * `_playTicks` animates.
   */
  reelRef: (el: HTMLElement | null) => void;
}): ReactNode {
  const { value, size, fontSize } = props;
  // The cells are `size` high and stand in number order, so 17 at a size of 28 is reached by
  // moving up 476 px. The position is an inline style, the same property that `_playTicks` writes.
  // The label and `data-value` come from `value` alone, so they do not follow the ticks during a
  // spin.
  return (
    <Box
      role="img"
      aria-label={String(value)}
      data-testid={props.testId}
      data-value={value}
      sx={{
        width: size,
        height: size,
        flex: "none",
        borderRadius: "50%",
        overflow: "hidden",
        contain: "strict",
      }}
    >
      <Box
        ref={props.reelRef}
        aria-hidden
        style={{ transform: `translateY(${-value * size}px)` }}
        sx={{ willChange: "transform" }}
      >
        {/* The moving column's one child sets its own box-sizing, so a restyle of the column stops here. */}
        <Box sx={{ boxSizing: "border-box" }}>
          {REEL_NUMBERS.map((k) => (
            <Box
              key={k}
              sx={{
                width: size,
                height: size,
                display: "grid",
                placeItems: "center",
                color: "#FFFFFF",
                fontWeight: 900,
                fontSize,
                bgcolor: fill(k),
              }}
            >
              {k}
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Index and number must stay equal, because the reels find a number by multiplying it by the cell
 * height. It is read only when a reel renders, so it can stand below the component.
 */
const REEL_NUMBERS = Array.from({ length: 37 }, (_, k) => k);

/** The table's backdrop: a dark radial light under three soft lights and two rows of fog drifting sideways. */
function CasinoBackground(): ReactNode {
  // Takes no pointer events and is hidden from assistive technology, so the layer behind the table
  // does not get in the way of its controls.
  return (
    <Box
      aria-hidden
      sx={{
        position: "absolute",
        inset: 0,
        overflow: "hidden",
        pointerEvents: "none",
        background:
          "radial-gradient(circle at 15% 22%, rgba(220,38,38,0.18), transparent 52%), radial-gradient(circle at 88% 25%, rgba(59,130,246,0.12), transparent 46%), radial-gradient(circle at 50% 55%, rgba(245,158,11,0.10), transparent 70%), radial-gradient(125% 125% at 50% 0%, #2A0505 0%, #0A0A0A 55%, #000000 100%)",
      }}
    >
      <FogRows periodMs={SMOKE_MS} />
    </Box>
  );
}

export const SpeedRouletteScreen = statefulScreen(_SpeedRouletteScreenState);
export { _SpeedRouletteScreenState };
