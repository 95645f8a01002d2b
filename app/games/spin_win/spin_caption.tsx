/**
 * The caption under Deze & Vid's wheel: the highlighted segment's emoji and short label while the
 * wheel turns, the result's title or "Ready to spin" at rest, cross-faded at each change.
 *
 * Every line is laid out once, stacked in one fixed box; a change sets one line's opacity to 0 and
 * another's to 1 and plays the box's fade-in again, with no React render, layout or paint.
 * While the wheel turns, the steps its ticks will show are known from the start, so they are
 * played as keyframes (`CaptionPlan`) and the page draws no frame of its own for them.
 */
import { type CSSProperties, type ReactNode, useCallback, useLayoutEffect, useRef } from "react";
import {
  type Curve,
  Curves,
  FrameScheduler,
  playAnimation,
  type ValueNotifier,
} from "../../../toolkit/index.ts";
import { readableOn } from "../kit/contrast.ts";
import type { WheelSegment } from "./spin_win.ts";

const CAPTION_FADE_MS = 240;
/** The fade's keyframes while a plan plays: a straight step between two is under 3 % off the curve. */
const FADE_STEP_MS = 30;
const FADE_CURVE = Curves.easeIn;

/** One tick's step: `at` ms after the turn started, segment `index` is highlighted. */
export interface CaptionStep {
  at: number;
  index: number;
}

/** The steps a turn's ticks show, played from `startedAt` (frame clock). */
export interface CaptionPlan {
  steps: readonly CaptionStep[];
  startedAt: number;
}

/**
 * The segment each tick of a turn highlights: floor(p × turns × count) mod count, with p the
 * turn's progress at the tick, for every tick that comes before the turn ends.
 */
export function captionSteps(options: {
  turns: number;
  count: number;
  tickMs: number;
  turnMs: number;
  curve: Curve;
}): CaptionStep[] {
  const { turns, count, tickMs, turnMs, curve } = options;
  const steps: CaptionStep[] = [];
  for (let at = tickMs; at < turnMs; at += tickMs) {
    const p = curve.transform(at / turnMs);
    steps.push({ at, index: Math.floor(p * turns * count) % count });
  }
  return steps;
}

/** The segment a plan shows at `now` (frame clock), `start` being the one on show before its first step. */
export function planIndexAt(plan: CaptionPlan, now: number, start: number): number {
  return stepAt(plan.steps, start, now - plan.startedAt).index;
}

/** The segment a plan shows `elapsed` ms after its start, and since when; `start` before its first step. */
function stepAt(steps: readonly CaptionStep[], start: number, elapsed: number): CaptionStep {
  let shown: CaptionStep = { at: 0, index: start };
  for (const step of steps) {
    if (step.at > elapsed) break;
    if (step.index !== shown.index) shown = step;
  }
  return shown;
}

export function SpinCaption(props: {
  highlight: ValueNotifier<number>;
  plan: ValueNotifier<CaptionPlan | null>;
  segments: readonly WheelSegment[];
  spinning: boolean;
  resultTitle: string | null;
  /** The colour behind the caption: each segment's colour is shown in a shade that reads on it. */
  background: string;
}): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  const propsRef = useRef(props);
  propsRef.current = props;
  const shown = useRef<{ key: string; line: HTMLElement | null; fade: Animation | null }>({
    key: "",
    line: null,
    fade: null,
  });
  const playing = useRef<{ plan: CaptionPlan; start: number; runs: Animation[] } | null>(null);

  const show = useCallback(() => {
    const box = ref.current;
    if (!box || playing.current) return;
    const { highlight, segments, spinning, background } = propsRef.current;
    const index = segments[highlight.value] ? highlight.value : 0;
    // The box holds one line per segment, then the status line.
    const line = (spinning ? box.children[index] : box.lastElementChild) as HTMLElement | null;
    if (!line) return;
    if (!spinning) line.style.color = readableOn(segments[index]?.color ?? "#FFFFFF", background);
    const before = shown.current;
    if (before.line !== line) {
      if (before.line) showLine(before.line, false);
      showLine(line, true);
    }
    const key = captionKey(spinning, highlight.value, propsRef.current.resultTitle);
    if (key === before.key && line === before.line) return;
    // One fade of the whole box, played again from its start on each change.
    let fade = before.fade;
    if (fade) {
      fade.currentTime = 0;
      fade.play();
    } else if (typeof box.animate === "function") fade = playAnimation(box, FADE_IN, FADE_TIMING);
    shown.current = { key, line, fade };
  }, []);

  /** Plays a turn's steps, from the line on show now. */
  const playPlan = useCallback((plan: CaptionPlan) => {
    const box = ref.current;
    const { segments } = propsRef.current;
    if (!box || typeof box.animate !== "function") return;
    const lines = [...box.children].slice(0, segments.length) as HTMLElement[];
    const { line: shownLine, fade } = shown.current;
    let start = shownLine ? lines.indexOf(shownLine) : -1;
    // Where the box's fade is now: its keyframes go on from there.
    let fadeFrom = fade && fade.playState === "running" ? Number(fade.currentTime ?? CAPTION_FADE_MS) : null;
    fade?.cancel();
    if (start < 0) {
      // The turn can begin before the caption has been drawn as spinning: it changes to that now.
      const { highlight } = propsRef.current;
      start = lines[highlight.value] ? highlight.value : 0;
      if (shownLine) showLine(shownLine, false);
      shown.current = { ...shown.current, line: lines[start] ?? null };
      fadeFrom = 0;
    }
    const changes: CaptionStep[] = [];
    let last = start;
    for (const step of plan.steps) {
      if (step.index === last || !lines[step.index]) continue;
      changes.push(step);
      last = step.index;
    }
    const end = (changes.at(-1)?.at ?? 0) + CAPTION_FADE_MS;
    const timing: KeyframeAnimationOptions = { duration: end, easing: "linear", fill: "forwards" };
    const runs: Animation[] = [];
    const involved = new Set([start, ...changes.map((c) => c.index)]);
    for (const i of involved) {
      const line = lines[i]!;
      line.setAttribute("aria-hidden", "true");
      runs.push(playAnimation(line, lineKeyframes(i, start, changes, end), timing));
    }
    runs.push(playAnimation(box, boxKeyframes(changes, fadeFrom, end), timing));
    playing.current = { plan, start, runs };
  }, []);

  /** Ends a plan: the line and fade it shows now stay, and the caption follows the highlight again. */
  const endPlan = useCallback(() => {
    const run = playing.current;
    const box = ref.current;
    if (!run) return;
    playing.current = null;
    for (const a of run.runs) a.cancel();
    if (!box) return;
    const elapsed = FrameScheduler.now() - run.plan.startedAt;
    const step = stepAt(run.plan.steps, run.start, elapsed);
    const line = box.children[step.index] as HTMLElement | undefined;
    const before = shown.current;
    if (line) {
      if (before.line && before.line !== line) showLine(before.line, false);
      showLine(line, true);
    }
    let fade = before.fade;
    const into = step.at === 0 && run.start === step.index ? null : elapsed - step.at;
    if (into !== null && into < CAPTION_FADE_MS) {
      if (!fade && typeof box.animate === "function") fade = playAnimation(box, FADE_IN, FADE_TIMING);
      if (fade) {
        fade.currentTime = into;
        fade.play();
      }
    }
    const key = captionKey(true, step.index, propsRef.current.resultTitle);
    shown.current = { key, line: line ?? before.line, fade };
    show();
  }, [show]);

  const { highlight, plan, segments, resultTitle, background } = props;
  useLayoutEffect(() => {
    highlight.addListener(show);
    return () => highlight.removeListener(show);
  }, [highlight, show]);
  useLayoutEffect(() => {
    const follow = () => {
      if (playing.current) endPlan();
      if (plan.value) playPlan(plan.value);
    };
    plan.addListener(follow);
    return () => {
      plan.removeListener(follow);
      if (playing.current) endPlan();
    };
  }, [plan, playPlan, endPlan]);
  useLayoutEffect(show);
  return (
    // The lines' box is not itself a flex item, so the layout of a line stops at the box.
    <div style={CAPTION_SLOT_STYLE}>
      <div ref={ref} data-testid="spin-caption" style={CAPTION_STYLE}>
        {segments.map((segment, i) => (
          // Keyed by place, so a new stake only rewrites the texts of lines that stay.
          // biome-ignore lint/suspicious/noArrayIndexKey: the lines are the wheel's places
          <span key={i} aria-hidden style={lineStyle(segment, background)}>
            {`${segment.emoji} ${segment.shortLabel}`}
          </span>
        ))}
        <span aria-hidden style={CAPTION_LINE_STYLE}>
          {resultTitle !== null ? resultTitle || "Spin Complete" : "Ready to spin"}
        </span>
      </div>
    </div>
  );
}

/** What the caption shows; a change of it plays the fade. */
function captionKey(spinning: boolean, index: number, resultTitle: string | null): string {
  return `${spinning}|${index}|${resultTitle}`;
}

/** Line `i`'s opacity over a plan: 1 from each change to it until the next change away. */
function lineKeyframes(i: number, start: number, changes: readonly CaptionStep[], end: number): Keyframe[] {
  let on = i === start;
  const frames: Keyframe[] = [{ offset: 0, opacity: on ? 1 : 0 }];
  for (const change of changes) {
    const next = change.index === i;
    if (next === on) continue;
    const offset = change.at / end;
    frames.push({ offset, opacity: on ? 1 : 0 }, { offset, opacity: next ? 1 : 0 });
    on = next;
  }
  frames.push({ offset: 1, opacity: on ? 1 : 0 });
  return frames;
}

/**
 * The box's opacity over a plan: the fade under way at the start (`fadeFrom` ms in, none when
 * null) goes on, and each change plays the fade from its start again until the next change.
 */
function boxKeyframes(changes: readonly CaptionStep[], fadeFrom: number | null, end: number): Keyframe[] {
  const frames: Keyframe[] = [];
  // From `from` to `until`, `into` ms into the fade at `from`; held at 1 once the fade is done.
  const piece = (from: number, until: number, into: number) => {
    for (let t = from; ; t = Math.min(until, t + FADE_STEP_MS)) {
      const u = Math.min(1, (into + t - from) / CAPTION_FADE_MS);
      frames.push({ offset: t / end, opacity: FADE_CURVE.transform(u) });
      if (t >= until) break;
      if (u >= 1) {
        frames.push({ offset: until / end, opacity: 1 });
        break;
      }
    }
  };
  piece(0, changes[0]?.at ?? end, fadeFrom ?? CAPTION_FADE_MS);
  for (const [k, change] of changes.entries()) piece(change.at, changes[k + 1]?.at ?? end, 0);
  if (frames.at(-1)!.offset !== 1) frames.push({ offset: 1, opacity: 1 });
  return frames;
}

const FADE_IN: Keyframe[] = [{ opacity: 0 }, { opacity: 1 }];
const FADE_TIMING = { duration: CAPTION_FADE_MS, easing: "ease-in" } satisfies KeyframeAnimationOptions;

const CAPTION_SLOT_STYLE: CSSProperties = { width: "100%", height: 28, flexShrink: 0 };

const CAPTION_STYLE: CSSProperties = {
  position: "relative",
  width: "100%",
  height: 28,
  lineHeight: "28px",
  fontWeight: 900,
  fontSize: 18,
  textAlign: "center",
  whiteSpace: "nowrap",
  contain: "strict",
  willChange: "opacity",
};

// Each line is a layer of its own, so a change of its opacity neither lays out nor paints; its box
// sizing is its own, as a line that inherited it would be restyled on every frame of the box's fade.
const CAPTION_LINE_STYLE: CSSProperties = {
  position: "absolute",
  inset: 0,
  opacity: 0,
  willChange: "opacity",
  boxSizing: "border-box",
};

/** A segment's line, in the shade of its colour that reads on the caption's background. */
function lineStyle(segment: WheelSegment, background: string): CSSProperties {
  return { ...CAPTION_LINE_STYLE, color: readableOn(segment.color, background) };
}

/** Shows or hides one of the caption's lines, to the eye and to assistive technology. */
function showLine(line: HTMLElement, shown: boolean): void {
  line.style.opacity = shown ? "1" : "0";
  if (shown) line.removeAttribute("aria-hidden");
  else line.setAttribute("aria-hidden", "true");
}
