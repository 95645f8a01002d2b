/**
 * `RududOvoruduLobbyScreen`: where the stake of a Rudud Ovorudu hunt is chosen. It reads the
 * player's balance, country and name itself, keeps the stake affordable, previews the treasure
 * prize and opens the round screen; it takes no money (the hunt's start does).
 */
import DarkModeRounded from "@mui/icons-material/DarkModeRounded";
import ExpandMoreRounded from "@mui/icons-material/ExpandMoreRounded";
import MenuBookRounded from "@mui/icons-material/MenuBookRounded";
import PaymentsRounded from "@mui/icons-material/PaymentsRounded";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { prizeForStake, RUDUD_STAKES } from "../../../domain/games/rudud_ovorudu.ts";
import { BALANCE_READERS } from "../../../domain/wallet_reading.ts";
import { doc, getDoc } from "../../../platform/firestore/index.ts";
import { RefreshIndicator, Scaffold, State, statefulScreen, Tappable } from "../../../toolkit/index.ts";
import { appRoute } from "../../routes.ts";
import { AppCurrency } from "../../services/app_currency.ts";
import { SoundManager } from "../../services/sound_manager.ts";
import { LobbyBar } from "../kit/lobby_bar.tsx";
import { playerStore, signedInUid } from "../kit/player_wallet.ts";
import { LoadingVeil } from "../kit/progress.tsx";

/**
 * Shared by the loading veil and by the border and tick of the selected stake card, so the two
 * stay in step.
 */
const RED = "#DC2626";

/**
 * The limits are tested in rising order and each upper limit is exclusive, so 10 is already
 * "Popular Hunt" and 5 is "Starter Hunt". A value between two packages takes the lower one's name:
 * 15 fails the first test, passes the second and is also "Popular Hunt". Anything from 200 up
 * falls through to the last name.
 */
export function packageName(stake: number): string {
  if (stake < 10) return "Starter Hunt";
  if (stake < 20) return "Popular Hunt";
  if (stake < 50) return "Moonlight Hunt";
  if (stake < 100) return "Crimson Moon Hunt";
  if (stake < 200) return "Ancient Crypt Hunt";
  return "Vampire King Hunt";
}

/** The stake kept affordable: the balance test before the list test; 5 when nothing is. */
export function normalisedHuntStake(stake: number, balance: number): number {
  // The filter keeps the list's order, and the picks below rely on that order being ascending: the
  // last entry is taken as the dearest affordable stake and the first as the cheapest.
  const affordable = RUDUD_STAKES.filter((s) => s <= balance);
  // With a balance of 3 nothing is affordable and 5 comes back, which is still more than the
  // balance. Callers therefore have to compare stake and balance again before starting a hunt.
  if (affordable.length === 0) return 5;
  // Too dear a stake drops to the largest one the balance covers: stake 300 at balance 150 leaves
  // 100 as the last affordable entry. The empty list has already returned, so the index always
  // finds a value.
  if (stake > balance) return affordable[affordable.length - 1]!;
  // A stake within the balance but not on the list drops to the cheapest package, not the nearest:
  // 15 at balance 30 becomes 5.
  if (!RUDUD_STAKES.includes(stake)) return affordable[0]!;
  return stake;
}

/**
 * The fallback covers only null and undefined. A field holding nothing but spaces is trimmed to an
 * empty string, so a caller that needs a real value must test for that too.
 */
const text = (value: unknown, fallback: string): string =>
  (value === null || value === undefined ? fallback : String(value)).trim();

/**
 * Each sentence also serves as the React key of its row in the rules panel, so two entries must
 * not be worded the same.
 */
const RULES = [
  "Choose one official stake package.",
  "The stake is deducted when the hunt starts.",
  "Choose up to two sealed coffins on the game screen.",
  "Find the treasure coffin on either selection to win.",
  "A bad first coffin gives one second chance.",
  "Ancient Shield can protect you from one danger coffin.",
  "Vampire King is a rare danger reveal with full-screen effects.",
];

/**
 * Holds the wallet snapshot, the chosen stake and two busy flags, and redraws through `setState`.
 * `_loadPlayer` fills the snapshot on mount, on refresh, before a hunt opens and after it closes,
 * and refits the stake each time. `_loading` covers a read in progress; `_opening` covers the
 * whole span from the press on the start button until the round screen has closed. While either is
 * set the veil is drawn, the start button is disabled and taps on stakes are ignored.
 */
class _RududOvoruduLobbyScreenState extends State<Record<string, never>> {
  _loading = true;
  _opening = false;
  _balance = 0;
  /**
   * A starting choice made before the balance is known. The first successful load refits it: at
   * balance 120 it stays 10, at balance 7 it becomes 5.
   */
  _selectedStake = 10;
  /**
   * Amounts are formatted for this country until the player's own has been read, and again
   * whenever the stored one is missing or blank.
   */
  _country = "Namibia";
  _username = "";
  _shown = false;

  /**
   * The `_shown` flag lets the start-up work run once per state object, even if this hook is
   * called again. None of the three calls is awaited, so the balance read does not wait for the
   * sound to be ready.
   */
  override didMount(): void {
    if (this._shown) return;
    this._shown = true;
    void SoundManager.init();
    void SoundManager.playBackgroundMusic();
    void this._loadPlayer();
  }

  override dispose(): void {
    void SoundManager.stopGameSounds();
  }

  /**
   * Amounts on the screen go through here, so a change of `_country` restyles the balance, stakes
   * and prizes together on the next build.
   */
  _money(amount: number): string {
    return AppCurrency.format(amount, this._country);
  }

  /**
   * Reads the player's document and replaces balance, country, name and stake in one `setState`,
   * so no build sees a new balance beside an old stake. Its paths past the first mounted check
   * clear `_loading` unless the screen has gone meanwhile. Failures are caught here and shown as a
   * message, so callers awaiting it continue and must judge by the fields it left.
   */
  async _loadPlayer(): Promise<void> {
    if (!this.mounted) return;
    const uid = signedInUid();
    this.setState(() => {
      this._loading = true;
    });
    // No signed-in player means there is no document to read. The flag raised just above has to be
    // lowered before returning, or the veil would stay up.
    if (!uid) {
      this.setState(() => {
        this._loading = false;
      });
      this._showMessage("Please login again.");
      return;
    }
    try {
      const snap = await getDoc(doc(playerStore(), "players", uid));
      // A snapshot without data is treated as an empty record, so the defaults below apply and no
      // error is raised.
      const data = snap.data() ?? {};
      const balance = BALANCE_READERS.ruduOvoruduLobby(data);
      const country = text(data["country"], "Namibia");
      const name = text(data["username"], "");
      // The screen may have been closed while the read was under way; its result is then dropped
      // without touching state.
      if (!this.mounted) return;
      this.setState(() => {
        // The balance is floored at 0 and assigned first, because the stake two lines down is
        // fitted against `this._balance`. Swapping them would fit the stake to the previous
        // balance.
        this._balance = Math.max(0, balance);
        this._country = country === "" ? "Namibia" : country;
        this._username = name;
        this._selectedStake = normalisedHuntStake(this._selectedStake, this._balance);
        this._loading = false;
      });
    } catch (error) {
      console.log(`Rudud Ovorudu lobby load error: ${String(error)}`);
      if (!this.mounted) return;
      // After a failed read the earlier balance and stake stay as they were; only the flag
      // changes. The refresh gesture named in the message runs this same method again.
      this.setState(() => {
        this._loading = false;
      });
      this._showMessage("Could not load your balance. Pull down to retry.");
    }
  }

  /**
   * Worked out afresh on each build. The comparison with the balance is needed even though the
   * stake has been fitted, because the fitting returns 5 when the player has less than 5.
   */
  get _canStart(): boolean {
    if (this._loading || this._opening || signedInUid() === null) return false;
    return this._selectedStake > 0 && this._balance >= this._selectedStake;
  }

  /**
   * Does not check affordability itself: `_buildStakeSelector` passes no tap handler for a stake
   * above the balance, and `_openGame` compares the two again. The guard drops taps during a load
   * or an opening, when the stake is about to be refitted or handed to the round screen.
   */
  async _setStake(amount: number): Promise<void> {
    if (this._opening || this._loading) return;
    await SoundManager.playButton();
    this.setState(() => {
      this._selectedStake = amount;
    });
  }

  /**
   * Runs in a fixed order: raise the flag, reload the wallet, check the stake, play the entry
   * sounds, push the round screen and wait for it to close, then restore the lobby's music and
   * balance. `_opening` stays set throughout, so the start button remains disabled beneath the
   * round screen.
   */
  async _openGame(): Promise<void> {
    if (this._opening) return;
    if (!signedInUid()) {
      await SoundManager.playWrong();
      this._showMessage("Please login again.");
      return;
    }
    // Opening before the first wait: a second press finds it and one round screen opens.
    this.setState(() => {
      this._opening = true;
    });
    // Ends an attempt that got past the flag: sound and message first, then `_opening` is lowered
    // so the player can try again.
    const refuse = async (message: string) => {
      if (message !== "") {
        await SoundManager.playWrong();
        this._showMessage(message);
      }
      this.setState(() => {
        this._opening = false;
      });
    };
    // The balance on show may be old, so it is read again before the stake is judged. This also
    // refits the stake, and the push below sends the refitted one: a choice of 100 with a fresh
    // balance of 60 goes on as 50.
    await this._loadPlayer();
    if (!this.mounted) return;
    // After a successful reload this holds only when even the smallest package is out of reach,
    // such as balance 3 against the fallback stake 5. After a failed reload it compares the values
    // kept from before.
    if (this._balance < this._selectedStake) return refuse("Insufficient balance. Please top up first.");
    // Each call is awaited so the lobby's sounds are stopped before the button and vampire sounds
    // are started.
    await SoundManager.stopGameSounds();
    await SoundManager.playButton();
    await SoundManager.playVampire();
    // Several waits have passed since the last check, and a lobby closed in the meantime must not
    // push a round screen.
    if (!this.mounted) return;
    // The wait lasts until the round screen is popped, and `value` is whatever that screen handed
    // back, possibly nothing.
    const value = await this.context.navigator.push(
      appRoute("rududOvorudu", { stake: this._selectedStake, country: this._country }),
    );
    await SoundManager.stopGameSounds();
    await SoundManager.playBackgroundMusic();
    if (!this.mounted) return;
    // Closing the round without a result leaves this undefined, and the number test below then
    // keeps the old balance and stake.
    const after = (value as Record<string, unknown> | undefined)?.["balanceAfter"];
    this.setState(() => {
      // A finite number is shown at once, ahead of the reload, with any fraction cut off: 119.7
      // becomes 119. The stake is refitted to it, so a 100 stake with 80 left becomes 50.
      if (typeof after === "number" && Number.isFinite(after)) {
        this._balance = Math.trunc(after);
        this._selectedStake = normalisedHuntStake(this._selectedStake, this._balance);
      }
      this._opening = false;
    });
    // The stored balance has the last word over the one the round handed back. It runs after
    // `_opening` is cleared, so the veil now carries the loading text.
    await this._loadPlayer();
  }

  /**
   * Does nothing once the screen is gone, which lets callers use it straight after a wait. The
   * current snack bar is hidden first, so a new message replaces it.
   */
  _showMessage(message: string): void {
    if (!this.mounted) return;
    const messenger = this.context.messenger;
    messenger.hideCurrentSnackBar();
    messenger.showSnackBar({
      content: <Typography sx={{ color: "#FFFFFF", fontWeight: 700 }}>{message}</Typography>,
      behavior: "floating",
      backgroundColor: "#7F1D1D",
    });
  }

  /**
   * Read from the window height on each build; below 720 the hero card shrinks from 300 to 250 and
   * its title from 30 to 24.
   */
  get _compact(): boolean {
    return this.context.mediaQuery.size.height < 720;
  }

  /**
   * The app bar button and the pull gesture both run `_loadPlayer`, but the bar is also disabled
   * while busy. The pull gesture gets the promise back, whereas the button discards it. The veil
   * is drawn after the scrolling content and is left out entirely when neither flag is set.
   */
  override build(): ReactNode {
    return (
      <Scaffold
        backgroundColor="#050505"
        appBar={
          <LobbyBar
            title="Rudud Ovorudu"
            background="#0A0A0A"
            refreshDisabled={this._loading || this._opening}
            onRefresh={() => void this._loadPlayer()}
          />
        }
      >
        <RefreshIndicator onRefresh={() => this._loadPlayer()}>
          <Box
            sx={{
              width: "100%",
              maxWidth: 720,
              mx: "auto",
              p: 2,
              display: "flex",
              flexDirection: "column",
              gap: 2,
              color: "#FFF",
            }}
          >
            {this._buildHeroCard()}
            {this._buildBalanceCard()}
            {this._buildStakeSelector()}
            {this._buildPrizePreview()}
            {this._buildPlayButton()}
            {this._buildRules()}
          </Box>
        </RefreshIndicator>
        {this._loading || this._opening ? this._buildOverlay() : null}
      </Scaffold>
    );
  }

  _darkCard(children: ReactNode): ReactNode {
    return (
      <Box sx={{ p: 2, borderRadius: "18px", bgcolor: "#111111", border: "1px solid rgba(220,38,38,0.35)" }}>
        {children}
      </Box>
    );
  }

  /**
   * The moon, bats, fog and coffins are placed absolutely and hidden from screen readers; the
   * title block is the one layer in normal flow, so it alone is centred in the card. Bats and fog
   * start left of the edge and rely on the card's clipped overflow to stay out of sight there. The
   * greeting names the player only when a username was read.
   */
  _buildHeroCard(): ReactNode {
    const compact = this._compact;
    return (
      <Box
        sx={{
          position: "relative",
          height: compact ? 250 : 300,
          borderRadius: "24px",
          overflow: "hidden",
          background: "linear-gradient(180deg, #2A0707 0%, #0A0A0A 100%)",
          border: "1px solid rgba(220,38,38,0.5)",
          animation: "lobbyShadow 1300ms ease-in-out infinite alternate",
          "@keyframes lobbyShadow": {
            from: { boxShadow: "0 0 14px rgba(220,38,38,0.25)" },
            to: { boxShadow: "0 0 34px rgba(220,38,38,0.6)" },
          },
        }}
      >
        <Box
          aria-hidden
          sx={{
            position: "absolute",
            top: 16,
            right: 18,
            width: 96,
            height: 96,
            borderRadius: "50%",
            background: "radial-gradient(circle at 35% 35%, #FFF7D6, #F5E6A8 60%, #D4C07A)",
            animation: "lobbyMoon 1300ms ease-in-out infinite alternate",
            "@keyframes lobbyMoon": {
              from: { boxShadow: "0 0 16px rgba(255,240,200,0.35)" },
              to: { boxShadow: "0 0 40px rgba(255,240,200,0.75)" },
            },
          }}
        />
        <Box
          aria-hidden
          sx={{
            position: "absolute",
            left: -90,
            top: 30,
            animation: "lobbyBats 5200ms linear infinite",
            "@keyframes lobbyBats": {
              "0%": { transform: "translate(0px, 0px)" },
              "25%": { transform: "translate(130px, 14px)" },
              "50%": { transform: "translate(260px, 0px)" },
              "75%": { transform: "translate(390px, -14px)" },
              "100%": { transform: "translate(520px, 0px)" },
            },
          }}
        >
          <Box sx={{ fontSize: 22 }}>🦇 🦇</Box>
          <Box sx={{ fontSize: 18, position: "absolute", left: -160, top: 52 }}>🦇</Box>
        </Box>
        <Box
          aria-hidden
          sx={{
            position: "absolute",
            bottom: 4,
            left: -80,
            fontSize: 30,
            opacity: 0.4,
            whiteSpace: "nowrap",
            animation: "lobbyFog 4200ms linear infinite",
            "@keyframes lobbyFog": {
              from: { transform: "translateX(0px)" },
              to: { transform: "translateX(160px)" },
            },
          }}
        >
          🌫️ 🌫️ 🌫️ 🌫️
        </Box>
        <Box
          aria-hidden
          sx={{
            position: "absolute",
            bottom: 34,
            left: 0,
            right: 0,
            display: "flex",
            justifyContent: "center",
            gap: 3,
            fontSize: 30,
            animation: "lobbyPulse 900ms ease-in-out infinite alternate",
            "@keyframes lobbyPulse": { from: { transform: "scale(0.96)" }, to: { transform: "scale(1.04)" } },
          }}
        >
          <span>⚰️</span>
          <span>⚰️</span>
          <span>⚰️</span>
        </Box>
        <Box
          sx={{
            position: "relative",
            height: "100%",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 1,
            px: 2,
            pb: 6,
            textAlign: "center",
          }}
        >
          <Typography component="h2" sx={{ fontSize: compact ? 24 : 30, fontWeight: 900 }}>
            🧛‍♂️ RUDUD OVORUDU LIVE
          </Typography>
          <Typography sx={{ color: "#FECACA" }}>
            {this._username !== ""
              ? `Enter the graveyard, ${this._username}. Open two coffins and escape the Vampire King.`
              : "Enter the graveyard, open two coffins, and escape the Vampire King."}
          </Typography>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, justifyContent: "center" }}>
            {["FULL MOON", "ANCIENT SHIELD", "VAMPIRE KING", "2 COFFINS"].map((b) => (
              <_HeroBadge key={b} text={b} />
            ))}
          </Box>
        </Box>
      </Box>
    );
  }

  /**
   * Shows the last known balance, which after a failed read is the earlier one. The test id marks
   * the amount itself, without the caption.
   */
  _buildBalanceCard(): ReactNode {
    return this._darkCard(
      <>
        <Typography sx={{ fontSize: 12, fontWeight: 800, color: "#9CA3AF" }}>LIVE WALLET BALANCE</Typography>
        <Typography
          data-testid="rudud-lobby-balance"
          sx={{ fontSize: 32, fontWeight: 900, color: "#4ADE80" }}
        >
          {this._money(this._balance)}
        </Typography>
        <Typography
          sx={{ color: "#F87171" }}
        >{`Selected Stake: ${this._money(this._selectedStake)}`}</Typography>
      </>,
    );
  }

  _buildStakeSelector(): ReactNode {
    return this._darkCard(
      <>
        <_SectionTitle icon={<PaymentsRounded />} title="Select Hunt Stake" />
        <Typography sx={{ color: "#9CA3AF", mb: 1.5 }}>
          Choose one official stake package. Manual amount entry is disabled.
        </Typography>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          {RUDUD_STAKES.map((stake) => {
            // Both the look and the tap depend on this: at balance 60 the packages 5, 10, 20 and
            // 50 can be tapped, while 100 and 200 are drawn locked and receive no handler.
            const enabled = this._balance >= stake;
            return (
              <_StakeCard
                key={stake}
                amountText={this._money(stake)}
                rewardText={this._money(prizeForStake(stake))}
                packageName={packageName(stake)}
                selected={stake === this._selectedStake}
                enabled={enabled}
                onTap={enabled ? () => this._setStake(stake) : undefined}
              />
            );
          })}
        </Box>
      </>,
    );
  }

  /**
   * Takes the prize from `prizeForStake`, as the stake cards do, so the preview and the selected
   * card show the same reward. It follows `_selectedStake`, including when a reload has refitted
   * it.
   */
  _buildPrizePreview(): ReactNode {
    const s = this._selectedStake;
    return (
      <Box sx={{ p: 2, borderRadius: "18px", bgcolor: "#FEF2F2", color: "#1F2937" }}>
        <Typography component="h2" sx={{ fontWeight: 900, fontSize: 17, mb: 1, color: "#7F1D1D" }}>
          Selected Hunt Preview
        </Typography>
        <_PrizeLine label="Stake" value={this._money(s)} />
        <_PrizeLine label="Treasure Reward" value={this._money(prizeForStake(s))} />
        <_PrizeLine label="Special Coffin" value="Ancient Shield" />
        <_PrizeLine label="Rare Event" value="Vampire King" />
        <Typography sx={{ mt: 1, fontSize: 13, color: "#374151" }}>
          A bad first coffin gives one second chance. Ancient Shield can protect you. Vampire King creates a
          premium danger moment.
        </Typography>
      </Box>
    );
  }

  _buildPlayButton(): ReactNode {
    // Opening is tested first, so the entering text wins even if the reload finds the balance too
    // low. The label gives no separate text for loading; in that state `_canStart` disables the
    // button and the veil carries the wording.
    const label = this._opening
      ? "Entering the Night..."
      : this._balance < this._selectedStake
        ? "Insufficient Balance"
        : `Start Hunt - ${this._money(this._selectedStake)}`;
    return (
      <Button
        fullWidth
        variant="contained"
        startIcon={<DarkModeRounded />}
        disabled={!this._canStart}
        onClick={() => void this._openGame()}
        sx={{
          height: 60,
          fontWeight: 900,
          fontSize: 17,
          bgcolor: "#B91C1C",
          "&:hover": { bgcolor: "#991B1B" },
          "&.Mui-disabled": { bgcolor: "#262626", color: "rgba(255,255,255,0.6)" },
        }}
      >
        {label}
      </Button>
    );
  }

  _buildRules(): ReactNode {
    return (
      <Accordion
        disableGutters
        sx={{ bgcolor: "#111111", color: "#FFF", borderRadius: "18px !important", mb: 3 }}
      >
        <AccordionSummary expandIcon={<ExpandMoreRounded sx={{ color: "#F87171" }} />}>
          <Typography sx={{ color: "#F87171", fontWeight: 900 }}>How Rudud Ovorudu Works</Typography>
        </AccordionSummary>
        <AccordionDetails>
          <_SectionTitle icon={<MenuBookRounded />} title="How Rudud Ovorudu Works" />
          {RULES.map((rule) => (
            <_RuleText key={rule} text={rule} />
          ))}
        </AccordionDetails>
      </Accordion>
    );
  }

  /**
   * While a hunt opens both flags can be set. `_loading` is tested first, so the text reads as
   * loading during the wallet check and then changes to the entering message.
   */
  _buildOverlay(): ReactNode {
    return (
      <LoadingVeil
        text={this._loading ? "Loading Rudud Ovorudu..." : "Entering the night..."}
        color={RED}
        card="#111111"
        veil="rgba(0,0,0,0.74)"
      />
    );
  }
}

/**
 * Draws one package. A stake that cannot be afforded shows a lock and "Insufficient balance" in
 * place of its name and reward, but keeps its amount. Selection is drawn independently, so the
 * fallback stake 5 is both selected and locked when the balance is below 5.
 */
function _StakeCard(props: {
  amountText: string;
  rewardText: string;
  packageName: string;
  selected: boolean;
  enabled: boolean;
  onTap?: () => Promise<void>;
}): ReactNode {
  const body = (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        p: 1.5,
        borderRadius: "14px",
        border: `${props.selected ? 2.5 : 1}px solid ${props.selected ? RED : "#374151"}`,
        bgcolor: props.selected ? "rgba(220, 38, 38, 0.22)" : "#0A0A0A",
        transition: "all 180ms",
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 40,
          height: 40,
          borderRadius: "50%",
          bgcolor: "#1F1F1F",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: 20,
        }}
      >
        {props.enabled ? "🧛‍♂️" : "🔒"}
      </Box>
      <Box sx={{ flex: 1 }}>
        <Typography
          sx={{ fontSize: 20, fontWeight: 900, color: props.enabled ? "#FFF" : "rgba(255,255,255,0.6)" }}
        >
          {props.amountText}
        </Typography>
        <Typography sx={{ fontSize: 13, color: "#D1D5DB" }}>
          {props.enabled ? `${props.packageName} • Reward ${props.rewardText}` : "Insufficient balance"}
        </Typography>
      </Box>
      {props.selected ? (
        <Box aria-hidden sx={{ color: RED, fontWeight: 900 }}>
          ✓
        </Box>
      ) : null}
    </Box>
  );
  // Without a handler the body is returned bare and marked disabled for assistive technology, so
  // there is nothing to press. The second test also narrows `onTap` to a function for the line
  // below.
  if (!props.enabled || !props.onTap) return <Box aria-disabled="true">{body}</Box>;
  return <Tappable onTap={props.onTap}>{body}</Tappable>;
}

function _PrizeLine({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <Box
      sx={{
        display: "flex",
        justifyContent: "space-between",
        p: 1,
        my: 0.5,
        borderRadius: "10px",
        border: "1px solid #FCA5A5",
        bgcolor: "#FFF",
      }}
    >
      <Typography sx={{ fontWeight: 800, color: "#1F2937" }}>{label}</Typography>
      <Typography sx={{ fontWeight: 900, color: "#991B1B" }}>{value}</Typography>
    </Box>
  );
}

/**
 * The prop is renamed on the way in because `text` is already the module's string helper; without
 * the rename it would be shadowed here.
 */
function _HeroBadge({ text: label }: { text: string }): ReactNode {
  return (
    <Box
      sx={{
        px: 1.25,
        py: 0.5,
        borderRadius: "999px",
        bgcolor: "rgba(0,0,0,0.6)",
        color: "#F87171",
        fontSize: 11,
        fontWeight: 900,
      }}
    >
      {label}
    </Box>
  );
}

function _RuleText({ text: rule }: { text: string }): ReactNode {
  return (
    <Box sx={{ display: "flex", gap: 0.5, my: 0.5 }}>
      <span aria-hidden>🩸 </span>
      <Typography sx={{ color: "#FFF", fontSize: 14 }}>{rule}</Typography>
    </Box>
  );
}

/**
 * The colour is set on the row as well as on the title, because the icon inherits it from its
 * parent.
 */
function _SectionTitle({ icon, title }: { icon: ReactNode; title: string }): ReactNode {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1, color: "#F87171" }}>
      {icon}
      <Typography component="h2" sx={{ fontSize: 17, fontWeight: 900, color: "#F87171" }}>
        {title}
      </Typography>
    </Box>
  );
}

/**
 * Wraps the state class into the screen component. The class is exported beside it, so its fields
 * and methods can also be reached directly.
 */
export const RududOvoruduLobbyScreen = statefulScreen(_RududOvoruduLobbyScreenState);
export { _RududOvoruduLobbyScreenState };
