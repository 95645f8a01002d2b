/**
 * The front door. It loads the saved local session, reads the announcement and the landing
 * advert, and re-enters an account that is still signed in on this device (single-device session
 * enforced, a round left open settled as a loss) straight into the console or the dashboard.
 * Otherwise it offers Login and Create Account.
 */
import AccountCircle from "@mui/icons-material/AccountCircle";
import LoginRounded from "@mui/icons-material/LoginRounded";
import PersonAddAlt1Rounded from "@mui/icons-material/PersonAddAlt1Rounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { LANDING_FIGURE, readFigure } from "../domain/wallet_reading.ts";
import { DEFAULT_APP_NAME, getApp, getApps } from "../platform/app.ts";
import { getAuth } from "../platform/auth/index.ts";
import { doc, type Firestore, getDoc, getFirestore } from "../platform/firestore/index.ts";
import { ModalOverlay, State, statefulScreen, withTimeout } from "../toolkit/index.ts";
import { appRoute } from "./routes.ts";
import { SupportContacts } from "./services/support_contacts.ts";
import { UserStorage } from "./user_storage.ts";
import { BlueLoadingLogo } from "./widgets/blue_loading_logo.tsx";

/**
 * The base must end in a slash, because the path is simply appended: "/play/" gives
 * "/play/assets/logo.png". Where `import.meta.env` does not exist, "/" is used.
 */
const LOGO_URL = `${import.meta.env?.BASE_URL ?? "/"}assets/logo.png`;
/**
 * Stays on the page when the announcement is missing, switched off, blank or could not be read.
 */
const DEFAULT_ANNOUNCEMENT = "Kestova Sorvel V2 is live. More games, better rewards, and more ways to win.";
const GOLD = "#F5B301";
const PAGE = "#F4F7FB";
/**
 * Ties the dialog to its heading: the overlay takes its accessible name from the element with this
 * id, so both places must use the same constant.
 */
const ADVERT_TITLE_ID = "landing-advert-title";
/**
 * How long the start sequence may wait for the backend. A server that accepts the connection
 * and never answers would otherwise leave the spinner up for good; after this the page shows
 * what it shows when the backend is unreachable.
 */
export const LANDING_READ_LIMIT_MS = 10_000;

/**
 * The label also serves as the React key, so two entries must not share one. The grid has two
 * columns; an even number of entries fills its rows.
 */
const FEATURES: readonly (readonly [emoji: string, label: string])[] = [
  ["🎟", "Raffles"],
  ["🎰", "New Games"],
  ["👥", "Invite & Earn"],
  ["🏆", "Live Draws"],
];

/**
 * Looks through the list of applications instead of asking for the default one, so a missing
 * application gives false here and not an error.
 */
function hasDefaultApp(): boolean {
  return getApps().some((app) => app.name === DEFAULT_APP_NAME);
}

/**
 * Turns a stored field of any type into text: a missing value gives "", the number 5 gives "5".
 * Callers trim the result, so a blank field and a missing one end up alike.
 */
function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/**
 * Holds the state of the page. During loading the reads assign the fields directly, without a
 * redraw, and the single `setState` at the end of `_startApp` shows them all at once. A change
 * made after that must go through `setState` itself or it will not be drawn.
 */
export const LandingScreen = statefulScreen(
  class _LandingScreenState extends State {
    loading = true;
    /**
     * True while `_routeIfAlreadyLoggedIn` is at work, so that a second call returns at once and
     * does not settle or navigate twice.
     */
    routing = false;
    announcement = DEFAULT_ANNOUNCEMENT;
    advertShown = false;
    /**
     * Stored trimmed. `advertShown` becomes true only together with a non-empty address, so the
     * overlay has a picture to ask for.
     */
    advertImageUrl = "";
    advertTitle = "";
    advertMessage = "";
    /** The start sequence ran out of time: its late answers change nothing any more. */
    _readsAbandoned = false;

    override didMount(): void {
      // Mounting cannot wait for the sequence, so its promise is dropped; failures of the reads
      // are caught inside `_startApp`.
      void this._startApp();
    }

    /**
     * Looked up at each use, so a missing application raises its error within the read that needs
     * it, not when the screen is created.
     */
    get _db(): Firestore {
      return getFirestore(getApp());
    }

    /**
     * Waits 900 ms, then reads and routes under the time limit, and ends the loading state
     * whatever the outcome. The limit starts counting after the wait, so a silent backend holds
     * the emblem for about 10.9 s in all.
     */
    async _startApp(): Promise<void> {
      await this.delay(900);
      try {
        await withTimeout(
          this._readAndRoute(),
          LANDING_READ_LIMIT_MS,
          `Landing reads timed out after ${LANDING_READ_LIMIT_MS / 1000} s`,
        );
      } catch (e) {
        console.log(`Landing startup error: ${String(e)}`);
        // The time limit ends the waiting, not the reads themselves, which may still answer. The
        // flag is set before the page is drawn, so the late answers find it and leave the fields
        // alone.
        this._readsAbandoned = true;
      }
      // Routing may already have replaced this screen, and a screen that is gone must not be
      // redrawn.
      if (this.mounted) {
        this.setState(() => {
          this.loading = false;
        });
      }
    }

    /**
     * The order matters: sign-in and local session come first because routing depends on both, and
     * the two documents are read before routing so that the page is complete if routing ends
     * without a new screen.
     */
    async _readAndRoute(): Promise<void> {
      // The stored sign-in is restored before anything routes on it.
      if (hasDefaultApp()) await getAuth(getApp()).authStateReady();
      await UserStorage.loadLocalSession();
      // The two reads do not depend on each other and run side by side. Each catches its own
      // errors, so a failed announcement neither cancels the advert nor keeps a signed-in player
      // from being routed.
      if (hasDefaultApp()) await Promise.all([this._fetchAnnouncement(), this._fetchStartupAdvert()]);
      // Called even without a default application. `getApp` then fails, and the error travels up
      // to `_startApp`, which logs it and shows the page.
      await this._routeIfAlreadyLoggedIn();
    }

    async _fetchAnnouncement(): Promise<void> {
      try {
        const snap = await getDoc(doc(this._db, "announcements", "main"));
        // Checked after the await, because the limit may have passed while the read was under way.
        if (!snap.exists() || this._readsAbandoned) return;
        const data = snap.data() ?? {};
        const message = textOf(data["message"]).trim();
        // A message without the flag is shown; only the boolean false hides it. For example, "
        // Double points tonight " with no `active` appears trimmed, while "   " keeps the default
        // text.
        if (data["active"] !== false && message !== "") this.announcement = message;
      } catch (e) {
        console.log(`Announcement fetch error: ${String(e)}`);
      }
    }

    async _fetchStartupAdvert(): Promise<void> {
      try {
        const snap = await getDoc(doc(this._db, "adverts", "startup"));
        if (!snap.exists() || this._readsAbandoned) return;
        const data = snap.data() ?? {};
        // Stricter than the announcement: one of the two flags must be the boolean true. The text
        // "true" does not count, and `isActive: false` with `active: true` still switches the
        // advert on.
        const on = data["isActive"] === true || data["active"] === true;
        const imageUrl = textOf(data["imageUrl"]).trim();
        this.advertImageUrl = imageUrl;
        this.advertTitle = textOf(data["title"]).trim();
        this.advertMessage = textOf(data["message"]).trim();
        // Worked out from the trimmed address, so an advert that is on but has only blanks for a
        // picture stays hidden.
        this.advertShown = on && imageUrl !== "";
      } catch (e) {
        console.log(`Startup advert fetch error: ${String(e)}`);
        // After the limit the page is already in use, so a late failure is logged and nothing
        // else. Before it, the fields are cleared so that no half-read advert is shown.
        if (this._readsAbandoned) return;
        this.advertShown = false;
        this.advertImageUrl = "";
        this.advertTitle = "";
        this.advertMessage = "";
      }
    }

    /**
     * Sends a signed-in player to the console or the dashboard. Each early return leaves the
     * screen where it is, and `_startApp` then shows the buttons: nobody signed in, session
     * refused, empty profile, or an answer that came too late.
     */
    async _routeIfAlreadyLoggedIn(): Promise<void> {
      if (this.routing) return;
      const user = getAuth(getApp()).currentUser;
      if (!user) return;
      this.routing = true;
      try {
        // Comes before the other account steps, so a device that has lost its session does not
        // settle a round that may be in play elsewhere.
        if (!(await UserStorage.enforceCurrentSession())) return;
        // Has to finish before the profile is read, because it can change the balance. With a
        // stake of 4 from 10, a round that was dealt leaves 6, and one that was not gives the 4
        // back.
        await UserStorage.forceResolveCurrentActiveGameAsLoss("landing_reentry");
        const profile = await UserStorage.getUser();
        if (!this.mounted || Object.keys(profile).length === 0) return;
        // The console and the backend rules are the gate; the routing only looks for the document.
        const adminSnap = await getDoc(doc(this._db, "admins", user.uid));
        // The last check before navigating: once the limit has passed, the player may be using the
        // buttons, and a late answer must not pull the page away.
        if (!this.mounted || this._readsAbandoned) return;
        const navigator = this.context.navigator;
        if (adminSnap.exists()) {
          // The predicate keeps no earlier route, so going back does not lead to the landing page.
          // The promise is not awaited, so the start sequence does not depend on the new screen.
          void navigator.pushAndRemoveUntil(appRoute("adminPanel"), () => false);
          return;
        }
        const name = profile["username"];
        // "Player" replaces only a missing name; an empty text stays empty.
        const userName = name === null || name === undefined ? "Player" : String(name);
        const balance = this._readInt(profile["balance"]);
        void navigator.pushAndRemoveUntil(appRoute("dashboard", { userName, balance }), () => false);
      } catch (e) {
        // Errors from the account steps stop here, so `_startApp` sees a normal end and shows the
        // buttons without marking the reads as abandoned.
        console.log(`Auto route failed: ${String(e)}`);
      } finally {
        // In `finally`, so that the early returns inside the try release the flag too.
        this.routing = false;
      }
    }

    /**
     * Makes a whole number of whatever the profile holds, so the dashboard is not handed text or a
     * fraction: 12.9 gives 12, " 40 " gives 40, and null or "40.5" gives 0.
     */
    _readInt(value: unknown): number {
      return readFigure(value, LANDING_FIGURE);
    }

    _openAuth(mode: "login" | "register"): void {
      // The sign-in screen takes this page's place instead of lying on top of it; `mode` chooses
      // which of its forms opens.
      void this.context.navigator.pushReplacement(appRoute("auth", { mode }));
    }

    // ---- page ----------------------------------------------------------------------------------

    _buildCard(): ReactNode {
      // Of the screen's state, only `announcement` appears in the card; the rest is fixed. The
      // `data-announcement` attribute lets the tests find that box whatever its text is.
      return (
        <Box
          sx={{
            width: "100%",
            maxWidth: 520,
            bgcolor: "#FFFFFF",
            color: "#0F172A",
            borderRadius: "24px",
            p: 3,
            boxShadow: "0 12px 36px rgba(15,23,42,0.10)",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: 2,
            textAlign: "center",
          }}
        >
          <LandingLogo />
          <Box
            sx={{
              px: 1.5,
              py: 0.5,
              borderRadius: "999px",
              bgcolor: GOLD,
              color: "#1F1300",
              fontWeight: 800,
              fontSize: 12,
              letterSpacing: 0.8,
            }}
          >
            🚀 VERSION 2 LIVE
          </Box>
          <Typography
            component="h1"
            sx={{ fontSize: 30, fontWeight: 900, color: "#0F172A", lineHeight: 1.1 }}
          >
            Kestova Sorvel
          </Typography>
          <Typography sx={{ color: "#475569", fontWeight: 600, fontSize: 14 }}>
            More Games • Bigger Rewards • More Ways To Win
          </Typography>
          <Box
            data-announcement
            sx={{
              width: "100%",
              p: 2,
              borderRadius: "16px",
              bgcolor: "#FEF3C7",
              border: "1px solid #FCD34D",
              color: "#78350F",
              fontWeight: 600,
            }}
          >
            {this.announcement}
          </Box>
          <Box sx={{ width: "100%", display: "grid", gridTemplateColumns: "1fr 1fr", gap: 1.5 }}>
            {FEATURES.map(([emoji, label]) => (
              <Box
                key={label}
                sx={{
                  height: 72,
                  borderRadius: "12px",
                  bgcolor: "#F1F5F9",
                  // The emoji above its label: side by side they do not fit a 360 px phone.
                  display: "flex",
                  flexDirection: "column",
                  alignItems: "center",
                  justifyContent: "center",
                  gap: 0.25,
                  px: 1,
                  fontWeight: 700,
                  fontSize: 15,
                  lineHeight: 1.25,
                  textAlign: "center",
                  color: "#0F172A",
                }}
              >
                <span aria-hidden>{emoji}</span>
                <span>{label}</span>
              </Box>
            ))}
          </Box>
          <Button
            variant="contained"
            startIcon={<LoginRounded />}
            onClick={() => this._openAuth("login")}
            sx={{ bgcolor: "#0F172A", "&:hover": { bgcolor: "#1E293B" }, fontWeight: 800 }}
          >
            Login
          </Button>
          <Button
            variant="contained"
            startIcon={<PersonAddAlt1Rounded />}
            onClick={() => this._openAuth("register")}
            sx={{ bgcolor: "#1D4ED8", "&:hover": { bgcolor: "#1E40AF" }, fontWeight: 800, mt: -0.5 }}
          >
            Create Account
          </Button>
          <Box sx={{ width: "100%", p: 2, borderRadius: "16px", bgcolor: "#EFF6FF", textAlign: "left" }}>
            <Typography sx={{ fontWeight: 800, color: "#1E3A8A", mb: 1 }}>Support Center</Typography>
            <Box sx={{ userSelect: "text", color: "#1E293B", fontSize: 14, display: "grid", gap: 0.5 }}>
              <span>{`Phone: ${SupportContacts.phoneDisplay}`}</span>
              <span>{`WhatsApp: ${SupportContacts.phoneDisplay}`}</span>
              <span>{`Email: ${SupportContacts.email}`}</span>
            </Box>
          </Box>
          <Box sx={{ width: "100%", p: 2, borderRadius: "16px", bgcolor: "#0F172A", color: "#FFFFFF" }}>
            <Typography sx={{ fontWeight: 700, color: "#FDE68A" }}>Powered by Belwick Tradeworks</Typography>
            <Typography sx={{ fontSize: 12, opacity: 0.75, mt: 0.5 }}>
              {SupportContacts.operatorDescription}
            </Typography>
          </Box>
        </Box>
      );
    }

    _buildAdvertOverlay(): ReactNode {
      // An empty title means the field was missing, blank or not read. The result is used twice,
      // as the heading that names the dialog and as the picture's alt text.
      const title = this.advertTitle === "" ? "Special Announcement" : this.advertTitle;
      const message =
        this.advertMessage === "" ? "Tap continue to enter Kestova Sorvel V2." : this.advertMessage;
      // Shared by the button and the overlay's own dismissal, such as Escape. It changes this
      // screen only and stores nothing, so the advert shows again the next time the page starts.
      const close = () => this.setState(() => (this.advertShown = false));
      return (
        <ModalOverlay
          labelledBy={ADVERT_TITLE_ID}
          onDismiss={close}
          sx={{
            position: "absolute",
            inset: 0,
            zIndex: 10,
            bgcolor: "rgba(0,0,0,0.94)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            p: 2,
            overflowY: "auto",
          }}
        >
          <Box
            data-advert-overlay
            sx={{
              width: "100%",
              maxWidth: 540,
              m: "auto",
              p: 2.5,
              borderRadius: "20px",
              bgcolor: "#0B1220",
              border: "1px solid rgba(255,215,0,0.4)",
              display: "flex",
              flexDirection: "column",
              gap: 2,
              color: "#FFFFFF",
            }}
          >
            <Box
              sx={{
                alignSelf: "center",
                px: 1.5,
                py: 0.5,
                borderRadius: "999px",
                bgcolor: "#DC2626",
                fontSize: 12,
                fontWeight: 800,
                letterSpacing: 1.5,
              }}
            >
              ANNOUNCEMENT
            </Box>
            <Typography
              id={ADVERT_TITLE_ID}
              component="h2"
              sx={{ color: "#FFD700", fontSize: 22, fontWeight: 800, textAlign: "center" }}
            >
              {title}
            </Typography>
            <OverlayPicture url={this.advertImageUrl} alt={title} />
            <Box sx={{ p: 1.5, borderRadius: "12px", border: "1px solid rgba(255,215,0,0.35)" }}>
              <Typography sx={{ whiteSpace: "pre-wrap" }}>{message}</Typography>
            </Box>
            <Button
              variant="contained"
              onClick={close}
              sx={{
                bgcolor: "#FFD700",
                color: "#000000",
                "&:hover": { bgcolor: "#E6C200" },
                fontWeight: 800,
              }}
            >
              CONTINUE TO KESTOVA SORVEL V2
            </Button>
          </Box>
        </ModalOverlay>
      );
    }

    build(): ReactNode {
      // While this holds, neither the card nor the overlay exists, so fields that the reads are
      // still filling in cannot be seen half done.
      if (this.loading) {
        return (
          <Box sx={{ flex: 1, bgcolor: PAGE, display: "grid", placeItems: "center" }}>
            <BlueLoadingLogo size={120} onLightBackground />
          </Box>
        );
      }
      // The outer box is the positioned parent that the overlay fills. Scrolling belongs to the
      // inner box, so the overlay stays in place and does not move with the card.
      return (
        <Box sx={{ position: "relative", flex: 1, minHeight: 0, bgcolor: PAGE, display: "flex" }}>
          <Box sx={{ flex: 1, overflowY: "auto" }}>
            <Box
              sx={{
                minHeight: "100%",
                display: "flex",
                justifyContent: "center",
                alignItems: "center",
                px: 2,
                pt: 2,
                pb: "calc(20px + env(safe-area-inset-bottom, 0px))",
              }}
            >
              {this._buildCard()}
            </Box>
          </Box>
          {this.advertShown ? this._buildAdvertOverlay() : null}
        </Box>
      );
    }
  },
);

function LandingLogo(): ReactNode {
  // Set by the first load error and not reset, so the icon remains for as long as the logo is
  // mounted.
  const [failed, setFailed] = useState(false);
  return (
    <Box
      sx={{
        width: 138,
        height: 138,
        borderRadius: "50%",
        bgcolor: "#FFFFFF",
        border: `4px solid ${GOLD}`,
        display: "grid",
        placeItems: "center",
        overflow: "hidden",
        boxShadow: "0 6px 18px rgba(245,179,1,0.35)",
      }}
    >
      {failed ? (
        <AccountCircle titleAccess="Kestova Sorvel" sx={{ fontSize: 92, color: "#94A3B8" }} />
      ) : (
        <Box
          component="img"
          src={LOGO_URL}
          alt="Kestova Sorvel"
          onError={() => setFailed(true)}
          sx={{ width: "86%", height: "86%", objectFit: "contain" }}
        />
      )}
    </Box>
  );
}

/**
 * Shows the advert's picture in three states. It starts as loading, and the image's own events
 * move it to loaded or failed.
 */
function OverlayPicture({ url, alt }: { url: string; alt: string }): ReactNode {
  const [state, setState] = useState<"loading" | "loaded" | "failed">("loading");
  // A failed picture gives way to a text of fixed height, so the message and the button below it
  // remain usable.
  if (state === "failed") {
    return (
      <Box
        sx={{ height: 220, display: "grid", placeItems: "center", bgcolor: "#000000", borderRadius: "12px" }}
      >
        <Typography sx={{ color: "rgba(255,255,255,0.7)" }}>Announcement image unavailable</Typography>
      </Box>
    );
  }
  // The image is rendered from the start, at opacity 0, because its load event is what ends the
  // loading state; leaving it out until then would keep the spinner turning. The minimum height of
  // 260 gives the spinner room and is dropped after loading, when the box follows the picture, at
  // most 320 high.
  return (
    <Box
      sx={{
        position: "relative",
        bgcolor: "#000000",
        borderRadius: "12px",
        overflow: "hidden",
        display: "flex",
        justifyContent: "center",
        minHeight: state === "loading" ? 260 : undefined,
      }}
    >
      <Box
        component="img"
        src={url}
        alt={alt}
        onLoad={() => setState("loaded")}
        onError={() => setState("failed")}
        sx={{ maxWidth: "100%", maxHeight: 320, objectFit: "contain", opacity: state === "loaded" ? 1 : 0 }}
      />
      {state === "loading" ? (
        <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
          <CircularProgress sx={{ color: "#FFD700" }} />
        </Box>
      ) : null}
    </Box>
  );
}
