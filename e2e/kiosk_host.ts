// A host started the way a device starts it: with its own kiosk browser (headless here, since tests
// have no display) and the watchdog on. The browser opens a DevTools port so that a test can drive
// the very page the kiosk shows.
import { chromium, type Browser, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { repoRoot } from './harness';

export const HEADLESS_KIOSK_ARGS = '--headless=new --remote-debugging-port=0';

export interface KioskHostOptions {
  prefs?: Record<string, unknown>;
  /** Reuse the data folder of an earlier host. */
  dataDir?: string;
  env?: Record<string, string>;
}

export interface KioskHost {
  url: string;
  dataDir: string;
  process: ChildProcess;
  /** The host's log messages so far, in order. */
  log: string[];
  /** The exit status (or the signal's name) once the host has ended. */
  exited: Promise<number | string>;
  /** Waits for a log message from index `from` on; answers its match and index. */
  waitForLog(pattern: RegExp, from?: number, timeoutMs?: number): Promise<{ match: RegExpExecArray; index: number }>;
  /** Pids of the kiosk browsers started so far, from the host's log. */
  browserPids(): number[];
  /** Connects to the kiosk browser now running and answers its player page. */
  connect(): Promise<{ browser: Browser; page: Page }>;
  stop(): Promise<void>;
}

/** A pino line's message, or the line itself when it is not one. */
function messageOf(line: string): string {
  try {
    const event = JSON.parse(line) as { msg?: unknown };
    return typeof event.msg === 'string' ? event.msg : line;
  } catch {
    return line;
  }
}

/** Whether `pid` runs; a zombie nobody has reaped yet has ended. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat[stat.lastIndexOf(')') + 2] !== 'Z';
  } catch {
    return false;
  }
}

export async function launchKioskHost(options: KioskHostOptions = {}): Promise<KioskHost> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quendra-kiosk-'));
  if (options.prefs) writeFileSync(join(dataDir, 'prefs.json'), JSON.stringify(options.prefs));
  const child = spawn(process.execPath, [join(repoRoot, 'bin/quendra.mjs'), 'start', '--port', '0', '--data-dir', dataDir], {
    cwd: repoRoot,
    env: { ...process.env, QUENDRA_BROWSER_ARGS: HEADLESS_KIOSK_ARGS, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')),
  );
  const log: string[] = [];
  const waiters = new Set<() => void>();
  createInterface({ input: child.stderr! }).on('line', (line) => {
    log.push(messageOf(line));
    for (const wake of [...waiters]) wake();
  });
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', (line) => {
      const match = /^Quendra is playing at (http:\/\/\S+\/)$/.exec(line);
      if (match) resolve(match[1]);
      else reject(new Error(`unexpected first line: ${line}`));
    });
    void exited.then((status) => reject(new Error(`host ended (${status}):\n${log.join('\n')}`)));
  });

  const waitForLog = (pattern: RegExp, from = 0, timeoutMs = 30_000) =>
    new Promise<{ match: RegExpExecArray; index: number }>((resolve, reject) => {
      const look = () => {
        for (let index = from; index < log.length; index++) {
          const match = pattern.exec(log[index]);
          if (match) {
            done();
            resolve({ match, index });
            return;
          }
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no log line like ${pattern} within ${timeoutMs} ms:\n${log.join('\n')}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        waiters.delete(look);
      };
      waiters.add(look);
      look();
    });

  const browserPids = () =>
    log.map((line) => /^kiosk browser started \(pid (\d+)\)$/.exec(line)?.[1]).filter((pid) => pid !== undefined).map(Number);

  // Chromium writes the DevTools port it chose into its profile; a restarted one writes it anew.
  const portFile = join(dataDir, 'browser', 'DevToolsActivePort');
  const connect = async () => {
    const deadline = Date.now() + 20_000;
    for (;;) {
      try {
        const port = readFileSync(portFile, 'utf8').split('\n')[0];
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
        const page = browser.contexts().flatMap((context) => context.pages()).find((p) => p.url().startsWith(url));
        if (page) {
          // The next browser's port is told by a fresh file.
          rmSync(portFile, { force: true });
          return { browser, page };
        }
        await browser.close();
      } catch (error) {
        if (Date.now() > deadline) throw new Error(`cannot reach the kiosk browser: ${(error as Error).message}`, { cause: error });
      }
      if (Date.now() > deadline) throw new Error('the kiosk browser shows no player page');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  };

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    if (!process.env.QUENDRA_KEEP_DATA && existsSync(dataDir)) rmSync(dataDir, { recursive: true, force: true });
  };

  return { url, dataDir, process: child, log, exited, waitForLog, browserPids, connect, stop };
}
