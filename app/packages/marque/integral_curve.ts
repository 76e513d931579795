// Turns a speed curve into the position curve of a ramp: the normalised running integral of the
// speed, sampled in steps of 0.01.
import type { Curve } from './curves';

const STEP = 0.01;

export class _IntegralCurve {
  /** The integral of the speed curve over 0..1 (the sampled sum, before normalising). */
  readonly integral: number;
  /** Sample point → normalised running integral, in the order of insertion. */
  readonly values: ReadonlyMap<number, number>;

  constructor(curve: Curve) {
    const table = new Map<number, number>();
    let sum = 0;
    // Repeated addition on purpose: rounding decides the last sample (about 0.99), and the table
    // must keep exactly those sample points.
    for (let t = 0.0; t <= 1.0; t += STEP) {
      const value = t === 0.0 || t === 1.0 ? t : curve(t);
      sum += value * STEP;
      table.set(t, sum);
    }
    table.set(1.0, sum);
    if (!Number.isFinite(sum) || sum === 0) {
      throw new RangeError(`_IntegralCurve: the curve must enclose a finite, non-zero area (got ${sum})`);
    }
    for (const [t, value] of table) table.set(t, value / sum);
    this.integral = sum;
    this.values = table;
  }

  /** The position progress at time t: the value of the first sample point after t. */
  transform(t: number): number {
    if (t < 0) return 0.0;
    for (const [point, value] of this.values) {
      if (point > t) return value;
    }
    return 1.0;
  }

  /** The curve as a plain function, for the scroll driver: always the same one, so equal figures give equal cycles. */
  readonly curve: Curve = (t) => this.transform(t);
}
