/** Texts the lobby and the room write alike. */
import { bingoLetter } from "../../../domain/games/live_bingo.ts";

/** The timer: minutes and seconds, two digits each (01:00, 00:05); below 0 counts as 0. */
export function clockText(seconds: number): string {
  const s = Math.max(0, seconds);
  return `${String(Math.floor(s / 60)).padStart(2, "0")}:${String(s % 60).padStart(2, "0")}`;
}

/** A ball's column letter and number (B 7, O 64); "--" for none. */
export function ballLabel(n: number): string {
  return n > 0 ? `${bingoLetter(n)} ${n}` : "--";
}
