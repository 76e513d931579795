#!/usr/bin/env node
/* global console, document, Element, performance, window, WebSocket -- the functions given to page.evaluate run in the page */
// The home page's frames in the kiosk's own browser as the host launches it: headed on Xvfb at
// 1920×1080 and at 3840×2160, the whole browser pinned to one core (a weak box's budget), three
// panes of pictures and the ticker. Beside each figure, its CSS baseline in the same tab: a plain
// page of the same look (the same pictures from the same addresses in the same boxes, moved by CSS
// transitions of the same distance, duration and curve; a CSS ticker of the same text, font and
// speed in the same band).
//   - dropped frames over nine advances, counted by the compositor itself (the trace's frame
//     reports), against the CSS page's over nine of its advances; beside them, as a check of what
//     reached the screen, the frames the display compositor drew with the panes in them during
//     each move (its damage), against one per vsync;
//   - the ticker at a 6× slower main thread (DevTools CPU throttling) for 20 s: its longest
//     standstill and its largest lag behind a CSS ticker drawn just above it in the same frames
//     (the compositor's frames, as the screencast gives them);
//   - at 4K, the browser's memory (every process, private pages) with the player's three panes,
//     against the CSS page of the same pictures.
// ROUNDS (default 1) launches per resolution; figures are the medians, the spread beside them.
// Prints figures only; it never passes or fails.
import { spawnSync } from 'node:child_process';
import sharp from 'sharp';
import { ADVANCE_MS, cssPageHtml, cssTickerHtml, readLook, showCssPage } from './lib/css_look.mjs';
import { ADVANCE_MARK, tracedFrames } from './lib/frame_trace.mjs';
import { homeReady, LIBRARY, pinning, playerPrefs, quietCore, repin, RESOLUTIONS, startPinnedKiosk, watchCore } from './lib/kiosk_display.mjs';
import { memoryMiB, median, processTree } from './lib/kiosk_run.mjs';
import { analyse, displacement, profile } from './lib/ticker_motion.mjs';

if (typeof WebSocket === 'undefined') {
  // Node 20 has its WebSocket (the bare DevTools session) behind a flag.
  const again = spawnSync(process.execPath, ['--experimental-websocket', '--no-warnings', ...process.argv.slice(1)], { stdio: 'inherit' });
  process.exit(again.status ?? 1);
}

const ROUNDS = Number(process.env.ROUNDS ?? 1);
const ADVANCES = 9;
const INTERVAL_S = 2;
const THROTTLE = 6;
const TICKER_MS = Number(process.env.TICKER_MEASURE_MS ?? 20_000);
const PICTURES = ['photo_a.jpg', 'photo_b.jpg', 'photo_c.jpg'];
const lists = PICTURES.map((_, i) => [...PICTURES.slice(i), ...PICTURES.slice(0, i)]);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const f1 = (n) => n.toFixed(1);
const pct = (fraction) => `${(fraction * 100).toFixed(0)} %`;
const spread = (values, digits = 1) => (values.length > 1 ? ` (runs ${values.map((v) => v.toFixed(digits)).join(', ')})` : '');

/** Full-HD photos with detail in them (noise over a gradient), so that decoding and raster cost what a real picture does. */
async function photos() {
  const files = {};
  for (const [i, name] of PICTURES.entries()) {
    const noise = await sharp({ create: { width: 1920, height: 1080, channels: 3, noise: { type: 'gaussian', mean: 110 + 30 * i, sigma: 40 } } }).png().toBuffer();
    files[name] = await sharp(noise).tint({ r: 255 - 80 * i, g: 60 + 80 * i, b: 120 }).jpeg({ quality: 85 }).toBuffer();
  }
  return files;
}

/** Resolves on the next move of the first pane to land: the player's (two slides, then one) or the CSS page's (its transition's end). */
function nextLanding() {
  if (window.cssLandings !== undefined) {
    const before = window.cssLandings;
    return new Promise((resolve) => {
      const look = () => (window.cssLandings !== before ? resolve() : setTimeout(look, 20));
      look();
    });
  }
  const moving = () => document.querySelector('.q-carousel-slide + .q-carousel-slide') !== null;
  return new Promise((resolve) => {
    let seen = false;
    const look = () => {
      if (moving()) seen = true;
      else if (seen) return resolve();
      setTimeout(look, 20);
    };
    look();
  });
}

/** Dropped frames over nine advances of the page in the kiosk's tab, from just after a landing. */
async function advanceFrames(kiosk, paneBottom) {
  const { browser, page } = kiosk;
  await page.evaluate(nextLanding);
  // Page changes counted in the page itself: DevTools may tell console lines late on a busy core.
  // On the player, each move's animation marks the start of its advance, as the CSS page does.
  await page.evaluate(({ mark, moveMs }) => {
    const info = console.info.bind(console);
    window.pageChanges = 0;
    console.info = (...words) => {
      if (String(words[0]).startsWith('page changed')) window.pageChanges++;
      info(...words);
    };
    if (window.cssLandings !== undefined || Element.prototype.animate.marking) return;
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (keyframes, options) {
      if (options?.duration === moveMs) performance.mark(mark);
      return animate.call(this, keyframes, options);
    };
    Element.prototype.animate.marking = true;
  }, { mark: ADVANCE_MARK, moveMs: ADVANCE_MS });
  let changes = 0;
  let load;
  const figures = await tracedFrames(browser, page, async () => {
    const watching = watchCore(kiosk.core, kiosk.browserPid);
    await sleep(ADVANCES * INTERVAL_S * 1000 + 300);
    load = watching();
    changes = await page.evaluate(() => window.pageChanges);
  }, { paneBottom, moveMs: ADVANCE_MS });
  return { ...figures, advances: changes / lists.length, load };
}

/**
 * The browser's private memory after a collection. Playwright is detached first: while it is
 * attached, every request the page makes is kept.
 */
async function browserMemory(kiosk) {
  await kiosk.disconnect();
  await sleep(2000);
  const cdp = await kiosk.bare();
  await cdp.send('HeapProfiler.collectGarbage');
  cdp.close();
  await sleep(3000);
  const samples = [];
  for (let i = 0; i < 5; i++, await sleep(1000)) samples.push(memoryMiB(processTree(kiosk.browserPid)));
  await kiosk.connect();
  return median(samples);
}

/**
 * The ticker at a 6× slower main thread, beside a CSS ticker of the same look just above it in the
 * same tab: the compositor's frames for TICKER_MS, the band rows cut out of each at one pixel per
 * CSS pixel.
 */
async function tickerMotion(kiosk, look) {
  const { page } = kiosk;
  const { box, period } = look.ticker;
  const cssTop = box.top - box.height;
  await page.evaluate((html) => document.body.insertAdjacentHTML('beforeend', html), cssTickerHtml(look, cssTop));
  await sleep(1000);
  const cdp = await kiosk.cdp();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await sleep(1000);
  const captured = [];
  cdp.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
    captured.push({ data, time: metadata.timestamp * 1000 });
    void cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
  });
  await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 90, everyNthFrame: 1, maxWidth: look.width, maxHeight: look.height });
  await sleep(TICKER_MS);
  await cdp.send('Page.stopScreencast');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  if (captured.length < 10) throw new Error(`only ${captured.length} screencast frames arrived`);

  const bands = { css: { top: cssTop, bottom: cssTop + box.height }, marquee: { top: box.top, bottom: box.top + box.height } };
  const images = [];
  for (const { data, time } of captured) {
    const { data: pixels, info } = await sharp(Buffer.from(data, 'base64')).raw().toBuffer({ resolveWithObject: true });
    images.push({ image: { pixels, width: info.width, height: info.height, channels: info.channels }, time });
  }
  const scale = images[0].image.height / look.height;
  const rows = (b) => ({ top: Math.round((b.top + 4) * scale), bottom: Math.round((b.bottom - 4) * scale) });
  const results = {};
  for (const name of ['css', 'marquee']) {
    const profiles = images.map(({ image }) => profile(image, rows(bands[name])));
    const frames = profiles.map((p, k) => ({ time: images[k].time, shift: displacement(profiles[0], p, period * scale) / scale }));
    results[name] = analyse(frames, period, results.css?.positions);
  }
  const seconds = (images.at(-1).time - images[0].time) / 1000;
  return { ...results, frames: images.length, seconds };
}

async function round(resolution, core, files) {
  const kiosk = await startPinnedKiosk({
    ...resolution,
    core,
    prefs: playerPrefs({ lists, durationInSeconds: INTERVAL_S }),
    files,
  });
  try {
    await homeReady(kiosk.page, lists.length);
    repin(kiosk.browserPid, core);
    const pin = pinning(kiosk.browserPid);
    const look = await kiosk.page.evaluate(readLook);
    // The panes end where the ticker band starts, in device pixels.
    const paneBottom = Math.round(look.ticker.box.top * (resolution.width / look.width));
    const app = await advanceFrames(kiosk, paneBottom);
    const atFourK = resolution.height >= 2160;
    const appMemory = atFourK ? await browserMemory(kiosk) : undefined;
    const ticker = await tickerMotion(kiosk, look);

    await showCssPage(kiosk.page, kiosk.host.url, cssPageHtml(look, { lists, library: LIBRARY, intervalMs: INTERVAL_S * 1000 }));
    // Each picture once on show, as the player's have been by then.
    await sleep((lists[0].length * INTERVAL_S + 1) * 1000);
    repin(kiosk.browserPid, core);
    const css = await advanceFrames(kiosk, paneBottom);
    const cssMemory = atFourK ? await browserMemory(kiosk) : undefined;
    return { pin, look, app, css, ticker, appMemory, cssMemory };
  } finally {
    await kiosk.stop();
  }
}

const files = await photos();
const core = await quietCore();
const gathered = [];
for (const resolution of RESOLUTIONS) {
  const runs = [];
  for (let r = 0; r < ROUNDS; r++) {
    const run = await round(resolution, core, files);
    runs.push(run);
    const { pin, look, app, css, ticker } = run;
    console.log(`${resolution.label} (${resolution.width}×${resolution.height}, the page ${look.width}×${look.height} CSS px), kiosk on core ${core}: ` +
      `${pin.processes} processes, ${pin.threads} threads, allowed on ${pin.cores.join(' / ')}`);
    for (const [label, figures] of [['player:  ', app], ['CSS page:', css]]) {
      console.log(`  ${label} ${f1(figures.advances)} advances, dropped ${figures.dropped} (and ${figures.droppedStill} while nothing moved), ` +
        `main thread late ${figures.partial}, presented ${figures.presented}; on the display: ${figures.display.advances} moves, ${figures.display.shown} of their ` +
        `${figures.display.advances * figures.display.expected} frames drawn; core busy ${pct(figures.load.busy)}, ${pct(figures.load.other)} of it not the browser's`);
    }
    console.log(`  ticker at ${THROTTLE}× slower main thread: ${ticker.frames} compositor frames over ${f1(ticker.seconds)} s; ` +
      `frames without movement: ticker ${ticker.marquee.stillFrames}, CSS ${ticker.css.stillFrames}; ` +
      `longest standstill ticker ${f1(ticker.marquee.longestStill)} ms, CSS ${f1(ticker.css.longestStill)} ms; lag behind the CSS ticker ${f1(ticker.marquee.lag)} px`);
    if (run.appMemory !== undefined) console.log(`  browser memory: player ${run.appMemory.toFixed(0)} MiB, CSS page ${run.cssMemory.toFixed(0)} MiB`);
  }
  gathered.push({ resolution, runs });
}

console.log('\nkiosk path: headed on Xvfb, the whole browser on one core');
for (const { resolution, runs } of gathered) {
  const per = (key) => runs.map((run) => run[key].dropped / ADVANCES);
  const app = median(per('app'));
  const css = median(per('css'));
  console.log(`dropped frames per advance over ${ADVANCES} advances with the ticker, kiosk path, one core, ${resolution.label}: ` +
    `${app.toFixed(2)} vs CSS page in the same tab ${css.toFixed(2)}  (goal ≤ CSS + 1 = ${(css + 1).toFixed(2)})${spread(per('app'), 2)}`);
}
for (const { resolution, runs } of gathered) {
  const still = runs.map((run) => run.ticker.marquee.longestStill);
  const lag = runs.map((run) => run.ticker.marquee.lag);
  const cssStill = median(runs.map((run) => run.ticker.css.longestStill));
  console.log(`ticker, longest standstill in ${TICKER_MS / 1000} s at a ${THROTTLE}× slower main thread, kiosk path, ${resolution.label}: ` +
    `${f1(median(still))} ms (CSS ticker ${f1(cssStill)} ms)  (goal ≤ 0 ms)${spread(still)}`);
  console.log(`ticker, largest lag behind the CSS ticker in the same frames, kiosk path, ${resolution.label}: ${f1(median(lag))} px  (goal ≤ 2 px)${spread(lag)}`);
}
for (const { resolution, runs } of gathered) {
  if (runs[0].appMemory === undefined) continue;
  const ratios = runs.map((run) => run.appMemory / run.cssMemory);
  console.log(`browser memory at ${resolution.label}, three panes, kiosk path: ${median(runs.map((run) => run.appMemory)).toFixed(0)} MiB vs CSS panes of the same pictures ` +
    `${median(runs.map((run) => run.cssMemory)).toFixed(0)} MiB: ${median(ratios).toFixed(2)}×  (goal ≤ 1.1×)${spread(ratios, 2)}`);
}
