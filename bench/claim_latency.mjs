#!/usr/bin/env node
// Claim latency: from the console's write of the user id to the frame in which the player shows
// "/home", over PAIRINGS pairings against one host (default 50). Between pairings the host's
// stored user id is removed through the device API and a new browser context starts from the
// splash, so every pairing is a fresh device. A raw event-stream client on the same record gives
// the write-to-event part for comparison.
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { ms, openStream, percentile, prepareClaim, readAsConsole, recordUrl, signUp, startHost, tempDataDir } from './lib/backend_host.mjs';

const PAIRINGS = Number(process.env.PAIRINGS ?? 50);
const WARM_UP = 1;
const STEP_TIMEOUT_MS = 15_000;
const HOME = '.q-page[data-page="/home"]';

/** In the page, before its scripts: when each event stream opens, and the first frame showing "/home". */
function instrument(homeSelector) {
  window.__bench = { streams: [], frames: [], home: undefined };
  const now = () => performance.timeOrigin + performance.now();
  const Native = window.EventSource;
  window.EventSource = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('open', () => window.__bench.streams.push(String(args[0])));
      // Heard before the app's own listeners, which were added later.
      for (const name of ['put', 'patch']) this.addEventListener(name, () => window.__bench.frames.push(now()));
    }
  };
  const observer = new window.MutationObserver(() => {
    if (!document.querySelector(homeSelector)) return;
    observer.disconnect();
    const inserted = now();
    requestAnimationFrame(() => {
      window.__bench.home = { inserted, frame: now() };
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

/** Page clock minus this process's clock (both on the epoch), from the tightest of a few round trips. */
async function clockOffset(page) {
  let best = { span: Infinity, offset: 0 };
  for (let i = 0; i < 7; i++) {
    const before = performance.timeOrigin + performance.now();
    const inPage = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = performance.timeOrigin + performance.now();
    if (after - before < best.span) best = { span: after - before, offset: inPage - (before + after) / 2 };
  }
  return best.offset;
}

async function until(what, check) {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function devicePrefs(host, token, ops) {
  const response = await fetch(new URL('device/prefs', host.url), {
    method: 'POST',
    headers: { 'x-quendra-token': token, 'content-type': 'application/json' },
    body: JSON.stringify({ ops }),
  });
  if (!response.ok) throw new Error(`resetting the prefs: ${response.status} ${await response.text()}`);
}

/** One fresh device paired: the times from the console's write, in ms. */
async function pairOnce(browser, host, playerToken, userId) {
  const context = await browser.newContext();
  try {
    await context.addInitScript(instrument, HOME);
    const page = await context.newPage();
    await page.goto(host.url);
    const codeText = page.getByTestId('pairing-code');
    // The shown code is the one registered, and the page listens to it, before the console claims it.
    const code = await until('a registered code the page listens to', async () => {
      const shown = ((await codeText.textContent({ timeout: STEP_TIMEOUT_MS })) ?? '').trim();
      if (!/^[0-9A-Z]{6}$/.test(shown)) return undefined;
      const { record } = await readAsConsole(host.url, host.secret, shown);
      if (record?.userId !== '') return undefined;
      const streams = await page.evaluate(() => window.__bench.streams);
      const listened = recordUrl(host.url, shown).pathname;
      return streams.some((url) => new URL(url).pathname === listened) ? shown : undefined;
    });

    let rawEventAt;
    let rawSeen;
    const rawEvent = new Promise((resolve) => (rawSeen = resolve));
    const raw = await openStream(recordUrl(host.url, code, { auth: playerToken }), (name, _data, at) => {
      if (rawEventAt === undefined && (name === 'put' || name === 'patch')) {
        rawEventAt = at;
        rawSeen();
      }
    });
    try {
      const offset = await clockOffset(page);
      const write = await prepareClaim(host.url, host.secret, code, userId);
      const { sentAt, ackAt } = await write();
      await page.waitForFunction(() => window.__bench.home !== undefined, null, { timeout: STEP_TIMEOUT_MS, polling: 20 });
      const { home, frames } = await page.evaluate(() => window.__bench);
      let timer;
      await Promise.race([rawEvent, new Promise((resolve) => (timer = setTimeout(resolve, STEP_TIMEOUT_MS)))]);
      clearTimeout(timer);
      const local = (pageTime) => pageTime - offset - performance.timeOrigin;
      const heard = frames.map(local).find((at) => at >= sentAt);
      return {
        home: local(home.frame) - sentAt,
        pageEvent: heard === undefined ? undefined : heard - sentAt,
        inserted: local(home.inserted) - sentAt,
        ack: ackAt - sentAt,
        event: rawEventAt === undefined ? undefined : rawEventAt - sentAt,
      };
    } finally {
      raw.close();
    }
  } finally {
    await context.close();
  }
}

const executablePath = findChromium();
if (!executablePath) throw new Error('no Chromium found: set CHROMIUM_PATH');
const dataDir = tempDataDir();
let host;
let browser;
const runs = [];
try {
  host = await startHost(dataDir);
  const pageToken = /<meta name="quendra-token" content="([^"]+)"/.exec(await (await fetch(host.url)).text())?.[1];
  if (!pageToken) throw new Error('the served page carries no device token');
  const playerToken = await signUp(host.url);
  browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--no-first-run'] });
  for (let i = 0; i < WARM_UP + PAIRINGS; i++) {
    const run = await pairOnce(browser, host, playerToken, `bench-owner-${i}@example.com`);
    if (i >= WARM_UP) runs.push(run);
    await devicePrefs(host, pageToken, [{ key: 'userId', value: null }, { key: 'pairingCode', value: null }]);
  }
} finally {
  await browser?.close();
  await host?.stop();
}

const figures = (label, key) => {
  const values = runs.map((run) => run[key]).filter((value) => value !== undefined);
  console.log(`${label}: median ${ms(percentile(values, 50))}, p99 ${ms(percentile(values, 99))}, max ${ms(Math.max(...values))} (n=${values.length})`);
};
console.log(`claim latency over ${runs.length} pairings (one host, a new browser context each, after ${WARM_UP} warm-up)`);
figures('console write to "/home" shown (first frame)', 'home');
figures('console write to "/home" in the page (DOM)  ', 'inserted');
figures('console write to stream event in the page  ', 'pageEvent');
figures('console write to stream event (raw SSE)     ', 'event');
figures('console write acknowledged                  ', 'ack');
