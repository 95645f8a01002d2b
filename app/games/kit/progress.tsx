/**
 * A spinner the compositor turns by itself: a ring rotated by a transform animation. MUI's
 * progress indicators animate a stroke (the circle) or `left`/`right` (the bar), which Chromium
 * repaints or lays out on the main thread at every frame.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

export function RingSpinner({
  size,
  color,
  label,
}: {
  size: number;
  color: string;
  label: string;
}): ReactNode {
  return (
    <Box
      role="progressbar"
      aria-label={label}
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: "50%",
        border: `${Math.max(2, Math.round(size / 8))}px solid rgba(255, 255, 255, 0.18)`,
        borderTopColor: color,
        animation: "kitRingTurn 800ms linear infinite",
        "@keyframes kitRingTurn": {
          from: { transform: "rotate(0deg)" },
          to: { transform: "rotate(360deg)" },
        },
      }}
    />
  );
}

/** An endless progress bar whose runner moves by a transform. */
export function SlidingBar({ color, label }: { color: string; label: string }): ReactNode {
  return (
    <Box
      role="progressbar"
      aria-label={label}
      sx={{
        position: "relative",
        height: 4,
        borderRadius: 2,
        overflow: "hidden",
        bgcolor: "rgba(255,255,255,0.16)",
      }}
    >
      <Box
        sx={{
          position: "absolute",
          top: 0,
          bottom: 0,
          left: 0,
          width: "40%",
          bgcolor: color,
          animation: "kitBarSlide 1200ms ease-in-out infinite",
          "@keyframes kitBarSlide": {
            from: { transform: "translateX(-100%)" },
            to: { transform: "translateX(250%)" },
          },
        }}
      />
    </Box>
  );
}

/** A lobby's veil over its whole body while it loads or opens its round: a card with a spinner and a line. */
export function LoadingVeil(props: { text: string; color: string; card: string; veil: string }): ReactNode {
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        zIndex: 5,
        bgcolor: props.veil,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Box
        sx={{
          p: 3,
          borderRadius: "18px",
          bgcolor: props.card,
          border: `1px solid ${props.color}`,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 1.5,
          color: "#FFF",
        }}
      >
        <RingSpinner size={40} color={props.color} label={props.text} />
        <Typography sx={{ fontWeight: 800 }}>{props.text}</Typography>
      </Box>
    </Box>
  );
}
