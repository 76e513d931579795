// An endless row of copies of one text, moved in cycles by a scroll position that only the
// marquee drives. The cycles are one running animation of the row's transform that repeats
// without end, played by the compositor: no script runs while the text scrolls, nor at the seam
// between two cycles. Only the copies the cycle passes over exist.
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { linearCurve, type Curve } from './curves';
import { _IntegralCurve } from './integral_curve';
import { _MarqueeState, defaultAccelerationCurve, defaultDecelerationCurve, type MarqueeTiming } from './marquee_state';
import type { Cycle, RunningCycles } from './scroll_handle';
import { itemStart, itemsCovering, spanContains, type ItemSpan } from './row_window';
import { _getTextWidth, type Axis } from './text_width';

export type CrossAlignment = 'start' | 'end' | 'center' | 'stretch' | 'baseline';
export type WritingDirection = 'ltr' | 'rtl';

export interface MarqueeProps {
  text: string;
  /** Font, colour and size of the text. */
  style?: CSSProperties;
  writingDirection?: WritingDirection;
  scrollAxis?: Axis;
  crossAlignment?: CrossAlignment;
  /** Gap between two copies, in pixels. */
  blankSpace?: number;
  /** Speed of the linear phase in pixels per second; the sign gives the direction. */
  velocity?: number;
  /** Milliseconds between the first jump to the start position and the first cycle. */
  startDelay?: number;
  fadeStartFraction?: number;
  fadeEndFraction?: number;
  /** Distance from the leading edge to the text at the start of each cycle, in pixels. */
  startPadding?: number;
  /** Milliseconds. */
  accelerationDuration?: number;
  accelerationCurve?: _IntegralCurve;
  /** Milliseconds. */
  decelerationDuration?: number;
  decelerationCurve?: _IntegralCurve;
}

const CROSS_ALIGN: Record<CrossAlignment, CSSProperties['alignItems']> = {
  start: 'flex-start',
  end: 'flex-end',
  center: 'center',
  // Neither places the copy: it stays where the row puts it.
  stretch: 'normal',
  baseline: 'normal',
};

function check(condition: boolean, message: string): void {
  if (!condition) throw new RangeError(`Marquee: ${message}`);
}

function validate(p: Required<Omit<MarqueeProps, 'style'>>): void {
  check(typeof p.text === 'string', 'text must be a string');
  check(Number.isFinite(p.blankSpace) && p.blankSpace >= 0, `blankSpace must be a finite number ≥ 0, got ${p.blankSpace}`);
  check(Number.isFinite(p.velocity) && p.velocity !== 0, `velocity must be finite and not zero, got ${p.velocity}`);
  check(Number.isFinite(p.startPadding), `startPadding must be finite, got ${p.startPadding}`);
  for (const [name, value] of [['startDelay', p.startDelay], ['accelerationDuration', p.accelerationDuration], ['decelerationDuration', p.decelerationDuration]] as const) {
    check(Number.isFinite(value) && value >= 0, `${name} must be a finite number of milliseconds ≥ 0, got ${value}`);
  }
  for (const [name, value] of [['fadeStartFraction', p.fadeStartFraction], ['fadeEndFraction', p.fadeEndFraction]] as const) {
    check(value >= 0 && value <= 1, `${name} must lie in 0..1, got ${value}`);
  }
}

function fadeMask(axis: Axis, start: number, end: number): CSSProperties {
  if (start === 0 && end === 0) return {};
  const direction = axis === 'horizontal' ? 'to right' : 'to bottom';
  const mask = `linear-gradient(${direction}, transparent 0%, #000 ${start * 100}%, #000 ${(1 - end) * 100}%, transparent 100%)`;
  return { maskImage: mask, WebkitMaskImage: mask };
}

// What the per-frame code needs from the latest render.
interface RowLayout {
  textLength: number | null;
  blankSpace: number;
  viewportLength: number;
  axis: Axis;
  span: ItemSpan | null;
}

export function Marquee({
  text,
  style,
  writingDirection = 'ltr',
  scrollAxis = 'horizontal',
  crossAlignment = 'center',
  blankSpace = 50.0,
  velocity = 100.0,
  startDelay = 0,
  fadeStartFraction = 0.0,
  fadeEndFraction = 0.0,
  startPadding = 10.0,
  accelerationDuration = 0,
  accelerationCurve = defaultAccelerationCurve,
  decelerationDuration = 0,
  decelerationCurve = defaultDecelerationCurve,
}: MarqueeProps) {
  validate({
    text, writingDirection, scrollAxis, crossAlignment, blankSpace, velocity, startDelay, fadeStartFraction,
    fadeEndFraction, startPadding, accelerationDuration, accelerationCurve, decelerationDuration, decelerationCurve,
  });
  const timing: MarqueeTiming = {
    blankSpace, velocity, startDelay, startPadding, accelerationDuration, accelerationCurve, decelerationDuration, decelerationCurve,
  };
  const [state] = useState(() => new _MarqueeState(timing));
  const viewportRef = useRef<HTMLDivElement>(null);
  const rowRef = useRef<HTMLDivElement>(null);
  const measurerRef = useRef<HTMLSpanElement>(null);
  const [textLength, setTextLength] = useState<number | null>(null);
  const [viewportLength, setViewportLength] = useState(0);
  const [span, setSpan] = useState<ItemSpan | null>(null);
  const [, remeasure] = useReducer((n: number) => n + 1, 0);
  const layoutBlankSpace = useRef(blankSpace);
  const layout = useRef<RowLayout>({ textLength: null, blankSpace, viewportLength: 0, axis: scrollAxis, span: null });

  // Keeps the rendered items a margin beyond the stretch [low, high] of offsets the row stands at or
  // passes over (the move in progress and the start of a cycle), so neither the motion nor the jump
  // back between cycles finds a gap. `flush`: the items must be in the DOM before this call returns.
  const updateSpan = useRef((low: number, high: number, flush: boolean) => {
    const { textLength: length, blankSpace: blank, viewportLength: viewport, span: rendered } = layout.current;
    if (length === null || viewport <= 0) return;
    const geometry = { textLength: length, blankSpace: blank };
    const margin = viewport / 4;
    const from = Math.min(low, state._startPosition);
    const to = Math.max(high, state._startPosition) + viewport;
    if (spanContains(rendered, itemsCovering(from - margin, to + margin, geometry))) return;
    const next = itemsCovering(from - 2 * margin, to + 2 * margin, geometry);
    layout.current.span = next;
    if (flush) flushSync(() => setSpan(next));
    else setSpan(next);
  }).current;

  /** The stretch the row stands at or moves over now. */
  const currentStretch = useRef((): [number, number] => {
    const handle = state.scrollHandle;
    const offset = handle.offset;
    const move = handle.moveRange;
    if (!move) return [offset, offset];
    return [Math.min(offset, move.from, move.to), Math.max(offset, move.from, move.to)];
  }).current;

  useLayoutEffect(() => {
    const row = rowRef.current as HTMLDivElement;
    const transformAt = (offset: number) => {
      const shift = `${-offset}px`;
      return layout.current.axis === 'horizontal' ? `translate3d(${shift}, 0, 0)` : `translate3d(0, ${shift}, 0)`;
    };
    const target = {
      setOffset(offset: number) {
        row.style.transform = transformAt(offset);
        updateSpan(offset, offset, true);
      },
      playCycles(cycle: Cycle, duration: number, startTime: number | undefined): RunningCycles {
        const points = [cycle.from, ...cycle.phases.map((phase) => phase.to)];
        updateSpan(Math.min(...points), Math.max(...points), true);
        const keyframes = cycleKeyframes(cycle, duration).map(([offset, position]) => ({ offset, transform: transformAt(position) }));
        // One animation for every cycle: the compositor plays the seams too.
        const animation = row.animate(keyframes, { duration, iterations: Infinity, easing: 'linear', fill: 'forwards' });
        if (startTime !== undefined) animation.startTime = startTime;
        return {
          get elapsed() {
            const time = animation.currentTime;
            return typeof time === 'number' ? time : 0;
          },
          get startTime() {
            const time = animation.startTime;
            return typeof time === 'number' ? time : null;
          },
          endAfter: (cycles: number) => animation.effect?.updateTiming({ iterations: cycles }),
          cancel: () => animation.cancel(),
        };
      },
    };
    state.scrollHandle.attach(target);
    return () => state.scrollHandle.detach(target);
  }, [state, updateSpan]);

  // Every redraw: measure the text once, recompute the figures, and fit the row to them. No
  // dependency list on purpose: a loaded font or a resize changes the width without new props.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const measured = text ? _getTextWidth(measurerRef.current as HTMLSpanElement, scrollAxis) : null;
    const viewport = viewportRef.current as HTMLDivElement;
    const length = scrollAxis === 'horizontal' ? viewport.clientWidth : viewport.clientHeight;
    state._initialize(measured, timing);
    layout.current = { ...layout.current, textLength: measured, blankSpace, viewportLength: length, axis: scrollAxis };
    if (measured !== textLength) setTextLength(measured);
    if (length !== viewportLength) setViewportLength(length);
    if (measured === null) {
      layout.current.span = null;
      if (span !== null) setSpan(null);
      return;
    }
    // New geometry: the rendered items no longer stand where the row needs them.
    if (textLength !== measured || blankSpace !== layoutBlankSpace.current) layout.current.span = null;
    layoutBlankSpace.current = blankSpace;
    const [low, high] = currentStretch();
    updateSpan(low, high, false);
  });

  // A font that finishes loading changes the text's width without any new props.
  useEffect(() => {
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    if (!fonts?.addEventListener) return;
    fonts.addEventListener('loadingdone', remeasure);
    return () => fonts.removeEventListener('loadingdone', remeasure);
  }, []);

  useEffect(() => {
    const viewport = viewportRef.current as HTMLDivElement;
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => remeasure());
    observer.observe(viewport);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const request = requestAnimationFrame(() => void state._onFirstFrame());
    return () => {
      cancelAnimationFrame(request);
      state.dispose();
    };
  }, [state]);

  const horizontal = scrollAxis === 'horizontal';
  const textStyle: CSSProperties = { ...style, whiteSpace: 'pre' };
  const items: ReactNode[] = [];
  if (span && textLength !== null) {
    const geometry = { textLength, blankSpace };
    for (let i = span.first; i <= span.last; i++) {
      const start = itemStart(i, geometry);
      const box: CSSProperties = horizontal
        ? { position: 'absolute', left: start, top: 0, bottom: 0, display: 'flex', alignItems: CROSS_ALIGN[crossAlignment] }
        : { position: 'absolute', top: start, left: 0, right: 0, display: 'flex', flexDirection: 'column', alignItems: CROSS_ALIGN[crossAlignment] };
      items.push(
        i % 2 === 0 ? (
          <div key={i} style={box} data-marquee-copy={i / 2}>
            <span dir={writingDirection} style={textStyle}>{text}</span>
          </div>
        ) : (
          _buildBlankSpace(i, box, blankSpace, horizontal)
        ),
      );
    }
  }

  return (
    <div
      ref={viewportRef}
      role="marquee"
      aria-label={text}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'clip', ...fadeMask(scrollAxis, fadeStartFraction, fadeEndFraction) }}
    >
      <span ref={measurerRef} aria-hidden dir={writingDirection} style={{ ...textStyle, position: 'absolute', left: 0, top: 0, visibility: 'hidden', pointerEvents: 'none' }}>
        {text}
      </span>
      <div ref={rowRef} aria-hidden data-marquee-row="" style={{ position: 'absolute', inset: 0, willChange: 'transform' }}>
        {items}
      </div>
    </div>
  );
}

/** A curve as keyframe points (time share, position share); the browser joins them linearly. */
function curveSamples(curve: Curve): [number, number][] {
  if (curve === linearCurve) return [[0, 0], [1, 1]];
  const samples: [number, number][] = [];
  for (let i = 0; i <= CURVE_SAMPLES; i++) samples.push([i / CURVE_SAMPLES, curve(i / CURVE_SAMPLES)]);
  samples[CURVE_SAMPLES][1] = 1;
  return samples;
}

/** One cycle as keyframe points (time share of the cycle, offset); a phase of no time is a jump. */
export function cycleKeyframes(cycle: Cycle, duration: number): [number, number][] {
  const frames: [number, number][] = [[0, cycle.from]];
  let from = cycle.from;
  let time = 0;
  for (const phase of cycle.phases) {
    if (phase.duration <= 0) {
      if (phase.to !== from) frames.push([time / duration, phase.to]);
    } else {
      for (const [share, progress] of curveSamples(phase.curve).slice(1)) {
        frames.push([(time + share * phase.duration) / duration, from + (phase.to - from) * progress]);
      }
      time += phase.duration;
    }
    from = phase.to;
  }
  // Rounding must not leave the last point short of the cycle's end.
  frames[frames.length - 1][0] = 1;
  return frames;
}

const CURVE_SAMPLES = 100;

function _buildBlankSpace(key: number, box: CSSProperties, blankSpace: number, horizontal: boolean): ReactNode {
  return <div key={key} style={{ ...box, ...(horizontal ? { width: blankSpace } : { height: blankSpace }) }} />;
}
