/**
 * Platform-style toasts: a short text in a pill near the bottom of the screen, 2 s ("short") or
 * 3.5 s ("long"), above everything and not touchable. A new toast replaces the one on screen.
 * ToastHost (in MaterialApp) draws it.
 */
import Box from "@mui/material/Box";
import { keyframes } from "@mui/material/styles";
import { type ReactNode, useSyncExternalStore } from "react";
import { Motion } from "./motion.ts";

export type ToastLength = "short" | "long";

export interface ShownToast {
  readonly id: number;
  readonly message: string;
  readonly length: ToastLength;
}

const DURATION: Record<ToastLength, number> = { short: 2000, long: 3500 };

let current: ShownToast | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

/**
 * Stores the new value before calling the listeners, because they read it back through getCurrent.
 * The loop walks a copy, so a listener may subscribe or unsubscribe during the round without
 * changing the set being walked.
 */
function publish(next: ShownToast | null): void {
  current = next;
  for (const listener of [...listeners]) listener();
}

export class Toast {
  static readonly shortDuration = DURATION.short;
  static readonly longDuration = DURATION.long;

  static show(message: string, options: { length?: ToastLength } = {}): void {
    const length = options.length ?? "short";
    // An earlier timer left running would set `timer` to null when it fired, and cancel() could
    // then no longer clear the newer toast's timer.
    if (timer !== null) clearTimeout(timer);
    // Each call takes a fresh id, even for a repeated message; ToastHost uses it as the React key,
    // so the pill mounts anew and fades in again.
    const toast: ShownToast = { id: nextId++, message, length };
    timer = setTimeout(() => {
      timer = null;
      if (current?.id === toast.id) publish(null);
    }, DURATION[length]);
    publish(toast);
  }

  static cancel(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (current) publish(null);
  }

  /** The toast on screen, if any. */
  static get current(): ShownToast | null {
    return current;
  }

  /**
   * Uses no `this`, so ToastHost can pass it on as a bare function. Its identity never changes,
   * which keeps React from subscribing again on each render.
   */
  static subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }
}

const toastIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

/**
 * Returns the same object until the next publish; useSyncExternalStore compares snapshots by
 * identity, and a new object per call would make it render without end.
 */
const getCurrent = (): ShownToast | null => current;

export function ToastHost(): ReactNode {
  const toast = useSyncExternalStore(Toast.subscribe, getCurrent, getCurrent);
  if (!toast) return null;
  return (
    <Box
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: "calc(72px + env(safe-area-inset-bottom, 0px))",
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
        // One above MUI's tooltip layer, the highest in its default theme.
        zIndex: (theme) => theme.zIndex.tooltip + 1,
      }}
    >
      <Box
        key={toast.id}
        role="status"
        aria-live="polite"
        sx={{
          maxWidth: "85%",
          px: 2,
          py: 1.25,
          borderRadius: "24px",
          backgroundColor: "rgba(50, 50, 50, 0.94)",
          color: "#ffffff",
          fontSize: 14,
          lineHeight: 1.4,
          textAlign: "center",
          boxShadow: 4,
          animation: `${toastIn} ${Motion.duration(180)}ms ease-out`,
        }}
      >
        {toast.message}
      </Box>
    </Box>
  );
}
