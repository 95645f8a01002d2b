/**
 * Keyboard focus and the document title follow the navigator. When a page route comes on top,
 * focus moves to its title, and the document title names the screen; when a route on top of a
 * page closes, focus returns to the control that opened it. A page that shows its title only
 * after loading gets the focus once the title appears, unless the player has moved into the
 * page already. Dialogs and sheets manage their own focus (trap and return).
 *
 * The app's first screen keeps the browser's own start and is named by the app's title alone.
 * The title is the first of: an element marked `data-route-title` (its value, when given, is the
 * screen's name in the document title), the app bar's title, the first h1, the first heading.
 */
import type { Route } from "./navigator.tsx";

const TITLE_SELECTORS = [
  "[data-route-title]",
  ".MuiAppBar-root .MuiTypography-h6",
  "h1",
  'h2, h3, h4, h5, h6, [role="heading"]',
];

/** Marks a title the toolkit made focusable; its focus draws no ring (it is not a control). */
export const ROUTE_FOCUS_ATTRIBUTE = "data-route-focus";

export function findRouteTitle(layer: HTMLElement): HTMLElement | null {
  for (const selector of TITLE_SELECTORS) {
    const found = layer.querySelector<HTMLElement>(selector);
    if (found) return found;
  }
  return null;
}

/** The screen's name for the document title: the title's `data-route-title` value, else its text. */
function screenName(title: HTMLElement): string {
  const given = title.getAttribute("data-route-title")?.trim();
  if (given && given !== "true") return given;
  return (title.textContent ?? "").replace(/\s+/g, " ").trim();
}

function isFocusable(element: HTMLElement): boolean {
  return element.hasAttribute("tabindex") || element.matches("a[href], button, input, select, textarea");
}

/** Moves the focus to the screen title in `layer` (made focusable for it); false when it has none yet. */
export function focusRouteTitle(layer: HTMLElement): boolean {
  const title = findRouteTitle(layer);
  if (!title) return false;
  if (!isFocusable(title)) {
    title.tabIndex = -1;
    title.setAttribute(ROUTE_FOCUS_ATTRIBUTE, "");
  }
  title.focus({ preventScroll: true });
  // Chromium moves a caret left by the last tap into the focused title; a caret, even one nobody
  // sees, is re-checked every animation frame (a restyle and layout more per frame). A selected
  // range the player made is left alone.
  const selection = typeof getSelection === "function" ? getSelection() : null;
  if (selection?.type === "Caret") selection.removeAllRanges();
  return true;
}

export class RouteFocus {
  private readonly _layers = new Map<Route<unknown>, HTMLElement>();
  /** What had the focus in a page when a route was pushed over it. */
  private readonly _returnTo = new WeakMap<Route<unknown>, HTMLElement>();
  private _top: Route<unknown> | null = null;
  /** The app's first screen: it keeps the browser's own start, and the app's title names it. */
  private _home: Route<unknown> | null = null;
  private _observer: MutationObserver | null = null;
  /** The top page still waits for its title to take the focus. */
  private _focusPending = false;
  private _appTitle: string | undefined;

  constructor(appTitle?: string) {
    this._appTitle = appTitle;
  }

  set appTitle(title: string | undefined) {
    this._appTitle = title;
    this._syncTitle();
  }

  /** A page route's layer element (null when it unmounts). */
  setLayer(route: Route<unknown>, element: HTMLElement | null): void {
    if (element) this._layers.set(route, element);
    else this._layers.delete(route);
  }

  /** After every change of the stack: `top` is the route now on top, `stack` the routes on it. */
  update(top: Route<unknown> | null, stack: readonly Route<unknown>[]): void {
    const previous = this._top;
    if (top === previous) return;
    this._top = top;
    this._stopObserving();
    const active = activeElement();
    // The page that was on top and is still on the stack has been covered: remember its focus.
    if (previous && stack.includes(previous)) {
      const layer = this._layers.get(previous);
      if (layer && active && layer.contains(active) && active !== layer) this._returnTo.set(previous, active);
    }
    if (!top) return;
    const layer = this._layers.get(top);
    if (!layer) return; // a dialog or sheet: it moves the focus itself
    if (previous === null) {
      this._home = top;
      this._syncTitle();
      return;
    }
    this._observe(layer);
    this._syncTitle();
    // A dialog or sheet that closed gives the focus back itself.
    if (!stack.includes(previous) && !previous.opaque) return;
    const back = this._returnTo.get(top);
    this._returnTo.delete(top);
    if (back?.isConnected && layer.contains(back)) {
      back.focus({ preventScroll: true });
      return;
    }
    this._focusPending = true;
    this._focusTitle(layer, true);
  }

  dispose(): void {
    this._stopObserving();
    this._layers.clear();
    this._top = null;
    this._home = null;
  }

  private _observe(layer: HTMLElement): void {
    if (typeof MutationObserver === "undefined") return;
    this._observer = new MutationObserver(() => {
      if (this._focusPending) this._focusTitle(layer, false);
      this._syncTitle();
    });
    this._observer.observe(layer, { childList: true, subtree: true, characterData: true });
  }

  private _stopObserving(): void {
    this._observer?.disconnect();
    this._observer = null;
    this._focusPending = false;
  }

  /** `force`: the route has just come on top; otherwise the player's own move into the page wins. */
  private _focusTitle(layer: HTMLElement, force: boolean): void {
    const active = activeElement();
    if (!force && active && active !== layer && layer.contains(active)) {
      this._focusPending = false;
      return;
    }
    if (focusRouteTitle(layer)) this._focusPending = false;
  }

  private _syncTitle(): void {
    const appTitle = this._appTitle;
    if (appTitle === undefined || typeof document === "undefined") return;
    const layer = this._top ? this._layers.get(this._top) : undefined;
    if (!layer) return;
    const title = this._top === this._home ? null : findRouteTitle(layer);
    const name = title ? screenName(title) : "";
    const text = name === "" || name === appTitle ? appTitle : `${name} – ${appTitle}`;
    if (document.title !== text) document.title = text;
  }
}

function activeElement(): HTMLElement | null {
  if (typeof document === "undefined") return null;
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}
