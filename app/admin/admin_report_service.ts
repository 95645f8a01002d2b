/**
 * `AdminReportService`: the daily withdrawals report, the weekly summary and the daily archive.
 * The server gathers each report's records for the signed-in administrator's scope (every
 * country for a super administrator, else the own country) and archives; the device lays the
 * PDF out, hands it to the browser as a download and records the export. The PDF writer is
 * loaded only when the first report is made.
 */

import { endOfDay, startOfDay } from "../../domain/admin/finance_readers.ts";
import type { DailyReportData, WeeklyTotals } from "../../domain/admin/report_records.ts";
import { formatDateOnly, type ReportType, reportFileName } from "../../domain/admin/report_records.ts";
import { getApp } from "../../platform/app.ts";
import { downloadFile } from "../../platform/download.ts";
import {
  addDoc,
  collection,
  getFirestore,
  serverTimestamp,
  Timestamp,
} from "../../platform/firestore/index.ts";
import { getFunctions, httpsCallable } from "../../platform/functions/index.ts";
import { dailyReportDocument, type PdfDocument, weeklyReportDocument } from "./report_layout.ts";

/** A report file as the browser was given it. */
export interface ReportFile {
  readonly fileName: string;
  /** Where it went: the browser's download folder keeps it under its name. */
  readonly path: string;
}

interface ReportHead {
  scope: string;
  scopeLabel: string;
}

const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

async function callable<T>(name: string, data: unknown): Promise<T> {
  return (await httpsCallable<unknown, T>(getFunctions(getApp()), name)(data)).data;
}

/** The PDF writer's browser build and its fonts, loaded once. */
let writer: Promise<(def: PdfDocument) => Promise<Blob>> | null = null;

function pdfWriter(): Promise<(def: PdfDocument) => Promise<Blob>> {
  writer ??= Promise.all([import("pdfmake/build/pdfmake.js"), import("pdfmake/build/vfs_fonts.js")]).then(
    ([{ default: pdfMake }, { default: vfs }]) => {
      pdfMake.vfs = vfs;
      return (def: PdfDocument) => new Promise<Blob>((resolve) => pdfMake.createPdf(def).getBlob(resolve));
    },
  );
  return writer.catch((e: unknown) => {
    writer = null;
    throw e;
  });
}

function scopePart(head: ReportHead): string | null {
  return head.scope === "ALL" ? null : head.scope;
}

export class AdminReportService {
  /** Renders, offers the file as a download, then records it. */
  static async _savePdfAndLogExport(
    def: PdfDocument,
    type: ReportType,
    head: ReportHead,
    counts: { transactionsCount: number; withdrawalsCount: number; gameHistoryCount: number },
    from: Date,
    to: Date,
  ): Promise<ReportFile> {
    const render = await pdfWriter();
    const blob = await render(def);
    const fileName = reportFileName(type, scopePart(head), Date.now());
    downloadFile(fileName, blob);
    await addDoc(collection(getFirestore(getApp()), "admin_report_exports"), {
      fileName,
      filePath: fileName,
      reportType: type,
      country: head.scope,
      createdAt: serverTimestamp(),
      playersCount: 0,
      transactionsCount: counts.transactionsCount,
      withdrawalsCount: counts.withdrawalsCount,
      gameHistoryCount: counts.gameHistoryCount,
      fromDate: Timestamp.fromDate(from),
      toDate: Timestamp.fromDate(to),
    });
    return { fileName, path: fileName };
  }

  static async generateDailyWithdrawalsPdfReport(): Promise<ReportFile> {
    const now = new Date();
    const from = startOfDay(now);
    const to = endOfDay(now);
    const data = await callable<ReportHead & DailyReportData>("adminReportData", {
      report: "daily_withdrawals",
      from: from.getTime(),
      to: to.getTime(),
    });
    const def = dailyReportDocument({
      day: now,
      scopeLabel: data.scopeLabel,
      rows: data.rows,
      totals: data.totals,
    });
    return AdminReportService._savePdfAndLogExport(
      def,
      "daily_withdrawals",
      data,
      { transactionsCount: 0, withdrawalsCount: data.rows.length, gameHistoryCount: 0 },
      from,
      to,
    );
  }

  static async generateWeeklySummaryPdfReport(): Promise<ReportFile> {
    const now = new Date();
    const from = new Date(now.getTime() - WEEK_MS);
    const data = await callable<ReportHead & { totals: WeeklyTotals }>("adminReportData", {
      report: "weekly_summary",
      from: from.getTime(),
    });
    const def = weeklyReportDocument({ from, to: now, scopeLabel: data.scopeLabel, totals: data.totals });
    return AdminReportService._savePdfAndLogExport(
      def,
      "weekly_summary",
      data,
      {
        transactionsCount: data.totals.transactions,
        withdrawalsCount: data.totals.withdrawals,
        gameHistoryCount: data.totals.games,
      },
      from,
      now,
    );
  }

  /** The daily report, then the archive of the day's requests decided for good. */
  static async generateDailyWithdrawalsPdfAndArchive(): Promise<ReportFile> {
    const file = await AdminReportService.generateDailyWithdrawalsPdfReport();
    const now = new Date();
    await callable<{ archivedCount: number }>("archiveDailyWithdrawals", {
      from: startOfDay(now).getTime(),
      to: endOfDay(now).getTime(),
      day: formatDateOnly(now),
      filePath: file.path,
    });
    return file;
  }
}
