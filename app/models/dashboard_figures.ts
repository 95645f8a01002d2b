/**
 * What the dashboard reads from the player map and the raffle documents, as pure functions: the
 * tolerant readers, the dates, the figures of the balance and statistics cards and the figures of
 * the live raffle card. The screen shows what these answer.
 */
import { BALANCE_READERS, DASHBOARD_FIGURE, readFigure } from "../../domain/wallet_reading.ts";
import { Timestamp } from "../../platform/firestore/index.ts";

type DataMap = Readonly<Record<string, unknown>>;

/** Integers as they are, reals rounded half away from zero, texts cleaned and parsed ("1,000" reads as 1). */
export function dashboardInt(value: unknown): number {
  return readFigure(value, DASHBOARD_FIGURE);
}

/** Null and absent as "", anything else its text, trimmed. */
export function dashboardText(value: unknown): string {
  return value === null || value === undefined ? "" : String(value).trim();
}

/** The first of the keys whose value is present and not null. */
function firstPresent(map: DataMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = map[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

export interface PlayerFigures {
  balance: number;
  country: string;
  email: string;
  totalWins: number;
  totalGamesPlayed: number;
  totalVouchersRedeemed: number;
  totalWithdrawn: number;
}

/**
 * The balance card's and the statistics card's figures from a merged player map. Games and wins
 * are the counters every game's ledger writes (`games_played`, `games_won`); the older keys, which
 * only some games write, count only for a document without them. Vouchers are the redeemed list
 * (`usedVouchers`, written by every redemption).
 */
export function playerFigures(map: DataMap): PlayerFigures {
  const vouchers = map["usedVouchers"];
  return {
    balance: BALANCE_READERS.dashboard(map),
    country: dashboardText(map["country"]),
    email: dashboardText(map["email"]),
    totalWins: dashboardInt(firstPresent(map, ["games_won", "totalWins", "wins"])),
    totalGamesPlayed: dashboardInt(firstPresent(map, ["games_played", "totalGamesPlayed", "gamesPlayed"])),
    totalVouchersRedeemed: Array.isArray(vouchers)
      ? vouchers.filter((v) => typeof v === "string").length
      : dashboardInt(firstPresent(map, ["totalVoucherRedeemed", "vouchersRedeemed"])),
    totalWithdrawn: dashboardInt(map["totalWithdrawn"]),
  };
}

/** ISO 8601 date, optionally with a time and a zone ("2026-03-05", "2026-03-05T09:07:00Z", "20260305 0907"). */
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

/** A backend time, a Date or an ISO 8601 text as a Date in local time; null for anything else. */
export function dateFrom(value: unknown): Date | null {
  if (value instanceof Timestamp) return value.toDate();
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== "string") return null;
  const m = ISO_DATE_TIME.exec(value.trim());
  if (!m) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", frac = "", zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  const ms = Math.round(Number(`0.${frac || "0"}`) * 1000);
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
    date.setFullYear(year);
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== "Z") {
      const digits = zone.replace(":", "");
      const sign = digits[0] === "-" ? -1 : 1;
      offsetMinutes = sign * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || "0"));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

/** "dd/MM/yyyy HH:mm" in local time, or "Not set". */
export function dateText(value: unknown): string {
  const date = dateFrom(value);
  if (!date) return "Not set";
  return `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)}/${date.getFullYear()} ${twoDigits(
    date.getHours(),
  )}:${twoDigits(date.getMinutes())}`;
}

/** The newest raffle by `createdAt`; one without a readable time counts as 1970. */
export function newestRaffle<T extends { data(): DataMap }>(raffles: readonly T[]): T | null {
  const time = (r: T) => dateFrom(r.data()["createdAt"])?.getTime() ?? 0;
  return [...raffles].sort((a, b) => time(b) - time(a))[0] ?? null;
}

export interface RaffleCardFigures {
  drawn: boolean;
  title: string;
  imageUrl: string;
  /** The ticket price, or null when it is not above 0 (the card then shows "N$50"). */
  price: number | null;
  sold: number;
  /** The third figure: the status, "READY" when closed, else the draw time. */
  third: readonly [label: string, value: string];
  /** The draw pool, or null when it is not above 0. */
  revenue: number | null;
}

/** What the live raffle card shows of one raffle document. */
export function raffleCardFigures(data: DataMap): RaffleCardFigures {
  const status = dashboardText(data["status"]) || "active";
  const drawn = status === "drawn";
  const title = dashboardText(data["title"]);
  const price = dashboardInt(data["ticketPrice"]);
  const revenue = dashboardInt(data["revenue"] ?? data["totalRevenue"]);
  return {
    drawn,
    title: title === "" ? "Kestova Sorvel Raffle" : title,
    imageUrl: dashboardText(data["prizeImageUrl"]),
    price: price > 0 ? price : null,
    sold: dashboardInt(data["ticketsSold"] ?? data["totalTicketsSold"]),
    third: drawn
      ? ["Status", "DRAWN"]
      : status === "closed"
        ? ["Closed", "READY"]
        : ["Draw", dateText(data["drawAt"])],
    revenue: revenue > 0 ? revenue : null,
  };
}
