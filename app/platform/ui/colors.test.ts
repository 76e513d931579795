/*
 * Checks argbToCss on both readings of a 32-bit number, unsigned and signed, and on values it
 * refuses.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss } from './colors';

describe('argbToCss', () => {
  it.each([
    [0xffffffff, 'rgba(255, 255, 255, 1)'],
    [0xfff44336, 'rgba(244, 67, 54, 1)'],
    [0x80000000, 'rgba(0, 0, 0, 0.502)'],
    [0x00123456, 'rgba(18, 52, 86, 0)'],
    // The same red as a signed 32-bit number.
    [0xfff44336 | 0, 'rgba(244, 67, 54, 1)'],
  ])('%i → %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  // -0x80000001 and 0x100000000 lie one step outside the accepted range, below and above.
  it.each([1.5, -0x80000001, 0x100000000, Number.NaN])('refuses %s', (argb) => {
    expect(() => argbToCss(argb)).toThrow(RangeError);
  });
});
