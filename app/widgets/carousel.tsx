// An endless slideshow on the Web Animations API. Only the slide on show (and, during an advance,
// the incoming one) is in the DOM. The advance is driven frame by frame from the page clock, so the
// halfway report reads the eased progress of the very animation on screen.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

export const ADVANCE_MS = 800;
export const ADVANCE_EASING = 'cubic-bezier(0.4, 0, 0.2, 1)';
/** An interval shorter than one advance would start the next before the last one lands. */
const MIN_INTERVAL_MS = ADVANCE_MS;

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
    if (!this._wanted || !binding || this._timer !== undefined) return;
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
  /** Reported once per advance, when the moving slides are halfway across. */
  onPageChanged: (index: number) => void;
  /** False while another page lies over this one: ticks then do nothing (the timer keeps running). */
  active?: boolean;
}

interface Motion {
  readonly page: number;
  /** Set while an advance to this page runs. */
  readonly next?: number;
}

interface RunningAdvance {
  readonly to: number;
  /** Ends the advance at once (its halfway report included), leaving the settling to the caller. */
  cut(): void;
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

const rootStyle: CSSProperties = { position: 'relative', width: '100%', height: '100%', overflow: 'hidden', background: '#000' };
const layerStyle: CSSProperties = { position: 'absolute', inset: 0 };

export function Carousel({ count, buildSlide, axis, reverse, interval, handle, onPageChanged, active = true }: CarouselProps) {
  const [motion, setMotion] = useState<Motion>({ page: 0 });
  const trackRef = useRef<HTMLDivElement>(null);
  const advanceRef = useRef<RunningAdvance | undefined>(undefined);
  const heldByTouchRef = useRef(false);
  const latest = useRef({ count, active, onPageChanged, motion });
  useLayoutEffect(() => {
    latest.current = { count, active, onPageChanged, motion };
  });

  const tickRef = useRef(() => {});
  useLayoutEffect(() => {
    tickRef.current = () => {
      const { count: total, active: shown, motion: now } = latest.current;
      if (!shown || total < 2) return;
      let from = now.page;
      const running = advanceRef.current;
      if (running) {
        running.cut();
        from = running.to;
      }
      setMotion({ page: from % total, next: (from + 1) % total });
    };
  });

  useEffect(
    () => handle.attach(() => tickRef.current(), Math.max(interval, MIN_INTERVAL_MS)),
    [handle, interval],
  );

  useLayoutEffect(() => {
    const to = motion.next;
    const track = trackRef.current;
    if (to === undefined || !track) return;
    const end = -incomingOffset(reverse);
    const animation = track.animate([{ transform: translate(axis, 0) }, { transform: translate(axis, end) }], {
      duration: ADVANCE_MS,
      easing: ADVANCE_EASING,
      fill: 'both',
    });
    // Paused and stepped by hand: the position then follows the page clock exactly.
    animation.pause();
    animation.currentTime = 0;
    let reported = false;
    const report = () => {
      if (reported) return;
      reported = true;
      latest.current.onPageChanged(to);
    };
    const start = performance.now();
    let frame = 0;
    const step = (now: number) => {
      const elapsed = Math.min(Math.max(now - start, 0), ADVANCE_MS);
      animation.currentTime = elapsed;
      if (easedProgress(animation) >= 0.5) report();
      if (elapsed >= ADVANCE_MS) {
        advanceRef.current = undefined;
        // The animation holds the end position until the settled layout replaces it.
        setMotion({ page: to });
        return;
      }
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    advanceRef.current = {
      to,
      cut: () => {
        cancelAnimationFrame(frame);
        report();
        advanceRef.current = undefined;
      },
    };
    return () => {
      cancelAnimationFrame(frame);
      animation.cancel();
      advanceRef.current = undefined;
    };
  }, [motion, axis, reverse]);

  const onPointerDown = () => {
    heldByTouchRef.current = heldByTouchRef.current || handle.isRunning;
    handle.stopAutoplay();
  };
  const onPointerEnd = () => {
    if (!heldByTouchRef.current) return;
    heldByTouchRef.current = false;
    handle.startAutoplay();
  };

  const pages: [index: number, offset: number][] =
    motion.next === undefined ? [[motion.page, 0]] : [[motion.page, 0], [motion.next, incomingOffset(reverse)]];
  return (
    <div
      className="q-carousel"
      style={rootStyle}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onPointerLeave={onPointerEnd}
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
