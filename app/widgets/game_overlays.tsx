/**
 * Small pieces the game screens share: the busy overlay, the pill label, the stake chip and the
 * leave dialog.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import type { SxProps, Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { type NavigatorTarget, showDialog } from "../../toolkit/index.ts";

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

/** A stake choice of a game's stake row: pressed while chosen, refused above the balance or while busy. */
export function StakeChip(props: {
  label: string;
  selected: boolean;
  disabled: boolean;
  onSelect: () => void;
  /** The chosen chip's fill and text colours. */
  accent: string;
  onAccent: string;
  /** An unchosen chip's fill, and under a pointer. */
  idle: string;
  idleHover: string;
  /** Layout of the chip within its row. */
  sx?: Record<string, unknown>;
}): ReactNode {
  const { selected } = props;
  const sx: SxProps<Theme> = {
    ...props.sx,
    fontWeight: 800,
    color: selected ? props.onAccent : "#FFFFFF",
    bgcolor: selected ? props.accent : props.idle,
    "&:hover": { bgcolor: selected ? props.accent : props.idleHover },
    "&.Mui-disabled": { color: "rgba(255,255,255,0.6)" },
  };
  return (
    <Chip
      label={props.label}
      aria-pressed={selected}
      disabled={props.disabled}
      onClick={props.onSelect}
      sx={sx}
    />
  );
}

/**
 * The leave dialog of the games opened straight from the dashboard: `title`, "Do you want to
 * return to the game lobby?", Stay and Leave. True only for Leave; dismissing it answers false.
 */
export async function askToLeave(navigator: NavigatorTarget, title: string): Promise<boolean> {
  const leave = await showDialog<boolean>(
    navigator,
    (ctx) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <Typography>Do you want to return to the game lobby?</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => ctx.navigator.pop(false)}>Stay</Button>
          <Button onClick={() => ctx.navigator.pop(true)}>Leave</Button>
        </DialogActions>
      </>
    ),
    { barrierLabel: title },
  );
  return leave === true;
}

/**
 * Lets go of the focused button before a game disables it. Disabling a focused control makes the
 * browser work out the page's styles in the middle of the commit, and it drops the focus anyway.
 */
export function releaseFocusedButton(): void {
  const focused = globalThis.document?.activeElement;
  if (focused instanceof HTMLElement && focused.matches("button, [role='button']")) focused.blur();
}

/** A game's leave dialog shown once at a time; `busy` refuses it with `onBusy` instead. */
export class LeaveDialog {
  open = false;

  constructor(readonly title: string) {}

  /** True only for Leave; false while one is already open, while busy, or for Stay. */
  async ask(navigator: NavigatorTarget, busy: boolean, onBusy: () => void): Promise<boolean> {
    if (this.open) return false;
    if (busy) {
      onBusy();
      return false;
    }
    this.open = true;
    try {
      return await askToLeave(navigator, this.title);
    } finally {
      this.open = false;
    }
  }
}
