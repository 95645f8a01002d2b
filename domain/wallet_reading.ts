/**
 * How stored wallet figures are read. Other writers (the console, the games, the server) have
 * stored integers, reals and currency texts in these fields, so every reader is tolerant; the
 * readers differ in which field comes first, how a real number becomes whole and how a text is
 * cleaned. Each screen that shows a figure its own way uses one named reader here.
 */

/** A document's data as the store hands it over. */
export type DocData = Readonly<Record<string, unknown>>;

/** Rounds half away from zero (2.5 → 3, −2.5 → −3), never −0. */
export function roundHalfAwayFromZero(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r === 0 ? 0 : r;
}

function noNegativeZero(x: number): number {
  return x === 0 ? 0 : x;
}

/** How a real number that is not whole becomes whole. */
export type RealRule = "truncate" | "round";

/**
 * How a text is read:
 * - `decimal_comma`: "N$" and blanks removed, "," read as the decimal point, a real rounded;
 * - `decimal`: "N$", "," and blanks removed, a real rounded ("1,5" reads 15);
 * - `whole`: "N$", "," and blanks removed, a whole number only ("12.5" is unreadable);
 * - `strict_whole`: trimmed, a whole number only (any "N$", comma or fraction is unreadable);
 * - `whole_or_hex`: trimmed, a whole number in decimal or after "0x".
 */
export type TextRule = "decimal_comma" | "decimal" | "whole" | "strict_whole" | "whole_or_hex";

export interface FigureRule {
  readonly real: RealRule;
  readonly text: TextRule;
  /** Whether a stored number or text that is not finite makes the read fail instead of reading the fallback. */
  readonly failOnNonFinite?: boolean;
}

const REAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const WHOLE_TEXT = /^[+-]?\d+$/;
const HEX_TEXT = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;
const NON_FINITE_TEXT = /^[+-]?(?:Infinity|NaN)$/;

/**
 * The whole number a text holds, blanks around it ignored: decimal digits with an optional sign,
 * or hexadecimal digits after "0x". Null for anything else, a fraction included, and for a number
 * too large to hold exactly.
 */
export function parseWholeNumber(text: string): number | null {
  const t = text.trim();
  let value: number;
  if (WHOLE_TEXT.test(t)) value = Number(t);
  else {
    const hex = HEX_TEXT.exec(t);
    if (!hex) return null;
    value = Number.parseInt(hex[2]!, 16) * (hex[1] === "-" ? -1 : 1);
  }
  if (!Number.isSafeInteger(value)) return null;
  return noNegativeZero(value);
}

/** The cleaned text a rule parses, and whether it is read as a real. */
function cleanText(text: string, rule: TextRule): { cleaned: string; real: boolean } {
  switch (rule) {
    case "decimal_comma":
      return { cleaned: text.replaceAll("N$", "").replaceAll(",", ".").replace(/\s+/g, ""), real: true };
    case "decimal":
      return { cleaned: text.replaceAll("N$", "").replaceAll(",", "").replace(/\s+/g, ""), real: true };
    case "whole":
      return { cleaned: text.replaceAll("N$", "").replaceAll(",", "").replace(/\s+/g, ""), real: false };
    case "strict_whole":
    case "whole_or_hex":
      return { cleaned: text.trim(), real: false };
  }
}

function readText(text: string, rule: FigureRule, fallback: number): number {
  if (rule.text === "whole_or_hex") return parseWholeNumber(text) ?? fallback;
  const { cleaned, real } = cleanText(text, rule.text);
  if (rule.failOnNonFinite && NON_FINITE_TEXT.test(cleaned))
    throw new RangeError(`Not a finite figure: ${text}`);
  if (!(real ? REAL_TEXT : WHOLE_TEXT).test(cleaned)) return fallback;
  const parsed = Number(cleaned);
  if (!Number.isFinite(parsed)) {
    if (rule.failOnNonFinite) throw new RangeError(`Not a finite figure: ${text}`);
    return fallback;
  }
  if (!real && !Number.isSafeInteger(parsed)) return fallback;
  return roundHalfAwayFromZero(parsed);
}

/** One stored value read as a whole number by `rule`; anything unreadable gives the fallback. */
export function readFigure(value: unknown, rule: FigureRule, fallback = 0): number {
  if (typeof value === "number") {
    if (!Number.isFinite(value)) {
      if (rule.failOnNonFinite) throw new RangeError(`Not a finite figure: ${value}`);
      return fallback;
    }
    return rule.real === "truncate" ? noNegativeZero(Math.trunc(value)) : roundHalfAwayFromZero(value);
  }
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "string") return readText(value, rule, fallback);
  return fallback;
}

/** The account service's rule: reals truncated, texts with "," as the decimal point, rounded. */
export const ACCOUNT_FIGURE: FigureRule = Object.freeze({ real: "truncate", text: "decimal_comma" });

/** The account service's integer reading, with its fallback for unreadable values. */
export function readInt(value: unknown, fallback = 0): number {
  return readFigure(value, ACCOUNT_FIGURE, fallback);
}

// ---- the account service's wallet figures ----

/** The lock as stored: `locked_balance` when it holds a value, else `lockedBalance`. */
function storedLock(data: DocData): number {
  const primary = data["locked_balance"];
  return readInt(primary !== null && primary !== undefined ? primary : data["lockedBalance"]);
}

/** Safe locked balance: the stored lock, never below 0. */
export function safeLockedBalance(data: DocData): number {
  return Math.max(0, storedLock(data));
}

function availableFrom(data: DocData, lock: number): number {
  let figure: number;
  if (Object.hasOwn(data, "availableBalance")) figure = readInt(data["availableBalance"]);
  else if (Object.hasOwn(data, "available_balance")) figure = readInt(data["available_balance"]);
  else figure = readInt(data["balance"]) - lock;
  return Math.max(0, figure);
}

/**
 * Safe available balance, the money a player may spend. The presence of the key decides, not
 * its value: a document holding `availableBalance: null` reads as 0 whatever `balance` holds.
 */
export function safeAvailableBalance(data: DocData): number {
  return availableFrom(data, safeLockedBalance(data));
}

/**
 * The cached profile's reading of the available balance: as `safeAvailableBalance`, except that
 * a negative stored lock is subtracted as it is (and so raises the derived figure).
 */
export function profileAvailableBalance(data: DocData): number {
  return availableFrom(data, storedLock(data));
}

/** The wallet figures the account service writes back after reading: both locks and the available figure. */
export function safeWalletFigures(data: DocData): { available: number; locked: number } {
  return { available: safeAvailableBalance(data), locked: safeLockedBalance(data) };
}

// ---- the games' readers ----

/** The value of `field` when present and not null. */
function present(data: DocData, field: string): unknown {
  const v = Object.hasOwn(data, field) ? data[field] : undefined;
  return v === null ? undefined : v;
}

/**
 * A game's reading of a player document: `availableBalance` when present and not null, else
 * `balance` when present and not null, else `absent`; read by `rule` (0 when unreadable).
 */
export function gameBalance(data: DocData, rule: FigureRule, absent = 0): number {
  const value = present(data, "availableBalance") ?? present(data, "balance");
  return value === undefined ? absent : readFigure(value, rule);
}

const ROUNDED_WHOLE: FigureRule = Object.freeze({ real: "round", text: "whole" });
const ROUNDED_DECIMAL: FigureRule = Object.freeze({ real: "round", text: "decimal" });
const TRUNCATED_WHOLE: FigureRule = Object.freeze({ real: "truncate", text: "whole" });
const ROUNDED_STRICT: FigureRule = Object.freeze({ real: "round", text: "strict_whole" });
const SPIN_WIN: FigureRule = Object.freeze({ real: "round", text: "decimal_comma", failOnNonFinite: true });
/** The dashboard's figures: reals rounded, texts with "," as the decimal point. */
export const DASHBOARD_FIGURE: FigureRule = Object.freeze({ real: "round", text: "decimal_comma" });
/** The landing page's figures: reals truncated, whole-number texts (decimal or hexadecimal). */
export const LANDING_FIGURE: FigureRule = Object.freeze({ real: "truncate", text: "whole_or_hex" });
/** A raffle's ticket price: reals truncated, trimmed whole-number texts, 50 when unreadable. */
export const RAFFLE_PRICE_FIGURE: FigureRule = Object.freeze({ real: "truncate", text: "strict_whole" });
export const RAFFLE_PRICE_FALLBACK = 50;

/** A wallet reader: a player document's data to the figure a screen shows or checks. */
export type BalanceReader = (data: DocData) => number;

/**
 * The named wallet readers. `account` is the account service's (every stake-protocol screen and
 * the raffle's shown balance); the others are the games' own.
 */
export const BALANCE_READERS = Object.freeze({
  account: safeAvailableBalance,
  profile: profileAvailableBalance,
  /** Deze & Vid reads `balance` only, and fails on a figure that is not finite. */
  spinWin: (d: DocData) => readFigure(present(d, "balance"), SPIN_WIN),
  bonusReactor: (d: DocData) => gameBalance(d, ROUNDED_WHOLE),
  fruitFrenzy: (d: DocData) => gameBalance(d, ROUNDED_DECIMAL),
  speedRouletteTable: (d: DocData) => gameBalance(d, TRUNCATED_WHOLE),
  speedRouletteLobby: (d: DocData) => gameBalance(d, ROUNDED_WHOLE),
  numberStorm: (d: DocData) => gameBalance(d, ROUNDED_WHOLE),
  ruduOvoruduLobby: (d: DocData) => gameBalance(d, ROUNDED_STRICT),
  bombBox: (d: DocData) => gameBalance(d, ROUNDED_DECIMAL),
  bombBoxLobby: (d: DocData) => Math.max(0, gameBalance(d, ROUNDED_DECIMAL)),
  mysteryBox: (d: DocData) => gameBalance(d, ROUNDED_WHOLE),
  midnightVault: (d: DocData) => gameBalance(d, ROUNDED_WHOLE),
  liveBingo: (d: DocData) => gameBalance(d, ROUNDED_WHOLE),
  /** The dashboard shows `balance` (else `walletBalance`, else `currentBalance`), never below 0. */
  dashboard: (d: DocData) =>
    Math.max(
      0,
      readFigure(
        present(d, "balance") ?? present(d, "walletBalance") ?? present(d, "currentBalance"),
        DASHBOARD_FIGURE,
      ),
    ),
  /** The landing page opens the dashboard with the stored `balance`. */
  landing: (d: DocData) => readFigure(present(d, "balance"), LANDING_FIGURE),
} satisfies Record<string, BalanceReader>);

export type BalanceReaderName = keyof typeof BALANCE_READERS;

/** The Rarirev Aru Zar lobby: as the round, but with both fields absent the screen's own figure. */
export function mysteryBoxLobbyBalance(data: DocData, screenBalance: number): number {
  return gameBalance(data, ROUNDED_WHOLE, screenBalance);
}

/** A raffle's ticket price as the screen reads it. */
export function raffleTicketPrice(value: unknown): number {
  return readFigure(value, RAFFLE_PRICE_FIGURE, RAFFLE_PRICE_FALLBACK);
}
