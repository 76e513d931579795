// An endless slideshow on the Web Animations API. Only the slide on show (and, while the slides
// move, one neighbour) is in the DOM. Every movement (an advance, a drag, the settling after a drag)
// is a position in pages from the slide on show, and the page change is reported when the position
// crosses the middle. Animations are stepped by hand from the page clock, so that report reads the
// eased position of the very animation on screen; a drag writes the transform itself.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';

export const ADVANCE_MS = 800;
export const ADVANCE_EASING = 'cubic-bezier(0.4, 0, 0.2, 1)';
/** An interval shorter than one advance would start the next before the last one lands. */
const MIN_INTERVAL_MS = ADVANCE_MS;
/** A pointer that moves no farther than this (screen px) is a tap, not a drag. */
const DRAG_SLOP_PX = 10;
/** A release faster than this along the axis (px per ms) goes on to the slide it moves toward. */
const FLICK_PX_PER_MS = 0.4;
/** The release speed is measured over this last stretch of the drag. */
const VELOCITY_WINDOW_MS = 100;

export type CarouselAxis = 'horizontal' | 'vertical';

interface Binding {
  readonly tick: () => void;
  readonly intervalMs: number;
}

/**
 * The pane's handle on its carousel's autoplay timer. It can be stopped before the carousel has
 * mounted (a video as the first slide): the carousel then starts without a timer.
 */
export class CarouselHandle {
  private _wanted = true;
  private _held = false;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _binding: Binding | undefined;

  get isRunning(): boolean {
    return this._timer !== undefined;
  }

  /** Starts a new interval timer unless one runs; the next advance is one full interval away. */
  startAutoplay(): void {
    this._wanted = true;
    this._arm();
  }

  /** Cancels the running interval timer. */
  stopAutoplay(): void {
    this._wanted = false;
    this._clear();
  }

  /**
   * For the carousel: a touch holds the timer. Starts and stops meanwhile are kept, not acted on,
   * so a video that comes on show under the finger still holds the slideshow after it.
   */
  hold(): void {
    this._held = true;
    this._clear();
  }

  /** For the carousel: the touch has ended; autoplay, if still wanted, is one full interval away. */
  release(): void {
    if (!this._held) return;
    this._held = false;
    this._arm();
  }

  /** For the carousel: binds its tick and interval; returns the unbinding. */
  attach(tick: () => void, intervalMs: number): () => void {
    const binding: Binding = { tick, intervalMs };
    this._clear();
    this._binding = binding;
    this._arm();
    return () => {
      if (this._binding !== binding) return;
      this._clear();
      this._binding = undefined;
    };
  }

  private _arm(): void {
    const binding = this._binding;
    if (!this._wanted || this._held || !binding || this._timer !== undefined) return;
    this._timer = setInterval(() => binding.tick(), binding.intervalMs);
  }

  private _clear(): void {
    if (this._timer === undefined) return;
    clearInterval(this._timer);
    this._timer = undefined;
  }
}

export interface CarouselProps {
  count: number;
  /** Builds page i (0 to count − 1); called for every page in the DOM at each render. */
  buildSlide: (index: number) => ReactNode;
  axis: CarouselAxis;
  /** Pages laid out backwards: the next one enters from the left (or the top). */
  reverse: boolean;
  /** Autoplay interval in milliseconds. */
  interval: number;
  handle: CarouselHandle;
  /** Reported each time the page on show changes: when the moving slides are halfway across. */
  onPageChanged: (index: number) => void;
  /** Called once per gesture when a press turns into a drag; the click that ends it is swallowed. */
  onSwipeStart?: () => void;
  /** False while another page lies over this one: ticks then do nothing (the timer keeps running). */
  active?: boolean;
}

/** Which neighbour is in the DOM: the next page (1) or the previous one (−1). */
type Side = 1 | -1;

/** An animated move between two positions (pages toward the next one, −1 to 1). */
interface Run {
  readonly from: number;
  readonly to: number;
  readonly ms: number;
}

interface Motion {
  /** The page positions are measured from. */
  readonly page: number;
  readonly side?: Side;
  readonly run?: Run;
}

interface RunningMove {
  /** Ends the move at its target at once (its report included); answers the page it lands on. */
  finish(): number;
  /** Leaves the slides where they are, for a finger to take them. */
  stop(): void;
}

/** CSS matrix(a, b, c, d, …) without the translation: x' = a·x + c·y, y' = b·x + d·y. */
type Linear = readonly [a: number, b: number, c: number, d: number];
const IDENTITY: Linear = [1, 0, 0, 1];

interface Gesture {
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
  readonly samples: { t: number; along: number }[];
}

/** Where the incoming slide waits, in percent of the pane: the side it enters from. */
export function incomingOffset(reverse: boolean): number {
  return reverse ? -100 : 100;
}

function translate(axis: CarouselAxis, percent: number): string {
  return `translate${axis === 'horizontal' ? 'X' : 'Y'}(${percent}%)`;
}

/** The eased position of the animation (0 to 1): the effect's easing is applied by the browser. */
function easedProgress(animation: Animation): number {
  return animation.effect?.getComputedTiming().progress ?? 0;
}

const wrap = (page: number, count: number) => ((page % count) + count) % count;
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The whole page a position is nearest to; exactly halfway counts as the neighbour. */
function nearestPage(position: number): number {
  return Math.sign(position) * Math.floor(Math.abs(position) + 0.5);
}

/** Where a released drag settles: the nearest page, or one on in the direction of a flick (±1). */
function settleTarget(position: number, flick: -1 | 0 | 1): number {
  return clamp(nearestPage(position + flick * 0.5), -1, 1);
}

function linearOf(transform: string): Linear {
  const inner = /^matrix(3d)?\(([^)]*)\)$/.exec(transform.trim());
  if (!inner) return IDENTITY;
  const n = inner[2].split(',').map(Number);
  if (inner[1] ? n.length !== 16 : n.length !== 6) return IDENTITY;
  return inner[1] ? [n[0], n[1], n[4], n[5]] : [n[0], n[1], n[2], n[3]];
}

/** The inverse of the turn (and scale) that the element and its ancestors apply on screen. */
function screenToLocal(element: Element): Linear {
  let [a, b, c, d] = IDENTITY;
  for (let node: Element | null = element; node; node = node.parentElement) {
    const [p, q, r, s] = linearOf(getComputedStyle(node).transform);
    [a, b, c, d] = [p * a + r * b, q * a + s * b, p * c + r * d, q * c + s * d];
  }
  const det = a * d - b * c;
  if (Math.abs(det) < 1e-9) return IDENTITY;
  return [d / det, -b / det, -c / det, a / det];
}

/** Speed along the axis (px per ms) over the last stretch of the drag; 0 for a finger at rest. */
function releaseVelocity(samples: Gesture['samples'], now: number): number {
  const recent = samples.filter((sample) => sample.t >= now - VELOCITY_WINDOW_MS);
  if (recent.length < 2) return 0;
  const first = recent[0];
  const last = recent[recent.length - 1];
  return last.t > first.t ? (last.along - first.along) / (last.t - first.t) : 0;
}

const rootStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
  background: '#000',
  // The carousel handles every touch itself; the browser would pan or select instead.
  touchAction: 'none',
  userSelect: 'none',
  WebkitUserSelect: 'none',
};
const layerStyle: CSSProperties = { position: 'absolute', inset: 0 };

export function Carousel({ count, buildSlide, axis, reverse, interval, handle, onPageChanged, onSwipeStart, active = true }: CarouselProps) {
  const [motion, setMotionState] = useState<Motion>({ page: 0 });
  // The motion as last asked for; pointer events can come faster than React commits.
  const motionRef = useRef(motion);
  const setMotion = useCallback((next: Motion) => {
    motionRef.current = next;
    setMotionState(next);
  }, []);
  const trackRef = useRef<HTMLDivElement>(null);
  const runRef = useRef<RunningMove | undefined>(undefined);
  const gestureRef = useRef<Gesture | undefined>(undefined);
  const swallowClickRef = useRef(false);
  /** The position of the slides, in pages from motion.page toward the next one. */
  const positionRef = useRef(0);
  const reportedRef = useRef(0);
  const latest = useRef({ count, active, handle, onPageChanged, onSwipeStart });
  useLayoutEffect(() => {
    latest.current = { count, active, handle, onPageChanged, onSwipeStart };
  });

  /** Notes the position and reports the page on show when it changes. */
  const place = useCallback((page: number, position: number) => {
    positionRef.current = position;
    const { count: total, handle: timer, onPageChanged: report } = latest.current;
    const shown = wrap(page + nearestPage(position), total);
    if (shown === reportedRef.current) return;
    reportedRef.current = shown;
    // A slide that stopped autoplay (a video) is no longer on show; a video coming on show stops
    // it again while it is built.
    timer.startAutoplay();
    report(shown);
  }, []);

  /** The motion at rest after a move to `to`. */
  const landed = useCallback((page: number, side: Side | undefined, to: number): Motion => {
    positionRef.current = 0;
    return to === 0 || side === undefined ? { page } : { page: wrap(page + side, latest.current.count) };
  }, []);

  const tickRef = useRef(() => {});
  useLayoutEffect(() => {
    tickRef.current = () => {
      const { count: total, active: shown } = latest.current;
      if (!shown || total < 2 || gestureRef.current) return;
      const from = runRef.current ? runRef.current.finish() : motionRef.current.page;
      positionRef.current = 0;
      setMotion({ page: from, side: 1, run: { from: 0, to: 1, ms: ADVANCE_MS } });
    };
  });

  useEffect(
    () => handle.attach(() => tickRef.current(), Math.max(interval, MIN_INTERVAL_MS)),
    [handle, interval],
  );

  useEffect(
    () => () => {
      if (gestureRef.current) handle.release();
    },
    [handle],
  );

  useLayoutEffect(() => {
    const { page, side, run } = motion;
    const track = trackRef.current;
    if (!track) return;
    const at = (position: number) => translate(axis, position * -incomingOffset(reverse));
    // A finger holds the slides (or nothing moves): the position is written directly.
    track.style.transform = run || side === undefined ? '' : at(positionRef.current);
    if (!run) return;
    const animation = track.animate([{ transform: at(run.from) }, { transform: at(run.to) }], {
      duration: run.ms,
      easing: ADVANCE_EASING,
      fill: 'both',
    });
    // Paused and stepped by hand: the position then follows the page clock exactly.
    animation.pause();
    animation.currentTime = 0;
    const start = performance.now();
    let frame = 0;
    const step = (now: number) => {
      const elapsed = clamp(now - start, 0, run.ms);
      animation.currentTime = elapsed;
      place(page, run.from + (run.to - run.from) * easedProgress(animation));
      if (elapsed >= run.ms) {
        runRef.current = undefined;
        // The animation holds the end position until the settled layout replaces it.
        setMotion(landed(page, side, run.to));
        return;
      }
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    runRef.current = {
      finish: () => {
        cancelAnimationFrame(frame);
        runRef.current = undefined;
        place(page, run.to);
        return landed(page, side, run.to).page;
      },
      stop: () => {
        cancelAnimationFrame(frame);
        runRef.current = undefined;
      },
    };
    return () => {
      cancelAnimationFrame(frame);
      animation.cancel();
      runRef.current = undefined;
    };
  }, [motion, axis, reverse, place, landed, setMotion]);

  /** Puts the slides at a position under the finger; a re-render only when the neighbour changes. */
  const dragTo = (position: number) => {
    const { page, side } = motionRef.current;
    const toward: Side | undefined = position > 0 ? 1 : position < 0 ? -1 : side;
    place(page, position);
    if (toward !== side) setMotion({ page, side: toward });
    else if (toward !== undefined && trackRef.current) trackRef.current.style.transform = translate(axis, position * -incomingOffset(reverse));
  };

  /** Moves from where the slides are to `to` with the advance curve, shortened to the distance left. */
  const settle = (to: number) => {
    const { page, side } = motionRef.current;
    const from = positionRef.current;
    const toward: Side | undefined = to > 0 ? 1 : to < 0 ? -1 : side;
    const ms = ADVANCE_MS * Math.abs(to - from);
    if (ms < 1) {
      place(page, to);
      if (side !== undefined) setMotion(landed(page, toward, to));
      return;
    }
    setMotion({ page, side: toward, run: { from, to, ms } });
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (gestureRef.current || (event.pointerType === 'mouse' && event.button !== 0)) return;
    const root = event.currentTarget;
    swallowClickRef.current = false;
    handle.hold();
    if (runRef.current) {
      runRef.current.stop();
      const { page, side } = motionRef.current;
      setMotion({ page, side });
    }
    try {
      root.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the browser no longer knows: the events that still come are handled all the same.
    }
    gestureRef.current = {
      pointerId: event.pointerId,
      x0: event.clientX,
      y0: event.clientY,
      toLocal: screenToLocal(root),
      length: axis === 'horizontal' ? root.offsetWidth : root.offsetHeight,
      from: positionRef.current,
      samples: [],
    };
  };

  /** Answers the distance along the axis (local px) once the press has become a drag. */
  const follow = (gesture: Gesture, event: PointerEvent<HTMLDivElement>): number | undefined => {
    const dx = event.clientX - gesture.x0;
    const dy = event.clientY - gesture.y0;
    const [a, b, c, d] = gesture.toLocal;
    const along = axis === 'horizontal' ? a * dx + c * dy : b * dx + d * dy;
    if (gesture.origin === undefined) {
      const distance = Math.hypot(dx, dy);
      if (distance <= DRAG_SLOP_PX) return undefined;
      // The slop only tells a drag from a tap; the slides then follow without a jump.
      gesture.origin = (along * DRAG_SLOP_PX) / distance;
      swallowClickRef.current = true;
      latest.current.onSwipeStart?.();
    }
    const now = performance.now();
    gesture.samples.push({ t: now, along });
    while (gesture.samples.length > 2 && gesture.samples[0].t < now - VELOCITY_WINDOW_MS) gesture.samples.shift();
    return along - gesture.origin;
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const gesture = gestureRef.current;
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    const along = follow(gesture, event);
    if (along === undefined || gesture.length <= 0 || count < 2) return;
    dragTo(clamp(gesture.from - (along * Math.sign(incomingOffset(reverse))) / gesture.length, -1, 1));
  };

  const endGesture = (event: PointerEvent<HTMLDivElement>, released: boolean) => {
    const gesture = gestureRef.current;
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    if (released) onPointerMove(event);
    gestureRef.current = undefined;
    handle.release();
    let flick: -1 | 0 | 1 = 0;
    if (released && gesture.origin !== undefined) {
      const velocity = releaseVelocity(gesture.samples, performance.now());
      // Toward the next page is against the side it enters from.
      if (Math.abs(velocity) > FLICK_PX_PER_MS) flick = velocity * Math.sign(incomingOffset(reverse)) > 0 ? -1 : 1;
    }
    if (count < 2) return;
    settle(settleTarget(positionRef.current, flick));
  };

  const pages: [index: number, offset: number][] = [[motion.page, 0]];
  if (motion.side !== undefined && count > 1) pages.push([wrap(motion.page + motion.side, count), motion.side * incomingOffset(reverse)]);
  return (
    <div
      className="q-carousel"
      style={rootStyle}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => endGesture(event, true)}
      onPointerCancel={(event) => endGesture(event, false)}
      onLostPointerCapture={(event) => {
        // A touch is first captured by the element under it; that capture passing to the carousel
        // bubbles up from there and ends nothing.
        if (event.target === event.currentTarget) endGesture(event, false);
      }}
      onClickCapture={(event) => {
        // The click that ends a drag is no tap on what lies below.
        if (!swallowClickRef.current) return;
        swallowClickRef.current = false;
        event.stopPropagation();
        event.preventDefault();
      }}
    >
      <div ref={trackRef} style={layerStyle}>
        {pages.map(([index, offset]) => (
          <div
            key={index}
            className="q-carousel-slide"
            data-slide={index}
            style={{ ...layerStyle, overflow: 'hidden', transform: offset === 0 ? undefined : translate(axis, offset) }}
          >
            {buildSlide(index)}
          </div>
        ))}
      </div>
    </div>
  );
}
