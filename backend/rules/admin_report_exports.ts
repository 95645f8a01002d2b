/**
 * Rules of `admin_report_exports`: the record an administrator's device adds for every report
 * file it produced. Only an administrator whose permissions grant `viewReports` adds one, for
 * its own scope ("ALL" for a super administrator, else its own country), with the commit time;
 * nobody changes or reads them from a device.
 */
import { Timestamp } from "../store/values.ts";
import { consoleAccess } from "./admins.ts";
import type { RuleFile, RuleRequest } from "./engine.ts";

const KEYS = [
  "fileName",
  "filePath",
  "reportType",
  "country",
  "createdAt",
  "playersCount",
  "transactionsCount",
  "withdrawalsCount",
  "gameHistoryCount",
  "fromDate",
  "toDate",
];
const COUNTS = ["playersCount", "transactionsCount", "withdrawalsCount", "gameHistoryCount"];
const FILE_NAME = /^kestova_sorvel_(daily_withdrawals|weekly_summary)_[a-z0-9_]{1,80}_\d{1,16}\.pdf$/;

async function createAllowed(req: RuleRequest): Promise<boolean> {
  const d = req.requestResource?.data;
  if (!d || Object.keys(d).length !== KEYS.length || !KEYS.every((k) => k in d)) return false;
  const m = typeof d["fileName"] === "string" ? FILE_NAME.exec(d["fileName"]) : null;
  if (!m || m[1] !== d["reportType"] || d["filePath"] !== d["fileName"]) return false;
  if (!COUNTS.every((k) => Number.isSafeInteger(d[k]) && (d[k] as number) >= 0)) return false;
  const at = d["createdAt"];
  if (!(at instanceof Timestamp && at.isEqual(req.time))) return false;
  if (!(d["fromDate"] instanceof Timestamp && d["toDate"] instanceof Timestamp)) return false;
  const access = await consoleAccess(req, "viewReports");
  if (!access) return false;
  return d["country"] === (access.permissions.isSuperAdmin ? "ALL" : access.country);
}

export const rules: RuleFile = {
  "admin_report_exports/{exportId}": {
    create: createAllowed,
  },
};
