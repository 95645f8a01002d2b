/**
 * "Reports": the daily withdrawals PDF with the day's archive, the daily PDF alone and the
 * weekly summary PDF, each for the administrator's scope and offered as a download. Only the
 * archive run is guarded against a second press.
 */
import DescriptionRounded from "@mui/icons-material/DescriptionRounded";
import PictureAsPdfRounded from "@mui/icons-material/PictureAsPdfRounded";
import SummarizeRounded from "@mui/icons-material/SummarizeRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { isValidAdminCountry } from "../../../domain/admin/roles.ts";
import { useMessenger } from "../../../toolkit/index.ts";
import type { ConsoleScope } from "../admin_profile.ts";
import { AdminReportService, type ReportFile } from "../admin_report_service.ts";
import { MainCard, SectionTitle } from "../console_elements.tsx";
import { useMounted } from "./use_mounted.ts";

/**
 * Every button hands `run` a function that makes a report and two texts, and `run` turns the
 * outcome into a snack bar. The archive button goes through `_runDailyPdfAndArchive`, which adds
 * the busy state around the same call.
 */
export function ReportsCard({ scope }: { scope: ConsoleScope }): ReactNode {
  const [busy, setBusy] = useState(false);
  const messenger = useMessenger();
  const mounted = useMounted();
  // A super administrator passes whatever the profile's country is; anyone else needs a country
  // that the role rules accept, or all three buttons stay disabled.
  const allowed = scope.isSuperAdmin || isValidAdminCountry(scope.adminCountry);
  // Archiving changes records, so it needs the `archiveRecords` right on top of the access that
  // the two plain PDFs ask for.
  const canArchive = allowed && scope.granted("archiveRecords");

  // A report can finish after the administrator has left the section, and its text is then
  // dropped. `pre-line` keeps the line break that the archive message puts before the path.
  const say = (text: string) => {
    if (!mounted.current) return;
    messenger.showSnackBar({
      content: <Typography sx={{ color: "#FFFFFF", whiteSpace: "pre-line" }}>{text}</Typography>,
    });
  };

  // Failures of `make` end here as a message, so the returned promise does not reject for them.
  // The buttons can therefore start it with `void`, and the archive run gets to its reset after a
  // failure too. An `Error("offline")` is shown as the `failed` prefix followed by "Error:
  // offline".
  async function run(make: () => Promise<ReportFile>, ok: (path: string) => string, failed: string) {
    try {
      say(ok((await make()).path));
    } catch (e) {
      say(`${failed}${String(e)}`);
    }
  }

  async function _runDailyPdfAndArchive(): Promise<void> {
    if (busy) return;
    setBusy(true);
    await run(
      () => AdminReportService.generateDailyWithdrawalsPdfAndArchive(),
      (path) => `✅ Daily PDF created and processed items archived.\n${path}`,
      "❌ Daily PDF + archive failed: ",
    );
    // Reached after success and failure alike, because `run` catches what the report throws. The
    // check avoids setting state on a card that has gone.
    if (mounted.current) setBusy(false);
  }

  return (
    <MainCard>
      <SectionTitle title="Reports" icon={<PictureAsPdfRounded />} />
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        <Button
          variant="contained"
          disabled={!canArchive || busy}
          startIcon={busy ? <CircularProgress size={16} color="inherit" /> : <PictureAsPdfRounded />}
          onClick={() => void _runDailyPdfAndArchive()}
          sx={{ minHeight: 44 }}
        >
          {busy ? "Running Daily Report..." : "Daily PDF + Archive"}
        </Button>
        <Button
          variant="outlined"
          disabled={!allowed}
          startIcon={<DescriptionRounded />}
          onClick={() =>
            void run(
              () => AdminReportService.generateDailyWithdrawalsPdfReport(),
              (path) => `✅ Daily PDF created: ${path}`,
              "❌ Daily PDF generation failed: ",
            )
          }
          sx={{ minHeight: 44 }}
        >
          Daily PDF Only
        </Button>
        <Button
          variant="outlined"
          disabled={!allowed}
          startIcon={<SummarizeRounded />}
          onClick={() =>
            void run(
              () => AdminReportService.generateWeeklySummaryPdfReport(),
              (path) => `✅ Weekly summary PDF created: ${path}`,
              "❌ Weekly summary PDF failed: ",
            )
          }
          sx={{ minHeight: 44 }}
        >
          Weekly Summary PDF
        </Button>
      </Box>
    </MainCard>
  );
}
