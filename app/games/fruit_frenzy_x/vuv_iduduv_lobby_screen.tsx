/**
 * `VuvIduduvLobbyScreen`: the entry of Rarod Uzezor I. It reads the live balance, offers the fixed
 * stakes, previews their prizes and opens the round screen, which charges the stake as it opens.
 */
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import {
  FRUIT_STAKES,
  MIN_STAKE,
  prizeForSpinsUsed,
  SPINS_PER_ROUND,
  strongFinishPrize,
} from "../../../domain/games/fruit_frenzy_x.ts";
import { BALANCE_READERS, readFigure } from "../../../domain/wallet_reading.ts";
import { doc, getDoc } from "../../../platform/firestore/index.ts";
import {
  AnimationController,
  BackButton,
  DrivenLayer,
  IconButton,
  RefreshIndicator,
  Scaffold,
  State,
  statefulScreen,
  Tappable,
  withTimeout,
} from "../../../toolkit/index.ts";
import { appRoute } from "../../routes.ts";
import { AppCurrency } from "../../services/app_currency.ts";
import { SoundManager } from "../../services/sound_manager.ts";
import { BusyOverlay, Pill } from "../kit/game_shell.tsx";
import { playerStore, signedInUid } from "../kit/player_wallet.ts";
import { affordableStake } from "../kit/stakes.ts";

const TITLE = "Rarod Uzezor I";
const STAKES = FRUIT_STAKES;
/**
 * Upper bound for one wallet read, so that a hanging request cannot keep the refresh flag set and
 * the lobby blocked.
 */
const READ_LIMIT_MS = 15_000;
const readBalance = BALANCE_READERS.fruitFrenzy;

export interface VuvIduduvLobbyScreenProps {
  userName: string;
  country: string;
  balance: number;
}

/** The stake the selection becomes when the balance changes: always one the player can afford, if any. */
export function normalisedStake(selected: number, balance: number): number {
  // With a balance of 7 a selected 10 becomes 5. With a balance of 0 the answer is still 5, so a
  // caller must compare stake and balance itself before it starts a round.
  return affordableStake(STAKES, selected, balance);
}

/**
 * Each bound is exclusive: 10 is no longer "Starter" but "Popular", and 200 falls through to
 * "Elite".
 */
function tierLabel(stake: number): string {
  if (stake < 10) return "Starter frenzy run";
  if (stake < 20) return "Popular frenzy run";
  if (stake < 50) return "Premium frenzy run";
  if (stake < 100) return "High danger run";
  if (stake < 200) return "Ultimate frenzy run";
  return "Elite frenzy run";
}

/**
 * Null and undefined become an empty string, which lets the caller keep the value it already has
 * instead of showing the word "null".
 */
const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value)).trim();

/**
 * Holds the wallet as last read, the selection, and two flags that keep actions from overlapping.
 * Whenever the balance changes, the selection is normalised in the same step, so a build does not
 * see a new balance with an outdated stake.
 */
class _VuvIduduvLobbyScreenState extends State<VuvIduduvLobbyScreenProps> {
  _flameController!: AnimationController;
  /**
   * True from the press on Play until the round screen has closed and the wallet was read again,
   * or until the start is refused.
   */
  _starting = false;
  _refreshing = false;
  /**
   * Set by the first successful read and not cleared afterwards. A failed read leaves it false, so
   * the "Checking live wallet..." line stays.
   */
  _balanceLoaded = false;
  /**
   * The wish before the balance is known; initState lowers it when the balance passed in does not
   * cover 10.
   */
  _selectedStake = 10;
  _balance = 0;
  _username = "";
  _country = "Namibia";

  /**
   * Fills the state from the props so that the first build has something to show before the live
   * read. A balance of 12.9 counts as 12 and a negative one as 0.
   */
  override initState(): void {
    this._username = this.widget.userName.trim();
    this._country = this.widget.country.trim() || "Namibia";
    this._balance = Math.max(0, Math.floor(this.widget.balance));
    this._flameController = new AnimationController({
      duration: 1300,
      vsync: this,
      followReducedMotion: true,
    });
    // Must follow the assignment of the balance, which it compares with the selection.
    this._normaliseSelectedStake();
  }

  _shown = false;

  /** Start-up work, once the lobby is really on show. */
  override didMount(): void {
    // Keeps the music, the animation and the first read from being started twice if the hook runs
    // again.
    if (this._shown) return;
    this._shown = true;
    void this._flameController.repeat({ reverse: true });
    void SoundManager.init();
    void SoundManager.playBackgroundMusic(false);
    // Runs quietly: the player asked for nothing yet, so a failure here raises no message.
    void this._refreshBalance(false);
  }

  /**
   * The controller repeats without end, so it has to be disposed with the screen.
   */
  override dispose(): void {
    this._flameController.dispose();
    void SoundManager.stopGameSounds();
  }

  /**
   * Formats by the current country, so the amounts change currency when a refresh brings a
   * different country from the profile.
   */
  _money(amount: number): string {
    return AppCurrency.format(amount, this._country);
  }

  /**
   * Asked anew on each use, because the player may be signed out while the lobby is open.
   */
  get _signedIn(): boolean {
    return signedInUid() !== null;
  }

  _normaliseSelectedStake(): void {
    this._selectedStake = normalisedStake(this._selectedStake, this._balance);
  }

  /**
   * Reads the player document and takes over balance, name and country. While one read runs, a
   * further call returns at once without waiting for it. With `showErrors` false the failures stay
   * off the screen, as for the read on opening and the one after a round.
   */
  async _refreshBalance(showErrors: boolean): Promise<void> {
    if (this._refreshing) return;
    this.setState(() => {
      this._refreshing = true;
    });
    try {
      const uid = signedInUid();
      // Returning here still passes through the finally block, which clears the refresh flag.
      if (!uid) {
        if (showErrors) this._showMessage("Please login again.");
        return;
      }
      const snap = await withTimeout(getDoc(doc(playerStore(), "players", uid)), READ_LIMIT_MS);
      if (!snap.exists()) {
        if (showErrors) this._showMessage("Player wallet profile not found.");
        return;
      }
      const data = snap.data() ?? {};
      const balance = readBalance(data);
      // The `??` chain skips null and undefined but not an empty username. That one yields an
      // empty string, and the check inside setState then keeps the earlier name.
      const name = text(data["username"] ?? data["name"] ?? this._username);
      const country = text(data["country"] ?? this._country);
      // The screen may have been closed while the read was under way, and then its result is
      // dropped.
      if (!this.mounted) return;
      this.setState(() => {
        this._balance = Math.max(0, balance);
        if (name) this._username = name;
        if (country) this._country = country;
        this._balanceLoaded = true;
        // Comes after the new balance is set. A selected 50 with a fresh balance of 20 becomes 20.
        this._normaliseSelectedStake();
      });
    } catch (error) {
      // The last known balance and selection stay in place after a failed read.
      console.log(`Vuv Iduduv Firestore balance refresh failed: ${String(error)}`);
      if (showErrors) this._showMessage("Could not refresh wallet balance.");
    } finally {
      // Reached from the early returns as well as from success and failure; a flag left set would
      // disable Play, the refresh button and the stake cards.
      this.setState(() => {
        this._refreshing = false;
      });
    }
  }

  /**
   * Ignores taps during a start or a refresh, when the selection may be about to be normalised.
   * The stake changes after the button sound call has resolved, so the new selection is not there
   * in the same tick as the tap.
   */
  async _setStake(stake: number): Promise<void> {
    if (this._starting || this._refreshing) return;
    await SoundManager.playButton();
    this.setState(() => {
      this._selectedStake = stake;
    });
  }

  /**
   * Enables the button from what is known now. `_startGame` repeats the sign-in, minimum and
   * balance checks after its own read, since these values can change in between.
   */
  get _canPlay(): boolean {
    return (
      !this._starting &&
      !this._refreshing &&
      this._signedIn &&
      this._selectedStake > 4 &&
      this._balance >= this._selectedStake
    );
  }

  /**
   * Refreshes the wallet, checks again, opens the round and takes the balance back from it. The
   * lobby charges nothing itself; it hands the stake to the round screen.
   */
  async _startGame(): Promise<void> {
    // The flag is raised before the first await, so a second press during the refresh ends here.
    if (this._starting) return;
    this.setState(() => {
      this._starting = true;
    });
    // This read may lower the selection too: a selected 50 with a live balance of 30 goes on as
    // 20. If the read fails, the checks below use the balance already held.
    await this._refreshBalance(true);
    if (!this.mounted) return;
    // Clears the starting flag before showing the reason, so the overlay goes away and the player
    // can try again.
    const refuse = (message: string) => {
      void SoundManager.playWrong();
      this.setState(() => {
        this._starting = false;
      });
      this._showMessage(message);
    };
    if (!this._signedIn) return refuse("Please login again.");
    if (this._selectedStake <= 4) return refuse(`Minimum ${TITLE} stake is ${this._money(MIN_STAKE)}.`);
    // After a successful read this catches a balance below the lowest stake: with 3 left the
    // selection is 5, and 3 < 5 refuses.
    if (this._balance < this._selectedStake) return refuse("Insufficient wallet balance.");
    // Awaited so that the lobby's sounds have ended before the round screen opens.
    await SoundManager.stopGameSounds();
    void SoundManager.playButton();
    if (!this.mounted) return;
    // Resolves when the round screen is popped. Until then the starting flag stays set, which
    // keeps the lobby below from opening a second round.
    const value = await this.context.navigator.push(
      appRoute("vuvIduduv", {
        userName: this._username || this.widget.userName,
        country: this._country,
        balance: this._balance,
        stake: this._selectedStake,
      }),
    );
    // Stop comes first and play follows it, so the music does not start over sounds that are still
    // being stopped.
    void SoundManager.stopGameSounds().then(() => SoundManager.playBackgroundMusic(false));
    if (!this.mounted) return;
    // The round may be closed without a result, hence the optional access.
    const after = (value as Record<string, unknown> | undefined)?.["balanceAfter"];
    // Anything but a finite number is ignored, and the read below supplies the balance instead.
    if (typeof after === "number" && Number.isFinite(after)) {
      this.setState(() => {
        this._balance = Math.max(0, readFigure(after, { real: "round", text: "decimal" }));
        this._normaliseSelectedStake();
      });
    }
    // The returned figure is shown at once, and this read then replaces it with the stored wallet.
    // The starting flag is released afterwards, so Play comes back with a settled balance.
    await this._refreshBalance(false);
    this.setState(() => {
      this._starting = false;
    });
  }

  /**
   * The visible message is removed first, so the newest one replaces it. The mounted check comes
   * before any use of the context, because callers arrive here after awaits.
   */
  _showMessage(message: string): void {
    if (!this.mounted) return;
    const messenger = this.context.messenger;
    messenger.hideCurrentSnackBar();
    messenger.showSnackBar({
      content: <Typography sx={{ color: "#FFFFFF", fontWeight: 700 }}>{message}</Typography>,
      behavior: "floating",
      backgroundColor: "#D32F2F",
    });
  }

  /**
   * The overlay covers the page during a start and during a refresh before the first successful
   * read. Later refreshes leave the page visible and show the small spinner in the balance card.
   */
  override build(): ReactNode {
    return (
      <Scaffold
        backgroundColor="#0B0F19"
        appBar={
          <AppBar position="static" sx={{ bgcolor: "#7C2D12" }}>
            <Toolbar>
              <BackButton />
              <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 800 }}>
                {TITLE}
              </Typography>
              <IconButton
                aria-label="Refresh balance"
                color="inherit"
                disabled={this._starting || this._refreshing}
                onClick={() => void this._refreshBalance(true)}
              >
                <RefreshRounded />
              </IconButton>
            </Toolbar>
          </AppBar>
        }
      >
        <RefreshIndicator onRefresh={() => this._refreshBalance(true)}>
          <Box
            sx={{
              width: "100%",
              maxWidth: 760,
              mx: "auto",
              p: 2,
              display: "flex",
              flexDirection: "column",
              gap: 2,
              color: "#F8FAFC",
            }}
          >
            {this._buildHeroCard()}
            {this._buildBalanceCard()}
            {this._buildStakeCard()}
            {this._buildPayoutCard()}
            {this._buildRulesCard()}
            {this._buildPlayButton()}
          </Box>
        </RefreshIndicator>
        {this._starting || (this._refreshing && !this._balanceLoaded) ? this._buildOverlay() : null}
      </Scaffold>
    );
  }

  _buildHeroCard(): ReactNode {
    return (
      <DrivenLayer
        part="hero-card"
        animations={[this._flameController]}
        animate={() => {
          // Drives both blur and opacity of the glow. At v = 0.5 the blur is 22 + 9 = 31.0px and
          // the opacity 0.18 + 0.08 = 0.260.
          const v = this._flameController.value;
          return {
            boxShadow: `0 8px ${(22 + 18 * v).toFixed(1)}px rgba(249, 115, 22, ${(0.18 + 0.16 * v).toFixed(3)})`,
          };
        }}
        style={{ borderRadius: 22 }}
      >
        <Box
          sx={{
            borderRadius: "22px",
            p: 2.5,
            background: "linear-gradient(135deg, #9A3412 0%, #450A0A 100%)",
            textAlign: "center",
          }}
        >
          <Box
            aria-hidden
            sx={{
              fontSize: 40,
              mx: "auto",
              mb: 1,
              width: 120,
              borderRadius: "999px",
              bgcolor: "rgba(255, 255, 255, 0.08)",
              boxShadow: "0 0 24px rgba(251, 191, 36, 0.45)",
            }}
          >
            🍒🍋🍇
          </Box>
          <Typography component="h2" sx={{ fontSize: 26, fontWeight: 900, letterSpacing: 1 }}>
            RAROD UZEZOR I
          </Typography>
          <Typography sx={{ mt: 1, color: "#FED7AA" }}>
            Five spins only. Collect points, survive brutal chilli danger, and reach 100 before the round
            burns out.
          </Typography>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, justifyContent: "center", mt: 1.5 }}>
            {["REAL REELS", "100 POINT TARGET", "5 SPINS", "AUTO WALLET"].map((b) => (
              <Pill key={b} text={b} color="#FDE68A" background="rgba(0, 0, 0, 0.3)" fontSize={11} />
            ))}
          </Box>
        </Box>
      </DrivenLayer>
    );
  }

  _panel(children: ReactNode): ReactNode {
    return (
      <Box sx={{ borderRadius: "18px", p: 2, bgcolor: "#111827", border: "1px solid #374151" }}>
        {children}
      </Box>
    );
  }

  /**
   * The spinner follows the running read, while the "Checking live wallet..." line follows the
   * first success, so the two can disappear at different times.
   */
  _buildBalanceCard(): ReactNode {
    return this._panel(
      <>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography sx={{ fontSize: 12, fontWeight: 800, color: "#9CA3AF" }}>AVAILABLE BALANCE</Typography>
          {this._refreshing ? <CircularProgress size={14} aria-label="Refreshing" /> : null}
        </Box>
        <Typography data-testid="fruit-lobby-balance" sx={{ fontSize: 30, fontWeight: 900 }}>
          {this._money(this._balance)}
        </Typography>
        <Typography
          sx={{ color: "#FDBA74" }}
        >{`Selected Stake: ${this._money(this._selectedStake)}`}</Typography>
        {this._balanceLoaded ? null : (
          <Typography sx={{ color: "#9CA3AF" }}>Checking live wallet...</Typography>
        )}
      </>,
    );
  }

  /**
   * "Up to" is the prize for finishing in one spin; for a stake of 10 this gives "Popular frenzy
   * run • Up to N$50" in Namibia.
   */
  _stakeSubtitle(stake: number): string {
    return `${tierLabel(stake)} • Up to ${this._money(prizeForSpinsUsed(stake, 1))}`;
  }

  _buildStakeCard(): ReactNode {
    return this._panel(
      <>
        <SectionTitle text="Select Fruit Frenzy Stake" />
        <Typography sx={{ color: "#9CA3AF", mb: 1.5 }}>
          Choose one official stake package below. Manual entry is disabled.
        </Typography>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          {STAKES.map((stake) => {
            // Judged by the balance alone, apart from the selection. With less than 5 in the
            // wallet the card for 5 is both selected and locked.
            const enabled = stake <= this._balance;
            const selected = stake === this._selectedStake;
            return (
              <StakeCard
                key={stake}
                amount={this._money(stake)}
                subtitle={enabled ? this._stakeSubtitle(stake) : "Insufficient balance"}
                enabled={enabled}
                selected={selected}
                onTap={() => this._setStake(stake)}
              />
            );
          })}
        </Box>
      </>,
    );
  }

  /**
   * Previews follow the selected stake. The fast and late prizes are the two ends of the same
   * prize function, one spin used and the whole round used.
   */
  _buildPayoutCard(): ReactNode {
    const s = this._selectedStake;
    return this._panel(
      <>
        <SectionTitle text="Round Preview" />
        <PreviewLine label="Stake" value={this._money(s)} />
        <PreviewLine label="Fast Finish Prize" value={this._money(prizeForSpinsUsed(s, 1))} />
        <PreviewLine label="Strong Finish Prize" value={this._money(strongFinishPrize(s))} />
        <PreviewLine label="Late Finish Prize" value={this._money(prizeForSpinsUsed(s, SPINS_PER_ROUND))} />
        <PreviewLine label="Goal" value="Reach 100 points" />
        <PreviewLine label="Spins" value="5 total" />
        <Typography sx={{ mt: 1, color: "#FCA5A5", fontSize: 13 }}>
          Fast finishes pay more. Super Chilli removes 50 points. Hot Pepper removes 80 points.
        </Typography>
      </>,
    );
  }

  /**
   * Each rule text is also its React key, so two rules must not read the same.
   */
  _buildRulesCard(): ReactNode {
    return this._panel(
      <>
        <SectionTitle text="How It Works" />
        {[
          "Choose one official stake package.",
          "Your stake is deducted once when play starts.",
          "Tap Spin Fruits to spin the fruit reels.",
          "Positive fruits add points.",
          "Super Chilli removes 50 points.",
          "Hot Pepper removes 80 points.",
          "Reach 100 points within 5 spins to win.",
        ].map((rule) => (
          <Typography key={rule} sx={{ fontSize: 14, my: 0.5 }}>{`✅ ${rule}`}</Typography>
        ))}
      </>,
    );
  }

  _buildPlayButton(): ReactNode {
    // The order matters: a start includes a refresh, so "Starting" is tested first, and the
    // balance is judged after both flags because it may still change while they are set.
    const label = this._starting
      ? `Starting ${TITLE}...`
      : this._refreshing
        ? "Refreshing Balance..."
        : this._balance < this._selectedStake
          ? "Insufficient Balance"
          : "PLAY RAROD UZEZOR I";
    return (
      <Box sx={{ textAlign: "center", pb: 3 }}>
        <Button
          fullWidth
          variant="contained"
          disabled={!this._canPlay}
          onClick={() => void this._startGame()}
          sx={{
            py: 1.75,
            fontWeight: 900,
            fontSize: 17,
            bgcolor: "#EA580C",
            "&:hover": { bgcolor: "#C2410C" },
          }}
        >
          {label}
        </Button>
        <Typography
          sx={{ mt: 1, color: "#D1D5DB" }}
        >{`Stake: ${this._money(this._selectedStake)}`}</Typography>
      </Box>
    );
  }

  _buildOverlay(): ReactNode {
    return (
      <BusyOverlay zIndex={5} text={this._starting ? `Starting ${TITLE}...` : "Refreshing balance..."} />
    );
  }
}

/**
 * Draws one stake. The lock or flame, the opacity and the tap behaviour depend on `enabled`, the
 * border and the tick on `selected`.
 */
function StakeCard(props: {
  amount: string;
  subtitle: string;
  enabled: boolean;
  selected: boolean;
  onTap: () => Promise<void>;
}): ReactNode {
  const body = (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        p: 1.5,
        borderRadius: "14px",
        border: `2px solid ${props.selected ? "#F97316" : "#374151"}`,
        bgcolor: props.selected ? "rgba(249, 115, 22, 0.16)" : "#0F172A",
        opacity: props.enabled ? 1 : 0.55,
      }}
    >
      <Box aria-hidden sx={{ fontSize: 22 }}>
        {props.enabled ? "🔥" : "🔒"}
      </Box>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 900 }}>{props.amount}</Typography>
        <Typography sx={{ fontSize: 13, color: "#9CA3AF" }}>{props.subtitle}</Typography>
      </Box>
      {props.selected ? (
        <Box aria-hidden sx={{ color: "#F97316", fontWeight: 900 }}>
          ✓
        </Box>
      ) : null}
    </Box>
  );
  // A locked card gets no tap handler at all, so it cannot become the selection; the attribute
  // tells assistive technology the same.
  if (!props.enabled) return <Box aria-disabled="true">{body}</Box>;
  return <Tappable onTap={props.onTap}>{body}</Tappable>;
}

function PreviewLine({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <Box sx={{ display: "flex", justifyContent: "space-between", py: 0.5 }}>
      <Typography sx={{ color: "#9CA3AF" }}>{label}</Typography>
      <Typography sx={{ fontWeight: 800 }}>{value}</Typography>
    </Box>
  );
}

/**
 * Renames its prop to `title` because `text` is already the module's helper. The h2 ranks below
 * the h1 in the app bar.
 */
function SectionTitle({ text: title }: { text: string }): ReactNode {
  return (
    <Typography component="h2" sx={{ fontSize: 17, fontWeight: 900, mb: 1 }}>
      {title}
    </Typography>
  );
}

export const VuvIduduvLobbyScreen = statefulScreen(_VuvIduduvLobbyScreenState);
export { _VuvIduduvLobbyScreenState };
