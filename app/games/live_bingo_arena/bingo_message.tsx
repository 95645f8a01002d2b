/** The lobby's and the room's floating message: white bold text on the screen's colour. */
import Typography from "@mui/material/Typography";
import type { State } from "../../../toolkit/index.ts";

export function showBingoMessage(state: State<object>, text: string, background: string): void {
  if (!state.mounted) return;
  const messenger = state.context.messenger;
  messenger.hideCurrentSnackBar();
  messenger.showSnackBar({
    content: <Typography sx={{ color: "#FFFFFF", fontWeight: 700 }}>{text}</Typography>,
    behavior: "floating",
    backgroundColor: background,
  });
}
