/**
 * Draws a Navigator: one layer per page route, stacked; layers below the top page are hidden
 * (visibility, aria-hidden, inert) but stay mounted, so their screens keep their state, scroll
 * position and canvases. Popup routes (dialogs, sheets) draw their own frame. Each route has an
 * error boundary, so a screen that fails to build is reported and the rest of the app lives on.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import { keyframes, useTheme } from "@mui/material/styles";
import {
  Component,
  type ErrorInfo,
  memo,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from "react";
import {
  type BuildContext,
  MessengerContext,
  NavigatorContext,
  RouteContext,
  TickerModeContext,
  useMediaQueryData,
  useNavigator,
  useRoute,
} from "./build_context.tsx";
import { ToolkitError } from "./errors.ts";
import { Motion } from "./motion.ts";
import {
  MaterialPageRoute,
  type Navigator,
  type PopScopeEntry,
  Route,
  type RoutePhase,
  rootNavigator,
} from "./navigator.tsx";
import { RouteFocus } from "./route_focus.ts";

const pageEnter = keyframes`
  from { opacity: 0; transform: translateX(24%); }
  to { opacity: 1; transform: none; }
`;

const pageExit = keyframes`
  from { opacity: 1; transform: none; }
  to { opacity: 0; transform: translateX(24%); }
`;

/** Material's emphasized deceleration, for things arriving on screen. */
const EMPHASIZED = "cubic-bezier(0.2, 0, 0, 1)";

export interface NavigatorRootProps {
  /** The first route: a screen element or a Route. Read once, when the root first renders. */
  home: ReactNode | Route<unknown>;
  /** rootNavigator by default. */
  navigator?: Navigator;
  /** Keep the browser's history in step (back button pops); true by default. */
  browserHistory?: boolean;
  /** The app's title; given, the document title names the screen on top ("Login – <title>"). */
  title?: string;
}

export function NavigatorRoot({
  home,
  navigator = rootNavigator,
  browserHistory = true,
  title,
}: NavigatorRootProps): ReactNode {
  const owner = useRef<object | null>(null);
  const focus = useRef<RouteFocus | null>(null);
  focus.current ??= new RouteFocus(title);
  if (owner.current === null) owner.current = {};
  navigator._adopt(owner.current, () =>
    home instanceof Route ? home : new MaterialPageRoute({ builder: () => home, name: "/" }),
  );
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);

  useEffect(() => {
    if (!browserHistory) return;
    navigator._attachHistory();
    return () => navigator._detachHistory();
  }, [navigator, browserHistory]);

  useLayoutEffect(() => {
    if (focus.current) focus.current.appTitle = title;
  }, [title]);

  // Focus and the document title follow the route on top.
  // biome-ignore lint/correctness/useExhaustiveDependencies: entries is the stack's snapshot; it changes with every push and pop.
  useLayoutEffect(() => {
    focus.current?.update(navigator.currentRoute, navigator.routes);
  }, [navigator, entries]);

  useEffect(() => () => focus.current?.dispose(), []);

  // From the top down, everything is visible until a page that has finished entering.
  const visible: boolean[] = new Array(entries.length);
  let covered = false;
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i]!;
    visible[i] = !covered;
    if (entry.route.opaque && entry.phase === "idle") covered = true;
  }

  return (
    <NavigatorContext.Provider value={navigator}>
      <Box sx={{ position: "relative", flex: 1, width: "100%", height: "100%", overflow: "hidden" }}>
        {entries.map((entry, i) => (
          <RouteLayer
            key={entry.route.id}
            route={entry.route}
            phase={entry.phase}
            visible={visible[i]!}
            navigator={navigator}
            focus={focus.current!}
          />
        ))}
      </Box>
    </NavigatorContext.Provider>
  );
}

interface RouteLayerProps {
  route: Route<unknown>;
  phase: RoutePhase;
  visible: boolean;
  navigator: Navigator;
  focus: RouteFocus;
}

const RouteLayer = memo(function RouteLayer({
  route,
  phase,
  visible,
  navigator,
  focus,
}: RouteLayerProps): ReactNode {
  const messenger = useContext(MessengerContext);
  const theme = useTheme();
  const mediaQuery = useMediaQueryData();
  const context = useMemo<BuildContext>(
    () => ({
      navigator,
      messenger,
      route,
      theme,
      mediaQuery,
      get mounted() {
        return route.isActive;
      },
    }),
    [navigator, messenger, route, theme, mediaQuery],
  );
  const layer = useRef<HTMLElement | null>(null);
  // A covered page's running animations are paused while it is covered: content-visibility skips
  // their painting, but a running one (a spinner's, say) still has the page draw a frame of its own
  // every frame, which restyles the top page's animations too.
  useLayoutEffect(() => {
    const element = layer.current;
    if (visible || !element) return;
    const paused = animationsWithin(element).filter((a) => a.playState === "running");
    for (const animation of paused) animation.pause();
    return () => {
      for (const animation of paused) if (animation.playState === "paused") animation.play();
    };
  }, [visible]);
  const duration = Motion.duration(route.transitionDuration);
  const body = (
    <RouteContext.Provider value={route}>
      <TickerModeContext.Provider value={visible}>
        <RouteErrorBoundary name={route.name ?? `route ${route.id}`}>
          {route._getContent(context)}
        </RouteErrorBoundary>
      </TickerModeContext.Provider>
    </RouteContext.Provider>
  );
  if (!route.opaque) return route.renderFrame(body, { phase, visible, duration, navigator });

  const animation =
    phase === "entering"
      ? `${pageEnter} ${duration}ms ${EMPHASIZED} both`
      : phase === "exiting"
        ? `${pageExit} ${duration}ms ease-in both`
        : "none";
  return (
    <Box
      ref={(element: HTMLElement | null) => {
        layer.current = element;
        focus.setLayer(route, element);
      }}
      data-route={route.name ?? route.id}
      aria-hidden={visible ? undefined : true}
      inert={!visible || phase === "exiting" || phase === "removed"}
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
        bgcolor: "background.default",
        visibility: visible ? "visible" : "hidden",
        pointerEvents: phase === "exiting" ? "none" : undefined,
        animation,
        // A covered page keeps its state but costs nothing per frame: the browser skips its
        // style, layout and paint, and its animations are paused (above).
        contentVisibility: visible ? undefined : "hidden",
      }}
    >
      {body}
    </Box>
  );
});

/** The animations of `element` and everything in it. */
function animationsWithin(element: HTMLElement): Animation[] {
  const doc = element.ownerDocument;
  if (typeof doc.getAnimations === "function") {
    return doc.getAnimations().filter((animation) => {
      const target = (animation.effect as KeyframeEffect | null)?.target;
      return target != null && element.contains(target);
    });
  }
  return [element, ...element.querySelectorAll("*")].flatMap((e) =>
    typeof e.getAnimations === "function" ? e.getAnimations() : [],
  );
}

interface BoundaryProps {
  name: string;
  children: ReactNode;
}

class RouteErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const stack = [error instanceof Error ? error.stack : undefined, info.componentStack]
      .filter(Boolean)
      .join("\n");
    ToolkitError.reportError({
      exception: error,
      stack: stack || undefined,
      library: "widgets library",
      context: `while building ${this.props.name}`,
    });
  }

  override render(): ReactNode {
    // Like a release build of the toolkit this models: a plain grey area, no text.
    if (this.state.failed)
      return <Box role="alert" data-toolkit-error sx={{ flex: 1, bgcolor: "#303030" }} />;
    return this.props.children;
  }
}

export interface PopScopeProps {
  /** False: the back button and maybePop() do not pop this route (onPopInvoked hears of the attempt). */
  canPop?: boolean;
  /** After every pop attempt on this route: didPop true when it popped (with its result). */
  onPopInvoked?: (didPop: boolean, result: unknown) => void;
  /** Asked before a back-button pop or maybePop(); false keeps the route. */
  onWillPop?: () => boolean | Promise<boolean>;
  children?: ReactNode;
}

/** Lets a screen refuse or intercept the back button and maybePop(). */
export function PopScope({ canPop = true, onPopInvoked, onWillPop, children }: PopScopeProps): ReactNode {
  const route = useRoute();
  const latest = useRef<PopScopeEntry>({ canPop, onPopInvoked, onWillPop });
  useLayoutEffect(() => {
    latest.current = { canPop, onPopInvoked, onWillPop };
  });
  useLayoutEffect(() => {
    if (!route) return;
    route._addScope(latest);
    return () => route._removeScope(latest);
  }, [route]);
  const asks = onWillPop !== undefined;
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-run when refusing or asking changes; a lone route that refuses pops keeps a history entry.
  useLayoutEffect(() => {
    route?.navigator?._scopesChanged();
  }, [route, canPop, asks]);
  return children;
}

export interface BackButtonProps {
  /** What a press does; maybePop() on the navigator by default. */
  onPressed?: () => void;
  disabled?: boolean;
  color?: string;
}

/** The app bar's back arrow. */
export function BackButton({ onPressed, disabled, color }: BackButtonProps): ReactNode {
  const navigator = useNavigator();
  return (
    <IconButton
      aria-label="Back"
      disabled={disabled}
      onClick={() => (onPressed ? onPressed() : void navigator.maybePop())}
      sx={{ color: color ?? "inherit" }}
    >
      <ArrowBackIcon />
    </IconButton>
  );
}
