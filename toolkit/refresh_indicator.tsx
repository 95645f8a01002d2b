/**
 * Pull-to-refresh: the indicator's box is itself the scroll container; pulling down from the top
 * past the threshold and letting go runs `onRefresh`, and the spinner stays until its promise
 * settles. A rejected onRefresh still hides the spinner and then surfaces as an uncaught error.
 * `ref.show()` runs a refresh from code (or a test).
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { SxProps, Theme } from "@mui/material/styles";
import {
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
} from "react";

export interface RefreshIndicatorHandle {
  /** Shows the spinner and runs onRefresh, as a completed pull would. */
  show(): Promise<void>;
}

export interface RefreshIndicatorProps {
  onRefresh: () => Promise<unknown>;
  children?: ReactNode;
  /** The spinner's colour (the theme's primary by default). */
  color?: string;
  backgroundColor?: string;
  /** Where the spinner rests while refreshing, in px from the top; 40 by default. */
  displacement?: number;
  sx?: SxProps<Theme>;
  ref?: Ref<RefreshIndicatorHandle>;
  /**
   * Makes the scrolled area a tab stop, for a page whose controls can all be disabled at once,
   * so a keyboard can still scroll it.
   */
  focusable?: boolean;
}

/** Pull distance (after resistance) that triggers a refresh. */
const TRIGGER = 64;
const MAX_PULL = 110;
const SIZE = 36;

export function RefreshIndicator(props: RefreshIndicatorProps): ReactNode {
  const { onRefresh, children, color, backgroundColor, displacement = 40, sx, ref, focusable } = props;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const pullRef = useRef(0);
  const startY = useRef<number | null>(null);
  const refreshingRef = useRef(false);
  const mounted = useRef(true);
  const onRefreshRef = useRef(onRefresh);
  onRefreshRef.current = onRefresh;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setPullBoth = (value: number) => {
    pullRef.current = value;
    setPull(value);
  };

  const run = useCallback(async () => {
    if (refreshingRef.current) return;
    refreshingRef.current = true;
    setRefreshing(true);
    try {
      await onRefreshRef.current();
    } finally {
      refreshingRef.current = false;
      if (mounted.current) {
        setRefreshing(false);
        pullRef.current = 0;
        setPull(0);
      }
    }
  }, []);

  useImperativeHandle(ref, () => ({ show: run }), [run]);

  const onTouchStart = (event: React.TouchEvent) => {
    const el = scrollRef.current;
    if (refreshingRef.current || !el || el.scrollTop > 0 || event.touches.length !== 1) return;
    startY.current = event.touches[0]!.clientY;
  };

  const onTouchMove = (event: React.TouchEvent) => {
    const el = scrollRef.current;
    if (startY.current === null || !el) return;
    const dy = event.touches[0]!.clientY - startY.current;
    if (el.scrollTop > 0 || dy <= 0) {
      if (pullRef.current !== 0) setPullBoth(0);
      if (el.scrollTop > 0) startY.current = null;
      return;
    }
    setPullBoth(Math.min(MAX_PULL, dy * 0.5));
  };

  const onTouchEnd = () => {
    if (startY.current === null) return;
    startY.current = null;
    if (pullRef.current >= TRIGGER) void run();
    else setPullBoth(0);
  };

  const offset = refreshing ? displacement : pull - SIZE;
  const shown = refreshing || pull > 0;
  return (
    <Box
      ref={scrollRef}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      data-refreshing={refreshing || undefined}
      tabIndex={focusable ? 0 : undefined}
      sx={[
        {
          position: "relative",
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          overflowX: "hidden",
          overscrollBehaviorY: "contain",
        },
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
    >
      {shown ? (
        <Box
          role="progressbar"
          aria-label="Refreshing"
          sx={{
            position: "sticky",
            top: 0,
            height: 0,
            zIndex: 2,
            display: "flex",
            justifyContent: "center",
            pointerEvents: "none",
          }}
        >
          <Box
            sx={{
              width: SIZE,
              height: SIZE,
              mt: `${offset}px`,
              borderRadius: "50%",
              bgcolor: backgroundColor ?? "background.paper",
              boxShadow: 3,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              opacity: refreshing ? 1 : Math.min(1, pull / TRIGGER),
            }}
          >
            <CircularProgress
              size={20}
              thickness={5}
              variant={refreshing ? "indeterminate" : "determinate"}
              value={refreshing ? undefined : Math.min(100, (pull / TRIGGER) * 100)}
              sx={{ color: color ?? "primary.main" }}
            />
          </Box>
        </Box>
      ) : null}
      {children}
    </Box>
  );
}
