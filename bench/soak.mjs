#!/usr/bin/env node
// A long unattended run, in two parts. First the demo (three panes of pictures and videos, and the
// ticker) in its real kiosk browser for SOAK_MINUTES of real time (default 2; 30 for the long run),
// printing every SOAK_INTERVAL_S seconds the kiosk browser's and the host's memory (PSS of all
// their processes), the page's JS heap after a collection, its DOM nodes and event listeners. Then the same
// layout under Playwright's fake clock for SOAK_FAKE_HOURS of playback (default 24), printed every
// fake hour. Goal: flat; each figure is also given as a ratio to the first sample.
/* global document */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { connectKiosk, FIRST_BEAT, memoryMiB, pageFigures, processTree, root, runWithLog, STARTED } from './lib/kiosk_run.mjs';

const MINUTES = Number(process.env.SOAK_MINUTES ?? 2);
const INTERVAL_S = Number(process.env.SOAK_INTERVAL_S ?? (MINUTES > 5 ? 180 : 20));
const FAKE_HOURS = Number(process.env.SOAK_FAKE_HOURS ?? 24);
/** Fake time run per step; image loads and other real work get a moment between steps. */
const FAKE_STEP_MS = Number(process.env.SOAK_FAKE_STEP_S ?? 60) * 1000;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const pageNames = (page) => page.evaluate(() => [...document.querySelectorAll('.q-page')].map((p) => p.getAttribute('data-page')));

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

const dataDir = mkdtempSync(join(tmpdir(), 'quendra-soak-'));
try {
  // Part 1: the demo in real time.
  const demo = await runWithLog([join(root, 'scripts/demo.mjs')], { QUENDRA_DEMO_DIR: dataDir });
  const url = /http:\/\/\S+\//.exec(demo.firstLine)[0];
  const started = await demo.waitFor(STARTED);
  await demo.waitFor(FIRST_BEAT, started.index);
  const browserPid = Number(started.match[1]);
  const { browser, page } = await connectKiosk(dataDir, url);
  for (const deadline = Date.now() + 60_000; (await pageNames(page)).join() !== '/home'; await sleep(200)) {
    if (Date.now() > deadline) throw new Error('the demo did not reach its home page');
  }
  const cdp = await page.context().newCDPSession(page);
  const real = table(`real time: the demo for ${MINUTES} min, a sample every ${INTERVAL_S} s`, COLUMNS);
  const t0 = Date.now();
  let last;
  for (let sample = 0; ; sample++) {
    const figures = await pageFigures(cdp);
    last = real.row({
      time: `${((Date.now() - t0) / 60_000).toFixed(1)} min`,
      'browser MiB': memoryMiB(processTree(browserPid)),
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
  const restarts = demo.lines.filter((line) => STARTED.test(line.message)).length - 1;
  console.log(`  kiosk browser restarts during the run: ${restarts}`);
  await browser.close();
  await demo.stop();

  // Part 2: the same layout under the fake clock. It cannot move a video, so pictures stand in for them.
  const prefsFile = join(dataDir, 'prefs.json');
  const prefs = JSON.parse(readFileSync(prefsFile, 'utf8'));
  prefs.selectedFiles = prefs.selectedFiles.map((text) => JSON.stringify(JSON.parse(text).map((path) => path.replace(/\w+\.mp4$/, 'forest.png'))));
  writeFileSync(prefsFile, JSON.stringify(prefs));
  const host = await runWithLog([join(root, 'bin/quendra.mjs'), 'start', '--port', '0', '--no-open', '--data-dir', dataDir]);
  const hostUrl = /http:\/\/\S+\//.exec(host.firstLine)[0];
  // A browser server, so that its process (and with it its memory) is at hand.
  const server = await chromium.launchServer({
    executablePath: findChromium() ?? undefined,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic', '--autoplay-policy=no-user-gesture-required'],
  });
  const fakeBrowser = await chromium.connect(server.wsEndpoint());
  const fakePage = await fakeBrowser.newPage({ viewport: { width: 1920, height: 1080 } });
  await fakePage.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
  await fakePage.clock.install({ time: new Date('2025-03-01T09:00:00') });
  await fakePage.goto(hostUrl);
  for (let waited = 0; (await pageNames(fakePage)).join() !== '/home'; waited += 100) {
    if (waited > 30_000) throw new Error('the player did not reach its home page under the fake clock');
    await fakePage.clock.runFor(100);
    await sleep(20);
  }
  const fakeCdp = await fakePage.context().newCDPSession(fakePage);
  const fake = table(`fake clock: ${FAKE_HOURS} h of playback in steps of ${FAKE_STEP_MS / 1000} s`, [['fake h', 8], ['real s', 8], ...COLUMNS.slice(1)]);
  const realStart = Date.now();
  const sampleFake = async (hours) => {
    const figures = await pageFigures(fakeCdp);
    return fake.row({
      'fake h': hours,
      'real s': (Date.now() - realStart) / 1000,
      'browser MiB': memoryMiB(processTree(server.process().pid)),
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
  fake.ratios(lastFake, RATIOS);
  await fakeBrowser.close();
  await server.close();
  await host.stop();
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
