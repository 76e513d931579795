#!/usr/bin/env node
// CPU cost of the home page at idle with the ticker scrolling, as a ratio to the same page with the
// ticker off (empty panes, no date line): renderer main-thread task time from Performance.getMetrics
// and the CPU time of every Chromium process from SystemInfo.getProcessInfo, over the same window.
import { launchHost } from '../host/testing/launcher.mjs';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';

const SECONDS = Number(process.env.SECONDS_IDLE ?? 30);
const SETTLE_MS = 5000;

// A fresh data folder, removed with its host.
const startHost = (prefs) => launchHost({ prefs, prefix: 'quendra-bench-' });

async function processCpuSeconds(browserSession) {
  const { processInfo } = await browserSession.send('SystemInfo.getProcessInfo');
  return processInfo.reduce((sum, info) => sum + info.cpuTime, 0);
}

async function mainThreadSeconds(pageSession) {
  const { metrics } = await pageSession.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

async function measure(browser, showTicker) {
  const host = await startHost({ userId: '', showTicker, noOfScreens: 1, ratioList: ['1'], selectedDateTimeOption: '' });
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    const page = await context.newPage();
    await page.goto(host.url);
    await page.locator('[data-testid="home"]').waitFor();
    await page.waitForTimeout(SETTLE_MS);
    const pageSession = await context.newCDPSession(page);
    await pageSession.send('Performance.enable');
    const browserSession = await browser.newBrowserCDPSession();
    const task0 = await mainThreadSeconds(pageSession);
    const cpu0 = await processCpuSeconds(browserSession);
    await page.waitForTimeout(SECONDS * 1000);
    const task1 = await mainThreadSeconds(pageSession);
    const cpu1 = await processCpuSeconds(browserSession);
    await browserSession.detach();
    return { mainThread: task1 - task0, processes: cpu1 - cpu0 };
  } finally {
    await context.close();
    await host.stop();
  }
}

const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
});
try {
  const off = await measure(browser, false);
  const on = await measure(browser, true);
  const pct = (seconds) => `${((seconds / SECONDS) * 100).toFixed(2)} % of a core`;
  const ratio = (a, b) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
  console.log(`home page idle for ${SECONDS} s, empty panes, 1280x720`);
  console.log(`ticker off: renderer main thread ${off.mainThread.toFixed(3)} s (${pct(off.mainThread)}), all Chromium processes ${off.processes.toFixed(3)} s (${pct(off.processes)})`);
  console.log(`ticker on:  renderer main thread ${on.mainThread.toFixed(3)} s (${pct(on.mainThread)}), all Chromium processes ${on.processes.toFixed(3)} s (${pct(on.processes)})`);
  console.log(`ticker on / off ratio: main thread ${ratio(on.mainThread, off.mainThread)}, processes ${ratio(on.processes, off.processes)}`);
} finally {
  await browser.close();
}
