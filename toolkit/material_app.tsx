/**
 * The app frame: theme, baseline styles, the root navigator with the home screen, snack bars and
 * toasts. Full screen on a phone; on a wider screen a centred phone-sized column (at most 480 px).
 * The column is the containing block for fixed-position overlays (dialogs, sheets portal into it),
 * so everything stays inside the phone column.
 */
import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import { type Theme, ThemeProvider } from "@mui/material/styles";
import { type ReactNode, useEffect, useLayoutEffect, useState } from "react";
import { FrameContext, MediaQuery, type MediaQueryData, MessengerContext } from "./build_context.tsx";
import { rootMessenger, type ScaffoldMessenger } from "./messenger.ts";
import { type Navigator, type Route, rootNavigator } from "./navigator.tsx";
import { NavigatorRoot } from "./navigator_root.tsx";
import { SnackBarHost } from "./snack_bar_host.tsx";
import { AppTheme } from "./theme.ts";
import { Toast, ToastHost } from "./toast.tsx";

/** The widest the app column gets on a large screen. */
export const MAX_APP_WIDTH = 480;

export interface MaterialAppProps {
  /** The app's title: the document title, after the name of the screen on top. */
  title: string;
  /** The first screen (or route). */
  home: ReactNode | Route<unknown>;
  theme?: Theme;
  /** The html lang attribute; "en-US" by default. */
  locale?: string;
  navigator?: Navigator;
  messenger?: ScaffoldMessenger;
  /** Keep the browser's history in step with the navigator; true by default. */
  browserHistory?: boolean;
}

function initialMedia(): MediaQueryData {
  if (typeof window === "undefined")
    return { size: { width: MAX_APP_WIDTH, height: 0 }, devicePixelRatio: 1 };
  return {
    size: { width: Math.min(window.innerWidth, MAX_APP_WIDTH), height: window.innerHeight },
    devicePixelRatio: window.devicePixelRatio || 1,
  };
}

export function MaterialApp(props: MaterialAppProps): ReactNode {
  const { title, home, theme = AppTheme, locale = "en-US", navigator = rootNavigator } = props;
  const messenger = props.messenger ?? rootMessenger;
  const [frame, setFrame] = useState<HTMLDivElement | null>(null);
  const [media, setMedia] = useState<MediaQueryData>(initialMedia);

  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);

  // A new app starts with no messages left over from an earlier one (before its screens first render).
  useState(() => {
    messenger.clearSnackBars();
    Toast.cancel();
    return null;
  });

  useLayoutEffect(() => {
    if (!frame) return;
    const update = (width: number, height: number) => {
      const devicePixelRatio = window.devicePixelRatio || 1;
      setMedia((old) =>
        old.size.width === width && old.size.height === height && old.devicePixelRatio === devicePixelRatio
          ? old
          : { size: { width, height }, devicePixelRatio },
      );
    };
    const rect = frame.getBoundingClientRect();
    if (rect.width > 0 && rect.height > 0) update(rect.width, rect.height);
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box && box.width > 0 && box.height > 0) update(box.width, box.height);
    });
    observer.observe(frame);
    return () => observer.disconnect();
  }, [frame]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box
        sx={{ position: "fixed", inset: 0, display: "flex", justifyContent: "center", bgcolor: "#000000" }}
      >
        <Box
          ref={setFrame}
          data-app-frame
          sx={{
            position: "relative",
            width: "100%",
            maxWidth: MAX_APP_WIDTH,
            height: "100%",
            overflow: "hidden",
            display: "flex",
            flexDirection: "column",
            bgcolor: "background.default",
            color: "text.primary",
            // Makes the column the containing block of position: fixed descendants.
            transform: "translateZ(0)",
            [`@media (min-width: ${MAX_APP_WIDTH + 1}px)`]: { boxShadow: "0 0 48px rgba(0, 0, 0, 0.6)" },
          }}
        >
          <FrameContext.Provider value={frame}>
            <MessengerContext.Provider value={messenger}>
              <MediaQuery data={media}>
                <NavigatorRoot
                  home={home}
                  navigator={navigator}
                  browserHistory={props.browserHistory ?? true}
                  title={title}
                />
                <SnackBarHost messenger={messenger} />
                <ToastHost />
              </MediaQuery>
            </MessengerContext.Provider>
          </FrameContext.Provider>
        </Box>
      </Box>
    </ThemeProvider>
  );
}
