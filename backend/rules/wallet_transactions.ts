/**
 * Rules of `wallet_transactions`: the ledger, one row per money movement. A player adds one row
 * about itself, its welcome bonus, in the registration commit that creates its wallet
 * (ledger_commit.ts); every game's rows, the deposits, vouchers and withdrawals come from the
 * server alone. No row is ever changed or deleted. A player reads and queries its own rows only;
 * the winners feed is served from `winners_feed` (winners_feed.ts), which the server writes.
 */
import { WELCOME_BONUS_AMOUNT } from "../../domain/constants.ts";
import { amountHasSign, ledgerRowType, welcomeRowId } from "../../domain/ledger_types.ts";
import { Timestamp } from "../store/values.ts";
import { pinsField, type RuleDoc, type RuleFile, type RuleRequest } from "./engine.ts";
import { walletInStep } from "./ledger_commit.ts";

function isOwnRow(row: RuleDoc | null, uid: string): boolean {
  return row !== null && row.data["playerDocId"] === uid;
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
  // The welcome bonus is the one row a player writes: only the registration commit, which creates
  // the player document, grants it, once. The server books every other row.
  const rowId = req.params.rowId!;
  const playerPath = `players/${uid}`;
  if (
    type.type !== "welcome_bonus" ||
    rowId !== welcomeRowId(uid) ||
    row["amount"] !== WELCOME_BONUS_AMOUNT
  ) {
    return false;
  }
  if ((await req.exists(playerPath)) || !(await req.existsAfter(playerPath))) return false;
  return walletInStep(req, uid);
}

export const rules: RuleFile = {
  "wallet_transactions/{rowId}": {
    get: (req) => req.auth !== null && isOwnRow(req.resource, req.auth.uid),
    list: (req) => req.auth !== null && pinsField(req.query, "playerDocId", req.auth.uid),
    create: createAllowed,
  },
};
