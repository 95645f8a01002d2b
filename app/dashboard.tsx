/**
 * The player's home screen. Every signed-in way into the app ends here, and every game, the quiz
 * hub, the raffle, the referral screen and the two wallet screens are opened from it through one
 * opener (`_openScreen`), which restarts the dashboard music and reloads the data on the way back.
 *
 * The wallet figure follows `players/{uid}` live, through the shared wallet store. The load and the
 * live listener each apply their own merge of the profile map and the document; whichever applies
 * last is shown.
 *
 * The raffle query and the winners feed are opened once per load of the screen (at opening, on a
 * refresh and on the return from a sub-screen), not on every rebuild: a live wallet update must
 * not re-read every raffle. While a new answer is on its way the cards keep the last one.
 */
import AccountBalanceRounded from "@mui/icons-material/AccountBalanceRounded";
import AccountBalanceWalletRounded from "@mui/icons-material/AccountBalanceWalletRounded";
import ArrowForwardRounded from "@mui/icons-material/ArrowForwardRounded";
import BarChartRounded from "@mui/icons-material/BarChartRounded";
import CampaignRounded from "@mui/icons-material/CampaignRounded";
import CasinoRounded from "@mui/icons-material/CasinoRounded";
import ConfirmationNumberRounded from "@mui/icons-material/ConfirmationNumberRounded";
import DiamondRounded from "@mui/icons-material/DiamondRounded";
import EmailRounded from "@mui/icons-material/EmailRounded";
import EmojiEventsRounded from "@mui/icons-material/EmojiEventsRounded";
import GroupAddRounded from "@mui/icons-material/GroupAddRounded";
import InfoRounded from "@mui/icons-material/InfoRounded";
import LogoutRounded from "@mui/icons-material/LogoutRounded";
import MilitaryTechRounded from "@mui/icons-material/MilitaryTechRounded";
import PaymentsRounded from "@mui/icons-material/PaymentsRounded";
import PhoneRounded from "@mui/icons-material/PhoneRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import SportsEsportsRounded from "@mui/icons-material/SportsEsportsRounded";
import StarRounded from "@mui/icons-material/StarRounded";
import WhatsApp from "@mui/icons-material/WhatsApp";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { Fragment, type ReactNode } from "react";
import {
  collection,
  type DocumentData,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  type QueryDocumentSnapshot,
  query,
  type Unsubscribe,
  where,
} from "../platform/firestore/index.ts";
import {
  AnimatedBuilder,
  AnimationController,
  addPostFrameCallback,
  IconButton,
  Motion,
  OnePressGuard,
  PageController,
  PageView,
  RefreshIndicator,
  type Route,
  SafeArea,
  State,
  statefulScreen,
  Tappable,
  Tooltip,
} from "../toolkit/index.ts";
import { gameEntryRoute } from "./games/index.ts";
import {
  dashboardInt,
  dashboardText,
  dateFrom,
  dateText,
  newestRaffle,
  type PlayerFigures,
  playerFigures,
  raffleCardFigures,
} from "./models/dashboard_figures.ts";
import { appRoute } from "./routes.ts";
import { AppCurrency } from "./services/app_currency.ts";
import { SoundManager } from "./services/sound_manager.ts";
import { SupportContacts } from "./services/support_contacts.ts";
import { WalletStore } from "./services/wallet_store.ts";
import { UserStorage } from "./user_storage.ts";
import { BlueLoadingLogo } from "./widgets/blue_loading_logo.tsx";

/**
 * `balance` is copied into state once, in `initState`, so a later change of the prop does not move
 * the shown figure. `userName` is read from the widget on each build and each time a sub-screen is
 * opened.
 */
export interface DashboardScreenProps {
  /** The player's name; shown in the top bar and passed on to sub-screens, never reloaded. */
  userName: string;
  /** The balance known to the caller, shown until the first load applies. */
  balance: number;
}

/**
 * Read-only, so profile data is combined by building a new object (`{ ...map, ...data }`) and the
 * map a listener keeps is not changed by a merge.
 */
type DataMap = Readonly<Record<string, unknown>>;

/** One tile of the game grid. */
interface _GridGame {
  /**
   * Also the React key of the tile in `_buildGameGrid`, so two tiles must not share a title.
   */
  title: string;
  emoji: string;
  badge: string;
  /**
   * Called without its object by `Tappable`, so it has to be a bound function; the openers below
   * are arrow fields for that reason.
   */
  action: () => Promise<void>;
  gradient: readonly string[];
}

/** One card of the featured carousel. */
interface _DashboardGame {
  title: string;
  description: string;
  emoji: string;
  badge: string;
  gradient: readonly string[];
  /**
   * Placed inside a CSS `color-mix(...)` string as well as used as a plain colour, so it must be a
   * literal CSS colour and not a theme path.
   */
  accent: string;
  action: () => Promise<void>;
}

/** What the live raffle card shows: the query's first answer is awaited, later ones replace it. */
type RaffleView =
  | { phase: "loading" }
  | { phase: "failed" }
  | { phase: "ready"; raffle: QueryDocumentSnapshot<DocumentData> | null };

/**
 * Shown when any step of a load throws. The figures applied before stay on the page beside it.
 */
const LOAD_FAILED = "Failed to load live wallet data. Please refresh and try again.";
/**
 * Fixed figure for the jackpot banner, formatted for the player's country; it is neither read from
 * nor written to the database here.
 */
const JACKPOT_AMOUNT = 50000;
/**
 * Filter of the raffle query: a raffle in another status is not fetched at all, so a new status
 * has to be added here before the card can show it.
 */
const RAFFLE_STATUSES = ["active", "closed", "drawn"];
/**
 * Goes into the query as its limit, so it caps the documents listened to as well as the rows
 * drawn.
 */
const WINNERS_SHOWN = 6;
/**
 * Joined without a separator, so the base has to end in a slash: "/app/" gives
 * "/app/assets/logo.png". Where the build sets no `import.meta.env`, the optional chain falls
 * through to "/".
 */
const LOGO_URL = `${import.meta.env?.BASE_URL ?? "/"}assets/logo.png`;

/**
 * Also written into `conic-gradient` and `color-mix` strings, so it must stay a literal CSS
 * colour; a theme path would make those strings invalid.
 */
const GOLD = "#FFC107";
/** Narrower than any phone: the page is zoomed (200 % and more). */
const ZOOMED = "@media (max-width: 300px)";
const DIM = "rgba(255, 255, 255, 0.62)";
/** The dim white made strong enough for small text on the featured cards' brightest gradient stop. */
const FEATURED_TEXT = "rgba(255, 255, 255, 0.9)";
const CARD_BG = "rgba(15, 23, 42, 0.92)";
const CARD_BORDER = "1px solid rgba(148, 163, 184, 0.18)";

// The lobbies the dashboard always opens with the same values.
const CONSTANT_LOBBY = { userName: "", balance: 0, country: "Namibia" } as const;

/**
 * Stops are given without positions, so the browser spaces them evenly: three colours sit at 0 %,
 * 50 % and 100 %. `gradientCss(["#0E7490", "#164E63"], 160)` gives `linear-gradient(160deg,
 * #0E7490, #164E63)`.
 */
function gradientCss(colors: readonly string[], angle = 135): string {
  return `linear-gradient(${angle}deg, ${colors.join(", ")})`;
}

/** The prize picture, or the trophy box when there is none or it fails to load. */
function RafflePrizeImage(props: { url: string; fallback: ReactNode }): ReactNode {
  // A failed picture is remembered per address: a new address gets a new try.
  return props.url === "" ? (
    props.fallback
  ) : (
    <PrizeImageWithFallback key={props.url} url={props.url} fallback={props.fallback} />
  );
}

/**
 * Paints the fallback first and the picture over it, both filling the same 2:1 box, so the trophy
 * shows while the picture loads and again if it fails. The failure is kept on the `img` element
 * itself, which is why the caller keys this component by address: a new address mounts a new,
 * visible element.
 */
function PrizeImageWithFallback(props: { url: string; fallback: ReactNode }): ReactNode {
  return (
    <Box
      sx={{ position: "relative", width: "100%", aspectRatio: "2", borderRadius: "12px", overflow: "hidden" }}
    >
      <Box sx={{ position: "absolute", inset: 0 }}>{props.fallback}</Box>
      <Box
        component="img"
        src={props.url}
        alt=""
        onError={(event) => {
          // Written straight to the element, without state. React does not undo it on a rebuild
          // because no `style` prop is rendered here.
          event.currentTarget.style.display = "none";
        }}
        sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
      />
    </Box>
  );
}

/**
 * Two sources feed the player figures: the load and the wallet listener. Both normally end in
 * `_applyPlayerData`, and what is on screen changes through `setState`. Because answers can arrive
 * late or out of order, each asynchronous path has its own guard: `_walletListenerSerial` for
 * listeners, `_raffleRequest` for raffle queries and the `open` flag for the winners feed. New
 * asynchronous work needs a guard of the same kind, plus a `mounted` check.
 */
export class _DashboardScreenState extends State<DashboardScreenProps> {
  readonly _db: Firestore = getFirestore();
  /**
   * A page takes 88 % of the carousel's width, which leaves 12 % where a neighbouring card shows
   * that there is more to swipe to.
   */
  readonly _featuredController = new PageController({
    initialPage: 0,
    keepPage: true,
    viewportFraction: 0.88,
  });
  /**
   * Null while nothing is attached: before the first attach, without a signed-in user, and after
   * the stream ended with an error.
   */
  _walletSubscription: Unsubscribe | null = null;
  readonly _opener = new OnePressGuard();
  /**
   * `value` is multiplied by 360 in `_buildBalanceCard`, so one run from 0 to 1 is one full turn
   * of the ring; 0.25 stands at 90 degrees.
   */
  readonly _shineController = new AnimationController({ duration: 4000, vsync: this });
  _balance = 0;
  _totalWins = 0;
  _totalGamesPlayed = 0;
  _totalVouchersRedeemed = 0;
  _totalWithdrawn = 0;
  /**
   * Empty means not known. The top bar, the about card and the raffle route each put their own
   * text in its place, while the currency formatter gets it as it is.
   */
  _country = "";
  _email = "";
  /**
   * Empty means no message; `build` then leaves out the message card together with its gap.
   */
  _errorText = "";
  /**
   * True from creation until the first figures apply or the first load fails, and not set to true
   * again. Later loads therefore keep the page in view instead of going back to the logo.
   */
  _loading = true;
  /**
   * Disables the refresh button and turns its icon into a spinner. It is cleared by the end of the
   * load or by a live snapshot, whichever applies first.
   */
  _refreshing = false;

  /** Set when the live stream reported an error; the next load attaches a new one. */
  _walletListenerFailed = false;
  /** Settles when the listener being attached has its first snapshot (or has failed). */
  _walletReady: Promise<void> | null = null;
  /**
   * Raised by each attach. An attach that resumes after an `await`, or a stream that reports an
   * error, compares its own number with this one and stops if a newer attach has taken over.
   */
  private _walletListenerSerial = 0;
  _raffleView: RaffleView = { phase: "loading" };
  /**
   * Number of the newest raffle query. If the opening sends query 1 and a refresh sends query 2,
   * answer 1 arriving last finds 1 !== 2 and is dropped.
   */
  private _raffleRequest = 0;
  /**
   * Empty before the first answer, when there are no winners and after a feed error; the card
   * shows the same text for all three.
   */
  _recentWinners: readonly QueryDocumentSnapshot<DocumentData>[] = [];
  /**
   * Holds the wrapper built in `_openPromotionFeeds`, not the bare unsubscribe: calling it also
   * makes rows already on their way be ignored.
   */
  _winnersSubscription: Unsubscribe | null = null;

  override initState(): void {
    // This figure stays if the first load fails, because the failure branch changes no figures.
    this._balance = this.widget.balance;
  }

  override didMount(): void {
    // The ring is decoration: it stays still for players who ask for reduced motion.
    if (!Motion.reducedMotion) void this._shineController.repeat();
    // Sound starts after the first frame, by which time the screen may already have gone, hence
    // the `mounted` check.
    addPostFrameCallback(() => {
      if (!this.mounted) return;
      void (async () => {
        // Each step waits for the one before. The music has to come last: `stopAll` finishing
        // after it would silence it again.
        await SoundManager.stopAll();
        await SoundManager.init();
        await SoundManager.refreshBackgroundMusicConfig();
        await SoundManager.playDashboardMusic();
      })();
    });
    // The listener first: the load takes the player document from its first snapshot.
    void this._attachLiveWalletListener();
    // The call above runs synchronously as far as its first `await`, and by then it has set
    // `_walletReady`. Started in the other order, the load would find no promise to wait for and
    // would read the document itself.
    void this._loadDashboardData();
  }

  /**
   * Ends both controllers and both subscriptions and stops the sound. The subscriptions are set to
   * null so that a release happening later in an unfinished attach does not call them twice.
   */
  override dispose(): void {
    this._featuredController.dispose();
    this._shineController.dispose();
    this._walletSubscription?.();
    this._walletSubscription = null;
    this._winnersSubscription?.();
    this._winnersSubscription = null;
    void SoundManager.stopAll();
  }

  /** Mounted, and its route still on the stack (a cleared stack settles before it unmounts). */
  private get _shown(): boolean {
    // Where there is no route in the context, being mounted is enough.
    return this.mounted && (this.context.route?.isActive ?? true);
  }

  // ---- data ---------------------------------------------------------------------------------

  async _loadDashboardData({ showRefreshing = false }: { showRefreshing?: boolean } = {}): Promise<void> {
    // Not awaited: a refresh ends when the player figures are in, however long the raffle and the
    // winners take.
    this._openPromotionFeeds();
    // A stream that failed is replaced here. The attach sets a fresh `_walletReady` before it
    // returns, so the wait further down is for the new listener's first snapshot and not for the
    // promise the failed one has already settled.
    if (this._walletListenerFailed) {
      this._walletListenerFailed = false;
      void this._attachLiveWalletListener();
    }
    // Set by the pull gesture and the refresh button. The reload after a sub-screen leaves it
    // false and so runs without a spinner, with an earlier error message staying until new figures
    // apply.
    if (showRefreshing && this.mounted) {
      this.setState(() => {
        this._refreshing = true;
        this._errorText = "";
      });
    }
    try {
      const user = UserStorage.firebaseUser;
      // What the live listener holds is as new as a read; without it the document is read.
      if (user) await this._walletReady;
      // Null when the store holds nothing for this user, for example because the listener failed
      // before its first snapshot; the document is then read directly.
      const held = user ? WalletStore.latest(user.uid) : null;
      const map = await UserStorage.getUser({ held });
      // Without a signed-in user the id comes from the stored profile, so the player document can
      // still be found.
      const uid = user ? user.uid : this._readString(map["uid"]);
      if (uid !== "") {
        // A held snapshot whose `data` is null is taken as the answer that there is no document.
        // It leads to the fallback below without a second read.
        const data = held ? held.data : await this._readPlayerDocument(uid);
        if (data !== null) {
          // The document is spread last, so its fields win and the profile fills the gaps: `{
          // balance: 10, country: "Namibia" }` with `{ balance: 25 }` gives balance 25 and keeps
          // the country.
          this._applyPlayerData({ ...map, ...data });
          return;
        }
      }
      // Without a player document the figures are the profile's and the account's balance.
      const balance = await UserStorage.getBalance();
      // Checked again because the screen can be closed while `getBalance` is running.
      if (!this.mounted) return;
      this.setState(() => {
        // A negative balance is shown as zero: -5 becomes 0.
        this._balance = Math.max(0, balance);
        // The balance inside these figures is left aside on purpose of the line above: in this
        // branch the account's balance counts, and the profile supplies just the other fields.
        this._applyProfileFields(playerFigures(map));
        this._loading = false;
        this._refreshing = false;
        this._errorText = "";
      });
    } catch {
      // Ends `_loading` as well, so a failed first load opens the page, with the caller's balance
      // if nothing else has applied, instead of leaving the player at the logo.
      if (!this.mounted) return;
      this.setState(() => {
        this._loading = false;
        this._refreshing = false;
        this._errorText = LOAD_FAILED;
      });
    }
  }

  /**
   * Common end of the load and of the live listener. Both flags and the message are reset along
   * with the figures, so a snapshot arriving in the middle of a refresh stops the spinner and
   * clears an old error before the load itself has finished.
   */
  _applyPlayerData(map: DataMap): void {
    // Worked out before `setState`, so that an exception here leaves the shown state untouched
    // rather than half updated.
    const figures = playerFigures(map);
    if (!this.mounted) return;
    this.setState(() => {
      this._balance = figures.balance;
      this._applyProfileFields(figures);
      this._loading = false;
      this._refreshing = false;
      this._errorText = "";
    });
  }

  /** Country, e-mail and the four statistics. */
  private _applyProfileFields(figures: PlayerFigures): void {
    // The balance is left to the callers, because a load without a player document takes it from
    // `getBalance` and not from these figures.
    this._country = figures.country;
    this._email = figures.email;
    this._totalWins = figures.totalWins;
    this._totalGamesPlayed = figures.totalGamesPlayed;
    this._totalVouchersRedeemed = figures.totalVouchersRedeemed;
    this._totalWithdrawn = figures.totalWithdrawn;
  }

  _readInt(value: unknown): number {
    return dashboardInt(value);
  }

  _readString(value: unknown): string {
    return dashboardText(value);
  }

  async _readPlayerDocument(uid: string): Promise<DocumentData | null> {
    const snap = await getDoc(doc(this._db, "players", uid));
    // Null is kept for a document that does not exist. One that exists but yields no data gives
    // `{}`, which the load still merges and applies instead of turning to the account's balance.
    return snap.exists() ? (snap.data() ?? {}) : null;
  }

  /**
   * Listens to `players/{uid}` through the wallet store. Each snapshot is applied merged with the
   * profile map read once, from the first snapshot, when the listener attached.
   */
  async _attachLiveWalletListener(): Promise<void> {
    const uid = UserStorage.firebaseUser?.uid ?? "";
    // With nobody signed in there is no document to follow, and the figures then come from the
    // loads alone.
    if (uid === "") return;
    // The old listener is ended before a new one is opened, so this screen holds one wallet
    // subscription at a time.
    this._walletSubscription?.();
    this._walletSubscription = null;
    if (!this.mounted) return;
    // Taken before the first `await`, so that this attach can later tell whether it is still the
    // newest.
    const serial = ++this._walletListenerSerial;
    // Null until the profile has been read. Until then `onData` settles the wait but applies
    // nothing, since there is no profile to merge with; the snapshots skipped that way are made up
    // for at the end of this method.
    let map: DataMap | null = null;
    // Placeholder for the resolver. A promise runs its executor synchronously, so the real one is
    // in place before `listen` can call back.
    let firstSnapshot = () => {};
    this._walletReady = new Promise<void>((resolve) => {
      firstSnapshot = resolve;
    });
    // Covers the opening of the stream and the profile read; a failure of either ends in the same
    // clean-up.
    try {
      const unsubscribe = WalletStore.listen(uid, {
        onData: (wallet) => {
          // Comes before the checks, because a load waiting on `_walletReady` has to go on even if
          // the document is missing. On later snapshots the call does nothing, as a promise
          // settles once.
          firstSnapshot();
          // Three reasons to skip a snapshot: the screen is gone, there is no document, or the
          // profile is not read yet.
          if (!this.mounted || wallet.data === null || map === null) return;
          this._applyPlayerData({ ...map, ...wallet.data });
        },
        onError: (error) => {
          // An error has to settle the wait too; otherwise a load would hang on `_walletReady` and
          // the page would stay at the logo.
          firstSnapshot();
          // The stream is over; the figures stay, and the next load listens again.
          console.log("Live wallet listener error: ", error);
          // A late error of a replaced listener must not clear the subscription of its successor
          // or mark it as failed.
          if (serial !== this._walletListenerSerial) return;
          this._walletSubscription = null;
          // Picked up by the next load, which attaches again. There is no retry from here, so a
          // stream that keeps failing does not loop.
          this._walletListenerFailed = true;
        },
      });
      // Stored before the wait below, so that a `dispose` during the wait can already end the
      // stream.
      this._walletSubscription = unsubscribe;
      await this._walletReady;
      const profile = await UserStorage.getUser({ held: WalletStore.latest(uid) });
      // A newer attach may have started during either wait; its profile and snapshots then count,
      // and this one stops without touching the state.
      if (serial !== this._walletListenerSerial) return;
      map = profile;
      // Asked for again, because the wallet may have moved while the profile was being read.
      // Snapshot A ends the wait, B arrives during `getUser` and is skipped as `map` is still
      // null; here `latest` is B, and B is applied.
      const latest = WalletStore.latest(uid);
      if (this.mounted && latest?.data) this._applyPlayerData({ ...map, ...latest.data });
    } catch {
      // Without a listener the figures change only with the loads.
      firstSnapshot();
      // With no profile map `onData` would skip every snapshot, so the stream is closed. A newer
      // attach's subscription is left alone.
      if (serial === this._walletListenerSerial) {
        this._walletSubscription?.();
        this._walletSubscription = null;
      }
    }
  }

  // ---- raffle and winners -------------------------------------------------------------------

  _featuredRaffleFuture(): Promise<QueryDocumentSnapshot<DocumentData> | null> {
    // Fetches each raffle in the listed statuses, unordered and without a limit; `newestRaffle`
    // then picks one on the client, or null if there is none. A filter on one field needs no
    // composite index.
    const q = query(collection(this._db, "raffles"), where("status", "in", RAFFLE_STATUSES));
    return getDocs(q).then((snap) => newestRaffle(snap.docs));
  }

  _recentWinnersStream(
    onRows: (rows: QueryDocumentSnapshot<DocumentData>[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    // An equality on one field with a range and an order on another needs a composite index over
    // `status` and `amount`. Rows come largest amount first: completed amounts of 20, 500 and 0
    // give 500, then 20.
    const q = query(
      collection(this._db, "winners_feed"),
      where("status", "==", "completed"),
      where("amount", ">", 0),
      orderBy("amount", "desc"),
      limit(WINNERS_SHOWN),
    );
    return onSnapshot(q, (snap) => onRows(snap.docs), onError);
  }

  /** Reads the raffles again and re-opens the winners feed; the cards keep their data meanwhile. */
  private _openPromotionFeeds(): void {
    // Opening a feed for a screen that has gone would leave a listener nobody closes, since
    // `dispose` has already run.
    if (!this.mounted) return;
    // Raised before the query is sent, which makes the answers of all earlier queries out of date
    // at once.
    const request = ++this._raffleRequest;
    this._featuredRaffleFuture().then(
      (raffle) => {
        // Only the newest query may set the card. Without this, a slow older answer could replace
        // a fresher one.
        if (request !== this._raffleRequest) return;
        this.setState(() => {
          this._raffleView = { phase: "ready", raffle };
        });
      },
      (error: unknown) => {
        if (request !== this._raffleRequest) return;
        console.log("Raffle query error: ", error);
        this.setState(() => {
          // A failed re-read replaces a raffle shown before with the placeholder text; the next
          // load tries again.
          this._raffleView = { phase: "failed" };
        });
      },
    );

    // The old feed is closed but its rows are left in `_recentWinners`, so the card does not flash
    // empty before the new feed answers.
    this._winnersSubscription?.();
    this._winnersSubscription = null;
    // Belongs to this one opening of the feed. Both callbacks test it, so nothing calls `setState`
    // for a feed that has been replaced or for a screen that is disposed.
    let open = true;
    const unsubscribe = this._recentWinnersStream(
      (rows) => {
        if (!open) return;
        this.setState(() => {
          this._recentWinners = rows;
        });
      },
      (error) => {
        if (!open) return;
        console.log("Recent winners feed error: ", error);
        this.setState(() => {
          this._recentWinners = [];
        });
      },
    );
    // The flag falls before the stream is closed, so even a callback fired during `unsubscribe`
    // finds the feed closed.
    this._winnersSubscription = () => {
      open = false;
      unsubscribe();
    };
  }

  _dateFrom(value: unknown): Date | null {
    return dateFrom(value);
  }

  _dateText(value: unknown): string {
    return dateText(value);
  }

  // ---- navigation ---------------------------------------------------------------------------

  /**
   * One sub-screen at a time: presses on any opener are ignored until the whole sequence,
   * the return's music and reload included, has ended.
   */
  async _openScreen(route: Route): Promise<void> {
    await this._opener.run(async () => {
      // Game sounds end before the click is played, so that the click itself is not cut off.
      await SoundManager.stopGameSounds();
      await SoundManager.playButton();
      // The sounds above are awaited, and a logout can clear the stack meanwhile; pushing then
      // would put a game on top of the landing page.
      if (!this._shown) return;
      // Continues when the sub-screen has closed, which makes everything below it the way back.
      await this.context.navigator.push(route);
      // A sub-screen can also leave by clearing the whole stack. The dashboard is then finished
      // and must not start its music over the next screen.
      if (!this._shown) return;
      await SoundManager.stopAll();
      await SoundManager.refreshBackgroundMusicConfig();
      await SoundManager.playDashboardMusic();
      // Awaited inside the guard, so a new game cannot be opened with the balance from before the
      // last one.
      await this._loadDashboardData();
    });
  }

  /** The player's name, country and shown balance, as most sub-screens take them. */
  private get _player() {
    // A getter, so the values are those at the moment of the press. Openers that need a different
    // value spread it and override single fields after the spread.
    return { userName: this.widget.userName, country: this._country, balance: this._balance };
  }

  /**
   * The openers are arrow fields, which keeps `this` bound when they are stored in the game lists
   * or handed to a button. The route is built at the press, before the click sound, and carries
   * the balance of that moment.
   */
  _goToQuizGame = (): Promise<void> =>
    this._openScreen(appRoute("home", { userName: this.widget.userName, balance: this._balance }));

  _openSpinWin = (): Promise<void> => this._openScreen(appRoute(gameEntryRoute("spin_win"), this._player));

  _openVuvIduduv = (): Promise<void> =>
    this._openScreen(appRoute(gameEntryRoute("fruit_frenzy_x"), this._player));

  /**
   * `userName` stands after the spread and so replaces the name with an empty one; country and
   * balance go through as shown.
   */
  _openBonusReactor = (): Promise<void> =>
    this._openScreen(appRoute(gameEntryRoute("bonus_reactor"), { ...this._player, userName: "" }));

  _openSpeedRoulette = (): Promise<void> =>
    this._openScreen(appRoute(gameEntryRoute("speed_roulette"), this._player));

  _openLuckyNumbers = (): Promise<void> =>
    this._openScreen(appRoute(gameEntryRoute("number_storm"), CONSTANT_LOBBY));

  _openDiceLadder = (): Promise<void> =>
    this._openScreen(
      appRoute(gameEntryRoute("dice_ladder"), { country: this._country, balance: this._balance }),
    );

  _openMysteryBox = (): Promise<void> =>
    this._openScreen(appRoute(gameEntryRoute("mystery_box"), CONSTANT_LOBBY));

  _openBombBox = (): Promise<void> => this._openScreen(appRoute(gameEntryRoute("bomb_box"), CONSTANT_LOBBY));

  _openMidnightVault = (): Promise<void> =>
    this._openScreen(appRoute(gameEntryRoute("midnight_vault"), this._player));

  _openRududOvorudu = (): Promise<void> => this._openScreen(appRoute(gameEntryRoute("rudud_ovorudu")));

  _openBingo = (): Promise<void> =>
    this._openScreen(appRoute(gameEntryRoute("live_bingo_arena"), this._player));

  /**
   * An unknown country is sent as "Namibia". The override has to follow the spread, or the empty
   * value from `_player` would win.
   */
  _openRaffle = (): Promise<void> =>
    this._openScreen(
      appRoute("raffle", { ...this._player, country: this._country === "" ? "Namibia" : this._country }),
    );

  /**
   * Takes the Firestore document id of the raffle on the card, so it is called with `raffle.id`
   * and cannot be put in the game lists like the other openers.
   */
  _openLiveDraw = (raffleId: string): Promise<void> =>
    this._openScreen(appRoute("raffleLiveDraw", { raffleId }));

  _openReferralScreen = (): Promise<void> => this._openScreen(appRoute("referral"));

  _withdraw = (): Promise<void> =>
    this._openScreen(appRoute("withdraw", { balance: this._balance, userName: this.widget.userName }));

  _redeemVoucher = (): Promise<void> =>
    this._openScreen(appRoute("redeemVoucher", { userName: this.widget.userName, balance: this._balance }));

  /** A failure of the sign-out ends it there: the dashboard stays. */
  async _logout(): Promise<void> {
    // The music stops first and the click comes second; in the other order `stopAll` could cut the
    // click short.
    await SoundManager.stopAll();
    await SoundManager.playButton();
    await UserStorage.logout();
    if (!this.mounted) return;
    // The predicate accepts no route, so the whole stack is removed and going back cannot reach
    // the dashboard. This does not pass through `_openScreen`, as there is no return to restart
    // music or data for.
    void this.context.navigator.pushAndRemoveUntil(appRoute("landing"), () => false);
  }

  // ---- page ---------------------------------------------------------------------------------

  override build(): ReactNode {
    if (this._loading) {
      return (
        <Box
          sx={{
            flex: 1,
            minHeight: "100%",
            display: "grid",
            placeItems: "center",
            background: "linear-gradient(180deg, #020617 0%, #0B1226 100%)",
          }}
        >
          <BlueLoadingLogo size={120} />
        </Box>
      );
    }
    // Each entry is a key, a section and the gap in pixels below it. The keys matter because
    // "message" comes and goes between "referral" and "about": with positions as keys, the about
    // section would be remounted each time.
    const entries: Array<[string, ReactNode, number]> = [
      ["top", this._buildTopBar(), 16],
      ["balance", this._buildBalanceCard(), 20],
      ["featured", this._buildFeaturedGames(), 20],
      ["grid", this._buildGameGrid(), 20],
      ["promotions", this._buildPromotions(), 20],
      ["winners", this._buildRecentWinnersCard(), 20],
      ["statistics", this._buildPlayerStatistics(), 20],
      ["referral", this._buildReferralCard(), 20],
    ];
    if (this._errorText !== "") entries.push(["message", this._buildMessageCard(), 20]);
    entries.push(["about", this._buildAbout(), 20]);
    return this._pageShell(
      entries.map(([key, entry, gap]) => (
        <Fragment key={key}>
          {entry}
          <Box sx={{ height: gap }} />
        </Fragment>
      )),
    );
  }

  /**
   * Scroll frame of the loaded page. `minHeight: 0` lets the column shrink to the view so that the
   * content scrolls inside it, and `onRefresh` returns the load's promise, so the pull indicator
   * can follow the load to its end.
   */
  _pageShell(children: ReactNode): ReactNode {
    return (
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          height: "100%",
          display: "flex",
          flexDirection: "column",
          background: "linear-gradient(180deg, #020617 0%, #0B1226 45%, #111827 100%)",
          color: "#FFFFFF",
        }}
      >
        <SafeArea>
          <RefreshIndicator onRefresh={() => this._loadDashboardData({ showRefreshing: true })}>
            {/* Always taller than the view, so that it can be pulled even when short. */}
            <Box
              component="main"
              sx={{ minHeight: "calc(100% + 1px)", px: 2, pt: 2 }}
              data-testid="dashboard-list"
            >
              {children}
            </Box>
          </RefreshIndicator>
        </SafeArea>
      </Box>
    );
  }

  /**
   * The logo lies over a diamond icon, which shows until the picture loads. On a zoomed page the
   * name block gets `order: 1` and the full width, so it drops to a line of its own below the logo
   * and the buttons. The refresh button is wrapped in a `span` because a disabled button sends no
   * pointer events for the tooltip to react to.
   */
  _buildTopBar(): ReactNode {
    const country = this._country;
    return (
      <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1.5 }}>
        <Box
          sx={{
            width: 48,
            height: 48,
            flexShrink: 0,
            borderRadius: "50%",
            bgcolor: GOLD,
            display: "grid",
            placeItems: "center",
            overflow: "hidden",
            position: "relative",
          }}
        >
          <DiamondRounded sx={{ color: "#1E293B" }} />
          <Box
            component="img"
            src={LOGO_URL}
            alt=""
            onError={(event) => {
              // Hiding the broken picture uncovers the diamond icon beneath it.
              event.currentTarget.style.display = "none";
            }}
            sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
          />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, [ZOOMED]: { order: 1, flexBasis: "100%" } }}>
          <Typography
            component="h1"
            data-route-title="Dashboard"
            sx={{ ...oneLineUnlessZoomed, fontWeight: 800, fontSize: 18 }}
          >
            {`Welcome, ${this.widget.userName}`}
          </Typography>
          <Typography sx={{ ...oneLineUnlessZoomed, color: DIM, fontSize: 13 }}>
            {country === "" ? "Kestova Sorvel V2" : country}
          </Typography>
        </Box>
        <Tooltip title="Refresh">
          <span>
            <IconButton
              aria-label="Refresh"
              disabled={this._refreshing}
              onClick={() => void this._loadDashboardData({ showRefreshing: true })}
              sx={{ color: "#FFFFFF" }}
            >
              {this._refreshing ? (
                <CircularProgress size={20} thickness={5} sx={{ color: GOLD }} />
              ) : (
                <RefreshRounded />
              )}
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="Logout">
          <IconButton aria-label="Logout" onClick={() => void this._logout()} sx={{ color: "#FFFFFF" }}>
            <LogoutRounded />
          </IconButton>
        </Tooltip>
      </Box>
    );
  }

  _buildBalanceCard(): ReactNode {
    // Both wallet buttons share this shape. The promise is discarded with `void`, as the opener's
    // guard already handles repeated presses.
    const action = (label: string, icon: ReactNode, onClick: () => Promise<void>) => (
      <Button
        variant="outlined"
        startIcon={icon}
        onClick={() => void onClick()}
        sx={{
          // Equal halves; each goes on a line of its own when the two labels do not fit side by side.
          flex: "1 1 0",
          minWidth: "min(100%, max-content)",
          minHeight: 48,
          borderRadius: "12px",
          color: "#FFFFFF",
          borderColor: "rgba(255, 193, 7, 0.55)",
          bgcolor: "rgba(255, 193, 7, 0.08)",
        }}
      >
        {label}
      </Button>
    );
    // The moving border is a rotating square behind an opaque panel: the outer box clips it and
    // its 2px padding is all that stays visible. The square is twice the card's width so that no
    // corner is bared at any angle; on a card of 330 by 220 it reaches at least 330 from the
    // centre, while the corners are about 198 away. Gold opens and closes the gradient, which
    // hides the seam. The angle goes through `style`, because `sx` would create a new CSS class
    // for each frame.
    return (
      <Box sx={{ position: "relative", borderRadius: "20px", overflow: "hidden", p: "2px" }}>
        <AnimatedBuilder
          animation={this._shineController}
          builder={() => (
            <Box
              aria-hidden
              sx={{
                position: "absolute",
                left: "50%",
                top: "50%",
                width: "200%",
                aspectRatio: "1",
                background: `conic-gradient(from 0deg, ${GOLD}, #38BDF8, #1D4ED8, ${GOLD})`,
              }}
              style={{
                transform: `translate(-50%, -50%) rotate(${this._shineController.value * 360}deg)`,
              }}
            />
          )}
        />
        <Box
          sx={{
            position: "relative",
            borderRadius: "18px",
            p: 2.5,
            background: "linear-gradient(160deg, #0F172A 0%, #111C3A 100%)",
          }}
        >
          <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1 }}>
            <AccountBalanceWalletRounded sx={{ color: GOLD }} />
            <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 13, letterSpacing: 1, color: DIM }}>
              LIVE WALLET BALANCE
            </Typography>
            {this._smallPill("SYNCED", "#22C55E")}
          </Box>
          <Typography sx={{ mt: 1.5, mb: 2, fontWeight: 900, fontSize: 38 }} data-testid="dashboard-balance">
            {AppCurrency.format(this._balance, this._country)}
          </Typography>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1.5 }}>
            {action("Voucher", <ConfirmationNumberRounded />, this._redeemVoucher)}
            {action("Withdraw", <AccountBalanceRounded />, this._withdraw)}
          </Box>
        </Box>
      </Box>
    );
  }

  /**
   * `iconColor` is mixed into a CSS string for the 18 % tint behind the icon, so it must be a
   * literal colour. The options argument may be left out; gold is then used.
   */
  _sectionHeader(icon: ReactNode, title: string, subtitle: string, { iconColor = GOLD } = {}): ReactNode {
    return (
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, mb: 1.5 }}>
        <Box
          sx={{
            width: 36,
            height: 36,
            flexShrink: 0,
            borderRadius: "10px",
            display: "grid",
            placeItems: "center",
            color: iconColor,
            bgcolor: `color-mix(in srgb, ${iconColor} 18%, transparent)`,
          }}
        >
          {icon}
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" sx={{ fontWeight: 800, fontSize: 20, lineHeight: 1.2 }}>
            {title}
          </Typography>
          <Typography sx={{ color: DIM, fontSize: 12.5 }}>{subtitle}</Typography>
        </Box>
      </Box>
    );
  }

  /**
   * One colour drives the text, the border and the tint, and it has to be literal for `color-mix`
   * to accept it.
   */
  _smallPill(text: string, color: string): ReactNode {
    return (
      <Box
        component="span"
        sx={{
          display: "inline-block",
          px: 1,
          py: 0.25,
          borderRadius: 999,
          fontSize: 10.5,
          fontWeight: 800,
          letterSpacing: 0.6,
          color,
          border: `1px solid ${color}`,
          // The tint sits on a dark fill, so the label keeps its contrast on any tile gradient.
          bgcolor: `color-mix(in srgb, ${color} 16%, rgba(2, 6, 23, 0.65))`,
          whiteSpace: "nowrap",
        }}
      >
        {text}
      </Box>
    );
  }

  // ---- games --------------------------------------------------------------------------------

  _featuredGames(): _DashboardGame[] {
    // The list's order is the carousel's order. A game may also have a tile in the grid; both then
    // share one opener and differ in text and colours.
    return [
      {
        title: "Midnight Mystery Vault",
        description: "Premium vault doors, mystery reveals and suspense.",
        emoji: "🏦",
        badge: "FEATURED",
        gradient: ["#1E1B4B", "#312E81", "#0F172A"],
        accent: "#A78BFA",
        action: this._openMidnightVault,
      },
      {
        title: "Ruzid Odozozi",
        description: "Charge the reactor core, synchronize plasma cells and trigger energy events.",
        emoji: "⚛️",
        badge: "REACTOR",
        gradient: ["#042F2E", "#0E7490", "#0F172A"],
        accent: "#22D3EE",
        action: this._openBonusReactor,
      },
    ];
  }

  _gridGames(): _GridGame[] {
    // Positional shorthand for a tile: title, emoji, badge, opener, gradient.
    const g = (
      title: string,
      emoji: string,
      badge: string,
      action: () => Promise<void>,
      gradient: string[],
    ): _GridGame => ({ title, emoji, badge, action, gradient });
    // Tiles fill two columns row by row in this order; with eleven entries the last row holds a
    // single tile.
    return [
      g("Ruzid Odozozi", "⚛️", "REACTOR", this._openBonusReactor, ["#0E7490", "#164E63"]),
      g("Vuv Iduduv", "🍒", "HOT", this._openVuvIduduv, ["#BE123C", "#4C0519"]),
      g("Zavez Oruzadav", "🎯", "LIVE", this._openSpeedRoulette, ["#B45309", "#451A03"]),
      g("Deze & Vid", "🎡", "SPIN", this._openSpinWin, ["#7C3AED", "#2E1065"]),
      g("Bingo Live", "🎱", "LIVE", this._openBingo, ["#1D4ED8", "#172554"]),
      g("Mystery Box", "🎁", "MYSTERY", this._openMysteryBox, ["#9333EA", "#3B0764"]),
      g("Razo Zod", "💣", "BOMB", this._openBombBox, ["#DC2626", "#450A0A"]),
      g("Davad Uzizuvi", "🔢", "LUCKY", this._openLuckyNumbers, ["#059669", "#022C22"]),
      g("Quiz Challenge", "🧠", "SKILL", this._goToQuizGame, ["#0284C7", "#082F49"]),
      g("Zuzu Razovu", "🎲", "DICE", this._openDiceLadder, ["#CA8A04", "#422006"]),
      g("Rudud Ovorudu", "\u{1F9DB}\u200D\u2642\uFE0F", "DARK", this._openRududOvorudu, [
        "#581C87",
        "#0F0A1A",
      ]),
    ];
  }

  _buildFeaturedGames(): ReactNode {
    // Built once per build, so that the count, the cards and the padding test agree. With two
    // games, card 0 gets 12px on its right and card 1, being last, gets none.
    const games = this._featuredGames();
    return (
      <Box component="section">
        {this._sectionHeader(
          <StarRounded />,
          "Featured Games",
          "Games appear immediately after the balance.",
        )}
        <PageView
          controller={this._featuredController}
          sx={{ height: 230 }}
          itemCount={games.length}
          itemBuilder={(i) => (
            <Box sx={{ height: "100%", pr: i < games.length - 1 ? "12px" : 0 }}>
              {this._featuredGameCard(games[i]!)}
            </Box>
          )}
        />
      </Box>
    );
  }

  /**
   * The whole card is the press target. The carousel has a fixed height, so title and description
   * are clamped to two lines each; longer text is cut rather than pushed out of the card. The
   * oversized emoji in the corner is decoration and hidden from screen readers.
   */
  _featuredGameCard(game: _DashboardGame): ReactNode {
    return (
      <Tappable
        onTap={game.action}
        sx={{
          position: "relative",
          height: "100%",
          borderRadius: "20px",
          p: 2,
          overflow: "hidden",
          cursor: "pointer",
          background: gradientCss(game.gradient),
          border: `1px solid color-mix(in srgb, ${game.accent} 45%, transparent)`,
          display: "flex",
          flexDirection: "column",
        }}
      >
        <Box
          aria-hidden
          sx={{ position: "absolute", right: -10, bottom: -24, fontSize: 130, opacity: 0.12, lineHeight: 1 }}
        >
          {game.emoji}
        </Box>
        <ArrowForwardRounded sx={{ position: "absolute", top: 14, right: 14, color: game.accent }} />
        <Box>{this._smallPill(game.badge, game.accent)}</Box>
        <Box aria-hidden sx={{ fontSize: 46, lineHeight: 1.2, mt: 1.5 }}>
          {game.emoji}
        </Box>
        <Typography sx={{ ...twoLines, mt: 1, fontWeight: 800, fontSize: 20 }}>{game.title}</Typography>
        <Typography sx={{ ...twoLines, mt: 0.5, color: FEATURED_TEXT, fontSize: 13 }}>
          {game.description}
        </Typography>
      </Tappable>
    );
  }

  _buildGameGrid(): ReactNode {
    return (
      <Box component="section">
        {this._sectionHeader(<SportsEsportsRounded />, "Play Now", "Choose a game and start winning.")}
        <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: "12px" }}>
          {this._gridGames().map((game) => (
            <Fragment key={game.title}>{this._gridGameCard(game)}</Fragment>
          ))}
        </Box>
      </Box>
    );
  }

  /**
   * Height follows width through the ratio: a tile 160px wide is about 170px tall. `minWidth: 0`
   * keeps a long word from widening its column and making the two columns unequal.
   */
  _gridGameCard(game: _GridGame): ReactNode {
    return (
      <Tappable
        onTap={game.action}
        sx={{
          aspectRatio: "0.94",
          borderRadius: "16px",
          p: 1.5,
          cursor: "pointer",
          background: gradientCss(game.gradient, 160),
          border: CARD_BORDER,
          display: "flex",
          flexDirection: "column",
          minWidth: 0,
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
          {this._smallPill(game.badge, GOLD)}
          <ArrowForwardRounded sx={{ fontSize: 18, color: "rgba(255,255,255,0.8)" }} />
        </Box>
        <Box aria-hidden sx={{ flex: 1, display: "grid", placeItems: "center", fontSize: 48, lineHeight: 1 }}>
          {game.emoji}
        </Box>
        <Typography sx={{ ...twoLines, fontWeight: 800, fontSize: 15, textAlign: "center" }}>
          {game.title}
        </Typography>
      </Tappable>
    );
  }

  // ---- promotions ---------------------------------------------------------------------------

  _buildPromotions(): ReactNode {
    return (
      <Box component="section" sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        {this._sectionHeader(
          <CampaignRounded />,
          "Promotions",
          "Events, vouchers, raffle and jackpot highlights.",
        )}
        {this._buildJackpotBanner()}
        {this._buildLiveRaffleCard()}
        {this._promotionCard(
          "🌙",
          "Friday Night Event",
          "Mystery Vault energy, live game moments and limited-time excitement.",
          "Open Vault",
          this._openMidnightVault,
        )}
      </Box>
    );
  }

  _buildJackpotBanner(): ReactNode {
    return (
      <Box
        sx={{
          borderRadius: "20px",
          p: 2.5,
          background: "linear-gradient(135deg, #92400E 0%, #B45309 40%, #FACC15 100%)",
          color: "#1C1917",
        }}
      >
        <Typography sx={{ fontWeight: 900, letterSpacing: 1 }}>🏆 MEGA JACKPOT</Typography>
        <Typography sx={{ fontWeight: 900, fontSize: 34, my: 0.5 }}>
          {AppCurrency.format(JACKPOT_AMOUNT, this._country)}
        </Typography>
        <Typography sx={{ fontSize: 13, fontWeight: 600 }}>
          Dashboard-only jackpot display. Play participating games and keep chasing rewards.
        </Typography>
      </Box>
    );
  }

  _buildLiveRaffleCard(): ReactNode {
    // Held in a local so that the checks on `phase` narrow the type; `raffle` exists on the
    // "ready" variant alone.
    const view = this._raffleView;
    if (view.phase === "loading") return this._rafflePlaceholderCard("Loading raffle...");
    if (view.phase === "failed") {
      return this._rafflePlaceholderCard("Raffle is loading. Please refresh if it does not appear.");
    }
    const raffle = view.raffle;
    // The query succeeded but found no raffle, which gets its own text, apart from loading and
    // failure.
    if (!raffle) {
      return this._rafflePlaceholderCard("No active raffle yet. Watch this space for the next big prize.");
    }
    // `third` is a label and value pair for the last small box. A null `price` shows the fixed
    // text "N$50", a null `revenue` drops the pool line, and `drawn` decides between watching the
    // draw and buying tickets.
    const { drawn, title, imageUrl, price, sold, third, revenue } = raffleCardFigures(raffle.data());
    return (
      <Box
        sx={{ borderRadius: "20px", p: 2, bgcolor: CARD_BG, border: CARD_BORDER }}
        data-testid="raffle-card"
      >
        <RafflePrizeImage url={imageUrl} fallback={this._raffleImageFallback()} />
        <Typography sx={{ mt: 1.5, fontWeight: 900, color: GOLD, letterSpacing: 0.5 }}>
          🎟 GRAND RAFFLE DRAW
        </Typography>
        <Typography sx={{ fontWeight: 800, fontSize: 18 }}>{title}</Typography>
        <Box sx={{ display: "flex", gap: 1, my: 1.5 }}>
          {this._miniStat("Ticket", price === null ? "N$50" : AppCurrency.format(price, this._country))}
          {this._miniStat("Sold", String(sold))}
          {this._miniStat(third[0], third[1])}
        </Box>
        {revenue !== null ? (
          <Typography sx={{ mb: 1.5, fontWeight: 700, color: "#86EFAC" }}>
            {`Draw Pool: ${AppCurrency.format(revenue, this._country)}`}
          </Typography>
        ) : null}
        {drawn ? (
          <Button
            variant="contained"
            startIcon={<PlayArrowRounded />}
            onClick={() => void this._openLiveDraw(raffle.id)}
          >
            Watch Live Draw
          </Button>
        ) : (
          <Button
            variant="contained"
            startIcon={<ConfirmationNumberRounded />}
            onClick={() => void this._openRaffle()}
          >
            Buy Raffle Tickets
          </Button>
        )}
      </Box>
    );
  }

  /**
   * Stands in for the raffle card while there is no raffle to show, and carries the same test id,
   * so the card can be found in each phase.
   */
  _rafflePlaceholderCard(text: string): ReactNode {
    return (
      <Box
        sx={{ borderRadius: "20px", p: 2.5, bgcolor: CARD_BG, border: CARD_BORDER }}
        data-testid="raffle-card"
      >
        <Typography sx={{ fontWeight: 900, color: GOLD, letterSpacing: 0.5 }}>🎟 GRAND RAFFLE DRAW</Typography>
        <Typography sx={{ mt: 1, color: DIM }}>{text}</Typography>
      </Box>
    );
  }

  /**
   * Used alone when the raffle has no picture, and underneath the picture otherwise. Its height
   * matches the 2:1 picture box at a width of 290px (290 / 2 = 145).
   */
  _raffleImageFallback(): ReactNode {
    return (
      <Box
        sx={{
          height: 145,
          borderRadius: "12px",
          bgcolor: "#0B1120",
          display: "grid",
          placeItems: "center",
          fontSize: 64,
        }}
      >
        🏆
      </Box>
    );
  }

  /**
   * `flex: 1` with `minWidth: 0` gives the boxes in a row equal widths whatever they contain. A
   * long value wraps, while a long label is cut.
   */
  _miniStat(label: string, value: string): ReactNode {
    return (
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          borderRadius: "12px",
          p: 1,
          bgcolor: "rgba(255,255,255,0.05)",
          textAlign: "center",
        }}
      >
        <Typography sx={{ fontWeight: 800, fontSize: 14, lineHeight: 1.25 }}>{value}</Typography>
        <Typography noWrap sx={{ color: DIM, fontSize: 11.5 }}>
          {label}
        </Typography>
      </Box>
    );
  }

  /**
   * The text block asks for 190px; when the row cannot give that much beside the emoji and the
   * button, the flex line wraps. `ml: "auto"` keeps the button at the right edge on either line.
   */
  _promotionCard(
    emoji: string,
    title: string,
    text: string,
    buttonLabel: string,
    onPressed: () => Promise<void>,
  ): ReactNode {
    return (
      <Box
        sx={{
          borderRadius: "20px",
          p: 2,
          background: "linear-gradient(135deg, #1E1B4B 0%, #0F172A 100%)",
          border: CARD_BORDER,
          display: "flex",
          // On a narrow phone the button moves under the text instead of squeezing it.
          flexWrap: "wrap",
          gap: 1.5,
          alignItems: "center",
        }}
      >
        <Box sx={{ fontSize: 40, lineHeight: 1 }}>{emoji}</Box>
        <Box sx={{ flex: "1 1 190px", minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800 }}>{title}</Typography>
          <Typography sx={{ color: DIM, fontSize: 13 }}>{text}</Typography>
        </Box>
        <Button
          variant="outlined"
          onClick={() => void onPressed()}
          sx={{ flexShrink: 0, ml: "auto", borderRadius: "12px", color: GOLD, borderColor: GOLD }}
        >
          {buttonLabel}
        </Button>
      </Box>
    );
  }

  // ---- winners, statistics, referral, message, about -----------------------------------------

  _buildRecentWinnersCard(): ReactNode {
    const rows = this._recentWinners;
    return (
      <Box component="section">
        {this._sectionHeader(
          <EmojiEventsRounded />,
          "Recent Winners",
          "Live winner feed from completed wallet transactions.",
        )}
        <Box
          sx={{ borderRadius: "20px", p: 2, bgcolor: CARD_BG, border: CARD_BORDER }}
          data-testid="winners-card"
        >
          {rows.length === 0 ? (
            <Typography sx={{ color: DIM }}>
              No winner feed yet. Winners will appear here automatically.
            </Typography>
          ) : (
            rows.map((row) => {
              const data = row.data();
              // `??` passes over null and undefined: a row with no `username` but `displayName:
              // "Ana"` reads "Ana", and one with neither reads "Player".
              const name = this._readString(data["username"] ?? data["displayName"] ?? "Player");
              const amount = this._readInt(data["amount"]);
              return (
                <Box key={row.id} sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 0.75 }}>
                  <Box sx={{ fontSize: 20 }}>🎉</Box>
                  <Typography sx={{ fontWeight: 600 }}>
                    {`${name} won ${AppCurrency.format(amount, this._country)}`}
                  </Typography>
                </Box>
              );
            })
          )}
        </Box>
      </Box>
    );
  }

  _buildPlayerStatistics(): ReactNode {
    // Three of the figures are plain counts; the withdrawn total is money and goes through the
    // currency formatter. All four are set together by `_applyProfileFields`.
    return (
      <Box component="section">
        {this._sectionHeader(<BarChartRounded />, "Player Statistics", "Your live account summary.")}
        <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: "12px" }}>
          {this._statCard(<CasinoRounded />, String(this._totalGamesPlayed), "Games Played")}
          {this._statCard(<MilitaryTechRounded />, String(this._totalWins), "Wins")}
          {this._statCard(<ConfirmationNumberRounded />, String(this._totalVouchersRedeemed), "Vouchers")}
          {this._statCard(
            <PaymentsRounded />,
            AppCurrency.format(this._totalWithdrawn, this._country),
            "Withdrawn",
          )}
        </Box>
      </Box>
    );
  }

  /**
   * `label` is also written to `data-stat`, which identifies the card in the page, so labels
   * should stay distinct. The ratio makes a card 160px wide about 131px tall; a value too long for
   * its line is cut.
   */
  _statCard(icon: ReactNode, value: string, label: string): ReactNode {
    return (
      <Box
        sx={{
          aspectRatio: "1.22",
          borderRadius: "16px",
          p: 1.5,
          bgcolor: CARD_BG,
          border: CARD_BORDER,
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
          minWidth: 0,
        }}
        data-stat={label}
      >
        <Box sx={{ color: GOLD }}>{icon}</Box>
        <Typography noWrap sx={{ fontWeight: 900, fontSize: 24 }}>
          {value}
        </Typography>
        <Typography noWrap sx={{ color: DIM, fontSize: 12.5 }}>
          {label}
        </Typography>
      </Box>
    );
  }

  _buildReferralCard(): ReactNode {
    // The N$1 reward is fixed text, not formatted for the player's country, so a change of the
    // reward has to be made here by hand.
    return (
      <Box component="section">
        {this._sectionHeader(
          <GroupAddRounded />,
          "Referral",
          "Invite friends and earn after their first voucher redemption.",
        )}
        <Box sx={{ borderRadius: "20px", p: 2, bgcolor: CARD_BG, border: CARD_BORDER }}>
          <Box sx={{ display: "flex", gap: 1.5, alignItems: "center", mb: 1.5 }}>
            <Box sx={{ fontSize: 36, lineHeight: 1 }}>🎁</Box>
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontWeight: 800 }}>Invite &amp; Earn</Typography>
              <Typography sx={{ color: DIM, fontSize: 13 }}>
                Earn N$1 when each invited friend successfully redeems their first voucher.
              </Typography>
            </Box>
          </Box>
          <Button variant="contained" onClick={() => void this._openReferralScreen()}>
            Open Invite &amp; Earn
          </Button>
        </Box>
      </Box>
    );
  }

  _buildMessageCard(): ReactNode {
    // `build` tests the same condition, because a null entry would still add its 20px gap to the
    // page.
    if (this._errorText === "") return null;
    return (
      <Box
        role="status"
        sx={{
          borderRadius: "16px",
          p: 2,
          textAlign: "center",
          bgcolor: "#FEF3C7",
          color: "#78350F",
          fontWeight: 600,
        }}
      >
        {this._errorText}
      </Box>
    );
  }

  _buildAbout(): ReactNode {
    // The e-mail row is left out when empty, whereas an unknown country reads "Not set". The call
    // row shows the support number without its spaces ("081 234 5678" becomes "0812345678"); the
    // WhatsApp row keeps them.
    return (
      <Box component="section">
        {this._sectionHeader(
          <InfoRounded />,
          "About",
          "Player details and support are placed at the bottom.",
        )}
        <Box
          sx={{ borderRadius: "20px", p: 2, bgcolor: CARD_BG, border: CARD_BORDER }}
          data-testid="about-card"
        >
          {this._aboutRow("Username", this.widget.userName)}
          {this._aboutRow("Country", this._country === "" ? "Not set" : this._country)}
          {this._email !== "" ? this._aboutRow("Email", this._email) : null}
          <Divider sx={{ my: 1.5 }} />
          {this._supportRow(
            <PhoneRounded fontSize="small" />,
            "Call",
            SupportContacts.phoneDisplay.replace(/\s+/g, ""),
          )}
          {this._supportRow(<WhatsApp fontSize="small" />, "WhatsApp", SupportContacts.phoneDisplay)}
          {this._supportRow(<EmailRounded fontSize="small" />, "Email", SupportContacts.email)}
          <Divider sx={{ my: 1.5 }} />
          <Typography sx={{ color: DIM, fontSize: 13, textAlign: "center" }}>
            Powered by Belwick Tradeworks
          </Typography>
          <Typography sx={{ color: DIM, fontSize: 12, textAlign: "center", mt: 0.5 }}>
            Kestova Sorvel V2 • Games • Raffles • Live Rewards
          </Typography>
        </Box>
      </Box>
    );
  }

  /**
   * The value can be selected for copying and may break at any character. Together with `minWidth:
   * 0` this lets a long address wrap instead of pushing the label out of the row.
   */
  _aboutRow(label: string, value: string): ReactNode {
    return (
      <Box sx={{ display: "flex", justifyContent: "space-between", gap: 2, py: 0.5 }} data-about={label}>
        <Typography sx={{ color: DIM }}>{label}</Typography>
        <Typography sx={{ ...selectable, fontWeight: 700, textAlign: "right", minWidth: 0 }}>
          {value}
        </Typography>
      </Box>
    );
  }

  /**
   * Plain selectable text, not a link: the contact is there to be copied. `data-support` keeps the
   * e-mail row here apart from the player's own, which carries `data-about`.
   */
  _supportRow(icon: ReactNode, label: string, value: string): ReactNode {
    return (
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 0.5 }} data-support={label}>
        <Box sx={{ color: GOLD, display: "flex" }}>{icon}</Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ color: DIM, fontSize: 11.5 }}>{label}</Typography>
          <Typography sx={{ ...selectable, fontWeight: 700 }}>{value}</Typography>
        </Box>
      </Box>
    );
  }
}

/**
 * The clamp takes effect with all four properties together; without the box display or the
 * vertical orientation the line limit is ignored. These style constants may stand below the class
 * because its methods read them at build time, after the module has been evaluated.
 */
const twoLines = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
} as const;

/**
 * Spread into `sx` ahead of a row's own styles, so a row can still override either property.
 */
const selectable = { userSelect: "text", overflowWrap: "anywhere" } as const;

/**
 * One line cut with an ellipsis on a phone; on a column narrower than any phone (the page zoomed
 * to 200 % or more) the text wraps instead, so that nothing of it is lost.
 */
const oneLineUnlessZoomed = {
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
  [ZOOMED]: { whiteSpace: "normal", overflowWrap: "anywhere" },
} as const;

/**
 * Evaluated while the module loads, so it has to stay below the class: a class cannot be read
 * before its declaration has run.
 */
export const DashboardScreen = statefulScreen(_DashboardScreenState);
