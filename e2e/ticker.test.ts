// The ticker band and the date and time line in Chromium, with Playwright's fake clock driving
// the animation frames and the row's animations: the page opens with the clock paused, so the
// band's first frame is seen.
import type { Locator, Page } from '@playwright/test';
import { animationsOnPageClock } from './clock_animations';
import { PAIRED, expect, pageNames, test, type Host, type HostOptions } from './harness';

const START = new Date('2025-02-03T21:05:00Z'); // a Monday
const FRAME = 16;
const TEXT = 'Quendra ticker';

test.use({ timezoneId: 'UTC' });

async function openHome(page: Page, startHost: (options?: HostOptions) => Promise<Host>, prefs: Record<string, unknown>, band: string) {
  const host = await startHost({ prefs: { ...PAIRED, fontSize: 18, ...prefs } });
  await page.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
  // Installed a minute early: under load more than a few milliseconds pass before the pause, and
  // the clock cannot be paused at a time it has already passed. No page is loaded yet to see it.
  await page.clock.install({ time: new Date(START.getTime() - 60_000) });
  await page.clock.pauseAt(new Date(START.getTime() + 10));
  await animationsOnPageClock(page);
  await page.goto(host.url);
  // The splash waits one second of (fake) time before it opens the home page. Frame-sized steps:
  // the splash's timer falls between two frames, so no frame runs after it within its step and
  // the band is first seen before its first frame.
  for (let waited = 0; !(await pageNames(page)).includes('/home'); waited += FRAME) {
    expect(waited, 'the home page').toBeLessThan(10_000);
    await page.clock.runFor(FRAME);
    await page.waitForTimeout(20);
  }
  await expect(page.getByTestId(band)).toHaveCount(1);
  return host;
}

interface RowState {
  bandLeft: number;
  bandTop: number;
  bandHeight: number;
  /** Layout distance between two copies: text width plus the gap. */
  period: number;
  textWidth: number;
  /** Screen x of each copy's text, relative to the band, by copy number. */
  copies: Record<number, number>;
  textMiddle: number;
}

function rowState(band: Locator): Promise<RowState> {
  return band.evaluate((element) => {
    for (const animation of document.getAnimations()) void animation.currentTime;
    const bandBox = element.getBoundingClientRect();
    const copies: Record<number, number> = {};
    let textMiddle = Number.NaN;
    const items = [...element.querySelectorAll<HTMLElement>('[data-marquee-copy]')];
    for (const item of items) {
      const text = item.firstElementChild as HTMLElement;
      const box = text.getBoundingClientRect();
      copies[Number(item.dataset.marqueeCopy)] = box.left - bandBox.left;
      textMiddle = box.top + box.height / 2 - bandBox.top;
    }
    const left = (n: number) => parseFloat((element.querySelector(`[data-marquee-copy="${n}"]`) as HTMLElement).style.left);
    const first = Number(items[0].dataset.marqueeCopy);
    return {
      bandLeft: bandBox.left,
      bandTop: bandBox.top,
      bandHeight: bandBox.height,
      period: left(first + 1) - left(first),
      textWidth: (items[0].firstElementChild as HTMLElement).getBoundingClientRect().width,
      copies,
      textMiddle,
    };
  });
}

/** Where the row stands within its period: every copy shows the same phase. */
function phase(state: RowState): number {
  const phases = Object.values(state.copies).map((x) => ((x % state.period) + state.period) % state.period);
  for (const p of phases) expect(Math.min(Math.abs(p - phases[0]), state.period - Math.abs(p - phases[0]))).toBeLessThan(0.05);
  return phases[0];
}

// Records, in the page, where copy 0 stands when the row first appears (before any frame can
// move it) and, at every frame, where copy 2 stands whenever it has moved, with the page clock's time.
function recordTicker() {
  const log: { first: { copy0: number; transform: string } | null; moves: { time: number; copy2: number }[] } = { first: null, moves: [] };
  (window as unknown as { tickerLog: typeof log }).tickerLog = log;
  const leftOf = (element: Element | null, band: Element) => (element ? element.getBoundingClientRect().left - band.getBoundingClientRect().left : Number.NaN);
  const watch = new MutationObserver(() => {
    const row = document.querySelector<HTMLElement>('[data-marquee-row]');
    const band = row?.closest('[data-testid="ticker"]');
    if (!row || !band || !row.querySelector('[data-marquee-copy="0"]')) return;
    watch.disconnect();
    log.first = { copy0: leftOf(row.querySelector('[data-marquee-copy="0"] span'), band), transform: row.style.transform };
    const sample = () => {
      // Brings the row's animation to this frame's time before the row is measured.
      for (const animation of document.getAnimations()) void animation.currentTime;
      const copy2 = leftOf(row.querySelector('[data-marquee-copy="2"] span'), band);
      if (!Number.isNaN(copy2) && copy2 !== log.moves.at(-1)?.copy2) log.moves.push({ time: performance.now(), copy2 });
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  watch.observe(document, { childList: true, subtree: true });
}

test.describe('ticker band', () => {
  test('fontSize 18: a 38 px band, the text in its middle, from the left edge to 10 px in, then left at 100 px/s', async ({ page, startHost }) => {
    await page.addInitScript(recordTicker);
    await openHome(page, startHost, { tickerText: TEXT, showTicker: true }, 'ticker');
    const band = page.getByTestId('ticker');
    await expect(page.getByRole('marquee')).toHaveAttribute('aria-label', TEXT);

    const geometry = await rowState(band);
    expect(geometry.bandHeight).toBe(38);
    expect(Math.abs(geometry.textMiddle - 19)).toBeLessThan(1);
    expect(geometry.period).toBeCloseTo(geometry.textWidth + 50, 1);

    await page.clock.runFor(1000 + 2 * FRAME);
    const log = await page.evaluate(() => (window as unknown as { tickerLog: { first: { copy0: number; transform: string }; moves: { time: number; copy2: number }[] } }).tickerLog);
    // The first frame: copy 0 at the band's left edge, the row not moved yet.
    expect(log.first).toEqual({ copy0: 0, transform: '' });
    // Right after it, the jump: copy 2 begins 10 px in.
    expect(log.moves[0].copy2).toBeCloseTo(10, 1);
    // Then left at 100 px/s, without stopping.
    const moves = log.moves.slice(1);
    expect(moves.length).toBeGreaterThan(55);
    for (let i = 1; i < moves.length; i++) {
      const speed = ((moves[i - 1].copy2 - moves[i].copy2) / (moves[i].time - moves[i - 1].time)) * 1000;
      expect(speed, `move ${i}`).toBeCloseTo(100, 0);
    }
    expect(Math.abs(moves.at(-1)!.copy2 - (10 - (100 * (moves.at(-1)!.time - log.moves[0].time)) / 1000))).toBeLessThan(1.7);
  });

  test('moves one even step a frame across the end of a cycle, the copies one period apart', async ({ page, startHost }) => {
    // Hundreds of stepped frames: slow on a loaded machine, not wrong.
    test.slow();
    await openHome(page, startHost, { tickerText: TEXT, showTicker: true }, 'ticker');
    const band = page.getByTestId('ticker');
    await expect(page.getByRole('marquee')).toHaveAttribute('aria-label', TEXT);
    await page.clock.runFor(2 * FRAME);
    const { period } = await rowState(band);
    let previous = phase(await rowState(band));
    // Two cycles and a bit: at least one cycle boundary passes.
    const frames = Math.ceil((2.2 * period * 10) / FRAME);
    for (let i = 0; i < frames; i++) {
      await page.clock.runFor(FRAME);
      const state = await rowState(band);
      // The band stays covered: some copy has begun at or before its left edge.
      expect(Math.min(...Object.values(state.copies))).toBeLessThanOrEqual(0);
      const current = phase(state);
      const step = (((previous - current) % period) + period) % period;
      expect(step, `step ${i}`).toBeCloseTo((100 * FRAME) / 1000, 1);
      previous = current;
    }
  });

  test('a display turned by a quarter keeps copies one text width plus 50 apart', async ({ page, startHost }) => {
    await openHome(page, startHost, { tickerText: TEXT, showTicker: true, quarterTurns: 1 }, 'ticker');
    await expect(page.getByRole('marquee')).toHaveAttribute('aria-label', TEXT);
    const layout = await page.getByTestId('ticker').evaluate((element) => {
      const copy = (n: number) => element.querySelector(`[data-marquee-copy="${n}"]`) as HTMLElement;
      return { period: parseFloat(copy(1).style.left) - parseFloat(copy(0).style.left), textWidth: (copy(0).firstElementChild as HTMLElement).offsetWidth };
    });
    expect(Math.abs(layout.period - (layout.textWidth + 50))).toBeLessThan(1);
  });
});

test.describe('date and time line', () => {
  test('shows the time in the chosen pattern, centred in a 38 px band, and the new minute within a second', async ({ page, startHost }) => {
    await openHome(page, startHost, { showTicker: false, selectedDateTimeOption: 'EEEE, MMMM dd yyyy hh:mm a' }, 'date-time');
    const line = page.getByTestId('date-time');
    await expect(line).toHaveText('Monday, February 03 2025 09:05 PM');
    const geometry = await line.evaluate((element) => {
      const band = element.getBoundingClientRect();
      const text = (element.querySelector('span') as HTMLElement).getBoundingClientRect();
      return { height: band.height, middleX: text.left + text.width / 2 - band.left - band.width / 2, middleY: text.top + text.height / 2 - band.top };
    });
    expect(geometry.height).toBe(38);
    expect(Math.abs(geometry.middleX)).toBeLessThan(1);
    expect(Math.abs(geometry.middleY - 19)).toBeLessThan(1);
    // One second after the minute changes, the line shows it.
    const now = await page.evaluate(() => Date.now());
    await page.clock.runFor(60_000 - (now % 60_000) + 1000);
    await expect(line).toHaveText('Monday, February 03 2025 09:06 PM');
  });
});
