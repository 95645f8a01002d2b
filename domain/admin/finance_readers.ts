/**
 * The tolerant readers of the console's finance figures and reports. Stored documents come from
 * several writers (the callables, the console, older clients), so every reader turns a missing or
 * malformed field into 0, empty text or false instead of failing.
 */

/** A document's data as the store hands it over. */
export type Fields = Readonly<Record<string, unknown>>;

/** One stored document: its id and data. */
export interface StoredDoc {
  readonly id: string;
  readonly data: Fields;
}

const WHOLE_TEXT = /^[+-]?\d+$/;

/** Empty text for null or absent; otherwise the value's text form, trimmed. */
export function asString(v: unknown): string {
  return v === null || v === undefined ? "" : String(v).trim();
}

/** A number's whole part (toward zero); a text holding a whole number with an optional sign; else 0. */
export function asInt(v: unknown): number {
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) || 0 : 0;
  if (typeof v === "string") {
    const t = v.trim();
    if (!WHOLE_TEXT.test(t)) return 0;
    const n = Number(t);
    return Number.isSafeInteger(n) ? n || 0 : 0;
  }
  return 0;
}

const TRUE_TEXTS = new Set(["true", "yes", "1", "active"]);

/** A boolean as is; a text meaning yes; anything else (numbers included) false. */
export function asBool(v: unknown): boolean {
  if (typeof v === "boolean") return v;
  if (typeof v === "string") return TRUE_TEXTS.has(v.trim().toLowerCase());
  return false;
}

/** The value of the first key whose stored value is present and not null, else undefined. */
export function firstPresent(d: Fields, keys: readonly string[]): unknown {
  for (const k of keys) {
    const v = d[k];
    if (v !== null && v !== undefined) return v;
  }
  return undefined;
}

const COUNTRY_ALIASES: ReadonlyMap<string, string> = new Map([
  ["all", "All"],
  ["global", "All"],
  ["namibia", "Namibia"],
  ["na", "Namibia"],
  ["nam", "Namibia"],
  ["botswana", "Botswana"],
  ["bw", "Botswana"],
  ["bot", "Botswana"],
  ["zambia", "Zambia"],
  ["zm", "Zambia"],
  ["zam", "Zambia"],
  ["south africa", "South Africa"],
  ["southafrica", "South Africa"],
  ["sa", "South Africa"],
  ["rsa", "South Africa"],
  ["za", "South Africa"],
]);

/** The canonical country of a loosely written one, "All", the trimmed input, or "". */
export function normalizeFinanceCountry(value: unknown): string {
  const text = asString(value);
  if (text === "") return "";
  return COUNTRY_ALIASES.get(text.toLowerCase()) ?? text;
}

export function uidFromData(d: Fields): string {
  return asString(firstPresent(d, ["playerDocId", "playerUid", "uid", "userId", "redeemedBy", "createdBy"]));
}

export function countryFromData(d: Fields): string {
  return normalizeFinanceCountry(
    firstPresent(d, ["country", "playerCountry", "userCountry", "walletCountry"]),
  );
}

/** A ledger row's amount. A row with none of these keys counts nothing (never its balance). */
export function transactionAmount(d: Fields): number {
  return asInt(firstPresent(d, ["amount", "value", "total", "netAmount", "creditedAmount"]));
}

export function withdrawalRequestedAmount(d: Fields): number {
  return asInt(firstPresent(d, ["amountRequested", "amount", "requestedAmount"]));
}

export function playerBalance(d: Fields): number {
  return asInt(d["balance"]);
}

/** 00:00:00.000 local time of the date's calendar day. */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 0, 0, 0, 0);
}

/** 23:59:59.999 local time of the date's calendar day. */
export function endOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 23, 59, 59, 999);
}
