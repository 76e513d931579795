// The official Firebase JS SDK, pointed at the embedded backend as at an emulator, signs an owner in.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { afterEach, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/test_backend.js';

let backend: TestBackend | undefined;

afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

it('signs in with e-mail and password, and refuses a wrong password', async () => {
  // The SDK talks real HTTP, so the backend has to listen on a port here.
  backend = await startTestBackend({ listen: true });
  const uid = await backend.addOwner('owner@example.com', 'correct horse battery');
  // Firebase registers apps by name across the whole process, so the timestamp keeps this one from
  // colliding with another.
  const app = initializeApp({ apiKey: 'embedded', projectId: 'quendra', appId: '1:1:web:1' }, `sdk-${Date.now()}`);
  try {
    const auth = getAuth(app);
    // This has to come before the first sign-in, because the SDK refuses to switch to an emulator
    // once auth has made a request.
    connectAuthEmulator(auth, backend.url.replace(/\/$/, ''), { disableWarnings: true });
    await expect(signInWithEmailAndPassword(auth, 'owner@example.com', 'wrong password')).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    const credential = await signInWithEmailAndPassword(auth, 'owner@example.com', 'correct horse battery');
    expect(credential.user.uid).toBe(uid);
    expect(credential.user.email).toBe('owner@example.com');
    expect(credential.user.isAnonymous).toBe(false);
    // Passing true forces a refresh, so the token comes from a new exchange with the backend and
    // not from the SDK's cache.
    expect(await credential.user.getIdToken(true)).toEqual(expect.any(String));
  } finally {
    // Runs even when an expectation fails, and before afterEach closes the backend the SDK is
    // connected to.
    await deleteApp(app);
  }
});
