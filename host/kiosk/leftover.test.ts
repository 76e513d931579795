import { spawn, type ChildProcess } from 'node:child_process';
import { symlink } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/temp_dirs.js';
import { waitFor } from '../testing/test_app.js';
import { HEADLESS } from '../testing/fake_display.js';
import { Kiosk, leftoverBrowser } from './kiosk.js';

const children: ChildProcess[] = [];
afterEach(() => {
  // A child ended by a signal keeps a null `exitCode`, so both fields must be null before it
  // counts as still running.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/** A process that looks like a browser on `profile` (its command line names it), locking the profile as Chromium does. */
async function browserOn(profile: string): Promise<ChildProcess> {
  // The `--` stops Node from reading the profile flag as an option of its own, which it would
  // reject; the flag still shows in the process's command line.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', `--user-data-dir=${profile}`], { stdio: 'ignore' });
  children.push(child);
  await new Promise((resolve) => child.once('spawn', resolve));
  // The link points at no real file: its target text, host name and pid joined by a dash, is the
  // information.
  await symlink(`${hostname()}-${child.pid}`, join(profile, 'SingletonLock'));
  return child;
}

describe('a browser left by an earlier run', () => {
  it('is found only when the locking process names this very profile', async () => {
    const profile = await tempDir();
    expect(leftoverBrowser(profile)).toBeNull();

    const other = await tempDir();
    // A stale lock whose pid now belongs to an unrelated process (here: this test run).
    await symlink(`${hostname()}-${process.pid}`, join(other, 'SingletonLock'));
    expect(leftoverBrowser(other)).toBeNull();
    // A lock taken on another machine (a profile on shared storage).
    const remote = await tempDir();
    // The pid is alive on this machine, but the host part of the lock differs, so it says nothing
    // about a local process.
    await symlink(`elsewhere-${process.pid}`, join(remote, 'SingletonLock'));
    expect(leftoverBrowser(remote)).toBeNull();

    const left = await browserOn(profile);
    expect(leftoverBrowser(profile)).toBe(left.pid);
  });

  it('is ended before the kiosk starts its own browser', async () => {
    const profile = await tempDir();
    const left = await browserOn(profile);
    // Listening starts before the kiosk does, since an exit that came first would never be seen
    // and the wait would hang.
    const gone = new Promise((resolve) => left.once('exit', resolve));
    const lines: string[] = [];
    const log = { info: (line: string) => lines.push(line), warn: (line: string) => lines.push(line) };
    const kiosk = new Kiosk({ command: process.execPath, args: ['-e', 'setInterval(() => {}, 1000)', '--', `--user-data-dir=${profile}`], log, display: HEADLESS });
    try {
      kiosk.start();
      await gone;
      await waitFor(async () => kiosk.pid !== undefined, 10_000, 'the new browser');
      expect(lines[0]).toBe(`a kiosk browser of an earlier run (pid ${left.pid}) still holds the profile; ending it`);
      expect(lines[1]).toBe(`kiosk browser started (pid ${kiosk.pid})`);
    } finally {
      await kiosk.close();
    }
  });
});
