/**
 * What the two support centre screens share: running one support action at a time behind a busy
 * layer, the floating message for an option that did not open, the heading line and the soft
 * glow behind the page.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { State } from "../../toolkit/index.ts";

export interface SupportScreenProps {
  userName: string;
  uid: string;
  country: string;
  email: string;
  phone: string;
}

/** The messages of one screen for an option that answered false and for one that failed. */
export interface RunMessages {
  unopened: string;
  failed: string;
}

export abstract class SupportCentreState extends State<SupportScreenProps> {
  busy = false;
  protected abstract readonly messages: RunMessages;

  _showSnack(text: string): void {
    this.context.messenger.showSnackBar({ content: text, behavior: "floating" });
  }

  async _run(action: () => Promise<boolean>): Promise<void> {
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      const opened = await action();
      if (!this.mounted) return;
      if (opened !== true) this._showSnack(this.messages.unopened);
    } catch {
      if (this.mounted) this._showSnack(this.messages.failed);
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  /** The player details every support call carries. */
  get _details() {
    const { country, email, uid, userName } = this.widget;
    return { country, email, uid, username: userName };
  }
}

/** A tile or card on the dark page. */
export const cardSx = {
  bgcolor: "rgba(255,255,255,0.06)",
  border: "1px solid rgba(255,255,255,0.1)",
  borderRadius: 3,
} as const;

export function SectionTitle({ text }: { text: string }): ReactNode {
  return (
    <Typography component="h2" sx={{ color: "#FFFFFF", fontWeight: 800, fontSize: 17, mt: 3, mb: 1.5 }}>
      {text}
    </Typography>
  );
}

/**
 * A black layer at 35 % over the list, taking its taps, with a spinner: the Scaffold's overlay, so
 * it covers the part of the list on screen wherever the list is scrolled.
 */
export function BusyLayer({ busy }: { busy: boolean }): ReactNode {
  if (!busy) return null;
  return (
    <Box
      data-testid="support-busy"
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: "rgba(0,0,0,0.35)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        zIndex: 2,
      }}
    >
      <CircularProgress />
    </Box>
  );
}

function GlowCircle({ diameter, color, at }: { diameter: number; color: string; at: object }): ReactNode {
  return (
    <Box
      aria-hidden
      sx={{
        position: "absolute",
        width: diameter,
        height: diameter,
        borderRadius: "50%",
        background: `radial-gradient(circle, ${color}, transparent 70%)`,
        pointerEvents: "none",
        ...at,
      }}
    />
  );
}

/** Two soft circles, top right and bottom left. */
export function GlowBackground({ top, bottom }: { top: number; bottom: number }): ReactNode {
  return (
    <>
      <GlowCircle diameter={top} color="rgba(59,130,246,0.35)" at={{ top: -top / 3, right: -top / 3 }} />
      <GlowCircle
        diameter={bottom}
        color="rgba(16,185,129,0.25)"
        at={{ bottom: -bottom / 3, left: -bottom / 3 }}
      />
    </>
  );
}

/**
 * The page: the list over the glow. It grows with its content (a flex item that may not shrink,
 * so the Scaffold's body scrolls it instead of clipping it) and clips only the glow's overflow.
 */
export function SupportPage({
  glow,
  children,
}: {
  glow: { top: number; bottom: number };
  children: ReactNode;
}): ReactNode {
  return (
    <Box sx={{ position: "relative", flex: "1 0 auto", bgcolor: "#0B1220", overflow: "hidden" }}>
      <GlowBackground {...glow} />
      <Box sx={{ position: "relative", p: 2, maxWidth: 640, mx: "auto" }}>{children}</Box>
    </Box>
  );
}
