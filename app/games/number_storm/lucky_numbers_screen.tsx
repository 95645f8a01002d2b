/**
 * `LuckyNumbersScreen`: the Zirori Zevev draw room. The player picks five numbers; the server
 * books the stake and draws all 25 balls at the start, and the room reveals them one by one on
 * its own clock, then settles the booked round. A settlement that fails is retried from the room
 * (the finished draw stays on show) and again when the room opens; a room closed mid-draw still
 * settles its round, so a won draw is always paid.
 *
 * The reveal rebuilds nothing: the booked draw is laid out once when it starts, hidden, and each
 * ball is shown by writing its nodes (the bar's ball, the board's number, the draw chip, the
 * latest ball and its rise), so React renders at the start and the end of a draw only.
 */
import ArrowBackRounded from "@mui/icons-material/ArrowBackRounded";
import AutoAwesomeRounded from "@mui/icons-material/AutoAwesomeRounded";
import CasinoRounded from "@mui/icons-material/CasinoRounded";
import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import LocalOfferRounded from "@mui/icons-material/LocalOfferRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import RestartAltRounded from "@mui/icons-material/RestartAltRounded";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactNode, useMemo } from "react";
import type { NumberStormView } from "../../../domain/games/number_storm.ts";
import { GAME_KEY, HIGHEST_NUMBER, PICKS } from "../../../domain/games/number_storm.ts";
import { newRoundId } from "../../../domain/ids.ts";
import { BALANCE_READERS } from "../../../domain/wallet_reading.ts";
import { doc, getDoc } from "../../../platform/firestore/index.ts";
import {
  Curves,
  CustomPainter,
  IconButton,
  LayerRun,
  PopScope,
  paintToImage,
  Scaffold,
  SecureRandom,
  State,
  setText,
  showDialog,
  statefulScreen,
  withTimeout,
} from "../../../toolkit/index.ts";
import { AppCurrency } from "../../services/app_currency.ts";
import { SoundManager } from "../../services/sound_manager.ts";
import { playerStore, signedInUid } from "../kit/player_wallet.ts";
import { finishRound, isLedgerError, openRound, type RoundAnswer } from "../kit/round_client.ts";
import { forgetPendingDraw, pendingDraw, rememberPendingDraw } from "./pending_draw.ts";

const TITLE = "Zirori Zevev";
/**
 * The pause before each ball. A draw of 25 balls therefore takes at least 25 × 230 = 5,750 ms,
 * plus whatever the awaited sounds add.
 */
const BALL_INTERVAL_MS = 230;
/**
 * Limits the balance read only; booking and settling a round are not bound by it.
 */
const READ_LIMIT_MS = 15_000;
const readBalance = BALANCE_READERS.numberStorm;
const AMBER = "#F59E0B";
const GREEN = "#22C55E";
const GOLD = "#FFD700";
const BLUE = "#1E3A8A";

export interface LuckyNumbersScreenProps {
  stake: number;
  country: string;
  username: string;
}

/** What the room hands back to the lobby. */
export interface LuckyNumbersResult {
  /**
   * `reward` and `rewardAmount` carry the same number wherever the room fills them in. `matches`
   * and `historyId` are optional because leaving with Back returns the result without them, while
   * Exit includes them.
   */
  game: string;
  balanceAfter: number;
  rewardAmount: number;
  reward: number;
  matches?: number;
  historyId?: string;
}

/** The message text of an error: every "Exception:" removed and trimmed; empty means the general text. */
export function errorText(error: unknown): string {
  // Known ledger codes are matched before the message is looked at, so their wording here does not
  // depend on what the error itself says.
  if (isLedgerError(error, "ledger/insufficient-funds")) return "Insufficient balance.";
  if (isLedgerError(error, "ledger/no-player")) return "Player profile not found.";
  const raw = error instanceof Error ? error.message : String(error ?? "");
  // "Exception: the save did not go through" becomes "the save did not go through". A message
  // holding nothing but "Exception:" becomes empty, and `_showMessage` then puts in its general
  // text.
  return raw.replaceAll("Exception:", "").trim();
}

/** A uniform Fisher–Yates shuffle of 1 to 25 with `random`. */
function shuffledNumbers(random: SecureRandom): number[] {
  const list = Array.from({ length: HIGHEST_NUMBER }, (_, i) => i + 1);
  // Runs from the last index down to 1. The bound `i + 1` lets `j` equal `i`, so a number may stay
  // where it is; leaving that case out would make some orders impossible and the shuffle uneven.
  for (let i = list.length - 1; i > 0; i--) {
    const j = random.nextInt(i + 1);
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
  return list;
}

/**
 * These animate only `transform` and `opacity`. The pulse and both glows name just their two ends
 * and rely on `alternate` at the place of use to swing back; the turn is a full circle, so it
 * repeats without a jump.
 */
const KEYFRAMES = `
@keyframes ns-turn { from { transform: rotate(0turn); } to { transform: rotate(1turn); } }
@keyframes ns-pulse { from { transform: scale(0.94); } to { transform: scale(1.06); } }
@keyframes ns-glow-card { from { opacity: 0.57; } to { opacity: 1; } }
@keyframes ns-glow-disc { from { opacity: 0.18; } to { opacity: 0.34; } }
`;

/**
 * One room's picks, round and display. A round moves through the flags `_preparing` (booking),
 * `_drawing` (reveal), `_saving` (settlement, with `_drawing` still set) and `_finished`.
 * `_unsettled` runs beside them: it is set once a booking is answered and cleared once its
 * settlement is, so it survives a failure that resets the flags. Most methods wait for a sound or
 * a server call, and so check `mounted` before touching the state again.
 */
class _LuckyNumbersScreenState extends State<LuckyNumbersScreenProps> {
  /**
   * Serves Quick Pick only. The balls themselves come from the booked round.
   */
  readonly _random = new SecureRandom();
  _picks: number[] = [];
  /** The balls revealed so far, in draw order. */
  _drawnNumbers: number[] = [];
  /** The whole booked draw, laid out (hidden) when the draw starts. */
  _sequence: number[] = [];
  /**
   * 0 means that no ball has been shown. Real balls run from 1 to 25, so the build methods can
   * test for `> 0`.
   */
  _latestBall = 0;
  _balance = 0;
  _reward = 0;
  _matches = 0;
  /**
   * Taken from the settled view and not worked out here; it chooses the sound and the dialog when
   * there is no reward.
   */
  _nearMiss = false;
  /**
   * The round's id, filled in once the booking has succeeded, and empty before the first draw and
   * after Play Again.
   */
  _historyId = "";
  /**
   * The overlay covers the room during `_preparing` and `_saving`, but not during `_drawing`
   * alone, when the balls must be visible.
   */
  _preparing = false;
  _drawing = false;
  _saving = false;
  _finished = false;
  /**
   * Keeps a second Back press from stacking another leave dialog on the first.
   */
  _exitDialogOpen = false;
  /** A booked draw whose settlement has not been answered yet ("" when none). */
  _unsettled = "";
  /**
   * Makes `didMount` do its work once, so the known round is not settled a second time by a
   * repeated call.
   */
  _shown = false;
  /** The nodes a ball's reveal writes. */
  _barEl: HTMLElement | null = null;
  /**
   * React sets these fields through the ref callbacks in the build methods and sets them to null
   * when the nodes go. `_revealBall` therefore tests each one before writing.
   */
  _boardEl: HTMLElement | null = null;
  _drawChipEl: HTMLElement | null = null;
  _latestEl: HTMLElement | null = null;
  /** The latest ball's rise, replayed for each ball. */
  readonly _dropRun = new LayerRun();

  /**
   * True while the room waits on the server or reveals balls. Leaving and Play Again are refused
   * during that time.
   */
  get _busy(): boolean {
    return this._preparing || this._drawing || this._saving;
  }

  /**
   * Adds the finished state to `_busy`: the board stays locked after a result, so the picks on
   * show remain those that were played, until Play Again clears them.
   */
  get _anyFlag(): boolean {
    return this._busy || this._finished;
  }

  /**
   * Decided by height alone. At exactly 720 the full-size layout is used.
   */
  get _compact(): boolean {
    return this.context.mediaQuery.size.height < 720;
  }

  /**
   * Starts the sounds, the balance read and the settlement of a remembered round without waiting
   * for them, so the room appears at once, with a balance of 0 until an answer arrives.
   */
  override didMount(): void {
    if (this._shown) return;
    this._shown = true;
    void SoundManager.init();
    void this._loadBalance();
    void this._settleKnownRound();
  }

  /**
   * Runs once the room is gone, so the settlement started here must not render. `_settleQuietly`
   * fits because it never calls `setState` and catches its own errors.
   */
  override dispose(): void {
    void SoundManager.stopGameSounds();
    // A room closed with its draw booked but not settled still pays it.
    if (this._unsettled !== "") void this._settleQuietly(this._unsettled);
  }

  _money(amount: number): string {
    return AppCurrency.format(amount, this.widget.country);
  }

  // ---- picking -----------------------------------------------------------------------------------

  async _toggleNumber(number: number): Promise<void> {
    if (this._anyFlag) return;
    await SoundManager.playButton();
    if (!this.mounted) return;
    // Removal is tested before the limit. In the other order, a player holding five numbers could
    // not take one off.
    if (this._picks.includes(number)) {
      this.setState(() => {
        this._picks = this._picks.filter((n) => n !== number);
      });
      return;
    }
    if (this._picks.length >= PICKS) {
      this._showMessage("You can only choose 5 numbers.");
      return;
    }
    this.setState(() => {
      this._picks = [...this._picks, number];
    });
  }

  /**
   * Replaces any earlier picks with the first five of a full shuffle. Since the shuffle holds each
   * number once, the five always differ and need no duplicate check.
   */
  async _quickPick(): Promise<void> {
    if (this._anyFlag) return;
    await SoundManager.playButton();
    if (!this.mounted) return;
    this.setState(() => {
      this._picks = shuffledNumbers(this._random).slice(0, PICKS);
    });
  }

  async _clearPick(): Promise<void> {
    if (this._anyFlag) return;
    await SoundManager.playButton();
    if (!this.mounted) return;
    this.setState(() => {
      this._picks = [];
    });
  }

  // ---- the round ---------------------------------------------------------------------------------

  async _playRound(): Promise<void> {
    if (this._anyFlag) return;
    // Comes before the check of the picks, because the board is unlocked after a failed settlement
    // and the player may have changed or cleared them. The old round must be settled before a new
    // stake can be charged.
    if (this._unsettled !== "") return this._retrySettlement();
    if (this._picks.length !== PICKS) {
      await SoundManager.playWrong();
      this._showMessage("Choose exactly 5 davad uzizuvi.");
      return;
    }
    const uid = signedInUid();
    if (!uid) {
      await SoundManager.playWrong();
      this._showMessage("Please login again.");
      return;
    }
    // Busy before the first wait, so a second press starts nothing.
    this.setState(() => {
      this._preparing = true;
      this._drawnNumbers = [];
      this._sequence = [];
      this._reward = 0;
      this._matches = 0;
      this._latestBall = 0;
      this._nearMiss = false;
      this._historyId = "";
    });
    // The id is made here and not by the server, so it can be remembered before the booking is
    // sent.
    const roundId = newRoundId();
    try {
      const booked = await this._openRound(uid, roundId);
      // Set ahead of the `mounted` check. From here on, `dispose`, Back and the main action each
      // know that this round is owed a settlement. If the room closed while the booking was under
      // way, `dispose` has already run, and the remembered id is what the next room finds.
      this._unsettled = roundId;
      if (!this.mounted) return;
      // Renders the 25 balls hidden, with `_drawnNumbers` still empty. The new balance already has
      // the stake taken off, for example 100 - 10 = 90.
      this.setState(() => {
        this._historyId = roundId;
        this._balance = booked.balanceAfter;
        this._sequence = [...booked.view.drawnNumbers];
        this._preparing = false;
        this._drawing = true;
      });
      await SoundManager.playLuckyNumbersStart();
      // Each ball waits out the pause, is recorded in the fields and is then written to the page.
      // The first ball also waits, so the laid-out nodes exist by the time it is shown.
      for (const number of booked.view.drawnNumbers) {
        await this.delay(BALL_INTERVAL_MS);
        // Leaving here skips the settlement below on purpose: `_unsettled` is still set, and
        // `dispose` has sent the settlement instead.
        if (!this.mounted) return;
        this._latestBall = number;
        // Assigned without `setState`, so no ball causes a render. The field must still be kept
        // current, because any render in between, such as one after a resize, reads the shown
        // balls from it.
        this._drawnNumbers = [...this._drawnNumbers, number];
        this._revealBall(number, this._drawnNumbers.length);
        await SoundManager.playNumberPick();
      }
      await SoundManager.stopSuspense();
      if (!this.mounted) return;
      // Brings up the overlay while `_drawing` stays true, so the machine keeps turning behind it
      // and `_busy` has no gap.
      this.setState(() => {
        this._saving = true;
      });
      await this._settle(roundId);
    } catch (error) {
      // After a failed booking `_unsettled` is empty and the next press starts a new round. After
      // a failed settlement it holds the id, and the next press retries.
      await this._fail(error);
    }
  }

  /**
   * Shows the `count`-th ball, `number`, by writing the nodes laid out for the draw: every render
   * after it reads the same from `_drawnNumbers`, so React and the page agree.
   */
  _revealBall(number: number, count: number): void {
    // Searched inside the bar only, because the latest-ball face carries a `data-ball` too. With 7
    // as the third ball, the bar's ball 7 appears, the board's 7 changes its look and the chip
    // reads "3/25".
    const ball = this._barEl?.querySelector<HTMLElement>(`[data-ball="${number}"]`);
    if (ball) ball.dataset["shown"] = "yes";
    // Hides the bar's note through its style rule. Writing "no" again for later balls changes
    // nothing.
    if (this._barEl) this._barEl.dataset["empty"] = "no";
    const cell = this._boardEl?.querySelector<HTMLElement>(`[data-number="${number}"]`);
    if (cell) cell.dataset["drawn"] = "yes";
    if (this._drawChipEl) setText(this._drawChipEl, `${count}/${HIGHEST_NUMBER}`);
    // One face is reused for the latest ball, so its number, its picked mark and its text must all
    // be rewritten together. Missing one would leave the previous ball's colour or number.
    const latest = this._latestEl;
    if (latest) {
      latest.dataset["shown"] = "yes";
      const face = latest.querySelector<HTMLElement>("[data-ball]");
      if (face) {
        face.dataset["ball"] = String(number);
        face.dataset["picked"] = this._picks.includes(number) ? "yes" : "no";
        setText(face, String(number));
      }
    }
    // Ends at -20px, the same offset `_buildMachine` gives a shown ball, so a later render does
    // not move it. The rise lasts 620 ms against a pause of 230 ms, so a new one may begin before
    // the last has ended.
    this._dropRun.run("translateY(0px)", "translateY(-20px)", 620, Curves.easeOut);
  }

  /** Books the stake and the draw; a round of the player's left open elsewhere is settled first. */
  async _openRound(uid: string, roundId: string): Promise<RoundAnswer<NumberStormView>> {
    // Remembered before the request goes out. If the page closes while the answer is on its way,
    // the id is already stored for the next opening.
    rememberPendingDraw(uid, roundId);
    try {
      // Sends a copy of the picks along with the stake; the answer carries the balance after the
      // stake and the full order of the balls.
      return await openRound<NumberStormView>({
        game: GAME_KEY,
        roundId,
        stake: this.widget.stake,
        options: { picks: [...this._picks] },
      });
    } catch (error) {
      // Drops the id and passes the error on, so `_playRound` never reaches the reveal and `_fail`
      // shows the reason, such as "Insufficient balance."
      forgetPendingDraw(uid, roundId);
      throw error;
    }
  }

  /** Settles the booked draw and shows its result. */
  async _settle(roundId: string): Promise<void> {
    const settled = await finishRound<NumberStormView>({ roundId, how: "collect" });
    // Cleared as soon as the answer is in and before the `mounted` check, so that neither Back nor
    // `dispose` sends the same settlement afterwards.
    this._unsettled = "";
    const uid = signedInUid();
    if (uid) forgetPendingDraw(uid, roundId);
    // The room may have closed during the call. The id has been dealt with by then, and only the
    // display is skipped.
    if (!this.mounted) return;
    const view = settled.view;
    // The server's answer replaces what the reveal had built up, in one render. Matches, payout
    // and near miss are taken as given and not counted again from the picks.
    this.setState(() => {
      this._drawing = false;
      this._saving = false;
      this._finished = true;
      this._historyId = roundId;
      this._drawnNumbers = [...view.drawnNumbers];
      this._sequence = [...view.drawnNumbers];
      // The last ball of the draw; an empty list keeps the ball already shown.
      this._latestBall = view.drawnNumbers[view.drawnNumbers.length - 1] ?? this._latestBall;
      this._matches = view.matches;
      this._reward = settled.payout;
      this._nearMiss = view.nearMiss;
      this._balance = settled.balanceAfter;
    });
    // The reward is tested before the near miss, in the same order as `_showResultDialog`, so
    // sound and text agree.
    if (this._reward >= 1) await SoundManager.playLuckyNumbersWin();
    else if (this._nearMiss) await SoundManager.playNearWin();
    else await SoundManager.playLuckyNumbersLose();
    if (!this.mounted) return;
    this._showResultDialog();
  }

  /** The main action while a finished draw is unsettled: the settlement again, nothing charged. */
  async _retrySettlement(): Promise<void> {
    const roundId = this._unsettled;
    // Both flags are set, as at the end of a normal draw: the board locks, the machine turns and
    // the overlay reads "Saving result...".
    this.setState(() => {
      this._drawing = true;
      this._saving = true;
    });
    try {
      await this._settle(roundId);
    } catch (error) {
      await this._fail(error);
    }
  }

  /**
   * The common end of a failed booking or settlement: stops the sounds, releases the room and
   * shows the message.
   */
  async _fail(error: unknown): Promise<void> {
    console.log(`Zirori Zevev round error: ${String(error)}`);
    await SoundManager.stopGameSounds();
    if (!this.mounted) return;
    // Clears the three busy flags but not `_unsettled`, `_drawnNumbers` or `_sequence`. After a
    // failed settlement the 25 balls therefore stay visible and the main action turns into "Save
    // Result".
    this.setState(() => {
      this._preparing = false;
      this._drawing = false;
      this._saving = false;
    });
    await SoundManager.playWrong();
    this._showMessage(errorText(error));
  }

  /** A draw a previous room left unsettled (a closed page) is settled when the room opens. */
  async _settleKnownRound(): Promise<void> {
    const uid = signedInUid();
    if (!uid) return;
    const known = pendingDraw(uid);
    if (known === null) return;
    const settled = await this._settleQuietly(known);
    // A null answer means that the settlement failed. The remembered id is still there, so the
    // next opening tries once more.
    if (settled && this.mounted) {
      this.setState(() => {
        this._balance = settled.balanceAfter;
      });
    }
  }

  /**
   * Settles with "leave" and turns a failure into null. Its callers are a closing room, an opening
   * room and Back, none of which should be stopped by an error.
   */
  async _settleQuietly(roundId: string): Promise<RoundAnswer<NumberStormView> | null> {
    try {
      const settled = await finishRound<NumberStormView>({ roundId, how: "leave" });
      const uid = signedInUid();
      if (uid) forgetPendingDraw(uid, roundId);
      // Compared by id because the settled round may be one remembered from an earlier room.
      // Clearing without the check could lose track of a draw booked in this room.
      if (this._unsettled === roundId) this._unsettled = "";
      return settled;
    } catch (error) {
      console.log(`Zirori Zevev settlement skipped: ${String(error)}`);
      return null;
    }
  }

  // ---- balance and leaving -----------------------------------------------------------------------

  async _loadBalance(): Promise<void> {
    const uid = signedInUid();
    if (!uid) return;
    try {
      const snap = await withTimeout(getDoc(doc(playerStore(), "players", uid)), READ_LIMIT_MS);
      if (!this.mounted) return;
      // A missing document is read as an empty record, so `readBalance` decides what to show for
      // it.
      const fields = snap.exists() ? (snap.data() ?? {}) : {};
      this.setState(() => {
        this._balance = readBalance(fields);
      });
    } catch (error) {
      console.log(`Zirori Zevev load balance skipped: ${String(error)}`);
    }
  }

  /**
   * Tests `_busy` and not `_anyFlag`, since it is meant to run while `_finished` is set; the wider
   * test would refuse every call.
   */
  async _playAgain(): Promise<void> {
    if (this._busy) return;
    await SoundManager.stopGameSounds();
    await SoundManager.playButton();
    if (!this.mounted) return;
    // Resets the round to its starting values in one render, which unlocks the board and empties
    // the bar. The balance is kept until the read below brings a fresh one.
    this.setState(() => {
      this._picks = [];
      this._drawnNumbers = [];
      this._sequence = [];
      this._reward = 0;
      this._matches = 0;
      this._latestBall = 0;
      this._nearMiss = false;
      this._finished = false;
      this._historyId = "";
    });
    await this._loadBalance();
  }

  /**
   * Closes the room after a finished draw without asking, and hands over the full result. The
   * `mounted` check keeps it from popping again if the room closed while the sounds were stopping.
   */
  async _exitGame(): Promise<void> {
    await SoundManager.stopGameSounds();
    if (!this.mounted) return;
    this.pop<LuckyNumbersResult>({
      game: GAME_KEY,
      balanceAfter: this._balance,
      rewardAmount: this._reward,
      reward: this._reward,
      matches: this._matches,
      historyId: this._historyId,
    });
  }

  /**
   * Resolves to true only when the player chose to leave. While a draw is running it shows a
   * message instead of the dialog, and while the dialog is open a further request simply gets
   * false.
   */
  async _confirmExit(): Promise<boolean> {
    if (this._exitDialogOpen) return false;
    if (this._busy) {
      this._showMessage("Please wait until the draw finishes.");
      return false;
    }
    // Set before the wait, and reset in `finally`, so that even a dialog that throws does not
    // block Back for good.
    this._exitDialogOpen = true;
    let leave: boolean | undefined;
    try {
      leave = await showDialog<boolean>(
        this.context.navigator,
        (ctx) => (
          <>
            <DialogTitle sx={{ color: AMBER, fontWeight: 900 }}>Leave Zirori Zevev?</DialogTitle>
            <DialogContent>
              <Typography>Return to the lobby?</Typography>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => ctx.navigator.pop(false)} sx={{ color: "#FFFFFF" }}>
                Stay
              </Button>
              <Button
                variant="contained"
                onClick={() => ctx.navigator.pop(true)}
                sx={{ bgcolor: AMBER, color: "#111827", "&:hover": { bgcolor: "#D97706" } }}
              >
                Leave
              </Button>
            </DialogActions>
          </>
        ),
        { barrierLabel: "Leave Zirori Zevev?" },
      );
    } finally {
      this._exitDialogOpen = false;
    }
    // Compared with `true` because the dialog may also close without a choice, giving undefined,
    // which counts as staying.
    return leave === true;
  }

  /**
   * The app bar's arrow and the system's back gesture both come here.
   */
  async _onBack(): Promise<void> {
    if (!(await this._confirmExit())) return;
    // A booked draw whose settlement failed is paid before the room closes.
    if (this._unsettled !== "") {
      const settled = await this._settleQuietly(this._unsettled);
      // Written without `setState`, as the room is about to close and the value is needed only for
      // the result below. If this settlement fails, the room closes all the same, and `dispose`
      // tries again because `_unsettled` is still set.
      if (settled) this._balance = settled.balanceAfter;
    }
    if (!this.mounted) return;
    this.pop<LuckyNumbersResult>({
      game: GAME_KEY,
      balanceAfter: this._balance,
      rewardAmount: this._reward,
      reward: this._reward,
    });
  }

  // ---- dialogs and messages ----------------------------------------------------------------------

  _showResultDialog(): void {
    const m = this._matches;
    const r = this._reward;
    // Three cases in order: a reward of 1 or more, a near miss, anything else. Two matches with a
    // reward of 15 take the first; one match without a reward but marked as a near miss takes the
    // second.
    const look =
      r >= 1
        ? {
            colour: AMBER,
            title: "🎉 Lucky Win!",
            text: `You hit ${m} reward-zone numbers and received ${this._money(r)}.`,
          }
        : this._nearMiss
          ? {
              colour: "#FB923C",
              title: "🔥 So Close!",
              text: `You hit ${m} reward-zone number. You were close to the prize zone.`,
            }
          : {
              colour: "rgba(255,255,255,0.24)",
              title: "Zirori Zevev Result",
              text: `You hit ${m} reward-zone numbers. Try again for an earlier hit.`,
            };
    // The plain result's colour is a faint white meant for the border, so its title is set in full
    // white instead.
    const titleColour = r >= 1 || this._nearMiss ? look.colour : "#FFFFFF";
    // Not awaited, so the settlement counts as done while the dialog is still open. The barrier
    // cannot dismiss it, so the player is asked to use one of the two buttons.
    void showDialog<"exit" | "again">(
      this.context.navigator,
      (ctx) => (
        <>
          <DialogTitle sx={{ color: titleColour, fontWeight: 900, textAlign: "center" }}>
            {look.title}
          </DialogTitle>
          <DialogContent>
            <Typography sx={{ textAlign: "center" }}>{look.text}</Typography>
          </DialogContent>
          <DialogActions sx={{ justifyContent: "center" }}>
            <Button onClick={() => ctx.navigator.pop("exit")} sx={{ color: "#FFFFFF" }}>
              Exit
            </Button>
            <Button
              variant="contained"
              onClick={() => ctx.navigator.pop("again")}
              sx={{ bgcolor: AMBER, color: "#111827", "&:hover": { bgcolor: "#D97706" } }}
            >
              Play Again
            </Button>
          </DialogActions>
        </>
      ),
      {
        barrierDismissible: false,
        barrierLabel: look.title,
        dialogProps: {
          slotProps: {
            paper: {
              "aria-label": look.title,
              sx: {
                bgcolor: "#0F172A",
                color: "#FFFFFF",
                border: `2px solid ${look.colour}`,
                borderRadius: "20px",
              },
            },
          },
        },
      },
    ).then((choice) => {
      // Any other outcome does nothing. The room then stays finished, and the action card still
      // offers Exit and Play Again.
      if (choice === "exit") void this._exitGame();
      else if (choice === "again") void this._playAgain();
    });
  }

  /**
   * Checks `mounted` itself, because callers reach it straight after awaiting a sound.
   */
  _showMessage(text: string): void {
    if (!this.mounted) return;
    const messenger = this.context.messenger;
    // Takes down the message on show first, so repeated presses replace it and do not build up a
    // queue.
    messenger.hideCurrentSnackBar();
    messenger.showSnackBar({
      content: (
        <Typography sx={{ color: "#FFFFFF", fontWeight: 700 }}>{text || "Something went wrong."}</Typography>
      ),
      behavior: "floating",
      backgroundColor: "#D32F2F",
    });
  }

  // ---- the screen --------------------------------------------------------------------------------

  override build(): ReactNode {
    const c = this._compact;
    const gap = c ? 1 : 1.5;
    // `canPop={false}` routes a back gesture through `_onBack`, where the leave question is asked.
    // The `didPop` test keeps a pop that has already happened from asking again.
    return (
      <PopScope canPop={false} onPopInvoked={(didPop) => !didPop && void this._onBack()}>
        <Scaffold
          backgroundColor="#020617"
          appBar={
            <AppBar position="static" sx={{ bgcolor: "#0B1535" }}>
              <Toolbar>
                <IconButton aria-label="Back" color="inherit" onClick={() => void this._onBack()}>
                  <ArrowBackRounded />
                </IconButton>
                <Typography
                  variant="h6"
                  component="h1"
                  sx={{ flex: 1, textAlign: "center", fontWeight: 800, mr: "44px" }}
                >
                  {TITLE}
                </Typography>
              </Toolbar>
            </AppBar>
          }
        >
          <style>{KEYFRAMES}</style>
          <Box sx={{ position: "relative", minHeight: "100%", flex: 1 }}>
            <LuckyBackground
              width={this.context.mediaQuery.size.width}
              height={Math.max(this.context.mediaQuery.size.height, 1200)}
            />
            <Box
              sx={{
                position: "relative",
                px: `${this.context.mediaQuery.size.width < 370 ? 10 : 14}px`,
                pt: c ? 1 : 1.5,
                pb: "max(22px, calc(env(safe-area-inset-bottom) + 18px))",
                display: "flex",
                flexDirection: "column",
                gap,
                color: "#FFFFFF",
              }}
            >
              {this._buildHeader()}
              {this._buildMachine()}
              {this._buildBoard()}
              {this._buildAction()}
              {this._buildRules()}
            </Box>
            {this._preparing || this._saving ? this._buildOverlay() : null}
          </Box>
        </Scaffold>
      </PopScope>
    );
  }

  /**
   * The common frame of the cards. `extra` is spread last, so a caller's border replaces the
   * default one, and `glow` is placed ahead of the content inside the same box.
   */
  _card(children: ReactNode, extra: Record<string, unknown> = {}, glow: ReactNode = null): ReactNode {
    return (
      <Box
        sx={{
          borderRadius: "20px",
          p: this._compact ? 1.25 : 1.75,
          bgcolor: "rgba(15, 23, 42, 0.88)",
          border: "1px solid rgba(255,255,255,0.12)",
          ...extra,
        }}
      >
        {glow}
        {children}
      </Box>
    );
  }

  /**
   * Shows stake, balance, picks and draw count. Only the draw count has a ref, since it is the one
   * value here that changes with each ball.
   */
  _buildHeader(): ReactNode {
    return this._card(
      <>
        <Typography
          component="h2"
          sx={{ fontSize: this._compact ? 20 : 24, fontWeight: 900, textAlign: "center" }}
        >
          🎟️ DAVAD UZIZUVI LIVE
        </Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 1, mt: 1 }}>
          <InfoChip title="Stake" value={this._money(this.widget.stake)} />
          <InfoChip title="Balance" value={this._money(this._balance)} />
          <InfoChip title="Selected" value={`${this._picks.length}/${PICKS}`} />
          <InfoChip
            title="Draw"
            value={`${this._drawnNumbers.length}/${HIGHEST_NUMBER}`}
            valueRef={(el) => {
              // The chip's text node is rewritten by `_revealBall`, using the same "count/25" form
              // as the value rendered above.
              this._drawChipEl = el;
            }}
          />
        </Box>
      </>,
    );
  }

  /**
   * Draws the turning machine, the latest ball and the bar of drawn balls. The pulse and the turn
   * sit on two nested boxes, because both animate `transform` and one element would play only one
   * of them.
   */
  _buildMachine(): ReactNode {
    const c = this._compact;
    const drawing = this._drawing;
    // The disc's width and height. Half of it is used as a negative margin to centre the disc: 142
    // gives -71px on each side.
    const size = c ? 112 : 142;
    const picked = new Set(this._picks);
    // Balls of `_sequence` with an index below this count are shown. With a count of 3, the balls
    // at 0, 1 and 2 are visible and the other 22 stay hidden.
    const shownCount = this._drawnNumbers.length;
    return this._card(
      <>
        <Typography sx={{ textAlign: "center", fontWeight: 900, color: AMBER, letterSpacing: 1 }}>
          FULL 25-NUMBER DRAW MACHINE
        </Typography>
        <Box sx={{ position: "relative", height: c ? 142 : 178 }} aria-hidden>
          <Box
            sx={{
              position: "absolute",
              left: "50%",
              top: "50%",
              width: 122,
              height: 122,
              ml: "-61px",
              mt: "-61px",
              borderRadius: "50%",
              bgcolor: AMBER,
              // The blur stays put (a blur that changes is painted again every frame); only the
              // opacity moves, which the compositor plays.
              filter: "blur(46px)",
              willChange: "opacity",
              animation: "ns-glow-disc 900ms ease-in-out infinite alternate",
            }}
          />
          <Box
            data-part="machine-pulse"
            sx={{
              position: "absolute",
              left: "50%",
              top: "50%",
              width: size,
              height: size,
              ml: `${-size / 2}px`,
              mt: `${-size / 2}px`,
              willChange: "transform",
              animation: drawing ? "ns-pulse 650ms ease-in-out infinite alternate" : "none",
            }}
          >
            <Box
              data-part="machine"
              sx={{
                // A restyle of the pulse stops at this one child, which sets its own box-sizing.
                boxSizing: "border-box",
                width: "100%",
                height: "100%",
                borderRadius: "50%",
                border: "3px solid #FFFFFF",
                background: `radial-gradient(circle at 35% 30%, #FFFFFF 0%, ${GOLD} 30%, ${AMBER} 60%, ${BLUE} 100%)`,
                position: "relative",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                willChange: "transform",
                animation: drawing ? "ns-turn 900ms linear infinite" : "none",
              }}
            >
              {/* The turning disc's one child: a restyle of the turn stops here. */}
              <Box
                sx={{
                  boxSizing: "border-box",
                  position: "absolute",
                  inset: 0,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                <CasinoRounded sx={{ fontSize: size * 0.36, color: BLUE }} />
                <MiniBall n={7} sx={{ top: "8%", right: "8%" }} />
                <MiniBall n={13} sx={{ bottom: "8%", left: "8%" }} />
                <MiniBall n={21} sx={{ bottom: "8%", right: "8%" }} />
              </Box>
            </Box>
          </Box>
          <Box
            ref={(el: HTMLElement | null) => {
              // The holder of the latest ball, hidden until `data-shown` says "yes". It stays in
              // place between draws, so the reveal has a node to write to from the first ball on.
              this._latestEl = el;
            }}
            data-shown={this._latestBall > 0 ? "yes" : "no"}
            sx={{
              position: "absolute",
              left: "50%",
              bottom: c ? 4 : 8,
              transform: "translateX(-50%)",
              '&[data-shown="no"]': { visibility: "hidden" },
            }}
          >
            <Box
              ref={this._dropRun.ref}
              data-testid="latest-ball"
              sx={{ transform: this._latestBall > 0 ? "translateY(-20px)" : "none" }}
            >
              <Box sx={{ transform: `scale(${drawing ? 1 : 0.92})`, transition: "transform 180ms" }}>
                {/* Keyed by the ball, so a render after the reveal's writes lays it out afresh. */}
                <BallFace
                  key={this._latestBall}
                  n={this._latestBall}
                  picked={picked.has(this._latestBall)}
                  compact={c}
                />
              </Box>
            </Box>
          </Box>
        </Box>
        <Box
          data-testid="drawn-bar"
          ref={(el: HTMLElement | null) => {
            // The bar holds the whole booked draw from the start. Its style rules hide balls
            // marked `data-shown="no"` and drop the note once `data-empty` is "no", so a reveal
            // needs to change attributes only.
            this._barEl = el;
          }}
          data-empty={shownCount === 0 ? "yes" : "no"}
          sx={{
            '&[data-empty="no"] > [data-part="bar-note"]': { display: "none" },
            '& > [data-shown="no"]': { display: "none" },
            borderRadius: "14px",
            bgcolor: "rgba(2, 6, 23, 0.85)",
            p: 1,
            minHeight: 44,
            display: "flex",
            flexWrap: "wrap",
            justifyContent: "center",
            alignItems: "center",
            gap: 0.75,
          }}
        >
          <Typography data-part="bar-note" sx={{ color: "rgba(255,255,255,0.72)", fontSize: 14 }}>
            {drawing ? "Cycling through all 25 numbers..." : "All drawn numbers will appear here."}
          </Typography>
          {this._sequence.map((n, i) => (
            <BallFace key={n} n={n} picked={picked.has(n)} compact={c} shown={i < shownCount} />
          ))}
        </Box>
      </>,
      { border: `1px solid ${AMBER}`, position: "relative" },
      <Box
        aria-hidden
        sx={{
          position: "absolute",
          inset: 0,
          borderRadius: "20px",
          pointerEvents: "none",
          boxShadow: "0 0 24px rgba(245,158,11,0.28)",
          willChange: "opacity",
          animation: "ns-glow-card 900ms ease-in-out infinite alternate",
        }}
      />,
    );
  }

  /**
   * Lays out the 25 number buttons with Quick Pick and Clear beneath them. They share one lock, so
   * the picks cannot be edited during a draw or while its result is on show.
   */
  _buildBoard(): ReactNode {
    const locked = this._anyFlag;
    const drawn = new Set(this._drawnNumbers);
    // Turns one look into button styles. The disabled state repeats the colours because the
    // buttons are disabled throughout the draw, just when drawn and picked numbers must stand out;
    // the stock disabled grey would hide them.
    const lookSx = (l: { bg: string; border: string; color: string; glow: string }) => ({
      bgcolor: l.bg,
      border: l.border,
      color: l.color,
      boxShadow: l.glow ? `0 0 10px ${l.glow}` : "none",
      "&:hover": { bgcolor: l.bg },
      "&.Mui-disabled": { bgcolor: l.bg, color: l.color, opacity: 0.9 },
    });
    return this._card(
      <>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
          <LocalOfferRounded sx={{ color: AMBER }} />
          <Typography component="h2" sx={{ fontWeight: 800 }}>
            Pick 5 numbers from 1 to 25
          </Typography>
        </Box>
        <Box
          ref={(el: HTMLElement | null) => {
            // `_revealBall` finds a button in this grid by its `data-number`, so that attribute
            // must stay equal to the number on the button.
            this._boardEl = el;
          }}
          sx={{ display: "grid", gridTemplateColumns: "repeat(5, 1fr)", gap: 1, justifyItems: "center" }}
        >
          {Array.from({ length: HIGHEST_NUMBER }, (_, i) => i + 1).map((n) => {
            // Four looks follow from picked and drawn: neither is dark, picked alone is amber,
            // drawn alone is blue and both together are green.
            const picked = this._picks.includes(n);
            // Both looks are laid out; `data-drawn`, which a reveal may write, picks one.
            const undrawn = picked
              ? { bg: AMBER, border: `2px solid ${AMBER}`, color: "#111827", glow: AMBER }
              : { bg: "#0F172A", border: "1px solid rgba(255,255,255,0.24)", color: "#FFFFFF", glow: "" };
            const isDrawn = picked
              ? { bg: GREEN, border: `2px solid ${GREEN}`, color: "#052E16", glow: GREEN }
              : { bg: "#2563EB", border: "2px solid #2563EB", color: "#FFFFFF", glow: "#2563EB" };
            return (
              <Button
                key={n}
                aria-pressed={picked}
                disabled={locked}
                data-number={n}
                data-drawn={drawn.has(n) ? "yes" : "no"}
                onClick={() => void this._toggleNumber(n)}
                sx={{
                  minWidth: 44,
                  width: 48,
                  height: 48,
                  borderRadius: "50%",
                  fontWeight: 900,
                  fontSize: 16,
                  // The look changes over 180 ms; the glow (a shadow, dear to animate) switches at once.
                  transition: "background-color 180ms, border-color 180ms, color 180ms",
                  ...lookSx(undrawn),
                  '&[data-drawn="yes"]': lookSx(isDrawn),
                }}
              >
                {n}
              </Button>
            );
          })}
        </Box>
        <Box sx={{ display: "flex", gap: 1, mt: 1.5 }}>
          <Button
            fullWidth
            variant="contained"
            disabled={locked}
            startIcon={<AutoAwesomeRounded />}
            onClick={() => void this._quickPick()}
            sx={{
              minHeight: 44,
              fontWeight: 800,
              bgcolor: AMBER,
              color: "#111827",
              "&:hover": { bgcolor: "#D97706" },
            }}
          >
            Quick Pick
          </Button>
          <Button
            fullWidth
            variant="contained"
            disabled={locked}
            startIcon={<RestartAltRounded />}
            onClick={() => void this._clearPick()}
            sx={{
              minHeight: 44,
              fontWeight: 800,
              bgcolor: "#FFFFFF",
              color: "#111827",
              "&:hover": { bgcolor: "#E5E7EB" },
            }}
          >
            Clear
          </Button>
        </Box>
      </>,
    );
  }

  /**
   * Builds the main button, whose label, lock and border all follow from the same flags, and adds
   * Exit and Play Again once the round is finished.
   */
  _buildAction(): ReactNode {
    const picking = !this._anyFlag;
    // True when the room is idle but still holds a booked draw without a settlement, which is the
    // state `_fail` leaves behind.
    const retry = picking && this._unsettled !== "";
    // A retry is allowed with any number of picks, since the booked round already holds its own; a
    // new draw needs exactly five.
    const enabled = picking && (this._picks.length === PICKS || retry);
    // The order of the cases matters. Five picks are usually still held after a failed settlement,
    // so "Save Result" has to be tested before "Start Full Draw". With three picks and nothing
    // owed, the label is "Choose 2 More".
    const label = this._busy ? (
      // A ring turned by the compositor: the stock spinner's dash is restyled on every frame.
      <Box
        role="progressbar"
        aria-label="Drawing"
        sx={{
          width: 22,
          height: 22,
          borderRadius: "50%",
          border: "3px solid #111827",
          borderTopColor: "transparent",
          willChange: "transform",
          animation: "ns-turn 800ms linear infinite",
        }}
      />
    ) : this._finished ? (
      "Round Finished"
    ) : retry ? (
      "Save Result"
    ) : this._picks.length === PICKS ? (
      `Start Full Draw ${this._money(this.widget.stake)}`
    ) : (
      `Choose ${PICKS - this._picks.length} More`
    );
    // The card's border is amber only while the button can be pressed, so both signals come from
    // `enabled`.
    return this._card(
      <>
        <Button
          fullWidth
          data-testid="main-action"
          variant="contained"
          disabled={!enabled}
          startIcon={this._busy ? undefined : <PlayArrowRounded />}
          onClick={() => void this._playRound()}
          sx={{
            height: this._compact ? 52 : 58,
            fontWeight: 900,
            fontSize: 17,
            bgcolor: AMBER,
            color: "#111827",
            "&:hover": { bgcolor: "#D97706" },
            "&.Mui-disabled": { bgcolor: "rgba(255,255,255,0.16)", color: "rgba(255,255,255,0.8)" },
          }}
        >
          {label}
        </Button>
        {this._finished ? (
          <Box sx={{ display: "flex", gap: 1, mt: 1.5 }}>
            <Button
              fullWidth
              variant="outlined"
              onClick={() => void this._exitGame()}
              sx={{ minHeight: 44, color: "#FFFFFF", borderColor: "rgba(255,255,255,0.6)" }}
            >
              Exit
            </Button>
            <Button
              fullWidth
              variant="contained"
              onClick={() => void this._playAgain()}
              sx={{
                minHeight: 44,
                fontWeight: 800,
                bgcolor: AMBER,
                color: "#111827",
                "&:hover": { bgcolor: "#D97706" },
              }}
            >
              Play Again
            </Button>
          </Box>
        ) : null}
      </>,
      { border: `1px solid ${enabled ? AMBER : "rgba(255,255,255,0.12)"}` },
    );
  }

  /**
   * The figures 5 and 25 are written out in these texts, as in the board's heading and the
   * messages about picks. A change to `PICKS` or `HIGHEST_NUMBER` does not reach them.
   */
  _buildRules(): ReactNode {
    // Each rule's text is also its React key, so no two rules may read the same.
    return this._card(
      <>
        <Typography component="h2" sx={{ fontWeight: 900, mb: 1 }}>
          How it works
        </Typography>
        {[
          "Choose 5 numbers from 1 to 25.",
          "The machine cycles through all 25 numbers.",
          "The first 5 golden balls are the reward zone.",
          "Your stake is deducted once when the draw starts.",
        ].map((rule) => (
          <Box key={rule} sx={{ display: "flex", alignItems: "center", gap: 1, my: 0.5 }}>
            <CheckCircleRounded sx={{ color: GREEN, fontSize: 18 }} />
            <Typography sx={{ fontSize: 14 }}>{rule}</Typography>
          </Box>
        ))}
      </>,
    );
  }

  /**
   * Covers the cards but not the app bar, which lies outside this box. Back can thus still be
   * pressed, and `_confirmExit` answers it with a message.
   */
  _buildOverlay(): ReactNode {
    return (
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          zIndex: 6,
          bgcolor: "rgba(0, 0, 0, 0.58)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <Box sx={{ p: 3, borderRadius: "18px", bgcolor: "#0F172A", textAlign: "center", color: "#FFFFFF" }}>
          <CircularProgress sx={{ color: AMBER }} />
          <Typography sx={{ mt: 1.5, fontWeight: 800 }}>
            {this._preparing ? "Preparing draw..." : "Saving result..."}
          </Typography>
        </Box>
      </Box>
    );
  }
}

/**
 * A small label and value pair. `valueRef` hands out the value's node for a caller that wants to
 * write the text without a render.
 */
function InfoChip({
  title,
  value,
  valueRef,
}: {
  title: string;
  value: string;
  valueRef?: (el: HTMLElement | null) => void;
}): ReactNode {
  // Keeps long amounts on one line with an ellipsis. `as const` preserves the literal types, which
  // the style props need once the object is spread into them.
  const line = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;
  return (
    <Box
      sx={{
        minWidth: 82,
        px: 1.5,
        py: 0.5,
        borderRadius: "999px",
        bgcolor: "rgba(255,255,255,0.08)",
        border: "1px solid rgba(255,255,255,0.16)",
        textAlign: "center",
      }}
    >
      <Typography sx={{ ...line, fontSize: 11, fontWeight: 800, color: "#FDE68A" }}>
        {title.toUpperCase()}
      </Typography>
      <Typography ref={valueRef} sx={{ ...line, fontSize: 14, fontWeight: 900 }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * A decorative ball on the machine's disc, unrelated to the draw. `sx` comes last and supplies the
 * corner it sits in.
 */
function MiniBall({ n, sx }: { n: number; sx: Record<string, unknown> }): ReactNode {
  return (
    <Box
      sx={{
        position: "absolute",
        width: 20,
        height: 20,
        borderRadius: "50%",
        bgcolor: "#FFFFFF",
        color: "#111827",
        fontSize: 10,
        fontWeight: 900,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        ...sx,
      }}
    >
      {n}
    </Box>
  );
}

/** A drawn ball; its look follows its `data-picked`, which a reveal may write. */
function BallFace({
  n,
  picked,
  compact,
  shown = true,
}: {
  n: number;
  picked: boolean;
  compact: boolean;
  /**
   * Only recorded as `data-shown`; the face has no hiding rule of its own. The bar's style does
   * the hiding, while the latest ball leaves the default and is hidden by its holder.
   */
  shown?: boolean;
}): ReactNode {
  const size = compact ? 30 : 34;
  return (
    <Box
      data-ball={n}
      data-picked={picked ? "yes" : "no"}
      data-shown={shown ? "yes" : "no"}
      sx={{
        width: size,
        height: size,
        borderRadius: "50%",
        border: "2px solid #FFFFFF",
        background: `radial-gradient(circle at 35% 30%, #FFFFFF 0%, ${GOLD} 45%, ${BLUE} 100%)`,
        color: "#111827",
        boxShadow: `0 0 8px ${AMBER}`,
        '&[data-picked="yes"]': {
          background: `radial-gradient(circle at 35% 30%, #FFFFFF 0%, ${GREEN} 70%)`,
          color: "#052E16",
          boxShadow: `0 0 8px ${GREEN}`,
        },
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontWeight: 900,
        fontSize: compact ? 12 : 13,
      }}
    >
      {n}
    </Box>
  );
}

/** The backdrop's grid: faint amber lines every 38 across and 42 down, and a glow near the top. */
class LuckyGridPainter extends CustomPainter {
  paint(ctx: CanvasRenderingContext2D, size: { width: number; height: number }): void {
    const { width, height } = size;
    ctx.strokeStyle = "rgba(245, 158, 11, 0.045)";
    ctx.lineWidth = 1;
    // All lines go into one path and are stroked once, so crossings are not painted twice and stay
    // as faint as the rest.
    ctx.beginPath();
    // Starts at the left edge and stops before `width`: a width of 390 gives lines at 0, 38, and
    // so on to 380, eleven in all.
    for (let x = 0; x < width; x += 38) {
      ctx.moveTo(x, 0);
      ctx.lineTo(x, height);
    }
    for (let y = 0; y < height; y += 42) {
      ctx.moveTo(0, y);
      ctx.lineTo(width, y);
    }
    ctx.stroke();
    // The glow is centred a fifth of the way down. For 390 by 1200 the centre is (195, 240) and
    // the radius 390 × 0.65 = 253.5.
    const cx = width / 2;
    const cy = height * 0.2;
    const r = width * 0.65;
    // A room without width has no glow to paint, and a negative radius would make the canvas calls
    // throw.
    if (r <= 0) return;
    const glow = ctx.createRadialGradient(cx, cy, 0, cx, cy, r);
    glow.addColorStop(0, "rgba(245, 158, 11, 0.12)");
    // The same amber at zero opacity, so the glow fades out at the circle's edge and leaves no
    // visible rim.
    glow.addColorStop(1, "rgba(245, 158, 11, 0)");
    ctx.fillStyle = glow;
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    ctx.fill();
  }

  /**
   * The picture depends on the size alone, and a new size is painted by `LuckyBackground` as a new
   * image.
   */
  override shouldRepaint(): boolean {
    return false;
  }
}

/**
 * One instance can serve every room because the painter keeps no state between calls.
 */
const gridPainter = new LuckyGridPainter();

/**
 * The backdrop: a radial gradient under the grid, which is painted once into an image for the
 * room's size (a canvas on show is copied at every commit while anything moves; an image never).
 */
function LuckyBackground({ width, height }: { width: number; height: number }): ReactNode {
  // Painted again only when width or height changes, so renders at the start and end of a draw
  // reuse the image. Without an image, the gradient is shown alone.
  const grid = useMemo(() => paintToImage(gridPainter, { width, height }), [width, height]);
  return (
    <Box
      aria-hidden
      sx={{
        position: "absolute",
        inset: 0,
        overflow: "hidden",
        background: `radial-gradient(110% 110% at 50% 0%, ${BLUE} 0%, #020617 50%)`,
      }}
    >
      {grid ? (
        <img
          src={grid}
          alt=""
          style={{ position: "absolute", left: 0, top: 0, width, height, pointerEvents: "none" }}
        />
      ) : null}
    </Box>
  );
}

/**
 * The screen component made from the state class; the class is exported as well, so that code
 * holding a room's state can name its type.
 */
export const LuckyNumbersScreen = statefulScreen(_LuckyNumbersScreenState);
export { _LuckyNumbersScreenState };
