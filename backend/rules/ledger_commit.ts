/**
 * The wallet and the ledger move together. Whatever a player's commit does to the `balance` and
 * `availableBalance` of its document, it records in ledger rows of its own in the same commit:
 * the rows' amounts add up to the change, and their `balanceBefore`/`balanceAfter` chain from the
 * stored figure before the commit to the one after it, in the order the commit writes them. A
 * commit that only stores the reading of figures already there (the balance write-back) changes
 * no money and needs no row. The rules of both collections ask the same question, so neither a
 * bare balance write nor a row without its balance change gets through.
 */
import { WALLET_TRANSACTIONS } from "../../domain/ledger_types.ts";
import { readInt, safeAvailableBalance } from "../../domain/wallet_reading.ts";
import type { RuleDoc, RuleRequest } from "./engine.ts";

type Data = Readonly<Record<string, unknown>>;

/** The wallet fields a movement writes; a changed one must hold a whole number. */
const WALLET_FIELDS = ["balance", "availableBalance"] as const;

const NO_DATA: Data = Object.freeze({});

/** Whether a stored value is unchanged (values as the rules see them: plain data, timestamps). */
function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  return typeof a === "object" && typeof b === "object" && JSON.stringify(a) === JSON.stringify(b);
}

function rowOwner(row: Data): unknown {
  return row["playerDocId"];
}

/** Ledger rows about `uid` that the request's commit creates, in the order of its writes. */
export async function rowsCreatedFor(req: RuleRequest, uid: string): Promise<RuleDoc[]> {
  const rows: RuleDoc[] = [];
  const prefix = `${WALLET_TRANSACTIONS}/`;
  for (const path of req.writtenPaths()) {
    if (!path.startsWith(prefix) || path.indexOf("/", prefix.length) !== -1) continue;
    const row = await req.getAfter(path);
    // A changed or deleted row is its own rule's to refuse.
    if (row === null || (await req.exists(path))) continue;
    if (rowOwner(row.data) === uid) rows.push(row);
  }
  return rows;
}

/** Whether `rows` chain from `start`, each moving the balance by its amount; the sum, or null. */
function chainSum(rows: readonly Data[], start: number): number | null {
  let balance = start;
  for (const row of rows) {
    const amount = row["amount"];
    if (typeof amount !== "number" || !Number.isSafeInteger(amount)) return null;
    if (row["balanceBefore"] !== balance || row["balanceAfter"] !== balance + amount) return null;
    balance += amount;
  }
  return balance - start;
}

/**
 * Whether the rows account for the move of the wallet from `before` to `after` (null: no
 * document). The spendable figure (`safeAvailableBalance`) moves by exactly the rows' sum. The
 * stored `balance` moves by the same sum, or becomes the spendable figure it stands for (the
 * account service writes both figures alike, which leaves out a lock the old `balance` held).
 * The rows chain from whichever of the two figures the commit moves by them. Figures are
 * compared as read, so storing the reading of a text or real figure moves nothing; a wallet field
 * that a commit changes must hold a whole number.
 */
export function walletMatchesRows(before: Data | null, after: Data | null, rows: readonly Data[]): boolean {
  if (after === null) return before === null && rows.length === 0;
  const was = before ?? NO_DATA;
  for (const field of WALLET_FIELDS) {
    const changed = !sameValue(was[field], after[field]);
    if (changed && !Number.isSafeInteger(after[field])) return false;
  }
  const available = safeAvailableBalance(was);
  const availableAfter = safeAvailableBalance(after);
  const balance = readInt(was["balance"]);
  const balanceAfter = readInt(after["balance"]);
  const sum = availableAfter - available;
  if (balanceAfter !== balance + sum && balanceAfter !== availableAfter) return false;
  if (rows.length === 0) return sum === 0;
  return (
    chainSum(rows, available) === sum || (balanceAfter === balance + sum && chainSum(rows, balance) === sum)
  );
}

/** The wallet question for the player `uid`, over the whole commit of `req`. */
export async function walletInStep(req: RuleRequest, uid: string): Promise<boolean> {
  const path = `players/${uid}`;
  const [before, after, rows] = await Promise.all([
    req.get(path),
    req.getAfter(path),
    rowsCreatedFor(req, uid),
  ]);
  return walletMatchesRows(
    before?.data ?? null,
    after?.data ?? null,
    rows.map((r) => r.data),
  );
}

/** Whether a session round record is still in play: its status, compared lower-cased, is "active" or unset. */
export function isActiveRound(round: Data): boolean {
  const status = round["status"];
  return status === null || status === undefined || String(status).toLowerCase() === "active";
}
