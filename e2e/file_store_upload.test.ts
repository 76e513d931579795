// The console's upload client in the phone's browser: a video uploaded through the console's
// listener in chunks, with the browser's progress, read back by its download token.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { build } from 'esbuild';
import { expect, repoRoot, test } from './harness';

const PASSWORD = 'a long enough password';
/**
 * Three full chunks and 12,345 bytes over, 3,158,073 in all, so the last chunk is a short one.
 */
const SIZE = 3 * 1024 * 1024 + 12_345;
const CHUNK = 1024 * 1024;

/** The same bytes in the page and here: i mod 251. */
const patterned = (size: number) => Uint8Array.from({ length: size }, (_, i) => i % 251);

test('the console uploads a video from the browser in chunks, with progress, and the TV reads it by its token', async ({ page, startHost }) => {
  const host = await startHost();
  // The owner is added to the running host's own data folder, and must exist before the sign-in
  // below. The password goes in twice on standard input.
  const added = spawnSync(process.execPath, [join(repoRoot, 'bin/quendra.mjs'), 'console', 'add-owner', 'owner@example.com', '--data-dir', host.dataDir], {
    input: `${PASSWORD}\n${PASSWORD}\n`,
    encoding: 'utf8',
  });
  expect(added.status, added.stderr).toBe(0);
  const consoleOrigin = `http://127.0.0.1:${host.consolePort}`;
  // The answer gives both things the upload needs: the id token it is sent with, and the account
  // id that forms the owner's folder in the object name.
  const signIn = await fetch(`${consoleOrigin}/backend/auth/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=quendra-embedded`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'owner@example.com', password: PASSWORD, returnSecureToken: true }),
  });
  const { idToken, localId } = (await signIn.json()) as { idToken: string; localId: string };

  // Bundled in memory (`write: false`) as a plain script whose exports hang on one global, because
  // code run by `page.evaluate` can't reach this test's imports.
  const bundled = await build({
    entryPoints: [join(repoRoot, 'app/platform/backend/file_store.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'quendraFileStore',
    write: false,
    logLevel: 'error',
  });
  // Navigation comes first: a later one would discard the injected global, and the page's origin
  // serves below as the storage address.
  await page.goto(`${consoleOrigin}/console/`);
  await page.addScriptTag({ content: bundled.outputFiles[0].text });
  const object = `owners/${localId}/media/holiday.mp4`;
  const outcome = await page.evaluate(
    async ({ idToken, object, size, chunk }) => {
      // A type-only import, erased before the function is sent to the page. The function can't
      // close over `patterned` either, so it repeats the pattern and takes its values as an
      // argument.
      type Client = typeof import('../app/platform/backend/file_store');
      const { uploadFile } = (window as unknown as { quendraFileStore: Client }).quendraFileStore;
      const file = new File([Uint8Array.from({ length: size }, (_, i) => i % 251)], 'holiday.mp4', { type: 'video/mp4', lastModified: 1 });
      const progress: number[] = [];
      const uploaded = await uploadFile(
        { storageURL: location.origin, bucket: 'quendra-embedded.appspot.com', idToken: async () => idToken, object, file, contentType: 'video/mp4', onProgress: (sent) => progress.push(sent) },
        { chunkBytes: chunk },
      );
      return { uploaded, progress, kept: Object.keys(localStorage).filter((key) => key.startsWith('quendra.upload')) };
    },
    { idToken, object, size: SIZE, chunk: CHUNK },
  );

  const md5 = createHash('md5').update(patterned(SIZE)).digest('base64');
  expect(outcome.uploaded).toEqual({ object, size: SIZE, md5, token: expect.any(String), contentType: 'video/mp4' });
  expect(outcome.progress.at(-1)).toBe(SIZE);
  // At least one report per chunk: 3,158,073 / 1,048,576 rounds up to 4. More are allowed.
  expect(outcome.progress.length).toBeGreaterThanOrEqual(Math.ceil(SIZE / CHUNK));
  // A finished upload leaves no session to resume.
  expect(outcome.kept).toEqual([]);

  // Read from the host's own address with no sign-in header, just the download token. Encoding
  // turns the slashes in the object name into %2F, keeping it a single path segment.
  const read = await fetch(`${host.url}v0/b/quendra-embedded.appspot.com/o/${encodeURIComponent(object)}?alt=media&token=${outcome.uploaded.token}`);
  expect(read.headers.get('content-type')).toBe('video/mp4');
  expect(createHash('md5').update(Buffer.from(await read.arrayBuffer())).digest('base64')).toBe(md5);
});
