/**
 * How a raffle document's figures are read, by the server and the raffle screens alike.
 */
import { RAFFLE_ACTIVE } from "./raffle.ts";

type Data = Readonly<Record<string, unknown>>;

/** Null and absent as "", anything else its text, trimmed. */
export function raffleText(value: unknown): string {
  return value === null || value === undefined ? "" : String(value).trim();
}

/** The first key whose text is not empty, else the fallback. */
export function raffleTextOf(data: Data, keys: readonly string[], fallback: string): string {
  for (const key of keys) {
    const t = raffleText(data[key]);
    if (t !== "") return t;
  }
  return fallback;
}

const WHOLE = /^[+-]?\d+$/;

/**
 * Keys in order: an integer as it is, another number truncated towards zero, a text taken when
 * it parses as an integer; anything else moves on to the next key; the fallback when none gives one.
 */
export function raffleIntOf(data: Data, keys: readonly string[], fallback: number): number {
  for (const key of keys) {
    const v = data[key];
    if (typeof v === "number" && Number.isFinite(v)) return Math.trunc(v) + 0;
    if (typeof v === "string" && WHOLE.test(v.trim())) {
      const n = Number(v.trim());
      if (Number.isSafeInteger(n)) return n + 0;
    }
  }
  return fallback;
}

/**
 * Money stored as a number or a text: "N$", blanks and thousands separators (",") are dropped, so
 * "1,500" reads 1500; what does not parse reads 0.
 */
export function raffleMoney(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  if (typeof value !== "string") return 0;
  const cleaned = value.replaceAll("N$", "").replaceAll(",", "").replace(/\s+/g, "");
  if (!/^[+-]?(?:\d+\.?\d*|\.\d+)$/.test(cleaned)) return 0;
  const n = Number(cleaned);
  return Number.isFinite(n) ? n : 0;
}

/** The raffle's status, trimmed and lower-cased, "active" when absent. */
export function raffleStatus(data: Data): string {
  return (raffleText(data["status"]) || RAFFLE_ACTIVE).toLowerCase();
}
