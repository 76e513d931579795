/*
 * Follows the kiosk from looking for a display to starting, sizing and restarting its browser.
 * Most suites run a real `Kiosk` against a scripted display and a small script posing as the
 * browser, then compare the arguments that script recorded with the lines the kiosk logged. Others
 * test the parts underneath: probing an X server that drops connections, reading a reason out of
 * the browser's last output, and parsing display names and authority files. The last suite needs a
 * real X server and is skipped where the tools for one are absent.
 */
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { scriptedDisplay } from '../testing/fake_display.js';
import { fakeXServer } from '../testing/fake_x_server.js';
import { hasDisplayTools, startXvfb } from '../testing/real_display.mjs';
import { tempDir } from '../testing/temp_dirs.js';
import { waitFor } from '../testing/test_app.js';
import { Kiosk } from './kiosk.js';
import { NO_DISPLAY, SystemDisplay } from './display.js';
import { exitReason } from './exit_reason.js';
import { parseDisplay, xauthCookie } from './x11.js';

const kiosks: Kiosk[] = [];
afterEach(async () => {
  // Taking the kiosks out of the list while closing them keeps one test's browsers from being
  // closed again after the next.
  await Promise.all(kiosks.splice(0).map((kiosk) => kiosk.close()));
});

/** A stand-in browser that notes its arguments, writes `stderr`, and stays up or quits with status 1. */
async function browser(behaviour: 'stay' | 'die', stderr = '') {
  const dir = await tempDir();
  const starts = join(dir, 'starts.jsonl');
  const script = join(dir, 'browser.cjs');
  // Each run appends one JSON line before it does anything else, so even a browser that dies after
  // 20 ms leaves a record of its start. `JSON.stringify` turns the path and the `stderr` text into
  // valid string literals inside the script.
  await writeFile(
    script,
    `#!${process.execPath}
require('node:fs').appendFileSync(${JSON.stringify(starts)}, JSON.stringify(process.argv.slice(2)) + '\\n');
process.stderr.write(${JSON.stringify(stderr)});
${behaviour === 'stay' ? 'setInterval(() => {}, 1000);' : 'setTimeout(() => process.exit(1), 20);'}
`,
  );
  // The kiosk launches this path as its command, so the file needs the execute bit for its `#!`
  // line to take effect.
  await chmod(script, 0o755);
  // Until the first start there is no file, and that reads as an empty list of starts rather than
  // an error.
  const read = async () => (await readFile(starts, 'utf8').catch(() => '')).split('\n').filter(Boolean).map((line) => JSON.parse(line) as string[]);
  return { script, starts: read };
}

function kioskOn(command: string, display: ReturnType<typeof scriptedDisplay>['display'], lines: string[], scale?: number) {
  // Accepts both call shapes of a logger, a message alone or an object followed by the message,
  // and keeps just the message.
  const note = (first: unknown, second?: string) => void lines.push(typeof first === 'string' ? first : second!);
  // The timings are cut to fractions of a second so that repeated looks and restarts fit into a
  // test; the 100 ms poll is the "0.1 s" in the expected log lines.
  const kiosk = new Kiosk({
    command,
    args: ['--kiosk'],
    log: { info: note, warn: note },
    display,
    timings: { displayPollMs: 100, backoffStartMs: 20, backoffMaxMs: 50 },
    scale,
  });
  // Registered before `start`, so the kiosk is closed afterwards even if starting it throws.
  kiosks.push(kiosk);
  kiosk.start();
  return kiosk;
}

describe('a kiosk without a display', () => {
  it('says so once, starts no browser, and starts one sized to the display once it is there', async () => {
    const { script, starts } = await browser('stay');
    const lines: string[] = [];
    const screen = scriptedDisplay({ kind: 'none', reason: NO_DISPLAY });
    const kiosk = kioskOn(script, screen.display, lines);
    // Nothing happening cannot be awaited, so the test lets about six polls go by; the single log
    // line below shows that later looks stay silent.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(await starts()).toEqual([]);
    expect(lines).toEqual([`${NO_DISPLAY}; waiting for one (looking every 0.1 s)`]);

    screen.set({ kind: 'x11', display: ':7', width: 1280, height: 720, windowManager: false });
    await waitFor(async () => (await starts()).length === 1, 10_000, 'the browser');
    const [args] = await starts();
    // The player gets 540 CSS pixels of height: 720 / 540 = 4/3 device pixels each, and 1280 /
    // (4/3) = 960 across. The window size is given in those CSS pixels, and the caller's own
    // arguments come last.
    expect(args).toEqual(['--ozone-platform=x11', '--window-position=0,0', '--window-size=960,540', `--force-device-scale-factor=${4 / 3}`, '--kiosk']);
    expect(lines[1]).toBe('a display is there (X display :7, 1280×720, no window manager); starting the kiosk browser');
    expect(lines[2]).toBe('the player is laid out on 960×540 CSS pixels, 1.33 device pixels each');
    expect(screen.followed).toEqual([kiosk.pid]);
  });

  it('waits for a display, instead of restarting at once, when the browser says it has none', async () => {
    const { script, starts } = await browser('die', '[1:1:ERROR:ozone_platform_x11.cc:257] Missing X server or $DISPLAY\n');
    const lines: string[] = [];
    // The display claims to be there throughout, so the browser's `stderr` is the sole sign that
    // it found none.
    const screen = scriptedDisplay({ kind: 'x11', display: ':7', width: 640, height: 480, windowManager: true });
    kioskOn(script, screen.display, lines);
    // Three starts mean at least two deaths, enough to show that the reason is not told again for
    // each.
    await waitFor(async () => (await starts()).length >= 3, 10_000, 'three starts');
    const told = lines.filter((line) => line.startsWith('the kiosk browser could not start'));
    expect(told).toEqual([`the kiosk browser could not start: ${NO_DISPLAY}`]);
    expect(lines.filter((line) => /restarting it/.test(line))).toEqual([]);
    expect(lines).toContain('the kiosk browser exited with status 1; waiting for a display');
  });

  it('tells another reason once, with its lines, and keeps restarting as a crash', async () => {
    // The first line is unrelated noise; the reason has to be found in the line after it.
    const { script, starts } = await browser('die', 'dbus noise\n/usr/lib/chromium/chromium: error while loading shared libraries: libnss3.so: cannot open shared object file\n');
    const lines: string[] = [];
    kioskOn(script, scriptedDisplay({ kind: 'wayland', socket: '/run/user/1000/wayland-0' }).display, lines);
    await waitFor(async () => (await starts()).length >= 3, 10_000, 'three starts');
    expect(lines.filter((line) => line.startsWith('the kiosk browser could not start'))).toEqual([
      'the kiosk browser could not start: Chromium is missing a library (libnss3.so): reinstall Chromium with its dependencies (on Debian: sudo apt-get install --reinstall chromium)',
    ]);
    expect((await starts())[0][0]).toBe('--ozone-platform=wayland');
  });
});

describe('the scale of a screen that changes its resolution', () => {
  // 1080 lines give a scale of 1080 / 540 = 2.
  const FULL_HD = { kind: 'x11', display: ':7', width: 1920, height: 1080, windowManager: true } as const;
  const scaleOf = (args: string[]) => args.find((arg) => arg.startsWith('--force-device-scale-factor='));

  it("starts the browser again at the new screen's scale, as no crash", async () => {
    const { script, starts } = await browser('stay');
    const lines: string[] = [];
    const screen = scriptedDisplay(FULL_HD);
    const kiosk = kioskOn(script, screen.display, lines);
    await waitFor(async () => (await starts()).length === 1, 10_000, 'the browser');
    const first = kiosk.pid;
    // Wider, with as many lines: the same scale, the same browser.
    screen.resize(2560, 1080);
    // 2160 / 540 = 4, so this change of scale needs a new browser, as the scale is a launch
    // argument.
    screen.resize(3840, 2160);
    await waitFor(async () => (await starts()).length === 2, 10_000, 'the browser at the new scale');
    expect((await starts()).map(scaleOf)).toEqual(['--force-device-scale-factor=2', '--force-device-scale-factor=4']);
    expect(kiosk.pid).not.toBe(first);
    expect(lines).toContain('the screen is now 3840×2160; restarting the kiosk browser at its scale');
    expect(lines).toContain('the player is laid out on 960×540 CSS pixels, 4 device pixels each');
    // The message of a change of screen says "restarting the kiosk browser", so this pattern
    // matches the crash wording alone.
    expect(lines.filter((line) => /the kiosk browser .*restarting it/.test(line))).toEqual([]);
  });

  it("keeps the owner's scale and the browser", async () => {
    const { script, starts } = await browser('stay');
    const screen = scriptedDisplay(FULL_HD);
    // The last argument fixes the scale at 1, where this screen would otherwise give 2.
    kioskOn(script, screen.display, [], 1);
    await waitFor(async () => (await starts()).length === 1, 10_000, 'the browser');
    screen.resize(3840, 2160);
    // A restart that must not happen can only be given time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await starts()).map(scaleOf)).toEqual(['--force-device-scale-factor=1']);
  });
});

describe('an X server that drops the connection while it is asked', () => {
  // No cookie file: the fake server takes any setup.
  const probe = (display: string) => new SystemDisplay({ DISPLAY: display, XAUTHORITY: '/nonexistent' }, [], 2_000, 3, 20).probe();

  it.each([{ how: 'reset' as const }, { how: 'close' as const }])('$how: is asked again, and found once it answers', async ({ how }) => {
    // Two connections are dropped and the third is answered, which uses up exactly the three
    // attempts the probe is allowed.
    const server = await fakeXServer({ drop: 2, how, width: 1366, height: 768 });
    try {
      expect(await probe(server.display)).toEqual({ kind: 'x11', display: server.display, width: 1366, height: 768, windowManager: false });
      expect(server.connections).toBe(3);
    } finally {
      await server.close();
    }
  });

  // Only a reset comes with an error code to quote; an orderly close leaves just the count of
  // attempts.
  it.each([
    { how: 'reset' as const, said: ' (ECONNRESET), 3 times in a row' },
    { how: 'close' as const, said: ', 3 times in a row' },
  ])('$how: when it keeps doing so, that is what is said, not that there is no display', async ({ how, said }) => {
    const server = await fakeXServer({ drop: Infinity, how });
    try {
      // `unanswered` is kept apart from `none`: something accepted the connection, so saying that
      // no display exists would mislead.
      expect(await probe(server.display)).toEqual({
        kind: 'unanswered',
        reason: `DISPLAY=${server.display}: the X display ${server.display} closed the connection before it answered${said}`,
      });
    } finally {
      await server.close();
    }
  });

  it('the kiosk says so once and starts the browser once the display answers', async () => {
    const { script, starts } = await browser('stay');
    const lines: string[] = [];
    const reason = 'DISPLAY=:0: the X display :0 closed the connection before it answered (ECONNRESET), 3 times in a row';
    const screen = scriptedDisplay({ kind: 'unanswered', reason });
    kioskOn(script, screen.display, lines);
    // Spans about four polls, all answered the same way, yet one line is expected.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await starts()).toEqual([]);
    expect(lines).toEqual([`${reason}; asking it again every 0.1 s`]);
    screen.set({ kind: 'x11', display: ':0', width: 1280, height: 720, windowManager: true });
    await waitFor(async () => (await starts()).length === 1, 10_000, 'the browser');
  });
});

describe('why a browser ended before it showed the player', () => {
  // Only the first two cases set `noDisplay`, the flag that makes the kiosk wait for a display. An
  // X server that cut an existing connection was there, so that case counts as an ordinary death.
  // The last one matches no known cause and gets the general sentence.
  it.each([
    [['[9:9:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY'], NO_DISPLAY, true],
    [['Failed to connect to Wayland display: No such file or directory (2)'], NO_DISPLAY, true],
    [['[1:1:ERROR:process_singleton_posix.cc:367] The profile appears to be in use by another Chromium process (4242) on another computer (tv-box). Chromium has locked the profile'],
      'the profile is locked by Chromium process 4242 on tv-box (close it, or remove the profile\'s Singleton* files if it is gone)', false],
    [['chromium: error while loading shared libraries: libgbm.so.1: cannot open shared object file: No such file or directory'],
      'Chromium is missing a library (libgbm.so.1): reinstall Chromium with its dependencies (on Debian: sudo apt-get install --reinstall chromium)', false],
    [['XIO:  fatal IO error 104 (Connection reset by peer) on X server ":0"', '      after 12 requests (12 known processed) with 0 events remaining.'],
      'the X server :0 closed the browser\'s connection (Connection reset by peer)', false],
    [['[1:1:ERROR:dbus/bus.cc:405] Failed to connect to the bus', 'Trace/breakpoint trap'], 'it ended before it showed the player', false],
  ])('%j', (lines, reason, noDisplay) => {
    const why = exitReason(lines);
    expect(why.reason).toBe(reason);
    expect(why.noDisplay).toBe(noDisplay);
    // Bus errors are common in Chromium's output and explain nothing, so they must be missing from
    // the quoted lines too, as the last case checks.
    expect(why.lines).not.toContainEqual(expect.stringMatching(/dbus/));
  });
});

describe('display names and X authority', () => {
  // A name with a host means TCP on port 6000 plus the display number, so `tv.local:1` gives 6001;
  // without a host the number picks a socket file. The screen follows the dot and defaults to 0.
  // Text that is no X display name gives null instead of throwing.
  it.each([
    [':0', { socket: '/tmp/.X11-unix/X0', number: 0, screen: 0 }],
    [':12.1', { socket: '/tmp/.X11-unix/X12', number: 12, screen: 1 }],
    ['unix:3', { socket: '/tmp/.X11-unix/X3', number: 3, screen: 0 }],
    ['tv.local:1', { host: 'tv.local', port: 6001, number: 1, screen: 0 }],
    ['/tmp/.X11-unix/X5', { socket: '/tmp/.X11-unix/X5', number: 5, screen: 0 }],
    ['wayland-0', null],
    ['', null],
  ])('%s', (text, expected) => {
    expect(parseDisplay(text)).toEqual(expected);
  });

  it('finds the cookie of this machine\'s display, not another host\'s or display\'s', () => {
    // Builds one record of an X authority file: a two-byte family, then address, display number,
    // protocol name and cookie, each preceded by its length as two big-endian bytes.
    const entry = (family: number, address: string, display: string, cookie: string) => {
      const parts = [address, display, 'MIT-MAGIC-COOKIE-1'].map((text) => Buffer.from(text));
      const data = Buffer.from(cookie, 'hex');
      const head = Buffer.alloc(2);
      head.writeUInt16BE(family);
      return Buffer.concat([head, ...[...parts, data].flatMap((part) => {
        const length = Buffer.alloc(2);
        length.writeUInt16BE(part.length);
        return [length, part];
      })]);
    };
    // The right entry comes last, behind one with the wrong host and one with the wrong display,
    // so a lookup that skipped either comparison would return `aa` or `bb`.
    const file = Buffer.concat([entry(256, 'other', '0', 'aa'), entry(256, 'box', '1', 'bb'), entry(256, 'box', '0', 'cc')]);
    expect(xauthCookie(file, 0, 'box')?.toString('hex')).toBe('cc');
    expect(xauthCookie(file, 2, 'box')).toBeNull();
    // Seven bytes hold the family, the length 5 and just three letters of `other`. A record cut
    // short must end the search with null, not an exception.
    expect(xauthCookie(Buffer.concat([file.subarray(0, 7)]), 0, 'box')).toBeNull();
    // Family 65535 is the wildcard of X authority files, so this entry serves display 4 as well.
    expect(xauthCookie(entry(65535, '', '', 'dd'), 4, 'box')?.toString('hex')).toBe('dd');
  });
});

describe.skipIf(!hasDisplayTools())('the display of the environment', () => {
  it('is measured on a real X server, and a missing one is named', async () => {
    const xvfb = await startXvfb({ width: 1024, height: 600 });
    try {
      expect(await new SystemDisplay({ DISPLAY: xvfb.display }).probe()).toEqual({
        kind: 'x11', display: xvfb.display, width: 1024, height: 600, windowManager: false,
      });
    } finally {
      await xvfb.stop();
    }
    // The server has stopped, so the same display name now leads nowhere.
    const gone = await new SystemDisplay({ DISPLAY: xvfb.display }).probe();
    expect(gone).toMatchObject({ kind: 'none' });
    // The check of `kind` narrows the type so that `reason` can be read. The parentheses in
    // `NO_DISPLAY` are escaped because they would otherwise form a group in the pattern.
    expect(gone.kind === 'none' && gone.reason).toMatch(new RegExp(`^${NO_DISPLAY.replace(/[()]/g, '\\$&')} \\(DISPLAY=${xvfb.display}: no X display at`));
    expect(await new SystemDisplay({}).probe()).toEqual({ kind: 'none', reason: NO_DISPLAY });
    // The browser's own arguments can settle the question: a headless one needs no display, so its
    // absence is not reported.
    expect(await new SystemDisplay({}, ['--headless=new']).probe()).toEqual({ kind: 'headless' });
  });
});
