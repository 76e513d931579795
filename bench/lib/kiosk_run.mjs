/* global WebSocket -- Node 22, or Node 20 with --experimental-websocket */
// For the unattended benchmarks: a host (or the demo) run with its real kiosk browser, headless and
// with a DevTools port, whose log tells when a browser starts and when its page first beats; and
// the memory of a process and of everything it started, from /proc.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { launchHost, repoRoot, startProcess } from '../../host/testing/launcher.mjs';

export const root = repoRoot;
export const KIOSK_ENV = { QUENDRA_BROWSER_ARGS: '--headless=new --remote-debugging-port=0 --window-size=1920,1080' };

export const STARTED = /^kiosk browser started \(pid (\d+)\)$/;
export const FIRST_BEAT = /^first heartbeat from the player \(pid (\d+)\)$/;

/** The pid in the first log event: the host's, also when the demo started it. */
function withHostPid(run) {
  const hostPid = () => {
    for (const line of run.stderr().split('\n')) {
      try {
        const pid = JSON.parse(line)?.pid;
        if (typeof pid === 'number') return pid;
      } catch {
        // not a log event
      }
    }
    return undefined;
  };
  return { ...run, hostPid };
}

/** `quendra start` on `dataDir` with its kiosk browser, headless with a DevTools port (or none: `open: false`). */
export async function startKioskHost(dataDir, { open = true } = {}) {
  return withHostPid(await launchHost({ dataDir, open, env: KIOSK_ENV, timeoutMs: 60_000 }));
}

/** The demo on `dataDir`, its kiosk browser as above. */
export async function startDemo(dataDir) {
  return withHostPid(await startProcess([], { script: join(repoRoot, 'scripts/demo.mjs'), env: { ...KIOSK_ENV, QUENDRA_DEMO_DIR: dataDir }, timeoutMs: 60_000 }));
}

/**
 * Connects to the kiosk browser of data folder `dataDir`; answers it with the page showing `url`.
 * Disconnect (browser.close()) soon: while DevTools is attached, the page keeps every request it
 * makes, which would show as the player's memory.
 */
export async function connectKiosk(dataDir, url) {
  const portFile = join(dataDir, 'browser', 'DevToolsActivePort');
  for (const deadline = Date.now() + 30_000; ; ) {
    if (existsSync(portFile)) {
      try {
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${readFileSync(portFile, 'utf8').split('\n')[0]}`);
        const page = browser.contexts().flatMap((context) => context.pages()).find((p) => p.url().startsWith(url));
        if (page) return { browser, page };
        await browser.close();
      } catch {
        // not listening yet, or the file is from a browser that is gone
      }
    }
    if (Date.now() > deadline) throw new Error('could not reach the kiosk browser');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * A bare DevTools connection to the kiosk page showing `url` (Node 22's WebSocket; Node 20 needs
 * --experimental-websocket): no domain is enabled, so nothing is recorded while it is open, and it
 * is closed after each use. Answers { send(method, params), close() }.
 */
export async function pageDevTools(dataDir, url) {
  const port = readFileSync(join(dataDir, 'browser', 'DevToolsActivePort'), 'utf8').split('\n')[0];
  const targets = await (await fetch(`http://127.0.0.1:${port}/json/list`)).json();
  const target = targets.find((t) => t.type === 'page' && t.url.startsWith(url));
  if (!target) throw new Error(`the kiosk browser shows no page at ${url}`);
  const socket = new WebSocket(target.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => {
    socket.addEventListener('open', resolve, { once: true });
    socket.addEventListener('error', () => reject(new Error('cannot reach the kiosk page over DevTools')), { once: true });
  });
  let lastId = 0;
  const waiting = new Map();
  socket.addEventListener('message', (event) => {
    const message = JSON.parse(event.data);
    const answer = waiting.get(message.id);
    if (!answer) return;
    waiting.delete(message.id);
    if (message.error) answer.reject(new Error(`${message.error.message}`));
    else answer.resolve(message.result);
  });
  return {
    send: (method, params = {}) =>
      new Promise((resolve, reject) => {
        waiting.set(++lastId, { resolve, reject });
        socket.send(JSON.stringify({ id: lastId, method, params }));
      }),
    close: () => socket.close(),
  };
}

function parentOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/** `pid` and every process under it. */
export function processTree(pid) {
  const children = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const parent = parentOf(Number(name));
    if (parent === undefined) continue;
    if (!children.has(parent)) children.set(parent, []);
    children.get(parent).push(Number(name));
  }
  const all = [];
  for (const queue = [pid]; queue.length > 0; ) {
    const next = queue.shift();
    all.push(next);
    queue.push(...(children.get(next) ?? []));
  }
  return all;
}

/**
 * Private memory in MiB (USS: pages no other process shares), summed over `pids`; RSS where the
 * kernel does not tell. Shared pages are left out on purpose: their share moves with whatever
 * other Chromium runs on the machine.
 */
export function memoryMiB(pids) {
  let kib = 0;
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      for (const field of ['Private_Clean', 'Private_Dirty']) kib += Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
    } catch {
      try {
        kib += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
      } catch {
        // the process has ended meanwhile
      }
    }
  }
  return kib / 1024;
}

/** The page's JS heap after a collection, its live DOM nodes and event listeners, from DevTools. */
export async function pageFigures(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
  return { heapMiB: usedSize / 2 ** 20, nodes, listeners: jsEventListeners };
}

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
