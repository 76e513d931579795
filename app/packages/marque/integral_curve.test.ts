/*
 * Checks the table of running sums built from a speed curve, and the lookup that reads positions
 * from it. The linear curve serves most cases because its sums can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { easeOutCurve, linearCurve } from './curves';
import { _IntegralCurve } from './integral_curve';

describe('_IntegralCurve', () => {
  const linear = new _IntegralCurve(linearCurve);

  it('integrates the linear curve to 0.495 and normalises its running sum', () => {
    // The samples k/100 for k from 0 to 99 add up to 49.5, and times the step of 0.01 that is
    // 0.495. The second table value is then 0.0001 / 0.495, about 0.000202.
    expect(linear.integral).toBeCloseTo(0.495, 12);
    const values = [...linear.values.values()];
    expect(values.slice(0, 3).map((v) => v.toFixed(6))).toEqual(['0.000000', '0.000202', '0.000606']);
    expect(values.at(-1)).toBe(1.0);
    expect(values.every((v, i) => i === 0 || v >= values[i - 1])).toBe(true);
  });

  it('keeps the one hundred sample points of repeated addition, then 1.0, in that order', () => {
    const points = [...linear.values.keys()];
    // One hundred steps from 0 to about 0.99, plus the closing point at exactly 1.0.
    expect(points).toHaveLength(101);
    expect(points[1]).toBe(0.01);
    expect(points[99]).toBeCloseTo(0.99, 10);
    expect(points[100]).toBe(1.0);
  });

  it.each([
    [-0.1, 0.0],
    [0.0, 0.0001 / 0.495],
    // The first sample after 0.255 is 0.26: the sum of k/100 for k up to 26, over 49.5.
    [0.255, 351 / 4950],
    [1.0, 1.0],
    [3.0, 1.0],
  ])('transform(%s) gives the value of the first sample point after it', (t, expected) => {
    expect(linear.transform(t)).toBeCloseTo(expected, 12);
  });

  it('integrates the ease-out curve to more than the linear one', () => {
    const easeOut = new _IntegralCurve(easeOutCurve);
    expect(easeOut.integral).toBeGreaterThan(0.6);
    expect(easeOut.integral).toBeLessThan(0.75);
    expect(easeOut.transform(1.0)).toBe(1.0);
  });

  it('refuses a curve without area', () => {
    // Dividing by a zero sum would fill the table with NaN.
    expect(() => new _IntegralCurve(() => 0)).toThrow(RangeError);
  });
});
