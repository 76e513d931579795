#!/usr/bin/env node
/* global document, performance, setInterval -- the functions given to page.evaluate run in the page */
// Dropped frames per 800 ms slide advance while the page's main thread is busy (a 40 ms task every
// 100 ms), against a plain CSS transform transition of the same distance and curve in the same
// browser and run. Frames are the compositor's own, read from the trace (PipelineReporter): a busy
// main thread only shows as dropped frames when the motion depends on it. The figure counts the
// dropped frames that Chromium marks as affecting smoothness (something was moving in them); a frame
// dropped while nothing moves (a late commit after the slides have landed) is counted apart.
// Headless Chromium: a second line; the figure beside the goal comes from the kiosk path (kiosk_frames).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../host/testing/launcher.mjs';
import { droppedFrames, FRAME_CATEGORIES } from './lib/frame_trace.mjs';
import { openPlayer } from './lib/panes_player.mjs';

const PICTURES = ['red.png', 'blue.jpg', 'green.png'];

const ADVANCES = Number(process.env.ADVANCES ?? 6);
const INTERVAL_S = 2;

function busyMainThread() {
  setInterval(() => {
    const end = performance.now() + 40;
    while (performance.now() < end);
  }, 100);
}

async function traced(browser, page, ms) {
  await browser.startTracing(page, { categories: FRAME_CATEGORIES });
  await page.waitForTimeout(ms);
  return droppedFrames(await browser.stopTracing());
}

const { page, close } = await openPlayer({ lists: [PICTURES], durationInSeconds: INTERVAL_S });
try {
  const browser = page.context().browser();
  await page.evaluate(busyMainThread);
  await page.waitForTimeout(500);
  const app = await traced(browser, page, ADVANCES * INTERVAL_S * 1000);
  await page.close();

  // The same distance (the pane's width), duration and curve, as a CSS transition of a track of the
  // same pictures drawn the same way, so both sides pay the same raster cost.
  const css = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  const pictures = PICTURES.map((name) => `<img style="display:block;width:1920px;height:1080px;object-fit:fill;flex:none" src="data:${name.endsWith('.jpg') ? 'image/jpeg' : 'image/png'};base64,${readFileSync(join(repoRoot, 'e2e/fixtures', name)).toString('base64')}">`);
  await css.setContent(`<body style="margin:0;overflow:hidden;background:#000">
<div id="track" style="display:flex;width:${1920 * PICTURES.length}px;height:1080px;transition:transform 800ms cubic-bezier(0.4, 0, 0.2, 1)">${pictures.join('')}</div></body>`);
  await css.evaluate(({ intervalMs }) => {
    let flip = false;
    setInterval(() => {
      flip = !flip;
      document.getElementById('track').style.transform = flip ? 'translateX(-1920px)' : 'translateX(0px)';
    }, intervalMs);
  }, { intervalMs: INTERVAL_S * 1000 });
  await css.evaluate(busyMainThread);
  await css.waitForTimeout(500);
  const baseline = await traced(browser, css, ADVANCES * INTERVAL_S * 1000);
  await css.close();

  const perAdvance = (figures) => figures.dropped / ADVANCES;
  console.log(`${ADVANCES} advances of 800 ms at 1920x1080, a 40 ms main-thread task every 100 ms`);
  for (const [label, figures] of [['carousel:      ', app], ['CSS transition:', baseline]]) {
    console.log(`${label} dropped ${figures.dropped} (and ${figures.droppedStill} while nothing moved), main thread late ${figures.partial}, presented ${figures.presented}`);
  }
  // Headless: a second line only; the figure beside the goal is kiosk_frames'.
  console.log(`headless, second line to kiosk_frames: dropped frames per advance ${perAdvance(app).toFixed(1)} vs CSS ${perAdvance(baseline).toFixed(1)} (CSS + 1 = ${(perAdvance(baseline) + 1).toFixed(1)})`);
} finally {
  await close();
}
