/**
 * add-vouchers: issues voucher PINs for retail sale. Creates N unused vouchers of one amount and
 * country in one transaction and prints their PINs. A PIN is 16 characters drawn with the
 * secure random source from an alphabet without look-alikes (no 0/O, 1/I/L), which leaves about
 * 79 bits to guess against the redemption's attempt limit.
 */
import { randomInt } from "node:crypto";
import { isSupportedCountry, normalizeCountry, SUPPORTED_COUNTRIES } from "../../domain/countries.ts";
import { ApiError } from "../../platform/errors.ts";
import type { Backend } from "../backend.ts";
import { MAX_VOUCHER_AMOUNT, VOUCHERS } from "../functions/redeem_voucher.ts";
import { serverTimestamp } from "../store/values.ts";
import { type OpsCommand, text } from "./command.ts";

export const PIN_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
export const PIN_LENGTH = 16;
export const MAX_VOUCHERS_PER_RUN = 1000;

export function newVoucherPin(): string {
  let pin = "";
  for (let i = 0; i < PIN_LENGTH; i++) pin += PIN_ALPHABET[randomInt(PIN_ALPHABET.length)];
  return pin;
}

function invalid(message: string): ApiError {
  return new ApiError("invalid-argument", message);
}

function wholeNumber(raw: string | undefined, flag: string, max: number): number {
  const t = (raw ?? "").trim();
  const n = /^\d{1,10}$/.test(t) ? Number(t) : Number.NaN;
  if (!(n >= 1 && n <= max)) throw invalid(`--${flag} must be a whole number from 1 to ${max}.`);
  return n;
}

export interface AddVouchersResult {
  country: string;
  amount: number;
  pins: string[];
}

export const addVouchers: OpsCommand = {
  name: "add-vouchers",
  summary: "Issue unused voucher PINs of one amount for one country and print them.",
  flags: {
    count: { description: `how many vouchers, 1 to ${MAX_VOUCHERS_PER_RUN}`, required: true },
    amount: { description: "each voucher's value in whole currency units", required: true },
    country: { description: `the country it is sold in: ${SUPPORTED_COUNTRIES.join(", ")}`, required: true },
  },
  async run(backend: Backend, args): Promise<AddVouchersResult> {
    const count = wholeNumber(text(args, "count"), "count", MAX_VOUCHERS_PER_RUN);
    const amount = wholeNumber(text(args, "amount"), "amount", MAX_VOUCHER_AMOUNT);
    const country = normalizeCountry(text(args, "country"));
    if (!isSupportedCountry(country)) {
      throw invalid(`--country must be one of ${SUPPORTED_COUNTRIES.join(", ")}.`);
    }
    const pins = await backend.store.system().runTransaction(async (tx) => {
      // Reads come first: draw the PINs, skipping any already issued, then create them.
      const chosen = new Set<string>();
      while (chosen.size < count) {
        const pin = newVoucherPin();
        if (!chosen.has(pin) && !(await tx.get(`${VOUCHERS}/${pin}`))) chosen.add(pin);
      }
      for (const pin of chosen) {
        tx.create(`${VOUCHERS}/${pin}`, {
          amount,
          country,
          status: "unused",
          redeemed: false,
          createdAt: serverTimestamp(),
        });
      }
      return [...chosen];
    });
    return { country, amount, pins };
  },
};
