import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeFrames, runFrames, type FakeAnimation } from './carousel_test_support';
import { ADVANCE_EASING, ADVANCE_MS, Carousel, CarouselHandle, type CarouselAxis } from './carousel';

let animations: FakeAnimation[] = [];

beforeEach(() => {
  animations = installFakeFrames();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const run = runFrames;
const INTERVAL = 5000;

function slides(container: HTMLElement) {
  return [...container.querySelectorAll<HTMLElement>('.q-carousel-slide')].map((slide) => ({
    index: Number(slide.dataset.slide),
    transform: slide.style.transform,
  }));
}

function mount(options: { count?: number; axis?: CarouselAxis; reverse?: boolean; active?: boolean; handle?: CarouselHandle } = {}) {
  const handle = options.handle ?? new CarouselHandle();
  const pages: number[] = [];
  const built: number[] = [];
  const element = (active: boolean) => (
    <Carousel
      count={options.count ?? 3}
      axis={options.axis ?? 'horizontal'}
      reverse={options.reverse ?? false}
      interval={INTERVAL}
      handle={handle}
      active={active}
      onPageChanged={(index) => pages.push(index)}
      buildSlide={(i) => {
        built.push(i);
        return <p>slide {i}</p>;
      }}
    />
  );
  const view = render(element(options.active ?? true));
  return { ...view, handle, pages, built, setActive: (active: boolean) => view.rerender(element(active)) };
}

describe('CarouselHandle', () => {
  it('ticks every interval once attached; stop cancels, start waits one full interval from the call', () => {
    const handle = new CarouselHandle();
    const tick = vi.fn();
    const detach = handle.attach(tick, 1000);
    vi.advanceTimersByTime(2000);
    expect(tick).toHaveBeenCalledTimes(2);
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
    vi.advanceTimersByTime(600);
    handle.startAutoplay();
    vi.advanceTimersByTime(400);
    expect(tick).toHaveBeenCalledTimes(1);

    const early = new CarouselHandle();
    const earlyTick = vi.fn();
    early.stopAutoplay();
    early.attach(earlyTick, 1000);
    vi.advanceTimersByTime(3000);
    expect(earlyTick).not.toHaveBeenCalled();
    early.startAutoplay();
    vi.advanceTimersByTime(1000);
    expect(earlyTick).toHaveBeenCalledTimes(1);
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
    run(70);
    expect(pages).toEqual([1]);
    run(ADVANCE_MS - 320 + 20);
    expect(slides(container)).toEqual([{ index: 1, transform: '' }]);
    expect(animations[0].cancelled).toBe(true);
    expect(pages).toEqual([1]);
  });

  it('goes on without end, after the last slide the first again in the same direction', () => {
    const { container, pages } = mount({ count: 3 });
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

    act(() => handle.stopAutoplay());
    fireEvent.pointerDown(root);
    fireEvent.pointerUp(root);
    run(INTERVAL * 3);
    expect(pages).toEqual([1]);
  });
});
