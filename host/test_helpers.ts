// Shared by the host's tests: temporary data folders and an app built on one.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import { type AppOptions, buildApp } from './app.js';
import { resolveConfig } from './config.js';

const made: string[] = [];

/** A fresh folder under the system's temp folder, removed after the test. */
export async function tempDir(prefix = 'quendra-test-'): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

afterEach(async () => {
  await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

export const TEST_TOKEN = 'test-token-0123456789-abcdefghijklmnopqrstuvwxyz';
export const TEST_PORT = 8737;
export const TEST_HOST = `127.0.0.1:${TEST_PORT}`;

/** Headers of a request the player itself would make. */
export const PLAYER = { host: TEST_HOST, 'x-quendra-token': TEST_TOKEN } as const;

export async function testApp(overrides: Partial<AppOptions> & { dataDir: string }): Promise<FastifyInstance> {
  const app = await buildApp({
    config: resolveConfig({}, overrides.dataDir),
    token: TEST_TOKEN,
    port: TEST_PORT,
    log: false,
    ...overrides,
  });
  await app.ready();
  return app;
}

/** Polls until `check` holds; for waiting on other processes, not for timing them. */
export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 10_000, what = 'condition'): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface RunningCli {
  child: ChildProcess;
  /** The first line on standard output. */
  firstLine: Promise<string>;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

const CLI = fileURLToPath(new URL('../bin/quendra.mjs', import.meta.url));

/** Runs the real `quendra` executable. */
export function runCli(args: string[], env: NodeJS.ProcessEnv = {}): RunningCli {
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('QUENDRA_')));
  const child = spawn(process.execPath, [CLI, ...args], {
    env: { ...inherited, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const firstLine = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: string) => {
      stdout += chunk;
      if (stdout.includes('\n')) resolve(stdout.split('\n')[0]);
    });
    void exited.then((code) => reject(new Error(`quendra exited (${code}) before its first line: ${stderr}`)));
  });
  firstLine.catch(() => undefined);
  return { child, firstLine, stdout: () => stdout, stderr: () => stderr, exited };
}

/** Starts a host on a free port and reads its token from the page, as the player would. */
export async function startCliHost(dataDir: string, extra: string[] = []) {
  const cli = runCli(['start', '--port', '0', '--no-open', '--data-dir', dataDir, ...extra]);
  const line = await cli.firstLine;
  const url = /^Quendra is playing at (http:\/\/\S+\/)$/.exec(line)?.[1];
  if (!url) throw new Error(`unexpected first line: ${line}`);
  const page = await (await fetch(url)).text();
  const token = /name="quendra-token" content="([^"]+)"/.exec(page)?.[1];
  if (!token) throw new Error('no token in the page');
  const call = (method: string, path: string, body?: unknown) =>
    fetch(new URL(path, url), {
      method,
      headers: { 'x-quendra-token': token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  return { ...cli, url, token, call };
}
