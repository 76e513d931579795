/*
 * Runs the kiosk and its DevTools channel against a small Node script in place of Chromium, over
 * real pipes. `startKiosk` launches the script, and the tests get the open channel from
 * `KioskDevtools.next`. One test covers commands, errors, events and page sessions on a single
 * channel; the other makes the browser quit and follows the change to a new channel.
 */
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/temp_dirs.js';
import { waitFor } from '../testing/test_app.js';
import { HEADLESS } from '../testing/fake_display.js';
import { Kiosk } from './kiosk.js';
import { type DevtoolsChannel, KioskDevtools } from './devtools.js';

/**
 * A stand-in browser that speaks the DevTools pipe: NUL-ended JSON read on fd 3, written on fd 4.
 * It echoes params, fails "Bad.method", sends an event on "Test.ping", attaches to one page, and
 * quits on "Browser.close".
 */
async function pipeBrowser(): Promise<string> {
  const dir = await tempDir();
  const script = join(dir, 'browser.cjs');
  // The first line names the running Node binary, so the file can be started as a command by
  // itself; the .cjs ending keeps `require` available.
  await writeFile(
    script,
    `#!${process.execPath}
const fs = require('node:fs');
const input = fs.createReadStream(null, { fd: 3 });
const out = (message) => fs.writeSync(4, JSON.stringify(message) + '\\0');
let buffer = '';
input.on('data', (chunk) => {
  buffer += chunk;
  for (let end; (end = buffer.indexOf('\\0')) !== -1; ) {
    const { id, method, params, sessionId } = JSON.parse(buffer.slice(0, end));
    buffer = buffer.slice(end + 1);
    if (method === 'Bad.method') out({ id, error: { code: -32601, message: "'Bad.method' wasn't found" } });
    else if (method === 'Test.ping') { out({ method: 'Test.pong', params: { n: params.n } }); out({ id, result: {} }); }
    else if (method === 'Target.getTargets') out({ id, result: { targetInfos: [
      { targetId: 'T0', type: 'service_worker', url: 'http://127.0.0.1:1/sw.js' },
      { targetId: 'T1', type: 'page', url: 'http://127.0.0.1:1/' }] } });
    else if (method === 'Target.attachToTarget') out({ id, result: { sessionId: 'S-' + params.targetId } });
    else if (method === 'Browser.close') process.exit(0);
    else out({ id, result: { method, params, sessionId } });
  }
});
process.stderr.write('[1:1:ERROR:gpu_init.cc] noise before the page\\n');
setInterval(() => {}, 1000);
`,
  );
  // Without the execute bit the kiosk could not spawn the script by its path.
  await chmod(script, 0o755);
  return script;
}

const kiosks: Kiosk[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while closing, so the next test doesn't close the same kiosks
  // again.
  await Promise.all(kiosks.splice(0).map((kiosk) => kiosk.close()));
});

function startKiosk(command: string, devtools: KioskDevtools) {
  const log = { info: () => undefined, warn: () => undefined };
  const kiosk = new Kiosk({ command, args: ['--remote-debugging-pipe'], log, devtools, timings: { backoffStartMs: 50 }, display: HEADLESS });
  kiosks.push(kiosk);
  kiosk.start();
  return kiosk;
}

describe('the kiosk browser DevTools channel', () => {
  it('answers commands in order, tells errors, delivers events, and reaches a page through a session', async () => {
    const devtools = new KioskDevtools();
    const kiosk = startKiosk(await pipeBrowser(), devtools);
    const channel = await devtools.next(10_000);

    // Sent without waiting in between; each answer finds its promise by id, so every `n` must come
    // back to its own caller.
    const answers = await Promise.all([1, 2, 3].map((n) => channel.send('Echo.this', { n })));
    expect(answers.map((answer) => (answer as { params: { n: number } }).params.n)).toEqual([1, 2, 3]);
    // The method appears twice because the channel puts it in front of the browser's own message.
    await expect(channel.send('Bad.method')).rejects.toThrow("Bad.method: 'Bad.method' wasn't found");

    const pongs: unknown[] = [];
    const off = channel.on('Test.pong', (params) => pongs.push(params.n));
    // Registered before the pings, since events aren't kept for later listeners. The event with n
    // = 7 is turned down by the filter and the wait goes on to 8.
    const next = channel.waitFor('Test.pong', (params) => params.n === 8);
    await channel.send('Test.ping', { n: 7 });
    await channel.send('Test.ping', { n: 8 });
    expect(await next).toEqual({ n: 8 });
    off();
    // The script writes the event before the answer, so once this resolves a listener still
    // attached would have recorded 9.
    await channel.send('Test.ping', { n: 9 });
    expect(pongs).toEqual([7, 8]);

    // The service worker T0 comes first and its address matches too; only the check for type
    // `page` leads to T1.
    const page = await channel.attachToPage((url) => url.startsWith('http://127.0.0.1:1/'));
    expect(page.targetId).toBe('T1');
    // The script echoes what it got, which shows that the session id travelled with the command.
    expect(await page.send('Page.captureScreenshot', { format: 'png' })).toEqual({
      method: 'Page.captureScreenshot',
      params: { format: 'png' },
      sessionId: 'S-T1',
    });

    // stderr is a separate pipe with no order relative to the DevTools answers, hence the polling.
    await waitFor(() => kiosk.lastErrorLines.length > 0, 5_000, 'the stderr line');
    expect(kiosk.lastErrorLines).toEqual(['[1:1:ERROR:gpu_init.cc] noise before the page']);
  });

  it('is replaced when the watchdog restarts the browser; the old one rejects what waits on it', async () => {
    const devtools = new KioskDevtools();
    const seen: (DevtoolsChannel | null)[] = [];
    // Subscribed before the start, so the first channel is recorded as well.
    devtools.onChange((channel) => seen.push(channel));
    startKiosk(await pipeBrowser(), devtools);
    const first = await devtools.next(10_000);
    // The script never sends this event, so the wait can end early only through the closing
    // channel, well before its 30 second timeout.
    const pending = first.waitFor('Never.sent');
    // The browser quits on this command: its pipe closes, the watchdog starts another one.
    void first.send('Browser.close').catch(() => undefined);
    await expect(pending).rejects.toThrow(/ended|closed/);
    await expect(first.send('Echo.this')).rejects.toThrow(/ended|closed/);
    // Both checks are needed: between the two browsers `current()` is null, which also differs
    // from `first`.
    await waitFor(() => devtools.current() !== null && devtools.current() !== first, 10_000, 'the next channel');
    const second = devtools.current()!;
    expect(await second.send('Echo.this', { n: 1 })).toMatchObject({ params: { n: 1 } });
    // The null marks the gap between browsers, and the last entry must be the channel in use now.
    expect(seen).toContain(null);
    expect(seen.at(-1)).toBe(second);
  });
});
