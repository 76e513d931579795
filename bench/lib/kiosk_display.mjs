// The kiosk path for the frame benchmarks: `quendra start` with its own kiosk browser, headed on a
// real X display (Xvfb, no window manager: the host places the window itself), the whole browser
// pinned to one core as a weak box's budget. The pin is set on the launch: the host is told to
// start a wrapper that runs Chromium under `taskset`, so every process and thread the browser
// starts inherits it (a renderer forked later included). The host itself, Xvfb and the benchmark
// stay on the other cores: only the browser is the weak box.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../../scripts/chromium.mjs';
import { launchHost, repoRoot } from '../../host/testing/launcher.mjs';
import { startXvfb } from '../../host/testing/real_display.mjs';
import { connectKiosk, pageDevTools, processTree, STARTED } from './kiosk_run.mjs';

export const LIBRARY = '/storage/emulated/0/Quendra/';
/** The screens the kiosk benchmarks run on; KIOSK_RESOLUTIONS (say "4K") keeps some of them. */
export const RESOLUTIONS = [
  { label: '1080p', width: 1920, height: 1080 },
  { label: '4K', width: 3840, height: 2160 },
].filter(({ label }) => !process.env.KIOSK_RESOLUTIONS || process.env.KIOSK_RESOLUTIONS.split(',').includes(label));
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function cpuTimes() {
  const cores = new Map();
  for (const line of readFileSync('/proc/stat', 'utf8').split('\n')) {
    const match = /^cpu(\d+) (.*)$/.exec(line);
    if (!match) continue;
    const fields = match[2].trim().split(/\s+/).map(Number);
    // idle + iowait
    cores.set(Number(match[1]), { busy: fields.reduce((a, b) => a + b, 0) - fields[3] - fields[4], all: fields.reduce((a, b) => a + b, 0) });
  }
  return cores;
}

/**
 * The core the kiosk is pinned to: KIOSK_CORE, else the least busy one over a second (other work
 * on this machine would otherwise share the weak box's only core). Never core 0, where the
 * kernel's own work tends to land.
 */
export async function quietCore() {
  if (process.env.KIOSK_CORE) return Number(process.env.KIOSK_CORE);
  const before = cpuTimes();
  await sleep(1000);
  const after = cpuTimes();
  let best;
  for (const [core, now] of after) {
    const then = before.get(core);
    if (core === 0 || !then) continue;
    const load = (now.busy - then.busy) / Math.max(1, now.all - then.all);
    if (!best || load < best.load) best = { core, load };
  }
  return best?.core ?? 0;
}

const treeTicks = (pid) =>
  processTree(pid).reduce((sum, each) => {
    try {
      const fields = readFileSync(`/proc/${each}/stat`, 'utf8').split(') ')[1].split(' ');
      return sum + Number(fields[11]) + Number(fields[12]);
    } catch {
      return sum;
    }
  }, 0);

/**
 * Starts watching the kiosk's core: the answer, called at the end, tells how busy the core was and
 * how much of that was the browser's, as fractions of the time. What is left is other work of this
 * machine that the scheduler put on the same core, which the figures then also carry.
 */
export function watchCore(core, browserPid) {
  const before = { core: cpuTimes().get(core), browser: treeTicks(browserPid) };
  return () => {
    const after = { core: cpuTimes().get(core), browser: treeTicks(browserPid) };
    const all = Math.max(1, after.core.all - before.core.all);
    const busy = (after.core.busy - before.core.busy) / all;
    const browser = Math.min(busy, (after.browser - before.browser) / all);
    return { busy, browser, other: Math.max(0, busy - browser) };
  };
}

/** A browser the host can start as it starts Chromium, running it on `core` only. */
function pinnedBrowser(core) {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('no Chromium on this machine (set CHROMIUM_PATH)');
  const dir = join(repoRoot, 'node_modules/.cache/quendra-bench-kiosk');
  mkdirSync(dir, { recursive: true });
  const wrapper = join(dir, `chromium-on-core-${core}`);
  // exec keeps the pid the host logs as the browser's; the DevTools pipe (fds 3 and 4) passes through.
  writeFileSync(wrapper, `#!/bin/sh\nexec taskset -c ${core} ${JSON.stringify(chromiumPath)} "$@"\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}

/**
 * Pins every thread of every process of the browser again: a library may set a thread's own
 * affinity (Mesa's shader cache thread in the GPU process does), which the launch's pin cannot stop.
 */
export function repin(browserPid, core) {
  for (const pid of processTree(browserPid)) {
    try {
      execFileSync('taskset', ['-a', '-c', '-p', String(core), String(pid)], { stdio: 'ignore' });
    } catch {
      // ended meanwhile
    }
  }
}

const allowedCores = (file) => /^Cpus_allowed_list:\s*(\S+)/m.exec(readFileSync(file, 'utf8'))?.[1];

/** Every thread of every process of the browser, and the cores each may run on. */
export function pinning(browserPid) {
  const cores = new Set();
  let processes = 0;
  let threads = 0;
  for (const pid of processTree(browserPid)) {
    try {
      for (const task of readdirSync(`/proc/${pid}/task`)) {
        cores.add(allowedCores(`/proc/${pid}/task/${task}/status`));
        threads++;
      }
      processes++;
    } catch {
      // ended meanwhile
    }
  }
  return { processes, threads, cores: [...cores].filter(Boolean) };
}

/**
 * Files for a data folder: `pictures` (name → Buffer or fixture path) copied into the library.
 * `lists`: one list of names per pane.
 */
export function playerPrefs({ lists, durationInSeconds, showTicker = true, tickerText, extra = {} }) {
  return {
    userId: 'bench@example.com',
    selectedFiles: [0, 1, 2].map((i) => JSON.stringify((lists[i] ?? []).map((name) => LIBRARY + name))),
    noOfScreens: lists.length,
    ratioList: lists.map(() => '1'),
    durationInSeconds,
    slideTransition: 1,
    audioSource: 0,
    showTicker,
    tickerText: tickerText ?? 'Quendra ticker: the owner\u2019s news scrolls here from right to left',
    selectedDateTimeOption: '',
    ...extra,
  };
}

/**
 * Starts Xvfb at `width`×`height` and `quendra start` on it with its kiosk browser pinned to `core`,
 * the player's settings and library seeded in the data folder as a device's are. The kiosk gets a
 * DevTools port beside the host's own channel (QUENDRA_BROWSER_ARGS) and a long heartbeat timeout,
 * so that the tab may show a baseline page for a while without the watchdog restarting it.
 * Answers { host, browserPid, core, connect() (Playwright: sets browser and page), disconnect(),
 * bare() (a DevTools session with no domain enabled), stop() }.
 */
export async function startPinnedKiosk({ width, height, core, prefs, files = {} }) {
  const xvfb = await startXvfb({ width, height });
  let host;
  try {
    host = await launchHost({
      open: true,
      prefs,
      files: Object.fromEntries(Object.entries(files).map(([name, source]) => [`storage/emulated/0/Quendra/${name}`, source])),
      args: ['--browser', pinnedBrowser(core)],
      env: { ...xvfb.env, QUENDRA_BROWSER_ARGS: '--remote-debugging-port=0', QUENDRA_HEARTBEAT_TIMEOUT_MS: '3600000' },
      prefix: 'quendra-bench-kiosk-',
      timeoutMs: 60_000,
    });
    const started = await host.waitForLog(STARTED, 0, 60_000);
    const kiosk = {
      xvfb,
      host,
      browserPid: Number(started.match[1]),
      core,
      width,
      height,
      browser: undefined,
      page: undefined,
      async connect() {
        if (kiosk.browser) return kiosk;
        Object.assign(kiosk, await connectKiosk(host.dataDir, host.url));
        return kiosk;
      },
      async disconnect() {
        await kiosk.browser?.close().catch(() => undefined);
        kiosk.browser = undefined;
        kiosk.page = undefined;
      },
      /** A Playwright DevTools session on the page (events included). */
      cdp: () => kiosk.page.context().newCDPSession(kiosk.page),
      bare: () => pageDevTools(host.dataDir, host.url),
      async stop() {
        await kiosk.disconnect();
        await host.stop();
        await xvfb.stop();
      },
    };
    await kiosk.connect();
    return kiosk;
  } catch (error) {
    await host?.stop();
    await xvfb.stop();
    throw error;
  }
}
/** The home page on show with its panes and ticker, its fonts in, its first message bar gone. */
export async function homeReady(page, panes) {
  await page.waitForFunction((count) => document.querySelectorAll('.q-carousel').length >= count, panes, { timeout: 60_000 });
  await page.waitForSelector('[data-testid="ticker"] [data-marquee-copy]', { timeout: 60_000 }).catch(() => undefined);
  await page.evaluate(() => document.fonts.ready);
  // The new home page's first message bar has had its 4 s by then.
  await sleep(6000);
}
