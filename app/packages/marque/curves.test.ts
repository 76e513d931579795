/*
 * Checks the timing curves at their end points and at chosen times in between, and checks the
 * derived curves, flipped and inverse, against the curve they come from.
 */
import { describe, expect, it } from 'vitest';
import { cubicCurve, easeOutCurve, flipped, inverseCubicCurve } from './curves';

describe('curves', () => {
  it('the ease-out cubic starts fast, ends slow and meets its end points', () => {
    expect(easeOutCurve(0)).toBe(0);
    expect(easeOutCurve(1)).toBe(1);
    // CSS ease-out (same control points) at 50 % progress.
    expect(easeOutCurve(0.5)).toBeCloseTo(0.6847, 3);
    // Above the diagonal early on, which is what a fast start means.
    expect(easeOutCurve(0.1)).toBeGreaterThan(0.1);
  });

  it('a cubic with linear control points is the identity', () => {
    // With control values 1/3 and 2/3 the Bézier formula reduces to its own parameter, so both
    // coordinates are equal at every point.
    const straight = cubicCurve(1 / 3, 1 / 3, 2 / 3, 2 / 3);
    for (const t of [0.1, 0.37, 0.9]) expect(straight(t)).toBeCloseTo(t, 6);
  });

  it('flipping mirrors a curve in time and value', () => {
    const slowStart = flipped(easeOutCurve);
    expect(slowStart(0)).toBe(0);
    expect(slowStart(1)).toBe(1);
    expect(slowStart(0.5)).toBeCloseTo(1 - easeOutCurve(0.5), 12);
  });

  it('the inverse of a cubic answers the time at which it reaches a progress', () => {
    const standard = cubicCurve(0.4, 0, 0.2, 1);
    const timeAt = inverseCubicCurve(0.4, 0, 0.2, 1);
    for (const progress of [0.1, 0.5, 0.93]) expect(standard(timeAt(progress))).toBeCloseTo(progress, 6);
    // The advance curve is halfway at about 35 % of its time.
    expect(timeAt(0.5)).toBeCloseTo(0.35, 3);
    // Progress outside 0..1 is held at the ends, not extrapolated.
    expect([timeAt(-1), timeAt(0), timeAt(1), timeAt(2)]).toEqual([0, 0, 1, 1]);
  });
});
