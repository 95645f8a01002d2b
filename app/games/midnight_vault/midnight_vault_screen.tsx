/**
 * `MidnightVaultScreen`: one Vozuzivi Zuziv round. Inside the Friday window the key package is
 * paid as the screen opens (the server checks the window by its own clock too); each key opens one
 * of twelve vaults the server dealt, and when the keys are spent the rewards found are paid.
 * Every call is idempotent under the round's id, so a failed payout is simply tried again.
 */
import DiamondRounded from "@mui/icons-material/DiamondRounded";
import LockClockRounded from "@mui/icons-material/LockClockRounded";
import LockOpenRounded from "@mui/icons-material/LockOpenRounded";
import LockRounded from "@mui/icons-material/LockRounded";
import PaidRounded from "@mui/icons-material/PaidRounded";
import SensorsRounded from "@mui/icons-material/SensorsRounded";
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
  GAME_KEY,
  keysForStake,
  VAULT_CLOSED_TEXT,
  type VaultRoundView,
  type VaultTileView,
} from "../../../domain/games/midnight_vault.ts";
import { newRoundId } from "../../../domain/ids.ts";
import {
  BackButton,
  CustomPaint,
  HapticFeedback,
  PopScope,
  State,
  showDialog,
  statefulScreen,
  type Timer,
} from "../../../toolkit/index.ts";
import { AppCurrency } from "../../services/app_currency.ts";
import { SoundManager } from "../../services/sound_manager.ts";
import { type BackdropLayer, DriftingBackdrop } from "../kit/drifting_backdrop.tsx";
import { askStayOrLeave, showFloatingMessage } from "../kit/game_shell.tsx";
import { signedInUid } from "../kit/player_wallet.ts";
import {
  finishRound,
  isLedgerError,
  openRound,
  type RoundAnswer,
  roundState,
  roundStep,
} from "../kit/round_client.ts";
import { isVaultOpenAt, nextOpenText } from "./vault_clock.ts";
import { paintRoomBase, paintRoomGrid, paintScanBand, ROOM_GRID, VaultDoorPainter } from "./vault_scenery.ts";

const TITLE = "Vozuzivi Zuziv";
/**
 * The longest an opening may hold the screen. The built-in pauses of an empty vault add up to 760
 * + 520 + 1050 = 2330 ms, so what trips this is a slow answer or a slow sound.
 */
const WATCHDOG_MS = 14_000;
const GREEN = "#22C55E";
const RED = "#FF4D6D";
const CYAN = "#67E8F9";
const AMBER = "#FBBF24";

/**
 * `balance` and `keys` are starting values; once the round is charged, the server's figures
 * replace them.
 */
export interface MidnightVaultScreenProps {
  username: string;
  country: string;
  balance: number;
  stake: number;
  keys: number;
}

/** What the round hands back as it closes. */
export type MidnightVaultResult =
  | { game: string; stakeAmount: number; rewardAmount: number; balanceAfter: number; historyId: string }
  | { game: string; closed: true; balanceAfter: number };

/**
 * One object stands for many doors at once, so it must never be changed in place. Tiles change by
 * replacing the whole array.
 */
const SEALED: VaultTileView = { opened: false };

/**
 * Shared by the grid and the band, so both loops start over at the same moment.
 */
const SCAN_MS = 1600;
/** The room: its still gradient, the grid drifting one row and the 160-high band sweeping the page once per loop. */
const ROOM_LAYERS: readonly BackdropLayer[] = [
  { paint: paintRoomBase },
  {
    paint: paintRoomGrid,
    extra: () => ROOM_GRID,
    // Moving by exactly one grid step makes the last frame look like the first, so the loop has no
    // visible jump.
    keyframes: () => [{ transform: "translateY(0)" }, { transform: `translateY(${ROOM_GRID}px)` }],
    duration: SCAN_MS,
  },
  {
    paint: paintScanBand,
    // Both ends are shifted up by half the band's height: on a 600-high page the offset runs from
    // -80 to 520.
    keyframes: ({ height }) => [
      { transform: "translateY(-80px)" },
      { transform: `translateY(${height - 80}px)` },
    ],
    duration: SCAN_MS,
  },
];

/**
 * Inserted by `_roundPage` in a style tag. The class names have to match those set on the active
 * door, the result card and the red flash. The flash starts and ends at opacity 0 and plays once,
 * so the element can stay in place afterwards without being seen.
 */
const VAULT_MOTION_CSS = `
@keyframes vault-pulse {
  from { transform: perspective(770px) scale(0.97); }
  50% { transform: perspective(770px) rotateX(0.04rad) rotateY(-0.04rad) scale(1); }
  to { transform: perspective(770px) scale(1.03); }
}
@keyframes vault-card-pulse { from { scale: 0.97; } to { scale: 1.03; } }
@keyframes vault-flash { 0%, 100% { opacity: 0; } 50% { opacity: 0.3; } }
.vault-door--active { animation: vault-pulse 900ms ease-in-out infinite alternate; }
.vault-result { animation: vault-card-pulse 900ms ease-in-out infinite alternate; }
.vault-flash { animation: vault-flash 520ms linear both; }
@media (prefers-reduced-motion: reduce) { .vault-door--active, .vault-result { animation: none; } }
`;

/**
 * Runs one round at a time: `_startRound` pays, `_openVault` spends a key per door, `_finishRound`
 * pays out, and the end dialog leads to `_playAgain` or closes the screen. The flags below say
 * which phase the round is in and gate what the player may do. Vaults, keys and rewards are never
 * worked out here; `_adopt` takes them from the server's answers. Rounds are charged under a fresh
 * id, and steps are sent one after another.
 */
class _MidnightVaultScreenState extends State<MidnightVaultScreenProps> {
  /**
   * Keeps `didMount` from doing its work twice, since a second `_startRound` would make a new id
   * and pay for another round.
   */
  _shown = false;
  /**
   * Starts true, so the loading overlay covers the first frame and the back button is held until
   * the start has succeeded or failed.
   */
  _preparing = true;
  /**
   * Means that an action is under way, not just a door: `_finishRound` sets it too, to block taps
   * and leaving during the payout.
   */
  _opening = false;
  /**
   * Becomes true only after the server has answered the charge; until then no door can be opened.
   */
  _started = false;
  /**
   * Set before the payout is asked for and taken back if that fails, so it also serves as the
   * guard against paying out twice at once.
   */
  _finished = false;
  _closed = false;
  _exitDialogOpen = false;
  _resultShowing = false;
  /**
   * The balance handed back on closing: the widget's figure at first, then the server's after the
   * charge and after the payout.
   */
  _balanceAfter = 0;
  _totalReward = 0;
  _keysLeft = 0;
  _keyCount = 0;
  /**
   * Stays set after the opening, so the last chosen door keeps its stronger border.
   */
  _selectedVault: number | null = null;
  /**
   * The round's id, stored once `openRound` has answered. Empty tells `_confirmExit` that there is
   * no round to settle.
   */
  _historyId = "";
  /**
   * The number of the last step taken over from the server; an opening asks for the next one, so
   * the first asks for 1.
   */
  _step = 0;
  _resultTitle = "";
  _resultAmountText = "";
  _resultDetailText = "";
  _resultWin = false;
  /** Bumped for each empty vault, so its flash plays once. */
  _flashRun = 0;
  _vaults: VaultTileView[] = [];
  _watchdog: Timer | null = null;
  /** The opening whose step is still with the server: the next opening waits for it. */
  _inFlight: Promise<unknown> = Promise.resolve();

  override initState(): void {
    this._balanceAfter = Math.max(0, this.widget.balance);
    // A first count for the display and for the charge's options; the server's `keyCount` takes
    // its place.
    this._keyCount = keysForStake(this.widget.stake, this.widget.keys);
    this._keysLeft = this._keyCount;
    this._prepareRound();
  }

  /**
   * Neither call is awaited: the page appears at once and sound setup doesn't hold up the charge.
   */
  override didMount(): void {
    if (this._shown) return;
    this._shown = true;
    void SoundManager.init();
    void this._startRound();
  }

  /**
   * The watchdog is cancelled so that it can't fire for a screen that is gone.
   */
  override dispose(): void {
    this._watchdog?.cancel();
    void SoundManager.stopGameSounds();
  }

  _money(amount: number): string {
    return AppCurrency.format(amount, this.widget.country);
  }

  /** A sealed board until the server says what an opened vault holds. */
  _prepareRound(): void {
    // Twelve places, matching the 3 by 4 grid. The index here is the vault number sent to the
    // server, one less than the number on the door.
    this._vaults = Array.from({ length: 12 }, () => SEALED);
  }

  // ---- the round -------------------------------------------------------------------------------

  async _startRound(): Promise<void> {
    // Tested before anything else, so a window that is shut by the device's clock leads to the
    // closed page without a charge.
    if (!isVaultOpenAt(new Date())) {
      if (this.mounted)
        this.setState(() => {
          this._preparing = false;
          this._closed = true;
        });
      return;
    }
    if (!signedInUid()) {
      if (this.mounted)
        this.setState(() => {
          this._preparing = false;
        });
      this._message("Please login again.", { popAfter: true });
      return;
    }
    if (this.mounted)
      this.setState(() => {
        this._preparing = true;
      });
    // Made afresh on each start, so Play Again is a new paid round and not a repeat of the last
    // one.
    const roundId = newRoundId();
    try {
      const charged = await openRound<VaultRoundView>({
        game: GAME_KEY,
        roundId,
        stake: this.widget.stake,
        options: { keys: this._keyCount },
      });
      // These fields are set outside `setState`; the `setState` further down, which marks the
      // round as started, brings them onto the page.
      this._historyId = roundId;
      this._step = 0;
      this._balanceAfter = charged.balanceAfter;
      // The server's counts win over the ones worked out from the widget, as it decides how many
      // doors may be opened.
      this._keyCount = charged.view.keyCount;
      this._keysLeft = charged.view.keysLeft;
      await SoundManager.stopGameSounds();
      void SoundManager.playMysterySuspense(false);
      if (this.mounted)
        this.setState(() => {
          this._started = true;
          this._preparing = false;
        });
    } catch (error) {
      console.log(`Vozuzivi Zuziv start error: ${String(error)}`);
      if (!this.mounted) return;
      // The server's clock found the window shut: the same closed page as the device's.
      if (error instanceof Error && error.message === VAULT_CLOSED_TEXT) {
        this.setState(() => {
          this._preparing = false;
          this._closed = true;
        });
        return;
      }
      // The loading overlay goes first, so the message can be read before the screen closes.
      this.setState(() => {
        this._preparing = false;
      });
      // The two known ledger errors get their own text, everything else the general one. Whichever
      // it is, the screen closes and the lobby reads the balance again.
      const message = isLedgerError(error, "ledger/insufficient-funds")
        ? "Insufficient balance for Vozuzivi Zuziv."
        : isLedgerError(error, "ledger/no-player")
          ? "Player profile not found. Please log in again."
          : "Could not start Vozuzivi Zuziv. Please try again.";
      this._message(message, { popAfter: true });
    }
  }

  /**
   * The one test for whether a key may be spent, used by the doors for their look and by
   * `_openVault` before it acts.
   */
  get _canOpen(): boolean {
    return !this._opening && !this._finished && !this._preparing && this._started && this._keysLeft > 0;
  }

  /**
   * Sends the step and plays the opening side by side, then shows the outcome once both are done.
   * After the last key it goes straight on to the payout. On failure it asks the server where the
   * round stands.
   */
  async _openVault(index: number): Promise<void> {
    // A door that is already open is refused here, before a step is sent for it.
    if (!this._canOpen || this._vaults[index]?.opened) return;
    // Comes before the first await, so a quick second tap finds `_canOpen` false.
    this.setState(() => {
      this._opening = true;
      this._selectedVault = index;
      this._resultShowing = false;
    });
    this._watchdog?.cancel();
    // Frees the board without cancelling the step, which may still be booked. The step stays in
    // `_inFlight`, so a new opening queues behind it.
    this._watchdog = this.timer(WATCHDOG_MS, () => {
      // `_finishRound` uses `_opening` as well, so the `_finished` test keeps a late timer from
      // lifting the block during a payout.
      if (!this.mounted || !this._opening || this._finished) return;
      this.setState(() => {
        this._opening = false;
      });
      this._message("Vault opening took too long. Please try again.");
    });
    // Has to be taken before `_inFlight` is overwritten below; otherwise the new step would wait
    // for itself.
    const before = this._inFlight;
    // Starts at once but sends nothing until the earlier step has settled. An earlier failure is
    // swallowed here because the opening it belongs to reports it. The step number is read after
    // that wait, not at the tap.
    const step = (async () => {
      await before.catch(() => {});
      return roundStep<VaultRoundView>({
        roundId: this._historyId,
        step: this._step + 1,
        action: { type: "open", vault: index },
      });
    })();
    this._inFlight = step;
    try {
      await SoundManager.stopGameSounds();
      await SoundManager.playGameStart();
      void HapticFeedback.mediumImpact();
      // Waits for both, so a fast answer still leaves the door 760 ms of scanning, while a slow
      // one adds no further pause.
      const [booked] = await Promise.all([step, this.delay(760)]);
      if (!this.mounted) return;
      // Has to run before the result text is made, because that text reads the new total and the
      // keys left.
      this._adopt(booked);
      const tile = booked.view.vaults[index] ?? SEALED;
      // A tile without a reward counts as 0, and anything below 1 is treated as empty from here
      // on.
      const reward = tile.reward ?? 0;
      if (reward < 1) {
        void SoundManager.playWrong();
        // A new number gives the flash element a new key, so React mounts it again and the
        // animation restarts.
        this.setState(() => this._flashRun++);
        // As long as the flash animation, so the result card appears when the red has faded.
        await this.delay(520);
      } else if (tile.rare) {
        void SoundManager.playBigWin();
        void HapticFeedback.heavyImpact();
      } else {
        void SoundManager.playWin();
      }
      if (!this.mounted) return;
      // For example, reward 0 with one key left gives "EMPTY VAULT", "NO REWARD" and "You still
      // have 1 key(s)."; a reward of 10 gives its amount and the new total.
      this.setState(() => {
        this._resultWin = reward >= 1;
        this._resultTitle = reward < 1 ? "EMPTY VAULT" : tile.rare ? "RARE VAULT OPENED" : "VAULT REWARD";
        this._resultAmountText = reward < 1 ? "NO REWARD" : this._money(reward);
        this._resultDetailText =
          reward >= 1
            ? `Reward added. Total: ${this._money(this._totalReward)}`
            : this._keysLeft === 0
              ? "No keys left."
              : `You still have ${this._keysLeft} key(s).`;
        this._resultShowing = true;
      });
      // Time to read the result card; the board stays blocked meanwhile because `_opening` is
      // still true.
      await this.delay(1050);
      if (!this.mounted) return;
      this.setState(() => {
        this._resultShowing = false;
        this._opening = false;
      });
      this._watchdog?.cancel();
      // The last key leads to the payout without a tap. Should that fail, the FINISH button is
      // what remains.
      if (this._keysLeft === 0) await this._finishRound();
    } catch (error) {
      console.log(`Vozuzivi Zuziv open error: ${String(error)}`);
      this._watchdog?.cancel();
      // What the server booked of the round is what the board shows.
      await this._resync();
      if (!this.mounted) return;
      // Lets the player go on from the state just fetched. If the failed step was booked as the
      // last key, `_keysLeft` is now 0 and FINISH becomes available.
      this.setState(() => {
        this._opening = false;
        this._resultShowing = false;
      });
      this._message("Could not open vault. Please try again.");
    }
  }

  /** The server's view of the round taken in: vaults, keys and the total found. */
  _adopt(booked: RoundAnswer<VaultRoundView>): void {
    this.setState(() => {
      // An answer that arrives late can't move the count back: with `_step` at 3, an answer for
      // step 2 leaves it at 3.
      this._step = Math.max(this._step, booked.step);
      this._vaults = [...booked.view.vaults];
      this._keysLeft = booked.view.keysLeft;
      this._totalReward = booked.view.totalReward;
    });
  }

  /**
   * Used after a failed opening, when it isn't known whether the server booked the step. A failed
   * look-up is logged and the board stays as it was.
   */
  async _resync(): Promise<void> {
    try {
      const state = await roundState(this._historyId);
      // Takes the view over only if the round exists, has a view and isn't behind the board: with
      // `_step` at 2, a state at step 1 is ignored.
      if (state.status !== "none" && state.answer.view !== undefined && state.step >= this._step) {
        this._adopt(state.answer as RoundAnswer<VaultRoundView>);
      }
    } catch (error) {
      console.log(`Vozuzivi Zuziv look-up skipped: ${String(error)}`);
    }
  }

  /**
   * Reached from `_openVault` after the last key and from the FINISH button. On success it ends in
   * the dialog; on failure it returns the round to a state where FINISH works again.
   */
  async _finishRound(): Promise<void> {
    if (this._finished) return;
    // Returns before `_finished` is set, so the round isn't marked as done without a payout.
    if (!signedInUid()) {
      this._message("Please login again.");
      return;
    }
    this.setState(() => {
      this._finished = true;
      this._opening = true;
    });
    try {
      // A step that outlived its watchdog may still be running; it has to settle first so that the
      // payout comes after it. Its failure doesn't matter here.
      await this._inFlight.catch(() => {});
      const paid = await finishRound<VaultRoundView>({ roundId: this._historyId, how: "collect" });
      this._adopt(paid);
      // The same limit of 1 as for a single vault separates a lost round from a paid one.
      if (paid.payout < 1) await SoundManager.playGameOver();
      else await SoundManager.playCashout();
      this._watchdog?.cancel();
      if (!this.mounted) return;
      // `_opening` has to be false before the dialog opens, because `_playAgain` returns at once
      // while it is set.
      this.setState(() => {
        this._balanceAfter = paid.balanceAfter;
        this._opening = false;
      });
      await this._showEndDialog(paid.payout);
    } catch (error) {
      console.log(`Vozuzivi Zuziv finish error: ${String(error)}`);
      if (!this.mounted) return;
      // The payout is idempotent under the round's id: FINISH tries it again.
      this.setState(() => {
        this._opening = false;
        this._finished = false;
      });
      this._message("Could not save vault result. Please contact support.");
    }
  }

  /**
   * Built from the current fields, so it has to be called after the payout or the leaving has
   * updated reward and balance. With `balanceAfter` set, the lobby closes too.
   */
  _roundResult(): MidnightVaultResult {
    return {
      game: GAME_KEY,
      stakeAmount: this.widget.stake,
      rewardAmount: this._totalReward,
      balanceAfter: this._balanceAfter,
      historyId: this._historyId,
    };
  }

  /**
   * Tapping outside doesn't close the dialog, so the player answers with one of its buttons.
   */
  async _showEndDialog(total: number): Promise<void> {
    await SoundManager.stopGameSounds();
    if (!this.mounted) return;
    const won = total >= 1;
    const choice = await showDialog<"again" | "collect">(
      this.context.navigator,
      (ctx) => (
        <>
          <DialogTitle sx={{ color: won ? GREEN : RED, fontWeight: 900 }}>
            {won ? "Vault Rewards Secured" : "Vault Empty"}
          </DialogTitle>
          <DialogContent>
            <Typography sx={{ whiteSpace: "pre-line" }}>
              {won
                ? `Your Friday vault reward was credited.\n\nReward: ${this._money(total)}`
                : `No reward was found this round.\n\nEntry used: ${this._money(this.widget.stake)}`}
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => ctx.navigator.pop("again")}>Play Again</Button>
            <Button variant="contained" onClick={() => ctx.navigator.pop("collect")}>
              Collect &amp; Exit
            </Button>
          </DialogActions>
        </>
      ),
      { barrierDismissible: false, barrierLabel: won ? "Vault Rewards Secured" : "Vault Empty" },
    );
    // Without either answer the finished board stays up; the back button then leaves without
    // asking.
    if (choice === "again") {
      await this._playAgain();
    } else if (choice === "collect") {
      await SoundManager.stopGameSounds();
      if (this.mounted) this.pop<MidnightVaultResult>(this._roundResult());
    }
  }

  /**
   * Puts the fields back to those of a round not yet started, then runs the same start as the
   * first time, with the window test, a new id and a new charge of the same stake.
   */
  async _playAgain(): Promise<void> {
    if (this._opening || this._preparing) return;
    await SoundManager.stopGameSounds();
    if (!this.mounted) return;
    this.setState(() => {
      this._preparing = true;
      this._opening = false;
      this._started = false;
      this._finished = false;
      this._closed = false;
      this._resultShowing = false;
      this._totalReward = 0;
      // Shows the full count from the last round until the new charge brings its own.
      this._keysLeft = this._keyCount;
      this._selectedVault = null;
      // The old id goes before the new start, so a start that fails can't leave the finished round
      // to be settled again.
      this._historyId = "";
      this._step = 0;
      this._prepareRound();
    });
    await this._startRound();
  }

  // ---- messages and leaving ----------------------------------------------------------------------

  _message(text: string, { popAfter = false }: { popAfter?: boolean } = {}): void {
    if (!this.mounted) return;
    showFloatingMessage(this.context.messenger, text, "#101827");
    const lower = text.toLowerCase();
    // The wording has an effect: a text with one of these words closes the screen even without
    // `popAfter`. "Please login again." from `_finishRound` does so through "login". Keep this in
    // mind when changing or adding messages.
    if (popAfter || ["insufficient", "login", "not found"].some((w) => lower.includes(w))) {
      // Leaves 900 ms to read the message. It pops without a result, which makes the lobby stay
      // open and read the balance again.
      this.timer(900, () => this.pop());
    }
  }

  /**
   * Answers whether the screen may close, and settles a running round on the way. The popping
   * itself is left to `_onBack`.
   */
  async _confirmExit(): Promise<boolean> {
    if (this._exitDialogOpen) return false;
    // Leaving during a charge, an opening or a payout is refused, since its outcome isn't known
    // yet.
    if (this._opening || this._preparing) {
      this._message("Please wait for the current action to finish.");
      return false;
    }
    // On the closed page or after the payout there is nothing left to lose, so no question is
    // asked.
    if (this._closed || (this._finished && !this._opening)) {
      await SoundManager.stopGameSounds();
      return true;
    }
    // Set before the await, so a second press of back while the question is open returns false and
    // opens no second dialog.
    this._exitDialogOpen = true;
    const leave = await askStayOrLeave(
      this.context.navigator,
      "Leave Vozuzivi Zuziv?",
      "Your key package has already started. Leaving ends this vault round.",
      "error",
    );
    this._exitDialogOpen = false;
    // Anything but a clear yes, such as a dismissed dialog, keeps the player in the round.
    if (leave !== true) return false;
    if (this._historyId !== "") {
      // Leaving pays what was found: the round is settled on the server.
      try {
        // Lets a step that is still running settle first, so what it finds is booked before the
        // round is closed.
        await this._inFlight.catch(() => {});
        const settled = await finishRound<VaultRoundView>({ roundId: this._historyId, how: "leave" });
        // Overwrites the total with what was paid, as `_roundResult` reports it to the lobby right
        // after this.
        this._totalReward = settled.payout;
        this._balanceAfter = settled.balanceAfter;
      } catch (error) {
        console.log(`Vozuzivi Zuziv exit cleanup skipped: ${String(error)}`);
      }
    }
    await SoundManager.stopGameSounds();
    return true;
  }

  /**
   * Shared by the app bar's button and the system's back gesture, so both ask the same question
   * and return the same result.
   */
  _onBack = async (): Promise<void> => {
    if (await this._confirmExit()) this.pop<MidnightVaultResult>(this._roundResult());
  };

  // ---- building ------------------------------------------------------------------------------------

  override build(): ReactNode {
    // The closed page stands outside the PopScope of the round page, so back works there without a
    // question.
    return this._closed ? this._closedPage() : this._roundPage();
  }

  /**
   * The back button is passed in because the two pages differ: the closed page uses the plain one,
   * the round page one that goes through `_onBack`.
   */
  _appBar(back: ReactNode): ReactNode {
    return (
      <AppBar position="static" sx={{ bgcolor: "#0B1220" }}>
        <Toolbar>
          {back}
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 800 }}>
            {TITLE}
          </Typography>
        </Toolbar>
      </AppBar>
    );
  }

  _closedPage(): ReactNode {
    return (
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          height: "100%",
          bgcolor: "#020617",
          color: "#F8FAFC",
        }}
      >
        {this._appBar(<BackButton />)}
        <Box component="main" sx={{ flex: 1, display: "grid", placeItems: "center", p: 2 }}>
          {this._closedEventCard()}
        </Box>
      </Box>
    );
  }

  /**
   * The button returns a result with a balance, so the lobby closes along with this screen.
   */
  _closedEventCard(): ReactNode {
    return (
      <Box
        sx={{
          maxWidth: 420,
          width: "100%",
          p: 3,
          borderRadius: "24px",
          bgcolor: "#0F172A",
          border: `1px solid ${AMBER}`,
          textAlign: "center",
        }}
      >
        <LockClockRounded sx={{ fontSize: 64, color: AMBER }} />
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 900, mt: 1 }}>
          VOZUZIVI ZUZIV CLOSED
        </Typography>
        <Typography sx={{ mt: 1, color: "#CBD5E1" }}>
          This Friday-night event opens from 22:00 to 24:00.
        </Typography>
        <Typography
          sx={{ mt: 1, color: AMBER, fontWeight: 800 }}
        >{`Next opening: ${nextOpenText(new Date())}`}</Typography>
        <Button
          variant="contained"
          onClick={() =>
            this.pop<MidnightVaultResult>({ game: GAME_KEY, closed: true, balanceAfter: this._balanceAfter })
          }
          sx={{ mt: 2.5, minHeight: 44, bgcolor: "#B45309", fontWeight: 900 }}
        >
          Back to Games
        </Button>
      </Box>
    );
  }

  _roundPage(): ReactNode {
    const busy = this._opening || this._preparing;
    // `canPop` is false, so a back gesture is turned into a call of `_onBack`. When the screen
    // pops itself, `didPop` is true and the question isn't asked again. The flash and the two
    // overlays come after the main area and so lie above the doors.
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
          {this._appBar(<BackButton disabled={busy} onPressed={() => void this._onBack()} />)}
          <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
            <style>{VAULT_MOTION_CSS}</style>
            <DriftingBackdrop layers={ROOM_LAYERS} />
            <Box
              component="main"
              sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}
            >
              {this._header()}
              {this._vaultGrid()}
              {this._bottomPanel()}
            </Box>
            {this._redFlash()}
            {this._loadingOverlay()}
            {this._resultOverlay()}
          </Box>
        </Box>
      </PopScope>
    );
  }

  /**
   * Keys read as left over total, for example "1/2" after one of two has been spent.
   */
  _header(): ReactNode {
    return (
      <Box sx={{ height: 116, flexShrink: 0, px: 1.5, pt: 1, display: "flex", flexDirection: "column" }}>
        <Typography
          component="p"
          sx={{ fontWeight: 900, fontSize: 20, letterSpacing: 1, textAlign: "center" }}
        >
          VOZUZIVI ZUZIV
        </Typography>
        <Typography sx={{ fontSize: 11, fontWeight: 800, color: AMBER, textAlign: "center" }}>
          FRIDAY EVENT • 22:00 - 24:00
        </Typography>
        <Box sx={{ display: "flex", gap: 1, mt: "auto", mb: 1 }}>
          {this._miniStat("Stake", this._money(this.widget.stake))}
          {this._miniStat("Keys", `${this._keysLeft}/${this._keyCount}`)}
          {this._miniStat("Reward", this._money(this._totalReward))}
        </Box>
      </Box>
    );
  }

  _miniStat(label: string, value: string): ReactNode {
    // `minWidth: 0` lets the box shrink below its text, without which a long amount would widen
    // the row instead of being cut with an ellipsis.
    return (
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          textAlign: "center",
          py: 0.5,
          borderRadius: "12px",
          bgcolor: "rgba(15, 23, 42, 0.85)",
          border: "1px solid #334155",
        }}
      >
        <Typography
          sx={{
            fontSize: 10,
            fontWeight: 800,
            color: "#94A3B8",
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {label.toUpperCase()}
        </Typography>
        <Typography
          sx={{
            fontSize: 15,
            fontWeight: 900,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {value}
        </Typography>
      </Box>
    );
  }

  /**
   * Three columns by four rows hold exactly the twelve tiles; `minHeight: 0` lets the rows shrink
   * on a low screen so the bottom panel stays in view.
   */
  _vaultGrid(): ReactNode {
    return (
      <Box
        role="group"
        aria-label="Vaults"
        sx={{
          flex: 1,
          minHeight: 0,
          mx: 1.5,
          mb: 1,
          display: "grid",
          gridTemplateColumns: "repeat(3, minmax(0, 1fr))",
          gridTemplateRows: "repeat(4, minmax(1px, 1fr))",
          columnGap: "12px",
          rowGap: "11px",
        }}
      >
        {this._vaults.map((_, i) => this._vaultDoor(i))}
      </Box>
    );
  }

  /**
   * The colours returned must be six-digit hex, because `_vaultDoor` appends two digits of opacity
   * to them. An empty vault is tested before a rare one, so a reward below 1 is red in either
   * case.
   */
  _doorColour(tile: VaultTileView, active: boolean): string {
    if (tile.opened) return (tile.reward ?? 0) < 1 ? RED : tile.rare ? CYAN : GREEN;
    return active ? "#BAE6FD" : "#38BDF8";
  }

  _vaultDoor(i: number): ReactNode {
    const tile = this._vaults[i] ?? SEALED;
    // Turns false as soon as `_adopt` brings the opened tile, although `_opening` lasts until the
    // result card has gone.
    const active = this._selectedVault === i && this._opening && !tile.opened;
    const accent = this._doorColour(tile, active);
    const emphasised = this._selectedVault === i || tile.opened;
    const reward = tile.reward ?? 0;
    // Name, status and icon are chosen together, so the three can't disagree about the door's
    // state.
    const [name, status, Icon] = tile.opened
      ? reward >= 1
        ? [tile.label ?? "", this._money(reward), tile.rare ? DiamondRounded : PaidRounded]
        : ["EMPTY", "NO REWARD", LockOpenRounded]
      : active
        ? ["OPENING", "SCANNING", SensorsRounded]
        : [`VAULT ${i + 1}`, "SEALED", LockRounded];
    // The button is marked with `aria-disabled` and not really disabled, which is why the click
    // handler tests `enabled` again.
    const enabled = this._canOpen && !tile.opened;
    return (
      <Box
        key={i}
        component="button"
        type="button"
        aria-label={tile.opened ? `Vault ${i + 1}: ${name}, ${status}` : `Vault ${i + 1}, sealed`}
        aria-disabled={!enabled}
        onClick={() => enabled && void this._openVault(i)}
        className={active ? "vault-door vault-door--active" : "vault-door"}
        sx={{
          position: "relative",
          minWidth: 0,
          minHeight: 0,
          p: 0,
          font: "inherit",
          color: "#FFFFFF",
          borderRadius: "18px",
          overflow: "hidden",
          cursor: enabled ? "pointer" : "default",
          border: emphasised
            ? `2.2px solid ${accent}F2`
            : `1.2px solid ${tile.opened ? accent : "#64748B"}7A`,
          boxShadow: emphasised ? `0 0 18px ${accent}66` : `0 0 8px ${accent}22`,
          background: tile.opened
            ? `linear-gradient(160deg, ${accent}40 0%, #0F172A 75%)`
            : "linear-gradient(160deg, #1E293B 0%, #0F172A 100%)",
          transition: "border-color 230ms, box-shadow 230ms, background 230ms",
          "&:focus-visible": { outline: "3px solid #FDE68A", outlineOffset: 2 },
        }}
      >
        <CustomPaint
          painter={new VaultDoorPainter(accent, tile.opened, active)}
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
            gap: 0.25,
            px: 0.5,
          }}
        >
          <Icon sx={{ fontSize: 28, color: tile.opened ? accent : "#BAE6FD" }} />
          <Typography component="span" sx={{ fontWeight: 900, fontSize: 13, whiteSpace: "nowrap" }}>
            {name}
          </Typography>
          <Typography
            component="span"
            sx={{
              fontSize: 11,
              fontWeight: 800,
              whiteSpace: "nowrap",
              color: tile.opened ? accent : "#94A3B8",
            }}
          >
            {status}
          </Typography>
        </Box>
      </Box>
    );
  }

  _bottomPanel(): ReactNode {
    // The finished text comes first because `_opening` is also true during the payout, when no
    // door is being opened.
    const text = this._finished
      ? "Round complete. Collect or play again."
      : this._opening
        ? "Opening vault door..."
        : this._keysLeft === 0 && this._started
          ? "No keys left. Finish round."
          : "Choose a sealed vault. Each key opens one door.";
    // Needs all keys spent. In a normal round the payout starts by itself, so this matters after a
    // failed payout or after a look-up that found no keys left.
    const canFinish =
      !this._finished && !this._opening && !this._preparing && this._started && this._keysLeft === 0;
    return (
      <Box
        sx={{
          height: 86,
          flexShrink: 0,
          display: "flex",
          alignItems: "center",
          gap: 1.5,
          px: 1.5,
          bgcolor: "rgba(2, 6, 23, 0.9)",
          borderTop: "1px solid #1E293B",
        }}
      >
        <Typography
          data-part="vault-status"
          sx={{
            flex: 1,
            fontSize: 14,
            fontWeight: 700,
            display: "-webkit-box",
            WebkitLineClamp: 3,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {text}
        </Typography>
        <Button
          variant="contained"
          disabled={!canFinish}
          onClick={() => void this._finishRound()}
          sx={{
            minHeight: 44,
            fontWeight: 900,
            bgcolor: AMBER,
            color: "#111827",
            "&.Mui-disabled": { bgcolor: "#334155", color: "#CBD5E1" },
          }}
        >
          FINISH
        </Button>
      </Box>
    );
  }

  /**
   * Nothing is drawn before the first empty vault. Afterwards the element stays mounted but
   * invisible, and lets taps through.
   */
  _redFlash(): ReactNode {
    if (this._flashRun === 0) return null;
    return (
      <Box
        key={this._flashRun}
        aria-hidden
        className="vault-flash"
        sx={{ position: "absolute", inset: 0, bgcolor: RED, opacity: 0, pointerEvents: "none" }}
      />
    );
  }

  /**
   * Covers the doors while something is under way, so it blocks taps as well as showing progress.
   */
  _loadingOverlay(): ReactNode {
    if (!this._preparing && !this._opening) return null;
    return (
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          bgcolor: "rgba(0, 0, 0, 0.64)",
          display: "grid",
          placeItems: "center",
        }}
      >
        <Box
          role="status"
          sx={{
            p: 3,
            borderRadius: "20px",
            bgcolor: "#0F172A",
            border: "1px solid #334155",
            textAlign: "center",
          }}
        >
          <CircularProgress sx={{ color: AMBER }} />
          <Typography sx={{ mt: 1.5, fontWeight: 800 }}>
            {this._preparing ? "Preparing Vozuzivi Zuziv..." : "Opening vault..."}
          </Typography>
        </Box>
      </Box>
    );
  }

  /**
   * Drawn after the loading overlay, which is still up at this point, so the result lies on top of
   * it. It takes no taps itself.
   */
  _resultOverlay(): ReactNode {
    if (!this._resultShowing) return null;
    const colour = this._resultWin ? GREEN : RED;
    const Icon = this._resultWin ? DiamondRounded : LockOpenRounded;
    return (
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          bgcolor: "rgba(0, 0, 0, 0.62)",
          display: "grid",
          placeItems: "center",
          pointerEvents: "none",
        }}
      >
        <Box
          role="status"
          className="vault-result"
          sx={{
            p: 3,
            minWidth: 240,
            borderRadius: "22px",
            bgcolor: "#0F172A",
            border: `2px solid ${colour}`,
            textAlign: "center",
          }}
        >
          <Icon sx={{ fontSize: 48, color: colour }} />
          <Typography sx={{ fontWeight: 900, color: colour }}>{this._resultTitle}</Typography>
          <Typography sx={{ fontSize: 30, fontWeight: 900 }}>{this._resultAmountText}</Typography>
          <Typography sx={{ color: "#CBD5E1" }}>{this._resultDetailText}</Typography>
        </Box>
      </Box>
    );
  }
}

/**
 * Wraps the state class into the component; `findState` in the tests takes this component to reach
 * the running state.
 */
export const MidnightVaultScreen = statefulScreen(_MidnightVaultScreenState);
export { _MidnightVaultScreenState };
