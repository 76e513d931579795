#!/usr/bin/env node
// Time from `quendra start` to the player's first frame on screen, in the real kiosk on an X server
// with no window manager (Xvfb): its splash ("Loading..." on white, over the whole screen) seen in the
// root window; and on to the home page (the ticker band at both bottom corners). Baseline, in the
// same run: the same Chromium, with the same kiosk flags on the same display, opening a static page of
// an already running host, to its text on screen. Both are watched the same way (screenshots of the
// root window, one after the other), each on a fresh profile. RUNS (default 3) sets the number of runs.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../scripts/chromium.mjs';
import { launchHost } from '../host/testing/launcher.mjs';
import { hasDisplayTools, screenshotRoot, startXvfb } from '../host/testing/real_display.mjs';
import { median } from './lib/kiosk_run.mjs';

const RUNS = Number(process.env.RUNS ?? 3);
const WIDTH = 1280;
const HEIGHT = 720;
const BAND = [0x00, 0xc8, 0x53];
const near = ([r, g, b], [er, eg, eb]) => Math.abs(r - er) + Math.abs(g - eg) + Math.abs(b - eb) < 30;

/** Polls the root window until `seen(shot)`; answers the time it was first seen, from `since`. */
async function untilOnScreen(display, since, seen, timeoutMs = 60_000) {
  for (const end = performance.now() + timeoutMs; performance.now() < end; ) {
    const shot = await screenshotRoot(display);
    if (seen(shot)) return performance.now() - since;
  }
  throw new Error('not on screen in time');
}

const white = ([r, g, b]) => r + g + b > 750;

/** Dark text on white in a box around (x, y). */
function textAround(shot, x0, y0, halfWidth, halfHeight) {
  let dark = 0;
  let light = 0;
  for (let y = y0 - halfHeight; y < y0 + halfHeight; y += 2) {
    for (let x = x0 - halfWidth; x < x0 + halfWidth; x += 2) {
      const [r, g, b] = shot.pixel(x, y);
      if (r + g + b < 300) dark++;
      else if (r + g + b > 700) light++;
    }
  }
  return dark > 5 && light > 100;
}

/** The splash over the whole screen: white in the bottom corners, its text in the middle. */
const splashShown = (shot) =>
  white(shot.pixel(0, shot.height - 1)) && white(shot.pixel(shot.width - 1, shot.height - 1)) &&
  textAround(shot, shot.width / 2, shot.height / 2, 60, 12);

const playerShown = (shot) => near(shot.pixel(0, shot.height - 1), BAND) && near(shot.pixel(shot.width - 1, shot.height - 1), BAND);

/** The probe page's black text on white, in its top-left corner. */
const probeShown = (shot) => textAround(shot, 60, 22, 55, 17);

const chromium = findChromium();
if (!hasDisplayTools() || !chromium) {
  console.log('skipped: needs Xvfb, ImageMagick, xdotool and Chromium');
  process.exit(0);
}

const xvfb = await startXvfb({ width: WIDTH, height: HEIGHT });
const env = { DISPLAY: xvfb.display, QUENDRA_BROWSER_ARGS: '' };
const prefs = { userId: 'bench@example.com', showTicker: true, tickerText: 'Quendra', tickerBGColor: 0xff00c853 };
// The static page's host, started once; its own kiosk is not opened.
const server = await launchHost({ prefix: 'quendra-bench-tvbox-' });
const firstFrames = [];
const starts = [];
const baselines = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const profile = mkdtempSync(join(tmpdir(), 'quendra-bench-profile-'));
    const flags = [
      '--kiosk', `--app=${new URL('static_probe.html', server.url).href}`, `--user-data-dir=${profile}`,
      '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      '--disable-quic', '--noerrdialogs', '--disable-session-crashed-bubble', '--ozone-platform=x11',
      '--window-position=0,0', `--window-size=${WIDTH},${HEIGHT}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ];
    const openedAt = performance.now();
    const browser = spawn(chromium, flags, { env: { ...process.env, DISPLAY: xvfb.display }, stdio: 'ignore' });
    try {
      baselines.push(await untilOnScreen(xvfb.display, openedAt, probeShown));
    } finally {
      browser.kill('SIGTERM');
      await new Promise((resolve) => browser.once('exit', resolve));
      // Its helper processes may still be writing there for a moment.
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }

    const startedAt = performance.now();
    const host = await launchHost({ prefix: 'quendra-bench-tvbox-', prefs, open: true, env });
    try {
      firstFrames.push(await untilOnScreen(xvfb.display, startedAt, splashShown));
      starts.push(await untilOnScreen(xvfb.display, startedAt, playerShown));
    } finally {
      await host.stop();
    }
    console.log(`run ${run + 1}: quendra start to its first frame on screen ${firstFrames.at(-1).toFixed(0)} ms, ` +
      `to the home page ${starts.at(-1).toFixed(0)} ms; ` +
      `Chromium to the static page on screen ${baselines.at(-1).toFixed(0)} ms`);
  }
} finally {
  await server.stop();
  await xvfb.stop();
}

const base = median(baselines);
console.log(`quendra start to its first frame on screen (${WIDTH}×${HEIGHT}, no window manager), median of ${RUNS}: ` +
  `${median(firstFrames).toFixed(0)} ms (quendra / baseline: ${(median(firstFrames) / base).toFixed(2)})`);
console.log(`  to the home page with its ticker (after the splash's own 1 s): ${median(starts).toFixed(0)} ms ` +
  `(quendra / baseline: ${(median(starts) / base).toFixed(2)})`);
console.log(`  baseline, the same Chromium opening a static page of the host in the same way: ${base.toFixed(0)} ms`);
