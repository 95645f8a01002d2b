/** The raffle document's draw time as the server reads it: `drawAt`, else `drawDate`. */
import { Timestamp } from "../store/values.ts";

type Data = Readonly<Record<string, unknown>>;

function millis(value: unknown): number | null {
  if (value instanceof Timestamp) return value.toMillis();
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.getTime();
  if (typeof value === "string" && value.trim() !== "") {
    const ms = Date.parse(value.trim());
    return Number.isNaN(ms) ? null : ms;
  }
  return null;
}

/** The scheduled draw in milliseconds, or null when the raffle names none. */
export function drawTimeMillis(raffle: Data): number | null {
  const drawAt = raffle["drawAt"];
  return millis(drawAt !== undefined && drawAt !== null ? drawAt : raffle["drawDate"]);
}

export function storedMillis(value: unknown): number | null {
  return value instanceof Timestamp ? value.toMillis() : null;
}
