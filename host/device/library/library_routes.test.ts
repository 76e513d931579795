/*
 * Exercises the library's download route inside one process, with a fake file store on the far
 * side and a temporary data directory below. Each test builds its own app through `setup`, puts
 * objects into the store, posts their records and then compares three things: the answer, the
 * names and bytes in the Uploads folder, and the requests the store received. The request list
 * proves what the answer alone cannot, such as a shared download, a resumed one, or a refusal made
 * before the store was asked. Further groups cover store failures, malformed records and a disk
 * without room.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveConfig } from '../../config.js';
import { type DataLayout, prepareDataDir } from '../../data_dir.js';
import { fakeFileStore, type FakeFileStore } from '../../testing/fake_file_store.mjs';
import { registerDeviceRoutes } from '../../testing/device_routes.js';
import { fillUp, onSmallFileSystem } from '../../testing/refusing_storage.js';
import { tempDir } from '../../testing/temp_dirs.js';
import { PLAYER, TEST_TOKEN, waitFor } from '../../testing/test_app.js';
import { VirtualStorage } from '../storage/virtual_paths.js';
import { UPLOADS_FOLDER } from './library_names.js';
import { libraryRoutes } from './library_routes.js';

const BUCKET = 'quendra-test.appspot.com';
const UID = 'Owner0123456789abcdefghijkl';
const closers: (() => Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list, so no closer runs again after a later test. Reversed, the app
  // closes before the store it downloads from.
  for (const close of closers.splice(0).reverse()) await close();
});

const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('base64');

/**
 * The body the fetch route takes, key for key. Its schema allows no additional properties, so a
 * further field here would have every record refused.
 */
interface MediaRecord {
  path: string;
  bucket: string;
  object: string;
  token: string;
  size: number;
  md5: string;
}

interface Setup {
  layout: DataLayout;
  store: FakeFileStore;
  /** The Uploads folder on the disk. */
  uploads: string;
  app: FastifyInstance;
  /** Puts an object into the store and answers the record that names it. */
  media(name: string, bytes: Buffer): MediaRecord;
  /**
   * Goes through Fastify's `inject`, so the app needs no listening port; the `PLAYER` headers go
   * with each request.
   */
  call(method: 'GET' | 'POST', url: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }>;
}

/**
 * Builds a fresh data directory, store and app, and registers both closers, so a test has nothing
 * to tidy up itself. An `idleMs` left out stays undefined and the route's own default applies.
 */
async function setup(options: { device?: Record<string, unknown>; idleMs?: number; storeOrigin?: string } = {}): Promise<Setup> {
  const data = await tempDir();
  const layout = await prepareDataDir(data);
  const store = await fakeFileStore({ bucket: BUCKET });
  closers.push(() => store.close());
  const config = resolveConfig(
    { backend: { apiKey: 'key', databaseURL: 'http://127.0.0.1:9/?ns=test', storageBucket: BUCKET }, device: options.device },
    data,
  );
  const app = Fastify();
  const storage = new VirtualStorage(layout.storage, config.device.volumes);
  // An origin given by the test replaces the store's address while the store itself still runs,
  // which is how a download can be pointed at a port where nobody answers.
  const origin = options.storeOrigin ?? store.origin;
  await registerDeviceRoutes(app, libraryRoutes, { config, storage, storeOrigin: () => origin, idleMs: options.idleMs }, TEST_TOKEN);
  await app.ready();
  closers.push(() => app.close());
  const uploads = join(layout.internalStorage, 'Quendra/Uploads');
  return {
    layout,
    store,
    uploads,
    app,
    media(name, bytes) {
      const object = `owners/${UID}/media/${name}`;
      // The token follows from the length of the name: "clip.mp4" has 8 characters and gets
      // "token-8". Calling this again with the same name and bytes therefore yields the same
      // record.
      store.put(object, bytes, `token-${name.length}`);
      return { path: `${UPLOADS_FOLDER}/${name}`, bucket: BUCKET, object, token: `token-${name.length}`, size: bytes.length, md5: md5(bytes) };
    },
    async call(method, url, body) {
      const response = await app.inject({ method, url, headers: PLAYER, ...(body === undefined ? {} : { payload: body as object }) });
      return { status: response.statusCode, json: JSON.parse(response.body || '{}') as Record<string, unknown> };
    },
  };
}

/**
 * A folder that does not exist yet counts as empty, since several tests look before anything has
 * created it. Sorting makes the lists comparable whatever order the file system returns.
 */
const entries = (folder: string) => (existsSync(folder) ? readdirSync(folder).sort() : []);
const temps = (folder: string) => entries(folder).filter((name) => name.endsWith('.part'));

describe('POST /device/library/fetch', () => {
  it('puts the file in place with its bytes and no temporary file, and answers at once when it is there', async () => {
    const { media, call, uploads, store } = await setup();
    // The 17 extra bytes keep the length, 3145745, off a round block size, so a short last piece
    // has to be written and hashed too.
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    const record = media('holiday clip.mp4', bytes);

    const first = await call('POST', '/device/library/fetch', record);
    expect(first).toEqual({ status: 200, json: { path: `${UPLOADS_FOLDER}/holiday clip.mp4`, size: bytes.length } });
    expect(entries(uploads)).toEqual(['holiday clip.mp4']);
    expect(readFileSync(join(uploads, 'holiday clip.mp4')).equals(bytes)).toBe(true);
    expect(store.requests.map((request) => [request.object, request.range, request.token])).toEqual([
      [record.object, null, record.token],
    ]);

    // The store's count stays at 1, so the second answer came from the file already in place.
    expect((await call('POST', '/device/library/fetch', record)).status).toBe(200);
    expect(store.requests).toHaveLength(1);
    expect((await call('GET', '/device/library/downloads')).json).toEqual({
      downloads: [{ path: record.path, received: bytes.length, size: bytes.length, state: 'done' }],
    });
  });

  it('replaces a different file of that name, and drops what was left of another version', async () => {
    const { media, call, uploads } = await setup();
    mkdirSync(uploads, { recursive: true });
    // This text and the new picture are both 34 bytes long, so the size cannot tell them apart;
    // only the digest shows that the file must be replaced.
    writeFileSync(join(uploads, 'a.jpg'), 'an older picture of the same size!');
    writeFileSync(join(uploads, '.a.jpg.0123456789ab.part'), 'half of yet another version');
    const bytes = Buffer.from('the picture the console sent now!!');
    expect((await call('POST', '/device/library/fetch', media('a.jpg', bytes))).status).toBe(200);
    expect(readFileSync(join(uploads, 'a.jpg')).equals(bytes)).toBe(true);
    expect(entries(uploads)).toEqual(['a.jpg']);
  });

  it('shares one download between requests for the same file, and shows it while it runs', async () => {
    const { media, call, uploads, store } = await setup();
    const bytes = randomBytes(256 * 1024);
    const record = media('clip.mp4', bytes);
    // 256 KiB in pieces of 16 KiB makes 16 pieces, 15 ms apart, which leaves the polling below
    // time to see the download half done.
    store.setPlan(() => ({ trickle: { bytes: 16 * 1024, delayMs: 15 } }));
    // Neither call is awaited here, so that the second request meets the first one's download
    // still running.
    const answers = [call('POST', '/device/library/fetch', record), call('POST', '/device/library/fetch', record)];
    await waitFor(async () => {
      const [download] = (await call('GET', '/device/library/downloads')).json.downloads as { received: number; state: string }[];
      // The list may still be empty on the first polls, hence the `?.`; a falsy result just means
      // another round.
      return download?.state === 'downloading' && download.received > 0;
    });
    expect(entries(uploads)).not.toContain('clip.mp4');
    expect((await Promise.all(answers)).map((answer) => answer.status)).toEqual([200, 200]);
    expect(store.requests).toHaveLength(1);
    expect(readFileSync(join(uploads, 'clip.mp4')).equals(bytes)).toBe(true);
  });

  it('calls off a download when another file is asked for the same path, and brings that one', async () => {
    const { media, call, uploads, store } = await setup();
    const older = media('clip.mp4', randomBytes(400_000));
    const newerBytes = Buffer.from('the clip as it was sent again');
    // The newer file is an object of its own in the store, with its own token, "token-12". Only
    // its path is set to the older one's, and that makes the two collide.
    const newer = { ...media('clip.mp4 (2)', newerBytes), path: older.path };
    store.setPlan((_request, index) => (index === 0 ? { trickle: { bytes: 8 * 1024, delayMs: 20 } } : undefined));
    const first = call('POST', '/device/library/fetch', older);
    // The older download must have reached the store before the newer is posted. Otherwise the
    // newer one could become request 0 and get the slow plan meant for the other.
    await waitFor(() => store.requests.length === 1);
    expect(await call('POST', '/device/library/fetch', newer)).toEqual({ status: 200, json: { path: older.path, size: newerBytes.length } });
    // The displaced request gets an answer of its own, a 409 naming the reason, instead of hanging
    // or reporting the newer file as its own.
    expect(await first).toMatchObject({ status: 409, json: { error: expect.stringMatching(/a newer download of .*clip\.mp4 took the place/) } });
    expect(readFileSync(join(uploads, 'clip.mp4')).equals(newerBytes)).toBe(true);
    expect(entries(uploads)).toEqual(['clip.mp4']);
  });

  it('refuses a file whose digest or size differs from its record, and removes what arrived', async () => {
    const { media, call, uploads, store } = await setup();
    const record = media('clip.mp4', randomBytes(100_000));
    const wrongDigest = { ...record, md5: md5(Buffer.from('something else')) };
    const digest = await call('POST', '/device/library/fetch', wrongDigest);
    expect(digest.status).toBe(409);
    expect(digest.json.error).toMatch(/another digest than its record says/);
    expect(entries(uploads)).toEqual([]);

    // Same object and correct digest, but the record claims 1000 bytes fewer than the store holds.
    const tooLong = await call('POST', '/device/library/fetch', { ...record, size: 99_000 });
    expect(tooLong).toMatchObject({ status: 409, json: { error: expect.stringMatching(/has 100000 bytes of it, its record says 99000/) } });
    expect(entries(uploads)).toEqual([]);
    // One entry per path: the later failure has taken the place of the digest failure.
    expect((await call('GET', '/device/library/downloads')).json.downloads).toEqual([
      { path: record.path, received: 0, size: 99_000, state: 'failed', error: expect.stringMatching(/its record says 99000/) },
    ]);
    expect(store.requests).toHaveLength(2);
  });

  it('starts over when the store answers a resumed request with the whole file', async () => {
    const { media, call, uploads, store } = await setup();
    const bytes = randomBytes(200_000);
    const record = media('clip.mp4', bytes);
    // The first answer breaks off after 50000 bytes, and later ones send the whole file even when
    // a range was asked for. Appending that to what was kept would give 250000 bytes instead of
    // 200000.
    store.setPlan((_request, index) => (index === 0 ? { cutAfter: 50_000 } : { ignoreRange: true }));
    expect((await call('POST', '/device/library/fetch', record)).status).toBe(502);
    expect((await call('POST', '/device/library/fetch', record)).status).toBe(200);
    expect(store.requests[1].range).toBe('bytes=50000-');
    expect(readFileSync(join(uploads, 'clip.mp4')).equals(bytes)).toBe(true);
    expect(temps(uploads)).toEqual([]);
  });
});

describe('when the file store fails', () => {
  // Longer than either partial length in the table, so both the cut and the stall happen inside
  // the file.
  const bytes = randomBytes(300_000);
  // What the player is told, and whether what arrived stays for the next try.
  const cases: { what: string; plan?: Record<string, unknown>; token?: string; closedStore?: boolean; status: number; error: RegExp; kept: number }[] = [
    { what: 'cut off mid-way', plan: { cutAfter: 120_000 }, status: 502, error: /broke off during the download/, kept: 120_000 },
    { what: 'stalled', plan: { stallAfter: 70_000 }, status: 504, error: /stopped answering/, kept: 70_000 },
    { what: 'failing', plan: { status: 503 }, status: 502, error: /failed \(503\)/, kept: 0 },
    { what: 'unreachable', closedStore: true, status: 502, error: /cannot be reached \(ECONNREFUSED\)/, kept: 0 },
    { what: 'refusing the token', token: 'revoked-token', status: 403, error: /refused the download .*token/, kept: 0 },
    { what: 'without the object', plan: { status: 404 }, status: 404, error: /has no owners\/.*deleted or never finished/, kept: 0 },
  ];

  it.each(cases)('$what: $status, and a later try gets the whole file', async ({ plan, token, closedStore, status, error, kept }) => {
    const closedPort = closedStore ? await freePort() : 0;
    // The idle limit is cut to 300 ms so that the stalled case does not sit through the default of
    // 30 seconds.
    const { media, call, uploads, store } = await setup({ idleMs: 300, storeOrigin: closedStore ? `http://127.0.0.1:${closedPort}` : undefined });
    const record = { ...media('clip.mp4', bytes), ...(token ? { token } : {}) };
    // Only the first request meets the failure; the retry is served normally.
    store.setPlan((_request, index) => (index === 0 ? plan : undefined));

    const failed = await call('POST', '/device/library/fetch', record);
    expect(failed.status).toBe(status);
    expect(failed.json.error).toMatch(error);
    expect(entries(uploads)).not.toContain('clip.mp4');
    const left = temps(uploads);
    // What arrived before a cut or a stall stays under its temporary name, to the exact byte.
    // Where the store delivered no content there must be no temporary file at all.
    if (kept > 0) {
      expect(left).toHaveLength(1);
      expect(statSync(join(uploads, left[0])).size).toBe(kept);
    } else {
      expect(left).toEqual([]);
    }
    expect((await call('GET', '/device/library/downloads')).json.downloads).toEqual([
      expect.objectContaining({ path: record.path, state: 'failed', error: failed.json.error }),
    ]);
    // Nothing listens at this app's origin, so there is no retry to make and the case ends here.
    if (closedStore) return;

    // Puts the good token back, which matters only to the case that sent a revoked one; for the
    // others the record is unchanged.
    const again = await call('POST', '/device/library/fetch', { ...record, token: media('clip.mp4', bytes).token });
    expect(again.status).toBe(200);
    // After the cut at 120000 the retry asks for "bytes=120000-"; with nothing kept it asks
    // without a range.
    expect(store.requests.at(-1)?.range).toBe(kept > 0 ? `bytes=${kept}-` : null);
    expect(readFileSync(join(uploads, 'clip.mp4')).equals(bytes)).toBe(true);
    expect(temps(uploads)).toEqual([]);
  });
});

/** A loopback port with nothing listening on it. */
async function freePort(): Promise<number> {
  // Port 0 has the system pick an unused port. The close is awaited, so the listener is gone
  // before the number is handed out.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('bad input', () => {
  // A record that is well formed in each field, with the name used in both path and object. No
  // such object is put into the store, because no case here may get as far as asking for it.
  const good = (name = 'clip.mp4') => ({
    path: `${UPLOADS_FOLDER}/${name}`,
    bucket: BUCKET,
    object: `owners/${UID}/media/${name}`,
    token: 'token-8',
    size: 10,
    md5: 'CY9rzUYh03PK3k6DJie09g==',
  });
  // Each case spoils the good record in one respect, so the error can be tied to one rule. Where
  // `status` is left out, 400 is expected. The limits are exceeded narrowly: 201 letters plus
  // ".mp4" make 205 bytes against 200, and the size of 2000001 is one byte over the limit set
  // below.
  const cases: { what: string; body: Record<string, unknown>; status?: number; error: RegExp }[] = [
    { what: 'a path in the library folder', body: { ...good(), path: '/storage/emulated/0/Quendra/clip.mp4' }, error: /not in the library's Uploads folder/ },
    { what: 'a path on a volume', body: { ...good(), path: '/storage/1A2B-3C4D/Android/data/app.quendra.player/files/Uploads/clip.mp4' }, error: /not in the library's Uploads folder/ },
    { what: 'a path out of the folder', body: { ...good(), path: `${UPLOADS_FOLDER}/../../../../../../../../etc/passwd` }, error: /path separator/ },
    { what: 'a name in a subfolder', body: { ...good(), path: `${UPLOADS_FOLDER}/sub/clip.mp4` }, error: /path separator/ },
    { what: 'a name with a backslash', body: { ...good(), path: `${UPLOADS_FOLDER}/a\\b.mp4` }, error: /path separator/ },
    { what: 'a name with a control character', body: { ...good(), path: `${UPLOADS_FOLDER}/clip\n.mp4` }, error: /control character/ },
    { what: 'a name with a NUL', body: { ...good(), path: `${UPLOADS_FOLDER}/clip\u0000.mp4` }, error: /control character/ },
    { what: 'the folder itself', body: { ...good(), path: `${UPLOADS_FOLDER}/` }, error: /no file name/ },
    { what: 'a dot-dot name', body: { ...good(), path: `${UPLOADS_FOLDER}/..` }, error: /no file name/ },
    { what: 'a name too long', body: { ...good(), path: `${UPLOADS_FOLDER}/${'x'.repeat(201)}.mp4` }, error: /longer than 200 bytes/ },
    { what: "a download's temporary name", body: good('.clip.mp4.0123456789ab.part'), error: /kept for downloads under way/ },
    { what: 'an object of no owner', body: { ...good(), object: 'public/clip.mp4' }, error: /not a media file of an owner/ },
    { what: 'an object below a media file', body: { ...good(), object: `owners/${UID}/media/a/b.mp4` }, error: /not a media file of an owner/ },
    { what: 'an object of an odd owner', body: { ...good(), object: 'owners/../media/clip.mp4' }, error: /not a media file of an owner/ },
    { what: 'another bucket', body: { ...good(), bucket: 'someone-else.appspot.com' }, error: /not this TV's file store/ },
    { what: 'a bucket that is an address', body: { ...good(), bucket: 'evil.example/x?y=' }, error: /not a bucket name/ },
    { what: 'a token with a query in it', body: { ...good(), token: 'abc&alt=json' }, error: /token has characters/ },
    { what: 'a digest that is no MD5', body: { ...good(), md5: 'abc' }, error: /not a base64 MD5/ },
    { what: 'a size below zero', body: { ...good(), size: -1 }, error: /size/ },
    { what: 'an address beside the record', body: { ...good(), url: 'http://127.0.0.1:1/' }, error: /unknown key "url"/ },
    { what: 'a file larger than the limit', body: { ...good(), size: 2_000_001 }, status: 413, error: /2\.0 MB: a library file may have at most 2\.0 MB/ },
  ];

  it.each(cases)('$what', async ({ body, status = 400, error }) => {
    const { call, store, layout } = await setup({ device: { maxDownloadBytes: 2_000_000 } });
    // The names at the top of the internal storage are taken before and after, so a refused record
    // may not even leave a new folder there.
    const before = readdirSync(layout.internalStorage).sort();
    const answer = await call('POST', '/device/library/fetch', body);
    expect(answer.status).toBe(status);
    expect(answer.json.error).toMatch(error);
    expect(store.requests).toEqual([]);
    expect(readdirSync(layout.internalStorage).sort()).toEqual(before);
  });

  it('refuses an Uploads folder that is a link out of the storage', async () => {
    const { media, call, uploads, store } = await setup();
    const outside = await tempDir('quendra-outside-');
    // Only the parent is created, because the link itself has to take the name of the Uploads
    // folder.
    mkdirSync(join(uploads, '..'), { recursive: true });
    symlinkSync(outside, uploads);
    const answer = await call('POST', '/device/library/fetch', media('clip.mp4', Buffer.from('bytes')));
    expect(answer.status).toBe(403);
    expect(answer.json.error).toMatch(/leads outside the storage/);
    // Checked at the far end of the link: nothing may have been written through it.
    expect(readdirSync(outside)).toEqual([]);
    expect(store.requests).toEqual([]);
  });
});

describe('a full disk', () => {
  it('refuses a file larger than the free space before fetching anything', async (context) => {
    const { media, call, uploads, store } = await setup();
    mkdirSync(uploads, { recursive: true });
    await onSmallFileSystem(uploads, context, async () => {
      const answer = await call('POST', '/device/library/fetch', media('big.mp4', randomBytes(2 * 1024 * 1024)));
      expect(answer.status).toBe(507);
      // The message counts in decimal megabytes: 2 MiB are 2097152 bytes, shown as 2.1 MB.
      expect(answer.json.error).toMatch(/needs 2\.1 MB more and the storage has 1\.0 MB free/);
      expect(store.requests).toEqual([]);
      expect(entries(uploads)).toEqual([]);
    });
  });

  it('that fills during a download: 507, nothing of it left, and the next file arrives once there is room', async (context) => {
    const { media, call, uploads, store } = await setup();
    mkdirSync(uploads, { recursive: true });
    await onSmallFileSystem(uploads, context, async () => {
      const record = media('clip.mp4', randomBytes(600 * 1024));
      // 600 KiB in pieces of 32 KiB takes 19 pieces at 40 ms, roughly three quarters of a second
      // in which the disk can be filled.
      store.setPlan((_request, index) => (index === 0 ? { trickle: { bytes: 32 * 1024, delayMs: 40 } } : undefined));
      const answer = call('POST', '/device/library/fetch', record);
      // Bytes on the disk mean the check of free space has already passed. Filling the disk
      // earlier would test the refusal up front, not a write that fails.
      await waitFor(() => temps(uploads).some((name) => statSync(join(uploads, name)).size > 0), 10_000, 'the first bytes on the disk');
      const free = await fillUp(uploads, 1024 * 1024);
      const failed = await answer;
      expect(failed.status).toBe(507);
      expect(failed.json.error).toMatch(/clip\.mp4 cannot be written: no space left on the storage/);
      // Unlike after a network failure, the partial file is removed here, so it does not hold on
      // to space the disk lacks.
      expect(entries(uploads)).toEqual(['filler']);

      await free();
      const next = media('next.jpg', randomBytes(100_000));
      expect((await call('POST', '/device/library/fetch', next)).status).toBe(200);
      // The filler is still listed after `free`, so room was made without removing that file; the
      // new picture stands beside it with no temporary file left.
      expect(entries(uploads)).toEqual(['filler', 'next.jpg']);
    });
  });
});
