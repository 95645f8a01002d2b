/** A glow for the game screens that breathes by its opacity alone, which the compositor plays. */
import Box from "@mui/material/Box";
import type { ReactNode } from "react";

/**
 * A glow that breathes between opacities `from` and `to` and back over `periodMs` each way: the
 * shadow or gradient is painted once at full strength and only the element's opacity moves.
 */
export function BreathingGlow({
  periodMs,
  from,
  to,
  sx,
}: {
  periodMs: number;
  from: number;
  to: number;
  sx: Record<string, unknown>;
}): ReactNode {
  const name = `srBreathe${Math.round(from * 1000)}to${Math.round(to * 1000)}`;
  return (
    <Box
      aria-hidden
      sx={{
        position: "absolute",
        pointerEvents: "none",
        willChange: "opacity",
        [`@keyframes ${name}`]: { from: { opacity: from }, to: { opacity: to } },
        animation: `${name} ${periodMs}ms ease-in-out infinite alternate`,
        ...sx,
      }}
    />
  );
}
