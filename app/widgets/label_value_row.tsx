/** A label followed by ":" in a fixed-width column, and its value beside it (the tournament cards). */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

export function LabelValueRow(p: {
  label: string;
  value: string;
  labelWidth: number;
  gap?: number;
}): ReactNode {
  return (
    <Box sx={{ display: "flex", gap: 1, py: p.gap ?? 0.5 }}>
      <Typography sx={{ width: p.labelWidth, flexShrink: 0, color: "#475569", fontWeight: 600 }}>
        {p.label}:
      </Typography>
      <Typography sx={{ color: "#0F172A", fontWeight: 700 }}>{p.value}</Typography>
    </Box>
  );
}
