/**
 * How the account service turns the stored wallet fields of a player document into the figures
 * it works with. Stored numbers are read tolerantly because other writers (the console, the
 * games, the server) have stored integers, reals and currency texts in these fields.
 */

/** A document's data as the store hands it over. */
export type DocData = Readonly<Record<string, unknown>>;

const REAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Rounds half away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAwayFromZero(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r === 0 ? 0 : r; // no −0
}

/**
 * Integer reading: an integer as it is; another finite number truncated toward zero; a text
 * cleaned of "N$", with "," read as a decimal point and blanks removed, parsed as a real and
 * rounded half away from zero; anything else (null, a flag, a list, an unparsable text) gives the
 * fallback.
 */
export function readInt(value: unknown, fallback = 0): number {
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return fallback;
    const t = Math.trunc(value);
    return t === 0 ? 0 : t;
  }
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "string") {
    const cleaned = value.replaceAll("N$", "").replaceAll(",", ".").replace(/\s+/g, "");
    if (!REAL_TEXT.test(cleaned)) return fallback;
    const parsed = Number(cleaned);
    return Number.isFinite(parsed) ? roundHalfAwayFromZero(parsed) : fallback;
  }
  return fallback;
}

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
 * Safe available balance. The presence of the key decides, not its value: a document holding
 * `availableBalance: null` reads as 0 whatever `balance` holds.
 */
export function safeAvailableBalance(data: DocData): number {
  return availableFrom(data, safeLockedBalance(data));
}

/**
 * The profile's reading of the available balance: as `safeAvailableBalance`, except that a
 * negative stored lock is subtracted as it is (and so raises the derived figure).
 */
export function profileAvailableBalance(data: DocData): number {
  return availableFrom(data, storedLock(data));
}
