// The console's listener behind a reverse proxy on this machine, as the README sets one up: the
// proxy rewrites Host to the listener's own address (nginx's default), so every request it passes
// on looks local. Only the console and the backend may answer there; the player's listener still
// serves everything, and both listeners share one backend.
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConsoleSecret } from './backend/console_secret.js';
import { BACKEND_DIR } from './backend/database.js';
import { launchHost, type LaunchedHost } from './testing/launcher.mjs';

/** A reverse proxy on loopback in front of 127.0.0.1:`port`, streaming answers as they come. */
async function reverseProxy(port: number): Promise<{ url: string; server: Server }> {
  const server = createServer((incoming, outgoing) => {
    const upstream = forward(
      {
        host: '127.0.0.1',
        port,
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, host: `127.0.0.1:${port}`, 'x-forwarded-for': incoming.socket.remoteAddress },
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

let host: LaunchedHost;
let proxy: { url: string; server: Server };
let token: string;

beforeAll(async () => {
  host = await launchHost({ prefix: 'quendra-proxy-', files: { 'storage/emulated/0/Quendra/a.jpg': 'jpeg bytes' } });
  proxy = await reverseProxy(host.consolePort);
  token = await host.token();
});

afterAll(async () => {
  proxy?.server.closeAllConnections();
  await new Promise((resolve) => proxy?.server.close(resolve));
  await host?.stop();
});

const SIGN_IN = '/backend/auth/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k';

describe('behind a reverse proxy in front of the console listener', () => {
  const cases: { what: string; method?: string; url: string; withToken?: boolean; body?: unknown; proxied: number; direct: number }[] = [
    { what: 'the player page', url: '/', proxied: 403, direct: 200 },
    { what: 'the player page by name', url: '/index.html', proxied: 403, direct: 200 },
    { what: 'the preferences, with the token', url: '/device/prefs', withToken: true, proxied: 403, direct: 200 },
    { what: 'the preferences, without it', url: '/device/prefs', proxied: 403, direct: 403 },
    { what: 'a preferences write, with the token', method: 'POST', url: '/device/prefs', withToken: true, body: { ops: [{ key: 'userId', value: 'intruder' }] }, proxied: 403, direct: 200 },
    { what: 'the device settings, with the token', url: '/device/config', withToken: true, proxied: 403, direct: 200 },
    { what: 'a media file', url: '/media/storage/emulated/0/Quendra/a.jpg', proxied: 403, direct: 200 },
    { what: 'the console', url: '/console/', proxied: 200, direct: 200 },
    { what: 'the console settings', url: '/console/settings.json', proxied: 200, direct: 200 },
    { what: 'a database read without credentials', url: '/backend/rtdb/pairingCodes/AB12CD.json', proxied: 401, direct: 401 },
    { what: 'a sign-in with a wrong password', method: 'POST', url: SIGN_IN, body: { email: 'nobody@example.com', password: 'wrong password' }, proxied: 400, direct: 400 },
  ];

  it.each(cases)('$what: $proxied through the proxy, $direct on the player listener', async ({ method = 'GET', url, withToken, body, proxied, direct }) => {
    const ask = (base: string) =>
      fetch(new URL(url, base), {
        method,
        headers: { ...(withToken ? { 'x-quendra-token': token } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    const throughProxy = await ask(proxy.url);
    const text = await throughProxy.text();
    expect(throughProxy.status).toBe(proxied);
    // The run's token never goes out through the console's listener.
    expect(text).not.toContain(token);
    expect((await ask(host.url)).status).toBe(direct);
  });

  it('streams one database to clients of both listeners', async () => {
    const secret = readConsoleSecret(join(host.dataDir, BACKEND_DIR));
    const path = 'backend/rtdb/proxyProbe.json';
    const auth = { authorization: `Bearer ${secret}` };
    const open = async (base: string) => {
      const response = await fetch(new URL(path, base), { headers: { ...auth, accept: 'text/event-stream' } });
      expect(response.status).toBe(200);
      const reader = response.body!.getReader();
      let text = '';
      return {
        until: async (needle: string) => {
          while (!text.includes(needle)) text += new TextDecoder().decode((await reader.read()).value);
        },
        close: () => reader.cancel(),
      };
    };
    const viaProxy = await open(proxy.url);
    const direct = await open(host.url);
    await Promise.all([viaProxy.until('"data":null'), direct.until('"data":null')]);

    const written = await fetch(new URL(path, proxy.url), { method: 'PUT', headers: { ...auth, 'content-type': 'application/json' }, body: '"seen by both"' });
    expect(written.status).toBe(200);
    await Promise.all([viaProxy.until('"seen by both"'), direct.until('"seen by both"')]);
    await Promise.all([viaProxy.close(), direct.close()]);
  });

  it('counts anonymous sign-ups through the proxy per address, though they come from loopback', async () => {
    const signUp = async (base: string) =>
      (await fetch(new URL('/backend/auth/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k', base), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      })).status;
    const statuses = [];
    for (let i = 0; i < 101; i++) statuses.push(await signUp(proxy.url));
    expect(statuses.slice(0, 100).every((status) => status === 200)).toBe(true);
    expect(statuses[100]).toBe(400);
    // The player on this machine signs up as ever.
    expect(await signUp(host.url)).toBe(200);
  });
});
