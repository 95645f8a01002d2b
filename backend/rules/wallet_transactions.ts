/**
 * Rules of `wallet_transactions`: the ledger, one row per money movement. A player adds rows
 * about itself only, of the types the application writes (the deposit, voucher and withdrawal
 * types that the console's totals count come from the server alone), and no row is ever changed
 * or deleted. A player reads and queries its own rows; any signed-in player may run the winners
 * feed's query (the largest completed rows with a positive amount) and nothing else over others' rows.
 */
import { Timestamp } from "../store/values.ts";
import {
  pinsField,
  type RuleDoc,
  type RuleFile,
  type RuleFilter,
  type RuleQuery,
  type RuleRequest,
} from "./engine.ts";

/** Row types that take money from the wallet (amount below 0). */
const CHARGES = new Set([
  "play_deduction",
  "speed_roulette_stake",
  "number_storm_stake",
  "spin_win_stake",
  "fruit_frenzy_stake",
  "bonus_reactor_stake",
  "mystery_box_stake",
  "bomb_box_stake",
  "midnight_vault_key_package",
  "live_bingo_card",
]);

/** Row types that credit the wallet or record a settlement (amount 0 or above). */
const CREDITS = new Set([
  "welcome_bonus",
  "game_cashout",
  "game_loss",
  "play_refund",
  "speed_roulette_win",
  "number_storm_win",
  "spin_win_win",
  "fruit_frenzy_win",
  "bonus_reactor_win",
  "mystery_box_win",
  "bomb_box_win",
  "midnight_vault_win",
  "live_bingo_win",
]);

const WELCOME_BONUS = 10;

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

async function createAllowed(req: RuleRequest): Promise<boolean> {
  const uid = req.auth?.uid;
  const row = req.requestResource?.data;
  if (!uid || !row) return false;
  if (row["playerDocId"] !== uid) return false;
  if (("uid" in row && row["uid"] !== uid) || ("userId" in row && row["userId"] !== uid)) return false;
  const createdAt = row["createdAt"];
  if (!(createdAt instanceof Timestamp && createdAt.isEqual(req.time))) return false;
  const type = row["type"];
  const amount = row["amount"];
  if (typeof type !== "string" || typeof amount !== "number" || !Number.isSafeInteger(amount)) return false;
  if (CHARGES.has(type)) return amount < 0;
  if (!CREDITS.has(type) || amount < 0) return false;
  if (type === "welcome_bonus") {
    // Only the registration commit, which creates the player document, grants the bonus.
    const playerPath = `players/${uid}`;
    return amount === WELCOME_BONUS && !(await req.exists(playerPath)) && (await req.existsAfter(playerPath));
  }
  return true;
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
