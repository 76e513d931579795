// The file store's own behaviour: bad uploads refused with a message and nothing left behind,
// resumable sessions, byte ranges, versions, and what a host that stopped mid-upload keeps.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type Account,
  BUCKET,
  md5Base64,
  multipartPayload,
  objectUrl,
  type Protocol,
  readObject,
  sessionCommand,
  startResumable,
  storeAccounts,
  upload,
} from '../../testing/file_store_calls.js';
import { onSmallFileSystem } from '../../testing/refusing_storage.js';
import { startTestBackend, tempDataDir, type TestBackend } from '../../testing/test_backend.js';

/**
 * Backends still to be closed. A test that closes its own pops it first, so the hook does not
 * close it a second time.
 */
const backends: TestBackend[] = [];
afterEach(async () => {
  for (const backend of backends.splice(0)) await backend.close();
});

/**
 * Starts a backend, registers it for closing and signs in two accounts. `media` builds names in
 * the first account's folder, so `other` is a stranger to them.
 */
async function storeWith(options: Parameters<typeof startTestBackend>[0] = {}) {
  const backend = await startTestBackend(options);
  backends.push(backend);
  const { owner, other } = await storeAccounts(backend);
  const media = (name: string) => `owners/${owner.uid}/media/${name}`;
  return { backend, app: backend.app, owner, other, media };
}

/** Every file the store keeps on disk, objects and unfinished uploads. */
async function filesOnDisk(dataDir: string): Promise<string[]> {
  const folder = join(dataDir, 'backend', 'files');
  const names = await Promise.all(['objects', 'uploads'].map(async (sub) => (await readdir(join(folder, sub))).map((name) => `${sub}/${name}`)));
  return names.flat().sort();
}

/**
 * Asks through the list route as the owner and keeps the last part of each name, in the order the
 * store gives them.
 */
async function listing(app: TestBackend['app'], owner: Account): Promise<string[]> {
  const answer = await app.inject({
    method: 'GET',
    url: `/v0/b/${BUCKET}/o?prefix=${encodeURIComponent(`owners/${owner.uid}/media/`)}`,
    headers: { authorization: `Firebase ${owner.idToken}` },
  });
  return answer.json().items.map((item: { name: string }) => item.name.split('/').pop());
}

describe('bad uploads', () => {
  // The limit on names is in bytes, not characters: 98 times "é" is 196 bytes, and "x.png" adds 5
  // for 201, though the name has just 103 characters.
  it.each<[string, string, string, RegExp]>([
    ['a backslash', 'a\\b.png', 'image/png', /path separator/],
    ['a control character', 'a\u0007b.png', 'image/png', /control character/],
    ['a dot-dot name', '..', 'image/png', /not a file's name/],
    ['a name of 201 bytes', `${'é'.repeat(98)}x.png`, 'image/png', /longer than 200 bytes/],
    ['a text file', 'notes.txt', 'text/plain', /not a picture or a video the player plays/],
    ['an SVG picture', 'logo.svg', 'image/svg+xml', /not a picture or a video the player plays/],
    ['a picture with the wrong type', 'beach.png', 'image/jpeg', /content type image\/png/],
    ['a video sent as bytes of no type', 'holiday.mp4', 'application/octet-stream', /content type video\/mp4/],
  ])('%s is refused with a message, whatever the protocol, and leaves nothing', async (_case, name, contentType, message) => {
    const { backend, app, owner, media } = await storeWith();
    // The three protocols run against one store, so the two checks after the loop cover whatever
    // any of them might have left.
    for (const protocol of ['multipart', 'resumable', 'media'] as Protocol[]) {
      const answer = await upload(app, { as: owner.idToken, object: media(name), bytes: randomBytes(64), contentType, protocol });
      // Comparing the protocol along with the status makes a failure say which of the three it
      // was.
      expect({ protocol, status: answer.statusCode }).toEqual({ protocol, status: 400 });
      expect(answer.json().error.message).toMatch(message);
    }
    expect(await listing(app, owner)).toEqual([]);
    // Looks at unfinished uploads as well as objects: a refused start must not have opened a
    // session.
    expect(await filesOnDisk(backend.dataDir)).toEqual([]);
  });

  it('takes names in any script and extensions in any case', async () => {
    const { app, owner, media } = await storeWith();
    for (const [name, type] of [['Été à la plage.JPG', 'image/jpeg'], ['Film.MKV', 'video/x-matroska'], ['clip.avi', 'video/avi']]) {
      expect((await upload(app, { as: owner.idToken, object: media(name), bytes: randomBytes(64), contentType: type })).statusCode).toBe(200);
    }
    // The order is by character code, not by alphabet: "F" comes before "c", and "É" after both.
    // Paging in the list route compares names the same way.
    expect(await listing(app, owner)).toEqual(['Film.MKV', 'clip.avi', 'Été à la plage.JPG']);
  });

  describe('larger than the store takes', () => {
    const LIMIT = 1000;

    it.each<Protocol>(['multipart', 'resumable', 'media'])('%s: 413, and nothing is kept', async (protocol) => {
      const { backend, app, owner, media } = await storeWith({ maxFileBytes: LIMIT });
      // A file of exactly the limit must pass, so the refusal of the next one, a single byte
      // longer, pins the boundary on both sides.
      expect((await upload(app, { as: owner.idToken, object: media('fits.png'), bytes: randomBytes(LIMIT), contentType: 'image/png', protocol })).statusCode).toBe(200);
      const answer = await upload(app, { as: owner.idToken, object: media('big.png'), bytes: randomBytes(LIMIT + 1), contentType: 'image/png', protocol });
      expect(answer.statusCode).toBe(413);
      expect(answer.json().error.message).toMatch(/larger than the store takes \(1000 bytes at most\)/);
      expect(await listing(app, owner)).toEqual(['fits.png']);
      // The record of the finished `fits.png` session may stay, since a repeated finalize is
      // answered from it. Bytes under uploads/ may not.
      expect((await filesOnDisk(backend.dataDir)).filter((name) => name.startsWith('uploads/') && !name.endsWith('.json'))).toEqual([]);
    });

    it('a resumable upload that announced less, or nothing, is dropped when its bytes go past the limit', async () => {
      const { backend, app, owner, media } = await storeWith({ maxFileBytes: LIMIT });
      for (const announced of [600, null]) {
        const { start, session } = await startResumable(app, { as: owner.idToken, object: media('grows.png'), bytes: Buffer.alloc(0), contentType: 'image/png' }, announced);
        expect(start.statusCode).toBe(200);
        expect((await sessionCommand(app, session!, 'upload', { as: owner.idToken, offset: 0, bytes: randomBytes(500) })).statusCode).toBe(200);
        // One byte too many in both cases: 500 + 101 = 601 against the 600 announced, and 500 +
        // 501 = 1001 against the store's 1000 when nothing was.
        const over = await sessionCommand(app, session!, 'upload', { as: owner.idToken, offset: 500, bytes: randomBytes(announced === null ? 501 : 101) });
        expect(over.statusCode).toBe(413);
        // Going past the limit ends the session itself, so the client cannot go on with a smaller
        // piece.
        expect((await sessionCommand(app, session!, 'query', { as: owner.idToken })).statusCode).toBe(404);
      }
      expect(await filesOnDisk(backend.dataDir)).toEqual([]);
    });
  });

  it('a full disk is told, and what was on its way is gone', async (context) => {
    const dataDir = tempDataDir();
    const files = join(dataDir, 'backend', 'files');
    await mkdir(files, { recursive: true });
    await onSmallFileSystem(files, context, async () => {
      const { backend, app, owner, media } = await storeWith({ dataDir });
      const video = randomBytes(3 * 1024 * 1024);
      // The length of this body is known, so the check of free space refuses it before anything is
      // written. The message differs from that of the second upload, which fails in the write.
      const whole = await upload(app, { as: owner.idToken, object: media('big.mp4'), bytes: video, contentType: 'video/mp4' });
      expect(whole.statusCode).toBe(507);
      expect(whole.json().error.message).toMatch(/not enough space left on the host/);
      // Announcing no size, it runs into the full disk while writing.
      const { session } = await startResumable(app, { as: owner.idToken, object: media('big.mp4'), bytes: video, contentType: 'video/mp4' }, null);
      const written = await sessionCommand(app, session!, 'upload, finalize', { as: owner.idToken, offset: 0, bytes: video });
      expect(written.statusCode).toBe(507);
      expect(written.json().error.message).toBe('The file cannot be written: no space left on the storage.');
      expect(await filesOnDisk(backend.dataDir)).toEqual([]);
      // Closed here, while the small file system is still in use, and popped so that the hook does
      // not close it again.
      await backends.pop()!.close();
    }, '2m');
  });

  it('a multipart body without its closing boundary stores nothing', async () => {
    const { backend, app, owner, media } = await storeWith();
    // The payload is built whole and then loses its last four bytes, enough to spoil the closing
    // boundary. The picture's bytes have all arrived, so the missing end is what must refuse it.
    const whole = multipartPayload({ name: media('cut.png'), contentType: 'image/png' }, randomBytes(5000), 'image/png', 'b0undary');
    const answer = await app.inject({
      method: 'POST',
      url: `/v0/b/${BUCKET}/o?name=${encodeURIComponent(media('cut.png'))}`,
      headers: { authorization: `Firebase ${owner.idToken}`, 'content-type': 'multipart/related; boundary=b0undary' },
      payload: whole.subarray(0, whole.length - 4),
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error.message).toMatch(/closing boundary/);
    expect(await filesOnDisk(backend.dataDir)).toEqual([]);
  });

  it('a change of metadata keeps the content type playable', async () => {
    const { app, owner, media } = await storeWith();
    await upload(app, { as: owner.idToken, object: media('beach.png'), bytes: randomBytes(64), contentType: 'image/png' });
    const answer = await app.inject({
      method: 'PATCH',
      url: objectUrl(media('beach.png')),
      headers: { authorization: `Firebase ${owner.idToken}`, 'content-type': 'application/json' },
      payload: { contentType: 'text/html' },
    });
    expect(answer.statusCode).toBe(400);
    expect((await readObject(app, media('beach.png'), { as: owner.idToken, media: true })).headers['content-type']).toBe('image/png');
  });
});

describe('resumable uploads', () => {
  it('take the bytes in pieces at the offset the store reports, and only from the owner who started them', async () => {
    const { app, owner, other, media } = await storeWith();
    const bytes = randomBytes(300_000);
    const call = { as: owner.idToken, object: media('holiday.mp4'), bytes, contentType: 'video/mp4' };
    const { session } = await startResumable(app, call);
    // One third of the 300,000 bytes. The status stays active, and the received count is the
    // offset the next piece must name.
    const first = await sessionCommand(app, session!, 'upload', { as: owner.idToken, offset: 0, bytes: bytes.subarray(0, 100_000) });
    expect(first.headers).toMatchObject({ 'x-goog-upload-status': 'active', 'x-goog-upload-size-received': '100000' });

    // The stranger has the right session address and the right offset, so the account alone is
    // what gets this refused.
    const stranger = await sessionCommand(app, session!, 'upload', { as: other.idToken, offset: 100_000, bytes: bytes.subarray(100_000) });
    expect(stranger.statusCode).toBe(403);
    // The refusal carries the count the store really has, from which a client that lost track can
    // go on.
    const wrongOffset = await sessionCommand(app, session!, 'upload', { as: owner.idToken, offset: 0, bytes: bytes.subarray(0, 10) });
    expect(wrongOffset.statusCode).toBe(400);
    expect(wrongOffset.headers['x-goog-upload-size-received']).toBe('100000');
    // Finalizing early is refused without ending the session: the query and the last piece below
    // still work.
    const early = await sessionCommand(app, session!, 'finalize', { as: owner.idToken });
    expect(early.statusCode).toBe(400);
    expect(early.json().error.message).toMatch(/has 100000 of its 300000 bytes/);
    // Until the finalize, the name does not exist for readers, not even for the owner.
    expect((await readObject(app, media('holiday.mp4'), { as: owner.idToken })).statusCode).toBe(404);

    const query = await sessionCommand(app, session!, 'query', { as: owner.idToken });
    expect(query.headers['x-goog-upload-size-received']).toBe('100000');
    // The last piece and the finalize travel in one request. The digest covers both pieces, so it
    // also proves they were joined at the right place.
    const last = await sessionCommand(app, session!, 'upload, finalize', { as: owner.idToken, offset: 100_000, bytes: bytes.subarray(100_000) });
    expect(last.headers['x-goog-upload-status']).toBe('final');
    expect(last.json()).toMatchObject({ name: media('holiday.mp4'), size: '300000', md5Hash: md5Base64(bytes), contentType: 'video/mp4' });
    // A finalize whose answer was lost is answered again; the status says final.
    expect((await sessionCommand(app, session!, 'finalize', { as: owner.idToken })).json().md5Hash).toBe(md5Base64(bytes));
    expect((await sessionCommand(app, session!, 'query', { as: owner.idToken })).headers['x-goog-upload-status']).toBe('final');
  });

  it('a cancelled session and one left alone for its life are gone with their bytes', async () => {
    // The backend reads the time through a closure over this variable, so adding to it moves the
    // clock without waiting.
    let now = Date.UTC(2030, 0, 1);
    const { backend, app, owner, media } = await storeWith({ uploadSessionMs: 60_000, now: () => now });
    const call = { as: owner.idToken, object: media('a.png'), bytes: randomBytes(1000), contentType: 'image/png' };
    const cancelled = (await startResumable(app, call)).session!;
    await sessionCommand(app, cancelled, 'upload', { as: owner.idToken, offset: 0, bytes: randomBytes(500) });
    expect((await sessionCommand(app, cancelled, 'cancel', { as: owner.idToken })).statusCode).toBe(200);
    expect((await sessionCommand(app, cancelled, 'query', { as: owner.idToken })).statusCode).toBe(404);

    const abandoned = (await startResumable(app, call)).session!;
    await sessionCommand(app, abandoned, 'upload', { as: owner.idToken, offset: 0, bytes: randomBytes(500) });
    // Half of the 60 seconds, so the session must still answer. The 61 seconds added next exceed
    // its life whether that is counted from the start or from the last request.
    now += 30_000;
    expect((await sessionCommand(app, abandoned, 'query', { as: owner.idToken })).statusCode).toBe(200);
    now += 61_000;
    expect((await sessionCommand(app, abandoned, 'query', { as: owner.idToken })).statusCode).toBe(404);
    // The next start sweeps what expired.
    const fresh = (await startResumable(app, call)).session!;
    // The exact list: the record and the bytes of the new session. Anything left of the cancelled
    // or the expired one would show up here.
    expect(await filesOnDisk(backend.dataDir)).toEqual([`uploads/${new URLSearchParams(fresh.split('?')[1]).get('upload_id')}.json`, `uploads/${new URLSearchParams(fresh.split('?')[1]).get('upload_id')}.part`]);
  });
});

describe('reading', () => {
  // Against 50 bytes, numbered 0 to 49: "-5" means the last five, 45 to 49, while "50-" begins
  // just past the end and is refused. The 0 and -1 in that last row are not used.
  it.each([
    ['bytes=5-', 206, 5, 49, 'bytes 5-49/50'],
    ['bytes=10-19', 206, 10, 19, 'bytes 10-19/50'],
    ['bytes=-5', 206, 45, 49, 'bytes 45-49/50'],
    ['bytes=50-', 416, 0, -1, 'bytes */50'],
  ])('Range %s: %i', async (range, status, start, end, contentRange) => {
    const { app, owner, media } = await storeWith();
    const bytes = randomBytes(50);
    const token = (await upload(app, { as: owner.idToken, object: media('a.mp4'), bytes, contentType: 'video/mp4' })).json().downloadTokens;
    const answer = await readObject(app, media('a.mp4'), { token, media: true, range });
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['content-range']).toBe(contentRange);
    // The end of a range is inclusive and that of `subarray` is not, hence the + 1.
    if (status === 206) expect(answer.rawPayload).toEqual(bytes.subarray(start, end + 1));
  });

  it('serves the bytes as what they are and nothing a page could run', async () => {
    const { app, owner, media } = await storeWith();
    const token = (await upload(app, { as: owner.idToken, object: media('a.gif'), bytes: randomBytes(50), contentType: 'image/gif' })).json().downloadTokens;
    const answer = await readObject(app, media('a.gif'), { token, media: true });
    // The type comes from the upload. nosniff keeps a browser from guessing another, and the
    // sandbox policy applies if the address is opened as a page.
    expect(answer.headers).toMatchObject({ 'content-type': 'image/gif', 'x-content-type-options': 'nosniff', 'content-security-policy': expect.stringContaining('sandbox') });
  });

  it('a new version replaces the old one whole: its bytes, its digest, its token', async () => {
    const { backend, app, owner, media } = await storeWith();
    const first = randomBytes(100);
    const second = randomBytes(200);
    const oldToken = (await upload(app, { as: owner.idToken, object: media('a.png'), bytes: first, contentType: 'image/png' })).json().downloadTokens;
    const replaced = (await upload(app, { as: owner.idToken, object: media('a.png'), bytes: second, contentType: 'image/png', protocol: 'resumable' })).json();
    expect(replaced).toMatchObject({ size: '200', md5Hash: md5Base64(second) });
    // The old token dies with the version it was issued for, so a link shared earlier does not
    // open the new bytes.
    expect((await readObject(app, media('a.png'), { token: oldToken, media: true })).statusCode).toBe(403);
    expect((await readObject(app, media('a.png'), { token: replaced.downloadTokens, media: true })).rawPayload).toEqual(second);
    // One object: its metadata and the new version's bytes.
    expect((await filesOnDisk(backend.dataDir)).filter((name) => name.startsWith('objects/'))).toHaveLength(2);
  });
});

describe('a host that stopped mid-way', () => {
  it('a multipart upload cut off mid-body leaves no object and no file', async () => {
    // Needs a real socket, because an injected request has no connection to cut.
    const { backend, owner, media } = await storeWith({ listen: true });
    const body = multipartPayload({ name: media('cut.mp4'), contentType: 'video/mp4' }, randomBytes(4 * 1024 * 1024), 'video/mp4', 'b0undary');
    await new Promise<void>((resolve) => {
      const url = new URL(`/v0/b/${BUCKET}/o?name=${encodeURIComponent(media('cut.mp4'))}`, backend.url);
      // The length announces the whole body while 2 MiB are sent, so the host is still waiting for
      // more when the connection goes.
      const sending = request(url, {
        method: 'POST',
        headers: { authorization: `Firebase ${owner.idToken}`, 'content-type': 'multipart/related; boundary=b0undary', 'content-length': String(body.length) },
      });
      // Destroying a request that has no answer yet raises this error, which is the signal that
      // the cut has happened.
      sending.on('error', () => resolve());
      // The 50 ms give the host time to start on the body, so there is something to clean up.
      sending.write(body.subarray(0, 2 * 1024 * 1024), () => setTimeout(() => sending.destroy(), 50));
    });
    // Polled, because the host notices the cut and removes its temporary file some time after the
    // client is done.
    await expect.poll(() => filesOnDisk(backend.dataDir)).toEqual([]);
    expect((await readObject(backend.app, media('cut.mp4'), { as: owner.idToken })).statusCode).toBe(404);
  });

  it('an unfinished resumable upload is no object after a restart, and goes on from the bytes it had', async () => {
    const dataDir = tempDataDir();
    const { app, owner, media } = await storeWith({ dataDir });
    const bytes = randomBytes(200_000);
    const { session } = await startResumable(app, { as: owner.idToken, object: media('holiday.mp4'), bytes, contentType: 'video/mp4' });
    await sessionCommand(app, session!, 'upload', { as: owner.idToken, offset: 0, bytes: bytes.subarray(0, 120_000) });
    // Closed before the second backend opens the same data folder, so the two never work on it
    // together.
    await backends.pop()!.close();

    const again = await startTestBackend({ dataDir });
    backends.push(again);
    // Accounts and sessions both come back from the data folder: the id token issued before the
    // restart is accepted, and so is the old session address.
    expect((await readObject(again.app, media('holiday.mp4'), { as: owner.idToken })).statusCode).toBe(404);
    expect((await sessionCommand(again.app, session!, 'query', { as: owner.idToken })).headers['x-goog-upload-size-received']).toBe('120000');
    // The digest must match although the first 120,000 bytes went in before the restart, so it
    // cannot rest on hashing done in memory by the earlier backend alone.
    const last = await sessionCommand(again.app, session!, 'upload, finalize', { as: owner.idToken, offset: 120_000, bytes: bytes.subarray(120_000) });
    expect(last.json()).toMatchObject({ size: '200000', md5Hash: md5Base64(bytes) });
  });

  it('bytes a crash left without metadata, and temporary files, are removed at start', async () => {
    const dataDir = tempDataDir();
    const { app, owner, media } = await storeWith({ dataDir });
    const token = (await upload(app, { as: owner.idToken, object: media('kept.png'), bytes: randomBytes(10), contentType: 'image/png' })).json().downloadTokens;
    await backends.pop()!.close();
    const files = join(dataDir, 'backend', 'files');
    // The metadata file of the one object stored. Its base name is what ties the stray bytes
    // written next to that object.
    const [kept] = (await readdir(join(files, 'objects'))).filter((name) => name.endsWith('.json'));
    // A new version renamed into place just before the crash, and bytes on their way in.
    await writeFile(join(files, 'objects', kept.replace('.json', '.1900000000000000')), 'new version');
    await writeFile(join(files, 'objects', '.tmp-0123456789abcdef'), 'half');
    await writeFile(join(files, 'uploads', 'lost.part'), 'half');

    const again = await startTestBackend({ dataDir });
    backends.push(again);
    // Of the files that are not JSON, the bytes of kept.png remain and the three strays are gone.
    expect((await filesOnDisk(dataDir)).filter((name) => !name.endsWith('.json'))).toHaveLength(1);
    // Read with the token from before the restart. Ten bytes mean the old version, since "new
    // version" has eleven.
    const read = await readObject(again.app, media('kept.png'), { token, media: true });
    expect(read.statusCode).toBe(200);
    expect(read.rawPayload).toHaveLength(10);
  });
});
