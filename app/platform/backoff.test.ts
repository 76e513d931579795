/*
 * Checks the sequence of waits that a `Backoff` hands out, its cap and its reset, with plain
 * numbers and no timers.
 */
import { describe, expect, it } from 'vitest';
import { Backoff } from './backoff';

describe('the retry pause', () => {
  it.each([
    [250, 5000, [250, 500, 1000, 2000, 4000, 5000, 5000]],
    [1000, 30_000, [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]],
    // A cap below the first wait holds at the cap.
    [1000, 600, [600, 600]],
  ])('from %d ms capped at %d ms', (first, cap, expected) => {
    const backoff = new Backoff(first, cap);
    expect(expected.map(() => backoff.next())).toEqual(expected);
  });

  it('starts again from the first wait after a reset, also after many waits at the cap', () => {
    const backoff = new Backoff(1000, 4000);
    // The waits are 1000, 2000 and 4000, so the count stops at 2 from the third call on.
    for (let i = 0; i < 2000; i++) backoff.next();
    expect(backoff.next()).toBe(4000);
    backoff.reset();
    expect([backoff.next(), backoff.next()]).toEqual([1000, 2000]);
  });
});
