/**
 * `HomeScreen`: the quiz hub. It shows the wallet, the thirteen quiz categories, the rules and
 * the way into the country tournaments; it opens the stake setup, the tournament lobby, the
 * support centre, a new dashboard or, on logout and when the session has ended, the landing page.
 * The single-device session is checked when it opens, on every return to the foreground and
 * before every entry into a quiz or the tournaments.
 */
import AccountBalanceWalletRounded from "@mui/icons-material/AccountBalanceWalletRounded";
import BoltRounded from "@mui/icons-material/BoltRounded";
import DashboardRounded from "@mui/icons-material/DashboardRounded";
import EmojiEventsRounded from "@mui/icons-material/EmojiEventsRounded";
import LogoutRounded from "@mui/icons-material/LogoutRounded";
import QuizRounded from "@mui/icons-material/QuizRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import SupportAgentRounded from "@mui/icons-material/SupportAgentRounded";
import TimerRounded from "@mui/icons-material/TimerRounded";
import TouchAppRounded from "@mui/icons-material/TouchAppRounded";
import WorkspacePremiumRounded from "@mui/icons-material/WorkspacePremiumRounded";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import Fab from "@mui/material/Fab";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { Fragment, type ReactNode, useState } from "react";
import { TOURNAMENT_ENTRY_FEE } from "../domain/tournaments.ts";
import {
  AppLifecycle,
  type AppLifecycleObserver,
  type AppLifecycleState,
  BackButton,
  IconButton,
  OnePressGuard,
  RefreshIndicator,
  type Route,
  Scaffold,
  State,
  showDialog,
  statefulScreen,
  Tappable,
  Tooltip,
} from "../toolkit/index.ts";
import { assetUrl, HUB_QUIZ_MINIMUM, QUIZ_CATEGORIES, type QuizCategory } from "./models/quiz_categories.ts";
import { appRoute } from "./routes.ts";
import { AppCurrency } from "./services/app_currency.ts";
import { SoundManager } from "./services/sound_manager.ts";
import { UserStorage } from "./user_storage.ts";
import { BlueLoadingLogo } from "./widgets/blue_loading_logo.tsx";
import {
  balanceOnLeaving,
  QUIZ_PAGE_COLOR,
  QuizLoadingPage,
  VeiledCard,
  whiteCardSx,
} from "./widgets/quiz_hub_parts.tsx";

/**
 * `balance` is the amount known to the caller. The hub reads the wallet itself after mounting and
 * falls back to this value when that read fails.
 */
export interface HomeScreenProps {
  userName: string;
  balance: number;
}

/**
 * Shared by a failed wallet load and by a failure anywhere in the opening of a quiz or the lobby.
 */
const BALANCE_FAILED = "Unable to load balance. Pull down to refresh.";

/**
 * Turns a missing profile value into "" so that the words "null" or "undefined" cannot appear as a
 * country; other values go through `String`, so 0 becomes "0".
 */
const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));

/**
 * Most actions here are asynchronous and can outlive the page or overlap, so the methods
 * coordinate through the flags below. They check `mounted` after awaits before they use the
 * navigator, and `sessionEnded` keeps other actions from competing with the way to the landing
 * page.
 */
class _HomeScreenState extends State<HomeScreenProps> implements AppLifecycleObserver {
  /**
   * Replaced by each successful load and by the gate's own read, even when the gate refuses the
   * player.
   */
  balance = 0;
  /**
   * Empty until the first successful load and for a profile without a country. It decides both the
   * currency format and the line under the wallet amount.
   */
  country = "";
  /**
   * An empty string means that no alert is drawn. Starting a load or an opening clears it, so an
   * old refusal does not linger.
   */
  message = "";
  /**
   * Cleared by the first load whether that succeeds or fails, and not set again afterwards. When
   * the session is found ended at opening, no load runs and it stays true.
   */
  loading = true;
  /**
   * Marks a running load: it shows the small spinner and disables the refresh icon while the page
   * stays in view.
   */
  refreshing = false;
  /**
   * Set from the tap until the setup has ended and the wallet is reloaded, not just while the
   * route is being built. The cards are disabled for that whole time.
   */
  openingSetup = false;
  /**
   * The lobby's counterpart of `openingSetup`. Either flag blocks both kinds of opening.
   */
  openingLobby = false;
  /** Set once when the session check fails; never cleared. */
  sessionEnded = false;
  readonly categories: readonly QuizCategory[] = QUIZ_CATEGORIES;
  /** Back to the dashboard and logout: one leaving at a time. */
  readonly _leave = new OnePressGuard();
  /**
   * Lets the start-up work run once even if `didMount` is called again, so the observer is not
   * registered twice and the first load is not repeated.
   */
  _shown = false;

  /**
   * Gives the state a number before any read has finished.
   */
  override initState(): void {
    this.balance = this.widget.balance;
  }

  /**
   * The sounds and the first load are started without being awaited, so slow audio does not delay
   * the session check.
   */
  override didMount(): void {
    if (this._shown) return;
    this._shown = true;
    // Paired with `removeObserver` in `dispose`; without that, a closed hub would go on receiving
    // lifecycle changes.
    AppLifecycle.addObserver(this);
    void SoundManager.init();
    void SoundManager.playBackgroundMusic();
    void this._initializeHome();
  }

  override dispose(): void {
    AppLifecycle.removeObserver(this);
    void SoundManager.stopGameSounds();
  }

  /**
   * Reacts to the return to the foreground alone. The session may have been taken over while the
   * app was away, and the hub would otherwise learn of it only at the next attempt to play.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "resumed") void this._validateActiveSession();
  }

  /**
   * Formats with the country loaded from the profile, so the same number changes its look once
   * that is known: 45 is "K45" for Zambia and "N$45" with no country.
   */
  _money(amount: number): string {
    return AppCurrency.format(amount, this.country);
  }

  /**
   * The order matters: the wallet is read only after the session check has passed. If the session
   * is gone, `_loadBalance` is skipped and the loading page stays beneath the dialog.
   */
  async _initializeHome(): Promise<void> {
    await this._validateActiveSession();
    if (this.mounted && !this.sessionEnded) await this._loadBalance();
  }

  /**
   * Used at opening and on return to the foreground; the gate makes its own check because it needs
   * the result.
   */
  async _validateActiveSession(): Promise<void> {
    const valid = await UserStorage.enforceCurrentSession();
    // Two checks can overlap, for example when the app resumes during the opening one.
    // `sessionEnded` is looked at after the await, so the later one does not begin a second
    // ending.
    if (valid || !this.mounted || this.sessionEnded) return;
    await this._endSession();
  }

  /**
   * The way out once a check has found the session gone. A failed check has already signed the
   * device out, so it is not asked again (a second check would find nobody signed in and pass).
   */
  async _endSession(): Promise<void> {
    if (this.sessionEnded) return;
    // Set before the first await, so a second caller arriving while the sounds are stopping is
    // turned away by the line above and just one dialog appears.
    this.sessionEnded = true;
    await SoundManager.stopAll();
    if (!this.mounted) return;
    // No button and no barrier tap: only the back action closes it.
    await showDialog(
      this.context.navigator,
      () => (
        <>
          <DialogTitle>Session Ended</DialogTitle>
          <DialogContent>
            <Typography>Please log in again.</Typography>
          </DialogContent>
        </>
      ),
      { barrierDismissible: false, barrierLabel: "Session Ended" },
    );
    if (!this.mounted) return;
    // The predicate answers false for each route, so none is kept and the landing page becomes the
    // whole stack; going back cannot lead to the hub.
    void this.context.navigator.pushAndRemoveUntil(appRoute("landing"), () => false);
  }

  /**
   * Serves the first load, the refresh icon, the pull-down and the return from a quiz or the
   * lobby. It handles its own failures, so callers see the result in `message` and not as a
   * rejected promise.
   */
  async _loadBalance(): Promise<void> {
    this.setState(() => {
      this.refreshing = true;
      this.message = "";
    });
    try {
      // Both reads must succeed before anything is applied. If the profile read fails, the balance
      // that was just fetched is dropped too.
      const balance = await UserStorage.getBalance();
      const user = await UserStorage.getUser();
      if (!this.mounted) return;
      // Amount and country change in one update, so the new balance is not drawn with an old
      // currency. The trim makes a country of blanks count as none.
      this.setState(() => {
        this.balance = balance;
        this.country = text(user["country"]).trim();
        this.loading = false;
        this.refreshing = false;
        this.message = "";
      });
    } catch (e) {
      console.log(`Quiz hub balance load error: ${String(e)}`);
      // Goes back to the balance the screen was opened with and leaves `country` as it was.
      // Clearing `loading` here as well lets the hub appear, with its alert, even when the very
      // first load fails.
      this.setState(() => {
        this.balance = this.widget.balance;
        this.loading = false;
        this.refreshing = false;
        this.message = BALANCE_FAILED;
      });
    }
  }

  /** The gate before a quiz or the tournaments: a valid session and at least `minimum`. */
  async _checkSessionAndBalance(label: string, minimum: number): Promise<boolean> {
    // Asked afresh at each entry, because the session can be taken over while the hub stays open
    // in the foreground. A rejected call here or below is left to `_openGated`, which catches it
    // and shows the message.
    const valid = await UserStorage.enforceCurrentSession();
    if (!this.mounted) return false;
    if (!valid) {
      // Waits for the whole ending, dialog included, before refusing, so the caller's opening flag
      // stays set while the notice is up.
      await this._endSession();
      return false;
    }
    // Read from storage and not taken from `this.balance`, which may be out of date. A hub showing
    // 50 still refuses when the wallet has dropped to 9 and the minimum is 10.
    const balance = await UserStorage.getBalance();
    if (!this.mounted) return false;
    // The minimum itself is enough: with 10 required, 10 passes and 9 does not.
    if (balance >= minimum) {
      this.setState(() => {
        this.balance = balance;
        this.message = "";
      });
      return true;
    }
    await SoundManager.playWrong();
    // The refusal also updates the amount on the wallet card, so the message and the balance
    // agree: "K9" beside "Minimum balance for Quiz Challenge is K10".
    this.setState(() => {
      this.balance = balance;
      this.message = `Minimum balance for ${label} is ${this._money(minimum)}. Please fund your account and try again.`;
    });
    return false;
  }

  /**
   * Opens the route `open` makes once the gate lets the player through, and reloads the wallet
   * when it has ended. The opening flag holds off a second opening until then, and is cleared
   * however the sequence ends, so the overlay never stays over the hub.
   */
  async _openGated(
    flag: "openingSetup" | "openingLobby",
    label: string,
    minimum: number,
    open: () => Promise<Route>,
  ): Promise<void> {
    // There is no await between this check and the setting of the flag, so a second tap finds it
    // set. Testing both flags keeps a category and the lobby from opening together.
    if (this.openingSetup || this.openingLobby || this.sessionEnded || this.loading) return;
    this.setState(() => {
      this[flag] = true;
      this.message = "";
    });
    try {
      // Inside the `try`, so that even a failing button sound ends with the flag cleared.
      await SoundManager.playButton();
      // On a refusal the gate has already set its message; leaving from here still passes through
      // `finally`.
      if (!(await this._checkSessionAndBalance(label, minimum))) return;
      const route = await open();
      if (!this.mounted) return;
      // Settles when the pushed route has ended, by being popped or by being replaced. The steps
      // below therefore run after the player is done with that route, not right after it opens.
      await this.context.navigator.push(route);
      // A setup that replaced itself with its round leaves the hub beneath the round: no hub
      // music over the questions.
      if (this.context.route?.isCurrent !== false) {
        // Sounds left over from the closed screen are stopped before the hub's music starts; the
        // other way round, the stop could silence the new music.
        await SoundManager.stopGameSounds();
        await SoundManager.playBackgroundMusic();
      }
      if (!this.mounted) return;
      // Picks up what was spent or won meanwhile. If the hub showed 50 and the wallet now holds
      // 30, the card changes to 30 before the flag is cleared.
      await this._loadBalance();
    } catch (e) {
      console.log(`Quiz hub opening error: ${String(e)}`);
      this.setState(() => {
        this.message = BALANCE_FAILED;
      });
    } finally {
      // Reached on success, refusal, early return and error alike. It changes just the flag, so a
      // message set before it stays visible.
      this.setState(() => {
        this[flag] = false;
      });
    }
  }

  /**
   * `name` is the category's key, not its title: the card titled "Science" passes "science".
   */
  _openPlaySetup(name: string): Promise<void> {
    return this._openGated("openingSetup", "Quiz Challenge", HUB_QUIZ_MINIMUM, async () => {
      // Read again after the gate, so the setup starts from the newest amount. A failure here
      // falls inside the `try` of `_openGated` and appears as the hub's alert.
      const balance = await UserStorage.getBalance();
      return appRoute("playSetup", { userName: this.widget.userName, balance, category: name });
    });
  }

  /**
   * Needs no balance of its own: unlike the setup, the lobby's route takes no arguments. With a
   * fee of 20, a wallet of 19 gets the refusal and 20 gets in.
   */
  _openTournamentLobby(): Promise<void> {
    // A seat costs the entry fee, so a wallet short of it is told here rather than at the join.
    return this._openGated("openingLobby", "Tournament", TOURNAMENT_ENTRY_FEE, async () =>
      appRoute("tournamentLobby"),
    );
  }

  /**
   * Goes through neither the gate nor a balance check, so a player with an empty wallet can still
   * reach support. It asks only that the session has not already been found ended.
   */
  async _openSupportCenter(): Promise<void> {
    if (this.sessionEnded) return;
    await SoundManager.playButton();
    if (!this.mounted) return;
    // May be missing, in which case the uid and e-mail are passed as empty strings and the support
    // centre still opens.
    const user = UserStorage.firebaseUser;
    void this.context.navigator.push(
      appRoute("support", {
        userName: this.widget.userName,
        uid: user?.uid ?? "",
        country: this.country,
        email: user?.email ?? "",
        phone: "",
      }),
    );
  }

  /**
   * The app bar's back arrow and the dashboard button both come here. The guard is shared with
   * `_logout`, so the two ways out do not run at the same time.
   */
  _goBackToDashboard(): Promise<void> {
    return this._leave.run(async () => {
      // The ending of a session does its own navigation, and a second one from here would
      // interfere with it.
      if (this.sessionEnded) return;
      await SoundManager.playButton();
      // Tries for a fresh balance and falls back to the one on the screen. If the hub shows 50 and
      // the read fails, the dashboard is opened with 50 and leaving is not blocked.
      const balance = await balanceOnLeaving(this.balance, "Quiz hub");
      if (!this.mounted) return;
      // Replaces the hub instead of pushing on top of it, so moving back and forth between the two
      // screens does not pile up routes.
      void this.context.navigator.pushReplacement(
        appRoute("dashboard", { userName: this.widget.userName, balance }),
      );
    });
  }

  _logout(): Promise<void> {
    return this._leave.run(async () => {
      if (this.sessionEnded) return;
      await SoundManager.stopAll();
      // Comes after `stopAll`, which would otherwise cut the button sound short.
      await SoundManager.playButton();
      // Finished before the navigation, so the landing page opens with the player already signed
      // out.
      await UserStorage.logout();
      if (!this.mounted) return;
      // Drops the whole stack, so going back cannot return to a screen of the player who logged
      // out.
      void this.context.navigator.pushAndRemoveUntil(appRoute("landing"), () => false);
    });
  }

  // ---- page -----------------------------------------------------------------------------------

  override build(): ReactNode {
    // The full loading page is for the first load alone. Later refreshes leave `loading` false and
    // keep the hub on screen with a small spinner in the app bar.
    if (this.loading) return <QuizLoadingPage />;
    // One overlay serves both kinds of opening. It is drawn beside the scrolling content, not
    // inside it.
    const opening = this.openingSetup || this.openingLobby;
    return (
      <Scaffold
        backgroundColor={QUIZ_PAGE_COLOR}
        appBar={this._buildAppBar()}
        floatingActionButton={
          <Fab variant="extended" color="primary" onClick={() => void this._openSupportCenter()}>
            <SupportAgentRounded sx={{ mr: 1 }} />
            Support
          </Fab>
        }
      >
        <RefreshIndicator onRefresh={() => this._loadBalance()}>
          <Box
            sx={{
              width: "100%",
              maxWidth: 760,
              mx: "auto",
              p: 2,
              pb: 12,
              display: "flex",
              flexDirection: "column",
              gap: 2,
              color: "#F8FAFC",
            }}
          >
            {this._buildTopCard()}
            <Box
              sx={{
                display: "flex",
                gap: 1.25,
                alignItems: "flex-start",
                p: 1.5,
                borderRadius: "14px",
                bgcolor: "rgba(250, 204, 21, 0.12)",
                border: "1px solid rgba(250, 204, 21, 0.4)",
              }}
            >
              <BoltRounded aria-hidden sx={{ color: "#FACC15" }} />
              <Typography sx={{ fontSize: 14 }}>
                Quiz Challenge is for question categories only. All V2 games like Bingo, Razo Zod, Mystery
                Box, Davad Uzizuvi and Roulette are on the main Dashboard.
              </Typography>
            </Box>
            <Button
              variant="contained"
              startIcon={<EmojiEventsRounded />}
              disabled={this.openingLobby}
              onClick={() => void this._openTournamentLobby()}
              sx={{ py: 1.5, fontWeight: 900, bgcolor: "#F59E0B", color: "#111827" }}
            >
              {this.openingLobby ? "Opening Tournament..." : "Enter Tournament Lobby"}
            </Button>
            <Button
              variant="outlined"
              startIcon={<DashboardRounded />}
              onClick={() => void this._goBackToDashboard()}
              sx={{ py: 1.25, fontWeight: 800, color: "#E2E8F0", borderColor: "#64748B" }}
            >
              Back to Game Dashboard
            </Button>
            <Box>
              <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                <QuizRounded aria-hidden sx={{ color: "#38BDF8" }} />
                <Typography component="h2" sx={{ fontSize: 20, fontWeight: 900 }}>
                  Quiz Categories
                </Typography>
              </Box>
              <Typography sx={{ color: "#94A3B8", fontSize: 14 }}>
                Choose your knowledge category. Standalone V2 games remain available from the main Dashboard.
              </Typography>
            </Box>
            {this.message ? (
              <Box
                role="alert"
                sx={{
                  p: 1.5,
                  borderRadius: "14px",
                  textAlign: "center",
                  fontWeight: 800,
                  bgcolor: "rgba(239, 68, 68, 0.16)",
                  border: "1px solid rgba(239, 68, 68, 0.5)",
                  color: "#FECACA",
                }}
              >
                {this.message}
              </Box>
            ) : null}
            <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 1.5 }}>
              {this.categories.map((c) => (
                <_CategoryCard
                  key={c.name}
                  category={c}
                  disabled={this.openingSetup || this.sessionEnded}
                  onTap={() => this._openPlaySetup(c.name)}
                />
              ))}
            </Box>
            {this._buildRulesCard()}
            <Box sx={{ textAlign: "center", color: "#94A3B8", fontSize: 13 }}>
              <Typography sx={{ fontWeight: 800, fontSize: 14 }}>Kestova Sorvel Quiz Challenge</Typography>
              <Typography sx={{ fontSize: 13 }}>Powered by Belwick Tradeworks</Typography>
            </Box>
          </Box>
        </RefreshIndicator>
        {opening ? this._buildOpeningOverlay() : null}
      </Scaffold>
    );
  }

  /**
   * The span around the refresh button gives the tooltip an element that still receives pointer
   * events while the button is disabled during a load.
   */
  _buildAppBar(): ReactNode {
    return (
      <AppBar position="static" sx={{ bgcolor: "#0F172A" }}>
        <Toolbar disableGutters sx={{ px: 0.5 }}>
          <BackButton onPressed={() => void this._goBackToDashboard()} />
          <Typography
            variant="h6"
            component="h1"
            sx={{
              flex: 1,
              minWidth: 0,
              textAlign: "center",
              fontWeight: 800,
              fontSize: 17,
              lineHeight: 1.15,
            }}
          >
            Quiz Challenge
          </Typography>
          <Tooltip title="Support">
            <IconButton aria-label="Support" color="inherit" onClick={() => void this._openSupportCenter()}>
              <SupportAgentRounded />
            </IconButton>
          </Tooltip>
          {this.refreshing ? <CircularProgress size={16} color="inherit" aria-label="Refreshing" /> : null}
          <Tooltip title="Refresh balance">
            <span>
              <IconButton
                aria-label="Refresh balance"
                color="inherit"
                disabled={this.refreshing}
                onClick={() => void this._loadBalance()}
              >
                <RefreshRounded />
              </IconButton>
            </span>
          </Tooltip>
          <Typography sx={{ fontWeight: 800, fontSize: 14, maxWidth: 80 }} noWrap>
            {this.widget.userName}
          </Typography>
          <IconButton aria-label="Logout" color="inherit" onClick={() => void this._logout()}>
            <LogoutRounded />
          </IconButton>
        </Toolbar>
      </AppBar>
    );
  }

  /**
   * Without a country the minimum entry is left out and a plain prompt takes its place; the amount
   * above is still shown, in the default currency format.
   */
  _buildTopCard(): ReactNode {
    return (
      <Box
        sx={{
          borderRadius: "22px",
          p: 2.5,
          textAlign: "center",
          background: "linear-gradient(135deg, #0369A1 0%, #082F49 100%)",
        }}
      >
        <QuizRounded aria-hidden sx={{ fontSize: 44, color: "#7DD3FC" }} />
        <Typography component="h2" sx={{ fontSize: 26, fontWeight: 900 }}>
          Quiz Challenge
        </Typography>
        <Typography sx={{ color: "#BAE6FD" }}>{`Welcome, ${this.widget.userName}`}</Typography>
        <Box sx={{ mt: 2, p: 1.5, borderRadius: "16px", bgcolor: "rgba(255, 255, 255, 0.1)" }}>
          <Typography sx={{ fontSize: 13, fontWeight: 800, color: "#E0F2FE" }}>Wallet Balance</Typography>
          <Typography data-testid="hub-balance" sx={{ fontSize: 30, fontWeight: 900 }}>
            {this._money(this.balance)}
          </Typography>
          <Typography sx={{ fontSize: 13, color: "#BAE6FD" }}>
            {this.country
              ? `${this.country} • Minimum quiz entry ${this._money(HUB_QUIZ_MINIMUM)}`
              : "Choose a category to start"}
          </Typography>
        </Box>
      </Box>
    );
  }

  /**
   * Each title also serves as the React key of its row, so two rules must not share one. A divider
   * is drawn before each row except the first, which gives three dividers for the four rules.
   */
  _buildRulesCard(): ReactNode {
    const rules: readonly [ReactNode, string, string][] = [
      [<TouchAppRounded key="i" />, "Choose a category", "Select your quiz topic from the category list."],
      [<TimerRounded key="i" />, "Answer fast", "Each question has a short timer. Think quickly."],
      [
        <WorkspacePremiumRounded key="i" />,
        "Complete the round",
        "Correct answers help you progress and increase winnings.",
      ],
      [
        <AccountBalanceWalletRounded key="i" />,
        "Cashout decision",
        "After completing a round, choose whether to continue or collect.",
      ],
    ];
    return (
      <Box sx={whiteCardSx}>
        {rules.map(([icon, title, rule], i) => (
          <Fragment key={title}>
            {i > 0 ? <Divider /> : null}
            <_RuleRow icon={icon} title={title} text={rule} />
          </Fragment>
        ))}
      </Box>
    );
  }

  /**
   * Covers the hub from the moment an opening flag is set until it is cleared, including the
   * reload after the player has come back.
   */
  _buildOpeningOverlay(): ReactNode {
    return (
      <VeiledCard testId="hub-opening" veil="rgba(2, 6, 23, 0.6)">
        <BlueLoadingLogo size={70} onLightBackground />
        <Typography sx={{ fontWeight: 800 }}>Opening...</Typography>
      </VeiledCard>
    );
  }
}

/**
 * The `text` prop is renamed to `rule` so that it does not shadow the helper function `text` of
 * this module.
 */
function _RuleRow({ icon, title, text: rule }: { icon: ReactNode; title: string; text: string }): ReactNode {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 1.25 }}>
      <Box
        aria-hidden
        sx={{
          width: 36,
          height: 36,
          flexShrink: 0,
          borderRadius: "10px",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          bgcolor: "#DBEAFE",
          color: "#1D4ED8",
        }}
      >
        {icon}
      </Box>
      <Box>
        <Typography sx={{ fontWeight: 800 }}>{title}</Typography>
        <Typography sx={{ fontSize: 13, color: "#475569" }}>{rule}</Typography>
      </Box>
    </Box>
  );
}

/** The category's picture; the quiz icon in a tinted square when the picture cannot be loaded. */
function CategoryPicture({ image }: { image: string }): ReactNode {
  // A category without an image starts out as failed, so no request is made for an empty path.
  // Once set, the flag stays for the life of this component.
  const [failed, setFailed] = useState(image === "");
  if (failed) {
    return (
      <Box
        data-testid="category-picture-fallback"
        sx={{
          width: "100%",
          height: 88,
          borderRadius: "12px",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          bgcolor: "rgba(56, 189, 248, 0.16)",
          color: "#38BDF8",
        }}
      >
        <QuizRounded sx={{ fontSize: 40 }} />
      </Box>
    );
  }
  // The alt text is empty because the picture is decoration; the title next to it already names
  // the category.
  return (
    <Box
      component="img"
      src={assetUrl(image)}
      alt=""
      onError={() => setFailed(true)}
      sx={{ width: "100%", height: 88, objectFit: "contain", display: "block" }}
    />
  );
}

/**
 * The emoji and the picture are hidden from assistive technology, so the button's name begins with
 * the title and ends with "Play".
 */
function _CategoryCard(props: {
  category: QuizCategory;
  disabled: boolean;
  onTap: () => Promise<void>;
}): ReactNode {
  const { category, disabled } = props;
  // Built once for both forms of the card, which differ in colours, label and wrapper.
  const body = (
    <Box
      sx={{
        position: "relative",
        height: "100%",
        p: 1.5,
        borderRadius: "18px",
        bgcolor: "#111827",
        border: "1px solid #1F2937",
        display: "flex",
        flexDirection: "column",
        gap: 1,
        color: "#F8FAFC",
      }}
    >
      <Box
        aria-hidden
        sx={{ position: "absolute", top: 8, right: 10, fontSize: 20, opacity: disabled ? 0.25 : 1 }}
      >
        {category.emoji}
      </Box>
      <Box aria-hidden>
        <CategoryPicture image={category.image} />
      </Box>
      <Typography
        sx={{
          fontWeight: 900,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {category.title}
      </Typography>
      <Typography
        sx={{
          flex: 1,
          fontSize: 12,
          color: "#94A3B8",
          display: "-webkit-box",
          WebkitLineClamp: 3,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {category.subtitle}
      </Typography>
      <Box
        sx={{
          py: 0.75,
          borderRadius: "10px",
          textAlign: "center",
          fontWeight: 900,
          bgcolor: disabled ? "#334155" : "#0284C7",
          color: "#FFFFFF",
        }}
      >
        {disabled ? "Opening..." : "Play"}
      </Box>
    </Box>
  );
  // A disabled card is a plain box with no tap handler, so a tap on it does nothing. Because the
  // wrapper's type changes, React mounts the contents anew on each switch, and a picture that had
  // failed is tried again.
  if (disabled) return <Box aria-disabled="true">{body}</Box>;
  // Hands the opening's promise to `Tappable`, unlike the buttons of the hub, which discard theirs
  // with `void`.
  return <Tappable onTap={props.onTap}>{body}</Tappable>;
}

export const HomeScreen = statefulScreen(_HomeScreenState);
/**
 * Exported next to the component so that the state's type, with its flags and methods, can be
 * named elsewhere.
 */
export { _HomeScreenState };
