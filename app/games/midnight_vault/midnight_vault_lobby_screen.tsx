/**
 * `MidnightVaultLobbyScreen`: the entry of Vozuzivi Zuziv. It shows whether the Friday window is
 * open, the balance the dashboard passed, the seven key packages and the rules, and opens the
 * round screen with the chosen package. A round that comes back with a balance closes the lobby
 * too; one that closed itself without a result leaves it open, with the balance read again.
 */
import GridViewRounded from "@mui/icons-material/GridViewRounded";
import KeyRounded from "@mui/icons-material/KeyRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import RuleRounded from "@mui/icons-material/RuleRounded";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { KEY_PACKAGES, rareCap, type VaultKeyPackage } from "../../../domain/games/midnight_vault.ts";
import { BALANCE_READERS } from "../../../domain/wallet_reading.ts";
import { doc, getDoc } from "../../../platform/firestore/index.ts";
import { BackButton, Scaffold, State, statefulScreen, withTimeout } from "../../../toolkit/index.ts";
import { appRoute } from "../../routes.ts";
import { AppCurrency } from "../../services/app_currency.ts";
import { SoundManager } from "../../services/sound_manager.ts";
import { showFloatingMessage } from "../kit/game_shell.tsx";
import { playerStore, signedInUid } from "../kit/player_wallet.ts";
import { isVaultOpenAt } from "./vault_clock.ts";

const TITLE = "Vozuzivi Zuziv";
const AMBER = "#FBBF24";
const GOLD = "#FFD700";

/**
 * `balance` is a starting figure: the state copies it once and later replaces its own copy from
 * the player's document.
 */
export interface MidnightVaultLobbyScreenProps {
  userName: string;
  country: string;
  balance: number;
}

/** The package chosen at the start: 20 when affordable, else the dearest affordable, else 5. */
export function defaultPackagePrice(balance: number, selected = 20): number {
  // Keeps the list's order, and the last entry is later taken as the dearest, so KEY_PACKAGES has
  // to run from cheap to dear.
  const affordable = KEY_PACKAGES.filter((p) => p.price <= balance);
  // With nothing affordable a price is still returned, so the page has a package to show while the
  // start button stays disabled.
  if (affordable.length === 0) return 5;
  // A price that matches no package is judged by the first package's price instead.
  const current = KEY_PACKAGES.find((p) => p.price === selected) ?? KEY_PACKAGES[0]!;
  // An exact balance is enough: 20 against a price of 20 keeps 20, while 19 falls back to the last
  // affordable package.
  return balance < current.price ? affordable[affordable.length - 1]!.price : selected;
}

/**
 * Singular for exactly 1, so 1 gives "1 key" and 2 gives "2 keys".
 */
const keysText = (keys: number) => `${keys} ${keys === 1 ? "key" : "keys"}`;

/**
 * Two values drive the page, the balance and the selected price; the package, the button label and
 * the reward preview are worked out from them on each build. `_startGame` pushes the round screen
 * and waits for it to pop, then either passes its result on by closing the lobby or reads the
 * balance again.
 */
class _MidnightVaultLobbyScreenState extends State<MidnightVaultLobbyScreenProps> {
  /**
   * True from just before the round screen is pushed until it has popped. Meanwhile a package
   * can't be chosen, a second start is refused and the overlay is shown.
   */
  _starting = false;
  /**
   * Holds a price rather than a package; `_selectedPackage` looks the package up when it is
   * needed.
   */
  _selectedPrice = 20;
  _balance = 0;

  override initState(): void {
    // Has to come first, because the default package is chosen from `_balance`, not from the
    // widget.
    this._balance = this.widget.balance;
    this._selectDefaultAffordablePackage();
  }

  /**
   * Runs as the lobby opens. A later balance read doesn't repeat it, so the player's choice stands
   * even if the new figure no longer covers it; the button then says so.
   */
  _selectDefaultAffordablePackage(): void {
    this._selectedPrice = defaultPackagePrice(this._balance, this._selectedPrice);
  }

  /**
   * Falls back to the first package when no price matches, so callers need no null check.
   */
  get _selectedPackage(): VaultKeyPackage {
    return KEY_PACKAGES.find((p) => p.price === this._selectedPrice) ?? KEY_PACKAGES[0]!;
  }

  /**
   * Decides whether the start button is enabled. The Friday window plays no part here: the round
   * screen checks it before anything is charged.
   */
  get _canPlay(): boolean {
    if (this._starting) return false;
    const price = this._selectedPackage.price;
    return price > 0 && this._balance >= price;
  }

  _money(amount: number): string {
    return AppCurrency.format(amount, this.widget.country);
  }

  /**
   * Doesn't check affordability itself; the selector gives unaffordable cards no tap handler.
   */
  async _selectPackage(price: number): Promise<void> {
    if (this._starting) return;
    // A sound that fails is ignored, so audio trouble can't block the choice.
    await SoundManager.playButton().catch(() => {});
    // The player may have left while the sound was awaited, and a state that is gone must not be
    // updated.
    if (this.mounted)
      this.setState(() => {
        this._selectedPrice = price;
      });
  }

  /**
   * Takes the chosen package into a round and deals with what comes back. Nothing is charged here:
   * the round screen receives stake and keys and pays as it opens.
   */
  async _startGame(): Promise<void> {
    if (this._starting) return;
    // Read once before the awaits, so the stake and keys pushed below belong to one package even
    // if the selection changes while the sounds play.
    const pkg = this._selectedPackage;
    // Repeats the button's own condition, so the method holds even when it is called by another
    // way than the button.
    if (this._balance < pkg.price) {
      await SoundManager.playWrong().catch(() => {});
      this._showMessage("Insufficient balance for Vozuzivi Zuziv.");
      return;
    }
    await SoundManager.stopGameSounds().catch(() => {});
    await SoundManager.playButton().catch(() => {});
    if (!this.mounted) return;
    // Set before the push, so the overlay and the guards are in place while the round screen is
    // opening and on top.
    this.setState(() => {
      this._starting = true;
    });
    // Resolves when the round screen pops: with its result after collecting, leaving or pressing
    // the closed page's button, or with nothing when it popped itself after a message.
    const result = await this.context.navigator.push<Record<string, unknown>>(
      appRoute("midnightVault", {
        username: this.widget.userName,
        country: this.widget.country,
        balance: this._balance,
        stake: pkg.price,
        keys: pkg.keys,
      }),
    );
    await SoundManager.stopGameSounds().catch(() => {});
    if (!this.mounted) return;
    // Cleared before the result is looked at, so a lobby that stays open can be used again.
    this.setState(() => {
      this._starting = false;
    });
    // Compared with undefined and null rather than tested for truth, because a balance of 0 is a
    // valid result and must close the lobby too.
    if (result && result["balanceAfter"] !== undefined && result["balanceAfter"] !== null) {
      this.pop(result);
      return;
    }
    // A round screen that closed itself may still have charged a package: the figure is read again.
    await this._reloadBalance();
  }

  /**
   * Replaces the figure shown with the stored one. Each way of failing is quiet: no signed-in
   * player, no document, a timeout or a read error leaves the old balance standing.
   */
  async _reloadBalance(): Promise<void> {
    const uid = signedInUid();
    if (!uid) return;
    try {
      const snap = await withTimeout(getDoc(doc(playerStore(), "players", uid)), 15_000);
      // The second test covers a lobby closed while the read was under way.
      if (!snap.exists() || !this.mounted) return;
      const balance = BALANCE_READERS.midnightVault(snap.data() ?? {});
      this.setState(() => {
        this._balance = balance;
      });
    } catch (error) {
      console.log(`Vozuzivi Zuziv lobby balance read skipped: ${String(error)}`);
    }
  }

  /**
   * Callers reach this after an await, hence the check that the lobby is still there before its
   * messenger is used.
   */
  _showMessage(text: string): void {
    if (!this.mounted) return;
    showFloatingMessage(this.context.messenger, text, "#991B1B");
  }

  /**
   * The overlay is passed to the scaffold rather than placed in the column, so it can cover the
   * page whatever the scroll position of the cards.
   */
  override build(): ReactNode {
    return (
      <Scaffold
        backgroundColor="#05010F"
        appBar={
          <AppBar position="static" sx={{ bgcolor: "#1E0B3A" }}>
            <Toolbar>
              <BackButton />
              <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 800 }}>
                {TITLE}
              </Typography>
            </Toolbar>
          </AppBar>
        }
        overlay={this._starting ? this._buildOverlay() : null}
      >
        <Box
          sx={{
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
          {this._buildPackageSelector()}
          {this._buildPrizePreview()}
          {this._buildVaultStructureCard()}
          {this._buildRulesCard()}
          <Box sx={{ mt: 0.75 }}>{this._buildStartButton()}</Box>
        </Box>
      </Scaffold>
    );
  }

  /**
   * Uses the device's clock at the moment of building. It informs the player and gates nothing.
   */
  _eventStatusText(): string {
    return isVaultOpenAt(new Date()) ? "OPEN NOW • Ends at 24:00" : "Opens Friday • 22:00 - 24:00";
  }

  /**
   * The shared frame of the balance, package, structure and rules cards; the hero and reward cards
   * draw their own.
   */
  _darkCard(children: ReactNode): ReactNode {
    return (
      <Box sx={{ p: 2, borderRadius: "20px", bgcolor: "#0F0A1E", border: "1px solid #3B2A63" }}>
        {children}
      </Box>
    );
  }

  _buildHeroCard(): ReactNode {
    // Picks the status colour, green when open and amber when not; the text beside it asks the
    // same question through `_eventStatusText`.
    const open = isVaultOpenAt(new Date());
    return (
      <Box
        sx={{
          p: 2.5,
          borderRadius: "24px",
          textAlign: "center",
          background: "linear-gradient(135deg, #3B0764 0%, #0F0A1E 100%)",
          border: `1px solid ${AMBER}66`,
        }}
      >
        <Typography aria-hidden sx={{ fontSize: 44 }}>
          🌙🔐
        </Typography>
        <Typography component="h2" sx={{ fontSize: 26, fontWeight: 900, letterSpacing: 1 }}>
          VOZUZIVI ZUZIV
        </Typography>
        <Typography data-part="event-status" sx={{ fontWeight: 900, color: open ? "#4ADE80" : AMBER }}>
          {this._eventStatusText()}
        </Typography>
        <Typography sx={{ mt: 1, color: "#E9D5FF" }}>
          A Friday night vault event with 12 hidden vaults. Choose a key package and unlock mystery rewards.
        </Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, justifyContent: "center", mt: 1.5 }}>
          {["FRIDAY EVENT", "12 VAULTS", "8 EMPTY"].map((b) => (
            <MiniBadge key={b} text={b} />
          ))}
        </Box>
      </Box>
    );
  }

  /**
   * Price and keys come from the looked-up package, so the line matches what `_startGame` will
   * push.
   */
  _buildBalanceCard(): ReactNode {
    const pkg = this._selectedPackage;
    return this._darkCard(
      <>
        <Typography sx={{ fontSize: 12, fontWeight: 800, color: "#C4B5FD" }}>AVAILABLE BALANCE</Typography>
        <Typography
          data-testid="vault-lobby-balance"
          sx={{ fontSize: 30, fontWeight: 900, color: "#4ADE80" }}
        >
          {this._money(this._balance)}
        </Typography>
        <Typography
          sx={{ color: "#E9D5FF" }}
        >{`Selected: ${this._money(pkg.price)} • ${keysText(pkg.keys)}`}</Typography>
      </>,
    );
  }

  /**
   * Affordability is worked out per card on each build and sets both the look and the tap handler,
   * so a reloaded balance can lock or unlock cards without further bookkeeping.
   */
  _buildPackageSelector(): ReactNode {
    return this._darkCard(
      <>
        <SectionTitle icon={<KeyRounded />} title="Select Your Key Package" />
        <Typography sx={{ color: "#C4B5FD", fontSize: 13, my: 1 }}>
          Fixed key packages protect the game balance. N$500 gives a maximum of 6 keys on a 12-vault board.
        </Typography>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1.25 }}>
          {KEY_PACKAGES.map((p) => (
            <PackageCard
              key={p.price}
              priceText={this._money(p.price)}
              keysText={keysText(p.keys)}
              name={p.name}
              selected={p.price === this._selectedPrice}
              affordable={this._balance >= p.price}
              onTap={this._balance >= p.price ? () => void this._selectPackage(p.price) : null}
            />
          ))}
        </Box>
      </>,
    );
  }

  /**
   * The cap is asked for the selected price, so the figure changes with the chosen card.
   */
  _buildPrizePreview(): ReactNode {
    return (
      <Box sx={{ p: 2, borderRadius: "20px", bgcolor: "#FEF3C7", color: "#451A03" }}>
        <Typography component="h2" sx={{ fontWeight: 900 }}>
          Rare Reward Preview
        </Typography>
        <Typography
          sx={{ fontSize: 26, fontWeight: 900 }}
        >{`Up to ${this._money(rareCap(this._selectedPrice))}`}</Typography>
        <Typography sx={{ fontSize: 13 }}>
          Rare rewards are not guaranteed. Vaults reshuffle every round.
        </Typography>
      </Box>
    );
  }

  /**
   * Fixed text, not read from the game's rules: 8 empty, 2 small, 1 medium and 1 rare add up to
   * 12. A change to the board has to be made here and in the hero card's badges as well.
   */
  _buildVaultStructureCard(): ReactNode {
    return this._darkCard(
      <>
        <SectionTitle icon={<GridViewRounded />} title="Vault Structure" />
        {[
          "12 total vaults every round.",
          "8 vaults are always empty.",
          "2 vaults contain small rewards.",
          "1 vault contains a medium reward.",
          "1 vault contains a rare reward.",
          "All vault positions reshuffle every new round.",
        ].map((t) => (
          <RuleText key={t} text={t} />
        ))}
      </>,
    );
  }

  /**
   * The sentences double as React keys, so two equal lines in the list would clash.
   */
  _buildRulesCard(): ReactNode {
    return this._darkCard(
      <>
        <SectionTitle icon={<RuleRounded />} title="How Vozuzivi Zuziv Works" />
        {[
          "Choose an official key package.",
          "The package amount is deducted before the round starts.",
          "Each key gives one vault attempt inside the game.",
          "Rewards are credited automatically when the round ends.",
          "Empty vaults do not pay a reward.",
          "After a round, choose Play Again or Collect & Exit.",
          "Vozuzivi Zuziv opens every Friday from 22:00 to 24:00.",
        ].map((t) => (
          <RuleText key={t} text={t} />
        ))}
      </>,
    );
  }

  _buildStartButton(): ReactNode {
    const pkg = this._selectedPackage;
    // The order matters: a start under way hides the balance test, and the price is offered only
    // when the balance covers it.
    const label = this._starting
      ? "Starting Vozuzivi Zuziv..."
      : this._balance < pkg.price
        ? "Insufficient Balance"
        : `Enter Vault - ${this._money(pkg.price)} (${keysText(pkg.keys)})`;
    return (
      <Button
        fullWidth
        variant="contained"
        startIcon={<PlayArrowRounded />}
        disabled={!this._canPlay}
        onClick={() => void this._startGame()}
        sx={{
          height: 58,
          borderRadius: "18px",
          fontWeight: 900,
          bgcolor: GOLD,
          color: "#1C1917",
          "&:hover": { bgcolor: "#FACC15" },
          "&.Mui-disabled": { bgcolor: "#44403C", color: "#E7E5E4" },
        }}
      >
        {label}
      </Button>
    );
  }

  /**
   * Absolutely placed over the whole area and above the cards, so it also takes the taps meant for
   * them.
   */
  _buildOverlay(): ReactNode {
    return (
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          zIndex: 6,
          bgcolor: "rgba(0, 0, 0, 0.72)",
          display: "grid",
          placeItems: "center",
        }}
      >
        <Box
          role="status"
          sx={{
            p: 3,
            borderRadius: "20px",
            bgcolor: "#0F0A1E",
            border: `1px solid ${AMBER}`,
            textAlign: "center",
          }}
        >
          <CircularProgress sx={{ color: AMBER }} />
          <Typography sx={{ mt: 1.5, fontWeight: 800, color: "#FFFFFF" }}>
            Preparing Vozuzivi Zuziv...
          </Typography>
        </Box>
      </Box>
    );
  }
}

/**
 * Draws one package and keeps no state. `selected` and `affordable` are independent: the default
 * choice can be a package the balance doesn't cover, which shows the gold border together with the
 * lock and "Insufficient balance".
 */
function PackageCard(props: {
  priceText: string;
  keysText: string;
  name: string;
  selected: boolean;
  affordable: boolean;
  onTap: (() => void) | null;
}): ReactNode {
  const { selected, affordable } = props;
  // Holds the text colour: near black on the bright gradient of the selected card, white on the
  // dark one.
  const dark = selected ? "#1C1917" : "#FFFFFF";
  // Uses `aria-disabled` instead of `disabled`, so a locked card can still take focus and be read
  // out; a press does nothing because `onTap` is null.
  return (
    <Box
      component="button"
      type="button"
      onClick={() => props.onTap?.()}
      aria-disabled={props.onTap === null}
      aria-pressed={selected}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        p: 1.5,
        minHeight: 56,
        borderRadius: "16px",
        border: selected ? `2px solid ${GOLD}` : "1px solid #3B2A63",
        background: selected ? "linear-gradient(135deg, #C084FC 0%, #FFD700 100%)" : "#160F2B",
        opacity: affordable ? 1 : 0.55,
        color: dark,
        transition: "background 180ms, border-color 180ms, opacity 180ms",
        font: "inherit",
        textAlign: "left",
        width: "100%",
        cursor: props.onTap ? "pointer" : "default",
        "&:focus-visible": { outline: "3px solid #FDE68A", outlineOffset: 2 },
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 38,
          height: 38,
          borderRadius: "50%",
          display: "grid",
          placeItems: "center",
          bgcolor: "rgba(0,0,0,0.25)",
          fontSize: 18,
        }}
      >
        {affordable ? "🔑" : "🔒"}
      </Box>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontSize: 20, fontWeight: 900 }}>{props.priceText}</Typography>
        <Typography sx={{ fontSize: 13, fontWeight: 700 }}>
          {affordable ? `${props.keysText} • ${props.name}` : "Insufficient balance"}
        </Typography>
      </Box>
      {selected ? (
        <Typography aria-hidden sx={{ fontWeight: 900 }}>
          ✓
        </Typography>
      ) : null}
    </Box>
  );
}

/**
 * Adds the tick itself, so the lists above hold plain sentences that can serve as keys.
 */
function RuleText({ text }: { text: string }): ReactNode {
  return <Typography sx={{ mt: 0.75, color: "#E9D5FF", fontSize: 14 }}>{`✅ ${text}`}</Typography>;
}

/**
 * The icon takes its amber from the surrounding box, while the title sets the colour again for its
 * own text.
 */
function SectionTitle({ icon, title }: { icon: ReactNode; title: string }): ReactNode {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, color: AMBER }}>
      {icon}
      <Typography component="h2" sx={{ fontWeight: 900, color: AMBER }}>
        {title}
      </Typography>
    </Box>
  );
}

function MiniBadge({ text }: { text: string }): ReactNode {
  return (
    <Box
      sx={{
        px: 1.25,
        py: 0.5,
        borderRadius: "999px",
        border: `1px solid ${AMBER}`,
        color: AMBER,
        fontSize: 11,
        fontWeight: 900,
      }}
    >
      {text}
    </Box>
  );
}

/**
 * Has to stand below the class, since the call runs as the module loads and a class can't be used
 * before its declaration.
 */
export const MidnightVaultLobbyScreen = statefulScreen(_MidnightVaultLobbyScreenState);
export { _MidnightVaultLobbyScreenState };
