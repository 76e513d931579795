#!/usr/bin/env node
// A long unattended run, in two parts. First the demo (three panes of pictures and videos, and the
// ticker) in its real kiosk browser for SOAK_MINUTES of real time (default 2; 30 for the long run),
// printing every SOAK_INTERVAL_S seconds the private memory of the kiosk browser's processes and of
// the host, the page's JS heap after a collection, its DOM nodes and event listeners. Then the same
// layout under Playwright's fake clock for SOAK_FAKE_HOURS of playback (default 24, about 4 min),
// printed every fake hour. Goal: flat; each figure is also given as a ratio to the first sample.
/* global window, Response, WebSocket */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { releaseDataDir, tempDataDir } from '../host/testing/launcher.mjs';
import { FIRST_BEAT, memoryMiB, pageDevTools, pageFigures, processTree, startDemo, startKioskHost, STARTED } from './lib/kiosk_run.mjs';

if (typeof WebSocket === 'undefined') {
  // Node 20 has its WebSocket behind a flag.
  const again = spawnSync(process.execPath, ['--experimental-websocket', '--no-warnings', ...process.argv.slice(1)], { stdio: 'inherit' });
  process.exit(again.status ?? 1);
}

const MINUTES = Number(process.env.SOAK_MINUTES ?? 2);
const INTERVAL_S = Number(process.env.SOAK_INTERVAL_S ?? (MINUTES > 5 ? 180 : 20));
const FAKE_HOURS = Number(process.env.SOAK_FAKE_HOURS ?? 24);
/** Fake time run per step; image loads and other real work get a moment between steps. */
const FAKE_STEP_MS = Number(process.env.SOAK_FAKE_STEP_S ?? 60) * 1000;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const PAGE_NAMES = `[...document.querySelectorAll('.q-page')].map((p) => p.getAttribute('data-page')).join()`;
const pageNames = (page) => page.evaluate(PAGE_NAMES);

function table(title, columns) {
  console.log(`\n${title}`);
  console.log(columns.map(([name, width]) => name.padStart(width)).join(' '));
  const first = {};
  return {
    row(values) {
      console.log(columns.map(([name, width, digits]) => {
        const value = values[name];
        return (typeof value === 'number' ? value.toFixed(digits ?? 0) : String(value)).padStart(width);
      }).join(' '));
      for (const [name] of columns) first[name] ??= values[name];
      return values;
    },
    ratios(last, names) {
      console.log(`  last / first: ${names.map((name) => `${name} ${(last[name] / first[name]).toFixed(3)}`).join(', ')}`);
    },
  };
}

const COLUMNS = [['time', 10], ['browser MiB', 12, 1], ['host MiB', 9, 1], ['JS heap MiB', 12, 2], ['DOM nodes', 10], ['listeners', 10]];
const RATIOS = ['browser MiB', 'host MiB', 'JS heap MiB', 'DOM nodes', 'listeners'];

const dataDir = tempDataDir('quendra-soak-');
try {
  // First the demo in real time.
  const demo = await startDemo(dataDir);
  const url = demo.url;
  const started = await demo.waitForLog(STARTED);
  await demo.waitForLog(FIRST_BEAT, started.index);
  const browserPid = Number(started.match[1]);
  // A bare DevTools connection, only while a sample is taken: an attached client would keep
  // every request of the run and show it as the player's memory.
  const withPage = async (use) => {
    const devTools = await pageDevTools(dataDir, url);
    try {
      return await use(devTools);
    } finally {
      devTools.close();
    }
  };
  const names = (devTools) =>
    devTools.send('Runtime.evaluate', { expression: PAGE_NAMES, returnByValue: true }).then(({ result }) => result.value);
  for (const deadline = Date.now() + 60_000; (await withPage(names)) !== '/home'; await sleep(500)) {
    if (Date.now() > deadline) throw new Error('the demo did not reach its home page');
  }
  const samplePage = () => withPage(pageFigures);
  const real = table(`real time: the demo for ${MINUTES} min, a sample every ${INTERVAL_S} s`, COLUMNS);
  const t0 = Date.now();
  let last;
  for (let sample = 0; ; sample++) {
    const memory = memoryMiB(processTree(browserPid));
    const figures = await samplePage();
    last = real.row({
      time: `${((Date.now() - t0) / 60_000).toFixed(1)} min`,
      'browser MiB': memory,
      'host MiB': memoryMiB([demo.hostPid()]),
      'JS heap MiB': figures.heapMiB,
      'DOM nodes': figures.nodes,
      listeners: figures.listeners,
    });
    const next = t0 + (sample + 1) * INTERVAL_S * 1000;
    if (next > t0 + MINUTES * 60_000 + 500) break;
    await sleep(next - Date.now());
  }
  real.ratios(last, RATIOS);
  const restarts = demo.log.filter((message) => STARTED.test(message)).length - 1;
  console.log(`  kiosk browser restarts during the run: ${restarts}`);
  await demo.stop();

  // Then the same layout under the fake clock. It cannot move a video, so pictures stand in for them.
  const prefsFile = join(dataDir, 'prefs.json');
  const prefs = JSON.parse(readFileSync(prefsFile, 'utf8'));
  prefs.selectedFiles = prefs.selectedFiles.map((text) => JSON.stringify(JSON.parse(text).map((path) => path.replace(/\w+\.mp4$/, 'forest.png'))));
  writeFileSync(prefsFile, JSON.stringify(prefs));
  const host = await startKioskHost(dataDir, { open: false });
  const hostUrl = host.url;
  // A browser server, so that its process (and with it its memory) is at hand.
  const server = await chromium.launchServer({
    executablePath: findChromium() ?? undefined,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic', '--autoplay-policy=no-user-gesture-required'],
  });
  const fakeBrowser = await chromium.connect(server.wsEndpoint());
  const fakePage = await fakeBrowser.newPage({ viewport: { width: 1920, height: 1080 } });
  // Playwright stays attached here (it drives the clock), and an attached DevTools keeps every
  // request: the heartbeat's (one per 5 s of fake time) would swamp the figures, so the page answers
  // it itself. The real-time part measures the heartbeat with the rest.
  await fakePage.addInitScript(() => {
    const send = window.fetch.bind(window);
    window.fetch = (input, init) =>
      String(input).endsWith('/device/heartbeat') ? Promise.resolve(new Response(null, { status: 204 })) : send(input, init);
  });
  await fakePage.clock.install({ time: new Date('2025-03-01T09:00:00') });
  await fakePage.goto(hostUrl);
  for (let waited = 0; (await pageNames(fakePage)) !== '/home'; waited += 100) {
    if (waited > 30_000) throw new Error('the player did not reach its home page under the fake clock');
    await fakePage.clock.runFor(100);
    await sleep(20);
  }
  const fakeCdp = await fakePage.context().newCDPSession(fakePage);
  // Running hours of timers in seconds leaves the allocators' caches full (there is no idle time to
  // trim them), so each sample is also taken after a critical memory-pressure signal, as a short
  // memory would send: what stays then is what the player holds on to.
  const fake = table(`fake clock: ${FAKE_HOURS} h of playback in steps of ${FAKE_STEP_MS / 1000} s`,
    [['fake h', 8], ['real s', 8], COLUMNS[1], ['purged MiB', 11, 1], ...COLUMNS.slice(2)]);
  const realStart = Date.now();
  const browserMiB = () => memoryMiB(processTree(server.process().pid));
  const sampleFake = async (hours) => {
    const figures = await pageFigures(fakeCdp);
    const before = browserMiB();
    await fakeCdp.send('Memory.simulatePressureNotification', { level: 'critical' });
    await sleep(2_000);
    return fake.row({
      'fake h': hours,
      'real s': (Date.now() - realStart) / 1000,
      'browser MiB': before,
      'purged MiB': browserMiB(),
      'host MiB': memoryMiB([host.hostPid()]),
      'JS heap MiB': figures.heapMiB,
      'DOM nodes': figures.nodes,
      listeners: figures.listeners,
    });
  };
  let lastFake = await sampleFake(0);
  for (let ms = 0; ms < FAKE_HOURS * 3_600_000; ) {
    await fakePage.clock.runFor(FAKE_STEP_MS);
    ms += FAKE_STEP_MS;
    await sleep(10);
    if (ms % 3_600_000 === 0) lastFake = await sampleFake(ms / 3_600_000);
  }
  fake.ratios(lastFake, [...RATIOS, 'purged MiB']);
  await fakeBrowser.close();
  await server.close();
  await host.stop();
} finally {
  releaseDataDir(dataDir);
}
