// Where the slides are: a position in pages from the slide on show toward the next one (−1 to 1),
// and how a position is drawn. The next slide waits on the side it enters from, so moving toward it
// is moving against that side.

export type CarouselAxis = 'horizontal' | 'vertical';

/** Which neighbour is in the DOM: the next page (1) or the previous one (−1). */
export type Side = 1 | -1;

export const wrap = (page: number, count: number) => ((page % count) + count) % count;
export const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The whole page a position is nearest to; exactly halfway counts as the neighbour. */
export function nearestPage(position: number): number {
  return Math.sign(position) * Math.floor(Math.abs(position) + 0.5);
}

/** Where a released drag settles: the nearest page, or one on in the direction of a flick (±1). */
export function settleTarget(position: number, flick: -1 | 0 | 1): number {
  return clamp(nearestPage(position + flick * 0.5), -1, 1);
}

/** The neighbour a position lies toward; at rest, the one already in the DOM. */
export function sideToward(position: number, side: Side | undefined): Side | undefined {
  return position > 0 ? 1 : position < 0 ? -1 : side;
}

/** Where the incoming slide waits, in percent of the pane: the side it enters from. */
export function incomingOffset(reverse: boolean): number {
  return reverse ? -100 : 100;
}

/** How far toward the next page a movement along the axis goes, in the movement's own unit. */
export function towardNext(along: number, reverse: boolean): number {
  return -along * Math.sign(incomingOffset(reverse));
}

export function translate(axis: CarouselAxis, percent: number): string {
  return `translate${axis === 'horizontal' ? 'X' : 'Y'}(${percent}%)`;
}

/** The transform of the track that holds the slides at `position`. */
export function trackTransform(axis: CarouselAxis, reverse: boolean, position: number): string {
  return translate(axis, position * -incomingOffset(reverse));
}
