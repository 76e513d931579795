// A stand-in for the font service on 127.0.0.1: the CSS API at /css2 (a family it lacks, or a weight
// list it has no entry for, is a 400 as the real one answers) and font files below /s/. `{files}` in
// a stylesheet stands for the address of the files.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

export interface FakeFontServiceOptions {
  /** By the `family` parameter as sent, `Lobster` or `Lato:wght@400;700`. */
  stylesheets?: Record<string, string | FakeAnswer>;
  /** By the path below /s/. */
  files?: Record<string, Buffer>;
}

export interface FakeFontService {
  /** What the host's config names as its font service. */
  service: { stylesheetURL: string; fileURL: string };
  filesURL: string;
  /** Every path and query asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

export async function fakeFontService(options: FakeFontServiceOptions): Promise<FakeFontService> {
  const requests: string[] = [];
  let filesURL = '';
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://fake');
    requests.push(`${url.pathname}${url.search}`);
    if (url.pathname === '/css2') {
      const family = url.searchParams.get('family') ?? '';
      const sheet = options.stylesheets?.[family];
      if (sheet === undefined) {
        response.writeHead(400, { 'content-type': 'text/html' }).end('<p>400. That’s an error.</p>');
      } else if (typeof sheet === 'string') {
        response.writeHead(200, { 'content-type': 'text/css; charset=utf-8' }).end(sheet.replaceAll('{files}', filesURL));
      } else {
        response.writeHead(sheet.status, sheet.headers).end(sheet.body?.replaceAll('{files}', filesURL));
      }
      return;
    }
    const file = url.pathname.startsWith('/s/') ? options.files?.[url.pathname.slice('/s/'.length)] : undefined;
    if (file) response.writeHead(200, { 'content-type': 'font/woff2', 'content-length': file.length }).end(file);
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  filesURL = `${base}s/`;
  return {
    service: { stylesheetURL: `${base}css2`, fileURL: filesURL },
    filesURL,
    requests,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** A stylesheet with a face of `family` for each weight, from the files `FILE-WEIGHT.woff2`. */
export function fakeStylesheet(family: string, file: string, weights: readonly number[] = [400, 700]): string {
  return weights
    .map((weight) => `/* latin */
@font-face {
  font-family: '${family}';
  font-style: normal;
  font-weight: ${weight};
  font-display: swap;
  src: url({files}${file}-${weight}.woff2) format('woff2');
  unicode-range: U+0000-00FF, U+0131, U+0152-0153;
}
`)
    .join('');
}
