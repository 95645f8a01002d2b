/**
 * `BombBoxLobbyScreen`: where the Razo Zod stake is chosen. It reads the player's balance,
 * country and name itself, keeps the stake affordable, previews the three cash crates and opens
 * the round, which charges the stake as it opens.
 */
import Inventory2Rounded from "@mui/icons-material/Inventory2Rounded";
import PaymentsRounded from "@mui/icons-material/PaymentsRounded";
import WarningAmberRounded from "@mui/icons-material/WarningAmberRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { BOMB_BOX_STAKES, MIN_STAKE, rewardForTier } from "../../../domain/games/bomb_box.ts";
import { roundHalfAway } from "../../../domain/games/machine_support.ts";
import { BALANCE_READERS } from "../../../domain/wallet_reading.ts";
import { doc, getDoc } from "../../../platform/firestore/index.ts";
import {
  AnimationController,
  DrivenLayer,
  RefreshIndicator,
  Scaffold,
  State,
  statefulScreen,
  withTimeout,
} from "../../../toolkit/index.ts";
import { appRoute } from "../../routes.ts";
import { AppCurrency } from "../../services/app_currency.ts";
import { SoundManager } from "../../services/sound_manager.ts";
import { LobbyBar } from "../kit/lobby_bar.tsx";
import { playerStore, signedInUid } from "../kit/player_wallet.ts";
import { LoadingVeil } from "../kit/progress.tsx";

/**
 * Upper limit for one read of the player's row; passing it is handled like any other failed read
 * in `_loadPlayer`.
 */
const READ_LIMIT_MS = 15_000;
const SKY = "#38BDF8";
const GREEN = "#22C55E";

/**
 * The values the lobby shows until its first read is adopted. The balance and country are also
 * what it returns to when a read fails.
 */
export interface BombBoxLobbyScreenProps {
  userName: string;
  country: string;
  balance: number;
}

/** The stake kept on the card list and affordable (5 when nothing is). */
export function normalisedStake(stake: number, balance: number): number {
  // The first and last entries are used below as the lowest and highest affordable card, so
  // `BOMB_BOX_STAKES` has to stay in ascending order.
  const affordable = BOMB_BOX_STAKES.filter((s) => s <= balance);
  // A balance of 3 affords no card, yet a stake is still needed for the labels and the reward
  // preview. 5 is returned although it cannot be paid, and `_canStart` then keeps the button off.
  if (affordable.length === 0) return 5;
  // This test comes before the affordability test, so an unlisted stake drops to the lowest card:
  // 300 at balance 150 gives 5, not 100.
  if (!BOMB_BOX_STAKES.includes(stake)) return affordable[0]!;
  // Steps down as little as possible: a stake of 200 at balance 150 leaves 5 to 100 affordable and
  // gives 100.
  if (stake > balance) return affordable[affordable.length - 1]!;
  return stake;
}

/**
 * Each bound is exclusive, so a card falls into the band that starts with it: 50 fails the test
 * for less than 50 and takes the caption of the next line.
 */
export function stakeCaption(stake: number): string {
  if (stake < 10) return "Starter hazard mission";
  if (stake < 20) return "Standard crate mission";
  if (stake < 50) return "Popular danger run";
  if (stake < 100) return "Premium crate mission";
  if (stake < 200) return "High-risk tactical run";
  return "Elite hazard run";
}

/**
 * The fallback replaces null and undefined but not a stored empty text, which comes back empty.
 * That is why `_loadPlayer` tests the country for "" once more.
 */
const text = (value: unknown, fallback: string): string =>
  (value === null || value === undefined ? fallback : String(value)).trim();

/**
 * Holds the lobby's state. `_loading` covers a read of the player and `_starting` covers the whole
 * trip into a round and back. Either one raises the veil, stops stake changes and disables the
 * start button.
 */
class _BombBoxLobbyScreenState extends State<BombBoxLobbyScreenProps> {
  _pulseController!: AnimationController;
  _loading = true;
  _starting = false;
  _balance = 0;
  /**
   * The first choice before any balance has been read; an adopted load fits it to what the player
   * can pay.
   */
  _stake = 10;
  _country = "Namibia";
  _username = "";
  /** Each load's number: only the latest one's read is adopted. */
  _loadCounter = 0;
  /**
   * Set by the first `didMount`, so a repeated call neither restarts the music nor reads the
   * player twice.
   */
  _shown = false;

  /**
   * Copies the passed values without fitting the stake, which waits for the load begun in
   * `didMount`.
   */
  override initState(): void {
    this._country = this.widget.country;
    this._balance = this.widget.balance;
    this._username = this.widget.userName.trim();
    this._pulseController = new AnimationController({
      duration: 1300,
      vsync: this,
      followReducedMotion: true,
    });
  }

  override didMount(): void {
    if (this._shown) return;
    this._shown = true;
    void this._pulseController.repeat({ reverse: true });
    void SoundManager.init();
    void SoundManager.playBackgroundMusic(false);
    void this._loadPlayer();
  }

  /**
   * A read still under way is not cancelled here; it finds `mounted` false when it answers and
   * leaves the state alone.
   */
  override dispose(): void {
    this._pulseController.dispose();
    void SoundManager.stopGameSounds();
  }

  /**
   * Formats by the loaded country rather than the passed one, so adopting a different country
   * changes the currency of every amount on the next build.
   */
  _money(amount: number): string {
    return AppCurrency.format(amount, this._country);
  }

  _normaliseStake(): void {
    this._stake = normalisedStake(this._stake, this._balance);
  }

  async _loadPlayer(): Promise<void> {
    // Numbers this load before anything is awaited. If load 1 is slow and a refresh begins load 2,
    // the answer to load 1 finds 1 against 2 and is dropped, leaving load 2 to fill the fields and
    // clear `_loading`.
    const load = ++this._loadCounter;
    const uid = signedInUid();
    this.setState(() => {
      this._loading = true;
    });
    // With nobody signed in there is no row to read, so the veil is taken down again before the
    // message is shown.
    if (!uid) {
      this.setState(() => {
        this._loading = false;
      });
      this._showMessage("Please login again.");
      return;
    }
    try {
      const snap = await withTimeout(getDoc(doc(playerStore(), "players", uid)), READ_LIMIT_MS);
      // Missing data becomes an empty record, so the country and the name fall back to the passed
      // values instead of the read failing.
      const data = snap.data() ?? {};
      const balance = BALANCE_READERS.bombBoxLobby(data);
      const country = text(data["country"], this.widget.country);
      const name = text(data["username"], this.widget.userName);
      // Checked after the await and before any field is written, because the screen may have
      // closed or a newer load may have begun meanwhile.
      if (!this.mounted || load !== this._loadCounter) return;
      this.setState(() => {
        // Floors a negative reading at zero before the stake is compared with it.
        this._balance = Math.max(0, balance);
        // A stored country that is blank gets through `text` as "", and the currency format needs
        // a country name, hence this second default.
        this._country = country === "" ? "Namibia" : country;
        this._username = name;
        // Must follow the balance assignment, since it compares against `_balance`: a stake of 200
        // becomes 100 once a balance of 150 is stored.
        this._normaliseStake();
        this._loading = false;
      });
    } catch (error) {
      console.log(`Razo Zod lobby load error: ${String(error)}`);
      // The same test as on success, so the failure of an outdated load cannot overwrite what a
      // newer one has read or show its message.
      if (!this.mounted || load !== this._loadCounter) return;
      this.setState(() => {
        this._balance = this.widget.balance;
        this._country = this.widget.country;
        // The balance has just changed, so the stake has to be fitted again here as well.
        this._normaliseStake();
        this._loading = false;
      });
      this._showMessage("Could not refresh balance. Check connection.");
    }
  }

  async _selectStake(stake: number): Promise<void> {
    // The chips are not disabled during a load, so a tap can still arrive here. Refusing it keeps
    // the stake from changing between the balance check of a start and the opening of the round.
    if (this._loading || this._starting) return;
    await SoundManager.playButton();
    this.setState(() => {
      this._stake = stake;
    });
  }

  /**
   * Decides whether the start button takes a tap. It judges by the last known balance, so
   * `_startGame` checks the stake and the balance again after a fresh read.
   */
  get _canStart(): boolean {
    return (
      !this._loading &&
      !this._starting &&
      signedInUid() !== null &&
      this._stake >= MIN_STAKE &&
      this._balance >= this._stake
    );
  }

  /**
   * Runs the whole trip: refresh the wallet, check the stake, open the round screen, wait for its
   * result, then refresh once more. `_starting` stays set throughout, so a second round cannot be
   * started from here while one is open, and each refusal after it is set clears it again.
   */
  async _startGame(): Promise<void> {
    if (this._starting) return;
    if (!signedInUid()) {
      await SoundManager.playWrong();
      this._showMessage("Please login again.");
      return;
    }
    this.setState(() => {
      this._starting = true;
    });
    // Reads the wallet again because the shown balance may be old. The load also fits the stake:
    // with 50 chosen and a fresh balance of 30 the round opens at 20, while a balance of 3 leaves
    // a stake of 5 that cannot be paid.
    await this._loadPlayer();
    // The player may have left the lobby during the read; without this test the round would be
    // pushed from a closed screen.
    if (!this.mounted) return;
    if (this._stake < MIN_STAKE) {
      this.setState(() => {
        this._starting = false;
      });
      this._showMessage(`Minimum stake is ${this._money(MIN_STAKE)}.`);
      return;
    }
    if (this._balance < this._stake) {
      await SoundManager.playWrong();
      this.setState(() => {
        this._starting = false;
      });
      this._showMessage("Insufficient balance.");
      return;
    }
    await SoundManager.stopGameSounds();
    await SoundManager.playButton();
    if (!this.mounted) return;
    // Resolves when the round screen pops. Its exits hand back an object with `balanceAfter`, but
    // a start that was refused pops with no value.
    const value = await this.context.navigator.push(
      appRoute("bombBox", { stake: this._stake, country: this._country }),
    );
    await SoundManager.stopGameSounds();
    await SoundManager.playBackgroundMusic(false);
    if (!this.mounted) return;
    const after = (value as Record<string, unknown> | undefined)?.["balanceAfter"];
    // Accepts a finite number alone, so a missing result leaves the balance to the reload below.
    if (typeof after === "number" && Number.isFinite(after)) {
      this.setState(() => {
        this._balance = Math.max(0, roundHalfAway(after));
      });
    }
    // The handed-back balance is put on show first and then replaced by what is stored, so the
    // figure does not wait for the read.
    await this._loadPlayer();
    this.setState(() => {
      this._starting = false;
    });
  }

  _showMessage(message: string): void {
    // Callers reach this after awaits, when the screen may already be gone.
    if (!this.mounted) return;
    const messenger = this.context.messenger;
    // Takes down the message on show so that the new one appears at once.
    messenger.hideCurrentSnackBar();
    messenger.showSnackBar({
      content: <Typography sx={{ color: "#FFFFFF", fontWeight: 800 }}>{message}</Typography>,
      behavior: "floating",
      backgroundColor: "#991B1B",
    });
  }

  override build(): ReactNode {
    return (
      <Scaffold
        backgroundColor="#020617"
        appBar={
          <LobbyBar
            title="Razo Zod"
            background="#020617"
            refreshDisabled={this._loading || this._starting}
            onRefresh={() => void this._loadPlayer()}
          />
        }
      >
        <_TacticalBackground />
        <RefreshIndicator onRefresh={() => this._loadPlayer()}>
          <Box
            sx={{
              position: "relative",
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
            {this._heroCard()}
            {this._balanceAndRiskCard()}
            {this._stakeSelector()}
            {this._rewardPreview()}
            {this._rulesCard()}
            {this._startButton()}
          </Box>
        </RefreshIndicator>
        {this._loading || this._starting ? this._overlay() : null}
      </Scaffold>
    );
  }

  _card(children: ReactNode): ReactNode {
    return (
      <Box
        sx={{ borderRadius: "18px", p: 2, bgcolor: "rgba(15, 23, 42, 0.86)", border: "1px solid #1E3A5F" }}
      >
        {children}
      </Box>
    );
  }

  _heroCard(): ReactNode {
    return (
      <DrivenLayer
        part="hero-card"
        animations={[this._pulseController]}
        animate={() => {
          // The value drives both the size and the strength of the glow: at 0 it is 14.0px with
          // opacity 0.150, at 0.5 it is 23.0px with 0.275, at 1 it is 32.0px with 0.400.
          const v = this._pulseController.value;
          return {
            boxShadow: `0 0 ${(14 + 18 * v).toFixed(1)}px rgba(56, 189, 248, ${(0.15 + 0.25 * v).toFixed(3)})`,
          };
        }}
        style={{ borderRadius: 22 }}
      >
        <Box
          sx={{
            borderRadius: "22px",
            p: 2.5,
            textAlign: "center",
            border: `1px solid ${SKY}`,
            background: "linear-gradient(160deg, #0F2A3F 0%, #020617 100%)",
          }}
        >
          <_HazardCrateIcon />
          <Typography component="h2" sx={{ fontSize: 26, fontWeight: 900, letterSpacing: 1, mt: 1 }}>
            RAZO ZOD
          </Typography>
          <Typography sx={{ mt: 1, color: "#BAE6FD" }}>
            {this._username !== ""
              ? `Good luck, ${this._username}. Pick one of 12 steel crates.`
              : "Pick one of 12 steel crates. First bomb gives one second chance."}
          </Typography>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, justifyContent: "center", mt: 1.5 }}>
            {["12 CRATES", "3 REWARDS", "9 BOMBS", "SECOND CHANCE"].map((b) => (
              <_Badge key={b} text={b} />
            ))}
          </Box>
        </Box>
      </DrivenLayer>
    );
  }

  _balanceAndRiskCard(): ReactNode {
    return this._card(
      <Box sx={{ display: "flex", gap: 2 }}>
        <_StatBlock
          label="Balance"
          value={this._money(this._balance)}
          color={GREEN}
          testId="bomb-lobby-balance"
        />
        <_StatBlock label="Selected Stake" value={this._money(this._stake)} color={SKY} />
      </Box>,
    );
  }

  _stakeSelector(): ReactNode {
    return this._card(
      <>
        <_SectionTitle icon={<PaymentsRounded />} title="Select Stake" />
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          {BOMB_BOX_STAKES.map((card) => {
            // Loading is left out here, so the chips do not flicker at each refresh;
            // `_selectStake` ignores such taps. A selected chip may be disabled, as 5 is at
            // balance 3.
            const enabled = this._balance >= card && !this._starting;
            const selected = card === this._stake;
            return (
              <Chip
                key={card}
                label={this._money(card)}
                aria-pressed={selected}
                disabled={!enabled}
                onClick={() => void this._selectStake(card)}
                sx={{
                  height: 44,
                  minWidth: 64,
                  borderRadius: "22px",
                  fontWeight: 800,
                  color: selected ? "#000" : "#FFF",
                  bgcolor: selected ? SKY : "#1E293B",
                  "&:hover": { bgcolor: selected ? SKY : "#334155" },
                }}
              />
            );
          })}
        </Box>
        <Typography sx={{ mt: 1, color: "#94A3B8" }}>{stakeCaption(this._stake)}</Typography>
      </>,
    );
  }

  _rewardPreview(): ReactNode {
    // The three amounts are worked out from the selected stake at each build, so choosing another
    // card updates them with no stored state.
    const s = this._stake;
    return this._card(
      <>
        <_SectionTitle icon={<Inventory2Rounded />} title="Hidden Supply Rewards" />
        <_RewardLine label="Supply Cache" amount={this._money(rewardForTier("supply", s))} />
        <_RewardLine label="Tactical Cache" amount={this._money(rewardForTier("tactical", s))} />
        <_RewardLine label="Elite Cache" amount={this._money(rewardForTier("elite", s))} />
      </>,
    );
  }

  _rulesCard(): ReactNode {
    return this._card(
      <Typography sx={{ color: "#CBD5E1" }}>
        Rules: 12 crates are hidden every round. 3 contain rewards and 9 contain bombs. First bomb activates
        second chance. Reward wins instantly. Second bomb loses the stake.
      </Typography>,
    );
  }

  _startButton(): ReactNode {
    // `enabled` and `short` differ: during a load or when signed out the button is off but keeps
    // its start label. The warning label appears when the balance is below the stake, and the
    // spinner goes before both.
    const enabled = this._canStart;
    const short = this._balance < this._stake;
    return (
      <Box sx={{ pb: 3 }}>
        <Button
          fullWidth
          variant="contained"
          disabled={!enabled}
          onClick={() => void this._startGame()}
          startIcon={!this._starting && short ? <WarningAmberRounded /> : undefined}
          sx={{
            height: 60,
            fontWeight: 900,
            fontSize: 17,
            bgcolor: SKY,
            color: "#000",
            "&:hover": { bgcolor: "#7DD3FC" },
            "&.Mui-disabled": { bgcolor: "#1F2937", color: "rgba(255,255,255,0.6)" },
          }}
        >
          {this._starting ? (
            <CircularProgress size={22} aria-label="Starting" />
          ) : short ? (
            "INSUFFICIENT BALANCE"
          ) : (
            `START RAZO ZOD - ${this._money(this._stake)}`
          )}
        </Button>
      </Box>
    );
  }

  /**
   * A start raises both flags, and loading is tested first, so the veil speaks of the wallet while
   * the balance is refreshed and of the start afterwards.
   */
  _overlay(): ReactNode {
    return (
      <LoadingVeil
        text={this._loading ? "Loading wallet..." : "Starting Razo Zod..."}
        color={SKY}
        card="#0F172A"
        veil="rgba(0, 0, 0, 0.68)"
      />
    );
  }
}

/**
 * Drawn before the content and deaf to the pointer, so taps and scrolling go to the cards above
 * it.
 */
function _TacticalBackground(): ReactNode {
  return (
    <Box
      aria-hidden
      sx={{
        position: "absolute",
        inset: 0,
        background: "radial-gradient(circle at 50% 0%, #102A43 0%, #020617 60%, #000 100%)",
        pointerEvents: "none",
      }}
    />
  );
}

/**
 * The `66` added to the colour is its alpha byte, 102 of 255 or 40 percent, so `SKY` has to stay a
 * six-digit hex colour.
 */
function _HazardCrateIcon(): ReactNode {
  return (
    <Box
      aria-hidden
      sx={{
        position: "relative",
        width: 94,
        height: 94,
        mx: "auto",
        borderRadius: "22px",
        border: `2px solid ${SKY}`,
        boxShadow: `0 0 22px ${SKY}66`,
        bgcolor: "#0B1628",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Inventory2Rounded sx={{ fontSize: 52, color: SKY }} />
      <WarningAmberRounded sx={{ position: "absolute", top: 6, right: 6, fontSize: 22, color: "#FF3B5C" }} />
    </Box>
  );
}

/**
 * The prop is renamed inside because `text` is already the name of this module's string helper.
 */
function _Badge({ text: label }: { text: string }): ReactNode {
  return (
    <Box
      sx={{
        px: 1.25,
        py: 0.5,
        borderRadius: "999px",
        border: "1px solid rgba(34, 211, 238, 0.5)",
        color: "#67E8F9",
        fontSize: 11,
        fontWeight: 900,
      }}
    >
      {label}
    </Box>
  );
}

function _SectionTitle({ icon, title }: { icon: ReactNode; title: string }): ReactNode {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1, color: SKY }}>
      {icon}
      <Typography component="h2" sx={{ fontSize: 17, fontWeight: 900, color: "#F1F5F9" }}>
        {title}
      </Typography>
    </Box>
  );
}

function _RewardLine({ label, amount }: { label: string; amount: string }): ReactNode {
  return (
    <Box
      sx={{
        display: "flex",
        justifyContent: "space-between",
        p: 1.25,
        my: 0.75,
        borderRadius: "12px",
        bgcolor: "rgba(255, 255, 255, 0.04)",
      }}
    >
      <Typography sx={{ color: "#FFF" }}>{label}</Typography>
      <Typography sx={{ color: GREEN, fontWeight: 900 }}>{amount}</Typography>
    </Box>
  );
}

function _StatBlock(props: { label: string; value: string; color: string; testId?: string }): ReactNode {
  // The ellipsis works together with `minWidth: 0` on the box: a flex child otherwise refuses to
  // shrink below its text, and a long balance would push the other block aside.
  const line = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography sx={{ ...line, fontSize: 12, color: "#94A3B8" }}>{props.label}</Typography>
      <Typography
        data-testid={props.testId}
        sx={{ ...line, fontSize: 26, fontWeight: 900, color: props.color }}
      >
        {props.value}
      </Typography>
    </Box>
  );
}

export const BombBoxLobbyScreen = statefulScreen(_BombBoxLobbyScreenState);
export { _BombBoxLobbyScreenState };
