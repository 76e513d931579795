// Browser tests run the real host (on a free port, with a temporary data folder) and drive the
// player in Chromium. `startHost` is a fixture so every host a test starts is stopped after it.
import { test as base, expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

export const repoRoot = resolve(import.meta.dirname, '..');
export const fixture = (name: string) => join(repoRoot, 'e2e/fixtures', name);

export interface HostOptions {
  /** The preferences store to start with. */
  prefs?: Record<string, unknown>;
  /** Data-folder-relative destination → source file (or a Buffer / text). */
  files?: Record<string, string | Buffer>;
  /** The config file's content. */
  config?: Record<string, unknown>;
  /** Reuse an existing data folder (for restarts). */
  dataDir?: string;
  /** Extra environment for the host process. */
  env?: Record<string, string>;
  port?: number;
}

export interface Host {
  url: string;
  port: number;
  dataDir: string;
  process: ChildProcess;
  log: string[];
  prefs(): Record<string, unknown>;
  crashReports(): { time: string; text: string; stack: string }[];
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Runs the command-line tool against this host's data folder. */
  cli(args: string[]): Promise<{ code: number; stdout: string; stderr: string }>;
}

export function runCli(args: string[], env: Record<string, string> = {}): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolvePromise) => {
    const child = spawn(process.execPath, [join(repoRoot, 'bin/quendra.mjs'), ...args], {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('close', (code) => resolvePromise({ code: code ?? -1, stdout, stderr }));
  });
}

export async function launchHost(options: HostOptions = {}): Promise<Host> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quendra-e2e-'));
  mkdirSync(dataDir, { recursive: true });
  if (options.prefs) writeFileSync(join(dataDir, 'prefs.json'), JSON.stringify(options.prefs));
  for (const [destination, source] of Object.entries(options.files ?? {})) {
    const target = join(dataDir, destination);
    mkdirSync(dirname(target), { recursive: true });
    if (typeof source === 'string' && existsSync(source)) cpSync(source, target);
    else writeFileSync(target, source);
  }
  const args = [join(repoRoot, 'bin/quendra.mjs'), 'start', '--port', String(options.port ?? 0), '--no-open', '--data-dir', dataDir];
  if (options.config) {
    const configFile = join(dataDir, 'test-config.json');
    writeFileSync(configFile, JSON.stringify(options.config));
    args.push('--config', configFile);
  }
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log: string[] = [];
  createInterface({ input: child.stderr! }).on('line', (line) => log.push(line));
  const url = await new Promise<string>((resolvePromise, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${log.join('\n')}`)), 20_000);
    createInterface({ input: child.stdout! }).once('line', (line) => {
      clearTimeout(timer);
      const match = /^Quendra is playing at (http:\/\/\S+\/)$/.exec(line);
      if (match) resolvePromise(match[1]);
      else reject(new Error(`unexpected first line: ${line}`));
    });
    child.once('exit', (code) => reject(new Error(`host exited (${code}):\n${log.join('\n')}`)));
  });
  const port = Number(new URL(url).port);
  return {
    url,
    port,
    dataDir,
    process: child,
    log,
    prefs: () => {
      const file = join(dataDir, 'prefs.json');
      return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
    },
    crashReports: () => {
      const file = join(dataDir, 'crash-reports.jsonl');
      if (!existsSync(file)) return [];
      return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line));
    },
    stop: (signal: NodeJS.Signals = 'SIGTERM') =>
      new Promise<void>((resolvePromise) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolvePromise();
        child.once('exit', () => resolvePromise());
        child.kill(signal);
      }),
    cli: (cliArgs) => runCli([...cliArgs], { QUENDRA_DATA_DIR: dataDir }),
  };
}

export const test = base.extend<{ startHost: (options?: HostOptions) => Promise<Host> }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for from its pattern
  startHost: async ({}, use) => {
    const hosts: Host[] = [];
    await use(async (options) => {
      const host = await launchHost(options);
      hosts.push(host);
      return host;
    });
    for (const host of hosts) {
      await host.stop();
      if (!hosts.some((other) => other !== host && other.dataDir === host.dataDir) && !process.env.QUENDRA_KEEP_DATA) {
        rmSync(host.dataDir, { recursive: true, force: true });
      }
    }
  },
});

export { expect };

/** The route names of the page stack, bottom to top. */
export async function pageNames(page: Page): Promise<string[]> {
  return page.locator('.q-page').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-page') ?? ''));
}

/** A paired player (any user id) opens straight into playback. */
export const PAIRED = { userId: 'owner@example.com' };
