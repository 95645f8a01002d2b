/**
 * The bingo drum the lobby and the room show: a glass drum of small numbered balls turning once
 * per 2.2 s, two swinging stage beams, the extraction tube with the latest ball's token and the
 * latest-ball slot. All motion is CSS keyframes the browser plays; a phase change only swaps
 * which animations run, so nothing is rebuilt per frame.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode } from "react";
import type { BingoPhase } from "../../../domain/games/live_bingo.ts";

/**
 * The colour of each phase, used by the drum and by the lobby's panels. Keep the values as
 * six-digit hex: callers append two more digits for opacity, so "#EF4444" with "88" becomes the
 * translucent border "#EF444488", and a colour name or rgb() value would give invalid CSS there.
 */
export const ACCENT: Readonly<Record<BingoPhase, string>> = {
  joining: "#22C55E",
  locked: "#F59E0B",
  liveDraw: "#EF4444",
  finished: "#38BDF8",
};

/** The latest-ball slot outside the live draw, which shows the ball's label. */
export const PHASE_TEXT: Readonly<Record<BingoPhase, { slot: string }>> = {
  joining: { slot: "READY" },
  locked: { slot: "WAIT" },
  liveDraw: { slot: "" },
  finished: { slot: "WAIT" },
};

/** The drum's keyframes, with literal values so the compositor can play them alone. */
const DRUM_CSS = `
@keyframes bingoTurn { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }
@keyframes bingoSway {
  0% { transform: translateX(0) scale(0.96); }
  25% { transform: translateX(4px) scale(1); }
  50% { transform: translateX(0) scale(1.04); }
  75% { transform: translateX(-4px) scale(1); }
  100% { transform: translateX(0) scale(0.96); }
}
@keyframes bingoBeamL { from { transform: rotate(-8.6deg); } to { transform: rotate(8.6deg); } }
@keyframes bingoBeamR { from { transform: rotate(8.6deg); } to { transform: rotate(-8.6deg); } }
@keyframes bingoToken { from { transform: translateY(16px); } to { transform: translateY(104px); } }
@keyframes bingoTokenCompact { from { transform: translateY(16px); } to { transform: translateY(88px); } }
`;

/**
 * Each prop is a string, a number or a boolean, so memo's shallow comparison can skip a render
 * when the parent ticks with equal values. A prop holding a fresh object, array or function would
 * defeat that and render the drum at every tick.
 */
export interface BingoDrumProps {
  /**
   * Picks the accent and the centre words, and decides whether the sway and the token's travel
   * run; both run only in "liveDraw".
   */
  phase: BingoPhase;
  /** The tube token's label ("--" for none, shown as 🎱). */
  label: string;
  /** The latest-ball slot's text. */
  slot: string;
  /**
   * The text of the pill at the top right. The pill's colour comes from the phase, so the caller
   * has to keep this text in step with it.
   */
  statusLabel: string;
  /** 42 in the room (one ring of alternating radii), 32 in the lobby (two rings). */
  balls: 32 | 42;
  /**
   * Shrinks the panel from 360 to 310 px high and the drum from 226 to 190 px. The ball diameters
   * stay the same; only their distance from the centre scales.
   */
  compact: boolean;
  /**
   * Also the base of the ids for the token ("-token") and the slot ("-slot"); without it none of
   * the three gets an id.
   */
  testId?: string;
}

/**
 * Places ball `i` inside a square of `size` px, measured from its top left corner. The balls never
 * move by themselves: the box around them turns and carries them along.
 */
function drumBall(i: number, count: 32 | 42, size: number): ReactNode {
  // Both forms spread the balls over exactly one full turn: 42 steps of 2π/42, or 32 steps of
  // π/16.
  const angle = count === 42 ? (i * 2 * Math.PI) / 42 : (i * Math.PI) / 16;
  // Even balls sit on the outer radius and odd ones on the inner. The radii are given for the 226
  // px drum and scaled, so at 190 px the outer 84 becomes about 70.6.
  const radius = (i % 2 === 0 ? 84 : 54) * (size / 226);
  // With 32 balls the big white ones are the outer ring and the small amber ones the inner; with
  // 42 every third ball is big, so both sizes occur at both radii.
  const big = count === 42 ? i % 3 === 0 : i % 2 === 0;
  const d = big ? 24 : 18;
  // Half the diameter is taken off because left and top place the ball's corner, not its middle.
  // Ball 0 at size 226 has angle 0, radius 84 and d 24: x = 113 + 84 - 12 = 185 and y = 113 - 12 =
  // 101.
  const x = size / 2 + Math.cos(angle) * radius - d / 2;
  const y = size / 2 + Math.sin(angle) * radius - d / 2;
  // The printed number steps by 7 and wraps at 75: ball 10 shows 71 and ball 11 shows 3. As 7 and
  // 75 share no factor, no number repeats within 42 balls. These numbers are decoration and have
  // no link to the round's draw.
  return (
    <Box
      key={i}
      sx={{
        position: "absolute",
        left: x,
        top: y,
        width: d,
        height: d,
        borderRadius: "50%",
        bgcolor: big ? "#F8FAFC" : "#F59E0B",
        color: "#0B1020",
        fontSize: big ? 10 : 8,
        fontWeight: 900,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {((7 * i) % 75) + 1}
    </Box>
  );
}

/** Rebuilt only when what it shows changes, not at every tick of the page around it. */
export const BingoDrum = memo(function BingoDrum(props: BingoDrumProps): ReactNode {
  const { phase, compact } = props;
  const live = phase === "liveDraw";
  const accent = ACCENT[phase];
  const size = compact ? 190 : 226;
  // Where the token rests in the tube outside the live draw. While the token animation runs, its
  // keyframes set the transform and this offset has no effect.
  const rest = compact ? 58 : 70;
  const token = props.label === "--" ? "🎱" : props.label;
  // The animation names below are plain strings that must match the keyframes in DRUM_CSS, which
  // the style element puts on the page. Sway and turn sit on two nested boxes because each
  // animates transform and one element could show only one of them. The centre words are in the
  // swaying box but outside the turning one, so they stay upright. The drum is shifted 24 px left
  // of the middle to leave room for the tube on the right.
  return (
    <Box
      data-testid={props.testId}
      sx={{
        position: "relative",
        height: compact ? 310 : 360,
        borderRadius: "20px",
        overflow: "hidden",
        border: `1px solid ${accent}88`,
        background: "linear-gradient(180deg, #0B1226 0%, #020617 100%)",
        contain: "layout paint",
      }}
    >
      <style>{DRUM_CSS}</style>
      <Box sx={{ position: "absolute", top: 12, left: 14, right: 14, display: "flex", alignItems: "center" }}>
        <Typography component="h2" sx={{ flex: 1, fontWeight: 900, fontSize: 14, color: "#E2E8F0" }}>
          LIVE BINGO DRUM
        </Typography>
        <Box
          sx={{
            px: 1.25,
            py: 0.25,
            borderRadius: "999px",
            fontSize: 12,
            fontWeight: 900,
            color: "#0B1020",
            bgcolor: live ? "#F87171" : "#4ADE80",
          }}
        >
          {props.statusLabel}
        </Box>
      </Box>
      {(["L", "R"] as const).map((side) => (
        <Box
          key={side}
          aria-hidden
          sx={{
            position: "absolute",
            top: -20,
            [side === "L" ? "left" : "right"]: "18%",
            width: 60,
            height: 300,
            transformOrigin: "50% 0%",
            background: `linear-gradient(180deg, ${side === "L" ? accent : "#F59E0B"}55 0%, transparent 100%)`,
            animation: `bingoBeam${side} 1.1s ease-in-out infinite alternate`,
            willChange: "transform",
          }}
        />
      ))}
      <Box
        aria-hidden
        sx={{
          position: "absolute",
          left: `calc(50% - ${size / 2 + 24}px)`,
          top: compact ? 46 : 54,
          width: size,
          height: size,
          animation: live ? "bingoSway 1.8s ease-in-out infinite" : "none",
          willChange: "transform",
        }}
      >
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            borderRadius: "50%",
            border: "2px solid rgba(255,255,255,0.35)",
            background: "radial-gradient(circle at 35% 30%, rgba(255,255,255,0.22), rgba(15,23,42,0.5) 70%)",
            boxShadow: `0 0 ${live ? 34 : 16}px ${accent}${live ? "aa" : "55"}`,
          }}
        />
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            animation: "bingoTurn 2.2s linear infinite",
            willChange: "transform",
          }}
        >
          {Array.from({ length: props.balls }, (_, i) => drumBall(i, props.balls, size))}
        </Box>
        <Box
          sx={{
            position: "absolute",
            left: size / 2 - 34,
            top: size / 2 - 34,
            width: 68,
            height: 68,
            borderRadius: "50%",
            bgcolor: "#0B1020",
            border: `2px solid ${accent}`,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            fontWeight: 900,
            fontSize: 12,
            lineHeight: 1.2,
            color: "#FFFFFF",
          }}
        >
          <span>{live ? "LIVE" : "BINGO"}</span>
          <span>{live ? "DRAW" : "ARENA"}</span>
        </Box>
      </Box>
      <Box
        sx={{
          position: "absolute",
          right: 18,
          top: compact ? 46 : 54,
          width: 58,
          height: size,
          borderRadius: "29px",
          border: "2px solid rgba(255,255,255,0.3)",
          bgcolor: "rgba(255,255,255,0.05)",
        }}
      >
        <Box
          data-testid={props.testId ? `${props.testId}-token` : undefined}
          sx={{
            position: "absolute",
            left: 3,
            top: 0,
            width: 48,
            height: 48,
            borderRadius: "50%",
            bgcolor: "#F8FAFC",
            color: "#0B1020",
            fontSize: 13,
            fontWeight: 900,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            transform: `translateY(${rest}px)`,
            animation: live
              ? `${compact ? "bingoTokenCompact" : "bingoToken"} 1.1s ease-in-out infinite alternate`
              : "none",
            willChange: "transform",
          }}
        >
          {token}
        </Box>
      </Box>
      <Box sx={{ position: "absolute", left: 0, right: 0, bottom: 12, textAlign: "center" }}>
        <Typography sx={{ fontSize: 12, fontWeight: 800, color: "#CBD5E1" }}>LATEST BALL</Typography>
        <Typography
          data-testid={props.testId ? `${props.testId}-slot` : undefined}
          sx={{ fontSize: compact ? 24 : 30, fontWeight: 900, color: accent }}
        >
          {props.slot}
        </Typography>
      </Box>
    </Box>
  );
});
