/*
 * Checks that ids from newRoundId satisfy both id checks, then feeds each check near misses it
 * must refuse.
 */
import { describe, expect, it } from "vitest";
import { isRoundId, isValidDocumentId, newRoundId } from "./ids.ts";

describe("ids", () => {
  it("makes round ids that pass their own check and are valid document ids", () => {
    const ids = new Set(Array.from({ length: 200 }, () => newRoundId()));
    // The set drops duplicates, so a size of 200 means no id repeated.
    expect(ids.size).toBe(200);
    for (const id of ids) {
      expect(isRoundId(id)).toBe(true);
      expect(isValidDocumentId(id)).toBe(true);
    }
  });

  it("refuses anything else as a round id", () => {
    for (const id of [
      "r_123",
      `r_${"a".repeat(21)}`,
      `x_${"a".repeat(20)}`,
      `r_${"a".repeat(19)}-`,
      `r_${"a".repeat(20)}\n`,
      5,
      null,
    ]) {
      expect(isRoundId(id)).toBe(false);
    }
  });

  it("refuses ids the store would read as another path", () => {
    for (const id of ["", ".", "..", "a/b", "__x__", "é".repeat(751)])
      expect(isValidDocumentId(id)).toBe(false);
    // The limit counts UTF-8 bytes, not characters: "é" takes two, so 750 fill the 1500 exactly
    // and 751 make 1502.
    expect(isValidDocumentId("é".repeat(750))).toBe(true);
  });
});
