/*
 * Checks how the player page and its files are served over HTTP, above all which answers a browser
 * may keep. Each test writes a small build into a temporary folder, starts the whole host on it
 * and sends requests with inject(), so the access hooks run too. What counts as hashed comes from
 * the build manifest, read at start and again at each page load; the last two tests turn on that
 * timing.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { IMMUTABLE } from './app_page.js';
import { tempDir } from './testing/temp_dirs.js';
import { TEST_HOST, TEST_TOKEN, testApp } from './testing/test_app.js';

/** A small build: a page, one hashed script and font, and files whose names carry no hash. */
async function makeBuild(manifest: Record<string, unknown> | null) {
  const appDir = await tempDir('quendra-app-');
  await mkdir(join(appDir, 'assets'), { recursive: true });
  await mkdir(join(appDir, '.vite'), { recursive: true });
  await writeFile(join(appDir, 'index.html'), '<meta name="quendra-token" content="%QUENDRA_TOKEN%">');
  for (const name of ['assets/index-Ab12Cd34.js', 'assets/roboto-latin-400-normal-BqEyEoaF.woff2', 'assets/make-in-india.png', 'favicon.svg']) {
    await writeFile(join(appDir, name), name);
  }
  // With null the .vite folder still exists but holds no manifest, so a test can write its own raw
  // text there.
  if (manifest) await writeFile(join(appDir, '.vite/manifest.json'), JSON.stringify(manifest));
  return appDir;
}

/**
 * The picture and the favicon are left out on purpose: a file missing from this list must get
 * no-cache, whatever its name looks like.
 */
const MANIFEST = {
  'index.html': { file: 'assets/index-Ab12Cd34.js', isEntry: true, css: [], assets: ['assets/roboto-latin-400-normal-BqEyEoaF.woff2'] },
};

describe('the player page and its files', () => {
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  // The Host header must be one the host accepts, or checkHost would answer before any page route.
  const get = (url: string) => app!.inject({ method: 'GET', url, headers: { host: TEST_HOST } });

  it.each([
    ['/', 200, 'no-store'],
    ['/index.html', 200, 'no-store'],
    ['/assets/index-Ab12Cd34.js', 200, IMMUTABLE],
    ['/assets/roboto-latin-400-normal-BqEyEoaF.woff2', 200, IMMUTABLE],
    // Copied as they are, so the same name may hold a new picture after an update.
    ['/assets/make-in-india.png', 200, 'no-cache'],
    ['/favicon.svg', 200, 'no-cache'],
  ])('%s answers %i with Cache-Control %s', async (url, status, cacheControl) => {
    app = await testApp({ dataDir: await tempDir(), appDir: await makeBuild(MANIFEST) });
    const answer = await get(url);
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it('serves the page with the token, and never the build manifest', async () => {
    app = await testApp({ dataDir: await tempDir(), appDir: await makeBuild(MANIFEST) });
    expect((await get('/')).body).toContain(`content="${TEST_TOKEN}"`);
    expect((await get('/.vite/manifest.json')).statusCode).toBe(404);
  });

  it.each([
    ['no manifest', null],
    ['a torn manifest (a build under way)', '{"index.html": {"file": "assets/ind'],
  ])('keeps nothing for good with %s', async (_case, manifest) => {
    // Written by hand, because makeBuild would turn the torn text into valid JSON.
    const appDir = await makeBuild(null);
    if (manifest) await writeFile(join(appDir, '.vite/manifest.json'), manifest);
    app = await testApp({ dataDir: await tempDir(), appDir });
    // Asked before the page, so this sees the set of hashed names read at start.
    expect((await get('/assets/index-Ab12Cd34.js')).headers['cache-control']).toBe('no-cache');
    expect((await get('/')).statusCode).toBe(200);
  });

  it('a rebuild while the host runs: the new hashed files are kept for good from the next page load', async () => {
    const appDir = await makeBuild(MANIFEST);
    app = await testApp({ dataDir: await tempDir(), appDir });
    await writeFile(join(appDir, 'assets/index-Zz98Yy76.js'), 'new build');
    await writeFile(join(appDir, '.vite/manifest.json'), JSON.stringify({ 'index.html': { file: 'assets/index-Zz98Yy76.js' } }));
    // This page load is what reads the new manifest; without it the new script would still get
    // no-cache.
    expect((await get('/')).statusCode).toBe(200);
    expect((await get('/assets/index-Zz98Yy76.js')).headers['cache-control']).toBe(IMMUTABLE);
    // The old script is still on disk, but the manifest no longer names it.
    expect((await get('/assets/index-Ab12Cd34.js')).headers['cache-control']).toBe('no-cache');
  });
});
