/**
 * The console's withdrawal decisions: `approveWithdrawal` and `rejectWithdrawal` (a super
 * administrator holding `manageWithdrawals`) decide a pending request, `markWithdrawalPaid`
 * (`markWithdrawalsPaid`) settles an approved one, each only within the administrator's country
 * scope. One transaction moves the status and the player's locked funds with their ledger row
 * (a rejection gives the amount back to the spendable figures, a payout takes it out of the
 * lock) and records the decision in `audit_logs`. A request already decided is refused, so a
 * repeated call changes nothing.
 */
import { type AdminRight, adminRoleValue, canAccessCountry } from "../../domain/admin/roles.ts";
import { isValidDocumentId } from "../../domain/ids.ts";
import { WALLET_TRANSACTIONS, withdrawalRowId } from "../../domain/ledger_types.ts";
import { readInt, safeAvailableBalance, safeLockedBalance } from "../../domain/wallet_reading.ts";
import { checkedAdmin } from "../admin/admin_caller.ts";
import { autoId } from "../store/auto_id.ts";
import { serverTimestamp } from "../store/values.ts";
import { HttpsError } from "./https_error.ts";
import type { CallableContext } from "./registry.ts";

type Data = Readonly<Record<string, unknown>>;

type Decision = "approved" | "rejected" | "paid";

/**
 * One row of the decision table. decide holds the shared steps, and whatever differs in who may
 * act, from which state and with which texts is read from here.
 */
interface DecisionSpec {
  decision: Decision;
  /**
   * The single state the decision may start from. Pending leads to approved or rejected and
   * approved leads to paid, so rejected and paid are final.
   */
  from: "pending" | "approved";
  right: AdminRight;
  /**
   * When present, the caller must also be a super administrator, and this text is the message of
   * the refusal. Without it the right alone is enough, as for paid.
   */
  superOnly?: string;
  /** The payload's optional texts, stored on the request under the same names. */
  texts: readonly string[];
}

const DECISIONS: Readonly<Record<Decision, DecisionSpec>> = {
  approved: {
    decision: "approved",
    from: "pending",
    right: "manageWithdrawals",
    superOnly: "Only super admin can approve withdrawals.",
    texts: ["adminNote"],
  },
  rejected: {
    decision: "rejected",
    from: "pending",
    right: "manageWithdrawals",
    superOnly: "Only super admin can reject withdrawals.",
    texts: ["rejectionReason", "adminNote"],
  },
  paid: {
    decision: "paid",
    from: "approved",
    right: "markWithdrawalsPaid",
    texts: ["payoutReference", "adminNote"],
  },
};

/**
 * Counted in string length before trimming, so surrounding spaces use up the limit too.
 */
const MAX_TEXT = 500;

export interface WithdrawalDecisionResult {
  success: true;
  withdrawalId: string;
  status: Decision;
}

/**
 * The never return type lets the compiler narrow after a call: once a check has refused, the value
 * counts as a string, a number or an existing document without a cast.
 */
function refuse(
  code: "invalid-argument" | "failed-precondition" | "permission-denied" | "not-found",
  message: string,
): never {
  throw new HttpsError(code, message);
}

function parse(data: unknown, spec: DecisionSpec): { withdrawalId: string; texts: Record<string, string> } {
  if (typeof data !== "object" || data === null || Array.isArray(data))
    refuse("invalid-argument", "Invalid request.");
  const d = data as Data;
  const id = d["withdrawalId"];
  // The id becomes part of a document path, so its trimmed form must be a valid document id; "a/b"
  // and ".." are refused. The cap of 200 applies to the text as sent, spaces included.
  if (typeof id !== "string" || id.trim() === "" || !isValidDocumentId(id.trim()) || id.length > 200) {
    refuse("invalid-argument", "A valid withdrawal id is required.");
  }
  const texts: Record<string, string> = {};
  // Only the keys listed for this decision are copied, so a payload cannot slip other fields, such
  // as status, into the update that later spreads these texts.
  for (const key of spec.texts) {
    const v = d[key];
    // An absent or null text is left out altogether, which keeps a value stored by an earlier
    // decision instead of overwriting it.
    if (v === undefined || v === null) continue;
    if (typeof v !== "string" || v.length > MAX_TEXT) refuse("invalid-argument", `Invalid ${key}.`);
    texts[key] = v.trim();
  }
  return { withdrawalId: id.trim(), texts };
}

/** The amount a request locked: `amountRequested`, else `amount`, a whole positive number. */
function lockedAmount(w: Data): number {
  // The fallback applies only when amountRequested is null or missing. A stored 0 is kept and then
  // refused below, even if amount holds a valid number.
  const raw = w["amountRequested"] ?? w["amount"];
  if (typeof raw !== "number" || !Number.isSafeInteger(raw) || raw <= 0) {
    refuse("failed-precondition", "This withdrawal has no valid amount.");
  }
  return raw;
}

async function decide(
  spec: DecisionSpec,
  data: unknown,
  ctx: CallableContext,
): Promise<WithdrawalDecisionResult> {
  if (!ctx.auth) throw new HttpsError("unauthenticated", "Please sign in as an administrator.");
  const { withdrawalId, texts } = parse(data, spec);
  // Checks and writes share one transaction, and every refusal is thrown before the first write,
  // so a refused decision leaves the wallet, the ledger, the request and the audit log as they
  // were.
  return ctx.store.system().runTransaction(async (tx) => {
    const admin = await checkedAdmin(ctx, spec.right, tx);
    if (spec.superOnly && !admin.isSuper) refuse("permission-denied", spec.superOnly);
    const path = `withdrawals/${withdrawalId}`;
    const w = await tx.get(path);
    if (!w) refuse("not-found", "Withdrawal not found.");
    // Uses the country stored on the request, not one from the payload. It precedes the status
    // check, so an administrator of another country gets the same refusal whatever the request's
    // state.
    if (!canAccessCountry(admin.permissions, w["country"])) {
      refuse("permission-denied", "You cannot process another country's withdrawal.");
    }
    // A request whose status is missing or not a string is treated as pending, so it can be
    // approved or rejected but not paid.
    const status = typeof w["status"] === "string" ? w["status"] : "pending";
    // Repeating a decision answers "already approved"; any other mismatch names the state needed
    // and the one found, as when rejecting an approved request.
    if (status !== spec.from) {
      refuse(
        "failed-precondition",
        status === spec.decision
          ? `This withdrawal is already ${status}.`
          : `Only ${spec.from} withdrawals can be ${spec.decision === "paid" ? "marked as paid" : spec.decision}; this one is ${status}.`,
      );
    }
    const amount = lockedAmount(w);
    const uid = typeof w["uid"] === "string" ? w["uid"] : "";
    const player = uid === "" ? null : await tx.get(`players/${uid}`);
    if (!player) refuse("failed-precondition", "The player's account was not found.");
    const locked = safeLockedBalance(player);
    // Applies to approval as well, although that moves nothing. Equality passes: 120 locked covers
    // a request of 120 and leaves 0.
    if (locked < amount)
      refuse("failed-precondition", "The player's locked funds do not cover this withdrawal.");

    const available = safeAvailableBalance(player);
    // Approval only changes the status; the money stays locked until a rejection or a payout. With
    // 180 available and 120 locked, a rejection gives 300 and 0, a payout 180 and 0.
    if (spec.decision !== "approved") {
      const lockAfter = locked - amount;
      const availableAfter = spec.decision === "rejected" ? available + amount : available;
      // Both names of each figure are written with the same value so that readers of either one
      // agree. A payout leaves the spendable fields out of the update.
      tx.update(`players/${uid}`, {
        ...(spec.decision === "rejected"
          ? { availableBalance: availableAfter, balance: availableAfter }
          : {}),
        locked_balance: lockAfter,
        lockedBalance: lockAfter,
        updatedAt: serverTimestamp(),
      });
      const kind = spec.decision === "rejected" ? "refund" : "paid";
      // The row id is built from the withdrawal id and the kind, so it can be found again from the
      // request. For a payout balanceBefore and balanceAfter are equal, because only the lock
      // shrinks.
      tx.create(`${WALLET_TRANSACTIONS}/${withdrawalRowId(withdrawalId)}_${kind}`, {
        username: typeof player["username"] === "string" ? player["username"] : "",
        playerDocId: uid,
        uid,
        country: typeof w["country"] === "string" ? w["country"] : "",
        type: spec.decision === "rejected" ? "withdrawal_refund" : "withdrawal_paid",
        amount,
        balanceBefore: spec.decision === "rejected" ? available : readInt(player["balance"]),
        balanceAfter: spec.decision === "rejected" ? availableAfter : readInt(player["balance"]),
        lockedBalance: lockAfter,
        withdrawalId,
        description:
          spec.decision === "rejected"
            ? "Withdrawal rejected: the reserved amount is back in the wallet"
            : "Withdrawal paid out from the reserved amount",
        createdAt: serverTimestamp(),
      });
    }
    tx.update(path, {
      status: spec.decision,
      processedAt: serverTimestamp(),
      processedBy: admin.uid,
      ...(spec.decision === "paid" ? { paidAt: serverTimestamp() } : {}),
      ...texts,
      updatedAt: serverTimestamp(),
    });
    // Written in the same transaction as the change it records, for approvals too, under a
    // generated id so that the two decisions on one request get separate entries.
    tx.create(`audit_logs/${autoId()}`, {
      actorUid: admin.uid,
      actorRole: adminRoleValue(admin.role),
      action: `withdrawal_${spec.decision}`,
      withdrawalId,
      playerUid: uid,
      country: typeof w["country"] === "string" ? w["country"] : "",
      amount,
      before: { status },
      after: { status: spec.decision },
      createdAt: serverTimestamp(),
    });
    return { success: true as const, withdrawalId, status: spec.decision };
  });
}

export const approveWithdrawal = (data: unknown, ctx: CallableContext) =>
  decide(DECISIONS.approved, data, ctx);
export const rejectWithdrawal = (data: unknown, ctx: CallableContext) =>
  decide(DECISIONS.rejected, data, ctx);
export const markWithdrawalPaid = (data: unknown, ctx: CallableContext) => decide(DECISIONS.paid, data, ctx);
