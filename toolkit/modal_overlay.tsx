/**
 * Something drawn over a screen that blocks it is a modal dialog: `role="dialog"` with
 * `aria-modal`, its name from its heading, the focus moved into it and kept there (Tab wraps),
 * the rest of the screen inert while it is shown, Escape closing it when it may be closed, and
 * the focus given back when it goes. Unlike showDialog it is part of the screen, not a route: it
 * lies over its siblings inside the screen (position it with `sx`) and the back button does not
 * close it.
 */
import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import { type KeyboardEvent, type ReactNode, useLayoutEffect, useRef } from "react";
import { focusRouteTitle } from "./route_focus.ts";

export interface ModalOverlayProps {
  /** The id of the element that names the dialog (its heading). */
  labelledBy?: string;
  /** The dialog's name when no element names it. */
  label?: string;
  /** Escape calls it; without it Escape does nothing (the overlay closes only through its controls). */
  onDismiss?: () => void;
  children?: ReactNode;
  sx?: SxProps<Theme>;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) => !e.closest("[inert]"));
}

export function ModalOverlay({ labelledBy, label, onDismiss, children, sx }: ModalOverlayProps): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // Only what this overlay made inert is released again: a sibling may be inert for its own reasons.
    const madeInert: Element[] = [];
    for (const sibling of dialog.parentElement?.children ?? []) {
      if (sibling === dialog || sibling.hasAttribute("inert")) continue;
      sibling.setAttribute("inert", "");
      madeInert.push(sibling);
    }
    dialog.focus({ preventScroll: true });
    return () => {
      for (const element of madeInert) element.removeAttribute("inert");
      const focusIsLost = !document.activeElement || document.activeElement === document.body;
      if (!focusIsLost && dialog.isConnected && !dialog.contains(document.activeElement)) return;
      if (opener && opener !== document.body && opener.isConnected && !opener.closest("[inert]")) {
        opener.focus({ preventScroll: true });
        return;
      }
      // Nothing to go back to (the overlay came with the screen): the screen's title takes the focus.
      const layer = madeInert[0]?.closest<HTMLElement>("[data-route]");
      if (layer) focusRouteTitle(layer);
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape" && onDismiss) {
      event.stopPropagation();
      onDismiss();
      return;
    }
    if (event.key !== "Tab" || !ref.current) return;
    const items = focusables(ref.current);
    const first = items[0];
    const last = items[items.length - 1];
    const active = document.activeElement;
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    if (event.shiftKey && (active === first || active === ref.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <Box
      ref={ref}
      role="dialog"
      aria-modal="true"
      aria-labelledby={labelledBy}
      aria-label={labelledBy ? undefined : label}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      sx={[{ outline: "none" }, ...(Array.isArray(sx) ? sx : sx ? [sx] : [])]}
    >
      {children}
    </Box>
  );
}
