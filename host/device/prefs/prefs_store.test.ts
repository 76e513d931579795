/*
 * Checks the preferences at three levels: PrefsStore called directly on a temporary folder, the
 * whole app over a prepared prefs.json, and the routes over a stub whose writes fail. The direct
 * tests mostly open a second store on the same file, or read the file, to see what reached the
 * disk. The app tests that start from a prepared file write it before testApp, then compare
 * answers, log lines and file. The full-disk test mounts a tmpfs of its own and is skipped where
 * mounting fails.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import Fastify from 'fastify';
import { pino } from 'pino';
import { describe, expect, it } from 'vitest';
import { registerDeviceRoutes } from '../../testing/device_routes.js';
import { fillUp, makeReadOnly, onSmallFileSystem } from '../../testing/refusing_storage.js';
import { tempDir } from '../../testing/temp_dirs.js';
import { PLAYER, TEST_TOKEN, testApp } from '../../testing/test_app.js';
import { prefsRoutes } from './prefs_routes.js';
import { PrefsStore } from './prefs_store.js';

/**
 * warn is the one log method PrefsStore.open asks for; tests that check the warnings use pino
 * instead.
 */
const quiet = { warn: () => undefined };

async function storeIn(dir: string, log = quiet) {
  return PrefsStore.open(join(dir, 'prefs.json'), log);
}

describe('PrefsStore', () => {
  it('keeps every value type across a reopen, and writes nothing before the first write', async () => {
    const dir = await tempDir();
    const store = await storeIn(dir);
    // Opening finds no file (ENOENT), which counts as an empty store: nothing is moved aside and
    // no empty file is created.
    expect(await readdir(dir)).toEqual([]);
    // The values include edges: a number above the signed 32-bit range, false, and an empty text,
    // which is a stored value and not a removal.
    await store.apply([
      { key: 'tickerText', value: 'Welcome to the TV App' },
      { key: 'fontSize', value: 18.5 },
      { key: 'tickerBGColor', value: 4294198070 },
      { key: 'showTicker', value: false },
      { key: 'selectedFiles', value: ['["/storage/emulated/0/Quendra/a.jpg"]', '[]', '[]'] },
      { key: 'selectedDateTimeOption', value: '' },
    ]);
    // A second store has only the file to go by, so equality here proves the values went through
    // JSON and back unchanged.
    const reopened = await storeIn(dir);
    expect(reopened.snapshot()).toEqual({
      tickerText: 'Welcome to the TV App',
      fontSize: 18.5,
      tickerBGColor: 4294198070,
      showTicker: false,
      selectedFiles: ['["/storage/emulated/0/Quendra/a.jpg"]', '[]', '[]'],
      selectedDateTimeOption: '',
    });
    expect(await readdir(dir)).toEqual(['prefs.json']);
  });

  it('applies a batch in order: later writes to a key win, null removes', async () => {
    const dir = await tempDir();
    const store = await storeIn(dir);
    await store.apply([
      { key: 'quarterTurns', value: 1 },
      { key: 'audioFile', value: '/storage/emulated/0/Quendra/a.mp3' },
      { key: 'quarterTurns', value: 7 },
      { key: 'audioFile', value: null },
      { key: 'userId', value: 'first' },
      { key: 'userId', value: 'second' },
    ]);
    // audioFile is set by the second op and deleted by the fourth, so it is missing altogether,
    // not stored as null.
    expect(store.snapshot()).toEqual({ quarterTurns: 7, userId: 'second' });
    expect(JSON.parse(await readFile(join(dir, 'prefs.json'), 'utf8'))).toEqual({ quarterTurns: 7, userId: 'second' });
  });

  it('serves reads from memory at once while batches issued together are persisted in order', async () => {
    const dir = await tempDir();
    const store = await storeIn(dir);
    // Each apply changes memory before it returns its promise. The first call queues a write,
    // which starts only after this synchronous loop, so the other 49 calls get the same promise
    // and one write carries the value 49.
    const writes = Array.from({ length: 50 }, (_, i) => store.apply([{ key: 'counter', value: i }]));
    // Read before any await: the last batch is visible although nothing has been written yet.
    expect(store.get('counter')).toBe(49);
    await Promise.all(writes);
    expect((await storeIn(dir)).get('counter')).toBe(49);
  });

  it('refuses a batch with a value of another type and changes nothing', async () => {
    const dir = await tempDir();
    const store = await storeIn(dir);
    await store.apply([{ key: 'a', value: 'kept' }]);
    // The good op stands first on purpose: a store that checked each op while applying it would
    // have changed "a" before failing on "b". apply checks the whole batch first, so "a" stays
    // "kept".
    await expect(
      store.apply([
        { key: 'a', value: 'changed' },
        { key: 'b', value: { nested: true } as unknown as string },
      ]),
    ).rejects.toThrow(/"b"/);
    expect(store.snapshot()).toEqual({ a: 'kept' });
  });

  it('removes temp files left by a run that died mid-write, keeping the store', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, 'prefs.json'), '{"userId":"u"}');
    // This half-written text would not parse as JSON; it is removed by its name and has no
    // influence on the values.
    await writeFile(join(dir, '.quendra-part-0123456789abcdef'), '{"userId":"half');
    const store = await storeIn(dir);
    expect(store.snapshot()).toEqual({ userId: 'u' });
    expect(await readdir(dir)).toEqual(['prefs.json']);
  });
});

describe('a prefs.json that is not a store', () => {
  // The second item is the file's text, except for folder and fifo, which tell the test what to
  // create instead. null, the array and the number are valid JSON, so they get past JSON.parse and
  // fail the check for an object.
  const cases: [string, string][] = [
    ['truncated', '{"userId":"abc","quarterTurns":'],
    ['not JSON', 'hello'],
    ['empty', ''],
    ['an array', '["userId"]'],
    ['null', 'null'],
    ['a number', '42'],
    ['a folder in its place', 'folder'],
    ['a FIFO in its place', 'fifo'],
  ];

  it.each(cases)('%s: is moved aside, the store starts empty and the host keeps serving', async (_name, content) => {
    const dataDir = await tempDir();
    const file = join(dataDir, 'prefs.json');
    // The inner folder makes it non-empty, so it can be renamed aside but not simply removed as an
    // empty one.
    if (content === 'folder') await mkdir(join(file, 'inner'), { recursive: true });
    else if (content === 'fifo') execFileSync('mkfifo', [file]);
    else await writeFile(file, content);
    const lines: string[] = [];
    const log = pino({ level: 'info' }, { write: (line: string) => lines.push(line) });

    const app = await testApp({ dataDir, log });
    try {
      const read = await app.inject({ method: 'GET', url: '/device/prefs', headers: PLAYER });
      expect(read.statusCode).toBe(200);
      expect(read.json()).toEqual({ values: {} });
      const write = await app.inject({
        method: 'POST',
        url: '/device/prefs',
        headers: PLAYER,
        payload: { ops: [{ key: 'userId', value: 'u1' }] },
      });
      // An ok answer here shows that the name prefs.json is free again, since a folder left in its
      // place would block the replacing rename.
      expect(write.json()).toEqual({ ok: true });
    } finally {
      await app.close();
    }

    expect(lines.filter((line) => line.includes('moved it to'))).toHaveLength(1);
    // The name ends in the time of the move, so the test can match only its beginning.
    const aside = (await readdir(dataDir)).filter((name) => name.startsWith('prefs.json.bad-'));
    expect(aside).toHaveLength(1);
    // The owner's text must survive the move unchanged. A folder cannot be read as a file, and
    // reading the FIFO would wait for a writer.
    if (content !== 'folder' && content !== 'fifo') expect(await readFile(join(dataDir, aside[0]), 'utf8')).toBe(content);
    expect((await storeIn(dataDir)).snapshot()).toEqual({ userId: 'u1' });
  });
});

describe('a hand-edited prefs.json with one value of another type', () => {
  const paired = { userId: 'owner-1', pairingCode: 'ABC123', tickerText: 'Hello', fontSize: 18.5, showTicker: false, ratioList: ['1', '2'] };
  // All of these are valid JSON inside a valid object, so the file as a whole is kept. A null in a
  // request removes a key, but a null found in the file is an unusable value like the others.
  const cases: [string, unknown][] = [
    ['a null', null],
    ['an object', { nested: { deep: 1 } }],
    ['a list with a number', ['a', 2]],
    ['a list with a null', [null]],
    ['a nested list', [['a']]],
  ];

  it.each(cases)('%s: only that key reads as absent, named in one log line; the file keeps it', async (_name, bad) => {
    const dataDir = await tempDir();
    const file = join(dataDir, 'prefs.json');
    const edited = JSON.stringify({ ...paired, audioFile: bad });
    await writeFile(file, edited);
    const lines: string[] = [];
    const log = pino({ level: 'info' }, { write: (line: string) => lines.push(line) });

    const app = await testApp({ dataDir, log });
    try {
      const read = await app.inject({ method: 'GET', url: '/device/prefs', headers: PLAYER });
      expect(read.json()).toEqual({ values: paired });
      // The warning is given once per unusable key at opening; reading the preferences adds none.
      expect(lines.filter((line) => line.includes('audioFile'))).toHaveLength(1);
      expect((await readdir(dataDir)).filter((name) => name.startsWith('prefs.json'))).toEqual(['prefs.json']);
      // Compared as text, not as parsed values: opening and reading must not rewrite the file at
      // all.
      expect(await readFile(file, 'utf8')).toBe(edited);

      await app.inject({ method: 'POST', url: '/device/prefs', headers: PLAYER, payload: { ops: [{ key: 'tickerText', value: 'Bye' }] } });
      // Another key's write leaves the unusable value as the owner wrote it.
      expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ ...paired, tickerText: 'Bye', audioFile: bad });

      // Writing the key drops it from the unusable values, so the new path takes the place of the
      // bad value.
      await app.inject({ method: 'POST', url: '/device/prefs', headers: PLAYER, payload: { ops: [{ key: 'audioFile', value: '/storage/emulated/0/a.mp3' }] } });
      expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ ...paired, tickerText: 'Bye', audioFile: '/storage/emulated/0/a.mp3' });
    } finally {
      await app.close();
    }
  });

  it('removing an unusable key takes it out of the file', async () => {
    const dataDir = await tempDir();
    await writeFile(join(dataDir, 'prefs.json'), JSON.stringify({ userId: 'u', extra: { a: 1 } }));
    const store = await storeIn(dataDir);
    // The key is absent from the snapshot, yet null must still reach it: apply deletes a key from
    // the unusable values before it looks at the new value.
    await store.apply([{ key: 'extra', value: null }]);
    expect(JSON.parse(await readFile(join(dataDir, 'prefs.json'), 'utf8'))).toEqual({ userId: 'u' });
  });
});

describe('a full disk', () => {
  it('answers 507 with the reason for preference writes and crash reports; the next write after space is freed stores all', async (context) => {
    const dataDir = await tempDir();
    try {
      // Mounting needs rights that many machines do not give a test. The small size lets the test
      // fill the whole file system quickly without touching the real disk.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', dataDir], { stdio: 'ignore' });
    } catch {
      context.skip();
      return;
    }
    const app = await testApp({ dataDir });
    try {
      const filler = join(dataDir, 'filler');
      // The filler is as large as the file system itself, so this write may break off with an
      // error; that is ignored because using up the space is its purpose.
      await writeFile(filler, Buffer.alloc(256 * 1024)).catch(() => undefined);
      const post = (url: string, payload: object) => app.inject({ method: 'POST', url, headers: PLAYER, payload });
      // A text of 64 KiB needs fresh space, so the write cannot slip into some leftover corner.
      const write = await post('/device/prefs', { ops: [{ key: 'tickerText', value: 'x'.repeat(64 * 1024) }] });
      expect(write.statusCode).toBe(507);
      expect(write.json().error).toMatch(/no space left/);
      const crash = await post('/device/crash', { text: 'boom', stack: 'y'.repeat(64 * 1024) });
      expect(crash.statusCode).toBe(507);

      await rm(filler);
      expect((await post('/device/prefs', { ops: [{ key: 'userId', value: 'u' }] })).statusCode).toBe(200);
      // The request after the cleanup sends userId alone. tickerText is in the file too because
      // the batch answered with 507 stayed in memory and each write stores everything.
      expect(JSON.parse(await readFile(join(dataDir, 'prefs.json'), 'utf8'))).toEqual({ tickerText: 'x'.repeat(64 * 1024), userId: 'u' });
    } finally {
      await app.close();
      // The app is closed first, as a file system with files still open cannot be unmounted.
      execFileSync('umount', [dataDir]);
    }
  });
});

describe('preference writes the storage refuses', () => {
  // Injected failures of the store's write, as the file system gives them.
  it.each([
    { code: 'EACCES', status: 500, text: 'the preferences cannot be written: the data folder does not let the host write (permission denied)' },
    { code: 'EPERM', status: 500, text: 'the preferences cannot be written: the data folder does not let the host write (operation not permitted)' },
    { code: 'EROFS', status: 500, text: 'the preferences cannot be written: the data folder is on a read-only storage' },
    { code: 'ENOSPC', status: 507, text: 'the preferences cannot be written: no space left on the storage' },
    { code: 'EDQUOT', status: 507, text: 'the preferences cannot be written: the storage quota is used up' },
    { code: 'EIO', status: 500, text: 'the preferences cannot be written: input/output error on the storage' },
  ])('$code: $status with the reason, one log line until a write works, then one saying so', async ({ code, status, text }) => {
    const lines: { level: number; msg: string }[] = [];
    const app = Fastify({ logger: { level: 'info', stream: { write: (line: string) => void lines.push(JSON.parse(line)) } } });
    let failing = true;
    // A stub with the members the routes use. Its error carries a code as Node's file system
    // errors do, and the answer's status and text are derived from that code.
    const prefs = {
      file: '/data/prefs.json',
      snapshot: () => ({}),
      apply: async () => {
        if (failing) throw Object.assign(new Error(`${code}: it failed`), { code });
      },
    } as unknown as PrefsStore;
    await registerDeviceRoutes(app, prefsRoutes, { prefs }, TEST_TOKEN);
    const write = () => app.inject({ method: 'POST', url: '/device/prefs', headers: PLAYER, payload: { ops: [{ key: 'userId', value: 'u' }] } });
    try {
      // Three failures in a row get the full answer each time but must leave a single log line, so
      // a player that retries does not flood the log.
      for (let i = 0; i < 3; i++) {
        const answer = await write();
        expect(answer.statusCode).toBe(status);
        expect(answer.json()).toEqual({ error: text });
      }
      // Pino numbers its levels: 30 is info, 40 is warn and 50 is error, so this keeps warnings
      // and worse.
      const told = lines.filter((line) => line.level >= 40).map((line) => line.msg);
      expect(told).toEqual([`${text} (/data/prefs.json); the changes stay in memory and are written with the next one`]);

      failing = false;
      expect((await write()).statusCode).toBe(200);
      expect((await write()).statusCode).toBe(200);
      // Two writes worked, but only the first ended a failure, so the recovery is told once.
      expect(lines.filter((line) => line.msg.includes('again')).map((line) => line.msg)).toEqual(['the preferences are written to /data/prefs.json again']);
      failing = true;
      await write();
      // The same failure after a recovery is news again: one line from the first three failures
      // and one from this write make two.
      expect(lines.filter((line) => line.level >= 40)).toHaveLength(2);
    } finally {
      await app.close();
    }
  });

  // The real thing: a data folder that turns read-only under the running host, and one that fills up.
  it.for([
    { storage: 'read-only', url: '/device/prefs', payload: { ops: [{ key: 'userId', value: 'u' }] }, status: 500, text: 'the preferences cannot be written: the data folder is on a read-only storage' },
    { storage: 'read-only', url: '/device/crash', payload: { text: 'boom', stack: 's' }, status: 500, text: 'the crash report cannot be written: the data folder is on a read-only storage' },
    { storage: 'full', url: '/device/prefs', payload: { ops: [{ key: 'tickerText', value: 'x'.repeat(64 * 1024) }] }, status: 507, text: 'the preferences cannot be written: no space left on the storage' },
    { storage: 'full', url: '/device/crash', payload: { text: 'boom', stack: 'y'.repeat(64 * 1024) }, status: 507, text: 'the crash report cannot be written: no space left on the storage' },
  ])('a $storage data folder: $url answers $status with the reason, and the log has one line for it', async ({ storage, url, payload, status, text }, context) => {
    const dataDir = await tempDir();
    await onSmallFileSystem(dataDir, context, async () => {
      const lines: { level: number; msg: string }[] = [];
      const log = pino({ level: 'info' }, { write: (line: string) => void lines.push(JSON.parse(line)) });
      const app = await testApp({ dataDir, log });
      let undoReadOnly: (() => void) | null = null;
      try {
        // The storage is spoiled only after testApp has started, so the failures come from the
        // requests and not from the start.
        if (storage === 'full') await fillUp(dataDir, 256 * 1024);
        else if (!(undoReadOnly = makeReadOnly(dataDir, context))) return;
        for (let i = 0; i < 3; i++) {
          const answer = await app.inject({ method: 'POST', url, headers: PLAYER, payload });
          expect(answer.statusCode).toBe(status);
          expect(answer.json()).toEqual({ error: text });
        }
        const told = lines.filter((line) => line.level >= 40);
        expect(told).toHaveLength(1);
        // With the file, so that the owner knows where to look.
        expect(told[0].msg).toMatch(new RegExp(`^${text} \\(${dataDir}/`));
      } finally {
        await app.close();
        // Runs after the app is closed and also when a check failed, so the folder is writable
        // again before the helper gets it back.
        undoReadOnly?.();
      }
    }, '256k');
  });
});
