// The console's upload client against the embedded file store over loopback: a connection cut off
// mid-chunk, a page reloaded mid-upload, a refusal and a cancel.
import { randomBytes } from 'node:crypto';
import { connect, createServer, type Server } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { FileStoreError, fetchSend, type UploadDeps, uploadFile, type UploadRequest } from '../../../app/platform/backend/file_store.js';
import { BUCKET, md5Base64, readObject, sessionCommand, storeAccounts } from '../../testing/file_store_calls.js';
import { startTestBackend, type TestBackend } from '../../testing/test_backend.js';

/**
 * One mebibyte, the unit of the sizes below: with pieces of 2 * CHUNK, a file of 5 * CHUNK goes up
 * in three pieces of 2, 2 and 1.
 */
const CHUNK = 1024 * 1024;
let backend: TestBackend | undefined;
let proxy: Server | undefined;

// The proxy goes first, so nothing new reaches the backend while it closes. Clearing both
// variables keeps a later test that uses no proxy from closing an old one again.
afterEach(async () => {
  proxy?.close();
  proxy = undefined;
  await backend?.close();
  backend = undefined;
});

/** A loopback proxy to the store that cuts the connection once, `cutAfter` bytes into the first chunk it carries. */
async function cuttingProxy(target: string, cutAfter: number) {
  const { hostname, port } = new URL(target);
  const seen = { offsets: [] as number[], commands: [] as string[] };
  // Shared by the connections of one proxy, unlike the two counters below, so the retry after the
  // cut gets through whole.
  let cut = false;
  proxy = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    let counting = false;
    let counted = 0;
    client.on('data', (data: Buffer) => {
      // Latin-1 maps each byte to one character, so headers can be searched for in a block that
      // also carries video bytes. The block itself is forwarded untouched.
      const text = data.toString('latin1');
      for (const match of text.matchAll(/x-goog-upload-command: ([^\r\n]+)/gi)) seen.commands.push(match[1].trim());
      for (const match of text.matchAll(/x-goog-upload-offset: (\d+)/gi)) seen.offsets.push(Number(match[1]));
      if (/x-goog-upload-command: upload/i.test(text)) counting = true;
      // Counting starts with the block that holds the upload command, its headers included. The
      // block that passes the mark is dropped, so at most `cutAfter` counted bytes reach the store
      // before the cut.
      if (counting) counted += data.length;
      if (!cut && counting && counted > cutAfter) {
        cut = true;
        client.destroy();
        upstream.destroy();
        return;
      }
      upstream.write(data);
    });
    upstream.on('data', (data) => client.write(data));
    // Either side's end takes the other down. Without the error listeners, the reset that a cut
    // causes would be thrown as an uncaught error and end the test run.
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  // Port 0 lets the system pick a free one, which is read back from `address()` once the server
  // listens.
  await new Promise<void>((resolve) => proxy!.listen(0, '127.0.0.1', () => resolve()));
  const address = proxy.address() as { port: number };
  return { url: `http://127.0.0.1:${address.port}`, seen };
}

/**
 * Saving undefined deletes the key, so `kept.size` tells whether a session is still remembered.
 */
function memorySessions() {
  const kept = new Map<string, string>();
  return { kept, load: (key: string) => kept.get(key), save: (key: string, value: string | undefined) => void (value === undefined ? kept.delete(key) : kept.set(key, value)) };
}

async function ownerStore() {
  backend = await startTestBackend({ listen: true });
  const { owner } = await storeAccounts(backend);
  return { owner, object: (name: string) => `owners/${owner.uid}/media/${name}` };
}

/**
 * Retries follow at once because `sleep` resolves immediately. Pieces of 2 MiB put a cut after 1
 * MiB in the middle of the first.
 */
const quick: Partial<UploadDeps> = { send: fetchSend(), sleep: async () => undefined, chunkBytes: 2 * CHUNK };

it('a connection cut off mid-chunk is asked for its offset, and the upload goes on from the bytes the store kept', async () => {
  const { owner, object } = await ownerStore();
  // The odd 12,345 bytes make the last piece end off any round boundary.
  const bytes = randomBytes(5 * CHUNK + 12_345);
  const { url, seen } = await cuttingProxy(backend!.url, CHUNK);
  const progress: number[] = [];
  const request: UploadRequest = {
    storageURL: url,
    bucket: BUCKET,
    idToken: async () => owner.idToken,
    object: object('holiday.mp4'),
    file: new Blob([bytes]),
    contentType: 'video/mp4',
    onProgress: (sent) => progress.push(sent),
  };
  const uploaded = await uploadFile(request, { ...quick, sessions: memorySessions() });

  expect(uploaded).toEqual({ object: object('holiday.mp4'), size: bytes.length, md5: md5Base64(bytes), token: expect.any(String), contentType: 'video/mp4' });
  expect(seen.commands).toContain('query');
  // The second chunk starts where the store got to inside the first, not at its start nor past it.
  const resumedAt = seen.offsets[1];
  expect(resumedAt).toBeGreaterThan(0);
  expect(resumedAt).toBeLessThan(2 * CHUNK);
  expect(progress.at(-1)).toBe(bytes.length);
  const read = await readObject(backend!.app, object('holiday.mp4'), { token: uploaded.token, media: true });
  expect(md5Base64(read.rawPayload)).toBe(md5Base64(bytes));
});

it('the same file after a reload goes on with the session kept in the browser', async () => {
  const { owner, object } = await ownerStore();
  const bytes = randomBytes(5 * CHUNK);
  const sessions = memorySessions();
  const base = { storageURL: backend!.url, bucket: BUCKET, idToken: async () => owner.idToken, object: object('long.mp4'), contentType: 'video/mp4' };
  // The first page goes away after its first chunk: its next call never ends.
  let answered = 0;
  const send = fetchSend();
  // Not awaited, since this promise never settles. The counter lets calls 0 and 1 through, the
  // start and the first piece, and leaves the third hanging.
  void uploadFile(
    { ...base, file: new Blob([bytes]) },
    { ...quick, sessions, send: async (address, call) => (answered++ < 2 ? send(address, call) : new Promise(() => undefined)) },
  );
  // A third call shows that the first piece was answered, so the session is saved and the store
  // holds 2 MiB.
  await expect.poll(() => answered).toBeGreaterThan(2);
  expect(sessions.kept.size).toBe(1);

  const commands: string[] = [];
  const uploaded = await uploadFile(
    { ...base, file: new Blob([bytes]) },
    { ...quick, sessions, send: (address, call) => (commands.push(call.headers['X-Goog-Upload-Command'] ?? call.method), send(address, call)) },
  );
  // No start appears: the query finds 2 of 5 MiB, one piece of 2 follows, and the last 1 MiB
  // finalizes.
  expect(commands).toEqual(['query', 'upload', 'upload, finalize']);
  expect(uploaded.md5).toBe(md5Base64(bytes));
  expect(sessions.kept.size).toBe(0);
});

it("tells the store's refusal, and a cancelled upload leaves no session behind", async () => {
  const { owner, object } = await ownerStore();
  const base = { storageURL: backend!.url, bucket: BUCKET, idToken: async () => owner.idToken, contentType: 'text/plain' };
  const refused = uploadFile({ ...base, object: object('notes.txt'), file: new Blob(['hello']) }, quick);
  await expect(refused).rejects.toBeInstanceOf(FileStoreError);
  // The same rejected promise is examined twice, so a single upload serves both checks.
  await expect(refused).rejects.toMatchObject({ status: 400, message: expect.stringMatching(/not a picture or a video the player plays/) });

  const sessions = memorySessions();
  const controller = new AbortController();
  // Filled by the first call that finds a session saved; the start finds none and leaves it empty.
  // It has to be caught on the way because cancelling clears the map.
  let session = '';
  const cancelled = uploadFile(
    { ...base, contentType: 'video/mp4', object: object('big.mp4'), file: new Blob([randomBytes(6 * CHUNK)]), signal: controller.signal, onProgress: () => controller.abort() },
    { ...quick, sessions, send: (address, call) => ((session ||= sessions.kept.values().next().value ?? ''), fetchSend()(address, call)) },
  );
  await expect(cancelled).rejects.toMatchObject({ name: 'AbortError' });
  expect(sessions.kept.size).toBe(0);
  const path = new URL(session).pathname + new URL(session).search;
  // The 404 shows that the cancel reached the store and did not merely make the client forget the
  // session.
  expect((await sessionCommand(backend!.app, path, 'query', { as: owner.idToken })).statusCode).toBe(404);
});
