// Pages on another loopback port or address that behave like the public sites owners put in panes:
// ones that grab the focus and every key, take the focus back, press keys themselves, refuse to be
// framed, try to take the player over, or fail.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Each page's own background, so that a screenshot tells which page fills a pane. */
export const PAGE_COLOURS = {
  grabKeys: [20, 120, 200],
  denyFrame: [200, 40, 40],
  denyAncestors: [40, 170, 60],
  denyBoth: [150, 60, 190],
  escape: [230, 150, 20],
  late: [20, 180, 180],
  forgeKeys: [90, 90, 20],
  stealFocus: [200, 100, 140],
} as const;

const rgb = ([r, g, b]: readonly number[]) => `rgb(${r}, ${g}, ${b})`;

function page(colour: readonly number[], title: string, script = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head>
<body style="margin:0;height:100vh;background:${rgb(colour)};color:#fff;font:24px sans-serif">
<p>${title}</p><input id="field" autofocus><script>${script}</script></body></html>`;
}

// Takes the focus at load and keeps every key to itself; counts what it got.
const GRAB_KEYS = `
window.keysSeen = 0;
const field = document.getElementById('field');
field.focus();
for (const type of ['keydown', 'keyup', 'keypress']) {
  for (const target of [window, document]) {
    target.addEventListener(type, (event) => { window.keysSeen++; event.preventDefault(); event.stopImmediatePropagation(); }, true);
  }
}
window.addEventListener('blur', () => field.focus());`;

// Presses the player's keys with its own script a moment after it loads, as a page (or an advert's
// frame inside it) can: back, back (the exit question), right and Enter (its "Yes").
const FORGE_KEYS = `
setTimeout(() => {
  const keys = [['Escape', 27], ['Escape', 27], ['ArrowRight', 39], ['Enter', 13]];
  for (const [key, keyCode] of keys) {
    for (const type of ['keydown', 'keyup']) {
      document.body.dispatchEvent(new KeyboardEvent(type, { key, code: key, keyCode, which: keyCode, bubbles: true, cancelable: true }));
    }
  }
  document.body.dataset.burst = 'sent';
}, 1500);`;

// Takes the focus back into its field every 200 ms and whenever it loses it, as search pages, chat
// widgets and kiosk forms do (its window first: focusing the field that is still its document's
// active element would do nothing); counts its tries.
const STEAL_FOCUS = `
window.steals = 0;
const field = document.getElementById('field');
const steal = () => { window.steals++; window.focus(); field.focus(); };
steal();
setInterval(steal, 200);
window.addEventListener('blur', steal);
field.addEventListener('blur', steal);`;

const attribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

// What a second, unrelated response of the same server carried, as the page itself read it.
const READ_HEADERS = `
fetch('/headers').then((response) => {
  document.body.dataset.headers = [response.headers.get('x-frame-options'), response.headers.get('content-security-policy')].join(' | ');
});`;

const DENY_FRAME = { 'X-Frame-Options': 'DENY' };
const DENY_ANCESTORS = { 'Content-Security-Policy': "frame-ancestors 'none'" };

export interface PageServer {
  origin: string;
  port: number;
  /** Request paths in the order they came. */
  requests: string[];
  /** What /frame-player puts into its own frame. */
  framed: string;
  close(): Promise<void>;
}

type Route = (request: IncomingMessage, response: ServerResponse) => void;

function html(body: string, headers: Record<string, string> = {}): Route {
  return (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
    response.end(body);
  };
}

const target = (request: IncomingMessage) => new URL(request.url ?? '/', 'http://x').searchParams.get('to') ?? '/';
const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

function routes(origin: () => string, framed: () => string): Record<string, Route> {
  return {
    '/grab-keys': html(page(PAGE_COLOURS.grabKeys, 'Grabs the keys', GRAB_KEYS)),
    '/deny-frame': html(page(PAGE_COLOURS.denyFrame, 'X-Frame-Options', READ_HEADERS), DENY_FRAME),
    '/deny-ancestors': html(page(PAGE_COLOURS.denyAncestors, 'frame-ancestors', READ_HEADERS), DENY_ANCESTORS),
    '/deny-both': html(page(PAGE_COLOURS.denyBoth, 'Both refusals', READ_HEADERS), { ...DENY_FRAME, ...DENY_ANCESTORS }),
    '/headers': (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/plain', ...DENY_FRAME, ...DENY_ANCESTORS });
      response.end('unrelated');
    },
    '/escape': (request, response) =>
      html(
        page(
          PAGE_COLOURS.escape,
          'Takes the player over',
          `try { top.location = ${JSON.stringify(`${origin()}/taken-over`)}; } catch (error) { document.body.dataset.top = String(error); }
           document.body.dataset.opened = String(window.open(${JSON.stringify(`${origin()}/popup`)}) !== null);`,
        ),
      )(request, response),
    '/taken-over': html(page([0, 0, 0], 'Taken over')),
    '/popup': html(page([0, 0, 0], 'A popup')),
    '/late': html(page(PAGE_COLOURS.late, 'Came up late')),
    '/forge-keys': html(page(PAGE_COLOURS.forgeKeys, 'Forges keys', FORGE_KEYS)),
    // An ordinary page with a frame of `?frame=` in it (another site's, like an advert).
    '/with-frame': (request, response) => {
      const inner = new URL(request.url ?? '/', 'http://x').searchParams.get('frame') ?? 'about:blank';
      html(page([0, 0, 0], 'Holds a frame').replace('<script>', `<iframe id="advert" src="${attribute(inner)}"></iframe><script>`))(request, response);
    },
    '/steal-focus': html(page(PAGE_COLOURS.stealFocus, 'Steals the focus', STEAL_FOCUS)),
    // Tries to run the player inside itself.
    '/frame-player': (request, response) =>
      html(page([0, 0, 0], 'Frames the player').replace('<script>', `<iframe id="player" src="${encodeURI(framed())}"></iframe><script>`))(
        request,
        response,
      ),
    // Move on by themselves, to the address in `to`: by a meta refresh, or from a script.
    '/refresh': (request, response) =>
      html(page([0, 0, 0], 'Moves on').replace('<head>', `<head><meta http-equiv="refresh" content="0;url=${escapeAttribute(target(request))}">`))(
        request,
        response,
      ),
    '/move': (request, response) => html(page([0, 0, 0], 'Moves on', `location = ${JSON.stringify(target(request))};`))(request, response),
    '/missing': (_request, response) => {
      response.writeHead(404, { 'Content-Type': 'text/html' });
      response.end('<p>not here</p>');
    },
  };
}

/**
 * Serves the pages on `port` (0: a free one) of a loopback address: 127.0.0.2 is another site than
 * the player's 127.0.0.1, as the public pages of a pane are.
 */
export async function startPageServer(port = 0, address = '127.0.0.1'): Promise<PageServer> {
  const requests: string[] = [];
  let origin = '';
  const table = routes(
    () => origin,
    () => served.framed,
  );
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    requests.push(path);
    const route = table[path];
    if (route) route(request, response);
    else {
      response.writeHead(404);
      response.end();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, address, resolve);
  });
  const actual = (server.address() as AddressInfo).port;
  origin = `http://${address}:${actual}`;
  const served: PageServer = {
    origin,
    port: actual,
    requests,
    framed: 'about:blank',
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return served;
}
