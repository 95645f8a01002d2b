/** What the raffle screens share: the prize picture with its fallbacks, and the app bar. */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { BackButton } from "../../toolkit/index.ts";

export const RAFFLE_BG = "#0B1020";
export const RAFFLE_CARD = "rgba(15, 23, 42, 0.94)";
/**
 * A complete border shorthand, width and style included, so it belongs in `border`, not in
 * `borderColor`.
 */
export const RAFFLE_BORDER = "1px solid rgba(148, 163, 184, 0.22)";
export const AMBER = "#FFC107";
export const DIM_TEXT = "rgba(255, 255, 255, 0.72)";

/**
 * Fills its nearest positioned ancestor and adds no height of its own, so the parent must be
 * positioned and already sized, as the outer box of `PrizePicture` is.
 */
function DarkFrame(props: { children: ReactNode }): ReactNode {
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: "#111827",
      }}
    >
      {props.children}
    </Box>
  );
}

/**
 * The prize picture at `aspectRatio`, covering its frame; "Prize Image" when it fails to load, a
 * large trophy when there is no address.
 */
export function PrizePicture(props: { url: string; aspectRatio: number }): ReactNode {
  // Keeps the address that failed instead of a flag, so a new `url` gets its own attempt without a
  // reset.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // After "a.png" fails, a change to "b.png" makes this false and the image is tried; going back
  // to "a.png" while "b.png" has not failed shows the text again without a retry.
  const failed = failedUrl === props.url;
  // The ratio sits on the outer box, so the frame keeps its size whether it shows trophy, text or
  // image.
  return (
    <Box
      sx={{
        position: "relative",
        width: "100%",
        aspectRatio: String(props.aspectRatio),
        borderRadius: "16px",
        overflow: "hidden",
      }}
    >
      {props.url === "" ? (
        <DarkFrame>
          <Typography aria-label="Trophy" sx={{ fontSize: 64 }}>
            🏆
          </Typography>
        </DarkFrame>
      ) : failed ? (
        <DarkFrame>
          <Typography sx={{ color: DIM_TEXT, fontWeight: 700 }}>Prize Image</Typography>
        </DarkFrame>
      ) : (
        <Box
          component="img"
          src={props.url}
          alt="Prize"
          onError={() => setFailedUrl(props.url)}
          sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        />
      )}
    </Box>
  );
}

/**
 * The title takes the free width, which pushes `actions` to the right end.
 */
export function RaffleAppBar(props: { title: string; actions?: ReactNode }): ReactNode {
  return (
    <AppBar sx={{ bgcolor: "#0F172A" }}>
      <Toolbar>
        <BackButton />
        <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 800, color: "#FFFFFF" }}>
          {props.title}
        </Typography>
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}

/** A centred column at most `maxWidth` wide. */
export function RaffleColumn(props: { maxWidth: number; children: ReactNode }): ReactNode {
  // The inner box fills a narrow page inside the padding; the outer one centres it once `maxWidth`
  // stops its growth.
  return (
    <Box sx={{ p: 2, display: "flex", justifyContent: "center" }}>
      <Box sx={{ width: "100%", maxWidth: props.maxWidth, display: "flex", flexDirection: "column", gap: 2 }}>
        {props.children}
      </Box>
    </Box>
  );
}
