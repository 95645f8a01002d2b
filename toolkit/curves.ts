/** Easing curves: maps t in [0, 1] to progress; every curve gives exactly 0 at 0 and 1 at 1. */

export abstract class Curve {
  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return this.transformInternal(t);
  }

  protected abstract transformInternal(t: number): number;

  /** The same curve run backwards in time (for reverse animations). */
  get flipped(): Curve {
    return new FlippedCurve(this);
  }
}

class FnCurve extends Curve {
  constructor(private readonly _fn: (t: number) => number) {
    super();
  }

  protected transformInternal(t: number): number {
    return this._fn(t);
  }
}

class FlippedCurve extends Curve {
  constructor(private readonly _curve: Curve) {
    super();
  }

  protected transformInternal(t: number): number {
    return 1 - this._curve.transform(1 - t);
  }
}

/** A cubic Bézier from (0, 0) to (1, 1) with control points (a, b) and (c, d), as CSS cubic-bezier(). */
export class Cubic extends Curve {
  constructor(
    readonly a: number,
    readonly b: number,
    readonly c: number,
    readonly d: number,
  ) {
    super();
  }

  private static _bezier(p1: number, p2: number, m: number): number {
    return 3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  }

  protected transformInternal(t: number): number {
    // Bisection on x(m) = t; 1e-6 is well below a pixel for any on-screen duration.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 60; i++) {
      const mid = (lo + hi) / 2;
      const x = Cubic._bezier(this.a, this.c, mid);
      if (Math.abs(t - x) < 1e-6) return Cubic._bezier(this.b, this.d, mid);
      if (x < t) lo = mid;
      else hi = mid;
    }
    return Cubic._bezier(this.b, this.d, (lo + hi) / 2);
  }

  /** The CSS timing function with the same shape. */
  toCss(): string {
    return `cubic-bezier(${this.a}, ${this.b}, ${this.c}, ${this.d})`;
  }
}

/** 0 before `begin`, 1 after `end`, and `curve` stretched over [begin, end] (staggered animations). */
export class Interval extends Curve {
  constructor(
    readonly begin: number,
    readonly end: number,
    readonly curve: Curve = Curves.linear,
  ) {
    super();
  }

  protected transformInternal(t: number): number {
    if (t <= this.begin) return 0;
    if (t >= this.end) return 1;
    return this.curve.transform((t - this.begin) / (this.end - this.begin));
  }
}

function bounce(t: number): number {
  if (t < 1 / 2.75) return 7.5625 * t * t;
  if (t < 2 / 2.75) {
    const u = t - 1.5 / 2.75;
    return 7.5625 * u * u + 0.75;
  }
  if (t < 2.5 / 2.75) {
    const u = t - 2.25 / 2.75;
    return 7.5625 * u * u + 0.9375;
  }
  const u = t - 2.625 / 2.75;
  return 7.5625 * u * u + 0.984375;
}

/** An elastic overshoot that settles at 1; `period` is the oscillation length. */
export function elasticOut(period = 0.4): Curve {
  const s = period / 4;
  return new FnCurve((t) => 2 ** (-10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1);
}

export function elasticIn(period = 0.4): Curve {
  const s = period / 4;
  return new FnCurve((t) => {
    const u = t - 1;
    return -(2 ** (10 * u)) * Math.sin(((u - s) * (Math.PI * 2)) / period);
  });
}

export const Curves = {
  linear: new FnCurve((t) => t) as Curve,
  decelerate: new FnCurve((t) => 1 - (1 - t) * (1 - t)) as Curve,
  ease: new Cubic(0.25, 0.1, 0.25, 1),
  easeIn: new Cubic(0.42, 0, 1, 1),
  easeOut: new Cubic(0, 0, 0.58, 1),
  easeInOut: new Cubic(0.42, 0, 0.58, 1),
  easeInQuad: new Cubic(0.55, 0.085, 0.68, 0.53),
  easeOutQuad: new Cubic(0.25, 0.46, 0.45, 0.94),
  easeInOutQuad: new Cubic(0.455, 0.03, 0.515, 0.955),
  easeInCubic: new Cubic(0.55, 0.055, 0.675, 0.19),
  easeOutCubic: new Cubic(0.215, 0.61, 0.355, 1),
  easeInOutCubic: new Cubic(0.645, 0.045, 0.355, 1),
  easeOutQuart: new Cubic(0.165, 0.84, 0.44, 1),
  easeInOutQuart: new Cubic(0.77, 0, 0.175, 1),
  easeOutQuint: new Cubic(0.23, 1, 0.32, 1),
  easeOutExpo: new Cubic(0.19, 1, 0.22, 1),
  easeInBack: new Cubic(0.6, -0.28, 0.735, 0.045),
  easeOutBack: new Cubic(0.175, 0.885, 0.32, 1.275),
  easeInOutBack: new Cubic(0.68, -0.55, 0.265, 1.55),
  fastOutSlowIn: new Cubic(0.4, 0, 0.2, 1),
  slowMiddle: new Cubic(0.15, 0.85, 0.85, 0.15),
  bounceIn: new FnCurve((t) => 1 - bounce(1 - t)) as Curve,
  bounceOut: new FnCurve(bounce) as Curve,
  bounceInOut: new FnCurve((t) =>
    t < 0.5 ? (1 - bounce(1 - t * 2)) * 0.5 : bounce(t * 2 - 1) * 0.5 + 0.5,
  ) as Curve,
  elasticIn: elasticIn(),
  elasticOut: elasticOut(),
} as const;
