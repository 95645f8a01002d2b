/**
 * set-tournament: creates the four tournament documents where missing (as the server's first
 * start does) and, with --id, sets the given settings of that tournament. Rooms take the settings
 * when they are created; rooms already there keep theirs.
 */
import { TOURNAMENTS, tournamentById } from "../../domain/tournaments.ts";
import { ApiError } from "../../platform/errors.ts";
import { seedTournaments } from "../seed/tournaments.ts";
import { serverTimestamp } from "../store/values.ts";
import { type OpsCommand, text } from "./command.ts";

/**
 * Flag, stored field and smallest allowed value. Only the seats start at 1; the others may be 0. A
 * new setting needs a row here and an entry in `flags` below.
 */
const SETTINGS = [
  ["sponsor-amount", "sponsorAmount", 0],
  ["platform-fee-percent", "platformFeePercent", 0],
  ["max-players-per-room", "maxPlayersPerRoom", 1],
  ["countdown-seconds", "countdownSeconds", 0],
] as const;

function wholeNumber(raw: string, flag: string, min: number): number {
  const t = raw.trim();
  // Takes one to nine digits and nothing else, so "-5", "1.5", "1e3" and an empty string all
  // become NaN.
  const n = /^\d{1,9}$/.test(t) ? Number(t) : Number.NaN;
  // Written as a negated >= because NaN fails every comparison: `n < min` would be false for it
  // and let it through.
  if (!(n >= min))
    throw new ApiError("invalid-argument", `--${flag} must be a whole number of at least ${min}.`);
  if (flag === "platform-fee-percent" && n > 100) {
    throw new ApiError("invalid-argument", "--platform-fee-percent must be at most 100.");
  }
  return n;
}

export const setTournament: OpsCommand = {
  name: "set-tournament",
  summary: "Create the missing tournament documents; with --id, change that tournament's settings.",
  flags: {
    id: { description: `the tournament: ${TOURNAMENTS.map((t) => t.id).join(", ")}` },
    "sponsor-amount": { description: "copied into each new room (default 1000)" },
    "platform-fee-percent": { description: "copied into each new room (default 20)" },
    "max-players-per-room": { description: "seats of each new room (default 10)" },
    "countdown-seconds": { description: "the countdown of each new room once full (default 15)" },
  },
  async run(backend, args) {
    const store = backend.store.system();
    const id = text(args, "id");
    const changes: Record<string, number> = {};
    // Every value is parsed before the first write, so one bad flag leaves the store untouched,
    // seeding included.
    for (const [flag, field, min] of SETTINGS) {
      const raw = text(args, flag);
      // An absent flag adds no key, so the update below leaves that setting as it is. A given 0 is
      // still a change.
      if (raw !== undefined) changes[field] = wholeNumber(raw, flag, min);
    }
    if (id === undefined && Object.keys(changes).length > 0) {
      throw new ApiError("invalid-argument", "Name the tournament to change with --id.");
    }
    if (id !== undefined && !tournamentById(id)) {
      throw new ApiError(
        "invalid-argument",
        `Unknown tournament "${id}". Use one of: ${TOURNAMENTS.map((t) => t.id).join(", ")}.`,
      );
    }
    // Seeding comes before the update, so the named tournament has a document to change even on an
    // empty store.
    const created = await seedTournaments(store);
    // With --id alone nothing is changed; the command then just shows the tournament's current
    // settings.
    if (id !== undefined && Object.keys(changes).length > 0) {
      await store.update(`tournaments/${id}`, { ...changes, updatedAt: serverTimestamp() });
    }
    // The settings are read again after the update, so the result shows what is stored, including
    // fields that were not changed.
    return {
      created,
      ...(id !== undefined ? { tournament: id, settings: await store.get(`tournaments/${id}`) } : {}),
    };
  },
};
