/**
 * `LiveBingoArenaScreen`: the live room of the shared bingo rounds. It follows the shared clock,
 * shows the round's balls as the server reveals them (the round document's listener; while it is
 * down, the document is read on every tick and the listener restarted), lets the player lock one
 * card in the join window and claims the first full house on the server, which checks the card
 * against the balls already due. It books nothing itself.
 */
import Grid4x4Rounded from "@mui/icons-material/Grid4x4Rounded";
import HistoryRounded from "@mui/icons-material/HistoryRounded";
import LockRounded from "@mui/icons-material/LockRounded";
import ShuffleRounded from "@mui/icons-material/ShuffleRounded";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode } from "react";
import {
  type BingoPhase,
  type BingoRound,
  bingoLetter,
  FREE_CELL,
  generateCardFromSeedText,
  generateDrawOrder,
  MAX_BALLS_PER_ROUND,
  unmarkedCells,
} from "../../../domain/games/live_bingo.ts";
import { BALANCE_READERS, readFigure } from "../../../domain/wallet_reading.ts";
import { doc, getDoc, onSnapshot } from "../../../platform/firestore/index.ts";
import {
  BackButton,
  PopScope,
  RefreshIndicator,
  Scaffold,
  State,
  showDialog,
  statefulScreen,
  Timer,
  withTimeout,
} from "../../../toolkit/index.ts";
import { AppCurrency } from "../../services/app_currency.ts";
import { SoundManager } from "../../services/sound_manager.ts";
import { BusyOverlay } from "../kit/game_shell.tsx";
import { playerStore, signedInUid } from "../kit/player_wallet.ts";
import {
  BINGO_CALL_LIMIT_MS,
  bingoSecondMs,
  claimBingo,
  currentBingoRound,
  lockBingoCard,
  recordBingoLoss,
  syncBingoClock,
  timedOut,
} from "./bingo_client.ts";
import { ACCENT, BingoDrum, PHASE_TEXT } from "./bingo_drum.tsx";
import { showBingoMessage } from "./bingo_message.tsx";
import { ballLabel, clockText } from "./bingo_texts.ts";

/**
 * Outcome of the player's card in the current round. It is "none" until _evaluateCard finds no
 * open cell, and "alreadyClaimed" replaces "fullHouse" when the server answers that another claim
 * came first. A new round sets it back to "none".
 */
export type LiveBingoArenaWinType = "none" | "fullHouse" | "alreadyClaimed";

/**
 * The balance here is just the starting figure; later reads and server answers replace it in the
 * state. The stake stays a prop, is compared with the balance before a lock and must be above 0
 * for a card to be lockable.
 */
export interface LiveBingoArenaScreenProps {
  username: string;
  country: string;
  balance: number;
  stake: number;
}

/**
 * Header texts by phase. _arenaHeader picks "open" or "locked" by whether the player's card is
 * locked, so both keys are needed even in the phases where the two texts are the same.
 */
const ARENA_TEXT: Readonly<Record<BingoPhase, { title: string; open: string; locked: string }>> = {
  joining: {
    title: "JOINING NOW",
    open: "Lock your card before the arena closes.",
    locked: "Card locked. Wait for the draw.",
  },
  locked: {
    title: "CARDS LOCKED",
    open: "Cards are locked. The drum is charging.",
    locked: "Cards are locked. The drum is charging.",
  },
  liveDraw: {
    title: "LIVE DRAW",
    open: "Watch mode. Join when the next round opens.",
    locked: "Your card is live. First Full House wins.",
  },
  finished: {
    title: "ROUND RESULTS",
    open: "Round closing. Next join window opens shortly.",
    locked: "Round closing. Next join window opens shortly.",
  },
};

/** The room's number reader: whole numbers as they are, reals rounded, whole-number texts parsed. */
const readInt = (value: unknown): number => readFigure(value, { real: "round", text: "whole" });

/** The 25 stored cells of a card, or an empty list when it is not one. */
export function readCard(value: unknown): number[] {
  // The length is not checked here: an array of 24 values comes back with 24 numbers. Callers
  // compare the length with 25 before they adopt the result as a card.
  return Array.isArray(value) ? value.map((v) => readInt(v)) : [];
}

function readBalls(value: unknown): number[] {
  // Figures of zero or below are dropped, so [5, 0, 61] becomes [5, 61]. That keeps 0 free to mean
  // "no ball yet" in _lastBall.
  return Array.isArray(value) ? value.map((v) => readInt(v)).filter((n) => n > 0) : [];
}

/** The lock button's label for the room's state. */
export function joinButtonText(s: {
  locking: boolean;
  cardLocked: boolean;
  phase: BingoPhase;
  balance: number;
  stake: number;
}): string {
  // The first match wins, so the order matters: a locked card reads "Card Locked" in every later
  // phase. With balance 50 and stake 100 the label is "Insufficient Balance" while joining, but
  // "Watch Live" during the draw. This is the label alone; _canLockCard decides whether the button
  // works, so "Lock Card" can stand on a disabled button until the round's document has been read.
  if (s.locking) return "Locking Card...";
  if (s.cardLocked) return "Card Locked";
  if (s.phase === "finished") return "Next Join Opening...";
  if (s.phase !== "joining") return "Watch Live";
  if (s.balance < s.stake) return "Insufficient Balance";
  return "Lock Card";
}

/** The message for a failed lock, by the error's text. */
export function lockErrorMessage(error: unknown): string {
  // Takes the error's message if it has one, otherwise the thrown value as text. The codes are
  // searched for inside the text, so a prefix or suffix around them does no harm.
  const text = String((error as { message?: unknown })?.message ?? error);
  if (text.includes("INSUFFICIENT_BALANCE")) return "Insufficient balance for this Bingo card.";
  if (text.includes("CARD_ALREADY_LOCKED")) return "You already locked a card for this round.";
  // Lowercased first, so both "PERMISSION_DENIED" and "permission-denied" match.
  if (text.toLowerCase().includes("permission")) return "Permission denied. Update Firestore rules.";
  return "Could not lock Bingo card. Please try again.";
}

/**
 * State of the room. The clock tick, the two document listeners and the one-off reads all write
 * the same fields, and their answers can arrive after the round has changed or the screen has
 * closed. Document reads and snapshots of a round therefore carry the round id they were started
 * for and are dropped when it no longer equals _round.roundId.
 */
class _LiveBingoArenaScreenState extends State<LiveBingoArenaScreenProps> {
  /**
   * Replaced on each tick with a fresh value from the clock. Its roundId is the reference that
   * late answers are compared with.
   */
  _round: BingoRound = currentBingoRound();
  _drawOrder: number[] = [];
  /** Whether the round's document has been read in this round (the server created the round). */
  _roundReady = false;
  /**
   * Numbers row by row: the cell at row r and column c has index r * 5 + c. Until the lock it is a
   * local proposal that shuffling may replace.
   */
  _card: number[] = [];
  /**
   * Balls in the order the document lists them. _applyRound replaces the whole list, and the marks
   * on the card are derived from it.
   */
  _drawn: number[] = [];
  _ballsDrawn = 0;
  _lastBall = 0;
  _cardCount = 0;
  _balance = 0;
  _payout = 0;
  _historyId = "";
  _winType: LiveBingoArenaWinType = "none";
  _loading = true;
  _locking = false;
  _cardLocked = false;
  /**
   * Set before a claim or a loss record is sent, not after the answer, so that snapshots and ticks
   * arriving meanwhile do not start a second settlement. It returns to false with the next round.
   */
  _settled = false;
  _ballRollPlaying = false;
  _nearWinAnnounced = false;
  _winDialogOpen = false;
  /** A claim that failed and is tried again on the next tick while the round lasts. */
  _claimRetry = false;
  /**
   * Keeps the tick from sending another claim while one is still unanswered.
   */
  _claimInFlight = false;
  _timer: Timer | null = null;
  _roundListener: (() => void) | null = null;
  _cardListener: (() => void) | null = null;
  /** The round whose listener is live; "" after an error, so the next tick restarts it. */
  _listening = "";
  _started = false;

  /**
   * Gives the first build a round and a card before the clock has been synced. If the synced clock
   * then yields another round id, the first _syncRound replaces both.
   */
  override initState(): void {
    this._balance = Math.max(0, this.widget.balance);
    this._round = currentBingoRound();
    this._drawOrder = generateDrawOrder(this._round.roundId);
    this._card = this._generateCard(this._round.roundId);
  }

  override didMount(): void {
    if (this._started) return;
    this._started = true;
    void SoundManager.init();
    void this._start();
  }

  /**
   * The clock is synced before the first _syncRound and before the timer starts, because the round
   * id and phase come from it. The mounted check matters here: a timer created after dispose would
   * not be cancelled by it.
   */
  async _start(): Promise<void> {
    await syncBingoClock();
    if (!this.mounted) return;
    void this._refreshBalance();
    void this._syncRound(true);
    // The timer does not wait for an earlier _syncRound to finish, so runs can overlap when a read
    // is slow.
    this._timer = Timer.periodic(bingoSecondMs(), () => {
      if (this.mounted) void this._syncRound();
    });
  }

  /**
   * Leaving may happen before _start has created the timer or a listener, hence the optional
   * calls.
   */
  override dispose(): void {
    this._timer?.cancel();
    this._roundListener?.();
    this._cardListener?.();
    void SoundManager.stopGameSounds();
  }

  _generateCard(text: string): number[] {
    // Milliseconds with their fraction, times 1000, give whole microseconds: 1700000000000.25
    // becomes 1700000000000250. With the time in the seed text, the same player gets different
    // cards in the same round from one call to the next.
    const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    return generateCardFromSeedText(`${text}_${this.widget.username}_${signedInUid() ?? "guest"}_${micros}`);
  }

  _money(amount: number): string {
    return AppCurrency.format(amount, this.widget.country);
  }

  /**
   * _roundReady is part of the test because a card is stored under the round's document, which the
   * server must have created first. A balance equal to the stake is enough.
   */
  get _canLockCard(): boolean {
    return (
      !this._loading &&
      !this._locking &&
      !this._cardLocked &&
      this._round.phase === "joining" &&
      this._roundReady &&
      this.widget.stake > 0 &&
      this._balance >= this.widget.stake
    );
  }

  /**
   * Looser than _canLockCard: shuffling changes local state alone, so it needs neither the round's
   * document nor enough balance.
   */
  get _canShuffleCard(): boolean {
    return !this._loading && !this._locking && !this._cardLocked && this._round.phase === "joining";
  }

  /**
   * Marks are computed from the drawn balls and not stored. A missing cell falls back to -1, which
   * cannot match because readBalls keeps positive numbers only.
   */
  _isMarked(index: number): boolean {
    return index === FREE_CELL || this._drawn.includes(this._card[index] ?? -1);
  }

  // ---- the round ------------------------------------------------------------------------------

  async _syncRound(firstLoad = false): Promise<void> {
    // One step of the room's clock: it moves to a new round if the id changed, makes sure the
    // document and its listeners are there, switches the draw sound, then retries a claim or
    // records a loss.
    const round = currentBingoRound();
    if (round.roundId !== this._round.roundId) {
      // Remembered now because the reset below clears _claimRetry; the message further down
      // depends on the value from the round that has just ended.
      const failedClaim = this._claimRetry;
      await SoundManager.stopGameSounds();
      this._ballRollPlaying = false;
      if (!this.mounted) return;
      // All per-round fields are reset in one setState, so no build shows the new round with the
      // old balls or the old lock. The balance is left alone since it does not belong to a round.
      this.setState(() => {
        this._round = round;
        this._drawOrder = generateDrawOrder(round.roundId);
        this._roundReady = false;
        this._drawn = [];
        this._ballsDrawn = 0;
        this._lastBall = 0;
        this._cardLocked = false;
        this._settled = false;
        this._nearWinAnnounced = false;
        this._claimRetry = false;
        this._payout = 0;
        this._winType = "none";
        this._historyId = "";
        this._cardCount = 0;
        this._card = this._generateCard(round.roundId);
      });
      if (failedClaim) this._showMessage("Bingo detected, but winner claim failed. Contact support.");
      // The document is read first, which also starts the listeners for the new round; the balance
      // read after it adopts a card already stored for this round.
      await this._ensureRoundDocument();
      await this._refreshBalance();
    } else if (this.mounted) {
      // Same round: the id stays, but the phase and the seconds left move on.
      this.setState(() => {
        this._round = round;
      });
    }
    if (firstLoad) {
      // _ensureRoundDocument catches its own errors, so the loading overlay goes away even when
      // the read failed. Later ticks then try the read again.
      await this._ensureRoundDocument();
      if (this.mounted) this.setState(() => (this._loading = false));
    } else if (!this._roundReady || this._listening !== this._round.roundId) {
      // The round not found yet, or its listener failed: read it now and listen again.
      await this._ensureRoundDocument();
    }
    if (!this.mounted) return;
    // The flag turns the phase into an edge: the ball roll starts on the first tick of the live
    // draw and stops on the first tick after it, instead of restarting every second.
    if (this._round.phase === "liveDraw") {
      if (!this._ballRollPlaying) {
        this._ballRollPlaying = true;
        void SoundManager.playBallRoll();
      }
    } else if (this._ballRollPlaying) {
      this._ballRollPlaying = false;
      void SoundManager.stopSuspense();
    }
    if (this._claimRetry && !this._claimInFlight) void this._tryClaim();
    // Reached by a locked card that had no full house. A card whose claim was sent is already
    // settled, so it is not recorded as a loss while the claim is pending or being retried.
    if (this._round.phase === "finished" && this._cardLocked && !this._settled)
      await this._saveLossIfNeeded();
  }

  /** Reads the round's document (the server creates it) and listens to it and to the player's card. */
  async _ensureRoundDocument(): Promise<void> {
    // Fixed before the await, since _round may have moved on by the time the read answers.
    const roundId = this._round.roundId;
    try {
      const snap = await withTimeout(
        getDoc(doc(playerStore(), "live_bingo_rounds", roundId)),
        BINGO_CALL_LIMIT_MS,
      );
      // A document that does not exist yet leaves _roundReady false, which makes the next tick
      // read again and keeps the lock button disabled.
      if (!this.mounted || roundId !== this._round.roundId || !snap.exists()) return;
      this._applyRound(snap.data() ?? {});
      // With a working listener _listening equals the round id, so repeated reads do not subscribe
      // again. After an error it is "" and both listeners are started anew.
      if (this._listening !== roundId) {
        this._startRoundListener(roundId);
        this._startCardListener(roundId);
      }
    } catch (error) {
      console.log(`Live Bingo round read skipped: ${String(error)}`);
    }
  }

  _applyRound(data: Record<string, unknown>): void {
    // The whole list is taken over each time, not appended to, so repeated snapshots do not add
    // duplicates. For [12, 47, 61] the count becomes 3 and the last ball 61; for an empty list
    // both are 0.
    const drawn = readBalls(data["drawnNumbers"]).slice(0, MAX_BALLS_PER_ROUND);
    // A document without a card count keeps the count already shown, while one without drawn
    // numbers empties the balls.
    const count = data["cardCount"] === undefined ? this._cardCount : readInt(data["cardCount"]);
    this.setState(() => {
      this._roundReady = true;
      this._drawn = drawn;
      this._ballsDrawn = drawn.length;
      this._lastBall = drawn.at(-1) ?? 0;
      this._cardCount = count;
    });
    // Each reveal may complete the card, so it is checked here. An unlocked card is not evaluated,
    // as it takes no part in the round.
    if (this._cardLocked && !this._settled) this._evaluateCard();
  }

  _startRoundListener(roundId: string): void {
    this._roundListener?.();
    // Set before subscribing, so that an error reported by the listener clears the mark afterwards
    // and is not overwritten by it.
    this._listening = roundId;
    this._roundListener = onSnapshot(
      doc(playerStore(), "live_bingo_rounds", roundId),
      (snap) => {
        if (!this.mounted || !snap.exists() || roundId !== this._round.roundId) return;
        this._applyRound(snap.data() ?? {});
      },
      (error: unknown) => {
        console.log(`Live Bingo round listener skipped: ${String(error)}`);
        // The comparison keeps a late error of an earlier round's listener from clearing the mark
        // of the current one, which would restart listeners that still work.
        if (this._listening === roundId) this._listening = "";
      },
    );
  }

  _startCardListener(roundId: string): void {
    // Cards are stored under the player's uid, so without a sign-in there is no document to
    // follow.
    const uid = signedInUid();
    if (!uid) return;
    this._cardListener?.();
    this._cardListener = onSnapshot(
      doc(playerStore(), "live_bingo_rounds", roundId, "cards", uid),
      (snap) => {
        if (!this.mounted || !snap.exists() || roundId !== this._round.roundId) return;
        this._adoptCard(snap.data()?.["cardNumbers"]);
      },
      (error: unknown) => {
        console.log(`Live Bingo card listener skipped: ${String(error)}`);
        // The one mark covers both listeners: a failure of the card listener alone also makes the
        // next tick restart the pair.
        if (this._listening === roundId) this._listening = "";
      },
    );
  }

  _adoptCard(value: unknown): void {
    // Common entry for a card known to be stored on the server, from the card listener or from the
    // check after a timed-out lock. Anything that does not read as 25 numbers is ignored, so the
    // local card stays as it was.
    const card = readCard(value);
    if (card.length !== 25) return;
    this.setState(() => {
      this._card = card;
      this._cardLocked = true;
    });
    // The stored card may arrive after balls have been drawn, for example on entering the room in
    // mid-draw, so it is checked at once without waiting for the next ball.
    if (!this._settled) this._evaluateCard();
  }

  async _refreshBalance(): Promise<void> {
    // Without a sign-in there is nothing to read, but the loading state must still end or the
    // overlay would stay.
    const uid = signedInUid();
    if (!uid) {
      if (this.mounted) this.setState(() => (this._loading = false));
      return;
    }
    const roundId = this._round.roundId;
    try {
      const db = playerStore();
      // The reads run one after the other, each with its own time limit, so the whole refresh can
      // take up to three limits.
      const player = await withTimeout(getDoc(doc(db, "players", uid)), BINGO_CALL_LIMIT_MS);
      const round = await withTimeout(getDoc(doc(db, "live_bingo_rounds", roundId)), BINGO_CALL_LIMIT_MS);
      if (!this.mounted) return;
      const card = await withTimeout(
        getDoc(doc(db, "live_bingo_rounds", roundId, "cards", uid)),
        BINGO_CALL_LIMIT_MS,
      );
      if (!this.mounted || roundId !== this._round.roundId) return;
      const read = BALANCE_READERS.liveBingo(player.data() ?? {});
      const stored = readCard(card.data()?.["cardNumbers"]);
      this.setState(() => {
        // A read started before the lock may still carry the uncharged figure. With balance 500
        // and stake 100 the lock answers 400, and a late read of 500 must not put the old amount
        // back.
        if (!this._cardLocked) this._balance = Math.max(0, read);
        if (stored.length === 25) {
          this._card = stored;
          this._cardLocked = true;
        }
        this._cardCount = readInt(round.data()?.["cardCount"]);
        this._loading = false;
      });
      if (this._cardLocked && !this._settled) this._evaluateCard();
    } catch (error) {
      console.log(`Live Bingo Arena balance refresh skipped: ${String(error)}`);
      // A failed refresh keeps the last known balance and card and ends the loading state all the
      // same.
      if (this.mounted) this.setState(() => (this._loading = false));
    }
  }

  async _shuffleCard(): Promise<void> {
    // Replaces the local card and sends nothing; the numbers reach the server with the lock.
    if (!this._canShuffleCard) return;
    await SoundManager.playButton();
    if (!this.mounted) return;
    this.setState(() => {
      this._card = this._generateCard(`${this._round.roundId}_${Date.now()}`);
    });
  }

  // ---- the card and the settlement -------------------------------------------------------------

  async _lockCard(): Promise<void> {
    // Checked again here although the button is disabled by the same getter, because the state may
    // have changed since the last build.
    if (!this._canLockCard) return;
    const uid = signedInUid();
    if (!uid) {
      this._showMessage("Please login again.");
      return;
    }
    const roundId = this._round.roundId;
    // A copy of what is sent. It is put back into _card on success, so the card shown as locked is
    // the one the server received.
    const card = [...this._card];
    // While this is true the overlay is shown, shuffling and a second lock are refused, and
    // _confirmExit keeps the player in the room.
    this.setState(() => (this._locking = true));
    try {
      const answer = await lockBingoCard({ roundId, stake: this.widget.stake, cardNumbers: card });
      await SoundManager.playButton();
      if (!this.mounted) return;
      this.setState(() => {
        // The balance comes from the server's answer and is not worked out here by subtracting the
        // stake.
        this._balance = answer.balanceAfter;
        this._cardCount = answer.cardCount;
        this._historyId = answer.historyId;
        this._card = card;
        this._cardLocked = true;
        this._locking = false;
      });
    } catch (error) {
      console.log(`Live Bingo lock error: ${String(error)}`);
      // A lock that ran out of time may still have been booked: its card says so.
      const booked = timedOut(error) ? await this._storedCard(roundId, uid) : null;
      if (!this.mounted) return;
      this.setState(() => (this._locking = false));
      // The stored card is adopted only if its round is still the current one. A lock that timed
      // out with no card found falls through to the general message below.
      if (booked && roundId === this._round.roundId) {
        this._adoptCard(booked);
        // _refreshBalance would not do here: it leaves the balance untouched once the card is
        // locked, and _adoptCard has just locked it.
        void this._refreshBalanceAfterLock();
        return;
      }
      this._showMessage(lockErrorMessage(error));
    }
  }

  /**
   * A missing document and a failed read both give null, so the caller treats either as "not
   * booked" and shows the error message.
   */
  async _storedCard(roundId: string, uid: string): Promise<unknown> {
    try {
      const snap = await withTimeout(
        getDoc(doc(playerStore(), "live_bingo_rounds", roundId, "cards", uid)),
        BINGO_CALL_LIMIT_MS,
      );
      return snap.exists() ? snap.data()?.["cardNumbers"] : null;
    } catch {
      return null;
    }
  }

  /** The charged balance after a lock whose answer was lost. */
  async _refreshBalanceAfterLock(): Promise<void> {
    const uid = signedInUid();
    if (!uid) return;
    try {
      const snap = await withTimeout(getDoc(doc(playerStore(), "players", uid)), BINGO_CALL_LIMIT_MS);
      if (this.mounted) this.setState(() => (this._balance = BALANCE_READERS.liveBingo(snap.data() ?? {})));
    } catch (error) {
      console.log(`Live Bingo Arena balance refresh skipped: ${String(error)}`);
    }
  }

  /**
   * Compares the card with the balls drawn so far. Its callers skip it once the round is settled,
   * so a claimed card is not evaluated again with each further snapshot.
   */
  _evaluateCard(): void {
    if (this._card.length !== 25) return;
    const open = unmarkedCells(this._card, new Set(this._drawn));
    // Every snapshot leads back here, so the flag limits the sound and message to once per round.
    // If one snapshot brings two balls and the open count falls from 2 to 0, the announcement is
    // skipped and the claim starts directly.
    if (open === 1 && !this._nearWinAnnounced) {
      this._nearWinAnnounced = true;
      void SoundManager.playNearWin();
      this._showMessage("🔥 One number away!");
    }
    if (open === 0) {
      // Must be set before the call, since _claimFirstWinner returns at once for any other value.
      this._winType = "fullHouse";
      void this._claimFirstWinner();
    }
  }

  async _claimFirstWinner(): Promise<void> {
    if (this._settled || !this._cardLocked || this._winType !== "fullHouse" || !signedInUid()) return;
    // Settled before the server is asked: further balls then start no second claim, and the end of
    // the round does not record this card as a loss.
    this.setState(() => (this._settled = true));
    await this._tryClaim();
  }

  /** One claim; a failure is tried again on the next tick while the round lasts. */
  async _tryClaim(): Promise<void> {
    // Used for the first claim and for retries from _syncRound. _settled stays true throughout, so
    // the retry flag alone decides whether another attempt follows.
    const roundId = this._round.roundId;
    this._claimRetry = false;
    this._claimInFlight = true;
    try {
      const answer = await claimBingo(roundId);
      this._claimInFlight = false;
      // An answer that arrives after the round has changed is not applied, because the payout and
      // win fields already belong to the next round.
      if (!this.mounted || roundId !== this._round.roundId) return;
      if (answer.result === "alreadyClaimed") {
        this._winType = "alreadyClaimed";
        // The force argument is needed because _claimFirstWinner has already set _settled; without
        // it the loss would be skipped.
        await this._saveLossIfNeeded(true, "winner_already_claimed");
        this._showMessage("Another player claimed the first Full House.");
        return;
      }
      // The payout is stored before the dialog opens, as _showWinDialog reads it from the state.
      this.setState(() => {
        this._payout = answer.payout;
        this._balance = answer.balanceAfter;
      });
      await SoundManager.playBigWin();
      if (this.mounted) await this._showWinDialog();
    } catch (error) {
      this._claimInFlight = false;
      console.log(`Live Bingo winner claim error: ${String(error)}`);
      if (!this.mounted) return;
      // If the retry is still pending when the round id changes, _syncRound shows the same message
      // at that point.
      if (roundId === this._round.roundId && this._round.phase !== "joining") this._claimRetry = true;
      else this._showMessage("Bingo detected, but winner claim failed. Contact support.");
    }
  }

  async _saveLossIfNeeded(force = false, reason = "round_finished"): Promise<void> {
    // Without force a settled round ends here, with force it goes on. In both cases a player who
    // merely watched has no locked card and records nothing.
    if (!(force || !this._settled) || !this._cardLocked || !signedInUid()) return;
    // Set before the call so that the next tick does not send the same loss again. It stays set
    // when the call fails, and the failure is just logged.
    this.setState(() => (this._settled = true));
    try {
      await recordBingoLoss(this._round.roundId, reason);
      await SoundManager.playGameOver();
    } catch (error) {
      console.log(`Live Bingo loss save skipped: ${String(error)}`);
    }
  }

  async _showWinDialog(): Promise<void> {
    if (!this.mounted || this._winDialogOpen) return;
    this._winDialogOpen = true;
    // Formatted once before the dialog opens: a round change underneath resets _payout to 0, but
    // the dialog keeps showing the amount won.
    const payout = this._money(this._payout);
    // Resolves when Continue pops the dialog, as a tap on the barrier does not close it. Only then
    // is the open flag released.
    await showDialog(
      this.context.navigator,
      (ctx) => (
        <Box sx={{ p: 3, textAlign: "center", bgcolor: "#0B1020", color: "#FFFFFF", minWidth: 260 }}>
          <Box aria-hidden sx={{ fontSize: 48 }}>
            🏆
          </Box>
          <Typography component="h2" sx={{ fontSize: 26, fontWeight: 900, color: "#FACC15" }}>
            BINGO WIN!
          </Typography>
          <Typography sx={{ fontSize: 32, fontWeight: 900, color: "#4ADE80", my: 1 }}>{payout}</Typography>
          <Button
            fullWidth
            variant="contained"
            onClick={() => ctx.navigator.pop()}
            sx={{ mt: 1, minHeight: 48, fontWeight: 900, bgcolor: "#F59E0B", color: "#111827" }}
          >
            Continue
          </Button>
        </Box>
      ),
      { barrierDismissible: false, barrierColor: "rgba(0,0,0,0.82)", barrierLabel: "Bingo win" },
    );
    this._winDialogOpen = false;
  }

  async _confirmExit(): Promise<void> {
    // Leaving during a lock would hand back a balance from before the charge, so the player has to
    // wait for the answer.
    if (this._locking) {
      this._showMessage("Please wait while your Bingo card is being locked.");
      return;
    }
    await SoundManager.stopGameSounds();
    if (!this.mounted) return;
    // The result handed to the screen that opened the room. The reward is that of the current
    // round, since _payout goes back to 0 when a new one starts.
    this.context.navigator.pop({
      game: "live_bingo_arena",
      stakeAmount: this.widget.stake,
      rewardAmount: this._payout,
      balanceAfter: this._balance,
      roundId: this._round.roundId,
    });
  }

  _showMessage(text: string): void {
    showBingoMessage(this, text, "#0F1B3D");
  }

  // ---- the page ---------------------------------------------------------------------------------

  override build(): ReactNode {
    const phase = this._round.phase;
    const accent = ACCENT[phase];
    // Either side being small is enough: 412 by 732 is compact because of its height. It affects
    // the padding and gaps of the column, not the drum.
    const compact = this.context.mediaQuery.size.width < 390 || this.context.mediaQuery.size.height < 760;
    return (
      <PopScope canPop={false} onPopInvoked={(didPop) => !didPop && void this._confirmExit()}>
        <Scaffold
          backgroundColor="#030712"
          appBar={
            <AppBar position="static" sx={{ bgcolor: "#050A1A" }}>
              <Toolbar>
                <BackButton onPressed={() => void this._confirmExit()} />
                <Typography
                  variant="h6"
                  component="h1"
                  sx={{ flex: 1, textAlign: "center", fontWeight: 800, mr: 5 }}
                >
                  Live Bingo Arena
                </Typography>
              </Toolbar>
            </AppBar>
          }
        >
          <Box
            aria-hidden
            sx={{
              position: "absolute",
              inset: 0,
              background: "radial-gradient(circle at 50% 0%, #1E293B 0%, #030712 70%)",
            }}
          />
          <RefreshIndicator focusable onRefresh={() => this._refreshBalance()}>
            <Box
              sx={{
                position: "relative",
                width: "100%",
                maxWidth: 640,
                mx: "auto",
                p: compact ? 1.25 : 2,
                pb: "calc(env(safe-area-inset-bottom) + 24px)",
                display: "flex",
                flexDirection: "column",
                gap: compact ? 1.25 : 2,
                color: "#F8FAFC",
              }}
            >
              {this._arenaHeader(accent)}
              <BingoDrum
                phase={phase}
                label={ballLabel(this._lastBall)}
                slot={phase === "liveDraw" ? ballLabel(this._lastBall) : PHASE_TEXT[phase].slot}
                statusLabel={phase === "liveDraw" ? "ROLLING" : "STANDBY"}
                balls={42}
                compact={false}
                testId="arena-drum"
              />
              {this._drawnBallsHistoryPanel(accent)}
              {this._playerCardPanel(accent)}
              {this._actionPanel(accent)}
            </Box>
          </RefreshIndicator>
          {this._loading || this._locking ? (
            <BusyOverlay text={this._locking ? "Locking Bingo card..." : "Loading Live Bingo Arena..."} />
          ) : null}
        </Scaffold>
      </PopScope>
    );
  }

  _panel(accent: string, children: ReactNode, testId?: string): ReactNode {
    // The two digits appended to the accent are a hex alpha, 66 for 40% and 33 for 20%, so the
    // accent must be a six-digit hex colour.
    return (
      <Box
        data-testid={testId}
        sx={{
          borderRadius: "20px",
          p: 2,
          background: "linear-gradient(160deg, #0F172A 0%, #020617 100%)",
          border: `1px solid ${accent}66`,
          boxShadow: `0 0 18px ${accent}33`,
        }}
      >
        {children}
      </Box>
    );
  }

  _miniStat(label: string, value: string, color: string, testId?: string): ReactNode {
    return (
      <Box sx={{ flex: 1, minWidth: 0, p: 1, borderRadius: "12px", bgcolor: "rgba(255,255,255,0.06)" }}>
        <Typography sx={{ fontSize: 11, fontWeight: 800, color: "#CBD5E1" }}>
          {label.toUpperCase()}
        </Typography>
        <Typography data-testid={testId} sx={{ fontWeight: 900, color, fontSize: 15 }}>
          {value}
        </Typography>
      </Box>
    );
  }

  _arenaHeader(accent: string): ReactNode {
    // The round id is shortened for display, for example "BINGO_123" to "#123".
    const t = ARENA_TEXT[this._round.phase];
    return this._panel(
      accent,
      <>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <Box
            aria-hidden
            sx={{
              width: 48,
              height: 48,
              borderRadius: "50%",
              bgcolor: `${accent}33`,
              border: `2px solid ${accent}`,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              fontSize: 24,
            }}
          >
            🎱
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              component="h2"
              data-testid="arena-phase"
              sx={{ fontWeight: 900, color: accent }}
              noWrap
            >
              {t.title}
            </Typography>
            <Typography sx={{ fontSize: 13, color: "#E2E8F0" }}>
              {this._cardLocked ? t.locked : t.open}
            </Typography>
            <Typography sx={{ fontSize: 12, color: "#94A3B8" }}>
              {`Round ${this._round.roundId.replace("BINGO_", "#")}`}
            </Typography>
          </Box>
          <Box sx={{ textAlign: "center", p: 1, borderRadius: "12px", border: `1px solid ${accent}` }}>
            <Typography data-testid="arena-timer" sx={{ fontWeight: 900, fontSize: 20, color: accent }}>
              {clockText(this._round.secondsLeft)}
            </Typography>
            <Typography sx={{ fontSize: 10, fontWeight: 800, color: "#E2E8F0" }}>
              {this._round.phase === "liveDraw" ? "DRAWING" : "LIVE"}
            </Typography>
          </Box>
        </Box>
        <Box sx={{ display: "flex", gap: 1, mt: 1.5 }}>
          {this._miniStat("Cards", String(this._cardCount), "#FFFFFF")}
          {this._miniStat("Ball", `${this._ballsDrawn}/${MAX_BALLS_PER_ROUND}`, "#FFFFFF", "arena-balls")}
          {this._miniStat("Stake", this._money(this.widget.stake), "#FACC15")}
        </Box>
      </>,
    );
  }

  get _drawnBallsInOrder(): number[] {
    if (this._drawn.length === 0) return [];
    return this._drawn.slice(0, MAX_BALLS_PER_ROUND);
  }

  _drawnBallsHistoryPanel(accent: string): ReactNode {
    // The chips below are keyed by ball number, so the list must not contain the same ball twice.
    const balls = this._drawnBallsInOrder;
    const phase = this._round.phase;
    // Whether there are balls is decided first, the phase second. A finished round with an empty
    // list therefore still reads "Waiting for the first ball."
    const line =
      balls.length === 0
        ? phase === "joining"
          ? "Draw history will appear here once the round starts."
          : "Waiting for the first ball."
        : phase === "finished"
          ? "Final draw list for this round. It clears only when the next round starts."
          : phase === "liveDraw"
            ? "Every drawn ball stays visible until the round ends."
            : "Round draw history.";
    return this._panel(
      accent,
      <>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <HistoryRounded aria-hidden sx={{ color: accent }} />
          <Typography component="h2" sx={{ flex: 1, fontWeight: 900 }}>
            {`DRAWN BALLS (${balls.length}/${MAX_BALLS_PER_ROUND})`}
          </Typography>
          {this._lastBall > 0 ? (
            <Box
              sx={{
                px: 1,
                py: 0.25,
                borderRadius: "999px",
                bgcolor: accent,
                color: "#0B1020",
                fontWeight: 900,
              }}
            >
              {`LAST ${ballLabel(this._lastBall)}`}
            </Box>
          ) : null}
        </Box>
        <Typography sx={{ fontSize: 13, color: "#CBD5E1", my: 1 }}>{line}</Typography>
        {balls.length === 0 ? (
          <Box sx={{ p: 2, borderRadius: "12px", bgcolor: "rgba(255,255,255,0.05)", textAlign: "center" }}>
            No balls drawn yet.
          </Box>
        ) : (
          <Box data-testid="arena-drawn" sx={{ display: "flex", flexWrap: "wrap", gap: 0.75 }}>
            {balls.map((n, i) => (
              <BallChip key={n} n={n} last={i === balls.length - 1} accent={accent} />
            ))}
          </Box>
        )}
      </>,
    );
  }

  _playerCardPanel(accent: string): ReactNode {
    // The header and the five rows use display: contents, so their cells share one five-column
    // grid while the row roles remain for screen readers. Row 2, column 2 gives index 12.
    return this._panel(
      accent,
      <>
        <Box sx={{ display: "flex", alignItems: "center", mb: 1 }}>
          <Typography component="h2" sx={{ flex: 1, fontWeight: 900 }}>
            YOUR CARD
          </Typography>
          <Typography
            data-testid="arena-card-state"
            sx={{ fontWeight: 900, color: this._cardLocked ? "#4ADE80" : "#D6A77A" }}
          >
            {this._cardLocked ? "LOCKED" : "NOT LOCKED"}
          </Typography>
        </Box>
        <Box
          data-testid="arena-card"
          role="table"
          aria-label="Your card"
          sx={{ display: "grid", gridTemplateColumns: "repeat(5, 1fr)", gap: 0.75 }}
        >
          <Box role="row" sx={{ display: "contents" }}>
            {["B", "I", "N", "G", "O"].map((l) => (
              <Box
                key={l}
                role="columnheader"
                sx={{ textAlign: "center", fontWeight: 900, color: "#FACC15" }}
              >
                {l}
              </Box>
            ))}
          </Box>
          {[0, 1, 2, 3, 4].map((row) => (
            <Box key={row} role="row" sx={{ display: "contents" }}>
              {[0, 1, 2, 3, 4].map((col) => this._cardCell(row * 5 + col))}
            </Box>
          ))}
        </Box>
      </>,
    );
  }

  /**
   * Passes a text and a boolean, not the card itself, so the memoized cell can skip the rebuild on
   * ticks that change neither.
   */
  _cardCell(i: number): ReactNode {
    return (
      <CardCell
        key={i}
        text={i === FREE_CELL ? "FREE" : String(this._card[i] ?? "")}
        marked={this._isMarked(i)}
      />
    );
  }

  _actionPanel(accent: string): ReactNode {
    // The shuffle button disappears once the card is locked or joining ends, while the lock button
    // stays and tells the state through its label and icon.
    const joining = this._round.phase === "joining";
    const status = this._cardLocked ? "CARD LOCKED" : joining ? "LOCK CARD TO PLAY" : "WATCHING LIVE";
    const canLock = this._canLockCard;
    return this._panel(
      accent,
      <>
        <Box sx={{ display: "flex", gap: 1, mb: 1.5 }}>
          {this._miniStat("Stake", this._money(this.widget.stake), "#FACC15")}
          {this._miniStat("Balance", this._money(this._balance), "#4ADE80", "arena-balance")}
          {this._miniStat("Status", status, "#FFFFFF")}
        </Box>
        <Box sx={{ display: "flex", gap: 1 }}>
          {joining && !this._cardLocked ? (
            <Button
              variant="outlined"
              startIcon={<ShuffleRounded />}
              disabled={!this._canShuffleCard}
              onClick={() => void this._shuffleCard()}
              sx={{ flex: 1, minHeight: 52, fontWeight: 900, color: "#FFFFFF", borderColor: "#FFFFFF88" }}
            >
              Shuffle
            </Button>
          ) : null}
          <Button
            variant="contained"
            startIcon={this._cardLocked ? <LockRounded /> : <Grid4x4Rounded />}
            disabled={!canLock}
            onClick={() => void this._lockCard()}
            sx={{
              flex: 2,
              minHeight: 52,
              fontWeight: 900,
              bgcolor: "#F59E0B",
              color: "#111827",
              "&:hover": { bgcolor: "#D97706" },
              "&.Mui-disabled": { bgcolor: "#4B5563", color: "#F3F4F6" },
            }}
          >
            {joinButtonText({
              locking: this._locking,
              cardLocked: this._cardLocked,
              phase: this._round.phase,
              balance: this._balance,
              stake: this.widget.stake,
            })}
          </Button>
        </Box>
      </>,
    );
  }
}

// Drawn balls and card cells are plain elements with inline styles, rebuilt only when they change:
// the page is rebuilt every clock second.
const BallChip = memo(function BallChip(p: { n: number; last: boolean; accent: string }): ReactNode {
  // The newest ball is drawn larger and with a glow. When a ball is added, the former last chip
  // and the new one render; a phase change that alters the accent renders them all.
  const size = p.last ? 48 : 42;
  return (
    <div
      role="img"
      aria-label={ballLabel(p.n)}
      style={{
        width: size,
        height: size,
        borderRadius: "50%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        lineHeight: 1,
        background: "#F8FAFC",
        color: "#0B1020",
        fontWeight: 900,
        border: p.last ? "2px solid #FFFFFF" : "none",
        boxShadow: p.last ? `0 0 14px ${p.accent}` : "none",
      }}
    >
      <span aria-hidden style={{ fontSize: 10 }}>
        {bingoLetter(p.n)}
      </span>
      <span aria-hidden style={{ fontSize: 15 }}>
        {p.n}
      </span>
    </div>
  );
});

/**
 * The text also selects the font size, since "FREE" needs smaller letters than a number to fit the
 * cell. The mark is repeated in the aria-label, so it does not depend on colour alone.
 */
const CardCell = memo(function CardCell(p: { text: string; marked: boolean }): ReactNode {
  return (
    // biome-ignore lint/a11y/useSemanticElements: the card is a CSS grid whose rows are display: contents.
    <div
      role="cell"
      aria-label={p.marked ? `${p.text}, marked` : p.text}
      data-marked={p.marked ? "true" : "false"}
      style={{
        height: 44,
        borderRadius: 10,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontWeight: 900,
        fontSize: p.text === "FREE" ? 12 : 17,
        background: p.marked ? "#22C55E" : "#111827",
        color: p.marked ? "#000000" : "#FFFFFF",
        boxShadow: p.marked ? "0 0 10px rgba(34,197,94,0.5)" : "none",
        transition: "background-color 220ms, color 220ms, box-shadow 220ms",
      }}
    >
      {p.text}
    </div>
  );
});

export const LiveBingoArenaScreen = statefulScreen(_LiveBingoArenaScreenState);
export { _LiveBingoArenaScreenState };
