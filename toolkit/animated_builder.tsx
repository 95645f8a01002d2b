/** Rebuilding a small subtree on every change of an animation (or any Listenable), not the whole screen. */
import { type ReactNode, useEffect, useReducer, useRef } from "react";
import type { Listenable } from "./change_notifier.ts";

/** Re-renders the calling component whenever one of `listenables` notifies. */
export function useListenable(
  listenables: Listenable | ReadonlyArray<Listenable | null | undefined> | null | undefined,
): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const list = (Array.isArray(listenables) ? listenables : [listenables]).filter(
    (l): l is Listenable => l != null,
  );
  const subscribed = useRef<Listenable[]>([]);
  // After every commit: resubscribe only when the listenables themselves changed.
  useEffect(() => {
    const previous = subscribed.current;
    if (previous.length === list.length && previous.every((l, i) => l === list[i])) return;
    for (const l of previous) l.removeListener(bump);
    for (const l of list) l.addListener(bump);
    subscribed.current = list;
  });
  useEffect(
    () => () => {
      for (const l of subscribed.current) l.removeListener(bump);
      subscribed.current = [];
    },
    [],
  );
}

export interface AnimatedBuilderProps {
  /** What to listen to: an AnimationController, CurvedAnimation, ValueNotifier, ... or several. */
  animation: Listenable | ReadonlyArray<Listenable | null | undefined>;
  /** Called on every change; `child` is passed through unchanged (build it once outside). */
  builder: (child: ReactNode) => ReactNode;
  child?: ReactNode;
}

export function AnimatedBuilder({ animation, builder, child }: AnimatedBuilderProps): ReactNode {
  useListenable(animation);
  return builder(child);
}
