// The official Firebase JS SDK, pointed at the embedded backend as at the emulators, uploads an
// owner's files into the file store and reads them back.
import { randomBytes } from 'node:crypto';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously, signInWithEmailAndPassword } from 'firebase/auth';
import {
  connectStorageEmulator,
  deleteObject,
  getBytes,
  getDownloadURL,
  getMetadata,
  getStorage,
  list,
  ref,
  uploadBytes,
  uploadBytesResumable,
} from 'firebase/storage';
import { afterEach, expect, it } from 'vitest';
import { BUCKET, md5Base64 } from '../../testing/file_store_calls.js';
import { startTestBackend, type TestBackend } from '../../testing/test_backend.js';

let backend: TestBackend | undefined;
const apps: FirebaseApp[] = [];

afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
  await backend?.close();
  backend = undefined;
});

/** An SDK app on the backend, its storage and its sign-in pointed at the host on loopback. */
function sdkApp(url: string) {
  const app = initializeApp({ apiKey: 'embedded', projectId: 'quendra-embedded', appId: '1:1:web:1', storageBucket: BUCKET }, `sdk-${apps.length}-${Date.now()}`);
  apps.push(app);
  const auth = getAuth(app);
  connectAuthEmulator(auth, url.replace(/\/$/, ''), { disableWarnings: true });
  const storage = getStorage(app);
  const { hostname, port } = new URL(url);
  connectStorageEmulator(storage, hostname, Number(port));
  return { auth, storage };
}

it('uploads in one request and resumably, reads back by the owner and by the download address, lists and deletes', async () => {
  backend = await startTestBackend({ listen: true });
  await backend.addOwner('owner@example.com', 'correct horse battery');
  const { auth, storage } = sdkApp(backend.url);
  const { user } = await signInWithEmailAndPassword(auth, 'owner@example.com', 'correct horse battery');
  const folder = `owners/${user.uid}/media`;

  const picture = randomBytes(10_000);
  const pictureRef = ref(storage, `${folder}/beach.png`);
  const stored = await uploadBytes(pictureRef, picture, { contentType: 'image/png' });
  expect(stored.metadata).toMatchObject({ fullPath: `${folder}/beach.png`, size: picture.length, contentType: 'image/png', md5Hash: md5Base64(picture) });
  expect(Buffer.from(await getBytes(pictureRef))).toEqual(picture);

  // Over 256 KiB: the SDK uploads it in resumable chunks, larger each time.
  const video = randomBytes(3 * 1024 * 1024 + 12_345);
  const videoRef = ref(storage, `${folder}/holiday.mp4`);
  const progress: number[] = [];
  const task = uploadBytesResumable(videoRef, video, { contentType: 'video/mp4', customMetadata: { caption: 'holiday' } });
  task.on('state_changed', (snapshot) => progress.push(snapshot.bytesTransferred));
  const done = await task;
  expect(done.metadata).toMatchObject({ size: video.length, md5Hash: md5Base64(video), customMetadata: { caption: 'holiday' } });
  expect(progress.at(-1)).toBe(video.length);
  expect(new Set(progress).size).toBeGreaterThan(2);

  const address = await getDownloadURL(videoRef);
  expect(address).toContain('token=');
  const fetched = await fetch(address);
  expect(fetched.headers.get('content-type')).toBe('video/mp4');
  // Digests: comparing megabytes element by element takes the matcher seconds.
  expect(md5Base64(Buffer.from(await fetched.arrayBuffer()))).toBe(md5Base64(video));
  // The range the SDK asks for with a size limit.
  expect(Buffer.from(await getBytes(videoRef, 1000))).toEqual(video.subarray(0, 1000));

  expect((await getMetadata(videoRef)).md5Hash).toBe(md5Base64(video));
  expect((await list(ref(storage, folder))).items.map((item) => item.name)).toEqual(['beach.png', 'holiday.mp4']);

  await deleteObject(pictureRef);
  await expect(getBytes(pictureRef)).rejects.toMatchObject({ code: 'storage/object-not-found' });
});

it("refuses a player's anonymous account and a file the player cannot play", async () => {
  backend = await startTestBackend({ listen: true });
  const ownerUid = await backend.addOwner('owner@example.com', 'correct horse battery');
  const player = sdkApp(backend.url);
  await signInAnonymously(player.auth);
  const target = ref(player.storage, `owners/${ownerUid}/media/beach.png`);
  await expect(uploadBytes(target, randomBytes(100), { contentType: 'image/png' })).rejects.toMatchObject({ code: 'storage/unauthorized' });
  await expect(getBytes(target)).rejects.toMatchObject({ code: 'storage/unauthorized' });

  const owner = sdkApp(backend.url);
  await signInWithEmailAndPassword(owner.auth, 'owner@example.com', 'correct horse battery');
  const notes = ref(owner.storage, `owners/${ownerUid}/media/notes.txt`);
  // The SDK on Node keeps no error text; the store's message is checked with the store's own tests.
  await expect(uploadBytes(notes, Buffer.from('hello'), { contentType: 'text/plain' })).rejects.toMatchObject({ status: 400 });
});
