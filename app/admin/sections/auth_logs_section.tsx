/** The authentication log: the 50 newest `auth_logs` records of the console's country view, live. */
import SecurityRounded from "@mui/icons-material/SecurityRounded";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { getApp } from "../../../platform/app.ts";
import {
  collection,
  type DocumentData,
  getFirestore,
  limit,
  orderBy,
  query,
  where,
} from "../../../platform/firestore/index.ts";
import type { ConsoleScope } from "../admin_profile.ts";
import {
  formatTimestamp,
  MainCard,
  SectionTitle,
  StatusChip,
  statusColor,
  textOf,
} from "../console_elements.tsx";
import { newestFirst, useLiveQuery } from "../live_query.ts";

/**
 * Shows log records as a live list that follows the console's country filter. The section turns
 * the filter into a query, hands it to useLiveQuery under a key that names the same filter, and
 * picks one of four bodies from the result: error, loading, empty or list. Each record is then
 * drawn from its raw data, with fallbacks for missing values.
 */
const MAX_LOGS = 50;

/**
 * Treats an empty result of textOf as a missing value: the event becomes "LOG ENTRY", the status
 * "UNKNOWN", and a labelled line shows a dash. An empty message drops its line altogether.
 */
function LogEntry({ data }: { data: DocumentData }): ReactNode {
  const event = textOf(data["event"]);
  const status = textOf(data["status"]);
  const line = (label: string, value: string) => (
    <Typography sx={{ fontSize: 14 }}>{`${label}: ${value === "" ? "-" : value}`}</Typography>
  );
  return (
    <Box data-auth-log sx={{ p: 1.5, borderRadius: "12px", bgcolor: "#F8FAFC", border: "1px solid #E2E8F0" }}>
      <Box sx={{ display: "flex", justifyContent: "space-between", alignItems: "center", gap: 1, mb: 0.5 }}>
        <Typography sx={{ fontWeight: 800, color: statusColor(status) }}>
          {event === "" ? "LOG ENTRY" : event.toUpperCase()}
        </Typography>
        {status === "" ? (
          <StatusChip text="UNKNOWN" status="info" />
        ) : (
          <StatusChip text={status.toUpperCase()} status={status} />
        )}
      </Box>
      {line("Email", textOf(data["email"]))}
      {line("Username", textOf(data["username"]))}
      {line("Country", textOf(data["country"]))}
      {line("Role", textOf(data["role"]))}
      {line("Device", textOf(data["deviceId"]))}
      {line("Time", formatTimestamp(data["createdAt"]))}
      {textOf(data["message"]) !== "" ? (
        <Typography sx={{ fontSize: 14, mt: 0.75 }}>{`Message: ${textOf(data["message"])}`}</Typography>
      ) : null}
    </Box>
  );
}

export function AuthLogsSection({ scope }: { scope: ConsoleScope }): ReactNode {
  const filter = scope.activeCountryFilter;
  // An empty filter and "All" both mean no country condition; neither may reach the `where` clause
  // as if it were a country's name.
  const byCountry = filter !== "" && filter !== "All";
  // The key must carry everything the query depends on, because the hook rebuilds the query only
  // when the key changes. "auth_logs:Namibia" and "auth_logs:*" are two queries; with a constant
  // key, the old country's listener would keep running.
  const { docs, error } = useLiveQuery(`auth_logs:${byCountry ? filter : "*"}`, () => {
    const logs = collection(getFirestore(getApp()), "auth_logs");
    // Sorting before the limit makes it the newest 50 and not just some 50. In Firestore, the
    // equality on `country` combined with the order on `createdAt` needs a composite index.
    return byCountry
      ? query(logs, where("country", "==", filter), orderBy("createdAt", "desc"), limit(MAX_LOGS))
      : query(logs, orderBy("createdAt", "desc"), limit(MAX_LOGS));
  });
  let body: ReactNode;
  // Tested first, because a failed query has null `docs` as well and would otherwise show the
  // spinner for good.
  if (error)
    body = <Typography sx={{ color: "#B91C1C" }}>{`❌ Error loading logs: ${String(error)}`}</Typography>;
  else if (!docs) body = <CircularProgress aria-label="Loading auth logs" />;
  else if (docs.length === 0) body = <Typography>No auth logs found.</Typography>;
  else
    body = (
      <Box sx={{ display: "flex", flexDirection: "column", gap: "10px" }}>
        {newestFirst(docs, "createdAt").map((d) => (
          <LogEntry key={d.id} data={d.data()} />
        ))}
      </Box>
    );
  return (
    <MainCard>
      <SectionTitle
        title={scope.showAllCountries ? "Auth Logs - All Countries" : `Auth Logs - ${filter}`}
        icon={<SecurityRounded />}
      />
      {body}
    </MainCard>
  );
}
