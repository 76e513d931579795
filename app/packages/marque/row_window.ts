// Which items of the endless row exist: item 2k is copy k of the text, item 2k + 1 the blank
// after it, so copy k begins at k × (text length + blank space).

/** First and last item index (both included). */
export interface ItemSpan {
  first: number;
  last: number;
}

export interface RowGeometry {
  textLength: number;
  blankSpace: number;
}

// A degenerate row (a zero-width text with no blank space) would otherwise ask for millions of
// items; nothing of it is visible anyway.
const MAX_ITEMS = 2000;

export function periodOf({ textLength, blankSpace }: RowGeometry): number {
  return textLength + blankSpace;
}

/** Where item `index` begins along the row. */
export function itemStart(index: number, geometry: RowGeometry): number {
  const copy = Math.floor(index / 2);
  return copy * periodOf(geometry) + (index % 2 === 1 ? geometry.textLength : 0);
}

/** The items that overlap the stretch [from, to] of the row; null when none does. */
export function itemsCovering(from: number, to: number, geometry: RowGeometry): ItemSpan | null {
  const period = periodOf(geometry);
  if (!(period > 0) || to < 0 || to < from) return null;
  const indexAt = (position: number) => {
    const copy = Math.floor(position / period);
    return position - copy * period < geometry.textLength ? 2 * copy : 2 * copy + 1;
  };
  const first = indexAt(Math.max(0, from));
  const last = Math.min(indexAt(to), first + MAX_ITEMS - 1);
  return { first, last };
}

export function spanContains(outer: ItemSpan | null, inner: ItemSpan | null): boolean {
  if (!inner) return true;
  return outer !== null && outer.first <= inner.first && inner.last <= outer.last;
}
