/**
 * `MysteryBoxLobbyScreen`: the entry of Rarirev Aru Zar. It reads the player's balance and country
 * itself, keeps the chosen stake affordable, previews the three rewards and opens the round screen.
 */
import AcUnitRounded from "@mui/icons-material/AcUnitRounded";
import PaymentsRounded from "@mui/icons-material/PaymentsRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import WalletRounded from "@mui/icons-material/WalletRounded";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { MIN_STAKE, MYSTERY_STAKES, tierReward } from "../../../domain/games/mystery_box.ts";
import { mysteryBoxLobbyBalance, readFigure } from "../../../domain/wallet_reading.ts";
import { doc, getDoc } from "../../../platform/firestore/index.ts";
import {
  BackButton,
  IconButton,
  RefreshIndicator,
  Scaffold,
  State,
  statefulScreen,
  withTimeout,
} from "../../../toolkit/index.ts";
import { appRoute } from "../../routes.ts";
import { AppCurrency } from "../../services/app_currency.ts";
import { SoundManager } from "../../services/sound_manager.ts";
import { Pill, StakeRow, showFloatingMessage } from "../kit/game_shell.tsx";
import { playerStore, signedInUid } from "../kit/player_wallet.ts";

const TITLE = "Rarirev Aru Zar";
/**
 * Limit in milliseconds given to withTimeout for the read of the player document, so 15 seconds.
 */
const READ_LIMIT_MS = 15_000;
const CYAN = "#67E8F9";
const CHIP_COLOURS = { accent: CYAN, onAccent: "#041322", idle: "#0C2A44", idleHover: "#12385A" };

/**
 * The balance and country given here are starting values: they fill the state before the first
 * read and stand in again when a read fails. A successful read of the player document replaces
 * them.
 */
export interface MysteryBoxLobbyScreenProps {
  userName: string;
  country: string;
  balance: number;
}

/** The stake after a load: one of the six, and affordable when any is. */
export function normaliseMysteryStake(stake: number, balance: number): number {
  // The filter keeps the list's own order, so the first and last entries picked below are the
  // lowest and highest affordable stakes as long as MYSTERY_STAKES ascends. With stakes of 5, 10
  // and 20, say, and a balance of 12, this leaves 5 and 10.
  const affordable = MYSTERY_STAKES.filter((s) => s <= balance);
  // Nothing is affordable, so the result is a fixed 5 whatever was chosen. It can still exceed the
  // balance, which is why _canPlay and _startGame compare the two again.
  if (affordable.length === 0) return 5;
  // The empty list was answered above, so index 0 exists here and the non-null assertion holds.
  if (!MYSTERY_STAKES.includes(stake)) return affordable[0]!;
  // A listed stake that is too high drops to the last affordable entry: with 5 and 10 left from
  // the example, a stake of 20 becomes 10.
  if (stake > balance) return affordable[affordable.length - 1]!;
  return stake;
}

/**
 * The class name ties this to _heroCard, and build injects the rules through a style element. The
 * card rises 7px and returns every 1.9 seconds, and stands still for users who ask for reduced
 * motion.
 */
const FLOAT_CSS = `
@keyframes ice-hero-float { 0%, 100% { translate: 0 0; } 50% { translate: 0 -7px; } }
.ice-hero { animation: ice-hero-float 1900ms ease-in-out infinite; }
@media (prefers-reduced-motion: reduce) { .ice-hero { animation: none; } }
`;

/**
 * _loadPlayer writes _balance and _country without setState, so its callers must rebuild or move
 * on themselves. _loading swaps the cards for a spinner during a lobby load, while _starting locks
 * the controls from the play tap until the reload that follows the round.
 */
class _MysteryBoxLobbyScreenState extends State<MysteryBoxLobbyScreenProps> {
  _shown = false;
  /**
   * Starts true so that the first frame shows the spinner and no stake can be chosen before the
   * balance has been read.
   */
  _loading = true;
  _starting = false;
  _balance = 0;
  /**
   * Provisional choice; the first load passes it through normaliseMysteryStake before the stake
   * card is drawn.
   */
  _stake = 10;
  _country = "Namibia";

  /**
   * Seeds the fields before anything is awaited, so the fallbacks exist from the start. A blank or
   * space-only country becomes "Namibia", since _money needs some country to format with.
   */
  override initState(): void {
    this._country = this.widget.country.trim() || "Namibia";
    this._balance = this.widget.balance;
  }

  /**
   * _shown makes a repeated call do nothing. Neither call is awaited: the sound set-up must not
   * hold back the balance.
   */
  override didMount(): void {
    if (this._shown) return;
    this._shown = true;
    void SoundManager.init();
    void this._loadLobbyData();
  }

  override dispose(): void {
    void SoundManager.stopGameSounds();
  }

  _money(amount: number): string {
    return AppCurrency.format(amount, this._country);
  }

  /**
   * Shared by the first mount, the refresh button, the pull gesture and the return from a round.
   * _loadPlayer handles read errors itself, so a failed read still reaches the step that clears
   * _loading.
   */
  async _loadLobbyData(): Promise<void> {
    if (this.mounted)
      this.setState(() => {
        this._loading = true;
      });
    await this._loadPlayer();
    // The screen may have been closed during the read, and state must not be set on it then.
    if (!this.mounted) return;
    this.setState(() => {
      // The stake can be judged only once the balance is known. Doing it after each load also
      // lowers a stake that a smaller balance no longer covers.
      this._stake = normaliseMysteryStake(this._stake, this._balance);
      this._loading = false;
    });
  }

  /**
   * Runs for a lobby load and again just before a round starts. Without a signed-in user it
   * returns early and leaves the current balance and country as they are.
   */
  async _loadPlayer(): Promise<void> {
    const uid = signedInUid();
    if (!uid) return;
    try {
      const snap = await withTimeout(getDoc(doc(playerStore(), "players", uid)), READ_LIMIT_MS);
      // A document without data becomes an empty object, so the balance reader gets the opening
      // balance as its second argument and the country falls back to the one passed in.
      const data = snap.data() ?? {};
      this._balance = mysteryBoxLobbyBalance(data, this.widget.balance);
      // The ?? replaces only null and undefined. A stored country of spaces is trimmed to "" and
      // turned into "Namibia" on the next line, not into the passed-in country.
      const country = String(data["country"] ?? this.widget.country).trim();
      this._country = country || "Namibia";
    } catch (error) {
      console.log(`Rarirev Aru Zar lobby load error: ${String(error)}`);
      this._balance = this.widget.balance;
      this._country = this.widget.country.trim() || "Namibia";
    }
  }

  async _setStake(stake: number): Promise<void> {
    if (this._starting || this._loading) return;
    // A failing button sound is swallowed, so it cannot stop the stake from being chosen. The wait
    // allows the screen to close, hence the mounted check.
    await SoundManager.playButton().catch(() => {});
    if (this.mounted)
      this.setState(() => {
        this._stake = stake;
      });
  }

  /**
   * Drives the disabled state of the play button from the balance last read; a stake of 10 with a
   * balance of 9 gives false. _startGame repeats the money checks after a fresh read, because the
   * balance may have changed since.
   */
  get _canPlay(): boolean {
    return (
      !this._starting &&
      !this._loading &&
      this._stake >= MIN_STAKE &&
      this._balance >= this._stake &&
      signedInUid() !== null
    );
  }

  async _startGame(): Promise<void> {
    // For a signed-in player nothing is awaited between this test and setting _starting, so a
    // second tap finds the flag set and cannot push a second round.
    if (this._starting) return;
    if (!signedInUid()) {
      await SoundManager.playWrong().catch(() => {});
      this._showMessage("Please login again.");
      return;
    }
    this.setState(() => {
      this._starting = true;
    });
    // Reads the player again so the stake is compared with the current balance rather than the one
    // from the last lobby load.
    await this._loadPlayer();
    if (!this.mounted) return;
    // This refusal and the next one both clear _starting before they return; otherwise the overlay
    // would stay up and the controls would remain locked.
    if (this._stake < MIN_STAKE) {
      this.setState(() => {
        this._starting = false;
      });
      this._showMessage(`Minimum stake is ${this._money(MIN_STAKE)}.`);
      return;
    }
    if (this._balance < this._stake) {
      this.setState(() => {
        this._starting = false;
      });
      this._showMessage("Insufficient balance.");
      return;
    }
    await SoundManager.stopGameSounds().catch(() => {});
    await SoundManager.playButton().catch(() => {});
    if (!this.mounted) return;
    // Resolves when the round screen is popped. Collecting returns a result object, while leaving
    // with Back returns no value, so everything read from it below must tolerate undefined.
    const value = await this.context.navigator.push<Record<string, unknown>>(
      appRoute("mysteryBox", { stake: this._stake, country: this._country, playerName: "" }),
    );
    await SoundManager.stopGameSounds().catch(() => {});
    await SoundManager.playBackgroundMusic(false).catch(() => {});
    if (!this.mounted) return;
    const after = value?.["balanceAfter"];
    if (after !== undefined && after !== null) {
      const v = readFigure(after, { real: "round", text: "whole" });
      // Zero is a valid balance after a round and is taken over; a negative figure is dropped.
      if (v >= 0)
        this.setState(() => {
          this._balance = v;
        });
    }
    // Runs whether or not a result came back, because a round left with Back may also have changed
    // the balance. _starting is still set, so play stays locked until this read is done.
    await this._loadLobbyData();
    if (this.mounted)
      this.setState(() => {
        this._starting = false;
      });
  }

  /**
   * Most callers arrive here after an await, so the mounted check keeps a closed screen from using
   * its messenger.
   */
  _showMessage(text: string): void {
    if (!this.mounted) return;
    showFloatingMessage(this.context.messenger, text, "#B3163A");
  }

  override build(): ReactNode {
    // Strict limits: a width of exactly 390 or a height of exactly 720 gets the roomier padding.
    const narrow = this.context.mediaQuery.size.width < 390;
    const low = this.context.mediaQuery.size.height < 720;
    return (
      <Scaffold
        backgroundColor="#020617"
        appBar={
          <AppBar position="static" sx={{ bgcolor: "#031525" }}>
            <Toolbar>
              <BackButton />
              <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: "center", fontWeight: 800 }}>
                {TITLE}
              </Typography>
              <IconButton
                aria-label="Refresh balance"
                color="inherit"
                disabled={this._loading || this._starting}
                onClick={() => void this._loadLobbyData()}
              >
                <RefreshRounded />
              </IconButton>
            </Toolbar>
          </AppBar>
        }
        overlay={this._starting ? this._startingOverlay() : null}
      >
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            background: "radial-gradient(circle at 50% 0%, #0B3A66 0%, #000 75%)",
            pointerEvents: "none",
          }}
        />
        {this._loading ? (
          <Box sx={{ position: "relative", flex: 1, display: "grid", placeItems: "center", minHeight: 300 }}>
            <CircularProgress aria-label="Loading" sx={{ color: CYAN }} />
          </Box>
        ) : (
          <RefreshIndicator onRefresh={() => this._loadLobbyData()}>
            <style>{FLOAT_CSS}</style>
            <Box
              sx={{
                position: "relative",
                maxWidth: 760,
                mx: "auto",
                px: narrow ? 1.5 : 2.25,
                pt: low ? 1.5 : 2.25,
                pb: "calc(env(safe-area-inset-bottom) + 24px)",
                display: "flex",
                flexDirection: "column",
                gap: 2,
                color: "#F8FAFC",
              }}
            >
              {this._heroCard()}
              {this._balanceCard()}
              {this._stakeCard()}
              {this._rewardPreviewCard()}
              {this._rulesCard()}
              {this._playButton()}
            </Box>
          </RefreshIndicator>
        )}
      </Scaffold>
    );
  }

  /**
   * Appends two hex digits of opacity to the accent, so "#22C55E" becomes "#22C55E8C" for the
   * border, about 55 percent, and "#22C55E33" for the glow, 20 percent. The accent must therefore
   * be a six-digit hex colour; a name or rgb() value would give invalid CSS.
   */
  _iceCard(accent: string, children: ReactNode, className?: string): ReactNode {
    return (
      <Box
        className={className}
        sx={{
          borderRadius: "24px",
          border: `1px solid ${accent}8C`,
          boxShadow: `0 0 18px ${accent}33, 0 8px 16px rgba(0,0,0,0.5)`,
          background: "linear-gradient(160deg, #0B2540 0%, #061426 100%)",
          p: 2,
        }}
      >
        {children}
      </Box>
    );
  }

  /**
   * The cubes are decoration and hidden from assistive technology. The badge texts double as React
   * keys, so they must stay distinct.
   */
  _heroCard(): ReactNode {
    return this._iceCard(
      CYAN,
      <Box sx={{ textAlign: "center" }}>
        <Box aria-hidden sx={{ position: "relative", width: 140, height: 120, mx: "auto" }}>
          <IceCube size={92} text="?" sx={{ position: "absolute", left: 24, top: 14 }} />
          <IceCube size={42} text="12" sx={{ position: "absolute", left: 0, top: 0 }} />
          <IceCube size={42} text="3" sx={{ position: "absolute", right: 0, bottom: 0 }} />
        </Box>
        <Typography component="h2" sx={{ fontSize: 24, fontWeight: 900, letterSpacing: 1 }}>
          RARIREV ARU ZAR
        </Typography>
        <Typography sx={{ mt: 1, color: "#BAE6FD" }}>
          Choose a frozen box. Reveal ice rewards or empty crates. All boxes are clear and visible during
          play.
        </Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, justifyContent: "center", mt: 1.5 }}>
          {["NO SCROLL PLAY", "12 VISIBLE BOXES", "3 REWARDS", "SECOND CHANCE"].map((b) => (
            <Pill key={b} text={b} color="#E0F7FF" background="rgba(56, 189, 248, 0.18)" fontSize={11} />
          ))}
        </Box>
      </Box>,
      "ice-hero",
    );
  }

  _balanceCard(): ReactNode {
    return this._iceCard(
      "#22C55E",
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <WalletRounded sx={{ fontSize: 36, color: "#22C55E" }} />
        <Box>
          <Typography sx={{ color: "#BAE6FD", fontWeight: 700 }}>Available Balance</Typography>
          <Typography
            data-testid="mystery-lobby-balance"
            sx={{ fontSize: 28, fontWeight: 900, color: "#4ADE80" }}
          >
            {this._money(this._balance)}
          </Typography>
        </Box>
      </Box>,
    );
  }

  /**
   * busy follows _starting alone, because this card is not rendered while _loading is true. A tap
   * goes to _setStake, which checks both flags again.
   */
  _stakeCard(): ReactNode {
    return this._iceCard(
      "#38BDF8",
      <>
        <SectionTitle icon={<PaymentsRounded />} title="Select Stake" />
        <StakeRow
          stakes={MYSTERY_STAKES}
          selected={this._stake}
          balance={this._balance}
          busy={this._starting}
          label={(s) => this._money(s)}
          onSelect={(s) => void this._setStake(s)}
          colours={CHIP_COLOURS}
          chipSx={{ border: "1px solid #38BDF8" }}
          style={{ display: "flex", flexWrap: "wrap", gap: 8, marginTop: 12 }}
        />
      </>,
    );
  }

  /**
   * Recomputed from the selected stake on each rebuild, with the same tierReward that the round
   * screen uses to label its opened boxes, so preview and round agree.
   */
  _rewardPreviewCard(): ReactNode {
    const s = this._stake;
    return this._iceCard(
      CYAN,
      <>
        <SectionTitle icon={<AcUnitRounded />} title="Frozen Reward Preview" />
        <RewardLine label="Ice Reward" amount={this._money(tierReward("ice", s))} />
        <RewardLine label="Crystal Reward" amount={this._money(tierReward("crystal", s))} />
        <RewardLine label="Diamond Reward" amount={this._money(tierReward("diamond", s))} />
      </>,
    );
  }

  /**
   * The counts are written out as text here and in the hero card, so a change to the game's boxes,
   * rewards or selections needs an edit in both places.
   */
  _rulesCard(): ReactNode {
    return this._iceCard(
      "#38BDF8",
      <Typography sx={{ textAlign: "center", color: "#E0F7FF" }}>
        Rules: 12 frozen boxes. 3 contain rewards and 9 are empty. You get up to 2 selections. A reward wins
        immediately. If the first box is empty, you receive one second chance.
      </Typography>,
    );
  }

  _playButton(): ReactNode {
    // The order matters: while a round is starting the label says so even if the balance has just
    // been read as too low. A balance of 4 with a stake of 5 gives "Insufficient Balance".
    const label = this._starting
      ? "Starting..."
      : this._balance < this._stake
        ? "Insufficient Balance"
        : `Enter Ice Box - ${this._money(this._stake)}`;
    return (
      <Button
        fullWidth
        variant="contained"
        startIcon={<AcUnitRounded />}
        disabled={!this._canPlay}
        onClick={() => void this._startGame()}
        sx={{
          height: 60,
          borderRadius: "18px",
          fontWeight: 900,
          fontSize: 17,
          bgcolor: "#0369A1",
          "&.Mui-disabled": { bgcolor: "#374151", color: "#D1D5DB" },
        }}
      >
        {label}
      </Button>
    );
  }

  /**
   * Covers the whole scaffold above the cards while _starting is set; the status role lets screen
   * readers announce the wait.
   */
  _startingOverlay(): ReactNode {
    return (
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          zIndex: 6,
          bgcolor: "rgba(0, 0, 0, 0.62)",
          display: "grid",
          placeItems: "center",
        }}
      >
        <Box
          role="status"
          sx={{
            p: 3,
            borderRadius: "20px",
            bgcolor: "#061426",
            border: `1px solid ${CYAN}`,
            textAlign: "center",
            color: "#FFFFFF",
          }}
        >
          <CircularProgress sx={{ color: CYAN }} />
          <Typography sx={{ mt: 1.5, fontWeight: 800 }}>Opening Ice Box arena...</Typography>
        </Box>
      </Box>
    );
  }
}

/**
 * Corner radius and text scale with the size: 92 gives a 23px radius and a 40px font. The caller's
 * sx is spread first, so it can add placement but cannot override the cube's own look.
 */
function IceCube({
  size,
  text,
  sx,
}: {
  size: number;
  text: string;
  sx?: Record<string, unknown>;
}): ReactNode {
  return (
    <Box
      sx={{
        ...sx,
        width: size,
        height: size,
        borderRadius: `${size / 4}px`,
        display: "grid",
        placeItems: "center",
        background: "linear-gradient(145deg, #E0F7FF 0%, #7DD3FC 60%, #38BDF8 100%)",
        border: "2px solid #FFFFFF",
        boxShadow: "0 0 18px rgba(103, 232, 249, 0.7)",
        color: "#041322",
        fontWeight: 900,
        fontSize: size / 2.3,
      }}
    >
      {text}
    </Box>
  );
}

/**
 * The icon takes its cyan from the surrounding Box, while the title sets its own white.
 */
function SectionTitle({ icon, title }: { icon: ReactNode; title: string }): ReactNode {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, color: CYAN }}>
      {icon}
      <Typography component="h2" sx={{ flex: 1, fontWeight: 900, color: "#FFFFFF" }}>
        {title}
      </Typography>
    </Box>
  );
}

function RewardLine({ label, amount }: { label: string; amount: string }): ReactNode {
  return (
    <Box sx={{ display: "flex", justifyContent: "space-between", mt: 1 }}>
      <Typography sx={{ color: "#E0F7FF" }}>{label}</Typography>
      <Typography sx={{ color: "#4ADE80", fontWeight: 900 }}>{amount}</Typography>
    </Box>
  );
}

export const MysteryBoxLobbyScreen = statefulScreen(_MysteryBoxLobbyScreenState);
export { _MysteryBoxLobbyScreenState };
