#!/usr/bin/env node
// Ticker smoothness: builds a page that holds only the ticker band (a stand-in model, the real
// TickerText), plays it for 10 s of real time at 1920×1080 in Chromium and prints the frame
// pacing and the largest jump of the text between two frames against the 100 px/s step.
// Prints figures only; it never passes or fails.
/* global document, window, requestAnimationFrame, MutationObserver, getComputedStyle -- the functions given to page.evaluate run in the page */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const work = join(root, 'node_modules/.cache/quendra-bench-ticker');
const MEASURE_MS = 10_000;
const BASELINE_MS = 3_000;
const VELOCITY = 100;

function writePage() {
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const app = relative(work, join(root, 'app')).replaceAll('\\', '/');
  writeFileSync(join(work, 'index.html'), `<!doctype html>
<html lang="en-US"><head><meta charset="UTF-8" /><title>ticker bench</title>
<style>html, body, #root { margin: 0; width: 100%; height: 100%; overflow: hidden; background: #000; }</style></head>
<body><div id="root"></div><script type="module" src="./entry.tsx"></script></body></html>
`);
  writeFileSync(join(work, 'entry.tsx'), `import { createRoot } from 'react-dom/client';
import { FileProvider } from '${app}/providers/file_provider';
import { FileProviderScope } from '${app}/providers/model_scope';
import { TickerText } from '${app}/widgets/ticker_text';

class BenchModel extends FileProvider {
  override async init(): Promise<void> {}
}

const model = new BenchModel();
// Short enough for cycles under 10 s, so the measurement crosses the end of a cycle.
model.tickerText = 'Quendra ticker bench: the quick brown fox';
model.fontSize = 32;

// Idle frames first, as the baseline; then the ticker.
(window as unknown as { mountTicker: () => void }).mountTicker = () => {
  createRoot(document.getElementById('root')!).render(
    <FileProviderScope create={() => model}>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}><TickerText /></div>
    </FileProviderScope>,
  );
};
`);
}

// Collects, per animation frame, its time and the row's scroll offset (from its computed transform,
// which includes the running animation).
function recordFrames(durationMs) {
  return new Promise((resolve) => {
    const frames = [];
    const row = document.querySelector('[data-marquee-row]');
    let start = null;
    const onFrame = (time) => {
      start ??= time;
      const transform = row ? getComputedStyle(row).transform : 'none';
      const matrix = /^matrix(?:3d)?\((.*)\)$/.exec(transform);
      const values = matrix ? matrix[1].split(',').map(Number) : null;
      // The x shift: the 5th of a 2-D matrix, the 13th of a 3-D one.
      const shift = values ? (values.length === 6 ? values[4] : values[12]) : null;
      frames.push({ time, offset: shift === null ? null : -shift });
      if (time - start < durationMs) requestAnimationFrame(onFrame);
      else resolve(frames);
    };
    requestAnimationFrame(onFrame);
  });
}

function quantile(sorted, q) {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function intervals(frames) {
  return frames.slice(1).map((f, i) => f.time - frames[i].time).sort((a, b) => a - b);
}

const f2 = (n) => n.toFixed(2);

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
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.goto(url);
  const baseline = await page.evaluate(recordFrames, BASELINE_MS);
  await page.evaluate(() => window.mountTicker());
  await page.waitForSelector('[data-marquee-copy="1"]');
  const period = await page.evaluate(() => {
    const left = (n) => parseFloat(document.querySelector(`[data-marquee-copy="${n}"]`).style.left);
    return left(1) - left(0);
  });
  // Counts how often React rebuilds the row while it plays: it should be (almost) never.
  await page.evaluate(() => {
    window.rowChanges = 0;
    new MutationObserver((records) => (window.rowChanges += records.length))
      .observe(document.querySelector('[data-marquee-row]'), { childList: true });
  });
  await page.waitForTimeout(1000);
  const frames = (await page.evaluate(recordFrames, MEASURE_MS)).filter((f) => f.offset !== null);
  const rowChanges = await page.evaluate(() => window.rowChanges);

  let worst = 0;
  let largestStep = 0;
  let stalls = 0;
  let cycleEnds = 0;
  for (let i = 1; i < frames.length; i++) {
    const dt = frames[i].time - frames[i - 1].time;
    // Positions modulo one period: the jump back at a cycle's end is not a visible move.
    let step = frames[i].offset - frames[i - 1].offset;
    if (step < -period / 2) {
      step += period;
      cycleEnds += 1;
    }
    const expected = (VELOCITY * dt) / 1000;
    worst = Math.max(worst, Math.abs(step - expected));
    largestStep = Math.max(largestStep, step);
    if (step <= 0) stalls += 1;
  }
  const base = intervals(baseline);
  const ticker = intervals(frames);
  const expectedStep = (VELOCITY * quantile(ticker, 0.5)) / 1000;
  console.log(`ticker smoothness (1920×1080, ${frames.length} frames over ${MEASURE_MS / 1000} s, period ${f2(period)} px, ${cycleEnds} cycle end(s) crossed)`);
  console.log(`  frame interval median ${f2(quantile(ticker, 0.5))} ms, p95 ${f2(quantile(ticker, 0.95))} ms`);
  console.log(`  idle page baseline: median ${f2(quantile(base, 0.5))} ms, p95 ${f2(quantile(base, 0.95))} ms` +
    ` (ratio ${f2(quantile(ticker, 0.5) / quantile(base, 0.5))}, ${f2(quantile(ticker, 0.95) / quantile(base, 0.95))})`);
  console.log(`  step per frame: expected ${f2(expectedStep)} px at the median interval, largest ${f2(largestStep)} px` +
    ` (${f2(largestStep / expectedStep)}× expected)`);
  console.log(`  largest deviation from 100 px/s × frame interval: ${f2(worst)} px; frames without movement: ${stalls}`);
  console.log(`  row rebuilds by React while playing: ${rowChanges}`);
} finally {
  await browser.close();
  await new Promise((resolve) => server.httpServer.close(resolve));
  rmSync(work, { recursive: true, force: true });
}
