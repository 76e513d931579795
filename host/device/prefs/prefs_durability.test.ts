/*
 * Runs the host as a separate process and checks that preferences it acknowledged over HTTP are
 * still there after it ends, once by SIGKILL in the middle of writing and once by SIGTERM. start
 * launches a host on a data folder and records it in hosts, from which afterEach kills those still
 * running. Each test then starts a second host on the same folder and reads the values back
 * through it.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startCliHost } from '../../testing/cli_host.js';
import { type RunningCli } from '../../testing/launcher.mjs';
import { tempDir } from '../../testing/temp_dirs.js';
import { isTempName } from '../storage/atomic_write.js';
import { waitFor } from '../../testing/test_app.js';

const hosts: RunningCli[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing out its hosts, so the next test begins with none.
  for (const host of hosts.splice(0)) {
    // A process ended by a signal keeps exitCode null, so both fields must be null for it to be
    // still running.
    if (host.child.exitCode === null && host.child.signalCode === null) {
      host.child.kill('SIGKILL');
      await host.exited;
    }
  }
});

async function start(dataDir: string) {
  const host = await startCliHost(dataDir);
  hosts.push(host);
  return host;
}

describe('preferences on disk', () => {
  it('stay a valid store holding every acknowledged batch when the host is killed during a burst of writes', async () => {
    const dataDir = await tempDir();
    const host = await start(dataDir);
    // Two writers on their own keys, each one request at a time as the player sends them; each batch
    // writes a pair that must never be seen half-applied.
    const acknowledged = { a: -1, b: -1 };
    let stop = false;
    const writer = async (name: 'a' | 'b') => {
      for (let i = 0; !stop; i++) {
        const ops = [
          { key: name, value: i },
          { key: `${name}List`, value: Array.from({ length: 20 }, () => `${name}-${i}`) },
          { key: `${name}Copy`, value: i },
        ];
        // The kill breaks the request under way; the rejection becomes null and ends this writer
        // instead of failing the test.
        const answer = await host.call('POST', '/device/prefs', { ops }).catch(() => null);
        if (!answer?.ok) return;
        // Counted only after the ok answer, so the disk may be ahead of this number but must not
        // be behind it.
        acknowledged[name] = i;
      }
    };
    const writers = [writer('a'), writer('b')];
    // Waiting for 40 answers on each key puts the kill among running writes, not before the first.
    await waitFor(() => acknowledged.a >= 40 && acknowledged.b >= 40, 20_000, 'acknowledged writes');
    host.child.kill('SIGKILL');
    await host.exited;
    stop = true;
    await Promise.all(writers);

    const stored = JSON.parse(await readFile(join(dataDir, 'prefs.json'), 'utf8'));
    const again = await start(dataDir);
    const { values } = (await (await again.call('GET', '/device/prefs')).json()) as { values: Record<string, unknown> };
    expect(values).toEqual(stored);
    for (const name of ['a', 'b'] as const) {
      const value = values[name] as number;
      // If batch 41 was acknowledged and 42 reached the disk before its answer got out, 42 is a
      // right result too; the copy and the list must then also say 42.
      expect(value).toBeGreaterThanOrEqual(acknowledged[name]);
      expect(values[`${name}Copy`]).toBe(value);
      expect(values[`${name}List`]).toEqual(Array.from({ length: 20 }, () => `${name}-${value}`));
    }
    const names = await readdir(dataDir);
    // Neither a store moved aside as unusable nor a temporary file may remain after the second
    // start.
    expect(names.filter((name) => name.startsWith('prefs.json.') || isTempName(name))).toEqual([]);
  });

  it('survive a restart of the host', async () => {
    const dataDir = await tempDir();
    const first = await start(dataDir);
    const ops = [
      { key: 'userId', value: 'owner-1' },
      { key: 'quarterTurns', value: 7 },
      { key: 'fontSize', value: 18.5 },
      { key: 'showTicker', value: false },
      { key: 'selectedFiles', value: ['["/storage/emulated/0/Quendra/a.jpg"]', '[]', '[]'] },
    ];
    expect((await first.call('POST', '/device/prefs', { ops })).status).toBe(200);
    first.child.kill('SIGTERM');
    // Exit code 0 shows that the host ended by itself on SIGTERM, as death by the signal would
    // give no code.
    expect(await first.exited).toBe(0);

    const second = await start(dataDir);
    expect(await (await second.call('GET', '/device/prefs')).json()).toEqual({
      values: { userId: 'owner-1', quarterTurns: 7, fontSize: 18.5, showTicker: false, selectedFiles: ops[4].value },
    });
  });
});
