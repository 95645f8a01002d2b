/**
 * create-raffle: adds a raffle document to `raffles`, the way the operator schedules a draw.
 * Tickets, sales figures and winners start empty; ticket sales and the draw belong to the server.
 * A prize with an amount is cash the draw credits to its winner's wallet; one without is a title.
 */
import { MAX_RAFFLE_PRIZE, PRIZE_KEYS } from "../../domain/raffle.ts";
import { ApiError } from "../../platform/errors.ts";
import { autoId } from "../store/auto_id.ts";
import { serverTimestamp, Timestamp } from "../store/values.ts";
import { type OpsCommand, text } from "./command.ts";

/**
 * The accepted values of --status, also used for the help and error texts. The two flags isActive
 * and drawCompleted are derived from them in run, so a new status needs a decision there too.
 */
export const RAFFLE_STATUSES = ["active", "closed", "drawn"] as const;
/**
 * Restricts input to one written form, because Date.parse alone also accepts looser texts that
 * differ between engines. Seconds and the offset are optional; without an offset the time is read
 * as local to the machine running the command.
 */
const ISO_DATE_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d(?::\d\d(?:\.\d{1,3})?)?(?:Z|[+-]\d\d:\d\d)?$/;
const MAX_TEXT = 300;

function invalid(message: string): ApiError {
  return new ApiError("invalid-argument", message);
}

/**
 * The fallback applies only when the flag is absent; a flag given as empty text is refused. At
 * most nine digits pass, so the largest result is 999999999, which a number holds exactly.
 */
function wholeNumber(raw: string | undefined, name: string, fallback: number, min: number): number {
  if (raw === undefined) return fallback;
  const t = raw.trim();
  const n = /^\d{1,9}$/.test(t) ? Number(t) : Number.NaN;
  // Written as a negated comparison so that NaN, the mark for text that is not all digits, is
  // refused too; n < min would let it through.
  if (!(n >= min)) throw invalid(`--${name} must be a whole number of at least ${min}.`);
  return n;
}

function shortText(raw: string | undefined, name: string): string {
  const t = (raw ?? "").trim();
  // The length is measured after trimming, so outer spaces do not count towards the limit.
  if (t.length > MAX_TEXT) throw invalid(`--${name} is longer than ${MAX_TEXT} characters.`);
  return t;
}

function drawTime(raw: string): Timestamp {
  const t = raw.trim();
  // The pattern checks only the shape, so a month of 13 passes it and is caught by the NaN that
  // Date.parse gives.
  const ms = ISO_DATE_TIME.test(t) ? Date.parse(t) : Number.NaN;
  if (Number.isNaN(ms)) throw invalid("--draw-at must be a date and time such as 2026-03-05T19:00:00+02:00.");
  return Timestamp.fromMillis(ms);
}

function pictureUrl(raw: string | undefined): string {
  const t = (raw ?? "").trim();
  // An empty address means no picture and is stored as empty text, so the field is present in
  // either case.
  if (t === "") return "";
  let url: URL | null = null;
  try {
    url = new URL(t);
  } catch {
    url = null;
  }
  // A text that parses as a URL can still have another scheme, such as javascript:, so the
  // protocol is compared as well.
  if (!url || (url.protocol !== "https:" && url.protocol !== "http:") || t.length > 2000) {
    throw invalid("--prize-image-url must be an http or https address.");
  }
  // Returns the trimmed text as typed, not the normalized form that URL would produce.
  return t;
}

export const createRaffle: OpsCommand = {
  name: "create-raffle",
  summary: "Create a raffle document (raffles/{id}) with its title, ticket price and draw time.",
  flags: {
    title: { description: "the raffle's title", required: true },
    "draw-at": { description: "the draw time, ISO 8601 (2026-03-05T19:00:00+02:00)", required: true },
    "ticket-price": { description: "price of one ticket in whole currency units (default 50)" },
    status: { description: `one of ${RAFFLE_STATUSES.join(", ")} (default active)` },
    description: { description: "the raffle's description" },
    "prize-image-url": { description: "web address of the prize picture" },
    "max-tickets-per-player": { description: "tickets one player may hold (default 10)" },
    "first-prize": { description: "the 1st prize's title" },
    "second-prize": { description: "the 2nd prize's title" },
    "third-prize": { description: "the 3rd prize's title" },
    "first-prize-amount": { description: "cash the draw credits to the 1st prize's winner (default none)" },
    "second-prize-amount": { description: "cash the draw credits to the 2nd prize's winner (default none)" },
    "third-prize-amount": { description: "cash the draw credits to the 3rd prize's winner (default none)" },
  },
  async run(backend, args) {
    const title = shortText(text(args, "title"), "title");
    // shortText lets empty text through because descriptions and prize titles may be empty; the
    // raffle's title may not.
    if (title === "") throw invalid("--title must not be empty.");
    const status = (text(args, "status") ?? "active").trim().toLowerCase();
    if (!(RAFFLE_STATUSES as readonly string[]).includes(status)) {
      throw invalid(`Unknown status "${status}". Use one of: ${RAFFLE_STATUSES.join(", ")}.`);
    }
    const drawAt = drawTime(text(args, "draw-at") ?? "");
    const ticketPrice = wholeNumber(text(args, "ticket-price"), "ticket-price", 50, 1);
    const maxTicketsPerPlayer = wholeNumber(
      text(args, "max-tickets-per-player"),
      "max-tickets-per-player",
      10,
      1,
    );
    const description = shortText(text(args, "description"), "description");
    const prizeImageUrl = pictureUrl(text(args, "prize-image-url"));
    const prizes: Record<string, unknown> = {};
    // The position i picks the matching entry of PRIZE_KEYS, so the places here must stay in the
    // same order as that list.
    for (const [i, place] of (["first", "second", "third"] as const).entries()) {
      const title = shortText(text(args, `${place}-prize`), `${place}-prize`);
      if (title !== "") prizes[`${place}PrizeTitle`] = title;
      // With 0 as both fallback and minimum, a missing flag and an explicit 0 give the same
      // result: no amount is stored below.
      const amount = wholeNumber(text(args, `${place}-prize-amount`), `${place}-prize-amount`, 0, 0);
      if (amount > MAX_RAFFLE_PRIZE) {
        throw invalid(`--${place}-prize-amount must be at most ${MAX_RAFFLE_PRIZE}.`);
      }
      if (amount > 0) prizes[PRIZE_KEYS[i]!.amount] = amount;
    }

    // Everything is validated by now, so refused input never writes a raffle, not even partly.
    const raffleId = autoId();
    const now = serverTimestamp();
    // A "closed" raffle gets false for isActive, drawCompleted and winnerSelected; "active" sets
    // only the first, and "drawn" the other two. The figures follow the prizes, so a new raffle
    // starts at 0 tickets and 0 revenue.
    await backend.store.system().create(`raffles/${raffleId}`, {
      title,
      description,
      status,
      isActive: status === "active",
      drawCompleted: status === "drawn",
      winnerSelected: status === "drawn",
      drawAt,
      prizeImageUrl,
      ticketPrice,
      maxTicketsPerPlayer,
      ...prizes,
      ticketsSold: 0,
      revenue: 0,
      createdAt: now,
      updatedAt: now,
    });
    // The draw time is answered in UTC, whatever offset was typed, which lets the operator check
    // how it was understood.
    return { raffleId, title, status, ticketPrice, drawAt: drawAt.toDate().toISOString() };
  },
};
