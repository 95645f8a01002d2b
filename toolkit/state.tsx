/**
 * Stateful screens: a State object per mounted screen holds the screen's fields and operations;
 * the React component made by statefulScreen() owns it. The State is created and initState() runs
 * in the first render, so build() always sees initialised fields; dispose() runs when the screen
 * unmounts; didMount() runs once the first render is committed. Each runs exactly once per mounted
 * screen: under React StrictMode the rehearsal unmount/remount of the first commit is recognised
 * and does not dispose.
 * (Screens must not suspend during their first render; a discarded first render would leave its State
 * never disposed.)
 */
import { type Theme, useTheme } from "@mui/material/styles";
import {
  type ReactNode,
  startTransition,
  useContext,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
} from "react";
import {
  type BuildContext,
  type MediaQueryData,
  MessengerContext,
  NavigatorContext,
  RouteContext,
  TickerModeContext,
  useMediaQueryData,
} from "./build_context.tsx";
import { ToolkitError } from "./errors.ts";
import { Ticker, type TickerProvider } from "./frame_scheduler.ts";
import type { ScaffoldMessenger } from "./messenger.ts";
import type { Navigator, Route } from "./navigator.tsx";
import { Timer } from "./timer.ts";

interface StateInternals {
  forceUpdate: (() => void) | null;
  initializing: boolean;
  building: boolean;
  committed: boolean;
  /** Between a StrictMode rehearsal unmount and its remount. */
  detached: boolean;
  disposed: boolean;
  dirty: boolean;
  rendersBeforeCommit: number;
  expectRehearsal: boolean;
  pendingDispose: boolean;
  tickerEnabled: boolean;
  readonly tickers: Set<Ticker>;
  /** Timers started through the state's helpers; cancelled with it. */
  readonly timers: Set<Timer>;
  didMountCalled: boolean;
}

const internalsOf = new WeakMap<object, StateInternals>();
let pendingInit: { widget: unknown; context: BuildContext } | null = null;
/** Committed, not yet disposed states in mount order (for findState). */
const liveStates = new Set<State<object>>();

function internals(state: object): StateInternals {
  const found = internalsOf.get(state);
  if (!found) throw new Error("State used outside its screen component");
  return found;
}

class ScreenContext implements BuildContext {
  constructor(
    public navigator: Navigator,
    public messenger: ScaffoldMessenger,
    public route: Route<unknown> | null,
    public theme: Theme,
    public mediaQuery: MediaQueryData,
    private readonly _state: () => State<object> | null,
  ) {}

  get mounted(): boolean {
    const state = this._state();
    return state ? state.mounted : false;
  }
}

/**
 * The state of a stateful screen. Subclasses add fields and operations and implement build();
 * `widget` (the screen's props) and `context` are already set in field initialisers.
 */
export abstract class State<W extends object = Record<string, never>> implements TickerProvider {
  /** The screen's current parameters (props). */
  widget: W;
  /** Navigator, messenger, route, theme and size of where the screen sits. */
  context: BuildContext;

  constructor() {
    const init = pendingInit;
    if (!init) throw new Error("A State is created by its screen component (statefulScreen), not directly.");
    this.widget = init.widget as W;
    this.context = init.context;
    internalsOf.set(this, {
      forceUpdate: null,
      initializing: false,
      building: false,
      committed: false,
      detached: false,
      disposed: false,
      dirty: false,
      rendersBeforeCommit: 0,
      expectRehearsal: false,
      pendingDispose: false,
      tickerEnabled: true,
      tickers: new Set(),
      timers: new Set(),
      didMountCalled: false,
    });
  }

  /** True from creation until dispose(). */
  get mounted(): boolean {
    const int = internals(this);
    return !int.disposed && !int.detached;
  }

  /** Once, before the first build. */
  initState(): void {}

  /**
   * Once, after the screen's first render has been committed (it is on show). Start work with
   * effects here (a charge, a ticker, a subscription), not in initState(): React may discard a
   * render (an interrupted transition, a suspended tree), and the State made for it gets
   * initState() but never didMount() nor dispose().
   */
  didMount(): void {}

  /** When the parent rebuilt the screen with new props; `widget` already holds the new ones. */
  didUpdateWidget(_oldWidget: W): void {}

  /** Once, when the screen goes away: cancel timers and subscriptions, dispose controllers. */
  dispose(): void {}

  /**
   * Runs `fn` and rebuilds the screen. After dispose() it does nothing (fn is not run) and never
   * throws, so late async results can call it safely.
   */
  setState(fn?: () => void): void {
    const int = internalsOf.get(this);
    if (!int || int.disposed) return;
    fn?.();
    if (int.initializing || int.building) return;
    if (!int.committed || int.detached || !int.forceUpdate) {
      int.dirty = true;
      return;
    }
    const rebuild = int.forceUpdate;
    // A screen under another route (a wallet update reaching the dashboard under a game) rebuilds
    // as a transition: React renders it in slices between the top screen's frames instead of in
    // one long task.
    if (this.context.route && !this.context.route.isCurrent) startTransition(rebuild);
    else rebuild();
  }

  abstract build(): ReactNode;

  /**
   * Calls `callback` once after `ms`, unless the screen is disposed first (the timer is cancelled
   * with it). The timer can also be cancelled earlier.
   */
  timer(ms: number, callback: () => void): Timer {
    const int = internals(this);
    const timer = Timer(ms, () => {
      int.timers.delete(timer);
      callback();
    });
    return this._own(int, timer);
  }

  /** `Timer.periodic` owned by the screen: it stops when the screen is disposed. */
  periodic(ms: number, callback: (timer: Timer) => void): Timer {
    return this._own(internals(this), Timer.periodic(ms, callback));
  }

  /**
   * Resolves after `ms` while the screen lives. Once the screen is disposed it never settles, so
   * the code awaiting it simply stops there (`await this.delay(3000); this.pop()`).
   */
  delay(ms: number): Promise<void> {
    const int = internals(this);
    return new Promise<void>((resolve) => {
      if (int.disposed) return;
      this.timer(ms, resolve);
    });
  }

  /**
   * Closes this screen's own route with `result`: popped when it is on top, taken out from under
   * the routes that cover it otherwise. Nothing happens once the route has left the stack or when
   * the screen is not in a route, so a late call never closes another screen.
   */
  pop<T = unknown>(result?: T): void {
    if (!this.mounted) return;
    const route = this.context.route;
    if (route) this.context.navigator.popRoute(route, result);
  }

  private _own(int: StateInternals, timer: Timer): Timer {
    if (int.disposed) {
      timer.cancel();
      return timer;
    }
    int.timers.add(timer);
    return timer;
  }

  /** Tickers for AnimationController({ vsync: this }); muted while the screen's route is covered, disposed with the state. */
  createTicker(onTick: (elapsedMs: number) => void): Ticker {
    const int = internals(this);
    const ticker = new Ticker(onTick);
    ticker.muted = !int.tickerEnabled;
    int.tickers.add(ticker);
    return ticker;
  }
}

function disposeState(state: State<object>): void {
  const int = internals(state);
  if (int.disposed) return;
  int.disposed = true;
  liveStates.delete(state);
  try {
    state.dispose();
  } catch (error) {
    ToolkitError.report(error, "widgets library", `while disposing ${state.constructor.name}`);
  } finally {
    for (const ticker of int.tickers) ticker.dispose();
    int.tickers.clear();
    for (const timer of int.timers) timer.cancel();
    int.timers.clear();
  }
}

export type WidgetOf<S> = S extends State<infer W> ? W : never;
export type StateConstructor<S> = new () => S;

/** The component made by statefulScreen; `stateClass` lets tests find its state. */
export interface ScreenComponent<W, S> {
  (props: W): ReactNode;
  displayName?: string;
  readonly stateClass: StateConstructor<S>;
}

function screenName(stateClass: { name: string }): string {
  const name = stateClass.name.replace(/^_+/, "").replace(/State$/, "");
  return name || "StatefulScreen";
}

/** Makes the screen component for a State class. */
export function statefulScreen<S extends State<object>>(
  StateClass: StateConstructor<S>,
): ScreenComponent<WidgetOf<S>, S> {
  function Screen(props: WidgetOf<S>): ReactNode {
    const navigator = useContext(NavigatorContext);
    const messenger = useContext(MessengerContext);
    const route = useContext(RouteContext);
    const tickerEnabled = useContext(TickerModeContext);
    const theme = useTheme();
    const mediaQuery = useMediaQueryData();
    const [, forceUpdate] = useReducer((n: number) => n + 1, 0);
    const ref = useRef<S | null>(null);

    let state = ref.current;
    if (state === null) {
      const context = new ScreenContext(navigator, messenger, route, theme, mediaQuery, () => ref.current);
      pendingInit = { widget: props, context };
      try {
        state = new StateClass();
      } finally {
        pendingInit = null;
      }
      ref.current = state;
      const int = internals(state);
      int.forceUpdate = forceUpdate;
      int.tickerEnabled = tickerEnabled;
      int.initializing = true;
      try {
        state.initState();
      } finally {
        int.initializing = false;
      }
    } else {
      const context = state.context as ScreenContext;
      context.navigator = navigator;
      context.messenger = messenger;
      context.route = route;
      context.theme = theme;
      context.mediaQuery = mediaQuery;
      if (props !== state.widget) {
        const old = state.widget;
        state.widget = props;
        state.didUpdateWidget(old);
      }
    }
    const current = state;
    const int = internals(current);
    if (!int.committed) int.rendersBeforeCommit++;

    useLayoutEffect(() => {
      const s = internals(current);
      s.detached = false;
      s.pendingDispose = false;
      if (!s.committed) {
        s.committed = true;
        // StrictMode renders twice before the first commit and then rehearses one unmount/remount.
        s.expectRehearsal = s.rendersBeforeCommit > 1;
        liveStates.add(current);
      }
      if (s.dirty) {
        s.dirty = false;
        forceUpdate();
      }
      return () => {
        s.detached = true;
        if (s.expectRehearsal) {
          s.expectRehearsal = false;
          s.pendingDispose = true;
          queueMicrotask(() => {
            if (s.pendingDispose) {
              s.pendingDispose = false;
              disposeState(current);
            }
          });
        } else {
          disposeState(current);
        }
      };
    }, [current]);

    useEffect(() => {
      const s = internals(current);
      // Once per State: StrictMode's rehearsal runs effects twice.
      if (s.didMountCalled || s.disposed) return;
      s.didMountCalled = true;
      try {
        current.didMount();
      } catch (error) {
        ToolkitError.report(error, "widgets library", `while mounting ${current.constructor.name}`);
      }
    }, [current]);

    useLayoutEffect(() => {
      const s = internals(current);
      s.tickerEnabled = tickerEnabled;
      for (const ticker of s.tickers) ticker.muted = !tickerEnabled;
    }, [current, tickerEnabled]);

    int.building = true;
    try {
      return current.build();
    } finally {
      int.building = false;
    }
  }
  Screen.displayName = screenName(StateClass);
  return Object.assign(Screen, { stateClass: StateClass }) as ScreenComponent<WidgetOf<S>, S>;
}

/** The mounted states of a screen (or State class), oldest first. */
export function findAllStates<S>(target: ScreenComponent<never, S> | StateConstructor<S>): S[] {
  const cls = ("stateClass" in target ? target.stateClass : target) as StateConstructor<S>;
  return [...liveStates].filter((s): s is S & State<object> => s instanceof cls);
}

/** The most recently mounted state of a screen (or State class); throws when none is mounted. */
export function findState<S>(target: ScreenComponent<never, S> | StateConstructor<S>): S {
  const all = findAllStates(target);
  const found = all[all.length - 1];
  if (found === undefined) {
    const cls = "stateClass" in target ? target.stateClass : target;
    throw new Error(`No mounted state of ${cls.name}`);
  }
  return found;
}
