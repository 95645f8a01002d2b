/**
 * `MysteryBoxScreen`: one Rarirev Aru Zar round. Twelve frozen boxes; the server deals them when
 * the first box is picked (that is when the stake is taken) and says what each pick found. A
 * reward ends the round at once, an empty first box gives one second chance. The round is settled
 * on the server as soon as it ends; a retried call answers what the first one booked.
 *
 * Motion is the browser's: the boxes' float, shake and pulse are CSS animations, and the page
 * rebuilds only when the round's state changes (the scan highlight moves every 120 ms).
 */
import AcUnitRounded from "@mui/icons-material/AcUnitRounded";
import CloseRounded from "@mui/icons-material/CloseRounded";
import DiamondRounded from "@mui/icons-material/DiamondRounded";
import PaymentsRounded from "@mui/icons-material/PaymentsRounded";
import TouchAppRounded from "@mui/icons-material/TouchAppRounded";
import WalletRounded from "@mui/icons-material/WalletRounded";
import WorkspacePremiumRounded from "@mui/icons-material/WorkspacePremiumRounded";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import {
  GAME_KEY,
  MAX_SELECTIONS,
  MIN_STAKE,
  type MysteryRoundView,
  type MysteryTier,
  type OpenedBox,
  PRIZES,
  tierReward,
} from "../../../domain/games/mystery_box.ts";
import { newRoundId } from "../../../domain/ids.ts";
import { BALANCE_READERS } from "../../../domain/wallet_reading.ts";
import { doc, getDoc } from "../../../platform/firestore/index.ts";
import {
  BackButton,
  Curves,
  CustomPaint,
  HapticFeedback,
  PopScope,
  SecureRandom,
  State,
  showDialog,
  statefulScreen,
  type Timer,
  withTimeout,
} from "../../../toolkit/index.ts";
import { AppCurrency } from "../../services/app_currency.ts";
import { SoundManager } from "../../services/sound_manager.ts";
import { type BackdropLayer, DriftingBackdrop } from "../kit/drifting_backdrop.tsx";
import { askStayOrLeave, showFloatingMessage } from "../kit/game_shell.tsx";
import { playerStore, signedInUid } from "../kit/player_wallet.ts";
import {
  finishRound,
  isLedgerError,
  openRound,
  type RoundAnswer,
  roundState,
  roundStep,
} from "../kit/round_client.ts";
import { ICE_GRID, IceCratePainter, paintIceBase, paintIceGrid, paintSnow } from "./ice_scenery.ts";

const TITLE = "Rarirev Aru Zar";
/**
 * Longest time a pick may take, from the tap through the reveal and the settlement, before
 * _openBox gives the boxes back to the player.
 */
const WATCHDOG_MS = 24_000;
/**
 * Shortest time the scan runs. An answer after 300 ms still waits until 1550 ms, while one after
 * 3000 ms is shown at 3000 ms.
 */
const SCAN_MS = 1550;
const READ_LIMIT_MS = 15_000;
const readBalance = BALANCE_READERS.mysteryBox;

export interface MysteryBoxScreenProps {
  stake: number;
  country: string;
  /** The fallback name of the round's rows; the server writes the stored one. */
  playerName: string;
}

/** What the round hands back to its lobby when the player collects. */
export interface MysteryBoxResult {
  game: string;
  rewardType: string;
  title: string;
  /**
   * Carries the same figure as rewardAmount; _result fills both from the settled payout.
   */
  amount: number;
  rewardAmount: number;
  stakeAmount: number;
  noPrize: boolean;
  /**
   * The one field the lobby reads back when the screen pops with a result.
   */
  balanceAfter: number;
  roundId: string;
}

/**
 * The Record type demands an entry for each tier, so a new tier without an icon fails to compile.
 */
const ICONS: Record<MysteryTier, { icon: typeof AcUnitRounded; color: string }> = {
  ice: { icon: AcUnitRounded, color: "#67E8F9" },
  crystal: { icon: DiamondRounded, color: "#7DD3FC" },
  diamond: { icon: WorkspacePremiumRounded, color: "#E0F7FF" },
  none: { icon: CloseRounded, color: "#FF4D6D" },
};
/**
 * The boxes' motion, played by the browser: the idle float (out of step from box to box), the
 * picked box's shake and its pulse with the tilt, the tilt of an open box and the scale-in of what
 * an opened box holds.
 */
const ICE_MOTION_CSS = `
@keyframes ice-float { 0%, 100% { translate: 0 0; } 50% { translate: 0 -2.2px; } }
@keyframes ice-shake { from { translate: -4.5px 0; } to { translate: 4.5px 0; } }
@keyframes ice-pulse {
  from { transform: perspective(555px) rotateX(0rad) rotateY(0rad) scale(1); }
  to { transform: perspective(555px) rotateX(0.16rad) rotateY(0.11rad) scale(1.045); }
}
@keyframes ice-reveal { from { scale: 0.78; } to { scale: 1; } }
.ice-box--float { animation: ice-float 3400ms ease-in-out infinite; }
.ice-box--shake { animation: ice-shake 110ms linear infinite alternate; }
.ice-box--pulse { animation: ice-pulse 680ms ease-in-out infinite alternate; }
.ice-box--shake.ice-box--pulse { animation: ice-shake 110ms linear infinite alternate, ice-pulse 680ms ease-in-out infinite alternate; }
.ice-box--open:not(.ice-box--pulse) { transform: perspective(555px) rotateX(0.06rad) rotateY(-0.04rad); }
.ice-box__reveal { animation: ice-reveal 520ms ease-out both; }
@media (prefers-reduced-motion: reduce) { .ice-box, .ice-box__reveal { animation: none !important; } }
`;

/**
 * Shared by the grid and the snow, which keeps their loops in step.
 */
const SNOW_MS = 4200;
/** The background: its still gradient, the grid drifting one row and the snow one page per loop, swaying as it falls. */
const ICE_LAYERS: readonly BackdropLayer[] = [
  { paint: paintIceBase },
  {
    paint: paintIceGrid,
    extra: () => ICE_GRID,
    // Moving by exactly one grid unit makes the end of a loop look like its start, so the restart
    // does not show.
    keyframes: () => [{ transform: "translateY(0)" }, { transform: `translateY(${ICE_GRID}px)` }],
    duration: SNOW_MS,
  },
  {
    paint: paintSnow,
    extra: ({ height }) => height,
    // Thirteen frames span twelve equal steps. The sway is 8 * sin(2πk/12), zero at k = 0 and k =
    // 12, so the loop closes without a sideways jump. For a height of 600, frame 3 sits 8px to the
    // right and 150px down.
    keyframes: ({ height }) =>
      Array.from({ length: 13 }, (_, k) => ({
        transform: `translate(${(8 * Math.sin((2 * Math.PI * k) / 12)).toFixed(2)}px, ${((height * k) / 12).toFixed(1)}px)`,
      })),
    duration: SNOW_MS,
  },
];

/**
 * These colours get opacity digits appended where glows are built, so they must remain six-digit
 * hex values.
 */
const GREEN = "#22C55E";
const RED = "#FF4D6D";
const CYAN = "#67E8F9";

/** The message of a failed pick: the error's text without "Exception:", else the fallback. */
export function cleanError(error: unknown): string {
  // Values that are not Error objects are turned into strings first. "Exception: connection reset"
  // becomes "connection reset", and a text with nothing left after trimming gives the fallback.
  const text = (error instanceof Error ? error.message : String(error)).replaceAll("Exception:", "").trim();
  return text || "Mystery Box failed. Please try again.";
}

/**
 * A round moves from idle to _opening, then either back to idle with _secondChance set or on
 * through _saving to _roundFinished. What the boxes hold comes from the server's view through
 * _adopt; the screen never decides it. Since a pick spans many awaits, each one holds a number
 * from _token and stops once that number is outdated. _roundId, _step, _lookUp and _unsettled
 * survive a failure, so the next action continues the same round.
 */
class _MysteryBoxScreenState extends State<MysteryBoxScreenProps> {
  /**
   * Used for looks only: the wandering highlight and the order in which the remaining boxes are
   * shown.
   */
  _random = new SecureRandom();
  _shown = false;
  _loading = true;
  /**
   * Set from the tap until the second chance, the settled end or _unlock. It stays true while
   * _saving is on.
   */
  _opening = false;
  _saving = false;
  /**
   * Set once the settlement has been answered, not when the last box opens; the AGAIN and EXIT
   * buttons depend on it.
   */
  _roundFinished = false;
  _secondChance = false;
  _revealingRest = false;
  _exitDialogOpen = false;
  /**
   * The box the player tapped, replaced by the one the server booked when _adopt runs.
   */
  _selectedIndex: number | null = null;
  /**
   * The box highlighted by the running scan or the slow reveal; null when neither is going on.
   */
  _scanIndex: number | null = null;
  /** What each opened box holds, by index; a closed box has none. */
  _opened: (OpenedBox | null)[] = Array.from({ length: 12 }, () => null);
  /**
   * Copied from the length of the server's list of picks rather than counted up, so taking in the
   * same answer twice cannot use up a selection.
   */
  _picksUsed = 0;
  _pickedBoxes: number[] = [];
  _rewardAmount = 0;
  _balance = 0;
  /**
   * Follows _balance after loads, charges and settlements, and is the figure handed to the lobby.
   */
  _balanceAfter = 0;
  /** The round on the server ("" until the first pick charges one) and its steps booked. */
  _roundId = "";
  /**
   * Advanced only in _adopt, after an answer has arrived. A pick sent again after a failure
   * therefore carries the same step number.
   */
  _step = 0;
  /** A pick whose answer never came: the next pick first asks the server what it booked. */
  _lookUp = false;
  /** The round ended on the server but its settlement has not been answered yet. */
  _unsettled = false;
  /**
   * The pick that ended the round. It may be an empty box, so its presence does not mean a win.
   */
  _prize: OpenedBox | null = null;
  /**
   * Number of the current pick. Raising it makes the older pick's live() test false; it is never
   * reset, so a late continuation cannot match a later round.
   */
  _token = 0;
  /** Bumped on every reveal, so each opening replays the scale-in of the open boxes. */
  _revealRun = 0;
  _watchdog: Timer | null = null;
  _scanTimer: Timer | null = null;

  get _selectionsLeft(): number {
    // A round that ended on the server takes no further pick, settled or not.
    if (this._unsettled) return 0;
    // Clamped at zero so that neither the HUD nor the guard in _openBox sees a negative count.
    return Math.max(0, MAX_SELECTIONS - this._picksUsed);
  }

  override didMount(): void {
    if (this._shown) return;
    this._shown = true;
    void SoundManager.init();
    void this._loadBalance();
  }

  override dispose(): void {
    // Outdates a pick that is still awaiting something; the cancelled timers can no longer call
    // into the closed screen.
    this._token++;
    this._watchdog?.cancel();
    this._scanTimer?.cancel();
    void SoundManager.stopGameSounds();
  }

  _money(amount: number): string {
    return AppCurrency.format(amount, this.widget.country);
  }

  // ---- balance and messages --------------------------------------------------------------------

  async _loadBalance(): Promise<void> {
    // Called on mount, after a failed or timed-out pick and before another round, because the
    // stored balance may have moved without this screen being told.
    const uid = signedInUid();
    // Common exit of the load: it clears _loading on success and failure alike, since the boxes
    // would otherwise never appear. Leaving out the balance keeps the last known figure.
    const done = (message: string | null, balance?: number) => {
      if (!this.mounted) return;
      this.setState(() => {
        this._loading = false;
        if (balance !== undefined) {
          this._balance = balance;
          this._balanceAfter = balance;
        }
      });
      if (message) this._showMessage(message);
    };
    if (!uid) return done("Please log in again.");
    try {
      const snap = await withTimeout(getDoc(doc(playerStore(), "players", uid)), READ_LIMIT_MS);
      if (!snap.exists()) return done("Player profile not found. Please log in again.");
      done(null, readBalance(snap.data() ?? {}));
    } catch (error) {
      console.log(`Mystery Box load balance error: ${String(error)}`);
      done("Could not load balance. Please check connection.");
    }
  }

  _showMessage(text: string): void {
    if (!this.mounted) return;
    showFloatingMessage(this.context.messenger, text, "#0B1E3B");
  }

  // ---- a pick ------------------------------------------------------------------------------------

  async _openBox(index: number): Promise<void> {
    // Tests the state again although _buildBox already ignores locked boxes. _selectionsLeft is
    // also 0 for an ended but unsettled round, so no further pick can be sent for it.
    if (
      this._opening ||
      this._saving ||
      this._roundFinished ||
      this._opened[index] ||
      this._selectionsLeft === 0
    )
      return;
    if (!signedInUid()) {
      await SoundManager.playWrong();
      this._showMessage("Please login again.");
      return;
    }
    const stake = this.widget.stake;
    if (stake <= 4) {
      this._showMessage(`Invalid stake. Minimum stake is ${this._money(MIN_STAKE)}.`);
      return;
    }
    // Checked only before the round has an id, because the second pick costs nothing. A player who
    // staked 10 out of 10 has a balance of 0 and must still get the second chance.
    if (this._roundId === "" && this._balance < stake) {
      this._showMessage("Insufficient balance.");
      return;
    }
    // Taken before the first await, so later steps can tell whether this pick is still the current
    // one.
    const token = ++this._token;
    this.setState(() => {
      this._opening = true;
      this._secondChance = false;
      this._selectedIndex = index;
      this._scanIndex = index;
    });
    this._watchdog?.cancel();
    // Guards against an answer that never comes. Raising the token stops the stuck pick, _unlock
    // frees the boxes, and the balance is read again because the stake may have been charged
    // meanwhile.
    this._watchdog = this.timer(WATCHDOG_MS, () => {
      if (!this.mounted || !(this._opening || this._saving)) return;
      // Whatever the server booked for this pick is asked for before the next one.
      this._lookUp = true;
      this._token++;
      void this._unlock("Mystery Box took too long. Please try again.").then(() => this._loadBalance());
    });
    // Asked after awaits: false once the screen is closed, the watchdog has fired or another pick
    // has begun.
    const live = () => this.mounted && token === this._token;
    try {
      await SoundManager.stopGameSounds();
      await SoundManager.playButton();
      void HapticFeedback.selectionClick();
      this._scanTimer?.cancel();
      // Moves the highlight to a random index from 0 to 11, and the same index can come up twice
      // running. It says nothing about the outcome, which comes from _book.
      this._scanTimer = this.periodic(120, () => {
        if (!this.mounted || !this._opening || this._roundFinished) return;
        this.setState(() => {
          this._scanIndex = this._random.nextInt(12);
        });
      });
      // The booking and the minimum scan time run side by side, so a slow answer is not delayed
      // further. A failed booking rejects at once without waiting for the scan.
      const [booked] = await Promise.all([this._book(index), this.delay(SCAN_MS)]);
      if (!live() || !this._opening) return;
      // Stopped before the pick is adopted; a late tick would move the highlight away from the box
      // that just opened.
      this._scanTimer?.cancel();
      // The newest pick in the server's view. After a lost answer it can be a different box from
      // the one tapped, so pick.index is used from here on instead of index.
      const pick = booked.view.picks[booked.view.picks.length - 1]!;
      this.setState(() => this._adopt(booked, pick.index));
      if (pick.reward < 1) {
        await SoundManager.playWrong();
        void HapticFeedback.heavyImpact();
      } else {
        await SoundManager.playWin();
        void HapticFeedback.mediumImpact();
      }
      // Equals the 520 ms of the ice-reveal animation, so the opened box is fully shown before
      // anything covers it.
      await this.delay(520);
      if (!live() || !this._opening) return;
      if (!booked.view.finished) {
        // The player may think about the second box for as long as they like, so the watchdog must
        // not run on. The next pick arms a new one.
        this._watchdog?.cancel();
        this.setState(() => {
          this._opening = false;
          this._scanIndex = null;
          this._secondChance = true;
        });
        await this._showResultOverlay(false, pick, true);
        return;
      }
      // Only a lost round shows what the other boxes held; a win goes straight to the settlement.
      if (!booked.view.won) await this._revealRemainingBoxesSlowly(booked.view, pick.index, live);
      if (!live() || !this._opening) return;
      this.setState(() => {
        this._saving = true;
      });
      // If the watchdog raises the token from 5 to 6 while this is awaited, the late answer is
      // still used once _unlock has cleared _opening. If a new pick has made it 7, the answer is
      // dropped, because it would overwrite that pick's state.
      const settled = await finishRound<MysteryRoundView>({ roundId: this._roundId, how: "collect" });
      // A settlement that lands after the watchdog is still the round's: it is shown unless a new pick began.
      if (!this.mounted || (token !== this._token && (this._opening || this._token !== token + 1))) return;
      // Chosen by the settled payout, not by the pick, so the sound matches the amount shown.
      if (settled.payout < 1) await SoundManager.playGameOver();
      else await SoundManager.playBigWin();
      // Cancelled only here, so the watchdog covers the settlement as well as the pick.
      this._watchdog?.cancel();
      if (!this.mounted) return;
      // Changes all flags in one rebuild: the finished panel appears together with the final
      // balance, and the boxes are never unlocked in between.
      this.setState(() => {
        this._unsettled = false;
        this._rewardAmount = settled.payout;
        this._balance = settled.balanceAfter;
        this._balanceAfter = settled.balanceAfter;
        this._roundFinished = true;
        this._opening = false;
        this._saving = false;
        this._revealingRest = false;
        this._scanIndex = null;
        this._prize = pick;
      });
      await this._showResultOverlay(true, pick, false);
    } catch (error) {
      console.log(`Mystery Box open error: ${String(error)}`);
      // A pick that is no longer current stays silent; after a timeout the watchdog has already
      // unlocked the screen and shown its own message.
      if (!live()) return;
      // The step may have been booked all the same: the next pick asks first.
      if (!this._unsettled) this._lookUp = true;
      // The two known ledger errors get fixed texts; other errors show their own message through
      // cleanError.
      const message = isLedgerError(error, "ledger/insufficient-funds")
        ? "Insufficient balance."
        : isLedgerError(error, "ledger/no-player")
          ? "Player profile not found. Please log in again."
          : cleanError(error);
      // The boxes are released first, then the balance is read again, since a charge may have gone
      // through even though its answer was lost.
      await this._unlock(message);
      await this._loadBalance();
    }
  }

  /**
   * Books the pick of `index`: the round is charged by its first pick. After a pick whose answer
   * was lost, the server's record of the round says first whether that pick was booked; a booked
   * one is the pick shown, whichever box was tapped now.
   */
  async _book(index: number): Promise<RoundAnswer<MysteryRoundView>> {
    // The id is made on the client before the first call, so a retry names the same round even if
    // no answer ever arrived.
    if (this._roundId === "") {
      this._roundId = newRoundId();
      this._step = 0;
    }
    if (this._lookUp) {
      const state = await roundState(this._roundId);
      // Cleared only after the server has replied. If roundState throws, the flag stays set and
      // the next pick asks again.
      this._lookUp = false;
      // With _step at 0 and a server step of 1, the lost pick was booked and its answer is
      // returned without sending a new one. With equal steps nothing was booked, so the tapped box
      // is sent below.
      if (state.status !== "none" && state.step > this._step && state.answer.view !== undefined) {
        return state.answer as RoundAnswer<MysteryRoundView>;
      }
    }
    // No pick has been adopted yet, so the round may still need its charge. A second pick arrives
    // with _step at 1 and skips this.
    if (this._step === 0) {
      const charged = await openRound<MysteryRoundView>({
        game: GAME_KEY,
        roundId: this._roundId,
        stake: this.widget.stake,
      });
      // Set without setState; the new balance appears with the next rebuild, such as a tick of the
      // scan.
      this._balance = charged.balanceAfter;
      this._balanceAfter = charged.balanceAfter;
    }
    return roundStep<MysteryRoundView>({
      roundId: this._roundId,
      step: this._step + 1,
      action: { type: "pick", box: index },
    });
  }

  /** Takes the booked pick in: its box opens, counted once. */
  _adopt(booked: RoundAnswer<MysteryRoundView>, index: number): void {
    // Copies the server's state instead of adding to it, so picks, step and opened boxes end up
    // the same if one answer is adopted twice. Called inside setState by _openBox.
    this._step = booked.step;
    // From here until finishRound is answered, a finished round reports no selections left.
    this._unsettled = booked.view.finished;
    for (const box of booked.view.picks) this._opened[box.index] = box;
    this._picksUsed = booked.view.picks.length;
    this._pickedBoxes = booked.view.picks.map((b) => b.index + 1);
    this._selectedIndex = index;
    this._scanIndex = index;
    this._revealRun++;
  }

  /**
   * Opens the boxes of a lost round one at a time. Ten boxes take 10 × 320 + 450 = 3650 ms, and
   * that time counts towards the watchdog started at the tap.
   */
  async _revealRemainingBoxesSlowly(
    view: MysteryRoundView,
    last: number,
    live: () => boolean,
  ): Promise<void> {
    this.setState(() => {
      this._revealingRest = true;
    });
    // Leaves out the last pick and the boxes already open, then mixes the rest so that they do not
    // open in row order.
    const rest = this._random.shuffle(view.opened.filter((b) => b.index !== last && !this._opened[b.index]));
    for (const box of rest) {
      if (!live() || !this._opening) return;
      await this.delay(320);
      // Tested again after the wait, because the watchdog may have fired in those 320 ms and the
      // round would then be back in the player's hands.
      if (!live() || !this._opening) return;
      this.setState(() => {
        this._scanIndex = box.index;
        this._opened[box.index] = box;
        this._revealRun++;
      });
    }
    await this.delay(450);
    if (live() && this._opening) {
      this.setState(() => {
        this._scanIndex = null;
        this._revealingRest = false;
      });
    }
  }

  /**
   * Shared way back to a usable screen after an error or a timeout. It resets the busy flags but
   * leaves the opened boxes, _roundId, _step, _lookUp and _unsettled alone, since the next pick or
   * the exit needs them.
   */
  async _unlock(message: string): Promise<void> {
    this._watchdog?.cancel();
    this._scanTimer?.cancel();
    await SoundManager.stopGameSounds();
    if (!this.mounted) return;
    this.setState(() => {
      this._opening = false;
      this._saving = false;
      this._revealingRest = false;
      this._scanIndex = null;
      // The tapped box loses its highlight only if no pick has been adopted; otherwise the
      // selection stays where it is.
      if (!this._roundFinished && this._picksUsed === 0) this._selectedIndex = null;
    });
    if (message) this._showMessage(message);
  }

  // ---- dialogs, again, exit ------------------------------------------------------------------------

  async _showResultOverlay(final: boolean, prize: OpenedBox, secondChance: boolean): Promise<void> {
    // won needs a final result and a payout of at least 1, so the second-chance dialog can never
    // look like a win. The dialog can be dismissed by its backdrop only when the result is final.
    const won = final && this._rewardAmount >= 1;
    const choice = await showDialog<"again" | "exit" | "close">(
      this.context.navigator,
      (ctx) => (
        <MysteryIceResultOverlay
          prize={prize}
          reward={this._money(this._rewardAmount)}
          stake={this._money(this.widget.stake)}
          secondChance={secondChance}
          final={final}
          won={won}
          onClose={() => ctx.navigator.pop("close")}
          onAgain={() => ctx.navigator.pop("again")}
          onExit={() => ctx.navigator.pop("exit")}
        />
      ),
      {
        barrierDismissible: final,
        barrierColor: "rgba(0, 0, 0, 0.72)",
        barrierLabel: "Mystery result",
        transition: "scale",
        transitionDuration: 260,
        curve: Curves.easeOutBack,
        dialogProps: { slotProps: { paper: { sx: { bgcolor: "transparent", boxShadow: "none", m: 2 } } } },
      },
    );
    // However the second-chance dialog was closed, the round goes on; the short wait lets the
    // dialog go before the message appears.
    if (!final) {
      await this.delay(120);
      if (this.mounted) this._showMessage("Second chance active. Pick one more frozen box.");
      return;
    }
    // A dismissed final dialog gives neither choice. Nothing happens then, and the bottom panel
    // still offers AGAIN and EXIT.
    if (choice === "again") await this._playAgain();
    else if (choice === "exit") await this._collectAndExit();
  }

  /**
   * Built from settled figures only, as its caller is reached from the final dialog or the
   * finished panel. A payout of 0 gives noPrize true, while rewardType still names the tier of the
   * last pick.
   */
  _result(): MysteryBoxResult {
    const prize = this._prize;
    return {
      game: GAME_KEY,
      rewardType: prize ? prize.key : "none",
      title: prize ? prize.title : "Mystery Box",
      amount: this._rewardAmount,
      rewardAmount: this._rewardAmount,
      stakeAmount: this.widget.stake,
      noPrize: this._rewardAmount < 1,
      balanceAfter: this._balanceAfter,
      roundId: this._roundId,
    };
  }

  /**
   * Pops with a value, unlike _onBack, so the lobby can show the new balance before its own
   * reload.
   */
  async _collectAndExit(): Promise<void> {
    if (this._opening || this._saving) return;
    await SoundManager.stopGameSounds();
    if (this.mounted) this.pop<MysteryBoxResult>(this._result());
  }

  async _playAgain(): Promise<void> {
    if (this._opening || this._saving) return;
    await SoundManager.stopGameSounds();
    await SoundManager.playButton();
    // The fresh balance decides whether another round is possible. If it is too low, the method
    // returns before the reset and the finished round stays on screen.
    await this._loadBalance();
    if (!this.mounted) return;
    if (this._balance < this.widget.stake) {
      this._showMessage("Insufficient balance.");
      return;
    }
    // Clears the round but charges nothing. The empty _roundId makes the next pick create a new
    // id, and _step at 0 makes it pay the stake.
    this.setState(() => {
      this._opening = false;
      this._roundFinished = false;
      this._saving = false;
      this._revealingRest = false;
      this._secondChance = false;
      this._selectedIndex = null;
      this._scanIndex = null;
      this._rewardAmount = 0;
      this._balanceAfter = this._balance;
      this._roundId = "";
      this._step = 0;
      this._lookUp = false;
      this._unsettled = false;
      this._prize = null;
      this._picksUsed = 0;
      this._pickedBoxes = [];
      this._opened = Array.from({ length: 12 }, () => null);
    });
  }

  /**
   * Answers whether the screen may close. It refuses during a pick or a settlement, and while its
   * own dialog is already open, so repeated Back presses do not stack dialogs.
   */
  async _confirmExit(): Promise<boolean> {
    if (this._exitDialogOpen) return false;
    if (this._opening || this._saving) {
      this._showMessage("Please wait until the box reveal finishes.");
      return false;
    }
    this._exitDialogOpen = true;
    const leave = await askStayOrLeave(
      this.context.navigator,
      "Leave Mystery Box?",
      "Do you want to return to the lobby?",
      "error",
    );
    this._exitDialogOpen = false;
    // Dismissing the dialog without an answer counts as staying.
    if (leave !== true) return false;
    await SoundManager.stopGameSounds();
    // Settled before the caller pops, so the lobby's reload afterwards can already see the payout.
    await this._settleLeft();
    return true;
  }

  /** A charged round not yet settled is settled as the player leaves: what it found is paid. */
  async _settleLeft(): Promise<void> {
    // Without an id no round was started, and a finished one has had its settlement answered;
    // neither needs a call.
    if (this._roundId === "" || this._roundFinished) return;
    try {
      // A failure is only logged, so a lost connection cannot keep the player on this screen.
      await finishRound({ roundId: this._roundId, how: "leave" });
    } catch (error) {
      // The next round's start settles it.
      console.log(`Mystery Box leave settlement skipped: ${String(error)}`);
    }
  }

  _onBack = async (): Promise<void> => {
    // No box can have been picked while the balance is loading, so there is nothing to confirm or
    // settle.
    if (this._loading) {
      this.pop();
      return;
    }
    if (await this._confirmExit()) this.pop();
  };

  // ---- building ------------------------------------------------------------------------------------

  get _narrow(): boolean {
    return this.context.mediaQuery.size.width < 390;
  }

  override build(): ReactNode {
    // Popping is allowed freely here; once loaded, the other PopScope blocks it and routes the
    // gesture through _onBack. Its didPop test skips pops that have already happened, such as the
    // screen's own.
    if (this._loading) {
      return (
        <PopScope canPop={true}>
          <Box sx={{ height: "100%", display: "grid", placeItems: "center", bgcolor: "#020617" }}>
            <CircularProgress aria-label="Loading" sx={{ color: CYAN }} />
          </Box>
        </PopScope>
      );
    }
    const busy = this._opening || this._saving;
    const side = this._narrow ? 1 : 1.5;
    return (
      <PopScope canPop={false} onPopInvoked={(didPop) => !didPop && void this._onBack()}>
        <Box
          sx={{
            display: "flex",
            flexDirection: "column",
            height: "100%",
            bgcolor: "#020617",
            color: "#F8FAFC",
          }}
        >
          <AppBar position="static" sx={{ bgcolor: "#031525" }}>
            <Toolbar>
              <BackButton disabled={busy} onPressed={() => void this._onBack()} />
              <Typography
                variant="h6"
                component="h1"
                sx={{
                  flex: 1,
                  fontWeight: 800,
                  display: "flex",
                  justifyContent: "center",
                  gap: 1,
                  alignItems: "center",
                  mr: 6,
                }}
              >
                <AcUnitRounded aria-hidden /> {TITLE}
              </Typography>
            </Toolbar>
          </AppBar>
          <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
            <style>{ICE_MOTION_CSS}</style>
            <DriftingBackdrop layers={ICE_LAYERS} />
            <Box
              component="main"
              sx={{
                position: "absolute",
                inset: 0,
                display: "flex",
                flexDirection: "column",
                px: side,
                pt: 1,
                pb: "max(8px, env(safe-area-inset-bottom))",
                gap: 1,
              }}
            >
              {this._buildTopHud()}
              {this._buildTitleBlock()}
              {this._buildGrid()}
              {this._buildBottomPanel()}
            </Box>
            {this._buildProcessingOverlay()}
          </Box>
        </Box>
      </PopScope>
    );
  }

  _buildTitleBlock(): ReactNode {
    // The reveal of the remaining boxes happens while _opening is still true, so it must be tested
    // first or its text would never show.
    const status =
      this._opening && this._revealingRest
        ? "REVEALING FROZEN BOXES"
        : this._opening
          ? "OPENING FROZEN BOX"
          : this._roundFinished
            ? "ROUND COMPLETE"
            : this._secondChance
              ? "SECOND CHANCE ACTIVE"
              : "CHOOSE YOUR FROZEN BOX";
    return (
      <Box sx={{ textAlign: "center" }}>
        <Typography
          component="p"
          sx={{
            fontSize: "clamp(18px, 7vw, 30px)",
            fontWeight: 900,
            letterSpacing: 2,
            whiteSpace: "nowrap",
            lineHeight: 1.1,
          }}
        >
          MYSTERY BOX
        </Typography>
        <Typography
          data-part="status"
          sx={{
            fontSize: 12,
            fontWeight: 800,
            color: CYAN,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {status}
        </Typography>
      </Box>
    );
  }

  /**
   * The Left figure comes from _selectionsLeft, so it falls to 0 as soon as a reward is adopted,
   * before the round is settled.
   */
  _buildTopHud(): ReactNode {
    return (
      <Box sx={{ display: "flex", gap: 1 }}>
        <SmallHudStat
          label="Balance"
          value={this._money(this._balance)}
          icon={<WalletRounded fontSize="small" />}
        />
        <SmallHudStat
          label="Stake"
          value={this._money(this.widget.stake)}
          icon={<PaymentsRounded fontSize="small" />}
        />
        <SmallHudStat
          label="Left"
          value={String(this._selectionsLeft)}
          icon={<TouchAppRounded fontSize="small" />}
        />
      </Box>
    );
  }

  /**
   * Four columns by three rows match the twelve entries of _opened; another box count needs a new
   * layout. The zero minimum widths let the columns shrink, so the board fits without scrolling.
   */
  _buildGrid(): ReactNode {
    const gap = this._narrow ? 7 : 9;
    return (
      <Box
        role="group"
        aria-label="Frozen boxes"
        sx={{
          flex: 1,
          minHeight: 0,
          display: "grid",
          gridTemplateColumns: "repeat(4, minmax(0, 1fr))",
          gridTemplateRows: "repeat(3, minmax(1px, 1fr))",
          gap: `${gap}px`,
        }}
      >
        {this._opened.map((_, i) => this._buildBox(i))}
      </Box>
    );
  }

  /**
   * i counts from 0 while the names and numbers shown count from 1. The negative animation delay
   * starts box i already i × 1700/π ms into its float, about 541 ms for the second box, so
   * neighbours do not move together.
   */
  _buildBox(i: number): ReactNode {
    const box = this._opened[i];
    const revealed = box !== null;
    const highlighted = this._scanIndex === i || this._selectedIndex === i;
    // Passed on as aria-disabled rather than disabled, which keeps the button focusable and
    // readable; the click handler therefore has to test it too.
    const locked = this._roundFinished || this._opening || revealed;
    // During the scan both the tapped box and the wandering highlight are active. A closed active
    // box shakes and pulses, an open one only pulses.
    const active = highlighted && this._opening;
    const reward = revealed && box.tier !== "none";
    // The amount is worked out from the tier and this round's stake, then formatted in the
    // player's currency.
    const label = box
      ? box.tier === "none"
        ? "EMPTY"
        : this._money(tierReward(box.tier, this.widget.stake))
      : "";
    // Spoken name of the button. The tests find a box by its "closed" form, so changing the
    // wording breaks them.
    const name = box
      ? `Box ${i + 1}: ${box.tier === "none" ? "empty" : `${box.title}, ${label}`}`
      : `Box ${i + 1}, closed`;
    const border = revealed ? (reward ? GREEN : RED) : highlighted ? "#E0F7FF" : "rgba(56, 189, 248, 0.72)";
    // Opacity digits are appended to this colour in the shadow, so it has to be hex, whereas the
    // border above may also be an rgba() value.
    const glow = revealed ? (reward ? GREEN : RED) : highlighted ? "#E0F7FF" : "#38BDF8";
    // The button stays where it is; its face inside carries the motion.
    return (
      <Box
        key={i}
        component="button"
        type="button"
        aria-label={name}
        aria-disabled={locked}
        onClick={() => !locked && void this._openBox(i)}
        sx={{
          position: "relative",
          minWidth: 0,
          minHeight: 0,
          p: 0,
          border: "none",
          borderRadius: "18px",
          background: "transparent",
          cursor: locked ? "default" : "pointer",
          color: "#FFFFFF",
          font: "inherit",
          "&:focus-visible": { outline: "3px solid #FDE68A", outlineOffset: 2 },
        }}
      >
        <Box
          className={[
            "ice-box",
            active && !revealed ? "ice-box--shake" : "",
            active ? "ice-box--pulse" : "",
            !revealed && !this._opening ? "ice-box--float" : "",
            revealed ? "ice-box--open" : "",
          ].join(" ")}
          style={{ animationDelay: `${(-i * 1700) / Math.PI}ms` }}
          sx={{
            position: "absolute",
            inset: 0,
            border: `${highlighted || revealed ? 2.2 : 1.25}px solid ${border}`,
            borderRadius: "18px",
            overflow: "hidden",
            background: revealed
              ? `linear-gradient(160deg, ${reward ? "rgba(6, 78, 59, 0.95)" : "rgba(59, 17, 26, 0.95)"} 0%, ${reward ? "rgba(6, 78, 59, 0.7)" : "rgba(59, 17, 26, 0.7)"} 55%, #020617 100%)`
              : "linear-gradient(160deg, #0E3A5C 0%, #0B2540 55%, #04101F 100%)",
            boxShadow: `0 0 ${highlighted || revealed ? 22 : 14}px ${glow}${revealed ? "52" : "33"}, 0 6px 12px rgba(0,0,0,0.5)`,
            transition: "border-color 180ms, box-shadow 180ms",
          }}
        >
          <CustomPaint
            painter={new IceCratePainter(revealed, highlighted)}
            style={{ position: "absolute", inset: 0, pointerEvents: "none" }}
          />
          <Box
            sx={{
              position: "relative",
              height: "100%",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              gap: 0.5,
            }}
          >
            {box ? (
              <OpenedBoxContent key={this._revealRun} box={box} label={label} />
            ) : (
              <ClosedBoxContent index={i} locked={locked} highlighted={highlighted} />
            )}
          </Box>
        </Box>
      </Box>
    );
  }

  _buildBottomPanel(): ReactNode {
    const busy = this._opening || this._saving;
    // A finished round is tested before the second chance because _secondChance does not describe
    // the outcome. The settled payout then picks between "Empty Box" and the amount.
    const first = this._roundFinished
      ? this._rewardAmount < 1
        ? "Empty Box"
        : `Reward: ${this._money(this._rewardAmount)}`
      : this._secondChance
        ? "Pick one more box carefully."
        : "Pick up to 2 boxes. Reward wins instantly.";
    return (
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1,
          mt: 1,
          p: 1.25,
          borderRadius: "16px",
          bgcolor: "rgba(3, 21, 37, 0.85)",
          border: "1px solid rgba(56, 189, 248, 0.4)",
        }}
      >
        <Box sx={{ flex: "1 1 0", minWidth: 0 }}>
          <Typography
            data-part="panel"
            sx={{
              fontWeight: 800,
              fontSize: 14,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {first}
          </Typography>
          <Typography
            sx={{
              fontSize: 12,
              color: "#BAE6FD",
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            12 boxes • 3 rewards • 9 empty
          </Typography>
        </Box>
        {this._roundFinished ? (
          <>
            <Button
              variant="outlined"
              disabled={busy}
              onClick={() => void this._playAgain()}
              sx={{ flex: "0 0 auto", minHeight: 44, color: CYAN, borderColor: CYAN }}
            >
              AGAIN
            </Button>
            <Button
              variant="contained"
              disabled={busy}
              onClick={() => void this._collectAndExit()}
              sx={{ flex: "0 0 auto", minHeight: 44, bgcolor: "#0369A1" }}
            >
              EXIT
            </Button>
          </>
        ) : (
          <Box
            sx={{ px: 1.5, py: 1, borderRadius: "12px", bgcolor: "#0C4A6E", fontWeight: 900, fontSize: 13 }}
          >
            {busy ? "WAIT..." : "SELECT"}
          </Box>
        )}
      </Box>
    );
  }

  /**
   * Lets pointer events through, so it blocks nothing by itself; the boxes are held by the locked
   * flag and the guards in _openBox. The badge appears only during the settlement.
   */
  _buildProcessingOverlay(): ReactNode {
    if (!this._opening && !this._saving) return null;
    return (
      <Box sx={{ position: "absolute", inset: 0, bgcolor: "rgba(0, 0, 0, 0.06)", pointerEvents: "none" }}>
        {this._saving ? (
          <Box
            role="status"
            sx={{
              position: "absolute",
              top: 94,
              left: "50%",
              transform: "translateX(-50%)",
              display: "flex",
              gap: 1,
              alignItems: "center",
              px: 2,
              py: 1,
              borderRadius: "999px",
              bgcolor: "#0B1E3B",
              border: `1px solid ${CYAN}`,
            }}
          >
            <CircularProgress size={16} sx={{ color: CYAN }} />
            <Typography sx={{ fontSize: 13, fontWeight: 800 }}>Saving result...</Typography>
          </Box>
        ) : null}
      </Box>
    );
  }
}

/**
 * The three tiles share the row equally, and long amounts are cut with an ellipsis instead of
 * widening their tile.
 */
function SmallHudStat({ label, value, icon }: { label: string; value: string; icon: ReactNode }): ReactNode {
  return (
    <Box
      sx={{
        flex: 1,
        minWidth: 0,
        display: "flex",
        alignItems: "center",
        gap: 0.75,
        p: 1,
        borderRadius: "14px",
        bgcolor: "rgba(3, 21, 37, 0.85)",
        border: "1px solid rgba(56, 189, 248, 0.35)",
        color: CYAN,
      }}
    >
      {icon}
      <Box sx={{ minWidth: 0 }}>
        <Typography
          sx={{
            fontSize: 10,
            fontWeight: 800,
            color: "#BAE6FD",
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {label.toUpperCase()}
        </Typography>
        <Typography
          sx={{
            fontSize: 14,
            fontWeight: 900,
            color: "#FFFFFF",
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {value}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Highlighting enlarges the disc from 38 to 42px and the number from 19 to 21px, so the scan is
 * visible by size as well as by colour.
 */
function ClosedBoxContent({
  index,
  locked,
  highlighted,
}: {
  index: number;
  locked: boolean;
  highlighted: boolean;
}): ReactNode {
  const color = locked ? "rgba(255, 255, 255, 0.54)" : "#FFFFFF";
  const size = highlighted ? 42 : 38;
  return (
    <>
      <Box
        sx={{
          width: size,
          height: size,
          borderRadius: "50%",
          display: "grid",
          placeItems: "center",
          bgcolor: "rgba(2, 6, 23, 0.55)",
          border: "1px solid rgba(224, 247, 255, 0.5)",
        }}
      >
        <Typography component="span" sx={{ fontWeight: 900, fontSize: highlighted ? 21 : 19, color }}>
          {index + 1}
        </Typography>
      </Box>
      <Typography component="span" sx={{ fontSize: 9, fontWeight: 800, letterSpacing: 1, color }}>
        ICE BOX
      </Typography>
    </>
  );
}

/**
 * _buildBox keys this by _revealRun, so React mounts it anew on each reveal and the scale-in plays
 * again.
 */
function OpenedBoxContent({ box, label }: { box: OpenedBox; label: string }): ReactNode {
  const reward = box.tier !== "none";
  // The tier's own colour is used for the empty box only; rewards share one dark teal that shows
  // up on the light disc.
  const { icon: Icon, color } = ICONS[box.tier];
  return (
    <Box
      className="ice-box__reveal"
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 0.25 }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: "50%",
          display: "grid",
          placeItems: "center",
          bgcolor: reward ? "rgba(255,255,255,0.9)" : "#1F2937",
          border: `2px solid ${reward ? CYAN : RED}`,
        }}
      >
        <Icon sx={{ fontSize: 25, color: reward ? "#0E7490" : color }} />
      </Box>
      <Typography
        component="span"
        sx={{ fontWeight: 900, fontSize: reward ? 13 : 12, color: reward ? "#FFFFFF" : RED }}
      >
        {label}
      </Typography>
      <Typography
        component="span"
        sx={{ fontSize: 8, fontWeight: 800, color: "#E0F7FF", textAlign: "center" }}
      >
        {reward ? box.title.toUpperCase() : "NO REWARD"}
      </Typography>
    </Box>
  );
}

/**
 * Serves three cases: a win, a lost round and the empty first box. The last is the only one with
 * final false, and it offers a single button that closes the dialog; the other two offer a new
 * round or the exit.
 */
function MysteryIceResultOverlay(props: {
  prize: OpenedBox;
  /**
   * Already formatted by the caller, as is stake; it is shown only for a win, and the other cases
   * print "EMPTY".
   */
  reward: string;
  stake: string;
  secondChance: boolean;
  final: boolean;
  won: boolean;
  onClose: () => void;
  onAgain: () => void;
  onExit: () => void;
}): ReactNode {
  const accent = props.won ? GREEN : RED;
  // Only a win shows the icon of its tier; both empty cases use the ice symbol in the red accent.
  const { icon: Icon, color } = props.won ? ICONS[props.prize.tier] : { icon: AcUnitRounded, color: accent };
  const title = props.won ? "REWARD FOUND" : props.final ? "ROUND ENDED" : "EMPTY BOX";
  const subtitle = props.won
    ? PRIZES[props.prize.tier].title
    : props.final
      ? "No reward found"
      : "Second chance active";
  return (
    <Box
      sx={{
        width: "min(calc(100vw - 34px), 440px)",
        p: 3,
        borderRadius: "24px",
        bgcolor: "#061426",
        border: `2px solid ${accent}`,
        boxShadow: `0 0 32px ${accent}66`,
        textAlign: "center",
        color: "#FFFFFF",
      }}
    >
      <Icon sx={{ fontSize: 56, color }} />
      <Typography component="h2" sx={{ fontSize: 24, fontWeight: 900, color: accent }}>
        {title}
      </Typography>
      <Typography sx={{ fontWeight: 700, color: "#E0F7FF" }}>{subtitle}</Typography>
      <Typography
        sx={{
          my: 1.5,
          fontSize: 34,
          fontWeight: 900,
          color: props.won ? CYAN : RED,
          textShadow: `0 0 18px ${accent}`,
        }}
      >
        {props.won ? props.reward : "EMPTY"}
      </Typography>
      <Typography sx={{ fontSize: 13, color: "#BAE6FD" }}>{`Entry: ${props.stake}`}</Typography>
      <Box sx={{ display: "flex", gap: 1.5, justifyContent: "center", mt: 2.5 }}>
        {props.final ? (
          <>
            <Button
              variant="outlined"
              onClick={props.onAgain}
              sx={{ minHeight: 44, color: CYAN, borderColor: CYAN }}
            >
              PLAY AGAIN
            </Button>
            <Button variant="contained" onClick={props.onExit} sx={{ minHeight: 44, bgcolor: "#0369A1" }}>
              EXIT
            </Button>
          </>
        ) : (
          <Button variant="contained" onClick={props.onClose} sx={{ minHeight: 44, bgcolor: "#0369A1" }}>
            PICK SECOND BOX
          </Button>
        )}
      </Box>
    </Box>
  );
}

export const MysteryBoxScreen = statefulScreen(_MysteryBoxScreenState);
/**
 * Exported so that the tests can type the state they look up and read its fields.
 */
export { _MysteryBoxScreenState };
