/*
 * Renders the terms page in a MaterialApp and checks its structure, then checks the wording of
 * selected sections directly in the exported array. Order on the page is judged by positions in
 * the body's joined text, so the notices are matched as whole sentences.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MaterialApp } from "../toolkit/index.ts";
import { TERMS_SECTIONS, TermsScreen } from "./terms_screen.tsx";

afterEach(cleanup);

describe("TermsScreen", () => {
  it("shows the thirty sections in order between the age notice and the footer", () => {
    render(<MaterialApp title="Terms" browserHistory={false} home={<TermsScreen />} />);
    const titles = screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent);
    expect(titles).toHaveLength(30);
    // parseInt stops at the dot, so "12. Network..." gives 12. Comparing with 1 to 30 exposes a
    // missing, repeated or swapped section.
    expect(titles.map((t) => Number.parseInt(t ?? "", 10))).toEqual(
      Array.from({ length: 30 }, (_, i) => i + 1),
    );
    expect(titles[3]).toBe("4. Age Restriction and Legal Capacity");
    expect(titles[29]).toBe("30. User Declaration");

    const page = document.body.textContent ?? "";
    const age = page.indexOf(
      "Age Notice: You must be 18 years or older, or the minimum legal age required in your country, whichever is higher, to register, play, redeem vouchers, receive bonuses, or withdraw funds.",
    );
    const first = page.indexOf("1. Acceptance of Terms");
    const last = page.indexOf("30. User Declaration");
    const footer = page.indexOf(
      "By continuing to use Kestova Sorvel, you confirm that you meet the age requirements and accept these Terms & Conditions.",
    );
    // indexOf gives -1 for a missing text, so an absent age notice fails here as well.
    expect(age).toBeGreaterThan(page.indexOf("Operated by Belwick Tradeworks"));
    expect(first).toBeGreaterThan(age);
    expect(footer).toBeGreaterThan(last);
  });

  // The first value is a zero-based index: 3 picks the section numbered 4.
  it.each([
    [
      3,
      "Users must be at least 18 years old, or the minimum legal age required in their country or jurisdiction",
    ],
    [5, "Kestova Sorvel may operate in Namibia, Botswana, Zambia, South Africa, and other approved regions."],
    [9, "Certain games, including but not limited to Bonus Slot Machine, Deze & Vid, Mystery Box, Razo Zod,"],
  ])("section %i carries its fixed wording", (index, start) => {
    expect(TERMS_SECTIONS[index]!.body.startsWith(start)).toBe(true);
  });
});
