/**
 * The two PDF reports laid out as pdfmake document definitions: the daily withdrawals report
 * (A4 landscape, 18 pt margins) and the weekly summary (A4 portrait, 22 pt margins). Plain data,
 * so the layout is built and tested without the PDF writer, which the console loads only when
 * a report is made.
 */
import type { DailyTotals, DailyWithdrawalRow, WeeklyTotals } from "../../domain/admin/report_records.ts";
import { formatDateOnly, formatDateTime, reportMoney } from "../../domain/admin/report_records.ts";

/** The parts of a pdfmake document definition these reports use. */
export type PdfContent = Record<string, unknown> | string;
/**
 * Not pure JSON: `footer`, like the table layouts inside `content`, is a function that the writer
 * calls while it lays out pages, so serialising a document would lose it.
 */
export interface PdfDocument {
  pageSize: "A4";
  pageOrientation: "landscape" | "portrait";
  /**
   * Left, top, right and bottom, in points.
   */
  pageMargins: [number, number, number, number];
  content: PdfContent[];
  footer: (currentPage: number, pageCount: number) => PdfContent;
  defaultStyle: Record<string, unknown>;
  info: { title: string };
}

/**
 * The sides of an A4 page in points. The reports derive their content width from them, because the
 * header's rule and the summary's columns need absolute lengths.
 */
const A4_SHORT = 595.28;
const A4_LONG = 841.89;
const LIGHT_GREY = "#EEEEEE";
const GRID_GREY = "#9E9E9E";
const DARK_GREY = "#424242";
/** The footer's band below the content: 10 pt of gap and the 8 pt line. */
const FOOTER_BAND = 20;

/**
 * A table layout with the same line width and padding on every side. Lines and padding come on top
 * of a column's stated width, so a table with fixed widths has to subtract them itself.
 */
function grid(width: number, padding: number) {
  return {
    hLineWidth: () => width,
    vLineWidth: () => width,
    hLineColor: () => GRID_GREY,
    vLineColor: () => GRID_GREY,
    paddingLeft: () => padding,
    paddingRight: () => padding,
    paddingTop: () => padding,
    paddingBottom: () => padding,
  };
}

/**
 * `width` has to be the page width less both side margins; the rule then ends exactly at the right
 * margin, since canvas coordinates start at the block's own left edge.
 */
function header(title: string, subtitle: string, width: number): PdfContent[] {
  return [
    { text: title, fontSize: 22, bold: true },
    { text: subtitle, fontSize: 10, color: DARK_GREY, margin: [0, 4, 0, 0] },
    {
      canvas: [{ type: "line", x1: 0, y1: 0, x2: width, y2: 0, lineWidth: 1, lineColor: GRID_GREY }],
      margin: [0, 10, 0, 0],
    },
  ];
}

/**
 * A table of one cell, which gives the text a filled bar with its own padding across the full
 * content width; `top` is the space above the bar.
 */
function sectionTitle(title: string, top: number): PdfContent {
  return {
    margin: [0, top, 0, 0],
    table: { widths: ["*"], body: [[{ text: title, fontSize: 14, bold: true }]] },
    layout: {
      fillColor: () => LIGHT_GREY,
      hLineWidth: () => 0,
      vLineWidth: () => 0,
      paddingLeft: () => 8,
      paddingRight: () => 8,
      paddingTop: () => 6,
      paddingBottom: () => 6,
    },
  };
}

/**
 * The 12.6 taken from each column is 6 pt of padding on both sides plus one 0.6 pt line, so it
 * must change together with grid(0.6, 6). On the landscape page, 805.89 pt wide between the
 * margins, the label column gets about 511.2 pt and the value column about 269.5 pt.
 */
function summaryTable(rows: readonly [string, string][], width: number): PdfContent {
  return {
    margin: [0, 8, 0, 0],
    table: {
      // Two columns in the ratio 2.6 to 1.4 of the width, less the grid and padding.
      widths: [width * 0.65 - 12.6, width * 0.35 - 12.6],
      body: rows.map(([label, value]) => [
        { text: label, fontSize: 9, bold: true },
        { text: value, fontSize: 9 },
      ]),
    },
    layout: grid(0.6, 6),
  };
}

/**
 * Returns the function that the writer calls for each page. The footer is laid out across the
 * whole page width, outside the page margins, so it repeats the side margin to line up with the
 * content.
 */
function footer(margin: number) {
  return (currentPage: number, pageCount: number): PdfContent => ({
    text: `Kestova Sorvel 2.0 | Page ${currentPage} of ${pageCount}`,
    fontSize: 8,
    color: "grey",
    alignment: "right",
    margin: [margin, 10, margin, 0],
  });
}

/**
 * Heads and cells are paired by position only, so this order must match the cell array in
 * detailTable. The text "Email" also selects the column that stretches.
 */
const DETAIL_COLUMNS = [
  "Username",
  "Country",
  "Full Name",
  "Phone",
  "Email",
  "Bank",
  "Account No",
  "Branch",
  "Requested",
  "Fee",
  "Payout",
  "Status",
  "Requested At",
];

/**
 * Stored text wins whenever it is not null, even if empty; otherwise the milliseconds since the
 * epoch are formatted.
 */
function requestedAtCell(row: DailyWithdrawalRow): string {
  return row.requestedAtText ?? formatDateTime(new Date(row.requestedAtMs));
}

/**
 * An empty list gives a one-cell box without column heads. Otherwise there is one head row and 13
 * cells for each record; headerRows repeats the head on each new page, and dontBreakRows moves a
 * row that does not fit to the next page whole.
 */
function detailTable(rows: readonly DailyWithdrawalRow[]): PdfContent {
  if (rows.length === 0) {
    return {
      margin: [0, 6, 0, 0],
      table: { widths: ["*"], body: [[{ text: "No records found.", fontSize: 9, color: DARK_GREY }]] },
      layout: grid(0.5, 10),
    };
  }
  const cell = (text: string) => ({ text, fontSize: 6.8, alignment: "left" });
  return {
    margin: [0, 6, 0, 0],
    table: {
      headerRows: 1,
      dontBreakRows: true,
      // Every column as wide as its content; the e-mail takes what is left of the page.
      widths: DETAIL_COLUMNS.map((c) => (c === "Email" ? "*" : "auto")),
      body: [
        DETAIL_COLUMNS.map((c) => ({ text: c, fontSize: 6.8, bold: true, fillColor: LIGHT_GREY })),
        ...rows.map((r) =>
          [
            r.username,
            r.country,
            r.fullName,
            r.phoneNumber,
            r.email,
            r.bankName,
            r.accountNumber,
            r.branchCode,
            reportMoney(r.requested),
            reportMoney(r.fee),
            reportMoney(r.payout),
            r.status,
            requestedAtCell(r),
          ].map(cell),
        ),
      ],
    },
    layout: grid(0.5, 5),
  };
}

/**
 * Adds FOOTER_BAND to the bottom margin, because the footer is drawn inside that margin: 18 + 20 =
 * 38 pt for the daily report and 22 + 20 = 42 pt for the weekly one.
 */
function document(
  orientation: "landscape" | "portrait",
  margin: number,
  title: string,
  content: PdfContent[],
): PdfDocument {
  return {
    pageSize: "A4",
    pageOrientation: orientation,
    pageMargins: [margin, margin, margin, margin + FOOTER_BAND],
    content,
    footer: footer(margin),
    defaultStyle: { font: "Roboto" },
    info: { title },
  };
}

export interface DailyReportInput {
  day: Date;
  scopeLabel: string;
  rows: readonly DailyWithdrawalRow[];
  /**
   * Printed as passed in and not compared with `rows`, so the caller has to derive both from the
   * same records.
   */
  totals: DailyTotals;
}

export function dailyReportDocument({ day, scopeLabel, rows, totals }: DailyReportInput): PdfDocument {
  // 841.89 - 36 = 805.89: the long side less two margins of 18, the value passed to `document`
  // below. Changing one requires changing the other.
  const width = A4_LONG - 36;
  return document("landscape", 18, "Daily Withdrawals Report", [
    ...header("Daily Withdrawals Report", `Date: ${formatDateOnly(day)} | ${scopeLabel}`, width),
    sectionTitle("Daily Summary", 14),
    summaryTable(
      [
        ["Country Scope", scopeLabel],
        ["Total Requests", String(totals.count)],
        ["Total Requested", reportMoney(totals.requested)],
        ["Total Fees", reportMoney(totals.fees)],
        ["Total Payout", reportMoney(totals.payouts)],
        ["Pending", String(totals.pending)],
        ["Approved", String(totals.approved)],
        ["Paid", String(totals.paid)],
        ["Rejected", String(totals.rejected)],
      ],
      width,
    ),
    sectionTitle("Daily Withdrawal Details", 18),
    detailTable(rows),
  ]);
}

export interface WeeklyReportInput {
  from: Date;
  to: Date;
  scopeLabel: string;
  totals: WeeklyTotals;
}

/**
 * Totals are printed as given, apart from the game profit, which is stakes less winnings and so
 * turns negative when more was won than staked: 500 - 800 gives -300.
 */
export function weeklyReportDocument({ from, to, scopeLabel, totals }: WeeklyReportInput): PdfDocument {
  // 595.28 - 44 = 551.28: the short side less two margins of 22.
  const width = A4_SHORT - 44;
  return document("portrait", 22, "Weekly Summary Report", [
    ...header(
      "Weekly Summary Report",
      `Period: ${formatDateOnly(from)} to ${formatDateOnly(to)} | ${scopeLabel}`,
      width,
    ),
    sectionTitle("Weekly Summary", 14),
    summaryTable(
      [
        ["Country Scope", scopeLabel],
        ["Weekly Withdrawals", String(totals.withdrawals)],
        ["Weekly Requested", reportMoney(totals.requested)],
        ["Weekly Fees", reportMoney(totals.fees)],
        ["Weekly Payout", reportMoney(totals.payouts)],
        ["Weekly Transactions", String(totals.transactions)],
        ["Weekly Games", String(totals.games)],
        ["Weekly Stakes", reportMoney(totals.stakes)],
        ["Weekly Winnings", reportMoney(totals.winnings)],
        ["Weekly Game Profit", reportMoney(totals.stakes - totals.winnings)],
      ],
      width,
    ),
  ]);
}
