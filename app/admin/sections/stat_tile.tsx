/** The figure tile of the finance cards and the live totals, and the grid that lays them out by width. */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

export function StatTile({
  colour,
  icon,
  label,
  value,
}: {
  colour: string;
  icon: ReactNode;
  label: string;
  value: string;
}): ReactNode {
  return (
    <Box
      sx={{
        p: 1.5,
        borderRadius: "12px",
        border: `1px solid ${colour}33`,
        bgcolor: `${colour}0D`,
        minWidth: 0,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, color: colour }}>
        {icon}
        <Typography sx={{ fontWeight: 700, color: "text.secondary" }}>{label}</Typography>
      </Box>
      <Typography
        sx={{
          mt: 0.5,
          fontSize: 24,
          fontWeight: 800,
          color: "text.primary",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Tiles in columns by the width the card has: `wide` columns when wider than 700 pixels,
 * `widest` when wider than 1000 (when given), else one.
 */
export function TileGrid({
  wide,
  widest,
  children,
}: {
  wide: number;
  widest?: number;
  children: ReactNode;
}): ReactNode {
  return (
    <Box sx={{ containerType: "inline-size" }}>
      <Box
        sx={{
          display: "grid",
          gap: 1.5,
          gridTemplateColumns: "1fr",
          "@container (min-width: 701px)": { gridTemplateColumns: `repeat(${wide}, minmax(0, 1fr))` },
          ...(widest
            ? {
                "@container (min-width: 1001px)": {
                  gridTemplateColumns: `repeat(${widest}, minmax(0, 1fr))`,
                },
              }
            : {}),
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
