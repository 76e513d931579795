import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { EventSource } from 'eventsource';
import { afterEach, describe, expect, it } from 'vitest';
import { runClaimCommand, type ClaimIo } from './claim_command.js';
import { REGISTRATION, startTestBackend, tempDataDir, type TestBackend } from '../testing/test_backend.js';

let backend: TestBackend | undefined;

afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

async function run(argv: string[], env: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const io: ClaimIo = { out: (line) => out.push(line), err: (line) => err.push(line), env, cwd: '/' };
  const status = await runClaimCommand(argv, io);
  return { status, out, err };
}

/** A data folder where a player registered AB12CD and the console already claimed TAKEN1. */
async function preparedDataFolder(): Promise<string> {
  const dataDir = tempDataDir();
  const b = await startTestBackend({ dataDir });
  expect(await b.register('AB12CD', await b.signUp())).toBe(200);
  await b.db('PUT', 'pairingCodes/TAKEN1', { as: 'console', body: { ...REGISTRATION('TAKEN1'), userId: 'someone' } });
  await b.close();
  return dataDir;
}

describe('quendra claim against a data folder', () => {
  it('claims a registered code once, and says so', async () => {
    const dataDir = await preparedDataFolder();
    expect(await run(['ab12cd', 'owner@example', '--data-dir', dataDir])).toEqual({
      status: 0,
      out: ['Claimed AB12CD for owner@example.'],
      err: [],
    });
    expect(await run(['AB12CD', 'other', `--data-dir=${dataDir}`])).toMatchObject({
      status: 1,
      out: ['quendra: the code AB12CD is already claimed.'],
    });
    backend = await startTestBackend({ dataDir });
    expect((await backend.db('GET', 'pairingCodes/AB12CD', { as: 'console' })).body).toEqual({
      ...REGISTRATION('AB12CD'),
      userId: 'owner@example',
    });
  });

  it.each([
    { argv: ['NOPE12', 'owner'], out: 'quendra: no player has registered the code NOPE12.' },
    { argv: ['taken1', 'owner'], out: 'quendra: the code TAKEN1 is already claimed.' },
  ])('answers $argv.0 with exit status 1', async ({ argv, out }) => {
    const dataDir = await preparedDataFolder();
    expect(await run([...argv, '--data-dir', dataDir])).toEqual({ status: 1, out: [out], err: [] });
  });

  it('takes the data folder from QUENDRA_DATA_DIR', async () => {
    const dataDir = await preparedDataFolder();
    expect(await run(['AB12CD', 'owner'], { QUENDRA_DATA_DIR: dataDir })).toMatchObject({ status: 0 });
  });

  it('a data folder without a database has no registered codes, and none is created', async () => {
    const dataDir = tempDataDir();
    expect(await run(['AB12CD', 'owner', '--data-dir', dataDir])).toMatchObject({ status: 1 });
    expect(existsSync(join(dataDir, 'backend'))).toBe(false);
  });

  it('a missing data folder is an error, not an answer', async () => {
    const result = await run(['AB12CD', 'owner', '--data-dir', join(tempDataDir(), 'absent')]);
    expect(result.status).toBe(1);
    expect(result.out).toEqual([]);
    expect(result.err[0]).toMatch(/^quendra: there is no data folder at /);
  });

  it.each([[[]], [['AB12CD']], [['AB12CD', 'owner', 'extra']], [['AB12CD', '']], [['A/B', 'owner']], [['AB12CD', 'owner', '--port', '1']], [['AB12CD', 'owner', '--url']], [['AB12CD', 'owner', '--url', 'ftp://x/']]])(
    'refuses %j with the usage line and exit status 2',
    async (argv) => {
      const result = await run(argv);
      expect(result.status).toBe(2);
      expect(result.err.at(-1)).toBe('usage: quendra claim CODE USER_ID [--data-dir DIR | --url http://HOST:PORT/]');
    },
  );
});

describe('quendra claim with a running host', () => {
  /** The first two frames of a stream, the first one handed out as soon as it is in. */
  function watch(url: string): { opened: Promise<unknown>; changed: Promise<unknown> } {
    const source = new EventSource(url);
    const frames: unknown[] = [];
    let opened!: (frame: unknown) => void;
    let changed!: (frame: unknown) => void;
    const result = { opened: new Promise((r) => (opened = r)), changed: new Promise((r) => (changed = r)) };
    for (const name of ['put', 'patch']) {
      source.addEventListener(name, (event) => {
        frames.push(JSON.parse((event as MessageEvent).data));
        if (frames.length === 1) opened(frames[0]);
        if (frames.length === 2) {
          source.close();
          changed(frames[1]);
        }
      });
    }
    return result;
  }

  it.each([{ via: 'the host file' }, { via: '--url' }])('goes through the host (via $via), so that its streams see the claim', async ({ via }) => {
    const dataDir = await preparedDataFolder();
    backend = await startTestBackend({ dataDir, listen: true });
    expect(existsSync(join(dataDir, 'backend', 'host.json'))).toBe(true);
    const { idToken } = await backend.signUp();
    const stream = watch(`${backend.url}backend/rtdb/pairingCodes/AB12CD.json?auth=${idToken}`);
    await stream.opened;
    const argv = via === '--url' ? ['ab12cd', 'owner', '--url', backend.url, '--data-dir', dataDir] : ['ab12cd', 'owner', '--data-dir', dataDir];
    expect(await run(argv)).toMatchObject({ status: 0, out: ['Claimed AB12CD for owner.'] });
    expect(await stream.changed).toMatchObject({ path: '/', data: { userId: 'owner' } });
  });

  it('removes the host file when the host closes, and a stale one does not stop a direct claim', async () => {
    const dataDir = await preparedDataFolder();
    backend = await startTestBackend({ dataDir, listen: true });
    await backend.close();
    backend = undefined;
    const hostFile = join(dataDir, 'backend', 'host.json');
    expect(existsSync(hostFile)).toBe(false);
    writeFileSync(hostFile, JSON.stringify({ url: 'http://127.0.0.1:1/', pid: process.pid }));
    expect(await run(['AB12CD', 'owner', '--data-dir', dataDir])).toMatchObject({ status: 0 });
  });

  it('a wrong console credential is reported as an error', async () => {
    backend = await startTestBackend({ listen: true });
    const otherData = await preparedDataFolder();
    const result = await run(['AB12CD', 'owner', '--url', backend.url, '--data-dir', otherData]);
    expect(result.status).toBe(1);
    expect(result.err[0]).toMatch(/refused the console credential/);
  });
});
