/**
 * A card that acts as a button: a tap, Enter or Space runs its action, once per press. Its
 * accessible name is its visible text (mark pictures that say nothing with aria-hidden), so
 * what a player sees is what a speech user says.
 */
import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import { type KeyboardEvent, type ReactNode, useRef } from "react";
import { OnePressGuard } from "./one_press.ts";

export interface TappableProps {
  /** What a press does; presses while its promise is pending are ignored. */
  onTap: () => unknown;
  children?: ReactNode;
  sx?: SxProps<Theme>;
}

export function Tappable({ onTap, children, sx }: TappableProps): ReactNode {
  const guard = useRef<OnePressGuard | null>(null);
  guard.current ??= new OnePressGuard();
  const press = () => void guard.current?.run(onTap);
  return (
    <Box
      role="button"
      tabIndex={0}
      onClick={press}
      onKeyDown={(event: KeyboardEvent) => {
        // A held key repeats its keydown; one press is one action.
        if (event.repeat) {
          if (event.key === "Enter" || event.key === " ") event.preventDefault();
          return;
        }
        if (event.key === "Enter") press();
        // Space must not scroll the page; like a native button it acts when released.
        else if (event.key === " ") event.preventDefault();
      }}
      onKeyUp={(event: KeyboardEvent) => {
        if (event.key === " ") press();
      }}
      // Like a native button, a tap selects no text: a caret left in the page costs the browser a
      // restyle and layout every animation frame while anything moves.
      sx={[{ userSelect: "none" }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {children}
    </Box>
  );
}
