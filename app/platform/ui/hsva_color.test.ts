/*
 * Checks that the two conversions undo each other to the exact 32-bit number, compares some
 * results with known HSVA values, and expects a RangeError for numbers that are not 32-bit
 * integers.
 */
import { describe, expect, it } from 'vitest';
import { argbToHsva, hsvaToArgb } from './hsva_color';

describe('ARGB and HSVA', () => {
  it.each([
    ['opaque white', 0xffffffff, { h: 0, s: 0, v: 100, a: 1 }],
    ['red 500', 0xfff44336, undefined],
    ['pure green', 0xff00ff00, { h: 120, s: 100, v: 100, a: 1 }],
    ['half-transparent blue', 0x800000ff, { h: 240, s: 100, v: 100, a: 128 / 255 }],
    ['transparent black', 0x00000000, { h: 0, s: 0, v: 0, a: 0 }],
  ])('%s survives the round trip exactly', (_name, argb, hsva) => {
    if (hsva) expect(argbToHsva(argb)).toEqual(hsva);
    expect(hsvaToArgb(argbToHsva(argb))).toBe(argb);
  });

  it('takes a signed 32-bit value as its unsigned bits', () => {
    expect(hsvaToArgb(argbToHsva(0xfff44336 | 0))).toBe(0xfff44336);
  });

  it('every 8-bit channel value comes back unchanged', () => {
    for (let byte = 0; byte < 256; byte += 1) {
      // Red, green and alpha take each byte value in turn. `|` yields a signed number, so `>>> 0`
      // is needed to match the unsigned result under `toBe`.
      for (const argb of [(0xff000000 | (byte << 16)) >>> 0, (0xff000000 | (byte << 8) | 0x40) >>> 0, ((byte << 24) | 0x123456) >>> 0]) {
        expect(hsvaToArgb(argbToHsva(argb))).toBe(argb);
      }
    }
  });

  it('the picker\'s rounded values map to the nearest bytes; hue 360 is red', () => {
    expect(hsvaToArgb({ h: 360, s: 100, v: 100, a: 1 })).toBe(0xffff0000);
    // Half of 255 is 127.5, which rounds up to 128, so alpha and the three channels all become
    // 0x80.
    expect(hsvaToArgb({ h: 0, s: 0, v: 50, a: 0.5 })).toBe(0x80808080);
  });

  it.each([1.5, -0x80000001, 0x100000000, Number.NaN])('refuses %s as a colour', (value) => {
    expect(() => argbToHsva(value)).toThrow(RangeError);
  });
});
