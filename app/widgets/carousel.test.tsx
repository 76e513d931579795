/*
 * Checks the autoplay timer and the mounted carousel on a simulated clock, with recorded
 * animations in place of the browser's and a simulated finger. `mount` renders the carousel inside
 * a clickable pane and collects what its callbacks report, while `slides` and `shift` read the
 * resulting layout back from the DOM. The tests move time themselves, so the pages they expect
 * follow from adding up intervals, advances of 800 ms and pixels dragged.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeFrames, layOut, runFrames, touch, type FakeAnimation } from '../testing/fake_frames';
import { Carousel, type CarouselAxis } from './carousel';
import { CarouselHandle } from './carousel_handle';
import { ADVANCE_EASING, ADVANCE_MS } from './carousel_move_animation';

/**
 * Filled in the order the animations start, so `animations[0]` is the first movement of the
 * running test; `beforeEach` swaps in the list for the next one.
 */
let animations: FakeAnimation[] = [];

beforeEach(() => {
  animations = installFakeFrames();
});

afterEach(() => {
  // Unmounting comes first, so the carousel detaches its timer and cancels its animation while the
  // simulated clock and the mocks are still in place.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const run = runFrames;
const INTERVAL = 5000;

function slides(container: HTMLElement) {
  // The slide on show comes first and its neighbour, if one is mounted, second. An empty transform
  // means the slide lies at the track's origin.
  return [...container.querySelectorAll<HTMLElement>('.q-carousel-slide')].map((slide) => ({
    index: Number(slide.dataset.slide),
    transform: slide.style.transform,
  }));
}

interface MountOptions {
  count?: number;
  axis?: CarouselAxis;
  reverse?: boolean;
  active?: boolean;
  handle?: CarouselHandle;
  /** A CSS transform on the element around the carousel: a turned display. */
  turn?: string;
}

function mount(options: MountOptions = {}) {
  const handle = options.handle ?? new CarouselHandle();
  const pages: number[] = [];
  const built: number[] = [];
  // Stands for the pane: a tap on it opens the media picker.
  const tap = vi.fn();
  const swipeStarts = vi.fn();
  // A function, so that `setActive` can render the same tree again with another `active`. The
  // handle and the interval stay the same, so the carousel keeps its state and its timer is not
  // attached anew.
  const element = (active: boolean) => (
    <div className="pane" onClick={tap} style={{ transform: options.turn }}>
      <Carousel
        count={options.count ?? 3}
        axis={options.axis ?? 'horizontal'}
        reverse={options.reverse ?? false}
        interval={INTERVAL}
        handle={handle}
        active={active}
        onPageChanged={(index) => pages.push(index)}
        onSwipeStart={swipeStarts}
        buildSlide={(i) => {
          // Grows at each render for each page in the DOM, so its length shows whether a re-render
          // happened and its distinct values show which pages were built.
          built.push(i);
          return <p>slide {i}</p>;
        }}
      />
    </div>
  );
  const view = render(element(options.active ?? true));
  const root = view.container.querySelector('.q-carousel')!;
  return { ...view, root, handle, pages, built, tap, swipeStarts, setActive: (active: boolean) => view.rerender(element(active)) };
}

describe('CarouselHandle', () => {
  it('ticks every interval once attached; stop cancels, start waits one full interval from the call', () => {
    const handle = new CarouselHandle();
    const tick = vi.fn();
    const detach = handle.attach(tick, 1000);
    vi.advanceTimersByTime(2000);
    expect(tick).toHaveBeenCalledTimes(2);
    // Half an interval has passed when the stop comes. After the start the tick needs the full
    // 1000 ms, not the remaining 500, so time from before a stop is not carried over.
    vi.advanceTimersByTime(500);
    handle.stopAutoplay();
    vi.advanceTimersByTime(5000);
    expect(tick).toHaveBeenCalledTimes(2);
    handle.startAutoplay();
    vi.advanceTimersByTime(999);
    expect(tick).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(1);
    expect(tick).toHaveBeenCalledTimes(3);
    detach();
    vi.advanceTimersByTime(5000);
    expect(tick).toHaveBeenCalledTimes(3);
    expect(handle.isRunning).toBe(false);
  });

  it('does not restart a running timer, and a stop before the carousel mounts wins', () => {
    const handle = new CarouselHandle();
    const tick = vi.fn();
    handle.attach(tick, 1000);
    // 600 + 400 ms is one interval counted from the attach. Had the second start restarted the
    // timer, the tick would come only at 1600 ms.
    vi.advanceTimersByTime(600);
    handle.startAutoplay();
    vi.advanceTimersByTime(400);
    expect(tick).toHaveBeenCalledTimes(1);

    const early = new CarouselHandle();
    const earlyTick = vi.fn();
    // No tick function is known yet at this point, so the handle has to remember the stop and
    // `attach` has to respect it.
    early.stopAutoplay();
    early.attach(earlyTick, 1000);
    vi.advanceTimersByTime(3000);
    expect(earlyTick).not.toHaveBeenCalled();
    early.startAutoplay();
    vi.advanceTimersByTime(1000);
    expect(earlyTick).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'runs again one full interval after the release', during: [] as const, ticks: true },
    { name: 'stays stopped after the release when stopped meanwhile', during: ['stopAutoplay'] as const, ticks: false },
    { name: 'keeps a start meanwhile for the release', during: ['stopAutoplay', 'startAutoplay'] as const, ticks: true },
  ])('a hold keeps the timer off and $name', ({ during, ticks }) => {
    const handle = new CarouselHandle();
    const tick = vi.fn();
    handle.attach(tick, 1000);
    // 700 of the 1000 ms are used up before the hold, yet the tick comes 1000 ms after the
    // release, not 300. Calls made during the hold change only what the release does: `isRunning`
    // stays false even after a start.
    vi.advanceTimersByTime(700);
    handle.hold();
    for (const call of during) handle[call]();
    vi.advanceTimersByTime(3000);
    expect(tick).not.toHaveBeenCalled();
    expect(handle.isRunning).toBe(false);
    handle.release();
    vi.advanceTimersByTime(999);
    expect(tick).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(tick).toHaveBeenCalledTimes(ticks ? 1 : 0);
  });
});

describe('Carousel', () => {
  it('keeps only the slide on show in the DOM until one interval has passed', () => {
    const { container } = mount();
    expect(slides(container)).toEqual([{ index: 0, transform: '' }]);
    run(INTERVAL - 1);
    expect(slides(container)).toHaveLength(1);
  });

  it('advances over 800 ms with the standard curve and reports the page when halfway', () => {
    const { container, pages } = mount();
    run(INTERVAL);
    expect(slides(container)).toEqual([
      { index: 0, transform: '' },
      { index: 1, transform: 'translateX(100%)' },
    ]);
    expect(animations).toHaveLength(1);
    expect(animations[0].options).toMatchObject({ duration: ADVANCE_MS, easing: ADVANCE_EASING });
    // The curve is halfway at 35 % of the time (280 ms).
    run(250);
    expect(pages).toEqual([]);
    // 250 + 70 = 320 ms, past the middle at 280 ms. The run after it adds 500 ms, 820 in all,
    // which leaves 20 ms for the frame that lands the slide.
    run(70);
    expect(pages).toEqual([1]);
    run(ADVANCE_MS - 320 + 20);
    expect(slides(container)).toEqual([{ index: 1, transform: '' }]);
    // Landing sets a motion without a run, and the layout effect's cleanup then cancels the
    // animation, which held the end position until the new layout was in place.
    expect(animations[0].cancelled).toBe(true);
    expect(pages).toEqual([1]);
  });

  it('goes on without end, after the last slide the first again in the same direction', () => {
    const { container, pages } = mount({ count: 3 });
    // Ticks fall at 5000 and 10000 ms, and the second advance is over at 10800. The next 4000 ms
    // reach the third tick at 15000, where page 2 + 1 wraps to 0 but still enters from the same
    // side.
    run(INTERVAL * 2 + 1000);
    expect(pages).toEqual([1, 2]);
    run(INTERVAL - 1000);
    expect(slides(container)[1]).toEqual({ index: 0, transform: 'translateX(100%)' });
    expect(animations[2].keyframes).toEqual(animations[0].keyframes);
    run(1000);
    expect(pages).toEqual([1, 2, 0]);
    expect(slides(container)).toEqual([{ index: 0, transform: '' }]);
  });

  it.each([
    { axis: 'horizontal', reverse: false, waiting: 'translateX(100%)', end: 'translateX(-100%)' },
    { axis: 'horizontal', reverse: true, waiting: 'translateX(-100%)', end: 'translateX(100%)' },
    { axis: 'vertical', reverse: false, waiting: 'translateY(100%)', end: 'translateY(-100%)' },
    { axis: 'vertical', reverse: true, waiting: 'translateY(-100%)', end: 'translateY(100%)' },
  ] as const)('$axis, reversed $reverse: the next slide enters from $waiting', ({ axis, reverse, waiting, end }) => {
    // With two slides the next and the previous one are both slide 1, so only the side it waits on
    // tells the direction. The track ends at the opposite sign, which brings the waiting slide to
    // the origin.
    const { container } = mount({ axis, reverse, count: 2 });
    run(INTERVAL);
    expect(slides(container)[1]).toEqual({ index: 1, transform: waiting });
    expect(animations[0].keyframes.map((frame) => frame.transform)).toEqual([axis === 'horizontal' ? 'translateX(0%)' : 'translateY(0%)', end]);
  });

  it('builds every page in the DOM through buildSlide, and only those', () => {
    const { built } = mount({ count: 5 });
    run(INTERVAL + 100);
    expect(new Set(built)).toEqual(new Set([0, 1]));
  });

  it('ignores a tick while another page lies over it, and the timer keeps running', () => {
    const { container, pages, setActive, handle } = mount({ active: false });
    // The tick at 5000 ms is ignored and the carousel becomes active at 6000. The tick at 10000
    // then advances it; a timer restarted by the activation would tick at 11000, after the last
    // check at 10800.
    run(INTERVAL + 1000);
    expect(slides(container)).toHaveLength(1);
    expect(handle.isRunning).toBe(true);
    setActive(true);
    run(INTERVAL - 1000);
    run(ADVANCE_MS);
    expect(pages).toEqual([1]);
  });

  it('holds autoplay while pressed, and a press does not start a timer that was stopped', () => {
    const { container, pages, handle } = mount();
    const root = container.querySelector('.q-carousel')!;
    run(1000);
    fireEvent.pointerDown(root);
    run(INTERVAL * 2);
    expect(pages).toEqual([]);
    fireEvent.pointerUp(root);
    run(INTERVAL + ADVANCE_MS);
    expect(pages).toEqual([1]);

    // The release resumes only a timer that is wanted, and a press without movement changes no
    // page, so `place` does not call `startAutoplay` either.
    act(() => handle.stopAutoplay());
    fireEvent.pointerDown(root);
    fireEvent.pointerUp(root);
    run(INTERVAL * 3);
    expect(pages).toEqual([1]);
  });
});

/** The track's shift along the axis, in percent of the pane (0 when nothing is written). */
function shift(root: Element): number {
  const transform = root.querySelector<HTMLElement>(':scope > div')!.style.transform;
  // The pattern admits an exponent because JavaScript prints very small numbers in that form, such
  // as 1e-7.
  return transform === '' ? 0 : Number(/\((-?[\d.e-]+)%\)/.exec(transform)![1]);
}

describe('Carousel swiping', () => {
  // 1000 × 500 px: a pane length of 1000 px across, 500 px down.
  beforeEach(() => layOut(1000, 500));

  it('moves the slides with the finger, one re-render per neighbour, and reports the page as the middle is crossed, both ways', () => {
    const { root, container, pages, built } = mount({ count: 3 });
    const finger = touch(root);
    // The first 10 px only tell a drag from a tap.
    finger.drag(-310, 0, 10);
    expect(shift(root)).toBeCloseTo(-30);
    expect(slides(container)).toEqual([
      { index: 0, transform: '' },
      { index: 1, transform: 'translateX(100%)' },
    ]);
    const renders = built.length;
    // From -30 % to -45 % the neighbour stays the same, so `dragTo` writes the track's transform
    // directly and `buildSlide` is not called again.
    finger.drag(-150, 0, 10);
    expect(built).toHaveLength(renders);
    expect(pages).toEqual([]);
    // -45 % to -60 % crosses the middle and reports page 1; the 200 px back to -40 % cross it
    // again and report page 0.
    finger.drag(-150, 0, 5);
    expect(shift(root)).toBeCloseTo(-60);
    expect(pages).toEqual([1]);
    finger.drag(200, 0, 5);
    expect(pages).toEqual([1, 0]);
    // Past the start the previous slide comes in from the other side: endless both ways.
    finger.drag(600, 0, 10);
    // -40 % and 600 px the other way make +20 %. The neighbour is now page 0 - 1, which wraps to
    // 2.
    expect(shift(root)).toBeCloseTo(20);
    expect(slides(container)).toEqual([
      { index: 0, transform: '' },
      { index: 2, transform: 'translateX(-100%)' },
    ]);
    // The pause leaves the release without speed, so the distance alone decides and 20 % goes
    // back.
    run(200);
    finger.lift();
    run(ADVANCE_MS);
    expect(slides(container)).toEqual([{ index: 0, transform: '' }]);
    expect(pages).toEqual([1, 0]);
  });

  // A move is [x, y, steps of one frame]; "rest" holds the finger still for 200 ms.
  type Move = readonly [number, number, number] | 'rest';
  // The first 10 px do not count, so 610 px is 60 % of the pane and 410 px is 40 %; after a rest,
  // the half decides. In a flick the speed decides: 15 % is enough to go on, and a flick back from
  // 70 % returns to slide 0 although 60 % is still left at the release. There page 1 is reported
  // during the drag and page 0 during the settling.
  it.each<{ name: string; moves: Move[]; pages: number[]; on: number }>([
    { name: 'a slow drag past half goes on to the next slide', moves: [[-610, 0, 20], 'rest'], pages: [1], on: 1 },
    { name: 'a slow drag under half goes back to the same slide', moves: [[-410, 0, 20], 'rest'], pages: [], on: 0 },
    { name: 'a quick flick under half goes on to the next slide', moves: [[-160, 0, 2]], pages: [1], on: 1 },
    { name: 'a flick back from past half goes back', moves: [[-710, 0, 20], 'rest', [100, 0, 2]], pages: [1, 0], on: 0 },
    { name: 'a slow drag the other way goes to the last slide', moves: [[610, 0, 20], 'rest'], pages: [2], on: 2 },
    { name: 'a flick the other way goes to the last slide', moves: [[160, 0, 2]], pages: [2], on: 2 },
    { name: 'a drag across the axis moves nothing', moves: [[0, 300, 2]], pages: [], on: 0 },
  ])('$name', ({ moves, pages: reported, on }) => {
    const { root, container, pages } = mount({ count: 3 });
    const finger = touch(root);
    for (const move of moves) {
      if (move === 'rest') run(200);
      else finger.drag(...move);
    }
    finger.lift();
    run(ADVANCE_MS);
    expect(slides(container)).toEqual([{ index: on, transform: '' }]);
    expect(pages).toEqual(reported);
  });

  it('settles with the advance curve over the distance left, and reports no page twice', () => {
    const { root, pages } = mount();
    const finger = touch(root);
    finger.drag(-610, 0, 20);
    run(200);
    finger.lift();
    expect(animations).toHaveLength(1);
    const [settling] = animations;
    expect(settling.options.easing).toBe(ADVANCE_EASING);
    // 60 % is done and 0.4 of a page is left, so the settling takes 0.4 × 800 = 320 ms. Page 1 was
    // already reported during the drag, and the way from 60 to 100 % does not cross the middle
    // again.
    expect(Number(settling.options.duration)).toBeCloseTo(ADVANCE_MS * 0.4);
    expect(settling.keyframes.map((frame) => String(frame.transform).replace(/\.\d+/, ''))).toEqual(['translateX(-60%)', 'translateX(-100%)']);
    run(ADVANCE_MS);
    expect(pages).toEqual([1]);
  });

  it.each([
    { axis: 'horizontal', reverse: false, next: [-1, 0], enters: 'translateX(100%)' },
    { axis: 'horizontal', reverse: true, next: [1, 0], enters: 'translateX(-100%)' },
    { axis: 'vertical', reverse: false, next: [0, -1], enters: 'translateY(100%)' },
    { axis: 'vertical', reverse: true, next: [0, 1], enters: 'translateY(-100%)' },
  ] as const)('$axis, reversed $reverse: a drag against the side the next slide enters from brings it', ({ axis, reverse, next, enters }) => {
    const { root, container, pages } = mount({ axis, reverse, count: 3 });
    // Less the first 10 px, both reaches are 60 % of the pane: 600 of 1000 px across, 300 of 500
    // px down. Dragging back twice the reach therefore ends beyond 60 % on the other side.
    const reach = axis === 'horizontal' ? 610 : 310;
    const finger = touch(root);
    finger.drag(next[0] * reach, next[1] * reach, 20);
    expect(slides(container)[1]).toEqual({ index: 1, transform: enters });
    // And back over the start to the previous slide, on the other side.
    finger.drag(-2 * next[0] * reach, -2 * next[1] * reach, 40);
    // Flips the sign inside the brackets: `(100%)` becomes `(-100%)` and the reverse, the place of
    // the previous slide.
    expect(slides(container)[1]).toEqual({ index: 2, transform: enters.replace(/\(-?/, (open) => (open === '(' ? '(-' : '(')) });
    run(200);
    finger.lift();
    run(ADVANCE_MS);
    expect(pages).toEqual([1, 0, 2]);
    expect(slides(container)).toEqual([{ index: 2, transform: '' }]);
  });

  it('follows the turned axis of a display turned a quarter', () => {
    // Turned clockwise: the pane's right-hand side is at the bottom of the screen.
    const { root, container, pages } = mount({ turn: 'matrix(0, 1, -1, 0, 0, 0)' });
    const finger = touch(root);
    // Left on the screen runs across the turned axis, so no neighbour is mounted. The second drag
    // takes that back and goes up 610 px, which is toward the pane's left side and brings the next
    // slide.
    finger.drag(-610, 0, 20);
    expect(slides(container)).toHaveLength(1);
    finger.drag(610, -610, 20);
    expect(pages).toEqual([1]);
  });

  // [6, 7] lies about 9.2 px from the press, still under 10. A drag across the axis moves no slide
  // but is a drag all the same, so its click is swallowed too.
  it.each([
    { name: 'a lift without movement', move: [0, 0], isTap: true },
    { name: 'a wobble within 10 px', move: [6, 7], isTap: true },
    { name: 'a drag along the axis', move: [-200, 0], isTap: false },
    { name: 'a drag across the axis', move: [0, 40], isTap: false },
  ])('$name is a tap on the pane: $isTap', ({ move, isTap }) => {
    const { root, tap, swipeStarts } = mount();
    // The touch starts on the slide's content. The carousel catches the click in the capture
    // phase, before it can bubble to the pane's `onClick`.
    const finger = touch(root.querySelector('p')!);
    finger.drag(move[0], move[1], 4);
    finger.lift();
    expect(tap).toHaveBeenCalledTimes(isTap ? 1 : 0);
    expect(swipeStarts).toHaveBeenCalledTimes(isTap ? 0 : 1);
    run(ADVANCE_MS);
    // The next plain tap counts again.
    touch(root).lift();
    expect(tap).toHaveBeenCalledTimes(isTap ? 2 : 1);
  });

  it('goes on with a drag when the capture passes from the touched element to the carousel, and ends it when the carousel loses it', () => {
    const { root, pages } = mount();
    const slide = root.querySelector('p')!;
    const finger = touch(slide);
    // The event bubbles up to the carousel with the slide as its target, so the handler leaves the
    // gesture alone.
    fireEvent.lostPointerCapture(slide, { pointerId: 1 });
    finger.drag(-610, 0, 20);
    expect(pages).toEqual([1]);
    // Here the carousel itself is the target: the gesture ends as not released, without a flick,
    // and the slides settle from 60 % onto page 1.
    fireEvent.lostPointerCapture(root, { pointerId: 1 });
    run(ADVANCE_MS);
    expect(pages).toEqual([1]);
    // Ended: moves of that pointer no longer move anything.
    finger.drag(400, 0, 10);
    expect(pages).toEqual([1]);
  });

  it('holds autoplay during the touch and resumes one full interval after the release', () => {
    const { root, container, pages } = mount();
    run(1000);
    const finger = touch(root);
    finger.drag(-310, 0, 10);
    run(INTERVAL * 2);
    expect(pages).toEqual([]);
    finger.lift();
    // The settling from 30 % takes 240 ms, so slide 0 is long alone again 16 ms before the
    // interval is over. The next 32 ms step over the tick and mount the neighbour.
    run(INTERVAL - 16);
    expect(slides(container)).toEqual([{ index: 0, transform: '' }]);
    run(32);
    expect(slides(container)).toHaveLength(2);
    run(ADVANCE_MS);
    expect(pages).toEqual([1]);
  });

  it.each([
    { name: 'a swipe away from a slide that stopped autoplay (a video) lets autoplay go on', reach: -610, pages: [1, 2] },
    { name: 'a drag that stays on a slide that stopped autoplay keeps it stopped', reach: -300, pages: [] },
    { name: 'a cancelled touch on a slide that stopped autoplay keeps it stopped', reach: 0, pages: [] },
  ])('$name', ({ reach, pages: reported }) => {
    const { root, handle, pages } = mount({ count: 3 });
    // Crossing the middle makes `place` call `startAutoplay`, which the hold keeps for the
    // release; the tick 5000 ms later then leads to page 2. A drag of 300 px or a cancelled touch
    // changes no page, so nothing lifts the stop.
    act(() => handle.stopAutoplay());
    const finger = touch(root);
    finger.drag(reach, 0, 20);
    run(200);
    if (reach === 0) finger.cancel();
    else finger.lift();
    run(ADVANCE_MS + INTERVAL + ADVANCE_MS);
    expect(pages).toEqual(reported);
  });

  it('takes the slides where they are when touched during an advance', () => {
    const { root, container, pages } = mount();
    run(INTERVAL + 100);
    expect(slides(container)).toHaveLength(2);
    const finger = touch(root);
    // During an animation the track's own style is empty. The negative shift appears because the
    // press stops the run and the layout effect writes the position it was stopped at.
    const held = shift(root);
    expect(held).toBeLessThan(0);
    expect(animations[0].cancelled).toBe(true);
    // Left to play, the advance would pass its middle at 280 ms and report page 1 within this
    // time.
    run(500);
    expect(shift(root)).toBe(held);
    // From where it was taken, 50 % more is past half.
    finger.drag(-510, 0, 20);
    expect(shift(root)).toBeCloseTo(held - 50);
    run(200);
    finger.lift();
    run(ADVANCE_MS);
    expect(pages).toEqual([1]);
    expect(slides(container)).toEqual([{ index: 1, transform: '' }]);
  });
});
