// The event stream over a real socket, read with the `eventsource` package as any SSE client would.
import { execFile } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { EventSource } from 'eventsource';
import { afterEach, describe, expect, it } from 'vitest';
import { runConsoleCommand } from '../console_command.js';
import { REGISTRATION, startTestBackend, type TestBackend } from '../testing/test_backend.js';

/**
 * One event after JSON parsing: put and patch carry an object with path and data, cancel and
 * auth_revoked a plain string, keep-alive null.
 */
interface Received {
  event: string;
  data: unknown;
}

/**
 * EventSource passes a named event only to listeners for that name, so an event missing from this
 * list would go unnoticed.
 */
const EVENTS = ['put', 'patch', 'keep-alive', 'cancel', 'auth_revoked'];

/** An SSE client that hands out the frames in order of arrival. */
function openStream(url: string) {
  const source = new EventSource(url);
  // Frames nobody has asked for yet wait in queue, callers without a frame wait in waiters. At
  // most one of the two holds anything, since each is added to only when the other is empty; that
  // keeps frames in order.
  const queue: Received[] = [];
  const waiters: ((frame: Received) => void)[] = [];
  let failed: (() => void) | undefined;
  // Resolves instead of rejecting, so a test that never looks at it gets no unhandled rejection.
  // EventSource also fires error when an open connection ends, not just when one is refused.
  const failure = new Promise<'error'>((resolve) => (failed = () => resolve('error')));
  const deliver = (frame: Received) => {
    const waiter = waiters.shift();
    if (waiter) waiter(frame);
    else queue.push(frame);
  };
  for (const name of EVENTS) {
    source.addEventListener(name, (event) => deliver({ event: name, data: JSON.parse((event as MessageEvent).data) }));
  }
  source.addEventListener('error', () => failed?.());
  return {
    source,
    failure,
    // Each frame goes to one caller. There is no time limit: without a frame the promise stays
    // pending until the test times out.
    next(): Promise<Received> {
      const queued = queue.shift();
      return queued ? Promise.resolve(queued) : new Promise((resolve) => waiters.push(resolve));
    },
    /** The next frame that is not a keep-alive. */
    async nextData(): Promise<Received> {
      // Keep-alives come by timer and could fall between any two writes, so they are discarded
      // here.
      for (;;) {
        const frame = await this.next();
        if (frame.event !== 'keep-alive') return frame;
      }
    },
    close: () => source.close(),
  };
}

let backend: TestBackend | undefined;
const streams: { close(): void }[] = [];

// Clients close before the backend, otherwise EventSource would see its connection end and try to
// reconnect. The splice empties the list for the next test while handing over its streams.
afterEach(async () => {
  streams.splice(0).forEach((stream) => stream.close());
  await backend?.close();
  backend = undefined;
});

/**
 * Listens on a real port, which EventSource needs. The options are spread last, so a test can
 * override the default.
 */
async function listening(options: Parameters<typeof startTestBackend>[0] = {}) {
  backend = await startTestBackend({ listen: true, ...options });
  return backend;
}

/**
 * Needs listening() to have run first. The token travels in the query because the standard
 * EventSource cannot set headers, and it is encoded to survive there unchanged.
 */
function streamAt(path: string, token: string) {
  const stream = openStream(`${backend!.url}backend/rtdb/${path}.json?auth=${encodeURIComponent(token)}&ns=quendra`);
  streams.push(stream);
  return stream;
}

describe('event stream', () => {
  it('starts with the whole value at "/" and then reports each write in order', async () => {
    const b = await listening();
    const { idToken } = await b.signUp();
    const stream = streamAt('pairingCodes/AB12CD', idToken);
    // Nothing is stored yet, hence null. Waiting for this frame also makes sure the stream is
    // registered with the hub before the writes begin.
    expect(await stream.nextData()).toEqual({ event: 'put', data: { path: '/', data: null } });

    await b.db('PUT', 'pairingCodes/AB12CD', { as: 'console', body: REGISTRATION('AB12CD') });
    await b.db('PUT', 'pairingCodes/OTHER1', { as: 'console', body: REGISTRATION('OTHER1') });
    await b.db('PUT', 'pairingCodes/AB12CD/userId', { as: 'console', body: 'owner' });
    await b.db('PATCH', 'pairingCodes/AB12CD', { as: 'console', body: { isConnected: true, 'extra/deep': 1 } });
    // Written one level above the stream's location: the key AB12CD/isOnline has to arrive as
    // isOnline, relative to the record.
    await b.db('PATCH', 'pairingCodes', { as: 'console', body: { 'AB12CD/isOnline': false } });
    await b.db('DELETE', 'pairingCodes', { as: 'console' });

    const frames = [];
    // Six writes but five frames, because the one to OTHER1 lies outside this location. Deleting
    // the parent arrives as a put of null at "/".
    for (let i = 0; i < 5; i++) frames.push(await stream.nextData());
    expect(frames).toEqual([
      { event: 'put', data: { path: '/', data: REGISTRATION('AB12CD') } },
      { event: 'put', data: { path: '/userId', data: 'owner' } },
      { event: 'patch', data: { path: '/', data: { isConnected: true, 'extra/deep': 1 } } },
      { event: 'patch', data: { path: '/', data: { isOnline: false } } },
      { event: 'put', data: { path: '/', data: null } },
    ]);
  });

  it('answers with the event stream headers and sends keep-alives', async () => {
    const b = await listening({ keepAliveMs: 50 });
    // Plain fetch, because the test needs the response headers and the raw text of the frames,
    // neither of which EventSource shows.
    const response = await fetch(`${b.url}backend/rtdb/.json`, {
      headers: { accept: 'text/event-stream', authorization: `Bearer ${b.consoleSecret()}` },
    });
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    const reader = response.body!.getReader();
    let text = '';
    // A chunk need not end where a frame does, so the text is collected until a whole keep-alive
    // is in it.
    while (!text.includes('event: keep-alive\ndata: null\n\n')) text += new TextDecoder().decode((await reader.read()).value);
    expect(text.startsWith('event: put\ndata: {"path":"/","data":null}\n\n')).toBe(true);
    await reader.cancel();
  });

  it('sends auth_revoked when the token expires, and a refreshed token streams again', async () => {
    // The id token lasts 300 ms. Nothing is written afterwards, so auth_revoked has to come from
    // the stream's expiry timer.
    const b = await listening({ idTokenTtlSeconds: 0.3 });
    const { refreshToken, idToken } = await b.signUp();
    const stream = streamAt('pairingCodes/AB12CD', idToken);
    expect((await stream.nextData()).event).toBe('put');
    expect(await stream.nextData()).toEqual({ event: 'auth_revoked', data: 'credential is no longer valid' });
    // EventSource reconnects by itself once the server ends a stream; closing it stops retries
    // with the expired token.
    stream.close();

    const refreshed = await fetch(`${b.url}backend/auth/securetoken.googleapis.com/v1/token?key=k`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }),
    });
    const again = streamAt('pairingCodes/AB12CD', ((await refreshed.json()) as { id_token: string }).id_token);
    expect(await again.nextData()).toEqual({ event: 'put', data: { path: '/', data: null } });
  });

  it('refuses a stream the rules do not allow', async () => {
    const b = await listening();
    const { idToken } = await b.signUp();
    // A signed-up player may stream a single record but not the whole list. fetch shows the
    // status, while EventSource reports no more than an error.
    const response = await fetch(`${b.url}backend/rtdb/pairingCodes.json?auth=${idToken}`, {
      headers: { accept: 'text/event-stream' },
    });
    expect(response.status).toBe(401);
    expect(await streamAt('pairingCodes', idToken).failure).toBe('error');
  });

  it('closing the host ends open streams', async () => {
    const b = await listening();
    const { idToken } = await b.signUp();
    const stream = streamAt('pairingCodes/AB12CD', idToken);
    await stream.nextData();
    await b.app.close();
    expect(await stream.failure).toBe('error');
  });

  it('serves a thousand streams at once, each hearing only its own record', async () => {
    const b = await listening();
    const { idToken } = await b.signUp();
    // Codes are padded to five digits, so index 777 becomes C00777.
    const codes = Array.from({ length: 1000 }, (_, i) => `C${String(i).padStart(5, '0')}`);
    const all = codes.map((code) => streamAt(`pairingCodes/${code}`, idToken));
    // Every stream has to be listening before the write, or a missing frame would prove nothing.
    await Promise.all(all.map((stream) => stream.nextData()));
    await b.db('PUT', `pairingCodes/${codes[777]}`, { as: 'console', body: { ...REGISTRATION(codes[777]), userId: 'owner' } });
    expect((await all[777].nextData()).data).toMatchObject({ path: '/', data: { userId: 'owner' } });
    // A marker written to every record afterwards arrives first everywhere else: no stray frames.
    await b.db('PATCH', 'pairingCodes', {
      as: 'console',
      body: Object.fromEntries(codes.map((code) => [`${code}/marker`, 1])),
    });
    // Frames arrive in order, so a stream that wrongly heard the put for index 777 would show it
    // here ahead of its marker patch. Stream 777 has had its put checked already and is left out
    // as null.
    const firstFrames = await Promise.all(all.map((stream, i) => (i === 777 ? null : stream.nextData())));
    expect(firstFrames.filter((frame) => frame && frame.event !== 'patch')).toEqual([]);
  }, 60_000);
});

describe('an owner removed while streaming', () => {
  const CLI = fileURLToPath(new URL('../../bin/quendra.mjs', import.meta.url));
  const PASSWORD = 'correct horse battery';

  const removers = {
    /** The command run in this process, on a connection of its own. */
    'in this process': async (email: string, dataDir: string) => {
      // Discards the command's output and answers no prompt, so the exit code is the sole result.
      const quiet = { out: () => undefined, err: () => undefined, askSecret: async () => undefined, env: {}, cwd: '/' };
      expect(await runConsoleCommand(['remove-owner', email, '--data-dir', dataDir], quiet)).toBe(0);
    },
    /** `quendra console remove-owner` as a person runs it beside the running host. */
    'in another process': async (email: string, dataDir: string) => {
      // The promisified execFile rejects on a non-zero exit code, so a failed command fails the
      // test.
      await promisify(execFile)(process.execPath, [CLI, 'console', 'remove-owner', email, '--data-dir', dataDir]);
    },
  };

  // Puts a limit on next(), which has none, so that silence shows up as a readable mismatch. The
  // losing promise is not cancelled: its waiter would still take the next frame, so a stream
  // should not be read again after a timeout.
  function within<T>(ms: number, promise: Promise<T>): Promise<T | 'nothing came'> {
    return Promise.race([promise, new Promise<'nothing came'>((resolve) => setTimeout(() => resolve('nothing came'), ms))]);
  }

  // The keys of removers serve as test names, and both ways of removing must give the same result.
  it.each(Object.keys(removers) as (keyof typeof removers)[])(
    'hears auth_revoked at once when removed %s; other owners stream on',
    async (where) => {
      const b = await listening();
      const [gone, stays] = await Promise.all([b.addOwner('gone@example.com', PASSWORD), b.addOwner('stays@example.com', PASSWORD)]);
      const goneToken = (await b.signIn('gone@example.com', PASSWORD)).body.idToken!;
      const staysToken = (await b.signIn('stays@example.com', PASSWORD)).body.idToken!;
      const goneStream = streamAt(`owners/${gone}`, goneToken);
      const staysStream = streamAt(`owners/${stays}`, staysToken);
      expect((await goneStream.nextData()).event).toBe('put');
      expect((await staysStream.nextData()).event).toBe('put');

      await removers[where]('gone@example.com', b.dataDir);
      expect(await within(5000, goneStream.nextData())).toEqual({ event: 'auth_revoked', data: 'credential is no longer valid' });
      // The remaining owner's next frame must be this put; an auth_revoked sent to that stream by
      // mistake would be ahead of it in the queue.
      await b.db('PUT', `owners/${stays}/players/AB12CD`, { as: 'console', body: true });
      expect(await staysStream.nextData()).toEqual({ event: 'put', data: { path: '/players/AB12CD', data: true } });
    },
    60_000,
  );
});

describe('clients that stop reading', () => {
  /** A raw connection that asks for the stream and then reads nothing until told to. */
  function stuckClient(url: string, path: string, secret: string) {
    const { hostname, port } = new URL(url);
    const socket: Socket = connect(Number(port), hostname);
    // The request is written by hand, and the empty line at its end completes the headers.
    socket.write(
      `GET /backend/rtdb/${path}.json HTTP/1.1\r\nHost: ${hostname}:${port}\r\n` +
        `Accept: text/event-stream\r\nAuthorization: Bearer ${secret}\r\n\r\n`,
    );
    // With nothing read, the system's socket buffers fill up and further frames pile up in the
    // server's response, where they count as buffered.
    socket.pause();
    const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // A dropped connection may surface as an error event, which would be thrown if nobody
    // listened. The close event follows either way.
    socket.on('error', () => undefined);
    return { socket, ended };
  }

  it('past the total cap the stuck streams are cut off, while a reading client gets every write', async () => {
    const b = await listening({ maxStreamBufferedBytes: 1024 * 1024 });
    // All four listen to the same large value, so each write of it adds to four backlogs at once.
    const stuck = Array.from({ length: 4 }, () => stuckClient(b.url, 'big', b.consoleSecret()));
    const healthy = streamAt('pairingCodes/AB12CD', (await b.signUp()).idToken);
    expect((await healthy.nextData()).event).toBe('put');

    const chunk = 'x'.repeat(256 * 1024);
    // Each stuck stream stays under its own cap; only the total is over.
    const writes = 24;
    // Over 24 rounds each stuck stream is due about 6 MiB, far beyond the total cap of 1 MiB.
    // Waiting for the marker in every round proves that the reading client misses nothing before,
    // during or after the cut.
    for (let i = 0; i < writes; i++) {
      await b.db('PUT', 'big', { as: 'console', body: { i, chunk } });
      await b.db('PUT', 'pairingCodes/AB12CD/marker', { as: 'console', body: i });
      expect(await healthy.nextData()).toEqual({ event: 'put', data: { path: '/marker', data: i } });
    }
    // Once they read again, the cut-off clients find their stream ended.
    for (const client of stuck) client.socket.resume();
    // A paused socket does not report its end while unread data remains, hence the resume before
    // this. A stream that was not cut off would stay open and run the test into its time limit.
    await Promise.all(stuck.map((client) => client.ended));
  }, 60_000);
});
