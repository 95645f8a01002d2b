/**
 * What a screen can reach from where it sits: its navigator, the snack-bar messenger, its route,
 * the theme and the screen's size. States get it as `this.context`; function components use the hooks.
 */
import { type Theme, useTheme } from "@mui/material/styles";
import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef } from "react";
import { rootMessenger, type ScaffoldMessenger } from "./messenger.ts";
import { Navigator, type Route, rootNavigator } from "./navigator.tsx";

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The app frame's size in CSS pixels (the phone column on a desktop) and the pixel ratio. */
export interface MediaQueryData {
  readonly size: Size;
  readonly devicePixelRatio: number;
}

export interface BuildContext {
  readonly navigator: Navigator;
  readonly messenger: ScaffoldMessenger;
  /** The route this part of the tree sits in; null outside any navigator. */
  readonly route: Route<unknown> | null;
  readonly theme: Theme;
  readonly mediaQuery: MediaQueryData;
  /** False once the screen (or route) that owns this context has gone. */
  readonly mounted: boolean;
}

export const NavigatorContext = createContext<Navigator>(rootNavigator);
export const MessengerContext = createContext<ScaffoldMessenger>(rootMessenger);
export const RouteContext = createContext<Route<unknown> | null>(null);
/** False inside routes that are covered: their tickers pause. */
export const TickerModeContext = createContext<boolean>(true);
/** The element dialogs and sheets portal into (the app frame), when there is one. */
export const FrameContext = createContext<HTMLElement | null>(null);

function windowMediaQuery(): MediaQueryData {
  if (typeof window === "undefined") return { size: { width: 0, height: 0 }, devicePixelRatio: 1 };
  return {
    size: { width: window.innerWidth, height: window.innerHeight },
    devicePixelRatio: window.devicePixelRatio || 1,
  };
}

const MediaQueryContext = createContext<MediaQueryData | null>(null);

/** Provides `data` as the media query of the subtree (MaterialApp does this for the app frame). */
export function MediaQuery(props: { data: MediaQueryData; children?: ReactNode }): ReactNode {
  return <MediaQueryContext.Provider value={props.data}>{props.children}</MediaQueryContext.Provider>;
}

export function useMediaQueryData(): MediaQueryData {
  return useContext(MediaQueryContext) ?? windowMediaQuery();
}

export function useNavigator(): Navigator {
  return useContext(NavigatorContext);
}

export function useMessenger(): ScaffoldMessenger {
  return useContext(MessengerContext);
}

export function useRoute(): Route<unknown> | null {
  return useContext(RouteContext);
}

/** The navigator of a context (Navigator.of). */
export function navigatorOf(context: BuildContext): Navigator {
  return context.navigator;
}

/** The snack-bar messenger of a context. */
export function messengerOf(context: BuildContext): ScaffoldMessenger {
  return context.messenger;
}

/** A BuildContext for function components; `mounted` turns false when the component unmounts. */
export function useBuildContext(): BuildContext {
  const navigator = useNavigator();
  const messenger = useMessenger();
  const route = useRoute();
  const theme = useTheme();
  const mediaQuery = useMediaQueryData();
  const mountedRef = useRef(true);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      navigator,
      messenger,
      route,
      theme,
      mediaQuery,
      get mounted() {
        return mountedRef.current;
      },
    }),
    [navigator, messenger, route, theme, mediaQuery],
  );
}

/** A Navigator or something that carries one. */
export type NavigatorTarget = Navigator | Pick<BuildContext, "navigator">;

export function resolveNavigator(target: NavigatorTarget): Navigator {
  return target instanceof Navigator ? target : target.navigator;
}
