// An endless slideshow. Only the slide on show (and, while the slides move, one neighbour) is in the
// DOM. Every movement (an advance, a drag, the settling after a drag) is a position in pages from the
// slide on show, and the page change is reported when the position crosses the middle. Animations
// play by themselves on the compositor and the report reads their eased position when the middle is
// due; only a drag writes the transform itself, while a finger is down.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { beginGesture, dragPosition, followGesture, releaseFlick, type Gesture } from './carousel_gesture';
import type { CarouselHandle } from './carousel_handle';
import { ADVANCE_MS, playRun, type Run } from './carousel_move_animation';
import { incomingOffset, nearestPage, settleTarget, sideToward, trackTransform, translate, wrap, type CarouselAxis, type Side } from './carousel_position';

export { CarouselHandle } from './carousel_handle';
export type { CarouselAxis } from './carousel_position';

/** An interval shorter than one advance would start the next before the last one lands. */
const MIN_INTERVAL_MS = ADVANCE_MS;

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

interface Motion {
  /** The page positions are measured from. */
  readonly page: number;
  readonly side?: Side;
  readonly run?: Run;
}

interface RunningMove {
  /** Ends the move at its target at once (its report included); answers the page it lands on. */
  finish(): number;
  /** Leaves the slides where they are, for a finger to take them; notes that position. */
  stop(): void;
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
// The track and each slide keep layers of their own, so starting, ending or landing a move only
// moves layers: nothing is painted or rastered again while the slides are in motion or just after.
const movingLayerStyle: CSSProperties = { ...layerStyle, willChange: 'transform' };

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
    const at = (position: number) => trackTransform(axis, reverse, position);
    // A finger holds the slides (or nothing moves): the position is written directly.
    track.style.transform = run || side === undefined ? '' : at(positionRef.current);
    if (!run) return;
    const playing = playRun(
      track,
      run,
      at,
      (position) => place(page, position),
      () => {
        runRef.current = undefined;
        // The animation holds the end position until the settled layout replaces it.
        setMotion(landed(page, side, run.to));
      },
    );
    const stop = () => {
      positionRef.current = playing.stop();
      runRef.current = undefined;
    };
    runRef.current = {
      finish: () => {
        stop();
        place(page, run.to);
        return landed(page, side, run.to).page;
      },
      stop,
    };
    return () => {
      playing.cancel();
      runRef.current = undefined;
    };
  }, [motion, axis, reverse, place, landed, setMotion]);

  /** Puts the slides at a position under the finger; a re-render only when the neighbour changes. */
  const dragTo = (position: number) => {
    const { page, side } = motionRef.current;
    const toward = sideToward(position, side);
    place(page, position);
    if (toward !== side) setMotion({ page, side: toward });
    else if (toward !== undefined && trackRef.current) trackRef.current.style.transform = trackTransform(axis, reverse, position);
  };

  /** Moves from where the slides are to `to` with the advance curve, shortened to the distance left. */
  const settle = (to: number) => {
    const { page, side } = motionRef.current;
    const from = positionRef.current;
    const toward = sideToward(to, side);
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
    swallowClickRef.current = false;
    handle.hold();
    if (runRef.current) {
      runRef.current.stop();
      const { page, side } = motionRef.current;
      setMotion({ page, side });
    }
    gestureRef.current = beginGesture(event, axis, positionRef.current);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const gesture = gestureRef.current;
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    const along = followGesture(gesture, event, axis, () => {
      swallowClickRef.current = true;
      latest.current.onSwipeStart?.();
    });
    if (along === undefined || gesture.length <= 0 || count < 2) return;
    dragTo(dragPosition(gesture, along, reverse));
  };

  const endGesture = (event: PointerEvent<HTMLDivElement>, released: boolean) => {
    const gesture = gestureRef.current;
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    if (released) onPointerMove(event);
    gestureRef.current = undefined;
    handle.release();
    const flick = released ? releaseFlick(gesture, reverse) : 0;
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
      <div ref={trackRef} style={movingLayerStyle}>
        {pages.map(([index, offset]) => (
          <div
            key={index}
            className="q-carousel-slide"
            data-slide={index}
            style={{ ...movingLayerStyle, overflow: 'hidden', transform: offset === 0 ? undefined : translate(axis, offset) }}
          >
            {buildSlide(index)}
          </div>
        ))}
      </div>
    </div>
  );
}
