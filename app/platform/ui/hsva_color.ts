// The colour dialog edits hue, saturation, value and alpha; the model keeps 32-bit ARGB numbers.
// The conversion from ARGB is kept unrounded so that opening the dialog and confirming without a
// change gives back the very same ARGB value.
import type { HsvaColor } from 'react-colorful';

export type { HsvaColor } from 'react-colorful';

/** h in degrees 0..360, s and v in percent 0..100, a from 0 to 1. */
export function argbToHsva(argb: number): HsvaColor {
  if (!Number.isInteger(argb) || argb < -0x80000000 || argb > 0xffffffff) {
    throw new RangeError(`argbToHsva: ${argb} is not a 32-bit ARGB colour`);
  }
  const bits = argb >>> 0;
  const a = ((bits >>> 24) & 0xff) / 255;
  const r = ((bits >>> 16) & 0xff) / 255;
  const g = ((bits >>> 8) & 0xff) / 255;
  const b = (bits & 0xff) / 255;
  const max = Math.max(r, g, b);
  const delta = max - Math.min(r, g, b);
  let h = 0;
  if (delta > 0) {
    if (max === r) h = ((g - b) / delta) % 6;
    else if (max === g) h = (b - r) / delta + 2;
    else h = (r - g) / delta + 4;
    h *= 60;
    if (h < 0) h += 360;
  }
  return { h, s: max === 0 ? 0 : (delta / max) * 100, v: max * 100, a };
}

export function hsvaToArgb({ h, s, v, a }: HsvaColor): number {
  const clamp = (x: number, high: number) => Math.min(high, Math.max(0, Number.isFinite(x) ? x : 0));
  const hue = (((clamp(h, 360) % 360) + 360) % 360) / 60;
  const sat = clamp(s, 100) / 100;
  const val = clamp(v, 100) / 100;
  const chroma = val * sat;
  const x = chroma * (1 - Math.abs((hue % 2) - 1));
  const [r1, g1, b1] =
    hue < 1 ? [chroma, x, 0] : hue < 2 ? [x, chroma, 0] : hue < 3 ? [0, chroma, x]
      : hue < 4 ? [0, x, chroma] : hue < 5 ? [x, 0, chroma] : [chroma, 0, x];
  const m = val - chroma;
  const byte = (unit: number) => Math.round(clamp(unit, 1) * 255);
  return ((byte(a) << 24) | (byte(r1 + m) << 16) | (byte(g1 + m) << 8) | byte(b1 + m)) >>> 0;
}
