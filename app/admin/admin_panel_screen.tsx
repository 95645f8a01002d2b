/**
 * The administrators' console: one long page of sections, scoped by the signed-in
 * administrator's `admins/{uid}` profile. Opening it runs the console's access check whichever
 * way it was entered (landing re-entry, the player's sign-in, the console's sign-in); a refused
 * account is signed out and sent to the console's sign-in with the refusal.
 */
import LogoutRounded from "@mui/icons-material/LogoutRounded";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { ThemeProvider } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { checkAdminAccess, REFUSAL_NAMES } from "../../domain/admin/roles.ts";
import { getApp } from "../../platform/app.ts";
import { getAuth, signOut } from "../../platform/auth/index.ts";
import { doc, getDoc, getFirestore } from "../../platform/firestore/index.ts";
import { IconButton, Scaffold, State, statefulScreen, Tooltip } from "../../toolkit/index.ts";
import { appRoute } from "../routes.ts";
import { CountryControlService } from "../services/country_control_service.ts";
import { FinanceAnalytics } from "./admin_analytics_service.ts";
import { type AdminProfile, adminProfileFromMap, type ConsoleScope, consoleScope } from "./admin_profile.ts";
import { ConsoleTheme } from "./console_elements.tsx";
import { CONSOLE_SECTIONS } from "./console_sections.ts";

export const AdminPanelScreen = statefulScreen(
  class _AdminPanelScreenState extends State {
    /**
     * Stays null while loading, and also when nobody is signed in or the read failed, so the scope
     * has to cope with a missing profile.
     */
    profile: AdminProfile | null = null;
    /**
     * Keeps the spinner up until the access check has passed, the read has failed or no user is
     * found. A refusal leaves it set, so the console's sections are never drawn for a refused
     * account.
     */
    profileLoading = true;
    statusLine = "";
    selectedCountry = "All";
    /**
     * Nothing in `build` reads this, so it is changed without `setState`. It is not reset either,
     * because a logout leaves the page even when the sign-out throws.
     */
    loggingOut = false;

    readonly analytics = new FinanceAnalytics();

    /** Loads the finance analytics: at opening, and again after a withdrawal decision. */
    _loadAnalytics = (): Promise<void> => this.analytics.load();

    /**
     * Empty text means nobody is signed in; `_prepareCountryControls` relies on that to skip its
     * work.
     */
    get _adminUid(): string {
      return getAuth(getApp()).currentUser?.uid ?? "";
    }

    /**
     * The three loads run side by side and handle their own failures, so a slow or refused one
     * does not hold up the others. The analytics request does not wait for the profile's verdict.
     */
    override didMount(): void {
      void this._loadAdminProfile();
      void this._loadAnalytics();
      void this._prepareCountryControls();
    }

    override dispose(): void {
      // After closing, a load still under way drops its result and notifies nobody, so it cannot
      // touch a page that is gone.
      this.analytics.close();
    }

    async _loadAdminProfile(): Promise<void> {
      const user = getAuth(getApp()).currentUser;
      if (!user) {
        this.setState(() => {
          this.profileLoading = false;
        });
        return;
      }
      try {
        const snap = await getDoc(doc(getFirestore(getApp()), "admins", user.uid));
        if (!this.mounted) return;
        // A missing document becomes `null` and an empty one `{}`, because the check answers them
        // with different refusals.
        const data = snap.exists() ? (snap.data() ?? {}) : null;
        const verdict = checkAdminAccess(data);
        if (!verdict.ok) {
          await this._refuse(`❌ ${REFUSAL_NAMES[verdict.refusal]}`);
          return;
        }
        // Both fields change in one update, so the console is not drawn in between with loading
        // over and no profile yet.
        this.setState(() => {
          this.profile = adminProfileFromMap(data ?? {});
          this.profileLoading = false;
        });
      } catch (e) {
        // A failed read is not a refusal: the account stays signed in, the spinner ends and the
        // reason goes to the status line.
        this.setState(() => {
          this.profileLoading = false;
          this.statusLine = `❌ Failed to load admin profile: ${String(e)}`;
        });
      }
    }

    /** Signs a refused account out and shows the refusal on the console's sign-in. */
    async _refuse(message: string): Promise<void> {
      // A failed sign-out is only printed, so the refused account still leaves the console for the
      // sign-in.
      try {
        await signOut(getAuth(getApp()));
      } catch (e) {
        console.log(`Admin sign-out error: ${String(e)}`);
      }
      if (!this.mounted) return;
      // The predicate answers false for each route, so the whole stack is removed and going back
      // cannot reopen the console.
      void this.context.navigator.pushAndRemoveUntil(
        appRoute("adminLogin", { initialError: message }),
        () => false,
      );
    }

    async _prepareCountryControls(): Promise<void> {
      const uid = this._adminUid;
      if (uid === "") return;
      try {
        await CountryControlService.ensureCountryDocsExist(uid);
      } catch (e) {
        // Preparation can be denied, as it is for a viewer; the console does not depend on it, so
        // the error is only printed.
        console.log(`Prepare country controls error: ${String(e)}`);
      }
    }

    async logout(): Promise<void> {
      // A second click while the first sign-out is pending would otherwise sign out and navigate
      // twice.
      if (this.loggingOut) return;
      this.loggingOut = true;
      try {
        await signOut(getAuth(getApp()));
      } catch (e) {
        console.log(`Admin logout error: ${String(e)}`);
      }
      if (!this.mounted) return;
      void this.context.navigator.pushAndRemoveUntil(appRoute("adminLogin"), () => false);
    }

    /**
     * Builds a new scope from the current fields on each read. Sections change the selected
     * country and the status line through its callbacks, whose `setState` redraws the page with a
     * fresh scope.
     */
    get scope(): ConsoleScope {
      return consoleScope(
        {
          adminUid: this._adminUid,
          profile: this.profile,
          selectedCountry: this.selectedCountry,
          statusLine: this.statusLine,
        },
        {
          selectCountry: (chip) =>
            this.setState(() => {
              this.selectedCountry = chip;
            }),
          setStatusLine: (text) =>
            this.setState(() => {
              this.statusLine = text;
            }),
          // Returns the load's promise so a section can wait for it. The previous snapshot stays
          // visible meanwhile, and remains if the reload fails.
          reloadAnalytics: () => this._loadAnalytics(),
          analytics: this.analytics,
        },
      );
    }

    build(): ReactNode {
      if (this.profileLoading) {
        return (
          <ThemeProvider theme={ConsoleTheme}>
            <Scaffold>
              <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
                <CircularProgress aria-label="Loading the console" />
              </Box>
            </Scaffold>
          </ThemeProvider>
        );
      }
      // Read once per build, so the title, the filter that picks the sections and the sections
      // themselves work from the same scope.
      const scope = this.scope;
      // An operator of Zambia gets "Admin Panel - Zambia"; with no country in the scope the title
      // falls back to "Admin Panel - Country Admin".
      const title = scope.isSuperAdmin
        ? "Admin Panel - Super Admin"
        : `Admin Panel - ${scope.adminCountry === "" ? "Country Admin" : scope.adminCountry}`;
      return (
        <ThemeProvider theme={ConsoleTheme}>
          <Scaffold
            appBar={
              <AppBar position="static" color="primary">
                <Toolbar>
                  <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 800 }}>
                    {title}
                  </Typography>
                  <Tooltip title="Logout">
                    <IconButton aria-label="Logout" color="inherit" onClick={() => void this.logout()}>
                      <LogoutRounded />
                    </IconButton>
                  </Tooltip>
                </Toolbar>
              </AppBar>
            }
          >
            <Box component="main" sx={{ display: "flex", flexDirection: "column", gap: 2, p: 2 }}>
              {CONSOLE_SECTIONS.filter((s) => s.shown(scope)).map(({ key, Section }) => (
                <Section key={key} scope={scope} />
              ))}
            </Box>
          </Scaffold>
        </ThemeProvider>
      );
    }
  },
);
