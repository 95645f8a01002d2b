/**
 * `RedeemVoucherScreen`: the player types the PIN of a voucher bought from a retailer and the
 * `redeemVoucher` callable checks it and credits the wallet. The screen writes nothing itself;
 * it checks the account's country, asks the country guard, sends the PIN with the device id,
 * reports the outcome as a toast and, on success, closes with the new balance. The window is
 * marked secure while the screen is open.
 */
import AccountBalanceWalletRounded from "@mui/icons-material/AccountBalanceWalletRounded";
import ConfirmationNumberRounded from "@mui/icons-material/ConfirmationNumberRounded";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { FunctionsError, httpsCallable } from "../platform/functions/index.ts";
import { FLAG_SECURE, SecureWindow } from "../platform/secure_window.ts";
import { BackButton, RefreshIndicator, Scaffold, State, statefulScreen, Toast } from "../toolkit/index.ts";
import { AppCountries } from "./services/app_countries.ts";
import { AppCurrency } from "./services/app_currency.ts";
import { CountryControlGuard } from "./services/country_control_guard.ts";
import { SoundManager } from "./services/sound_manager.ts";
import { Exception, UserStorage } from "./user_storage.ts";
import { _functions } from "./user_storage_wallet.ts";
import { LIGHT_FIELD_OUTLINE } from "./widgets/light_field.ts";

/**
 * `userName` goes into the header card as it is. `balance` is the figure shown until the stored
 * balance has been read, and the one returned to when that read fails.
 */
export interface RedeemVoucherScreenProps {
  userName: string;
  balance: number;
}

/**
 * Milliseconds allowed for one redeem call. A callable that ends with the code `deadline-exceeded`
 * is reported as a timed-out request.
 */
const CALL_TIMEOUT_MS = 60_000;
const MAX_PIN_LENGTH = 32;
/**
 * The optional chaining lets the module load where `import.meta.env` is undefined, and the path
 * then starts at "/". The base has to end in a slash, because none is added here.
 */
const PARTNER_PICTURE = `${import.meta.env?.BASE_URL ?? "/"}assets/tavuro_voucher.png`;
/**
 * The last resort for a failure that brings no text of its own.
 */
const FAILED = "Voucher redemption failed.";
/**
 * Tells the player not to try again, so both message functions look for it before they reach the
 * sentences that invite another try.
 */
const PENDING =
  "Voucher was received but balance update is pending verification. Please contact support before trying again.";

/** What the PIN field keeps of typed or pasted text: ASCII letters and digits, at most 32. */
export function filterPinInput(text: string): string {
  // Other characters go before the cut, so separators don't use up the 32 places: "ab12-cd34 "
  // becomes "ab12cd34". Letter case is kept here and raised when the PIN is sent.
  return text.replace(/[^A-Za-z0-9]/g, "").slice(0, MAX_PIN_LENGTH);
}

/** The sentence for a failure that did not come from the callable. */
export function friendlyError(error: unknown): string {
  // Cuts out the first "Exception: " in the text. Other prefixes stay, so a plain `Error` with the
  // message "x" still reads "Error: x".
  const text = String(error).replace("Exception: ", "").trim();
  const lower = text.toLowerCase();
  // Matches parts of the lower-cased text, so the words passed in must be lower case themselves.
  // One hit is enough.
  const has = (...words: string[]) => words.some((w) => lower.includes(w));
  // The tests run in order and the first hit wins: "network timeout" is reported as a missing
  // connection, not as a timeout.
  if (has("network", "socket", "failed host lookup")) return "No internet connection.";
  if (has("timeout", "deadline")) return "Request timed out. Please try again.";
  if (has("permission-denied", "permission denied")) return "You do not have permission to do that.";
  if (has("unauthenticated")) return "Please log in again and try once more.";
  if (has("not-found", "invalid voucher")) return "Invalid voucher.";
  if (has("already redeemed", "already-exists")) return "Voucher already redeemed.";
  if (has("pending verification")) return PENDING;
  if (has("unavailable")) return "Service temporarily unavailable. Please try again.";
  // Text that matches none of the words is shown unchanged. This is how "Invalid account country.
  // Contact support.", thrown in `_redeemVoucher`, reaches the player.
  return text !== "" ? text : FAILED;
}

/** The sentence for a refusal or failure of the callable itself. */
export function friendlyFunctionError(error: FunctionsError): string {
  // Brings the code to one form for the comparisons below: "functions/Not-Found " becomes
  // "not-found".
  const code = error.code
    .replace(/^functions\//, "")
    .trim()
    .toLowerCase();
  const message = error.message.trim();
  // The phrases are looked for in code and message together. `message` is kept apart because it
  // may be returned below in its own letter case.
  const copy = `${code} ${message}`.toLowerCase();
  // The wording counts as much as the code, so an `internal` error whose message says "Invalid
  // voucher" still gets this short sentence.
  if (copy.includes("invalid voucher") || code === "not-found") return "Invalid voucher.";
  if (copy.includes("already redeemed") || code === "already-exists") return "Voucher already redeemed.";
  // Stands before the table so that an `unavailable` error mentioning pending verification doesn't
  // tell the player to try again.
  if (copy.includes("pending verification")) return PENDING;
  // Sentences for codes whose own message isn't shown. The permission sentence here speaks of the
  // voucher, unlike the general one in `friendlyError`.
  const byCode: Readonly<Record<string, string>> = {
    unauthenticated: "Please log in again and try once more.",
    "permission-denied": "You do not have permission to redeem this voucher.",
    unavailable: "Service temporarily unavailable. Please try again.",
    "deadline-exceeded": "Request timed out. Please try again.",
  };
  // The own-property test keeps a code such as "constructor" from picking up something every
  // object inherits.
  if (Object.hasOwn(byCode, code)) return byCode[code]!;
  // With a code outside the table, the message of the callable is shown as sent.
  return message !== "" ? message : FAILED;
}

/** An integer from a number (truncated) or from its text form; null when there is none. */
function readInteger(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  // Truncation goes toward zero, so 12.9 gives 12 and -12.9 gives -12. NaN and the infinities
  // count as no number.
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
  const text = String(value).trim();
  // The whole text must be an integer, because `parseInt` alone would read "12abc" as 12. The text
  // "12.5" therefore gives null, although the number 12.5 gives 12.
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** A real number from a number or from its text form; null when there is none. */
function readReal(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  const text = String(value).trim();
  // `Number("")` is 0, so empty text is turned into NaN first and comes out as null instead of as
  // an amount of zero.
  const n = text === "" ? Number.NaN : Number(text);
  return Number.isFinite(n) ? n : null;
}

/** The success toast; the symbol is always "N$". */
export function successToast(amount: number | null): string {
  // Null means that no readable amount came back, and the toast then names no sum. Zero is an
  // amount: it reads "N$0.00 added." and 25 reads "N$25.00 added."
  return amount === null
    ? "Voucher redeemed successfully."
    : `Voucher redeemed successfully. N$${amount.toFixed(2)} added.`;
}

/**
 * Shared look of the white cards. It is spread first in a card's `sx`, so keys written after it
 * can add to it or replace parts of it.
 */
const card = {
  bgcolor: "#FFFFFF",
  borderRadius: 4,
  p: 2.5,
  boxShadow: "0 6px 20px rgba(15, 23, 42, 0.08)",
} as const;

/**
 * The focused outline colour comes after the spread, so it wins over an equal key in
 * `LIGHT_FIELD_OUTLINE`.
 */
const pinField = {
  "& .MuiInputBase-root": { bgcolor: "#FFFFFF", color: "#0F172A" },
  "& .MuiInputLabel-root": { color: "#475569" },
  "& .MuiInputLabel-root.Mui-focused": { color: "#1D4ED8" },
  ...LIGHT_FIELD_OUTLINE,
  "& .MuiInputBase-root.Mui-focused .MuiOutlinedInput-notchedOutline": { borderColor: "#1D4ED8" },
  "& .MuiInputAdornment-root, & .MuiInputAdornment-root .MuiSvgIcon-root": { color: "#475569" },
} as const;

function blurKeyboard(): void {
  // Taking the focus away closes the on-screen keyboard. The optional calls cover a page without
  // an active element and an element that has no `blur`.
  (document.activeElement as HTMLElement | null)?.blur?.();
}

/**
 * State behind the screen. The first build uses the balance passed in, and `didMount` then starts
 * the secure flag and a fresh read side by side. A redemption raises `loading`, which locks the
 * field and the button and shows the overlay, and ends either in `pop` with the new balance or in
 * `statusMessage`.
 */
export class _RedeemVoucherScreenState extends State<RedeemVoucherScreenProps> {
  /** The PIN field's text (its controller). */
  pin = "";
  /**
   * True while a redemption runs. `_redeemVoucher` returns at once when it finds it set.
   */
  loading = false;
  balance = 0;
  /**
   * Empty until a balance read succeeds, so the first amounts are formatted with an empty country.
   */
  country = "";
  /**
   * Holds the last failure, and empty text hides the red card. A new attempt and a successful
   * balance read both clear it.
   */
  statusMessage = "";
  /** Whether the partner picture failed to load. */
  _pictureFailed = false;

  override initState(): void {
    // Set before the first build, so the header doesn't start at the field's default of 0.
    this.balance = this.widget.balance;
  }

  /**
   * Neither promise is awaited, since both methods catch the failures of their own calls.
   */
  override didMount(): void {
    void this._enableSecureMode();
    void this._loadLatestBalance();
  }

  /**
   * Takes the flag off again, so that it doesn't stay on the window after this screen has closed.
   */
  override dispose(): void {
    void this._disableSecureMode();
  }

  async _enableSecureMode(): Promise<void> {
    try {
      await SecureWindow.addFlags(FLAG_SECURE);
    } catch {
      // The screen works without the flag.
    }
  }

  async _disableSecureMode(): Promise<void> {
    try {
      await SecureWindow.clearFlags(FLAG_SECURE);
    } catch {
      // Nothing to undo.
    }
  }

  async _loadLatestBalance(): Promise<void> {
    try {
      // Both reads must succeed before anything is stored. If the user read fails, the balance
      // just fetched is dropped too.
      const balance = await UserStorage.getBalance();
      const user = await UserStorage.getUser();
      const stored = user["country"];
      // A missing country is passed on as null, because `String(undefined)` would hand over the
      // word "undefined".
      const country = AppCountries.normalize(stored === undefined || stored === null ? null : String(stored));
      // The player may have left while the reads ran, and the state must not be set after that.
      if (!this.mounted) return;
      this.setState(() => {
        this.balance = balance;
        this.country = country;
        // Pulling to refresh therefore also removes an old failure message.
        this.statusMessage = "";
      });
    } catch {
      // Goes back to the balance the screen was opened with. The country and the status message
      // stay as they were.
      if (this.mounted) this.setState(() => (this.balance = this.widget.balance));
    }
  }

  _friendlyError(error: unknown): string {
    return friendlyError(error);
  }

  _friendlyFunctionError(error: FunctionsError): string {
    return friendlyFunctionError(error);
  }

  /**
   * Started by the button and by the Enter key. Failures after `loading` is raised meet in one
   * catch, which turns them into a sentence for the toast and the status card, and the finally
   * block lowers `loading` again.
   */
  async _redeemVoucher(): Promise<void> {
    blurKeyboard();
    if (this.loading) return;
    // The field holds letters as typed, so "ab12cd34" is sent as "AB12CD34".
    const pin = this.pin.trim().toUpperCase();
    // An empty PIN is turned away before `loading` is raised, so there is nothing to undo on this
    // path.
    if (pin === "") {
      await SoundManager.playWrong();
      Toast.show("Enter voucher PIN", { length: "short" });
      return;
    }
    await SoundManager.playButton();
    this.setState(() => {
      this.loading = true;
      this.statusMessage = "";
    });
    try {
      // The country is read anew instead of taken from `this.country`, which is still empty if the
      // first read failed or hasn't finished.
      const user = await UserStorage.getUser();
      const stored = user["country"];
      const country = AppCountries.normalize(stored === undefined || stored === null ? null : String(stored));
      if (!AppCountries.isValid(country)) throw new Exception("Invalid account country. Contact support.");
      // Awaited ahead of the call: if the guard throws, control goes to the catch and no PIN is
      // sent.
      await CountryControlGuard.ensureVoucherRedemptionAllowed(country);
      const deviceId = await UserStorage.getOrCreateLocalDeviceId();
      const call = httpsCallable(_functions(), "redeemVoucher", { timeout: CALL_TIMEOUT_MS });
      const raw = (await call({ voucherCode: pin, deviceId })).data;
      // Null and arrays also have the type "object", so they need tests of their own.
      if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
        throw new Exception("Invalid server response.");
      }
      const result = new Map(Object.entries(raw as Record<string, unknown>));
      // Nothing but the boolean true counts as success. The text "true" or the number 1 leads to
      // the failure path.
      if (result.get("success") !== true) {
        const message = result.get("message");
        const text = message === undefined || message === null ? "" : String(message).trim();
        // The text passes through `friendlyError` in the catch, so a reply containing "already
        // redeemed" ends up as the usual sentence for that case.
        throw new Exception(text !== "" ? text : FAILED);
      }
      const newBalanceValue = result.get("newBalance");
      // `newPlayBalance` is used when `newBalance` is missing or null. A `newBalance` of 0 is
      // taken as it is, and an unreadable one gives null without trying the other.
      const newBalance = readInteger(
        newBalanceValue === undefined || newBalanceValue === null
          ? result.get("newPlayBalance")
          : newBalanceValue,
      );
      const amount = readReal(result.get("amount"));
      if (!this.mounted) return;
      // The voucher went through but no readable balance came back, so the stored one is fetched.
      // The PIN is cleared first, so that a used one doesn't stay in the field.
      if (newBalance === null) {
        this.setState(() => (this.pin = ""));
        // Awaited so that `this.balance` is up to date before it is handed to `pop` below.
        await this._loadLatestBalance();
      } else {
        this.setState(() => {
          this.balance = newBalance;
          this.pin = "";
          this.statusMessage = "";
        });
      }
      await SoundManager.playCashout();
      Toast.show(successToast(amount), { length: "long" });
      // Gives the balance to whoever opened the screen. The check is repeated because the player
      // may have left while the sound was awaited.
      if (this.mounted) this.pop(this.balance);
    } catch (e) {
      if (!this.mounted) return;
      await SoundManager.playWrong();
      // A `FunctionsError` carries a code to go by, while other errors can be judged by their text
      // alone.
      const message = e instanceof FunctionsError ? this._friendlyFunctionError(e) : this._friendlyError(e);
      this.setState(() => (this.statusMessage = message));
      Toast.show(message, { length: "long" });
    } finally {
      // Runs after success, failure and the early returns in the try block. The check skips it
      // once the screen is gone.
      if (this.mounted) this.setState(() => (this.loading = false));
    }
  }

  _buildHeaderCard(): ReactNode {
    return (
      <Box sx={{ ...card, background: "linear-gradient(135deg, #1D4ED8, #0F172A)", color: "#FFFFFF" }}>
        <Typography component="h1" sx={{ fontSize: 24, fontWeight: 800 }}>
          Redeem Voucher
        </Typography>
        <Typography sx={{ mt: 0.5, color: "rgba(255,255,255,0.85)" }}>
          Fund your Kestova Sorvel wallet safely with your voucher PIN.
        </Typography>
        <Box sx={{ mt: 2, p: 2, borderRadius: 3, bgcolor: "rgba(255,255,255,0.12)", textAlign: "center" }}>
          <Typography sx={{ fontWeight: 700 }}>{this.widget.userName}</Typography>
          <Typography data-testid="voucher-balance" sx={{ fontSize: 32, fontWeight: 900 }}>
            {AppCurrency.format(this.balance, this.country)}
          </Typography>
          <Typography sx={{ color: "rgba(255,255,255,0.8)" }}>Current Balance</Typography>
        </Box>
      </Box>
    );
  }

  /**
   * When the picture fails to load, an icon with the name takes its place for as long as this
   * state lives, since `_pictureFailed` isn't set back.
   */
  _buildVoucherPartnerCard(): ReactNode {
    // Sized by the width available to the card (a container query): narrower below 360, then 460.
    return (
      <Box
        sx={{
          ...card,
          containerType: "inline-size",
          textAlign: "center",
          px: 2,
          "@container (min-width: 360px)": { px: 2.5 },
        }}
      >
        <Box
          sx={{
            display: "inline-block",
            px: 1.5,
            py: 0.5,
            borderRadius: 999,
            bgcolor: "#DBEAFE",
            color: "#1D4ED8",
            fontWeight: 800,
            fontSize: 10,
            "@container (min-width: 360px)": { fontSize: 12 },
          }}
        >
          OFFICIAL VOUCHER FUNDING PARTNER
        </Box>
        <Box
          sx={{
            mt: 1.5,
            height: 210,
            "@container (min-width: 360px)": { height: 245 },
            "@container (min-width: 460px)": { height: 280 },
            border: "1px solid #E2E8F0",
            borderRadius: 3,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            overflow: "hidden",
          }}
        >
          {this._pictureFailed ? (
            <Box sx={{ color: "#1D4ED8" }}>
              <ConfirmationNumberRounded sx={{ fontSize: 72 }} />
              <Typography sx={{ fontWeight: 800, fontSize: 22 }}>Tavuro Voucher</Typography>
            </Box>
          ) : (
            <Box
              component="img"
              src={PARTNER_PICTURE}
              alt="Tavuro Voucher"
              onError={() => this.setState(() => (this._pictureFailed = true))}
              sx={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }}
            />
          )}
        </Box>
        <Typography sx={{ mt: 1.5, color: "#475569" }}>
          Buy a Tavuro Voucher from participating retailers, enter the voucher PIN below, and fund your wallet
          securely.
        </Typography>
      </Box>
    );
  }

  _buildMotivationCard(): ReactNode {
    return (
      <Box sx={card}>
        <Typography sx={{ fontWeight: 800, color: "#0F172A" }}>Stay Focused</Typography>
        <Typography sx={{ mt: 0.5, color: "#475569" }}>
          Every voucher you redeem brings you closer to your next game. Play smart, stay consistent, and keep
          your PIN private.
        </Typography>
      </Box>
    );
  }

  _buildControlStatusCard(): ReactNode {
    // Null draws nothing, so the column shows no empty red box.
    if (this.statusMessage === "") return null;
    return (
      <Box
        role="status"
        sx={{ p: 2, mb: 1, borderRadius: 3, bgcolor: "#FEE2E2", color: "#991B1B", textAlign: "center" }}
      >
        {this.statusMessage}
      </Box>
    );
  }

  _buildVoucherInput(): ReactNode {
    return (
      <TextField
        label="Enter Voucher PIN"
        placeholder="Type your voucher PIN here"
        value={this.pin}
        disabled={this.loading}
        onChange={(e) => {
          // The field shows `this.pin`, so characters dropped by the filter disappear from it at
          // once, for pasted text as well.
          const next = filterPinInput(e.target.value);
          this.setState(() => (this.pin = next));
        }}
        onKeyDown={(e) => {
          if (e.key === "Enter") {
            e.preventDefault();
            // Does the same as the button. Enter is ignored while a redemption runs.
            if (!this.loading) void this._redeemVoucher();
          }
        }}
        sx={pinField}
        slotProps={{
          inputLabel: { shrink: true },
          htmlInput: {
            autoCapitalize: "characters",
            autoCorrect: "off",
            autoComplete: "off",
            spellCheck: false,
            enterKeyHint: "done",
          },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <ConfirmationNumberRounded />
              </InputAdornment>
            ),
          },
        }}
      />
    );
  }

  /**
   * The spinner takes the place of both label and icon while `loading` is set, and the fixed
   * height keeps the button from changing size.
   */
  _buildRedeemButton(): ReactNode {
    return (
      <Button
        variant="contained"
        fullWidth
        disabled={this.loading}
        onClick={() => void this._redeemVoucher()}
        startIcon={this.loading ? undefined : <AccountBalanceWalletRounded />}
        sx={{ height: 56, borderRadius: 3, fontWeight: 800, bgcolor: "#1D4ED8" }}
      >
        {this.loading ? <CircularProgress size={22} sx={{ color: "#FFFFFF" }} /> : "Redeem & Fund Wallet"}
      </Button>
    );
  }

  _buildHelpNote(): ReactNode {
    return (
      <Typography sx={{ color: "#64748B", fontSize: 13, textAlign: "center" }}>
        Only redeem vouchers purchased from official participating retailers. Keep your voucher PIN private
        and never share it with anyone.
      </Typography>
    );
  }

  /**
   * Fixed to the whole viewport, with a layer above the 1100 that the app bar has by default in
   * MUI, so it covers the bar too.
   */
  _buildLoadingOverlay(): ReactNode {
    if (!this.loading) return null;
    return (
      <Box
        sx={{
          position: "fixed",
          inset: 0,
          zIndex: 1200,
          bgcolor: "rgba(15, 23, 42, 0.45)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <Box sx={{ ...card, display: "flex", alignItems: "center", gap: 2 }}>
          <CircularProgress size={28} />
          <Typography sx={{ color: "#0F172A", fontWeight: 700 }}>Redeeming voucher...</Typography>
        </Box>
      </Box>
    );
  }

  /**
   * The overlay stands outside the refresh area, as a sibling of the scrolled content, so it
   * doesn't move with the cards.
   */
  build(): ReactNode {
    return (
      <Scaffold
        backgroundColor="#F4F7FB"
        appBar={
          <AppBar sx={{ bgcolor: "#0F172A" }}>
            <Toolbar>
              <BackButton />
              <Typography
                variant="h6"
                component="div"
                sx={{ flex: 1, textAlign: "center", mr: 5, fontWeight: 300 }}
              >
                Redeem Voucher
              </Typography>
            </Toolbar>
          </AppBar>
        }
      >
        <RefreshIndicator onRefresh={() => this._loadLatestBalance()}>
          <Box
            onClick={(e) => {
              // A tap beside the field closes the keyboard. Taps on an input are left out, because
              // they would otherwise lose the focus they have just given.
              if (!(e.target instanceof HTMLInputElement)) blurKeyboard();
            }}
            sx={{ p: 2 }}
          >
            <Box sx={{ maxWidth: 540, mx: "auto", display: "flex", flexDirection: "column", gap: 2 }}>
              {this._buildHeaderCard()}
              {this._buildVoucherPartnerCard()}
              {this._buildMotivationCard()}
              {this._buildControlStatusCard()}
              {this._buildVoucherInput()}
              {this._buildRedeemButton()}
              {this._buildHelpNote()}
            </Box>
          </Box>
        </RefreshIndicator>
        {this._buildLoadingOverlay()}
      </Scaffold>
    );
  }
}

export const RedeemVoucherScreen = statefulScreen(_RedeemVoucherScreenState);
