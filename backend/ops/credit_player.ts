/**
 * credit-player: credits a player's wallet the way a server-side credit does. In one transaction
 * the player document's `balance` and `availableBalance` rise by the amount and a
 * `wallet_transactions` row ("manual_deposit") records the movement, so an open dashboard shows
 * the new figure through its live listener.
 */
import { readInt, safeAvailableBalance } from "../../domain/wallet_reading.ts";
import { ApiError } from "../../platform/errors.ts";
import type { Backend } from "../backend.ts";
import { autoId } from "../store/auto_id.ts";
import { serverTimestamp } from "../store/values.ts";
import { type OpsCommand, text } from "./command.ts";

/** Largest single credit: well inside the safe integers, and far above any real deposit. */
export const MAX_CREDIT = 1_000_000_000;
/**
 * The uid becomes one segment of `players/{uid}`. Leaving the slash out of the pattern keeps it
 * from reaching a deeper path.
 */
const UID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * Returns the error instead of throwing it, so that callers write `throw` themselves and the
 * compiler sees that the branch ends there.
 */
function invalid(message: string): ApiError {
  return new ApiError("invalid-argument", message);
}

/**
 * Gives the ledger row text even when the player has no username or country: null becomes "" and
 * the number 5 becomes "5".
 */
function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/**
 * Accepts one to ten plain digits after trimming, so "0025" is 25 while "1.5", "-5" and "1e3"
 * become NaN.
 */
function parseAmount(raw: string | undefined): number {
  const t = (raw ?? "").trim();
  const amount = /^\d{1,10}$/.test(t) ? Number(t) : Number.NaN;
  // The range test is negated as a whole because comparisons with NaN are false. Written as
  // `amount < 1 || amount > MAX_CREDIT`, it would let NaN through.
  if (!(amount >= 1 && amount <= MAX_CREDIT)) {
    throw invalid(`--amount must be a whole number from 1 to ${MAX_CREDIT}.`);
  }
  return amount;
}

async function playerUid(
  backend: Backend,
  email: string | undefined,
  uid: string | undefined,
): Promise<string> {
  // The two sides are equal when both flags are given or neither is, and both cases are refused.
  if ((email === undefined) === (uid === undefined))
    throw invalid("Give the player with --email or with --uid.");
  // Only the form of a uid is checked here. Whether it has a player document is settled by the
  // read inside the transaction.
  if (uid !== undefined) {
    const id = uid.trim();
    if (!UID_PATTERN.test(id)) throw invalid("--uid is not a valid uid.");
    return id;
  }
  const account = await backend.auth.getUserByEmail((email ?? "").trim().toLowerCase());
  if (!account) throw new ApiError("not-found", `No account has the e-mail address ${email}.`);
  return account.uid;
}

/**
 * Both balance fields hold the available figure, without reserved money, just like the ledger row.
 */
export interface CreditResult {
  uid: string;
  amount: number;
  balanceBefore: number;
  balanceAfter: number;
  transactionId: string;
}

export const creditPlayer: OpsCommand = {
  name: "credit-player",
  summary: "Credit a player's wallet in one transaction with its wallet_transactions row.",
  flags: {
    email: { description: "the player's e-mail address (or --uid)" },
    uid: { description: "the player's uid (or --email)" },
    amount: { description: "whole currency units to add, at least 1", required: true },
    description: { description: 'the ledger row\'s description (default "Manual deposit")' },
  },
  async run(backend, args): Promise<CreditResult> {
    const amount = parseAmount(text(args, "amount"));
    // A blank description counts as none and gets the default. The length limit applies to the
    // trimmed text.
    const description = (text(args, "description") ?? "").trim() || "Manual deposit";
    if (description.length > 200) throw invalid("--description is longer than 200 characters.");
    const uid = await playerUid(backend, text(args, "email"), text(args, "uid"));
    const path = `players/${uid}`;
    // Chosen before the transaction starts, so the row's id does not depend on how often the
    // callback runs.
    const transactionId = autoId();

    return backend.store.system().runTransaction(async (tx) => {
      const player = await tx.get(path);
      if (!player) throw new ApiError("not-found", `No player document for ${uid}.`);
      // The two figures are read separately because a reservation keeps them apart. Both then rise
      // by the same amount, which leaves the gap between them unchanged.
      const available = safeAvailableBalance(player);
      const balance = readInt(player["balance"]);
      const now = serverTimestamp();
      // The merge leaves the fields not named here, such as the locked amount, as they were.
      tx.set(
        path,
        { balance: balance + amount, availableBalance: available + amount, updatedAt: now },
        { merge: true },
      );
      tx.create(`wallet_transactions/${transactionId}`, {
        username: textOf(player["username"]),
        playerDocId: uid,
        uid,
        userId: uid,
        country: textOf(player["country"]),
        type: "manual_deposit",
        provider: "ops",
        amount,
        balanceBefore: available,
        balanceAfter: available + amount,
        description,
        createdAt: now,
      });
      return { uid, amount, balanceBefore: available, balanceAfter: available + amount, transactionId };
    });
  },
};
