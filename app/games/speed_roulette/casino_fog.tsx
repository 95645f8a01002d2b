/**
 * The two rows of fog that drift across the roulette screens' backdrops: a CSS animation of
 * transform only, so the compositor plays it without the page being painted again.
 */
import Box from "@mui/material/Box";
import type { ReactNode } from "react";

/**
 * A row of three fog clouds near the bottom, its left edge going from −170 to 110 over one
 * period, and a row of two near the top, its right edge going from −160 to 60 from the right.
 */
export function FogRows({ periodMs }: { periodMs: number }): ReactNode {
  const row = {
    position: "absolute",
    whiteSpace: "pre",
    color: "rgba(255,255,255,0.55)",
    lineHeight: 1,
    willChange: "transform",
    animation: `${periodMs}ms linear infinite`,
  } as const;
  return (
    <Box
      aria-hidden
      sx={{
        position: "absolute",
        inset: 0,
        overflow: "hidden",
        pointerEvents: "none",
        "@keyframes srFogLow": {
          from: { transform: "translateX(-170px)" },
          to: { transform: "translateX(110px)" },
        },
        "@keyframes srFogHigh": {
          from: { transform: "translateX(160px)" },
          to: { transform: "translateX(-60px)" },
        },
      }}
    >
      <Box
        data-part="fog-low"
        sx={{ ...row, left: 0, bottom: 42, fontSize: 64, opacity: 0.12, animationName: "srFogLow" }}
      >
        {"🌫️   🌫️   🌫️"}
      </Box>
      <Box
        data-part="fog-high"
        sx={{ ...row, right: 0, top: 115, fontSize: 54, opacity: 0.1, animationName: "srFogHigh" }}
      >
        {"🌫️   🌫️"}
      </Box>
    </Box>
  );
}
