/** Draws a messenger's current snack bar at the bottom of the app frame, beneath open dialogs. */
import CloseIcon from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import SnackbarContent from "@mui/material/SnackbarContent";
import { keyframes, useTheme } from "@mui/material/styles";
import { type ReactNode, useSyncExternalStore } from "react";
import { rootMessenger, type ScaffoldMessenger } from "./messenger.ts";
import { Motion } from "./motion.ts";

/**
 * Covers the entrance only: the bar rises 16px while fading in. Removal is immediate, because the
 * host renders null once there is no current bar.
 */
const snackIn = keyframes`
  from { opacity: 0; transform: translateY(16px); }
  to { opacity: 1; transform: none; }
`;

export function SnackBarHost({ messenger = rootMessenger }: { messenger?: ScaffoldMessenger }): ReactNode {
  const theme = useTheme();
  // Both methods are passed unbound, so they must work without `this`. getSnapshot must also
  // return the same object until the current bar changes, or React would keep rendering.
  const current = useSyncExternalStore(messenger.subscribe, messenger.getSnapshot, messenger.getSnapshot);
  if (!current) return null;
  const { options, id } = current;
  const floating = options.behavior === "floating";
  const action = options.action;
  const actions: ReactNode[] = [];
  // The buttons pass the id of the bar they were drawn for, not of whichever bar is current when
  // the click arrives.
  if (action) {
    actions.push(
      <Button
        key="action"
        size="small"
        onClick={() => messenger._pressAction(id)}
        sx={{ color: action.textColor ?? "primary.main", fontWeight: 600 }}
      >
        {action.label}
      </Button>,
    );
  }
  if (options.showCloseIcon) {
    actions.push(
      <IconButton
        key="close"
        size="small"
        aria-label="Close"
        onClick={() => messenger._dismiss(id)}
        sx={{ color: "inherit" }}
      >
        <CloseIcon fontSize="small" />
      </IconButton>,
    );
  }
  // Keying by id remounts the box for a new bar, which restarts the entrance animation. With MUI's
  // default theme the z-index is 1101, above the app bar but below modals at 1300. A floating bar
  // is lifted clear of the bottom inset as a whole, while a fixed one touches the edge and pads
  // its content instead, so its background fills the inset.
  return (
    <Box
      key={id}
      sx={{
        position: "absolute",
        left: floating ? 12 : 0,
        right: floating ? 12 : 0,
        bottom: floating ? "calc(12px + env(safe-area-inset-bottom, 0px))" : 0,
        zIndex: theme.zIndex.appBar + 1,
        animation: `${snackIn} ${Motion.duration(200)}ms ease-out`,
      }}
    >
      <SnackbarContent
        role="status"
        message={options.content}
        action={actions.length ? actions : undefined}
        sx={{
          backgroundColor: options.backgroundColor ?? "#323232",
          color: "#ffffff",
          borderRadius: floating ? "4px" : 0,
          minWidth: 0,
          width: "100%",
          flexWrap: "nowrap",
          boxShadow: floating ? 6 : 0,
          pb: floating ? undefined : "calc(6px + env(safe-area-inset-bottom, 0px))",
        }}
      />
    </Box>
  );
}
