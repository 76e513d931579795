#!/usr/bin/env node
// Claim latency: from the console's write of the user id to the frame in which the player shows
// "/home", over PAIRINGS pairings against one host (default 50). Between pairings the host's
// stored user id is removed through the device API and a new browser context starts from the
// splash, so every pairing is a fresh device. A raw event-stream client on the same record gives
// the write-to-event part for comparison.
import { openStream, printFigures, recordUrl, signUp, startHost, tempDataDir } from './lib/backend_host.mjs';
import { claimTimed, deviceToken, launchBrowser, openPairing, resetPrefs } from './lib/paired_tv.mjs';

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

/** The page has opened its event stream on the record of `code`. */
async function listensTo(page, host, code) {
  const streams = await page.evaluate(() => window.__bench.streams);
  const listened = recordUrl(host.url, code).pathname;
  return streams.some((url) => new URL(url).pathname === listened);
}

/** One fresh device paired: the times from the console's write, in ms. */
async function pairOnce(browser, host, playerToken, userId) {
  // No request routing here, as these figures were always taken: a route pauses each of the page’s requests.
  const { context, page, code } = await openPairing(browser, host, {
    init: [instrument, HOME],
    blockOutside: false,
    listening: (shownPage, shown) => listensTo(shownPage, host, shown),
    timeoutMs: STEP_TIMEOUT_MS,
  });
  try {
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
      const { offset, sentAt, ackAt } = await claimTimed(page, host, code, userId);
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

let host;
let browser;
const runs = [];
try {
  host = await startHost(tempDataDir());
  const pageToken = await deviceToken(host);
  const playerToken = await signUp(host.url);
  browser = await launchBrowser();
  for (let i = 0; i < WARM_UP + PAIRINGS; i++) {
    const run = await pairOnce(browser, host, playerToken, `bench-owner-${i}@example.com`);
    if (i >= WARM_UP) runs.push(run);
    await resetPrefs(host, pageToken, ['userId', 'pairingCode']);
  }
} finally {
  await browser?.close();
  await host?.stop();
}

const figures = (label, key) => {
  const values = runs.map((run) => run[key]).filter((value) => value !== undefined);
  printFigures(label, values, 99);
};
console.log(`claim latency over ${runs.length} pairings (one host, a new browser context each, after ${WARM_UP} warm-up)`);
figures('console write to "/home" shown (first frame)', 'home');
figures('console write to "/home" in the page (DOM)  ', 'inserted');
figures('console write to stream event in the page  ', 'pageEvent');
figures('console write to stream event (raw SSE)     ', 'event');
figures('console write acknowledged                  ', 'ack');
