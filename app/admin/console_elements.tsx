/**
 * The console's page elements that every section uses: the light look, section title, card,
 * input look, status chip and colours, info row, and the money and time texts.
 */
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import { createTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { Timestamp } from "../../platform/firestore/index.ts";
import { AppTheme } from "../../toolkit/index.ts";

export const TEAL = "#0F766E";

const {
  MuiCard: _card,
  MuiButton: _button,
  MuiAppBar: _appBar,
  ...SHARED_COMPONENTS
} = AppTheme.components ?? {};

/** The console's light colour scheme (the rest of the app is dark), with the app's focus and touch rules. */
export const ConsoleTheme = createTheme({
  shape: AppTheme.shape,
  typography: {
    fontFamily: AppTheme.typography.fontFamily,
    button: { textTransform: "none", fontWeight: 600 },
  },
  palette: {
    mode: "light",
    primary: { main: TEAL, contrastText: "#FFFFFF" },
    secondary: { main: "#1D4ED8", contrastText: "#FFFFFF" },
    error: { main: "#B91C1C", contrastText: "#FFFFFF" },
    success: { main: "#15803D", contrastText: "#FFFFFF" },
    warning: { main: "#B45309", contrastText: "#FFFFFF" },
    background: { default: "#F1F5F9", paper: "#FFFFFF" },
    text: { primary: "#0F172A", secondary: "#334155" },
  },
  components: {
    ...SHARED_COMPONENTS,
    MuiButton: { styleOverrides: { root: { minHeight: 44, borderRadius: 12 } } },
    MuiAppBar: { defaultProps: { elevation: 0, position: "static" } },
  },
});

export type StatusFamily = "green" | "amber" | "red" | "grey";

const FAMILY_COLOURS: Readonly<Record<StatusFamily, string>> = {
  green: "#15803D",
  amber: "#92400E",
  red: "#B91C1C",
  grey: "#475569",
};

/** The colour family of a status, compared in lower case. */
export function statusFamily(status: string): StatusFamily {
  switch (status.toLowerCase()) {
    case "active":
    case "approved":
    case "paid":
    case "success":
      return "green";
    case "suspended":
    case "pending":
    case "info":
      return "amber";
    case "deleted":
    case "rejected":
    case "failed":
      return "red";
    default:
      return "grey";
  }
}

export function statusColor(status: string): string {
  return FAMILY_COLOURS[statusFamily(status)];
}

export function SectionTitle({ title, icon }: { title: string; icon: ReactNode }): ReactNode {
  return (
    <Box
      sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1.5, color: TEAL, "& svg": { fontSize: 22 } }}
    >
      {icon}
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 800, color: "text.primary" }}>
        {title}
      </Typography>
    </Box>
  );
}

export function MainCard({ children, padding = 18 }: { children: ReactNode; padding?: number }): ReactNode {
  return (
    <Card
      elevation={0}
      sx={{
        p: `${padding}px`,
        borderRadius: "16px",
        border: "1px solid #E2E8F0",
        boxShadow: "0 4px 14px rgba(15, 23, 42, 0.06)",
        bgcolor: "#FFFFFF",
        color: "text.primary",
      }}
    >
      {children}
    </Card>
  );
}

/** The look of every text field on the page: filled white, outlined, teal while focused. */
export const inputSx = {
  "& .MuiOutlinedInput-root": { bgcolor: "#FFFFFF", "&.Mui-focused fieldset": { borderColor: TEAL } },
} as const;

export function StatusChip({ text, status }: { text: string; status: string }): ReactNode {
  const colour = statusColor(status);
  return (
    <Box
      component="span"
      data-status-family={statusFamily(status)}
      sx={{
        display: "inline-block",
        px: 1.25,
        py: 0.25,
        borderRadius: "999px",
        border: `1px solid ${colour}`,
        bgcolor: `${colour}14`,
        color: colour,
        fontSize: 12,
        fontWeight: 700,
      }}
    >
      {text}
    </Box>
  );
}

export function InfoRow({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <Box sx={{ display: "flex", gap: 1, py: 0.25 }}>
      <Typography sx={{ width: 125, flexShrink: 0, fontWeight: 600, color: "text.secondary" }}>
        {`${label}:`}
      </Typography>
      <Typography sx={{ overflowWrap: "anywhere" }}>{value === "" ? "-" : value}</Typography>
    </Box>
  );
}

/** The console's money text: "N$" and the whole number, whatever the country. */
export function formatCurrency(value: unknown): string {
  const n = typeof value === "number" && Number.isFinite(value) ? Math.round(value) : 0;
  return `N$${n === 0 ? 0 : n}`;
}

/** A backend time as local "yyyy-MM-dd HH:mm"; "-" for anything else. */
export function formatTimestamp(value: unknown): string {
  if (!(value instanceof Timestamp)) return "-";
  const d = value.toDate();
  const two = (n: number): string => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A stored value as text; "" for none. */
export function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}
