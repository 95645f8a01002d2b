/**
 * Asks the authentication service to send its password-reset e-mail. The new password is set
 * in the service's own e-mail flow; the application never sees it. Closes itself 3 s after a
 * successful request.
 */
import LockResetRounded from "@mui/icons-material/LockResetRounded";
import MailOutlineRounded from "@mui/icons-material/MailOutlineRounded";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { getApp } from "../../platform/app.ts";
import { AuthError, getAuth, sendPasswordResetEmail } from "../../platform/auth/index.ts";
import { BackButton, delay, Scaffold, State, statefulScreen } from "../../toolkit/index.ts";

/**
 * A divider of 36 "=" characters, printed before and after each log block of a reset request so
 * its lines stand out in the console.
 */
const SEPARATOR = "=".repeat(36);
const EMAIL_PATTERN = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]+$/;

/**
 * Keyed by the code without its "auth/" prefix, as `bareCode` returns it; a key written with the
 * prefix would not be found. A code that has no entry here falls back to the error's own message
 * in `_sendResetLink`.
 */
const CODE_MESSAGES: Readonly<Record<string, string>> = {
  "invalid-email": "Invalid email address.",
  "user-not-found": "No account found with this email.",
  "too-many-requests": "Too many reset attempts. Please try again later.",
  "network-request-failed": "Network error. Check your internet connection.",
};

/** The error code as the authentication service names it, without the "auth/" prefix. */
function bareCode(error: AuthError): string {
  // "auth/" is five characters long, so "auth/user-not-found" becomes "user-not-found". A code
  // without the prefix is passed through unchanged, so both forms reach the same entry of
  // `CODE_MESSAGES`.
  return error.code.startsWith("auth/") ? error.code.slice(5) : error.code;
}

/** A white outlined field on the light page (the theme is dark). */
const lightField = {
  "& .MuiInputBase-root": { bgcolor: "#FFFFFF", color: "#0F172A" },
  "& .MuiInputLabel-root": { color: "#475569" },
  "& .MuiInputLabel-root.Mui-focused": { color: "#1D4ED8" },
  "& .MuiOutlinedInput-notchedOutline": { borderColor: "#CBD5E1" },
  "& .MuiInputBase-root:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline": {
    borderColor: "#94A3B8",
  },
  "& .MuiInputBase-root.Mui-focused .MuiOutlinedInput-notchedOutline": { borderColor: "#1D4ED8" },
  "& .MuiInputAdornment-root, & .MuiInputAdornment-root .MuiSvgIcon-root": { color: "#475569" },
  "& .MuiFormHelperText-root": { color: "#64748B" },
  "& .MuiFormHelperText-root.Mui-error": { color: "#DC2626" },
  "& .MuiInputBase-root.Mui-error .MuiOutlinedInput-notchedOutline": { borderColor: "#DC2626" },
} as const;

export const ForgotPasswordScreen = statefulScreen(
  class _ForgotPasswordScreenState extends State {
    /** The e-mail field's text (its controller). */
    email = "";
    /**
     * True from just before the request until the `finally` of `_sendResetLink`, which includes
     * the 3 s pause after a success. It disables the button, swaps its icon and label, and blocks
     * the Enter key.
     */
    sending = false;

    _isValidEmail(address: string): boolean {
      return EMAIL_PATTERN.test(address);
    }

    /**
     * Hides the current snack bar before showing the next, so the newest message takes its place.
     * A success lasts 5000 ms, longer than the 3000 ms before the screen closes; an error lasts
     * 4000 ms. Callers that have awaited something check `mounted` first, because this reads
     * `context`.
     */
    _showMessage(text: string, success = false): void {
      const messenger = this.context.messenger;
      messenger.hideCurrentSnackBar();
      messenger.showSnackBar({
        content: <Typography sx={{ color: "#FFFFFF", fontWeight: 600 }}>{text}</Typography>,
        behavior: "floating",
        backgroundColor: success ? "#16A34A" : "#DC2626",
        duration: success ? 5000 : 4000,
      });
    }

    /**
     * Validates the trimmed address, sends the request, reports the result and closes the screen
     * on success. Both validation exits come before `sending` is set, so they leave the form
     * usable at once. Errors are caught here, which is why the callers can drop the promise with
     * `void`. It does not test `sending` itself; the button and the Enter handler do that.
     */
    async _sendResetLink(): Promise<void> {
      const address = this.email.trim();
      if (address === "") {
        this._showMessage("Please enter your email address.");
        return;
      }
      if (!this._isValidEmail(address)) {
        this._showMessage("Please enter a valid email address.");
        return;
      }
      // Takes the focus off the field before the request starts. The optional calls cover a null
      // active element and one that has no `blur` method.
      (document.activeElement as HTMLElement | null)?.blur?.();
      this.setState(() => {
        this.sending = true;
      });
      try {
        console.log(SEPARATOR);
        console.log("PASSWORD RESET REQUEST");
        console.log(`EMAIL: ${address}`);
        console.log(SEPARATOR);
        // A rejection jumps straight to the `catch`, so the success log, the green message and the
        // closing below happen only once this call has resolved.
        await sendPasswordResetEmail(getAuth(getApp()), address);
        console.log(SEPARATOR);
        console.log("RESET EMAIL SENT");
        console.log(SEPARATOR);
        // The player may have gone back while the request was running; the messenger and navigator
        // are then left alone. The `finally` below still runs after this return.
        if (!this.mounted) return;
        this._showMessage(
          `Password reset link sent to ${address}. Check Inbox, Spam, Junk, or Promotions.`,
          true,
        );
        // Awaited inside the `try`, so `sending` stays true and the button stays disabled while
        // the success message is being read.
        await delay(3000);
        // Checked again because the player can press back during the 3 s; popping then would close
        // whichever screen lies beneath.
        if (this.mounted) this.context.navigator.pop();
      } catch (e) {
        // Both branches write to the log even when the screen is gone; only the message on the
        // screen depends on `mounted`.
        if (e instanceof AuthError) {
          console.log(SEPARATOR);
          console.log("FIREBASE PASSWORD RESET ERROR");
          console.log(`CODE: ${bareCode(e)}`);
          console.log(`MESSAGE: ${e.message}`);
          console.log(SEPARATOR);
          if (this.mounted) {
            const code = bareCode(e);
            // `hasOwn` keeps out names inherited from `Object.prototype`: a code such as
            // "toString" would otherwise yield a function instead of a text.
            const known = Object.hasOwn(CODE_MESSAGES, code) ? CODE_MESSAGES[code] : undefined;
            // The order of preference is the table's text, then the error's own message if it is
            // not blank, then a general sentence, so the snack bar is not left empty.
            this._showMessage(known ?? (e.message.trim() !== "" ? e.message : "Unable to send reset email."));
          }
        } else {
          console.log(SEPARATOR);
          console.log("UNKNOWN PASSWORD RESET ERROR");
          console.log(String(e));
          console.log(SEPARATOR);
          if (this.mounted) this._showMessage("Something went wrong. Please try again.");
        }
      } finally {
        // This also runs after the early return above, so it needs its own check before it changes
        // the state.
        if (this.mounted) {
          this.setState(() => {
            this.sending = false;
          });
        }
      }
    }

    build(): ReactNode {
      return (
        <Scaffold
          backgroundColor="#F4F7FB"
          appBar={
            <AppBar sx={{ bgcolor: "#0F172A" }}>
              <Toolbar>
                <BackButton />
                <Typography variant="h6" component="div" sx={{ flex: 1, textAlign: "center", mr: 5 }}>
                  Forgot Password
                </Typography>
              </Toolbar>
            </AppBar>
          }
        >
          <Box sx={{ p: 3, display: "flex", flexDirection: "column", gap: 2, color: "#0F172A" }}>
            <Typography component="h1" sx={{ fontSize: 24, fontWeight: 800, color: "#0F172A" }}>
              Reset your password
            </Typography>
            <Typography sx={{ color: "#475569" }}>
              Enter the email address linked to your Kestova Sorvel account. We will send you a secure
              password reset link.
            </Typography>
            <TextField
              label="Email Address"
              placeholder="name@example.com"
              value={this.email}
              onChange={(e) => this.setState(() => (this.email = e.target.value))}
              onKeyDown={(e) => {
                if (e.key === "Enter") {
                  e.preventDefault();
                  // Enter does not pass through the button, so its `disabled` has no effect here.
                  // Without this check a second Enter would send a second request.
                  if (!this.sending) void this._sendResetLink();
                }
              }}
              slotProps={{
                htmlInput: {
                  inputMode: "email",
                  enterKeyHint: "done",
                  autoCorrect: "off",
                  autoCapitalize: "none",
                  autoComplete: "off",
                  spellCheck: false,
                },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <MailOutlineRounded />
                    </InputAdornment>
                  ),
                },
              }}
              sx={lightField}
            />
            <Button
              variant="contained"
              disabled={this.sending}
              onClick={() => void this._sendResetLink()}
              startIcon={
                this.sending ? <CircularProgress size={18} sx={{ color: "#FFFFFF" }} /> : <LockResetRounded />
              }
              sx={{
                minHeight: 56,
                bgcolor: "#1D4ED8",
                "&:hover": { bgcolor: "#1E40AF" },
                "&.Mui-disabled": { bgcolor: "#9CA3AF", color: "#FFFFFF" },
              }}
            >
              {this.sending ? "Sending..." : "Send Reset Link"}
            </Button>
            <Typography sx={{ color: "#64748B", fontSize: 13 }}>
              Tip: If you do not see the email, check your Spam, Junk, Promotions, or Updates folder.
            </Typography>
          </Box>
        </Scaffold>
      );
    }
  },
);
