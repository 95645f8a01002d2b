/**
 * What the raffle's server and its screens agree on: the statuses a raffle moves through, the
 * purchase's bounds, the ticket code's shape, the prize positions and the English ordinals.
 */

/** Tickets on sale until the draw time. */
export const RAFFLE_ACTIVE = "active";
/** Sales are over; the draw is next. */
export const RAFFLE_CLOSED = "closed";
/** The winners are written; the live draw is staging them. */
export const RAFFLE_DRAW_LIVE = "draw_live";
/** The draw is complete. */
export const RAFFLE_DRAWN = "drawn";

/** The most tickets one purchase buys. */
export const MAX_TICKETS_PER_PURCHASE = 10;
/** A raffle's per-player maximum when it names none. */
export const DEFAULT_MAX_TICKETS_PER_PLAYER = 10;
/** Prize positions drawn per raffle: the three the raffle screen lists. */
export const RAFFLE_PRIZE_POSITIONS = 3;
/** The most a cash prize may credit; far above any raffle's pool. */
export const MAX_RAFFLE_PRIZE = 10_000_000;

/**
 * How long the live draw stages its winners: per winner a 4 s roll, a 1.8 s celebration and a
 * 4 s pause (6 s after the last). The raffle stays "draw_live" at least this long after its
 * winners are written, so the raffle screen keeps offering the show while it runs.
 */
export function liveDrawShowMs(winners: number): number {
  return winners <= 0 ? 0 : winners * 9_800 + 2_000;
}

/** The prize keys of each position, the first one the stored title, then its cash amount. */
export const PRIZE_KEYS: readonly { title: readonly string[]; amount: string }[] = [
  { title: ["firstPrizeTitle", "firstPrize"], amount: "firstPrizeAmount" },
  { title: ["secondPrizeTitle", "secondPrize"], amount: "secondPrizeAmount" },
  { title: ["thirdPrizeTitle", "thirdPrize"], amount: "thirdPrizeAmount" },
];

const REQUEST_ID = /^[A-Za-z0-9_-]{16,64}$/;

/** A purchase's request id, made once per purchase on the device: 16 to 64 letters, digits, "_" or "-". */
export function isPurchaseRequestId(id: unknown): id is string {
  return typeof id === "string" && REQUEST_ID.test(id);
}

const TICKET_CODE = /^KS-\d{6}$/;

/** "KS-" and six digits, the look of the live draw's rolling ball. */
export function ticketCodeFrom(n: number): string {
  return `KS-${String(Math.trunc(Math.abs(n)) % 1_000_000).padStart(6, "0")}`;
}

export function isTicketCode(code: unknown): code is string {
  return typeof code === "string" && TICKET_CODE.test(code);
}

/** 1 "1st", 2 "2nd", 3 "3rd", 4 "4th", 11 "11th", 12 "12th", 13 "13th", 21 "21st", 22 "22nd". */
export function ordinal(n: number): string {
  const whole = Math.trunc(n);
  const lastTwo = Math.abs(whole) % 100;
  const last = Math.abs(whole) % 10;
  const suffix =
    lastTwo >= 11 && lastTwo <= 13 ? "th" : last === 1 ? "st" : last === 2 ? "nd" : last === 3 ? "rd" : "th";
  return `${whole}${suffix}`;
}

/** "1st Prize", "2nd Prize", ... "22nd Prize"; 0 "0th Prize". */
export function positionLabel(n: number): string {
  return `${ordinal(n)} Prize`;
}

/** The medal of a prize position. */
export function positionMedal(n: number): string {
  return n === 1 ? "🥇" : n === 2 ? "🥈" : n === 3 ? "🥉" : "🏆";
}
