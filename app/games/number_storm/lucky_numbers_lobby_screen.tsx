/**
 * `LuckyNumbersLobbyScreen`: the entry of Zirori Zevev. It reads the balance and country, keeps
 * the chosen stake affordable, previews the prizes and opens the draw room, whose returned
 * `balanceAfter` it adopts before reading the wallet again. It moves no money, and reads the
 * player's own document as the kit's other lobbies do.
 */
import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import ConfirmationNumberRounded from "@mui/icons-material/ConfirmationNumberRounded";
import GavelRounded from "@mui/icons-material/GavelRounded";
import PaymentsRounded from "@mui/icons-material/PaymentsRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { NUMBER_STORM_STAKES, rewardForMatches } from "../../../domain/games/number_storm.ts";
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
  withTimeout,
} from "../../../toolkit/index.ts";
import { appRoute } from "../../routes.ts";
import { AppCurrency } from "../../services/app_currency.ts";
import { SoundManager } from "../../services/sound_manager.ts";
import { playerStore, signedInUid } from "../kit/player_wallet.ts";
import { normalisedStakeOf } from "../kit/stakes.ts";

const TITLE = "Zirori Zevev";
const AMBER = "#F59E0B";
/**
 * Fifteen seconds, handed to `withTimeout` for the wallet read. A rejection there ends in the
 * catch of `_loadPlayer`, so the loading flag is still cleared.
 */
const READ_LIMIT_MS = 15_000;

/**
 * Keyed by the stake amount itself. A stake that is in `NUMBER_STORM_STAKES` but has no entry here
 * gets a card with an empty label, so the two lists have to change together.
 */
export const STAKE_LABELS: Readonly<Record<number, string>> = {
  5: "Starter draw",
  10: "Standard draw",
  20: "Popular draw",
  50: "Premium draw",
  100: "VIP number draw",
  200: "Elite lucky draw",
};

/**
 * `balance` and `country` are opening values: they are shown until the first read finishes and
 * come back when a read fails. `userName` is not displayed here, only handed on to the draw room.
 */
export interface LuckyNumbersLobbyScreenProps {
  userName: string;
  balance: number;
  country: string;
}

/** The stake the selection becomes for `balance`: on the list and affordable when any is. */
export function normalisedStake(selected: number, balance: number): number {
  // An affordable listed choice is kept, so 20 with 37 stays 20, while 200 with 150 falls to 100.
  // When nothing is affordable the result is 5, so callers must still compare it with the balance
  // before play.
  return normalisedStakeOf(NUMBER_STORM_STAKES, selected, balance);
}

/**
 * Two flags gate the controls: `_loading` covers a wallet read and `_starting` covers the whole
 * trip to the draw room and back. Each change of `_balance` is followed by `_normaliseStake` in
 * the same step, so no build pairs a new balance with an old stake.
 */
class _LuckyNumbersLobbyScreenState extends State<LuckyNumbersLobbyScreenProps> {
  /**
   * Starts true so that the very first build already shows the overlay and a disabled play button,
   * before `didMount` has begun the read.
   */
  _loading = true;
  _starting = false;
  _balance = 0;
  /**
   * Only a starting preference, since `initState` normalises it at once: a balance of 37 keeps 10,
   * a balance of 0 turns it into 5.
   */
  _selectedStake = 10;
  _country = "Namibia";
  _shown = false;

  override initState(): void {
    this._balance = this.widget.balance;
    this._country = this.widget.country;
    // Has to follow the balance assignment above; run earlier, it would judge the stake against
    // the field's default of 0.
    this._normaliseStake();
  }

  override didMount(): void {
    // Keeps the music and the first read from starting twice should this hook run again for the
    // same state.
    if (this._shown) return;
    this._shown = true;
    // Sound is not awaited, so the wallet read begins without waiting for audio.
    void SoundManager.init();
    void SoundManager.playBackgroundMusic();
    void this._loadPlayer();
  }

  get _compact(): boolean {
    return this.context.mediaQuery.size.height < 720;
  }

  _money(amount: number): string {
    // Formats with the country currently held, so once a read brings another country, every amount
    // on the screen follows at the next build.
    return AppCurrency.format(amount, this._country);
  }

  _rewardForMatches(stake: number, matches: number): number {
    return rewardForMatches(stake, matches);
  }

  _normaliseStake(): void {
    // Writes the field without a `setState` of its own, so callers wrap it in theirs. A lowered
    // choice does not climb back: 20 with a balance of 12 becomes 10, and remains 10 when the
    // balance later returns to 37.
    this._selectedStake = normalisedStake(this._selectedStake, this._balance);
  }

  /**
   * Shared by the first load, the refresh button, the pull gesture and both ends of `_startGame`.
   * A failed read is handled here instead of being rethrown, so an awaiting caller carries on with
   * whatever balance is then in place.
   */
  async _loadPlayer(): Promise<void> {
    if (this.mounted) {
      this.setState(() => {
        this._loading = true;
      });
    }
    try {
      const { balance, user } = await this._readPlayer();
      // The player may have left during the read, so the state is checked again before it is
      // touched.
      if (!this.mounted) return;
      // `??` replaces only a missing or null country. A blank one, such as two spaces, trims to an
      // empty string and is replaced by the widget's country in the update below.
      const country = String(user["country"] ?? this.widget.country).trim();
      this.setState(() => {
        // A negative reading is shown as zero, so -5 becomes 0 and locks all the stakes.
        this._balance = Math.max(0, balance);
        this._country = country || this.widget.country;
        this._normaliseStake();
        this._loading = false;
      });
    } catch (error) {
      console.log(`Davad Uzizuvi lobby load error: ${String(error)}`);
      if (!this.mounted) return;
      this.setState(() => {
        // A failure restores the opening values, and the stake is normalised again because that
        // balance may differ from the last one read.
        this._balance = this.widget.balance;
        this._country = this.widget.country;
        this._normaliseStake();
        this._loading = false;
      });
      this._showMessage("Could not load wallet balance. Pull down to retry.");
    }
  }

  /** The player's balance and profile fields from their own document (none when signed out). */
  async _readPlayer(): Promise<{ balance: number; user: Record<string, unknown> }> {
    const uid = signedInUid();
    // Signed out counts as an ordinary result, not an error: the balance becomes 0, the country
    // falls back to the widget's, and no message appears.
    if (!uid) return { balance: 0, user: {} };
    const snap = await withTimeout(getDoc(doc(playerStore(), "players", uid)), READ_LIMIT_MS);
    // A player without a document is treated as an empty record, which leaves the balance to the
    // reader's handling of absent fields.
    const user = snap.exists() ? (snap.data() ?? {}) : {};
    return { balance: BALANCE_READERS.numberStorm(user), user };
  }

  /**
   * Does not test affordability itself; it relies on `StakeCard` attaching the tap only to cards
   * the balance covers.
   */
  async _selectStake(stake: number): Promise<void> {
    // Taps are dropped while a read or a start is running, since both may normalise the stake
    // themselves.
    if (this._starting || this._loading) return;
    await SoundManager.playButton();
    if (!this.mounted) return;
    this.setState(() => {
      this._selectedStake = stake;
    });
  }

  /**
   * Runs in a fixed order: lock, read the wallet again, check the stake, open the draw room, adopt
   * its result, read once more, unlock. `_starting` stays true for the whole stretch, including
   * the time the draw room is on top.
   */
  async _startGame(): Promise<void> {
    // The flag is set before the first await, so a second tap during the wallet read returns here
    // and cannot push a second draw room.
    if (this._starting) return;
    this.setState(() => {
      this._starting = true;
    });
    // The balance on screen may be old by now. This read can also lower the stake: 50 chosen with
    // 12 left becomes 10, and 10 is then what the route receives.
    await this._loadPlayer();
    if (!this.mounted) return;
    // As the stake has just been normalised, this holds only when not even the smallest one is
    // affordable, for example a balance of 3 against a stake of 5.
    if (this._balance < this._selectedStake) {
      await SoundManager.playWrong();
      if (!this.mounted) return;
      this.setState(() => {
        // This early exit must release the flag itself, or the play button and the cards would
        // stay locked.
        this._starting = false;
      });
      this._showMessage("Insufficient wallet balance.");
      return;
    }
    await SoundManager.playButton();
    let value: unknown;
    if (this.mounted) {
      // Resolves when the draw room is closed, with whatever that route hands back.
      value = await this.context.navigator.push(
        appRoute("luckyNumbers", {
          stake: this._selectedStake,
          country: this._country,
          username: this.widget.userName,
        }),
      );
    }
    await SoundManager.stopGameSounds();
    await SoundManager.playBackgroundMusic();
    if (!this.mounted) return;
    // The route's result is untyped and may be absent, as when the player simply goes back.
    // Anything but an object gives `undefined`, and the adoption step is skipped.
    const after =
      typeof value === "object" && value !== null
        ? (value as Record<string, unknown>)["balanceAfter"]
        : undefined;
    // `Number.isFinite` keeps NaN and infinities out of the balance, and the type test turns away
    // numeric strings.
    if (typeof after === "number" && Number.isFinite(after)) {
      this.setState(() => {
        // Drops any fraction, so 42.9 becomes 42. The value holds only until the read below
        // replaces it.
        this._balance = Math.trunc(after);
        this._normaliseStake();
      });
    }
    await this._loadPlayer();
    if (!this.mounted) return;
    // Unlocked only after the second read, so the next start is judged on the balance after the
    // draw.
    this.setState(() => {
      this._starting = false;
    });
  }

  _showMessage(text: string): void {
    if (!this.mounted) return;
    const messenger = this.context.messenger;
    // The current message is hidden first, so repeated failures replace one another instead of
    // queueing.
    messenger.hideCurrentSnackBar();
    messenger.showSnackBar({
      content: <Typography sx={{ color: "#FFFFFF", fontWeight: 700 }}>{text}</Typography>,
      behavior: "floating",
      backgroundColor: "#D32F2F",
    });
  }

  override build(): ReactNode {
    // Viewports lower than 720 get narrower side padding and a play button pulled up by 4px
    // instead of pushed down by 6px.
    const c = this._compact;
    const side = c ? "12px" : "18px";
    return (
      <Scaffold
        backgroundColor="#020617"
        appBar={
          <AppBar position="static" sx={{ bgcolor: "#0B1535" }}>
            <Toolbar>
              <BackButton />
              <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: "center", fontWeight: 800 }}>
                {TITLE}
              </Typography>
              <IconButton
                aria-label="Refresh balance"
                color="inherit"
                disabled={this._loading || this._starting}
                onClick={() => void this._loadPlayer()}
              >
                <RefreshRounded />
              </IconButton>
            </Toolbar>
          </AppBar>
        }
      >
        <RefreshIndicator onRefresh={() => this._loadPlayer()}>
          <Box
            sx={{
              width: "100%",
              maxWidth: 760,
              mx: "auto",
              pt: side,
              px: side,
              pb: "calc(env(safe-area-inset-bottom) + 26px)",
              display: "flex",
              flexDirection: "column",
              gap: "18px",
              color: "#F8FAFC",
            }}
          >
            {this._buildHero()}
            {this._buildBalance()}
            {this._buildStakes()}
            {this._buildPreview()}
            {this._buildRules()}
            <Box sx={{ mt: c ? "-4px" : "6px" }}>{this._buildPlayButton()}</Box>
          </Box>
        </RefreshIndicator>
        {this._loading || this._starting ? this._buildOverlay() : null}
      </Scaffold>
    );
  }

  /**
   * `sx` is spread last, so a caller's keys win over the defaults: the hero swaps the border and
   * `_buildPreview` swaps the dark background for a light one.
   */
  _panel(children: ReactNode, sx: Record<string, unknown> = {}): ReactNode {
    return (
      <Box
        sx={{
          borderRadius: "20px",
          p: 2,
          bgcolor: "#0F172A",
          border: "1px solid rgba(255,255,255,0.12)",
          ...sx,
        }}
      >
        {children}
      </Box>
    );
  }

  _buildHero(): ReactNode {
    return this._panel(
      <Box sx={{ textAlign: "center" }}>
        <Box
          aria-hidden
          sx={{
            mx: "auto",
            width: 84,
            height: 84,
            borderRadius: "50%",
            background: `radial-gradient(circle at 35% 30%, #FFF7CC 0%, #FFD700 45%, ${AMBER} 100%)`,
            boxShadow: "0 0 28px rgba(245, 158, 11, 0.45)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <ConfirmationNumberRounded sx={{ fontSize: 44, color: "#1E3A8A" }} />
        </Box>
        <Typography component="h2" sx={{ mt: 1.5, fontSize: 26, fontWeight: 900, letterSpacing: 1 }}>
          ZIRORI ZEVEV
        </Typography>
        <Typography sx={{ mt: 1, color: "#FDE68A" }}>
          Pick 5 davad uzizuvi, then watch the full 25-zirori zevev cycle across the whole board.
        </Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, justifyContent: "center", mt: 1.5 }}>
          {["5 PICKS", "FULL 25 DRAW", "LIVE BOARD", "AUTO CREDIT"].map((b) => (
            <HeroBadge key={b} text={b} />
          ))}
        </Box>
      </Box>,
      { background: "linear-gradient(135deg, #1E3A8A 0%, #0B1535 100%)", border: `1px solid ${AMBER}` },
    );
  }

  _buildBalance(): ReactNode {
    return this._panel(
      <>
        <Typography sx={{ fontSize: 12, fontWeight: 800, color: "#CBD5E1" }}>AVAILABLE BALANCE</Typography>
        <Typography
          data-testid="lucky-lobby-balance"
          sx={{ fontSize: 32, fontWeight: 900, color: "#4ADE80" }}
        >
          {this._money(this._balance)}
        </Typography>
        <Typography
          sx={{ color: "#FDE68A" }}
        >{`Selected Stake: ${this._money(this._selectedStake)}`}</Typography>
      </>,
    );
  }

  /**
   * Cards are rebuilt from the current balance each time: with 37, the cards for 5, 10 and 20 are
   * enabled and the dearer ones are locked.
   */
  _buildStakes(): ReactNode {
    return this._panel(
      <>
        <SectionTitle icon={<PaymentsRounded sx={{ color: AMBER }} />} title="Select Lucky Ticket Stake" />
        <Typography sx={{ color: "#CBD5E1", mb: 1.5 }}>
          Choose one official stake package before entering the draw room.
        </Typography>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          {NUMBER_STORM_STAKES.map((stake) => (
            <StakeCard
              key={stake}
              amount={this._money(stake)}
              label={STAKE_LABELS[stake] ?? ""}
              selected={stake === this._selectedStake}
              enabled={this._balance >= stake}
              onTap={() => this._selectStake(stake)}
            />
          ))}
        </Box>
      </>,
    );
  }

  /**
   * Follows the selected stake, so a tap on another card changes all four prizes. For a stake of 5
   * the screen test expects N$8, N$13, N$25 and N$55 among the amounts shown. Results below two
   * matches get no row.
   */
  _buildPreview(): ReactNode {
    const s = this._selectedStake;
    return this._panel(
      <>
        <Typography component="h2" sx={{ fontSize: 17, fontWeight: 900, mb: 1, color: "#0F172A" }}>
          Prize Preview
        </Typography>
        {[2, 3, 4, 5].map((m) => (
          <RewardRow key={m} label={`${m} Matches`} amount={this._money(this._rewardForMatches(s, m))} />
        ))}
      </>,
      { bgcolor: "#F8FAFC", color: "#0F172A" },
    );
  }

  /**
   * These sentences are fixed text and draw on no rule constant, so a change to the pick count,
   * the board size or the counted balls needs an edit here as well.
   */
  _buildRules(): ReactNode {
    return this._panel(
      <>
        <SectionTitle icon={<GavelRounded sx={{ color: AMBER }} />} title="How Zirori Zevev Works" />
        {[
          "Choose one stake package.",
          "Pick exactly 5 davad uzizuvi from 1 to 25.",
          "The stake is deducted once when the draw starts.",
          "The draw cycles through all 25 numbers on-screen.",
          "Only your davad uzizuvi inside the first 5 golden balls count for rewards.",
          "Matching rewards are credited automatically.",
        ].map((rule) => (
          <Typography key={rule} sx={{ fontSize: 14, my: 0.5 }}>{`✅ ${rule}`}</Typography>
        ))}
      </>,
    );
  }

  _buildPlayButton(): ReactNode {
    // The same comparison `_startGame` makes after its fresh read; this one only reflects the
    // balance already on screen.
    const short = this._balance < this._selectedStake;
    // The order matters because the states overlap: a start triggers a read, so both flags are
    // true and "Starting..." must be tested first. A shortage is named only once the balance is
    // settled.
    const label = this._starting
      ? "Starting..."
      : this._loading
        ? "Loading..."
        : short
          ? "Insufficient Balance"
          : `Play Zirori Zevev - ${this._money(this._selectedStake)}`;
    return (
      <Button
        fullWidth
        variant="contained"
        startIcon={<PlayArrowRounded />}
        disabled={this._starting || this._loading || short}
        onClick={() => void this._startGame()}
        sx={{
          height: 60,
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
    );
  }

  /**
   * Drawn after the page content and stretched over it, so the page is dimmed while either flag is
   * set. `_starting` picks the text, which therefore also shows while the wallet is read after the
   * draw.
   */
  _buildOverlay(): ReactNode {
    return (
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          zIndex: 5,
          bgcolor: "rgba(0, 0, 0, 0.66)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <Box sx={{ p: 3, borderRadius: "18px", bgcolor: "#0F172A", color: "#FFFFFF", fontWeight: 800 }}>
          <Typography sx={{ fontWeight: 800 }}>
            {this._starting ? "Opening Zirori Zevev..." : "Loading wallet..."}
          </Typography>
        </Box>
      </Box>
    );
  }
}

/**
 * Selection and availability are independent: with a balance of 0 the card for 5 is both selected
 * and locked, so it shows the highlight and check mark together with the padlock and "Insufficient
 * balance".
 */
function StakeCard(props: {
  amount: string;
  label: string;
  selected: boolean;
  enabled: boolean;
  onTap: () => Promise<void>;
}): ReactNode {
  const { selected, enabled } = props;
  const body = (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        p: 1.5,
        minHeight: 44,
        borderRadius: "14px",
        border: `2px solid ${selected ? "#FFD700" : "rgba(255,255,255,0.16)"}`,
        background: selected ? "linear-gradient(90deg, #60A5FA 0%, #FFD700 100%)" : "#111C3A",
        color: selected ? "#0F172A" : "#FFFFFF",
        opacity: enabled ? 1 : 0.6,
        transition: "all 180ms",
      }}
    >
      <Box aria-hidden sx={{ fontSize: 22 }}>
        {enabled ? "🎟️" : "🔒"}
      </Box>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 900 }}>{props.amount}</Typography>
        <Typography sx={{ fontSize: 13 }}>{enabled ? props.label : "Insufficient balance"}</Typography>
      </Box>
      {selected ? <CheckCircleRounded aria-hidden sx={{ color: "#0F172A" }} /> : null}
    </Box>
  );
  // A locked card is a plain box with no tap handler, which is what keeps an unaffordable stake
  // from reaching `_selectStake`.
  if (!enabled) return <Box aria-disabled="true">{body}</Box>;
  return (
    <Tappable onTap={props.onTap} aria-pressed={selected}>
      {body}
    </Tappable>
  );
}

function RewardRow({ label, amount }: { label: string; amount: string }): ReactNode {
  return (
    <Box sx={{ display: "flex", justifyContent: "space-between", py: 0.5 }}>
      <Typography sx={{ color: "#334155" }}>{label}</Typography>
      <Typography sx={{ fontWeight: 900 }}>{amount}</Typography>
    </Box>
  );
}

function HeroBadge({ text }: { text: string }): ReactNode {
  return (
    <Box
      sx={{
        px: 1.25,
        py: 0.5,
        borderRadius: "999px",
        bgcolor: "rgba(0, 0, 0, 0.3)",
        color: "#FDE68A",
        fontSize: 11,
        fontWeight: 900,
      }}
    >
      {text}
    </Box>
  );
}

/**
 * Renders as an `h2`, one level below the `h1` in the app bar, which keeps the heading order
 * intact for screen readers.
 */
function SectionTitle({ icon, title }: { icon: ReactNode; title: string }): ReactNode {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
      {icon}
      <Typography component="h2" sx={{ fontSize: 17, fontWeight: 900 }}>
        {title}
      </Typography>
    </Box>
  );
}

/**
 * Turns the state class into the component that routes and tests render. The constant is evaluated
 * when the module loads, so it has to stand below the class. The screen test also passes it to
 * `findState` to reach the live state.
 */
export const LuckyNumbersLobbyScreen = statefulScreen(_LuckyNumbersLobbyScreenState);
export { _LuckyNumbersLobbyScreenState };
