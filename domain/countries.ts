/**
 * The four countries the system serves, their currency symbols, and the reading of a country's
 * operating switches (`country_controls/{country}`).
 */
import { isValidDocumentId } from "./ids.ts";

export const SUPPORTED_COUNTRIES: readonly string[] = Object.freeze([
  "Namibia",
  "Botswana",
  "Zambia",
  "South Africa",
]);

const ALIASES: ReadonlyMap<string, string> = new Map([
  ["namibia", "Namibia"],
  ["botswana", "Botswana"],
  ["zambia", "Zambia"],
  ["south africa", "South Africa"],
  ["southafrica", "South Africa"],
]);

const SYMBOLS: ReadonlyMap<string, string> = new Map([
  ["NAMIBIA", "N$"],
  ["BOTSWANA", "P"],
  ["ZAMBIA", "K"],
  ["SOUTH AFRICA", "R"],
]);

/** The canonical name of a known form; any other text comes back trimmed with its case kept. */
export function normalizeCountry(country: string | null | undefined): string {
  const trimmed = (country ?? "").trim();
  if (trimmed === "") return "";
  return ALIASES.get(trimmed.toLowerCase()) ?? trimmed;
}

/** Whether the text names one of the four countries, in any known form. */
export function isSupportedCountry(country: string | null | undefined): boolean {
  return SUPPORTED_COUNTRIES.includes(normalizeCountry(country));
}

/** The currency symbol: exact matches only after trimming and upper-casing; every other country shows "N$". */
export function currencySymbol(country: string): string {
  return SYMBOLS.get(country.trim().toUpperCase()) ?? "N$";
}

/**
 * The id of a country's switch document: the name trimmed, runs of blanks made one; "" when the
 * name cannot be a document id.
 */
export function countryDocumentId(country: string): string {
  const name = country.trim().replace(/[ \t\r\n]+/g, " ");
  return name.length <= 200 && isValidDocumentId(name) ? name : "";
}

// ---- switches ----

/** A switch that is on by default: off only when a value is stored and it is not exactly `true`. */
export function readSwitchDefaultOn(value: unknown): boolean {
  return value === undefined || value === null || value === true;
}

/** A switch that is off by default: on only when the stored value is exactly `true`. */
export function readSwitchDefaultOff(value: unknown): boolean {
  return value === true;
}

/** The emergency message: the stored value's text, trimmed; nothing stored gives "". */
export function readEmergencyMessage(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

/**
 * The sentence that refuses a withdrawal in `country`, or null when its switches allow it. The
 * country's emergency message, when set, replaces the sentence.
 */
export function withdrawalRefusal(
  country: string,
  controls: Readonly<Record<string, unknown>> | null | undefined,
): string | null {
  return switchRefusal(country, controls, "Withdrawals are", "withdrawalsEnabled", (d, say) =>
    readSwitchDefaultOff(d["payoutsHeld"]) ? say(`Payouts are currently on hold in ${country}.`) : null,
  );
}

/**
 * The sentence that refuses a voucher redemption in `country`, or null when its switches allow
 * it; the emergency message, when set, replaces the sentence.
 */
export function voucherRefusal(
  country: string,
  controls: Readonly<Record<string, unknown>> | null | undefined,
): string | null {
  return switchRefusal(country, controls, "Voucher redemption is", "voucherRedemptionEnabled");
}

/**
 * The sentence that refuses a game round in `country`, or null when its switches allow play; the
 * emergency message, when set, replaces the sentence.
 */
export function gameplayRefusal(
  country: string,
  controls: Readonly<Record<string, unknown>> | null | undefined,
): string | null {
  return switchRefusal(country, controls, "Games are", "gameplayEnabled");
}

type Controls = Readonly<Record<string, unknown>>;

/** A suspension first, then the operation's own switch, then `more`. */
function switchRefusal(
  country: string,
  controls: Controls | null | undefined,
  /** The operation with its verb: "Withdrawals are". */
  subject: string,
  enabledKey: string,
  more?: (d: Controls, say: (sentence: string) => string) => string | null,
): string | null {
  const d = controls ?? {};
  const emergency = readEmergencyMessage(d["emergencyMessage"]);
  const say = (sentence: string) => (emergency !== "" ? emergency : sentence);
  if (readSwitchDefaultOff(d["adminSuspended"]) || readSwitchDefaultOff(d["partnerSuspended"])) {
    return say(`${subject} temporarily unavailable in ${country}.`);
  }
  if (!readSwitchDefaultOn(d[enabledKey])) return say(`${subject} currently disabled in ${country}.`);
  return more ? more(d, say) : null;
}
