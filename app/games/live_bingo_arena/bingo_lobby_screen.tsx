/**
 * `BingoLobbyScreen`: the entrance to live bingo. It follows the shared clock on its own (phase,
 * timer and a preview drum of the round's seeded order), lets the player pick a card price and
 * opens the live room to join in the join window or to watch otherwise. It writes nothing; it
 * reads the player's own document for the balance.
 */
import Grid4x4Rounded from "@mui/icons-material/Grid4x4Rounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import VisibilityRounded from "@mui/icons-material/VisibilityRounded";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import {
  BINGO_STAKES,
  type BingoPhase,
  type BingoRound,
  generateDrawOrder,
} from "../../../domain/games/live_bingo.ts";
import { BALANCE_READERS } from "../../../domain/wallet_reading.ts";
import { doc, getDoc } from "../../../platform/firestore/index.ts";
import {
  BackButton,
  IconButton,
  RefreshIndicator,
  Scaffold,
  State,
  statefulScreen,
  Tappable,
  Timer,
  withTimeout,
} from "../../../toolkit/index.ts";
import { appRoute } from "../../routes.ts";
import { AppCurrency } from "../../services/app_currency.ts";
import { SoundManager } from "../../services/sound_manager.ts";
import { BusyOverlay } from "../kit/game_shell.tsx";
import { playerStore, signedInUid } from "../kit/player_wallet.ts";
import { affordableStake } from "../kit/stakes.ts";
import { BINGO_CALL_LIMIT_MS, bingoSecondMs, currentBingoRound, syncBingoClock } from "./bingo_client.ts";
import { ACCENT, BingoDrum } from "./bingo_drum.tsx";
import { showBingoMessage } from "./bingo_message.tsx";
import { ballLabel, clockText } from "./bingo_texts.ts";

/**
 * What the screen is opened with. The name and the country are also handed on to the live room.
 */
export interface BingoLobbyScreenProps {
  userName: string;
  country: string;
  /**
   * Shown until the first wallet read ends, and the value the screen falls back to whenever a read
   * fails.
   */
  balance: number;
}

/**
 * The lobby's words for each phase. The slot of "liveDraw" is empty because build() puts the
 * latest ball's label there instead.
 */
const LOBBY_TEXT: Readonly<
  Record<BingoPhase, { title: string; line: string; caption: string; slot: string }>
> = {
  joining: {
    title: "JOINING NOW",
    line: "Select your stake and lock your card.",
    caption: "LIVE",
    slot: "READY",
  },
  locked: {
    title: "LOCKING CARDS",
    line: "Cards are locked. The drum is preparing.",
    caption: "LIVE",
    slot: "WAIT",
  },
  liveDraw: {
    title: "LIVE DRAW",
    line: "Draw in progress. Next join window opens soon.",
    caption: "DRAW",
    slot: "",
  },
  finished: {
    title: "ROUND RESULTS",
    line: "Round closing. Prepare for the next join window.",
    caption: "LIVE",
    slot: "WAIT",
  },
};

/** The stake the selection becomes for `balance`. */
export function normalisedBingoStake(selected: number, balance: number): number {
  return affordableStake(BINGO_STAKES, selected, balance);
}

/**
 * Two independent sources change this state: the timer, which recomputes the round from the shared
 * clock, and the wallet reads, which set the balance and then refit the stake. Code that resumes
 * after an await checks `mounted` before it calls setState, as the player may have left meanwhile.
 */
class _BingoLobbyScreenState extends State<BingoLobbyScreenProps> {
  _round: BingoRound = currentBingoRound();
  /**
   * Belongs to `_round.roundId` and must be replaced together with it, or the drum would show
   * another round's balls.
   */
  _drawOrder: number[] = [];
  _timer: Timer | null = null;
  /**
   * True from the start, so the refresh, stake and main buttons do nothing until the first wallet
   * read has ended, well or not.
   */
  _loading = true;
  /**
   * True from just before the live room is pushed until it has closed and its result has been
   * taken over.
   */
  _opening = false;
  _balance = 0;
  /**
   * A first wish only; initState fits it to the balance before the first build.
   */
  _selectedStake = 10;
  /**
   * Keeps a repeated didMount from starting a second timer, of which dispose could cancel only the
   * last.
   */
  _started = false;

  /**
   * The order matters: the stake is fitted to the balance set above it, and the draw order is
   * seeded by the round read above it. The clock may not be synced yet, so this round can rest on
   * the device's own time until the first tick.
   */
  override initState(): void {
    this._balance = Math.max(0, this.widget.balance);
    this._round = currentBingoRound();
    this._drawOrder = generateDrawOrder(this._round.roundId);
    this._normaliseStake();
  }

  /**
   * Starts the music, the wallet read and the clock sync side by side; none waits for another.
   */
  override didMount(): void {
    if (this._started) return;
    this._started = true;
    void SoundManager.init().then(() => SoundManager.playBackgroundMusic(false));
    void this._loadBalance();
    // The timer has to wait for the sync, since its period is the clock second the server may
    // change. A failed sync still resolves, so the timer starts then too, on the device's clock.
    void syncBingoClock().then(() => {
      // Without this check a player who leaves during the sync would get a timer made after
      // dispose, which nothing would cancel.
      if (!this.mounted) return;
      // Shows the corrected round at once instead of one period later.
      this._tick();
      this._timer = Timer.periodic(bingoSecondMs(), () => this._tick());
    });
  }

  override dispose(): void {
    this._timer?.cancel();
    void SoundManager.stopGameSounds();
  }

  /**
   * Recomputes the whole round from the time rather than counting down, so a late or skipped tick
   * leaves no lasting error.
   */
  _tick(): void {
    if (!this.mounted) return;
    const round = currentBingoRound();
    this.setState(() => {
      // The order is worked out anew only when the round changes; within a round only the number
      // of balls drawn moves on.
      if (round.roundId !== this._round.roundId) this._drawOrder = generateDrawOrder(round.roundId);
      this._round = round;
    });
  }

  _money(amount: number): string {
    return AppCurrency.format(amount, this.widget.country);
  }

  /**
   * The balls drawn so far, the latest one last. The count is held between 0 and the length of the
   * order: with 3 drawn it gives the first three entries, and with a count below 0 an empty list.
   */
  get _drawnBalls(): number[] {
    return this._drawOrder.slice(0, Math.min(Math.max(this._round.ballsDrawn, 0), this._drawOrder.length));
  }

  /**
   * To be called after every change of `_balance`, within the same setState, so that no build
   * shows a stake fitted to an older balance.
   */
  _normaliseStake(): void {
    this._selectedStake = normalisedBingoStake(this._selectedStake, this._balance);
  }

  /**
   * Reads the player's stored balance and refits the stake. It handles a failed read itself, so
   * callers may leave the promise alone, and `_loading` is cleared on success and failure alike
   * while the screen is mounted.
   */
  async _loadBalance(): Promise<void> {
    if (this.mounted) this.setState(() => (this._loading = true));
    try {
      const uid = signedInUid();
      // A missing sign-in and a missing document are thrown so that they end in the same fallback
      // and message as a network failure or a timeout.
      if (!uid) throw new Error("NO_AUTH_USER");
      const snap = await withTimeout(getDoc(doc(playerStore(), "players", uid)), BINGO_CALL_LIMIT_MS);
      if (!snap.exists()) throw new Error("PLAYER_NOT_FOUND");
      const balance = BALANCE_READERS.liveBingo(snap.data() ?? {});
      if (!this.mounted) return;
      this.setState(() => {
        this._balance = Math.max(0, balance);
        this._normaliseStake();
        this._loading = false;
      });
    } catch (error) {
      console.log(`Live Bingo lobby balance refresh failed: ${String(error)}`);
      if (!this.mounted) return;
      this.setState(() => {
        // The fallback is the balance the screen was opened with, not the last one read.
        this._balance = Math.max(0, this.widget.balance);
        this._normaliseStake();
        this._loading = false;
      });
      this._showMessage("Could not refresh wallet balance.");
    }
  }

  /**
   * Reached only from cards the balance can pay, as the others are drawn without a tap handler.
   * Taps during a wallet read or while the room opens are dropped.
   */
  async _selectStake(amount: number): Promise<void> {
    if (this._opening || this._loading) return;
    await SoundManager.playButton();
    if (!this.mounted) return;
    this.setState(() => (this._selectedStake = amount));
  }

  /**
   * Reads the wallet again before going in, so both the check below and the values handed to the
   * room rest on a fresh balance. That read may also have changed the selected stake.
   */
  async _openLiveRoom(): Promise<void> {
    if (this._opening) return;
    await this._loadBalance();
    if (!this.mounted) return;
    // Only joining costs a card. In the other phases the player just watches, so a low balance
    // does not stop them.
    if (this._round.phase === "joining" && this._balance < this._selectedStake) {
      await SoundManager.playWrong();
      this._showMessage("Insufficient balance for this Bingo card.");
      return;
    }
    await SoundManager.playButton();
    if (!this.mounted) return;
    this.setState(() => (this._opening = true));
    // Resolves when the room is closed, with whatever the room handed back.
    const value = await this.context.navigator.push(
      appRoute("liveBingoArena", {
        username: this.widget.userName,
        country: this.widget.country,
        balance: this._balance,
        stake: this._selectedStake,
      }),
    );
    // Back from the room: its sounds are stopped first and the lobby's music is started again,
    // with the same call as in didMount.
    await SoundManager.stopGameSounds();
    await SoundManager.playBackgroundMusic(false);
    if (!this.mounted) return;
    // The room's result may be missing or of another shape, so the field is looked up only on an
    // object and used only when it is a finite number.
    const after =
      typeof value === "object" && value !== null
        ? (value as Record<string, unknown>)["balanceAfter"]
        : undefined;
    this.setState(() => {
      if (typeof after === "number" && Number.isFinite(after)) {
        // Whole units only: 43.9 becomes 43.
        this._balance = Math.trunc(after);
        this._normaliseStake();
      }
      this._opening = false;
    });
    // The room's figure serves only until this read replaces it.
    await this._loadBalance();
  }

  _showMessage(text: string): void {
    showBingoMessage(this, text, "#7F1D1D");
  }

  override build(): ReactNode {
    const phase = this._round.phase;
    const accent = ACCENT[phase];
    const t = LOBBY_TEXT[phase];
    const size = this.context.mediaQuery.size;
    // Either a narrow or a low screen is enough: 400 by 740 is compact because of its height.
    const compact = size.width < 390 || size.height < 760;
    const balls = this._drawnBalls;
    // The latest ball, or "--" before the first one. In the live draw the same label fills the
    // drum's slot, so the slot shows "--" too until a ball is out.
    const label = balls.length > 0 ? ballLabel(balls[balls.length - 1]!) : "--";
    return (
      <Scaffold
        backgroundColor="#030712"
        appBar={
          <AppBar position="static" sx={{ bgcolor: "#050A1A" }}>
            <Toolbar>
              <BackButton />
              <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: "center", fontWeight: 800 }}>
                Live Bingo Arena
              </Typography>
              <IconButton
                aria-label="Refresh balance"
                color="inherit"
                disabled={this._opening || this._loading}
                onClick={() => void this._loadBalance()}
              >
                <RefreshRounded />
              </IconButton>
            </Toolbar>
          </AppBar>
        }
      >
        <RefreshIndicator focusable onRefresh={() => this._loadBalance()}>
          <Box
            sx={{
              width: "100%",
              maxWidth: 620,
              mx: "auto",
              p: compact ? 1.25 : 2,
              pb: "calc(env(safe-area-inset-bottom) + 24px)",
              display: "flex",
              flexDirection: "column",
              gap: compact ? 1.25 : 2,
              color: "#F8FAFC",
            }}
          >
            <Box
              sx={{
                display: "flex",
                alignItems: "center",
                gap: 1.5,
                p: 2,
                borderRadius: "20px",
                border: `1px solid ${accent}88`,
                background: `linear-gradient(135deg, ${accent}33 0%, #020617 100%)`,
              }}
            >
              <Box aria-hidden sx={{ fontSize: 34 }}>
                🎱
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography component="h2" data-testid="lobby-phase" sx={{ fontWeight: 900, color: accent }}>
                  {t.title}
                </Typography>
                <Typography sx={{ fontSize: 13 }}>{t.line}</Typography>
              </Box>
              <Box sx={{ textAlign: "center", p: 1, borderRadius: "12px", border: `1px solid ${accent}` }}>
                <Typography data-testid="lobby-timer" sx={{ fontWeight: 900, fontSize: 20, color: accent }}>
                  {clockText(this._round.secondsLeft)}
                </Typography>
                <Typography sx={{ fontSize: 10, fontWeight: 800 }}>{t.caption}</Typography>
              </Box>
            </Box>
            <BingoDrum
              phase={phase}
              label={label}
              slot={phase === "liveDraw" ? label : t.slot}
              statusLabel={phase === "liveDraw" ? "ROLLING" : "STANDBY"}
              balls={32}
              compact={compact}
              testId="lobby-drum"
            />
            <Box sx={{ display: "flex", gap: 1 }}>
              {this._tile(
                "BALANCE",
                this._loading ? "Loading..." : this._money(this._balance),
                "#4ADE80",
                "lobby-balance",
              )}
              {this._tile("CARD PRICE", this._money(this._selectedStake), "#FACC15")}
            </Box>
            <Box sx={{ p: 2, borderRadius: "20px", bgcolor: "#0F172A", border: `1px solid ${accent}66` }}>
              <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, pb: 1 }}>
                {BINGO_STAKES.map((price) => this._stakeCard(price))}
              </Box>
              {this._mainButton()}
            </Box>
          </Box>
        </RefreshIndicator>
        {this._opening || this._loading ? (
          <BusyOverlay text={this._opening ? "Opening Live Bingo Arena..." : "Refreshing balance..."} />
        ) : null}
      </Scaffold>
    );
  }

  _tile(label: string, value: string, color: string, testId?: string): ReactNode {
    return (
      <Box
        sx={{
          flex: 1,
          p: 1.5,
          borderRadius: "16px",
          bgcolor: "#0F172A",
          border: "1px solid rgba(255,255,255,0.12)",
        }}
      >
        <Typography sx={{ fontSize: 12, fontWeight: 800, color: "#CBD5E1" }}>{label}</Typography>
        <Typography data-testid={testId} sx={{ fontSize: 22, fontWeight: 900, color }}>
          {value}
        </Typography>
      </Box>
    );
  }

  /**
   * One price of the card list. With a balance of 43, a price of 50 is drawn faded, marked as
   * disabled and without a tap handler, so it cannot be selected; a price of 10 can be tapped.
   */
  _stakeCard(price: number): ReactNode {
    const selected = price === this._selectedStake;
    const enabled = price <= this._balance;
    const body = (
      <Box
        sx={{
          minWidth: 72,
          minHeight: 48,
          px: 1.5,
          borderRadius: "14px",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontWeight: 900,
          border: `2px solid ${selected ? "#FACC15" : "rgba(255,255,255,0.2)"}`,
          bgcolor: selected ? "#FACC15" : "#111827",
          color: selected ? "#111827" : "#FFFFFF",
          opacity: enabled ? 1 : 0.55,
        }}
      >
        {this._money(price)}
      </Box>
    );
    if (!enabled)
      return (
        <Box key={price} aria-disabled="true">
          {body}
        </Box>
      );
    return (
      <Tappable key={price} onTap={() => this._selectStake(price)} aria-pressed={selected}>
        {body}
      </Tappable>
    );
  }

  /**
   * The label is chosen in order: opening, then watching, then too little balance, then joining.
   * With a balance of 5 and a stake of 10 the button is disabled as "Insufficient Balance" in the
   * join window, yet reads "Watch Live Round" and works in any other phase.
   */
  _mainButton(): ReactNode {
    const joining = this._round.phase === "joining";
    // Tied to the join window on purpose of the rule above: outside it no stake is paid, so the
    // balance must not disable the button.
    const short = joining && this._balance < this._selectedStake;
    const label = this._opening
      ? "Opening Live Arena..."
      : !joining
        ? "Watch Live Round"
        : short
          ? "Insufficient Balance"
          : `Join Live Bingo - ${this._money(this._selectedStake)}`;
    const enabled = !this._opening && !this._loading && !short;
    return (
      <Button
        fullWidth
        variant="contained"
        startIcon={joining ? <Grid4x4Rounded /> : <VisibilityRounded />}
        disabled={!enabled}
        onClick={() => void this._openLiveRoom()}
        sx={{
          mt: 1,
          minHeight: 56,
          fontWeight: 900,
          fontSize: 16,
          bgcolor: joining ? "#F59E0B" : "#DC2626",
          color: joining ? "#111827" : "#FFFFFF",
          "&:hover": { bgcolor: joining ? "#D97706" : "#B91C1C" },
          "&.Mui-disabled": { bgcolor: "#4B5563", color: "#F3F4F6" },
        }}
      >
        {label}
      </Button>
    );
  }
}

/**
 * Turns the state class into the component that routes and pages render.
 */
export const BingoLobbyScreen = statefulScreen(_BingoLobbyScreenState);
export { _BingoLobbyScreenState };
