#!/usr/bin/env node
// Start-up figures: host start to its first line, page navigation to the splash's first frame
// (beside the same Chromium loading a static page from the same host), and host memory at idle.
import { readFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { launchHost, releaseDataDir, tempDataDir } from '../host/testing/launcher.mjs';

const RUNS = Number(process.env.RUNS ?? 7);
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function startHost(dataDir) {
  const started = performance.now();
  const host = await launchHost({ dataDir });
  return { ...host, ms: performance.now() - started };
}

function rssMiB(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)[1]) / 1024;
}

// The page's own clock from navigation start to its first frame with text, so neither figure
// includes the wait for the load event or Playwright's polling.
async function firstContentfulPaint(page, url, text) {
  await page.goto(url, { waitUntil: 'commit' });
  await page.getByText(text).waitFor();
  return page.evaluate(() => new Promise((resolve) => {
    const read = () => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      if (paint) resolve(paint.startTime);
      else requestAnimationFrame(read);
    };
    read();
  }));
}

const hostStarts = [];
const splash = [];
const staticPage = [];
const dataDir = tempDataDir('quendra-bench-');
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--disable-background-networking', '--no-first-run'] });
let idleRss = 0;
try {
  for (let run = 0; run < RUNS; run++) {
    const host = await startHost(dataDir);
    hostStarts.push(host.ms);
    const page = await browser.newPage();
    splash.push(await firstContentfulPaint(page, host.url, 'Loading...'));
    staticPage.push(await firstContentfulPaint(page, new URL('static_probe.html', host.url).href, 'static probe'));
    await page.close();
    if (run === RUNS - 1) {
      await new Promise((resolve) => setTimeout(resolve, 2000));
      idleRss = rssMiB(host.child.pid);
    }
    await host.stop();
  }
} finally {
  await browser.close();
  releaseDataDir(dataDir);
}

console.log(`host start to first line: median ${median(hostStarts).toFixed(0)} ms over ${RUNS} runs`);
console.log(`navigation to splash first frame: median ${median(splash).toFixed(0)} ms`);
console.log(`navigation to a static page: median ${median(staticPage).toFixed(0)} ms`);
console.log(`navigation to the splash first frame vs a static page from the same host: ${(median(splash) / median(staticPage)).toFixed(2)}x  (goal <= 1.5x)`);
console.log(`host memory at idle: ${idleRss.toFixed(1)} MiB RSS`);
