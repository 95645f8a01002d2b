/**
 * The signed-in player's raffle tickets, newest first (at most 150), with the number of tickets
 * and of winning ones. The server writes the tickets at purchase and marks them at the draw;
 * this screen only follows them live.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { positionLabel, positionMedal } from "../domain/raffle.ts";
import {
  collection,
  type DocumentData,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  type QueryDocumentSnapshot,
  query,
  type Unsubscribe,
} from "../platform/firestore/index.ts";
import { Scaffold, State, statefulScreen } from "../toolkit/index.ts";
import {
  historyDateText,
  historyInt,
  historyNum,
  pricePaidText,
  raffleDate,
  raffleTextOf,
  ticketStatusColor,
  ticketStatusLabel,
} from "./models/raffle_figures.ts";
import { UserStorage } from "./user_storage.ts";
import { AMBER, DIM_TEXT, RAFFLE_BG, RaffleAppBar, RaffleColumn } from "./widgets/raffle_parts.tsx";

type Doc = QueryDocumentSnapshot<DocumentData>;
/**
 * The docs exist only in the ready phase and the message only in the error phase, so _body has to
 * test the phase before it can read either.
 */
type Listing = { phase: "loading" } | { phase: "error"; error: string } | { phase: "ready"; docs: Doc[] };

/**
 * This caps the header figures as well as the list, because both are counted from the loaded
 * documents: a player with 200 tickets sees 150, and wins only among those.
 */
const HISTORY_LIMIT = 150;

export const RaffleTicketHistoryScreen = statefulScreen(
  class _RaffleTicketHistoryScreenState extends State<Record<string, never>> {
    /**
     * Starts as loading and is then replaced whole by the snapshot or error callback, or by
     * _ticketStream itself when nobody is signed in.
     */
    _tickets: Listing = { phase: "loading" };
    _unsubscribe: Unsubscribe | null = null;

    /**
     * The listener is opened once per state, and its unsubscribe function is kept for dispose.
     */
    override initState(): void {
      this._unsubscribe = this._ticketStream();
    }

    /**
     * The optional call covers the signed-out case, where no listener was opened. Without this the
     * listener would go on calling setState on a screen that has gone.
     */
    override dispose(): void {
      this._unsubscribe?.();
    }

    /** The newest tickets of the signed-in player; none, and nothing read, with nobody signed in. */
    _ticketStream(): Unsubscribe | null {
      // The uid is read once, so the query stays on this player until the state is disposed. The
      // signed-out branch assigns _tickets directly because it still runs inside initState; going
      // to ready rather than staying in loading brings up the empty message instead of an endless
      // spinner.
      const uid = UserStorage.currentUid;
      if (!uid) {
        this._tickets = { phase: "ready", docs: [] };
        return null;
      }
      // Sorting in descending order before the limit means the cap drops the oldest tickets, not
      // the newest. Firestore's orderBy also leaves out documents that lack the field, so a ticket
      // without createdAt is neither listed nor counted.
      const q = query(
        collection(getFirestore(), "players", uid, "raffleTickets"),
        orderBy("createdAt", "desc"),
        limit(HISTORY_LIMIT),
      );
      // Each snapshot carries the full result, so it replaces the previous docs instead of being
      // merged into them. An error replaces them too: tickets already on screen give way to the
      // message. A thrown value that is not an Error is turned into text with String.
      return onSnapshot(
        q,
        (snap) => this.setState(() => (this._tickets = { phase: "ready", docs: snap.docs })),
        (error: unknown) =>
          this.setState(
            () =>
              (this._tickets = {
                phase: "error",
                error: error instanceof Error ? error.message : String(error),
              }),
          ),
      );
    }

    _headerStat(label: string, value: number, icon: string): ReactNode {
      return (
        <Box sx={{ flex: 1, textAlign: "center" }}>
          <Typography sx={{ fontSize: 22 }}>{icon}</Typography>
          <Typography sx={{ fontSize: 26, fontWeight: 900, color: "#111827" }}>{value}</Typography>
          <Typography sx={{ fontWeight: 800, color: "#3F2A00" }}>{label}</Typography>
        </Box>
      );
    }

    _header(tickets: number, wins: number): ReactNode {
      return (
        <Box
          sx={{
            display: "flex",
            p: 2,
            borderRadius: "18px",
            background: "linear-gradient(135deg, #FDE68A, #F59E0B)",
          }}
        >
          {this._headerStat("Tickets", tickets, "🎟")}
          {this._headerStat("Wins", wins, "🏆")}
        </Box>
      );
    }

    _detailRow(label: string, value: string, valueColor = "#FFFFFF"): ReactNode {
      return (
        <Box sx={{ display: "flex", justifyContent: "space-between", gap: 2, py: 0.5 }}>
          <Typography sx={{ color: DIM_TEXT }}>{label}</Typography>
          <Typography sx={{ color: valueColor, fontWeight: 800, textAlign: "right" }}>{value}</Typography>
        </Box>
      );
    }

    /**
     * Builds one card from a loosely typed document. Where several field names are passed, they
     * are tried in order and the last argument is the fallback: a blank ticketCode gives way to
     * ticketNumber, and with neither the document id is shown.
     */
    _ticketCard(ticket: Doc): ReactNode {
      const data = ticket.data() ?? {};
      // A missing status reads as "active" here but as an empty string in the win count of _body.
      // Neither equals "winner", so the highlight and the count agree.
      const status = raffleTextOf(data, ["status"], "active");
      const color = ticketStatusColor(status);
      // Lower-casing lets "Winner" and "WINNER" both match. The flag decides the background, the
      // border, the medal and the extra position row, so it must use the same test as the win
      // count.
      const winner = status.toLowerCase() === "winner";
      // Used only for winners. A winning ticket with neither field is still shown as a winner,
      // with the label "0th Prize".
      const position = historyInt(data, ["winningPosition", "position"]);
      // Only null and undefined fall back to drawDate; an empty string or 0 in drawAt is kept and
      // passed on to raffleDate.
      const drawAt =
        data["drawAt"] !== undefined && data["drawAt"] !== null ? data["drawAt"] : data["drawDate"];
      // Keying by document id lets React keep the existing cards in place when a new ticket
      // arrives at the top.
      return (
        <Box
          key={ticket.id}
          component="li"
          sx={{
            listStyle: "none",
            p: 2,
            borderRadius: "18px",
            color: "#FFFFFF",
            bgcolor: winner ? "rgba(22, 101, 52, 0.35)" : "rgba(15, 23, 42, 0.94)",
            border: winner ? `2px solid ${color}` : "1px solid rgba(148, 163, 184, 0.22)",
          }}
        >
          <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
            <Box
              aria-hidden
              sx={{
                width: 44,
                height: 44,
                flexShrink: 0,
                borderRadius: "50%",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                fontSize: 24,
                bgcolor: "rgba(255,255,255,0.08)",
              }}
            >
              {winner ? positionMedal(position) : "🎟"}
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ color, fontWeight: 900, fontFamily: "monospace", fontSize: 17 }}>
                {raffleTextOf(data, ["ticketCode", "ticketNumber"], ticket.id)}
              </Typography>
              <Typography noWrap sx={{ fontWeight: 700 }}>
                {raffleTextOf(data, ["raffleTitle", "title"], "Grand Raffle Draw")}
              </Typography>
              <Typography sx={{ color: DIM_TEXT, fontSize: 13 }}>
                {`Bought: ${historyDateText(raffleDate(data["createdAt"]), false)}`}
              </Typography>
            </Box>
            <Box
              sx={{
                px: 1.25,
                py: 0.5,
                borderRadius: "999px",
                border: `1px solid ${color}`,
                color,
                fontWeight: 900,
                fontSize: 12,
              }}
            >
              {ticketStatusLabel(status)}
            </Box>
          </Box>
          <Box sx={{ mt: 1.5, p: 1.5, borderRadius: "12px", bgcolor: "rgba(0,0,0,0.25)" }}>
            {this._detailRow("Price Paid", pricePaidText(historyNum(data, ["pricePaid", "ticketPrice"])))}
            {this._detailRow("Draw Date", historyDateText(raffleDate(drawAt), true))}
            {winner ? this._detailRow("Winning Position", positionLabel(position), "#22C55E") : null}
          </Box>
        </Box>
      );
    }

    _body(): ReactNode {
      // The branches below return in turn, which narrows this local to the ready phase before its
      // docs are read.
      const t = this._tickets;
      if (t.phase === "loading") {
        return (
          <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CircularProgress sx={{ color: AMBER }} aria-label="Loading tickets" />
          </Box>
        );
      }
      // The pre-line style is what turns the newline in the message into a visible break before
      // the error text.
      if (t.phase === "error") {
        return (
          <RaffleColumn maxWidth={620}>
            <Typography sx={{ color: "#FCA5A5", whiteSpace: "pre-line" }}>
              {`Ticket history cannot load.\n${t.error}`}
            </Typography>
          </RaffleColumn>
        );
      }
      // Reached both by a player without tickets and by a signed-out visitor, whose docs are set
      // to an empty array.
      if (t.docs.length === 0) {
        return (
          <RaffleColumn maxWidth={620}>
            <Box sx={{ textAlign: "center", py: 6, color: "#FFFFFF" }}>
              <Typography sx={{ fontSize: 56 }}>🎟</Typography>
              <Typography component="h2" sx={{ fontSize: 22, fontWeight: 900 }}>
                No Tickets Yet
              </Typography>
              <Typography sx={{ color: DIM_TEXT, mt: 1 }}>
                Your raffle ticket history will appear here after you buy tickets.
              </Typography>
            </Box>
          </RaffleColumn>
        );
      }
      // Counted from the same docs as the cards: statuses "Winner", "pending" and "drawn" give 3
      // tickets and 1 win.
      const wins = t.docs.filter(
        (d) => raffleTextOf(d.data() ?? {}, ["status"], "").toLowerCase() === "winner",
      );
      return (
        <RaffleColumn maxWidth={620}>
          {this._header(t.docs.length, wins.length)}
          <Box
            component="ul"
            aria-label="Tickets"
            sx={{ m: 0, p: 0, display: "flex", flexDirection: "column", gap: 1.5 }}
          >
            {t.docs.map((d) => this._ticketCard(d))}
          </Box>
        </RaffleColumn>
      );
    }

    /**
     * The app bar stays in every phase; only the body changes with the listing.
     */
    override build(): ReactNode {
      return (
        <Scaffold backgroundColor={RAFFLE_BG} appBar={<RaffleAppBar title="My Raffle Tickets" />}>
          {this._body()}
        </Scaffold>
      );
    }
  },
);
