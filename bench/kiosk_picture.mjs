#!/usr/bin/env node
/* global Date, document, MutationObserver, performance, requestAnimationFrame, window -- the functions given to page.evaluate run in the page */
// 20000 × 20000 pictures in a slideshow in the kiosk's own browser as the host launches it (headed
// on Xvfb at 1920×1080 and at 3840×2160, the whole browser pinned to one core, the ticker on),
// beside small pictures in the same slideshow. The playlist is the stored one, so the player names
// its files to the host at start and the host makes the screen-sized copies ahead; the small
// pictures come first, so the copies are made before their slides. Measured, the first time each
// picture comes: from the page change (its slide mounting its image, halfway through the move) to
// the first frame that shows it, and the longest main-thread stall until it has been on show for
// two seconds. Beside it, a picture as large as the copy the huge one is served
// from, served as it is: what any screen-sized picture costs. The first frame is the main thread's
// (the first animation frame with the image complete and visible); with software compositing its
// pixels may reach the display later, so beside it, what the display shows: from the same mount to
// the first frame of the screencast with the pane's middle in that picture's colour. Prints figures
// only; it never passes or fails.
import sharp from 'sharp';
import { hugePng } from '../scripts/huge_png.mjs';
import { readLook } from './lib/css_look.mjs';
import { homeReady, pinning, playerPrefs, quietCore, repin, RESOLUTIONS, startPinnedKiosk } from './lib/kiosk_display.mjs';
import { median } from './lib/kiosk_run.mjs';

const GOAL = 1.2;
const STALL_GOAL_MS = 100;
const SIDE = 20000;
const INTERVAL_S = 4;
const HUGE = Number(process.env.HUGE_PICTURES ?? 3);
// How far a screencast pixel (JPEG) may be from a picture's colour, per channel.
const TOLERANCE = 16;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// Small ones first (two slides' time for the host's copies), then a huge one, a small one and one
// as large as the huge one's copy (what a screen-sized picture costs anyway) in turn.
const list = ['small_0.png', 'small_1.png', ...Array.from({ length: HUGE }, (_, i) => [`huge_${i}.png`, `small_${i + 2}.png`, `screen_${i}.png`]).flat()];

/** Each picture is one colour of its own, so that the display shows which one is on. */
function colourOf(name) {
  const i = list.indexOf(name);
  if (name.startsWith('huge')) return [200, 30 + 20 * i, 60];
  if (name.startsWith('small')) return [30, 60 + 20 * i, 200];
  return [60, 200, 30 + 20 * i];
}

/** The pictures for a screen whose longer side is `side` device pixels: the player asks for copies that fit side × side. */
async function picturesFor(side) {
  const files = {};
  for (const name of list) {
    if (name.startsWith('huge')) files[name] = hugePng(SIDE, SIDE, colourOf(name));
    else if (name.startsWith('small')) files[name] = hugePng(320, 240, colourOf(name));
    // As the host makes the copy: the same picture scaled by libvips to the box.
    else files[name] = await sharp(hugePng(SIDE, SIDE, colourOf(name)), { limitInputPixels: false }).resize(side, side).png().toBuffer();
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
      // With the wall clock read beside it, to place the screencast's frames in the page's time.
      if (!seen.has(name)) seen.set(name, { mountedAt: performance.now(), wallAt: Date.now(), img });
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
  return [...seen.entries()].map(([name, { mountedAt, wallAt, shownAt, img }]) => {
    const timing = performance.getEntriesByName(img.src)[0];
    // Until the picture has been on show for two seconds.
    const until = (shownAt ?? mountedAt) + 2000;
    return {
      name,
      mountedAt,
      wallOffset: wallAt - mountedAt,
      landing: shownAt === undefined ? undefined : shownAt - mountedAt,
      natural: `${img.naturalWidth}x${img.naturalHeight}`,
      served: timing ? timing.responseEnd - timing.requestStart : undefined,
      stall: Math.max(0, ...stalls.filter(({ at, gap }) => at >= mountedAt && at - gap <= until).map(({ gap }) => gap)),
    };
  });
}

/**
 * The screencast's frames from now until `stop()`: { data (JPEG), wall (ms since the epoch, the
 * browser's stamp of the frame as it has it) }. It costs the one core too, so it runs from before
 * the first page change to the end, for every group of pictures alike; its frames are kept small.
 */
async function screencast(kiosk) {
  const cdp = await kiosk.cdp();
  const frames = [];
  cdp.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
    frames.push({ data, wall: metadata.timestamp * 1000 });
    void cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
  });
  await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 80, everyNthFrame: 1, maxWidth: 320, maxHeight: 180 });
  return async () => {
    await cdp.send('Page.stopScreencast');
    await cdp.detach();
    return frames;
  };
}

/**
 * What the display shows of each picture: from its mount to the first frame of the screencast in
 * which the pane's middle (3 × 3 frame pixels, well above the ticker band) is that picture's colour,
 * in the page's time (each frame's wall-clock stamp less the page's wall clock minus
 * performance.now() read at the mount). Undefined for a picture mounted before the first frame.
 */
async function displayLandings(frames, landings, look) {
  const pane = look.panes[0];
  if (!pane) throw new Error('no pane on the home page');
  const middles = [];
  for (const { data, wall } of frames) {
    const image = sharp(Buffer.from(data, 'base64'));
    const { width } = await image.metadata();
    const scale = width / look.width;
    const left = Math.round((pane.left + pane.width / 2) * scale) - 1;
    const top = Math.round((pane.top + pane.height / 2) * scale) - 1;
    const pixels = await image.extract({ left, top, width: 3, height: 3 }).removeAlpha().raw().toBuffer();
    middles.push({ wall, pixels });
  }
  const first = middles[0]?.wall ?? Number.POSITIVE_INFINITY;
  return landings.map(({ name, mountedAt, wallOffset }) => {
    if (mountedAt + wallOffset < first) return undefined;
    const colour = colourOf(name);
    const matches = (pixels) => pixels.every((value, k) => Math.abs(value - colour[k % 3]) <= TOLERANCE);
    const shown = middles.find(({ wall, pixels }) => wall - wallOffset >= mountedAt && matches(pixels));
    return shown === undefined ? undefined : shown.wall - wallOffset - mountedAt;
  });
}

async function round(resolution, core) {
  const files = await picturesFor(Math.max(resolution.width, resolution.height));
  const kiosk = await startPinnedKiosk({ ...resolution, core, prefs: playerPrefs({ lists: [list], durationInSeconds: INTERVAL_S }), files });
  try {
    await kiosk.page.waitForSelector('.q-carousel', { timeout: 60_000 });
    await kiosk.page.evaluate(watchPictures);
    const stopScreencast = await screencast(kiosk);
    await homeReady(kiosk.page, 1);
    repin(kiosk.browserPid, core);
    const pin = pinning(kiosk.browserPid);
    const look = await kiosk.page.evaluate(readLook);
    await sleep((list.length + 1) * INTERVAL_S * 1000);
    const landings = await kiosk.page.evaluate(readLandings);
    const frames = await stopScreencast();
    const display = await displayLandings(frames, landings, look);
    return { pin, frames: frames.length, landings: landings.map((l, k) => ({ ...l, display: display[k] })) };
  } finally {
    await kiosk.stop();
  }
}

const core = await quietCore();
const ms = (values) => values.map((v) => (v === undefined ? '–' : v.toFixed(0))).join(', ');
for (const resolution of RESOLUTIONS) {
  const { pin, frames, landings } = await round(resolution, core);
  // The first slide shows at start, not at a page change.
  const measured = landings.filter((l) => l.name !== list[0]);
  const huge = measured.filter((l) => l.name.startsWith('huge'));
  const small = measured.filter((l) => l.name.startsWith('small'));
  const screenSized = measured.filter((l) => l.name.startsWith('screen'));
  const shown = (group, key = 'landing') => group.map((l) => l[key] ?? Number.POSITIVE_INFINITY);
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
  const atDisplay = (group) => median(shown(group, 'display'));
  console.log(`  at the display (${frames} screencast frames, the pane's middle in the picture's colour): page change to it ` +
    `${SIDE}x${SIDE} ${ms(huge.map((l) => l.display))} ms, 320x240 ${ms(small.map((l) => l.display))} ms, ` +
    `${screenSized[0]?.natural} ${ms(screenSized.map((l) => l.display))} ms`);
  console.log(`  at the display, medians: ${SIDE}x${SIDE} ${atDisplay(huge).toFixed(0)} ms vs a small picture ${atDisplay(small).toFixed(0)} ms: ` +
    `${(atDisplay(huge) / atDisplay(small)).toFixed(2)}× (one as large as the copy ${atDisplay(screenSized).toFixed(0)} ms)`);
}
