#!/usr/bin/env node
// Ticker smoothness on a slow box: a page that holds the real ticker band (a stand-in model, the
// real TickerText) above a plain CSS ticker with the same text, font and period, with the main
// thread slowed 6× (CPU throttling). For 20 s it records what the compositor shows (screencast
// frames) and, per band, the longest standstill and the largest lag behind (or ahead of) an even
// 100 px/s. The CSS band keeps frames coming every vsync, so a standing ticker shows as frames in
// which only the CSS band moved; the lag is the ticker band's distance from the CSS ticker in the
// same frame, so both are read at the compositor's own frame time. The page also does some other
// main-thread work, in bursts, as a home page with playing panes does. Headless Chromium: a second
// line to the kiosk path's figures (kiosk_frames). Prints figures only; it never passes or fails.
/* global document, window, getComputedStyle, performance -- the functions given to page.evaluate run in the page */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import { analyse, displacement, profile, VELOCITY } from './lib/ticker_motion.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const work = join(root, 'node_modules/.cache/quendra-bench-ticker');
const MEASURE_MS = Number(process.env.TICKER_MEASURE_MS ?? 20_000);
const THROTTLE = Number(process.env.TICKER_THROTTLE ?? 6);
// A burst of other work: this many ms of it unthrottled (so THROTTLE × as long), this often.
const BUSY_MS = Number(process.env.TICKER_BUSY_MS ?? 25);
const BUSY_EVERY_MS = Number(process.env.TICKER_BUSY_EVERY_MS ?? 450);
const WIDTH = 1280;
const HEIGHT = 160;

function writePage() {
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const app = relative(work, join(root, 'app')).replaceAll('\\', '/');
  writeFileSync(join(work, 'index.html'), `<!doctype html>
<html lang="en-US"><head><meta charset="UTF-8" /><title>ticker bench</title>
<style>html, body, #root { margin: 0; width: 100%; height: 100%; overflow: hidden; background: #000; }
@keyframes css-ticker { from { transform: translate3d(0, 0, 0); } to { transform: translate3d(calc(-1px * var(--period)), 0, 0); } }</style></head>
<body><div id="css-band"></div><div id="root"></div><script type="module" src="./entry.tsx"></script></body></html>
`);
  writeFileSync(join(work, 'entry.tsx'), `import { createRoot } from 'react-dom/client';
import { FileProvider } from '${app}/providers/file_provider';
import { FileProviderScope } from '${app}/providers/model_scope';
import { TickerText } from '${app}/widgets/ticker_text';

class BenchModel extends FileProvider {
  override async init(): Promise<void> {}
}

const model = new BenchModel();
// A short text: several cycles (and so several seams) in the measurement.
model.tickerText = 'Quendra ticker bench';
model.fontSize = 32;

createRoot(document.getElementById('root')!).render(
  <FileProviderScope create={() => model}>
    <TickerText />
  </FileProviderScope>,
);
`);
}

// Builds, above the ticker, a CSS ticker of the same look: copies one period apart, moved by one
// endless CSS animation of one period at 100 px/s.
function buildCssTicker({ period, velocity }) {
  const ticker = document.querySelector('[data-testid="ticker"]');
  const span = ticker.querySelector('[data-marquee-copy] span');
  const band = document.getElementById('css-band');
  const look = getComputedStyle(ticker);
  const font = getComputedStyle(span);
  Object.assign(band.style, { position: 'relative', overflow: 'hidden', height: look.height, background: look.backgroundColor });
  const row = document.createElement('div');
  Object.assign(row.style, { position: 'absolute', inset: '0', willChange: 'transform', animation: `css-ticker ${(period / velocity) * 1000}ms linear infinite` });
  row.style.setProperty('--period', String(period));
  for (let k = 0; k * period < window.innerWidth + 2 * period; k++) {
    const copy = document.createElement('span');
    copy.textContent = span.textContent;
    Object.assign(copy.style, { position: 'absolute', left: `${k * period}px`, top: '50%', transform: 'translateY(-50%)', whiteSpace: 'pre', font: font.font, color: font.color });
    row.appendChild(copy);
  }
  band.appendChild(row);
  const box = (element) => {
    const r = element.getBoundingClientRect();
    return { top: Math.round(r.top), bottom: Math.round(r.bottom) };
  };
  return { css: box(band), marquee: box(ticker) };
}

// Calibrates a loop to `busyMs` of work on the unthrottled page, then runs it every `everyMs`.
function startBusyWork({ busyMs, everyMs }) {
  const spin = (n) => {
    let x = 0;
    for (let i = 0; i < n; i++) x += Math.sqrt(i ^ x);
    return x;
  };
  const t0 = performance.now();
  spin(1e6);
  const perMs = 1e6 / (performance.now() - t0);
  const n = Math.round(perMs * busyMs);
  if (n > 0) window.setInterval(() => spin(n), everyMs);
}

// Just enough PNG for the screencast's frames: 8-bit RGB(A), not interlaced.
function decodePng(buffer) {
  let pos = 8;
  let width = 0;
  let height = 0;
  let channels = 4;
  const data = [];
  while (pos < buffer.length) {
    const length = buffer.readUInt32BE(pos);
    const type = buffer.toString('latin1', pos + 4, pos + 8);
    const body = buffer.subarray(pos + 8, pos + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0) throw new Error('screencast PNG: only 8-bit, non-interlaced frames are read');
      channels = { 2: 3, 6: 4 }[body[9]];
      if (!channels) throw new Error(`screencast PNG: colour type ${body[9]} is not read`);
    } else if (type === 'IDAT') data.push(body);
    pos += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? pixels[y * stride + x - channels] : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      const c = x >= channels && y > 0 ? pixels[(y - 1) * stride + x - channels] : 0;
      let predictor = 0;
      if (filter === 1) predictor = a;
      else if (filter === 2) predictor = b;
      else if (filter === 3) predictor = (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        predictor = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      pixels[y * stride + x] = (line[x] + predictor) & 0xff;
    }
  }
  return { width, height, channels, pixels };
}

const f1 = (n) => n.toFixed(1);

writePage();
const outDir = join(work, 'dist');
await build({ configFile: false, root: work, logLevel: 'warn', plugins: [react()], build: { outDir, emptyOutDir: true } });
const server = await preview({ configFile: false, root: work, logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
const url = server.resolvedUrls.local[0];

const browser = await chromium.launch({
  executablePath: findChromium() ?? '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
});
try {
  const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
  await page.goto(url);
  await page.waitForSelector('[data-marquee-copy="1"]');
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(500);
  const period = await page.evaluate(() => {
    const left = (n) => parseFloat(document.querySelector(`[data-marquee-copy="${n}"]`).style.left);
    const first = Number(document.querySelector('[data-marquee-copy]').dataset.marqueeCopy);
    return left(first + 1) - left(first);
  });
  const bands = await page.evaluate(buildCssTicker, { period, velocity: VELOCITY });

  await page.evaluate(startBusyWork, { busyMs: BUSY_MS, everyMs: BUSY_EVERY_MS });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.waitForTimeout(1000);
  const captured = [];
  cdp.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
    captured.push({ data, time: metadata.timestamp * 1000 });
    void cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
  });
  await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1, maxWidth: WIDTH, maxHeight: HEIGHT });
  await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
  await cdp.send('Page.stopScreencast');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const images = captured.map(({ data, time }) => ({ image: decodePng(Buffer.from(data, 'base64')), time }));
  if (images.length < 10) throw new Error(`only ${images.length} screencast frames arrived`);
  const scale = images[0].image.height / HEIGHT;
  const scaled = (b) => ({ top: Math.round((b.top + 4) * scale), bottom: Math.round((b.bottom - 4) * scale) });
  const results = {};
  for (const name of ['css', 'marquee']) {
    const profiles = images.map(({ image }) => profile(image, scaled(bands[name])));
    const frames = profiles.map((p, k) => ({ time: images[k].time, shift: displacement(profiles[0], p, period * scale) / scale }));
    results[name] = analyse(frames, period, results.css?.positions);
  }
  const seconds = (images.at(-1).time - images[0].time) / 1000;
  const interval = (seconds * 1000) / (images.length - 1);
  console.log(`ticker on a ${THROTTLE}× slower main thread with ${BUSY_MS} ms (×${THROTTLE}) of other work every ${BUSY_EVERY_MS} ms` +
    ` (headless Chromium, ${WIDTH}×${HEIGHT}, ${images.length} compositor frames over ${f1(seconds)} s, ${f1(interval)} ms apart on average,` +
    ` period ${f1(period)} px, ${Math.floor((seconds * VELOCITY) / period)} cycle end(s) crossed)`);
  const { css, marquee } = results;
  console.log(`  frames without movement: ticker band ${marquee.stillFrames}, CSS ticker ${css.stillFrames}`);
  console.log(`  off an even 100 px/s by the frames' timestamps (timestamp noise included): ticker band ${f1(marquee.lagToClock)} px, CSS ticker ${f1(css.lagToClock)} px`);
  // Headless: second lines only; the figures beside the goals are kiosk_frames'.
  console.log(`  headless, second line to kiosk_frames: longest standstill of the ticker band ${f1(marquee.longestStill)} ms (CSS ticker ${f1(css.longestStill)} ms)`);
  console.log(`  headless, second line to kiosk_frames: largest lag behind or ahead of the CSS ticker ${f1(marquee.lag)} px`);
} finally {
  await browser.close();
  await new Promise((resolve) => server.httpServer.close(resolve));
  rmSync(work, { recursive: true, force: true });
}
