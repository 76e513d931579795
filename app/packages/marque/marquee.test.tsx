/*
 * Runs the marquee in a DOM without layout, with text and band widths supplied by mocks and time
 * moved by fake timers. The tests read the row's shown position and the placement of its copies,
 * and compare them with figures worked out from 10 px per character, a 50 px gap and 100 px/s. The
 * last two groups check the text measurement and the choice of visible items on their own. All of
 * them rely on the mocks set up before each test.
 */
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeAnimations, shownStyle } from '../../testing/fake_web_animations';
import { Marquee } from './marquee';
import { itemsCovering } from './row_window';
import { _getTextWidth } from './text_width';

// happy-dom lays nothing out: every character is 10 px wide and the band is 400 px long.
const CHAR = 10;
/**
 * Wider than two periods of the usual 160 px text, so several copies must be present at once.
 */
const BAND = 400;

function rect(left: number, width: number, top = 0, height = 20): DOMRect {
  return { left, right: left + width, top, bottom: top + height, width, height, x: left, y: top, toJSON: () => ({}) } as DOMRect;
}

beforeEach(() => {
  // Only the listed functions are faked; promise callbacks still run by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] });
  installFakeAnimations();
  // Width follows the length of the measured text: "Hello world" has 11 characters and gives 110.
  // An empty text has no boxes at all.
  vi.spyOn(Range.prototype, 'getClientRects').mockImplementation(function (this: Range) {
    const length = this.toString().length;
    return (length ? [rect(0, length * CHAR)] : []) as unknown as DOMRectList;
  });
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    // Only the band itself gets a width; every other element reports 0.
    return this.getAttribute('role') === 'marquee' ? BAND : 0;
  });
});

afterEach(() => {
  // Unmounting comes first, while the mocks and fake timers the component was using are still in
  // place.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

// Frame by frame, so React commits between frames as in a browser.
async function run(ms: number) {
  // The last step takes what is left: 1000 ms is 62 steps of 16 and one of 8.
  for (let left = ms; left > 0; left -= 16) await act(() => vi.advanceTimersByTimeAsync(Math.min(16, left)));
}

function row(container: HTMLElement): HTMLElement {
  return container.querySelector('[data-marquee-row]') as HTMLElement;
}

/** Where the row is shown now: its running animation's position, or its own transform. */
function offsetOf(container: HTMLElement): number {
  const match = /translate3d\((-?[\d.e-]+)px/.exec(shownStyle(row(container), 'transform'));
  // The row moves left, so translate3d(-310px, …) reads as an offset of 310. Subtracting from 0
  // avoids a negative zero, which toBe(0) would refuse.
  return match ? 0 - Number(match[1]) : 0;
}

function copies(container: HTMLElement): { copy: number; left: number }[] {
  return [...container.querySelectorAll<HTMLElement>('[data-marquee-copy]')].map((element) => ({
    copy: Number(element.dataset.marqueeCopy),
    left: parseFloat(element.style.left),
  }));
}

describe('Marquee', () => {
  // "Hello world" is 110 wide: one copy and its gap make a period of 160.
  const text = 'Hello world';

  // Strict mode mounts effects twice in development, and the start must look the same then.
  it.each([
    ['', (node: ReactNode) => node],
    [' (strict mode)', (node: ReactNode) => <StrictMode>{node}</StrictMode>],
  ])('shows the text at the leading edge first, then 10 px in, moving at 100 px/s%s', async (_mode, wrap) => {
    const { container } = render(wrap(<Marquee text={text} />));
    expect(offsetOf(container)).toBe(0);
    expect(copies(container)[0]).toEqual({ copy: 0, left: 0 });
    await run(16);
    // Two periods less 10 px: 310. The next second adds 100 px, and the tolerance of 1.7 px allows
    // for about one 16 ms frame.
    expect(offsetOf(container)).toBe(2 * 160 - 10);
    await run(1000);
    expect(Math.abs(offsetOf(container) - (310 + 100))).toBeLessThan(1.7);
  });

  it('builds only the copies near the view, one period apart, each followed by a 50 px gap', async () => {
    const { container } = render(<Marquee text={text} />);
    // Twelve seconds pass through more than seven cycles of 1.6 s, so the checks also fall at
    // different points of a cycle.
    for (let second = 0; second < 12; second++) {
      await run(1000);
      const offset = offsetOf(container);
      const shown = copies(container);
      for (const { copy, left } of shown) {
        expect(left).toBe(copy * 160);
        // Nothing lies far outside the band and the view at the start of a cycle (310).
        expect(left + 110).toBeGreaterThan(Math.min(offset, 310) - BAND);
        expect(left).toBeLessThan(Math.max(offset, 310) + 2 * BAND);
      }
      // Every point of the band is covered by a copy or a gap.
      const first = Math.min(...shown.map((c) => c.left));
      // The last copy counts with its gap, hence a whole period past its left edge.
      const last = Math.max(...shown.map((c) => c.left)) + 160;
      expect(first).toBeLessThanOrEqual(offset);
      expect(last).toBeGreaterThanOrEqual(offset + BAND);
    }
    // Picks the first element that directly follows a copy and is not one itself, which is the
    // gap. It must begin where the 110 px text ends.
    const gap = row(container).querySelector<HTMLElement>('[data-marquee-copy] + div:not([data-marquee-copy])');
    expect(gap?.style.width).toBe('50px');
    expect(gap?.style.left).toBe(`${parseFloat((gap?.previousElementSibling as HTMLElement).style.left) + 110}px`);
  });

  it('keeps running across a new text and uses its figures from the next cycle', async () => {
    const { container, rerender } = render(<Marquee text={text} />);
    await run(500);
    rerender(<Marquee text="Hi" />); // 20 wide: a period of 70, cycles of 0.7 s from 130
    const before = offsetOf(container);
    await run(32);
    expect(offsetOf(container)).toBeGreaterThan(before);
    // The old cycle ends about 1.6 s after the start, and this wait goes past that, so the new
    // figures apply. Positions then stay from 2 × 70 − 10 = 130 up to 200.
    await run(1200);
    expect(offsetOf(container)).toBeGreaterThanOrEqual(130);
    expect(offsetOf(container)).toBeLessThan(130 + 70);
    expect(copies(container).every(({ copy, left }) => left === copy * 70)).toBe(true);
  });

  it('plays every cycle from one animation of the row, and starts another only for new figures', async () => {
    const animations = installFakeAnimations();
    const { container, rerender } = render(<Marquee text={text} />);
    // One frame to start, five whole cycles of 1600 ms, then half a cycle, which is 80 px past the
    // starting offset of 310.
    await run(16 + 5 * 1600 + 800); // five seams
    expect(animations).toHaveLength(1);
    expect(animations[0].options).toMatchObject({ duration: 1600, iterations: Infinity });
    // No timer or frame request is pending in the middle of the scroll: the animation moves the
    // row without a callback per frame.
    expect(vi.getTimerCount()).toBe(0);
    expect(offsetOf(container)).toBeCloseTo(310 + 80, 0);
    // A redraw with the same look (the band resized, say) keeps the animation.
    rerender(<Marquee text={text} style={{ color: 'red' }} />);
    await run(400);
    expect(animations).toHaveLength(1);
    // A bigger font makes the text wider: new cycles, queued for the end of this one.
    vi.mocked(Range.prototype.getClientRects).mockImplementation(function (this: Range) {
      return [rect(0, this.toString().length * 2 * CHAR)] as unknown as DOMRectList;
    });
    rerender(<Marquee text={text} style={{ color: 'red', fontSize: 40 }} />);
    expect(animations).toHaveLength(2);
    // The running animation is 1200 ms into its sixth cycle. Limiting it to six iterations lets it
    // finish that cycle and no more.
    expect(animations[0].iterations).toBe(6);
    expect(animations[1].options).toMatchObject({ duration: 2700, iterations: Infinity });
    // The first 400 ms finish the old cycle and the other 1000 ms run in the new one, 100 px past
    // 530. A precision of -1 accepts a difference below 5 px.
    await run(400 + 1000);
    // 270 wide with its gap, the new cycles start 2 × 270 − 10 in.
    expect(offsetOf(container)).toBeCloseTo(530 + 100, -1);
    expect(animations[0].cancelled).toBe(true);
  });

  it('an empty text gives an empty band that does not scroll', async () => {
    const { container } = render(<Marquee text="" />);
    await run(2000);
    expect(copies(container)).toEqual([]);
    expect(offsetOf(container)).toBe(0);
    // Nothing to scroll must also mean no timer left waiting.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops asking for frames once it is removed', async () => {
    const { unmount } = render(<Marquee text={text} />);
    await run(500);
    unmount();
    await vi.advanceTimersByTimeAsync(100);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fades its ends only when asked to', () => {
    const { container, rerender } = render(<Marquee text={text} />);
    const band = () => container.querySelector<HTMLElement>('[role="marquee"]') as HTMLElement;
    expect(band().style.maskImage ?? '').toBe('');
    rerender(<Marquee text={text} fadeStartFraction={0.1} fadeEndFraction={0.2} />);
    // The end fraction counts from the far edge: 0.2 puts the end of the opaque part at 80%.
    expect(band().getAttribute('style')).toContain('linear-gradient(to right, transparent 0%, #000 10%, #000 80%, transparent 100%)');
  });

  it.each([
    [{ blankSpace: -1 }, /blankSpace/],
    [{ velocity: 0 }, /velocity/],
    [{ startDelay: Number.NaN }, /startDelay/],
    [{ fadeEndFraction: 1.5 }, /fadeEndFraction/],
  ])('refuses %o with a clear error', (props, message) => {
    // React also logs an error thrown while rendering; this keeps the expected ones out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Marquee text={text} {...props} />)).toThrow(message);
  });
});

describe('_getTextWidth', () => {
  // Measures a span under a parent with the given transform, while the boxes play the part of the
  // browser's layout. Without a transform the parent keeps its real style.
  function measured(parentTransform: string | null, boxes: DOMRect[]): number {
    const parent = document.createElement('div');
    const span = document.createElement('span');
    span.textContent = 'abc';
    parent.appendChild(span);
    document.body.appendChild(parent);
    vi.mocked(Range.prototype.getClientRects).mockReturnValue(boxes as unknown as DOMRectList);
    // Taken before the spy is installed, or the mock would call itself without end.
    const real = window.getComputedStyle.bind(window);
    vi.spyOn(window, 'getComputedStyle').mockImplementation((element) => {
      const style = real(element);
      if (element !== parent || !parentTransform) return style;
      // With scale and rotate at none, the matrix alone decides how the display is turned and
      // scaled.
      return { ...style, transform: parentTransform, scale: 'none', rotate: 'none' } as CSSStyleDeclaration;
    });
    try {
      return _getTextWidth(span);
    } finally {
      parent.remove();
    }
  }

  // The second case runs from 20 to 60 + 50.25, so the width is 90.25. In the turned case the
  // length comes from the height: 180 on screen at double size is 90.
  it.each([
    ['one box', null, [rect(20, 95.5)], 95.5],
    ['from the first box to the end of the last', null, [rect(20, 40), rect(60, 50.25)], 90.25],
    // Turned a quarter and doubled: on screen the text runs downwards, 2 × 90 long.
    ['in a turned, scaled display', 'matrix(0, 2, -2, 0, 0, 0)', [rect(100, 40, 10, 180)], 90],
    ['without boxes', null, [], 0],
  ])('%s', (_name, transform, boxes, expected) => {
    expect(measured(transform, boxes)).toBeCloseTo(expected, 9);
  });
});

describe('itemsCovering', () => {
  // Even items are texts and odd ones gaps: item 0 spans 0 to 110, item 1 110 to 160, item 2 160
  // to 270. An item ending exactly at the start of the range is left out, as at 110, while one
  // beginning exactly at its end is included: item 6 starts at 480. No item comes before 0, so a
  // range from -500 still starts with item 0.
  const geometry = { textLength: 110, blankSpace: 50 };
  it.each([
    [0, 400, { first: 0, last: 4 }],
    [110, 159, { first: 1, last: 1 }],
    [-500, 10, { first: 0, last: 0 }],
    [320, 480, { first: 4, last: 6 }],
  ])('[%s, %s] is covered by items %o', (from, to, expected) => {
    expect(itemsCovering(from, to, geometry)).toEqual(expected);
  });

  it('covers nothing in a row without length', () => {
    // Text and gap of 0 make a period of 0, so no item number can be worked out and the answer is
    // null.
    expect(itemsCovering(0, 100, { textLength: 0, blankSpace: 0 })).toBeNull();
  });
});
