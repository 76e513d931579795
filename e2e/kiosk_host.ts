// A host started the way a device starts it: with its own kiosk browser (headless here, since tests
// have no display) and the watchdog on. The browser opens a DevTools port so that a test can drive
// the very page the kiosk shows.
import { chromium, type Browser, type Page } from '@playwright/test';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { launchHost, type LaunchedHost } from '../host/testing/launcher.mjs';

export { isRunning } from '../scripts/processes.mjs';

export const HEADLESS_KIOSK_ARGS = '--headless=new --remote-debugging-port=0';

export interface KioskHostOptions {
  prefs?: Record<string, unknown>;
  /** Files to put into the data folder: its relative path, and a fixture's path or the content. */
  files?: Record<string, string | Buffer>;
  /** Reuse the data folder of an earlier host. */
  dataDir?: string;
  env?: Record<string, string>;
  /** The host's config file. */
  config?: Record<string, unknown>;
}

export interface KioskHost extends LaunchedHost {
  /** Pids of the kiosk browsers started so far, from the host's log. */
  browserPids(): number[];
  /** Connects to the kiosk browser now running and answers its player page. */
  connect(): Promise<{ browser: Browser; page: Page }>;
  /**
   * Connects once more to the browser of the last connect(): Playwright writes a page off as crashed
   * when any of its frames' renderers dies, though the page itself lives on.
   */
  reconnect(): Promise<{ browser: Browser; page: Page }>;
}

export async function launchKioskHost(options: KioskHostOptions = {}): Promise<KioskHost> {
  const host = await launchHost({
    ...options,
    prefix: 'quendra-kiosk-',
    open: true,
    env: { QUENDRA_BROWSER_ARGS: HEADLESS_KIOSK_ARGS, ...options.env },
  });

  const browserPids = () =>
    host.log.map((line) => /^kiosk browser started \(pid (\d+)\)$/.exec(line)?.[1]).filter((pid) => pid !== undefined).map(Number);

  // Chromium writes the DevTools port it chose into its profile; a restarted one writes it anew.
  const portFile = join(host.dataDir, 'browser', 'DevToolsActivePort');
  let lastPort: string | undefined;
  const connectTo = async (portOf: () => string) => {
    const deadline = Date.now() + 20_000;
    for (;;) {
      try {
        const port = portOf();
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
        const page = browser.contexts().flatMap((context) => context.pages()).find((p) => p.url().startsWith(host.url));
        if (page) {
          // The next browser's port is told by a fresh file.
          rmSync(portFile, { force: true });
          lastPort = port;
          return { browser, page };
        }
        await browser.close();
      } catch (error) {
        if (Date.now() > deadline) throw new Error(`cannot reach the kiosk browser: ${(error as Error).message}`, { cause: error });
      }
      if (Date.now() > deadline) throw new Error('the kiosk browser shows no player page');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  };

  const connect = () => connectTo(() => readFileSync(portFile, 'utf8').split('\n')[0]);
  const reconnect = () => {
    if (lastPort === undefined) throw new Error('reconnect() before connect()');
    const port = lastPort;
    return connectTo(() => port);
  };

  return { ...host, browserPids, connect, reconnect };
}
