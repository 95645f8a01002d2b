/**
 * Small pieces the game screens share: the busy overlay, the pill label, the stake row and the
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
import { type CSSProperties, type ReactNode, useLayoutEffect, useMemo, useRef } from "react";
import { type NavigatorTarget, showDialog } from "../../../toolkit/index.ts";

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

/** How a stake row's chips look: the chosen chip's fill and text, an unchosen one's fill and under a pointer. */
export interface StakeChipColours {
  accent: string;
  onAccent: string;
  idle: string;
  idleHover: string;
}

/** A stake choice: pressed while chosen; refused (see `StakeRow`) it looks as a disabled chip does. */
function StakeChip(props: {
  label: string;
  selected: boolean;
  onSelect: () => void;
  colours: StakeChipColours;
  /** Layout of the chip within its row. */
  sx?: Record<string, unknown>;
}): ReactNode {
  const { selected, colours } = props;
  const sx: SxProps<Theme> = {
    ...props.sx,
    // A touch target: at least 44 px each way.
    height: 44,
    minWidth: 44,
    borderRadius: "22px",
    fontWeight: 800,
    color: selected ? colours.onAccent : "#FFFFFF",
    bgcolor: selected ? colours.accent : colours.idle,
    "&:hover": { bgcolor: selected ? colours.accent : colours.idleHover },
    // A disabled chip's look (MUI's), under the attribute the row writes.
    [`&[${REFUSED}]`]: {
      opacity: (theme) => theme.palette.action.disabledOpacity,
      pointerEvents: "none",
      cursor: "default",
      color: "rgba(255,255,255,0.6)",
    },
  };
  return <Chip label={props.label} aria-pressed={selected} onClick={props.onSelect} sx={sx} />;
}

const REFUSED = "data-refused";

/**
 * A game's row of stake chips. A chip is refused above `balance` and while the game is `busy`;
 * that is written onto the chips themselves, so a start or a result of a round builds none of
 * the seven chips again, only the row. A tap on a refused chip does nothing.
 */
export function StakeRow(props: {
  stakes: readonly number[];
  selected: number;
  balance: number;
  busy: boolean;
  label: (stake: number) => string;
  onSelect: (stake: number) => void;
  colours: StakeChipColours;
  chipSx?: Record<string, unknown>;
  style?: CSSProperties;
}): ReactNode {
  const row = useRef<HTMLDivElement | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const { stakes, selected, colours, chipSx } = props;
  const labels = stakes.map(props.label).join("\n");
  const chips = useMemo(() => {
    const texts = labels.split("\n");
    const select = (stake: number) => {
      const now = latest.current;
      if (!refused(now, stake)) now.onSelect(stake);
    };
    return stakes.map((stake, i) => (
      <StakeChip
        key={stake}
        label={texts[i] ?? ""}
        selected={stake === selected}
        onSelect={() => select(stake)}
        colours={colours}
        sx={chipSx}
      />
    ));
  }, [stakes, selected, labels, colours, chipSx]);
  // After every build of the row: the chips' own builds never touch these attributes.
  useLayoutEffect(() => {
    const chipsShown = row.current?.children;
    if (!chipsShown) return;
    latest.current.stakes.forEach((stake, i) => {
      const chip = chipsShown[i];
      if (chip) refuse(chip, refused(latest.current, stake));
    });
  });
  return (
    <div ref={row} style={props.style}>
      {chips}
    </div>
  );
}

function refused(row: { balance: number; busy: boolean }, stake: number): boolean {
  return stake > row.balance || row.busy;
}

/** Marks a chip refused or not, to the eye, to the keyboard and to assistive technology. */
function refuse(chip: Element, refused: boolean): void {
  if (chip.hasAttribute(REFUSED) === refused) return;
  if (refused) {
    chip.setAttribute(REFUSED, "");
    chip.setAttribute("aria-disabled", "true");
    chip.setAttribute("tabindex", "-1");
  } else {
    chip.removeAttribute(REFUSED);
    chip.removeAttribute("aria-disabled");
    chip.setAttribute("tabindex", "0");
  }
}

/**
 * The leave dialog of the games opened straight from the dashboard: `title`, "Do you want to
 * return to the game lobby?", Stay and Leave. True only for Leave; dismissing it answers false.
 */
export function askToLeave(navigator: NavigatorTarget, title: string): Promise<boolean> {
  return askStayOrLeave(navigator, title, "Do you want to return to the game lobby?");
}

/** A Stay / Leave dialog titled `title` saying `text`; true only for Leave (`leaveColor` "error" shows it red). */
export async function askStayOrLeave(
  navigator: NavigatorTarget,
  title: string,
  text: string,
  leaveColor?: "error",
): Promise<boolean> {
  const leave = await showDialog<boolean>(
    navigator,
    (ctx) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <Typography>{text}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => ctx.navigator.pop(false)}>Stay</Button>
          <Button color={leaveColor} onClick={() => ctx.navigator.pop(true)}>
            Leave
          </Button>
        </DialogActions>
      </>
    ),
    { barrierLabel: title },
  );
  return leave === true;
}

/** Replaces the snack bar on show with a floating one: `text` in white bold on `background`. */
export function showFloatingMessage(
  messenger: {
    hideCurrentSnackBar(): void;
    showSnackBar(bar: { content: ReactNode; behavior: "floating"; backgroundColor: string }): unknown;
  },
  text: string,
  background: string,
): void {
  messenger.hideCurrentSnackBar();
  messenger.showSnackBar({
    content: <Typography sx={{ color: "#FFFFFF", fontWeight: 800 }}>{text}</Typography>,
    behavior: "floating",
    backgroundColor: background,
  });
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
