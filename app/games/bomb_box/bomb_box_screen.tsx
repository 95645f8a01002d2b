/**
 * `BombBoxScreen`: one Razo Zod round on twelve steel crates. The stake is charged as the screen
 * opens and the board is laid out by the server then; each pick asks the server to open one
 * crate, so a closed crate's content never reaches the device. A cash crate is credited at once
 * (and retried under the same round until the credit is known); a second bomb ends the round.
 *
 * Motion is played by the browser: the scanned crate's pulse and glow, the result card's pulse
 * and the backdrop's drift are Web Animation loops (`LayerLoop`); a bomb's shake and red flash
 * are single runs on their layers.
 */
import AccountBalanceWalletRounded from "@mui/icons-material/AccountBalanceWalletRounded";
import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import HourglassTopRounded from "@mui/icons-material/HourglassTopRounded";
import Inventory2Rounded from "@mui/icons-material/Inventory2Rounded";
import PaymentsRounded from "@mui/icons-material/PaymentsRounded";
import RadarRounded from "@mui/icons-material/RadarRounded";
import ReplayRounded from "@mui/icons-material/ReplayRounded";
import ReportProblemRounded from "@mui/icons-material/ReportProblemRounded";
import WarningAmberRounded from "@mui/icons-material/WarningAmberRounded";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import {
  type BombBoxView,
  type BombTile,
  CRATE_COUNT,
  GAME_KEY,
  isCash,
  MIN_STAKE,
  PICKS_PER_ROUND,
} from "../../../domain/games/bomb_box.ts";
import type { GameRandom } from "../../../domain/games/machine.ts";
import { shuffled } from "../../../domain/games/machine_support.ts";
import { newRoundId } from "../../../domain/ids.ts";
import {
  AnimationController,
  BackButton,
  HapticFeedback,
  LayerLoop,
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
import { signedInUid } from "../kit/player_wallet.ts";
import { RingSpinner } from "../kit/progress.tsx";
import { finishRound, isLedgerError, openRound, type RoundAnswer, roundStep } from "../kit/round_client.ts";

const TITLE = "Razo Zod";
/** The stake, every pick and the credit wait at most this long for the server. */
const CALL_LIMIT_MS = 18_000;
/**
 * Fires two seconds before the server call reaches its own limit of 18 seconds, so the player gets
 * a message while the call may still answer.
 */
const WATCHDOG_MS = 16_000;
/**
 * The shortest time a crate is scanned, however fast the server is.
 */
const SCAN_MS = 850;
const WARNING_MS = 1050;
/**
 * The pause before each crate of a loss reveal. Two crates are open by then, so the other ten take
 * about 1150 ms.
 */
const REVEAL_STEP_MS = 115;
/**
 * Time to read why the round was refused before the screen closes itself.
 */
const CLOSE_AFTER_FAILED_START_MS = 900;
/** A credit that failed is asked again after this long, until its outcome is known. */
const CREDIT_RETRY_MS = 3000;

const SKY = "#38BDF8";
const GREEN = "#22C55E";
const RED = "#FF3B5C";
const ORANGE = "#FF8A3D";
const PALE = "#E0F7FF";
const NIGHT = "#020617";

/**
 * Selects the look and behaviour of the card over the board. "none" draws nothing, and "warning"
 * is the one that lets taps through to the crates.
 */
export type BombOverlayType = "none" | "loading" | "warning" | "win" | "loss";

/**
 * The stake is charged for the first round and again for each "Play Again". The country is used
 * for formatting amounts.
 */
export interface BombBoxScreenProps {
  stake: number;
  country: string;
}

/** What "Exit" hands back to the lobby; the back handlers hand back `balanceAfter` alone. */
export interface BombBoxResult {
  game: string;
  stakeAmount: number;
  rewardAmount: number;
  balanceAfter: number;
  historyId: string;
}

/** A crate as the device knows it: what it holds only once it has been opened. */
export interface ShownCrate {
  opened: boolean;
  tile: BombTile | null;
}

/**
 * Builds a separate object for each crate. Later changes replace entries with new objects rather
 * than writing into them.
 */
const closedBoard = (): ShownCrate[] =>
  Array.from({ length: CRATE_COUNT }, () => ({ opened: false, tile: null }));

/** The error's text with "Exception:" taken out; "Something went wrong." when nothing is left. */
export function cleanError(error: unknown): string {
  // "Exception: no connection" becomes "no connection". The mark is removed wherever it stands,
  // not just at the start, and a text made of nothing else ends as the general message.
  const text = (error instanceof Error ? error.message : String(error)).replaceAll("Exception:", "").trim();
  return text === "" ? "Something went wrong." : text;
}

/**
 * The crates a loss reveals, in order: the closed ones shuffled with the screen's own source,
 * then the bombs first and the cash crates last, each group in its shuffled order.
 */
export function lossRevealOrder(
  board: readonly BombTile[],
  crates: readonly ShownCrate[],
  random: GameRandom,
): number[] {
  // Collects the positions of the closed crates, not the crates themselves: with five crates and
  // number 4 open, [0, 1, 2, 3] goes into the shuffle.
  const closed = shuffled(
    crates.flatMap((c, i) => (c.opened ? [] : [i])),
    random,
  );
  // `filter` keeps the order of what it passes, so each group stays as shuffled: [3, 2, 0, 1] with
  // bombs at 1 and 3 becomes [3, 1, 2, 0]. The board must have a tile for each closed crate.
  return [...closed.filter((i) => !isCash(board[i]!)), ...closed.filter((i) => isCash(board[i]!))];
}

/**
 * Runs the round as a set of phases held in flags: `_starting` until the stake is answered,
 * `_opening` while a pick plays out, `_roundOver` from the cash or the final bomb on, and
 * `_saving` while the result is being booked. `_canOpen` reads them together, so a path that ends
 * a phase has to clear its flag or the board stays locked.
 */
class _BombBoxScreenState extends State<BombBoxScreenProps> {
  /**
   * Used for the order of the loss reveal alone. It has no part in what the crates hold, which the
   * server decides.
   */
  _random: RandomGenerator = new SecureRandom();
  _pulseController!: AnimationController;
  /**
   * This controller and `_flashController` are not run here. `_runShake` and `_runFlash` take
   * their waiting time from them, while the browser moves the layers.
   */
  _shakeController!: AnimationController;
  _scannerController!: AnimationController;
  _flashController!: AnimationController;
  _particleController!: AnimationController;
  /**
   * True from the first build, so a tap made before `didMount` has asked for the stake is refused.
   */
  _starting = true;
  _opening = false;
  _roundOver = false;
  _saving = false;
  /**
   * Set while the leave dialog is open, so a second Back does not put another dialog on top.
   */
  _leaving = false;
  _secondChance = false;
  _revealing = false;
  /** The cash crate's credit is not yet known to be booked. */
  _creditPending = false;
  /**
   * Taken from the server's answers to the stake and to the credit, not calculated on the device.
   */
  _balanceAfter = 0;
  _rewardAmount = 0;
  _selectionsUsed = 0;
  _scanningIndex: number | null = null;
  /** The round's id: its rows and its history record carry it. Empty until the stake is booked. */
  _historyId = "";
  _statusText = "Choose one crate";
  _overlayType: BombOverlayType = "none";
  _overlayTitle = "";
  _overlayMessage = "";
  /**
   * At most one is kept: a new pick cancels the previous one before setting its own.
   */
  _actionWatchdog: Timer | null = null;
  _tiles: ShownCrate[] = closedBoard();
  _selectedBoxes: number[] = [];
  /** Steps of the round booked so far. */
  _step = 0;
  /** Each pick's token: a late answer to an older pick changes nothing. */
  _pickToken = 0;
  /** A pick whose server call has not answered yet; no other pick starts meanwhile. */
  _stepInFlight = false;
  _shown = false;
  _pulse!: LayerLoop;
  _scanGlow!: LayerLoop;
  _cardPulse!: LayerLoop;
  _drift!: LayerLoop;
  /**
   * The elements that the shake and the flash move. They are null while not rendered, which both
   * runs test for.
   */
  _shakeLayer: HTMLElement | null = null;
  _flashLayer: HTMLElement | null = null;

  override initState(): void {
    // The value is used directly as the scale, so the pulse swings 4 percent either side of the
    // natural size, and starting at 1 means the first frame does not jump.
    this._pulseController = new AnimationController({
      duration: 900,
      lowerBound: 0.96,
      upperBound: 1.04,
      value: 1,
      vsync: this,
    });
    this._shakeController = new AnimationController({ duration: 280, vsync: this });
    this._scannerController = new AnimationController({ duration: 1600, vsync: this });
    this._flashController = new AnimationController({ duration: 260, vsync: this });
    this._particleController = new AnimationController({
      duration: 1600,
      vsync: this,
      followReducedMotion: true,
    });
    // This loop and `_cardPulse` share one controller but sit on different elements, the scanned
    // crate and the result card, so each can start and end on its own.
    this._pulse = new LayerLoop(this._pulseController, (v) => ({ scale: String(v) }), { reverse: true });
    this._cardPulse = new LayerLoop(this._pulseController, (v) => ({ scale: String(v) }), { reverse: true });
    // Opacity runs from 0.25 to 1, passing 0.625 half way, and the sweep begins afresh each time
    // instead of fading back.
    this._scanGlow = new LayerLoop(this._scannerController, (v) => ({ opacity: String(0.25 + 0.75 * v) }), {
      reverse: false,
    });
    // The shift of 38px equals the spacing of the backdrop's horizontal lines. At the end of a run
    // each line stands where the next one began, so the restart cannot be seen; change the two
    // numbers together.
    this._drift = new LayerLoop(this._particleController, (v) => ({ transform: `translateY(${38 * v}px)` }), {
      reverse: false,
    });
  }

  /** The stake is charged once the screen is really on show. */
  override didMount(): void {
    // Without this test a repeated call would open a second round and charge the stake again.
    if (this._shown) return;
    this._shown = true;
    void SoundManager.init();
    this._drift.start();
    void this._startRound();
  }

  override dispose(): void {
    // Makes the token of a pick still under way out of date, so its late answer stops at the token
    // test.
    this._pickToken++;
    this._actionWatchdog?.cancel();
    for (const c of [
      this._pulseController,
      this._shakeController,
      this._scannerController,
      this._flashController,
      this._particleController,
    ])
      c.dispose();
    for (const loop of [this._pulse, this._scanGlow, this._cardPulse, this._drift]) loop.end();
    void SoundManager.stopGameSounds();
  }

  _money(amount: number): string {
    return AppCurrency.format(amount, this.widget.country);
  }

  /**
   * After one pick of a round's two this gives 1. The floor keeps the label from going negative if
   * the server reports more picks than expected.
   */
  get _selectionsLeft(): number {
    return Math.max(0, PICKS_PER_ROUND - this._selectionsUsed);
  }

  // ---- the stake ---------------------------------------------------------------------------------

  async _startRound(): Promise<void> {
    // Sign-in and the minimum stake are checked before the server is called, so neither of these
    // refusals costs the player anything. Each one shows its reason and then closes the screen.
    const stake = this.widget.stake;
    if (!signedInUid()) {
      this.setState(() => {
        this._starting = false;
      });
      this._showMessage("Please login again.");
      // Closes without a result, and the lobby then reads the balance itself.
      this.timer(CLOSE_AFTER_FAILED_START_MS, () => this.pop());
      return;
    }
    if (stake < MIN_STAKE) {
      this.setState(() => {
        this._starting = false;
      });
      this._showMessage(`Minimum stake is ${this._money(MIN_STAKE)}.`);
      this.timer(CLOSE_AFTER_FAILED_START_MS, () => this.pop());
      return;
    }
    this.setState(() => {
      this._starting = true;
      this._overlayType = "loading";
      this._overlayTitle = "Preparing Razo Zod";
      this._overlayMessage = "Securing your stake...";
    });
    // Kept local until the stake is booked. Writing it to `_historyId` sooner would tell
    // `_canOpen` and the leave path that there is a round on the server.
    const roundId = newRoundId();
    try {
      // A round of the player's still open (a page closed mid-round) is settled first.
      const charged = await openRound<BombBoxView>({ game: GAME_KEY, roundId, stake }, CALL_LIMIT_MS);
      await SoundManager.stopGameSounds();
      void SoundManager.playGameStart();
      // The stake may already be booked when the screen closes during the call; nothing is undone
      // here, and the next opening settles that round.
      if (!this.mounted) return;
      // The id, the balance and the cleared flags change together, so no build shows crates that
      // can be tapped without a round behind them.
      this.setState(() => {
        this._balanceAfter = charged.balanceAfter;
        this._historyId = roundId;
        this._step = 0;
        this._starting = false;
        this._overlayType = "none";
        this._statusText = "Choose one crate";
      });
    } catch (error) {
      console.log(`Razo Zod start error: ${String(error)}`);
      if (!this.mounted) return;
      this.setState(() => {
        this._starting = false;
        this._overlayType = "none";
      });
      // A refused or failed opening leads out of the screen, since there is no round to play and
      // no retry is offered here.
      this._showMessage(this._startRefusal(error));
      this.timer(CLOSE_AFTER_FAILED_START_MS, () => this.pop());
    }
  }

  /**
   * Two known ledger codes get a wording of their own; any other error is shown by its own text
   * after `cleanError`.
   */
  _startRefusal(error: unknown): string {
    if (isLedgerError(error, "ledger/insufficient-funds")) return "Insufficient balance.";
    if (isLedgerError(error, "ledger/no-player")) return "Player profile not found.";
    return cleanError(error);
  }

  // ---- a pick ------------------------------------------------------------------------------------

  _canOpen(index: number): boolean {
    // Guards the pick itself and sets the look of each crate. `_stepInFlight` is tested beside
    // `_opening` because the watchdog clears the second while the server may still be opening the
    // earlier crate. The range is tested before the tile is read.
    return (
      !this._starting &&
      !this._opening &&
      !this._saving &&
      !this._roundOver &&
      !this._stepInFlight &&
      this._historyId !== "" &&
      index >= 0 &&
      index < CRATE_COUNT &&
      !this._tiles[index]!.opened &&
      this._selectionsLeft > 0
    );
  }

  async _openBox(index: number): Promise<void> {
    if (!this._canOpen(index)) return;
    // Identifies this pick for everything that happens after an await. The watchdog, the answer
    // and the error path each compare it before touching the state.
    const token = ++this._pickToken;
    // Stays set until the server's answer or failure has been taken below. The watchdog does not
    // clear it, so a new pick cannot overtake one that is still being booked.
    this._stepInFlight = true;
    this.setState(() => {
      this._opening = true;
      this._scanningIndex = index;
      this._statusText = `Scanning crate ${index + 1}...`;
    });
    this._pulse.start();
    this._scanGlow.start();
    this._actionWatchdog?.cancel();
    // Frees the screen if the pick hangs. It leaves `_pickToken` unchanged on purpose of the flow:
    // an answer that arrives between 16 and 18 seconds still belongs to the current pick, and its
    // crate is shown.
    this._actionWatchdog = this.timer(WATCHDOG_MS, () => {
      // By now the pick may have finished or been replaced, and then there is nothing to free.
      if (!this.mounted || !this._opening || token !== this._pickToken) return;
      this._endScan();
      this.setState(() => {
        this._opening = false;
        this._scanningIndex = null;
        this._statusText = "Try again";
      });
      this._showMessage("The crate took too long to open. Please try again.");
    });
    // The server opens the crate while the scan plays; its history event is its own business.
    const booked = roundStep<BombBoxView>(
      { roundId: this._historyId, step: this._step + 1, action: { type: "open", index } },
      CALL_LIMIT_MS,
    );
    // The call can fail during the scan pause, before anything awaits it, and would then be
    // reported as an unhandled rejection. This empty handler prevents that; the failure itself is
    // still thrown by the await below.
    booked.catch(() => {});
    try {
      await SoundManager.stopGameSounds();
      void SoundManager.playButton();
      void HapticFeedback.mediumImpact();
      // The call is already running during this pause. An answer after 200 ms waits for the scan
      // to finish, while one after 3 seconds just makes the scan longer.
      await this.delay(SCAN_MS);
      let answer: RoundAnswer<BombBoxView>;
      try {
        answer = await booked;
      } finally {
        // In a `finally` so that a failed call also lets the next pick through.
        this._stepInFlight = false;
      }
      // Recorded before the token test, because the step is booked even if this pick is no longer
      // current. A failed call leaves the count alone: with one step booked, the next attempt is
      // sent as step 2 again.
      this._step = Math.max(this._step, answer.step);
      if (!this.mounted || token !== this._pickToken) return;
      await this._showPick(answer.view);
    } catch (error) {
      console.log(`Razo Zod pick error: ${String(error)}`);
      // Silent when the screen is gone or the pick was replaced, since the message would refer to
      // something no longer on show.
      if (!this.mounted || token !== this._pickToken) return;
      this._endScan();
      // The crate stays closed and no selection is counted on the device, so the player can tap
      // again.
      this.setState(() => {
        this._opening = false;
        this._scanningIndex = null;
        this._statusText = "Choose one crate";
      });
      this._showMessage(cleanError(error));
    }
  }

  /** The crate the server opened (the last of its picks), then what it holds. */
  async _showPick(view: BombBoxView): Promise<void> {
    const crate = view.picks[view.picks.length - 1];
    if (!crate) return;
    const tile: BombTile = { tier: crate.tier, amount: crate.amount };
    const cash = isCash(tile);
    this.setState(() => {
      // Uses the index from the server's answer rather than the tapped one, so the board shows
      // what was really booked.
      this._tiles = this._tiles.map((c, i) => (i === crate.index ? { opened: true, tile } : c));
      this._selectionsUsed = view.selectionsUsed;
      this._selectedBoxes = view.picks.map((p) => p.index + 1);
      this._scanningIndex = crate.index;
      this._statusText = cash ? "Cash found" : "Bomb found";
    });
    if (cash) await this._handleReward(crate.index, tile, view);
    else await this._handleBomb(crate.index, view);
  }

  /**
   * Ends the two loops that `_openBox` started. The flags and `_scanningIndex` are left to the
   * caller, which clears them to suit its own phase.
   */
  _endScan(): void {
    this._pulse.end();
    this._scanGlow.end();
  }

  /**
   * The first and the second bomb start the same way, with 280 ms of shake and 520 ms of flash.
   * `_opening` is left set during those 800 ms, so no other crate is taken until it is clear
   * whether the round goes on.
   */
  async _handleBomb(index: number, view: BombBoxView): Promise<void> {
    void SoundManager.playWarning();
    void HapticFeedback.heavyImpact();
    await this._runShake();
    await this._runFlash();
    if (!this.mounted) return;
    // The server's word decides whether this bomb was the last one; picks are not counted here.
    if (view.finished) {
      await this._finishLoss(index, view);
      return;
    }
    this._endScan();
    // `_opening` is cleared together with showing the warning, so the next crate can be tapped
    // while the card is still up. The card ignores the pointer for the same reason.
    this.setState(() => {
      this._secondChance = true;
      this._opening = false;
      this._scanningIndex = null;
      this._statusText = "Second chance active";
      this._overlayType = "warning";
      this._overlayTitle = "WARNING";
      this._overlayMessage = "Bomb found. One second chance remains.";
    });
    // The pick is complete, so the watchdog must not report it as too slow.
    this._actionWatchdog?.cancel();
    await this.delay(WARNING_MS);
    // A second pick may have ended the round meanwhile: its own overlay stays.
    if (this.mounted && !this._roundOver && this._overlayType === "warning") {
      this.setState(() => {
        this._overlayType = "none";
      });
    }
  }

  /** Five sideways swings over 280 ms, played by the browser. */
  async _runShake(): Promise<void> {
    const layer = this._shakeLayer;
    // Forty steps over five full sine periods make eight steps to a swing. Step 2 stands at
    // 5.00px, step 6 at -5.00px, and the last step is back at zero, so the board does not jump
    // when the run ends.
    const frames = Array.from({ length: 41 }, (_, k) => ({
      transform: `translateX(${(5 * Math.sin(10 * Math.PI * (k / 40))).toFixed(2)}px)`,
    }));
    // Where the element cannot animate, the motion is left out but the wait below is kept, so the
    // round follows the same timing.
    if (layer && typeof layer.animate === "function") playAnimation(layer, frames, { duration: 280 });
    await this.delay(this._shakeController.duration ?? 280);
  }

  /** The red flash in and out, 260 ms each way. */
  async _runFlash(): Promise<void> {
    const layer = this._flashLayer;
    if (layer && typeof layer.animate === "function") {
      playAnimation(layer, [{ opacity: 0 }, { opacity: 0.32 }, { opacity: 0 }], { duration: 520 });
    }
    // Twice 260 ms, matching the 520 ms given to the browser. If only one of them changes, the
    // next step comes before the flash has faded or too long after it.
    await this.delay(2 * (this._flashController.duration ?? 260));
  }

  /**
   * Shows the loss, opens the remaining crates one at a time and then books the result. `_saving`
   * is held from start to finish, so Play Again and Exit appear after the reveal and the booking,
   * not during them.
   */
  async _finishLoss(index: number, view: BombBoxView): Promise<void> {
    if (this._roundOver) return;
    this.setState(() => {
      this._overlayType = "loss";
      this._overlayTitle = "BOMB HIT";
      this._overlayMessage = `Stake lost: ${this._money(this.widget.stake)}`;
      // Set before the first pause, so a tap during the reveal is refused.
      this._roundOver = true;
      this._saving = true;
      this._revealing = true;
    });
    void SoundManager.playBomb();
    void HapticFeedback.vibrate();
    const board = view.board ?? [];
    // The order is worked out once, before the loop changes `_tiles`, so crates opened on the way
    // do not disturb it.
    for (const i of lossRevealOrder(board, this._tiles, this._random)) {
      await this.delay(REVEAL_STEP_MS);
      if (!this.mounted) return;
      this.setState(() => {
        this._tiles = this._tiles.map((c, k) => (k === i ? { opened: true, tile: board[i] ?? null } : c));
      });
    }
    // The loss is booked (the player idle, the "loss" event); a failure leaves it to the next open.
    try {
      // "collect" closes a lost round as well as a won one; the picks already booked decide
      // whether a loss or a credit is recorded.
      await finishRound<BombBoxView>({ roundId: this._historyId, how: "collect" }, CALL_LIMIT_MS);
    } catch (error) {
      console.log(`Razo Zod loss settlement skipped: ${String(error)} (crate ${index + 1})`);
    }
    if (!this.mounted) return;
    this._endScan();
    // Cleared after a failed booking too, so the player can always go on from a lost round.
    this.setState(() => {
      this._saving = false;
      this._opening = false;
      this._revealing = false;
      this._scanningIndex = null;
    });
  }

  // ---- a cash crate ------------------------------------------------------------------------------

  async _handleReward(index: number, tile: BombTile, view: BombBoxView): Promise<void> {
    // The amount is shown before it is credited. `_opening` is still set at this point and holds
    // the other crates shut through the sound and the 700 ms pause, until `_finishWin` ends the
    // round.
    this.setState(() => {
      this._rewardAmount = tile.amount;
      this._overlayType = "win";
      this._overlayTitle = "CASH FOUND";
      this._overlayMessage = this._money(tile.amount);
    });
    await SoundManager.playBigWin();
    void HapticFeedback.lightImpact();
    await this.delay(700);
    await this._finishWin(index, view);
  }

  async _finishWin(_index: number, view: BombBoxView): Promise<void> {
    if (this._roundOver) return;
    const board = view.board ?? [];
    // The round is over whoever is signed in: no further pick, and the win stays booked.
    this._endScan();
    // `_creditPending` is raised before the sign-in test, so the credit is still owed if that test
    // fails, and Exit will ask for it.
    this.setState(() => {
      this._roundOver = true;
      this._creditPending = true;
      // Keeps a tile already known from a pick and fills the others from the board that the
      // finished round's answer carries.
      this._tiles = this._tiles.map((c, i) => ({ opened: true, tile: c.tile ?? board[i] ?? null }));
    });
    if (!signedInUid()) {
      this.setState(() => {
        this._opening = false;
        this._scanningIndex = null;
      });
      this._showMessage("Please login again.");
      return;
    }
    // Holds back Play Again, Exit and Back until the first credit call has answered, so in the
    // usual case the player leaves with the credited balance.
    this.setState(() => {
      this._saving = true;
    });
    const credited = await this._credit();
    if (!this.mounted) return;
    // The screen is freed even when the credit failed; the retries go on behind it instead of
    // locking the player in.
    this.setState(() => {
      this._saving = false;
      this._opening = false;
      this._scanningIndex = null;
    });
    if (!credited) {
      this._showMessage("Could not credit winnings. Please contact support.");
      this._retryCreditLater();
    }
  }

  /** Asks the server to book the round's credit; a booked one answers as it was booked. */
  async _credit(): Promise<boolean> {
    // Nothing owed counts as success, so callers need not test for it and no call is made.
    if (!this._creditPending) return true;
    const roundId = this._historyId;
    try {
      const settled = await finishRound<BombBoxView>({ roundId, how: "collect" }, CALL_LIMIT_MS);
      // "Play Again" may have emptied or replaced the id during the call. The answer then belongs
      // to an earlier round and must not clear the flag or set the balance of the new one. True is
      // returned so that the retries for the old round stop.
      if (roundId !== this._historyId) return true;
      // Cleared before the balance is stored, so a retry that fires afterwards finds nothing to
      // do.
      this._creditPending = false;
      this.setState(() => {
        this._balanceAfter = settled.balanceAfter;
      });
      return true;
    } catch (error) {
      console.log(`Razo Zod credit error: ${String(error)}`);
      // The flag stays raised, which is what lets a retry or an exit ask again under the same
      // round.
      return false;
    }
  }

  /**
   * Each attempt is timed from the failure of the one before, so two retries of a chain do not
   * overlap. A call that fails after 18 seconds is followed by the next one 3 seconds later.
   */
  _retryCreditLater(): void {
    this.timer(CREDIT_RETRY_MS, () => {
      // Ends the chain without planning another attempt, either because the credit is no longer
      // owed here or because a save is already under way.
      if (!this._creditPending || this._saving) return;
      void this._credit().then((ok) => {
        if (!ok) this._retryCreditLater();
      });
    });
  }

  // ---- another round, exit and leaving -----------------------------------------------------------

  async _playAgain(): Promise<void> {
    if (this._opening || this._saving || this._starting) return;
    // The new stake's commit settles a win still uncredited first (the server settles an open round).
    this._pickToken++;
    // Set directly and before the first await. Without it a second tap while the sound stops would
    // pass the test above and charge another stake.
    this._starting = true;
    await SoundManager.stopGameSounds();
    void SoundManager.playButton();
    if (!this.mounted) return;
    this._endScan();
    // Puts the round back to its opening state. `_balanceAfter` is left out, so the panel keeps
    // showing the previous balance until the new stake is answered.
    this.setState(() => {
      this._opening = false;
      this._roundOver = false;
      this._saving = false;
      this._secondChance = false;
      this._revealing = false;
      this._creditPending = false;
      this._rewardAmount = 0;
      this._selectionsUsed = 0;
      this._scanningIndex = null;
      this._selectedBoxes = [];
      // Emptied so that the crates stay closed to taps until the new round has its own id, and so
      // that a credit answer for the old round no longer matches.
      this._historyId = "";
      this._step = 0;
      this._statusText = "Choose one crate";
      this._overlayType = "none";
      this._tiles = closedBoard();
    });
    await this._startRound();
  }

  async _collectAndExit(): Promise<void> {
    if (this._opening || this._saving) return;
    // One last attempt before closing. If it fails as well, the exit goes on and hands back the
    // last balance known.
    if (this._creditPending) await this._credit();
    await SoundManager.stopGameSounds();
    // After a loss `rewardAmount` is 0, since it is set by a cash crate and reset by Play Again.
    this.pop<BombBoxResult>({
      game: GAME_KEY,
      stakeAmount: this.widget.stake,
      rewardAmount: this._rewardAmount,
      balanceAfter: this._balanceAfter,
      historyId: this._historyId,
    });
  }

  /**
   * Answers whether the caller may close the screen, and does not close it itself. A finished
   * round closes without a question, a busy one refuses, and an unfinished one asks first.
   */
  async _confirmExit(): Promise<boolean> {
    if (this._leaving) return false;
    // Closing now would drop the answer to a stake, pick or credit that is still on its way.
    if (this._opening || this._saving || this._starting) {
      this._showMessage("Please wait for the current action to finish.");
      return false;
    }
    if (this._roundOver) {
      // The credit is asked for but not waited for, so Back closes at once. The lobby reads the
      // wallet again on return.
      if (this._creditPending) void this._credit();
      return true;
    }
    this._leaving = true;
    const leave = await showDialog<boolean>(
      this.context.navigator,
      (ctx) => (
        <>
          <DialogTitle>Leave Razo Zod?</DialogTitle>
          <DialogContent>
            <Typography>
              Your stake has already been used. Leaving before the round ends counts as a loss.
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => ctx.navigator.pop(false)}>Stay</Button>
            <Button color="error" onClick={() => ctx.navigator.pop(true)}>
              Leave
            </Button>
          </DialogActions>
        </>
      ),
      { barrierLabel: "Leave Razo Zod?" },
    );
    this._leaving = false;
    // Leaving needs an explicit true. "Stay" gives false, and a dialog closed in another way does
    // not count as consent either.
    if (leave !== true) return false;
    // The round is settled as left (the "left_round" event, the player idle); a failure is left
    // to the next opening, which settles an open round first.
    if (this._historyId !== "" && signedInUid()) {
      try {
        await finishRound<BombBoxView>({ roundId: this._historyId, how: "leave" }, CALL_LIMIT_MS);
      } catch (error) {
        console.log(`Razo Zod leave skipped: ${String(error)}`);
      }
    }
    // Reached whether or not the settlement went through, so a failed call does not keep the
    // player on the screen.
    await SoundManager.stopGameSounds();
    return true;
  }

  /**
   * Shared by the arrow in the app bar and by `PopScope`, which blocks the platform's own back
   * step, so both ways out pass through `_confirmExit`. Being an arrow function, it keeps `this`
   * when handed over as a callback.
   */
  _onBack = async (): Promise<void> => {
    if (await this._confirmExit()) this.pop({ balanceAfter: this._balanceAfter });
  };

  /**
   * Replaces the message on show. The bar's colour is chosen from the wording: text containing
   * "second", in upper or lower case, gets orange and the rest red, so rewording a message can
   * change its colour.
   */
  _showMessage(text: string): void {
    if (!this.mounted) return;
    const messenger = this.context.messenger;
    messenger.hideCurrentSnackBar();
    messenger.showSnackBar({
      content: <Typography sx={{ color: "#FFFFFF", fontWeight: 900 }}>{text}</Typography>,
      behavior: "floating",
      backgroundColor: text.toLowerCase().includes("second") ? ORANGE : RED,
    });
  }

  // ---- building ----------------------------------------------------------------------------------

  get _accent(): string {
    // The finished states are tested before the second chance, because `_secondChance` stays set
    // afterwards. The other way round, cash found after a bomb would be framed in orange.
    if (this._roundOver && this._rewardAmount >= 1) return GREEN;
    if (this._roundOver) return RED;
    if (this._secondChance) return ORANGE;
    return SKY;
  }

  /**
   * Heights below 720 get tighter spacing; 720 itself does not.
   */
  get _compact(): boolean {
    return this.context.mediaQuery.size.height < 720;
  }

  /**
   * Stacks the backdrop, the play area, the red flash and the result card, in that order. The
   * shake moves the play area alone, so the app bar and the card stay still, and the flash at
   * level 4 passes beneath the card at level 5.
   */
  override build(): ReactNode {
    const accent = this._accent;
    const compact = this._compact;
    const gap = compact ? 1 : 1.25;
    return (
      <PopScope canPop={false} onPopInvoked={(didPop) => !didPop && void this._onBack()}>
        <Box
          sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: NIGHT, color: "#F8FAFC" }}
        >
          <AppBar position="static" sx={{ bgcolor: NIGHT }}>
            <Toolbar>
              <BackButton onPressed={() => void this._onBack()} />
              <Typography
                variant="h6"
                component="h1"
                sx={{ flex: 1, fontWeight: 800, textAlign: "center", mr: 6 }}
              >
                {TITLE}
              </Typography>
            </Toolbar>
          </AppBar>
          <Box sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
            <BombBackground drift={this._drift} />
            <Box
              component="main"
              ref={(el: HTMLElement | null) => {
                // React passes null when the element goes away, so the field does not hold on to a
                // removed one.
                this._shakeLayer = el;
              }}
              sx={{
                position: "relative",
                flex: 1,
                minHeight: 0,
                p: gap,
                display: "flex",
                flexDirection: "column",
                gap,
              }}
            >
              {this._topPanel(accent, compact)}
              {this._gridArena(accent)}
              {this._bottomPanel(accent, compact)}
            </Box>
            <Box
              aria-hidden
              ref={(el: HTMLElement | null) => {
                this._flashLayer = el;
              }}
              sx={{
                position: "absolute",
                inset: 0,
                bgcolor: RED,
                opacity: 0,
                pointerEvents: "none",
                zIndex: 4,
              }}
            />
            {this._resultOverlay()}
          </Box>
        </Box>
      </PopScope>
    );
  }

  /**
   * The `33` after the accent is an alpha byte, 51 of 255 or 20 percent, so accents must be
   * six-digit hex colours.
   */
  _panelSx(accent: string, compact: boolean) {
    return {
      borderRadius: "18px",
      border: `1.5px solid ${accent}`,
      bgcolor: "rgba(2, 6, 23, 0.78)",
      boxShadow: `0 0 18px ${accent}33`,
      p: compact ? 1.25 : 1.75,
    } as const;
  }

  /**
   * The first match wins, and the order matters where flags overlap. The loss reveal reads
   * "SAVING" because `_saving` is held during it, and the scan of the second crate reads "SECOND
   * CHANCE" rather than "SCANNING".
   */
  _phaseLabel(): string {
    if (this._starting) return "LOADING";
    if (this._saving) return "SAVING";
    if (this._roundOver) return this._rewardAmount >= 1 ? "CASH FOUND" : "BOMB HIT";
    if (this._secondChance) return "SECOND CHANCE";
    if (this._opening) return "SCANNING";
    return "CHOOSE CRATE";
  }

  _topPanel(accent: string, compact: boolean): ReactNode {
    return (
      <Box sx={this._panelSx(accent, compact)}>
        <Box sx={{ display: "flex", justifyContent: "space-between", gap: 1, mb: compact ? 0.75 : 1 }}>
          <_Pill text={this._phaseLabel()} color={accent} />
          <_Pill text={`LEFT ${this._selectionsLeft}`} color={PALE} />
        </Box>
        <Typography
          data-testid="bomb-status"
          sx={{ fontWeight: 800, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
        >
          {this._statusText}
        </Typography>
        <Box sx={{ display: "flex", justifyContent: "space-between", mt: compact ? 0.75 : 1, gap: 1 }}>
          <_MiniStat label="Stake" value={this._money(this.widget.stake)} color={SKY} />
          <_MiniStat
            label="Balance"
            value={this._money(this._balanceAfter)}
            color={GREEN}
            testId="bomb-balance"
          />
          <_MiniStat label="Reward" value={this._money(this._rewardAmount)} color={PALE} />
        </Box>
      </Box>
    );
  }

  _gridArena(accent: string): ReactNode {
    // Four columns and three rows; a cell's width to height stays within 0.72 to 1.12 of what
    // the arena leaves, and the gap is 7 on an arena narrower than 370, else 9.
    const cellWidth = "((100cqw - 5 * var(--gap)) / 4)";
    return (
      <Box
        sx={{
          position: "relative",
          flex: 1,
          minHeight: 0,
          containerType: "size",
          borderRadius: "20px",
          border: `1.5px solid ${accent}`,
          boxShadow: `0 0 22px ${accent}40`,
          bgcolor: "rgba(2, 6, 23, 0.82)",
          overflow: "hidden",
        }}
      >
        <Box
          data-part="crate-grid"
          sx={{
            "--gap": "9px",
            "@container (max-width: 370px)": { "--gap": "7px" },
            position: "absolute",
            inset: 0,
            p: "var(--gap)",
            display: "grid",
            gridTemplateColumns: "repeat(4, minmax(0, 1fr))",
            gridAutoRows: `clamp(calc(${cellWidth} / 1.12), calc((100cqh - 4 * var(--gap)) / 3), calc(${cellWidth} / 0.72))`,
            alignContent: "center",
            gap: "var(--gap)",
          }}
        >
          {this._tiles.map((_, i) => this._crate(i))}
        </Box>
      </Box>
    );
  }

  _crate(index: number): ReactNode {
    const crate = this._tiles[index]!;
    const scanned = this._scanningIndex === index;
    const scanning = scanned && this._opening;
    // Sets the cursor and the accessible state. The button is not truly disabled, so it keeps its
    // focus and still sends clicks; `_openBox` makes the same test and ignores them.
    const takesTap = this._canOpen(index);
    const cash = crate.opened && crate.tile !== null && isCash(crate.tile);
    const bomb = crate.opened && !cash;
    // The content goes before the scan in choosing the colour, so an opened crate turns green or
    // red while `_scanningIndex` still points at it.
    const border = cash ? GREEN : bomb ? RED : scanned ? PALE : "rgba(56, 189, 248, 0.42)";
    const fill = cash
      ? "linear-gradient(135deg, #052E16, #14532D, #0F172A)"
      : bomb
        ? "linear-gradient(135deg, #450A0A, #7F1D1D, #0F172A)"
        : "linear-gradient(135deg, #172033, #0B1628, #020617)";
    // An opened crate is announced with its content: index 2 changes from "Crate 3" to "Crate 3:
    // P30" for 30 in Botswana. The tests find closed crates by the bare form.
    const label = cash
      ? `Crate ${index + 1}: ${this._money(crate.tile!.amount)}`
      : bomb
        ? `Crate ${index + 1}: bomb`
        : `Crate ${index + 1}`;
    return (
      <Box
        key={index}
        component="button"
        type="button"
        aria-label={label}
        aria-disabled={takesTap ? undefined : "true"}
        data-part="crate"
        onClick={() => void this._openBox(index)}
        ref={scanned ? this._pulse.ref : undefined}
        sx={{
          position: "relative",
          minWidth: 44,
          minHeight: 44,
          borderRadius: "18px",
          border: `${scanned || crate.opened ? 2.2 : 1.15}px solid ${border}`,
          background: fill,
          boxShadow: `0 0 ${scanned || crate.opened ? 16 : 8}px ${border}${scanned || crate.opened ? "6B" : "1F"}`,
          color: "#FFFFFF",
          cursor: takesTap ? "pointer" : "default",
          overflow: "hidden",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 0.25,
          p: 0.5,
          transition: "border-color 230ms, box-shadow 230ms",
          font: "inherit",
        }}
      >
        {crate.opened ? null : <CrateLines />}
        {scanning ? (
          <Box
            aria-hidden
            ref={this._scanGlow.ref}
            sx={{
              position: "absolute",
              inset: 0,
              bgcolor: "rgba(56, 189, 248, 0.25)",
              pointerEvents: "none",
            }}
          />
        ) : null}
        {this._crateContent(index, crate, scanned, scanning)}
      </Box>
    );
  }

  _crateContent(index: number, crate: ShownCrate, scanned: boolean, scanning: boolean): ReactNode {
    // Opened crates are handled before the scan case, because a crate is still marked as scanned
    // while its bomb shakes the board or its win is shown.
    if (crate.opened && crate.tile && isCash(crate.tile)) {
      return (
        <>
          <PaymentsRounded sx={{ color: GREEN, fontSize: 31 }} />
          <Typography sx={{ fontSize: 12.2, fontWeight: 900, whiteSpace: "nowrap" }}>
            {this._money(crate.tile.amount)}
          </Typography>
        </>
      );
    }
    if (crate.opened) {
      return (
        <>
          <WarningAmberRounded sx={{ color: RED, fontSize: 32 }} />
          <Typography sx={{ fontSize: 13, fontWeight: 900, color: RED }}>BOMB</Typography>
        </>
      );
    }
    if (scanning) {
      return (
        <>
          <RadarRounded sx={{ color: PALE, fontSize: 34 }} />
          <Typography sx={{ fontSize: 13, fontWeight: 900, color: PALE }}>SCAN</Typography>
        </>
      );
    }
    return (
      <>
        <Inventory2Rounded sx={{ color: scanned ? PALE : SKY, fontSize: scanned ? 34 : 30 }} />
        <Typography
          sx={{
            fontSize: scanned ? 13 : 19,
            fontWeight: scanned ? 400 : 900,
            color: scanned ? PALE : "#FFF",
          }}
        >
          {index + 1}
        </Typography>
      </>
    );
  }

  _bottomPanel(accent: string, compact: boolean): ReactNode {
    // Once the round is over, both buttons wait for the booking to end, as `_playAgain` and
    // `_collectAndExit` refuse while these flags are set.
    const busy = this._opening || this._saving;
    if (this._roundOver) {
      return (
        <Box sx={{ ...this._panelSx(accent, compact), display: "flex", gap: 1 }}>
          <Button
            fullWidth
            variant="contained"
            startIcon={<ReplayRounded />}
            disabled={busy}
            onClick={() => void this._playAgain()}
            sx={{
              bgcolor: SKY,
              color: "#000",
              fontWeight: 900,
              minHeight: 44,
              "&:hover": { bgcolor: "#7DD3FC" },
            }}
          >
            PLAY AGAIN
          </Button>
          <Button
            fullWidth
            variant="outlined"
            startIcon={<CheckCircleRounded />}
            disabled={busy}
            onClick={() => void this._collectAndExit()}
            sx={{ borderColor: PALE, color: "#FFF", fontWeight: 900, minHeight: 44 }}
          >
            EXIT
          </Button>
        </Box>
      );
    }
    return (
      <Box sx={{ ...this._panelSx(accent, compact), display: "flex", alignItems: "center", gap: 1 }}>
        <Typography
          sx={{
            flex: 1,
            fontWeight: 700,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {this._secondChance
            ? "Second chance active. Choose carefully."
            : "Find a cash crate before hitting two bombs."}
        </Typography>
        {this._opening || this._saving || this._revealing ? (
          <RingSpinner size={18} color={accent} label="Working" />
        ) : null}
      </Box>
    );
  }

  /**
   * The default case serves "loss"; "none" does not get here, since `_resultOverlay` returns
   * before asking.
   */
  _overlayLook(): { color: string; icon: ReactNode } {
    switch (this._overlayType) {
      case "loading":
        return { color: SKY, icon: <HourglassTopRounded sx={{ fontSize: 68, color: SKY }} /> };
      case "warning":
        return { color: ORANGE, icon: <ReportProblemRounded sx={{ fontSize: 68, color: ORANGE }} /> };
      case "win":
        return { color: GREEN, icon: <AccountBalanceWalletRounded sx={{ fontSize: 68, color: GREEN }} /> };
      default:
        return { color: RED, icon: <WarningAmberRounded sx={{ fontSize: 68, color: RED }} /> };
    }
  }

  _resultOverlay(): ReactNode {
    if (this._overlayType === "none") return null;
    const { color, icon } = this._overlayLook();
    // The warning is a notice rather than a dialog: its veil is lighter, and it lets the pointer
    // through so the next crate can be tapped beneath it.
    const warning = this._overlayType === "warning";
    // The loading and warning cards have no buttons, and the win card gets them when its credit
    // call has ended, so neither action can cut into the booking.
    const buttons = this._roundOver && !this._saving;
    return (
      <Box
        role={warning ? "status" : "dialog"}
        aria-label={this._overlayTitle}
        sx={{
          position: "absolute",
          inset: 0,
          zIndex: 5,
          bgcolor: `rgba(0, 0, 0, ${warning ? 0.38 : 0.72})`,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          pointerEvents: warning ? "none" : "auto",
        }}
      >
        <Box
          ref={this._overlayCardRef}
          sx={{
            width: "min(calc(100% - 36px), 360px)",
            borderRadius: "22px",
            border: `2px solid ${color}`,
            boxShadow: `0 0 28px ${color}66`,
            bgcolor: "#0B1220",
            p: 2.5,
            textAlign: "center",
          }}
        >
          {icon}
          <Typography component="h2" sx={{ fontSize: 26, fontWeight: 900, color }}>
            {this._overlayTitle}
          </Typography>
          <Typography
            data-testid="bomb-overlay-message"
            sx={{ fontSize: 18, fontWeight: 900, color: "#FFF" }}
          >
            {this._overlayMessage}
          </Typography>
          {this._saving ? (
            <Box sx={{ display: "flex", justifyContent: "center", mt: 1.5 }}>
              <RingSpinner size={24} color={color} label="Saving" />
            </Box>
          ) : null}
          {buttons ? (
            <Box sx={{ display: "flex", gap: 1, mt: 2 }}>
              <Button
                fullWidth
                variant="contained"
                onClick={() => void this._playAgain()}
                sx={{
                  bgcolor: SKY,
                  color: "#000",
                  fontWeight: 900,
                  minHeight: 44,
                  "&:hover": { bgcolor: "#7DD3FC" },
                }}
              >
                Play Again
              </Button>
              <Button
                fullWidth
                variant="contained"
                onClick={() => void this._collectAndExit()}
                sx={{
                  bgcolor: color,
                  color: this._overlayType === "loss" ? "#FFF" : "#000",
                  fontWeight: 900,
                  minHeight: 44,
                  "&:hover": { bgcolor: color },
                }}
              >
                Exit
              </Button>
            </Box>
          ) : null}
        </Box>
      </Box>
    );
  }

  /** The result card pulses while it shows; the warning card too. */
  readonly _overlayCardRef = (element: HTMLElement | null): void => {
    // As a field this callback stays the same between builds. Written inline it would be a new
    // function each time, and React would call it with null and then the element again, ending and
    // restarting the pulse at every build.
    this._cardPulse.ref(element);
    if (element) this._cardPulse.start();
    else this._cardPulse.end();
  };
}

/** The backdrop: a dark radial gradient with faint blue lines drifting down and a soft glow. */
function BombBackground({ drift }: { drift: LayerLoop }): ReactNode {
  // The moving layer begins 38px above the visible area, because the drift pushes it down by up to
  // that much and would otherwise uncover a strip at the top.
  return (
    <Box
      aria-hidden
      sx={{
        position: "absolute",
        inset: 0,
        overflow: "hidden",
        background: `radial-gradient(circle at 50% 0%, #0F2A3F 0%, ${NIGHT} 62%, #000 125%)`,
        pointerEvents: "none",
      }}
    >
      <div
        ref={drift.ref}
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: -38,
          bottom: 0,
          willChange: "transform",
          backgroundImage:
            "repeating-linear-gradient(0deg, rgba(56,189,248,0.06) 0 1px, transparent 1px 38px), repeating-linear-gradient(90deg, rgba(56,189,248,0.05) 0 1px, transparent 1px 42px)",
        }}
      />
      <Box
        sx={{
          position: "absolute",
          left: "50%",
          top: "18%",
          width: 260,
          height: 260,
          transform: "translate(-50%, -50%)",
          borderRadius: "50%",
          background: "radial-gradient(circle, rgba(56,189,248,0.14), transparent 70%)",
        }}
      />
    </Box>
  );
}

/** The crate lines: two across, two down and one diagonal, drawn to the crate's size. */
function CrateLines(): ReactNode {
  // The drawing is stretched to the crate without keeping its proportions, so 25 and 75 stand for
  // quarters of whatever height there is. The stroke setting keeps the lines equally thin, and it
  // is repeated on each line because `vector-effect` is not inherited from the group.
  return (
    <svg
      aria-hidden
      width="100%"
      height="100%"
      preserveAspectRatio="none"
      viewBox="0 0 100 100"
      style={{ position: "absolute", inset: 0, pointerEvents: "none" }}
    >
      <g stroke="rgba(224,247,255,0.10)" strokeWidth={1.2} vectorEffect="non-scaling-stroke">
        <line x1="0" y1="25" x2="100" y2="25" vectorEffect="non-scaling-stroke" />
        <line x1="0" y1="75" x2="100" y2="75" vectorEffect="non-scaling-stroke" />
        <line x1="20" y1="0" x2="20" y2="100" vectorEffect="non-scaling-stroke" />
        <line x1="80" y1="0" x2="80" y2="100" vectorEffect="non-scaling-stroke" />
      </g>
      <line
        x1="4"
        y1="94"
        x2="96"
        y2="6"
        stroke="rgba(56,189,248,0.11)"
        strokeWidth={2}
        vectorEffect="non-scaling-stroke"
      />
    </svg>
  );
}

function _Pill({ text, color }: { text: string; color: string }): ReactNode {
  return (
    <Box
      sx={{
        px: 1.25,
        py: 0.5,
        borderRadius: "999px",
        border: `1px solid ${color}`,
        color,
        fontSize: 12,
        fontWeight: 900,
        letterSpacing: 0.5,
      }}
    >
      {text}
    </Box>
  );
}

/**
 * Three of these share a row, and `minWidth: 0` lets each shrink to its third instead of being
 * held open by a long amount.
 */
function _MiniStat(props: { label: string; value: string; color: string; testId?: string }): ReactNode {
  return (
    <Box sx={{ flex: 1, minWidth: 0, textAlign: "center" }}>
      <Typography sx={{ fontSize: 11, color: "rgba(255,255,255,0.72)" }}>{props.label}</Typography>
      <Typography data-testid={props.testId} sx={{ fontSize: 15, fontWeight: 900, color: props.color }}>
        {props.value}
      </Typography>
    </Box>
  );
}

export const BombBoxScreen = statefulScreen(_BombBoxScreenState);
/**
 * The state class is exported beside the screen so that tests can type what `findState` returns
 * and read its fields.
 */
export { _BombBoxScreenState };
