/**
 * The navigation stack. A Navigator holds routes bottom to top; the routes below the top stay
 * mounted (their screens keep their state) and are only hidden. push() returns a promise of what
 * the route is popped with; a route removed without a pop (replaced, or cleared by
 * pushAndRemoveUntil) settles its promise with undefined. Page routes slide in; their enter and exit
 * transitions are timed here (instant while Motion is disabled, e.g. under the test runner).
 */
import { isValidElement, type ReactElement, type ReactNode } from "react";
import { BrowserHistorySync } from "./browser_history.ts";
import type { BuildContext } from "./build_context.tsx";
import { Motion } from "./motion.ts";

export interface RouteSettings {
  readonly name?: string;
  readonly arguments?: unknown;
}

/** The latest props of one PopScope in a route. */
export interface PopScopeEntry {
  readonly canPop: boolean;
  readonly onPopInvoked?: (didPop: boolean, result: unknown) => void;
  readonly onWillPop?: () => boolean | Promise<boolean>;
}

export type RoutePhase = "entering" | "idle" | "exiting" | "removed";

let nextRouteId = 1;

export abstract class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly settings: RouteSettings;
  /** Settles when the route leaves the stack: the popped result, or undefined. */
  readonly popped: Promise<T | undefined>;
  _navigator: Navigator | null = null;
  // Kept untyped so Route<T> stays assignable to Route<unknown> (T only flows out, through `popped`).
  private _resolve!: (value: unknown) => void;
  private _completed = false;
  private _content: ReactNode = null;
  private _contentBuilt = false;
  private readonly _scopes = new Set<{ current: PopScopeEntry }>();

  constructor(settings: RouteSettings = {}) {
    this.settings = settings;
    this.popped = new Promise<T | undefined>((resolve) => {
      this._resolve = resolve as (value: unknown) => void;
    });
  }

  get name(): string | undefined {
    return this.settings.name;
  }

  /** Opaque routes (pages) hide what is below them once they have entered; popups do not. */
  abstract get opaque(): boolean;

  /** Enter and exit transition length before Motion is applied. */
  abstract get transitionDuration(): number;

  /** What the route shows. Called once; the result is kept for the route's life. */
  protected abstract buildContent(context: BuildContext): ReactNode;

  /** How the route's content is framed on screen (page layer, dialog, sheet). */
  abstract renderFrame(content: ReactNode, frame: RouteFrameProps): ReactNode;

  get navigator(): Navigator | null {
    return this._navigator;
  }

  get isCurrent(): boolean {
    return this._navigator?.currentRoute === this;
  }

  get isFirst(): boolean {
    return this._navigator?.routes[0] === this;
  }

  get isActive(): boolean {
    return this._navigator?.routes.includes(this) ?? false;
  }

  /** True when a PopScope of this route refuses pops or asks first. */
  get blocksPop(): boolean {
    for (const scope of this._scopes) if (!scope.current.canPop || scope.current.onWillPop) return true;
    return false;
  }

  _getContent(context: BuildContext): ReactNode {
    if (!this._contentBuilt) {
      this._contentBuilt = true;
      this._content = this.buildContent(context);
    }
    return this._content;
  }

  _scopeEntries(): PopScopeEntry[] {
    return [...this._scopes].map((s) => s.current);
  }

  _addScope(scope: { current: PopScopeEntry }): void {
    this._scopes.add(scope);
    this._navigator?._scopesChanged();
  }

  _removeScope(scope: { current: PopScopeEntry }): void {
    this._scopes.delete(scope);
    this._navigator?._scopesChanged();
  }

  _complete(result: unknown): void {
    if (this._completed) return;
    this._completed = true;
    this._resolve(result);
  }
}

export interface RouteFrameProps {
  readonly phase: RoutePhase;
  /** False while a later opaque route covers this one. */
  readonly visible: boolean;
  /** The Motion-adjusted transition length. */
  readonly duration: number;
  readonly navigator: Navigator;
}

export interface PageRouteOptions {
  builder: (context: BuildContext) => ReactNode;
  settings?: RouteSettings;
  /** Shorthand for settings.name. */
  name?: string;
  /** Milliseconds; 300 by default. */
  transitionDuration?: number;
}

/** A full-screen page that slides in from the side. */
export class MaterialPageRoute<T = unknown> extends Route<T> {
  private readonly _builder: (context: BuildContext) => ReactNode;
  private readonly _duration: number;

  constructor(options: PageRouteOptions) {
    super(options.settings ?? (options.name !== undefined ? { name: options.name } : {}));
    this._builder = options.builder;
    this._duration = options.transitionDuration ?? 300;
  }

  get opaque(): boolean {
    return true;
  }

  get transitionDuration(): number {
    return this._duration;
  }

  protected buildContent(context: BuildContext): ReactNode {
    return this._builder(context);
  }

  renderFrame(content: ReactNode): ReactNode {
    // NavigatorRoot draws page layers itself (position, visibility, slide).
    return content;
  }
}

/** A predicate for popUntil / pushAndRemoveUntil: the route named `name`. */
export function routeWithName(name: string): (route: Route) => boolean {
  return (route) => route.name === name;
}

function elementName(element: ReactElement): string | undefined {
  const type = element.type as { displayName?: string; name?: string } | string;
  if (typeof type === "string") return undefined;
  return type.displayName ?? type.name ?? undefined;
}

/** A screen element becomes a page route named after its component. */
export function toRoute<T>(target: Route<T> | ReactElement): Route<T> {
  if (target instanceof Route) return target;
  if (isValidElement(target)) {
    const name = elementName(target);
    return new MaterialPageRoute<T>({ builder: () => target, ...(name ? { name } : {}) });
  }
  throw new TypeError("push() takes a Route or a React element");
}

interface Entry {
  readonly route: Route<unknown>;
  phase: RoutePhase;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface RouteEntrySnapshot {
  readonly route: Route<unknown>;
  readonly phase: RoutePhase;
}

export class Navigator {
  private _entries: Entry[] = [];
  private _snapshot: readonly RouteEntrySnapshot[] = [];
  private readonly _listeners = new Set<() => void>();
  private _owner: object | null = null;
  private _scopesChangePending = false;
  private readonly _history = new BrowserHistorySync(
    () => this._historyTarget(),
    (steps) => this._handleSystemBack(steps),
  );

  /** The navigator of a build context (the same as context.navigator). */
  static of(context: BuildContext): Navigator {
    return context.navigator;
  }

  /** The routes on the stack, bottom to top (leaving routes not included). */
  get routes(): Route<unknown>[] {
    return this._entries.filter((e) => e.phase === "entering" || e.phase === "idle").map((e) => e.route);
  }

  get currentRoute(): Route<unknown> | null {
    const routes = this.routes;
    return routes[routes.length - 1] ?? null;
  }

  canPop(): boolean {
    return this.routes.length > 1;
  }

  /** Pushes a route (or a screen element, as a page route); resolves with what it is popped with. */
  push<T = unknown>(target: Route<T> | ReactElement): Promise<T | undefined> {
    const route = toRoute(target);
    this._install(route);
    this._changed();
    return route.popped;
  }

  /** Pops the top route with `result`. The first route is never popped. */
  pop<T = unknown>(result?: T): void {
    const routes = this.routes;
    if (routes.length <= 1) return;
    const route = routes[routes.length - 1]!;
    this._leave(route, result, true);
    for (const scope of route._scopeEntries()) scope.onPopInvoked?.(true, result);
    this._changed();
  }

  /**
   * Closes `route` with `result` wherever it is: the top route pops as pop() does, a covered one is
   * taken out without a transition. A route no longer on the stack, or the first one, stays.
   */
  popRoute<T = unknown>(route: Route<T>, result?: T): void {
    if (!this.routes.includes(route)) return;
    if (route === this.currentRoute) this.pop(result);
    else this.removeRoute(route, result);
  }

  /**
   * What the back button does: asks the top route's PopScopes (onWillPop first, then canPop);
   * pops when they allow it and the route is not the first. True when the request was handled
   * (popped, or refused by the route), false when there was nothing to pop.
   */
  async maybePop<T = unknown>(result?: T): Promise<boolean> {
    const route = this.currentRoute;
    if (!route) return false;
    for (const scope of route._scopeEntries()) {
      if (!scope.onWillPop) continue;
      const allowed = await scope.onWillPop();
      if (!allowed) return true;
      if (this.currentRoute !== route) return true;
    }
    const scopes = route._scopeEntries();
    if (scopes.some((s) => !s.canPop)) {
      for (const scope of scopes) scope.onPopInvoked?.(false, result);
      return true;
    }
    if (this.routes.length <= 1) return false;
    this.pop(result);
    return true;
  }

  /** Replaces the top route; the old one settles with `result` and goes once the new one is in. */
  pushReplacement<T = unknown, R = unknown>(
    target: Route<T> | ReactElement,
    result?: R,
  ): Promise<T | undefined> {
    const route = toRoute(target);
    const old = this.currentRoute;
    if (old) this._leave(old, result, false);
    this._install(route);
    this._changed();
    return route.popped;
  }

  /**
   * Pushes a route and removes the routes below it from the top down until `predicate` accepts
   * one; `() => false` leaves the new route alone on the stack.
   */
  pushAndRemoveUntil<T = unknown>(
    target: Route<T> | ReactElement,
    predicate: (route: Route<unknown>) => boolean,
  ): Promise<T | undefined> {
    const route = toRoute(target);
    const routes = this.routes;
    for (let i = routes.length - 1; i >= 0; i--) {
      const candidate = routes[i]!;
      if (predicate(candidate)) break;
      this._leave(candidate, undefined, false);
    }
    this._install(route);
    this._changed();
    return route.popped;
  }

  /** Pops until `predicate` accepts the top route (or only the first route is left). */
  popUntil(predicate: (route: Route<unknown>) => boolean): void {
    for (;;) {
      const route = this.currentRoute;
      if (!route || predicate(route) || this.routes.length <= 1) return;
      this.pop();
    }
  }

  /** Takes `route` off the stack wherever it is, without a transition. */
  removeRoute<T = unknown>(route: Route<T>, result?: T): void {
    const entry = this._entries.find((e) => e.route === route);
    if (!entry || entry.phase === "exiting" || entry.phase === "removed") return;
    if (this.routes.length <= 1) return;
    this._leave(route, result, false);
    this._changed();
  }

  // ---- store interface for NavigatorRoot

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): readonly RouteEntrySnapshot[] => this._snapshot;

  /**
   * Called by a NavigatorRoot: a root that is not the current owner starts the stack afresh
   * with `home` as its first route (earlier routes settle with undefined).
   */
  _adopt(owner: object, home: () => Route<unknown>): void {
    if (this._owner === owner) return;
    this._owner = owner;
    for (const entry of this._entries) {
      if (entry.timer) clearTimeout(entry.timer);
      entry.route._complete(undefined);
      entry.route._navigator = null;
    }
    this._entries = [];
    const route = home();
    route._navigator = this;
    this._entries.push({ route, phase: "idle", timer: null });
    this._history.renew();
    this._publish();
  }

  _attachHistory(): void {
    this._history.attach();
  }

  _detachHistory(): void {
    this._history.detach();
  }

  _scopesChanged(): void {
    // Several PopScopes mount in one commit; look at them together.
    if (this._scopesChangePending) return;
    this._scopesChangePending = true;
    queueMicrotask(() => {
      this._scopesChangePending = false;
      this._history.sync();
    });
  }

  // ---- internals

  private _install(route: Route<unknown>): void {
    if (route._navigator) throw new Error("This route is already on a navigator.");
    route._navigator = this;
    const duration = Motion.duration(route.transitionDuration);
    const entry: Entry = { route, phase: duration > 0 ? "entering" : "idle", timer: null };
    if (duration > 0) {
      entry.timer = setTimeout(() => {
        entry.timer = null;
        if (entry.phase !== "entering") return;
        entry.phase = "idle";
        this._changed();
      }, duration);
    }
    this._entries.push(entry);
  }

  /** Settles `route` and starts it leaving: popped routes play their exit, removed ones wait below. */
  private _leave(route: Route<unknown>, result: unknown, animate: boolean): void {
    const entry = this._entries.find((e) => e.route === route);
    if (!entry) return;
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    route._complete(result);
    const duration = animate ? Motion.duration(route.transitionDuration) : 0;
    if (duration > 0) {
      entry.phase = "exiting";
      entry.timer = setTimeout(() => {
        entry.timer = null;
        this._drop(entry);
        this._changed();
      }, duration);
    } else {
      entry.phase = "removed";
    }
  }

  private _drop(entry: Entry): void {
    const index = this._entries.indexOf(entry);
    if (index >= 0) this._entries.splice(index, 1);
    entry.route._navigator = null;
  }

  private _changed(): void {
    // Removed routes stay drawn only as the backdrop of a route that is still sliding in.
    if (!this._entries.some((e) => e.phase === "entering")) {
      for (const entry of this._entries.filter((e) => e.phase === "removed")) this._drop(entry);
    }
    this._publish();
    this._history.sync();
  }

  private _publish(): void {
    this._snapshot = this._entries.map((e) => ({ route: e.route, phase: e.phase }));
    for (const listener of [...this._listeners]) listener();
  }

  private _historyTarget(): number {
    const routes = this.routes;
    // A lone first route that refuses pops keeps one extra entry, so the back button still reaches it.
    const sentinel = routes.length === 1 && routes[0]!.blocksPop ? 1 : 0;
    return routes.length - 1 + sentinel;
  }

  private async _handleSystemBack(steps: number): Promise<void> {
    for (let i = 0; i < steps; i++) {
      const before = this.currentRoute;
      await this.maybePop();
      if (this.currentRoute === before) return;
    }
  }
}

/** The application's navigator, for services and for code outside any screen. */
export const rootNavigator = new Navigator();
