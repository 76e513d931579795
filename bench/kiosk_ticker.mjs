#!/usr/bin/env node
/* global document, getComputedStyle -- the functions given to page.evaluate run in the page */
// The ticker in the kiosk's own browser, as the host launches it on a real X display (Xvfb, with and
// without a window manager): the CPU time of the whole browser (every process, from /proc) over the
// same window with the ticker scrolling, and with the ticker hidden and a CSS animation of the same
// text, speed and band in its place in the same tab. Saves a screenshot of the root window of each
// launch. Prints figures only; it never passes or fails.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { launchHost, repoRoot } from '../host/testing/launcher.mjs';
import { screenshotRoot, startWindowManager, startXvfb } from '../host/testing/real_display.mjs';
import { processTree } from './lib/kiosk_run.mjs';

const SECONDS = Number(process.env.SECONDS_TICKER ?? 15);
const GOAL = 1.2;
const TEXT = 'Quendra ticker: the owner\u2019s news scrolls here from right to left';
const PORT = 9400 + (process.pid % 500);
const TICKS = 100; // clock ticks per second in /proc/PID/stat
const CORES = Number(process.env.KIOSK_TICKER_CORES ?? 0);

const cpuSeconds = (pids) =>
  pids.reduce((sum, pid) => {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      return sum + (Number(fields[11]) + Number(fields[12])) / TICKS;
    } catch {
      return sum;
    }
  }, 0);

async function cpuOver(browserPid) {
  const before = cpuSeconds(processTree(browserPid));
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  return (cpuSeconds(processTree(browserPid)) - before) / SECONDS;
}

// The ticker band hidden, a CSS ticker of the same text, font, speed and place drawn instead.
function cssTickerInstead() {
  const band = document.querySelector('[data-testid="ticker"]');
  const copies = [...band.querySelectorAll('[data-marquee-copy]')];
  const period = parseFloat(copies[1].style.left) - parseFloat(copies[0].style.left);
  const box = band.getBoundingClientRect();
  const style = getComputedStyle(copies[0]);
  const css = document.createElement('div');
  css.style.cssText = `position:fixed;left:${box.left}px;top:${box.top}px;width:${box.width}px;height:${box.height}px;overflow:hidden;background:${getComputedStyle(band).backgroundColor};z-index:10`;
  const row = document.createElement('div');
  row.style.cssText = `position:absolute;top:0;left:0;white-space:nowrap;font:${style.font};color:${style.color};line-height:${box.height}px;will-change:transform`;
  row.textContent = Array.from({ length: Math.ceil(box.width / period) + 2 }, () => copies[0].textContent).join('');
  row.animate([{ transform: 'translateX(0)' }, { transform: `translateX(${-period}px)` }], { duration: (period / 100) * 1000, iterations: Infinity });
  css.append(row);
  band.style.visibility = 'hidden';
  document.body.append(css);
  return period;
}

async function run({ withWindowManager }) {
  const xvfb = await startXvfb({ width: 1920, height: 1080 });
  const wm = withWindowManager ? await startWindowManager(xvfb.display) : null;
  const host = await launchHost({
    open: true,
    prefs: { userId: 'bench@example.com', showTicker: true, tickerText: TEXT, selectedDateTimeOption: '' },
    env: { ...xvfb.env, QUENDRA_BROWSER_ARGS: `--remote-debugging-port=${PORT}` },
    timeoutMs: 60_000,
  });
  let browser;
  try {
    const started = await host.waitForLog(/^kiosk browser started \(pid (\d+)\)$/, 0, 30_000);
    const browserPid = Number(started.match[1]);
    for (const end = Date.now() + 30_000; !browser && Date.now() < end; await new Promise((r) => setTimeout(r, 300))) {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${PORT}`).catch(() => undefined);
    }
    const page = browser.contexts().flatMap((context) => context.pages()).find((p) => p.url().startsWith(host.url));
    await page.waitForSelector('[data-testid="ticker"] [data-marquee-copy="1"]', { timeout: 30_000 });
    await page.evaluate(() => document.fonts.ready);
    // The new home page's first message bar has had its 4 s by then.
    await new Promise((resolve) => setTimeout(resolve, 6000));
    const label = withWindowManager ? `with ${wm?.name ?? 'no window manager found'}` : 'without a window manager';
    const shots = join(repoRoot, 'node_modules/.cache/quendra-bench-kiosk-ticker');
    mkdirSync(shots, { recursive: true });
    const shot = join(shots, `root-${withWindowManager ? 'wm' : 'bare'}.png`);
    await (await screenshotRoot(xvfb.display)).savePng(shot);
    const ticker = await cpuOver(browserPid);
    await page.evaluate(cssTickerInstead);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const css = await cpuOver(browserPid);
    console.log(`kiosk on Xvfb 1920×1080 ${label}: browser CPU ${(ticker * 100).toFixed(1)} % of a core with the ticker,` +
      ` ${(css * 100).toFixed(1)} % with a CSS ticker in its place in the same tab: ${(ticker / css).toFixed(2)}× (goal ≤ ${GOAL}×); root window: ${shot}`);
  } finally {
    await browser?.close().catch(() => undefined);
    await host.stop();
    await wm?.stop();
    await xvfb.stop();
  }
}

if (CORES) console.log(`(pinning is not applied by this script; run it under taskset -c 0-${CORES - 1})`);
await run({ withWindowManager: false });
await run({ withWindowManager: true });
