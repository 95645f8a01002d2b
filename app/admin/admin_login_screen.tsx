/**
 * The console's own sign-in: e-mail and password, then the console's access check on the
 * account's `admins/{uid}` document. Every attempt that reached an account is recorded in
 * `auth_logs`; any failure after the password was accepted signs the account out again. The
 * sign-in stamps only `lastLoginAt`, `lastLoginRole` and `updatedAt`: the role, country and
 * rights stay as the operator stored them.
 */
import AdminPanelSettingsRounded from "@mui/icons-material/AdminPanelSettingsRounded";
import EmailRounded from "@mui/icons-material/EmailRounded";
import LockRounded from "@mui/icons-material/LockRounded";
import VisibilityOffRounded from "@mui/icons-material/VisibilityOffRounded";
import VisibilityRounded from "@mui/icons-material/VisibilityRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import {
  type AdminRefusal,
  adminRoleLabel,
  adminRoleValue,
  checkAdminAccess,
  REFUSAL_LOG_MESSAGES,
  REFUSAL_NAMES,
} from "../../domain/admin/roles.ts";
import { getApp } from "../../platform/app.ts";
import { AuthError, getAuth, signInWithEmailAndPassword, signOut } from "../../platform/auth/index.ts";
import {
  addDoc,
  collection,
  doc,
  getDoc,
  getFirestore,
  serverTimestamp,
  setDoc,
} from "../../platform/firestore/index.ts";
import { SecureWindow } from "../../platform/secure_window.ts";
import { IconButton, Scaffold, State, statefulScreen } from "../../toolkit/index.ts";
import { appRoute } from "../routes.ts";
import { SupportContacts } from "../services/support_contacts.ts";

/**
 * Without Vite's `import.meta.env` the base falls back to "/", giving "/assets/logo.png"; a base
 * of "/console/" gives "/console/assets/logo.png".
 */
const LOGO_URL = `${import.meta.env?.BASE_URL ?? "/"}assets/logo.png`;
const EMAIL_FORMAT = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** A refusal of the access check, carried to the failure step with the text the record shows. */
class AdminSignInFailure extends Error {
  /**
   * The failure step logs `String(e)` and strips the prefix for the screen, so "Admin disabled" is
   * recorded as "Exception: Admin disabled" and shown as "❌ Admin disabled". Changing the prefix
   * here means changing the `replace` in `_loginAdmin` too.
   */
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * Keys are auth codes without their "auth/" prefix, which `_mapError` removes before the lookup. A
 * code that is not listed shows "❌ Login failed".
 */
const AUTH_MESSAGES: Readonly<Record<string, string>> = {
  "user-not-found": "❌ Admin not found",
  "wrong-password": "❌ Wrong email or password",
  "invalid-credential": "❌ Wrong email or password",
  "invalid-email": "❌ Invalid email",
  "too-many-requests": "❌ Too many attempts. Try again later.",
  "network-request-failed": "❌ No internet connection",
};

/**
 * Falls back to an icon once the image fails to load. The flag is never reset, so the image is not
 * tried again while this component stays mounted.
 */
function Logo(): ReactNode {
  const [failed, setFailed] = useState(false);
  if (failed) return <AdminPanelSettingsRounded sx={{ fontSize: 70, color: "#FFC107" }} />;
  return (
    <Box
      component="img"
      src={LOGO_URL}
      alt="Kestova Sorvel"
      onError={() => setFailed(true)}
      sx={{ height: 90 }}
    />
  );
}

export const AdminLoginScreen = statefulScreen(
  class _AdminLoginScreenState extends State<{ initialError?: string }> {
    email = "";
    password = "";
    /**
     * Set for the whole of an attempt: it disables the button, swaps its label for the spinner and
     * makes `_loginAdmin` ignore further calls.
     */
    loading = false;
    obscurePassword = true;
    error = "";

    /**
     * `initialError` is how the panel hands over a refusal after signing an account out. It is
     * copied once, so the next attempt can clear or replace it like an error of its own.
     */
    override initState(): void {
      this.error = this.widget.initialError ?? "";
      void this._enableSecureMode();
    }

    /**
     * Lifecycle hooks cannot wait for a promise, so the flag calls are started with `void`; both
     * helpers catch their own errors, which keeps a failure from becoming an unhandled rejection.
     */
    override dispose(): void {
      void this._disableSecureMode();
    }

    async _enableSecureMode(): Promise<void> {
      try {
        await SecureWindow.addFlags(SecureWindow.FLAG_SECURE);
      } catch {
        // best effort
      }
    }

    async _disableSecureMode(): Promise<void> {
      try {
        await SecureWindow.clearFlags(SecureWindow.FLAG_SECURE);
      } catch {
        // best effort
      }
    }

    _normalizeEmail(text: string): string {
      return text.trim().toLowerCase();
    }

    _isValidEmail(text: string): boolean {
      return EMAIL_FORMAT.test(text);
    }

    _mapError(code: string): string {
      return AUTH_MESSAGES[code.replace(/^auth\//, "")] ?? "❌ Login failed";
    }

    /**
     * Adds one new `auth_logs` document per call. Five of the six parameters are plain strings
     * taken by position, so swapping, say, `country` and `role` would compile and silently file
     * wrong records. The promise resolves even when the write fails, so callers can await it
     * without a guard of their own.
     */
    async _writeAdminAuthLog(
      country: string,
      email: string,
      message: string,
      role: string,
      status: "success" | "failed",
      uid: string,
    ): Promise<void> {
      try {
        await addDoc(collection(getFirestore(getApp()), "auth_logs"), {
          event: "admin_login",
          uid,
          email,
          username: "",
          country,
          role,
          status,
          message,
          deviceId: "",
          createdAt: serverTimestamp(),
        });
      } catch {
        // A record that cannot be written is dropped; the sign-in goes on.
      }
    }

    /**
     * Runs one attempt: form checks, password sign-in, access check, login stamp, success record,
     * then navigation. A failure from the password step onward lands in the one `catch`, which
     * decides by `uid` whether there is an account to record and sign out.
     */
    async _loginAdmin(): Promise<void> {
      // The disabled button does not cover the Enter key, which calls this method directly, so a
      // second attempt has to be stopped here.
      if (this.loading) return;
      (document.activeElement as HTMLElement | null)?.blur?.();
      // Local copies fix the values for this attempt; the fields stay editable while it runs, and
      // a later edit must not reach the log records. A password made only of spaces trims to empty
      // and is refused below.
      const email = this._normalizeEmail(this.email);
      const password = this.password.trim();
      if (email === "" || password === "") {
        this.setState(() => {
          this.error = "❌ Email and password required";
        });
        return;
      }
      if (!this._isValidEmail(email)) {
        this.setState(() => {
          this.error = "❌ Invalid email format";
        });
        return;
      }
      this.setState(() => {
        this.loading = true;
        this.error = "";
      });
      const auth = getAuth(getApp());
      // Stays empty until the password is accepted, and is declared outside the `try` because the
      // `catch` reads it. A wrong password therefore leaves no record and needs no sign-out.
      let uid = "";
      try {
        const credential = await signInWithEmailAndPassword(auth, email, password);
        if (!credential.user) throw new AdminSignInFailure("Login failed");
        uid = credential.user.uid;
        // Refreshes the user before the access check; if the session is gone afterwards, the next
        // line ends the attempt. As `uid` is already set, that failure is recorded.
        await credential.user.reload();
        if (!auth.currentUser) throw new AdminSignInFailure("Login failed");
        const db = getFirestore(getApp());
        const ref = doc(db, "admins", uid);
        const snap = await getDoc(ref);
        // `null` stands for a missing document and `{}` for one without data. The difference
        // matters: the first is refused as "Not registered as admin", while a document that lacks
        // `active` is refused as disabled.
        const verdict = checkAdminAccess(snap.exists() ? (snap.data() ?? {}) : null);
        if (!verdict.ok) {
          // This record keeps the country and role the check found. The throw below leads to a
          // second one from the `catch`, with both blank and the "Exception: " text, so a refused
          // administrator leaves two failed records.
          await this._writeAdminAuthLog(
            verdict.country,
            email,
            REFUSAL_LOG_MESSAGES[verdict.refusal],
            verdict.role,
            "failed",
            uid,
          );
          throw new AdminSignInFailure(REFUSAL_NAMES[verdict.refusal as AdminRefusal]);
        }
        const { role, country } = verdict.access;
        // `merge` is essential: without it the write would replace the document and erase the
        // role, country and `active` flag. The stamp comes before the success record, so if it
        // fails, the attempt ends as a failure and no success is logged.
        await setDoc(
          ref,
          {
            lastLoginAt: serverTimestamp(),
            lastLoginRole: adminRoleValue(role),
            updatedAt: serverTimestamp(),
          },
          { merge: true },
        );
        // For a super administrator the logged country is "ALL", whatever the document holds.
        // Other roles build their sentence from the label: an operator gives "Country Admin login
        // successful." with the role value "operator".
        await this._writeAdminAuthLog(
          country,
          email,
          role === "superAdmin"
            ? "Super admin login successful."
            : `${adminRoleLabel(role)} login successful.`,
          adminRoleValue(role),
          "success",
          uid,
        );
        // The screen may have been left during the awaits; then there is nothing to navigate from,
        // and the account stays signed in. The `finally` still runs after this return.
        if (!this.mounted) return;
        // Replacing the route keeps the sign-in form off the back stack. The panel then repeats
        // the access check on its own.
        void this.context.navigator.pushReplacement(appRoute("adminPanel"));
      } catch (e) {
        const authError = e instanceof AuthError;
        // Auth errors are shown through the message table; others show their own text without the
        // "Exception: " prefix, so a failed document read appears with its raw message.
        const shown = authError ? this._mapError(e.code) : `❌ ${String(e).replace("Exception: ", "")}`;
        if (uid !== "") {
          // Country and role are blank here because the failure may have come before the document
          // was read. The record is written before the sign-out, while the account is still signed
          // in.
          await this._writeAdminAuthLog(
            "",
            email,
            authError ? this._mapError(e.code) : String(e),
            "",
            "failed",
            uid,
          );
          // Whatever failed after the password was accepted, the account leaves signed out.
          try {
            await signOut(auth);
          } catch {
            // already signed out or offline: nothing more to do
          }
        }
        // The error appears only after the record and the sign-out have finished, so whoever sees
        // it finds the account already gone; the tests rely on this order.
        this.setState(() => {
          this.error = shown;
        });
      } finally {
        // Reached after success, failure and the unmounted return alike, so the button cannot stay
        // locked. The form checks above return before `loading` is set and need no reset.
        this.setState(() => {
          this.loading = false;
        });
      }
    }

    build(): ReactNode {
      return (
        <Scaffold backgroundColor="#0B1220">
          <Box
            component="main"
            sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}
          >
            <Card
              sx={{ width: "100%", maxWidth: 460, p: 3, display: "flex", flexDirection: "column", gap: 2 }}
            >
              <Box sx={{ display: "flex", justifyContent: "center" }}>
                <Logo />
              </Box>
              <Box sx={{ textAlign: "center" }}>
                <Typography component="h1" sx={{ fontSize: 26, fontWeight: 800 }}>
                  Admin Login
                </Typography>
                <Typography sx={{ color: "rgba(255,255,255,0.8)" }}>
                  Authorized administrators only
                </Typography>
              </Box>
              <TextField
                label="Email"
                type="email"
                autoComplete="username"
                value={this.email}
                onChange={(e) =>
                  this.setState(() => {
                    // Kept exactly as typed; trimming and lower-casing wait until the attempt, so
                    // the text does not change under the user's cursor.
                    this.email = e.target.value;
                  })
                }
                slotProps={{
                  htmlInput: { inputMode: "email" },
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <EmailRounded />
                      </InputAdornment>
                    ),
                  },
                }}
              />
              <TextField
                label="Password"
                type={this.obscurePassword ? "password" : "text"}
                autoComplete="current-password"
                value={this.password}
                onChange={(e) =>
                  this.setState(() => {
                    this.password = e.target.value;
                  })
                }
                onKeyDown={(e) => {
                  // The fields are not inside a `<form>`, so Enter would submit nothing without
                  // this handler.
                  if (e.key === "Enter") void this._loginAdmin();
                }}
                slotProps={{
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <LockRounded />
                      </InputAdornment>
                    ),
                    endAdornment: (
                      <InputAdornment position="end">
                        <IconButton
                          aria-label={this.obscurePassword ? "Show password" : "Hide password"}
                          onClick={() =>
                            this.setState(() => {
                              this.obscurePassword = !this.obscurePassword;
                            })
                          }
                        >
                          {this.obscurePassword ? <VisibilityOffRounded /> : <VisibilityRounded />}
                        </IconButton>
                      </InputAdornment>
                    ),
                  },
                }}
              />
              {this.error !== "" ? (
                <Box
                  role="alert"
                  sx={{
                    textAlign: "center",
                    p: 1.5,
                    borderRadius: "12px",
                    bgcolor: "rgba(255,82,82,0.14)",
                    border: "1px solid rgba(255,82,82,0.6)",
                    color: "#FFCDD2",
                  }}
                >
                  {this.error}
                </Box>
              ) : null}
              <Button
                variant="contained"
                fullWidth
                disabled={this.loading}
                onClick={() => void this._loginAdmin()}
                // The app's teal is too light under white text; this one keeps it readable.
                sx={{ height: 52, minHeight: 52, bgcolor: "#0F766E", "&:hover": { bgcolor: "#115E59" } }}
              >
                {this.loading ? <CircularProgress size={22} aria-label="Signing in" /> : "Login"}
              </Button>
              <Box sx={{ p: 2, borderRadius: "12px", border: "1px solid rgba(255,255,255,0.24)" }}>
                <Typography component="h2" sx={{ fontWeight: 700, mb: 0.5 }}>
                  Support
                </Typography>
                <Typography>{`Phone: ${SupportContacts.phoneDisplay}`}</Typography>
                <Typography>{`WhatsApp: ${SupportContacts.phoneDisplay}`}</Typography>
                <Typography>{`Email: ${SupportContacts.email}`}</Typography>
              </Box>
            </Card>
          </Box>
        </Scaffold>
      );
    }
  },
);
