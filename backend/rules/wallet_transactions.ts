/**
 * Rules of `wallet_transactions`: the ledger, one row per money movement. A player adds rows
 * about itself only, of the types the ledger's table lets a player write and with their sign, in
 * the commit that moves its wallet by their amounts (ledger_commit.ts); the deposit, voucher and
 * withdrawal types come from the server alone. A game's rows sit at ids derived from their round:
 * a win names a stake row of the same player and game and pays at most the game's bound for that
 * stake, and a session cash-out at most the winnings its active round recorded; a tournament's
 * entry fee only with the seat it pays for (rooms.ts). No row is ever
 * changed or deleted. A player reads and queries its own rows; any signed-in player may run the
 * winners feed's query (the largest completed rows with a positive amount) and nothing else over
 * others' rows.
 */
import { WELCOME_BONUS_AMOUNT } from "../../domain/constants.ts";
import { type GameEntry, gameEntry, roundPayoutLimit } from "../../domain/game_registry.ts";
import { isRoundId } from "../../domain/ids.ts";
import {
  activeGamePath,
  amountHasSign,
  type LedgerRowType,
  ledgerRowType,
  type RoundRowKind,
  roundRowId,
  WALLET_TRANSACTIONS,
  welcomeRowId,
} from "../../domain/ledger_types.ts";
import { readInt } from "../../domain/wallet_reading.ts";
import { Timestamp } from "../store/values.ts";
import {
  pinsField,
  type RuleDoc,
  type RuleFile,
  type RuleFilter,
  type RuleQuery,
  type RuleRequest,
} from "./engine.ts";
import { isActiveRound, walletInStep } from "./ledger_commit.ts";
import { entryRowTakesSeat } from "./rooms.ts";

type Data = Readonly<Record<string, unknown>>;

function isOwnRow(row: RuleDoc | null, uid: string): boolean {
  return row !== null && row.data["playerDocId"] === uid;
}

/** The most a winners feed shows at once. */
const WINNERS_FEED_MAX = 50;

function isFilter(f: RuleFilter | undefined, field: string, op: string, value: unknown): boolean {
  return f !== undefined && "field" in f && f.field === field && f.op === op && f.value === value;
}

/**
 * The winners feed, exactly: completed rows with a positive amount, largest first, at most
 * WINNERS_FEED_MAX of them, and no other filter that could single a row out.
 */
function isWinnersFeedQuery(q: RuleQuery): boolean {
  if (q.where.length !== 2 || q.cursors || q.limit === null || q.limit > WINNERS_FEED_MAX) return false;
  const [a, b] = q.where;
  const status = (f: RuleFilter | undefined) => isFilter(f, "status", "==", "completed");
  const amount = (f: RuleFilter | undefined) => isFilter(f, "amount", ">", 0);
  const [order] = q.orderBy;
  return (
    ((status(a) && amount(b)) || (amount(a) && status(b))) &&
    q.orderBy.length === 1 &&
    order?.field === "amount" &&
    order.direction === "desc"
  );
}

/** The id a round's row of this role takes; a session game's win is its cash-out. */
function roundRowKind(role: LedgerRowType["role"], game: GameEntry): RoundRowKind | null {
  switch (role) {
    case "stake":
      return "stake";
    case "loss":
      return "loss";
    case "win":
      return game.kind === "session" ? "cashout" : "win";
    default:
      return null;
  }
}

function gameRowType(role: LedgerRowType["role"], game: GameEntry): string | undefined {
  if (role === "stake") return game.stakeType;
  if (role === "win") return game.winType;
  return undefined;
}

/** The stake the round's stake row charged, when that row is the caller's and of the same game. */
async function roundStake(
  req: RuleRequest,
  uid: string,
  roundId: string,
  game: GameEntry,
): Promise<number | null> {
  const stake = await req.getAfter(`${WALLET_TRANSACTIONS}/${roundRowId(roundId, "stake")}`);
  const d = stake?.data;
  if (!d || d["playerDocId"] !== uid || d["game"] !== game.key || d["type"] !== game.stakeType) return null;
  const amount = d["amount"];
  return typeof amount === "number" && Number.isSafeInteger(amount) && amount < 0 ? -amount : null;
}

/** A win pays within the bound of its round: a direct game's multiple, a session's recorded winnings. */
async function winWithinBound(
  req: RuleRequest,
  uid: string,
  row: Data,
  roundId: string,
  game: GameEntry,
): Promise<boolean> {
  const amount = row["amount"] as number;
  const stake = await roundStake(req, uid, roundId, game);
  if (stake === null) return false;
  if (game.kind !== "session") {
    // A round settled as lost (or forfeited) pays nothing afterwards.
    if ((await req.getAfter(`${WALLET_TRANSACTIONS}/${roundRowId(roundId, "loss")}`)) !== null) return false;
    const limit = roundPayoutLimit(game, stake);
    return limit !== undefined && amount <= limit;
  }
  // The cash-out settles the round it pays, in the same commit.
  const path = activeGamePath(uid);
  const [active, settled] = await Promise.all([req.get(path), req.getAfter(path)]);
  const round = active?.data;
  if (!round || !isActiveRound(round) || round["roundId"] !== roundId || round["game"] !== game.key)
    return false;
  if (settled !== null && isActiveRound(settled.data)) return false;
  const ceiling = Math.max(0, readInt(round["currentWinnings"])) + (game.paysStakeBack === true ? stake : 0);
  return amount <= ceiling;
}

async function roundRowAllowed(
  req: RuleRequest,
  uid: string,
  rowId: string,
  row: Data,
  type: LedgerRowType,
): Promise<boolean> {
  const game = gameEntry(row["game"]);
  const roundId = row["roundId"];
  if (!game || !isRoundId(roundId) || (type.game !== undefined && type.game !== game.key)) return false;
  const kind = roundRowKind(type.role, game);
  // A loss moves nothing: any game's round may be marked lost with the shared zero row.
  const ownType =
    type.role === "loss"
      ? type.game === undefined || type.game === game.key
      : gameRowType(type.role, game) === type.type;
  if (kind === null || !ownType || rowId !== roundRowId(roundId, kind)) return false;
  return type.role !== "win" || winWithinBound(req, uid, row, roundId, game);
}

/** A client's automatic document id, the shape no derived id has. */
const AUTO_ID = /^[A-Za-z0-9]{20}$/;

/**
 * The loss settlement finding no round in play still records its (zero) row; it names no round
 * and takes an automatic id, so it can stand for no round's or player's derived row.
 */
function isRoundlessLoss(rowId: string, row: Data, type: LedgerRowType): boolean {
  return type.role === "loss" && !("roundId" in row) && !("game" in row) && AUTO_ID.test(rowId);
}

async function createAllowed(req: RuleRequest): Promise<boolean> {
  const uid = req.auth?.uid;
  const row = req.requestResource?.data;
  if (!uid || !row) return false;
  if (row["playerDocId"] !== uid) return false;
  if (("uid" in row && row["uid"] !== uid) || ("userId" in row && row["userId"] !== uid)) return false;
  const createdAt = row["createdAt"];
  if (!(createdAt instanceof Timestamp && createdAt.isEqual(req.time))) return false;
  const type = ledgerRowType(row["type"]);
  if (!type?.writers.includes("player") || !amountHasSign(type.sign, row["amount"])) return false;
  const rowId = req.params.rowId!;
  if (type.type === "welcome_bonus") {
    // Only the registration commit, which creates the player document, grants the bonus, once.
    const playerPath = `players/${uid}`;
    if (rowId !== welcomeRowId(uid) || row["amount"] !== WELCOME_BONUS_AMOUNT) return false;
    if ((await req.exists(playerPath)) || !(await req.existsAfter(playerPath))) return false;
  } else if (!(isRoundlessLoss(rowId, row, type) || (await roundRowAllowed(req, uid, rowId, row, type)))) {
    return false;
  } else if (type.type === "tournament_entry" && !(await entryRowTakesSeat(req, uid, row))) {
    return false;
  }
  return walletInStep(req, uid);
}

export const rules: RuleFile = {
  "wallet_transactions/{rowId}": {
    get: (req) => req.auth !== null && isOwnRow(req.resource, req.auth.uid),
    list: (req) =>
      req.auth !== null &&
      (pinsField(req.query, "playerDocId", req.auth.uid) || isWinnersFeedQuery(req.query)),
    create: createAllowed,
  },
};
