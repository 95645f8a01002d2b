/**
 * The raffle screen: the current raffle with its prizes and countdown, the ticket buyer and the
 * player's tickets for it. It follows the raffles and the player's tickets live; tickets are
 * bought only through `buyRaffleTickets`, which the server books, never written here.
 *
 * Each purchase carries a request id. After a call whose answer never arrived (a timeout, the
 * network gone) the next press for the same raffle and quantity sends the same id, so the
 * server answers the first purchase instead of buying again.
 */
import ConfirmationNumberRounded from "@mui/icons-material/ConfirmationNumberRounded";
import HistoryRounded from "@mui/icons-material/HistoryRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { newRoundId } from "../domain/ids.ts";
import {
  collection,
  type DocumentData,
  type Firestore,
  getFirestore,
  onSnapshot,
  type QueryDocumentSnapshot,
  query,
  type Unsubscribe,
  where,
} from "../platform/firestore/index.ts";
import { FunctionsError, httpsCallable } from "../platform/functions/index.ts";
import {
  AnimatedBuilder,
  AnimationController,
  IconButton,
  Scaffold,
  State,
  showDialog,
  statefulScreen,
  Tooltip,
} from "../toolkit/index.ts";
import {
  countdownText,
  drawDateLine,
  drawReady,
  pickBestRaffle,
  purchasedCodes,
  QUANTITY_CHIPS,
  RAFFLE_SCREEN_STATUSES,
  raffleTextOf,
  raffleValues,
  salesOpen,
  ticketBuyer,
  timeLeftMs,
} from "./models/raffle_figures.ts";
import { appRoute } from "./routes.ts";
import { AppCurrency } from "./services/app_currency.ts";
import { SoundManager } from "./services/sound_manager.ts";
import { UserStorage } from "./user_storage.ts";
import { _functions } from "./user_storage_wallet.ts";
import {
  AMBER,
  DIM_TEXT,
  PrizePicture,
  RAFFLE_BG,
  RAFFLE_BORDER,
  RAFFLE_CARD,
  RaffleAppBar,
  RaffleColumn,
} from "./widgets/raffle_parts.tsx";

export interface RaffleScreenProps {
  /** Carried, not shown. */
  userName: string;
  /** Names the currency of every money text. */
  country: string;
  /** The opening balance, shown until the wallet is read. */
  balance: number;
}

/**
 * One minute in milliseconds. A call that runs out of time counts as unanswered in `_buyTickets`,
 * so its request id is kept.
 */
const CALL_TIMEOUT_MS = 60_000;
const GREEN = "#22C55E";

type Doc = QueryDocumentSnapshot<DocumentData>;
/**
 * Documents exist only in the ready phase and an error text only in the error phase, so a reader
 * must check `phase` first. An empty `docs` means the query answered with nothing, which is not
 * the same as loading.
 */
type Listing = { phase: "loading" } | { phase: "error"; error: string } | { phase: "ready"; docs: Doc[] };

/** A purchase whose answer never arrived: the next press for it repeats its request id. */
interface UnansweredPurchase {
  /**
   * Sent unchanged when the purchase is repeated; a new id would make it a new purchase.
   */
  requestId: string;
  raffleId: string;
  quantity: number;
}

/**
 * A thrown value need not be an Error, so anything else is turned into a string.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The style shared by the cards. `extra` is spread last, so a caller can replace a default:
 * `_smallInfo` passes `p: 1.5` and gets that padding instead of 2.
 */
function cardSx(extra: object = {}) {
  return {
    p: 2,
    borderRadius: "18px",
    bgcolor: RAFFLE_CARD,
    border: RAFFLE_BORDER,
    color: "#FFFFFF",
    ...extra,
  };
}

export interface RaffleCountdownTextProps {
  /**
   * Null when the raffle has no usable draw date; the countdown then turns live only through
   * `drawReady`.
   */
  drawAt: Date | null;
  /**
   * True shows the live text whatever the date says.
   */
  drawReady: boolean;
}

/** The countdown, re-rendered every second while shown. */
export const RaffleCountdownText = statefulScreen(
  class _RaffleCountdownTextState extends State<RaffleCountdownTextProps> {
    /**
     * The empty update only forces a rebuild. The remaining time is worked out from the clock in
     * `build` and never counted down in a field, so a late tick cannot make it drift.
     */
    override initState(): void {
      this.periodic(1000, () => this.setState(() => {}));
    }

    _countdownText(leftMs: number): string {
      return countdownText(leftMs);
    }

    override build(): ReactNode {
      const left = timeLeftMs(this.widget.drawAt, Date.now());
      // Zero time left counts as live only when there is a date, so a raffle without one is not
      // announced as being drawn. With a date, the text changes on the first tick at which no time
      // is left, without waiting for new raffle data.
      const live = this.widget.drawReady || (this.widget.drawAt !== null && left === 0);
      return (
        <Typography
          role="timer"
          sx={{ fontSize: 30, fontWeight: 900, letterSpacing: 1, color: live ? AMBER : GREEN }}
        >
          {live ? "LIVE DRAW" : this._countdownText(left)}
        </Typography>
      );
    }
  },
);

/**
 * Two live subscriptions feed this state: the raffles, and the player's tickets for the raffle
 * picked from them. `build` chooses a page from the raffle phase, and `_buyTickets` changes the
 * balance from the server's answer while new tickets arrive through the ticket subscription.
 */
export const RaffleScreen = statefulScreen(
  class _RaffleScreenState extends State<RaffleScreenProps> {
    readonly _db: Firestore = getFirestore();
    /**
     * True from just before the purchase request until `_buyTickets` ends, which includes the
     * success dialog. Meanwhile the buy button is disabled and shows a spinner.
     */
    _buying = false;
    /**
     * The last chip pressed, or 1 at the start. It is a wish, not the amount to buy: `ticketBuyer`
     * weighs it against the limits on each build.
     */
    _chosenQuantity = 1;
    /**
     * Shown in the buyer card and used for the check before a purchase. It starts as the opening
     * balance and is replaced by a wallet read or by the balance in a purchase answer.
     */
    _shownBalance = 0;
    /**
     * The value is used directly as the scale of the prize card, so the card moves between 97% and
     * 103% of its size.
     */
    readonly _pulseController = new AnimationController({
      duration: 850,
      lowerBound: 0.97,
      upperBound: 1.03,
      vsync: this,
    });
    /**
     * Holds the raffle documents as delivered, not the chosen one; `build` picks from them again.
     */
    _raffles: Listing = { phase: "loading" };
    _tickets: Listing = { phase: "loading" };
    /**
     * The raffle the ticket state belongs to, or null before one was picked. It keeps
     * `_myTicketsStream` from subscribing twice and lets late callbacks for an earlier raffle be
     * dropped.
     */
    _ticketsFor: string | null = null;
    _unsubscribeRaffles: Unsubscribe | null = null;
    _unsubscribeTickets: Unsubscribe | null = null;
    /**
     * Set before a request goes out and cleared by an answer or a final refusal, so a value that
     * outlives a call marks a purchase with an unknown outcome.
     */
    _unanswered: UnansweredPurchase | null = null;

    /**
     * The opening balance is set first so that there is a figure to show while the wallet is read.
     * Neither the read nor the pulse is awaited, so the raffle subscription starts at once.
     */
    override initState(): void {
      this._shownBalance = this.widget.balance;
      void this._pulseController.repeat({ reverse: true });
      void this._refreshBalance();
      this._unsubscribeRaffles = this._rafflesStream();
    }

    /**
     * Both subscriptions must end here, since their callbacks call `setState`. Either handle can
     * be null: the ticket one is set only once a raffle was picked and a player is signed in.
     */
    override dispose(): void {
      this._unsubscribeRaffles?.();
      this._unsubscribeTickets?.();
      this._pulseController.dispose();
      void SoundManager.stopGameSounds();
    }

    /**
     * Listens to the raffles whose status is one the screen can show and returns the handle that
     * ends the subscription. A raffle whose status leaves that set drops out of the next snapshot.
     */
    _rafflesStream(): Unsubscribe {
      const q = query(collection(this._db, "raffles"), where("status", "in", [...RAFFLE_SCREEN_STATUSES]));
      return onSnapshot(
        q,
        (snap) => {
          const best = this._pickBestRaffle(snap.docs);
          // The ticket state is switched before `setState`, so the rebuild does not pair the new
          // raffle with the tickets of the previous one.
          if (best !== null) this._myTicketsStream(best.id);
          this.setState(() => (this._raffles = { phase: "ready", docs: snap.docs }));
        },
        (error: unknown) =>
          this.setState(() => (this._raffles = { phase: "error", error: errorText(error) })),
      );
    }

    /** Follows the player's tickets of `raffleId`; with nobody signed in there are none. */
    _myTicketsStream(raffleId: string): void {
      // Each raffle snapshot leads here, even when only a figure such as the tickets sold has
      // changed. The same raffle keeps its running subscription and its loaded tickets.
      if (this._ticketsFor === raffleId) return;
      // The old subscription ends before the new one starts, so at most one ticket subscription is
      // held.
      this._unsubscribeTickets?.();
      this._unsubscribeTickets = null;
      this._ticketsFor = raffleId;
      const uid = UserStorage.currentUid;
      if (!uid) {
        // Assigned without `setState` because the caller, `_rafflesStream`, triggers the rebuild
        // right after this returns. The same holds for the loading phase below.
        this._tickets = { phase: "ready", docs: [] };
        return;
      }
      this._tickets = { phase: "loading" };
      const q = query(
        collection(this._db, "players", uid, "raffleTickets"),
        where("raffleId", "==", raffleId),
      );
      this._unsubscribeTickets = onSnapshot(
        q,
        (snap) => {
          // A callback that belongs to an earlier raffle is ignored. If the pick moved from r1 to
          // r2, a late r1 snapshot finds `_ticketsFor` at r2 and leaves the state alone.
          if (this._ticketsFor === raffleId)
            this.setState(() => (this._tickets = { phase: "ready", docs: snap.docs }));
        },
        (error: unknown) => {
          if (this._ticketsFor === raffleId) {
            this.setState(() => (this._tickets = { phase: "error", error: errorText(error) }));
          }
        },
      );
    }

    /**
     * Used both to choose the ticket subscription and to choose the page in `build`. The two must
     * agree, or the tickets shown would belong to another raffle.
     */
    _pickBestRaffle(docs: readonly Doc[]): Doc | null {
      return pickBestRaffle(docs);
    }

    /**
     * Failures are caught and logged here, so callers may drop the promise. The screen can be gone
     * by the time the wallet answers, hence the `mounted` check before each update.
     */
    async _refreshBalance(): Promise<void> {
      try {
        const balance = await UserStorage.getBalance();
        if (this.mounted) this.setState(() => (this._shownBalance = balance));
      } catch (e) {
        console.log(`Raffle balance refresh error: ${String(e)}`);
        if (this.mounted) this.setState(() => (this._shownBalance = this.widget.balance));
      }
    }

    _money(amount: number): string {
      return AppCurrency.format(amount, this.widget.country);
    }

    /**
     * Does nothing once the screen is gone, so the purchase code can call it after an await
     * without a check of its own. The bar on show is hidden first to make room for the new text.
     */
    _showMessage(text: string): void {
      if (!this.mounted) return;
      const messenger = this.context.messenger;
      messenger.hideCurrentSnackBar();
      messenger.showSnackBar({
        content: <Typography sx={{ color: "#FFFFFF", fontWeight: 600 }}>{text}</Typography>,
        behavior: "floating",
        backgroundColor: "#B91C1C",
      });
    }

    /** The request id of this purchase: the unanswered one's when it is the same purchase. */
    _requestIdFor(raffleId: string, quantity: number): string {
      const u = this._unanswered;
      // Raffle and quantity must both match. If two tickets for r1 timed out, pressing again for
      // two repeats the id, while pressing for three gets a new id that replaces the stored one.
      if (u && u.raffleId === raffleId && u.quantity === quantity) return u.requestId;
      // Stored before the call is made, so the id is already on hand if no answer comes back.
      this._unanswered = { requestId: newRoundId(), raffleId, quantity };
      return this._unanswered.requestId;
    }

    /**
     * Checks sign-in and balance locally, sends the purchase, then takes over the returned balance
     * and shows the codes. It writes no ticket itself. Errors end in a message on the screen, so
     * callers need not handle a rejection.
     */
    async _buyTickets(raffleId: string, price: number): Promise<void> {
      if (this._buying) return;
      if (!UserStorage.currentUid) {
        this._showMessage("Please log in again.");
        return;
      }
      // Read once, before the first await, so the balance check, the request id and the call all
      // use the same quantity even if another chip is pressed meanwhile.
      const quantity = this._chosenQuantity;
      // Saves a call that the shown balance cannot cover: two tickets at 50 need 100, so a balance
      // of 40 stops here. An equal balance passes. The server can still refuse a purchase that
      // gets through.
      if (this._shownBalance < price * quantity) {
        this._showMessage("Insufficient wallet balance.");
        void SoundManager.playWrong();
        return;
      }
      await SoundManager.playButton();
      // The screen may have been left while the sound call was awaited; in that case nothing has
      // been sent and nothing is bought.
      if (!this.mounted) return;
      this.setState(() => (this._buying = true));
      try {
        const requestId = this._requestIdFor(raffleId, quantity);
        const call = httpsCallable(_functions(), "buyRaffleTickets", { timeout: CALL_TIMEOUT_MS });
        let data: unknown;
        // The inner block only decides whether the request id survives. It rethrows, so the outer
        // catch does the reporting for both kinds of failure.
        try {
          data = (await call({ raffleId, quantity, requestId })).data;
        } catch (e) {
          // A refusal is final; a call that got no answer may have bought, so its id is kept.
          const unanswered =
            e instanceof FunctionsError &&
            ["functions/deadline-exceeded", "functions/unavailable", "functions/internal"].includes(e.code);
          // After a refusal, such as one for a suspended account, the id is dropped and the next
          // press starts a new purchase. With one of the three codes above it stays for
          // `_requestIdFor` to find.
          if (!unanswered) this._unanswered = null;
          throw e;
        }
        // Any answer settles this request, so the id is cleared before the content is checked.
        // Otherwise a second, intended purchase of the same quantity would repeat the first id.
        this._unanswered = null;
        // An answer that is not an object becomes an empty record, which then fails the success
        // check instead of throwing on property access.
        const result = (typeof data === "object" && data !== null ? data : {}) as Record<string, unknown>;
        if (result["success"] !== true) throw new Error("Ticket purchase failed.");
        const codes = purchasedCodes(result);
        const balanceAfter = result["balanceAfter"];
        // A finite number from the server is taken over, rounded to a whole amount: 99.6 is shown
        // as 100. If it is absent or not finite, the wallet is read again.
        if (typeof balanceAfter === "number" && Number.isFinite(balanceAfter)) {
          if (this.mounted) this.setState(() => (this._shownBalance = Math.round(balanceAfter)));
        } else {
          await this._refreshBalance();
        }
        await SoundManager.playWin();
        // The dialog needs the screen's navigator, so it is skipped when the screen was left
        // during the awaits; the purchase itself stands.
        if (!this.mounted) return;
        await this._showTicketSuccess(codes);
      } catch (e) {
        void SoundManager.playWrong();
        if (e instanceof FunctionsError) {
          // The message of a failed call is shown as it came, for instance the one about a
          // suspended account. A blank one gets the general text.
          this._showMessage(e.message.trim() || "Could not buy tickets.");
        } else {
          this._showMessage(errorText(e).replace("Exception: ", ""));
        }
      } finally {
        // Runs after success, refusal and early return alike, so the button cannot stay locked on
        // a mounted screen.
        if (this.mounted) this.setState(() => (this._buying = false));
      }
    }

    /**
     * Lists at most the first ten codes: a purchase that returned 12 shows 10 here. With no codes
     * in the answer, the dialog still confirms the purchase in general words.
     */
    async _showTicketSuccess(codes: readonly string[]): Promise<void> {
      await showDialog(
        this.context.navigator,
        (ctx) => (
          <>
            <DialogTitle>🎟 Tickets Purchased</DialogTitle>
            <DialogContent>
              {codes.length > 0 ? (
                <>
                  <Typography sx={{ mb: 1 }}>Your ticket numbers:</Typography>
                  <Box component="ul" sx={{ m: 0, p: 0, listStyle: "none" }}>
                    {codes.slice(0, 10).map((code) => (
                      <Box
                        component="li"
                        key={code}
                        sx={{ py: 0.75, fontWeight: 800, fontFamily: "monospace", fontSize: 16 }}
                      >
                        {code}
                      </Box>
                    ))}
                  </Box>
                </>
              ) : (
                <Typography>Your tickets were added to the draw.</Typography>
              )}
            </DialogContent>
            <DialogActions>
              <Button onClick={() => ctx.navigator.pop()}>OK</Button>
            </DialogActions>
          </>
        ),
        { barrierDismissible: true, barrierLabel: "Tickets Purchased" },
      );
    }

    /**
     * The sound is awaited first, so the screen must still be mounted before its navigator is
     * used. `_openHistory` follows the same order.
     */
    async _openLiveDraw(raffleId: string): Promise<void> {
      await SoundManager.playButton();
      if (!this.mounted) return;
      await this.context.navigator.push(appRoute("raffleLiveDraw", { raffleId }));
    }

    async _openHistory(): Promise<void> {
      await SoundManager.playButton();
      if (!this.mounted) return;
      await this.context.navigator.push(appRoute("raffleTicketHistory"));
    }

    // ---- pages -----------------------------------------------------------------------------

    _page(body: ReactNode, withRefresh: boolean): ReactNode {
      return (
        <Scaffold
          backgroundColor={RAFFLE_BG}
          appBar={
            <RaffleAppBar
              title="Raffle Draw"
              actions={
                withRefresh ? (
                  <Tooltip title="Refresh balance">
                    <IconButton
                      aria-label="Refresh balance"
                      sx={{ color: "#FFFFFF" }}
                      onClick={() => void this._refreshBalance()}
                    >
                      <RefreshRounded />
                    </IconButton>
                  </Tooltip>
                ) : undefined
              }
            />
          }
        >
          {body}
        </Scaffold>
      );
    }

    /**
     * Shows the error text under a fixed heading. The `pre-line` style is needed for the line
     * breaks in the string to appear.
     */
    _buildError(error: string): ReactNode {
      return this._page(
        <RaffleColumn maxWidth={620}>
          <Box sx={cardSx()}>
            <Typography sx={{ whiteSpace: "pre-line", color: "#FFFFFF" }}>
              {`Could not load raffle.\n\n${error}\n\nCheck Firestore rules for /raffles.`}
            </Typography>
          </Box>
        </RaffleColumn>,
        false,
      );
    }

    /**
     * Reached when the query answered but no raffle could be picked, so it is neither an error nor
     * a loading state.
     */
    _buildNoRaffle(): ReactNode {
      return this._page(
        <RaffleColumn maxWidth={620}>
          <Box sx={cardSx({ textAlign: "center", py: 4 })}>
            <Typography sx={{ fontSize: 48 }}>🎟</Typography>
            <Typography component="h2" sx={{ fontSize: 22, fontWeight: 900 }}>
              No Active Raffle
            </Typography>
            <Typography sx={{ color: DIM_TEXT, mt: 1 }}>
              No active raffle document was found in Firestore.
            </Typography>
          </Box>
        </RaffleColumn>,
        false,
      );
    }

    /**
     * The controller's value is read inside the builder, so each animation step can redraw this
     * card without a `setState` that would rebuild the whole screen.
     */
    _buildPrizeHero(v: ReturnType<typeof raffleValues>): ReactNode {
      return (
        <AnimatedBuilder
          animation={this._pulseController}
          builder={() => (
            <Box sx={cardSx({ transform: `scale(${this._pulseController.value})` })}>
              <PrizePicture url={v.imageUrl} aspectRatio={1.6} />
              <Typography sx={{ mt: 2, color: AMBER, fontWeight: 900, letterSpacing: 1 }}>
                🏆 GRAND RAFFLE DRAW
              </Typography>
              <Typography component="h2" sx={{ fontSize: 24, fontWeight: 900 }}>
                {v.title}
              </Typography>
              <Typography sx={{ color: DIM_TEXT, mt: 0.5 }}>{v.description}</Typography>
            </Box>
          )}
        />
      );
    }

    /**
     * `ready` sets the colours, the heading and whether the live draw button exists, and it is
     * passed on so that the timer text agrees with them.
     */
    _buildCountdownCard(raffleId: string, drawAt: Date | null, ready: boolean): ReactNode {
      return (
        <Box
          sx={cardSx({
            textAlign: "center",
            background: ready
              ? "linear-gradient(135deg, #7F1D1D, #DC2626)"
              : "linear-gradient(135deg, #0F172A, #1E3A8A)",
          })}
        >
          <Typography sx={{ fontWeight: 900, letterSpacing: 2 }}>
            {ready ? "DRAW READY" : "TIME REMAINING"}
          </Typography>
          <RaffleCountdownText drawAt={drawAt} drawReady={ready} />
          <Typography sx={{ color: "rgba(255,255,255,0.85)" }}>{drawDateLine(drawAt)}</Typography>
          {ready ? (
            <Button
              variant="contained"
              startIcon={<PlayArrowRounded />}
              onClick={() => void this._openLiveDraw(raffleId)}
              sx={{
                mt: 1.5,
                fontWeight: 900,
                bgcolor: AMBER,
                color: "#111827",
                "&:hover": { bgcolor: "#FFB300" },
              }}
            >
              Watch Live Draw
            </Button>
          ) : null}
        </Box>
      );
    }

    _prizeRow(medal: string, label: string, title: string): ReactNode {
      return (
        <Box key={label} sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 0.75 }}>
          <Typography sx={{ fontSize: 26 }}>{medal}</Typography>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 800 }}>{label}</Typography>
            <Typography sx={{ color: DIM_TEXT, overflowWrap: "anywhere" }}>{title}</Typography>
          </Box>
        </Box>
      );
    }

    /**
     * The position in the tuple is the rank: index 0 is the first prize. The type fixes the length
     * at three, so no row needs a check for a missing entry.
     */
    _buildPrizeList(prizes: readonly [string, string, string]): ReactNode {
      return (
        <Box sx={cardSx()}>
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 900, mb: 0.5 }}>
            Prize Positions
          </Typography>
          {this._prizeRow("🥇", "1st Prize", prizes[0])}
          {this._prizeRow("🥈", "2nd Prize", prizes[1])}
          {this._prizeRow("🥉", "3rd Prize", prizes[2])}
        </Box>
      );
    }

    /**
     * `flex: 1` lets the two boxes in the raffle page's row share its width equally.
     */
    _smallInfo(icon: string, value: string, label: string): ReactNode {
      return (
        <Box sx={cardSx({ flex: 1, textAlign: "center", p: 1.5 })}>
          <Typography sx={{ fontSize: 22 }}>{icon}</Typography>
          <Typography sx={{ fontSize: 22, fontWeight: 900 }}>{value}</Typography>
          <Typography sx={{ color: DIM_TEXT, fontSize: 13 }}>{label}</Typography>
        </Box>
      );
    }

    /**
     * `ticketBuyer` turns the limits and the chosen number into three results: whether anything
     * can be bought, how many remain, and the quantity that applies. The chips, the total and the
     * button all follow these, so they cannot contradict each other.
     */
    _buildTicketBuyer(p: {
      max: number;
      owned: number;
      raffleId: string;
      open: boolean;
      price: number;
    }): ReactNode {
      const buyer = ticketBuyer({
        max: p.max,
        owned: p.owned,
        salesOpen: p.open,
        chosen: this._chosenQuantity,
      });
      // Closed sales are tested first because buying is then impossible too, and the player would
      // otherwise be told that the maximum was reached. The total uses the quantity that applies,
      // so at a price of 50 and a quantity of 2 it reads 100.
      const summary = !p.open
        ? "Ticket sales are closed. Wait for the live draw."
        : buyer.canBuy
          ? `Total: ${this._money(p.price * buyer.quantity)}`
          : "You already reached the maximum tickets for this raffle.";
      return (
        <Box sx={cardSx()}>
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 900 }}>
            Buy Raffle Tickets
          </Typography>
          <Typography sx={{ color: DIM_TEXT, mt: 0.5 }}>{`Ticket price: ${this._money(p.price)}`}</Typography>
          <Typography sx={{ color: DIM_TEXT }}>{`Balance: ${this._money(this._shownBalance)}`}</Typography>
          <Box
            role="group"
            aria-label="Number of tickets"
            sx={{ display: "flex", flexWrap: "wrap", gap: 1, my: 1.5 }}
          >
            {QUANTITY_CHIPS.map((n) => {
              // A chip is enabled up to the number that remains: with a maximum of 3 and 2 owned,
              // only the chip for one ticket can be pressed.
              const enabled = buyer.canBuy && n <= buyer.remaining;
              const selected = n === buyer.quantity;
              return (
                <Chip
                  key={n}
                  label={`${n} ${n === 1 ? "Ticket" : "Tickets"}`}
                  aria-pressed={selected}
                  disabled={!enabled}
                  color={selected ? "warning" : "default"}
                  variant={selected ? "filled" : "outlined"}
                  onClick={() => {
                    // The sound is not awaited, so the choice shows at once.
                    void SoundManager.playButton();
                    this.setState(() => (this._chosenQuantity = n));
                  }}
                  sx={{ fontWeight: 800, color: selected ? "#111827" : "#FFFFFF", minHeight: 36 }}
                />
              );
            })}
          </Box>
          <Typography sx={{ fontWeight: 800, color: buyer.canBuy ? "#FFFFFF" : "#FCA5A5" }}>
            {summary}
          </Typography>
          <Typography sx={{ color: DIM_TEXT, fontSize: 13, mt: 0.5 }}>
            Tickets are non-refundable once purchased.
          </Typography>
          <Button
            fullWidth
            variant="contained"
            disabled={!buyer.canBuy || this._buying}
            startIcon={this._buying ? undefined : <ConfirmationNumberRounded />}
            onClick={() => {
              // `_buyTickets` reads the field, not `buyer`, so the quantity behind the displayed
              // total is written back first. Without this line the purchase could use an earlier
              // choice that no longer applies. It changes nothing on the page, so no `setState` is
              // needed.
              this._chosenQuantity = buyer.quantity;
              void this._buyTickets(p.raffleId, p.price);
            }}
            sx={{
              mt: 1.5,
              minHeight: 50,
              fontWeight: 900,
              bgcolor: GREEN,
              color: "#052E16",
              "&:hover": { bgcolor: "#16A34A" },
              "&.Mui-disabled": { bgcolor: "#475569", color: "#E2E8F0" },
            }}
          >
            {this._buying ? (
              <CircularProgress size={20} sx={{ color: "#FFFFFF" }} aria-label="Buying" />
            ) : (
              "Buy Tickets"
            )}
          </Button>
        </Box>
      );
    }

    /**
     * Shows one of four bodies: error, loading, no tickets, or the codes. The type lets `docs` be
     * read only after the first two phases are ruled out. The history button stays available in
     * all four.
     */
    _buildMyTickets(): ReactNode {
      const t = this._tickets;
      let body: ReactNode;
      if (t.phase === "error") {
        body = (
          <Typography sx={{ color: "#FCA5A5" }}>
            Ticket history cannot load yet. Check Firestore rules for players/{"{uid}"}/raffleTickets.
          </Typography>
        );
      } else if (t.phase === "loading") {
        body = <CircularProgress size={22} sx={{ color: AMBER }} aria-label="Loading tickets" />;
      } else if (t.docs.length === 0) {
        body = (
          <Typography sx={{ color: DIM_TEXT }}>You have not bought tickets for this raffle yet.</Typography>
        );
      } else {
        body = (
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
            {t.docs.map((d) => {
              const data = d.data() ?? {};
              const code = raffleTextOf(data, ["ticketCode", "ticketNumber"], d.id);
              // Only the exact status "winner" gives a ticket the trophy and the amber colour; a
              // ticket without a status is shown as an ordinary one.
              const winner = data["status"] === "winner";
              return (
                <Chip
                  key={d.id}
                  label={winner ? `🏆 ${code}` : code}
                  sx={{
                    fontWeight: 800,
                    fontFamily: "monospace",
                    color: winner ? "#111827" : "#052E16",
                    bgcolor: winner ? AMBER : "#86EFAC",
                  }}
                />
              );
            })}
          </Box>
        );
      }
      return (
        <Box sx={cardSx()}>
          <Box sx={{ display: "flex", alignItems: "center", mb: 1 }}>
            <Typography component="h2" sx={{ flex: 1, fontSize: 18, fontWeight: 900 }}>
              🎟 My Tickets
            </Typography>
            <Button
              startIcon={<HistoryRounded />}
              onClick={() => void this._openHistory()}
              sx={{ color: AMBER, fontWeight: 800 }}
            >
              History
            </Button>
          </Box>
          {body}
        </Box>
      );
    }

    /**
     * Builds the page for the chosen raffle from its raw document. `raffleValues` is called once
     * and its result is passed on, so the cards work from the same title, prices, prizes and
     * limits.
     */
    _buildRaffle(data: DocumentData, raffleId: string): ReactNode {
      const v = raffleValues(data);
      // One clock reading serves both checks, so they cannot fall on different sides of the draw
      // time within a build.
      const now = Date.now();
      const open = salesOpen(v.status, v.drawAt, now);
      const ready = drawReady(v.status, v.drawAt, now);
      // While the tickets are loading or could not be read, the count is 0, so the box shows 0 and
      // the buyer card works with the full maximum until they arrive.
      const owned = this._tickets.phase === "ready" ? this._tickets.docs.length : 0;
      return this._page(
        <RaffleColumn maxWidth={620}>
          {this._buildPrizeHero(v)}
          {this._buildCountdownCard(raffleId, v.drawAt, ready)}
          {this._buildPrizeList(v.prizes)}
          <Box sx={{ display: "flex", gap: 1.5 }}>
            {this._smallInfo("🎟", String(v.ticketsSold), "Tickets Sold")}
            {this._smallInfo("👤", String(owned), "Your Tickets")}
          </Box>
          {this._buildTicketBuyer({ max: v.maxPerPlayer, owned, raffleId, open, price: v.price })}
          {this._buildMyTickets()}
        </RaffleColumn>,
        true,
      );
    }

    /**
     * The raffle phase decides the page, and the ticket phase affects only parts of the raffle
     * page, so a failed ticket query does not hide the raffle.
     */
    override build(): ReactNode {
      const r = this._raffles;
      if (r.phase === "loading") {
        return (
          <Scaffold backgroundColor={RAFFLE_BG}>
            <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
              <CircularProgress sx={{ color: AMBER }} aria-label="Loading raffle" />
            </Box>
          </Scaffold>
        );
      }
      if (r.phase === "error") return this._buildError(r.error);
      // The snapshot handler has already subscribed to the tickets of this same pick.
      const best = this._pickBestRaffle(r.docs);
      if (best === null) return this._buildNoRaffle();
      return this._buildRaffle(best.data() ?? {}, best.id);
    }
  },
);
