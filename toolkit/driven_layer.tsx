/**
 * Direct-style per-frame animation: a layer whose inline style follows one or more animations
 * (or any Listenable). `animate()` is written to the element when it mounts and on every change,
 * without a React render, so a screen that animates builds once however many frames pass.
 * The layer subscribes once per set of listenables: rebuilding it with a new array holding the
 * same ones keeps the subscription.
 *
 * A `composited` layer goes further where the browser has Web Animations: when one of its
 * controllers starts a run, the layer samples `animate()` over the whole run (the controllers'
 * values ahead of time, see AnimationController.withPreview) and hands the result to the
 * browser as one keyframe animation. The compositor then plays it without the main thread:
 * no style write, style recalculation or commit per frame. It suits transform and opacity, the
 * properties the compositor animates. The run is sampled again when it ends, when another
 * listenable changes and on every rebuild, so `animate()` may read other state too.
 */
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from "react";
import { AnimationController } from "./animation.ts";
import type { Listenable } from "./change_notifier.ts";
import { FrameScheduler } from "./frame_scheduler.ts";

export interface DrivenLayerProps {
  animations: readonly Listenable[];
  /** The style for the current values; properties it sets must not also be in `style`. */
  animate: () => Partial<CSSStyleDeclaration>;
  style?: CSSProperties;
  children?: ReactNode;
  /** Marks the layer (`data-part`) for styles and tests. */
  part?: string;
  /** Play the controllers' runs on the compositor (transform and opacity only). */
  composited?: boolean;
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

/** One keyframe per 60 Hz frame, linear in between; a longer run gets fewer per frame. */
const SAMPLE_MS = 1000 / 60;
const MAX_KEYFRAMES = 600;
/** The longest repeating pattern sampled; repeats whose common period is longer wrap early. */
const MAX_CYCLE_MS = 10_000;

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

function withPreviews<T>(running: readonly AnimationController[], at: number, read: () => T): T {
  const [first, ...rest] = running;
  const run = first?.run;
  if (!first || !run) return read();
  return first.withPreview(run.valueAt(at - run.startedAt), () => withPreviews(rest, at, read));
}

/**
 * The layer's style over the controllers' running animations, as keyframes and timing: until the
 * last single run ends, or one common period of repeats played again and again. Null at rest.
 */
export function sampleRuns(
  controllers: readonly AnimationController[],
  animate: () => Partial<CSSStyleDeclaration>,
): { keyframes: Keyframe[]; timing: KeyframeAnimationOptions } | null {
  const running = controllers.filter((c) => c.run !== null);
  if (running.length === 0) return null;
  const now = FrameScheduler.now();
  const single = running.filter((c) => c.run!.cycleMs === undefined);
  const repeating = single.length === 0;
  const span = repeating
    ? Math.min(
        MAX_CYCLE_MS,
        running.reduce((l, c) => {
          const cycle = Math.max(1, Math.round(c.run!.cycleMs!));
          return (l * cycle) / gcd(l, cycle);
        }, 1),
      )
    : Math.max(...single.map((c) => c.run!.durationMs - (now - c.run!.startedAt)));
  if (!(span > 0)) return null;
  const steps = Math.min(MAX_KEYFRAMES, Math.max(1, Math.ceil(span / SAMPLE_MS)));
  const keyframes: Keyframe[] = [];
  for (let i = 0; i <= steps; i++) {
    // A repeat's last keyframe is its value just before the pattern starts over, where a run
    // that only goes forwards jumps back.
    const t = repeating && i === steps ? span - 0.001 : (span * i) / steps;
    const style = withPreviews(running, now + t, animate);
    keyframes.push({ ...(style as Keyframe), offset: i / steps });
  }
  return {
    keyframes,
    timing: { duration: span, iterations: repeating ? Number.POSITIVE_INFINITY : 1, fill: "forwards" },
  };
}

export function DrivenLayer({
  animations,
  animate,
  style,
  children,
  part,
  composited = false,
}: DrivenLayerProps): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  const animateRef = useRef(animate);
  animateRef.current = animate;
  const sources = useStableList(animations);
  /** Brings the element up to date: the inline style, and on the compositor the running motion. */
  const syncRef = useRef<() => void>(() => {});
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const offload = composited && typeof el.animate === "function";
    const controllers = offload
      ? sources.filter((s): s is AnimationController => s instanceof AnimationController)
      : [];
    let motion: globalThis.Animation | null = null;
    const apply = () => {
      Object.assign(el.style, animateRef.current());
    };
    const sync = () => {
      // The inline style is the one shown at rest, and under the motion while it starts.
      apply();
      motion?.cancel();
      motion = null;
      const sampled = offload ? sampleRuns(controllers, animateRef.current) : null;
      if (!sampled) return;
      motion = el.animate(sampled.keyframes, sampled.timing);
      // Cancelling a motion rejects its `finished`; nothing waits for it.
      motion.finished.catch(() => {});
    };
    syncRef.current = offload ? sync : apply;
    // While the compositor plays the run, the frames of it need nothing from here.
    const onTick = () => {
      if (!motion) apply();
    };
    const listeners = sources.map((source) => {
      const listener = controllers.includes(source as AnimationController) ? onTick : sync;
      source.addListener(listener);
      return listener;
    });
    for (const c of controllers) c.addRunListener(sync);
    sync();
    return () => {
      sources.forEach((source, i) => {
        source.removeListener(listeners[i]!);
      });
      for (const c of controllers) c.removeRunListener(sync);
      motion?.cancel();
      syncRef.current = () => {};
    };
  }, [sources, composited]);
  // After every rebuild (a new size, motion stopped) the style is current at once.
  useLayoutEffect(() => {
    syncRef.current();
  });
  return (
    <div ref={ref} data-part={part} style={{ willChange: "transform", ...style }}>
      {children}
    </div>
  );
}
