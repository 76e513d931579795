// The host's app built as a plugin for `inject()`, with the headers a player's request carries.
import type { FastifyInstance } from 'fastify';
import { type AppOptions, buildApp } from '../app.js';
import { resolveConfig } from '../config.js';

export const TEST_TOKEN = 'test-token-0123456789-abcdefghijklmnopqrstuvwxyz';
export const TEST_PORT = 8737;
export const TEST_HOST = `127.0.0.1:${TEST_PORT}`;

/** A font service on a loopback port nobody listens on: tests never reach the real one by accident. */
export const NO_FONT_SERVICE = { stylesheetURL: 'http://127.0.0.1:9/css2', fileURL: 'http://127.0.0.1:9/' };

/** Headers of a request the player itself would make. */
export const PLAYER = { host: TEST_HOST, 'x-quendra-token': TEST_TOKEN } as const;

export async function testApp(overrides: Partial<AppOptions> & { dataDir: string }): Promise<FastifyInstance> {
  const app = await buildApp({
    config: resolveConfig({ fontService: NO_FONT_SERVICE }, overrides.dataDir),
    token: TEST_TOKEN,
    port: TEST_PORT,
    log: false,
    ...overrides,
  });
  await app.ready();
  return app;
}

/** Polls until `check` holds; for waiting on other processes, not for timing them. */
export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 10_000, what = 'condition'): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
