/*
 * Drives the backend client through its public calls against a fake service, so requests, token
 * renewals and event streams can be checked without a network. Each test begins with a new fake
 * and a newly initialised client, and then asserts on what the fake recorded: requests sent, event
 * sources opened, changes reported. Time is simulated, so expiry, backoff and silence are reached
 * by moving the clock. The two ways of moving it differ: advancing runs the timers that fall due,
 * while setting the system time leaves them pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backend, BackendError, createOwnerBackend, initializeBackend } from './backend_client';
import { FAKE_OPTIONS, FakeBackend } from '../../testing/fake_backend';
import { authEndpointUrl, databaseLocation, locationUrl } from './backend_urls';

let fake: FakeBackend;
const record = { pairingCode: 'AB12CD', isConnected: false, userId: '', isOnline: true };
/**
 * Runs timers already due and lets pending promise callbacks settle, without moving the clock
 * towards a backoff or renewal.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// Initialising also disposes the previous test's client, which closes its streams and session, so
// nothing from an earlier test reaches the new fake.
beforeEach(async () => {
  vi.useFakeTimers();
  fake = new FakeBackend();
  await initializeBackend(FAKE_OPTIONS, fake.deps());
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Counts attempts, not successes: calls made while the fake is unreachable are recorded too, which
 * the backoff test relies on.
 */
const authCalls = (kind: 'signUp' | 'token') =>
  fake.requests.filter((request) => request.url.pathname.includes(kind === 'signUp' ? 'accounts:signUp' : 'v1/token'));

describe('where requests go', () => {
  // An empty path addresses the root as "/.json", a path in the base URL is kept in front of the
  // keys, each key is percent-encoded ("a b" becomes "a%20b"), and an ns query in the base moves
  // behind the added parameters.
  it.each([
    { url: 'https://demo.firebaseio.com', path: ['pairingCodes', 'AB12CD'], expected: 'https://demo.firebaseio.com/pairingCodes/AB12CD.json?auth=T' },
    { url: 'https://demo.europe-west1.firebasedatabase.app/', path: [], expected: 'https://demo.europe-west1.firebasedatabase.app/.json?auth=T' },
    { url: 'http://127.0.0.1:9000/?ns=demo', path: ['a'], expected: 'http://127.0.0.1:9000/a.json?auth=T&ns=demo' },
    { url: 'http://127.0.0.1:8080/backend/rtdb', path: ['a b', 'c'], expected: 'http://127.0.0.1:8080/backend/rtdb/a%20b/c.json?auth=T' },
  ])('the database at $url', ({ url, path, expected }) => {
    expect(locationUrl(databaseLocation(url), path, { auth: 'T' })).toBe(expected);
  });

  it.each([
    { base: 'https://', expected: 'https://identitytoolkit.googleapis.com/v1/accounts:signUp?key=K' },
    { base: 'http://127.0.0.1:9099', expected: 'http://127.0.0.1:9099/identitytoolkit.googleapis.com/v1/accounts:signUp?key=K' },
    { base: 'http://h:8080/backend/auth/', expected: 'http://h:8080/backend/auth/identitytoolkit.googleapis.com/v1/accounts:signUp?key=K' },
  ])('the sign-in service at $base', ({ base, expected }) => {
    expect(authEndpointUrl(base, 'signUp', 'K')).toBe(expected);
  });
});

describe('sign-in and REST calls', () => {
  it('signs in once, then reads and writes with the token', async () => {
    await backend().signInAnonymously();
    await backend().signInAnonymously();
    expect(authCalls('signUp')).toHaveLength(1);
    expect(JSON.parse(authCalls('signUp')[0].body!)).toEqual({ returnSecureToken: true });

    const ref = backend().ref('pairingCodes/AB12CD');
    expect(await ref.get()).toBeNull();
    await ref.set(record);
    const put = fake.requests.at(-1)!;
    expect(put).toMatchObject({ method: 'PUT', body: JSON.stringify(record) });
    // A plain write asks for no echo of the data. The empty answer that results is read as null
    // rather than parsed as JSON.
    expect(put.url.searchParams.get('print')).toBe('silent');
    expect(put.url.searchParams.get('auth')).toBe('id-1');
    expect(await backend().ref().child('pairingCodes').child('AB12CD').get()).toEqual(record);
  });

  it('a refused call is a BackendError with the status and the service\'s text, and no token', async () => {
    fake.revokeAllTokens();
    // Turning the rejection into a value lets class and fields be checked together; if the call
    // succeeded, the instance check would fail. The exact message also proves that the URL, which
    // carries the token, stays out of the text.
    const failure = await backend().ref('x').get().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure).toMatchObject({ status: 401, message: 'GET /x failed (401): Permission denied' });
  });

  it('an unreachable backend is a BackendError with status 0', async () => {
    fake.reachable = false;
    await expect(backend().signInAnonymously()).rejects.toMatchObject({ status: 0 });
    await expect(backend().ref('x').get()).rejects.toMatchObject({ status: 0 });
  });

  it('treats the token as expired 30 seconds early', async () => {
    await backend().signInAnonymously();
    // The token lives 3600 s, so 31 s remain here and it is still used. Two seconds later 29 s
    // remain, less than the 30 s margin, and the next read renews first. Setting the time does not
    // fire the scheduled renewal, so this exercises the check made on each request.
    vi.setSystemTime(Date.now() + 3600_000 - 31_000);
    await backend().ref('x').get();
    expect(authCalls('token')).toHaveLength(0);
    vi.setSystemTime(Date.now() + 2_000);
    await backend().ref('x').get();
    expect(authCalls('token')).toHaveLength(1);
    expect(fake.requests.at(-1)!.url.searchParams.get('auth')).toBe('id-2');
  });

  it('renews the token five minutes before it expires, retrying with backoff', async () => {
    await backend().signInAnonymously();
    fake.reachable = false;
    // 60 minutes of life less 5 gives the first attempt at minute 55. It fails, and retries follow
    // after 1 s and 2 s, making three; the fourth comes 4 s later and succeeds.
    await vi.advanceTimersByTimeAsync(55 * 60_000);
    expect(authCalls('token')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000 + 2000);
    expect(authCalls('token')).toHaveLength(3);
    fake.reachable = true;
    await vi.advanceTimersByTimeAsync(4000);
    expect(authCalls('token')).toHaveLength(4);
    // The renewed token is in use without a further call.
    await backend().ref('x').get();
    expect(fake.requests.at(-1)!.url.searchParams.get('auth')).toBe('id-2');
  });

  it('signs up again when the refresh token is no longer valid', async () => {
    await backend().signInAnonymously();
    fake.revokeAllTokens();
    // Moving past expiry forces a renewal on the next read. The refresh is refused, and an
    // anonymous session then falls back to a new account, hence one token call and a second
    // sign-up.
    vi.setSystemTime(Date.now() + 3600_000);
    await backend().ref('x').get();
    expect(authCalls('token')).toHaveLength(1);
    expect(authCalls('signUp')).toHaveLength(2);
  });

  it('a restarted player takes up its kept sign-in instead of making a new account', async () => {
    await backend().signInAnonymously();
    expect(backend().uid).toBe('uid');
    // Disposing the first client does not sign it out, so its kept session survives in the store
    // that both clients get from the same fake.
    await initializeBackend(FAKE_OPTIONS, fake.deps());
    await backend().signInAnonymously();
    expect(authCalls('signUp')).toHaveLength(1);
    expect(authCalls('token')).toHaveLength(1);
  });
});

describe('an owner session', () => {
  it('signs in by password, keeps the session for the next visit, and ends without an anonymous fallback', async () => {
    // Owner clients do not replace the shared client or each other; the three here have only the
    // fake and its session store in common.
    const owner = createOwnerBackend(FAKE_OPTIONS, fake.deps());
    expect(await owner.resume()).toBe('none');
    await owner.signIn('owner@example.com', 'secret password');
    const signIn = fake.requests.find((request) => request.url.pathname.endsWith('accounts:signInWithPassword'))!;
    expect(JSON.parse(signIn.body!)).toEqual({ email: 'owner@example.com', password: 'secret password', returnSecureToken: true });

    const again = createOwnerBackend(FAKE_OPTIONS, fake.deps());
    expect(await again.resume()).toBe('resumed');
    // The kept session is still found, but renewing it fails with SESSION_ENDED, which resume
    // answers as "ended" instead of throwing.
    fake.revokeAllTokens();
    const later = createOwnerBackend(FAKE_OPTIONS, fake.deps());
    expect(await later.resume()).toBe('ended');
    await expect(later.ref('x').get()).rejects.toBeInstanceOf(BackendError);
    expect(authCalls('signUp')).toHaveLength(0);
  });

  it('signs out for good', async () => {
    const owner = createOwnerBackend(FAKE_OPTIONS, fake.deps());
    await owner.signIn('owner@example.com', 'secret password');
    owner.signOut();
    // "none" rather than "ended" shows that signing out removed the kept session, not merely the
    // one in memory.
    expect(await createOwnerBackend(FAKE_OPTIONS, fake.deps()).resume()).toBe('none');
  });
});

describe('child changes over the event stream', () => {
  // Signs in first so that the stream opens with a token. The returned arrays are live and go on
  // filling as later events arrive.
  async function listening(path = 'pairingCodes/AB12CD') {
    await backend().signInAnonymously();
    const changes: [string, unknown][] = [];
    const errors: Error[] = [];
    const subscription = backend()
      .ref(path)
      .onChildChanged((key, value) => changes.push([key, value]), (error) => errors.push(error));
    await flush();
    return { changes, errors, subscription };
  }

  it('reports changed children only, not what was there or what is added', async () => {
    fake.write('pairingCodes/AB12CD', record);
    const { changes } = await listening();
    // Writing the same value is no change, and the new child "extra" counts as added, so only
    // userId going from empty to "owner" is reported.
    fake.write('pairingCodes/AB12CD/isConnected', false);
    fake.write('pairingCodes/AB12CD/extra', 1);
    fake.write('pairingCodes/AB12CD/userId', 'owner');
    expect(changes).toEqual([['userId', 'owner']]);
    expect(fake.openSources()[0].params.get('auth')).toBe('id-1');
  });

  it('reconnects after a drop with backoff, and reports a change made meanwhile once', async () => {
    fake.write('pairingCodes/AB12CD', record);
    const { changes } = await listening();
    fake.goOffline();
    // The data is replaced while no stream is connected. After reconnecting, the snapshot is
    // compared with what the stream last knew, so just the child that differs is reported.
    fake.data = null;
    fake.write('pairingCodes/AB12CD', { ...record, userId: 'owner' });
    await vi.advanceTimersByTimeAsync(1000 + 2000);
    // The original source plus the failed attempts after 1 s and 2 s; the next attempt is due
    // after 4 s.
    expect(fake.sources).toHaveLength(3);
    fake.reachable = true;
    await vi.advanceTimersByTimeAsync(4000);
    expect(fake.openSources()).toHaveLength(1);
    expect(changes).toEqual([['userId', 'owner']]);
    // Backoff starts again from 1 s after a good connection.
    fake.goOffline();
    fake.reachable = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.openSources()).toHaveLength(1);
    expect(changes).toEqual([['userId', 'owner']]);
  });

  it('reconnects after 45 seconds of silence, but not while keep-alives come', async () => {
    await listening();
    const first = fake.sources[0];
    // These 90 s exceed the 45 s limit, yet each keep-alive restarts the countdown, so the first
    // source stays open.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(30_000);
      first.emit('keep-alive', null);
    }
    expect(first.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(45_000);
    expect(first.closed).toBe(true);
    expect(fake.openSources()).toHaveLength(1);
  });

  it('on auth_revoked renews the token and opens a new stream with it', async () => {
    const { errors } = await listening();
    fake.sources[0].emit('auth_revoked', 'credential is no longer valid');
    await flush();
    expect(authCalls('token')).toHaveLength(1);
    expect(fake.sources[0].closed).toBe(true);
    expect(fake.openSources().map((source) => source.params.get('auth'))).toEqual(['id-2']);
    expect(errors).toEqual([]);
  });

  it('reopens the stream with every renewed token', async () => {
    await listening();
    // The token is part of the stream's URL, so an open stream cannot take a new one and has to be
    // replaced. Open sources are compared because silence on the way also causes reconnects.
    await vi.advanceTimersByTimeAsync(55 * 60_000);
    expect(fake.openSources().map((source) => source.params.get('auth'))).toEqual(['id-2']);
  });

  it('on cancel closes the stream and reports the error, without reconnecting', async () => {
    const { errors } = await listening();
    fake.sources[0].emit('cancel', 'Permission denied');
    // Long enough for a reconnect to show itself if one had been scheduled, since the first
    // backoff is 1 s.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(errors).toHaveLength(1);
    expect(errors[0].message).toBe('the backend ended the stream: Permission denied');
    expect(fake.openSources()).toHaveLength(0);
  });

  it('a cancelled subscription closes its stream and hears nothing more', async () => {
    const { changes, subscription } = await listening();
    subscription.cancel();
    fake.write('pairingCodes/AB12CD/userId', 'owner');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(changes).toEqual([]);
    expect(fake.openSources()).toHaveLength(0);
  });

  it('sends ns to the emulators on streams and calls', async () => {
    // Replaces the client made before the test, which has opened no stream, so the first source
    // belongs to this one.
    await initializeBackend({ ...FAKE_OPTIONS, databaseURL: 'http://backend.test/rtdb?ns=demo' }, fake.deps());
    await listening();
    await backend().ref('x').get();
    expect(fake.sources[0].params.get('ns')).toBe('demo');
    expect(fake.requests.at(-1)!.url.searchParams.get('ns')).toBe('demo');
  });

  it('a stream opened before sign-in gets going once the token is there', async () => {
    const changes: string[] = [];
    backend()
      .ref('pairingCodes/AB12CD')
      .onChildChanged((key) => changes.push(key), () => undefined);
    await flush();
    await backend().signInAnonymously();
    await flush();
    // The whole record arrives as added children, which onChildChanged passes over; the following
    // write to userId is the first change.
    fake.write('pairingCodes/AB12CD', record);
    fake.write('pairingCodes/AB12CD/userId', 'owner');
    expect(changes).toEqual(['userId']);
  });

  it('our own write counts as known, so a claim made while the stream was down is still seen', async () => {
    const { changes } = await listening();
    fake.goOffline();
    // The fake is reachable again at once, but the stream still waits out its 1 s backoff, so the
    // write goes through while the stream is down.
    fake.reachable = true;
    // set hands the value to the open subscriptions before sending it, so the stream already knows
    // an empty userId. The snapshot after reconnecting then shows "owner" as a change; without
    // that step it would come as added and go unreported.
    await backend().ref('pairingCodes/AB12CD').set(record);
    fake.write('pairingCodes/AB12CD/userId', 'owner');
    await vi.advanceTimersByTimeAsync(1000);
    expect(changes).toEqual([['userId', 'owner']]);
  });
});
