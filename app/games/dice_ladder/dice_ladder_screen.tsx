/**
 * `DiceLadderScreen`: Zuzu Razovu, opened straight from the dashboard. The player picks a stake
 * card and starts a round: one server step books the stake and opens the round. Each roll is one
 * step in which the server draws the die; 4 to 6 climbs, 1 to 3 breaks the ladder and the server
 * books the loss in that step. Collect (from level 1) and the tenth climb pay the level's reward;
 * leaving after a climb pays it too, since a reward on show is paid however the round ends.
 *
 * The die's shake, turn, hop and the ladder's glow are played by the browser; during a roll a
 * 75 ms ticker writes the die's face into its node, so React renders only at the roll's stages.
 */
import CasinoRounded from "@mui/icons-material/CasinoRounded";
import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import PaymentsRounded from "@mui/icons-material/PaymentsRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import ReplayRounded from "@mui/icons-material/ReplayRounded";
import TrendingUpRounded from "@mui/icons-material/TrendingUpRounded";
import WarningAmberRounded from "@mui/icons-material/WarningAmberRounded";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import {
  DICE_LADDER_DEFAULT_STAKE,
  DICE_LADDER_STAKES,
  type DiceLadderView,
  GAME_KEY,
  LADDER_LEVELS,
  rewardForLevel,
} from "../../../domain/games/dice_ladder.ts";
import { newRoundId } from "../../../domain/ids.ts";
import { BALANCE_READERS } from "../../../domain/wallet_reading.ts";
import { doc, getDoc } from "../../../platform/firestore/index.ts";
import {
  BackButton,
  IconButton,
  PopScope,
  playAnimation,
  SecureRandom,
  State,
  setText,
  showDialog,
  statefulScreen,
  type Timer,
  withTimeout,
} from "../../../toolkit/index.ts";
import { AppCurrency } from "../../services/app_currency.ts";
import { SoundManager } from "../../services/sound_manager.ts";
import { BreathingGlow } from "../kit/glow.tsx";
import { playerStore, signedInUid } from "../kit/player_wallet.ts";
import { finishRound, isLedgerError, type LedgerError, openRound, roundStep } from "../kit/round_client.ts";
import { normalisedLadderStake, stageText, stakeTier } from "./ladder_texts.ts";

const TITLE = "Zuzu Razovu";
const GOLD = "#FBBF24";
const AMBER = "#F59E0B";
const RED = "#EF4444";
const GREEN = "#22C55E";
/**
 * The three suspense stages last 720 + 760 + 820 = 2300 ms, so the face changes about thirty times
 * in a roll.
 */
const TICK_MS = 75;
/**
 * A start waits for the balance read first, so this limit also bounds how long that read can hold
 * up a start.
 */
const READ_LIMIT_MS = 15_000;
/**
 * Ordered by value: the glyph for a face is at its value less one.
 */
const FACES = ["⚀", "⚁", "⚂", "⚃", "⚄", "⚅"] as const;
/** The refusals of a start that mean the stake was not taken (no player, funds short, a round in play). */
const START_REFUSED = new Set([
  "ledger/no-player",
  "ledger/insufficient-funds",
  "ledger/round-active",
  "ledger/signed-out",
]);

/**
 * `balance` is only the opening figure, read once in `initState`; after that the state keeps its
 * own, refreshed from the store and from the server's answers. `country` decides how amounts are
 * formatted.
 */
export interface DiceLadderScreenProps {
  country: string;
  balance: number;
}

/** A die face glyph, 1 to 6 (clamped). */
export function faceGlyph(value: number): string {
  // Rounds before it clamps, so 0 gives the face for 1 and 9 the face for 6, and the index stays
  // within the six glyphs.
  return FACES[Math.min(6, Math.max(1, Math.round(value))) - 1]!;
}

/** Keyframes of a motion sampled along its value (0 to 1), for a path a straight line cannot follow. */
function sampled(steps: number, frame: (v: number) => Keyframe): Keyframe[] {
  // Both ends are included: 12 steps make 13 frames, at 0, 1/12 and so on up to 1.
  return Array.from({ length: steps + 1 }, (_, i) => frame(i / steps));
}

/** The die's turn while rolling: 3.8 turns a run, tilted by sin(8πv) × 0.32 rad. */
const SPIN_KEYFRAMES = sampled(32, (v) => ({
  transform: `rotate(${3.8 * 360 * v + (Math.sin(8 * Math.PI * v) * 0.32 * 180) / Math.PI}deg)`,
}))
  .map((k, i) => `${((100 * i) / 32).toFixed(3)}% { transform: ${k["transform"]}; }`)
  .join(" ");

/**
 * Put into the page by `build` in a style element. The spin is written as 33 percentage stops,
 * from 0.000% to 100.000%, while the pulse and the glow have two ends and are run back and forth
 * with `alternate`.
 */
const KEYFRAMES = `
@keyframes dl-spin { ${SPIN_KEYFRAMES} }
@keyframes dl-pulse { from { transform: scale(0.92); } to { transform: scale(1.08); } }
@keyframes dl-glow { from { opacity: 0; } to { opacity: 1; } }
`;

/**
 * Holds the round as the screen sees it. `_inRound` chooses between the setup and playing layouts,
 * `_busy` covers a start or a collection, and `_rolling` covers a roll up to its outcome. The
 * handlers test these flags themselves before they act, since a second tap can arrive before a
 * render has disabled the button. Balance, level and reward are taken from the server's answers;
 * the client does not work out an outcome.
 */
class _DiceLadderScreenState extends State<DiceLadderScreenProps> {
  /** The screen's own draws: the faces shown while the die rolls. The roll itself is the server's. */
  readonly _random = new SecureRandom();
  /**
   * Raised while a stake or a collection is being booked. It blocks the other actions and puts the
   * waiting overlay over the screen.
   */
  _busy = false;
  _inRound = false;
  /**
   * Stays raised on a losing roll until `_loseGame` has closed the round, so nothing can be tapped
   * between the reveal and the end.
   */
  _rolling = false;
  _roundOver = false;
  _exitDialogOpen = false;
  _ladderBroken = false;
  /**
   * Set from level 5 upwards and cleared when the next roll begins.
   */
  _highLevel = false;
  _selectedStake = DICE_LADDER_DEFAULT_STAKE;
  _level = 0;
  _lastRoll = 0;
  /**
   * The reward on show during a round. After a collection it holds what was paid, and after a loss
   * 0.
   */
  _currentReward = 0;
  _balance = 0;
  _diceFace = 1;
  /**
   * 0 when no roll is under way, 1 to 3 for the suspense and 4 for the reveal. `stageText` reads
   * it.
   */
  _rollStage = 0;
  _rollTicker: Timer | null = null;
  _winSoundTimer: Timer | null = null;
  /** A start is refreshing the balance or being booked: a second one is ignored. */
  _starting = false;
  /** The round in play, and the steps booked in it. */
  _roundId = "";
  /**
   * The last step booked in this round. A roll asks for the next number, and the field moves only
   * when the answer is read.
   */
  _step = 0;
  _shown = false;
  /**
   * These nodes are set by ref callbacks and are null while their layout is not mounted, so the
   * motion methods test for null first.
   */
  _dieFaceEl: HTMLElement | null = null;
  _dieHopEl: HTMLElement | null = null;
  _dieShakeEl: HTMLElement | null = null;
  _rewardPanelEl: HTMLElement | null = null;

  override initState(): void {
    // Whole units and never below 0: an opening balance of 12.7 shows as 12.
    this._balance = Math.max(0, Math.floor(this.widget.balance));
    // Has to come after the balance, which decides whether the default stake can stand.
    this._normaliseStake();
  }

  override didMount(): void {
    // A repeated call starts neither the music nor the balance read a second time.
    if (this._shown) return;
    this._shown = true;
    void SoundManager.init();
    void SoundManager.playBackgroundMusic(true);
    void this._refreshBalance({ quiet: true });
  }

  override dispose(): void {
    // The ticker writes straight into a DOM node, so it must not outlive the screen.
    this._rollTicker?.cancel();
    this._winSoundTimer?.cancel();
    // A round left open by a closed page is settled: a climb on show is paid.
    if (this._inRound && this._roundId !== "") void this._settleQuietly(this._roundId);
    void SoundManager.stopAll();
  }

  _money(amount: number): string {
    return AppCurrency.format(amount, this.widget.country);
  }

  _rewardForLevel(level: number): number {
    // Relies on the stake staying fixed during a round, which `_selectStake` and `_refreshBalance`
    // see to. A stake of 10 gives 14 at level 1 and 20 at level 2.
    return rewardForLevel(this._selectedStake, level);
  }

  _normaliseStake(): void {
    this._selectedStake = normalisedLadderStake(this._selectedStake, this._balance);
  }

  /**
   * Changes the stake only between rounds, because the ladder's rewards on show are worked out
   * from it.
   */
  async _selectStake(amount: number): Promise<void> {
    if (this._busy || this._inRound || this._rolling) return;
    await SoundManager.playButton();
    // Tested again because a round may have started, or the screen closed, while the button sound
    // was awaited.
    if (!this.mounted || this._busy || this._inRound || this._rolling) return;
    this.setState(() => {
      this._selectedStake = amount;
    });
  }

  /**
   * Reads the stored player and replaces the balance on show. A failed or timed-out read keeps the
   * old figure and does not throw, so callers can carry on; with `quiet` the player is not told
   * either.
   */
  async _refreshBalance({ quiet = false }: { quiet?: boolean } = {}): Promise<void> {
    const uid = signedInUid();
    if (!uid) return;
    try {
      // The wallet's safe available figure, as the account service reads it.
      const snap = await withTimeout(getDoc(doc(playerStore(), "players", uid)), READ_LIMIT_MS);
      // A player with no stored document counts as having 0.
      const balance = snap.exists() ? BALANCE_READERS.account(snap.data() ?? {}) : 0;
      if (!this.mounted) return;
      this.setState(() => {
        this._balance = Math.max(0, balance);
        // The stake is left alone in a round, since changing it would reprice the whole ladder on
        // show.
        if (!this._inRound && !this._rolling) this._normaliseStake();
      });
    } catch (error) {
      console.log(`Zuzu Razovu balance refresh failed: ${String(error)}`);
      if (!quiet) this._showMessage("Could not refresh balance. Please try again.");
    }
  }

  // ---- the round -------------------------------------------------------------------------------

  async _startGame(): Promise<void> {
    // `_busy` is raised only after the balance read, so `_starting` is what stops a second tap
    // during that read.
    if (this._busy || this._inRound || this._rolling || this._starting) return;
    // Raised before the first wait: one tap sequence never takes two stakes.
    this._starting = true;
    try {
      // The check below should use a fresh figure. If the read fails, the figure already held is
      // used, and the server can still refuse the stake.
      await this._refreshBalance({ quiet: true });
      if (!this.mounted) return;
      // A stake equal to the balance is allowed. The return still passes through the outer
      // `finally`, which lowers `_starting`.
      if (this._balance < this._selectedStake) {
        await SoundManager.playWrong();
        this._showMessage("Insufficient balance for this Zuzu Razovu stake.");
        return;
      }
      this.setState(() => {
        this._busy = true;
      });
      try {
        await SoundManager.stopGameSounds();
        await SoundManager.playButton();
        const roundId = newRoundId();
        // One server step takes the stake and opens the round; a round left open is settled first.
        const booked = await openRound<DiceLadderView>({
          game: GAME_KEY,
          roundId,
          stake: this._selectedStake,
        });
        // Kept as soon as the booking has succeeded, since the rolls, the collection and the
        // settlement all name the round by this id.
        this._roundId = roundId;
        // Steps count from 0 in each round, so the first roll asks for step 1.
        this._step = 0;
        await SoundManager.playGameStart();
        if (!this.mounted) return;
        // `_busy` is still raised here, so the playing layout appears under the overlay and cannot
        // be used until the `finally` below.
        this.setState(() => {
          this._balance = Math.max(0, booked.balanceAfter);
          this._inRound = true;
          this._roundOver = false;
          this._rolling = false;
          this._clearLadder();
        });
      } catch (error) {
        console.log(`Zuzu Razovu start error: ${String(error)}`);
        // The known refusals share one message. Anything else, such as a time-out, shows its own
        // text through `cleanError`.
        if (isLedgerError(error) && START_REFUSED.has(error.code)) {
          await SoundManager.playWrong();
          this._showMessage("Insufficient balance or active game already running.");
        } else this._showMessage(cleanError(error));
      } finally {
        if (this.mounted)
          this.setState(() => {
            this._busy = false;
          });
      }
    } finally {
      // Runs on each way out, including the early returns; without it no further start would be
      // possible.
      this._starting = false;
    }
  }

  /** One roll: the server draws it at once; the die shakes, rolls and slows down meanwhile. */
  async _rollDice(): Promise<void> {
    // The flag tested here is raised a few lines below with no wait in between, so two quick taps
    // make one roll.
    if (!this._inRound || this._rolling || this._roundOver || this._busy) return;
    const roundId = this._roundId;
    // `_step` does not move until the answer is read, so a retry after a failed roll asks for the
    // same step number.
    const step = this._step + 1;
    // Clears the last outcome, so the arena does not show the previous roll's text or the red of a
    // broken ladder.
    this.setState(() => {
      this._rolling = true;
      this._lastRoll = 0;
      this._rollStage = 1;
      this._ladderBroken = false;
      this._highLevel = false;
    });
    // Deliberately not awaited: the call runs alongside the suspense, and a quick answer is held
    // until the stages are over.
    const drawn = roundStep<DiceLadderView>({ roundId, step, action: { type: "roll" } });
    // Read after the stages; a refusal meanwhile is not an unhandled rejection.
    drawn.catch(() => {});
    // Tested after the waits. It fails once the screen is gone, the roll has been unlocked or
    // another round has taken over, and the rest of the roll is then dropped.
    const live = () => this.mounted && this._rolling && this._roundId === roundId;
    try {
      await SoundManager.stopGameSounds();
      await SoundManager.playButton();
      await SoundManager.playMysterySuspense(true);
      // Stops a ticker left from before, so that two can never write to the die at once.
      this._rollTicker?.cancel();
      this._rollTicker = this.periodic(TICK_MS, () => {
        if (!this.mounted || !this._rolling) return;
        // Set without `setState`, so no render follows, and the glyph is written to the node
        // directly. The field is updated too because later renders draw from it.
        this._diceFace = this._random.nextInt(6) + 1;
        if (this._dieFaceEl) setText(this._dieFaceEl, faceGlyph(this._diceFace));
      });
      await this.delay(720);
      await SoundManager.playTimer();
      if (!live()) return;
      this.setState(() => {
        this._rollStage = 2;
      });
      await this.delay(760);
      await SoundManager.playTimer();
      if (!live()) return;
      this.setState(() => {
        this._rollStage = 3;
      });
      await this.delay(820);
      if (!live()) return;
      // Stopped before the result is read, so a late tick cannot overwrite the face drawn by the
      // server.
      this._rollTicker?.cancel();
      this._rollTicker = null;
      await SoundManager.stopSuspense();
      // A slow answer is waited for here while the die goes on turning, as `_rolling` is still
      // raised. A refused or failed step throws here and reaches the `catch`.
      const booked = await drawn;
      if (!live()) return;
      // Taken from the answer, not counted up locally, so the next request follows what the server
      // booked.
      this._step = booked.step;
      const view = booked.view;
      const r = view.lastRoll;
      // Shows the drawn face while `_rolling` is still raised. Stage 4 therefore reads "Revealing
      // result..." and both buttons stay disabled until the outcome is applied.
      this.setState(() => {
        this._lastRoll = r;
        this._diceFace = r;
        this._rollStage = 4;
      });
      this._hop();
      await SoundManager.playGameStart();
      // Slightly longer than the 560 ms hop, so the die has landed before the ladder reacts.
      await this.delay(580);
      if (!this.mounted) return;
      if (view.broken) {
        // The server booked the loss in this very step.
        this.setState(() => {
          this._ladderBroken = true;
        });
        this._shake();
        // Leaves the 260 ms shake time to finish: `_loseGame` switches to the setup layout, which
        // has no die.
        await this.delay(420);
        await this._loseGame(booked.balanceAfter);
        return;
      }
      const level = view.level;
      // Must come before the automatic collection below: `_cashOut` returns at once while
      // `_rolling` is raised or the reward is 0.
      this.setState(() => {
        this._level = level;
        this._currentReward = view.reward;
        this._rolling = false;
        // The thresholds rise in turn: the near-win sound plays from level 4, the status line
        // changes from 5 and the message comes from 7. Level 10 goes to the collection instead.
        this._highLevel = level >= 5;
      });
      this._coinLift();
      await SoundManager.playGameStart();
      if (view.topReached) await this._cashOut({ auto: true });
      else if (level >= 7) {
        await SoundManager.playNearWin();
        this._showMessage("High level reached. Collect or risk one more roll.", { success: true });
      } else if (level >= 4) await SoundManager.playNearWin();
    } catch (error) {
      console.log(`Zuzu Razovu roll error: ${String(error)}`);
      // A round that has meanwhile ended or been replaced is not touched by the error of an old
      // roll.
      if (this._roundId === roundId) await this._unlockRoll();
    }
  }

  /**
   * Makes the round playable again after a failed roll. `_inRound`, `_roundId`, `_step` and the
   * level are kept, so the player can roll again or collect what was on show.
   */
  async _unlockRoll(): Promise<void> {
    this._rollTicker?.cancel();
    this._rollTicker = null;
    await SoundManager.stopSuspense();
    if (!this.mounted) return;
    this.setState(() => {
      this._rolling = false;
      this._rollStage = 0;
    });
    this._showMessage("Dice roll failed. Please try again.");
  }

  /** The broken ladder, already settled by the server: the round is over with nothing to collect. */
  async _loseGame(balanceAfter: number): Promise<void> {
    // The loss is already booked, so this only plays the sounds and brings the screen into line
    // with the balance the server sent.
    await SoundManager.stopGameSounds();
    await SoundManager.playLoss();
    if (!this.mounted) return;
    // Clearing `_inRound` and `_roundId` together also keeps `dispose` from settling the finished
    // round. `_lastRoll` is kept for the message and for the reward panel.
    this.setState(() => {
      this._balance = Math.max(0, balanceAfter);
      this._rolling = false;
      this._roundOver = true;
      this._inRound = false;
      this._currentReward = 0;
      this._rollStage = 0;
      this._roundId = "";
    });
    this._showMessage(`You rolled ${this._lastRoll}. The ladder broke.`);
  }

  /**
   * Ends the round by collecting, from the button or, with `auto`, after the top climb. On failure
   * the round and its reward stay as they were, so the player can try again.
   */
  async _cashOut({ auto = false }: { auto?: boolean } = {}): Promise<void> {
    // No reward means no level has been climbed, and an empty id means no round is open. `_busy`
    // is raised right after this test, so a double tap collects once.
    if (this._busy || this._rolling || this._currentReward <= 0 || this._roundId === "") return;
    const roundId = this._roundId;
    this.setState(() => {
      this._busy = true;
    });
    try {
      await SoundManager.stopAll();
      const settled = await finishRound<DiceLadderView>({ roundId, how: "collect" });
      if (!this.mounted) return;
      // What the server paid, which the message shows.
      const paid = settled.payout;
      // `_currentReward` now holds the amount paid, which the setup layout shows as the result of
      // the round.
      this.setState(() => {
        this._balance = Math.max(0, settled.balanceAfter);
        this._currentReward = paid;
        this._inRound = false;
        this._roundOver = true;
        this._rolling = false;
        this._roundId = "";
      });
      // From eight times the stake the bigger sound plays. With a stake of 10, a payout of 20 gets
      // the cashout sound and one of 280 the big win.
      if (paid < 8 * this._selectedStake) await SoundManager.playCashout();
      else await SoundManager.playBigWin();
      this._stopWinSoundSoon();
      this._showMessage(
        auto
          ? `Top level reached. You collected ${this._money(paid)}.`
          : `You collected ${this._money(paid)}.`,
        { success: true },
      );
    } catch (error) {
      console.log(`Zuzu Razovu collect error: ${String(error)}`);
      // A refusal gets the fixed message. Time-outs, failed calls and a missing sign-in show their
      // own text.
      if (isRefusal(error)) {
        await SoundManager.playWrong();
        this._showMessage("Collection failed. Please try again.");
      } else this._showMessage(cleanError(error));
    } finally {
      if (this.mounted)
        this.setState(() => {
          this._busy = false;
        });
    }
  }

  _stopWinSoundSoon(): void {
    // Restarts the two seconds, so an earlier timer cannot cut short the sound of a later
    // collection.
    this._winSoundTimer?.cancel();
    this._winSoundTimer = this.timer(2000, () => void SoundManager.stopGameSounds());
  }

  /**
   * Asks the server to close the round as left. Errors are logged and not passed on, because
   * `dispose` has nowhere to show them and the way out must not be blocked by them.
   */
  async _settleQuietly(roundId: string): Promise<void> {
    try {
      await finishRound<DiceLadderView>({ roundId, how: "leave" });
    } catch (error) {
      console.log(`Zuzu Razovu leave settlement skipped: ${String(error)}`);
    }
  }

  /**
   * Decides whether the screen may be left: true lets `_onBack` pop. Outside a round it agrees at
   * once; in a round it asks, and it settles the round before it answers true.
   */
  async _confirmExit(): Promise<boolean> {
    // A second Back while the question is open is ignored, so dialogs do not pile up.
    if (this._exitDialogOpen) return false;
    // Leaving now would cut across a step or a booking whose answer has not been applied yet.
    if (this._rolling || this._busy) {
      this._showMessage("Please wait for the dice action to finish.");
      return false;
    }
    if (!this._inRound) {
      await SoundManager.stopAll();
      return true;
    }
    this._exitDialogOpen = true;
    let leave: boolean | undefined;
    try {
      leave = await showDialog<boolean>(
        this.context.navigator,
        (ctx) => (
          <>
            <DialogTitle>Leave {TITLE}?</DialogTitle>
            <DialogContent>
              <Typography>
                Your stake has already been used. Leaving active progress counts as a loss.
              </Typography>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => ctx.navigator.pop(false)} sx={{ color: "#FFFFFF" }}>
                Stay
              </Button>
              <Button
                variant="contained"
                onClick={() => ctx.navigator.pop(true)}
                sx={{ bgcolor: GOLD, color: "#111827", "&:hover": { bgcolor: AMBER } }}
              >
                Leave
              </Button>
            </DialogActions>
          </>
        ),
        { barrierLabel: `Leave ${TITLE}?` },
      );
    } finally {
      // Lowered even if the dialog throws, otherwise every later Back would be ignored.
      this._exitDialogOpen = false;
    }
    // Only an explicit Leave counts. A dialog closed without an answer gives undefined and keeps
    // the round.
    if (leave !== true) return false;
    // The round ends with what it stands at: a climb on show is paid, none is a loss.
    const roundId = this._roundId;
    // Cleared before the settlement is awaited, so `dispose` finds no open round and does not send
    // a second settlement.
    this._inRound = false;
    this._roundId = "";
    // Awaited, so the server has answered, or the call has failed, before the screen is popped.
    await this._settleQuietly(roundId);
    await SoundManager.stopAll();
    return true;
  }

  /**
   * An arrow field keeps `this` when it is passed around. The screen may have gone while the
   * question or the settlement was pending, hence the check of `mounted`.
   */
  _onBack = async (): Promise<void> => {
    if ((await this._confirmExit()) && this.mounted) this.pop();
  };

  /** The ladder as a new round starts it: no level, roll or reward. */
  _clearLadder(): void {
    // Stake, balance and round id are left as they are; the start and Reset Round both call this
    // and deal with those themselves.
    this._level = 0;
    this._lastRoll = 0;
    this._currentReward = 0;
    this._diceFace = 1;
    this._rollStage = 0;
    this._ladderBroken = false;
    this._highLevel = false;
  }

  /**
   * Returns a finished round to a fresh setup view. It opens no round and takes no stake, as that
   * is left to the Start button.
   */
  async _playAgain(): Promise<void> {
    if (this._busy || this._rolling) return;
    await SoundManager.stopAll();
    await SoundManager.playButton();
    await this._refreshBalance({ quiet: true });
    if (!this.mounted) return;
    this.setState(() => {
      this._roundOver = false;
      this._inRound = false;
      this._clearLadder();
      // The refreshed balance may no longer cover the stake. This also applies when the read
      // failed and the refresh did not adjust it.
      this._normaliseStake();
    });
  }

  // ---- motion ----------------------------------------------------------------------------------

  /** The die's hop at the reveal: up by sin(πv) × 22 px over 560 ms. */
  _hop(): void {
    if (!this._dieHopEl) return;
    // Thirteen frames: the die starts at 0, is 22 px up at the halfway frame and lands at 0 again,
    // so nothing has to be reset afterwards.
    playAnimation(
      this._dieHopEl,
      sampled(12, (v) => ({ transform: `translateY(${-Math.sin(Math.PI * v) * 22}px)` })),
      { duration: 560 },
    );
  }

  /** The die's sideways shake on a losing roll: sin(12πv) × 8 px over 260 ms. */
  _shake(): void {
    if (!this._dieShakeEl) return;
    // Six full swings in 25 frames. At frame i the angle is i × π/2, so the frames fall exactly on
    // 0, 8, 0 and -8 px. Fewer steps would miss the peaks.
    playAnimation(
      this._dieShakeEl,
      sampled(24, (v) => ({ transform: `translateX(${Math.sin(12 * Math.PI * v) * 8}px)` })),
      { duration: 260 },
    );
  }

  /** The reward panel's bob after a climb: up by sin(πv) × 8 px over 900 ms. */
  _coinLift(): void {
    if (!this._rewardPanelEl) return;
    playAnimation(
      this._rewardPanelEl,
      sampled(12, (v) => ({ transform: `translateY(${-Math.sin(Math.PI * v) * 8}px)` })),
      { duration: 900 },
    );
  }

  // ---- messages --------------------------------------------------------------------------------

  _showMessage(text: string, { success = false }: { success?: boolean } = {}): void {
    // Many callers arrive here after a wait, when the screen may already be closed and have
    // nowhere to show a message.
    if (!this.mounted) return;
    const messenger = this.context.messenger;
    // The newest message replaces the one on show instead of queuing behind it.
    messenger.hideCurrentSnackBar();
    messenger.showSnackBar({
      content: (
        <Typography sx={{ color: "#FFFFFF", fontWeight: 700 }}>
          {text || "Something went wrong. Please try again."}
        </Typography>
      ),
      behavior: "floating",
      backgroundColor: success ? "#388E3C" : "#D32F2F",
    });
  }

  // ---- the screen ------------------------------------------------------------------------------

  override build(): ReactNode {
    // `canPop` is false below, so a system Back also goes through `_onBack` and its question. The
    // layout follows `_inRound` alone, so a finished round, won or lost, returns to the setup
    // layout.
    const blocked = this._rolling || this._busy;
    return (
      <PopScope canPop={false} onPopInvoked={(didPop) => !didPop && void this._onBack()}>
        <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "#0B0F1A" }}>
          <style>{KEYFRAMES}</style>
          <AppBar position="static" sx={{ bgcolor: "#111827" }}>
            <Toolbar>
              <BackButton disabled={blocked} onPressed={() => void this._onBack()} />
              <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: "center", fontWeight: 800 }}>
                {TITLE}
              </Typography>
              <IconButton
                aria-label="Refresh balance"
                color="inherit"
                disabled={blocked || this._inRound}
                onClick={() => void this._refreshBalance({ quiet: false })}
              >
                <RefreshRounded />
              </IconButton>
            </Toolbar>
          </AppBar>
          <Box
            sx={{
              position: "relative",
              flex: 1,
              minHeight: 0,
              background: "radial-gradient(120% 90% at 50% 0%, #3B2A06 0%, #0B0F1A 55%, #05070D 100%)",
            }}
          >
            <Box
              component="main"
              sx={{
                height: "100%",
                overflowY: this._inRound ? "hidden" : "auto",
                display: "flex",
                justifyContent: "center",
              }}
            >
              <Box sx={{ width: "100%", maxWidth: 620, color: "#F8FAFC" }}>
                {this._inRound ? this._buildPlayingLayout() : this._buildSetupLayout()}
              </Box>
            </Box>
            {this._busy ? (
              <Box
                data-testid="ladder-busy"
                sx={{
                  position: "absolute",
                  inset: 0,
                  zIndex: 6,
                  bgcolor: "rgba(0,0,0,0.58)",
                  display: "grid",
                  placeItems: "center",
                }}
              >
                <Box sx={{ p: 3, borderRadius: "18px", bgcolor: "#111827" }}>
                  <CircularProgress aria-label="Please wait" sx={{ color: GOLD }} />
                </Box>
              </Box>
            ) : null}
          </Box>
        </Box>
      </PopScope>
    );
  }

  /**
   * Meant to be spread first in an `sx`, so that a caller can override parts of it, as the dice
   * arena does with the border and the shadow.
   */
  _darkCard(): Record<string, unknown> {
    return {
      borderRadius: "22px",
      background: "linear-gradient(135deg, rgba(31,41,55,0.95), rgba(3,7,18,0.95))",
      border: "1px solid rgba(255,255,255,0.1)",
      boxShadow: "0 8px 20px rgba(0,0,0,0.35)",
    };
  }

  /**
   * Either measure is enough: a 360 × 800 window is compact because of its width.
   */
  get _setupCompact(): boolean {
    const { width, height } = this.context.mediaQuery.size;
    return height < 740 || width < 390;
  }

  /**
   * Serves both before and after a round. After one, the panel shows the amount paid or 0 with the
   * last roll, and Reset Round appears.
   */
  _buildSetupLayout(): ReactNode {
    const c = this._setupCompact;
    const pad = c ? 1.25 : 2;
    return (
      <Box sx={{ p: c ? 1.5 : 2, display: "flex", flexDirection: "column", gap: c ? 1.5 : 2 }}>
        <Box
          sx={{ position: "relative", p: pad, borderRadius: "22px", textAlign: "center", bgcolor: "#1C1405" }}
        >
          {/* The hero's amber glow: its shadow's strength follows the glow value. */}
          <BreathingGlow
            periodMs={1200}
            from={0.47}
            to={1}
            sx={{ inset: 0, borderRadius: "22px", boxShadow: "0 0 28px rgba(245,158,11,0.34)" }}
          />
          <Typography component="h2" sx={{ fontWeight: 900, fontSize: c ? 20 : 24, letterSpacing: 1 }}>
            🎲 ZUZU RAZOVU LIVE 3D
          </Typography>
          <Typography sx={{ color: "#FDE68A", mt: 0.5 }}>
            Roll high to climb. Collect before the ladder breaks.
          </Typography>
          <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 1, mt: 1.5 }}>
            {["NO PLAY SCROLLING", "10 LEVELS", "LIVE SUSPENSE"].map((b) => (
              <Box
                key={b}
                sx={{
                  px: 1.25,
                  py: 0.5,
                  borderRadius: "999px",
                  border: `1px solid ${GOLD}`,
                  fontSize: 12,
                  fontWeight: 900,
                }}
              >
                {b}
              </Box>
            ))}
          </Box>
        </Box>
        <Box sx={{ ...this._darkCard(), p: pad }}>
          <Typography sx={{ fontSize: 12, fontWeight: 800, color: "#9CA3AF" }}>AVAILABLE BALANCE</Typography>
          <Typography
            data-testid="ladder-balance"
            sx={{ fontSize: c ? 28 : 34, fontWeight: 900, color: GREEN }}
          >
            {this._money(this._balance)}
          </Typography>
          <Typography
            sx={{ color: "#E5E7EB" }}
          >{`Current Stake: ${this._money(this._selectedStake)}`}</Typography>
        </Box>
        <Box sx={{ ...this._darkCard(), p: pad }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <PaymentsRounded sx={{ color: GOLD }} />
            <Typography component="h2" sx={{ fontWeight: 900 }}>
              Select Zuzu Razovu Stake
            </Typography>
          </Box>
          <Typography sx={{ fontSize: 13, color: "#CBD5E1", my: 1 }}>
            Manual amount entry is disabled. Choose one official stake card below.
          </Typography>
          <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
            {DICE_LADDER_STAKES.map((stake) => this._stakeCard(stake, c))}
          </Box>
        </Box>
        <Box
          ref={(el: HTMLElement | null) => {
            // React passes null when the panel is unmounted, so the field does not hold on to a
            // removed node.
            this._rewardPanelEl = el;
          }}
          sx={{ ...this._darkCard(), p: pad, textAlign: "center", border: `1px solid ${GOLD}` }}
        >
          <Typography sx={{ fontWeight: 900, color: GOLD, letterSpacing: 1 }}>
            {(this._roundOver ? "Round Complete" : "Start the Ladder").toUpperCase()}
          </Typography>
          <Typography data-testid="ladder-reward" sx={{ fontSize: c ? 26 : 32, fontWeight: 900 }}>
            {this._money(this._currentReward)}
          </Typography>
          {this._lastRoll > 0 ? (
            <Typography sx={{ color: "#E5E7EB" }}>{`Last roll: ${this._lastRoll}`}</Typography>
          ) : null}
        </Box>
        <Button
          fullWidth
          variant="contained"
          disabled={this._busy}
          startIcon={
            this._busy ? <CircularProgress size={18} sx={{ color: "#111827" }} /> : <PlayArrowRounded />
          }
          onClick={() => void this._startGame()}
          sx={{
            minHeight: 54,
            fontWeight: 900,
            fontSize: 16,
            bgcolor: GOLD,
            color: "#111827",
            "&:hover": { bgcolor: AMBER },
          }}
        >
          {this._busy ? "Starting..." : `Start Zuzu Razovu - ${this._money(this._selectedStake)}`}
        </Button>
        {this._roundOver ? (
          <Button
            fullWidth
            variant="outlined"
            startIcon={<ReplayRounded />}
            onClick={() => void this._playAgain()}
            sx={{ minHeight: 48, fontWeight: 800, color: "#FFFFFF", borderColor: "rgba(255,255,255,0.6)" }}
          >
            Reset Round
          </Button>
        ) : null}
        <Box sx={{ ...this._darkCard(), p: pad }}>
          <Typography sx={{ fontSize: 13, color: "#CBD5E1" }}>
            Rules: Fixed stake cards only. Roll 4, 5 or 6 to climb the ladder. Roll 1, 2 or 3 and the round is
            lost. You may collect after climbing at least one level.
          </Typography>
        </Box>
      </Box>
    );
  }

  _stakeCard(stake: number, compact: boolean): ReactNode {
    // Judged by the balance alone, so a selected card can be locked too: with a balance of 3 the 5
    // card is selected but disabled, and the start then refuses it.
    const enabled = this._balance >= stake;
    const selected = stake === this._selectedStake;
    return (
      <Box
        key={stake}
        component="button"
        type="button"
        disabled={!enabled}
        aria-pressed={selected}
        onClick={enabled ? () => void this._selectStake(stake) : undefined}
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1.5,
          width: "100%",
          minHeight: 48,
          p: compact ? 1 : 1.5,
          borderRadius: "16px",
          textAlign: "left",
          font: "inherit",
          cursor: enabled ? "pointer" : "default",
          color: selected ? "#111827" : "#FFFFFF",
          background: selected ? `linear-gradient(135deg, ${GOLD}, #B45309)` : "rgba(15,23,42,0.9)",
          border: `2px solid ${selected ? GOLD : "rgba(255,255,255,0.14)"}`,
          opacity: enabled ? 1 : 0.55,
          transition: "all 180ms",
        }}
      >
        <Box
          aria-hidden
          sx={{
            width: 36,
            height: 36,
            flex: "none",
            borderRadius: "50%",
            display: "grid",
            placeItems: "center",
            bgcolor: "rgba(0,0,0,0.3)",
            fontSize: 18,
          }}
        >
          {enabled ? "🎲" : "🔒"}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 900 }}>{this._money(stake)}</Typography>
          <Typography noWrap sx={{ fontSize: 13 }}>
            {enabled ? this._stakeSubtitle(stake) : "Insufficient balance"}
          </Typography>
        </Box>
        {selected ? <CheckCircleRounded aria-hidden sx={{ color: "#111827" }} /> : null}
      </Box>
    );
  }

  _stakeSubtitle(amount: number): string {
    // The top figure is the reward at the last level, for example 280 for a stake of 10.
    return `${stakeTier(amount)} • Top ${this._money(rewardForLevel(amount, LADDER_LEVELS))}`;
  }

  /**
   * Shown only while `_inRound` is set. The ladder keeps a fixed width and the arena takes what is
   * left, and the page does not scroll here.
   */
  _buildPlayingLayout(): ReactNode {
    const { width, height } = this.context.mediaQuery.size;
    const narrow = width < 390;
    const compact = height < 760 || narrow;
    // Mirrors the guard in `_cashOut`: before the first climb the reward is 0, so Collect is
    // disabled.
    const canCollect = this._inRound && this._currentReward >= 1 && !this._rolling && !this._busy;
    // The round ends at the top: a roll there has nothing to climb.
    const canRoll = !this._rolling && !this._busy && this._level < LADDER_LEVELS;
    return (
      <Box sx={{ height: "100%", p: compact ? 1 : 1.5, display: "flex", flexDirection: "column", gap: 1 }}>
        <Box sx={{ ...this._darkCard(), display: "flex", alignItems: "stretch", py: 1 }}>
          {this._headerStat("Balance", this._money(this._balance), GREEN, "ladder-round-balance")}
          <Box sx={{ width: "1px", bgcolor: "rgba(255,255,255,0.12)" }} />
          {this._headerStat("Level", `${this._level} / ${LADDER_LEVELS}`, GOLD, "ladder-level")}
          <Box sx={{ width: "1px", bgcolor: "rgba(255,255,255,0.12)" }} />
          {this._headerStat("Collect", this._money(this._currentReward), "#86EFAC")}
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, display: "flex", gap: 1 }}>
          <Box sx={{ flex: 63, minWidth: 0, display: "flex", flexDirection: "column", gap: 1 }}>
            {this._buildDiceArena(compact)}
            {this._buildStatusLine()}
          </Box>
          {this._buildMiniLadder(narrow ? 112 : 142)}
        </Box>
        <Box sx={{ display: "flex", gap: 1 }}>
          <Button
            fullWidth
            variant="contained"
            disabled={!canRoll}
            startIcon={<CasinoRounded />}
            onClick={() => void this._rollDice()}
            sx={{
              minHeight: 52,
              fontWeight: 900,
              fontSize: 16,
              bgcolor: GOLD,
              color: "#111827",
              "&:hover": { bgcolor: AMBER },
            }}
          >
            {this._rolling ? "Rolling..." : "Roll"}
          </Button>
          <Button
            fullWidth
            variant="outlined"
            disabled={!canCollect}
            startIcon={<PaymentsRounded />}
            onClick={() => void this._cashOut()}
            sx={{
              minHeight: 52,
              fontWeight: 900,
              color: "#FFFFFF",
              borderColor: canCollect ? GREEN : "rgba(255,255,255,0.3)",
              borderWidth: 2,
              "&:hover": { borderWidth: 2, borderColor: GREEN },
            }}
          >
            {`Collect ${this._money(this._currentReward)}`}
          </Button>
        </Box>
      </Box>
    );
  }

  /**
   * The zero minimum width lets the three columns share the row evenly, and a long amount is cut
   * off instead of pushing the others aside.
   */
  _headerStat(title: string, value: string, colour: string, testId?: string): ReactNode {
    return (
      <Box sx={{ flex: 1, minWidth: 0, textAlign: "center", px: 0.5 }}>
        <Typography noWrap sx={{ fontSize: 11, fontWeight: 800, color: "#9CA3AF" }}>
          {title.toUpperCase()}
        </Typography>
        <Typography noWrap data-testid={testId} sx={{ fontWeight: 900, color: colour }}>
          {value}
        </Typography>
      </Box>
    );
  }

  _buildDiceArena(compact: boolean): ReactNode {
    const broken = this._ladderBroken;
    const rolling = this._rolling;
    // Broken is tested before rolling because both hold for a moment after a losing roll, and red
    // has to win.
    const tone = broken ? RED : rolling ? AMBER : "rgba(255,255,255,0.16)";
    // An upper limit only; the die shrinks with the arena through the container units further
    // down.
    const side = compact ? 150 : 205;
    // Before the first roll there is no face to report, so a plain die is drawn and the label
    // gives no number.
    const showFace = rolling || this._lastRoll !== 0;
    return (
      <Box
        sx={{
          ...this._darkCard(),
          flex: 1,
          minHeight: 0,
          p: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          border: `${broken || rolling ? 2 : 1}px solid ${tone}`,
          boxShadow: broken || rolling ? `0 0 22px ${tone}` : "0 8px 20px rgba(0,0,0,0.35)",
        }}
      >
        <Typography sx={{ fontWeight: 900, letterSpacing: 1, color: broken ? RED : GOLD }}>
          {rolling ? "DICE ROLLING LIVE" : "DICE CHAMBER"}
        </Typography>
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            width: "100%",
            display: "grid",
            placeItems: "center",
            containerType: "size",
          }}
        >
          <Box
            ref={(el: HTMLElement | null) => {
              // Shake, hop, pulse and spin each move a nested element of their own. On a single
              // element one `transform` would replace another instead of adding to it.
              this._dieShakeEl = el;
            }}
          >
            <Box
              ref={(el: HTMLElement | null) => {
                this._dieHopEl = el;
              }}
            >
              <Box
                sx={{
                  willChange: "transform",
                  animation: rolling ? "dl-pulse 620ms ease-in-out infinite alternate" : "none",
                }}
              >
                <Box
                  sx={{
                    willChange: "transform",
                    animation: rolling ? "dl-spin 720ms linear infinite" : "none",
                  }}
                >
                  <Box
                    data-testid="ladder-die"
                    role="img"
                    aria-label={showFace ? `Die showing ${this._diceFace}` : "Die"}
                    sx={{
                      // The smallest of the side, the width and the height the arena leaves.
                      width: `min(${side}px, 100cqw, 100cqh)`,
                      height: `min(${side}px, 100cqw, 100cqh)`,
                      minWidth: compact ? 80 : 100,
                      minHeight: compact ? 80 : 100,
                      borderRadius: "22%",
                      display: "grid",
                      placeItems: "center",
                      background: "linear-gradient(135deg, #FFFFFF, #D1D5DB)",
                      color: "#111827",
                      border: `4px solid ${broken ? RED : rolling ? AMBER : "#1F2937"}`,
                      boxShadow: "0 10px 24px rgba(0,0,0,0.45)",
                      fontSize: `calc(min(${side}px, 100cqw, 100cqh) * 0.61)`,
                      lineHeight: 1,
                      contain: "strict",
                    }}
                  >
                    <span
                      aria-hidden
                      ref={(el: HTMLElement | null) => {
                        // The span the ticker writes to while the die rolls. It is hidden from
                        // assistive technology, which gets the label of the die instead.
                        this._dieFaceEl = el;
                      }}
                    >
                      {showFace ? faceGlyph(this._diceFace) : "🎲"}
                    </span>
                  </Box>
                </Box>
              </Box>
            </Box>
          </Box>
        </Box>
        <Typography
          data-testid="ladder-stage"
          sx={{
            textAlign: "center",
            fontWeight: 800,
            minHeight: 44,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {stageText({ rolling, stage: this._rollStage, lastRoll: this._lastRoll, level: this._level })}
        </Typography>
      </Box>
    );
  }

  _buildStatusLine(): ReactNode {
    // The high-level text comes first because such a level is also above 0. A new roll clears
    // `_highLevel`, so from level 5 the line reads "You are on Level 5" while the die turns.
    const text = this._highLevel
      ? "HIGH LEVEL — COLLECT OR RISK IT!"
      : this._level > 0
        ? `You are on Level ${this._level}. Cashout is visible below.`
        : "First climb needs 4, 5 or 6.";
    return (
      <Box sx={{ ...this._darkCard(), p: 1, display: "flex", alignItems: "center", gap: 1 }}>
        {this._ladderBroken ? (
          <WarningAmberRounded sx={{ color: RED }} />
        ) : (
          <TrendingUpRounded sx={{ color: GOLD }} />
        )}
        <Typography
          sx={{
            fontSize: 14,
            fontWeight: 700,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {text}
        </Typography>
      </Box>
    );
  }

  _buildMiniLadder(width: number): ReactNode {
    // Counts down, so the top level is drawn first: index 0 gives 10 and index 9 gives 1.
    const levels = Array.from({ length: LADDER_LEVELS }, (_, i) => LADDER_LEVELS - i);
    return (
      <Box
        aria-label="Ladder"
        role="list"
        sx={{
          ...this._darkCard(),
          width,
          flex: "none",
          p: 0.75,
          display: "flex",
          flexDirection: "column",
          gap: 0.5,
        }}
      >
        <Typography sx={{ textAlign: "center", fontWeight: 900, fontSize: 12, color: GOLD }}>
          LADDER
        </Typography>
        {levels.map((k) => {
          // At level 3, steps 1 to 3 are reached, step 4 is next and the rest are grey. At level
          // 10 no step matches as next.
          const reached = this._level >= k;
          const next = k === this._level + 1;
          const colour = reached ? GREEN : next ? AMBER : "#9CA3AF";
          return (
            <Box
              key={k}
              role="listitem"
              data-testid={`ladder-step-${k}`}
              sx={{
                position: "relative",
                flex: 1,
                minHeight: 0,
                px: 0.75,
                borderRadius: "10px",
                border: `1px solid ${colour}`,
                bgcolor: reached
                  ? "rgba(34,197,94,0.15)"
                  : next
                    ? "rgba(245,158,11,0.15)"
                    : "rgba(107,114,128,0.08)",
                display: "flex",
                flexDirection: "column",
                justifyContent: "center",
                overflow: "hidden",
              }}
            >
              {next && this._rolling ? (
                // The next step's glow while the die rolls: 0.12 more amber at its height.
                <Box
                  aria-hidden
                  sx={{
                    position: "absolute",
                    inset: 0,
                    bgcolor: "rgba(245,158,11,0.12)",
                    willChange: "opacity",
                    animation: "dl-glow 850ms ease-in-out infinite alternate",
                  }}
                />
              ) : null}
              <Typography
                noWrap
                sx={{ position: "relative", fontSize: 12, fontWeight: 900, color: colour, lineHeight: 1.2 }}
              >
                {`${reached ? "✓" : next ? "●" : "○"} L${k}`}
              </Typography>
              <Typography
                noWrap
                sx={{ position: "relative", fontSize: 11, color: "#E5E7EB", lineHeight: 1.2 }}
              >
                {this._money(this._rewardForLevel(k))}
              </Typography>
            </Box>
          );
        })}
      </Box>
    );
  }
}

/** The text of a caught error: every "Exception:" removed and trimmed; empty means the general text. */
function cleanError(error: unknown): string {
  // Values that are not errors are turned into text, and null or undefined becomes empty.
  // "Exception: no round" comes out as "no round".
  const raw = error instanceof Error ? error.message : String(error ?? "");
  return raw.replaceAll("Exception:", "").trim() || "Something went wrong. Please try again.";
}

/** A refusal of the round service (not a time-out or a failed call). */
function isRefusal(error: unknown): error is LedgerError {
  // Being a type guard, it also narrows the error. A ledger error with any code other than these
  // three counts as the service saying no.
  return (
    isLedgerError(error) &&
    error.code !== "ledger/timed-out" &&
    error.code !== "ledger/failed" &&
    error.code !== "ledger/signed-out"
  );
}

export const DiceLadderScreen = statefulScreen(_DiceLadderScreenState);
/**
 * Exported beside the component so that tests can name the type of the state they look up and read
 * its fields.
 */
export { _DiceLadderScreenState };
