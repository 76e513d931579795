#!/usr/bin/env node
/* global document -- the functions given to page.evaluate run in the page */
// CPU cost of the home page at idle (three picture panes that do not advance, and the ticker), as a
// ratio to the same look with the ticker replaced by a plain CSS animation of the same text, speed
// and band: the CPU time of every Chromium process (SystemInfo.getProcessInfo) and the renderer's
// main-thread task time (Performance.getMetrics) over the same window. A blank page gives the floor.
import { join } from 'node:path';
import { launchHost, repoRoot } from '../host/testing/launcher.mjs';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';

const SECONDS = Number(process.env.SECONDS_IDLE ?? 20);
const RUNS = Number(process.env.RUNS ?? 3);
const SETTLE_MS = 4000;
const GOAL = 1.2;
const TEXT = 'Quendra ticker: the owner\u2019s news scrolls here from right to left';
const LIBRARY = '/storage/emulated/0/Quendra/';
const lists = [
  ['red.png', 'blue.jpg'],
  ['blue.jpg', 'green.png'],
  ['green.png', 'red.png'],
];

function prefs(showTicker) {
  return {
    userId: 'bench@example.com',
    selectedFiles: lists.map((list) => JSON.stringify(list.map((name) => LIBRARY + name))),
    noOfScreens: 3,
    ratioList: ['1', '1', '1'],
    // No advance within the window: idle.
    durationInSeconds: 3600,
    showTicker,
    tickerText: TEXT,
    fontSize: 18,
    selectedDateTimeOption: '',
    audioSource: 0,
  };
}

const files = Object.fromEntries(['red.png', 'blue.jpg', 'green.png'].map((name) => [`storage/emulated/0/Quendra/${name}`, join(repoRoot, 'e2e/fixtures', name)]));

/** The baseline ticker: the same band and text, moved by a CSS animation at 100 px/s. */
function addCssTicker({ text }) {
  const band = document.createElement('div');
  band.style.cssText = 'position:fixed;left:0;right:0;bottom:0;height:38px;background:#000;overflow:hidden;z-index:10';
  const probe = document.createElement('span');
  probe.style.cssText = 'font-size:18px;white-space:pre;position:absolute;visibility:hidden';
  probe.textContent = text;
  band.appendChild(probe);
  document.body.appendChild(band);
  const period = probe.getBoundingClientRect().width + 50;
  const row = document.createElement('div');
  row.style.cssText = `position:absolute;inset:0;display:flex;align-items:center;will-change:transform;animation:bench-ticker ${period / 100}s linear infinite`;
  for (let i = 0; i * period < window.innerWidth + 2 * period; i++) {
    const copy = document.createElement('span');
    copy.style.cssText = `font-size:18px;color:#fff;white-space:pre;flex:none;width:${period}px`;
    copy.textContent = text;
    row.appendChild(copy);
  }
  const style = document.createElement('style');
  style.textContent = `@keyframes bench-ticker { from { transform: translateX(0) } to { transform: translateX(${-period}px) } }`;
  document.head.appendChild(style);
  band.appendChild(row);
}

async function processCpuSeconds(browserSession) {
  const { processInfo } = await browserSession.send('SystemInfo.getProcessInfo');
  return processInfo.reduce((sum, info) => sum + info.cpuTime, 0);
}

async function mainThreadSeconds(pageSession) {
  const { metrics } = await pageSession.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

async function window_(browser, page) {
  const pageSession = await page.context().newCDPSession(page);
  await pageSession.send('Performance.enable');
  const browserSession = await browser.newBrowserCDPSession();
  const task0 = await mainThreadSeconds(pageSession);
  const cpu0 = await processCpuSeconds(browserSession);
  await page.waitForTimeout(SECONDS * 1000);
  const task1 = await mainThreadSeconds(pageSession);
  const cpu1 = await processCpuSeconds(browserSession);
  await browserSession.detach();
  return { mainThread: task1 - task0, processes: cpu1 - cpu0 };
}

async function measure(kind) {
  // A browser of its own per run, so that no other page's processes count.
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
  const host = kind === 'blank' ? null : await launchHost({ prefs: prefs(kind === 'ticker'), files, prefix: 'quendra-bench-' });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
    if (host) {
      await page.goto(host.url);
      await page.locator('[data-testid="home"]').waitFor();
      if (kind === 'css') await page.evaluate(addCssTicker, { text: TEXT });
    } else await page.goto('about:blank');
    await page.waitForTimeout(SETTLE_MS);
    return await window_(browser, page);
  } finally {
    await browser.close();
    await host?.stop();
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const results = { ticker: [], css: [], blank: [] };
for (let run = 0; run < RUNS; run++) {
  for (const kind of ['ticker', 'css', 'blank']) results[kind].push(await measure(kind));
}
const figure = (kind, key) => median(results[kind].map((r) => r[key]));
const pct = (seconds) => `${((seconds / SECONDS) * 100).toFixed(1)} %`;
console.log(`home page idle for ${SECONDS} s, three picture panes + ticker, 1280x720, medians of ${RUNS}`);
for (const [kind, label] of [['ticker', 'the ticker (Marquee)'], ['css', 'CSS-animation ticker'], ['blank', 'blank page']]) {
  console.log(`${label.padEnd(22)} all browser processes ${pct(figure(kind, 'processes'))} of a core, renderer main thread ${pct(figure(kind, 'mainThread'))}`);
}
const ratio = figure('ticker', 'processes') / figure('css', 'processes');
console.log(`idle CPU vs a CSS-animation ticker: ${ratio.toFixed(2)}x  (goal <= ${GOAL}x)  main thread ${(figure('ticker', 'mainThread') / Math.max(1e-9, figure('css', 'mainThread'))).toFixed(2)}x`);
