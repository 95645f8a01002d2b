/**
 * `requestWithdrawal`: a player asks to be paid out to a bank account. In one transaction the
 * caller, the country's switches, the amount and the wallet are checked, the amount moves from
 * the available to the locked figure, and the request lands in `withdrawals` for the console's
 * queue. The request's amount, country and note are not trusted: the amount is checked against
 * the stored wallet, the country is the player's stored one and the note is rebuilt here. A
 * retry cannot reserve twice: the first reservation leaves a lock, which refuses the second.
 * No ledger row is written yet; the console's payout writes it.
 */
import { autoId } from "../store/auto_id.ts";
import type { SystemTransaction } from "../store/system_store.ts";
import { serverTimestamp } from "../store/values.ts";
import { HttpsError } from "./https_error.ts";
import type { CallableContext } from "./registry.ts";

export const MIN_WITHDRAWAL = 20;
const MAX_TEXT = 200;

type Data = Readonly<Record<string, unknown>>;

export interface WithdrawalRequestResult {
  success: true;
  message: string;
  withdrawalId: string;
}

/** The account service's integer reading of a stored figure. */
function readInt(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === "string") {
    const cleaned = value.replaceAll("N$", "").replaceAll(",", ".").replace(/\s+/g, "");
    if (!/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(cleaned)) return 0;
    const x = Number(cleaned);
    return Number.isFinite(x) ? Math.sign(x) * Math.round(Math.abs(x)) : 0;
  }
  return 0;
}

function safeLocked(d: Data): number {
  const primary = d["locked_balance"];
  return Math.max(0, readInt(primary !== null && primary !== undefined ? primary : d["lockedBalance"]));
}

function safeAvailable(d: Data): number {
  let figure: number;
  if (Object.hasOwn(d, "availableBalance")) figure = readInt(d["availableBalance"]);
  else if (Object.hasOwn(d, "available_balance")) figure = readInt(d["available_balance"]);
  else figure = readInt(d["balance"]) - safeLocked(d);
  return Math.max(0, figure);
}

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

function refuse(code: "invalid-argument" | "failed-precondition", message: string): never {
  throw new HttpsError(code, message);
}

function field(data: Data, key: string, message: string, minLength: number): string {
  const value = data[key];
  if (typeof value !== "string") refuse("invalid-argument", message);
  const trimmed = value.trim();
  if (trimmed.length < minLength || trimmed.length > MAX_TEXT) refuse("invalid-argument", message);
  return trimmed;
}

function parseRequest(data: unknown): BankDetails {
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    refuse("invalid-argument", "Invalid withdrawal request.");
  }
  const d = data as Data;
  const amount = d["amount"];
  if (typeof amount !== "number" || !Number.isSafeInteger(amount)) {
    refuse("invalid-argument", "The withdrawal amount must be a whole number.");
  }
  const accountName = field(d, "accountName", "Enter your full name.", 1);
  const bankName = field(d, "bankName", "Enter your bank name.", 1);
  const accountNumber = field(d, "accountNumber", "Enter a valid account number.", 5);
  const branchCode = field(d, "branchCode", "Enter a valid branch code.", 3);
  const phoneNumber = field(d, "phoneNumber", "Enter a valid phone number.", 1);
  if (!/^\d{8,15}$/.test(phoneNumber)) refuse("invalid-argument", "Enter a valid phone number.");
  return { amount, accountNumber, accountName, bankName, branchCode, phoneNumber };
}

/**
 * Country documents are keyed by the name trimmed, with runs of blanks made one; a name that
 * cannot be a document id names no country.
 */
function normalizeCountry(country: string): string {
  const name = country.trim().replace(/[ \t\r\n]+/g, " ");
  const usable =
    !name.includes("/") && name !== "." && name !== ".." && !/^__.*__$/.test(name) && name.length <= 200;
  return usable ? name : "";
}

/** The switches that close withdrawals, read as the player side reads them (null is the default). */
function countryRefusal(country: string, controls: Data | null): string | null {
  const d = controls ?? {};
  const on = (v: unknown) => v === undefined || v === null || v === true;
  const emergency =
    d["emergencyMessage"] === undefined || d["emergencyMessage"] === null
      ? ""
      : text(d["emergencyMessage"]).trim();
  const say = (sentence: string) => (emergency !== "" ? emergency : sentence);
  if (d["adminSuspended"] === true || d["partnerSuspended"] === true) {
    return say(`Withdrawals are temporarily unavailable in ${country}.`);
  }
  if (!on(d["withdrawalsEnabled"])) return say(`Withdrawals are currently disabled in ${country}.`);
  if (d["payoutsHeld"] === true) return say(`Payouts are currently on hold in ${country}.`);
  return null;
}

async function checkedPlayer(tx: SystemTransaction, uid: string): Promise<Data> {
  if (await tx.get(`admins/${uid}`)) {
    throw new HttpsError("permission-denied", "Admin accounts cannot submit withdrawal requests.");
  }
  const player = await tx.get(`players/${uid}`);
  if (!player) throw new HttpsError("not-found", "Player profile not found.");
  if (player["role"] !== "player") {
    throw new HttpsError("permission-denied", "Only player accounts can request withdrawals.");
  }
  if (player["status"] !== "active") {
    refuse(
      "failed-precondition",
      player["status"] === "suspended"
        ? "Your account is suspended. Contact support."
        : "Your account is not active. Contact support.",
    );
  }
  return player;
}

export async function requestWithdrawal(
  data: unknown,
  ctx: CallableContext,
): Promise<WithdrawalRequestResult> {
  if (!ctx.auth) throw new HttpsError("unauthenticated", "Please sign in to request a withdrawal.");
  const uid = ctx.auth.uid;
  const request = parseRequest(data);

  return ctx.store.system().runTransaction(async (tx) => {
    const player = await checkedPlayer(tx, uid);
    const country = normalizeCountry(text(player["country"]));
    if (country === "") refuse("failed-precondition", "Your account country is not set correctly.");
    const closed = countryRefusal(country, await tx.get(`country_controls/${country}`));
    if (closed !== null) refuse("failed-precondition", closed);

    const locked = safeLocked(player);
    const available = safeAvailable(player);
    if (locked > 0) refuse("failed-precondition", "You already have a pending withdrawal.");
    if (request.amount < MIN_WITHDRAWAL) refuse("failed-precondition", "Minimum withdrawal is N$20.");
    if (request.amount > available) {
      refuse("failed-precondition", "The amount is more than your available balance.");
    }

    const remaining = available - request.amount;
    const reserved = locked + request.amount;
    tx.update(`players/${uid}`, {
      availableBalance: remaining,
      balance: remaining,
      locked_balance: reserved,
      lockedBalance: reserved,
      updatedAt: serverTimestamp(),
    });

    const username = text(player["username"]);
    const withdrawalId = autoId();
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
