/** Page frame helpers: Scaffold (app bar, scrolling body, floating button, bottom bar) and SafeArea. */
import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import type { ReactNode } from "react";

export interface ScaffoldProps {
  appBar?: ReactNode;
  /** The page content; `children` works too. It scrolls when taller than the space left. */
  body?: ReactNode;
  children?: ReactNode;
  floatingActionButton?: ReactNode;
  /** Laid over the visible body (not the app bar), outside its scrolling: a busy layer. */
  overlay?: ReactNode;
  bottomNavigationBar?: ReactNode;
  backgroundColor?: string;
  /** The body starts at the top edge, under a (translucent) app bar. */
  extendBodyBehindAppBar?: boolean;
  sx?: SxProps<Theme>;
}

export function Scaffold(props: ScaffoldProps): ReactNode {
  const { appBar, floatingActionButton, bottomNavigationBar, extendBodyBehindAppBar } = props;
  return (
    <Box
      sx={[
        {
          position: "relative",
          display: "flex",
          flexDirection: "column",
          flex: 1,
          minHeight: 0,
          height: "100%",
          width: "100%",
          bgcolor: props.backgroundColor ?? "background.default",
          color: "text.primary",
        },
        ...(Array.isArray(props.sx) ? props.sx : props.sx ? [props.sx] : []),
      ]}
    >
      {appBar ? (
        <Box
          sx={{
            flexShrink: 0,
            zIndex: (theme) => theme.zIndex.appBar,
            ...(extendBodyBehindAppBar && { position: "absolute", top: 0, left: 0, right: 0 }),
          }}
        >
          {appBar}
        </Box>
      ) : null}
      <Box sx={{ flex: 1, minHeight: 0, position: "relative", display: "flex", flexDirection: "column" }}>
        {/* Focusable, so that a keyboard can scroll a page that has no controls of its own. */}
        <Box
          component="main"
          tabIndex={0}
          sx={{
            flex: 1,
            minHeight: 0,
            display: "flex",
            flexDirection: "column",
            overflowY: "auto",
            overflowX: "hidden",
          }}
        >
          {props.body ?? props.children}
        </Box>
        {props.overlay ?? null}
        {floatingActionButton ? (
          <Box
            sx={{ position: "absolute", right: 16, bottom: "calc(16px + env(safe-area-inset-bottom, 0px))" }}
          >
            {floatingActionButton}
          </Box>
        ) : null}
      </Box>
      {bottomNavigationBar ? <Box sx={{ flexShrink: 0 }}>{bottomNavigationBar}</Box> : null}
    </Box>
  );
}

export interface SafeAreaProps {
  top?: boolean;
  bottom?: boolean;
  left?: boolean;
  right?: boolean;
  children?: ReactNode;
  sx?: SxProps<Theme>;
}

/** Pads its content away from the notch and system bars (needs viewport-fit=cover in the page's viewport meta). */
export function SafeArea({
  top = true,
  bottom = true,
  left = true,
  right = true,
  children,
  sx,
}: SafeAreaProps): ReactNode {
  return (
    <Box
      sx={[
        {
          display: "flex",
          flexDirection: "column",
          flex: "1 1 auto",
          minHeight: 0,
          paddingTop: top ? "env(safe-area-inset-top, 0px)" : undefined,
          paddingBottom: bottom ? "env(safe-area-inset-bottom, 0px)" : undefined,
          paddingLeft: left ? "env(safe-area-inset-left, 0px)" : undefined,
          paddingRight: right ? "env(safe-area-inset-right, 0px)" : undefined,
        },
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
    >
      {children}
    </Box>
  );
}
