/*
 * Checks which paths of the host answer a request from the network, which stay with this machine,
 * and which pages of other origins may call it. Most groups build a fresh app on a temporary
 * directory and inject requests with a made-up remote address. An injected request does not pass
 * through consoleListener, so in those groups the remote address alone tells a phone from this
 * machine. The last group starts a real host in a network namespace and asks both of its
 * listeners.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resolveConfig } from './config.js';
import { makeNetnsLan, type NetnsResult } from './testing/netns.js';
import { tempDir } from './testing/temp_dirs.js';
import { PLAYER, TEST_TOKEN, testApp } from './testing/test_app.js';

const apps: FastifyInstance[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands the apps over, so the next test starts with none
  // and no app is closed twice.
  for (const app of apps.splice(0)) await app.close();
});

/**
 * The address part must stay among the hostNames given in lanHost, since this stands for the
 * host's own network name.
 */
const LAN_HOST = '192.168.1.20:8737';
const PHONE = '192.168.1.50';

/**
 * Builds an app over a minimal app build and registers it for closing in afterEach. An empty
 * config selects the embedded backend.
 */
async function lanHost(config: unknown = {}) {
  const dataDir = await tempDir();
  const appDir = join(dataDir, 'app-build');
  // The recursive call also creates app-build itself, which the plain mkdir for assets after it
  // relies on.
  await mkdir(join(appDir, 'console'), { recursive: true });
  await mkdir(join(appDir, 'assets'));
  // The served page carries the run's token in place of the placeholder, which gives the tests
  // something to look for in a body.
  await writeFile(join(appDir, 'index.html'), '<meta name="quendra-token" content="%QUENDRA_TOKEN%">player');
  await writeFile(join(appDir, 'console', 'index.html'), '<title>Quendra console</title>');
  await writeFile(join(appDir, 'assets', 'console.js'), 'export {}');
  const app = await testApp({ dataDir, appDir, hostNames: ['127.0.0.1', 'localhost', '192.168.1.20'], config: resolveConfig(config, dataDir) });
  apps.push(app);
  return app;
}

describe('on a LAN address', () => {
  // The 401 and 404 rows matter as much as the 200s: they show that the request got past the reach
  // check and was answered by the backend behind it. The 403 rows match no pattern in LAN_PATHS.
  it.each([
    { url: '/console/', status: 200 },
    { url: '/console/settings.json', status: 200 },
    { url: '/assets/console.js', status: 200 },
    { url: '/backend/rtdb/pairingCodes/AB12CD.json', status: 401 },
    // The file store's own answer (no such bucket), not the listener's refusal.
    { url: '/v0/b/no-such-bucket/o/a.jpg?alt=media', status: 404 },
    { url: '/', status: 403 },
    { url: '/index.html', status: 403 },
    { url: '/device/prefs', status: 403 },
    { url: '/media/storage/emulated/0/Quendra/a.jpg', status: 403 },
    { url: '/fonts/stylesheet?family=Lobster', status: 403 },
    { url: `/fonts/files/${'0'.repeat(32)}.woff2`, status: 403 },
  ])('a phone asking for $url gets $status', async ({ url, status }) => {
    const app = await lanHost();
    // The phone sends the valid token on purpose: a 403 then shows that holding the token does not
    // open the player's paths to another machine.
    const answer = await app.inject({ method: 'GET', url, headers: { host: LAN_HOST, 'x-quendra-token': TEST_TOKEN }, remoteAddress: PHONE });
    expect(answer.statusCode).toBe(status);
    // The run's token never leaves this machine.
    expect(answer.body).not.toContain(TEST_TOKEN);
  });

  it('still serves the player and its device API to this machine', async () => {
    const app = await lanHost();
    expect((await app.inject({ method: 'GET', url: '/', headers: PLAYER })).body).toContain(TEST_TOKEN);
    expect((await app.inject({ method: 'GET', url: '/device/prefs', headers: PLAYER })).statusCode).toBe(200);
  });

  it('lets a phone sign in, at the backend and at the emulator paths', async () => {
    const app = await lanHost();
    // The empty base gives /identitytoolkit.googleapis.com/..., which LAN_PATHS admits by a
    // pattern of its own; the other base comes in under /backend/.
    for (const base of ['/backend/auth', '']) {
      const answer = await app.inject({
        method: 'POST',
        url: `${base}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`,
        headers: { host: LAN_HOST },
        payload: { email: 'nobody@example.com', password: 'wrong password' },
        remoteAddress: PHONE,
      });
      // Only the sign-in backend answers with an error object. The reach check sends error as a
      // plain string, whose message would be undefined, so a refusal there fails this line.
      expect(answer.json().error.message).toBe('INVALID_LOGIN_CREDENTIALS');
    }
  });
});

describe('pages of other origins', () => {
  it.each([
    { origin: 'http://127.0.0.1:9999', url: '/backend/rtdb/players/AB12CD.json', cors: true },
    { origin: 'http://192.168.1.20:9999', url: '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k', cors: true },
    { origin: 'http://192.168.1.20:9999', url: '/v0/b/quendra-embedded.appspot.com/o?name=a.jpg', cors: true },
    { origin: 'http://elsewhere.example', url: '/backend/rtdb/players/AB12CD.json', cors: false },
    { origin: 'http://192.168.1.99:8737', url: '/backend/rtdb/players/AB12CD.json', cors: false },
    { origin: 'http://127.0.0.1:9999', url: '/device/prefs', cors: false },
    { origin: 'http://127.0.0.1:9999', url: '/console/settings.json', cors: false },
  ])('$origin may reach $url: $cors', async ({ origin, url, cors }) => {
    const app = await lanHost();
    const preflight = await app.inject({
      method: 'OPTIONS',
      url,
      headers: { host: LAN_HOST, origin, 'access-control-request-method': 'PUT' },
      remoteAddress: PHONE,
    });
    // A refused origin shows as a missing header, hence undefined; the preflight's status is not
    // checked.
    expect(preflight.headers['access-control-allow-origin']).toBe(cors ? origin : undefined);
    // The database's console credential rides in a header: only the file store takes one from other pages (an id token).
    if (cors) expect(/authorization/i.test(String(preflight.headers['access-control-allow-headers']))).toBe(url.startsWith('/v0/b/'));
  });
});

describe('the console settings', () => {
  // toEqual compares the whole body, so neither answer may carry the other's key; only the backend
  // object may hold further fields.
  it.each([
    { name: 'the embedded backend', config: {}, expected: { embedded: true } },
    {
      name: 'a Firebase project',
      config: { backend: { apiKey: 'AIza-test', appId: '1:2:web:3', messagingSenderId: '2', projectId: 'p', databaseURL: 'https://p.firebaseio.com', storageBucket: 'p.appspot.com', authURL: 'https://' } },
      expected: { backend: expect.objectContaining({ projectId: 'p', authURL: 'https://' }) },
    },
  ])('name $name', async ({ config, expected }) => {
    const app = await lanHost(config);
    const answer = await app.inject({ method: 'GET', url: '/console/settings.json', headers: { host: LAN_HOST }, remoteAddress: PHONE });
    expect(answer.json()).toEqual(expected);
  });

  it('/console leads to /console/', async () => {
    const app = await lanHost();
    const answer = await app.inject({ method: 'GET', url: '/console', headers: { host: LAN_HOST }, remoteAddress: PHONE });
    expect(answer.statusCode).toBe(301);
    expect(answer.headers.location).toBe('/console/');
  });
});

describe('quendra start --host with a network address', () => {
  // The host runs in a namespace of its own and a phone in another, joined by a veth pair.
  let made: NetnsResult;
  beforeAll(async () => {
    made = await makeNetnsLan();
  });
  // made is undefined if beforeAll threw, and lan is unset where no namespaces could be made.
  afterAll(async () => made?.lan?.remove());

  it('prints the console on that address; the LAN reaches the console alone, loopback the player', async (context) => {
    const { lan } = made;
    // Without namespaces the test is skipped with the reason, not failed.
    if (!lan) return context.skip(made.reason);
    const { launchHost } = await import('./testing/launcher.mjs');
    const host = await launchHost({ args: ['--host', lan.hostAddress], netns: lan.hostNs });
    try {
      expect(host.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      const lanBase = `http://${lan.hostAddress}:${host.consolePort}`;
      // Polled, because the second line of output may arrive after launchHost has returned.
      await expect.poll(() => host.stdout().split('\n')[1]).toBe(`The remote console is at ${lanBase}/console/ (plain HTTP on the network)`);
      const answers = [
        { from: lan.hostNs, url: host.url, status: 200 },
        // From the host's own machine the LAN address is not loopback: the player's page is refused there.
        { from: lan.hostNs, url: `${lanBase}/`, status: 403 },
        { from: lan.hostNs, url: `${lanBase}/console/settings.json`, status: 200 },
        { from: lan.phoneNs, url: `${lanBase}/`, status: 403 },
        { from: lan.phoneNs, url: `${lanBase}/device/prefs`, status: 403 },
        { from: lan.phoneNs, url: `${lanBase}/console/settings.json`, status: 200 },
      ];
      for (const { from, url, status } of answers) {
        // Comparing the whole triple makes a failure name the namespace and URL, not just two
        // status codes.
        expect({ from, url, status: await lan.status(from, url) }).toEqual({ from, url, status });
      }
    } finally {
      // Runs even when an expectation fails, so the host is stopped before afterAll removes its
      // namespace.
      await host.stop();
    }
  });
});
