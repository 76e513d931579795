// The TV follows its schedule by itself: a layout whose entry starts a few seconds ahead comes on at
// the boundary with its uploaded file (fetched ahead), a screen-off entry blanks the page and says
// how the display was turned off, and the default comes back after it; offline from before the
// switch, the TV still switches, from its own library. The page's clock is moved, not waited for.
import type { Page } from '@playwright/test';
import { expect, fixture, test, type Host } from './harness';
import { boundaryAfter, db, hhmm, MINUTE, minuteSchedule, pairedTvWithStore, UPLOADS } from './steering_helpers';

test.use({ timezoneId: 'UTC' });

const Q = '/storage/emulated/0/Quendra/';
const FILES = {
  'storage/emulated/0/Quendra/red.png': fixture('red.png'),
  'storage/emulated/0/Quendra/blue.jpg': fixture('blue.jpg'),
};
const panes = (page: Page) => page.locator('[data-testid^="pane-slot-"]');

/** The TV's host with a backend of another host and a file store of its own, the owner's promo picture in it. */
async function setUp(page: Page, startHost: (options?: object) => Promise<Host>) {
  // Moved by hand below; it runs on as a clock does meanwhile.
  await page.clock.install();
  const { tv, backendHost, store, code, ownerUid, token, read, promo } = await pairedTvWithStore(page, startHost, FILES);
  const breakfast = {
    layout: 'Three Screens', ratios: [1, 1, 1], slideDirection: 0, durationInSeconds: 5, showTicker: false, tickerText: '',
    dateTimePattern: '', fontSize: 24, fontColor: 0xffffffff, tickerBGColor: 0xff000000, fontFamily: 'Roboto', audioSource: 0,
    audioFile: '', quarterTurns: 0, playlists: [[promo.path], [`${Q}red.png`], [`${Q}blue.jpg`]], media: [promo],
  };
  /** The schedule: Breakfast from the next minute boundary at least `ahead` away, for a minute; then the screen off for a minute. */
  const saveSchedule = async (ahead: number) => {
    const now = await page.evaluate(() => Date.now());
    const boundary = boundaryAfter(now, ahead);
    expect((await db(backendHost, 'PUT', `players/${code}/schedule`, token, minuteSchedule(ownerUid, breakfast, boundary))).status).toBe(200);
    return boundary;
  };
  return { tv, backendHost, store, code, read, saveSchedule };
}

/** Notes in the page, by the page's clock, the moment three panes show with the promo picture. */
function watchSwitch(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as { switchedAt?: number };
    delete w.switchedAt;
    const shown = () => document.querySelectorAll('[data-testid^="pane-slot-"]').length === 3
      && !!document.querySelector('[data-testid="pane-slot-0"] img[src*="Uploads/promo.png"]');
    const observer = new MutationObserver(() => {
      if (w.switchedAt === undefined && shown()) {
        w.switchedAt = Date.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

/** A tap beside the settings panel closes it, saving nothing. */
async function closePanel(page: Page) {
  const scrim = (await page.getByTestId('panel-scrim').boundingBox())!;
  await page.mouse.click(scrim.x + scrim.width - 10, scrim.y + 10);
  await expect(page.getByTestId('settings-panel')).toHaveCount(0);
}

const switchedAt = (page: Page) => page.evaluate(() => (window as unknown as { switchedAt?: number }).switchedAt);

/** The page's clock to `ms` before `at`, then on as a clock runs. */
async function shortlyBefore(page: Page, at: number, ms: number) {
  const now = await page.evaluate(() => Date.now());
  if (at - ms > now) await page.clock.fastForward(at - ms - now);
}

test.describe('the TV follows its schedule', () => {
  test('switches to a layout at its boundary, blanks the screen for screen-off hours and comes back', async ({ page, startHost }) => {
    test.setTimeout(120_000);
    const { store, read, saveSchedule, tv } = await setUp(page, startHost);
    try {
      await expect(panes(page)).toHaveCount(1);
      const boundary = await saveSchedule(20_000);
      // Fetched ahead: in the library before the switch.
      await expect.poll(async () => ((await read('library')) as { files?: { path: string }[] } | null)?.files?.map((file) => file.path) ?? [],
        { timeout: 15_000 }).toContain(`${UPLOADS}/promo.png`);
      await expect.poll(() => read('scheduleState'), { timeout: 15_000 }).toMatchObject({ on: 'default', nextChangeAt: boundary, revision: 1 });
      // The settings page says why the screen will change.
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('schedule-line')).toHaveText(`Playing the default layout until ${hhmm(boundary)}`);
      await closePanel(page);

      await watchSwitch(page);
      await shortlyBefore(page, boundary, 3000);
      await expect(panes(page)).toHaveCount(3, { timeout: 10_000 });
      const at = await switchedAt(page);
      expect(at).toBeGreaterThanOrEqual(boundary);
      expect(at! - boundary).toBeLessThan(1000);
      await expect(page.locator('[data-testid="pane-slot-0"] img')).toHaveAttribute('src', /Uploads\/promo\.png(\?|$)/);
      await expect.poll(() => read('scheduleState'), { timeout: 15_000 })
        .toMatchObject({ on: 'breakfast', entry: 'morning', nextChangeAt: boundary + MINUTE });
      // A switch is no save at the TV: the owner's settings stay what the TV reports.
      expect(await read('applied')).toMatchObject({ revision: 0, source: 'tv', values: { layout: 'Full Screen' } });
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('schedule-line')).toContainText(`Playing "Breakfast" until ${hhmm(boundary + MINUTE)} (schedule)`);
      await closePanel(page);

      // The screen off: nothing drawn but black, and the way it was turned off said.
      await shortlyBefore(page, boundary + MINUTE, 2000);
      await expect(page.getByTestId('screen-off')).toBeVisible({ timeout: 10_000 });
      await expect(panes(page)).toHaveCount(0);
      expect(await page.locator('video, iframe, img').count()).toBe(0);
      expect(await page.getByTestId('home').evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(0, 0, 0)');
      await expect.poll(() => read('scheduleState'), { timeout: 15_000 })
        .toMatchObject({ on: 'screenOff', entry: 'closed', screenOffMethod: expect.stringMatching(/^(cec|dpms|wayland|black)$/) });

      // Back at its end: the default plays again.
      await shortlyBefore(page, boundary + 2 * MINUTE, 2000);
      await expect(page.getByTestId('screen-off')).toHaveCount(0, { timeout: 10_000 });
      await expect(panes(page)).toHaveCount(1);
      await expect.poll(() => read('scheduleState'), { timeout: 15_000 }).toMatchObject({ on: 'default' });
      expect(tv.prefs()).toMatchObject({ ratioIndex: expect.not.stringMatching(/^Three Screens$/) });
    } finally {
      await store.close();
    }
  });

  test('offline from before the switch, it still switches, with the layout’s file already in its library', async ({ page, startHost }) => {
    test.setTimeout(120_000);
    const { store, read, saveSchedule, backendHost } = await setUp(page, startHost);
    try {
      const boundary = await saveSchedule(20_000);
      await expect.poll(async () => ((await read('library')) as { files?: { path: string }[] } | null)?.files?.map((file) => file.path) ?? [],
        { timeout: 15_000 }).toContain(`${UPLOADS}/promo.png`);
      await expect.poll(() => read('scheduleState'), { timeout: 15_000 }).toMatchObject({ on: 'default', nextChangeAt: boundary });
      // The backend and the file store go away.
      await backendHost.stop();
      await store.close();
      await watchSwitch(page);
      await shortlyBefore(page, boundary, 3000);
      await expect(panes(page)).toHaveCount(3, { timeout: 10_000 });
      expect((await switchedAt(page))! - boundary).toBeLessThan(1000);
      await expect(page.locator('[data-testid="pane-slot-0"] img')).toHaveAttribute('src', /Uploads\/promo\.png(\?|$)/);
    } finally {
      await store.close().catch(() => undefined);
    }
  });
});
