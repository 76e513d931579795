// Browser tests run the real host (on a free port, with a temporary data folder) and drive the
// player in Chromium. `startHost` is a fixture so every host a test starts is stopped after it,
// and its data folder removed once the test is over.
import { test as base, expect, type Page } from '@playwright/test';
import { join } from 'node:path';
import { holdDataDir, launchHost, releaseDataDir, repoRoot, runCli as runQuendra, tempDataDir, type CliResult, type HostOptions, type LaunchedHost } from '../host/testing/launcher.mjs';

export { repoRoot, type HostOptions };
export const runCli = (args: string[], env: Record<string, string> = {}): Promise<CliResult> => runQuendra(args, { env });
export type Host = LaunchedHost;
export const fixture = (name: string) => join(repoRoot, 'e2e/fixtures', name);

export const test = base.extend<{ startHost: (options?: HostOptions) => Promise<Host> }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for from its pattern
  startHost: async ({}, use) => {
    const hosts: Host[] = [];
    const releases: (() => void)[] = [];
    await use(async (options = {}) => {
      let dataDir = options.dataDir;
      if (dataDir === undefined) {
        dataDir = tempDataDir('quendra-e2e-');
        releases.push(() => releaseDataDir(dataDir!));
      } else {
        // A restart on an earlier host's folder keeps it until the test ends.
        releases.push(holdDataDir(dataDir));
      }
      const host = await launchHost({ ...options, dataDir });
      hosts.push(host);
      return host;
    });
    await Promise.all(hosts.map((host) => host.stop()));
    for (const release of releases) release();
  },
});

export { expect };

/** The route names of the page stack, bottom to top. */
export async function pageNames(page: Page): Promise<string[]> {
  return page.locator('.q-page').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-page') ?? ''));
}

/** A paired player (any user id) opens straight into playback. */
export const PAIRED = { userId: 'owner@example.com' };
