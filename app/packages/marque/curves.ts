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

/** The cubic timing curve from (0, 0) to (1, 1) with control points (x1, y1) and (x2, y2). */
export function cubicCurve(x1: number, y1: number, x2: number, y2: number): Curve {
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(m) rises monotonically for control x values in 0..1, so bisection always converges.
    let low = 0;
    let high = 1;
    let mid = t;
    for (let i = 0; i < 40; i++) {
      mid = (low + high) / 2;
      const x = bezier(x1, x2, mid);
      if (Math.abs(x - t) < 1e-9) break;
      if (x < t) low = mid;
      else high = mid;
    }
    return bezier(y1, y2, mid);
  };
}

/** The time at which the cubic timing curve reaches a given progress: its inverse. */
export function inverseCubicCurve(x1: number, y1: number, x2: number, y2: number): Curve {
  return (progress) => {
    if (progress <= 0) return 0;
    if (progress >= 1) return 1;
    // Needs y(m) to rise monotonically too: control y values in 0..1.
    let low = 0;
    let high = 1;
    let mid = progress;
    for (let i = 0; i < 40; i++) {
      mid = (low + high) / 2;
      const y = bezier(y1, y2, mid);
      if (Math.abs(y - progress) < 1e-9) break;
      if (y < progress) low = mid;
      else high = mid;
    }
    return bezier(x1, x2, mid);
  };
}

export const easeOutCurve: Curve = cubicCurve(0.0, 0.0, 0.58, 1.0);
