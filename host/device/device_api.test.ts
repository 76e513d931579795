/*
 * Sends requests through Fastify's `inject` to the host's device API, media files and player page,
 * and checks both the answer and what it left behind. A test builds its own app over fresh
 * temporary folders, nearly always through `appWithFiles`, and parks it in the shared `app`
 * variable so that the hook after each test can close it. Refusals are checked twice over: by
 * status and body, then by the preference store, the files in the data folder or the callbacks
 * staying untouched. The tables feed `it.each`, so a new case is usually one more row.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resolveConfig } from '../config.js';
import { tempDir } from '../testing/temp_dirs.js';
import { PLAYER, TEST_HOST, TEST_TOKEN, testApp } from '../testing/test_app.js';

/**
 * Holds one app at a time. Most tests destructure a local `app` that shadows this one, yet both
 * name the same instance. Building a second app within a test would overwrite the first here, and
 * the hook would then close the later one alone.
 */
let app: FastifyInstance | undefined;
afterEach(async () => {
  // The `?.` covers a test that failed before its app was built.
  await app?.close();
  // Cleared so that, if the next test fails before building an app, the hook does not close this
  // one a second time.
  app = undefined;
});

/**
 * Builds an app on two new folders and returns it with its data folder, where tests look for
 * `prefs.json` and `crash-reports.jsonl`. The fixtures must exist before requests are made, so
 * they are written first and the app is started last.
 */
async function appWithFiles(extra: Parameters<typeof testApp>[0] | object = {}) {
  const dataDir = await tempDir();
  const appDir = await tempDir();
  // The placeholder is what the page test expects to find replaced by `TEST_TOKEN`; without it in
  // the fixture that test would prove nothing about the replacement.
  await writeFile(join(appDir, 'index.html'), '<meta name="quendra-token" content="%QUENDRA_TOKEN%"><p>player</p>');
  await writeFile(join(appDir, 'main.js'), 'console.log(1)');
  await writeFile(join(dataDir, 'placeholder'), '');
  // The folders below the data folder mirror the URL path:
  // `/media/storage/emulated/0/Quendra/a.jpg` is answered from `storage/emulated/0/Quendra/a.jpg`.
  // `recursive` creates the whole chain, since `writeFile` makes no parent folders.
  await mkdir(join(dataDir, 'storage', 'emulated', '0', 'Quendra'), { recursive: true });
  await writeFile(join(dataDir, 'storage', 'emulated', '0', 'Quendra', 'a.jpg'), 'jpeg bytes');
  // `extra` is spread last, so a caller can add callbacks or a config. Passing `dataDir` here
  // would override the folder while the returned `dataDir` still named the temporary one.
  app = await testApp({ dataDir, appDir, ...extra });
  return { app, dataDir };
}

// Under `/device` the origin check is hooked in before the token check. A request with the right
// token but a foreign Host or Origin is therefore refused without a `code`, while one from the
// right origin with a missing or wrong token gets `BAD_TOKEN`. The page and media rows send no
// token at all and still expect 200 from the host's own address.
describe('who may call the host', () => {
  const evil = 'http://evil.example';
  // `code`: the token's own refusal, the one answer on which the player renews its token.
  const cases: { name: string; url: string; headers: Record<string, string>; status: number; code?: string }[] = [
    { name: 'the player', url: '/device/prefs', headers: { ...PLAYER }, status: 200 },
    { name: 'the player through localhost', url: '/device/prefs', headers: { ...PLAYER, host: 'localhost:8737' }, status: 200 },
    { name: 'the player through [::1]', url: '/device/prefs', headers: { ...PLAYER, host: '[::1]:8737' }, status: 200 },
    { name: 'the player with its own Origin', url: '/device/prefs', headers: { ...PLAYER, origin: `http://${TEST_HOST}` }, status: 200 },
    { name: 'no token', url: '/device/prefs', headers: { host: TEST_HOST }, status: 403, code: 'BAD_TOKEN' },
    { name: 'a wrong token', url: '/device/prefs', headers: { ...PLAYER, 'x-quendra-token': 'x'.repeat(TEST_TOKEN.length) }, status: 403, code: 'BAD_TOKEN' },
    { name: 'a token prefix', url: '/device/prefs', headers: { ...PLAYER, 'x-quendra-token': TEST_TOKEN.slice(0, 10) }, status: 403, code: 'BAD_TOKEN' },
    { name: 'a foreign Host (DNS rebinding)', url: '/device/prefs', headers: { ...PLAYER, host: 'evil.example:8737' }, status: 403 },
    { name: 'another port in Host', url: '/device/prefs', headers: { ...PLAYER, host: '127.0.0.1:9999' }, status: 403 },
    { name: 'no port in Host', url: '/device/prefs', headers: { ...PLAYER, host: '127.0.0.1' }, status: 403 },
    { name: 'a malformed Host', url: '/device/prefs', headers: { ...PLAYER, host: '127.0.0.1:8737@evil' }, status: 403 },
    { name: 'a foreign Origin', url: '/device/prefs', headers: { ...PLAYER, origin: evil }, status: 403 },
    { name: 'the null Origin of a sandboxed frame', url: '/device/prefs', headers: { ...PLAYER, origin: 'null' }, status: 403 },
    { name: 'a cross-site fetch', url: '/device/prefs', headers: { ...PLAYER, 'sec-fetch-site': 'cross-site' }, status: 403 },
    { name: 'a same-site page on another port', url: '/device/prefs', headers: { ...PLAYER, 'sec-fetch-site': 'same-site' }, status: 403 },
    { name: 'the page, asked by name', url: '/', headers: { host: TEST_HOST }, status: 200 },
    { name: 'the page, asked under a foreign Host', url: '/', headers: { host: 'evil.example:8737' }, status: 403 },
    { name: 'a media file', url: '/media/storage/emulated/0/Quendra/a.jpg', headers: { host: TEST_HOST }, status: 200 },
    { name: 'a media file under a foreign Host', url: '/media/storage/emulated/0/Quendra/a.jpg', headers: { host: 'evil.example:8737' }, status: 403 },
    { name: 'a media file for a page in a pane', url: '/media/storage/emulated/0/Quendra/a.jpg', headers: { host: TEST_HOST, 'sec-fetch-site': 'cross-site' }, status: 403 },
    { name: 'a media file for a foreign Origin', url: '/media/storage/emulated/0/Quendra/a.jpg', headers: { host: TEST_HOST, origin: evil }, status: 403 },
    { name: 'an app file under a foreign Host', url: '/main.js', headers: { host: 'evil.example:8737' }, status: 403 },
  ];

  // A fresh app per row keeps the cases independent of each other and of their order.
  it.each(cases)('$name → $status', async ({ url, headers, status, code }) => {
    const { app } = await appWithFiles();
    const answer = await app.inject({ method: 'GET', url, headers });
    expect(answer.statusCode).toBe(status);
    if (status === 403) {
      // `toEqual` fails on an additional defined field, so this also proves that `code` is absent
      // where the row names none. A foreign Origin, for example, must answer `{ error }` alone, or
      // the player would renew a token that was not the reason.
      expect(answer.json()).toEqual(code ? { error: expect.any(String), code } : { error: expect.any(String) });
      // The page at `/` normally carries the token in its markup, so a refused request for it must
      // not bring the token along in the error.
      expect(answer.body).not.toContain(TEST_TOKEN);
    }
  });

  // `text/plain` is a type that a browser lets a page of another site post without a CORS
  // preflight, so the host has to refuse the request itself. The guard works in `onRequest`,
  // before the body is parsed, which is why this gives 403 and not the 400 that a text body gets
  // with a valid token.
  it('refuses a write without the token and keeps the store', async () => {
    const { app } = await appWithFiles();
    const answer = await app.inject({
      method: 'POST',
      url: '/device/prefs',
      headers: { host: TEST_HOST, 'content-type': 'text/plain' },
      payload: JSON.stringify({ ops: [{ key: 'userId', value: 'intruder' }] }),
    });
    expect(answer.statusCode).toBe(403);
    expect(app.quendra.prefs.snapshot()).toEqual({});
  });
});

describe('bad bodies', () => {
  // Each row is a name, the raw body and, optionally, a content type. Bodies are strings rather
  // than objects so that broken JSON and an empty body can be sent exactly as written.
  const prefsCases: [string, string, string?][] = [
    ['not JSON', '{"ops": ['],
    ['an empty body', ''],
    ['no ops', '{}'],
    ['ops not a list', '{"ops": {"key": "a", "value": 1}}'],
    ['an op without value', '{"ops": [{"key": "a"}]}'],
    ['an empty key', '{"ops": [{"key": "", "value": 1}]}'],
    ['an object value', '{"ops": [{"key": "a", "value": {"b": 1}}]}'],
    ['a list with a number', '{"ops": [{"key": "a", "value": ["x", 1]}]}'],
    ['an unknown field', '{"ops": [{"key": "a", "value": 1, "type": "int"}]}'],
    ['a good op after a bad one', '{"ops": [{"key": "a", "value": 1}, {"key": "b", "value": {}}]}'],
    ['a text body', '{"ops": [{"key": "a", "value": 1}]}', 'text/plain'],
  ];

  it.each(prefsCases)('POST /device/prefs with %s → 400, nothing changes', async (_name, payload, type) => {
    const { app, dataDir } = await appWithFiles();
    // Seeds the key `a`, which many of the payloads also try to set, so a partly applied batch
    // would show. In the row with a valid op for `a` followed by an invalid one for `b`, `a` must
    // still be 'kept': one bad op refuses the whole batch.
    await app.quendra.prefs.apply([{ key: 'a', value: 'kept' }]);
    const answer = await app.inject({
      method: 'POST',
      url: '/device/prefs',
      headers: { ...PLAYER, 'content-type': type ?? 'application/json' },
      payload,
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error: expect.any(String) });
    expect(app.quendra.prefs.snapshot()).toEqual({ a: 'kept' });
    // The file is compared as well as the memory, because a refused batch could leave one right
    // and the other changed.
    expect(JSON.parse(await readFile(join(dataDir, 'prefs.json'), 'utf8'))).toEqual({ a: 'kept' });
  });

  // The exit rows sit just outside the schema, an integer from 0 to 255: 256 is one too many, 3.5
  // is no integer, and the text '3' must not be converted to a number. The heartbeat row fails
  // because its schema takes no body or an empty object.
  const otherCases: [string, string, unknown][] = [
    ['/device/exit', 'a status as text', { status: '3' }],
    ['/device/exit', 'a fractional status', { status: 3.5 }],
    ['/device/exit', 'a status above 255', { status: 256 }],
    ['/device/exit', 'no status', {}],
    ['/device/crash', 'no stack', { text: 'boom' }],
    ['/device/crash', 'a number as text', { text: 1, stack: '' }],
    ['/device/heartbeat', 'a body', { beat: 1 }],
  ];

  it.each(otherCases)('POST %s with %s → 400, nothing happens', async (url, _name, payload) => {
    const onExit = vi.fn();
    const { app, dataDir } = await appWithFiles({ onExit });
    const answer = await app.inject({ method: 'POST', url, headers: PLAYER, payload: payload as object });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error).toMatch(/invalid request/);
    expect(onExit).not.toHaveBeenCalled();
    // The crash file is expected not to exist at all, so a rejected read is the proof that nothing
    // was appended.
    await expect(readFile(join(dataDir, 'crash-reports.jsonl'))).rejects.toThrow();
  });
});

describe('device endpoints', () => {
  it('GET /device/config describes the embedded backend at the origin the player used', async () => {
    const { app } = await appWithFiles();
    const answer = await app.inject({ method: 'GET', url: '/device/config', headers: { ...PLAYER, host: 'localhost:8737' } });
    expect(answer.headers['cache-control']).toBe('no-store');
    // The interval of 60,000 is the default, so this holds only while
    // `QUENDRA_PRESENCE_INTERVAL_MS` is unset or empty in the environment running the tests.
    expect(answer.json()).toEqual({
      backend: {
        apiKey: 'quendra-embedded',
        appId: '1:000000000000:android:quendra',
        messagingSenderId: '000000000000',
        projectId: 'quendra-embedded',
        databaseURL: 'http://localhost:8737/backend/rtdb',
        storageBucket: 'quendra-embedded.appspot.com',
        authURL: 'http://localhost:8737/backend/auth/',
      },
      embeddedBackend: true,
      makerURL: 'https://quendra.example/',
      appId: expect.any(String),
      presenceIntervalMs: 60_000,
    });
  });

  it('GET /device/config and /device/info pass on the configured deployment', async () => {
    const backend = {
      apiKey: 'AIzaSyD-example-example-example-exampl',
      appId: '1:123456789012:android:abcdef',
      messagingSenderId: '123456789012',
      projectId: 'tv-player',
      databaseURL: 'https://tv-player.firebaseio.com',
      storageBucket: 'tv-player.appspot.com',
      authURL: 'https://',
    };
    // A configured backend replaces the embedded one as a whole and turns `embeddedBackend` false;
    // the caller's origin then plays no part in the addresses.
    const config = resolveConfig({ backend, device: { androidRelease: '10' }, makerURL: 'https://maker.example/' }, '/');
    const { app } = await appWithFiles({ config });
    const settings = (await app.inject({ method: 'GET', url: '/device/config', headers: PLAYER })).json();
    expect(settings).toMatchObject({ backend, embeddedBackend: false, makerURL: 'https://maker.example/' });
    const info = await app.inject({ method: 'GET', url: '/device/info', headers: PLAYER });
    expect(info.json()).toEqual({ androidRelease: '10' });
  });

  it('POST /device/prefs persists the batch before answering', async () => {
    const { app, dataDir } = await appWithFiles();
    // Ops apply in list order within one batch: `noOfScreens` becomes 3 and then 2, so 2 remains,
    // and `showTicker` is set and then removed by `null`, so it is missing from the result rather
    // than stored as null.
    const ops = [
      { key: 'noOfScreens', value: 3 },
      { key: 'ratioList', value: ['1', '2', '1'] },
      { key: 'noOfScreens', value: 2 },
      { key: 'showTicker', value: true },
      { key: 'showTicker', value: null },
    ];
    const answer = await app.inject({ method: 'POST', url: '/device/prefs', headers: PLAYER, payload: { ops } });
    expect(answer.json()).toEqual({ ok: true });
    // Read straight after the answer with no waiting, so the write must have finished before the
    // reply was sent.
    expect(JSON.parse(await readFile(join(dataDir, 'prefs.json'), 'utf8'))).toEqual({ noOfScreens: 2, ratioList: ['1', '2', '1'] });
    const read = await app.inject({ method: 'GET', url: '/device/prefs', headers: PLAYER });
    expect(read.json()).toEqual({ values: { noOfScreens: 2, ratioList: ['1', '2', '1'] } });
  });

  it('POST /device/heartbeat feeds the watchdog and /device/exit answers before exiting', async () => {
    const onExit = vi.fn();
    const onHeartbeat = vi.fn();
    const { app } = await appWithFiles({ onExit, onHeartbeat });
    expect((await app.inject({ method: 'POST', url: '/device/heartbeat', headers: PLAYER })).statusCode).toBe(204);
    // A missing body and an empty object are both valid heartbeats, and each must reach the
    // callback, hence two calls.
    expect((await app.inject({ method: 'POST', url: '/device/heartbeat', headers: PLAYER, payload: {} })).statusCode).toBe(204);
    expect(onHeartbeat).toHaveBeenCalledTimes(2);
    const answer = await app.inject({ method: 'POST', url: '/device/exit', headers: PLAYER, payload: { status: 3 } });
    expect(answer.statusCode).toBe(204);
    // The route listens for both `finish` and `close` on the response and uses a flag to act on
    // the first alone; exactly one call shows that the flag works.
    expect(onExit).toHaveBeenCalledExactlyOnceWith(3);
  });

  it('POST /device/crash appends one scrubbed line', async () => {
    const { app, dataDir } = await appWithFiles();
    // The token is planted in the text to show that it is replaced by `[redacted]`, while the
    // stack, address and position included, must come through unchanged.
    const payload = { text: `TypeError: x is undefined (token ${TEST_TOKEN})`, stack: 'at f (http://127.0.0.1:8737/a.js:1:2)' };
    const answer = await app.inject({ method: 'POST', url: '/device/crash', headers: PLAYER, payload });
    expect(answer.statusCode).toBe(204);
    // `trim` drops the newline at the end, which would otherwise count as a second, empty line.
    const lines = (await readFile(join(dataDir, 'crash-reports.jsonl'), 'utf8')).trim().split('\n');
    expect(lines).toHaveLength(1);
    const report = JSON.parse(lines[0]);
    expect(report).toEqual({ time: expect.any(String), text: 'TypeError: x is undefined (token [redacted])', stack: payload.stack });
  });
});

describe('the player page', () => {
  it('carries the run token, is never cached, and the app files are served beside it', async () => {
    const { app } = await appWithFiles();
    for (const url of ['/', '/index.html']) {
      // Sent without a token, because this page is where the player gets it from.
      const page = await app.inject({ method: 'GET', url, headers: { host: TEST_HOST } });
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.headers['cache-control']).toBe('no-store');
      expect(page.body).toContain(`content="${TEST_TOKEN}"`);
      expect(page.body).not.toContain('%QUENDRA_TOKEN%');
      // No page may frame the player (a pane's page would run a second one inside itself).
      expect(page.headers['content-security-policy']).toBe("frame-ancestors 'none'");
      // Says the same as the `frame-ancestors` policy for browsers that know only the older
      // header.
      expect(page.headers['x-frame-options']).toBe('DENY');
    }
    const script = await app.inject({ method: 'GET', url: '/main.js', headers: { host: TEST_HOST } });
    expect(script.statusCode).toBe(200);
    expect(script.body).toBe('console.log(1)');
  });

  it('says how to build the app when it is missing', async () => {
    // Does without `appWithFiles`, which would create an `index.html`. The app folder is a name
    // inside a new temporary folder that nobody creates, and the result goes straight into the
    // shared `app` so that the hook closes it.
    app = await testApp({ dataDir: await tempDir(), appDir: join(await tempDir(), 'missing') });
    const page = await app.inject({ method: 'GET', url: '/', headers: { host: TEST_HOST } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('npm run build');
  });
});
