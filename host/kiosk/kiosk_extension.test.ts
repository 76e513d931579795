/*
 * Checks the kiosk's browser extension both as a folder on disk and as plain functions over
 * network data. The first suite has `prepareKioskExtension` fill a temporary directory and reads
 * the result back, so it depends on the built content scripts being present. The other two suites
 * call helpers from `extension/` directly with header lists and paused-request objects; no browser
 * runs. For both helpers `undefined` is a real answer: the headers need no change, or there is
 * nothing to tell the player.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { liftFramingRefusals } from './extension/framing_headers.js';
import { documentOutcome } from './extension/pane_outcome.js';
import { tempDir } from '../testing/temp_dirs.js';
import { prepareKioskExtension } from './kiosk_extension.js';

describe('kiosk extension', () => {
  it('is written with the player address and loaded alone, without the debugging bar', async () => {
    // The subfolder does not exist yet, so the call must create it as well as fill it.
    const dir = join(await tempDir(), 'kiosk-extension');
    // Without the build output this rejects with the error that names `npm run build`, and nothing
    // below is reached.
    const args = await prepareKioskExtension(dir, 'http://127.0.0.1:41234/');
    expect(args).toEqual([`--load-extension=${dir}`, `--disable-extensions-except=${dir}`, '--silent-debugger-extension-api']);
    const manifest = JSON.parse(await readFile(join(dir, 'manifest.json'), 'utf8')) as {
      background: { service_worker: string };
      content_scripts: { js: string[] }[];
    };
    // A flat listing is enough, because only the plain files at the top of each source folder are
    // copied.
    const files = await readdir(dir);
    // Every file the manifest names is there.
    for (const name of [...manifest.content_scripts.flatMap((script) => script.js), manifest.background.service_worker, 'framing_headers.js', 'pane_outcome.js']) {
      expect(files).toContain(name);
    }
    // The quotes belong to the expected text, as the origin is written as a JSON string. Taking
    // the origin also drops the final slash of the URL passed in.
    expect(await readFile(join(dir, 'player.js'), 'utf8')).toContain('"http://127.0.0.1:41234"');
  });
});

describe('framing refusals of a pane document', () => {
  // Put in front of each case's own headers; `toEqual` compares arrays in order, so the survivors
  // must also keep their sequence.
  const other = [
    { name: 'Content-Type', value: 'text/html' },
    { name: 'Set-Cookie', value: 'a=1' },
  ];
  // Commas separate policies and semicolons separate directives. In the case with several
  // policies, the first holds nothing but `frame-ancestors` and vanishes with its comma, while the
  // second shrinks to `img-src *`.
  it.each([
    { name: 'X-Frame-Options goes', headers: [{ name: 'X-Frame-Options', value: 'DENY' }], kept: [] },
    {
      name: 'only frame-ancestors leaves a policy',
      headers: [{ name: 'content-security-policy', value: "default-src 'self'; frame-ancestors 'none'; script-src 'self' cdn.example" }],
      kept: [{ name: 'content-security-policy', value: "default-src 'self'; script-src 'self' cdn.example" }],
    },
    {
      name: 'a policy of frame-ancestors alone goes whole',
      headers: [{ name: 'Content-Security-Policy', value: " FRAME-ANCESTORS 'self' " }],
      kept: [],
    },
    {
      name: 'each of several policies in one header loses it',
      headers: [{ name: 'Content-Security-Policy', value: "frame-ancestors 'none', img-src *; frame-ancestors https://a.example" }],
      kept: [{ name: 'Content-Security-Policy', value: 'img-src *' }],
    },
    {
      name: 'both refusals',
      headers: [
        { name: 'X-Frame-Options', value: 'SAMEORIGIN' },
        { name: 'Content-Security-Policy', value: "frame-ancestors 'none'" },
        { name: 'Content-Security-Policy', value: "script-src 'none'" },
      ],
      kept: [{ name: 'Content-Security-Policy', value: "script-src 'none'" }],
    },
  ])('$name; every other header stays', ({ headers, kept }) => {
    expect(liftFramingRefusals([...other, ...headers])).toEqual([...other, ...kept]);
  });

  // `frame-src` limits what a page may embed, not who may embed it, and a report-only policy
  // blocks nothing, so neither counts as a refusal.
  it.each([
    ['no refusal at all', other],
    ['a policy without frame-ancestors', [...other, { name: 'Content-Security-Policy', value: "default-src 'self'; frame-src *" }]],
    ['a report-only policy', [...other, { name: 'Content-Security-Policy-Report-Only', value: "frame-ancestors 'none'" }]],
  ])('leaves the response untouched with %s', (_name, headers) => {
    expect(liftFramingRefusals(headers)).toBeUndefined();
  });
});

describe('what the player is told of a pane document', () => {
  const request = { url: 'https://example.com/a' };
  // A redirect takes both a 3xx status and a `Location`: 302 with `/b` gives nothing yet, 300 with
  // an empty header list is reported as the page.
  it.each([
    ['a page', { responseStatusCode: 200 }, { url: request.url, status: 200 }],
    ['an HTTP error', { responseStatusCode: 503 }, { url: request.url, status: 503 }],
    ['a redirect: the next response tells', { responseStatusCode: 302, responseHeaders: [{ name: 'Location', value: '/b' }] }, undefined],
    ['a 3xx without an address to go on to is the page', { responseStatusCode: 300, responseHeaders: [] }, { url: request.url, status: 300 }],
    ['a refused connection', { responseErrorReason: 'ConnectionRefused' }, { url: request.url, error: 'net::ERR_CONNECTION_REFUSED' }],
    ['an unknown name', { responseErrorReason: 'NameNotResolved' }, { url: request.url, error: 'net::ERR_NAME_NOT_RESOLVED' }],
    ['a load given up for another', { responseErrorReason: 'Aborted' }, undefined],
    ['a request not yet answered', {}, undefined],
  ])('%s', (_name, paused, outcome) => {
    expect(documentOutcome({ request, ...paused })).toEqual(outcome);
  });
});
