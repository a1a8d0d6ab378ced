/** An easing curve: maps the animation's progress (0 to 1) to the animated value's progress. */
export type Easing = (t: number) => number;

/**
 * A CSS-style cubic Bézier curve through (0,0) and (1,1) with the control points (x1,y1) and (x2,y2).
 * Solves x(s) = t by Newton's method with a bisection fallback, as browsers do for `cubic-bezier()`.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Easing {
  const ax = 3 * x1 - 3 * x2 + 1;
  const bx = 3 * x2 - 6 * x1;
  const cx = 3 * x1;
  const ay = 3 * y1 - 3 * y2 + 1;
  const by = 3 * y2 - 6 * y1;
  const cy = 3 * y1;
  const x = (s: number) => ((ax * s + bx) * s + cx) * s;
  const y = (s: number) => ((ay * s + by) * s + cy) * s;
  const slope = (s: number) => (3 * ax * s + 2 * bx) * s + cx;
  const solve = (t: number): number => {
    let s = t;
    for (let i = 0; i < 8; i++) {
      const d = slope(s);
      if (Math.abs(d) < 1e-6) break;
      const step = (x(s) - t) / d;
      s -= step;
      if (s < 0 || s > 1) break;
      if (Math.abs(step) < 1e-10) return s;
    }
    // Where x is nearly flat a small error in x is a large one in s: bisect instead (x rises monotonically).
    let low = 0;
    let high = 1;
    for (let i = 0; i < 52; i++) {
      const middle = (low + high) / 2;
      if (x(middle) < t) low = middle;
      else high = middle;
    }
    return (low + high) / 2;
  };
  return (t) => (t <= 0 ? 0 : t >= 1 ? 1 : y(solve(t)));
}

/** Decelerates to the end; the dialog's fade. */
export const easeOut: Easing = cubicBezier(0, 0, 0.58, 1);

/** Overshoots the end a little and settles back; the dialog's slide while it closes. */
export const easeOutBack: Easing = cubicBezier(0.175, 0.885, 0.32, 1.275);

/** Starts slowly and accelerates; the dialog card following the on-screen keyboard. */
export const EASE_IN_CUBIC_CSS = 'cubic-bezier(0.55, 0.055, 0.675, 0.19)';

/** Overshoots and oscillates around the end with a decaying amplitude; `period` sets the oscillation. */
export function elasticOut(period = 0.4): Easing {
  const shift = period / 4;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return 2 ** (-10 * t) * Math.sin(((t - shift) * (Math.PI * 2)) / period) + 1;
  };
}
