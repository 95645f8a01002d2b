/**
 * `WithdrawScreen`: asks for the whole available wallet balance to be paid out to a bank account.
 * The amount is never typed. The screen leaves only by replacing the navigation stack with a new
 * dashboard, after a request or when the player goes back; while it is open the window is secure.
 */
import AccountBalanceRounded from "@mui/icons-material/AccountBalanceRounded";
import BadgeRounded from "@mui/icons-material/BadgeRounded";
import NumbersRounded from "@mui/icons-material/NumbersRounded";
import PaymentsRounded from "@mui/icons-material/PaymentsRounded";
import PhoneRounded from "@mui/icons-material/PhoneRounded";
import PinRounded from "@mui/icons-material/PinRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { MIN_WITHDRAWAL } from "../domain/constants.ts";
import { FLAG_SECURE, SecureWindow } from "../platform/secure_window.ts";
import {
  BackButton,
  IconButton,
  OnePressGuard,
  PopScope,
  Scaffold,
  State,
  showDialog,
  statefulScreen,
} from "../toolkit/index.ts";
import { appRoute } from "./routes.ts";
import { AppCountries } from "./services/app_countries.ts";
import { AppCurrency } from "./services/app_currency.ts";
import { CountryControlGuard } from "./services/country_control_guard.ts";
import { SoundManager } from "./services/sound_manager.ts";
import { UserStorage } from "./user_storage.ts";
import { LIGHT_FIELD_OUTLINE } from "./widgets/light_field.ts";

/**
 * Shared by the session check and the error mapping, so a lost session reads the same whichever of
 * them notices it.
 */
const SESSION_ENDED = "Your session ended. Please log in again.";
/**
 * Shown in the status box, while the reason for the failure goes to the message card.
 */
const LOAD_FAILED = "Could not verify wallet balance. Please refresh and try again.";
/**
 * Links the invalid field's aria-describedby to the message card; both must use this one id.
 */
const MESSAGE_ID = "withdraw-message";

export interface WithdrawScreenProps {
  /** The balance the dashboard showed. */
  balance: number;
  /**
   * Not used by the withdrawal itself; it is handed on to the dashboard that replaces this screen.
   */
  userName: string;
  /** The device's local time; tests fix it to see the weekend texts. */
  clock?: () => Date;
}

/** Blanks, tabs and line breaks removed, at least 8 characters remain. */
export function isValidWithdrawalPhone(text: string): boolean {
  // Counts whatever characters remain, so letters and a leading plus count too. "081 123 4567"
  // becomes 10 characters and passes.
  return text.replace(/[ \t\r\n]/g, "").length >= 8;
}

/** One sentence for any failure of the screen's reads, checks and request. */
export function withdrawalErrorSentence(error: unknown): string {
  // String() accepts whatever was thrown, not just Error objects. The string pattern removes the
  // first "Exception: " and leaves later ones.
  const text = String(error).replace("Exception: ", "").trim();
  const lower = text.toLowerCase();
  // The order of these tests decides when a text matches several. "Socket timeout" contains
  // "socket" and is reported as unavailable, not as timed out. Matching is done on lower case, so
  // the case of the source text does not matter.
  if (["network", "socket", "failed host lookup", "unavailable"].some((w) => lower.includes(w)))
    return "Service temporarily unavailable. Please try again.";
  if (lower.includes("timeout") || lower.includes("deadline")) return "Request timed out. Please try again.";
  if (lower.includes("permission")) return "Withdrawal is currently not allowed for this account.";
  if (lower.includes("session")) return SESSION_ENDED;
  // A text that matched nothing is shown as it is, which lets a specific refusal such as a minimum
  // amount reach the player in its own words.
  return text !== "" ? text : "Failed to submit withdrawal request.";
}

/**
 * Styles the inner parts of the MUI text field through their class names, since the field itself
 * takes one sx. The keys after the spread win over equal keys in it.
 */
const FIELD_SX = {
  "& .MuiInputBase-root": { bgcolor: "#FFFFFF", color: "#0F172A" },
  "& .MuiInputLabel-root": { color: "#475569" },
  "& .MuiInputLabel-root.Mui-focused": { color: "#1D4ED8" },
  ...LIGHT_FIELD_OUTLINE,
  "& .MuiInputAdornment-root .MuiSvgIcon-root": { color: "#475569" },
  "& .MuiInputBase-root.Mui-disabled": { bgcolor: "#F1F5F9" },
} as const;

const CARD_SX = {
  bgcolor: "#FFFFFF",
  borderRadius: 3,
  p: 2,
  boxShadow: "0 4px 14px rgba(15, 23, 42, 0.08)",
  color: "#0F172A",
} as const;

/**
 * One set of keys for the typed texts, the input elements, the field specs and the invalid field,
 * so a refusal can be traced to the input it concerns.
 */
type FieldKey = "fullName" | "bankName" | "accountNumber" | "branchCode" | "phoneNumber";

/**
 * Describes how one typed field is drawn and filtered. The length and presence checks are kept
 * apart from it, in _formRefusal.
 */
interface FieldSpec {
  key: FieldKey;
  label: string;
  hint: string;
  icon: ReactNode;
  /**
   * Picks the on-screen keyboard; "tel" also sets the input's type. It does not restrict what can
   * be entered.
   */
  inputMode?: "numeric" | "tel";
  capitalizeWords?: boolean;
  /**
   * Drops non-digits as they are entered, so the stored text holds digits alone and its length can
   * be checked directly.
   */
  digitsOnly?: boolean;
}

/**
 * The order is the order on screen, and _formRefusal checks in the same order, so the field it
 * names is the topmost one that fails. Keep the two in step when a field is added.
 */
const FIELDS: readonly FieldSpec[] = [
  {
    key: "fullName",
    label: "Full Name",
    hint: "Enter your full name",
    icon: <BadgeRounded />,
    capitalizeWords: true,
  },
  {
    key: "bankName",
    label: "Bank Name",
    hint: "Enter your bank name",
    icon: <AccountBalanceRounded />,
    capitalizeWords: true,
  },
  {
    key: "accountNumber",
    label: "Account Number",
    hint: "Enter account number",
    icon: <NumbersRounded />,
    inputMode: "numeric",
    digitsOnly: true,
  },
  { key: "branchCode", label: "Branch Code", hint: "Enter branch code", icon: <PinRounded /> },
  {
    key: "phoneNumber",
    label: "Phone Number",
    hint: "Enter phone number",
    icon: <PhoneRounded />,
    inputMode: "tel",
  },
];

/**
 * Loading sets the balance, country, status and canSubmit together; submitting repeats that load,
 * checks the form against the fresh balance, asks for confirmation on weekends, and then sends the
 * request. Both ways out end in _replaceWithDashboard. Nearly every step waits on storage, so the
 * code looks at mounted after a wait before it touches state, and the flags loading, submitting
 * and leaving keep the flows from overlapping.
 */
export const WithdrawScreen = statefulScreen(
  class _WithdrawScreenState extends State<WithdrawScreenProps> {
    /** The five typed fields' texts (their controllers). */
    fields: Record<FieldKey, string> = {
      fullName: "",
      bankName: "",
      accountNumber: "",
      branchCode: "",
      phoneNumber: "",
    };
    /** The read-only amount field: the available balance's digits. */
    amountText = "";
    /**
     * The text of the alert card; "" means that no card is drawn.
     */
    message = "";
    /**
     * Says whether a withdrawal is possible at the moment. It is set by the load, while message
     * reports what went wrong with an action.
     */
    status = "Checking withdrawal availability...";
    /**
     * Empty until a load succeeds, and emptied again when one fails; the hero card then falls back
     * to a text without a country.
     */
    country = "";
    /**
     * True from the end of the checks until the request and its success dialog are over. It locks
     * the form, the refresh button and both ways of leaving.
     */
    submitting = false;
    /**
     * Set once and not reset, because leaving ends with this screen being removed.
     */
    leaving = false;
    /**
     * Starts true so that the first build shows the spinner before the load has begun.
     */
    loading = true;
    /**
     * Enables the submit button. It stays false until a load has confirmed the balance, the
     * country and the country's controls.
     */
    canSubmit = false;
    /**
     * Not negative, since it is written through _setAvailable, which also keeps amountText equal
     * to it.
     */
    availableBalance = 0;
    /** Set once the first load has ended: later loads keep the form, and the player's place, on screen. */
    loaded = false;
    /** The field a refused submit names, marked invalid while its message shows. */
    invalidField: FieldKey | null = null;
    /** Counts the messages a submit shows: each new one is brought into view and focused. */
    _messageSerial = 0;
    /**
     * The last message already brought into view. When it equals _messageSerial there is nothing
     * left to reveal.
     */
    _revealedSerial = 0;
    /**
     * Filled by the inputs' refs; an entry is null while its input is not on the page.
     */
    readonly _inputs: Partial<Record<FieldKey, HTMLInputElement | null>> = {};
    /** A double tap starts one submission: the flags are set only after the first waits. */
    _submitPress = new OnePressGuard();

    /**
     * Gives the amount a starting value from the dashboard, so the state is consistent before the
     * first read answers.
     */
    override initState(): void {
      this._showDashboardBalance();
    }

    override didMount(): void {
      // Neither call is awaited. Both catch their own failures, so no rejection is left unhandled.
      void this._enableSecureMode();
      void this._loadWithdrawalData();
    }

    override dispose(): void {
      // Pairs with the call in didMount. The screen is already going away, so the result is not
      // waited for.
      void this._disableSecureMode();
    }

    _now(): Date {
      return this.widget.clock?.() ?? new Date();
    }

    /**
     * Uses the device's local day: getDay() gives 0 for Sunday and 6 for Saturday. It is asked
     * anew at each use, so a screen left open past midnight changes its texts at the next build.
     */
    _isWeekend(): boolean {
      const day = this._now().getDay();
      return day === 0 || day === 6;
    }

    /**
     * Formats for the loaded country, which is "" before the first load and after a failed one.
     */
    _money(amount: number): string {
      return AppCurrency.format(amount, this.country);
    }

    /**
     * The one place that writes the balance and the amount field, so the two cannot drift apart.
     * Negative input is clamped: -5 gives 0 and the text "0".
     */
    _setAvailable(balance: number): void {
      this.availableBalance = Math.max(0, balance);
      this.amountText = String(this.availableBalance);
    }

    _showDashboardBalance(): void {
      this._setAvailable(this.widget.balance);
    }

    /**
     * A failure is logged and swallowed, so the withdrawal stays usable when the flag cannot be
     * set.
     */
    async _enableSecureMode(): Promise<void> {
      try {
        await SecureWindow.addFlags(FLAG_SECURE);
      } catch (e) {
        console.log(`Failed to enable FLAG_SECURE: ${String(e)}`);
      }
    }

    async _disableSecureMode(): Promise<void> {
      try {
        await SecureWindow.clearFlags(FLAG_SECURE);
      } catch (e) {
        console.log(`Failed to clear FLAG_SECURE: ${String(e)}`);
      }
    }

    /**
     * Reads balance and profile, works out whether a withdrawal is possible, and publishes the
     * result in one setState. It handles its own failures and does not reject, so callers cannot
     * learn of a failed load from the promise. It runs on opening, on refresh, and both before and
     * after a request.
     */
    async _loadWithdrawalData(): Promise<void> {
      if (this.mounted) {
        // Clears the old message and field mark, so an earlier refusal does not stay beside fresh
        // data. The typed texts are left alone.
        this.setState(() => {
          this.loading = true;
          this.message = "";
          this.invalidField = null;
        });
      }
      try {
        const balance = Math.max(0, await UserStorage.getBalance());
        const profile = await UserStorage.getUser();
        // The profile is loosely typed. A missing or null country is passed on as null, since
        // String() would turn it into the word "undefined" or "null".
        const stored = profile["country"];
        const country = AppCountries.normalize(
          stored === undefined || stored === null ? null : String(stored),
        );
        // The comparison includes the minimum itself: with a minimum of 20, a balance of 20
        // qualifies and 19 does not. These are provisional values that the country checks below
        // may overrule.
        let canSubmit = balance >= MIN_WITHDRAWAL;
        let status = canSubmit
          ? this._isWeekend()
            ? "Weekend withdrawal requests are accepted. Processing will begin on the next business day."
            : "Your withdrawal request can be submitted for manual review."
          : `Minimum withdrawal amount is ${AppCurrency.format(MIN_WITHDRAWAL, country)}.`;
        // Country problems come last and so win over the minimum text: with 19 available in a
        // country on hold, the hold is what the status reports.
        if (AppCountries.isValid(country)) {
          // Caught here and not by the outer catch, because a refusal by the country's controls is
          // an answer, not a failed load: the verified balance and the country are still shown.
          try {
            await CountryControlGuard.ensureWithdrawalsAllowed(country);
          } catch (e) {
            canSubmit = false;
            status = withdrawalErrorSentence(e);
          }
        } else {
          canSubmit = false;
          status = "Your account country is not set correctly.";
        }
        // The player may have left during the reads, and a removed screen must not be given new
        // state.
        if (!this.mounted) return;
        // Written together, so no build can combine the new balance with the old status or
        // country.
        this.setState(() => {
          this._setAvailable(balance);
          this.canSubmit = canSubmit;
          this.status = status;
          this.country = country;
          this.loading = false;
          this.loaded = true;
        });
      } catch (e) {
        console.log(`Load withdrawal data error: ${String(e)}`);
        if (!this.mounted) return;
        // Without a verified balance the screen returns to the dashboard's figure and blocks
        // submitting. loaded is set here too, so the page with its refresh button appears instead
        // of an endless spinner.
        this.setState(() => {
          this._showDashboardBalance();
          this.canSubmit = false;
          this.status = LOAD_FAILED;
          this.country = "";
          this.loading = false;
          this.loaded = true;
          this.message = withdrawalErrorSentence(e);
        });
      }
    }

    _setMessage(text: string): void {
      this.setState(() => {
        this.message = text;
        this.invalidField = null;
      });
    }

    /** A refusal of a submit: shown, brought into view, and focused (on the field it names, if any). */
    _refuse(text: string, field: FieldKey | null = null): void {
      // The serial grows even when the text is unchanged, so pressing submit twice with the same
      // mistake moves the player to the message both times.
      this.setState(() => {
        this.message = text;
        this.invalidField = field;
        this._messageSerial++;
      });
    }

    /** Brings a new message into view, then moves the focus to its field, or to the message itself. */
    _revealMessage(box: HTMLElement | null): void {
      // Once per message: the box's ref is called again at every build.
      if (!box || this._revealedSerial === this._messageSerial) return;
      // Recorded before anything is focused, so a build caused by the focus change finds the
      // message already handled.
      this._revealedSerial = this._messageSerial;
      box.scrollIntoView?.({ block: "nearest" });
      // The input refs are ready by now because the form stands before the message card in the
      // page, and React attaches refs in that order.
      const field = this.invalidField === null ? null : this._inputs[this.invalidField];
      // preventScroll leaves the scrolling to the explicit calls here. The box can take the focus
      // because it has a tabIndex of -1.
      (field ?? box).focus({ preventScroll: true });
      // The field goes into view too when both fit; the message stays in view either way.
      if (field) field.scrollIntoView?.({ block: "nearest" });
      box.scrollIntoView?.({ block: "nearest" });
    }

    /** The first refusal of the typed form and the field it names, or "" when it passes. */
    _formRefusal(f: Record<FieldKey, string>): [string, FieldKey | null] {
      // Checked first and without a field: the amount is read-only, so there is no input the
      // player could correct.
      if (this.availableBalance < MIN_WITHDRAWAL)
        return [`Minimum withdrawal amount is ${this._money(MIN_WITHDRAWAL)}.`, null];
      // Expects trimmed texts; a name of blanks alone would otherwise pass. The first failing
      // check wins, so one problem is reported at a time.
      if (f.fullName === "") return ["Enter your full name.", "fullName"];
      if (f.bankName === "") return ["Enter your bank name.", "bankName"];
      // Lengths are the whole test: "1234" has 4 characters and is refused, "12345" passes.
      if (f.accountNumber.length < 5) return ["Enter a valid account number.", "accountNumber"];
      if (f.branchCode.length < 3) return ["Enter a valid branch code.", "branchCode"];
      if (!isValidWithdrawalPhone(f.phoneNumber)) return ["Enter a valid phone number.", "phoneNumber"];
      return ["", null];
    }

    /**
     * Session, fresh balance, form, weekend confirmation, then the request. An attempt that stops
     * before the request leaves the typed texts in place. The button runs this through
     * _submitPress, because submitting is set late and cannot by itself hold off a second tap.
     */
    async _submitWithdrawal(): Promise<void> {
      // A load in progress also blocks the press, since the balance it is about to deliver would
      // decide the amount.
      if (this.submitting || this.leaving || this.loading) return;
      // Comes before the reload so that a lost session is reported as such and not as a failed
      // read.
      const sessionValid = await UserStorage.enforceCurrentSession();
      if (!this.mounted) return;
      if (!sessionValid) {
        this._refuse(SESSION_ENDED);
        return;
      }
      // Copies the texts before the waits below. The inputs stay editable until submitting is set,
      // and this copy is what gets checked and sent. Trimming turns "  " into "", which the form
      // check refuses.
      const typed = Object.fromEntries(Object.entries(this.fields).map(([k, v]) => [k, v.trim()])) as Record<
        FieldKey,
        string
      >;
      // The balance may have changed since the screen opened, for instance from 120 to 90; the
      // check below and the amount sent use the new figure.
      await this._loadWithdrawalData();
      if (!this.mounted) return;
      const [refusal, field] = this._formRefusal(typed);
      if (refusal !== "") {
        this._refuse(refusal, field);
        return;
      }
      await SoundManager.playButton();
      if (!this.mounted) return;
      if (this._isWeekend()) {
        const confirmed = await this._confirmWeekendRequest();
        // Cancel gives false, and a dialog closed without a result gives undefined; both end the
        // attempt here, before a flag is set or a request sent.
        if (!this.mounted || confirmed !== true) return;
      }
      // From here the form is locked, and a press on back or refresh does nothing until the
      // finally block.
      this.setState(() => {
        this.submitting = true;
        this.message = "";
      });
      // Held in a constant because the reload after the request changes availableBalance, and the
      // fallback subtraction needs the amount that was sent.
      const amount = this.availableBalance;
      try {
        // The country is read again because the weekend dialog can stay open for a long time,
        // during which the profile or the country's controls may change.
        const profile = await UserStorage.getUser();
        const stored = profile["country"];
        const country = AppCountries.normalize(
          stored === undefined || stored === null ? null : String(stored),
        );
        // Thrown rather than returned, so it reaches the player through the same catch as a
        // refusal by the calls that follow.
        if (!AppCountries.isValid(country)) throw new Error("Invalid account country. Contact support.");
        await CountryControlGuard.ensureWithdrawalsAllowed(country);
        const confirmation = await UserStorage.submitWithdrawalRequest({
          accountNumber: typed.accountNumber,
          amount,
          bankName: typed.bankName,
          branchCode: typed.branchCode,
          fullName: typed.fullName,
          phoneNumber: typed.phoneNumber,
        });
        // The request is recorded: the player sees so even when the reload after it fails.
        let balance = Math.max(0, this.availableBalance - amount);
        // An inner try, so a failed read after the request cannot reach the outer catch and be
        // presented as a failed withdrawal. The load swallows its own errors; it is the separate
        // balance read that can throw.
        try {
          await this._loadWithdrawalData();
          balance = await UserStorage.getBalance();
        } catch (e) {
          console.log(`Withdrawal reload error: ${String(e)}`);
        }
        if (!this.mounted) return;
        // Overwrites what the reload left behind. After a failed load that would be the
        // dashboard's old balance, still counting the money just requested.
        this.setState(() => this._setAvailable(balance));
        await this._showSuccessDialogAndReturn(balance, confirmation);
      } catch (e) {
        if (this.mounted) this._refuse(withdrawalErrorSentence(e));
      } finally {
        // Also runs after the early return above and once the dashboard has taken over; by then
        // the screen may be gone, and setState must be skipped.
        if (this.mounted) {
          this.setState(() => {
            this.submitting = false;
          });
        }
      }
    }

    _confirmWeekendRequest(): Promise<boolean | undefined> {
      // Resolves with the value given to pop: true for Submit Request, false for Cancel. Tapping
      // beside the dialog does not close it, so the player has to choose.
      return showDialog<boolean>(
        this.context.navigator,
        (ctx) => (
          <>
            <DialogTitle>Weekend Withdrawal Notice</DialogTitle>
            <DialogContent>
              <Typography sx={{ whiteSpace: "pre-line" }}>
                {
                  "Your withdrawal request can be submitted today.\n\nProcessing does not happen on Saturdays or Sundays.\n\nYour funds will be reserved immediately and your request will be processed on the next business day."
                }
              </Typography>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => ctx.navigator.pop(false)}>Cancel</Button>
              <Button variant="contained" onClick={() => ctx.navigator.pop(true)}>
                Submit Request
              </Button>
            </DialogActions>
          </>
        ),
        { barrierDismissible: false, barrierLabel: "Weekend Withdrawal Notice" },
      );
    }

    /**
     * Stays pending until the player presses OK, which keeps submitting true and the form locked
     * behind the dialog.
     */
    async _showSuccessDialogAndReturn(balance: number, confirmation: string): Promise<void> {
      // Not awaited, so the dialog appears without waiting for the sound to end.
      void SoundManager.playCashout();
      // Looks at the clock again, so a request confirmed just before midnight on Sunday may close
      // with the weekday text.
      const closing = this._isWeekend()
        ? "Weekend request received. Processing will begin on the next business day."
        : "Requests are reviewed manually on business days.";
      await showDialog(
        this.context.navigator,
        (ctx) => (
          <>
            <DialogTitle>Withdrawal Submitted</DialogTitle>
            <DialogContent>
              <Typography sx={{ whiteSpace: "pre-line" }}>
                {`${confirmation}\n\nStatus: Pending\n\nYour request has been received and is waiting for review.\n\n${closing}`}
              </Typography>
            </DialogContent>
            <DialogActions>
              <Button variant="contained" onClick={() => ctx.navigator.pop()}>
                OK
              </Button>
            </DialogActions>
          </>
        ),
        { barrierDismissible: false, barrierLabel: "Withdrawal Submitted" },
      );
      if (!this.mounted) return;
      this._replaceWithDashboard(balance);
    }

    /**
     * The predicate keeps no route, so the stack ends up holding the dashboard alone. This screen
     * is removed with the rest, which triggers dispose and clears the secure flag.
     */
    _replaceWithDashboard(balance: number): void {
      void this.context.navigator.pushAndRemoveUntil(
        appRoute("dashboard", { userName: this.widget.userName, balance }),
        () => false,
      );
    }

    async _backToDashboard(): Promise<void> {
      // While a request is being sent, leaving is refused, so its result still has a screen to
      // appear on.
      if (this.leaving || this.submitting) return;
      // Set before the first wait, so a second press, or the system's back action, returns at the
      // guard above.
      this.setState(() => {
        this.leaving = true;
      });
      void SoundManager.playButton();
      // Overwritten when the read succeeds; otherwise the dashboard gets the figure this screen
      // was showing, such as 75.
      let balance = this.availableBalance;
      try {
        balance = await UserStorage.getBalance();
      } catch (e) {
        // Leaving never gets stuck: the dashboard opens with the balance last shown here.
        console.log(`Withdrawal balance read error: ${String(e)}`);
      }
      if (!this.mounted) return;
      this._replaceWithDashboard(balance);
    }

    // ---- view --------------------------------------------------------------------------

    _buildHeroCard(): ReactNode {
      return (
        <Box sx={{ ...CARD_SX, bgcolor: "#0F172A", color: "#FFFFFF", textAlign: "center" }}>
          <Typography aria-hidden sx={{ fontSize: 40 }}>
            💸
          </Typography>
          <Typography component="h1" sx={{ fontWeight: 900, fontSize: 20, letterSpacing: 0.5 }}>
            WITHDRAW WALLET BALANCE
          </Typography>
          <Typography sx={{ color: "#CBD5E1", mt: 0.5 }}>
            {this.country === ""
              ? "Submit your withdrawal request for manual review."
              : `${this.country} • Manual review on business days`}
          </Typography>
        </Box>
      );
    }

    _buildProcessingCard(): ReactNode {
      // The colours follow canSubmit, so the box is red during the first check and after a failed
      // load as well as on a refusal. Its status role lets screen readers announce a change of
      // text.
      const ok = this.canSubmit;
      return (
        <Box sx={CARD_SX}>
          <Typography sx={{ fontWeight: 800, mb: 1 }}>Withdrawal Requests</Typography>
          <Box
            role="status"
            sx={{
              p: 1.5,
              borderRadius: 2,
              bgcolor: ok ? "#DCFCE7" : "#FEE2E2",
              color: ok ? "#166534" : "#991B1B",
              fontWeight: 700,
            }}
          >
            {this.status}
          </Box>
          <Box sx={{ mt: 1, color: "#475569", fontSize: 14 }}>
            <Typography sx={{ fontSize: 14 }}>You can submit withdrawal requests 24/7.</Typography>
            <Typography sx={{ fontSize: 14 }}>Processing time: 1–3 business days after approval.</Typography>
            <Typography sx={{ fontSize: 14 }}>
              Weekend requests are queued and processed on the next business day.
            </Typography>
          </Box>
        </Box>
      );
    }

    /**
     * Draws the same number as the info card and the amount field, so the three agree in every
     * build.
     */
    _buildWalletCard(): ReactNode {
      return (
        <Box sx={{ ...CARD_SX, bgcolor: "#1D4ED8", color: "#FFFFFF" }}>
          <Typography sx={{ fontWeight: 800, fontSize: 13, letterSpacing: 1 }}>WALLET BALANCE</Typography>
          <Typography data-testid="withdraw-wallet-balance" sx={{ fontWeight: 900, fontSize: 30 }}>
            {this._money(this.availableBalance)}
          </Typography>
          <Typography sx={{ fontSize: 13, color: "#DBEAFE" }}>
            One wallet balance is used for games, raffles and withdrawals.
          </Typography>
        </Box>
      );
    }

    _buildInfoCard(): ReactNode {
      // The notice is chosen from the clock at build time, not from the status text, so it is
      // right even when the load failed.
      return (
        <Box sx={CARD_SX}>
          <Typography sx={{ fontWeight: 800 }}>Available for Withdrawal</Typography>
          <Typography sx={{ fontWeight: 900, fontSize: 24, color: "#166534" }}>
            {this._money(this.availableBalance)}
          </Typography>
          <Typography sx={{ fontSize: 14, color: "#475569" }}>
            This amount reflects your current wallet balance. It is automatic and cannot be edited.
          </Typography>
          <Typography sx={{ fontSize: 14, color: "#92400E", mt: 1, fontWeight: 600 }}>
            {this._isWeekend()
              ? "Weekend notice: You can submit today. Your funds will be reserved immediately. Processing starts on the next business day."
              : "Withdrawals are processed on business days only. Requests are reviewed manually."}
          </Typography>
        </Box>
      );
    }

    /**
     * The label is kept in its raised position, because the icon at the start of the input and the
     * placeholder would otherwise share its place.
     */
    _inputDecoration(icon: ReactNode) {
      return {
        inputLabel: { shrink: true },
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
      };
    }

    _buildFormCard(): ReactNode {
      return (
        <Box sx={{ ...CARD_SX, display: "flex", flexDirection: "column", gap: 2 }}>
          {FIELDS.map((f) => (
            <TextField
              key={f.key}
              label={f.label}
              placeholder={f.hint}
              value={this.fields[f.key]}
              disabled={this.submitting}
              error={this.invalidField === f.key}
              inputRef={(input: HTMLInputElement | null) => {
                // React calls this with the element on attaching and with null on detaching;
                // _revealMessage relies on it to find the field to focus.
                this._inputs[f.key] = input;
              }}
              onChange={(e) => {
                // Pasted text goes through the same filter: "62-81 2345" is stored as "62812345".
                const text = f.digitsOnly ? e.target.value.replace(/[^0-9]/g, "") : e.target.value;
                // Builds a new object and leaves the old one untouched. The error mark is not
                // cleared by typing; it goes with the message at the next load or refusal.
                this.setState(() => {
                  this.fields = { ...this.fields, [f.key]: text };
                });
              }}
              slotProps={{
                ...this._inputDecoration(f.icon),
                htmlInput: {
                  "aria-describedby": this.invalidField === f.key ? MESSAGE_ID : undefined,
                  inputMode: f.inputMode ?? "text",
                  type: f.inputMode === "tel" ? "tel" : "text",
                  autoCapitalize: f.capitalizeWords ? "words" : "none",
                },
              }}
              sx={FIELD_SX}
            />
          ))}
          <TextField
            label="Withdrawal Amount"
            value={this.amountText}
            slotProps={{ ...this._inputDecoration(<PaymentsRounded />), htmlInput: { readOnly: true } }}
            sx={FIELD_SX}
          />
          <Typography sx={{ fontSize: 13, color: "#475569" }}>
            The withdrawal amount is automatic and cannot be edited.
          </Typography>
        </Box>
      );
    }

    /**
     * Submit is disabled by a refused or unfinished load as well as by a running request; going
     * back depends on the two flags alone, so a player who cannot withdraw can still leave. The
     * fixed aria-label keeps the submit button's name while the spinner stands in for its text.
     */
    _buildActionButtons(): ReactNode {
      return (
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
          <Button
            variant="contained"
            disabled={!this.canSubmit || this.submitting}
            onClick={() => void this._submitPress.run(() => this._submitWithdrawal())}
            aria-label="Submit Withdrawal Request"
            sx={{ minHeight: 52, bgcolor: "#166534", "&:hover": { bgcolor: "#14532D" }, fontWeight: 800 }}
          >
            {this.submitting ? (
              <CircularProgress size={20} sx={{ color: "#FFFFFF" }} />
            ) : (
              "Submit Withdrawal Request"
            )}
          </Button>
          <Button
            variant="outlined"
            disabled={this.submitting || this.leaving}
            onClick={() => void this._backToDashboard()}
            sx={{ minHeight: 48, color: "#0F172A", borderColor: "#0F172A", fontWeight: 700 }}
          >
            Back to Dashboard
          </Button>
        </Box>
      );
    }

    _buildMessageCard(): ReactNode {
      if (this.message === "") return null;
      // The key changes with the serial, so a new refusal gets a fresh alert element even when its
      // text is the same. While the serial is 0 no ref is attached, so a failed first load shows
      // its message without taking the focus.
      return (
        <Box
          key={this._messageSerial}
          ref={this._messageSerial > 0 ? (box: HTMLElement | null) => this._revealMessage(box) : undefined}
          id={MESSAGE_ID}
          role="alert"
          tabIndex={-1}
          sx={{
            p: 1.5,
            borderRadius: 2,
            bgcolor: "#FEE2E2",
            color: "#991B1B",
            fontWeight: 700,
            outline: "none",
          }}
        >
          {this.message}
        </Box>
      );
    }

    build(): ReactNode {
      // Only the first load replaces the page: a reload (refresh, submit) keeps the player's place.
      if (this.loading && !this.loaded) {
        return (
          <Scaffold backgroundColor="#F4F7FB">
            <Box
              sx={{
                flex: 1,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                minHeight: "100%",
              }}
            >
              <CircularProgress aria-label="Loading" />
            </Box>
          </Scaffold>
        );
      }
      // Disables the app bar's back button. Refresh looks at submitting alone.
      const busy = this.submitting || this.leaving;
      // With canPop false, the system's back action does not remove the page itself. It arrives as
      // didPop false and is sent through _backToDashboard, so it also reads the balance and
      // replaces the stack.
      return (
        <PopScope
          canPop={false}
          onPopInvoked={(didPop) => {
            if (!didPop) void this._backToDashboard();
          }}
        >
          <Scaffold
            backgroundColor="#F4F7FB"
            appBar={
              <AppBar sx={{ bgcolor: "#0F172A" }}>
                <Toolbar>
                  <BackButton disabled={busy} onPressed={() => void this._backToDashboard()} />
                  <Typography variant="h6" component="div" sx={{ flex: 1, textAlign: "center" }}>
                    Withdraw Balance
                  </Typography>
                  <IconButton
                    aria-label="Refresh"
                    disabled={this.submitting}
                    onClick={() => void this._loadWithdrawalData()}
                    sx={{ color: "inherit" }}
                  >
                    <RefreshRounded />
                  </IconButton>
                </Toolbar>
              </AppBar>
            }
          >
            <Box
              sx={{
                maxWidth: 560,
                mx: "auto",
                width: "100%",
                p: 2,
                display: "flex",
                flexDirection: "column",
                gap: 2,
              }}
            >
              {this._buildHeroCard()}
              {this._buildProcessingCard()}
              {this._buildWalletCard()}
              {this._buildInfoCard()}
              {this._buildFormCard()}
              {this._buildActionButtons()}
              {this._buildMessageCard()}
            </Box>
          </Scaffold>
        </PopScope>
      );
    }
  },
);
