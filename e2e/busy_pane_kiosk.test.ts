// A page in a pane that hangs, served on another port of the box's own 127.0.0.1: the player's own
// site, so without more than site isolation it would run in the player's renderer and its busy loop
// would freeze the remote and the heartbeat with it. Only the real kiosk launch shows this.
import type { Frame, Page } from '@playwright/test';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PAIRED, expect, pageNames, test } from './harness';
import { launchKioskHost } from './kiosk_host';
import { REMOTE_KEYS } from './remote';

test.describe.configure({ timeout: 90_000 });

// Once loaded, it asks its server when to hang, so that the test first sees the player whole.
const BUSY_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Busy</title></head>
<body style="margin:0;height:100vh;background:#333;color:#fff"><p>Hangs</p><script>
addEventListener('load', () => fetch('/hang').then(() => { for (;;) { /* hung */ } }));
</script></body></html>`;

/** Serves the busy page on a free port of 127.0.0.1; its loop starts once `hang()` is called. */
async function busyServer() {
  const waiting: ServerResponse[] = [];
  let hanging = false;
  const server = createServer((request, response) => {
    if (request.url === '/hang') {
      if (hanging) response.end('now');
      else waiting.push(response);
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end(BUSY_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/busy`;
  return {
    url,
    hang: () => {
      hanging = true;
      for (const response of waiting.splice(0)) response.end('now');
    },
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** What `run` answers, or `fallback` if it has not answered within `ms` (a hung renderer never does). */
function within<T>(ms: number, run: Promise<T>, fallback: T): Promise<T> {
  return Promise.race([run.catch(() => fallback), new Promise<T>((resolve) => setTimeout(() => resolve(fallback), ms))]);
}

const NO_ANSWER = 'no answer';

/**
 * Talks to the player's page over the kiosk's DevTools port itself: Playwright's own calls on a page
 * wait seconds for a hung frame inside it, whichever process that frame runs in.
 */
async function devtoolsOf(page: Page) {
  const session = await page.context().newCDPSession(page);
  return {
    read: (expression: string) =>
      within(5_000, session.send('Runtime.evaluate', { expression, returnByValue: true }).then(({ result }) => result.value as unknown), NO_ANSWER),
    press: async (key: string, code: number) => {
      for (const type of ['keyDown', 'keyUp'] as const) {
        await within(5_000, session.send('Input.dispatchKeyEvent', { type, key, code: key, windowsVirtualKeyCode: code }), undefined);
      }
    },
  };
}

const FOCUSED = 'document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.tagName';

test('a pane page on another port of 127.0.0.1 that hangs leaves the player answering the remote, beating', async () => {
  const busy = await busyServer();
  const host = await launchKioskHost({
    prefs: { ...PAIRED, showTicker: false, selectedFiles: [JSON.stringify([`website/${busy.url}`]), '[]', '[]'], noOfScreens: 1, ratioList: ['1'] },
    env: {
      QUENDRA_BROWSER_ARGS: '--headless=new --remote-debugging-port=0 --window-size=1280,720',
      // The smallest the host allows: a frozen player would be restarted, and told, soon.
      QUENDRA_HEARTBEAT_TIMEOUT_MS: '6000',
    },
  });
  try {
    await host.waitForLog(/^first heartbeat from the player/);
    const { browser, page } = await host.connect();
    try {
      await expect.poll(() => pageNames(page), { timeout: 20_000 }).toEqual(['/home']);
      let frame: Frame | undefined;
      await expect
        .poll(async () => {
          frame = page.frames().find((candidate) => candidate.url() === busy.url);
          return frame ? frame.evaluate(() => document.readyState).catch(() => 'gone') : 'absent';
        }, { timeout: 20_000, message: 'the busy page in its pane' })
        .toBe('complete');
      const player = await devtoolsOf(page);
      const before = await player.read(FOCUSED);
      const mark = host.log.length;

      busy.hang();
      expect(await within(3_000, frame!.evaluate(() => 'answers'), 'hangs'), 'the pane page runs its loop').toBe('hangs');
      expect(await player.read('window.quendra?.model !== undefined'), 'the player answers its DevTools').toBe(true);
      await player.press(REMOTE_KEYS.down, 40);
      await expect.poll(() => player.read(FOCUSED), { timeout: 5_000, message: 'the remote moves the focus' }).not.toBe(before);
      // A full heartbeat timeout and more with the pane still hung: the page has kept beating.
      await new Promise((resolve) => setTimeout(resolve, 7_000));
      expect(host.log.slice(mark).filter((line) => /heartbeat|kiosk browser/.test(line))).toEqual([]);
      expect(await within(3_000, frame!.evaluate(() => 'answers'), 'hangs'), 'the pane page is still in its loop').toBe('hangs');
    } finally {
      await browser.close().catch(() => undefined);
    }
  } finally {
    await host.stop();
    await busy.close();
  }
});
