/**
 * `RududOvoruduScreen`: one Rudud Ovorudu hunt at a time on nine sealed coffins. "Start Hunt"
 * charges the stake and has the server lay out the board in one step; each pick asks the server
 * to open one coffin while the reveal plays, so a sealed coffin's content never reaches the
 * device. A loss is booked by the pick that loses; the treasure's payout is asked for at once and,
 * when it fails, stays pending with a retry (leaving retries it too).
 *
 * Every motion here (moon, bats, fog, pulse, shake, lid, smoke, king, coins, flash) is a CSS
 * keyframe animation the browser plays; the state only switches them on and off.
 */
import BloodtypeRounded from "@mui/icons-material/BloodtypeRounded";
import DarkModeRounded from "@mui/icons-material/DarkModeRounded";
import ShieldRounded from "@mui/icons-material/ShieldRounded";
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
  type BloodTileType,
  COFFIN_COUNT,
  GAME_KEY,
  isDanger,
  prizeForStake,
  type RududView,
  SELECTIONS_PER_HUNT,
} from "../../../domain/games/rudud_ovorudu.ts";
import { newRoundId } from "../../../domain/ids.ts";
import {
  BackButton,
  PopScope,
  State,
  showDialog,
  statefulScreen,
  type Timer,
} from "../../../toolkit/index.ts";
import { AppCurrency } from "../../services/app_currency.ts";
import { SoundManager } from "../../services/sound_manager.ts";
import { RingSpinner, SlidingBar } from "../kit/progress.tsx";
import { finishRound, isLedgerError, openRound, type RoundAnswer, roundStep } from "../kit/round_client.ts";

const TITLE = "Rudud Ovorudu";
/**
 * Counted from the click on a coffin. It spans the staged waits, the sounds, the server's answer
 * and whatever `_reveal` awaits.
 */
const WATCHDOG_MS = 15_000;
/**
 * The waits after reveal stages 1, 2 and 3. They add up to 1,940 ms, and the server's answer is
 * awaited only after them, so a quick answer does not open the coffin sooner.
 */
const STAGE_MS = [420, 620, 900] as const;
/**
 * Used twice: as the length of the coin animation and as the wait in `_reveal`. Sharing one value
 * lets the coins finish before the win goes on. With the pause below, the payout is requested
 * 1,800 ms after the treasure shows.
 */
const COIN_MS = 1300;
const AFTER_COINS_MS = 500;
/**
 * How long the king is held on screen before the loss or the second chance follows.
 */
const KING_MS = 850;
/**
 * Separates the vampire sound from the game-over sound in `_loseGame`.
 */
const AFTER_VAMPIRE_MS = 320;
const RED = "#DC2626";
/** The coin rain's coins, 0 to 15. */
const COINS = Array.from({ length: 16 }, (_, k) => k);

export interface RududOvoruduScreenProps {
  stake: number;
  country: string;
}

/** What the screen hands back to the lobby; never `balanceAfter` (the lobby reads the balance again). */
export interface RududOvoruduResult {
  game: string;
  stakeAmount: number;
  /**
   * Zero for a lost or abandoned hunt, and also when the player leaves while the payout still
   * fails.
   */
  rewardAmount: number;
  /**
   * Numbered from 1 like the buttons, in the order opened: board index 8 is reported as 9.
   */
  selectedCoffins: number[];
  /**
   * Can be lower than the number of opened coffins. Opening the shield and then a blocked vampire
   * gives two coffins but one selection used.
   */
  selectionsUsed: number;
}

/** A coffin as the device knows it: its content only once it has been opened. */
export interface BloodTile {
  /**
   * Null while the coffin is sealed. `_face` draws a null kind as a plain coffin, even on a tile
   * marked revealed.
   */
  kind: BloodTileType | null;
  revealed: boolean;
  /**
   * Set from the server's answer when the shield absorbed this coffin's danger. It changes the
   * face of the two vampire kinds.
   */
  blocked: boolean;
}

/**
 * The callback builds a separate object for each coffin. Later changes replace tiles in a new
 * array and do not mutate them.
 */
const sealedBoard = (): BloodTile[] =>
  Array.from({ length: COFFIN_COUNT }, () => ({ kind: null, revealed: false, blocked: false }));

/** The error's text with every "Exception:" removed. */
export function errorText(error: unknown): string {
  // "Exception: Exception: no round" becomes "no round". The result can be empty, in which case
  // `_showMessage` puts a general sentence in its place.
  return (error instanceof Error ? error.message : String(error)).replaceAll("Exception:", "").trim();
}

/** The end dialog's title of a lost hunt, by the coffin that lost it. */
export function lossTitle(kind: BloodTileType): string {
  // The shield has a title here because finding it with the last selection still loses the hunt.
  // Treasure never gets this far, since `_reveal` returns before `_loseGame` for it.
  if (kind === "vampireKing") return "👑 VAMPIRE KING";
  if (kind === "vampire") return "🧛 CAUGHT";
  if (kind === "shield") return "🛡️ ANCIENT SHIELD";
  return "⚰️ EMPTY COFFIN";
}

class _RududOvoruduScreenState extends State<RududOvoruduScreenProps> {
  /**
   * Raised while a start, a pick or a payout is being worked on. It disables the back arrow, puts
   * the overlay up and makes a second start, pick, retry or exit stop early.
   */
  _busy = false;
  /**
   * Becomes true once the round is open and the board exists, and drops when the hunt is won or
   * lost. It stays true while a payout is pending.
   */
  _started = false;
  _gameOver = false;
  /**
   * Guards against stacking a second leave dialog. Nothing drawn depends on it, so it is set
   * without `setState`.
   */
  _exitDialogOpen = false;
  /**
   * Copied from the server's view after each pick and not worked out on the device.
   */
  _shieldActive = false;
  _warningShown = false;
  _kingShown = false;
  _treasureGlow = false;
  _redFlash = false;
  _coinsShown = false;
  /** The treasure was found and its payout is not yet known to be booked: no picks, a retry. */
  _payoutPending = false;
  _selectionsUsed = 0;
  /**
   * 0 is idle, 1 to 3 are the timed stages and 4 means the content is known. The number is also
   * the index into the texts of `_stageText`, and the overlay shakes only below 4.
   */
  _revealStage = 0;
  /**
   * Null until the first pick of a hunt. `_buildRevealOverlay` relies on that to tell starting a
   * hunt from opening a coffin.
   */
  _selectedIndex: number | null = null;
  _winAmount = 0;
  /** What the closing map reports: the prize once the payout is booked. */
  _rewardPaid = 0;
  _selectedCoffins: number[] = [];
  /**
   * Empty until the round is open, which keeps the board undrawn and `_canPick` false.
   */
  _tiles: BloodTile[] = [];
  _actionWatchdog: Timer | null = null;
  _roundId = "";
  /**
   * The highest step the server has answered in this round; the next pick sends this plus one.
   */
  _step = 0;
  /** Each pick's token: a late answer to an older pick changes nothing. */
  _pickToken = 0;
  /** A pick's server call has not answered yet: no other pick starts meanwhile. */
  _stepInFlight = false;

  /**
   * The prize is worked out once, when the state is created. For a stake of 10 it is 50. The hero,
   * the pending panel and the end dialog all show this value.
   */
  override initState(): void {
    this._winAmount = prizeForStake(this.widget.stake);
  }

  /**
   * Not awaited, so sound setup does not hold up the first drawing.
   */
  override didMount(): void {
    void SoundManager.init();
  }

  /**
   * Raising the token makes a running pick fail its `live` test, so an answer that arrives
   * afterwards is not drawn. The timer is cancelled for the same reason.
   */
  override dispose(): void {
    this._pickToken++;
    this._actionWatchdog?.cancel();
    void SoundManager.stopGameSounds();
  }

  /**
   * Derived from the server's count, so the two can't drift apart. With two selections per hunt, 1
   * used leaves 1, and a count above 2 would still give 0, not a negative number.
   */
  get _selectionsLeft(): number {
    return Math.max(0, SELECTIONS_PER_HUNT - this._selectionsUsed);
  }

  _money(amount: number): string {
    return AppCurrency.format(amount, this.widget.country);
  }

  // ---- a hunt ------------------------------------------------------------------------------------

  async _startGame(): Promise<void> {
    if (this._busy) return;
    // The same state object can start again after a failed attempt, so what the last one left must
    // go. Clearing `_selectedIndex` together with raising `_busy` makes the overlay show the start
    // spinner and not an opening coffin. The round id and step follow once the round is open.
    this.setState(() => {
      this._busy = true;
      this._started = false;
      this._gameOver = false;
      this._shieldActive = false;
      this._warningShown = false;
      this._kingShown = false;
      this._treasureGlow = false;
      this._redFlash = false;
      this._coinsShown = false;
      this._payoutPending = false;
      this._selectedIndex = null;
      this._selectionsUsed = 0;
      this._revealStage = 0;
      this._rewardPaid = 0;
      this._selectedCoffins = [];
      this._tiles = [];
    });
    try {
      await SoundManager.stopGameSounds();
      await SoundManager.playGameStart();
      // The stake and the board in one server step: no hunt without its stake, no stake without its hunt.
      const roundId = newRoundId();
      let charged: RoundAnswer<RududView>;
      try {
        charged = await openRound<RududView>({ game: GAME_KEY, roundId, stake: this.widget.stake });
      } catch (error) {
        // These two refusals are expected and share one message, with the screen left ready for
        // another start. Any other error goes to the outer catch, which shows its own text.
        if (
          isLedgerError(error, "ledger/insufficient-funds") ||
          isLedgerError(error, "ledger/round-active")
        ) {
          await SoundManager.playWrong();
          if (!this.mounted) return;
          this.setState(() => {
            this._busy = false;
          });
          this._showMessage("Insufficient balance or another game is still active.");
          return;
        }
        throw error;
      }
      // Later calls use the id from the server's answer, not the one generated above. These three
      // fields are set outside `setState`; the board appears with the `setState` below, which also
      // raises `_started`.
      this._roundId = charged.roundId;
      this._step = 0;
      this._tiles = sealedBoard();
      await SoundManager.playVampire();
      if (!this.mounted) return;
      this.setState(() => {
        this._started = true;
        this._busy = false;
      });
    } catch (error) {
      console.log(`Rudud Ovorudu start error: ${String(error)}`);
      if (!this.mounted) return;
      this.setState(() => {
        this._busy = false;
      });
      this._showMessage(errorText(error));
    }
  }

  /**
   * The one gate for opening a coffin, read by `_pickTile` as well as by the button's cursor and
   * `aria-disabled`. `_busy` and `_stepInFlight` are both needed: the watchdog can clear the first
   * while the server call is still open.
   */
  _canPick(i: number): boolean {
    return (
      !this._busy &&
      !this._stepInFlight &&
      !this._payoutPending &&
      this._started &&
      !this._gameOver &&
      this._tiles.length > 0 &&
      this._selectionsLeft > 0 &&
      i >= 0 &&
      i < this._tiles.length &&
      !this._tiles[i]!.revealed
    );
  }

  async _pickTile(i: number): Promise<void> {
    if (!this._canPick(i)) return;
    // Takes a new number for this pick. `live` compares against it after the waits.
    const token = ++this._pickToken;
    // Set before the first await, so a second click that arrives right away already fails
    // `_canPick`.
    this._stepInFlight = true;
    // Besides raising `_busy`, this clears the effects of the previous pick. The king overlay and
    // the red flash, for example, stay on after a first bad pick until this point.
    this.setState(() => {
      this._busy = true;
      this._selectedIndex = i;
      this._warningShown = false;
      this._kingShown = false;
      this._treasureGlow = false;
      this._redFlash = false;
      this._coinsShown = false;
      this._revealStage = 1;
    });
    // True while the screen is mounted and no newer pick has begun. It is asked again after
    // awaits, because either can change meanwhile.
    const live = () => this.mounted && token === this._pickToken;
    this._actionWatchdog?.cancel();
    // Releases the screen but does not cancel the request. `_stepInFlight` stays set and the token
    // stays the same, so other picks keep waiting and a late answer is still revealed. The `_busy`
    // test matters because `_reveal` awaits the end dialog: the timer may run out while that
    // dialog is open, when there is nothing left to release.
    this._actionWatchdog = this.timer(WATCHDOG_MS, () => {
      if (!live() || !this._busy) return;
      this.setState(() => {
        this._busy = false;
        this._revealStage = 0;
      });
      this._showMessage("Coffin reveal took too long. Please try again.");
    });
    // The server opens the coffin while the reveal plays.
    const booked = roundStep<RududView>({
      roundId: this._roundId,
      step: this._step + 1,
      action: { type: "pick", index: i },
    });
    // The promise may reject during the waits below, before anything awaits it, and that would be
    // reported as an unhandled rejection. This handler prevents the report; the later `await
    // booked` still throws the error.
    booked.catch(() => {});
    try {
      await SoundManager.stopGameSounds();
      await SoundManager.playButton();
      await this.delay(STAGE_MS[0]);
      this.setState(() => {
        this._revealStage = 2;
      });
      await SoundManager.playVampire();
      await this.delay(STAGE_MS[1]);
      this.setState(() => {
        this._revealStage = 3;
      });
      await SoundManager.playMysterySuspense(false);
      await this.delay(STAGE_MS[2]);
      let answer: RoundAnswer<RududView>;
      try {
        answer = await booked;
      } finally {
        // Runs for an answer and for a failure, so a refused pick does not lock the board.
        this._stepInFlight = false;
      }
      // Done before the `live` test, because the server has counted the step whether or not it is
      // drawn. Taking the maximum keeps the number from going backwards: 1 and an answer of 2 give
      // 2.
      this._step = Math.max(this._step, answer.step);
      if (!live()) return;
      await this._reveal(answer.view);
    } catch (error) {
      console.log(`Rudud Ovorudu pick error: ${String(error)}`);
      // On failure the tiles and `_step` are untouched. The coffin stays sealed and can be picked
      // again, and the next pick sends the same step number.
      if (!live()) return;
      this.setState(() => {
        this._busy = false;
        this._revealStage = 0;
      });
      this._showMessage(errorText(error));
    } finally {
      // Only the newest pick may clear the timer; an older one finishing late would otherwise
      // cancel the timer of the pick that replaced it.
      if (token === this._pickToken) {
        this._actionWatchdog?.cancel();
        this._actionWatchdog = null;
      }
    }
  }

  /** What the server opened (its last pick), then what follows from it. */
  async _reveal(view: RududView): Promise<void> {
    // The view lists every opened coffin in order, so the last entry is the one just picked. With
    // an empty list there is nothing to draw.
    const last = view.opened[view.opened.length - 1];
    if (!last) return;
    const kind = last.kind;
    const index = last.index;
    // The counts, the shield and the list of coffins are replaced by the server's values and not
    // adjusted locally. That is how a blocked danger hands the selection back: after the shield
    // and a blocked vampire, `opened` has two entries while `selectionsUsed` is still 1.
    this.setState(() => {
      this._tiles = this._tiles.map((t, k) =>
        k === index ? { kind, revealed: true, blocked: last.blocked } : t,
      );
      this._selectedIndex = index;
      this._selectionsUsed = view.selectionsUsed;
      this._selectedCoffins = view.opened.map((o) => o.index + 1);
      this._shieldActive = view.shieldActive;
      this._revealStage = 4;
    });
    // The order of the cases below matters. Treasure ends the hunt whatever selections remain, and
    // a blocked danger is handled before the king, so a blocked king brings up neither overlay nor
    // flash.
    if (kind === "treasure") {
      this.setState(() => {
        this._treasureGlow = true;
        this._coinsShown = true;
      });
      await this.delay(COIN_MS);
      await this.delay(AFTER_COINS_MS);
      // Raised before the request, since `_payout` lowers it only on success. A failure therefore
      // leaves the win pending and the board closed to picks without further work.
      this._payoutPending = true;
      await this._winGame();
      return;
    }
    // `_busy` drops before the sound plays, so the player can choose the next coffin without
    // waiting for it.
    if (last.blocked) {
      this.setState(() => {
        this._warningShown = true;
        this._busy = false;
      });
      await SoundManager.playWarning();
      this._showMessage("🛡 Ancient Shield blocked the Night Biter. Pick again.", { success: true });
      return;
    }
    // A shield found with the last selection skips this branch, because the hunt is finished, and
    // goes on to the loss below. Opening an empty coffin and then the shield ends that way.
    if (kind === "shield" && !view.finished) {
      this.setState(() => {
        this._warningShown = true;
        this._busy = false;
      });
      await SoundManager.playWin();
      this._showMessage("🛡 Ancient Shield activated. Your next danger coffin is protected.", {
        success: true,
      });
      return;
    }
    if (kind === "vampireKing") {
      this.setState(() => {
        this._kingShown = true;
        this._redFlash = true;
      });
      await SoundManager.playVampire();
      await this.delay(KING_MS);
    }
    // The finishing answer brings the whole board, which is used to turn over the coffins still
    // sealed. Opened tiles are kept as they are so that their `blocked` mark survives. A missing
    // entry becomes null and is drawn as a plain coffin.
    if (view.finished) {
      const board = view.board ?? [];
      this.setState(() => {
        this._tiles = this._tiles.map((t, k) =>
          t.revealed ? t : { ...t, kind: board[k] ?? null, revealed: true },
        );
      });
      await this._loseGame(kind);
      return;
    }
    // What remains is a first bad pick with a selection left. `_warningShown` turns the picked
    // tile's label from CAUGHT into WARNING for a vampire, and `_busy` drops so the second pick
    // can start.
    this.setState(() => {
      this._warningShown = true;
      this._busy = false;
    });
    await SoundManager.playWarning();
    this._showMessage(
      kind === "vampireKing"
        ? "👑 Vampire King appeared! Second chance: pick one more coffin."
        : kind === "vampire"
          ? "Night Biter nearby! Second chance: pick one more coffin."
          : "Empty coffin. Second chance: pick one more coffin.",
    );
  }

  /** Asks the server for the treasure's payout; booked once, a retry answers what was booked. */
  async _payout(): Promise<boolean> {
    try {
      // The flag falls and the amount is stored only after the server has answered. A failure is
      // returned as false, not thrown: `_winGame` branches on it, while `_confirmExit` ignores it
      // and leaves anyway.
      const paid = await finishRound<RududView>({ roundId: this._roundId, how: "collect" });
      this._payoutPending = false;
      this._rewardPaid = paid.payout;
      return true;
    } catch (error) {
      console.log(`Rudud Ovorudu payout error: ${String(error)}`);
      return false;
    }
  }

  /**
   * Shared by the first payout request and the retry. It raises `_busy` itself because a retry
   * starts with the flag down.
   */
  async _winGame(): Promise<void> {
    this.setState(() => {
      this._busy = true;
    });
    const paid = await this._payout();
    await SoundManager.stopGameSounds();
    if (paid) {
      // The big sound begins at five times the stake. For a stake of 10 and a prize of 50, 50 < 50
      // is false, so `playBigWin` is chosen.
      await (this._winAmount < 5 * this.widget.stake ? SoundManager.playWin() : SoundManager.playBigWin());
    }
    if (!this.mounted) return;
    if (!paid) {
      // Won, payout pending: no further pick; the retry (or leaving) asks again.
      this.setState(() => {
        this._busy = false;
      });
      this._showMessage("Reward detected, but collection failed. Please contact support.");
      return;
    }
    // Reached only once the payout is booked. `_gameOver` and `_started` change together, so
    // `_confirmExit` sees no running hunt to give up.
    this.setState(() => {
      this._busy = false;
      this._gameOver = true;
      this._started = false;
    });
    await this._showEndDialog(
      `You escaped the Rudud Ovorudu.\n\nReward: ${this._money(this._winAmount)}`,
      true,
      "💰 TREASURE FOUND",
    );
  }

  /** The retry of a pending payout. */
  _retryPayout = async (): Promise<void> => {
    // `_winGame` raises `_busy` before its first await, so a double click on the retry sends one
    // request.
    if (this._busy || !this._payoutPending) return;
    await this._winGame();
  };

  /** A lost hunt: the server booked it in the pick that lost it. */
  async _loseGame(kind: BloodTileType): Promise<void> {
    // No round call is made here; this method plays the ending and shows it. The board was already
    // turned over by `_reveal`.
    await SoundManager.stopGameSounds();
    // A dangerous coffin gets its own sound and a short pause first. An empty coffin or a late
    // shield goes straight to the game-over sound.
    if (isDanger(kind)) {
      await SoundManager.playVampire();
      await this.delay(AFTER_VAMPIRE_MS);
    }
    await SoundManager.playGameOver();
    if (!this.mounted) return;
    this.setState(() => {
      this._busy = false;
      this._gameOver = true;
      this._started = false;
    });
    await this._showEndDialog(
      `Your second chance is used.\n\nStake lost: ${this._money(this.widget.stake)}`,
      false,
      lossTitle(kind),
    );
  }

  // ---- leaving -----------------------------------------------------------------------------------

  _result(rewardAmount: number): RududOvoruduResult {
    return {
      game: GAME_KEY,
      stakeAmount: this.widget.stake,
      rewardAmount,
      selectedCoffins: [...this._selectedCoffins],
      selectionsUsed: this._selectionsUsed,
    };
  }

  /**
   * Answers whether the screen may close; it does not close it. The pending payout has to be
   * tested before the running hunt: `_started` is still true then, and the player would otherwise
   * be asked to accept a loss and the round would be finished with "leave".
   */
  async _confirmExit(): Promise<boolean> {
    if (this._exitDialogOpen) return false;
    if (this._busy) {
      this._showMessage("Please wait for the current action to finish.");
      return false;
    }
    if (this._payoutPending) {
      // A found treasure is paid, never lost: leaving asks for its payout once more.
      this.setState(() => {
        this._busy = true;
      });
      // The outcome is not checked, so the screen closes either way. `_rewardPaid` tells them
      // apart afterwards: 50 in a hunt at stake 10 if this request went through, 0 if it failed
      // again.
      await this._payout();
      this.setState(() => {
        this._busy = false;
      });
      await SoundManager.stopGameSounds();
      return true;
    }
    // With no hunt running there is no stake to lose, so no question is asked.
    if (!this._started || this._gameOver) {
      await SoundManager.stopGameSounds();
      return true;
    }
    this._exitDialogOpen = true;
    const leave = await showDialog<boolean>(
      this.context.navigator,
      (ctx) => (
        <>
          <DialogTitle sx={{ color: RED }}>Leave Rudud Ovorudu?</DialogTitle>
          <DialogContent>
            <Typography>
              Your stake has already been used for this hunt. Leaving now will count as a loss.
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => ctx.navigator.pop(false)}>Stay</Button>
            <Button variant="contained" color="error" onClick={() => ctx.navigator.pop(true)}>
              Leave
            </Button>
          </DialogActions>
        </>
      ),
      { barrierLabel: "Leave Rudud Ovorudu?" },
    );
    this._exitDialogOpen = false;
    // Only an explicit Leave counts. Stay gives false, and a dialog closed without a choice is
    // treated as staying too.
    if (leave !== true) return false;
    // A failed call is logged and the player still leaves; the closing result does not depend on
    // its answer.
    try {
      await finishRound<RududView>({ roundId: this._roundId, how: "leave" });
    } catch (error) {
      console.log(`Rudud Ovorudu leave skipped: ${String(error)}`);
    }
    await SoundManager.stopGameSounds();
    return true;
  }

  /**
   * `_rewardPaid` is read after `_confirmExit` has finished, so a payout booked while leaving is
   * included in the result.
   */
  _onBack = async (): Promise<void> => {
    if (await this._confirmExit()) this.pop<RududOvoruduResult>(this._result(this._rewardPaid));
  };

  /**
   * Does nothing once the screen is gone, so callers may use it after an await without testing
   * `mounted` themselves. The current message is hidden first, so a new one replaces it and does
   * not queue behind it.
   */
  _showMessage(text: string, { success = false }: { success?: boolean } = {}): void {
    if (!this.mounted) return;
    const messenger = this.context.messenger;
    messenger.hideCurrentSnackBar();
    messenger.showSnackBar({
      content: (
        <Typography sx={{ color: "#FFFFFF", fontWeight: 700 }}>
          {text === "" ? "Something went wrong. Please try again." : text}
        </Typography>
      ),
      behavior: "floating",
      backgroundColor: success ? "#388E3C" : "#D32F2F",
    });
  }

  async _showEndDialog(message: string, won: boolean, title: string): Promise<void> {
    if (!this.mounted) return;
    const colour = won ? "#22C55E" : "#EF4444";
    // The dialog can't be dismissed through its backdrop, which directs the player to the button
    // that also hands the result back.
    await showDialog<void>(
      this.context.navigator,
      (ctx) => (
        <Box
          sx={{
            width: "min(calc(100vw - 34px), 430px)",
            p: 3,
            borderRadius: "24px",
            textAlign: "center",
            bgcolor: won ? "#052E16" : "#450A0A",
            border: `2px solid ${colour}`,
            boxShadow: `0 0 32px ${colour}88`,
            color: "#FFF",
          }}
        >
          <Box aria-hidden sx={{ fontSize: 56 }}>
            {won ? "🪙" : "🩸"}
          </Box>
          <Typography component="h2" sx={{ fontSize: 25, fontWeight: 900, color: colour }}>
            {title}
          </Typography>
          <Typography data-testid="rudud-end-message" sx={{ whiteSpace: "pre-line", my: 2 }}>
            {message}
          </Typography>
          <Button
            fullWidth
            variant="contained"
            onClick={async () => {
              await SoundManager.stopGameSounds();
              // The dialog lies on top, so it is popped first and the screen second, with its
              // result. A win reports `_winAmount`, which is sound because `_winGame` opens this
              // dialog only after the payout is booked.
              ctx.navigator.pop();
              this.pop<RududOvoruduResult>(this._result(won ? this._winAmount : 0));
            }}
            sx={{
              minHeight: 48,
              fontWeight: 900,
              bgcolor: colour,
              color: won ? "#000" : "#FFF",
              "&:hover": { bgcolor: colour },
            }}
          >
            Back to Lobby
          </Button>
        </Box>
      ),
      {
        barrierDismissible: false,
        barrierLabel: "Rudud Ovorudu result",
        barrierColor: "rgba(0, 0, 0, 0.86)",
        transitionDuration: 280,
        dialogProps: {
          slotProps: { paper: { sx: { bgcolor: "transparent", boxShadow: "none", m: 0, maxWidth: "none" } } },
        },
      },
    );
  }

  // ---- building ----------------------------------------------------------------------------------

  get _compact(): boolean {
    // Strictly below 700: a height of 699 gets the smaller hero, text and tiles, and 700 does not.
    return this.context.mediaQuery.size.height < 700;
  }

  get _narrow(): boolean {
    return this.context.mediaQuery.size.width < 390;
  }

  _stageText(): string {
    // Tested first because `_started` stays true while a payout is pending; the hunt texts further
    // down would invite another pick.
    if (this._payoutPending && !this._busy) return "Won, payout pending";
    if (this._busy) {
      // Stage 0 selects the empty entry, which `||` replaces with "Opening coffin...", the text
      // also seen while a hunt is starting. Stage 3 gives "The lid is opening slowly...".
      return (
        [
          "",
          "The coffin is shaking...",
          "Red eyes appear in the mist...",
          "The lid is opening slowly...",
          "Revealing what is inside...",
        ][this._revealStage] || "Opening coffin..."
      );
    }
    // The shield has to be tested before the plain second-chance text, whose condition is true as
    // well while the shield is held.
    if (this._started && this._selectionsUsed > 0 && this._shieldActive) {
      return "Ancient Shield active. One danger hit is protected.";
    }
    if (this._started && this._selectionsUsed > 0) return "Second chance active. Choose carefully.";
    if (this._started) return "Choose a coffin. First bad pick gives second chance.";
    return "Start the vampire hunt.";
  }

  /**
   * `canPop` is false, so a back gesture is handed to `_onBack` like the arrow and can't skip the
   * exit checks. The overlays are siblings of the scrolling content, which keeps them over the
   * visible area however far it is scrolled.
   */
  override build(): ReactNode {
    const gap = this._compact ? 1 : 1.375;
    return (
      <PopScope canPop={false} onPopInvoked={(didPop) => !didPop && void this._onBack()}>
        <Box
          sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "#050505", color: "#FFF" }}
        >
          <AppBar position="static" sx={{ bgcolor: "#0A0A0A" }}>
            <Toolbar>
              <BackButton disabled={this._busy} onPressed={() => void this._onBack()} />
              <Typography
                variant="h6"
                component="h1"
                sx={{ flex: 1, fontWeight: 800, textAlign: "center", mr: 6 }}
              >
                {TITLE}
              </Typography>
            </Toolbar>
          </AppBar>
          <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
            <Box
              component="main"
              sx={{
                position: "absolute",
                inset: 0,
                overflowY: "auto",
                p: this._narrow ? 1.375 : 1.75,
                display: "flex",
                flexDirection: "column",
                gap,
              }}
            >
              {this._buildHero()}
              {!this._started && !this._busy && !this._payoutPending ? this._buildStartButton() : null}
              {this._payoutPending && !this._busy ? this._buildPendingPanel() : null}
              {this._started && this._tiles.length > 0 ? this._buildBoard(gap) : <Box sx={{ flex: 1 }} />}
              {this._buildStatusPanel()}
            </Box>
            {this._redFlash ? this._buildRedFlash() : null}
            {this._busy ? this._buildRevealOverlay() : null}
            {this._kingShown ? this._buildKingOverlay() : null}
            {this._coinsShown ? this._buildCoinOverlay() : null}
          </Box>
        </Box>
      </PopScope>
    );
  }

  /**
   * The decorations are clipped by the card. The bats start 90px left of it and travel the
   * viewport width plus 180px: on a 400px screen they go from -90 to 490, so the loop restarts
   * while they are out of sight. Decorative layers are hidden from assistive technology.
   */
  _buildHero(): ReactNode {
    const compact = this._compact;
    return (
      <Box
        sx={{
          position: "relative",
          flexShrink: 0,
          height: compact ? 154 : 190,
          borderRadius: "22px",
          overflow: "hidden",
          background: "linear-gradient(180deg, #1A0505 0%, #0A0A0A 100%)",
          border: "1px solid rgba(220, 38, 38, 0.45)",
          boxShadow: "0 0 12px rgba(220,38,38,0.25)",
        }}
      >
        {/* The card's red glow and the moon's breathe as one veil's opacity, which the compositor plays. */}
        <Box
          aria-hidden
          sx={{
            position: "absolute",
            inset: 0,
            borderRadius: "22px",
            boxShadow: "inset 0 0 28px rgba(220,38,38,0.55)",
            willChange: "opacity",
            animation: "rududBreath 1400ms ease-in-out infinite alternate",
            "@keyframes rududBreath": { from: { opacity: 0.2 }, to: { opacity: 1 } },
          }}
        />
        <Box
          aria-hidden
          sx={{
            position: "absolute",
            top: 12,
            right: 14,
            width: compact ? 58 : 74,
            height: compact ? 58 : 74,
            borderRadius: "50%",
            background: "radial-gradient(circle at 35% 35%, #FFF7D6, #F5E6A8 60%, #D4C07A)",
            boxShadow: "0 0 34px rgba(255,240,200,0.7)",
          }}
        />
        <Box
          aria-hidden
          sx={{
            position: "absolute",
            left: -90,
            top: 12,
            fontSize: 20,
            animation: "rududBats 5200ms linear infinite",
            "@keyframes rududBats": {
              "0%": { transform: "translate(0px, 0px)" },
              "25%": { transform: "translate(calc(0.25 * (100vw + 180px)), 12px)" },
              "50%": { transform: "translate(calc(0.5 * (100vw + 180px)), 0px)" },
              "75%": { transform: "translate(calc(0.75 * (100vw + 180px)), -12px)" },
              "100%": { transform: "translate(calc(100vw + 180px), 0px)" },
            },
          }}
        >
          🦇 🦇
        </Box>
        <Box
          aria-hidden
          sx={{
            position: "absolute",
            bottom: 2,
            left: -70,
            opacity: 0.4,
            fontSize: 28,
            whiteSpace: "nowrap",
            animation: "rududFog 5600ms linear infinite",
            "@keyframes rududFog": {
              from: { transform: "translateX(0px)" },
              to: { transform: "translateX(140px)" },
            },
          }}
        >
          🌫️ 🌫️ 🌫️
        </Box>
        <Box
          sx={{
            position: "relative",
            height: "100%",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: compact ? 0.5 : 1,
            px: 1,
          }}
        >
          <Typography
            component="h2"
            sx={{ fontSize: compact ? 20 : 25, fontWeight: 900, textAlign: "center" }}
          >
            🧛‍♂️ RUDUD OVORUDU LIVE
          </Typography>
          <Box sx={{ display: "flex", gap: 1 }}>
            <_MiniStat label="Stake" value={this._money(this.widget.stake)} color="#4ADE80" />
            <_MiniStat label="Reward" value={this._money(this._winAmount)} color="#F87171" />
            <_MiniStat
              label="Picks"
              value={`${this._selectionsLeft} / ${SELECTIONS_PER_HUNT}`}
              color="#FFFFFF"
            />
          </Box>
          <Typography data-testid="rudud-stage" sx={{ fontSize: 13, color: "#FCA5A5", textAlign: "center" }}>
            {this._stageText()}
          </Typography>
        </Box>
      </Box>
    );
  }

  _buildStartButton(): ReactNode {
    return (
      <Button
        fullWidth
        variant="contained"
        startIcon={<DarkModeRounded />}
        onClick={() => void this._startGame()}
        sx={{
          flexShrink: 0,
          height: 58,
          fontWeight: 900,
          fontSize: 17,
          bgcolor: "#B91C1C",
          "&:hover": { bgcolor: "#991B1B" },
        }}
      >
        Start Hunt
      </Button>
    );
  }

  /**
   * Appears together with the board, not in its place, since a pending win keeps `_started` true.
   * The retry button leads through `_winGame`, so success ends in the usual end dialog.
   */
  _buildPendingPanel(): ReactNode {
    return (
      <Box
        sx={{
          flexShrink: 0,
          p: 1.5,
          borderRadius: "16px",
          border: "1px solid #22C55E",
          bgcolor: "rgba(5,46,22,0.7)",
        }}
      >
        <Typography
          sx={{ fontWeight: 900, color: "#4ADE80" }}
        >{`Won, payout pending: ${this._money(this._winAmount)}`}</Typography>
        <Button
          fullWidth
          variant="contained"
          onClick={() => void this._retryPayout()}
          sx={{
            mt: 1,
            minHeight: 44,
            fontWeight: 900,
            bgcolor: "#16A34A",
            "&:hover": { bgcolor: "#15803D" },
          }}
        >
          Retry payout
        </Button>
      </Box>
    );
  }

  _buildBoard(gap: number): ReactNode {
    const compact = this._compact;
    // Zero used is tested first, then the shield. Once the shield has blocked something it is
    // inactive with one selection used, which gives the last text.
    const line =
      this._selectionsUsed === 0
        ? "You have 2 selections this hunt."
        : this._shieldActive
          ? "Ancient Shield is protecting your next danger."
          : "Second chance: one selection left.";
    return (
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", gap: 0.5 }}>
        <Typography component="h2" sx={{ fontSize: compact ? 18 : 21, fontWeight: 900, textAlign: "center" }}>
          CHOOSE A COFFIN
        </Typography>
        <Typography sx={{ textAlign: "center", color: "#D1D5DB", fontSize: 14 }}>{line}</Typography>
        <Box
          sx={{
            display: "grid",
            gridTemplateColumns: "repeat(3, minmax(0, 1fr))",
            gap: gap,
            alignContent: "start",
            mt: 0.5,
          }}
        >
          {this._tiles.map((_, i) => this._buildTile(i))}
        </Box>
      </Box>
    );
  }

  /**
   * Chooses the tile's look and the word that its accessible name carries once opened.
   */
  _face(i: number): { emblem: string; label: string; colour: string } {
    const tile = this._tiles[i]!;
    // Limited to the tile picked last, so an earlier bad coffin returns to its ordinary face when
    // another one is chosen.
    const warned = i === this._selectedIndex && this._warningShown;
    if (!tile.revealed || tile.kind === null) return { emblem: "⚰️", label: "COFFIN", colour: "#1E293B" };
    switch (tile.kind) {
      case "treasure":
        return { emblem: "💰", label: "TREASURE", colour: "#15803D" };
      case "vampire":
        // Tested before `warned`, because a blocked pick raises `_warningShown` too and would
        // otherwise read WARNING.
        if (tile.blocked) return { emblem: "🛡️", label: "BLOCKED", colour: "#1D4ED8" };
        if (warned) return { emblem: "⚠️", label: "WARNING", colour: "#C2410C" };
        return { emblem: "🧛", label: "CAUGHT", colour: "#B91C1C" };
      case "vampireKing":
        if (tile.blocked) return { emblem: "🛡️", label: "BLOCKED", colour: "#1D4ED8" };
        return { emblem: "👑", label: "KING", colour: "#7E22CE" };
      case "shield":
        return { emblem: "🛡️", label: "SHIELD", colour: "#1D4ED8" };
      // Covers the empty coffin. Its label is EMPTY in both cases; the warning changes only the
      // emblem and the colour.
      default:
        if (warned) return { emblem: "⚠️", label: "EMPTY", colour: "#C2410C" };
        return { emblem: "🦇", label: "EMPTY", colour: "#374151" };
    }
  }

  /**
   * While a coffin is sealed its accessible name is just its number; the label joins it once
   * opened, as in "Coffin 3: BLOCKED". The button is marked `aria-disabled` but still receives
   * clicks, so `_pickTile` has to test `_canPick` itself.
   */
  _buildTile(i: number): ReactNode {
    const tile = this._tiles[i]!;
    const { emblem, label, colour } = this._face(i);
    const selected = i === this._selectedIndex;
    // Pulsing stops while a pick is being worked on, which leaves the motion to the overlay.
    const pulsing = this._started && !this._busy && !tile.revealed;
    const glow = tile.kind === "treasure" && tile.revealed && this._treasureGlow;
    return (
      <Box
        key={i}
        component="button"
        type="button"
        aria-label={tile.revealed ? `Coffin ${i + 1}: ${label}` : `Coffin ${i + 1}`}
        aria-disabled={this._canPick(i) ? undefined : "true"}
        onClick={() => void this._pickTile(i)}
        sx={{
          position: "relative",
          aspectRatio: this._compact ? "1.08" : "0.98",
          minHeight: 44,
          borderRadius: "16px",
          overflow: "hidden",
          border: `${selected || tile.revealed ? 2.5 : 1}px solid ${selected ? "#F59E0B" : tile.revealed ? colour : "rgba(220,38,38,0.35)"}`,
          bgcolor: colour,
          color: "#FFF",
          font: "inherit",
          cursor: this._canPick(i) ? "pointer" : "default",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          transition: "background-color 240ms, border-color 240ms, box-shadow 240ms",
          boxShadow: glow ? "0 0 24px #22C55E" : "none",
          animation: pulsing ? "rududPulse 900ms ease-in-out infinite alternate" : "none",
          "@keyframes rududPulse": { from: { transform: "scale(0.96)" }, to: { transform: "scale(1.04)" } },
        }}
      >
        <Box
          aria-hidden
          sx={{ position: "absolute", top: 0, left: 0, right: 0, height: 3, bgcolor: "#DC2626" }}
        />
        <Box aria-hidden sx={{ fontSize: 34, lineHeight: 1.1 }}>
          {emblem}
        </Box>
        <Typography sx={{ fontSize: 12, fontWeight: 800 }}>{label}</Typography>
      </Box>
    );
  }

  _buildStatusPanel(): ReactNode {
    const text = this._shieldActive
      ? "Ancient Shield is active. One danger reveal will be blocked."
      : this._started
        ? "Treasure wins instantly. A first bad coffin gives one final chance."
        : "Start the hunt, open coffins, find treasure, and escape the Rudud Ovorudu.";
    return (
      <Box
        sx={{
          flexShrink: 0,
          display: "flex",
          alignItems: "center",
          gap: 1,
          p: 1.5,
          borderRadius: "16px",
          bgcolor: "rgba(17, 17, 17, 0.9)",
          border: "1px solid rgba(220,38,38,0.4)",
        }}
      >
        {this._shieldActive ? (
          <ShieldRounded sx={{ color: "#7DD3FC" }} />
        ) : (
          <BloodtypeRounded sx={{ color: "#EF4444" }} />
        )}
        <Typography sx={{ fontSize: 14 }}>{text}</Typography>
      </Box>
    );
  }

  _buildRevealOverlay(): ReactNode {
    // Without a selected coffin the overlay stands for the start request, and a spinner covers the
    // screen.
    const revealing = this._started && this._selectedIndex !== null;
    if (!revealing) {
      return (
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            zIndex: 6,
            bgcolor: "rgba(0,0,0,0.7)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <RingSpinner size={40} color={RED} label="Starting the hunt" />
        </Box>
      );
    }
    // The shake has eleven keyframes, from 0% to 100%, each shifted by 7 * sin(18π * k / 10) px.
    // At k = 1 that is about -4.11px, and at k = 0, 5 and 10 it is zero. It stops at stage 4, when
    // the content is known. The lid and the smoke play once and hold their last frame.
    return (
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          zIndex: 6,
          bgcolor: "rgba(0,0,0,0.8)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          pointerEvents: "none",
        }}
      >
        <Box
          sx={{
            width: "min(calc(100% - 34px), 430px)",
            p: 2.5,
            borderRadius: "22px",
            bgcolor: "#140606",
            border: `1px solid ${RED}`,
            textAlign: "center",
            animation: this._revealStage < 4 ? "rududShake 900ms ease-in-out infinite alternate" : "none",
            "@keyframes rududShake": Object.fromEntries(
              Array.from({ length: 11 }, (_, k) => [
                `${k * 10}%`,
                { transform: `translateX(${(7 * Math.sin(18 * Math.PI * (k / 10))).toFixed(2)}px)` },
              ]),
            ),
          }}
        >
          <Box aria-hidden sx={{ position: "relative", width: 178, height: 118, mx: "auto" }}>
            <Box
              sx={{
                position: "absolute",
                left: 39,
                top: 26,
                width: 100,
                height: 12,
                borderRadius: "6px",
                bgcolor: "#B91C1C",
                animation: "rududLid 900ms linear forwards",
                "@keyframes rududLid": {
                  from: { transform: "translateY(0px) rotate(0rad)" },
                  to: { transform: "translateY(-24px) rotate(-0.3rad)" },
                },
              }}
            />
            <Box
              sx={{
                position: "absolute",
                left: 74,
                top: 26,
                fontSize: 28,
                animation: "rududSmoke 1100ms linear forwards",
                "@keyframes rududSmoke": {
                  from: { transform: "translateY(0px)", opacity: 1 },
                  to: { transform: "translateY(-28px)", opacity: 0 },
                },
              }}
            >
              💨
            </Box>
            <Box sx={{ position: "absolute", left: 0, right: 0, bottom: 0, fontSize: 56 }}>⚰️</Box>
          </Box>
          <Typography sx={{ fontWeight: 900, mt: 1 }}>{this._stageText().toUpperCase()}</Typography>
          <Box sx={{ my: 1.5 }}>
            <SlidingBar color={RED} label="Opening" />
          </Box>
          <Typography
            sx={{ color: "#FCA5A5" }}
          >{`Coffin ${(this._selectedIndex ?? 0) + 1} is opening...`}</Typography>
        </Box>
      </Box>
    );
  }

  /**
   * Pointer events are off because `_kingShown` stays true after the pause: on a second chance the
   * player has to click the coffins underneath. It is stacked above the reveal card (7 over 6).
   */
  _buildKingOverlay(): ReactNode {
    return (
      <Box
        aria-hidden
        sx={{
          position: "absolute",
          inset: 0,
          zIndex: 7,
          bgcolor: "rgba(0,0,0,0.28)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          pointerEvents: "none",
        }}
      >
        <Box
          sx={{
            textAlign: "center",
            animation: "rududKing 1100ms ease-in-out infinite alternate",
            "@keyframes rududKing": { from: { transform: "scale(0.9)" }, to: { transform: "scale(1.1)" } },
          }}
        >
          <Box sx={{ fontSize: 96 }}>👑</Box>
          <Typography sx={{ fontSize: 28, fontWeight: 900, color: "#EF4444" }}>VAMPIRE KING</Typography>
        </Box>
      </Box>
    );
  }

  /**
   * The lowest of the overlays, at 5, so the reveal card and the king are drawn over the flash. It
   * also lets clicks through, since it lasts until the next pick.
   */
  _buildRedFlash(): ReactNode {
    return (
      <Box
        aria-hidden
        sx={{
          position: "absolute",
          inset: 0,
          zIndex: 5,
          bgcolor: "#FF0000",
          pointerEvents: "none",
          animation: "rududFlash 260ms ease-in-out infinite alternate",
          "@keyframes rududFlash": { from: { opacity: 0.1 }, to: { opacity: 0.3 } },
        }}
      />
    );
  }

  _buildCoinOverlay(): ReactNode {
    const { width, height } = this.context.mediaQuery.size;
    // Whole pixels for the coin positions worked out below.
    const w = Math.floor(width);
    return (
      <Box
        aria-hidden
        sx={{ position: "absolute", inset: 0, zIndex: 8, pointerEvents: "none", overflow: "hidden" }}
      >
        {COINS.map((k) => {
          // Later coins climb higher: 190px for coin 0 and 280px for coin 15. They start at 72% of
          // the height and are spread by steps of 31px that wrap around. On a 390px screen the
          // wrap is at 350, so coin 15 lands at 465 % 350 + 20 = 135px. The floor of 260 keeps the
          // spread from collapsing on a very narrow screen. Each coin needs its own keyframe name
          // because its rise differs.
          const rise = 6 * k + 190;
          return (
            <Box
              key={k}
              sx={{
                position: "absolute",
                left: ((31 * k) % Math.max(w - 40, 260)) + 20,
                top: 0.72 * height,
                fontSize: 27,
                animation: `rududCoin${k} ${COIN_MS}ms linear forwards`,
                [`@keyframes rududCoin${k}`]: {
                  from: { transform: "translateY(0px)", opacity: 1 },
                  to: { transform: `translateY(${-rise}px)`, opacity: 0.55 },
                },
              }}
            >
              🪙
            </Box>
          );
        })}
      </Box>
    );
  }
}

/**
 * Shows a value its caller has already formatted. The minimum width keeps the three boxes even
 * when the amounts are short.
 */
function _MiniStat(props: { label: string; value: string; color: string }): ReactNode {
  return (
    <Box
      sx={{
        minWidth: 86,
        px: 1,
        py: 0.5,
        borderRadius: "12px",
        bgcolor: "rgba(0,0,0,0.55)",
        textAlign: "center",
      }}
    >
      <Typography sx={{ fontSize: 10, color: "rgba(255,255,255,0.7)", textTransform: "uppercase" }}>
        {props.label}
      </Typography>
      <Typography sx={{ fontSize: 14, fontWeight: 900, color: props.color }}>{props.value}</Typography>
    </Box>
  );
}

export const RududOvoruduScreen = statefulScreen(_RududOvoruduScreenState);
/**
 * The class is exported beside the screen so that tests can name its type and read its fields
 * through `findState`.
 */
export { _RududOvoruduScreenState };
