/*
 * Drives the device's file routes through Fastify's `inject`, with no network port, and checks
 * both the answer and what is then on the disk. Tests call `setup` for a fresh data folder and
 * app, lay out files with `write` through real host paths, and send requests that name the same
 * files by Android paths. Refusals are checked by comparing folder contents before and after,
 * links and copies by inode and device numbers. The list of open apps is the state shared between
 * tests; the hook after each test closes and empties it. The mount helper and the failing writer
 * stand for a disk that is separate or full.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { open, opendir } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resolveConfig } from '../../config.js';
import { prepareDataDir } from '../../data_dir.js';
import { tempDir } from '../../testing/temp_dirs.js';
import { registerDeviceRoutes } from '../../testing/device_routes.js';
import { PLAYER, TEST_TOKEN, waitFor } from '../../testing/test_app.js';
import type { AtomicWriteOptions } from './atomic_write.js';
import { fsRoutes } from './fs_routes.js';
import { CACHE_ANDROID_ROOT } from './picker_cache.js';
import { APPLICATION_ID, VirtualStorage } from './virtual_paths.js';

/** Runs `body` with a 1 MiB tmpfs mounted on `folder`; skips the test where mounting is not allowed. */
async function onSmallFileSystem(folder: string, context: { skip: () => void }, body: () => Promise<void>): Promise<void> {
  // `execFileSync` throws when the command is missing or exits with an error, so lacking the right
  // to mount ends in the catch below and not in a failed test.
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', folder], { stdio: 'ignore' });
  } catch {
    context.skip();
    // Without this return, should `skip` come back normally, `body` would run on the ordinary
    // folder and its size and device checks would mean nothing.
    return;
  }
  // The unmount sits in a finally so that a failed expectation in `body` does not leave the tmpfs
  // mounted on a temporary folder.
  try {
    await body();
  } finally {
    execFileSync('umount', [folder]);
  }
}

/**
 * The Android name of the folder whose host path is `Setup.internal`: requests use this one,
 * direct disk access the other. A file written as `DCIM/a.jpg` under `internal` is asked for as
 * `/storage/emulated/0/DCIM/a.jpg`.
 */
const INTERNAL = '/storage/emulated/0';
const apps: FastifyInstance[] = [];

afterEach(async () => {
  // `splice(0)` empties the list in the same step that hands the apps over, so an app is not
  // closed a second time after the next test, even if closing one of them fails.
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

/**
 * `data` is the host's whole data folder and `internal` lies within it; `outside` is a separate
 * temporary folder that no volume covers, used as the target of links that lead out.
 */
interface Setup {
  data: string;
  internal: string;
  outside: string;
  app: FastifyInstance;
  post(url: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }>;
}

/**
 * Builds one independent host per call: the volumes come from `config`, and `openWrite` replaces
 * the way a copy's output is opened, which lets a test make writing fail. The routes are
 * registered before `ready`, since Fastify takes no new routes once it has started.
 */
async function setup(options: { config?: Record<string, unknown>; openWrite?: AtomicWriteOptions['openWrite'] } = {}): Promise<Setup> {
  const data = await tempDir();
  const layout = await prepareDataDir(data);
  const outside = await tempDir('quendra-outside-');
  writeFileSync(join(outside, 'secret.txt'), 'outside the storage');
  mkdirSync(join(outside, 'folder'));
  const app = Fastify();
  const storage = new VirtualStorage(layout.storage, resolveConfig(options.config ?? {}, data).device.volumes);
  await registerDeviceRoutes(app, fsRoutes, { layout, storage, openWrite: options.openWrite }, TEST_TOKEN);
  await app.ready();
  apps.push(app);
  const post = async (url: string, body?: unknown) => {
    // An undefined `body` leaves the payload out altogether, which is a different request from one
    // with `{}`; the paths route is tested with both.
    const response = await app.inject({ method: 'POST', url, headers: PLAYER, ...(body === undefined ? {} : { payload: body as object }) });
    // An empty answer becomes `{}`, because `JSON.parse` throws on an empty string.
    return { status: response.statusCode, json: response.body ? (JSON.parse(response.body) as Record<string, unknown>) : {} };
  };
  return { data, internal: layout.internalStorage, outside, app, post };
}

/**
 * Creates the parent folders as needed and returns the real path, which some tests keep for links
 * or inode comparisons. By default the content is the relative path, so files at different places
 * under one root differ in content too.
 */
function write(root: string, relative: string, content: string | Buffer = relative): string {
  const file = join(root, relative);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, content);
  return file;
}

/** Names, kinds and contents below a folder, to show that nothing there changed. */
function snapshot(folder: string): string {
  const lines: string[] = [];
  const walk = (dir: string, prefix: string) => {
    // Sorted, because the order of `readdirSync` is no promise and two snapshots of the same tree
    // must give the same text.
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      // `statSync` follows links, so a linked folder is walked and a linked file is hashed by its
      // target's content. A dangling link would throw here, so trees given to `snapshot` must not
      // hold one.
      if (statSync(path).isDirectory()) {
        lines.push(`${prefix}${name}/`);
        walk(path, `${prefix}${name}/`);
      } else {
        // A hash stands in for the content, which keeps the text short when a comparison fails and
        // still shows any changed byte.
        lines.push(`${prefix}${name} ${createHash('sha1').update(readFileSync(path)).digest('hex')}`);
      }
    }
  };
  walk(folder, '');
  return lines.join('\n');
}

describe('application directories', () => {
  it('names the files folder of every volume, internal first, and creates them', async () => {
    const usb = await tempDir('quendra-usb-');
    const s = await setup({ config: { device: { volumes: { USBSTICK: usb } } } });
    // This folder is made after the app is ready, so the expected answer holds only if volumes are
    // looked up when the request comes, not once at the start.
    mkdirSync(join(s.data, 'storage', '1A2B-3C4D'));
    const { status, json } = await s.post('/device/storage/paths', {});
    expect(status).toBe(200);
    const files = `Android/data/${APPLICATION_ID}/files`;
    // The order is part of the check, since `toEqual` compares arrays by position: internal
    // storage, then the volume found under the data folder, then the one named in the
    // configuration.
    expect(json.directories).toEqual([`${INTERNAL}/${files}`, `/storage/1A2B-3C4D/${files}`, `/storage/USBSTICK/${files}`]);
    expect(statSync(join(s.internal, files)).isDirectory()).toBe(true);
    expect(statSync(join(s.data, 'storage', '1A2B-3C4D', files)).isDirectory()).toBe(true);
    expect(statSync(join(usb, files)).isDirectory()).toBe(true);
    expect((await s.post('/device/storage/paths')).status).toBe(200);
  });
});

describe('existence and listing', () => {
  it('tells files, folders and missing paths apart', async () => {
    const s = await setup();
    write(s.internal, 'DCIM/a.jpg');
    const exists = async (path: string) => (await s.post('/device/fs/exists', { path })).json;
    expect(await exists(`${INTERNAL}/DCIM/a.jpg`)).toEqual({ exists: true, isDirectory: false });
    expect(await exists(`${INTERNAL}/DCIM/`)).toEqual({ exists: true, isDirectory: true });
    expect(await exists(`${INTERNAL}/DCIM/b.jpg`)).toEqual({ exists: false, isDirectory: false });
    // Here a file stands where a folder would have to be. The system reports that with a different
    // error from a plain missing name, yet the answer must be the same "does not exist".
    expect(await exists(`${INTERNAL}/DCIM/a.jpg/x`)).toEqual({ exists: false, isDirectory: false });
    // An unknown volume is likewise answered as missing, not as a bad request.
    expect(await exists('/storage/NOPE/x')).toEqual({ exists: false, isDirectory: false });
  });

  it('lists one level in the order the file system gives, links inside followed, links out left out', async () => {
    const s = await setup();
    const dcim = join(s.internal, 'DCIM');
    for (const name of ['a.JPG', 'b.gif', 'c.txt', 'e.mp4', '.hidden.png']) write(dcim, name);
    write(dcim, 'd/inner.jpg');
    // This name marks a copy under way and must not be listed, while `.hidden.png` above must be:
    // a leading dot alone does not leave a file out.
    write(dcim, '.quendra-part-0123456789abcdef', 'half a copy');
    // Four links for the outcomes of the link check: `to-d` stays inside and is reported as a
    // folder; the two leading outside and the dangling one are dropped from the list without
    // failing it.
    symlinkSync(join(dcim, 'd'), join(dcim, 'to-d'));
    symlinkSync(join(s.outside, 'folder'), join(dcim, 'out-folder'));
    symlinkSync(join(s.outside, 'secret.txt'), join(dcim, 'out.jpg'));
    symlinkSync(join(dcim, 'missing'), join(dcim, 'dangling.jpg'));
    // The expected order is read from the folder itself after everything is in place. A fixed or
    // sorted list would pass on one file system and fail on another.
    const fsOrder: string[] = [];
    for await (const entry of await opendir(dcim)) fsOrder.push(entry.name);
    const { status, json } = await s.post('/device/fs/list', { path: `${INTERNAL}/DCIM` });
    expect(status).toBe(200);
    const kept = ['a.JPG', 'b.gif', 'c.txt', 'e.mp4', '.hidden.png', 'd', 'to-d'];
    expect(json.entries).toEqual(
      fsOrder.filter((name) => kept.includes(name)).map((name) => ({ path: `${INTERNAL}/DCIM/${name}`, name, isDirectory: name === 'd' || name === 'to-d' })),
    );
  });

  it('refuses to list a file or a missing folder', async () => {
    const s = await setup();
    write(s.internal, 'a.jpg');
    expect((await s.post('/device/fs/list', { path: `${INTERNAL}/a.jpg` })).status).toBe(409);
    expect((await s.post('/device/fs/list', { path: `${INTERNAL}/nothing` })).status).toBe(404);
  });
});

describe('folders, copies and deletions', () => {
  it('creates one level of folder, and accepts one that is there', async () => {
    const s = await setup();
    expect((await s.post('/device/fs/mkdir', { path: `${INTERNAL}/New` })).status).toBe(200);
    expect(statSync(join(s.internal, 'New')).isDirectory()).toBe(true);
    expect((await s.post('/device/fs/mkdir', { path: `${INTERNAL}/New` })).status).toBe(200);
    // Neither `a` nor `a/b` exists, so the request must fail as a whole; the next line shows that
    // `a` was not created on the way.
    expect((await s.post('/device/fs/mkdir', { path: `${INTERNAL}/a/b/c` })).status).toBe(404);
    expect(existsSync(join(s.internal, 'a'))).toBe(false);
    write(s.internal, 'file');
    expect((await s.post('/device/fs/mkdir', { path: `${INTERNAL}/file` })).status).toBe(409);
  });

  it('copies a file, refuses to overwrite unless asked, and replaces when asked', async () => {
    const s = await setup();
    write(s.data, 'storage/1A2B-3C4D/v.mp4', 'new content');
    write(s.internal, 'Quendra/v.mp4', 'old content');
    // The source is fixed and the default destination is the name already taken. Passing `w.mp4`
    // as `to` gives the case where nothing has to be overwritten.
    const copy = (replace: boolean, to = `${INTERNAL}/Quendra/v.mp4`) => s.post('/device/fs/copy', { from: '/storage/1A2B-3C4D/v.mp4', to, replace });
    expect(await copy(false, `${INTERNAL}/Quendra/w.mp4`)).toEqual({ status: 200, json: { path: `${INTERNAL}/Quendra/w.mp4` } });
    expect(readFileSync(join(s.internal, 'Quendra/w.mp4'), 'utf8')).toBe('new content');
    const refused = await copy(false);
    expect(refused.status).toBe(409);
    expect(refused.json.error).toContain('already exists');
    expect(readFileSync(join(s.internal, 'Quendra/v.mp4'), 'utf8')).toBe('old content');
    expect((await copy(true)).status).toBe(200);
    expect(readFileSync(join(s.internal, 'Quendra/v.mp4'), 'utf8')).toBe('new content');
    // An exact list of names, so a temporary file left by the refused or the replacing copy would
    // show up here.
    expect(readdirSync(join(s.internal, 'Quendra')).sort()).toEqual(['v.mp4', 'w.mp4']);
  });

  // Each row changes one thing about an otherwise possible copy. The last has `replace: true` on
  // purpose: permission to overwrite a file must not extend to a folder.
  it.each([
    ['a folder as the source', { from: `${INTERNAL}/Quendra`, to: `${INTERNAL}/x`, replace: false }, 409],
    ['a missing source', { from: `${INTERNAL}/none.mp4`, to: `${INTERNAL}/Quendra/none.mp4`, replace: false }, 404],
    ['a missing destination folder', { from: `${INTERNAL}/a.mp4`, to: `${INTERNAL}/NoFolder/a.mp4`, replace: false }, 404],
    ['a folder as the destination', { from: `${INTERNAL}/a.mp4`, to: `${INTERNAL}/Quendra`, replace: true }, 409],
  ])('refuses a copy with %s', async (_what, body, status) => {
    const s = await setup();
    write(s.internal, 'a.mp4');
    // The snapshot covers the whole data folder, not just the destination, so a stray temporary
    // file anywhere in it fails the test.
    const before = snapshot(s.data);
    expect((await s.post('/device/fs/copy', body)).status).toBe(status);
    expect(snapshot(s.data)).toBe(before);
  });

  it('deletes files only, never folders', async () => {
    const s = await setup();
    write(s.internal, 'DCIM/a.jpg');
    write(s.internal, 'DCIM/sub/b.jpg');
    expect((await s.post('/device/fs/delete', { path: `${INTERNAL}/DCIM/a.jpg` })).status).toBe(200);
    expect(existsSync(join(s.internal, 'DCIM/a.jpg'))).toBe(false);
    expect((await s.post('/device/fs/delete', { path: `${INTERNAL}/DCIM/sub` })).status).toBe(409);
    expect((await s.post('/device/fs/delete', { path: `${INTERNAL}/DCIM/a.jpg` })).status).toBe(404);
    // The storage root itself: any refusal will do here, so only the lower bound of the status is
    // fixed.
    expect((await s.post('/device/fs/delete', { path: INTERNAL })).status).toBeGreaterThanOrEqual(400);
    expect(existsSync(join(s.internal, 'DCIM/sub/b.jpg'))).toBe(true);
  });

  it('deletes a link inside the storage, not the file it points to', async () => {
    const s = await setup();
    const target = write(s.internal, 'DCIM/a.jpg');
    symlinkSync(target, join(s.internal, 'DCIM/link.jpg'));
    expect((await s.post('/device/fs/delete', { path: `${INTERNAL}/DCIM/link.jpg` })).status).toBe(200);
    // The link's own name is what gets removed; following it first would have deleted the picture
    // and left a dangling link.
    expect(existsSync(target)).toBe(true);
  });
});

describe('confinement', () => {
  // Most rows point at something real, so a refusal cannot be confused with a missing file. In
  // "dot-dot inside", the two `..` climb from `DCIM` to `/storage/emulated`, and `0/DCIM/a.jpg`
  // then names the existing picture: it is still refused, because `..` is not accepted even where
  // it would end up inside.
  const BAD_PATHS: [string, string][] = [
    ['dot-dot', `${INTERNAL}/../../../..${'/etc/passwd'}`],
    ['dot-dot inside', `${INTERNAL}/DCIM/../../0/DCIM/a.jpg`],
    ['a relative path', 'storage/emulated/0/DCIM/a.jpg'],
    ['a NUL', `${INTERNAL}/DCIM/a.jpg\0.png`],
    ['a backslash', `${INTERNAL}\\..\\..\\etc`],
    ['outside the volumes', '/etc/passwd'],
    ['another user', '/storage/emulated/10/a.jpg'],
    ['a volume id with a dot-dot', '/storage/..%2F..%2Fetc/passwd'],
    ['a link out to a file', `${INTERNAL}/out/secret.txt`],
    ['a link out to a folder', `${INTERNAL}/out/folder`],
    ['a file link out', `${INTERNAL}/secret-link.txt`],
  ];

  // `out` links to the whole outside folder, so `out/secret.txt` has the link in the middle of the
  // path, while `secret-link.txt` is itself the link. The two need different checks, as only the
  // second shows when looking at the last name alone.
  async function confinedSetup() {
    const s = await setup();
    write(s.internal, 'DCIM/a.jpg');
    symlinkSync(s.outside, join(s.internal, 'out'));
    symlinkSync(join(s.outside, 'secret.txt'), join(s.internal, 'secret-link.txt'));
    return s;
  }

  it.each(BAD_PATHS)('refuses %s in every operation and changes nothing', async (_what, bad) => {
    const s = await confinedSetup();
    // Because `snapshot` follows links, the one of `data` also takes in the outside folder through
    // `out`; the separate one still tells which side changed.
    const before = { data: snapshot(s.data), outside: snapshot(s.outside) };
    // The bad path is tried as source, as destination and as the parent of a new name. Copies ask
    // for `replace: true`, so a refusal cannot merely come from the name being taken.
    const calls: [string, unknown][] = [
      ['/device/fs/list', { path: bad }],
      ['/device/fs/mkdir', { path: bad }],
      ['/device/fs/mkdir', { path: `${bad}/new` }],
      ['/device/fs/delete', { path: bad }],
      ['/device/fs/copy', { from: bad, to: `${INTERNAL}/Quendra/copied.txt`, replace: true }],
      ['/device/fs/copy', { from: `${INTERNAL}/DCIM/a.jpg`, to: bad, replace: true }],
      ['/device/fs/copy', { from: `${INTERNAL}/DCIM/a.jpg`, to: `${bad}/a.jpg`, replace: true }],
    ];
    for (const [url, body] of calls) {
      const { status, json } = await s.post(url, body);
      expect(status, `${url} ${JSON.stringify(body)}`).toBeGreaterThanOrEqual(400);
      // Below 500 as well: the refusal has to be a deliberate answer, not an unexpected error
      // inside the host.
      expect(status).toBeLessThan(500);
      expect(typeof json.error).toBe('string');
    }
    // Kept apart from the list above because this route may either refuse the path or answer 200
    // with `exists: false`; only saying that the file exists is wrong.
    const exists = await s.post('/device/fs/exists', { path: bad });
    if (exists.status === 200) expect(exists.json.exists).toBe(false);
    else expect(exists.status).toBeLessThan(500);
    expect(snapshot(s.outside)).toBe(before.outside);
    expect(snapshot(s.data)).toBe(before.data);
  });

  it('answers nothing without the run token, and refuses malformed bodies', async () => {
    const s = await setup();
    // Built by hand and not with `post`, which would add the player's headers; only the host name
    // is kept, so the missing token is what decides the 403.
    const noToken = await s.app.inject({ method: 'POST', url: '/device/fs/list', headers: { host: PLAYER.host }, payload: { path: INTERNAL } });
    expect(noToken.statusCode).toBe(403);
    // Each body is wrong for all five routes. The pair `from` and `to` has no `path` for four of
    // them and lacks `replace` for the copy; the one with `extra` shows that unknown fields are
    // refused, not ignored.
    for (const body of [{}, { path: 3 }, { path: INTERNAL, extra: 1 }, { path: '' }, { from: INTERNAL, to: INTERNAL }, 'text']) {
      for (const url of ['/device/fs/list', '/device/fs/exists', '/device/fs/delete', '/device/fs/mkdir', '/device/fs/copy']) {
        expect((await s.post(url, body)).status, `${url} ${JSON.stringify(body)}`).toBe(400);
      }
    }
    expect((await s.post('/device/storage/paths', { extra: true })).status).toBe(400);
  });
});

describe('uploads from the file dialog', () => {
  // The name is percent-encoded so that slashes and spaces in it arrive as one query value and
  // reach the route unchanged.
  async function upload(s: Setup, name: string, payload: string | Buffer | Readable, contentType = 'application/octet-stream') {
    const response = await s.app.inject({
      method: 'POST',
      url: `/device/upload?name=${encodeURIComponent(name)}`,
      headers: { ...PLAYER, 'content-type': contentType },
      payload,
    });
    return { status: response.statusCode, json: JSON.parse(response.body) as { path?: string; error?: string } };
  }

  it('stores the file under a safe name in the cache, from where it is copied into the library', async () => {
    const s = await setup();
    const first = await upload(s, '../../../etc/evil name.mp4', 'video bytes');
    expect(first.status).toBe(200);
    // Only the last segment of the sent name survives, below a folder named with 32 hex digits.
    // That folder is what lets a second upload of the same name, just below, get a path of its
    // own.
    expect(first.json.path).toMatch(new RegExp(`^${CACHE_ANDROID_ROOT}/[0-9a-f]{32}/evil name\\.mp4$`));
    const second = await upload(s, 'evil name.mp4', 'other bytes');
    expect(second.json.path).not.toBe(first.json.path);
    expect(second.json.path!.endsWith('/evil name.mp4')).toBe(true);
    expect((await s.post('/device/fs/exists', { path: first.json.path })).json).toEqual({ exists: true, isDirectory: false });
    const copied = await s.post('/device/fs/copy', { from: first.json.path, to: `${INTERNAL}/Quendra/evil name.mp4`, replace: false });
    expect(copied.status).toBe(200);
    expect(readFileSync(join(s.internal, 'Quendra/evil name.mp4'), 'utf8')).toBe('video bytes');
    expect(existsSync(join(s.data, 'etc'))).toBe(false);
  });

  it('never lets the cache be written through the file routes', async () => {
    const s = await setup();
    write(s.internal, 'a.jpg');
    const { json } = await upload(s, 'a.jpg', 'x');
    // The upload's own folder, cut at the last slash, to try writing a new file beside the
    // uploaded one as well as over it.
    const folder = json.path!.slice(0, json.path!.lastIndexOf('/'));
    expect((await s.post('/device/fs/copy', { from: `${INTERNAL}/a.jpg`, to: `${folder}/b.jpg`, replace: true })).status).toBe(403);
    expect((await s.post('/device/fs/copy', { from: `${INTERNAL}/a.jpg`, to: json.path, replace: true })).status).toBe(403);
    expect((await s.post('/device/fs/mkdir', { path: `${folder}/sub` })).status).toBe(403);
    expect((await s.post('/device/fs/delete', { path: json.path })).status).toBe(403);
    // The cache can still be read after the four refusals, and the upload has survived the
    // attempted delete.
    expect((await s.post('/device/fs/exists', { path: json.path })).json.exists).toBe(true);
    expect((await s.post('/device/fs/exists', { path: `${CACHE_ANDROID_ROOT}/../../files` })).status).toBe(400);
    expect((await s.post('/device/fs/exists', { path: `${CACHE_ANDROID_ROOT}/not-an-upload/a.jpg` })).json.exists).toBe(false);
  });

  it('takes an empty file', async () => {
    const s = await setup();
    const { status, json } = await upload(s, 'empty.png', '');
    expect(status).toBe(200);
    expect((await s.post('/device/fs/exists', { path: json.path })).json).toEqual({ exists: true, isDirectory: false });
  });

  it('refuses other content types and a missing name', async () => {
    const s = await setup();
    expect((await upload(s, 'a.mp4', '{}', 'application/json')).status).toBe(415);
    const noName = await s.app.inject({ method: 'POST', url: '/device/upload', headers: { ...PLAYER, 'content-type': 'application/octet-stream' }, payload: 'x' });
    expect(noName.statusCode).toBe(400);
  });

  it('leaves nothing behind when the upload breaks off', async () => {
    const s = await setup();
    let sent = 0;
    const breaking = new Readable({
      read() {
        // Calls 1 to 3 push 64 KiB each, so 192 KiB are on their way before the fourth call
        // destroys the stream; the break therefore comes in the middle of the body, not before it.
        sent += 1;
        if (sent < 4) this.push(Buffer.alloc(64 * 1024, 1));
        else this.destroy(new Error('the browser went away'));
      },
    });
    await expect(upload(s, 'big.mp4', breaking)).rejects.toThrow('the browser went away');
    // The host notices the broken request on its own schedule.
    const cache = join(s.data, 'cache', 'picked');
    await waitFor(() => readdirSync(cache).length === 0, 5000, 'the broken upload to be removed');
  });
});

describe('a big upload in parts', () => {
  // Has to equal the part size the host announces, which the first test compares with `partBytes`;
  // the contents and lengths below are built from it.
  const PART = 32 * 1024 * 1024;

  async function call(s: Setup, method: 'POST' | 'PUT', url: string, payload?: Buffer) {
    const headers = payload ? { ...PLAYER, 'content-type': 'application/octet-stream' } : PLAYER;
    // A POST without content sends an empty JSON object, as the start, finish and cancel calls do;
    // a PUT carries its part as raw bytes.
    const response = await s.app.inject({ method, url, headers, ...(payload ? { payload } : method === 'POST' ? { payload: {} } : {}) });
    return { status: response.statusCode, json: JSON.parse(response.body) as Record<string, unknown> };
  }

  async function start(s: Setup, name: string, size: number) {
    const answer = await call(s, 'POST', `/device/upload/start?name=${encodeURIComponent(name)}&size=${size}`);
    expect(answer.status).toBe(200);
    return answer.json as { id: string; partBytes: number; parts: number };
  }

  const picked = (s: Setup) => join(s.data, 'cache', 'picked');
  // The folder may not be there yet when nothing was uploaded, which counts as no uploads and not
  // as an error.
  const uploads = (s: Setup) => (existsSync(picked(s)) ? readdirSync(picked(s)) : []);

  it('takes the parts in any order and side by side, and names the file only once all are in', async () => {
    const s = await setup();
    // Two full parts and five bytes more: 2 × 33,554,432 + 5 = 67,108,869, hence three parts with
    // a very short last one.
    const content = Buffer.alloc(2 * PART + 5);
    // Marks every 4096th byte with its block number modulo 256: byte 4096 gets 1, byte 8192 gets
    // 2, and block 256 starts again at 0. The bytes between stay zero, which is much quicker than
    // filling them all.
    for (let i = 0; i < content.length; i += 4096) content[i] = (i / 4096) & 0xff;
    const { id, partBytes, parts } = await start(s, '../film.mp4', content.length);
    expect([partBytes, parts]).toEqual([PART, 3]);
    // `subarray` stops at the end of the buffer, so `part(2)` is 5 bytes long without a special
    // case; the parts are views, not copies of the content.
    const part = (index: number) => content.subarray(index * PART, (index + 1) * PART);

    expect((await call(s, 'PUT', `/device/upload/${id}/2`, part(2))).status).toBe(200);
    // Not all there: refused, and nothing has the file's name yet.
    expect((await call(s, 'POST', `/device/upload/${id}/finish`)).status).toBe(409);
    // Names with a leading dot are set aside, since unfinished data may lie there; what must not
    // exist yet is a file under a visible name.
    expect(readdirSync(join(picked(s), id)).filter((name) => !name.startsWith('.'))).toEqual([]);
    // Both requests are started before either is awaited, so the host has two parts of one upload
    // open together.
    const both = await Promise.all([0, 1].map((index) => call(s, 'PUT', `/device/upload/${id}/${index}`, part(index))));
    expect(both.map((answer) => answer.status)).toEqual([200, 200]);

    const finished = await call(s, 'POST', `/device/upload/${id}/finish`);
    expect(finished.json.path).toBe(`${CACHE_ANDROID_ROOT}/${id}/film.mp4`);
    expect(readdirSync(join(picked(s), id))).toEqual(['film.mp4']);
    expect(readFileSync(join(picked(s), id, 'film.mp4')).equals(content)).toBe(true);
    const copied = await s.post('/device/fs/copy', { from: finished.json.path, to: `${INTERNAL}/Quendra/film.mp4`, replace: false });
    expect(copied.status).toBe(200);
    expect(statSync(join(s.internal, 'Quendra/film.mp4')).size).toBe(content.length);
  });

  // The upload has PART + 5 bytes, so parts 0 and 1 exist and part 1 is 5 bytes long. Requests are
  // functions because the id is known only once the upload has started. Part 1 is already stored
  // when each runs, so the first row also fixes that a wrong length is reported ahead of "sent
  // already".
  it.each([
    ['a part of the wrong length', (id: string) => ['PUT', `/device/upload/${id}/1`, Buffer.alloc(4)], 400, /part #1 is 5 bytes, not 4/],
    ['a part past the end', (id: string) => ['PUT', `/device/upload/${id}/2`, Buffer.alloc(5)], 400, /no part #2/],
    ['a part sent twice', (id: string) => ['PUT', `/device/upload/${id}/1`, Buffer.alloc(5)], 409, /sent already/],
    ['an unknown upload', () => ['PUT', `/device/upload/${'0'.repeat(32)}/0`, Buffer.alloc(5)], 404, /no such upload/],
    ['a malformed id', () => ['POST', '/device/upload/..%2F..%2Fprefs/finish'], 400, /./],
  ] as const)('refuses %s and keeps the upload as it was', async (_case, request, status, message) => {
    const s = await setup();
    const { id } = await start(s, 'a.mp4', PART + 5);
    // Filled with 9 while the refused requests carry zeros, so the last check can tell whether the
    // stored part was overwritten.
    expect((await call(s, 'PUT', `/device/upload/${id}/1`, Buffer.alloc(5, 9))).status).toBe(200);
    const [method, url, payload] = request(id) as ['POST' | 'PUT', string, Buffer?];
    const answer = await call(s, method, url, payload);
    expect(answer.status).toBe(status);
    expect(String(answer.json.error)).toMatch(message);
    // The upload goes on: its first part still completes it.
    expect((await call(s, 'PUT', `/device/upload/${id}/0`, Buffer.alloc(PART))).status).toBe(200);
    expect((await call(s, 'POST', `/device/upload/${id}/finish`)).status).toBe(200);
    // `subarray(PART)` leaves just the 5 bytes of part 1, which must still be the nines.
    expect(readFileSync(join(picked(s), id, 'a.mp4')).subarray(PART).equals(Buffer.alloc(5, 9))).toBe(true);
  });

  it('refuses a size that is not a whole number of bytes', async () => {
    const s = await setup();
    for (const size of ['0', '-1', '1.5', 'big']) {
      expect((await call(s, 'POST', `/device/upload/start?name=a.mp4&size=${size}`)).status).toBe(400);
    }
    // A refused start must not leave an empty upload folder either.
    expect(uploads(s)).toEqual([]);
  });

  it('a cancelled upload leaves nothing behind, and takes no more parts', async () => {
    const s = await setup();
    const { id } = await start(s, 'a.mp4', PART + 5);
    await call(s, 'PUT', `/device/upload/${id}/1`, Buffer.alloc(5));
    expect((await call(s, 'POST', `/device/upload/${id}/cancel`)).status).toBe(200);
    expect(uploads(s)).toEqual([]);
    // The part is of the right length and was never sent, so the 404 can only come from the upload
    // being gone.
    expect((await call(s, 'PUT', `/device/upload/${id}/0`, Buffer.alloc(PART))).status).toBe(404);
  });
});

describe('an upload put into the library', () => {
  async function uploaded(s: Setup, name: string, content: string) {
    const response = await s.app.inject({
      method: 'POST',
      url: `/device/upload?name=${encodeURIComponent(name)}`,
      headers: { ...PLAYER, 'content-type': 'application/octet-stream' },
      payload: content,
    });
    const path = (JSON.parse(response.body) as { path: string }).path;
    // The last two segments of the Android path are the upload's folder and the file name; joined
    // to the cache folder they give the real file, needed for comparing inodes.
    return { path, real: join(s.data, 'cache', 'picked', ...path.split('/').slice(-2)) };
  }

  /** Counts the flushes to the disk made while `step` runs. */
  async function countSyncs(step: () => Promise<unknown>): Promise<number> {
    // Node does not export the class of file handles, so one is opened just to reach its
    // prototype. The running Node binary serves as a file that is sure to exist.
    const handle = await open(process.execPath, 'r');
    const proto = Object.getPrototypeOf(handle) as { sync: () => Promise<void> };
    await handle.close();
    // The spy sits on the prototype and so sees `sync` on every handle in this process, including
    // those of the host, which runs in the same process as the test.
    const spy = vi.spyOn(proto, 'sync');
    try {
      await step();
      // The count is read before the finally restores the method, which also clears the recorded
      // calls.
      return spy.mock.calls.length;
    } finally {
      spy.mockRestore();
    }
  }

  it('the staging copy is not flushed to the disk; the library copy is', async () => {
    const s = await setup();
    let file = { path: '', real: '' };
    // The assignment happens inside the counted step so that the whole upload is covered; `file`
    // is then the source of the copy below.
    expect(await countSyncs(async () => (file = await uploaded(s, 'a.mp4', 'video')))).toBe(0);
    const copy = () => s.post('/device/fs/copy', { from: file.path, to: `${INTERNAL}/Quendra/a.mp4`, replace: false });
    expect(await countSyncs(copy)).toBeGreaterThan(0);
  });

  it.each([
    ['a new name', false, null],
    ['a name taken, replaced', true, 'the old file'],
  ])('on one file system it is linked into place, not written again: %s', async (_case, replace, old) => {
    const s = await setup();
    const library = join(s.internal, 'Quendra');
    if (old) write(library, 'a.mp4', old);
    const file = await uploaded(s, 'a.mp4', 'video bytes');
    // The second round copies the upload onto a name that is already the same file. It needs
    // `replace` in both cases, since the first round has taken the name.
    for (let time = 0; time < 2; time++) {
      const copied = await s.post('/device/fs/copy', { from: file.path, to: `${INTERNAL}/Quendra/a.mp4`, replace: replace || time > 0 });
      expect(copied.status).toBe(200);
    }
    // Equal inode numbers mean two names for one file, so the bytes were not written a second
    // time.
    expect(statSync(join(library, 'a.mp4')).ino).toBe(statSync(file.real).ino);
    expect(readFileSync(join(library, 'a.mp4'), 'utf8')).toBe('video bytes');
    // Copied twice onto itself: no temporary name is left beside it.
    expect(readdirSync(library)).toEqual(['a.mp4']);
    // The staging copy goes when the cache is cleared; the library file stays.
    rmSync(join(s.data, 'cache', 'picked'), { recursive: true });
    // A hard link keeps the data for as long as one name is left, so removing the cache takes
    // nothing from the library.
    expect(readFileSync(join(library, 'a.mp4'), 'utf8')).toBe('video bytes');
  });

  it('a taken name without replacing: refused, and the old file stays', async () => {
    const s = await setup();
    write(s.internal, 'Quendra/a.mp4', 'the old file');
    const file = await uploaded(s, 'a.mp4', 'video bytes');
    expect((await s.post('/device/fs/copy', { from: file.path, to: `${INTERNAL}/Quendra/a.mp4`, replace: false })).status).toBe(409);
    expect(readdirSync(join(s.internal, 'Quendra'))).toEqual(['a.mp4']);
    expect(readFileSync(join(s.internal, 'Quendra/a.mp4'), 'utf8')).toBe('the old file');
  });

  it("the owner's own files are copied, never linked", async () => {
    const s = await setup();
    const source = write(s.data, 'storage/1A2B-3C4D/v.mp4', 'on the stick');
    expect((await s.post('/device/fs/copy', { from: '/storage/1A2B-3C4D/v.mp4', to: `${INTERNAL}/Quendra/v.mp4`, replace: false })).status).toBe(200);
    // With a shared inode, later changes made in place to the owner's file would show in the
    // library too, so the two must be separate files.
    expect(statSync(join(s.internal, 'Quendra/v.mp4')).ino).not.toBe(statSync(source).ino);
  });

  it('a library on another file system gets a copy', async (context) => {
    const s = await setup();
    const library = join(s.internal, 'Quendra');
    // The mount comes after `setup` and before the upload: the library is then on the tmpfs while
    // the cache stays on the ordinary disk, where a hard link between them is impossible.
    await onSmallFileSystem(library, context, async () => {
      const file = await uploaded(s, 'a.mp4', 'video bytes');
      expect((await s.post('/device/fs/copy', { from: file.path, to: `${INTERNAL}/Quendra/a.mp4`, replace: false })).status).toBe(200);
      expect(readFileSync(join(library, 'a.mp4'), 'utf8')).toBe('video bytes');
      // Confirms that the two files really are on different file systems; otherwise the test could
      // pass without having tried the fallback to copying.
      expect(statSync(join(library, 'a.mp4')).dev).not.toBe(statSync(file.real).dev);
      expect(readdirSync(library)).toEqual(['a.mp4']);
    });
  });
});

describe('a copy that cannot be written', () => {
  /** Writes half of the first piece it is given, then fails as a full disk does. */
  const fullDisk: AtomicWriteOptions['openWrite'] = (handle) =>
    new Writable({
      write(chunk: Buffer, _encoding, callback) {
        const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        // Half of the piece is really written first, 32 KiB of a 64 KiB piece, so there is a
        // partial file to clean up. Passing `full` to the callback then fails the stream; an error
        // of the write itself goes to the same callback.
        handle.write(chunk.subarray(0, chunk.length >> 1)).then(() => callback(full), callback);
      },
    });

  it('leaves no partial file and the older library file as it was', async () => {
    const s = await setup({ openWrite: fullDisk });
    write(s.data, 'storage/1A2B-3C4D/v.mp4', Buffer.alloc(3 * 1024 * 1024, 7));
    write(s.internal, 'Quendra/v.mp4', 'the old file');
    // Both destinations matter: one has an older file that must survive the failed replacement,
    // the other a free name where nothing may appear.
    for (const [to, replace] of [[`${INTERNAL}/Quendra/v.mp4`, true], [`${INTERNAL}/Quendra/w.mp4`, false]] as const) {
      const { status, json } = await s.post('/device/fs/copy', { from: '/storage/1A2B-3C4D/v.mp4', to, replace });
      expect(status).toBe(507);
      expect(json.error).toContain('no space left');
    }
    expect(readdirSync(join(s.internal, 'Quendra'))).toEqual(['v.mp4']);
    expect(readFileSync(join(s.internal, 'Quendra/v.mp4'), 'utf8')).toBe('the old file');
  });

  it('on a real full file system, too', async (context) => {
    const s = await setup();
    const library = join(s.internal, 'Quendra');
    await onSmallFileSystem(library, context, async () => {
      // Written after mounting, because a mount hides whatever the folder held before.
      write(library, 'v.mp4', 'the old file');
      // Twice the 1 MiB the tmpfs can hold, and placed on another volume outside it, so the source
      // fits and only the copy runs out of room.
      write(s.data, 'storage/1A2B-3C4D/v.mp4', Buffer.alloc(2 * 1024 * 1024, 7));
      const { status } = await s.post('/device/fs/copy', { from: '/storage/1A2B-3C4D/v.mp4', to: `${INTERNAL}/Quendra/v.mp4`, replace: true });
      expect(status).toBe(507);
      expect(readdirSync(library)).toEqual(['v.mp4']);
      expect(readFileSync(join(library, 'v.mp4'), 'utf8')).toBe('the old file');
    });
  });
});
