/**
 * `ReferralScreen` ("Invite & Earn"): the player's own referral code, the invite link and message
 * built from it, the referral statistics, and ways to pass the invitation on. It reads the backend
 * directly. A player without a code is given one in a transaction on the existing player document
 * that also creates the code's `referral_codes` entry, so friends can register with the code shown.
 */
import AccountBalanceWalletRounded from "@mui/icons-material/AccountBalanceWalletRounded";
import CancelRounded from "@mui/icons-material/CancelRounded";
import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import ContentCopyRounded from "@mui/icons-material/ContentCopyRounded";
import GroupRounded from "@mui/icons-material/GroupRounded";
import HourglassTopRounded from "@mui/icons-material/HourglassTopRounded";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import LinkRounded from "@mui/icons-material/LinkRounded";
import PaidRounded from "@mui/icons-material/PaidRounded";
import PercentRounded from "@mui/icons-material/PercentRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import ShareRounded from "@mui/icons-material/ShareRounded";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import LinearProgress from "@mui/material/LinearProgress";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { getApp } from "../platform/app.ts";
import { getAuth } from "../platform/auth/index.ts";
import { Clipboard } from "../platform/clipboard.ts";
import {
  collection,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  query,
  runTransaction,
  serverTimestamp,
  where,
} from "../platform/firestore/index.ts";
import { canLaunchUrl, launchUrl } from "../platform/url_launcher.ts";
import {
  BackButton,
  IconButton,
  RefreshIndicator,
  Scaffold,
  SecureRandom,
  State,
  statefulScreen,
  withTimeout,
} from "../toolkit/index.ts";
import { referralCodeDocument } from "./models/account_records.ts";
import { AppCurrency } from "./services/app_currency.ts";
import { referralLink } from "./services/invite_link.ts";
import { SupportContacts } from "./services/support_contacts.ts";

/**
 * Applied separately to the player read, the storing of a new code and the query for the records,
 * so a slow load can take about 45 seconds in the worst case.
 */
const READ_LIMIT_MS = 15_000;
const SHARE_TEAL = "#0F7F74";
const SHARE_TEAL_HOVER = "#0B6B62";
/**
 * Leaves out I, O, 0 and 1, which are easily confused when a code is typed by hand. The 32
 * characters left give 1,048,576 different endings for one uid prefix.
 */
const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
/** Draws of a new code before giving up on finding one no other player holds. */
const CODE_ATTEMPTS = 8;
const FACEBOOK_SHARER = "https://www.facebook.com/sharer/sharer.php";
/**
 * Takes the place of the whole page, unlike `STATS_WARNING`, which is shown on a page that
 * otherwise works.
 */
const LOAD_FAILED = "Could not load your referral code. Please refresh or log in again.";
const STATS_WARNING = "Referral code loaded. Stats will appear after referral reads are enabled.";

/** The next goal of the ladder for `qualified` qualified invites; always above it. */
export function referralGoal(qualified: number): number {
  // The comparison is strict, so reaching a goal moves on to the next: 4 gives 5, but 5 gives 10.
  for (const goal of [5, 10, 25, 50, 100]) if (qualified < goal) return goal;
  // Reached from 100 on: 100 gives 150 and 120 gives 170. The goal then moves along with each
  // further friend.
  return qualified + 50;
}

/** Qualified over invites as a whole percentage ("33%"); "0%" without invites. */
export function conversionText(qualified: number, invites: number): string {
  // The test for zero avoids 0 / 0, which would show as "NaN%". Four of seven is 57.14 and reads
  // "57%".
  return invites === 0 ? "0%" : `${Math.round((qualified / invites) * 100)}%`;
}

/**
 * These names are also the names of counters in `ReferralStats`, and `_countReferrals` uses them
 * as keys. A rename has to be made in both places.
 */
export type ReferralBucket = "qualified" | "rejected" | "pending";

/**
 * Expects lower-case text, which `_countReferrals` takes care of. Unknown and empty statuses count
 * as pending, so the three buckets together add up to the number of invites.
 */
export function referralBucket(status: string): ReferralBucket {
  if (status === "qualified" || status === "rewarded") return "qualified";
  if (status === "rejected" || status === "blocked") return "rejected";
  return "pending";
}

/** "KS-" + the uid's first four characters upper-cased + "-" + four random characters. */
export function generateReferralCode(uid: string, random = SecureRandom.instance): string {
  let tail = "";
  // `nextInt` gets the length of the alphabet as its bound, so the index follows a change of
  // `CODE_ALPHABET`.
  for (let i = 0; i < 4; i++) tail += CODE_ALPHABET[random.nextInt(CODE_ALPHABET.length)];
  // A uid with fewer than four characters makes the middle part shorter: "ab" gives "KS-AB-" and
  // the ending.
  return `KS-${uid.slice(0, 4).toUpperCase()}-${tail}`;
}

/** Rounds half away from zero, as amounts are shown. */
function roundAmount(amount: number): number {
  // `Math.round` alone takes -2.5 to -2. Rounding the absolute value and putting the sign back
  // gives -3, and 5.5 gives 6.
  return Math.sign(amount) * Math.round(Math.abs(amount));
}

function firstPresent(...values: unknown[]): unknown {
  // Skips null and undefined but not empty text, so an empty `username` is chosen even when `name`
  // is filled.
  return values.find((v) => v !== undefined && v !== null);
}

/**
 * Thrown by the first read of the player document and by the transaction, should the document be
 * gone by then. Both end in the error view, and the message goes to the log.
 */
class NoPlayerDocument extends Error {
  constructor() {
    super("The player document does not exist.");
  }
}

/**
 * What one pass over the referral records yields. `rewards` is the sum before rounding, and
 * `warning` is empty unless reading the records failed.
 */
interface ReferralStats {
  invites: number;
  qualified: number;
  pending: number;
  rejected: number;
  rewards: number;
  warning: string;
}

/**
 * State behind the screen. `_loadReferralData` fills the fields in one step, both at the start and
 * on refresh, and the link, the message, the progress and the amounts are worked out from them at
 * each use. `loading` and `error` decide which of three views is built, while `warning` adds a
 * notice to the normal one.
 */
export const ReferralScreen = statefulScreen(
  class _ReferralScreenState extends State {
    /**
     * Starts as true, so the first build shows the spinner and not a page without a code.
     */
    loading = true;
    /**
     * True while the WhatsApp link is being opened, which holds back a second tap. The Facebook
     * button doesn't use it.
     */
    opening = false;
    uid = "";
    code = "";
    userName = "";
    /**
     * Also the fallback when the player document has no country or a blank one. It decides the
     * currency of the Earned box.
     */
    country = "Namibia";
    error = "";
    warning = "";
    invites = 0;
    qualified = 0;
    pending = 0;
    rejected = 0;
    /**
     * The unrounded sum. Rounding is left to `_money`, so that small parts add up before they are
     * rounded.
     */
    rewards = 0;

    override didMount(): void {
      void this._loadReferralData();
    }

    get _db() {
      return getFirestore(getApp());
    }

    _money(amount: number): string {
      // With rewards of 5.5 and the country Botswana, the box shows "P6".
      return AppCurrency.format(roundAmount(amount), this.country);
    }

    /**
     * Built from `code` at each use, so it can't fall behind when the code changes.
     */
    get _referralLink(): string {
      return referralLink(this.code);
    }

    /**
     * One text for the copy button, for WhatsApp and for the fallback when a link can't be opened.
     * It contains the link, so it needs `code` to be set.
     */
    get _inviteMessage(): string {
      return (
        "🎮 Join me on Kestova Sorvel!\n\n" +
        `Use my referral code: ${this.code}\n\n` +
        "When you register, enter my referral code. New players can try the game bonus when available, fund with a valid voucher, and start playing.\n\n" +
        `Invite link: ${this._referralLink}`
      );
    }

    get _goalProgress(): number {
      // A fraction from 0 to 1: 4 friends give 4 / 5 = 0.8. With the fifth, the goal becomes 10
      // and the bar falls back to 0.5.
      return Math.min(1, Math.max(0, this.qualified / referralGoal(this.qualified)));
    }

    /**
     * Shows the spinner again and clears both notices before loading. The old code and counts stay
     * in their fields until a load succeeds.
     */
    async _refresh(): Promise<void> {
      this.setState(() => {
        this.loading = true;
        this.error = "";
        this.warning = "";
      });
      await this._loadReferralData();
    }

    /**
     * Works in two stages. The player document must be read, and given a code if it has none, or
     * the error view appears. The statistics come after that, and their failure costs just the
     * figures. Failures are handled inside, so callers may drop the promise.
     */
    async _loadReferralData(): Promise<void> {
      const user = getAuth(getApp()).currentUser;
      // Without a signed-in user there is no uid to read by, so the load ends here with a request
      // to log in.
      if (!user) {
        if (this.mounted) {
          this.setState(() => {
            this.loading = false;
            this.error = "Please log in again to view your referral code.";
          });
        }
        return;
      }
      this.uid = user.uid;
      // Declared ahead of the try block because the values are used after it. The catch returns,
      // so they are set whenever the code below runs.
      let code: string;
      let name: string;
      let country: string;
      try {
        const ref = doc(this._db, "players", user.uid);
        const snap = await withTimeout(getDoc(ref), READ_LIMIT_MS);
        // The code is stored only on the player's own document: without one there is nothing to share.
        if (!snap.exists()) throw new NoPlayerDocument();
        const data = snap.data() ?? {};
        // Trimmed for this screen while the document keeps its spaces. A code of nothing but
        // spaces counts as missing.
        code = String(data["referralCode"] ?? "").trim();
        // The name from the account is used when the document has none of the three fields. If the
        // result is blank, the greeting says "Player".
        name = String(
          firstPresent(data["username"], data["name"], data["displayName"]) ?? user.displayName ?? "",
        ).trim();
        country = String(data["country"] ?? "Namibia").trim();
        // Awaited inside the try block, so a transaction that fails or takes too long also leads
        // to the error view. Otherwise the code shown is the one the transaction settled on.
        if (code === "") code = await withTimeout(this._storeNewCode(user.uid), READ_LIMIT_MS);
      } catch (e) {
        console.log(`Referral load error: ${String(e)}`);
        if (this.mounted) {
          this.setState(() => {
            this.loading = false;
            this.error = LOAD_FAILED;
          });
        }
        return;
      }
      // Stands outside the try block because it catches read failures itself. A refused query
      // therefore doesn't take the code away from the player.
      const stats = await this._countReferrals(user.uid);
      if (!this.mounted) return;
      // Set in one step, so code, counts and currency change together and no build sees a mix of
      // old and new.
      this.setState(() => {
        this.code = code;
        this.userName = name === "" ? "Player" : name;
        // The fallback above covers a missing field, and this one covers a field that is blank
        // after trimming.
        this.country = country === "" ? "Namibia" : country;
        this.invites = stats.invites;
        this.qualified = stats.qualified;
        this.pending = stats.pending;
        this.rejected = stats.rejected;
        this.rewards = stats.rewards;
        this.warning = stats.warning;
        this.loading = false;
        this.error = "";
      });
    }

    /**
     * Gives the existing player document a new code and creates its `referral_codes` entry in the
     * same transaction; a code another player holds is drawn again. Answers the code the document
     * holds afterwards (one stored meanwhile by another device wins).
     */
    _storeNewCode(uid: string): Promise<string> {
      const db = this._db;
      const ref = doc(db, "players", uid);
      // A Firestore transaction may run its callback again when a document it has read changes.
      // The callback therefore reads afresh and keeps nothing from an earlier run.
      return runTransaction(db, async (tx) => {
        const snap = await tx.get(ref);
        if (!snap.exists()) throw new NoPlayerDocument();
        const data = snap.data() ?? {};
        const stored = String(data["referralCode"] ?? "").trim();
        // Ends without a write when a code is already there, so friends who hold that code can go
        // on using it.
        if (stored !== "") return stored;
        let code = "";
        // Stops at the first free candidate. The loop has to stay ahead of the writes below,
        // because a Firestore transaction must do its reads before its writes.
        for (let i = 0; i < CODE_ATTEMPTS && code === ""; i++) {
          const candidate = generateReferralCode(uid);
          // The read through `tx` makes the absence of the entry part of the transaction. If
          // another player takes the same code before the commit, the callback runs again instead
          // of overwriting it.
          if (!(await tx.get(doc(db, "referral_codes", candidate))).exists()) code = candidate;
        }
        // Reached when all eight candidates are taken. The error ends the transaction with nothing
        // written, and the player can try again from the error view.
        if (code === "") throw new Error("No free referral code could be drawn.");
        const username = String(data["username"] ?? "").trim();
        // An update changes the named fields and leaves the others, such as the balance, alone.
        // The lower-case copy has to be written together with the code so that the two agree.
        tx.update(ref, {
          referralCode: code,
          referralCodeLower: code.toLowerCase(),
          referralCreatedAt: serverTimestamp(),
          updatedAt: serverTimestamp(),
        });
        // The code itself is the document id, which is what lets the loop above test whether it is
        // free. `usernameLower` is worked out from the name when the document has none.
        tx.set(
          doc(db, "referral_codes", code),
          referralCodeDocument({
            uid,
            username,
            usernameLower: String(data["usernameLower"] ?? username.toLowerCase()),
          }),
        );
        return code;
      });
    }

    /**
     * Gives a result even when the query fails: the counts are then zero and `warning` is set.
     */
    async _countReferrals(uid: string): Promise<ReferralStats> {
      const stats: ReferralStats = {
        invites: 0,
        qualified: 0,
        pending: 0,
        rejected: 0,
        rewards: 0,
        warning: "",
      };
      try {
        const snap = await withTimeout(
          getDocs(query(collection(this._db, "referrals"), where("inviterUid", "==", uid))),
          READ_LIMIT_MS,
        );
        // Counts every record found, whatever its status, and is the divisor of the conversion
        // rate.
        stats.invites = snap.docs.length;
        for (const record of snap.docs) {
          const data = record.data();
          // Lower-cased because `referralBucket` compares exact text: "Rejected" would otherwise
          // count as pending.
          const status = String(data["status"] ?? "").toLowerCase();
          // The bucket's name picks the counter to raise.
          stats[referralBucket(status)]++;
          const reward = data["rewardAmount"];
          // Two conditions must hold: the status is "rewarded" and the amount is a number. An
          // amount stored as the text "3" adds nothing, where `+=` would have joined it on as
          // text.
          if (status === "rewarded" && typeof reward === "number") stats.rewards += reward;
        }
      } catch (e) {
        stats.warning = STATS_WARNING;
        console.log(`Referral stats warning: ${String(e)}`);
      }
      return stats;
    }

    _showMessage(text: string): void {
      // The callers get here after awaiting the clipboard, and the screen may have closed by then.
      if (!this.mounted) return;
      const messenger = this.context.messenger;
      // Takes down the message still on show, so quick taps on several copy buttons show the
      // latest confirmation without waiting for the earlier ones.
      messenger.hideCurrentSnackBar();
      messenger.showSnackBar({
        content: <Typography sx={{ color: "#FFFFFF", fontWeight: 600 }}>{text}</Typography>,
        behavior: "floating",
        backgroundColor: "#16A34A",
      });
    }

    async _copyText(text: string, confirmation: string): Promise<void> {
      // Blank text is neither copied nor confirmed, so what is on the clipboard stays.
      if (text.trim() === "") return;
      try {
        await Clipboard.setData({ text });
      } catch (e) {
        console.log(`Referral copy error: ${String(e)}`);
        // Leaves before the confirmation, so the player isn't told that something was copied when
        // it wasn't.
        return;
      }
      this._showMessage(confirmation);
    }

    /** Opens `url` in another application when the device can; otherwise copies the invite message. */
    async _openOrCopy(url: string, app: string): Promise<void> {
      try {
        // Asking first separates two cases for the player: no application for the link, and an
        // application that failed to open.
        if (await canLaunchUrl(url)) {
          await launchUrl(url, { mode: "externalApplication" });
          return;
        }
        // `_copyText` catches a clipboard failure itself, so such a failure doesn't reach the
        // catch below and set off a second copy.
        await this._copyText(this._inviteMessage, `${app} not available. Invite copied.`);
      } catch {
        await this._copyText(this._inviteMessage, `Could not open ${app}. Invite copied.`);
      }
    }

    async _shareWhatsApp(): Promise<void> {
      // The button is disabled by `opening` alone, so the missing code has to be tested here.
      if (this.opening || this.code === "") return;
      this.setState(() => {
        this.opening = true;
      });
      try {
        // The message contains line breaks, spaces and a link with its own "?" and "=", so it must
        // be encoded to arrive as one `text` value.
        await this._openOrCopy(
          `${SupportContacts.whatsAppWebBase}?text=${encodeURIComponent(this._inviteMessage)}`,
          "WhatsApp",
        );
      } finally {
        // In a finally block so that the button comes back however the hand-off ends, provided the
        // screen is still there.
        if (this.mounted) {
          this.setState(() => {
            this.opening = false;
          });
        }
      }
    }

    /**
     * The sharer page gets the link alone. The written message is used just as the fallback, when
     * the page can't be opened.
     */
    async _shareFacebook(): Promise<void> {
      if (this.code === "") return;
      await this._openOrCopy(`${FACEBOOK_SHARER}?u=${encodeURIComponent(this._referralLink)}`, "Facebook");
    }

    // ---- view --------------------------------------------------------------------------

    _card(children: ReactNode, sx: object = {}): ReactNode {
      // The caller's `sx` is spread last, which is how the header replaces white with its dark
      // colours.
      return (
        <Box
          sx={{
            bgcolor: "#FFFFFF",
            color: "#0F172A",
            borderRadius: 3,
            p: 2,
            boxShadow: "0 4px 14px rgba(15, 23, 42, 0.08)",
            ...sx,
          }}
        >
          {children}
        </Box>
      );
    }

    _buildHeader(): ReactNode {
      // The reward named in this card is fixed text. It isn't worked out from `rewards` or
      // converted to the player's currency.
      return this._card(
        <>
          <Typography aria-hidden sx={{ fontSize: 40, textAlign: "center" }}>
            🎁
          </Typography>
          <Typography component="h1" sx={{ fontWeight: 900, fontSize: 22, textAlign: "center" }}>
            INVITE &amp; EARN
          </Typography>
          <Typography sx={{ textAlign: "center", color: "#CBD5E1", mt: 0.5 }}>
            {`Hi ${this.userName}, share your code and earn for every qualified friend.`}
          </Typography>
          <Box sx={{ mt: 1.5, p: 1.5, borderRadius: 2, bgcolor: "rgba(250, 204, 21, 0.15)" }}>
            <Typography sx={{ fontWeight: 800, color: "#FACC15" }}>
              💰 EARN N$1 PER QUALIFIED FRIEND
            </Typography>
            <Typography sx={{ fontSize: 13, color: "#E2E8F0" }}>
              Referral bonuses are added to your wallet balance. You decide whether to play with it or
              withdraw when your balance qualifies.
            </Typography>
          </Box>
        </>,
        { bgcolor: "#0F172A", color: "#FFFFFF" },
      );
    }

    _buildMainReferralCard(): ReactNode {
      // Disables the buttons that would otherwise pass on an empty code or a link without one.
      const noCode = this.code === "";
      // Local helper that gives the four share buttons one look. `disabled` is a parameter because
      // the WhatsApp button follows `opening` and the other three follow `noCode`.
      const button = (label: string, icon: ReactNode, onClick: () => void, disabled: boolean) => (
        <Button
          variant="contained"
          startIcon={icon}
          disabled={disabled}
          onClick={onClick}
          // The theme's teal darkened until white text on it reaches 4.5:1.
          sx={{ minHeight: 44, bgcolor: SHARE_TEAL, "&:hover": { bgcolor: SHARE_TEAL_HOVER } }}
        >
          {label}
        </Button>
      );
      return this._card(
        <>
          <Typography sx={{ fontWeight: 800, fontSize: 13, letterSpacing: 1 }}>YOUR REFERRAL CODE</Typography>
          <Typography
            data-testid="referral-code"
            sx={{ fontWeight: 900, fontSize: 28, letterSpacing: 2, userSelect: "text", my: 1 }}
          >
            {noCode ? "LOADING..." : this.code}
          </Typography>
          <Typography sx={{ fontSize: 14, color: "#475569" }}>
            Friends enter this code during registration.
          </Typography>
          <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 1, mt: 1.5 }}>
            {button(
              "Copy Code",
              <ContentCopyRounded />,
              () => void this._copyText(this.code, "Referral code copied."),
              noCode,
            )}
            {button(
              this.opening ? "Opening..." : "WhatsApp",
              <ShareRounded />,
              () => void this._shareWhatsApp(),
              this.opening,
            )}
            {button(
              "Copy Link",
              <LinkRounded />,
              () => void this._copyText(this._referralLink, "Invite link copied."),
              noCode,
            )}
            {button("Facebook", <ShareRounded />, () => void this._shareFacebook(), noCode)}
          </Box>
        </>,
      );
    }

    _buildProgressCard(): ReactNode {
      const goal = referralGoal(this.qualified);
      // At least 1, because the goal lies above the count. With 4 friends the line says "1 more
      // qualified friend", and with 5 it says "5 more qualified friends".
      const missing = goal - this.qualified;
      return this._card(
        <>
          <Typography sx={{ fontWeight: 800, fontSize: 13, letterSpacing: 1 }}>REFERRAL PROGRESS</Typography>
          <Typography sx={{ fontWeight: 800, fontSize: 18, my: 1 }}>
            {`${this.qualified} / ${goal} Qualified Friends`}
          </Typography>
          <LinearProgress
            variant="determinate"
            value={this._goalProgress * 100}
            aria-label="Referral progress"
            sx={{ height: 10, borderRadius: 5 }}
          />
          <Typography sx={{ fontSize: 14, color: "#475569", mt: 1 }}>
            {`${missing} more qualified ${missing === 1 ? "friend" : "friends"} to reach the next goal.`}
          </Typography>
        </>,
      );
    }

    /**
     * The label serves as React key and as the `data-stat` value by which the tests find the
     * figure, so labels must differ within the card.
     */
    _buildStatBox(icon: ReactNode, value: string, label: string): ReactNode {
      return (
        <Box
          key={label}
          data-stat={label}
          sx={{
            p: 1.5,
            borderRadius: 2,
            bgcolor: "#F1F5F9",
            display: "flex",
            flexDirection: "column",
            gap: 0.5,
          }}
        >
          <Box aria-hidden sx={{ color: "#1D4ED8" }}>
            {icon}
          </Box>
          <Typography data-stat-value sx={{ fontWeight: 900, fontSize: 20 }}>
            {value}
          </Typography>
          <Typography sx={{ fontSize: 13, color: "#475569" }}>{label}</Typography>
        </Box>
      );
    }

    _buildStatsCard(): ReactNode {
      // The three status boxes add up to Invites. Conversion is worked out from two of these
      // counts at each build and isn't stored.
      return this._card(
        <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 1 }}>
          {this._buildStatBox(<GroupRounded />, String(this.invites), "Invites")}
          {this._buildStatBox(<CheckCircleRounded />, String(this.qualified), "Qualified")}
          {this._buildStatBox(<HourglassTopRounded />, String(this.pending), "Pending")}
          {this._buildStatBox(<CancelRounded />, String(this.rejected), "Rejected")}
          {this._buildStatBox(<PaidRounded />, this._money(this.rewards), "Earned")}
          {this._buildStatBox(<PercentRounded />, conversionText(this.qualified, this.invites), "Conversion")}
        </Box>,
      );
    }

    _buildWalletInfoCard(): ReactNode {
      return this._card(
        <Box sx={{ display: "flex", gap: 1.5 }}>
          <AccountBalanceWalletRounded aria-hidden sx={{ color: "#166534" }} />
          <Box>
            <Typography sx={{ fontWeight: 800 }}>Referral earnings go into your wallet balance</Typography>
            <Typography sx={{ fontSize: 14, color: "#475569" }}>
              Once credited, the money is yours in the app wallet. You may use it to play or keep it for
              withdrawal when your balance meets the withdrawal rules.
            </Typography>
          </Box>
        </Box>,
      );
    }

    _buildInviteLinkCard(): ReactNode {
      // The link can be selected as text, and `break-all` lets the long address wrap inside the
      // card on a narrow screen.
      return this._card(
        <>
          <Typography sx={{ fontWeight: 800 }}>Invite Link</Typography>
          <Typography
            data-testid="referral-link"
            sx={{ userSelect: "text", wordBreak: "break-all", color: "#1D4ED8", my: 1 }}
          >
            {this._referralLink}
          </Typography>
          <Typography sx={{ fontSize: 14, color: "#475569" }}>
            Your friend can use either the link or manually enter your code during registration.
          </Typography>
        </>,
      );
    }

    _buildWarningCard(): ReactNode {
      // Empty in a normal load, and the column then has no notice. The text comes from
      // `_countReferrals`.
      if (this.warning === "") return null;
      return (
        <Box
          role="status"
          sx={{ p: 1.5, borderRadius: 2, bgcolor: "#FFEDD5", color: "#9A3412", fontWeight: 600 }}
        >
          {this.warning}
        </Box>
      );
    }

    _buildHowItWorks(): ReactNode {
      // Number, title and explanation of a step. The number is also the React key, so it must not
      // repeat.
      const steps: [string, string, string][] = [
        ["1", "Share your code", "Send your referral code, link, WhatsApp invite, or Facebook share."],
        ["2", "Friend registers", "Your friend enters your referral code when joining."],
        ["3", "Friend funds wallet", "They redeem their first valid voucher."],
        [
          "4",
          "You earn N$1",
          "Your bonus is credited to your wallet balance automatically after qualification.",
        ],
      ];
      return this._card(
        <>
          <Typography component="h2" sx={{ fontWeight: 800, mb: 1 }}>
            How It Works
          </Typography>
          {steps.map(([number, title, line]) => (
            <Box key={number} sx={{ display: "flex", gap: 1.5, alignItems: "flex-start", mb: 1 }}>
              <Box
                sx={{
                  minWidth: 28,
                  height: 28,
                  borderRadius: "50%",
                  bgcolor: "#0F172A",
                  color: "#FFFFFF",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  fontWeight: 800,
                }}
              >
                {number}
              </Box>
              <Box>
                <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
                <Typography sx={{ fontSize: 14, color: "#475569" }}>{line}</Typography>
              </Box>
            </Box>
          ))}
        </>,
      );
    }

    _buildRewardLadder(): ReactNode {
      // Fixed text that isn't tied to `referralGoal`. A change to the goals there has to be made
      // here by hand.
      const rows: [string, string][] = [
        ["1 Friend", "N$1 wallet reward"],
        ["5 Friends", "N$5 total reward"],
        ["10 Friends", "N$10 total reward"],
        ["25 Friends", "N$25 total reward"],
        ["50+ Friends", "VIP referral status"],
      ];
      return this._card(
        <>
          <Typography component="h2" sx={{ fontWeight: 800, mb: 1 }}>
            Reward Ladder
          </Typography>
          {rows.map(([label, reward]) => (
            <Box key={label} sx={{ display: "flex", justifyContent: "space-between", py: 0.75 }}>
              <Typography sx={{ fontWeight: 600 }}>{label}</Typography>
              <Typography sx={{ color: "#166534", fontWeight: 700 }}>{reward}</Typography>
            </Box>
          ))}
        </>,
      );
    }

    _buildRulesCard(): ReactNode {
      // `pre-line` turns the "\n" in the string into visible line breaks, so the rules can stay
      // one text without an element for each.
      return this._card(
        <Typography sx={{ whiteSpace: "pre-line", fontSize: 14 }}>
          {
            "Important Rules\n\n• Reward is paid after the invited player redeems their first valid voucher.\n• Referral rewards are credited to your wallet balance.\n• One reward is paid per invited player.\n• Self-referrals, duplicate accounts, or suspicious activity may be rejected.\n• Referral bonuses may be reviewed for fraud protection."
          }
        </Typography>,
      );
    }

    _buildCopyMessageButton(): ReactNode {
      return (
        <Button
          variant="contained"
          disabled={this.code === ""}
          onClick={() => void this._copyText(this._inviteMessage, "Full invite message copied.")}
          sx={{ minHeight: 52, bgcolor: "#166534", "&:hover": { bgcolor: "#14532D" }, fontWeight: 800 }}
        >
          Copy Full Invite Message
        </Button>
      );
    }

    _buildBody(): ReactNode {
      // Tested first, so a refresh shows the spinner even when an error view or a full page was
      // there before.
      if (this.loading) {
        return (
          <Box
            sx={{
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              gap: 2,
              py: 8,
            }}
          >
            <CircularProgress aria-label="Loading" />
            <Typography sx={{ color: "#475569" }}>Loading referral account...</Typography>
          </Box>
        );
      }
      // The sign-in is looked up at each build, so the page isn't rebuilt for a player whose
      // session has ended since the load.
      if (this.error !== "" || getAuth(getApp()).currentUser === null) {
        return (
          <RefreshIndicator onRefresh={() => this._refresh()}>
            <Box
              sx={{
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                gap: 2,
                p: 4,
                color: "#0F172A",
              }}
            >
              <InfoOutlined aria-hidden sx={{ fontSize: 48, color: "#475569" }} />
              <Typography sx={{ textAlign: "center" }}>{this.error}</Typography>
              <Button variant="contained" onClick={() => void this._refresh()}>
                Retry
              </Button>
            </Box>
          </RefreshIndicator>
        );
      }
      // The normal page. The refresh gesture goes through `_refresh`, so the spinner takes the
      // place of this column until the load ends.
      return (
        <RefreshIndicator onRefresh={() => this._refresh()}>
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
            {this._buildHeader()}
            {this._buildMainReferralCard()}
            {this._buildProgressCard()}
            {this._buildStatsCard()}
            {this._buildWalletInfoCard()}
            {this._buildInviteLinkCard()}
            {this._buildWarningCard()}
            {this._buildHowItWorks()}
            {this._buildRewardLadder()}
            {this._buildRulesCard()}
            {this._buildCopyMessageButton()}
          </Box>
        </RefreshIndicator>
      );
    }

    build(): ReactNode {
      // The bar stays in all three views, so going back is possible during a slow load. Its
      // refresh button is disabled meanwhile, which keeps it from starting a second load.
      return (
        <Scaffold
          backgroundColor="#F4F7FB"
          appBar={
            <AppBar sx={{ bgcolor: "#0F172A" }}>
              <Toolbar>
                <BackButton />
                <Typography variant="h6" component="div" sx={{ flex: 1, textAlign: "center" }}>
                  Invite &amp; Earn
                </Typography>
                <IconButton
                  aria-label="Refresh"
                  disabled={this.loading}
                  onClick={() => void this._refresh()}
                  sx={{ color: "inherit" }}
                >
                  <RefreshRounded />
                </IconButton>
              </Toolbar>
            </AppBar>
          }
        >
          {this._buildBody()}
        </Scaffold>
      );
    }
  },
);
