/**
 * What the raffle screens read from the raffle, winner and ticket documents and the texts they
 * show, as pure functions: the choice of raffle, its sales rules, the ticket buyer's figures, the
 * countdown, and the money, date and status texts of the live draw and the ticket history.
 */
import {
  DEFAULT_MAX_TICKETS_PER_PLAYER,
  MAX_TICKETS_PER_PURCHASE,
  RAFFLE_ACTIVE,
  RAFFLE_CLOSED,
  RAFFLE_DRAW_LIVE,
} from "../../domain/raffle.ts";
import {
  raffleIntOf,
  raffleMoney,
  raffleStatus,
  raffleText,
  raffleTextOf,
} from "../../domain/raffle_reading.ts";
import { raffleTicketPrice, roundHalfAwayFromZero } from "../../domain/wallet_reading.ts";
import { dateFrom } from "./dashboard_figures.ts";

type Data = Readonly<Record<string, unknown>>;

export { dateFrom as raffleDate, raffleIntOf, raffleMoney, raffleText, raffleTextOf };

const LISTED = [RAFFLE_ACTIVE, RAFFLE_CLOSED, RAFFLE_DRAW_LIVE];
export const RAFFLE_SCREEN_STATUSES: readonly string[] = LISTED;

/** `drawAt`, else `drawDate` (when `drawAt` is absent or null). */
export function drawDateFrom(data: Data): Date | null {
  const drawAt = data["drawAt"];
  return dateFrom(drawAt !== undefined && drawAt !== null ? drawAt : data["drawDate"]);
}

/** Whether the raffle screen may show a raffle. */
export function raffleQualifies(data: Data): boolean {
  const status = raffleText(data["status"]).toLowerCase();
  return (
    (LISTED.includes(status) || data["isActive"] === true) &&
    data["drawCompleted"] !== true &&
    data["winnerSelected"] !== true
  );
}

/** The qualifying raffle with the earliest draw time (none last); ties keep the query's order. */
export function pickBestRaffle<T extends { data(): Data }>(raffles: readonly T[]): T | null {
  const time = (r: T) => drawDateFrom(r.data())?.getTime() ?? Number.POSITIVE_INFINITY;
  const kept = raffles.filter((r) => raffleQualifies(r.data()));
  // A stable sort: equal times keep their order.
  return (
    [...kept].sort((a, b) => {
      const ta = time(a);
      const tb = time(b);
      return ta === tb ? 0 : ta < tb ? -1 : 1;
    })[0] ?? null
  );
}

export interface RaffleValues {
  status: string;
  price: number;
  maxPerPlayer: number;
  ticketsSold: number;
  drawAt: Date | null;
  title: string;
  description: string;
  imageUrl: string;
  prizes: readonly [string, string, string];
}

export function raffleValues(data: Data): RaffleValues {
  return {
    status: raffleStatus(data),
    price: raffleTicketPrice(data["ticketPrice"]),
    maxPerPlayer: raffleIntOf(data, ["maxTicketsPerPlayer"], DEFAULT_MAX_TICKETS_PER_PLAYER),
    ticketsSold: raffleIntOf(data, ["ticketsSold", "totalTicketsSold"], 0),
    drawAt: drawDateFrom(data),
    title: raffleTextOf(data, ["title"], "Grand Raffle Draw"),
    description: raffleTextOf(
      data,
      ["description"],
      "Buy tickets, keep your numbers, and watch the live draw.",
    ),
    imageUrl: raffleTextOf(data, ["prizeImageUrl", "prizeImage"], ""),
    prizes: [
      raffleTextOf(data, ["firstPrizeTitle", "firstPrize"], "1st Prize"),
      raffleTextOf(data, ["secondPrizeTitle", "secondPrize"], "2nd Prize"),
      raffleTextOf(data, ["thirdPrizeTitle", "thirdPrize"], "3rd Prize"),
    ],
  };
}

/** The draw time minus now in milliseconds, never below zero; zero without a draw time. */
export function timeLeftMs(drawAt: Date | null, nowMs: number): number {
  return drawAt === null ? 0 : Math.max(0, drawAt.getTime() - nowMs);
}

export function salesOpen(status: string, drawAt: Date | null, nowMs: number): boolean {
  return status === RAFFLE_ACTIVE && (drawAt === null || timeLeftMs(drawAt, nowMs) > 0);
}

export function drawReady(status: string, drawAt: Date | null, nowMs: number): boolean {
  return (
    status === RAFFLE_CLOSED ||
    status === RAFFLE_DRAW_LIVE ||
    (drawAt !== null && timeLeftMs(drawAt, nowMs) === 0)
  );
}

export const QUANTITY_CHIPS: readonly number[] = [1, 2, 3, 5, 10];

export interface TicketBuyer {
  remaining: number;
  canBuy: boolean;
  /** The quantity shown and sent. */
  quantity: number;
}

export function ticketBuyer(p: {
  max: number;
  owned: number;
  salesOpen: boolean;
  chosen: number;
}): TicketBuyer {
  const remaining = Math.min(Math.max(p.max - p.owned, 0), MAX_TICKETS_PER_PURCHASE);
  return {
    remaining,
    canBuy: remaining > 0 && p.salesOpen,
    quantity: remaining === 0 ? 1 : Math.min(remaining, Math.max(p.chosen, 1)),
  };
}

/** "2d 5h 7m" with a day or more, else "05:07:09"; truncated, never rounded up. */
export function countdownText(leftMs: number): string {
  const t = Math.max(0, Math.trunc(leftMs));
  const days = Math.floor(t / 86_400_000);
  const hours = Math.floor(t / 3_600_000) - 24 * days;
  const minutes = Math.floor(t / 60_000) - 60 * Math.floor(t / 3_600_000);
  const seconds = Math.floor(t / 1000) - 60 * Math.floor(t / 60_000);
  if (days >= 1) return `${days}d ${hours}h ${minutes}m`;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(hours)}:${two(minutes)}:${two(seconds)}`;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "Draw date: 05/12/2025", or "Draw date will be announced." */
export function drawDateLine(drawAt: Date | null): string {
  if (drawAt === null) return "Draw date will be announced.";
  return `Draw date: ${two(drawAt.getDate())}/${two(drawAt.getMonth() + 1)}/${drawAt.getFullYear()}`;
}

/** The ticket codes of a purchase's result: `ticketCode`, else `ticketNumber`, blanks skipped. */
export function purchasedCodes(result: unknown): string[] {
  const tickets = typeof result === "object" && result !== null ? (result as Data)["tickets"] : undefined;
  if (!Array.isArray(tickets)) return [];
  const codes: string[] = [];
  for (const t of tickets) {
    if (typeof t !== "object" || t === null || Array.isArray(t)) continue;
    const entry = t as Data;
    const value =
      entry["ticketCode"] !== undefined && entry["ticketCode"] !== null
        ? entry["ticketCode"]
        : entry["ticketNumber"];
    const code = raffleText(value);
    if (code !== "") codes.push(code);
  }
  return codes;
}

// ---- live draw ----------------------------------------------------------------------------------

/** "N$1,500": rounded half away from zero, digits grouped in threes. */
export function liveMoneyText(amount: number): string {
  const whole = roundHalfAwayFromZero(amount);
  return `N$${String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, ",")}`;
}

/** "05/03/2025 19:05", or "Not available". */
export function liveDateText(date: Date | null): string {
  if (date === null) return "Not available";
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

// ---- ticket history -----------------------------------------------------------------------------

/** Keys in order: a number as it is; a text parsed (0 when it does not), later keys untried. */
export function historyNum(data: Data, keys: readonly string[]): number {
  for (const key of keys) {
    const v = data[key];
    if (typeof v === "number") return v;
    if (typeof v === "string") {
      const t = v.trim();
      const n = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(t) ? Number(t) : Number.NaN;
      return Number.isFinite(n) ? n : 0;
    }
  }
  return 0;
}

/** As `historyNum`, with numbers truncated and texts parsed as integers. */
export function historyInt(data: Data, keys: readonly string[]): number {
  for (const key of keys) {
    const v = data[key];
    if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) + 0 : 0;
    if (typeof v === "string") {
      const t = v.trim();
      return /^[+-]?\d+$/.test(t) && Number.isSafeInteger(Number(t)) ? Number(t) + 0 : 0;
    }
  }
  return 0;
}

const STATUS_TABLE: Readonly<Record<string, readonly [label: string, color: string]>> = {
  winner: ["WINNER", "#22C55E"],
  active: ["ACTIVE", "#7DD3FC"],
  drawn: ["DRAWN", "#FFC107"],
  completed: ["COMPLETED", "#FFC107"],
  cancelled: ["CANCELLED", "#F87171"],
  refunded: ["REFUNDED", "#F87171"],
};

export function ticketStatusLabel(status: string): string {
  const s = status.toLowerCase();
  return Object.hasOwn(STATUS_TABLE, s) ? STATUS_TABLE[s]![0] : status.toUpperCase();
}

export function ticketStatusColor(status: string): string {
  const s = status.toLowerCase();
  return Object.hasOwn(STATUS_TABLE, s) ? STATUS_TABLE[s]![1] : "#7DD3FC";
}

/** "05/03/2025", with " 19:05" when asked; "Unknown" without a date. */
export function historyDateText(date: Date | null, includeTime: boolean): string {
  if (date === null) return "Unknown";
  const day = `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
  return includeTime ? `${day} ${two(date.getHours())}:${two(date.getMinutes())}` : day;
}

/** "N$ 50.00". */
export function pricePaidText(amount: number): string {
  return `N$ ${amount.toFixed(2)}`;
}
