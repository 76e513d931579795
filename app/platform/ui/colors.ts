// Colours are 32-bit ARGB numbers (alpha in the top byte), as the store keeps them.

/** The CSS form of an ARGB colour. Signed 32-bit values (a store may hand those back) are taken as their unsigned bits. */
export function argbToCss(argb: number): string {
  if (!Number.isInteger(argb) || argb < -0x80000000 || argb > 0xffffffff) {
    throw new RangeError(`argbToCss: ${argb} is not a 32-bit ARGB colour`);
  }
  const bits = argb >>> 0;
  const alpha = (bits >>> 24) & 0xff;
  const red = (bits >>> 16) & 0xff;
  const green = (bits >>> 8) & 0xff;
  const blue = bits & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${Math.round((alpha / 255) * 1000) / 1000})`;
}
