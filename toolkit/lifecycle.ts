/**
 * The application's lifecycle from the page's signals: resumed (visible and focused), inactive
 * (visible, focus elsewhere), hidden and paused (page not visible), detached (page unloading).
 * Like the mobile toolkit this models, a change passes through the states in between in order
 * (resumed → inactive → hidden → paused and back), and observers hear each one.
 */
import { useEffect, useRef, useSyncExternalStore } from "react";
import { ToolkitError } from "./errors.ts";

export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

type ObserverLike = AppLifecycleObserver | ((state: AppLifecycleState) => void);

const ORDER: readonly AppLifecycleState[] = ["resumed", "inactive", "hidden", "paused"];

function transitions(from: AppLifecycleState, to: AppLifecycleState): AppLifecycleState[] {
  if (from === to) return [];
  if (to === "detached") {
    const start = from === "detached" ? ORDER.length : ORDER.indexOf(from);
    return [...ORDER.slice(start + 1), "detached"];
  }
  const start = from === "detached" ? ORDER.length : ORDER.indexOf(from);
  const end = ORDER.indexOf(to);
  if (end > start) return ORDER.slice(start + 1, end + 1);
  return ORDER.slice(end, start).reverse();
}

class AppLifecycleImpl {
  private _state: AppLifecycleState = "resumed";
  private readonly _observers = new Set<ObserverLike>();
  private readonly _storeListeners = new Set<() => void>();
  private _installed = false;

  /** The current state (listening to the page starts on first use). */
  get state(): AppLifecycleState {
    this.ensureInitialized();
    return this._state;
  }

  /** Starts listening to visibility, focus and page hide; idempotent, a no-op without a document. */
  ensureInitialized(): void {
    if (this._installed || typeof document === "undefined" || typeof window === "undefined") return;
    this._installed = true;
    this._state = document.visibilityState === "hidden" ? "paused" : "resumed";
    document.addEventListener("visibilitychange", () => this._fromPage());
    window.addEventListener("focus", () => this._fromPage());
    window.addEventListener("blur", () => {
      if (document.visibilityState !== "hidden") this.handleAppLifecycleStateChanged("inactive");
    });
    window.addEventListener("pagehide", (event) => {
      // A page kept in the back/forward cache may come back; one being unloaded is gone.
      this.handleAppLifecycleStateChanged((event as PageTransitionEvent).persisted ? "paused" : "detached");
    });
    window.addEventListener("pageshow", (event) => {
      if ((event as PageTransitionEvent).persisted) this._fromPage();
    });
  }

  private _fromPage(): void {
    if (document.visibilityState === "hidden") this.handleAppLifecycleStateChanged("paused");
    else this.handleAppLifecycleStateChanged(document.hasFocus() ? "resumed" : "inactive");
  }

  /** Moves to `state` through the states in between; tests call it to simulate the app going away and back. */
  handleAppLifecycleStateChanged(state: AppLifecycleState): void {
    for (const step of transitions(this._state, state)) {
      this._state = step;
      for (const listener of this._storeListeners) listener();
      for (const observer of [...this._observers]) {
        try {
          if (typeof observer === "function") observer(step);
          else observer.didChangeAppLifecycleState(step);
        } catch (error) {
          ToolkitError.report(error, "widgets library", "while notifying lifecycle observers");
        }
      }
    }
  }

  addObserver(observer: ObserverLike): void {
    this.ensureInitialized();
    this._observers.add(observer);
  }

  removeObserver(observer: ObserverLike): void {
    this._observers.delete(observer);
  }

  /** For useSyncExternalStore. */
  subscribe = (listener: () => void): (() => void) => {
    this.ensureInitialized();
    this._storeListeners.add(listener);
    return () => this._storeListeners.delete(listener);
  };
}

export const AppLifecycle = new AppLifecycleImpl();

/** The current lifecycle state; the component re-renders when it changes. */
export function useAppLifecycleState(): AppLifecycleState {
  return useSyncExternalStore(
    AppLifecycle.subscribe,
    () => AppLifecycle.state,
    () => "resumed" as const,
  );
}

/** Calls `onChange` for every lifecycle state change while the component is mounted. */
export function useAppLifecycle(onChange: (state: AppLifecycleState) => void): void {
  const ref = useRef(onChange);
  ref.current = onChange;
  useEffect(() => {
    const observer = (state: AppLifecycleState) => ref.current(state);
    AppLifecycle.addObserver(observer);
    return () => AppLifecycle.removeObserver(observer);
  }, []);
}
