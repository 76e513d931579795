// The one way tests and benchmarks start the real `quendra` executable: a host on a data folder,
// its first line read, its log followed. Plain JavaScript so that benchmarks run it on bare Node.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const CLI = join(repoRoot, 'bin/quendra.mjs');
const FIRST_LINE = /^Quendra is playing at (http:\/\/\S+\/)$/;
const CONSOLE_LINE = /^The remote console is at (http:\/\/\S+\/console\/)/;

// Folders made here: path → how many running hosts use it and how many holders keep it.
const folders = new Map();
const running = new Set();
let exitHookSet = false;

// Set on first use, not on import: whatever this process leaves running or on disk goes with it.
function cleanUpAtExit() {
  if (exitHookSet) return;
  exitHookSet = true;
  process.once('exit', () => {
    for (const child of running) child.kill('SIGKILL');
    if (process.env.QUENDRA_KEEP_DATA) return;
    for (const dir of folders.keys()) {
      try {
        rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
      } catch {
        // Whatever still writes there outlives this process; the temp folder keeps it.
      }
    }
  });
}

function removeIfUnused(dir) {
  const folder = folders.get(dir);
  if (!folder || folder.users > 0 || folder.holds > 0) return;
  folders.delete(dir);
  if (!process.env.QUENDRA_KEEP_DATA) void removeFolder(dir);
}

// A kiosk browser's last processes may still write its profile just after the host has gone: a
// folder that fills again while it goes is tried once more a moment later, and never fails a test.
async function removeFolder(dir, triesLeft = 10) {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  } catch (error) {
    if (triesLeft <= 0) {
      process.stderr.write(`could not remove the test folder ${dir}: ${error.message}\n`);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 500).unref());
    await removeFolder(dir, triesLeft - 1);
  }
}

/**
 * A fresh data folder under the temp folder (or `base`), held by the caller until
 * `releaseDataDir(dir)`; it is removed once released and no host started here uses it any more
 * (and in any case when this process ends).
 */
export function tempDataDir(prefix = 'quendra-test-', base = tmpdir()) {
  cleanUpAtExit();
  mkdirSync(base, { recursive: true });
  const dir = mkdtempSync(join(base, prefix));
  folders.set(dir, { users: 0, holds: 1 });
  return dir;
}

/** Gives up the hold `tempDataDir` gave its caller. */
export function releaseDataDir(dir) {
  const folder = folders.get(dir);
  if (!folder || folder.holds === 0) return;
  folder.holds--;
  removeIfUnused(dir);
}

/** Keeps a folder made here on disk (across a host's restart) until the answer is called. */
export function holdDataDir(dir) {
  const folder = folders.get(dir);
  if (!folder) return () => {};
  folder.holds++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    folder.holds--;
    removeIfUnused(dir);
  };
}

/** A pino line's message, or the line itself when it is not one. */
export function messageOf(line) {
  try {
    const event = JSON.parse(line);
    return typeof event?.msg === 'string' ? event.msg : line;
  } catch {
    return line;
  }
}

// The outer shell's QUENDRA_* settings must not steer a test's host: only the ones asked for count.
function childEnv(env) {
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('QUENDRA_')));
  return { ...inherited, ...env };
}

/**
 * Starts `node SCRIPT ARGS` (the `quendra` executable unless told) and follows it: standard output
 * and error are read all along (a full pipe would stall a host), log lines are split into messages.
 * With `netns` it runs inside that network namespace (`ip netns exec` becomes the node process
 * itself, so signals reach it as ever).
 */
export function spawnCli(args, { env = {}, script = CLI, netns } = {}) {
  cleanUpAtExit();
  const [command, ...prefix] = netns ? ['ip', 'netns', 'exec', netns, process.execPath] : [process.execPath];
  const child = spawn(command, [...prefix, script, ...args], { cwd: repoRoot, env: childEnv(env), stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  let stdout = '';
  let stderr = '';
  const log = [];
  const logTimes = [];
  const waiters = new Set();
  const outLines = [];
  const outWaiters = new Set();
  child.stdout.setEncoding('utf8').on('data', (chunk) => (stdout += chunk));
  createInterface({ input: child.stdout }).on('line', (line) => {
    outLines.push(line);
    for (const wake of [...outWaiters]) wake();
  });
  child.stderr.setEncoding('utf8').on('data', (chunk) => (stderr += chunk));
  createInterface({ input: child.stderr }).on('line', (line) => {
    log.push(messageOf(line));
    logTimes.push(performance.now());
    for (const wake of [...waiters]) wake();
  });
  const exited = new Promise((resolvePromise) =>
    child.once('exit', (code, signal) => {
      running.delete(child);
      resolvePromise(code ?? signal ?? 'unknown');
    }),
  );
  // Line `index` (from 0) of standard output, once there.
  const stdoutLine = (index) => {
    const line = new Promise((resolvePromise, reject) => {
      const look = () => {
        if (outLines.length <= index) return;
        outWaiters.delete(look);
        resolvePromise(outLines[index]);
      };
      outWaiters.add(look);
      look();
      exited.then((status) => reject(new Error(`ended (${status}) before line ${index + 1} of its output:\n${stderr}`)));
    });
    line.catch(() => undefined);
    return line;
  };
  const firstLine = stdoutLine(0);
  const result = new Promise((resolvePromise) =>
    child.once('close', (code, signal) => resolvePromise({ code: code ?? -1, signal, stdout, stderr })),
  );

  const waitForLog = (pattern, from = 0, timeout = 30_000) =>
    new Promise((resolvePromise, reject) => {
      const look = () => {
        for (let index = from; index < log.length; index++) {
          const match = pattern.exec(log[index]);
          if (match) {
            done();
            resolvePromise({ match, index, at: logTimes[index] });
            return;
          }
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no log line like ${pattern} within ${timeout} ms:\n${log.join('\n')}`));
      }, timeout);
      const done = () => {
        clearTimeout(timer);
        waiters.delete(look);
      };
      waiters.add(look);
      look();
    });

  // One that ignores SIGTERM is killed after `graceMs`, so a stop always ends.
  const stop = async (signal = 'SIGTERM', graceMs = 10_000) => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill(signal);
      const kill = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(kill);
    }
    return exited;
  };

  return { child, firstLine, stdoutLine, stdout: () => stdout, stderr: () => stderr, log, logTimes, exited, result, waitForLog, stop };
}

/** Runs `quendra ARGS` to its end. */
export function runCli(args, options) {
  return spawnCli(args, options).result;
}

/** Starts `node SCRIPT ARGS` and waits for its first line on standard output, the address line. */
export async function startProcess(args, { env, script, netns, timeoutMs = 30_000 } = {}) {
  const run = spawnCli(args, { env, script, netns });
  let timer;
  const firstLine = await Promise.race([
    run.firstLine,
    new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no first line within ${timeoutMs} ms:\n${run.stderr()}`)), timeoutMs);
    }),
  ]).catch((error) => {
    run.child.kill('SIGKILL');
    throw error;
  }).finally(() => clearTimeout(timer));
  const url = FIRST_LINE.exec(firstLine)?.[1];
  if (!url) {
    run.child.kill('SIGKILL');
    throw new Error(`unexpected first line: ${firstLine}`);
  }
  return { ...run, url, port: Number(new URL(url).port) };
}

// Hosts under test never reach the real font service: theirs is a loopback port nobody listens on.
const NO_FONT_SERVICE = { stylesheetURL: 'http://127.0.0.1:9/css2', fileURL: 'http://127.0.0.1:9/' };

function seed(dataDir, { prefs, files, config, args = [], env = {} }) {
  if (prefs) writeFileSync(join(dataDir, 'prefs.json'), JSON.stringify(prefs));
  for (const [destination, source] of Object.entries(files ?? {})) {
    const target = join(dataDir, destination);
    mkdirSync(dirname(target), { recursive: true });
    if (typeof source === 'string' && existsSync(source)) cpSync(source, target);
    else writeFileSync(target, source);
  }
  if (args.includes('--config') || env.QUENDRA_CONFIG) return [];
  const plain = config === undefined || (typeof config === 'object' && config !== null && !Array.isArray(config));
  const configFile = join(dataDir, 'test-config.json');
  writeFileSync(configFile, JSON.stringify(plain ? { fontService: NO_FONT_SERVICE, ...config } : config));
  return ['--config', configFile];
}

/**
 * `quendra start` on a free port (or `port`) with a data folder: a fresh one unless `dataDir`
 * names one. A folder made here is removed once the last host on it has ended and nobody holds it.
 */
export async function launchHost(options = {}) {
  const fresh = options.dataDir === undefined;
  const dataDir = options.dataDir ?? tempDataDir(options.prefix);
  mkdirSync(dataDir, { recursive: true });
  const configArgs = seed(dataDir, options);
  const extra = options.args ?? [];
  // The console's listener on a free port too, unless the test names one: the port after a named
  // player port may be taken by another test's host.
  const consolePort = extra.includes('--console-port') ? [] : ['--console-port', '0'];
  const args = ['start', '--port', String(options.port ?? 0), ...consolePort, ...(options.open ? [] : ['--no-open']), '--data-dir', dataDir,
    ...configArgs, ...extra];
  const folder = folders.get(dataDir);
  if (folder) folder.users++;
  let host;
  try {
    host = await startProcess(args, { env: options.env, netns: options.netns, timeoutMs: options.timeoutMs });
  } finally {
    if (folder && !host) {
      folder.users--;
      if (fresh) releaseDataDir(dataDir);
      removeIfUnused(dataDir);
    }
  }
  if (folder) {
    void host.exited.then(() => {
      folder.users--;
      removeIfUnused(dataDir);
    });
  }
  // A fresh folder belongs to this host alone unless someone holds it.
  if (fresh) releaseDataDir(dataDir);
  const consoleLine = await host.stdoutLine(1);
  const consoleUrl = CONSOLE_LINE.exec(consoleLine)?.[1];
  if (!consoleUrl) {
    host.child.kill('SIGKILL');
    throw new Error(`unexpected second line: ${consoleLine}`);
  }
  const readJson = (name, empty) => {
    const file = join(dataDir, name);
    return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : empty;
  };
  return {
    ...host,
    dataDir,
    consoleUrl,
    consolePort: Number(new URL(consoleUrl).port),
    prefs: () => readJson('prefs.json', {}),
    crashReports: () => {
      const file = join(dataDir, 'crash-reports.jsonl');
      if (!existsSync(file)) return [];
      return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line));
    },
    cli: (args) => runCli(args, { env: { QUENDRA_DATA_DIR: dataDir } }),
    // The per-run token the host puts into the page it serves, for direct device calls.
    token: async () => {
      const page = await (await fetch(host.url)).text();
      const token = /name="quendra-token" content="([^"]+)"/.exec(page)?.[1];
      if (!token) throw new Error('no token in the served page');
      return token;
    },
  };
}
