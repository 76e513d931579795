// Curves map animation progress (0..1) to position progress (0..1).
export type Curve = (t: number) => number;

export const linearCurve: Curve = (t) => t;

/** Reverses a curve in time and value, so an ease-out becomes its mirror ease-in. */
export function flipped(curve: Curve): Curve {
  return (t) => 1 - curve(1 - t);
}

// Coordinate of a unit cubic Bézier with control values p1, p2 (end points fixed at 0 and 1).
function bezier(p1: number, p2: number, m: number): number {
  const n = 1 - m;
  return 3 * p1 * n * n * m + 3 * p2 * n * m * m + m * m * m;
}

/**
 * The curve parameter at which the coordinate with control values c1 and c2 reaches `target`. The
 * coordinate rises monotonically for control values in 0..1, so bisection always converges.
 */
function parameterAt(c1: number, c2: number, target: number): number {
  let low = 0;
  let high = 1;
  let mid = target;
  for (let i = 0; i < 40; i++) {
    mid = (low + high) / 2;
    const value = bezier(c1, c2, mid);
    if (Math.abs(value - target) < 1e-9) break;
    if (value < target) low = mid;
    else high = mid;
  }
  return mid;
}

/** The cubic timing curve from (0, 0) to (1, 1) with control points (x1, y1) and (x2, y2). */
export function cubicCurve(x1: number, y1: number, x2: number, y2: number): Curve {
  return (t) => (t <= 0 ? 0 : t >= 1 ? 1 : bezier(y1, y2, parameterAt(x1, x2, t)));
}

/** The time at which the cubic timing curve reaches a given progress: its inverse (control y values in 0..1). */
export function inverseCubicCurve(x1: number, y1: number, x2: number, y2: number): Curve {
  return (progress) => (progress <= 0 ? 0 : progress >= 1 ? 1 : bezier(x1, x2, parameterAt(y1, y2, progress)));
}

export const easeOutCurve: Curve = cubicCurve(0.0, 0.0, 0.58, 1.0);
