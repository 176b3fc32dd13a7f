// The easing curves of the screen animations, as cubic Béziers through (0,0) and (1,1), and the
// interval helper that maps a sub-window of a 0-to-1 timeline onto a curve.
export type Curve = (t: number) => number;

/** A cubic Bézier curve that also names itself as a CSS easing, for animations the browser plays. */
export type BezierCurve = Curve & { readonly cssEasing: string };

function cubicBezier(x1: number, y1: number, x2: number, y2: number): BezierCurve {
  const at = (a: number, b: number, m: number) =>
    3 * a * (1 - m) * (1 - m) * m + 3 * b * (1 - m) * m * m + m * m * m;
  const curve: Curve = (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Bisection on x: monotonic for these control points, and exact enough for a frame.
    let low = 0;
    let high = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (low + high) / 2;
      if (at(x1, x2, mid) < t) low = mid;
      else high = mid;
    }
    return at(y1, y2, (low + high) / 2);
  };
  return Object.assign(curve, { cssEasing: `cubic-bezier(${x1}, ${y1}, ${x2}, ${y2})` });
}

export const linear: Curve = (t) => Math.min(1, Math.max(0, t));
export const easeOut: BezierCurve = cubicBezier(0, 0, 0.58, 1);
export const easeInOut: BezierCurve = cubicBezier(0.42, 0, 0.58, 1);
export const easeOutCubic: BezierCurve = cubicBezier(0.215, 0.61, 0.355, 1);
export const easeInOutCubic: BezierCurve = cubicBezier(0.645, 0.045, 0.355, 1);

export const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** 0 before `begin`, 1 after `end`, the curve of the position in between. */
export function interval(t: number, begin: number, end: number, curve: Curve = linear): number {
  if (t <= begin) return 0;
  if (t >= end) return 1;
  return curve((t - begin) / (end - begin));
}
