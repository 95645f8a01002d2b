/**
 * `redeemVoucher`: a player funds the wallet with a voucher PIN bought from a retailer. In one
 * transaction the caller, its country's switches and the voucher are checked; then the voucher
 * is marked redeemed, both wallet figures rise by its amount, the PIN joins `usedVouchers` and a
 * "voucher_redeem" ledger row records the movement. The credit row's id is derived from the PIN
 * and the voucher document is read by the commit, so of two redemptions of one PIN at the same
 * moment one commits and the other reruns and finds it redeemed.
 *
 * Guessing is limited: a refused PIN (unknown, used, another country's) is counted against the
 * account and the device id in the same transaction that refuses it, so concurrent guesses are
 * counted one by one; with 5 of them in 15 minutes the next attempts are refused until the
 * oldest leaves the window. The counters live in a system-only collection.
 */
import { isSupportedCountry, normalizeCountry, voucherRefusal } from "../../domain/countries.ts";
import { voucherRowId, WALLET_TRANSACTIONS } from "../../domain/ledger_types.ts";
import { readInt, safeAvailableBalance } from "../../domain/wallet_reading.ts";
import { arrayUnion, serverTimestamp } from "../store/values.ts";
import { HttpsError } from "./https_error.ts";
import { checkedPlayer } from "./player_caller.ts";
import type { CallableContext } from "./registry.ts";

const CALLER_REFUSALS = {
  admin: "Admin accounts cannot redeem vouchers.",
  notPlayer: "Only player accounts can redeem vouchers.",
};

export const VOUCHERS = "vouchers";
/** Failed redemption attempts per account and per device id; no client rule reaches it. */
export const VOUCHER_ATTEMPTS = "_voucher_attempts";
export const MAX_FAILED_ATTEMPTS = 5;
export const ATTEMPT_WINDOW_MS = 15 * 60 * 1000;
/** What the screen lets through: ASCII letters and digits, at most 32. */
const PIN_PATTERN = /^[A-Z0-9]{1,32}$/;
const DEVICE_ID_PATTERN = /^[A-Za-z0-9_.:-]{1,128}$/;
/** Largest voucher the server credits; far above any retail voucher. */
export const MAX_VOUCHER_AMOUNT = 1_000_000;

type Data = Readonly<Record<string, unknown>>;

export interface VoucherRedemptionResult {
  success: true;
  message: string;
  newBalance: number;
  amount: number;
}

function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

function parseRequest(data: unknown): { pin: string; deviceId: string } {
  const d = (typeof data === "object" && data !== null && !Array.isArray(data) ? data : {}) as Data;
  const code = d["voucherCode"];
  const pin = typeof code === "string" ? code.trim().toUpperCase() : "";
  if (!PIN_PATTERN.test(pin)) throw new HttpsError("invalid-argument", "Enter a valid voucher PIN.");
  const device = d["deviceId"];
  const deviceId = typeof device === "string" ? device.trim() : "";
  return { pin, deviceId: DEVICE_ID_PATTERN.test(deviceId) ? deviceId : "" };
}

/** The failure times still inside the window, oldest first. */
function recentFailures(record: Data | null, now: number): number[] {
  const times = record?.["failures"];
  if (!Array.isArray(times)) return [];
  return times
    .filter((t): t is number => typeof t === "number" && t > now - ATTEMPT_WINDOW_MS && t <= now)
    .sort((a, b) => a - b);
}

function lockedOut(failures: readonly number[], now: number): HttpsError | null {
  if (failures.length < MAX_FAILED_ATTEMPTS) return null;
  const oldest = failures[failures.length - MAX_FAILED_ATTEMPTS]!;
  const minutes = Math.max(1, Math.ceil((oldest + ATTEMPT_WINDOW_MS - now) / 60_000));
  return new HttpsError(
    "resource-exhausted",
    `Too many failed voucher attempts. Please try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`,
  );
}

/** Why this voucher cannot be credited to a player of `country`, or null when it can. */
function voucherRefused(voucher: Data | null, country: string): HttpsError | null {
  if (!voucher) return new HttpsError("not-found", "Invalid voucher PIN.");
  if (voucher["redeemed"] === true || voucher["status"] !== "unused") {
    return new HttpsError("already-exists", "Voucher already redeemed.");
  }
  if (normalizeCountry(text(voucher["country"])) !== country) {
    return new HttpsError("failed-precondition", "This voucher cannot be redeemed in your country.");
  }
  return null;
}

export async function redeemVoucher(data: unknown, ctx: CallableContext): Promise<VoucherRedemptionResult> {
  if (!ctx.auth) throw new HttpsError("unauthenticated", "Please sign in to redeem a voucher.");
  const uid = ctx.auth.uid;
  const { pin, deviceId } = parseRequest(data);
  const counters = [`${VOUCHER_ATTEMPTS}/uid_${uid}`];
  if (deviceId !== "") counters.push(`${VOUCHER_ATTEMPTS}/device_${deviceId}`);

  // A refused PIN commits its count, then the refusal is thrown outside the transaction.
  const outcome = await ctx.store.system().runTransaction(async (tx) => {
    const now = Date.now();
    const records = await Promise.all(
      counters.map(async (path) => ({ path, failures: recentFailures(await tx.get(path), now) })),
    );
    for (const { failures } of records) {
      const refusal = lockedOut(failures, now);
      if (refusal) throw refusal;
    }

    const player = await checkedPlayer(tx, uid, CALLER_REFUSALS);
    const country = normalizeCountry(text(player["country"]));
    if (!isSupportedCountry(country)) {
      throw new HttpsError("failed-precondition", "Your account country is not set correctly.");
    }
    const closed = voucherRefusal(country, await tx.get(`country_controls/${country}`));
    if (closed !== null) throw new HttpsError("failed-precondition", closed);

    const voucherPath = `${VOUCHERS}/${pin}`;
    const voucher = await tx.get(voucherPath);
    const refused = voucherRefused(voucher, country);
    if (refused) {
      for (const { path, failures } of records) {
        tx.set(path, { failures: [...failures, now], updatedAt: serverTimestamp() });
      }
      return { refused };
    }

    const amount = voucher?.["amount"];
    if (
      typeof amount !== "number" ||
      !Number.isSafeInteger(amount) ||
      amount < 1 ||
      amount > MAX_VOUCHER_AMOUNT
    ) {
      throw new HttpsError("failed-precondition", "This voucher cannot be redeemed. Contact support.");
    }
    const available = safeAvailableBalance(player);
    const newBalance = available + amount;
    const stamp = serverTimestamp();
    tx.update(voucherPath, {
      status: "redeemed",
      redeemed: true,
      redeemedBy: uid,
      redeemedAt: stamp,
      deviceId,
    });
    tx.update(`players/${uid}`, {
      balance: readInt(player["balance"]) + amount,
      availableBalance: newBalance,
      usedVouchers: arrayUnion(pin),
      updatedAt: stamp,
    });
    tx.create(`${WALLET_TRANSACTIONS}/${voucherRowId(pin)}`, {
      username: text(player["username"]),
      playerDocId: uid,
      uid,
      userId: uid,
      country,
      type: "voucher_redeem",
      provider: "voucher",
      voucherCode: pin,
      amount,
      balanceBefore: available,
      balanceAfter: newBalance,
      description: "Voucher redeemed",
      createdAt: stamp,
    });
    return { redeemed: { amount, newBalance } };
  });

  if ("refused" in outcome) throw outcome.refused;
  return {
    success: true,
    message: "Voucher redeemed successfully.",
    newBalance: outcome.redeemed.newBalance,
    amount: outcome.redeemed.amount,
  };
}
