/**
 * The reports rendered to real PDF files by the PDF writer, read back as text page by page.
 */
import { describe, expect, it } from "vitest";
import type { DailyTotals, DailyWithdrawalRow } from "../../domain/admin/report_records.ts";
import { pdfPagesText, renderPdf } from "./pdf_text_fixture.ts";
import { dailyReportDocument, weeklyReportDocument } from "./report_layout.ts";

/**
 * Builds both reports from fixed figures, renders them with the real writer and compares the
 * pages' text with the expected lines. The daily cases share DAY, TOTALS and the `row` builder,
 * while the weekly case gives its totals inline. Positions matter as well as words: the slices
 * rely on title, subtitle and section title coming first, followed by the summary's labels and
 * values in turn. Months count from zero, so 11 is December.
 */
const DAY = new Date(2026, 11, 28, 15, 30);
/**
 * The amounts fit 70 rows of the `row` defaults: 70 times 1,205, 5 and 1,200 gives 84,350, 350 and
 * 84,000. The status counts add up to 70 but are not taken from the rows, since the layout prints
 * totals as given.
 */
const TOTALS: DailyTotals = {
  count: 70,
  requested: 84_350,
  fees: 350,
  payouts: 84_000,
  pending: 68,
  approved: 1,
  paid: 1,
  rejected: 0,
};

/**
 * The index makes id, username and e-mail distinct, so that rows can be told apart in the output;
 * `extra` is spread last and therefore overrides the defaults.
 */
function row(i: number, extra: Partial<DailyWithdrawalRow> = {}): DailyWithdrawalRow {
  return {
    id: `w${i}`,
    username: `player${i}`,
    country: "Namibia",
    fullName: "Ana Ndapewa",
    phoneNumber: "264811234567",
    email: `p${i}@example.com`,
    bankName: "First Bank",
    accountNumber: "62001234567",
    branchCode: "280172",
    requested: 1205,
    fee: 5,
    payout: 1200,
    status: "pending",
    requestedAtMs: new Date(2026, 11, 28, 9, 5).getTime(),
    requestedAtText: null,
    ...extra,
  };
}

describe("the daily withdrawals report", () => {
  it("flows over pages with its header, summary, repeated column heads and page footers", async () => {
    // 69 plain rows and a last one with a stored time text make 70, enough to run past one page
    // and to reach both branches of the "Requested At" cell.
    const rows = [
      ...Array.from({ length: 69 }, (_, i) => row(i)),
      row(69, { requestedAtText: "2026-12-28T07:00:00Z", status: "approved" }),
    ];
    const pages = pdfPagesText(
      await renderPdf(dailyReportDocument({ day: DAY, scopeLabel: "All Countries", rows, totals: TOTALS })),
    );
    expect(pages.length).toBeGreaterThan(1);
    const first = pages[0]!;
    expect(first.slice(0, 3)).toEqual([
      "Daily Withdrawals Report",
      "Date: 2026-12-28 | All Countries",
      "Daily Summary",
    ]);
    // Nine label and value pairs fill entries 3 to 20, which puts the next section title at 21.
    const summary = first.slice(3, 21);
    expect(summary).toEqual([
      "Country Scope",
      "All Countries",
      "Total Requests",
      "70",
      "Total Requested",
      "N$84,350",
      "Total Fees",
      "N$350",
      "Total Payout",
      "N$84,000",
      "Pending",
      "68",
      "Approved",
      "1",
      "Paid",
      "1",
      "Rejected",
      "0",
    ]);
    expect(first[21]).toBe("Daily Withdrawal Details");
    // Finding the column heads on each page shows that the head row is repeated after a break. The
    // footer is the last text in each page's list, and its total must equal the number of pages
    // read back.
    pages.forEach((page, i) => {
      expect(page).toContain("Username");
      expect(page).toContain("Requested At");
      expect(page.at(-1)).toBe(`Kestova Sorvel 2.0 | Page ${i + 1} of ${pages.length}`);
    });
    const cells = pages.flat();
    // Seventy matches mean that no row was lost or drawn twice at a page break.
    expect(cells.filter((c) => /^player\d+$/.test(c))).toHaveLength(70);
    // A time stored as text shows as stored; a timestamp as date and time.
    expect(cells).toContain("2026-12-28T07:00:00Z");
    expect(cells).toContain("2026-12-28 09:05");
    expect(cells).toContain("N$1,205");
    expect(pages.at(-1)).toContain("player69");
  });

  it("a day without requests shows the no-records box on its single page", async () => {
    // `rejected` is already 0 in TOTALS, so it needs no override.
    const empty = {
      ...TOTALS,
      count: 0,
      requested: 0,
      fees: 0,
      payouts: 0,
      pending: 0,
      approved: 0,
      paid: 0,
    };
    const pages = pdfPagesText(
      await renderPdf(dailyReportDocument({ day: DAY, scopeLabel: "South Africa", rows: [], totals: empty })),
    );
    expect(pages).toHaveLength(1);
    expect(pages[0]).toContain("No records found.");
    // The box replaces the whole table, column heads included.
    expect(pages[0]).not.toContain("Username");
    expect(pages[0]).toContain("Date: 2026-12-28 | South Africa");
  });
});

describe("the weekly summary", () => {
  it("is one portrait page whose game profit is negative when the winnings are larger", async () => {
    const pdf = await renderPdf(
      weeklyReportDocument({
        from: new Date(2026, 11, 21, 15, 30),
        to: DAY,
        scopeLabel: "Botswana",
        totals: {
          withdrawals: 3,
          requested: 900,
          fees: 30,
          payouts: 870,
          transactions: 40,
          games: 12,
          stakes: 120,
          winnings: 1325,
        },
      }),
    );
    const pages = pdfPagesText(pdf);
    expect(pages).toHaveLength(1);
    expect(pages[0]!.slice(0, 3)).toEqual([
      "Weekly Summary Report",
      "Period: 2026-12-21 to 2026-12-28 | Botswana",
      "Weekly Summary",
    ]);
    // Ten pairs fill entries 3 to 22. The profit is not among the totals passed in: the layout
    // computes 120 - 1,325 = -1,205, and the minus sign stands before the currency.
    expect(pages[0]!.slice(3, 23)).toEqual([
      "Country Scope",
      "Botswana",
      "Weekly Withdrawals",
      "3",
      "Weekly Requested",
      "N$900",
      "Weekly Fees",
      "N$30",
      "Weekly Payout",
      "N$870",
      "Weekly Transactions",
      "40",
      "Weekly Games",
      "12",
      "Weekly Stakes",
      "N$120",
      "Weekly Winnings",
      "N$1,325",
      "Weekly Game Profit",
      "-N$1,205",
    ]);
    expect(pages[0]!.at(-1)).toBe("Kestova Sorvel 2.0 | Page 1 of 1");
    // A4 portrait: 595.28 by 841.89 points.
    expect(pdf.toString("latin1")).toMatch(/\/MediaBox \[0 0 595\.28 841\.89\]/);
  });
});
