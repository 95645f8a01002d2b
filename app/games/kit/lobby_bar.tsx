/** A lobby's app bar: back, the centred title, and the refresh of the wallet it shows. */
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import AppBar from "@mui/material/AppBar";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { BackButton, IconButton } from "../../../toolkit/index.ts";

/**
 * Keeps no state: the screen passes in the title, the colour and the refresh handling. The title's
 * `flex: 1` takes the width between the two buttons, and its text is centred there.
 */
export function LobbyBar(props: {
  title: string;
  background: string;
  /**
   * Disables the refresh button alone; back takes no props from here.
   */
  refreshDisabled: boolean;
  /**
   * Nothing here waits for it, so a caller starting async work must set `refreshDisabled` to block
   * a second tap.
   */
  onRefresh: () => void;
}): ReactNode {
  return (
    <AppBar position="static" sx={{ bgcolor: props.background }}>
      <Toolbar>
        <BackButton />
        <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 800, textAlign: "center" }}>
          {props.title}
        </Typography>
        <IconButton
          aria-label="Refresh balance"
          color="inherit"
          disabled={props.refreshDisabled}
          onClick={props.onRefresh}
        >
          <RefreshRounded />
        </IconButton>
      </Toolbar>
    </AppBar>
  );
}
