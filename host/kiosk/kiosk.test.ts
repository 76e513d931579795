/*
 * Runs the real `Kiosk` with a small Node script as its browser, so that processes, signals and
 * pauses are real and only the timings are short. The script writes each start to a file, which
 * the tests poll to learn of a start or restart, while the collected log lines tell the reason.
 * Every kiosk made here goes into a shared list and is closed after its test, so no browser is
 * left running. The flags are checked without starting anything, and `isRunning` against real
 * processes in four states.
 */
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { isRunning } from '../../scripts/processes.mjs';
import { tempDir } from '../testing/temp_dirs.js';
import { waitFor } from '../testing/test_app.js';
import { exitHandler } from '../device/exit.js';
import { Kiosk, kioskArgs } from './kiosk.js';
import { HEADLESS } from '../testing/fake_display.js';

/**
 * These are given as options, which win over the environment, so 300 ms is accepted here: the
 * 6,000 ms floor applies only to the environment variable.
 */
const TIMINGS = { backoffStartMs: 50, backoffMaxMs: 200, stableAfterMs: 30_000, heartbeatTimeoutMs: 300, killGraceMs: 1_000 };

interface Start {
  pid: number;
  args: string[];
}

/** A stand-in browser: notes each start in a file, then stays up (or quits at once). */
async function fakeBrowser(behaviour: 'stay' | 'die') {
  const dir = await tempDir();
  const log = join(dir, 'starts.jsonl');
  const script = join(dir, 'browser.cjs');
  // The first line names the Node that runs the tests, so the kiosk can spawn the file directly as
  // its command. Each start appends one JSON line, its pid and arguments, before the script stays
  // or quits.
  await writeFile(
    script,
    `#!${process.execPath}
require('node:fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify({ pid: process.pid, args: process.argv.slice(2) }) + '\\n');
${behaviour === 'stay' ? 'setInterval(() => {}, 1000);' : 'process.exit(1);'}
`,
  );
  await chmod(script, 0o755);
  // Before the first start there is no file, which reads as no starts. Dropping empty lines also
  // removes the one after the last line break.
  const starts = async (): Promise<Start[]> =>
    (await readFile(log, 'utf8').catch(() => ''))
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Start);
  return { script, starts };
}

const kiosks: Kiosk[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the kiosks over, so none is closed again after the
  // next test; `close` waits until the browser has exited.
  await Promise.all(kiosks.splice(0).map((kiosk) => kiosk.close()));
});

function newKiosk(command: string, lines: string[] = []) {
  const log = { info: (line: string) => lines.push(line), warn: (line: string) => lines.push(line) };
  const kiosk = new Kiosk({ command, args: kioskArgs('http://127.0.0.1:8737/', '/data/browser', false), log, timings: TIMINGS, display: HEADLESS });
  kiosks.push(kiosk);
  return kiosk;
}

describe('the kiosk watchdog', () => {
  it('restarts a killed browser with the same address, and the player\'s exit is not undone', async () => {
    const { script, starts } = await fakeBrowser('stay');
    const lines: string[] = [];
    const kiosk = newKiosk(script, lines);
    kiosk.start();
    await waitFor(async () => (await starts()).length === 1, 10_000, 'the first start');
    const [first] = await starts();
    expect(first.args).toContain('--app=http://127.0.0.1:8737/');

    process.kill(first.pid, 'SIGKILL');
    await waitFor(async () => (await starts()).length === 2, 10_000, 'the restart');
    const [, second] = await starts();
    // The restart goes through the same launch as the first start, so the flags for the display
    // have to come out the same as well.
    expect(second.args).toEqual(first.args);
    expect(lines.some((line) => /was ended by SIGKILL; restarting it/.test(line))).toBe(true);

    // Takes the exit code in place of really ending the process, which here is the one running the
    // test.
    const exitProcess = vi.fn();
    const shutdown = vi.fn(async () => undefined);
    await exitHandler({ kiosk, shutdown, log: { info: () => undefined, error: () => undefined }, exitProcess })(3);
    expect(exitProcess).toHaveBeenCalledExactlyOnceWith(3);
    expect(shutdown).toHaveBeenCalledOnce();
    expect(isRunning(second.pid)).toBe(false);
    // Several restart pauses later, nothing has brought it back.
    await new Promise((resolve) => setTimeout(resolve, TIMINGS.backoffMaxMs * 3));
    // 600 ms have passed, three times the longest pause, so a restart still pending would have
    // shown as a third start.
    expect(await starts()).toHaveLength(2);
  });

  it('restarts a browser whose page stopped sending heartbeats', async () => {
    const { script, starts } = await fakeBrowser('stay');
    const lines: string[] = [];
    const kiosk = newKiosk(script, lines);
    kiosk.start();
    await waitFor(async () => (await starts()).length === 1, 10_000, 'the first start');
    // This one beat is needed: before the first, the watchdog times nothing and would never find
    // the page silent. About 300 ms later the kiosk sends SIGTERM, and the exit that follows leads
    // to the restart.
    kiosk.heartbeat();
    await waitFor(async () => (await starts()).length === 2, 10_000, 'the restart after silence');
    const [first] = await starts();
    expect(isRunning(first.pid)).toBe(false);
    expect(lines.some((line) => line.startsWith('no heartbeat from the player'))).toBe(true);
  });

  // The pauses themselves are the restart policy's (restart_policy.test.ts): here, that each death is
  // noted as a quick one and the pause the policy gives is the one waited.
  it('holds back a browser that keeps dying quickly', async () => {
    const { script, starts } = await fakeBrowser('die');
    const lines: string[] = [];
    const kiosk = newKiosk(script, lines);
    kiosk.start();
    // Three starts mean two deaths whose pauses have been waited out.
    await waitFor(async () => (await starts()).length >= 3, 10_000, 'three starts');
    await kiosk.close();
    // "now" leaves the second group unset and gives the number 0, while "in 0.05 s" gives the text
    // '0.05', the 50 ms of `backoffStartMs`. Only the first two are compared, since a third death
    // may or may not have been logged by the time of the close.
    const pauses = lines.map((line) => /restarting it (now|in ([\d.]+) s)/.exec(line)).filter(Boolean).map((m) => m![2] ?? 0).slice(0, 2);
    expect(pauses).toEqual([0, '0.05']);
  });

  it('starts Chromium as a kiosk on its own profile, without the sandbox only as root', () => {
    // Root or not is passed in, so the outcome does not depend on who runs the tests.
    // `arrayContaining` allows further flags and any order.
    const args = kioskArgs('http://127.0.0.1:8737/', '/data/browser', false);
    expect(args).toEqual(expect.arrayContaining([
      '--kiosk', '--app=http://127.0.0.1:8737/', '--autoplay-policy=no-user-gesture-required', '--user-data-dir=/data/browser',
      '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic',
      '--noerrdialogs', '--disable-session-crashed-bubble', '--site-per-process', '--enable-features=OriginKeyedProcessesByDefault',
    ]));
    expect(args).not.toContain('--no-sandbox');
    expect(kioskArgs('http://127.0.0.1:8737/', '/data/browser', true)).toContain('--no-sandbox');
  });

  it('keeps its own browser features when the owner enables others (Chromium heeds only the last such flag)', () => {
    const env = { QUENDRA_BROWSER_ARGS: '--enable-features=Foo,Bar --headless=new --enable-features=Baz' };
    const args = kioskArgs('http://127.0.0.1:8737/', '/data/browser', false, env);
    // Both of the owner's feature flags are folded into one behind the kiosk's own feature: Foo
    // and Bar from the first, Baz from the second. The owner's other flags stay as they are, at
    // the end.
    expect(args.filter((arg) => arg.startsWith('--enable-features='))).toEqual(['--enable-features=OriginKeyedProcessesByDefault,Foo,Bar,Baz']);
    expect(args.at(-1)).toBe('--headless=new');
  });
});

describe('isRunning', () => {
  it('answers for a running process, a zombie and an ended one', async () => {
    // The background `sleep` ends once the shell has become a `sleep` that never reaps it: a zombie.
    // (Ending at once, it could be reaped by the shell itself before the exec, on a busy machine.)
    const parent = spawn('sh', ['-c', 'sleep 0.5 & echo $!; exec sleep 30'], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      // The first line the shell prints is the pid of its background `sleep`.
      const zombie = Number(await new Promise<string>((resolve) => createInterface({ input: parent.stdout! }).once('line', resolve)));
      // In `/proc/<pid>/stat` the state follows the command name in parentheses, and Z means a
      // zombie; a file that cannot be read counts as not yet.
      await waitFor(async () => (await readFile(`/proc/${zombie}/stat`, 'utf8').catch(() => '')).includes(') Z '), 5_000, 'the zombie');
      const ended = spawn('true');
      // Node tells `exit` once it has collected the child's status, so this pid is no zombie.
      await new Promise((resolve) => ended.once('exit', resolve));
      const cases: [what: string, pid: number, running: boolean][] = [
        ['this process', process.pid, true],
        ['a sleeping child', parent.pid!, true],
        ['a zombie nobody reaped', zombie, false],
        ['a reaped child', ended.pid!, false],
      ];
      for (const [what, pid, running] of cases) expect(isRunning(pid), what).toBe(running);
    } finally {
      // Runs even when a check fails, or the 30 s sleep would outlast the test.
      parent.kill('SIGKILL');
    }
  });
});
