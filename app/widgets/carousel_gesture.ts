// One finger on the carousel. A press that moves no farther than the slop is a tap; past it, a drag
// along the axis whose release may be a flick on to the next slide.
import type { PointerEvent } from 'react';
import { clamp, towardNext, type CarouselAxis } from './carousel_position';
import { screenToLocal, type Linear } from './carousel_screen_to_local';

/** A pointer that moves no farther than this (screen px) is a tap, not a drag. */
const DRAG_SLOP_PX = 10;
/** A release faster than this along the axis (px per ms) goes on to the slide it moves toward. */
const FLICK_PX_PER_MS = 0.4;
/** The release speed is measured over this last stretch of the drag. */
const VELOCITY_WINDOW_MS = 100;

interface Sample {
  readonly t: number;
  readonly along: number;
}

export interface Gesture {
  readonly pointerId: number;
  readonly x0: number;
  readonly y0: number;
  /** From screen to the carousel's own frame: the display may be turned. */
  readonly toLocal: Linear;
  /** The pane's length along the axis, px. */
  readonly length: number;
  /** The position when the finger came down (a moving carousel is taken where it is). */
  readonly from: number;
  /** Where along the axis the drag began; unset while the press may still be a tap. */
  origin?: number;
  readonly samples: Sample[];
}

/** Takes the pointer for the carousel (the event's current target) with the slides at `from`. */
export function beginGesture(event: PointerEvent<HTMLElement>, axis: CarouselAxis, from: number): Gesture {
  const root = event.currentTarget;
  try {
    root.setPointerCapture(event.pointerId);
  } catch {
    // A pointer the browser no longer knows: the events that still come are handled all the same.
  }
  return {
    pointerId: event.pointerId,
    x0: event.clientX,
    y0: event.clientY,
    toLocal: screenToLocal(root),
    length: axis === 'horizontal' ? root.offsetWidth : root.offsetHeight,
    from,
    samples: [],
  };
}

/**
 * Answers the distance along the axis (local px) once the press has become a drag; `onDragStart`
 * is called at the move that makes it one.
 */
export function followGesture(
  gesture: Gesture,
  point: { readonly clientX: number; readonly clientY: number },
  axis: CarouselAxis,
  onDragStart: () => void,
): number | undefined {
  const dx = point.clientX - gesture.x0;
  const dy = point.clientY - gesture.y0;
  const [a, b, c, d] = gesture.toLocal;
  const along = axis === 'horizontal' ? a * dx + c * dy : b * dx + d * dy;
  if (gesture.origin === undefined) {
    const distance = Math.hypot(dx, dy);
    if (distance <= DRAG_SLOP_PX) return undefined;
    // The slop only tells a drag from a tap; the slides then follow without a jump.
    gesture.origin = (along * DRAG_SLOP_PX) / distance;
    onDragStart();
  }
  const now = performance.now();
  gesture.samples.push({ t: now, along });
  while (gesture.samples.length > 2 && gesture.samples[0].t < now - VELOCITY_WINDOW_MS) gesture.samples.shift();
  return along - gesture.origin;
}

/** The position of the slides under a finger that has dragged `along` px. */
export function dragPosition(gesture: Gesture, along: number, reverse: boolean): number {
  return clamp(gesture.from + towardNext(along, reverse) / gesture.length, -1, 1);
}

/** Speed along the axis (px per ms) over the last stretch of the drag; 0 for a finger at rest. */
function releaseVelocity(samples: readonly Sample[], now: number): number {
  const recent = samples.filter((sample) => sample.t >= now - VELOCITY_WINDOW_MS);
  if (recent.length < 2) return 0;
  const first = recent[0];
  const last = recent[recent.length - 1];
  return last.t > first.t ? (last.along - first.along) / (last.t - first.t) : 0;
}

/** For a finger lifted now: one page on in the direction of a flick (±1), or 0 for none or a tap. */
export function releaseFlick(gesture: Gesture, reverse: boolean): -1 | 0 | 1 {
  if (gesture.origin === undefined) return 0;
  const velocity = releaseVelocity(gesture.samples, performance.now());
  if (Math.abs(velocity) <= FLICK_PX_PER_MS) return 0;
  return towardNext(velocity, reverse) > 0 ? 1 : -1;
}
