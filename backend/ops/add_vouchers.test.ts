/*
 * Runs the voucher command against a fresh backend for each test and checks both the returned
 * result and the stored documents. The accepted case follows every PIN from the result back to its
 * own voucher. The refused cases step just outside the limits, such as 0 and 1001 for a count
 * capped at 1000.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestBackend, type TestBackend } from "../testing/test_backend.ts";
import { type AddVouchersResult, addVouchers, PIN_ALPHABET } from "./add_vouchers.ts";

let tb: TestBackend;

beforeEach(async () => {
  tb = await createTestBackend();
});
afterEach(() => tb.close());

/**
 * Calling run directly leaves out the command-line parsing, so a refusal here comes from the
 * command's own validation.
 */
const add = (args: Record<string, string>) => addVouchers.run(tb.backend, args) as Promise<AddVouchersResult>;

describe("add-vouchers", () => {
  it("creates distinct unused vouchers with 16-character PINs of the unambiguous alphabet", async () => {
    const res = await add({ count: "20", amount: "50", country: " south africa " });
    expect(res).toMatchObject({ country: "South Africa", amount: 50 });
    // A Set drops repeats, so 20 entries mean that no PIN came back twice.
    expect(new Set(res.pins).size).toBe(20);
    for (const pin of res.pins) {
      expect(pin).toHaveLength(16);
      expect([...pin].every((c) => PIN_ALPHABET.includes(c))).toBe(true);
      expect(await tb.backend.store.system().get(`vouchers/${pin}`)).toMatchObject({
        amount: 50,
        country: "South Africa",
        status: "unused",
        redeemed: false,
      });
    }
    expect(PIN_ALPHABET).not.toMatch(/[01OIL]/);
  });

  it.each([
    [{ count: "0", amount: "50", country: "Namibia" }, /--count/],
    [{ count: "1001", amount: "50", country: "Namibia" }, /--count/],
    [{ count: "1", amount: "-5", country: "Namibia" }, /--amount/],
    [{ count: "1", amount: "2.5", country: "Namibia" }, /--amount/],
    [{ count: "1", amount: "50", country: "Atlantis" }, /--country/],
  ])("refuses %o", async (args, message) => {
    // The code is the same for each refusal; matching the flag in the message shows that the
    // intended check refused.
    await expect(add(args)).rejects.toMatchObject({
      code: "invalid-argument",
      message: expect.stringMatching(message),
    });
  });
});
