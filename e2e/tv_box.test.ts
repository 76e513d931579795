// The player as a TV box runs it: `quendra start` with its own Chromium on a real X server (Xvfb),
// seen through screenshots of the whole root window, with and without a window manager, and on a
// box whose display comes up after the host.
import { expect, test } from '@playwright/test';
import {
  freeDisplayNumber,
  hasDisplayTools,
  screenshotRoot,
  startWindowManager,
  startXvfb,
  type Screenshot,
  windowsOf,
} from '../host/testing/real_display.mjs';
import { launchKioskHost } from './kiosk_host';

const FIRST_BEAT = /^first heartbeat from the player \(pid (\d+)\)$/;
// A ticker band in a colour nothing else on the home page has.
const BAND = [0x00, 0xc8, 0x53] as const;
const PREFS = {
  userId: 'owner@example.com',
  showTicker: true,
  tickerText: 'Quendra',
  tickerBGColor: 0xff00c853,
};

const near = ([r, g, b]: number[], [er, eg, eb]: readonly number[]) => Math.abs(r - er) + Math.abs(g - eg) + Math.abs(b - eb) < 30;

/** The ticker's default text size: the band is 20 more, in CSS pixels. */
const BAND_CSS_HEIGHT = 18 + 20;

/** The band's colour in the very corner pixels at the bottom: the player covers the whole screen. */
function bandAtBottomCorners(shot: Screenshot): boolean {
  const y = shot.height - 1;
  return near(shot.pixel(0, y), BAND) && near(shot.pixel(shot.width - 1, y), BAND);
}

/** The band's height in device pixels: its colour up from the bottom, in the columns the text does not cross. */
function bandHeight(shot: Screenshot): number {
  let tallest = 0;
  for (let column = 0; column < 16; column++) {
    const x = Math.round((column * (shot.width - 1)) / 15);
    let rows = 0;
    while (rows < shot.height && near(shot.pixel(x, shot.height - 1 - rows), BAND)) rows++;
    tallest = Math.max(tallest, rows);
  }
  return tallest;
}

/** The player over the whole screen, laid out at `scale` device pixels per CSS pixel. */
async function expectPlayerOverScreen(display: string, pid: number, width: number, height: number, scale = Math.min(width, height) / 540) {
  let last: Screenshot | null = null;
  await expect
    .poll(async () => {
      last = await screenshotRoot(display);
      return bandAtBottomCorners(last) && Math.abs(bandHeight(last) - BAND_CSS_HEIGHT * scale) <= 2;
    }, { timeout: 30_000, message: `the ticker band at both bottom corners of the screen, ${BAND_CSS_HEIGHT * scale} pixels high` })
    .toBe(true)
    .catch(async (error: unknown) => {
      const at = test.info().outputPath('root.png');
      await last?.savePng(at);
      await test.info().attach('root window', { path: at, contentType: 'image/png' });
      const band = last ? bandHeight(last) : 0;
      throw new Error(`${String(error)}\nband: ${band} pixels high\nkiosk windows: ${JSON.stringify(await windowsOf(display, pid))}`);
    });
  expect(await windowsOf(display, pid)).toEqual([expect.objectContaining({ x: 0, y: 0, width, height })]);
}

test.describe('the kiosk on a real X display', () => {
  test.skip(!hasDisplayTools(), 'needs Xvfb, ImageMagick and xdotool');
  test.describe.configure({ timeout: 120_000 });

  for (const [width, height, windowManager] of [[1920, 1080, false], [1280, 720, false], [1280, 720, true]] as const) {
    test(`fills a ${width}×${height} screen ${windowManager ? 'under a window manager' : 'with no window manager'}, at a TV's scale`, async () => {
      const xvfb = await startXvfb({ width, height });
      const wm = windowManager ? await startWindowManager(xvfb.display) : null;
      test.skip(windowManager && !wm, 'no window manager installed');
      const host = await launchKioskHost({ prefs: PREFS, env: { DISPLAY: xvfb.display, QUENDRA_BROWSER_ARGS: '' } });
      try {
        const beat = await host.waitForLog(FIRST_BEAT, 0, 60_000);
        await expectPlayerOverScreen(xvfb.display, Number(beat.match[1]), width, height);
      } finally {
        await host.stop();
        await wm?.stop();
        await xvfb.stop();
      }
    });
  }

  test("fills the screen at the owner's scale", async () => {
    const xvfb = await startXvfb({ width: 1920, height: 1080 });
    const host = await launchKioskHost({ prefs: PREFS, env: { DISPLAY: xvfb.display, QUENDRA_BROWSER_ARGS: '', QUENDRA_SCALE: '1' } });
    try {
      const beat = await host.waitForLog(FIRST_BEAT, 0, 60_000);
      await expectPlayerOverScreen(xvfb.display, Number(beat.match[1]), 1920, 1080, 1);
    } finally {
      await host.stop();
      await xvfb.stop();
    }
  });

  test('a browser the watchdog starts again after a crash fills the screen again', async () => {
    const xvfb = await startXvfb({ width: 1280, height: 720 });
    const host = await launchKioskHost({ prefs: PREFS, env: { DISPLAY: xvfb.display, QUENDRA_BROWSER_ARGS: '' } });
    try {
      const first = await host.waitForLog(FIRST_BEAT, 0, 60_000);
      await expectPlayerOverScreen(xvfb.display, Number(first.match[1]), 1280, 720);
      const mark = host.log.length;
      process.kill(Number(first.match[1]), 'SIGKILL');
      const again = await host.waitForLog(FIRST_BEAT, mark, 60_000);
      expect(again.match[1]).not.toBe(first.match[1]);
      await expectPlayerOverScreen(xvfb.display, Number(again.match[1]), 1280, 720);
    } finally {
      await host.stop();
      await xvfb.stop();
    }
  });

  test('with no display yet: one clear line, no browser started, and the player once the display is there', async () => {
    const number = freeDisplayNumber();
    const host = await launchKioskHost({ prefs: PREFS, env: { DISPLAY: `:${number}`, QUENDRA_BROWSER_ARGS: '' } });
    let xvfb: Awaited<ReturnType<typeof startXvfb>> | null = null;
    try {
      await host.waitForLog(/^no display: set DISPLAY or WAYLAND_DISPLAY, or run under a desktop session \(DISPLAY=:\d+: no X display at :\d+ \(ENOENT\)\); waiting for one/, 0, 15_000);
      // Several looks later, still nothing started and nothing said again.
      await new Promise((resolve) => setTimeout(resolve, 7_000));
      expect(host.browserPids()).toEqual([]);
      expect(host.log.filter((line) => line.startsWith('no display'))).toHaveLength(1);

      xvfb = await startXvfb({ width: 1280, height: 720, number });
      await host.waitForLog(/^a display is there \(X display :\d+, 1280×720, no window manager\); starting the kiosk browser$/, 0, 20_000);
      const beat = await host.waitForLog(FIRST_BEAT, 0, 60_000);
      await expectPlayerOverScreen(xvfb.display, Number(beat.match[1]), 1280, 720);
      expect(host.browserPids()).toHaveLength(1);
    } finally {
      await host.stop();
      await xvfb?.stop();
    }
  });
});
