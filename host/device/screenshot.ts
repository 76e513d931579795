// POST /device/screenshot: a JPEG of what the kiosk browser shows now, videos and web panes
// included, taken through its DevTools channel. The quality steps down (and then the size) until
// the picture fits the console's limit.
import type { FastifyPluginAsync } from 'fastify';
import type { KioskDevtools, PageSession } from '../kiosk/devtools.js';

export const MAX_SCREENSHOT_BYTES = 200 * 1024;
const QUALITIES = [80, 60, 45, 30];
const SCALES = [0.75, 0.5, 0.35];

export interface ScreenshotRoutesOptions {
  devtools: KioskDevtools;
}

export class NoKiosk extends Error {}

function bytesOf(base64: string): number {
  return Math.floor((base64.length * 3) / 4) - (base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0);
}

async function capture(page: PageSession, quality: number, scale?: number): Promise<string> {
  let clip: Record<string, number> | undefined;
  if (scale !== undefined) {
    const { cssVisualViewport } = await page.send<{ cssVisualViewport: { clientWidth: number; clientHeight: number } }>(
      'Page.getLayoutMetrics',
    );
    // The clip is in CSS pixels and its scale counts on top of the device pixel ratio: `scale` of
    // the screen's device pixels, whatever the kiosk's scale.
    clip = { x: 0, y: 0, width: cssVisualViewport.clientWidth, height: cssVisualViewport.clientHeight, scale };
  }
  const { data } = await page.send<{ data: string }>('Page.captureScreenshot', { format: 'jpeg', quality, ...(clip ? { clip } : {}) });
  return data;
}

/** A JPEG (base64) of the kiosk's page of at most `maxBytes`. */
export async function kioskScreenshot(devtools: KioskDevtools, maxBytes = MAX_SCREENSHOT_BYTES): Promise<string> {
  const channel = devtools.current();
  if (!channel) throw new NoKiosk('no kiosk browser is running on this host');
  const page = await channel.attachToPage((url) => url.startsWith('http'));
  try {
    let data = '';
    for (const quality of QUALITIES) {
      data = await capture(page, quality);
      if (bytesOf(data) <= maxBytes) return data;
    }
    for (const scale of SCALES) {
      data = await capture(page, QUALITIES[QUALITIES.length - 1], scale);
      if (bytesOf(data) <= maxBytes) return data;
    }
    throw new Error(`the screen does not fit in ${maxBytes} bytes even at a third of its size`);
  } finally {
    await page.detach();
  }
}

export const screenshotRoutes: FastifyPluginAsync<ScreenshotRoutesOptions> = async (app, options) => {
  app.post('/screenshot', async (request, reply) => {
    try {
      return { jpeg: await kioskScreenshot(options.devtools) };
    } catch (error) {
      if (error instanceof NoKiosk) return reply.code(409).send({ error: error.message });
      request.log.warn({ err: error }, 'screenshot failed');
      return reply.code(500).send({ error: `the kiosk browser took no picture: ${(error as Error).message}` });
    }
  });
};
