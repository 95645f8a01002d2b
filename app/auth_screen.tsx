/**
 * Registration and sign-in: one form in mode "login" or "register", with e-mail and password or
 * a Google account. The account work is the account service's; after a success the whole
 * navigation stack is replaced by the console (administrators) or the dashboard.
 */
import ArrowForwardIosRounded from "@mui/icons-material/ArrowForwardIosRounded";
import BrokenImageOutlined from "@mui/icons-material/BrokenImageOutlined";
import CardGiftcardRounded from "@mui/icons-material/CardGiftcardRounded";
import EmailOutlined from "@mui/icons-material/EmailOutlined";
import LockOutlined from "@mui/icons-material/LockOutlined";
import PersonOutline from "@mui/icons-material/PersonOutline";
import PhoneOutlined from "@mui/icons-material/PhoneOutlined";
import PinOutlined from "@mui/icons-material/PinOutlined";
import PublicOutlined from "@mui/icons-material/PublicOutlined";
import RedeemOutlined from "@mui/icons-material/RedeemOutlined";
import SupportAgentRounded from "@mui/icons-material/SupportAgentRounded";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import WhatsApp from "@mui/icons-material/WhatsApp";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import InputAdornment from "@mui/material/InputAdornment";
import MenuItem from "@mui/material/MenuItem";
import TextField, { type TextFieldProps } from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { canLaunchUrl, launchUrl } from "../platform/url_launcher.ts";
import { IconButton, Scaffold, State, statefulScreen } from "../toolkit/index.ts";
import { parseWholeNumber } from "./models/whole_number.ts";
import { appRoute } from "./routes.ts";
import { AppCurrency } from "./services/app_currency.ts";
import { SupportContacts } from "./services/support_contacts.ts";
import { UserStorage } from "./user_storage.ts";
import { BlueLoadingLogo } from "./widgets/blue_loading_logo.tsx";
import { LIGHT_FIELD_OUTLINE } from "./widgets/light_field.ts";

/**
 * Vite supplies BASE_URL; where import.meta.env is absent the root "/" stands in. The file path is
 * appended without a slash of its own, so the base has to end in one: "/app/" gives
 * "/app/assets/logo.png".
 */
const LOGO_URL = `${import.meta.env?.BASE_URL ?? "/"}assets/logo.png`;
/**
 * These texts are the menu labels and also the values: the chosen one goes unchanged to the
 * account service at registration and to the currency lookup for the bonus text. Rewording an
 * entry therefore changes data as well as the menu.
 */
const COUNTRIES = ["Namibia", "Botswana", "Zambia", "South Africa"] as const;
const EMAIL_LIKE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
/**
 * Shown when a caught error leaves no words of its own. The message box is not rendered for an
 * empty message, so a failure without this text would just bring the form back in silence.
 */
const FALLBACK_ERROR = "Something went wrong. Please try again.";
/**
 * Plain text, shared by the e-mail and WhatsApp links. Both openers pass it through
 * encodeURIComponent, so it must not be encoded here as well.
 */
const SUPPORT_TEXT = "Hello, I need help with Kestova Sorvel";

const DARK = "#0F172A";
const BLUE = "#1D4ED8";

type Mode = "login" | "register";
/**
 * Names the fields that have a rule in _validate. The referral code is optional and has none,
 * which is why _field accepts "referral" as a separate name and keeps it out of the errors and the
 * focus table.
 */
type FieldName = "username" | "phone" | "country" | "email" | "pin" | "password" | "confirm";

/** The validated fields in the order the form shows them. */
const FIELD_ORDER: readonly FieldName[] = [
  "username",
  "phone",
  "country",
  "email",
  "pin",
  "password",
  "confirm",
];
/**
 * The id of the message box, which the terms tick box points to with aria-describedby. Sharing the
 * constant keeps the two ends of that link in step.
 */
const MESSAGE_ID = "auth-message";
/**
 * Both the message shown and the mark by which _termsInvalid recognises this refusal: it compares
 * the current message with this very text. Setting a differently worded message would leave the
 * tick box unmarked.
 */
const TERMS_REFUSED = "Accept Terms & Conditions to continue.";

/** Brings a new message box into view: it sits below the buttons, out of sight on a short screen. */
function revealMessageBox(box: HTMLElement | null): void {
  box?.scrollIntoView?.({ block: "nearest" });
}

/** An error's text form, "<name>: <message>" even when the message is empty. */
function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * Turns a missing profile entry into "" rather than the words "null" or "undefined", which would
 * otherwise end up in the role test, the user name or the balance.
 */
function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/**
 * The flow is: typing writes to the fields of this state, the submit handler validates them, then
 * the loading view takes the form's place while the account service works. A failure brings the
 * form back with a message and the texts intact; a success ends in _routeAfterAuth, which both the
 * form and the Google button use. Changes that must show go through setState.
 */
export const AuthScreen = statefulScreen(
  class _AuthScreenState extends State<{ mode: string }> {
    // The seven text fields' controllers: their texts live here, so they survive the loading view.
    username = "";
    phone = "";
    email = "";
    pin = "";
    password = "";
    confirm = "";
    referralCode = "";

    /**
     * Chooses between the form and the loading view in build, and works as the lock that turns
     * away a second submit, a Google sign-in or a mode change. The failure paths reset it; a
     * success leaves it on, so the form does not flash up again before the next screen replaces
     * this one.
     */
    loading = false;
    hidePassword = true;
    hideConfirmation = true;
    /**
     * Kept apart from fieldErrors: missing consent is reported in the message box after the fields
     * have passed, not under a field.
     */
    termsAccepted = false;
    mode: Mode = "login";
    /**
     * Written through the message setter, never directly after this, because the setter also
     * advances the serial number that the message box uses as its key.
     */
    private _message = "";
    /** Counts the messages set, so that each new one (the same text again too) is brought into view. */
    _messageSerial = 0;
    /**
     * Null means that nothing is chosen yet. The dropdown works with "" for the same state, and
     * _buildCountryDropdown converts between the two.
     */
    selectedCountry: string | null = null;
    /** The focusable element of each validated field, for moving to the first invalid one. */
    readonly _inputs: Partial<Record<FieldName, { focus(): void } | null>> = {};
    /**
     * Set by the tick box's ref and null while that box is not on screen, as in login mode.
     * _submit uses it to move the focus there when the terms are refused.
     */
    _termsCheckbox: HTMLInputElement | null = null;
    /** The messages under the fields from the last press of the main button. */
    fieldErrors: Partial<Record<FieldName, string>> = {};

    /**
     * Takes the starting mode from the screen's argument, ignoring case and outer spaces: "
     * Register " opens the registration form. Any other text opens the login form. Later changes
     * go through _setMode.
     */
    override initState(): void {
      this.mode = this.widget.mode.trim().toLowerCase() === "register" ? "register" : "login";
    }

    get message(): string {
      return this._message;
    }

    /**
     * Counts but does not redraw, so it has to be assigned inside a setState callback. Clearing
     * the message leaves the number alone. Setting "Incorrect login." twice moves it from 1 to 2,
     * and the changed key makes React build a new box that is scrolled into view again.
     */
    set message(text: string) {
      this._message = text;
      if (text !== "") this._messageSerial++;
    }

    /** The terms tick box is marked invalid while the refusal for it is the message shown. */
    get _termsInvalid(): boolean {
      // Derived instead of stored, so there is no flag to reset. Ticking the box ends the mark at
      // once, even though the message itself stays until another one replaces it or it is cleared.
      return this._isRegister && !this.termsAccepted && this.message === TERMS_REFUSED;
    }

    /** Keyboard and screen-reader users land on what needs fixing. */
    _focusFirstInvalid(errors: Partial<Record<FieldName, string>>): void {
      // FIELD_ORDER decides, not the order in which _validate added the errors. With the phone and
      // the PIN both wrong, the phone gets the focus because it stands higher on the form.
      const first = FIELD_ORDER.find((name) => errors[name] !== undefined);
      // An entry can be absent or null when its field is not mounted; the focus then stays where
      // it is.
      if (first) this._inputs[first]?.focus();
    }

    get _isRegister(): boolean {
      return this.mode === "register";
    }

    /**
     * Typed texts and the chosen country are kept, so an e-mail entered under "login" is still
     * there under "register". The message is cleared because it belonged to an attempt in the mode
     * being left. While a request is running the call does nothing.
     */
    _setMode(mode: Mode): void {
      if (this.loading) return;
      this.setState(() => {
        this.mode = mode;
        this.message = "";
      });
    }

    /**
     * For a message that comes alone. Where the loading flag has to change too, the callers assign
     * both in one setState, so that the form returns together with its message.
     */
    _setMessage(message: string): void {
      this.setState(() => {
        this.message = message;
      });
    }

    /** The first failing rule of each field of the current mode. */
    _validate(): Partial<Record<FieldName, string>> {
      const errors: Partial<Record<FieldName, string>> = {};
      if (this._isRegister) {
        if (this.username.trim() === "") errors.username = "Enter username";
        if (this.phone.trim() === "") errors.phone = "Enter phone number";
        if (this.selectedCountry === null) errors.country = "Select country";
      }
      // Checked in both modes. The emptiness test comes first so that a blank field gets the more
      // helpful of the two texts.
      if (this.email.trim() === "") errors.email = "Enter email";
      else if (!this._looksLikeEmail(this.email)) errors.email = "Enter a valid email";
      if (this._isRegister) {
        if (this.pin.trim() === "") errors.pin = "Enter PIN";
        else if (this.pin.trim().length !== 4) errors.pin = "PIN must be 4 digits";
      }
      // The minimum length applies when an account is made. A login asks just for some password
      // and leaves the judgement of it to the account service.
      if (this.password === "") errors.password = "Enter password";
      else if (this._isRegister && this.password.length < 6)
        errors.password = "Password must be at least 6 characters";
      if (this._isRegister) {
        // Compared exactly as typed, without trimming: "secret1" and "secret1 " count as
        // different.
        if (this.confirm === "") errors.confirm = "Confirm password";
        else if (this.confirm !== this.password) errors.confirm = "Passwords do not match";
      }
      return errors;
    }

    /**
     * Runs on the form's submit event. The steps go from cheap to costly: busy check, field rules,
     * consent, and only then the request. The return value carries nothing; the outcome shows as
     * field errors, a message or a new screen.
     */
    async _submit(): Promise<void> {
      if (this.loading) return;
      // Takes the focus off the field being edited, which also closes an on-screen keyboard. It
      // has to come before _focusFirstInvalid, or it would undo the focus set there.
      (globalThis.document?.activeElement as HTMLElement | null)?.blur?.();
      const errors = this._validate();
      this.setState(() => {
        // Replaces the whole set, also when it is empty, so that errors from the previous press
        // disappear once their fields are in order.
        this.fieldErrors = errors;
      });
      if (Object.keys(errors).length > 0) {
        this._focusFirstInvalid(errors);
        return;
      }

      // Read once, so that the branch taken and the mode named in the error log agree for the
      // whole attempt.
      const mode = this.mode;
      if (mode === "register") {
        if (this.selectedCountry === null) {
          this._setMessage("Please select your country.");
          return;
        }
        // Reached with valid fields only, so the refusal is not mixed with field errors. The
        // message is set before the focus moves, and the tick box is then both marked and focused.
        if (!this.termsAccepted) {
          this._setMessage(TERMS_REFUSED);
          this._termsCheckbox?.focus();
          return;
        }
      }

      const email = this.email.trim().toLowerCase();
      const password = this.password.trim();
      // Comes before the first await, so a second press meets the lock at the top. The old message
      // goes as well; it would otherwise be back on screen with the form.
      this.setState(() => {
        this.loading = true;
        this.message = "";
      });
      try {
        if (mode === "register") {
          const username = this.username.trim();
          const phoneNumber = this.phone.trim();
          const pin = this.pin.trim();
          // The field shows capitals through CSS alone, while the state holds what was typed. This
          // makes the value match the display: "ks-ab12-cd34" is sent as "KS-AB12-CD34". A field
          // left blank is sent as "".
          const referralCode = this.referralCode.trim().toUpperCase();
          const country = this.selectedCountry ?? "";
          this._logAuth(
            "REGISTER_ATTEMPT",
            `username=${username}, email=${email}, phone=${phoneNumber}, country=${country}`,
          );
          const ok = await UserStorage.registerUser({
            country,
            email,
            password,
            phoneNumber,
            pin,
            referralCode,
            username,
          });
          if (ok) {
            this._logAuth("REGISTER_SUCCESS", `email=${email}`);
            // Awaited inside the try, so a failure while reading the profile after a successful
            // registration is also caught below and the loading view does not stay up for good.
            await this._routeAfterAuth();
          } else {
            this._logAuth("REGISTER_FAILED", `email=${email}`);
            this.setState(() => {
              this.loading = false;
              this.message = "Registration failed.";
            });
          }
        } else {
          this._logAuth("LOGIN_ATTEMPT", `email=${email}`);
          // The profile is tested for presence only; _routeAfterAuth fetches the user again to
          // decide where to go. A missing profile is the ordinary refusal, while a thrown error
          // takes the catch branch with its own text.
          const profile = await UserStorage.loginUser(email, password);
          if (!profile) {
            this._logAuth("LOGIN_FAILED", `email=${email}`);
            this.setState(() => {
              this.loading = false;
              this.message = "Incorrect login.";
            });
          } else {
            this._logAuth("LOGIN_SUCCESS", `email=${email}`);
            await this._routeAfterAuth();
          }
        }
      } catch (error) {
        // Catches failures of the account call and of the routing after it. The form comes back
        // with the typed texts, since they live in this state and not in the inputs.
        this._logAuth("AUTH_ERROR", `mode=${mode}, error=${errorText(error)}`);
        this.setState(() => {
          this.loading = false;
          this.message = this._mapError(error);
        });
      }
    }

    /**
     * The order of the two steps counts. For an error named "Exception" with no message the text
     * is "Exception: "; removing the prefix leaves "" and the fallback is shown. Trimming first
     * would drop the last space, the prefix would no longer match, and "Exception:" would be
     * displayed. With the message "Email taken" the user reads "Email taken".
     */
    _mapError(error: unknown): string {
      const text = errorText(error).replace("Exception: ", "").trim();
      return text === "" ? FALLBACK_ERROR : text;
    }

    /**
     * Needs none of the form's fields, so _validate is not run. It shares the loading lock with
     * _submit, so the two cannot run at once. No profile counts as a cancelled sign-in, a thrown
     * error as a failure.
     */
    async _handleGoogleSignIn(): Promise<void> {
      if (this.loading) return;
      this.setState(() => {
        this.loading = true;
        this.message = "";
      });
      try {
        const profile = await UserStorage.loginWithGoogle();
        if (!profile) {
          this.setState(() => {
            this.loading = false;
            this.message = "Google sign-in cancelled.";
          });
          return;
        }
        // The same ending as for the form. Being awaited within the try, its errors also switch
        // the loading view off.
        await this._routeAfterAuth();
      } catch (error) {
        const text = errorText(error).replace("Exception: ", "");
        this.setState(() => {
          this.loading = false;
          // An error without words would otherwise leave the player with no message at all.
          this.message = text.trim() === "" ? FALLBACK_ERROR : text;
        });
      }
    }

    /**
     * Administrators go to the console: by the profile's role, and by the account service's own
     * test, which knows every administrator role; everyone else to the dashboard.
     */
    async _routeAfterAuth(): Promise<void> {
      // Read afresh from the account service, so that password and Google sign-ins are routed from
      // the same source.
      const user = await UserStorage.getUser();
      // The screen may have been left during the await. Navigating from an unmounted state would
      // act on a context that is no longer on screen, so the test is repeated after the second
      // await below.
      if (!this.mounted) return;
      const role = textOf(user["role"]).toLowerCase();
      // The service is asked just when the role text has not settled it: "Admin" is lowercased and
      // matches at once, without the extra call.
      const admin = role === "admin" || role === "super_admin" || (await UserStorage.isAdminUser());
      if (!this.mounted) return;
      const navigator = this.context.navigator;
      if (admin) {
        // The predicate answers false for every route beneath, so none is kept and Back cannot
        // return to this form. The dashboard is opened the same way further down.
        void navigator.pushAndRemoveUntil(appRoute("adminPanel"), () => false);
        return;
      }
      const userName = textOf(user["username"]);
      const raw = user["balance"];
      // A safe integer such as 1250 is taken as it is. Anything else, for instance the string
      // "1250", goes through the whole-number parser as text, and when that yields nothing the
      // dashboard starts with 0.
      const balance =
        typeof raw === "number" && Number.isSafeInteger(raw) ? raw : (parseWholeNumber(textOf(raw)) ?? 0);
      void navigator.pushAndRemoveUntil(appRoute("dashboard", { userName, balance }), () => false);
    }

    /**
     * Trims first, because _submit trims the address too; a stray space at the end is not the
     * user's error.
     */
    _looksLikeEmail(text: string): boolean {
      return EMAIL_LIKE.test(text.trim());
    }

    /**
     * Used by the bonus card and by the note under the terms, so both show the same amount. The
     * figure stays 10, and the symbol before it follows the chosen country at the next redraw.
     */
    _welcomeBonusText(): string {
      return `${this._currencySymbolForCountry(this.selectedCountry)}10 welcome bonus on signup`;
    }

    /**
     * Before a country is chosen the lookup gets "", so the symbol shown at that point is whatever
     * AppCurrency gives for an empty name.
     */
    _currencySymbolForCountry(country: string | null): string {
      return AppCurrency.symbolForCountry(country ?? "");
    }

    _logAuth(tag: string, details: string): void {
      console.log(`AUTH [${tag}] ${details}`);
    }

    /** Opens the first of the links that the device can open; true when one was. */
    async _openFirst(links: readonly string[]): Promise<boolean> {
      for (const link of links) {
        if (await canLaunchUrl(link)) {
          await launchUrl(link, { mode: "externalApplication" });
          return true;
        }
      }
      return false;
    }

    /**
     * Prefers the device's mail program and falls back to composing in the browser. The message is
     * set only if the screen is still mounted, since both checks and launches are awaited.
     */
    async _openEmailSupport(): Promise<void> {
      const address = SupportContacts.email;
      // Encoded once for both links. "Support Request" becomes "Support%20Request"; unencoded, a
      // space or an "&" could break the query apart.
      const subject = encodeURIComponent("Support Request");
      const body = encodeURIComponent(SUPPORT_TEXT);
      const mailto = `mailto:${address}?subject=${subject}&body=${body}`;
      const webMail = `${SupportContacts.webMailCompose}?view=cm&fs=1&to=${encodeURIComponent(address)}&su=${subject}&body=${body}`;
      try {
        const opened = await this._openFirst([mailto, webMail]);
        if (!opened && this.mounted) this._setMessage("No email app found on this device.");
      } catch {
        if (this.mounted) this._setMessage("Could not open email support.");
      }
    }

    /**
     * Follows the same pattern as the e-mail opener: the app's own scheme first, then the web
     * address, with "could not open" kept apart from "nothing can open it".
     */
    async _openWhatsApp(): Promise<void> {
      // Digits without a plus sign: both links here use them bare, and the phone link puts its own
      // "+" in front.
      const digits = SupportContacts.phoneDigits;
      const text = encodeURIComponent(SUPPORT_TEXT);
      const app = `whatsapp://send?phone=${digits}&text=${text}`;
      const web = `${SupportContacts.whatsAppWebBase}${digits}?text=${text}`;
      try {
        const opened = await this._openFirst([app, web]);
        if (!opened && this.mounted) this._setMessage("WhatsApp is not installed on this device.");
      } catch {
        if (this.mounted) this._setMessage("Could not open WhatsApp.");
      }
    }

    /** No guard of its own: a failure goes to the application's handler of uncaught errors. */
    async _openPhoneCall(): Promise<void> {
      const link = `tel:+${SupportContacts.phoneDigits}`;
      if (await canLaunchUrl(link)) await launchUrl(link);
      else this._setMessage("Could not open phone dialer.");
    }

    // ---- builders ------------------------------------------------------------------------------

    _inputDecoration(icon: ReactNode, label: string, suffixIcon?: ReactNode): Partial<TextFieldProps> {
      // The label is kept raised so that the placeholder is visible in an empty field. In sx the
      // order matters: the focus and error rules come after the shared outline, and the error
      // rules after the focus ones. They weigh the same in CSS, so the later wins and a focused
      // invalid field is red.
      return {
        label,
        fullWidth: true,
        variant: "outlined",
        slotProps: {
          inputLabel: { shrink: true },
          input: {
            startAdornment: <InputAdornment position="start">{icon}</InputAdornment>,
            ...(suffixIcon
              ? { endAdornment: <InputAdornment position="end">{suffixIcon}</InputAdornment> }
              : {}),
          },
        },
        sx: {
          "& .MuiInputBase-root": { bgcolor: "#FFFFFF", color: DARK, borderRadius: "12px" },
          "& .MuiInputLabel-root": { color: "#475569", bgcolor: "#FFFFFF", px: 0.5 },
          "& .MuiInputLabel-root.Mui-focused": { color: BLUE },
          "& .MuiInputLabel-root.Mui-error": { color: "#DC2626" },
          ...LIGHT_FIELD_OUTLINE,
          "& .MuiInputBase-root.Mui-focused .MuiOutlinedInput-notchedOutline": { borderColor: BLUE },
          "& .MuiInputBase-root.Mui-error .MuiOutlinedInput-notchedOutline": { borderColor: "#DC2626" },
          "& .MuiInputAdornment-root .MuiSvgIcon-root": { color: "#475569" },
          "& .MuiFormHelperText-root": { color: "#64748B" },
          "& .MuiFormHelperText-root.Mui-error": { color: "#DC2626" },
          "& .MuiSelect-icon": { color: "#475569" },
        },
      };
    }

    /**
     * The common wiring of the text fields and the country dropdown. The props are spread first,
     * so the value, the handler and the error state set here cannot be overridden by a caller. An
     * error text takes the place of the helper text and gives it back when the error is gone.
     */
    _field(
      name: FieldName | "referral",
      value: string,
      onChange: (text: string) => void,
      props: Partial<TextFieldProps>,
    ): ReactNode {
      // The referral code has no rule and no place in fieldErrors, so it never shows as invalid.
      const error = name === "referral" ? undefined : this.fieldErrors[name];
      return (
        <TextField
          {...props}
          inputRef={
            name === "referral"
              ? undefined
              : (element: { focus(): void } | null) => {
                  // The function is new at each render, so React first calls the old one with null
                  // and then the new one with the element. The entry ends up current, and null
                  // once the field is removed. For the dropdown MUI hands over an object with a
                  // focus method, which is why the type asks for no more than that.
                  this._inputs[name] = element;
                }
          }
          name={name}
          value={value}
          onChange={(e) => this.setState(() => onChange(e.target.value))}
          error={error !== undefined}
          helperText={error ?? props.helperText}
        />
      );
    }

    _buildHeader(): ReactNode {
      // The same limit of 680 that build uses for its outer spacing: at a height of 679 the logo
      // is 70 px high, at 680 it is 92.
      const compact = this.context.mediaQuery.size.height < 680;
      return (
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center" }}>
          <HeaderLogo height={compact ? 70 : 92} />
          <Typography sx={{ color: "#B45309", fontWeight: 700, fontSize: 13, mt: 1 }}>
            Think like a kestova, win like one
          </Typography>
          <Typography component="h1" sx={{ color: DARK, fontWeight: 800, fontSize: 24, mt: 0.5 }}>
            {this._isRegister ? "Create your account" : "Welcome back"}
          </Typography>
          <Typography sx={{ color: "#475569", fontSize: 14, mt: 0.5 }}>
            {this._isRegister
              ? "Join Kestova Sorvel and start your quiz journey."
              : "Login to continue playing Kestova Sorvel."}
          </Typography>
        </Box>
      );
    }

    _buildModeSwitch(): ReactNode {
      // These buttons sit inside the form, but MUI gives its buttons type "button" unless told
      // otherwise, so a press changes the mode without submitting. aria-pressed tells a screen
      // reader what the dark fill tells the eye.
      const button = (mode: Mode, label: string) => {
        const current = this.mode === mode;
        return (
          <Button
            fullWidth
            variant={current ? "contained" : "text"}
            aria-pressed={current}
            onClick={() => this._setMode(mode)}
            sx={{
              minHeight: 44,
              borderRadius: "12px",
              bgcolor: current ? DARK : "transparent",
              color: current ? "#FFFFFF" : DARK,
              "&:hover": { bgcolor: current ? "#1E293B" : "rgba(15,23,42,0.06)" },
            }}
          >
            {label}
          </Button>
        );
      };
      return (
        <Box
          role="group"
          aria-label="Mode"
          sx={{ display: "flex", gap: 1, p: 0.5, borderRadius: "14px", bgcolor: "#E2E8F0" }}
        >
          {button("login", "Login")}
          {button("register", "Register")}
        </Box>
      );
    }

    _buildWelcomeBonusCard(): ReactNode {
      return (
        <Box
          sx={{
            borderRadius: "16px",
            p: 2,
            color: "#FFFFFF",
            background: "linear-gradient(135deg, #1D4ED8 0%, #7C3AED 100%)",
            textAlign: "center",
          }}
        >
          <CardGiftcardRounded sx={{ color: "#FDE68A", fontSize: 34 }} />
          <Typography sx={{ fontWeight: 700 }}>New Player Welcome Bonus</Typography>
          <Typography sx={{ fontWeight: 900, fontSize: 24, color: "#FDE68A", my: 0.5 }} data-bonus-text>
            {this._welcomeBonusText()}
          </Typography>
          <Typography sx={{ fontSize: 13, opacity: 0.9 }}>
            Every new player gets a one-time signup bonus in their country currency to try out the game.
          </Typography>
        </Box>
      );
    }

    _buildAccountNotice(): ReactNode {
      return (
        <Box sx={{ borderRadius: "12px", p: 1.5, bgcolor: "#EFF6FF", border: "1px solid #BFDBFE" }}>
          <Typography sx={{ color: "#1E3A8A", fontSize: 13 }}>
            Use your correct email and phone number. You can enter the app immediately after registration.
          </Typography>
        </Box>
      );
    }

    _buildCountryDropdown(): ReactNode {
      // Goes through _field with select set, so the dropdown gets the same error text, focus entry
      // and look as the text fields. The value is "" while nothing is chosen, which keeps the
      // input controlled; null is not a value for it.
      return this._field(
        "country",
        this.selectedCountry ?? "",
        (text) => {
          this.selectedCountry = text === "" ? null : text;
        },
        {
          ...this._inputDecoration(<PublicOutlined />, "Country"),
          select: true,
          children: COUNTRIES.map((c) => (
            <MenuItem key={c} value={c}>
              {c}
            </MenuItem>
          )),
        },
      );
    }

    _buildTermsBox(): ReactNode {
      // The lines are joined with line breaks, which "pre-line" keeps; normal white space handling
      // would run them together. The empty entry makes the blank line after the first sentence.
      return (
        <Box sx={{ borderRadius: "12px", p: 2, bgcolor: "#111827", color: "#E5E7EB" }}>
          <Typography sx={{ fontSize: 13, whiteSpace: "pre-line" }} data-terms-box>
            {[
              "By registering, you agree to the Terms & Conditions of Kestova Sorvel.",
              "",
              "• You confirm that all information provided is accurate.",
              "• One account per user is allowed.",
              "• Bonuses are promotional and subject to wagering conditions.",
              "• Any suspicious or fraudulent activity will result in account suspension.",
            ].join("\n")}
          </Typography>
        </Box>
      );
    }

    _buildTermsAcceptanceBox(): ReactNode {
      // The label wraps the tick box and its text, so a press on the words toggles it. The link to
      // the terms stays outside the label, otherwise opening them would tick the box too. It is a
      // native button and needs its explicit type, since the default would submit the form.
      return (
        <Box sx={{ borderRadius: "12px", p: 1.5, border: "1px solid #CBD5E1", bgcolor: "#F8FAFC" }}>
          <Box component="label" sx={{ display: "flex", alignItems: "center", cursor: "pointer" }}>
            <Checkbox
              checked={this.termsAccepted === true}
              inputRef={(element: HTMLInputElement | null) => {
                // Becomes null again when the box leaves the screen, on a switch to login or under
                // the loading view.
                this._termsCheckbox = element;
              }}
              slotProps={{
                input: {
                  "aria-invalid": this._termsInvalid || undefined,
                  "aria-describedby": this._termsInvalid ? MESSAGE_ID : undefined,
                },
              }}
              onChange={(e) => this.setState(() => (this.termsAccepted = e.target.checked))}
              sx={{ color: this._termsInvalid ? "#DC2626" : "#475569", "&.Mui-checked": { color: BLUE } }}
            />
            <Typography sx={{ color: DARK, fontWeight: 600, fontSize: 14 }}>
              I accept the Terms & Conditions
            </Typography>
          </Box>
          <Box
            component="button"
            type="button"
            onClick={() => void this.context.navigator.push(appRoute("terms"))}
            sx={{
              border: 0,
              // A 44 px touch target around the link text.
              p: "12px 4px",
              lineHeight: "20px",
              ml: 1,
              bgcolor: "transparent",
              color: BLUE,
              textDecoration: "underline",
              fontSize: 14,
              fontWeight: 600,
              cursor: "pointer",
            }}
          >
            Open Terms & Conditions
          </Box>
          <Box
            sx={{
              mt: 1.5,
              p: 1,
              borderRadius: "8px",
              bgcolor: "#DCFCE7",
              color: "#14532D",
              display: "flex",
              alignItems: "center",
              gap: 1,
            }}
          >
            <RedeemOutlined fontSize="small" />
            <Typography sx={{ fontSize: 13 }}>
              New player bonus: <b>{this._welcomeBonusText()}</b>
            </Typography>
          </Box>
        </Box>
      );
    }

    _buildMessageBox(): ReactNode {
      // No box at all for an empty message. An alert is announced when it appears, so a
      // permanently present empty one would work differently. The key from _messageSerial makes
      // each new message a new element, which runs revealMessageBox again.
      if (this.message === "") return null;
      return (
        <Box
          key={this._messageSerial}
          ref={revealMessageBox}
          id={MESSAGE_ID}
          role="alert"
          data-message-box
          sx={{
            // Revealed with room to spare, never flush against the screen's edge.
            scrollMargin: "16px",
            width: "100%",
            p: 1.5,
            borderRadius: "12px",
            bgcolor: "#FEF2F2",
            border: "1px solid #DC2626",
            textAlign: "center",
          }}
        >
          {/* The form's red a shade darker, readable on the pale red box. */}
          <Typography sx={{ color: "#D82525", fontWeight: 700 }}>{this.message}</Typography>
        </Box>
      );
    }

    _buildSupportCard(): ReactNode {
      // Builds one contact line as a native button, which brings keyboard operation with it. The
      // card is rendered inside the form, so type "button" is needed to keep a press from
      // submitting it.
      const row = (icon: ReactNode, title: string, line: string, onTap: () => void) => (
        <Box
          component="button"
          type="button"
          onClick={onTap}
          sx={{
            width: "100%",
            display: "flex",
            alignItems: "center",
            gap: 1.5,
            p: 1.25,
            border: 0,
            borderRadius: "10px",
            bgcolor: "rgba(255,255,255,0.06)",
            color: "#FFFFFF",
            textAlign: "left",
            cursor: "pointer",
            font: "inherit",
          }}
        >
          {icon}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{title}</Typography>
            <Typography sx={{ fontSize: 13, opacity: 0.8, overflowWrap: "anywhere" }}>{line}</Typography>
          </Box>
          <ArrowForwardIosRounded sx={{ fontSize: 14, opacity: 0.7 }} />
        </Box>
      );
      return (
        <Box
          sx={{ borderRadius: "16px", p: 2, bgcolor: DARK, display: "flex", flexDirection: "column", gap: 1 }}
        >
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <SupportAgentRounded sx={{ color: "#FDE68A" }} />
            <Typography sx={{ color: "#FFFFFF", fontWeight: 800 }}>Support</Typography>
          </Box>
          <Typography sx={{ color: "rgba(255,255,255,0.75)", fontSize: 13 }}>
            Need help? Contact us directly below.
          </Typography>
          {row(
            <PhoneOutlined sx={{ color: "#60A5FA" }} />,
            "Phone Support",
            SupportContacts.phoneDisplay,
            () => {
              // The handler returns nothing, so the promise is dropped explicitly with void, here
              // as in the other rows.
              void this._openPhoneCall();
            },
          )}
          {row(
            <WhatsApp sx={{ color: "#22C55E" }} />,
            "WhatsApp Support",
            SupportContacts.phoneDisplay,
            () => {
              void this._openWhatsApp();
            },
          )}
          {row(<EmailOutlined sx={{ color: "#FBBF24" }} />, "Email Support", SupportContacts.email, () => {
            void this._openEmailSupport();
          })}
        </Box>
      );
    }

    _buildBranding(): ReactNode {
      return (
        <Box sx={{ borderRadius: "12px", p: 1.5, bgcolor: "#111827", textAlign: "center" }}>
          <Typography sx={{ color: "#FDE68A", fontWeight: 700, fontSize: 14 }}>
            Powered by Belwick Tradeworks
          </Typography>
          <Typography sx={{ color: "rgba(255,255,255,0.7)", fontSize: 12, mt: 0.5 }}>
            {SupportContacts.operatorDescription}
          </Typography>
        </Box>
      );
    }

    _buildForm(): ReactNode {
      // Decides which fields are rendered. The sections left out are unmounted, yet their texts
      // stay in the state and are back after a switch.
      const register = this._isRegister;
      // The eye says what a press does next, so its name tells whether the text shows.
      const eye = (hidden: boolean, flip: () => void, what: string) => (
        <IconButton
          aria-label={`${hidden ? "Show" : "Hide"} ${what}`}
          edge="end"
          onClick={() => this.setState(flip)}
        >
          {hidden ? <Visibility /> : <VisibilityOff />}
        </IconButton>
      );
      // A real form element, so Enter in a field submits just as the main button does. noValidate
      // turns the browser's own checks off, leaving _validate as the one source of error texts.
      // The e-mail carries autoComplete "username" and the password "new-password" or
      // "current-password", so that a password manager knows whether to offer or to fill one.
      return (
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would send the form itself and reload the page, losing the
            // state before the request is made.
            e.preventDefault();
            void this._submit();
          }}
          sx={{ display: "flex", flexDirection: "column", gap: 2 }}
        >
          {this._buildHeader()}
          {this._buildModeSwitch()}
          {register ? (
            <>
              {this._buildWelcomeBonusCard()}
              {this._buildAccountNotice()}
              {this._field("username", this.username, (t) => (this.username = t), {
                ...this._inputDecoration(<PersonOutline />, "Username"),
                placeholder: "Enter your username",
                // The display name; the e-mail is the account name a password manager keeps.
                autoComplete: "nickname",
              })}
              {this._field("phone", this.phone, (t) => (this.phone = t), {
                ...this._inputDecoration(<PhoneOutlined />, "Phone Number"),
                placeholder: "Enter your phone number",
                type: "tel",
                autoComplete: "tel",
              })}
              {this._buildCountryDropdown()}
              {this._field("referral", this.referralCode, (t) => (this.referralCode = t), {
                ...this._inputDecoration(<CardGiftcardRounded />, "Referral Code (Optional)"),
                placeholder: "KS-XXXX-XXXX",
                helperText: "Enter your inviter code if someone invited you.",
                slotProps: {
                  ...this._inputDecoration(<CardGiftcardRounded />, "").slotProps,
                  htmlInput: {
                    autoCapitalize: "characters",
                    autoCorrect: "off",
                    spellCheck: false,
                    style: { textTransform: "uppercase" },
                  },
                },
              })}
            </>
          ) : null}
          {this._field("email", this.email, (t) => (this.email = t), {
            ...this._inputDecoration(<EmailOutlined />, "Email"),
            placeholder: "Enter your email address",
            autoComplete: "username",
            slotProps: {
              ...this._inputDecoration(<EmailOutlined />, "").slotProps,
              htmlInput: {
                inputMode: "email",
                autoCorrect: "off",
                autoCapitalize: "none",
                spellCheck: false,
              },
            },
          })}
          {register
            ? this._field("pin", this.pin, (t) => (this.pin = t), {
                ...this._inputDecoration(<PinOutlined />, "PIN"),
                placeholder: "Enter 4-digit PIN",
                slotProps: {
                  ...this._inputDecoration(<PinOutlined />, "").slotProps,
                  htmlInput: { inputMode: "numeric", maxLength: 4, autoComplete: "off" },
                },
              })
            : null}
          {this._field("password", this.password, (t) => (this.password = t), {
            ...this._inputDecoration(
              <LockOutlined />,
              "Password",
              eye(this.hidePassword, () => (this.hidePassword = !this.hidePassword), "password"),
            ),
            placeholder: "Enter your password",
            type: this.hidePassword ? "password" : "text",
            autoComplete: register ? "new-password" : "current-password",
          })}
          {register ? null : (
            <Box sx={{ display: "flex", justifyContent: "flex-end", mt: -1 }}>
              <Button
                variant="text"
                onClick={() => void this.context.navigator.push(appRoute("forgotPassword"))}
                sx={{ color: BLUE, fontWeight: 700 }}
              >
                Forgot Password?
              </Button>
            </Box>
          )}
          {register ? (
            <>
              {this._field("confirm", this.confirm, (t) => (this.confirm = t), {
                ...this._inputDecoration(
                  <LockOutlined />,
                  "Confirm Password",
                  eye(
                    this.hideConfirmation,
                    () => (this.hideConfirmation = !this.hideConfirmation),
                    "confirmation",
                  ),
                ),
                placeholder: "Confirm your password",
                type: this.hideConfirmation ? "password" : "text",
                autoComplete: "new-password",
              })}
              {this._buildTermsBox()}
              {this._buildTermsAcceptanceBox()}
            </>
          ) : null}
          <Button
            type="submit"
            variant="contained"
            sx={{
              minHeight: 52,
              bgcolor: BLUE,
              "&:hover": { bgcolor: "#1E40AF" },
              fontWeight: 800,
            }}
          >
            {register ? "Register" : "Login"}
          </Button>
          <Button
            variant="outlined"
            onClick={() => void this._handleGoogleSignIn()}
            startIcon={
              <Box
                component="span"
                aria-hidden
                sx={{
                  fontWeight: 900,
                  fontSize: 18,
                  color: "#EA4335",
                  lineHeight: 1,
                  fontFamily: "Arial, sans-serif",
                }}
              >
                G
              </Box>
            }
            sx={{
              width: "100%",
              minHeight: 52,
              borderRadius: "12px",
              color: DARK,
              borderColor: "#CBD5E1",
              bgcolor: "#FFFFFF",
              fontWeight: 700,
            }}
          >
            {register ? "Continue with Google" : "Sign in with Google"}
          </Button>
          {this._buildMessageBox()}
          {this._buildSupportCard()}
          {this._buildBranding()}
        </Box>
      );
    }

    build(): ReactNode {
      // The loading view replaces the whole tree, so the inputs unmount and their refs become
      // null. Nothing typed is lost, because the values are fields of this state.
      if (this.loading) {
        return (
          <Box sx={{ flex: 1, display: "grid", placeItems: "center", bgcolor: "#F4F7FB" }}>
            <BlueLoadingLogo size={120} onLightBackground />
          </Box>
        );
      }
      const { width, height } = this.context.mediaQuery.size;
      // Tighter spacing on small screens: a width of 379 gets 12 px at the sides, 380 gets 20. The
      // height below works alike with its limit at 680.
      const side = width < 380 ? 12 : 20;
      const vertical = height < 680 ? 12 : 20;
      return (
        <Scaffold
          backgroundColor="#F4F7FB"
          appBar={
            <AppBar sx={{ bgcolor: DARK }}>
              <Toolbar>
                <Typography variant="h6" component="div" sx={{ flex: 1, textAlign: "center" }}>
                  {this._isRegister ? "Register" : "Login"}
                </Typography>
              </Toolbar>
            </AppBar>
          }
        >
          <Box
            onTouchMove={() => {
              // Dragging the page takes the focus from an input, which puts the on-screen keyboard
              // away while scrolling. The tag test leaves a focused button alone.
              const active = globalThis.document?.activeElement as HTMLElement | null;
              if (active && (active.tagName === "INPUT" || active.tagName === "TEXTAREA")) active.blur();
            }}
            sx={{
              px: `${side}px`,
              pt: `${vertical}px`,
              pb: `calc(${vertical}px + env(keyboard-inset-height, 0px))`,
              display: "flex",
              justifyContent: "center",
            }}
          >
            <Box
              sx={{
                width: "100%",
                maxWidth: 520,
                bgcolor: "#FFFFFF",
                color: DARK,
                borderRadius: "20px",
                p: 2.5,
                boxShadow: "0 10px 30px rgba(15,23,42,0.08)",
              }}
            >
              {this._buildForm()}
            </Box>
          </Box>
        </Scaffold>
      );
    }
  },
);

/**
 * A function component of its own, because the failure flag uses a React hook and hooks cannot run
 * inside the state class. The flag lasts as long as the component is mounted; after the loading
 * view has replaced the form, the image is tried anew.
 */
function HeaderLogo({ height }: { height: number }): ReactNode {
  const [failed, setFailed] = useState(false);
  // The substitute icon is drawn at the logo's height, so the header does not jump when the image
  // fails, and its title stands in for the alternative text.
  if (failed)
    return <BrokenImageOutlined titleAccess="Logo unavailable" sx={{ fontSize: height, color: "#94A3B8" }} />;
  // Only the height is fixed; the browser derives the width from the picture's proportions.
  return (
    <Box
      component="img"
      src={LOGO_URL}
      alt="Kestova Sorvel"
      onError={() => setFailed(true)}
      sx={{ height }}
    />
  );
}
