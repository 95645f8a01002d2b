/**
 * `requestWithdrawal`: a player asks to be paid out to a bank account. In one transaction the
 * caller, the country's switches, the amount and the wallet are checked, the amount moves from
 * the available to the locked figure, and the request lands in `withdrawals` for the console's
 * queue. The request's amount, country and note are not trusted: the amount is checked against
 * the stored wallet, the country is the player's stored one and the note is rebuilt here. A
 * retry cannot reserve twice: the first reservation leaves a lock, which refuses the second.
 * The reservation is a ledger row of its own ("withdrawal_reservation"), so the ledger replays
 * to the stored figures.
 */
import { MIN_WITHDRAWAL } from "../../domain/constants.ts";
import {
  isSupportedCountry,
  normalizeCountry,
  SUPPORTED_COUNTRIES,
  withdrawalRefusal,
} from "../../domain/countries.ts";
import { WALLET_TRANSACTIONS, withdrawalRowId } from "../../domain/ledger_types.ts";
import { safeAvailableBalance, safeLockedBalance } from "../../domain/wallet_reading.ts";
import { autoId } from "../store/auto_id.ts";
import { serverTimestamp } from "../store/values.ts";
import { HttpsError } from "./https_error.ts";
import { checkedPlayer } from "./player_caller.ts";
import type { CallableContext } from "./registry.ts";

/**
 * Handed to `checkedPlayer`, so the shared caller check refuses with wording that fits this
 * callable.
 */
const CALLER_REFUSALS = {
  admin: "Admin accounts cannot submit withdrawal requests.",
  notPlayer: "Only player accounts can request withdrawals.",
};

/**
 * Upper limit, in characters after trimming, for each text field of the request.
 */
const MAX_TEXT = 200;
/**
 * Built from the supported list, so the sentence follows a change to it: all but the last name are
 * joined by commas and the last follows "and", as in "Namibia, Botswana, Zambia and South Africa".
 */
const UNSERVED_COUNTRY = `Withdrawals are only available to players in ${SUPPORTED_COUNTRIES.slice(0, -1).join(", ")} and ${SUPPORTED_COUNTRIES.at(-1)}. Contact support to correct your account country.`;

type Data = Readonly<Record<string, unknown>>;

export interface WithdrawalRequestResult {
  success: true;
  message: string;
  withdrawalId: string;
}

/**
 * Null and undefined become an empty string instead of the words "null" and "undefined"; a missing
 * country therefore reaches the empty-country refusal.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

interface BankDetails {
  amount: number;
  accountNumber: string;
  accountName: string;
  bankName: string;
  branchCode: string;
  phoneNumber: string;
}

/**
 * The `never` return type tells the compiler that code after a call is not reached, so a check
 * such as `typeof value !== "string"` narrows the value for the lines below it.
 */
function refuse(code: "invalid-argument" | "failed-precondition", message: string): never {
  throw new HttpsError(code, message);
}

/**
 * The length is measured after trimming and the trimmed text is what gets stored: " 1234 " counts
 * as 4 characters and fails a minimum of 5. A missing, mistyped, short or overlong value gets the
 * same message.
 */
function field(data: Data, key: string, message: string, minLength: number): string {
  const value = data[key];
  if (typeof value !== "string") refuse("invalid-argument", message);
  const trimmed = value.trim();
  if (trimmed.length < minLength || trimmed.length > MAX_TEXT) refuse("invalid-argument", message);
  return trimmed;
}

/**
 * Checks only the shape of the request and touches no store. The fields are checked in order and
 * the first bad one decides the message.
 */
function parseRequest(data: unknown): BankDetails {
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    refuse("invalid-argument", "Invalid withdrawal request.");
  }
  const d = data as Data;
  const amount = d["amount"];
  // Refuses "50", 50.5, NaN and infinities. Zero and negative whole numbers pass here and are
  // stopped later by the minimum.
  if (typeof amount !== "number" || !Number.isSafeInteger(amount)) {
    refuse("invalid-argument", "The withdrawal amount must be a whole number.");
  }
  const accountName = field(d, "accountName", "Enter your full name.", 1);
  const bankName = field(d, "bankName", "Enter your bank name.", 1);
  const accountNumber = field(d, "accountNumber", "Enter a valid account number.", 5);
  const branchCode = field(d, "branchCode", "Enter a valid branch code.", 3);
  const phoneNumber = field(d, "phoneNumber", "Enter a valid phone number.", 1);
  // This is the real rule, 8 to 15 digits with no plus sign or spaces inside; the minimum of 1
  // above only catches an empty field.
  if (!/^\d{8,15}$/.test(phoneNumber)) refuse("invalid-argument", "Enter a valid phone number.");
  return { amount, accountNumber, accountName, bankName, branchCode, phoneNumber };
}

export async function requestWithdrawal(
  data: unknown,
  ctx: CallableContext,
): Promise<WithdrawalRequestResult> {
  if (!ctx.auth) throw new HttpsError("unauthenticated", "Please sign in to request a withdrawal.");
  const uid = ctx.auth.uid;
  const request = parseRequest(data);

  // The callback can run again when another commit gets in between, so everything it decides comes
  // from reads made inside it, and it changes nothing outside the transaction.
  return ctx.store.system().runTransaction(async (tx) => {
    const player = await checkedPlayer(tx, uid, CALLER_REFUSALS);
    const country = normalizeCountry(text(player["country"]));
    if (country === "") refuse("failed-precondition", "Your account country is not set correctly.");
    // Must come before the lookup below, because the country becomes part of a document path: a
    // stored "Namibia/x" is refused here and never forms one.
    if (!isSupportedCountry(country)) refuse("failed-precondition", UNSERVED_COUNTRY);
    const closed = withdrawalRefusal(country, await tx.get(`country_controls/${country}`));
    if (closed !== null) refuse("failed-precondition", closed);

    const locked = safeLockedBalance(player);
    const available = safeAvailableBalance(player);
    // The lock in the wallet is the sign of an open request; the `withdrawals` collection is not
    // consulted. This keeps a player to one reservation at a time.
    if (locked > 0) refuse("failed-precondition", "You already have a pending withdrawal.");
    if (request.amount < MIN_WITHDRAWAL) refuse("failed-precondition", "Minimum withdrawal is N$20.");
    if (request.amount > available) {
      refuse("failed-precondition", "The amount is more than your available balance.");
    }

    // With 300 available and a request for 120, `remaining` is 180 and `reserved` is 120. The
    // checks above guarantee that `remaining` is not negative.
    const remaining = available - request.amount;
    const reserved = locked + request.amount;
    // Both balance fields get the same figure and both spellings of the lock get the same figure,
    // so a reader of either field sees the reservation.
    tx.update(`players/${uid}`, {
      availableBalance: remaining,
      balance: remaining,
      locked_balance: reserved,
      lockedBalance: reserved,
      updatedAt: serverTimestamp(),
    });

    const username = text(player["username"]);
    // Generated before the writes because three places share it: the ledger row's id, the link
    // stored in that row and the withdrawal's own id, which is also returned to the caller.
    const withdrawalId = autoId();
    // The amount is negative so that `balanceBefore` plus `amount` gives `balanceAfter`: 300 - 120
    // = 180.
    tx.create(`${WALLET_TRANSACTIONS}/${withdrawalRowId(withdrawalId)}`, {
      username,
      playerDocId: uid,
      uid,
      country,
      type: "withdrawal_reservation",
      amount: -request.amount,
      balanceBefore: available,
      balanceAfter: remaining,
      lockedBalance: reserved,
      withdrawalId,
      description: "Withdrawal amount reserved until the request is processed",
      createdAt: serverTimestamp(),
    });
    // Identity fields come from the stored player and bank details from the checked request.
    // `method` is fixed, whatever the request names.
    tx.create(`withdrawals/${withdrawalId}`, {
      uid,
      playerDocId: uid,
      username,
      email: text(player["email"]),
      country,
      amount: request.amount,
      amountRequested: request.amount,
      method: "bank_transfer",
      fullName: request.accountName,
      bankName: request.bankName,
      accountNumber: request.accountNumber,
      branchCode: request.branchCode,
      phoneNumber: request.phoneNumber,
      note: `Bank: ${request.bankName} | Branch: ${request.branchCode} | Username: ${username}`,
      status: "pending",
      requestedAt: serverTimestamp(),
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
    return {
      success: true as const,
      message: "Withdrawal request submitted. The amount is reserved until your request is processed.",
      withdrawalId,
    };
  });
}
