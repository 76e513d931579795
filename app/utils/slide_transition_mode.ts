/** The direction of a pane's slideshow; stored by index, so the order is fixed. */
export enum SlideTransitionMode {
  leftToRight = 0,
  rightToLeft = 1,
  topToDown = 2,
  downToTop = 3,
}

export const slideTransitionModes: readonly SlideTransitionMode[] = [
  SlideTransitionMode.leftToRight,
  SlideTransitionMode.rightToLeft,
  SlideTransitionMode.topToDown,
  SlideTransitionMode.downToTop,
];

/** Reversed modes lay the pages out backwards and play the list from its last entry. */
export function isReversed(mode: SlideTransitionMode): boolean {
  return mode === SlideTransitionMode.leftToRight || mode === SlideTransitionMode.topToDown;
}

export function isVertical(mode: SlideTransitionMode): boolean {
  return mode === SlideTransitionMode.topToDown || mode === SlideTransitionMode.downToTop;
}
