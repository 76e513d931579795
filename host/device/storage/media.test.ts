/*
 * Drives the GET /media route through a whole app to check byte ranges, content types, misses,
 * path confinement and scaled pictures. Each test awaits mediaApp first, which lays out fresh
 * storage and fills the shared app variable; get then sends requests into that app without a
 * socket, and a hook closes it after the test. The confinement tests go through rawGet and a
 * listening port instead, because there the exact spelling of the URL is what is being tested.
 */
import { copyFile, readdir, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveConfig } from '../../config.js';
import { TEST_HOST, testApp } from '../../testing/test_app.js';
import { storageFixture } from '../../testing/storage_fixture.js';

/**
 * Resolved against this module, so the tests find the media samples whatever the working directory
 * is.
 */
const FIXTURES = new URL('../../../e2e/fixtures/', import.meta.url).pathname;
/**
 * Neighbouring bytes differ and the pattern repeats every 251, not at a power of two, so a slice
 * taken from a wrong offset shows up. Offset 995 holds 995 - 3 × 251 = 242, so bytes=-5 must
 * return 242 to 246.
 */
const BYTES = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

let app: FastifyInstance | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its app was built; clearing the variable
  // keeps a closed app from being reused or closed again.
  await app?.close();
  app = undefined;
});

/**
 * Must be awaited before get is used. The 1000-byte file goes into the library folder, which the
 * URLs below reach as /storage/emulated/0/Quendra, and the fixture's USB mount is configured a
 * second time as volume CFG.
 */
async function mediaApp() {
  const fixture = await storageFixture();
  await writeFile(join(fixture.library, 'bytes.bin'), BYTES);
  app = await testApp({ dataDir: fixture.data, config: resolveConfig({ device: { volumes: { CFG: fixture.usbMount } } }, '/') });
  return { app, ...fixture };
}

/** A GET with the path sent exactly as written. */
function rawGet(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port, path, headers: { host: TEST_HOST } }, (response) => {
      let body = '';
      response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject).end();
  });
}

/**
 * The caller's headers are spread last, so a test can add to or override the default host.
 */
const get = (url: string, headers: Record<string, string> = {}) => app!.inject({ method: 'GET', url, headers: { host: TEST_HOST, ...headers } });

describe('GET /media with byte ranges', () => {
  const file = '/media/storage/emulated/0/Quendra/bytes.bin';
  // [Range header, status, first byte, last byte]
  const cases: [string | undefined, number, number, number][] = [
    [undefined, 200, 0, 999],
    ['bytes=0-9', 206, 0, 9],
    ['bytes=500-', 206, 500, 999],
    ['bytes=-5', 206, 995, 999],
    ['bytes=995-5000', 206, 995, 999],
    ['bytes=999-999', 206, 999, 999],
    ['bytes=0-1,5-6', 200, 0, 999],
    ['items=0-9', 200, 0, 999],
    ['bytes=9-0', 200, 0, 999],
  ];

  // Positions are inclusive: bytes=-5 means the last five, 1000 - 5 = 995 to 999, and an end of
  // 5000 is cut to 999. Several ranges, an unknown unit or a reversed range are not errors; the
  // header is ignored and the whole file goes out with 200.
  it.each(cases)('Range %s → %s with bytes %s to %s', async (range, status, first, last) => {
    await mediaApp();
    const answer = await get(file, range ? { range } : {});
    expect(answer.statusCode).toBe(status);
    // subarray excludes its end, hence last + 1; for bytes=0-9 that is subarray(0, 10), matching a
    // Content-Length of 10.
    expect(answer.rawPayload.equals(BYTES.subarray(first, last + 1))).toBe(true);
    expect(answer.headers['content-length']).toBe(String(last - first + 1));
    expect(answer.headers['accept-ranges']).toBe('bytes');
    if (status === 206) expect(answer.headers['content-range']).toBe(`bytes ${first}-${last}/1000`);
  });

  it.each(['bytes=1000-', 'bytes=5000-6000', 'bytes=-0'])('Range %s past the end → 416', async (range) => {
    await mediaApp();
    const answer = await get(file, { range });
    expect(answer.statusCode).toBe(416);
    expect(answer.headers['content-range']).toBe('bytes */1000');
  });

  it('sends the whole file when If-Range names another version', async () => {
    await mediaApp();
    // The route's ETag is built from size and modification time, so "stale" cannot match and the
    // Range header is dropped. Sending ten bytes here would let a client join parts of two
    // versions.
    const answer = await get(file, { range: 'bytes=0-9', 'if-range': '"stale"' });
    expect(answer.statusCode).toBe(200);
    expect(answer.rawPayload.length).toBe(1000);
  });
});

describe('GET /media types and misses', () => {
  const types: [string, string][] = [
    ['red.png', 'image/png'],
    ['blue.jpg', 'image/jpeg'],
    ['clip.mp4', 'video/mp4'],
    ['clip.webm', 'video/webm'],
    ['clip.mkv', 'video/x-matroska'],
    ['tone.mp3', 'audio/mpeg'],
    ['tone.wav', 'audio/wav'],
  ];

  // The type follows the extension of the name being sent. For clip.mkv it also proves that the
  // original was served, since a converted copy is sent under a name ending in .mp4.
  it.each(types)('%s is served as %s', async (name, type) => {
    const { library } = await mediaApp();
    await copyFile(join(FIXTURES, name), join(library, name));
    const answer = await get(`/media/storage/emulated/0/Quendra/${name}`);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
  });

  it('serves names with spaces and other characters, encoded the way the app encodes them', async () => {
    const { library } = await mediaApp();
    // A bare # or ? would end the path and a bare % would break decoding, so the name only
    // survives if each segment is decoded exactly once. The ?v=1 suffix is cut off before
    // decoding.
    const name = 'summer 2024 #1 (café) & more %.jpg';
    await writeFile(join(library, name), 'x');
    const answer = await get(`/media/storage/emulated/0/Quendra/${encodeURIComponent(name)}?v=1`);
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toBe('x');
  });

  it('serves removable and configured volumes, and long paths', async () => {
    await mediaApp();
    expect((await get('/media/storage/USB1/movie.mp4')).body).toBe('movie');
    expect((await get('/media/storage/CFG/b.png')).body).toBe('png');
    const long = `/media/storage/emulated/0/Quendra/${'d'.repeat(200)}/x.jpg`;
    expect((await get(long)).statusCode).toBe(404);
  });

  // A missing file, an existing folder and an unknown volume all get the same status and a body
  // holding nothing but an error text.
  it.each([
    '/media/storage/emulated/0/Quendra/missing.jpg',
    '/media/storage/emulated/0/Quendra',
    '/media/storage/NOPE/a.jpg',
  ])('%s → 404', async (url) => {
    await mediaApp();
    const answer = await get(url);
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ error: expect.any(String) });
  });
});

describe('GET /media stays inside the storage', () => {
  const attempts: [string, number][] = [
    ['/media/storage/emulated/0/../../../prefs.json', 400],
    ['/media/storage/emulated/0/Quendra/../../../../prefs.json', 400],
    ['/media/storage/emulated/0/%2e%2e/%2e%2e/%2e%2e/prefs.json', 400],
    ['/media/storage/emulated/0/%2E%2E/%2E%2E/%2E%2E/prefs.json', 400],
    ['/media/storage/emulated/0/Quendra%2f..%2f..%2f..%2f..%2fprefs.json', 400],
    ['/media/storage/emulated/0/..%2F..%2F..%2Fprefs.json', 400],
    ['/media/storage/emulated%2F0/Quendra/a.jpg', 400],
    ['/media/%2Fetc%2Fpasswd', 400],
    ['/media/storage/emulated/0/Quendra/..%5C..%5C..%5Cprefs.json', 400],
    ['/media/storage/emulated/0/Quendra/a.jpg%00.png', 400],
    ['/media/storage/emulated/0/Quendra/%E0%A4%A', 400],
    ['/media/storage/emulated/0/Quendra/%252e%252e/%252e%252e/prefs.json', 404],
    ['/media//etc/passwd', 404],
    ['/media/storage/emulated/0/Quendra/escape/secret.txt', 403],
    ['/media/storage/emulated/0/Quendra/escape_file', 403],
    ['/media/storage/emulated/0/Quendra/to_volume/movie.mp4', 403],
  ];

  // Over a real socket: inject() would tidy `..` and `%2e%2e` away before the host saw them.
  it.each(attempts)('%s → %s, nothing of the file is sent', async (url, status) => {
    const { app } = await mediaApp();
    // Port 0 lets the system pick a free port, which is known only after listening.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const answer = await rawGet(port, url);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('SECRET');
    expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String) });
  });
});

describe('GET /media?fit= serves pictures far larger than the screen from a copy that fits it', () => {
  const picture = (width: number, height: number, format: 'png' | 'jpeg') =>
    sharp({ create: { width, height, channels: 3, background: '#c81e3c' } }).toFormat(format).toBuffer();

  // [case, file, content, fit, status, type, served size or "original"]
  const cases: [string, string, () => Promise<Buffer>, string, number, string, [number, number] | 'original'][] = [
    ['a PNG more than twice the box across', 'wide.png', () => picture(300, 150, 'png'), '64x64', 200, 'image/png', [64, 32]],
    ['a JPEG more than twice the box down', 'tall.jpg', () => picture(100, 300, 'jpeg'), '64x64', 200, 'image/jpeg', [21, 64]],
    ['a picture within twice the box', 'small.png', () => picture(120, 120, 'png'), '64x64', 200, 'image/png', 'original'],
    ['a box rounded up to whole steps of 64', 'step.png', () => picture(250, 150, 'png'), '100x100', 200, 'image/png', 'original'],
    ['a picture that cannot be decoded', 'broken.png', async () => Buffer.from('not a picture at all'), '64x64', 200, 'image/png', 'original'],
  ];

  // A picture is scaled only when it exceeds twice the box, and keeps its proportions: 300x150
  // into 64x64 gives 64x32, and 100x300 gives 21x64 (21.3 rounded). 120 is below 128, so that one
  // stays as it is. For 100x100 the box first becomes 128x128, doubling to 256, so a width of 250
  // is left alone, though it would exceed 200 without the rounding.
  it.each(cases)('%s', async (_name, file, content, fit, status, type, served) => {
    const { library, data } = await mediaApp();
    const bytes = await content();
    await writeFile(join(library, file), bytes);
    const answer = await get(`/media/storage/emulated/0/Quendra/${file}?fit=${fit}`);
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['content-type']).toBe(type);
    if (served === 'original') {
      expect(answer.rawPayload.equals(bytes)).toBe(true);
      return;
    }
    const meta = await sharp(answer.rawPayload).metadata();
    expect([meta.width, meta.height]).toEqual(served);
    // Made once: the second request is served from the cached copy.
    const cached = await readdir(join(data, 'cache', 'converted'));
    expect(cached).toHaveLength(1);
    const again = await get(`/media/storage/emulated/0/Quendra/${file}?fit=${fit}`);
    expect(again.rawPayload.equals(answer.rawPayload)).toBe(true);
    expect(await readdir(join(data, 'cache', 'converted'))).toEqual(cached);
  });

  // 0x10 and 1e3x1e3 contain spellings that JavaScript's number conversion would accept, yet only
  // plain WIDTHxHEIGHT is valid. The route parses fit before it resolves the path, so the 400 does
  // not depend on the file.
  it.each(['abc', '0x10', '1920', '1920x', '-5x5', '1e3x1e3'])('refuses fit=%s with a clear error', async (fit) => {
    await mediaApp();
    const answer = await get(`/media/storage/emulated/0/Quendra/a.jpg?fit=${fit}`);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error).toMatch(/WIDTHxHEIGHT/);
  });

  // The fit value is valid here; the fitter declines the file, and the request falls through to
  // the converter as if no fit had been given.
  it('leaves other files to the usual route: a video is not scaled', async () => {
    const { library } = await mediaApp();
    await copyFile(join(FIXTURES, 'clip.mp4'), join(library, 'clip.mp4'));
    const answer = await get('/media/storage/emulated/0/Quendra/clip.mp4?fit=64x64');
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('video/mp4');
  });
});
