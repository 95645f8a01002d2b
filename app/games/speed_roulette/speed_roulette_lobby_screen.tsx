/**
 * `SpeedRouletteLobbyScreen`: the entry of Zavez Oruzadav. It reads the wallet, offers the seven
 * stakes, shows a turning wheel or the payout guide, and opens the table, which books the stake
 * as it opens. The lobby itself moves no money.
 */
import CasinoRounded from "@mui/icons-material/CasinoRounded";
import CloseRounded from "@mui/icons-material/CloseRounded";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { roulettePayoutGuide, SPEED_ROULETTE_STAKES } from "../../../domain/games/speed_roulette.ts";
import { BALANCE_READERS } from "../../../domain/wallet_reading.ts";
import { doc, getDoc } from "../../../platform/firestore/index.ts";
import {
  BackButton,
  IconButton,
  Scaffold,
  State,
  statefulScreen,
  Tappable,
  withTimeout,
} from "../../../toolkit/index.ts";
import { appRoute } from "../../routes.ts";
import { AppCurrency } from "../../services/app_currency.ts";
import { SoundManager } from "../../services/sound_manager.ts";
import { BusyOverlay } from "../kit/game_shell.tsx";
import { BreathingGlow } from "../kit/glow.tsx";
import { playerStore, signedInUid } from "../kit/player_wallet.ts";
import { affordableStake } from "../kit/stakes.ts";
import { FogRows } from "./casino_fog.tsx";
import { RouletteWheelArt, StillWheel } from "./roulette_wheel_art.tsx";

const STAKES = SPEED_ROULETTE_STAKES;
/**
 * Longest wait for the wallet document; after it the read counts as failed and the lobby becomes
 * usable again.
 */
const READ_LIMIT_MS = 15_000;
const SMOKE_MS = 9000;
/**
 * The light sweep in `_buildRouletteHero` repeats this duration as `3600ms` inside its CSS string.
 * Change both together, or the sweep and the two glows drift apart.
 */
const LIGHT_MS = 3600;
/**
 * The number it returns is still clamped at zero by `_loadWalletBalance` before it is shown or
 * compared.
 */
const readBalance = BALANCE_READERS.speedRouletteLobby;

export interface SpeedRouletteLobbyScreenProps {
  userName: string;
  country: string;
  balance: number;
}

/** The selection kept affordable when the balance changes. */
export function normalisedStake(selected: number, balance: number): number {
  // A result is not proof that the player can pay: with a balance of 3 the lowest stake, 5, comes
  // back. Callers therefore still compare the balance with the stake.
  return affordableStake(STAKES, selected, balance);
}

/**
 * The limits are tested in ascending order, and each line relies on the ones before it having
 * failed. Stake 20 passes over `< 10` and `< 20` and stops at `< 50`, "Premium spin".
 */
export function pillLabel(stake: number): string {
  if (stake < 10) return "Starter spin";
  if (stake < 20) return "Popular spin";
  if (stake < 50) return "Premium spin";
  if (stake < 100) return "High roller";
  if (stake < 200) return "VIP table";
  if (stake < 500) return "Major table";
  return "Elite table";
}

/**
 * Stored fields have no guaranteed type, so null and undefined become an empty string and anything
 * else is turned into text and trimmed. The empty result is what lets the `||` fallbacks in
 * `_loadWalletBalance` take over.
 */
const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value)).trim();

/**
 * The message is a short code, not text for the player; the catch block in `_loadWalletBalance`
 * looks for that code to choose the wording.
 */
class WalletReadError extends Error {}

/**
 * Holds the wallet figures, the chosen stake and two busy flags. The widget's props fill the
 * fields first, `_loadWalletBalance` then replaces them from the player record, and `_openGame`
 * repeats that read before and after the table. Wherever `_balance` is set, `_normaliseStake` must
 * follow, so that the selection and the pills agree with it.
 */
class _SpeedRouletteLobbyScreenState extends State<SpeedRouletteLobbyScreenProps> {
  /**
   * Starts true so that the very first build already shows the overlay and keeps the play button
   * disabled, before `didMount` has begun the read.
   */
  _loading = true;
  /**
   * Stays true from the press on play until the player is back from the table and the wallet has
   * been read again, so it spans several loads.
   */
  _opening = false;
  _showInfo = false;
  _balance = 0;
  /**
   * A preference that holds until the first normalisation: with a balance of 100 it stays 10, with
   * a balance of 3 it becomes 5.
   */
  _selectedStake = 10;
  _username = "";
  _country = "Namibia";

  override initState(): void {
    // Whole units, never below zero: 12.9 shows as 12 and −4 as 0. Rounding down avoids offering a
    // stake that the fraction would not cover.
    this._balance = Math.max(0, Math.floor(this.widget.balance));
    this._username = this.widget.userName.trim();
    this._country = this.widget.country.trim() || "Namibia";
    // Has to come after `_balance` is set, since it compares the stake with that field.
    this._normaliseStake();
  }

  /**
   * Makes the start-up work in `didMount` run once for this state object, even if the hook is
   * called again.
   */
  _started = false;

  override didMount(): void {
    if (this._started) return;
    this._started = true;
    void SoundManager.init();
    // Not awaited, because the hook is synchronous. A failed read is caught inside the method and
    // ends in a message to the player.
    void this._loadWalletBalance();
  }

  override dispose(): void {
    void SoundManager.stopGameSounds();
  }

  _money(amount: number): string {
    // Uses the current `_country`, so amounts can change their format once the stored country has
    // replaced the one from the props.
    return AppCurrency.format(amount, this._country);
  }

  _normaliseStake(): void {
    // Changes the field without asking for a rebuild. Callers run it in `initState` or inside a
    // `setState` callback, next to the balance change it depends on.
    this._selectedStake = normalisedStake(this._selectedStake, this._balance);
  }

  /**
   * Reads the player record and applies balance, country and name in one `setState`. Both outcomes
   * clear `_loading`, and read errors do not reach the caller, so `_openGame` can await this
   * without a try of its own.
   */
  async _loadWalletBalance(): Promise<void> {
    if (this.mounted) {
      this.setState(() => {
        this._loading = true;
      });
    }
    try {
      const uid = signedInUid();
      // Thrown rather than returned, so that a missing login takes the same path as a failed read
      // and also clears `_loading`.
      if (!uid) throw new WalletReadError("NO_USER");
      // The timeout turns a read that hangs into an ordinary error; without it the overlay could
      // stay up for as long as the connection is stuck.
      const snap = await withTimeout(getDoc(doc(playerStore(), "players", uid)), READ_LIMIT_MS);
      if (!snap.exists()) throw new WalletReadError("PLAYER_NOT_FOUND");
      const data = snap.data() ?? {};
      const balance = readBalance(data);
      // Two fallbacks work together: `??` covers a field that is missing or null, and the `||` in
      // the `setState` below covers one that is stored but blank. A stored username of ""
      // therefore ends up as the name from the props.
      const country = text(data["country"] ?? this.widget.country);
      const name = text(data["username"] ?? this.widget.userName);
      // The player may have left during the read, and state must not be set on a screen that is
      // gone.
      if (!this.mounted) return;
      this.setState(() => {
        this._balance = Math.max(0, balance);
        this._country = country || this.widget.country;
        this._username = name || this.widget.userName;
        // Runs after the new balance is in place and before the rebuild, so no frame shows the new
        // balance with a stake chosen for the old one.
        this._normaliseStake();
        this._loading = false;
      });
    } catch (error) {
      console.log(`Zavez Oruzadav Firestore balance refresh failed: ${String(error)}`);
      if (!this.mounted) return;
      this.setState(() => {
        this._balance = Math.max(0, Math.floor(this.widget.balance));
        this._country = this.widget.country.trim() || "Namibia";
        this._normaliseStake();
        this._loading = false;
      });
      const message = String(error);
      // The codes are searched for inside the full text because `String(error)` puts the error's
      // name in front, as in "Error: NO_USER". Everything else, timeouts included, gets the
      // general wording.
      this._showMessage(
        message.includes("NO_USER")
          ? "Please login again."
          : message.includes("PLAYER_NOT_FOUND")
            ? "Player wallet profile not found."
            : "Could not refresh wallet balance.",
      );
    }
  }

  async _selectStake(amount: number): Promise<void> {
    // Taps are ignored while a read or an opening is under way, so the stake cannot change between
    // the wallet check and the push that hands it to the table.
    if (this._opening || this._loading) return;
    void SoundManager.playButton();
    if (!this.mounted) return;
    this.setState(() => {
      // Taken as it is, without normalising, because `_stakeStrip` attaches this handler just to
      // pills the balance covers.
      this._selectedStake = amount;
    });
  }

  /**
   * Evaluated on each build for the play button. The comparison includes equality, so a balance of
   * 20 can play a stake of 20 and end at zero.
   */
  get _canPlay(): boolean {
    return (
      !this._loading &&
      !this._opening &&
      signedInUid() !== null &&
      this._selectedStake > 0 &&
      this._balance >= this._selectedStake
    );
  }

  /**
   * Runs in a fixed order: set the busy flag, refresh the wallet, check it, push the table, take
   * its result, refresh again. Each await is followed by a `mounted` check before state or context
   * is used.
   */
  async _openGame(): Promise<void> {
    // Stops a second press from pushing a second table, which would book another stake.
    if (this._opening) return;
    this.setState(() => {
      this._opening = true;
    });
    // The balance on screen may be out of date, for instance after play on another device, so it
    // is read again before the check.
    await this._loadWalletBalance();
    if (!this.mounted) return;
    // The reload has already normalised the stake, so this catches a balance below even the lowest
    // one: with 3 left the stake is 5, and the table is not opened.
    if (this._balance < this._selectedStake) {
      await SoundManager.playWrong();
      if (!this.mounted) return;
      this.setState(() => {
        // This path returns early and skips the reset at the end of the method, so the flag has to
        // be cleared here or the lobby would stay locked.
        this._opening = false;
      });
      this._showMessage("Insufficient balance for this Zavez Oruzadav stake.");
      return;
    }
    await SoundManager.stopGameSounds();
    await SoundManager.playButton();
    let result: unknown;
    if (this.mounted) {
      // The promise resolves when the table is closed, so the lobby waits here for the whole game.
      // The values are passed as they stand now; later changes in the lobby do not reach the
      // table.
      result = await this.context.navigator.push(
        appRoute("speedRoulette", {
          username: this._username,
          country: this._country,
          balance: this._balance,
          stakeAmount: this._selectedStake,
        }),
      );
    }
    await SoundManager.stopGameSounds();
    if (!this.mounted) return;
    // The table's result is untyped and may be absent, so the field is looked up with `?.`, and a
    // value that is not a finite number is ignored.
    const after = (result as Record<string, unknown> | undefined)?.["balanceAfter"];
    if (typeof after === "number" && Number.isFinite(after)) {
      this.setState(() => {
        // Shows the table's closing balance at once, while the reload below fetches the stored
        // figure that replaces it.
        this._balance = Math.max(0, Math.trunc(after));
        this._normaliseStake();
      });
    }
    await this._loadWalletBalance();
    if (!this.mounted) return;
    // Cleared last, so the play button cannot be pressed until the second wallet read has ended.
    this.setState(() => {
      this._opening = false;
    });
  }

  /**
   * An arrow property rather than a method, because it is passed directly as `onClick` and would
   * otherwise lose `this`.
   */
  _toggleInfo = (): void => {
    this.setState(() => {
      this._showInfo = !this._showInfo;
    });
  };

  _showMessage(message: string): void {
    // Callers reach this after awaits, when the screen and its messenger may already be gone.
    if (!this.mounted) return;
    const messenger = this.context.messenger;
    // The current message is dismissed first, so the newest one does not have to wait for it.
    messenger.hideCurrentSnackBar();
    messenger.showSnackBar({
      content: <Typography sx={{ color: "#FFFFFF", fontWeight: 700 }}>{message}</Typography>,
      behavior: "floating",
      backgroundColor: "#991B1B",
    });
  }

  override build(): ReactNode {
    const size = this.context.mediaQuery.size;
    // Either limit is enough: a 375 × 812 phone is compact by its width, a 1024 × 700 window by
    // its height.
    const compact = size.height < 740 || size.width < 390;
    // Drives the overlay and disables the app bar's icons. With both flags set the overlay shows
    // the opening text, because `_opening` is tested first.
    const busy = this._opening || this._loading;
    return (
      <Scaffold
        backgroundColor="#050505"
        appBar={
          <AppBar position="static" sx={{ bgcolor: "#1A0505" }}>
            <Toolbar>
              <BackButton />
              <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: "center", fontWeight: 800 }}>
                Zavez Oruzadav
              </Typography>
              <IconButton
                aria-label="Refresh balance"
                color="inherit"
                disabled={busy}
                onClick={() => void this._loadWalletBalance()}
              >
                <RefreshRounded />
              </IconButton>
              <IconButton
                aria-label={this._showInfo ? "Close payout guide" : "Payout guide"}
                color="inherit"
                disabled={busy}
                onClick={this._toggleInfo}
              >
                {this._showInfo ? <CloseRounded /> : <InfoOutlined />}
              </IconButton>
            </Toolbar>
          </AppBar>
        }
      >
        <Box
          sx={{
            position: "relative",
            minHeight: "100%",
            color: "#F8FAFC",
            background: "radial-gradient(circle at 50% 0%, #3B0A0A 0%, #0A0A0A 60%, #000000 100%)",
          }}
        >
          <Box
            aria-hidden
            sx={{
              position: "absolute",
              inset: 0,
              pointerEvents: "none",
              backgroundImage:
                "repeating-linear-gradient(90deg, rgba(245,158,11,0.035) 0 1px, transparent 1px 42px), repeating-linear-gradient(0deg, rgba(245,158,11,0.035) 0 1px, transparent 1px 48px)",
            }}
          />
          <FogRows periodMs={SMOKE_MS} />
          <Box
            sx={{
              position: "relative",
              maxWidth: 560,
              mx: "auto",
              p: compact ? 1.5 : 2,
              display: "flex",
              flexDirection: "column",
              gap: compact ? 1.5 : 2,
            }}
          >
            {this._topWalletBar()}
            {this._showInfo ? this._buildInfoPanel() : this._buildRouletteHero(size.width, compact)}
            {this._stakeStrip(compact)}
            {this._bottomAction()}
          </Box>
        </Box>
        {busy ? (
          <BusyOverlay
            zIndex={5}
            text={this._opening ? "Opening Zavez Oruzadav..." : "Refreshing wallet..."}
          />
        ) : null}
      </Scaffold>
    );
  }

  /**
   * A name that is blank after trimming is replaced by a general one here, in the display;
   * `_username` itself stays blank and is passed to the table like that.
   */
  _topWalletBar(): ReactNode {
    return (
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1.5,
          p: 1.5,
          borderRadius: "18px",
          bgcolor: "rgba(17,24,39,0.85)",
          border: "1px solid rgba(245,158,11,0.35)",
        }}
      >
        <Box
          aria-hidden
          sx={{
            width: 44,
            height: 44,
            borderRadius: "50%",
            display: "grid",
            placeItems: "center",
            background: "linear-gradient(135deg, #DC2626, #7F1D1D)",
          }}
        >
          <CasinoRounded />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800 }} noWrap>
            {this._username.trim() || "Kestova Player"}
          </Typography>
          <Typography data-testid="roulette-lobby-balance" sx={{ color: "#FDE68A", fontSize: 14 }}>
            {`Balance ${this._money(this._balance)}`}
          </Typography>
        </Box>
        <Box sx={{ textAlign: "center", px: 1.5, py: 0.5, borderRadius: "12px", bgcolor: "#450A0A" }}>
          <Typography sx={{ fontSize: 11, fontWeight: 800, color: "#FCA5A5" }}>STAKE</Typography>
          <Typography sx={{ fontWeight: 900 }}>{this._money(this._selectedStake)}</Typography>
        </Box>
      </Box>
    );
  }

  _buildRouletteHero(width: number, compact: boolean): ReactNode {
    // The wheel follows the screen width up to a cap. Compact: 320 wide gives 262.4, while 375
    // would give 307.5 and is held at 275. Otherwise 400 gives 352 and 500 stops at 360.
    const side = compact ? Math.min(0.82 * width, 275) : Math.min(0.88 * width, 360);
    // The pulse, the turn and the ball's orbit each have their own nested box, because all three
    // animate `transform` and one element would keep just one of them. The ball and the centre
    // badge lie outside the turning box, so they do not rotate with the wheel. The two glows swap
    // their `from` and `to` values, so one brightens as the other fades.
    return (
      <Box
        sx={{ textAlign: "center", position: "relative", overflow: "hidden", borderRadius: "22px", py: 1 }}
      >
        <Box
          aria-hidden
          sx={{
            position: "absolute",
            inset: 0,
            pointerEvents: "none",
            background:
              "linear-gradient(115deg, transparent 30%, rgba(255,255,255,0.06) 50%, transparent 70%)",
            "@keyframes srLight": {
              from: { transform: "translateX(-40%)" },
              to: { transform: "translateX(40%)" },
            },
            animation: "srLight 3600ms ease-in-out infinite alternate",
          }}
        />
        <BreathingGlow
          periodMs={LIGHT_MS}
          from={0.35}
          to={0.9}
          sx={{
            left: "-10%",
            top: "5%",
            width: "60%",
            height: "60%",
            background: "radial-gradient(circle, rgba(220,38,38,0.32), transparent 70%)",
          }}
        />
        <BreathingGlow
          periodMs={LIGHT_MS}
          from={0.9}
          to={0.35}
          sx={{
            right: "-10%",
            bottom: "5%",
            width: "60%",
            height: "60%",
            background: "radial-gradient(circle, rgba(125,211,252,0.26), transparent 70%)",
          }}
        />
        <Typography component="h2" sx={{ fontSize: compact ? 22 : 28, fontWeight: 900, letterSpacing: 2 }}>
          ZAVEZ ORUZADAV
        </Typography>
        <Typography sx={{ color: "#FCA5A5", fontWeight: 700, fontSize: 12, letterSpacing: 1 }}>
          LIVE • FAST • INSTANT RESULT
        </Typography>
        <Box
          aria-hidden
          sx={{
            position: "relative",
            width: side,
            height: side,
            mx: "auto",
            my: 1.5,
            "@keyframes srPulse": { from: { transform: "scale(0.97)" }, to: { transform: "scale(1.035)" } },
            animation: "srPulse 900ms ease-in-out infinite alternate",
          }}
        >
          <Box
            sx={{
              position: "absolute",
              inset: 0,
              "@keyframes srTurn": {
                from: { transform: "rotate(0deg)" },
                to: { transform: "rotate(360deg)" },
              },
              animation: "srTurn 5800ms linear infinite",
            }}
          >
            <StillWheel size={side}>
              <RouletteWheelArt size={side} id="lobby-wheel" />
            </StillWheel>
          </Box>
          <Box
            sx={{
              position: "absolute",
              inset: 0,
              "@keyframes srBall": {
                from: { transform: "rotate(0deg)" },
                to: { transform: "rotate(-468deg)" },
              },
              animation: "srBall 2600ms linear infinite",
            }}
          >
            <Box
              sx={{
                position: "absolute",
                left: "50%",
                top: "6%",
                width: "5%",
                height: "5%",
                ml: "-2.5%",
                borderRadius: "50%",
                bgcolor: "#FFFFFF",
                boxShadow: "0 0 6px rgba(255,255,255,0.8)",
              }}
            />
          </Box>
          <Box
            sx={{
              position: "absolute",
              left: "37.5%",
              top: "37.5%",
              width: "25%",
              height: "25%",
              borderRadius: "50%",
              display: "grid",
              placeItems: "center",
              color: "#451A03",
              background: "radial-gradient(circle, #FDE68A, #B45309)",
            }}
          >
            <CasinoRounded />
          </Box>
          <Box
            sx={{
              position: "absolute",
              left: "50%",
              top: -4,
              ml: "-9px",
              width: 0,
              height: 0,
              borderLeft: "9px solid transparent",
              borderRight: "9px solid transparent",
              borderTop: "16px solid #F59E0B",
            }}
          />
        </Box>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, justifyContent: "center" }}>
          {["RED / BLACK 2X", "RANGES 3X", "GREEN 10X", "EXACT 20X"].map((b) => (
            <Box
              key={b}
              sx={{
                px: 1.25,
                py: 0.5,
                borderRadius: "999px",
                fontSize: 11,
                fontWeight: 800,
                color: "#FDE68A",
                bgcolor: "rgba(0,0,0,0.55)",
                border: "1px solid rgba(245,158,11,0.4)",
              }}
            >
              {b}
            </Box>
          ))}
        </Box>
      </Box>
    );
  }

  /**
   * The amounts are worked out from the selected stake on each build, so choosing another pill
   * while the panel is open updates them. A stake of 20 lists N$40, N$60, N$200 and N$400 among
   * its lines.
   */
  _buildInfoPanel(): ReactNode {
    return (
      <Box sx={{ p: 2, borderRadius: "22px", bgcolor: "rgba(17,24,39,0.92)", border: "1px solid #7F1D1D" }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
          <InfoOutlined aria-hidden sx={{ color: "#FBBF24" }} />
          <Typography component="h2" sx={{ fontWeight: 900, letterSpacing: 1 }}>
            PAYOUT GUIDE
          </Typography>
        </Box>
        {roulettePayoutGuide(this._selectedStake).map((line) => (
          <Box key={line.name} sx={{ display: "flex", justifyContent: "space-between", py: 0.75 }}>
            <Typography sx={{ color: "#E5E7EB" }}>{line.name}</Typography>
            <Typography sx={{ fontWeight: 900, color: "#FDE68A" }}>{this._money(line.amount)}</Typography>
          </Box>
        ))}
        <Typography sx={{ mt: 1, fontSize: 13, color: "#D1D5DB" }}>
          Choose your stake here. Inside the game, select your bet type and spin the 3D wheel. Rewards are
          collected after the result.
        </Typography>
      </Box>
    );
  }

  _stakeStrip(compact: boolean): ReactNode {
    return (
      <Box>
        <Typography sx={{ textAlign: "center", fontWeight: 900, fontSize: 13, letterSpacing: 1, mb: 1 }}>
          CHOOSE YOUR STAKE
        </Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, justifyContent: "center" }}>
          {STAKES.map((stake) => {
            // The same comparison as in `_canPlay`, so a pill that looks open can also be played
            // once it is selected.
            const enabled = this._balance >= stake;
            const selected = stake === this._selectedStake;
            // Compact screens drop the second line with its label or "Locked"; the padlock in
            // front of the amount is then what marks a stake as out of reach.
            const body = (
              <Box
                key={stake}
                sx={{
                  minWidth: compact ? 64 : 88,
                  minHeight: 44,
                  px: 1.25,
                  py: 0.75,
                  borderRadius: "14px",
                  textAlign: "center",
                  transition: "all 180ms",
                  opacity: enabled ? 1 : 0.5,
                  border: `2px solid ${selected ? "#F59E0B" : "#374151"}`,
                  background: selected ? "linear-gradient(135deg, #DC2626, #7F1D1D)" : "#111827",
                  boxShadow: selected ? "0 0 14px rgba(220,38,38,0.55)" : "none",
                }}
              >
                <Typography sx={{ fontWeight: 900, fontSize: 15 }}>
                  {enabled ? this._money(stake) : `🔒 ${this._money(stake)}`}
                </Typography>
                {compact ? null : (
                  <Typography sx={{ fontSize: 11, color: "#E5E7EB" }}>
                    {enabled ? pillLabel(stake) : "Locked"}
                  </Typography>
                )}
              </Box>
            );
            // A locked pill is a plain box with no tap handler, so the strip cannot select a stake
            // above the balance. `aria-disabled` tells assistive technology the same thing that
            // the faded look shows.
            return enabled ? (
              <Tappable key={stake} onTap={() => this._selectStake(stake)}>
                {body}
              </Tappable>
            ) : (
              <Box key={stake} aria-disabled="true">
                {body}
              </Box>
            );
          })}
        </Box>
      </Box>
    );
  }

  _bottomAction(): ReactNode {
    // `_opening` is tested before `_loading` because both are true during the reloads inside
    // `_openGame`, and the label should not flip to the refresh text halfway. The balance is
    // compared last, when the figure is no longer being read.
    const label = this._opening
      ? "Opening Table..."
      : this._loading
        ? "Refreshing Balance..."
        : this._balance < this._selectedStake
          ? "Insufficient Balance"
          : `PLAY NOW  •  ${this._money(this._selectedStake)}`;
    // The guide button depends on the two flags alone, so a player who cannot afford any stake can
    // still open the payout guide.
    const busy = this._opening || this._loading;
    return (
      <Box sx={{ display: "flex", gap: 1.5, pb: 2 }}>
        <Button
          fullWidth
          variant="contained"
          disabled={!this._canPlay}
          onClick={() => void this._openGame()}
          sx={{
            py: 1.5,
            fontWeight: 900,
            fontSize: 16,
            whiteSpace: "pre",
            bgcolor: "#B91C1C",
            "&:hover": { bgcolor: "#991B1B" },
          }}
        >
          {label}
        </Button>
        <IconButton
          aria-label={this._showInfo ? "Show wheel" : "Payout guide"}
          disabled={busy}
          onClick={this._toggleInfo}
          sx={{ borderRadius: "14px", bgcolor: "#1F2937", color: "#FDE68A", width: 56 }}
        >
          {this._showInfo ? <CasinoRounded /> : <InfoOutlined />}
        </IconButton>
      </Box>
    );
  }
}

/**
 * Turns the state class into a component that can be rendered with the props above; the tests pass
 * this same component to `findState` to reach the live state.
 */
export const SpeedRouletteLobbyScreen = statefulScreen(_SpeedRouletteLobbyScreenState);
export { _SpeedRouletteLobbyScreenState };
