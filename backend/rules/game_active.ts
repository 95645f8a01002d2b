/**
 * Rules of `players/{uid}/game/{gameId}`: the record of the session round in play. Only its owner
 * reads or writes it, and the only document is `active`. One round at a time: a round starts in
 * the commit that charges its stake (the stake row of its round id, of the same game and amount),
 * and while it is active no other round replaces it. A write to the round in play keeps its
 * game and stake, raises `round` by at most one and `currentWinnings` within the game's bound
 * (`sessionProgressAllowed`: a game paid by a multiple never passes it; the quiz, whose winnings
 * hold the stake, rises from the stake by at most one round's reward per write and per round).
 * Once settled, the record only goes away or gives way to a new round. A game whose rounds the
 * server opens (a tournament seat's round) is never started by a client.
 */
import { type GameEntry, gameEntry, sessionProgressAllowed } from "../../domain/game_registry.ts";
import { isRoundId } from "../../domain/ids.ts";
import { roundRowId, WALLET_TRANSACTIONS } from "../../domain/ledger_types.ts";
import { readInt } from "../../domain/wallet_reading.ts";
import type { RuleFile, RuleRequest } from "./engine.ts";
import { isActiveRound } from "./ledger_commit.ts";

type Data = Readonly<Record<string, unknown>>;

function owner(req: RuleRequest): boolean {
  return req.auth !== null && req.params.uid === req.auth.uid && req.params.gameId === "active";
}

function isWhole(value: unknown, min: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min;
}

/** A new round: at its start, recorded with the stake row its commit creates. */
async function startAllowed(req: RuleRequest, uid: string, round: Data, game: GameEntry): Promise<boolean> {
  // A tournament's round is opened by the room job; a client recording one would play fee-free.
  if (game.roundOpener === "server") return false;
  const stake = round["playAmount"];
  if (!isActiveRound(round) || round["round"] !== 1 || round["currentWinnings"] !== 0 || !isWhole(stake, 1)) {
    return false;
  }
  const path = `${WALLET_TRANSACTIONS}/${roundRowId(round["roundId"] as string, "stake")}`;
  if (await req.exists(path)) return false;
  const row = (await req.getAfter(path))?.data;
  return (
    row !== undefined &&
    row["playerDocId"] === uid &&
    row["game"] === game.key &&
    row["type"] === game.stakeType &&
    row["amount"] === -stake
  );
}

/** A write to the round in play: same game and stake, within the game's bound on progress. */
function progressAllowed(before: Data, after: Data, game: GameEntry): boolean {
  if (after["game"] !== before["game"] || after["playAmount"] !== before["playAmount"]) return false;
  const round = after["round"];
  const winnings = after["currentWinnings"];
  if (typeof round !== "number" || typeof winnings !== "number") return false;
  return sessionProgressAllowed(
    game,
    readInt(before["playAmount"]),
    { round: readInt(before["round"]), currentWinnings: readInt(before["currentWinnings"]) },
    { round, currentWinnings: winnings },
  );
}

async function writeAllowed(req: RuleRequest): Promise<boolean> {
  if (!owner(req)) return false;
  const after = req.requestResource?.data;
  if (!after) return true; // the owner may clear the record
  const game = gameEntry(after["game"]);
  if (game?.kind !== "session" || !isRoundId(after["roundId"])) return false;
  const before = req.resource?.data;
  if (before && isActiveRound(before)) {
    return before["roundId"] === after["roundId"] && progressAllowed(before, after, game);
  }
  return startAllowed(req, req.auth!.uid, after, game);
}

export const rules: RuleFile = {
  "players/{uid}/game/{gameId}": {
    read: owner,
    write: writeAllowed,
  },
};
