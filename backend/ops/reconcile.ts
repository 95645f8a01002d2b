/**
 * reconcile: replays every player's ledger (the welcome bonus, stakes, wins, credits, withdrawal
 * reservations and their settlement) and lists each player whose stored `balance`,
 * `availableBalance` or lock disagrees with it; an empty list when every wallet agrees.
 *
 * A row's amount moves both wallet figures, except that the money of a reservation also enters
 * the lock, a release leaves the lock for the wallet again and a payout (debit) takes it out of
 * the lock: the wallet gave it up when it was reserved.
 *
 * A game round's rows must belong to a round the server's round service booked for the same
 * player (`_rounds/{roundId}`); a player with rows of any other round is listed too. So must a
 * raffle ticket purchase (`_raffle_purchases/{requestId}`, same player and cost) and a raffle
 * prize (the raffle's draw record names the player at that position with that amount).
 */
import { BINGO_GAME, bingoBookingId } from "../../domain/games/live_bingo.ts";
import { ledgerRowType } from "../../domain/ledger_types.ts";
import { readInt, safeAvailableBalance, safeLockedBalance } from "../../domain/wallet_reading.ts";
import type { Caller } from "../api/routes.ts";
import type { DocumentStore } from "../store/document_store.ts";
import { fromFields } from "../store/values.ts";
import type { OpsCommand } from "./command.ts";

type Data = Readonly<Record<string, unknown>>;

const SYSTEM: Caller = { kind: "system" };

export interface WalletFigures {
  balance: number;
  availableBalance: number;
  locked: number;
}

export interface Disagreement {
  uid: string;
  username: string;
  stored: WalletFigures;
  ledger: WalletFigures;
  rows: number;
  /** Row ids whose type the ledger does not know (their amounts are left out of the replay). */
  unknownRows?: string[];
  /** Game row ids that belong to no round the server booked for this player. */
  unbookedRows?: string[];
}

/** Whether a row is one of a game round's (a stake, win, cash-out or a loss naming its round). */
function isRoundRow(row: Data): boolean {
  const role = ledgerRowType(row["type"])?.role;
  if (role === "stake" || role === "win") return true;
  return role === "loss" && row["roundId"] !== undefined;
}

type Booked = (row: Data, uid: string) => boolean;

/** Whether a raffle row was booked by the purchase or the draw it names; true for any other row. */
function raffleRowBooked(purchases: ReadonlyMap<string, Data>, draws: ReadonlyMap<string, Data>): Booked {
  return (row, uid) => {
    const role = ledgerRowType(row["type"])?.role;
    if (role === "purchase") {
      const p = purchases.get(String(row["requestId"]));
      return p !== undefined && p["uid"] === uid && p["cost"] === -Number(row["amount"]);
    }
    if (role === "prize") {
      const winners = draws.get(String(row["raffleId"]))?.["winners"];
      return (
        Array.isArray(winners) &&
        winners.some(
          (w: Data) =>
            w["uid"] === uid && w["position"] === row["position"] && w["prizeAmount"] === row["amount"],
        )
      );
    }
    return true;
  };
}

/** The booking a round row belongs to: its round, or for live bingo (one round, many cards) the player's card. */
function bookingOf(row: Data, uid: string): string {
  const roundId = String(row["roundId"]);
  return row["game"] === BINGO_GAME ? bingoBookingId(roundId, uid) : roundId;
}

/** What the rows of one player leave in its wallet, replayed from an empty one. */
export function replayLedger(rows: readonly Data[]): { figures: WalletFigures; unknown: number[] } {
  const figures: WalletFigures = { balance: 0, availableBalance: 0, locked: 0 };
  const unknown: number[] = [];
  rows.forEach((row, i) => {
    const type = ledgerRowType(row["type"]);
    const amount = row["amount"];
    if (!type || typeof amount !== "number" || !Number.isSafeInteger(amount)) {
      unknown.push(i);
      return;
    }
    switch (type.role) {
      case "debit":
        figures.locked -= Math.abs(amount);
        return;
      case "reservation":
        figures.locked += Math.abs(amount);
        break;
      case "release":
        figures.locked -= Math.abs(amount);
        break;
      default:
        break;
    }
    figures.balance += amount;
    figures.availableBalance += amount;
  });
  return { figures, unknown };
}

function storedFigures(player: Data): WalletFigures {
  return {
    balance: readInt(player["balance"]),
    availableBalance: safeAvailableBalance(player),
    locked: safeLockedBalance(player),
  };
}

async function allDocs(store: DocumentStore, collectionId: string): Promise<{ id: string; data: Data }[]> {
  const { docs } = await store.query(SYSTEM, { parent: "", collectionId, where: [], orderBy: [] });
  return docs.map((d) => ({ id: d.path.slice(d.path.lastIndexOf("/") + 1), data: fromFields(d.fields) }));
}

/** Every player whose stored figures disagree with its ledger. */
export async function reconcileWallets(store: DocumentStore): Promise<Disagreement[]> {
  const [players, rows, rounds, purchases, draws] = await Promise.all([
    allDocs(store, "players"),
    allDocs(store, "wallet_transactions"),
    allDocs(store, "_rounds"),
    allDocs(store, "_raffle_purchases"),
    allDocs(store, "_raffle_draws"),
  ]);
  const roundOwner = new Map(rounds.map((r) => [r.id, r.data["uid"]]));
  const raffleBooked = raffleRowBooked(
    new Map(purchases.map((p) => [p.id, p.data])),
    new Map(draws.map((d) => [d.id, d.data])),
  );
  const byPlayer = new Map<string, { id: string; data: Data }[]>();
  for (const row of rows) {
    const uid = row.data["playerDocId"];
    if (typeof uid !== "string") continue;
    const list = byPlayer.get(uid);
    if (list) list.push(row);
    else byPlayer.set(uid, [row]);
  }
  const out: Disagreement[] = [];
  for (const player of players) {
    const own = byPlayer.get(player.id) ?? [];
    const { figures, unknown } = replayLedger(own.map((r) => r.data));
    const stored = storedFigures(player.data);
    const unbooked = own
      .filter(
        (r) =>
          (isRoundRow(r.data) && roundOwner.get(bookingOf(r.data, player.id)) !== player.id) ||
          !raffleBooked(r.data, player.id),
      )
      .map((r) => r.id);
    const agree =
      unknown.length === 0 &&
      unbooked.length === 0 &&
      stored.balance === figures.balance &&
      stored.availableBalance === figures.availableBalance &&
      stored.locked === figures.locked;
    if (agree) continue;
    const username = player.data["username"];
    out.push({
      uid: player.id,
      username: typeof username === "string" ? username : "",
      stored,
      ledger: figures,
      rows: own.length,
      ...(unknown.length > 0 ? { unknownRows: unknown.map((i) => own[i]!.id) } : {}),
      ...(unbooked.length > 0 ? { unbookedRows: unbooked } : {}),
    });
  }
  return out;
}

export const reconcile: OpsCommand = {
  name: "reconcile",
  summary: "Replay every player's ledger against its stored wallet and list the players that disagree.",
  flags: {},
  run: (backend) => reconcileWallets(backend.store),
};
