/**
 * Direct-style per-frame animation: a layer whose inline style follows one or more animations
 * (or any Listenable). `animate()` is written to the element when it mounts and on every change,
 * without a React render, so a screen that animates builds once however many frames pass.
 * The layer subscribes once per set of listenables: rebuilding it with a new array holding the
 * same ones keeps the subscription.
 */
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from "react";
import type { Listenable } from "./change_notifier.ts";

export interface DrivenLayerProps {
  animations: readonly Listenable[];
  /** The style for the current values; properties it sets must not also be in `style`. */
  animate: () => Partial<CSSStyleDeclaration>;
  style?: CSSProperties;
  children?: ReactNode;
  /** Marks the layer (`data-part`) for styles and tests. */
  part?: string;
}

function sameMembers(a: readonly Listenable[], b: readonly Listenable[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/** The same array object for as long as its members stay the same. */
function useStableList(list: readonly Listenable[]): readonly Listenable[] {
  const kept = useRef(list);
  if (!sameMembers(kept.current, list)) kept.current = list;
  return kept.current;
}

export function DrivenLayer({ animations, animate, style, children, part }: DrivenLayerProps): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  const animateRef = useRef(animate);
  animateRef.current = animate;
  const sources = useStableList(animations);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const apply = () => {
      Object.assign(el.style, animateRef.current());
    };
    for (const source of sources) source.addListener(apply);
    return () => {
      for (const source of sources) source.removeListener(apply);
    };
  }, [sources]);
  // On mount and after every rebuild (a new size, motion stopped) the style is current at once.
  useLayoutEffect(() => {
    if (ref.current) Object.assign(ref.current.style, animate());
  });
  return (
    <div ref={ref} data-part={part} style={{ willChange: "transform", ...style }}>
      {children}
    </div>
  );
}

/**
 * Sets the text of an element that is written outside React, changing its one text node in place:
 * a new node would be styled and laid out afresh.
 */
export function setText(el: HTMLElement, text: string): void {
  const node = el.firstChild;
  if (node instanceof Text && !node.nextSibling) {
    if (node.data !== text) node.data = text;
  } else el.textContent = text;
}
