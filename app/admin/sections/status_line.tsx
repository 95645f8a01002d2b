/** The console status line: the profile's errors and the announcement's outcome. */
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { ConsoleScope } from "../admin_profile.ts";

export function StatusLine({ scope }: { scope: ConsoleScope }): ReactNode {
  const ok = scope.statusLine.startsWith("✅");
  return (
    <Typography
      role="status"
      sx={{ textAlign: "center", fontWeight: 600, color: ok ? "#15803D" : "#B91C1C" }}
    >
      {scope.statusLine}
    </Typography>
  );
}
