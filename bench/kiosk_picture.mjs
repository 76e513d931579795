#!/usr/bin/env node
/* global document, MutationObserver, performance, requestAnimationFrame, window -- the functions given to page.evaluate run in the page */
// 20000 × 20000 pictures in a slideshow in the kiosk's own browser as the host launches it (headed
// on Xvfb at 1920×1080 and at 3840×2160, the whole browser pinned to one core, the ticker on),
// beside small pictures in the same slideshow. The playlist is the stored one, so the player names
// its files to the host at start and the host makes the screen-sized copies ahead; the small
// pictures come first, so the copies are made before their slides. Measured, the first time each
// picture comes: from the page change (its slide mounting its image, halfway through the move) to
// the first frame that shows it, and the longest main-thread stall until it has been on show for
// two seconds. Beside it, a picture as large as the copy the huge one is served
// from, served as it is: what any screen-sized picture costs. Prints figures only; it never passes
// or fails.
import sharp from 'sharp';
import { hugePng } from '../scripts/huge_png.mjs';
import { homeReady, pinning, playerPrefs, quietCore, repin, RESOLUTIONS, startPinnedKiosk } from './lib/kiosk_display.mjs';
import { median } from './lib/kiosk_run.mjs';

const GOAL = 1.2;
const STALL_GOAL_MS = 100;
const SIDE = 20000;
const INTERVAL_S = 4;
const HUGE = Number(process.env.HUGE_PICTURES ?? 3);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// Small ones first (two slides' time for the host's copies), then a huge one, a small one and one
// as large as the huge one's copy (what a screen-sized picture costs anyway) in turn.
const list = ['small_0.png', 'small_1.png', ...Array.from({ length: HUGE }, (_, i) => [`huge_${i}.png`, `small_${i + 2}.png`, `screen_${i}.png`]).flat()];

/** The pictures for a screen whose longer side is `side` device pixels: the player asks for copies that fit side × side. */
async function picturesFor(side) {
  const files = {};
  for (const [i, name] of list.entries()) {
    if (name.startsWith('huge')) files[name] = hugePng(SIDE, SIDE, [200, 30 + 20 * i, 60]);
    else if (name.startsWith('small')) files[name] = hugePng(320, 240, [30, 60 + 20 * i, 200]);
    // As the host makes the copy: the same picture scaled by libvips to the box.
    else files[name] = await sharp(hugePng(SIDE, SIDE, [60, 200, 30 + 20 * i]), { limitInputPixels: false }).resize(side, side).png().toBuffer();
  }
  return files;
}

/**
 * Runs in the page: from each picture's mount to the first animation frame that shows it, the first
 * time each comes; and the main thread's stalls (a 10 ms timer's and animation frames' gaps).
 */
function watchPictures() {
  const seen = new Map();
  const stalls = [];
  window.pictureLandings = { seen, stalls };
  const nameOf = (img) => decodeURIComponent(new URL(img.src).pathname.split('/').pop());
  new MutationObserver(() => {
    for (const img of document.querySelectorAll('.q-carousel-slide img')) {
      const name = nameOf(img);
      if (!seen.has(name)) seen.set(name, { mountedAt: performance.now(), img });
    }
  }).observe(document.body, { childList: true, subtree: true });
  let lastTimer = performance.now();
  setInterval(() => {
    const now = performance.now();
    if (now - lastTimer > 20) stalls.push({ at: now, gap: now - lastTimer - 10 });
    lastTimer = now;
  }, 10);
  let lastFrame = performance.now();
  const frame = (now) => {
    if (now - lastFrame > 20) stalls.push({ at: now, gap: now - lastFrame });
    lastFrame = now;
    for (const entry of seen.values()) {
      if (entry.shownAt === undefined && entry.img.isConnected && entry.img.complete && entry.img.style.visibility === 'visible') entry.shownAt = now;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

function readLandings() {
  const { seen, stalls } = window.pictureLandings;
  return [...seen.entries()].map(([name, { mountedAt, shownAt, img }]) => {
    const timing = performance.getEntriesByName(img.src)[0];
    // Until the picture has been on show for two seconds.
    const until = (shownAt ?? mountedAt) + 2000;
    return {
      name,
      landing: shownAt === undefined ? undefined : shownAt - mountedAt,
      natural: `${img.naturalWidth}x${img.naturalHeight}`,
      served: timing ? timing.responseEnd - timing.requestStart : undefined,
      stall: Math.max(0, ...stalls.filter(({ at, gap }) => at >= mountedAt && at - gap <= until).map(({ gap }) => gap)),
    };
  });
}

async function round(resolution, core) {
  const files = await picturesFor(Math.max(resolution.width, resolution.height));
  const kiosk = await startPinnedKiosk({ ...resolution, core, prefs: playerPrefs({ lists: [list], durationInSeconds: INTERVAL_S }), files });
  try {
    await kiosk.page.waitForSelector('.q-carousel', { timeout: 60_000 });
    await kiosk.page.evaluate(watchPictures);
    await homeReady(kiosk.page, 1);
    repin(kiosk.browserPid, core);
    const pin = pinning(kiosk.browserPid);
    await sleep((list.length + 1) * INTERVAL_S * 1000);
    return { pin, landings: await kiosk.page.evaluate(readLandings) };
  } finally {
    await kiosk.stop();
  }
}

const core = await quietCore();
const ms = (values) => values.map((v) => (v === undefined ? '–' : v.toFixed(0))).join(', ');
for (const resolution of RESOLUTIONS) {
  const { pin, landings } = await round(resolution, core);
  // The first slide shows at start, not at a page change.
  const measured = landings.filter((l) => l.name !== list[0]);
  const huge = measured.filter((l) => l.name.startsWith('huge'));
  const small = measured.filter((l) => l.name.startsWith('small'));
  const screenSized = measured.filter((l) => l.name.startsWith('screen'));
  const shown = (group) => group.map((l) => l.landing ?? Number.POSITIVE_INFINITY);
  console.log(`${resolution.label} (${resolution.width}×${resolution.height}), one pane with the ticker, kiosk on core ${core} ` +
    `(${pin.processes} processes, ${pin.threads} threads, allowed on ${pin.cores.join(' / ')}), an advance every ${INTERVAL_S} s`);
  console.log(`  ${SIDE}x${SIDE} PNG (decoded ${huge[0]?.natural}): page change to first frame ${ms(huge.map((l) => l.landing))} ms, served in ${ms(huge.map((l) => l.served))} ms`);
  console.log(`  320x240 PNG (baseline): page change to first frame ${ms(small.map((l) => l.landing))} ms, served in ${ms(small.map((l) => l.served))} ms`);
  console.log(`  ${screenSized[0]?.natural} PNG, as large as the copy: page change to first frame ${ms(screenSized.map((l) => l.landing))} ms, served in ${ms(screenSized.map((l) => l.served))} ms`);
  console.log(`  the ${SIDE}x${SIDE} picture vs one as large as its copy: ${(median(shown(huge)) / median(shown(screenSized))).toFixed(2)}×`);
  const ratio = median(shown(huge)) / median(shown(small));
  console.log(`a ${SIDE}x${SIDE} picture, page change to its first frame, kiosk path, one core, ${resolution.label}: ${median(shown(huge)).toFixed(0)} ms ` +
    `vs a small picture ${median(shown(small)).toFixed(0)} ms: ${ratio.toFixed(2)}×  (goal ≤ ${GOAL}×)`);
  const stall = (group) => Math.max(...group.map((l) => l.stall));
  console.log(`longest main-thread stall while a ${SIDE}x${SIDE} picture comes on show, kiosk path, one core, ${resolution.label}: ${stall(huge).toFixed(0)} ms ` +
    `(small picture ${stall(small).toFixed(0)} ms, one as large as the copy ${stall(screenSized).toFixed(0)} ms)  (goal < ${STALL_GOAL_MS} ms)`);
}
