/**
 * `buyRaffleTickets`: a player buys 1 to 10 tickets of a raffle whose sales are open. In one
 * transaction the caller, the raffle, the quantity against the per-player maximum and the wallet
 * are checked; then both wallet figures fall by the price of the tickets, each ticket is written
 * under the player (`players/{uid}/raffleTickets`, what the screens read) and under the raffle
 * (`raffles/{id}/entries/{ticketCode}`, what the draw draws from, which no client reads), the
 * player's holding and the raffle's counters grow, and a "raffle_ticket_purchase" row records
 * the movement.
 *
 * The device names each purchase with a request id. The purchase is recorded under it
 * (`_raffle_purchases/{requestId}`), so a retried call answers the first one's tickets and buys
 * nothing more. Every purchase of a raffle rewrites the raffle document, so concurrent purchases
 * of one raffle commit one at a time and each sees the holdings the one before left.
 */
import { randomInt } from "node:crypto";
import { isSupportedCountry, normalizeCountry, SUPPORTED_COUNTRIES } from "../../domain/countries.ts";
import { isValidDocumentId } from "../../domain/ids.ts";
import { WALLET_TRANSACTIONS } from "../../domain/ledger_types.ts";
import {
  DEFAULT_MAX_TICKETS_PER_PLAYER,
  isPurchaseRequestId,
  MAX_TICKETS_PER_PURCHASE,
  RAFFLE_ACTIVE,
  ticketCodeFrom,
} from "../../domain/raffle.ts";
import { raffleIntOf, raffleMoney, raffleStatus, raffleTextOf } from "../../domain/raffle_reading.ts";
import { raffleTicketPrice, readInt, safeAvailableBalance } from "../../domain/wallet_reading.ts";
import { ApiError } from "../../platform/errors.ts";
import { drawTimeMillis } from "../raffle/raffle_documents.ts";
import type { SystemTransaction } from "../store/system_store.ts";
import { serverTimestamp } from "../store/values.ts";
import { HttpsError } from "./https_error.ts";
import { checkedPlayer } from "./player_caller.ts";
import type { CallableContext } from "./registry.ts";

const CALLER_REFUSALS = {
  admin: "Admin accounts cannot buy raffle tickets.",
  notPlayer: "Only player accounts can buy raffle tickets.",
};
const UNSERVED_COUNTRY = `Raffle tickets are only available to players in ${SUPPORTED_COUNTRIES.slice(0, -1).join(", ")} and ${SUPPORTED_COUNTRIES.at(-1)}.`;

export const RAFFLE_PURCHASES = "_raffle_purchases";
/** Draws of a fresh code before a ticket gives up; only a nearly sold-out code space gets there. */
const CODE_ATTEMPTS = 40;

type Data = Readonly<Record<string, unknown>>;

export interface RaffleTicketPurchase {
  success: true;
  tickets: { ticketCode: string }[];
  balanceAfter: number;
}

interface PurchaseRequest {
  raffleId: string;
  quantity: number;
  requestId: string;
}

export const entryPath = (raffleId: string, code: string) => `raffles/${raffleId}/entries/${code}`;
export const holdingPath = (raffleId: string, uid: string) => `raffles/${raffleId}/holders/${uid}`;
export const ticketPath = (uid: string, ticketId: string) => `players/${uid}/raffleTickets/${ticketId}`;
export const purchaseRowId = (requestId: string) => `raffle_purchase_${requestId}`;

function refuse(code: "invalid-argument" | "failed-precondition" | "not-found", message: string): never {
  throw new HttpsError(code, message);
}

function parseRequest(data: unknown): PurchaseRequest {
  const d = (typeof data === "object" && data !== null && !Array.isArray(data) ? data : {}) as Data;
  const raffleId = d["raffleId"];
  if (typeof raffleId !== "string" || !isValidDocumentId(raffleId.trim())) {
    refuse("invalid-argument", "Choose a raffle to buy tickets for.");
  }
  const quantity = d["quantity"];
  if (
    typeof quantity !== "number" ||
    !Number.isSafeInteger(quantity) ||
    quantity < 1 ||
    quantity > MAX_TICKETS_PER_PURCHASE
  ) {
    refuse("invalid-argument", `Choose between 1 and ${MAX_TICKETS_PER_PURCHASE} tickets.`);
  }
  const requestId = d["requestId"];
  if (!isPurchaseRequestId(requestId)) refuse("invalid-argument", "This purchase has no valid request id.");
  return { raffleId: raffleId.trim(), quantity, requestId };
}

/** The answer of a purchase already recorded under this request id, when it is the caller's own. */
function recordedAnswer(record: Data, uid: string, req: PurchaseRequest): RaffleTicketPurchase {
  if (record["uid"] !== uid || record["raffleId"] !== req.raffleId || record["quantity"] !== req.quantity) {
    refuse("invalid-argument", "This purchase request id was already used for another purchase.");
  }
  const codes = Array.isArray(record["ticketCodes"]) ? record["ticketCodes"] : [];
  return {
    success: true,
    tickets: codes.map((c) => ({ ticketCode: String(c) })),
    balanceAfter: readInt(record["balanceAfter"]),
  };
}

/** Why the raffle sells no tickets now, or null when its sales are open. */
function salesRefusal(raffle: Data | null, nowMs: number): HttpsError | null {
  if (raffle === null) return new HttpsError("not-found", "This raffle was not found.");
  if (
    raffleStatus(raffle) !== RAFFLE_ACTIVE ||
    raffle["drawCompleted"] === true ||
    raffle["winnerSelected"] === true
  ) {
    return new HttpsError("failed-precondition", "Ticket sales are closed. Wait for the live draw.");
  }
  const drawAt = drawTimeMillis(raffle);
  if (drawAt !== null && drawAt <= nowMs) {
    return new HttpsError("failed-precondition", "Ticket sales are closed. Wait for the live draw.");
  }
  return null;
}

/** `quantity` codes no ticket of the raffle has, each read in `tx` so a rival's commit reruns this one. */
async function freshCodes(tx: SystemTransaction, raffleId: string, quantity: number): Promise<string[]> {
  const codes: string[] = [];
  while (codes.length < quantity) {
    let code: string | null = null;
    for (let attempt = 0; attempt < CODE_ATTEMPTS && code === null; attempt++) {
      const candidate = ticketCodeFrom(randomInt(0, 1_000_000));
      if (!codes.includes(candidate) && (await tx.get(entryPath(raffleId, candidate))) === null) {
        code = candidate;
      }
    }
    if (code === null) {
      throw new HttpsError("resource-exhausted", "This raffle has no ticket numbers left.");
    }
    codes.push(code);
  }
  return codes;
}

export async function buyRaffleTickets(data: unknown, ctx: CallableContext): Promise<RaffleTicketPurchase> {
  if (!ctx.auth) throw new HttpsError("unauthenticated", "Please log in again.");
  const uid = ctx.auth.uid;
  const req = parseRequest(data);

  try {
    return await ctx.store.system().runTransaction(async (tx) => {
      const record = await tx.get(`${RAFFLE_PURCHASES}/${req.requestId}`);
      if (record !== null) return recordedAnswer(record, uid, req);

      const player = await checkedPlayer(tx, uid, CALLER_REFUSALS);
      const country = normalizeCountry(String(player["country"] ?? ""));
      if (country === "") refuse("failed-precondition", "Your account country is not set correctly.");
      if (!isSupportedCountry(country)) refuse("failed-precondition", UNSERVED_COUNTRY);

      const rafflePath = `raffles/${req.raffleId}`;
      const raffle = await tx.get(rafflePath);
      const closed = salesRefusal(raffle, Date.now());
      if (closed !== null || raffle === null) throw closed;

      const price = raffleTicketPrice(raffle["ticketPrice"]);
      if (price < 1) refuse("failed-precondition", "This raffle has no ticket price set.");
      const maximum = raffleIntOf(raffle, ["maxTicketsPerPlayer"], DEFAULT_MAX_TICKETS_PER_PLAYER);
      const holding = await tx.get(holdingPath(req.raffleId, uid));
      const owned = readInt(holding?.["count"]);
      const remaining = Math.max(maximum - owned, 0);
      if (remaining === 0)
        refuse("failed-precondition", "You already reached the maximum tickets for this raffle.");
      if (req.quantity > remaining) {
        refuse(
          "failed-precondition",
          `You can buy only ${remaining} more ticket${remaining === 1 ? "" : "s"} for this raffle.`,
        );
      }

      const cost = price * req.quantity;
      const available = safeAvailableBalance(player);
      if (cost > available) refuse("failed-precondition", "Insufficient wallet balance.");
      const codes = await freshCodes(tx, req.raffleId, req.quantity);

      // Reads are done; the writes follow.
      const after = available - cost;
      const stamp = serverTimestamp();
      const username = String(player["username"] ?? "");
      const title = raffleTextOf(raffle, ["title"], "Grand Raffle Draw");
      const drawAt = raffle["drawAt"] ?? raffle["drawDate"] ?? null;
      tx.update(`players/${uid}`, { balance: after, availableBalance: after, updatedAt: stamp });
      codes.forEach((ticketCode, i) => {
        const ticketId = `${req.requestId}_${i + 1}`;
        tx.create(ticketPath(uid, ticketId), {
          raffleId: req.raffleId,
          ticketCode,
          status: "active",
          raffleTitle: title,
          pricePaid: price,
          drawAt,
          requestId: req.requestId,
          createdAt: stamp,
        });
        tx.create(entryPath(req.raffleId, ticketCode), { uid, ticketId, createdAt: stamp });
      });
      tx.set(holdingPath(req.raffleId, uid), { count: owned + req.quantity, updatedAt: stamp });
      const sold = raffleIntOf(raffle, ["ticketsSold", "totalTicketsSold"], 0) + req.quantity;
      tx.update(rafflePath, {
        ticketsSold: sold,
        totalTicketsSold: sold,
        revenue: raffleMoney(raffle["revenue"]) + cost,
        updatedAt: stamp,
      });
      tx.create(`${WALLET_TRANSACTIONS}/${purchaseRowId(req.requestId)}`, {
        username,
        playerDocId: uid,
        uid,
        country,
        type: "raffle_ticket_purchase",
        provider: "raffle",
        status: "completed",
        raffleId: req.raffleId,
        requestId: req.requestId,
        quantity: req.quantity,
        ticketPrice: price,
        ticketCodes: codes,
        amount: -cost,
        balanceBefore: available,
        balanceAfter: after,
        description: `Raffle tickets: ${req.quantity} × ${title}`,
        createdAt: stamp,
      });
      tx.create(`${RAFFLE_PURCHASES}/${req.requestId}`, {
        uid,
        raffleId: req.raffleId,
        quantity: req.quantity,
        cost,
        ticketCodes: codes,
        balanceAfter: after,
        createdAt: stamp,
      });
      return {
        success: true as const,
        tickets: codes.map((ticketCode) => ({ ticketCode })),
        balanceAfter: after,
      };
    });
  } catch (e) {
    // Contention on a busy raffle: nothing was written, and a retry with the same id is safe.
    if (e instanceof ApiError && e.code === "aborted") {
      throw new HttpsError("aborted", "The raffle is busy right now. Please try again.");
    }
    throw e;
  }
}
