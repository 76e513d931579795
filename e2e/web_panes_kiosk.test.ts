// Web pages in panes, in the real kiosk launch with its extension: pages from elsewhere that grab
// the focus and the keys, refuse framing or try to take the player over. A test browser would not
// show these faults (it runs without the kiosk's extension and flags).
import type { Browser, Frame, Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PAIRED, expect, pageNames, test } from './harness';
import { launchKioskHost, type KioskHost } from './kiosk_host';
import { PAGE_COLOURS, startPageServer, type PageServer } from './misbehaving_pages';

test.describe.configure({ timeout: 90_000 });

let pages: PageServer;
/** The same pages from another site than the player's, as public pages are: the browser runs them in a process of their own. */
let elsewhere: PageServer;
test.beforeAll(async () => {
  [pages, elsewhere] = await Promise.all([startPageServer(), startPageServer(0, '127.0.0.2')]);
});
test.afterAll(async () => Promise.all([pages.close(), elsewhere.close()]));

/** A kiosk host whose panes show these addresses, with the player page it shows once it is home. */
async function withKioskPanes(
  addresses: string[],
  run: (page: Page, host: KioskHost) => Promise<void>,
  onStart: (host: KioskHost) => void = () => {},
): Promise<void> {
  const host = await launchKioskHost({
    prefs: {
      ...PAIRED,
      showTicker: false,
      selectedFiles: [0, 1, 2].map((i) => JSON.stringify(addresses[i] === undefined ? [] : [`website/${addresses[i]}`])),
      noOfScreens: addresses.length,
      ratioList: addresses.map(() => '1'),
    },
    env: { QUENDRA_BROWSER_ARGS: '--headless=new --remote-debugging-port=0 --window-size=1280,720' },
  });
  try {
    onStart(host);
    // Attaching while the first page still loads can stall the DevTools client: wait until it runs.
    await host.waitForLog(/^first heartbeat from the player/);
    const { browser, page } = await host.connect();
    try {
      await expect.poll(() => pageNames(page), { timeout: 20_000 }).toEqual(['/home']);
      await run(page, host);
    } finally {
      await browser.close().catch(() => undefined);
    }
  } finally {
    await host.stop();
  }
}

/** The frame that shows `path` of the page server (or this whole address), once it has loaded. */
async function paneFrame(page: Page, path: string): Promise<Frame> {
  const address = path.startsWith('/') ? `${pages.origin}${path}` : path;
  return loadedFrame(page, address);
}

async function loadedFrame(page: Page, address: string): Promise<Frame> {
  let found: Frame | undefined;
  await expect
    .poll(async () => {
      found = page.frames().find((frame) => frame.url() === address);
      return found ? found.evaluate(() => document.readyState).catch(() => 'gone') : 'absent';
    }, { timeout: 20_000, message: `the frame of ${address}` })
    .toBe('complete');
  return found!;
}

/** The colour of the screenshot's pixel at the middle of `box`. */
async function pixelAt(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<number[]> {
  const dir = mkdtempSync(join(tmpdir(), 'quendra-shot-'));
  try {
    const file = join(dir, 'shot.png');
    await page.screenshot({ path: file });
    const [x, y] = [Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 3)];
    const text = execFileSync('convert', [file, '-format', `%[fx:int(255*p{${x},${y}}.r)],%[fx:int(255*p{${x},${y}}.g)],%[fx:int(255*p{${x},${y}}.b)]`, 'info:'], { encoding: 'utf8' });
    return text.trim().split(',').map(Number);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The user points into the page's field: the page has the focus (its own script cannot take it). */
async function holdFocusIn(frame: Frame): Promise<void> {
  await frame.locator('#field').click();
  await expect.poll(() => frame.evaluate(() => document.hasFocus() && document.activeElement?.id)).toBe('field');
}

const near = (actual: number[], expected: readonly number[]) => actual.every((value, i) => Math.abs(value - expected[i]) <= 6);

test.describe('the remote belongs to the player', () => {
  test('a page that holds the focus and takes every key: back opens the settings panel, then the exit question', async () => {
    await withKioskPanes([`${pages.origin}/grab-keys`], async (page) => {
      const frame = await paneFrame(page, '/grab-keys');
      await holdFocusIn(frame);
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('settings-panel')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.getByText('Do you want to exit the App ?')).toBeVisible();
    });
  });

  test('from a page that holds the keys, the arrows reach "Change" and Enter on it opens the picker for that pane', async () => {
    await withKioskPanes([`${pages.origin}/deny-frame`, `${pages.origin}/grab-keys`], async (page) => {
      const frame = await paneFrame(page, '/grab-keys');
      await holdFocusIn(frame);
      await page.keyboard.press('ArrowDown');
      const change = page.locator('.q-pane[data-pane="1"]').getByRole('button', { name: 'Change' });
      await expect(change).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(page.locator('.q-page[data-page="picker"][data-top="true"]')).toBeVisible();
      expect(await frame.evaluate(() => (window as unknown as { keysSeen: number }).keysSeen).catch(() => 0)).toBe(0);
    });
  });
});

test.describe('keys a page makes itself', () => {
  let site: PageServer;
  let advert: PageServer;
  // Other sites than the player's, as public pages and their adverts are: each in a process of its own.
  test.beforeAll(async () => {
    [site, advert] = await Promise.all([startPageServer(0, '127.0.0.2'), startPageServer(0, '127.0.0.3')]);
  });
  test.afterAll(async () => Promise.all([site.close(), advert.close()]));

  for (const place of ['a pane', 'a frame inside a pane']) {
    test(`never reach the player from ${place}; a key pressed there does`, async () => {
      const forging = place === 'a pane' ? `${site.origin}/forge-keys` : `${advert.origin}/forge-keys`;
      const pane = place === 'a pane' ? forging : `${site.origin}/with-frame?frame=${encodeURIComponent(forging)}`;
      await withKioskPanes([pane, `${pages.origin}/deny-frame`], async (page, host) => {
        const frame = await paneFrame(page, forging);
        await expect.poll(() => frame.evaluate(() => document.body.dataset.burst)).toBe('sent');
        // A pressed key takes the forged ones' way after them: once it has come, so would they have.
        await holdFocusIn(frame);
        await page.keyboard.press('Escape');
        await expect(page.getByTestId('settings-panel')).toBeVisible();
        await expect(page.getByText('Do you want to exit the App ?')).toHaveCount(0);
        expect(page.url()).toBe(host.url);
        expect(await pageNames(page)).toEqual(['/home']);
      });
    });
  }
});

test.describe('a page that takes the focus back', () => {
  let site: PageServer;
  test.beforeAll(async () => {
    site = await startPageServer(0, '127.0.0.2');
  });
  test.afterAll(async () => site.close());

  test('keeps none of the player\'s moves: each try to leave its pane gets there and stays', async () => {
    const stealing = `${site.origin}/steal-focus`;
    await withKioskPanes([stealing, `${pages.origin}/deny-frame`], async (page) => {
      const frame = await paneFrame(page, stealing);
      const steals = () => frame.evaluate(() => (window as unknown as { steals: number }).steals);
      // The owner pointed into the page: the remote starts from its pane.
      await holdFocusIn(frame);
      const tries = [
        { key: 'ArrowDown', to: page.locator('.q-pane[data-pane="0"]').getByRole('button', { name: 'Change' }) },
        { key: 'ArrowRight', to: page.locator('.q-pane[data-pane="1"]') },
        { key: 'ArrowLeft', to: page.locator('.q-pane[data-pane="0"]') },
      ];
      for (const { key, to } of tries) {
        await page.keyboard.press(key);
        await expect(to, key).toBeFocused();
        // Meanwhile the page tries to take the focus back, a few times.
        const before = await steals();
        await expect.poll(steals).toBeGreaterThanOrEqual(before + 3);
        await expect(to, key).toBeFocused();
        expect(await frame.evaluate(() => document.hasFocus())).toBe(false);
      }
    });
  });
});

test.describe('pages that refuse framing', () => {
  test('fill their panes, while another response of the same server keeps its headers', async () => {
    // The last one from another site, as public pages are: the browser runs it in a process of its own.
    const addresses = [`${pages.origin}/deny-frame`, `${pages.origin}/deny-ancestors`, `http://localhost:${pages.port}/deny-both`];
    const colours = [PAGE_COLOURS.denyFrame, PAGE_COLOURS.denyAncestors, PAGE_COLOURS.denyBoth];
    await withKioskPanes(addresses, async (page) => {
      for (const [i, address] of addresses.entries()) {
        const frame = await paneFrame(page, address);
        await expect.poll(() => frame.evaluate(() => document.body.dataset.headers)).toBe("DENY | frame-ancestors 'none'");
        const box = (await page.locator(`.q-pane[data-pane="${i}"]`).boundingBox())!;
        const pixel = await pixelAt(page, box);
        expect(near(pixel, colours[i]), `pane ${i} shows ${pixel}, not the page's ${colours[i]}`).toBe(true);
      }
    });
  });

  test('a page cannot navigate the player away, open windows over it or run a second player inside itself', async () => {
    await withKioskPanes(
      [`${pages.origin}/escape`, `${pages.origin}/frame-player`],
      async (page, host) => {
        const escape = await paneFrame(page, '/escape');
        await expect.poll(() => escape.evaluate(() => document.body.dataset.opened)).toBe('false');
        const framing = await paneFrame(page, '/frame-player');
        // The frame inside the page never shows the player (the browser's error page instead).
        await expect.poll(() => framing.childFrames().map((frame) => frame.url())).not.toEqual([]);
        for (const inner of framing.childFrames()) {
          expect(await inner.evaluate(() => document.querySelector('.q-app') !== null).catch(() => false)).toBe(false);
        }
        expect(pages.requests).not.toContain('/taken-over');
        expect(pages.requests).not.toContain('/popup');
        expect(page.url()).toBe(host.url);
        expect(page.context().pages()).toHaveLength(1);
        await expect(page.locator('.q-pane')).toHaveCount(2);
      },
      (host) => (pages.framed = host.url),
    );
  });
});

/** A port nothing listens on (for now) at `address`. */
async function closedPort(address = '127.0.0.1'): Promise<number> {
  const probe = await startPageServer(0, address);
  await probe.close();
  return probe.port;
}

test.describe('a page that cannot be shown', () => {
  test('says why with "Change" still there, and shows the page once its server is up, or names the HTTP error', async () => {
    const port = await closedPort();
    const late = `http://127.0.0.1:${port}/late`;
    await withKioskPanes([late, `${pages.origin}/missing`], async (page) => {
      const [first, second] = [page.locator('.q-pane[data-pane="0"]'), page.locator('.q-pane[data-pane="1"]')];
      await expect(first.getByText('This page cannot be reached: the connection was refused')).toBeVisible({ timeout: 20_000 });
      await expect(first.getByRole('button', { name: 'Change' })).toBeVisible();
      await expect(second.getByText('This page cannot be reached: HTTP 404')).toBeVisible({ timeout: 20_000 });
      const server = await startPageServer(port);
      try {
        await paneFrame(page, late);
        await expect(first.getByText(/This page cannot be reached/)).toHaveCount(0, { timeout: 20_000 });
        const box = (await first.boundingBox())!;
        expect(near(await pixelAt(page, box), PAGE_COLOURS.late)).toBe(true);
      } finally {
        await server.close();
      }
    });
  });
});

/** An address of `server` that moves on to `target` by itself: by a meta refresh, or from a script. */
const movingOn = (server: PageServer, how: 'refresh' | 'move', target: string) => `${server.origin}/${how}?to=${encodeURIComponent(target)}`;

test.describe('a page that moves on by itself', () => {
  test('to a page that refuses framing: the pane shows that page, as it would as its first address', async () => {
    const target = `${elsewhere.origin}/deny-frame`;
    await withKioskPanes([movingOn(elsewhere, 'refresh', target), movingOn(elsewhere, 'move', target)], async (page) => {
      for (const i of [0, 1]) {
        const pane = page.locator(`.q-pane[data-pane="${i}"]`);
        await expect.poll(() => page.frames().filter((frame) => frame.url() === target).length, { timeout: 20_000 }).toBe(2);
        await expect(pane.getByText(/This page cannot be reached/)).toHaveCount(0);
        expect(near(await pixelAt(page, (await pane.boundingBox())!), PAGE_COLOURS.denyFrame), `pane ${i} shows the page`).toBe(true);
      }
    });
  });

  test('to a port that refuses the connection: the pane says why, and shows the page once it is served', async () => {
    const ports = await Promise.all([closedPort('127.0.0.2'), closedPort('127.0.0.2')]);
    const targets = ports.map((port) => `http://127.0.0.2:${port}/late`);
    await withKioskPanes([movingOn(elsewhere, 'refresh', targets[0]), movingOn(elsewhere, 'move', targets[1])], async (page) => {
      const panes = [0, 1].map((i) => page.locator(`.q-pane[data-pane="${i}"]`));
      for (const pane of panes) {
        await expect(pane.getByText('This page cannot be reached: the connection was refused')).toBeVisible({ timeout: 20_000 });
        await expect(pane.getByRole('button', { name: 'Change' })).toBeVisible();
      }
      const servers = await Promise.all(ports.map((port) => startPageServer(port, '127.0.0.2')));
      try {
        for (const [i, pane] of panes.entries()) {
          await loadedFrame(page, targets[i]);
          await expect(pane.getByText(/This page cannot be reached/)).toHaveCount(0, { timeout: 20_000 });
          expect(near(await pixelAt(page, (await pane.boundingBox())!), PAGE_COLOURS.late), `pane ${i} shows the page`).toBe(true);
        }
      } finally {
        await Promise.all(servers.map((server) => server.close()));
      }
    });
  });
});

/** CPU seconds of each renderer process of the kiosk browser, by pid. */
async function rendererCpu(browser: Browser): Promise<Map<number, number>> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number; cpuTime: number }[] };
    return new Map(processInfo.filter((info) => info.type === 'renderer').map((info) => [info.id, info.cpuTime]));
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** The pid of the renderer that runs `frame`: the one that gets busy while the frame's page spins. */
async function rendererOf(browser: Browser, frame: Frame): Promise<number> {
  const before = await rendererCpu(browser);
  await frame.evaluate(() => {
    setTimeout(() => {
      for (const end = Date.now() + 4000; Date.now() < end; );
    });
  });
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const after = await rendererCpu(browser);
  const [pid, busy] = [...after].map(([id, cpu]) => [id, cpu - (before.get(id) ?? 0)] as const).sort((a, b) => b[1] - a[1])[0];
  expect(busy, 'the spinning page\'s renderer').toBeGreaterThan(0.7);
  return pid;
}

test.describe('a page whose renderer dies', () => {
  test('is told in its pane and in the host\'s log, and loaded again', async () => {
    const address = `${elsewhere.origin}/late`;
    await withKioskPanes([address], async (page, host) => {
      const frame = await loadedFrame(page, address);
      const paneSelector = '.q-pane[data-pane="0"]';
      // The message is up only until the page is back: every text the pane shows is kept.
      await page.locator(paneSelector).evaluate((element) => {
        const seen: string[] = [];
        (window as unknown as { paneTexts: string[] }).paneTexts = seen;
        new MutationObserver(() => seen.push(element.textContent ?? '')).observe(element, { childList: true, subtree: true, characterData: true });
      });
      const renderer = await rendererOf(page.context().browser()!, frame);
      const loads = elsewhere.requests.filter((path) => path === '/late').length;
      process.kill(renderer, 'SIGKILL');
      await host.waitForLog(
        new RegExp(`^the player reported a crash: the web page of pane 0 crashed \\(its renderer ended\\): ${address.replace(/[.?]/g, '\\$&')}$`),
      );
      await expect.poll(() => elsewhere.requests.filter((path) => path === '/late').length, { timeout: 20_000 }).toBeGreaterThan(loads);
      const again = await host.reconnect();
      try {
        const player = again.page;
        const pane = player.locator(paneSelector);
        const texts = () => player.evaluate(() => (window as unknown as { paneTexts: string[] }).paneTexts);
        expect((await texts()).some((text) => text.includes('This page crashed; it will be loaded again'))).toBe(true);
        await loadedFrame(player, address);
        await expect(pane.getByText(/This page crashed/)).toHaveCount(0, { timeout: 20_000 });
        expect(near(await pixelAt(player, (await pane.boundingBox())!), PAGE_COLOURS.late)).toBe(true);
        // The player itself lived on: the same browser, still at home.
        expect(host.browserPids()).toHaveLength(1);
        expect(await pageNames(player)).toEqual(['/home']);
      } finally {
        await again.browser.close().catch(() => undefined);
      }
    });
  });
});
