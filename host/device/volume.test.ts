/*
 * Exercises the volume routes and their helpers through Fastify's injected requests, with no
 * network port and no real mixer. Each test gets a new data folder and an empty list of apps;
 * `start` builds an app on that folder and returns shortcuts for its requests. Simulated cases
 * check what lands in `volume.json`, while system cases hand in a fake program runner and look at
 * the argv it recorded. The last group calls the percentage and report functions directly.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveConfig } from '../config.js';
import { registerDeviceRoutes } from '../testing/device_routes.js';
import { DEFAULT_LEVEL, type ExecFile, levelFromReport, percentArgument, volumeRoutes } from './volume.js';

const TOKEN = 'volume-test-token';
const headers = { 'x-quendra-token': TOKEN };
let dataDir: string;
let apps: FastifyInstance[];

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'quendra-volume-'));
  apps = [];
});

// The apps close before their data folder is deleted, so no running app is left pointing at a
// removed path.
afterEach(async () => {
  await Promise.all(apps.map((app) => app.close()));
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Without `volumeControl` the config is resolved from an empty object, which leaves the mode at
 * its default. Simulated mode returns before any program runs, so those tests can omit `exec`; in
 * other modes an omitted `exec` would reach the real mixer programs.
 */
async function start(volumeControl?: 'system' | 'simulated', exec?: ExecFile) {
  const app = Fastify();
  apps.push(app);
  const config = resolveConfig(volumeControl ? { device: { volumeControl } } : {}, process.cwd());
  await registerDeviceRoutes(app, volumeRoutes, { config, dataDir, exec }, TOKEN);
  await app.ready();
  return {
    get: () => app.inject({ method: 'GET', url: '/device/volume', headers }),
    // The cast lets tests send bodies that break the route's type, such as null or text volumes.
    put: (payload: unknown) => app.inject({ method: 'PUT', url: '/device/volume', headers, payload: payload as object }),
    raw: (payload: string) =>
      app.inject({ method: 'PUT', url: '/device/volume', headers: { ...headers, 'content-type': 'application/json' }, payload }),
  };
}

/** A machine whose programs answer from a table; every call is recorded with its argv. */
function fakeMachine(programs: Record<string, (args: readonly string[]) => string>) {
  const calls: [string, readonly string[]][] = [];
  const exec: ExecFile = async (file, args) => {
    // Recorded before the lookup, so calls to programs that don't exist are listed too.
    calls.push([file, args]);
    const program = programs[file];
    // Rejects as a spawn of a missing program does; `findSystemMixer` catches it and tries the
    // next mixer.
    if (!program) throw Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT' });
    return program(args);
  };
  return { exec, calls };
}

/**
 * Only numbers directly followed by % count, so the raw 26214, the dB figures and the balance line
 * are ignored: (40 + 40) / 2 gives 0.4.
 */
const PACTL_REPORT = 'Volume: front-left: 26214 /  40% / -23.88 dB,   front-right: 26214 /  40% / -23.88 dB\n        balance 0.00\n';
const AMIXER_REPORT = "Simple mixer control 'Master',0\n  Limits: Playback 0 - 87\n  Front Left: Playback 61 [70%] [-19.50dB] [on]\n  Front Right: Playback 61 [70%] [-19.50dB] [on]\n";

describe('simulated volume', () => {
  it('starts at the default, keeps what is set, and still has it after a restart', async () => {
    const first = await start('simulated');
    expect((await first.get()).json()).toEqual({ volume: DEFAULT_LEVEL });
    expect((await first.put({ volume: 0.25 })).json()).toEqual({ volume: 0.25 });
    expect((await first.get()).json()).toEqual({ volume: 0.25 });
    // Can be read straight away because the PUT answers only after the temporary file was renamed
    // into place.
    expect(JSON.parse(readFileSync(join(dataDir, 'volume.json'), 'utf8'))).toEqual({ volume: 0.25 });
    // A second app on the same folder stands for the restart: it has its own mixer, so 0.25 can
    // only come from the file.
    const second = await start('simulated');
    expect((await second.get()).json()).toEqual({ volume: 0.25 });
  });

  it('the last of several quick changes is the one that stays', async () => {
    const host = await start('simulated');
    // The four requests overlap. The route chains their writes in arrival order, so 0.9 is applied
    // last in memory and on disk.
    await Promise.all([0.1, 0.2, 0.3, 0.9].map((volume) => host.put({ volume })));
    expect((await host.get()).json()).toEqual({ volume: 0.9 });
    expect(JSON.parse(readFileSync(join(dataDir, 'volume.json'), 'utf8'))).toEqual({ volume: 0.9 });
  });

  it('a damaged volume file starts at the default and is left alone until the next change', async () => {
    // Valid JSON with a level outside 0..1, so this takes the range check and not the parse
    // failure.
    writeFileSync(join(dataDir, 'volume.json'), '{"volume": 7}');
    const host = await start('simulated');
    expect((await host.get()).json()).toEqual({ volume: DEFAULT_LEVEL });
    expect(readFileSync(join(dataDir, 'volume.json'), 'utf8')).toBe('{"volume": 7}');
  });

  it.each([
    ['above 1', { volume: 1.01 }],
    ['below 0', { volume: -0.1 }],
    ['a text', { volume: '0.5' }],
    ['null', { volume: null }],
    ['missing', {}],
    ['an extra key', { volume: 0.5, muted: true }],
  ])('refuses a volume %s with 400 and keeps the level', async (_case, body) => {
    // The text, null and extra-key cases get their 400 only if the validator neither converts
    // types nor strips unknown keys; otherwise '0.5' would pass as 0.5.
    const host = await start('simulated');
    // 0.3 differs from the default 0.5, so a refused request that reset the level would be
    // noticed.
    await host.put({ volume: 0.3 });
    const reply = await host.put(body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toMatch(/invalid request/);
    expect((await host.get()).json()).toEqual({ volume: 0.3 });
  });

  it('refuses a body that is not JSON, and callers without the token', async () => {
    const host = await start('simulated');
    // Sent with a JSON content type, so it is the parsing that fails and not the media type.
    expect((await host.raw('volume=1')).statusCode).toBe(400);
    const app = apps[0];
    expect((await app.inject({ method: 'GET', url: '/device/volume' })).statusCode).toBe(403);
  });
});

describe('system volume', () => {
  it('drives pactl with argv built from the number only', async () => {
    // The same report answers every command, so a GET stays at 0.4 after a change; the PUTs are
    // checked by their argv instead.
    const machine = fakeMachine({ pactl: () => PACTL_REPORT });
    const host = await start('system', machine.exec);
    expect((await host.get()).json()).toEqual({ volume: 0.4 });
    expect((await host.put({ volume: 0.333 })).statusCode).toBe(200);
    expect((await host.put({ volume: 1 })).statusCode).toBe(200);
    expect(machine.calls).toContainEqual(['pactl', ['set-sink-volume', '@DEFAULT_SINK@', '33%']]);
    expect(machine.calls).toContainEqual(['pactl', ['set-sink-volume', '@DEFAULT_SINK@', '100%']]);
    // Programs only, never a shell.
    expect(new Set(machine.calls.map(([file]) => file))).toEqual(new Set(['pactl']));
  });

  it('falls back to amixer when pactl does not answer', async () => {
    // pactl is absent from the table, so its probing read rejects and amixer is picked. Its two
    // [70%] channels average to 0.7.
    const machine = fakeMachine({ amixer: () => AMIXER_REPORT });
    const host = await start(undefined, machine.exec);
    expect((await host.get()).json()).toEqual({ volume: 0.7 });
    await host.put({ volume: 0.05 });
    expect(machine.calls).toContainEqual(['amixer', ['sset', 'Master', '5%']]);
    expect(machine.calls.some(([file]) => file === 'sh' || file === 'bash')).toBe(false);
  });

  it('without any mixer: simulated by default, a clear failure when "system" was asked for', async () => {
    const auto = await start(undefined, fakeMachine({}).exec);
    expect((await auto.put({ volume: 0.6 })).statusCode).toBe(200);
    expect((await auto.get()).json()).toEqual({ volume: 0.6 });
    const system = await start('system', fakeMachine({}).exec);
    expect((await system.get()).statusCode).toBe(500);
    expect((await system.put({ volume: 0.6 })).statusCode).toBe(500);
  });

  it('a failing mixer change is an error, not a success', async () => {
    const machine = fakeMachine({
      pactl: (args) => {
        // Only the change fails. Reads must keep working, or pactl would not be chosen and the 500
        // would come from having no mixer at all.
        if (args[0] === 'set-sink-volume') throw new Error('Connection failure');
        return PACTL_REPORT;
      },
    });
    const host = await start('system', machine.exec);
    expect((await host.put({ volume: 0.8 })).statusCode).toBe(500);
  });
});

describe('mixer arguments and reports', () => {
  // Rounding goes to the nearest whole percent: 0.004 is 0.4 and becomes 0%, 0.666 is 66.6 and
  // becomes 67%.
  it.each([
    [0, '0%'],
    [0.004, '0%'],
    [0.5, '50%'],
    [0.666, '67%'],
    [1, '100%'],
  ])('level %s becomes %s', (level, text) => {
    expect(percentArgument(level)).toBe(text);
  });

  // The text is cast to get past the compiler; at run time the `typeof` check refuses it before
  // any argument is built.
  it.each([[-0.01], [1.5], [Number.NaN], [Number.POSITIVE_INFINITY], ['0.5; rm -rf /' as unknown as number]])(
    'refuses %s as a level',
    (level) => {
      expect(() => percentArgument(level)).toThrow(RangeError);
    },
  );

  it('averages the channels and caps a boost at 1', () => {
    // (30 + 50) / 2 = 40, so 0.4.
    expect(levelFromReport('Volume: front-left: 1 /  30% / x, front-right: 1 /  50% / x', /(\d+)%/g, 'pactl')).toBe(0.4);
    expect(levelFromReport('Volume: mono: 98304 / 150% / 10.57 dB', /(\d+)%/g, 'pactl')).toBe(1);
    // No match must throw, since a mean over zero channels would be NaN.
    expect(() => levelFromReport('Failure: No such entity', /(\d+)%/g, 'pactl')).toThrow(/no volume/);
  });
});
