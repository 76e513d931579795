/*
 * Sends requests to the permission route through Fastify's inject, with no port opened, and checks
 * its answers, its log lines and its refusals. start builds a fresh app on the given permissions
 * and points its logger at logLines; ask then posts to whichever app start made last. Both are
 * module variables, so a test calls start before ask, and afterEach closes the app.
 */
import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveConfig } from '../config.js';
import { registerDeviceRoutes } from '../testing/device_routes.js';
import { permissionRoutes } from './permissions.js';

const TOKEN = 'permissions-test-token';
let app: FastifyInstance;
let logLines: { msg?: string }[];

async function start(permissions: Record<string, string> = {}) {
  logLines = [];
  const stream = new Writable({
    // A chunk may hold several log lines and ends in a newline, so the split leaves an empty last
    // piece; without the filter JSON.parse would throw on it.
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) logLines.push(JSON.parse(line));
      done();
    },
  });
  app = Fastify({ logger: { level: 'info', stream } });
  const config = resolveConfig({ device: { permissions } }, process.cwd());
  await registerDeviceRoutes(app, permissionRoutes, { config }, TOKEN);
  await app.ready();
}

/**
 * Headers given by a test replace the default instead of adding to it: passing {} sends no token
 * at all.
 */
const ask = (payload: unknown, headers: Record<string, string> = { 'x-quendra-token': TOKEN }) =>
  app.inject({ method: 'POST', url: '/device/permissions/request', payload: payload as object, headers });

afterEach(() => app?.close());

describe('POST /device/permissions/request', () => {
  it("answers the deployment's status for each permission and logs each request once", async () => {
    await start({ mediaLocation: 'permanentlyDenied', photos: 'granted', videos: 'limited' });
    // storage and manageExternalStorage are not passed to start, so their statuses are the
    // defaults that resolveConfig fills in.
    const expected = {
      storage: 'granted',
      mediaLocation: 'permanentlyDenied',
      manageExternalStorage: 'denied',
      photos: 'granted',
      videos: 'limited',
    };
    for (const [permission, status] of Object.entries(expected)) {
      const reply = await ask({ permission });
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ status });
    }
    // Fastify logs its own lines for each request at this level too, so the route's lines are
    // picked out before order and number are compared.
    const asked = logLines.filter((line) => line.msg?.startsWith('the player asked for the permission'));
    expect(asked.map((line) => line.msg)).toEqual(
      Object.entries(expected).map(([permission, status]) => `the player asked for the permission ${permission}: ${status}`),
    );
  });

  // The extra key needs a validator that reports it: Fastify's default one strips unknown keys and
  // would answer 200 here.
  it.each([
    ['an unknown permission', { permission: 'camera' }],
    ['no permission', {}],
    ['an extra key', { permission: 'storage', also: 'videos' }],
    ['a list', ['storage']],
  ])('refuses %s with 400 and an error text', async (_case, body) => {
    await start();
    const reply = await ask(body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toMatch(/invalid request/);
  });

  it('answers only the player: no token or a wrong one is 403', async () => {
    await start();
    expect((await ask({ permission: 'storage' }, {})).statusCode).toBe(403);
    expect((await ask({ permission: 'storage' }, { 'x-quendra-token': 'guess' })).statusCode).toBe(403);
  });

  it('will not register without a run token', async () => {
    const bare = Fastify();
    // An empty token must fail at registration, before the app could serve anything.
    await expect(registerDeviceRoutes(bare, permissionRoutes, { config: resolveConfig({}, process.cwd()) }, '')).rejects.toThrow(/token/);
    await bare.close();
  });
});
