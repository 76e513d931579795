/*
 * Puts the screenshot route through whole requests, with in-memory pipes standing where the
 * browser's DevTools connection would be. The scripted browser answers commands and keeps the
 * parameters of every capture, so a case can check the returned picture as well as the steps tried
 * before it. A case that needs a browser sets its channel on KioskDevtools before the request;
 * leaving it unset gives the 409 path.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/temp_dirs.js';
import { PLAYER, testApp } from '../testing/test_app.js';
import { DevtoolsChannel, KioskDevtools } from '../kiosk/devtools.js';

/** A browser on the other end of a channel whose JPEG shrinks with the quality asked for. */
function fakeBrowser(bytesAt: (quality: number, scale: number) => number) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const asked: Record<string, unknown>[] = [];
  let buffer = '';
  toBrowser.setEncoding('utf8').on('data', (chunk: string) => {
    buffer += chunk;
    // Messages end in a NUL character, and one chunk may hold several of them or only part of one.
    // Whatever follows the last NUL stays in the buffer for the next chunk.
    for (let end; (end = buffer.indexOf('\0')) !== -1; ) {
      const { id, method, params } = JSON.parse(buffer.slice(0, end));
      buffer = buffer.slice(end + 1);
      const answer = (result: unknown) => fromBrowser.write(JSON.stringify({ id, result }) + '\0');
      // The target's address has to begin with http, because the screenshot code attaches only to
      // a page that does.
      if (method === 'Target.getTargets') answer({ targetInfos: [{ targetId: 'T1', type: 'page', url: 'http://127.0.0.1:1/' }] });
      else if (method === 'Target.attachToTarget') answer({ sessionId: 'S1' });
      else if (method === 'Page.getLayoutMetrics') answer({ cssVisualViewport: { clientWidth: 1920, clientHeight: 1080 } });
      else if (method === 'Page.captureScreenshot') {
        asked.push(params);
        // The quality steps send no clip, which counts here as full size.
        const bytes = bytesAt(params.quality, params.clip?.scale ?? 1);
        answer({ data: Buffer.alloc(bytes, 1).toString('base64') });
      } else answer({});
    }
  });
  return { channel: new DevtoolsChannel(toBrowser, fromBrowser), asked };
}

const apps: { close(): Promise<unknown> }[] = [];
afterEach(async () => {
  // Emptying the list while closing keeps a later test from closing the same app again.
  for (const app of apps.splice(0)) await app.close();
});

async function hostWith(devtools: KioskDevtools) {
  const app = await testApp({ dataDir: await tempDir(), kioskDevtools: devtools });
  apps.push(app);
  return app;
}

describe('POST /device/screenshot', () => {
  // The limit is 200 * 1024 = 204800 bytes. The busy screen gives 80 * 3000 = 240000, which is too
  // much, then 60 * 3000 = 180000, which fits. An undefined scale means the capture had no clip.
  it.each([
    { name: 'a small screen at the first quality', bytesAt: () => 50_000, qualities: [80], scales: [undefined] },
    { name: 'a busy screen at a lower quality', bytesAt: (q: number) => q * 3000, qualities: [80, 60], scales: [undefined, undefined] },
    {
      name: 'a huge screen made smaller',
      // Quality changes nothing here, so all four are used up at 600000 bytes. Scale 0.75 then
      // gives 337500, still too large, and 0.5 gives 150000, so 0.35 is not asked for.
      bytesAt: (_q: number, scale: number) => 600_000 * scale * scale,
      qualities: [80, 60, 45, 30, 30, 30],
      scales: [undefined, undefined, undefined, undefined, 0.75, 0.5],
    },
  ])('sends a JPEG of at most 200 kB: $name', async ({ bytesAt, qualities, scales }) => {
    const devtools = new KioskDevtools();
    const browser = fakeBrowser(bytesAt);
    devtools.set(browser.channel);
    const app = await hostWith(devtools);
    const answer = await app.inject({ method: 'POST', url: '/device/screenshot', headers: PLAYER });
    expect(answer.statusCode).toBe(200);
    expect(Buffer.from(answer.json().jpeg, 'base64').length).toBeLessThanOrEqual(200 * 1024);
    expect(browser.asked.map((params) => params.quality)).toEqual(qualities);
    expect(browser.asked.map((params) => (params.clip as { scale?: number } | undefined)?.scale)).toEqual(scales);
    expect(browser.asked.every((params) => params.format === 'jpeg')).toBe(true);
  });

  it('says plainly that there is no kiosk browser, and answers only the player', async () => {
    const app = await hostWith(new KioskDevtools());
    const answer = await app.inject({ method: 'POST', url: '/device/screenshot', headers: PLAYER });
    expect(answer.statusCode).toBe(409);
    expect(answer.json().error).toMatch(/no kiosk browser/);
    // With only the host header the answer is 403 although no browser is set, so the caller is
    // refused before the missing kiosk is noticed.
    const stranger = await app.inject({ method: 'POST', url: '/device/screenshot', headers: { host: PLAYER.host } });
    expect(stranger.statusCode).toBe(403);
  });
});
