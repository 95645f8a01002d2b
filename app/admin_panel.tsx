/**
 * The administrator console's first screen. It needs nothing from its caller: it reads who is
 * signed in from the authentication client, loads that administrator's `admins/{uid}` profile
 * and makes sure the per-country control documents exist. Its logout signs the backend user out
 * and leaves the console for good.
 */
import AdminPanelSettingsRounded from "@mui/icons-material/AdminPanelSettingsRounded";
import LogoutRounded from "@mui/icons-material/LogoutRounded";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { getApp } from "../platform/app.ts";
import { getAuth, signOut } from "../platform/auth/index.ts";
import { type DocumentData, doc, getDoc, getFirestore } from "../platform/firestore/index.ts";
import { Scaffold, State, statefulScreen } from "../toolkit/index.ts";
import { appRoute } from "./routes.ts";
import { CountryControlService } from "./services/country_control_service.ts";
import { BlueLoadingLogo } from "./widgets/blue_loading_logo.tsx";

/**
 * Null, absent and empty values give the fallback; anything else is turned into text, so 0 becomes
 * "0" and false becomes "false".
 */
function textOf(value: unknown, fallback = ""): string {
  return value === null || value === undefined || value === "" ? fallback : String(value);
}

/**
 * Mounting starts `_load`, which fills the fields and ends the loading state in one `setState`;
 * `build` then shows the profile card and the logout button. The fields are plain members, so a
 * change is drawn only when a `setState` follows it.
 */
export const AdminPanelScreen = statefulScreen(
  class _AdminPanelScreenState extends State {
    uid = "";
    email = "";
    /**
     * Null before loading and also when no profile was found. `build` shows the red notice for
     * null, but only after loading has ended.
     */
    admin: DocumentData | null = null;
    loading = true;
    loggingOut = false;

    override didMount(): void {
      void this._load();
    }

    async _load(): Promise<void> {
      try {
        const user = getAuth(getApp()).currentUser;
        this.uid = user?.uid ?? "";
        this.email = user?.email ?? "";
        // Without a user there is no document id to read, so the profile stays null.
        if (this.uid !== "") {
          const snap = await getDoc(doc(getFirestore(getApp()), "admins", this.uid));
          // An existing document without data becomes an empty object, which keeps it distinct
          // from a missing profile: the card then shows dashes and no notice.
          this.admin = snap.exists() ? (snap.data() ?? {}) : null;
        }
      } catch (e) {
        console.log(`Load admin profile error: ${String(e)}`);
      }
      // A separate `try`, so that a failed profile read does not prevent the country preparation,
      // and a refused preparation, as a viewer gets, still lets the console open.
      try {
        await CountryControlService.ensureCountryDocsExist(this.uid);
      } catch (e) {
        console.log(`Prepare country controls error: ${String(e)}`);
      }
      // Stands after both steps and outside their `try` blocks, so the loading logo gives way
      // whether they succeed or fail.
      this.setState(() => {
        this.loading = false;
      });
    }

    async _logout(): Promise<void> {
      // The flag is set before the first wait and is not reset, since the method ends by leaving
      // the screen. A second press returns here.
      if (this.loggingOut) return;
      this.setState(() => {
        this.loggingOut = true;
      });
      try {
        await signOut(getAuth(getApp()));
      } catch (e) {
        // A failed sign-out is logged and does not keep the administrator on this screen.
        console.log(`Admin logout error: ${String(e)}`);
      }
      // The screen may have gone while the sign-out was awaited, and its context must not be used
      // after that.
      if (!this.mounted) return;
      // The predicate keeps no route, so the whole stack is removed and going back cannot reopen
      // the console.
      void this.context.navigator.pushAndRemoveUntil(appRoute("landing"), () => false);
    }

    build(): ReactNode {
      const admin = this.admin ?? {};
      // The order is username, name, the profile's e-mail, the account's e-mail, then
      // "Administrator". `??` passes over null and absent values only: with username "" and name
      // "Ada" the text is empty, so the e-mail is shown and not "Ada".
      const name = textOf(
        admin["username"] ?? admin["name"],
        textOf(admin["email"], this.email || "Administrator"),
      );
      return (
        <Scaffold
          appBar={
            <AppBar>
              <Toolbar>
                <AdminPanelSettingsRounded sx={{ mr: 1, color: "#FFC107" }} />
                <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
                  Admin Console
                </Typography>
              </Toolbar>
            </AppBar>
          }
        >
          {this.loading ? (
            <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
              <BlueLoadingLogo size={120} />
            </Box>
          ) : (
            <Box sx={{ p: 1 }}>
              <Card sx={{ p: 2.5 }} data-admin-profile>
                <Typography sx={{ color: "rgba(255,255,255,0.7)", fontSize: 13 }}>Signed in as</Typography>
                <Typography sx={{ fontWeight: 800, fontSize: 20 }}>{name}</Typography>
                {this.email !== "" ? <Typography sx={{ mt: 0.5 }}>{this.email}</Typography> : null}
                <Typography sx={{ mt: 1.5 }}>{`Role: ${textOf(admin["role"], "—")}`}</Typography>
                <Typography>{`Country: ${textOf(admin["country"], "—")}`}</Typography>
                {this.admin === null ? (
                  <Typography sx={{ mt: 1.5, color: "#FF5252" }}>
                    No administrator profile was found for this account.
                  </Typography>
                ) : null}
              </Card>
              <Box sx={{ px: 1, mt: 2 }}>
                <Button
                  variant="contained"
                  color="error"
                  startIcon={<LogoutRounded />}
                  disabled={this.loggingOut}
                  onClick={() => void this._logout()}
                  sx={{ width: "100%", minHeight: 56, borderRadius: "18px" }}
                >
                  Logout
                </Button>
              </Box>
            </Box>
          )}
        </Scaffold>
      );
    }
  },
);
