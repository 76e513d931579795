/*
 * Drives the font cache through a real host app and a fake font service on this machine, so a
 * request passes route, cache, fetch and data folder as one. A test starts the fake, points a host
 * at its addresses, asks for a stylesheet, then checks three things: the answer, the fake's list
 * of requests and the names left on disk. The last two show what an answer alone cannot, such as a
 * refusal that fetched nothing. Whatever the helpers start goes into a shared list that is closed
 * after each test. Two tests go below the host: one calls the rewriting directly, the other builds
 * a cache with tiny limits.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveConfig } from '../../config.js';
import { type FakeFontService, type FakeFontServiceOptions, fakeFontService, fakeStylesheet } from '../../testing/fake_font_service.js';
import { tempDir } from '../../testing/temp_dirs.js';
import { TEST_HOST, testApp } from '../../testing/test_app.js';
import { FontCache, familyFileName, rewriteStylesheet } from './font_cache.js';

// What the player's page sends: no token (a <link> cannot), its own Host.
const PAGE = { host: TEST_HOST };
/**
 * The texts differ so that the bytes served tell which file came back. Their lengths (20, 17 and
 * 14 bytes) also matter to the size limits tested at the end.
 */
const LOBSTER_400 = Buffer.from('wOF2 lobster regular');
const LATO_400 = Buffer.from('wOF2 lato regular');
const LATO_700 = Buffer.from('wOF2 lato bold');

/**
 * Closed in reverse, so a host goes before the service it was pointed at. The splice empties the
 * list for the next test. A test may have closed some of these itself, so close() has to bear a
 * second call.
 */
const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const thing of opened.splice(0).reverse()) await thing.close();
});

/** The font service as the real one answers: Lobster has no bold, Lato has both weights. */
function serviceOptions(): FakeFontServiceOptions {
  // Keys are the family parameter as the cache sends it. Lobster stands only under its bare name,
  // so the request with weights finds nothing and the cache has to ask again; Lato stands only
  // under the form with weights, so its first request succeeds.
  return {
    stylesheets: {
      Lobster: fakeStylesheet('Lobster', 'lobster', [400]),
      'Lato:wght@400;700': fakeStylesheet('Lato', 'lato'),
    },
    files: { 'lobster-400.woff2': LOBSTER_400, 'lato-400.woff2': LATO_400, 'lato-700.woff2': LATO_700 },
  };
}

/**
 * The default is built anew on each call, so a test that changes its options leaves the others
 * alone.
 */
async function service(options: FakeFontServiceOptions = serviceOptions()): Promise<FakeFontService> {
  const fake = await fakeFontService(options);
  opened.push(fake);
  return fake;
}

/**
 * Takes just the two addresses, so a host can also be pointed at a service already closed. Passing
 * `dataDir` starts a second host on a folder an earlier one filled.
 */
async function host(fake: { service: { stylesheetURL: string; fileURL: string } }, dataDir?: string) {
  const dir = dataDir ?? (await tempDir());
  const app = await testApp({ dataDir: dir, config: resolveConfig({ fontService: fake.service }, dir) });
  opened.push(app);
  return { app, dataDir: dir };
}

/**
 * `headers` replaces PAGE rather than adding to it: a caller with its own headers spreads PAGE in,
 * or the Host is lost.
 */
const stylesheet = (app: FastifyInstance, family: string, headers: Record<string, string> = PAGE) =>
  app.inject({ method: 'GET', url: `/fonts/stylesheet?family=${encodeURIComponent(family)}`, headers });

/**
 * Rewritten addresses carry no quotes, so what stands between the parentheses is the path itself,
 * in stylesheet order.
 */
function fontPaths(css: string): string[] {
  return [...css.matchAll(/url\(([^)]*)\)/g)].map((match) => match[1]);
}

/**
 * The `files` folder is made only when a family is fetched, so its absence counts as empty. The
 * fonts folder itself must exist, or this rejects. Sorted because readdir promises no order.
 */
async function kept(dataDir: string): Promise<string[]> {
  const top = await readdir(join(dataDir, 'fonts'));
  const files = await readdir(join(dataDir, 'fonts', 'files')).catch(() => []);
  return [...top.filter((name) => name !== 'files'), ...files.map((name) => `files/${name}`)].sort();
}

describe('a font family the player uses', () => {
  it('is fetched once, kept under the data folder and served from the host', async () => {
    const fake = await service();
    const { app, dataDir } = await host(fake);
    const answer = await stylesheet(app, 'Lato');
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/css; charset=utf-8');
    const paths = fontPaths(answer.body);
    expect(paths).toHaveLength(2);
    expect(answer.body).not.toContain(fake.filesURL);
    const bytes = [];
    for (const path of paths) {
      expect(path).toMatch(/^\/fonts\/files\/[0-9a-f]{32}\.woff2$/);
      const file = await app.inject({ method: 'GET', url: path, headers: PAGE });
      expect(file.statusCode).toBe(200);
      expect(file.headers['content-type']).toBe('font/woff2');
      bytes.push(file.rawPayload);
    }
    // The order holds because the paths follow the stylesheet, regular before bold, whichever
    // download ended first.
    expect(bytes).toEqual([LATO_400, LATO_700]);
    expect(await kept(dataDir)).toEqual([familyFileName('Lato'), ...paths.map((path) => path.replace('/fonts/', ''))].sort());
    expect(await readFile(join(dataDir, 'fonts', familyFileName('Lato')), 'utf8')).toBe(answer.body);

    // Emptied in place, since the fake goes on adding to this same array.
    fake.requests.length = 0;
    expect((await stylesheet(app, 'Lato')).body).toBe(answer.body);
    expect(fake.requests).toEqual([]);
  });

  it('asks for the default face of a family without bold', async () => {
    const fake = await service();
    const { app } = await host(fake);
    const answer = await stylesheet(app, 'Lobster');
    expect(answer.statusCode).toBe(200);
    expect(fake.requests).toEqual([
      '/css2?family=Lobster:wght@400;700&display=swap',
      '/css2?family=Lobster&display=swap',
      '/s/lobster-400.woff2',
    ]);
  });

  it('is served from the data folder by a host that cannot reach the font service', async () => {
    const fake = await service();
    const { app, dataDir } = await host(fake);
    const online = await stylesheet(app, 'Lato');
    // Both go before the second host starts: the folder has one user at a time, and the service's
    // port then refuses connections.
    await app.close();
    await fake.close();

    const offline = await host({ service: fake.service }, dataDir);
    const answer = await stylesheet(offline.app, 'Lato');
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toBe(online.body);
    const file = await offline.app.inject({ method: 'GET', url: fontPaths(answer.body)[1], headers: PAGE });
    expect(file.rawPayload).toEqual(LATO_700);
    // A family it never kept cannot be had: the page stays on its fallback.
    const never = await stylesheet(offline.app, 'Lobster');
    expect(never.statusCode).toBe(502);
    expect(never.json().error).toMatch(/the font service cannot be reached \(ECONNREFUSED\)/);
  });

  it('is fetched once however many ask at the same time', async () => {
    const fake = await service();
    const { app } = await host(fake);
    const answers = await Promise.all([stylesheet(app, 'Lato'), stylesheet(app, 'Lato'), stylesheet(app, 'Lato')]);
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200]);
    // One, not two: Lato's request with weights succeeds, so there is no second try to count.
    expect(fake.requests.filter((path) => path.startsWith('/css2'))).toHaveLength(1);
    expect(fake.requests.filter((path) => path.startsWith('/s/'))).toHaveLength(2);
  });
});

describe('what the host refuses', () => {
  it.each([
    ['a name outside the catalogue', '/fonts/stylesheet?family=Not%20A%20Font'],
    ['a name with path characters', '/fonts/stylesheet?family=..%2F..%2Fprefs.json'],
    ['a catalogue name with a path after it', '/fonts/stylesheet?family=Lato%2F..%2F..%2Fx'],
    ['no name', '/fonts/stylesheet'],
    ['an empty name', '/fonts/stylesheet?family='],
    ['two names', '/fonts/stylesheet?family=Lato&family=Lobster'],
    ['a font file name with a path', `/fonts/files/..%2F${familyFileName('Lato')}`],
    ['a font file name of another shape', '/fonts/files/lato.woff2'],
    ['a font file of another type', `/fonts/files/${'0'.repeat(32)}.css`],
  ])('%s: 400, and nothing fetched', async (_name, url) => {
    const fake = await service();
    const { app, dataDir } = await host(fake);
    const answer = await app.inject({ method: 'GET', url, headers: PAGE });
    expect(answer.statusCode).toBe(400);
    // The whole body is compared, so an answer carrying anything besides the error text would not
    // pass.
    expect(answer.json()).toEqual({ error: expect.any(String) });
    expect(fake.requests).toEqual([]);
    expect(await kept(dataDir)).toEqual([]);
  });

  it.each([
    ['a page in a pane', { 'sec-fetch-site': 'cross-site' }],
    ['a page of another port of this machine', { 'sec-fetch-site': 'same-site' }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
  ])('%s: 403, and nothing fetched', async (_name, headers) => {
    const fake = await service();
    const { app } = await host(fake);
    // PAGE stays underneath and Lato is a family the service has, so the refusal can come only
    // from the added header.
    expect((await stylesheet(app, 'Lato', { ...PAGE, ...headers })).statusCode).toBe(403);
    expect(fake.requests).toEqual([]);
  });

  it('answers 404 for a font file it does not keep', async () => {
    const fake = await service();
    const { app } = await host(fake);
    // The name has the right shape, 32 hex digits and a known extension, so it gets past the 400
    // for malformed names and reaches the lookup on disk.
    expect((await app.inject({ method: 'GET', url: `/fonts/files/${'a'.repeat(32)}.woff2`, headers: PAGE })).statusCode).toBe(404);
  });

  // The fake's port is unknown until it listens, so rows write {files} for its file address. With
  // that filled in, `{files}../css2` resolves from /s/../css2 to /css2: right origin, but no
  // longer below /s/.
  const font = "@font-face { font-family: 'Lato'; src: url(%s) format('woff2'); }";
  it.each<[string, string | { status: number; headers?: Record<string, string>; body?: string }, RegExp]>([
    ['a font on another host', font.replace('%s', 'https://evil.example/s/lato-400.woff2'), /outside http:\/\/127\.0\.0\.1:\d+\/s\/: https:\/\/evil\.example/],
    ['a font on the service but outside its file address', font.replace('%s', '{files}../css2'), /outside/],
    ['a file that is not a font', font.replace('%s', "'{files}lato-400.svg'"), /not a font/],
    ['a relative address', font.replace('%s', '/s/lato-400.woff2'), /not a full address/],
    ['an imported stylesheet', `@import url({files}x.css);\n${font.replace('%s', '{files}lato-400.woff2')}`, /imports another/],
    ['no font at all', 'body { display: none }', /without font files/],
    ['a redirect', { status: 302, headers: { location: 'https://evil.example/css2' } }, /cannot be reached/],
    ['an answer that is not a stylesheet', { status: 200, headers: { 'content-type': 'text/html' }, body: '<p>hi</p>' }, /instead of a stylesheet/],
    ['a failure of the service', { status: 503 }, /answered 503/],
  ])('a stylesheet with %s: 502, and nothing kept', async (_name, sheet, message) => {
    const fake = await service({ ...serviceOptions(), stylesheets: { 'Lato:wght@400;700': sheet } });
    const { app, dataDir } = await host(fake);
    const answer = await stylesheet(app, 'Lato');
    expect(answer.statusCode).toBe(502);
    expect(answer.json().error).toMatch(message);
    // Every address is checked before the first font is fetched, so even a sheet that also names a
    // good file causes no font request.
    expect(fake.requests.filter((path) => !path.startsWith('/css2'))).toEqual([]);
    expect(await kept(dataDir)).toEqual([]);
  });

  it('checks every address of a stylesheet, not only the first', () => {
    const base = 'https://fonts.gstatic.com/s/';
    // The first address is always a good one, so a check that stopped there would let the second
    // through.
    const faces = (second: string) => `src: url(${base}a.woff2); src: url("${second}");`;
    // The same file named twice, once bare and once quoted, gives one entry and so one download.
    expect(rewriteStylesheet(faces(`${base}a.woff2`), base).files.size).toBe(1);
    // The first has the right origin, since an origin leaves out the user name, and is caught by
    // the user name alone. The second merely begins with the right host name; the third differs in
    // scheme.
    for (const second of [`https://user@fonts.gstatic.com/s/b.woff2`, 'https://fonts.gstatic.com.evil.example/s/b.woff2', 'http://fonts.gstatic.com/s/b.woff2']) {
      expect(() => rewriteStylesheet(faces(second), base)).toThrow(/outside/);
    }
  });

  it('keeps no stylesheet when one of its font files cannot be had, and fetches the rest the next time', async () => {
    const options = serviceOptions();
    // `others` is the very object handed to the fake, so putting the bold file back into it later
    // makes the running service offer it.
    const { 'lato-700.woff2': bold, ...others } = options.files!;
    const fake = await service({ ...options, files: others });
    const { app, dataDir } = await host(fake);
    const answer = await stylesheet(app, 'Lato');
    expect(answer.statusCode).toBe(502);
    expect(answer.json().error).toMatch(/answered 404 for a font file of "Lato"/);
    // Only stylesheets are looked for: the regular font may stay, as no kept stylesheet names it
    // yet.
    expect((await kept(dataDir)).some((name) => name.endsWith('.css'))).toBe(false);

    others['lato-700.woff2'] = bold;
    fake.requests.length = 0;
    expect((await stylesheet(app, 'Lato')).statusCode).toBe(200);
    // Both downloads had started before the bold one failed, and the cache waits for started work,
    // so the regular file was already on disk and is not asked for again.
    expect(fake.requests.filter((path) => path.startsWith('/s/'))).toEqual(['/s/lato-700.woff2']);
  });

  // Each row lowers one limit and leaves the rest at their defaults. With Lato's files of 17 and
  // 14 bytes, either is over 10; each alone fits in 20, but the second brings the total to 31.
  it.each([
    ['a font file over its size', { fontBytes: 10 }, /more than 10 bytes/],
    ['a family over its size', { familyBytes: 20 }, /more than the 20 bytes kept for a family/],
    ['a family of too many files', { files: 1 }, /2 font files, more than the 1/],
    ['a stylesheet over its size', { stylesheetBytes: 100 }, /more than 100 bytes/],
  ])('refuses %s', async (_name, limits, message) => {
    const fake = await service();
    const folder = join(await tempDir(), 'fonts');
    const fonts = new FontCache({ folder, service: fake.service, limits });
    await expect(fonts.stylesheet('Lato')).rejects.toThrow(message);
    // Rejects whether the folder was made or not, so it serves both for limits hit before any font
    // is fetched and for those hit during the downloads.
    await expect(readFile(join(folder, familyFileName('Lato')))).rejects.toThrow();
  });
});
