/**
 * Animations: a controller that runs a value between bounds on the frame clock, curves over it,
 * and tweens that map it to other values. Listener errors are reported, not thrown.
 */
import { ChangeNotifier, type Listenable } from "./change_notifier.ts";
import { type Curve, Curves } from "./curves.ts";
import { ToolkitError } from "./errors.ts";
import { Ticker, TickerFuture, type TickerProvider } from "./frame_scheduler.ts";
import { Motion } from "./motion.ts";

export type AnimationStatus = "dismissed" | "forward" | "reverse" | "completed";
export type AnimationStatusListener = (status: AnimationStatus) => void;

/** A value that changes over time, with listeners for the value and for the status. */
export abstract class Animation<T> implements Listenable {
  abstract get value(): T;
  abstract get status(): AnimationStatus;
  abstract addListener(listener: () => void): void;
  abstract removeListener(listener: () => void): void;
  abstract addStatusListener(listener: AnimationStatusListener): void;
  abstract removeStatusListener(listener: AnimationStatusListener): void;

  get isDismissed(): boolean {
    return this.status === "dismissed";
  }

  get isCompleted(): boolean {
    return this.status === "completed";
  }

  get isAnimating(): boolean {
    return this.status === "forward" || this.status === "reverse";
  }

  /** This animation mapped through `animatable` (a Tween, a CurveTween, ...). */
  drive<U>(animatable: Animatable<U>): Animation<U> {
    return animatable.animate(this as unknown as Animation<number>);
  }
}

/** An animation that takes its listeners and status from a parent. */
abstract class ProxyAnimation<T> extends Animation<T> {
  constructor(protected readonly parent: Animation<number>) {
    super();
  }

  get status(): AnimationStatus {
    return this.parent.status;
  }

  addListener(listener: () => void): void {
    this.parent.addListener(listener);
  }

  removeListener(listener: () => void): void {
    this.parent.removeListener(listener);
  }

  addStatusListener(listener: AnimationStatusListener): void {
    this.parent.addStatusListener(listener);
  }

  removeStatusListener(listener: AnimationStatusListener): void {
    this.parent.removeStatusListener(listener);
  }
}

type Direction = "forward" | "reverse";

interface Simulation {
  x(timeMs: number): number;
  isDone(timeMs: number): boolean;
}

class InterpolationSimulation implements Simulation {
  constructor(
    private readonly _begin: number,
    private readonly _end: number,
    private readonly _durationMs: number,
    private readonly _curve: Curve,
  ) {}

  x(timeMs: number): number {
    const t = Math.min(1, Math.max(0, timeMs / this._durationMs));
    if (t === 0) return this._begin;
    if (t === 1) return this._end;
    return this._begin + (this._end - this._begin) * this._curve.transform(t);
  }

  isDone(timeMs: number): boolean {
    return timeMs >= this._durationMs;
  }
}

class RepeatingSimulation implements Simulation {
  private readonly _initialMs: number;

  constructor(
    initialValue: number,
    private readonly _min: number,
    private readonly _max: number,
    private readonly _reverse: boolean,
    private readonly _periodMs: number,
    private readonly _setDirection: (direction: Direction) => void,
  ) {
    // Start the cycle where the value already is, so repeat() does not jump.
    const clamped = Math.min(_max, Math.max(_min, initialValue));
    this._initialMs = _max === _min ? 0 : ((clamped - _min) / (_max - _min)) * _periodMs;
  }

  x(timeMs: number): number {
    const total = timeMs + this._initialMs;
    const t = (total / this._periodMs) % 1;
    const odd = Math.floor(total / this._periodMs) % 2 === 1;
    if (this._reverse && odd) {
      this._setDirection("reverse");
      return this._max + (this._min - this._max) * t;
    }
    this._setDirection("forward");
    return this._min + (this._max - this._min) * t;
  }

  isDone(): boolean {
    return false;
  }
}

export interface AnimationControllerOptions {
  /** Milliseconds for a full run from lowerBound to upperBound. */
  duration?: number;
  /** Milliseconds for a full run backwards; `duration` when absent. */
  reverseDuration?: number;
  lowerBound?: number;
  upperBound?: number;
  /** Starting value (clamped); lowerBound when absent. */
  value?: number;
  /** Usually the screen's State, which mutes the ticker while its route is hidden. */
  vsync?: TickerProvider;
  debugLabel?: string;
  /**
   * Follow the user's reduced-motion setting: runs jump to their end state at once (a game's
   * reveal shows its outcome without the motion) and repeat() holds still. Off by default, since a
   * game's animations are part of its timing unless it opts in.
   */
  followReducedMotion?: boolean;
}

/**
 * Drives a number between lowerBound and upperBound (0 and 1 by default) on the frame clock.
 * After dispose() every call is ignored and returns a canceled TickerFuture.
 */
export class AnimationController extends Animation<number> {
  duration: number | undefined;
  reverseDuration: number | undefined;
  readonly lowerBound: number;
  readonly upperBound: number;
  readonly debugLabel: string | undefined;
  readonly followReducedMotion: boolean;

  private _value: number;
  private _status: AnimationStatus;
  private _lastReportedStatus: AnimationStatus;
  private _direction: Direction = "forward";
  private _simulation: Simulation | null = null;
  private _ticker: Ticker | null;
  private readonly _listeners = new ChangeNotifier();
  private _statusListeners: AnimationStatusListener[] = [];

  constructor(options: AnimationControllerOptions = {}) {
    super();
    this.duration = options.duration;
    this.reverseDuration = options.reverseDuration;
    this.lowerBound = options.lowerBound ?? 0;
    this.upperBound = options.upperBound ?? 1;
    if (this.upperBound < this.lowerBound) throw new RangeError("upperBound must not be below lowerBound");
    this.debugLabel = options.debugLabel;
    this.followReducedMotion = options.followReducedMotion ?? false;
    this._ticker = options.vsync
      ? options.vsync.createTicker((e) => this._tick(e))
      : new Ticker((e) => this._tick(e));
    this._value = this._clamp(options.value ?? this.lowerBound);
    this._status = this._statusAtRest();
    this._lastReportedStatus = this._status;
  }

  get value(): number {
    return this._value;
  }

  /** Jumps to `value` (clamped), stopping any running animation. */
  set value(next: number) {
    if (!this._ticker) return;
    this.stop();
    this._value = this._clamp(next);
    this._status = this._statusAtRest();
    this._listeners.notifyListeners();
    this._checkStatusChanged();
  }

  get status(): AnimationStatus {
    return this._status;
  }

  override get isAnimating(): boolean {
    return this._ticker?.isActive ?? false;
  }

  forward(options: { from?: number } = {}): TickerFuture {
    if (!this._ticker) return TickerFuture.canceled();
    this._requireDuration("forward");
    if (options.from !== undefined) this.value = options.from;
    this._direction = "forward";
    return this._animateToInternal(this.upperBound);
  }

  reverse(options: { from?: number } = {}): TickerFuture {
    if (!this._ticker) return TickerFuture.canceled();
    if (this.duration === undefined && this.reverseDuration === undefined) {
      throw new Error("AnimationController.reverse() called with no default duration or reverseDuration.");
    }
    if (options.from !== undefined) this.value = options.from;
    this._direction = "reverse";
    return this._animateToInternal(this.lowerBound);
  }

  /** Animates to `target`; without a duration, the default duration scaled by the distance to go. */
  animateTo(target: number, options: { duration?: number; curve?: Curve } = {}): TickerFuture {
    if (!this._ticker) return TickerFuture.canceled();
    if (options.duration === undefined) this._requireDuration("animateTo");
    this._direction = "forward";
    return this._animateToInternal(target, options.duration, options.curve);
  }

  animateBack(target: number, options: { duration?: number; curve?: Curve } = {}): TickerFuture {
    if (!this._ticker) return TickerFuture.canceled();
    if (options.duration === undefined && this.duration === undefined && this.reverseDuration === undefined) {
      throw new Error(
        "AnimationController.animateBack() called with no explicit duration and no default duration.",
      );
    }
    this._direction = "reverse";
    return this._animateToInternal(target, options.duration, options.curve);
  }

  /**
   * Runs from min to max (the bounds by default) over `period` (the duration by default) again and
   * again; with `reverse` it runs back down each other time. Only stop() ends it.
   */
  repeat(options: { min?: number; max?: number; reverse?: boolean; period?: number } = {}): TickerFuture {
    if (!this._ticker) return TickerFuture.canceled();
    const min = options.min ?? this.lowerBound;
    const max = options.max ?? this.upperBound;
    const period = options.period ?? this.duration;
    if (period === undefined)
      throw new Error("AnimationController.repeat() called without a period or duration.");
    if (max < min) throw new RangeError("repeat() needs min <= max");
    this.stop();
    // A loop held still never completes, as a running loop never does.
    if (this._reduced()) return new TickerFuture();
    return this._startSimulation(
      new RepeatingSimulation(this._value, min, max, options.reverse ?? false, period, (direction) => {
        this._direction = direction;
        this._status = direction;
      }),
    );
  }

  /** Stops where it is; by default the running animation's future is canceled (it never completes). */
  stop(options: { canceled?: boolean } = {}): void {
    if (!this._ticker) return;
    this._simulation = null;
    this._ticker.stop(options.canceled ?? true);
  }

  /** Back to lowerBound, stopped. */
  reset(): void {
    this.value = this.lowerBound;
  }

  dispose(): void {
    if (!this._ticker) return;
    this._simulation = null;
    this._ticker.dispose();
    this._ticker = null;
    this._listeners.dispose();
    this._statusListeners = [];
  }

  addListener(listener: () => void): void {
    this._listeners.addListener(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.removeListener(listener);
  }

  addStatusListener(listener: AnimationStatusListener): void {
    if (this._ticker) this._statusListeners.push(listener);
  }

  removeStatusListener(listener: AnimationStatusListener): void {
    const index = this._statusListeners.indexOf(listener);
    if (index >= 0) this._statusListeners.splice(index, 1);
  }

  private _requireDuration(what: string): void {
    if (this.duration === undefined)
      throw new Error(`AnimationController.${what}() called with no default duration.`);
  }

  private _reduced(): boolean {
    return this.followReducedMotion && Motion.reducedMotion;
  }

  private _clamp(v: number): number {
    return Math.min(this.upperBound, Math.max(this.lowerBound, v));
  }

  private _statusAtRest(): AnimationStatus {
    if (this._value === this.lowerBound) return "dismissed";
    if (this._value === this.upperBound) return "completed";
    return this._direction === "forward" ? "forward" : "reverse";
  }

  private _animateToInternal(target: number, duration?: number, curve: Curve = Curves.linear): TickerFuture {
    let ms = duration;
    if (ms === undefined) {
      const range = this.upperBound - this.lowerBound;
      const remaining = range > 0 && Number.isFinite(range) ? Math.abs(target - this._value) / range : 1;
      const full =
        this._direction === "reverse" && this.reverseDuration !== undefined
          ? this.reverseDuration
          : this.duration!;
      ms = full * remaining;
    }
    this.stop();
    if (ms <= 0 || this._reduced()) {
      if (this._value !== target) {
        this._value = this._clamp(target);
        this._listeners.notifyListeners();
      }
      this._status = this._direction === "forward" ? "completed" : "dismissed";
      this._checkStatusChanged();
      return TickerFuture.complete();
    }
    return this._startSimulation(new InterpolationSimulation(this._value, target, ms, curve));
  }

  private _startSimulation(simulation: Simulation): TickerFuture {
    this._simulation = simulation;
    this._value = this._clamp(simulation.x(0));
    const future = this._ticker!.start();
    this._status = this._direction === "forward" ? "forward" : "reverse";
    this._checkStatusChanged();
    return future;
  }

  private _tick(elapsedMs: number): void {
    const simulation = this._simulation;
    if (!simulation) return;
    this._value = this._clamp(simulation.x(elapsedMs));
    if (simulation.isDone(elapsedMs)) {
      this._status = this._direction === "forward" ? "completed" : "dismissed";
      this._simulation = null;
      this._ticker!.stop(false);
    }
    this._listeners.notifyListeners();
    this._checkStatusChanged();
  }

  private _checkStatusChanged(): void {
    const status = this._status;
    if (status === this._lastReportedStatus) return;
    this._lastReportedStatus = status;
    for (const listener of [...this._statusListeners]) {
      try {
        listener(status);
      } catch (error) {
        ToolkitError.report(error, "animation library", "while notifying status listeners");
      }
    }
  }
}

/** The parent's value (expected in [0, 1]) through a curve; `reverseCurve` while running backwards. */
export class CurvedAnimation extends ProxyAnimation<number> {
  readonly curve: Curve;
  readonly reverseCurve: Curve | undefined;
  private _curveDirection: AnimationStatus | null = null;
  private readonly _onStatus = (status: AnimationStatus) => {
    // The curve in use is fixed when a run starts, so a mid-run direction change does not jump.
    if (status === "dismissed" || status === "completed") this._curveDirection = null;
    else if (this._curveDirection === null) this._curveDirection = status;
  };

  constructor(options: { parent: Animation<number>; curve: Curve; reverseCurve?: Curve }) {
    super(options.parent);
    this.curve = options.curve;
    this.reverseCurve = options.reverseCurve;
    this._onStatus(options.parent.status);
    options.parent.addStatusListener(this._onStatus);
  }

  get value(): number {
    const useReverse =
      this.reverseCurve !== undefined && (this._curveDirection ?? this.parent.status) === "reverse";
    return (useReverse ? this.reverseCurve! : this.curve).transform(this.parent.value);
  }

  dispose(): void {
    this.parent.removeStatusListener(this._onStatus);
  }
}

/** Maps t in [0, 1] to a value; evaluate() and animate() apply it to an animation. */
export abstract class Animatable<T> {
  abstract transform(t: number): T;

  evaluate(animation: Animation<number>): T {
    return this.transform(animation.value);
  }

  animate(parent: Animation<number>): Animation<T> {
    return new AnimatedEvaluation(parent, this);
  }

  /** First `parent`, then this: this.transform(parent.transform(t)). */
  chain(parent: Animatable<number>): Animatable<T> {
    return new ChainedEvaluation(parent, this);
  }
}

class AnimatedEvaluation<T> extends ProxyAnimation<T> {
  constructor(
    parent: Animation<number>,
    private readonly _animatable: Animatable<T>,
  ) {
    super(parent);
  }

  get value(): T {
    return this._animatable.evaluate(this.parent);
  }
}

class ChainedEvaluation<T> extends Animatable<T> {
  constructor(
    private readonly _parent: Animatable<number>,
    private readonly _evaluatable: Animatable<T>,
  ) {
    super();
  }

  transform(t: number): T {
    return this._evaluatable.transform(this._parent.transform(t));
  }
}

/** Linear interpolation between two numbers. */
export class Tween extends Animatable<number> {
  begin: number;
  end: number;

  constructor(options: { begin: number; end: number }) {
    super();
    this.begin = options.begin;
    this.end = options.end;
  }

  lerp(t: number): number {
    return this.begin + (this.end - this.begin) * t;
  }

  transform(t: number): number {
    if (t === 0) return this.begin;
    if (t === 1) return this.end;
    return this.lerp(t);
  }
}

/** A curve as an Animatable (for chaining: new Tween(...).chain(new CurveTween({ curve }))). */
export class CurveTween extends Animatable<number> {
  readonly curve: Curve;

  constructor(options: { curve: Curve }) {
    super();
    this.curve = options.curve;
  }

  transform(t: number): number {
    return this.curve.transform(t);
  }
}

interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** Parses "#rgb", "#rgba", "#rrggbb", "#rrggbbaa", "rgb(...)" and "rgba(...)". */
export function parseColor(color: string): Rgba {
  const text = color.trim();
  const hex = /^#([0-9a-f]{3,8})$/i.exec(text);
  if (hex) {
    let digits = hex[1]!;
    if (digits.length === 3 || digits.length === 4) digits = [...digits].map((c) => c + c).join("");
    if (digits.length === 6 || digits.length === 8) {
      const n = (i: number) => Number.parseInt(digits.slice(i, i + 2), 16);
      return { r: n(0), g: n(2), b: n(4), a: digits.length === 8 ? n(6) / 255 : 1 };
    }
  }
  const fn = /^rgba?\(\s*([^)]+)\)$/i.exec(text);
  if (fn) {
    const parts = fn[1]!.split(/[\s,/]+/).filter(Boolean);
    const channel = (s: string | undefined) =>
      s?.endsWith("%") ? (Number.parseFloat(s) / 100) * 255 : Number(s);
    const alpha = (s: string | undefined) =>
      s === undefined ? 1 : s.endsWith("%") ? Number.parseFloat(s) / 100 : Number(s);
    const rgba = { r: channel(parts[0]), g: channel(parts[1]), b: channel(parts[2]), a: alpha(parts[3]) };
    if ([rgba.r, rgba.g, rgba.b, rgba.a].every(Number.isFinite)) return rgba;
  }
  throw new Error(`Unsupported colour: ${color}`);
}

/** Interpolates two CSS colours channel by channel; gives "rgba(r, g, b, a)". */
export class ColorTween extends Animatable<string> {
  readonly begin: string;
  readonly end: string;
  private readonly _from: Rgba;
  private readonly _to: Rgba;

  constructor(options: { begin: string; end: string }) {
    super();
    this.begin = options.begin;
    this.end = options.end;
    this._from = parseColor(options.begin);
    this._to = parseColor(options.end);
  }

  transform(t: number): string {
    const mix = (a: number, b: number) => a + (b - a) * t;
    const channel = (a: number, b: number) => Math.round(Math.min(255, Math.max(0, mix(a, b))));
    const alpha = Math.min(1, Math.max(0, mix(this._from.a, this._to.a)));
    return `rgba(${channel(this._from.r, this._to.r)}, ${channel(this._from.g, this._to.g)}, ${channel(this._from.b, this._to.b)}, ${Number(alpha.toFixed(4))})`;
  }
}
