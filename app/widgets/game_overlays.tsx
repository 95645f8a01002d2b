/** Small pieces the fruit reels' lobby and round screen share: the busy overlay and the pill label. */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

/** Covers its positioned parent with a spinner and a line of text while something runs. */
export function BusyOverlay({ text, zIndex = 6 }: { text: string; zIndex?: number }): ReactNode {
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        zIndex,
        bgcolor: "rgba(0, 0, 0, 0.6)",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        color: "#FFFFFF",
      }}
    >
      <CircularProgress sx={{ color: "#F97316" }} />
      <Typography sx={{ fontWeight: 800 }}>{text}</Typography>
    </Box>
  );
}

/** A rounded label: outlined in `color`, or on `background` when one is given. */
export function Pill(props: {
  text: string;
  color: string;
  background?: string;
  fontSize?: number;
}): ReactNode {
  return (
    <Box
      sx={{
        px: 1.25,
        py: 0.5,
        borderRadius: "999px",
        ...(props.background ? { bgcolor: props.background } : { border: `1px solid ${props.color}` }),
        color: props.color,
        fontSize: props.fontSize ?? 12,
        fontWeight: 900,
        letterSpacing: 0.5,
      }}
    >
      {props.text}
    </Box>
  );
}
