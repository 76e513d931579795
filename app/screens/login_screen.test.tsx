/*
 * Tests the drawing of a pairing code and the page that shows it, registers it and waits for
 * someone to claim it. The draw takes its bytes from a function, so a test that passes fixed bytes
 * knows the code in advance. The page runs against a fake backend and a memory device under fake
 * timers: showPage mounts it and lets the first requests finish, a write to the record's userId
 * plays the claim, and settle moves the clock past the retry delays. A successful claim shows as
 * the stack moving from /login to /home.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SharedPrefs } from '../helpers/shared_prefs';
import { initializeBackend } from '../platform/backend/backend_client';
import { FAKE_OPTIONS, FakeBackend } from '../testing/fake_backend';
import { setDevice } from '../platform/device/device';
import { MemoryDevice } from '../testing/memory_device';
import { PageNavigator, PageStack } from '../platform/ui/navigator';
import { drawPairingCode, LoginScreen, PAIRING_ALPHABET } from './login_screen';

/** Bytes handed out in order; past the end, a fixed filler. */
function bytes(...values: number[]): () => number {
  let i = 0;
  // The filler 7 is below 248, so it is not thrown away and a draw that outruns the list still
  // ends.
  return () => (i < values.length ? values[i++] : 7);
}

/** The bytes that draw this code (each character's first position in the alphabet). */
function bytesFor(code: string): number[] {
  // A character the alphabet lacks would give -1, which is no byte, so test codes must be spelled
  // from capitals and digits that the alphabet holds.
  return [...code].map((character) => PAIRING_ALPHABET.indexOf(character));
}

describe('drawing a pairing code', () => {
  // A byte picks position byte mod 62: 79 gives 17, an R, and 142 gives 18, a 0. Since 4 × 62 =
  // 248, the bytes 248 to 255 would make the first eight positions likelier than the rest, so they
  // are skipped and another byte is taken.
  it.each([
    { name: 'positions map onto the alphabet, then upper case', input: [0, 1, 2, 3, 4, 5], code: 'MODULE' },
    { name: 'bytes wrap around at 62', input: [62, 62 + 17, 124 + 18, 186 + 61, 0, 0], code: 'MR0WMM' },
    { name: '248 to 255 are thrown away', input: [248, 255, 250, 18, 249, 19, 20, 21, 22, 23], code: '012345' },
    { name: '247 is the last byte kept', input: [247, 247, 247, 247, 247, 247], code: 'WWWWWW' },
  ])('$name', ({ input, code }) => {
    expect(drawPairingCode(bytes(...input))).toBe(code);
  });

  it('gives six digits or capital letters from the secure source', () => {
    const symbols = new Set(PAIRING_ALPHABET.toUpperCase());
    for (let i = 0; i < 200; i++) {
      const code = drawPairingCode();
      expect(code).toMatch(/^[0-9A-Z]{6}$/);
      expect([...code].every((character) => symbols.has(character))).toBe(true);
    }
  });

  it('takes one byte at a time from crypto.getRandomValues', () => {
    const spy = vi.spyOn(crypto, 'getRandomValues');
    drawPairingCode();
    expect(spy.mock.calls.every(([array]) => (array as Uint8Array).length === 1)).toBe(true);
    // Six is only the lower bound, because a byte thrown away costs one more call.
    expect(spy.mock.calls.length).toBeGreaterThanOrEqual(6);
    spy.mockRestore();
  });
});

describe('the pairing page', () => {
  let fake: FakeBackend;
  let device: MemoryDevice;
  let stack: PageStack;

  beforeEach(async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    device = new MemoryDevice();
    setDevice(device);
    // The device must be in place first, since the preferences are kept on it.
    await SharedPrefs.instance.init();
    fake = new FakeBackend();
    await initializeBackend(FAKE_OPTIONS, fake.deps());
  });

  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  async function showPage(randomBytes: () => number, { strict = false } = {}) {
    stack = new PageStack({
      '/login': () => <LoginScreen nextRandomByte={randomBytes} />,
      '/home': () => <div>home page</div>,
    });
    void stack.pushNamed('/login');
    const navigator = <PageNavigator stack={stack} />;
    render(strict ? <StrictMode>{navigator}</StrictMode> : navigator);
    await settle();
  }

  // Even with 0 ms this runs due timers and pending promises, and act applies the state changes
  // they cause before the test reads the page.
  const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
  const shownCode = () => screen.getByTestId('pairing-code').textContent;
  const crashReports = () => device.calls.filter((call) => call.path === '/device/crash');

  it('shows the code under its caption, large and bold', async () => {
    await showPage(bytes(...bytesFor('AB12CD')));
    expect(screen.getByText('Pair using below code')).toBeTruthy();
    expect(shownCode()).toBe('AB12CD');
    const style = screen.getByTestId('pairing-code').style;
    expect([style.fontSize, style.fontWeight]).toEqual(['40px', '700']);
  });

  it('registers exactly the four fields with an empty user id, and its registrant in the same update, and stores the code', async () => {
    await showPage(bytes(...bytesFor('AB12CD')));
    expect(fake.read('pairingCodes/AB12CD')).toEqual({ pairingCode: 'AB12CD', isConnected: false, userId: '', isOnline: true });
    expect(Object.keys(fake.read('pairingCodes/AB12CD') as object)).toHaveLength(4);
    const writes = fake.requests.filter((request) => request.method !== 'GET' && request.url.pathname.startsWith('/rtdb'));
    // One PATCH at the root names both paths as keys, so the record and its registrant travel
    // together and there is no second write that could fail alone.
    expect(writes.map((request) => [request.method, request.url.pathname])).toEqual([['PATCH', '/rtdb/.json']]);
    expect(Object.keys(JSON.parse(writes[0].body!) as object)).toEqual(['pairingCodes/AB12CD', 'registrants/AB12CD']);
    expect(fake.read('registrants/AB12CD')).toBe('uid');
    await settle(100);
    expect(device.prefs.pairingCode).toBe('AB12CD');
    expect(crashReports()).toEqual([]);
  });

  it('registers one code, the one shown, when React starts the page twice', async () => {
    // StrictMode runs effects twice in development, and a second draw would get filler bytes and
    // so a different code. Comparing with the shown code, and expecting one open stream, catches a
    // page that registers or listens to a code it does not show.
    await showPage(bytes(...bytesFor('AB12CD')), { strict: true });
    expect(Object.keys(fake.read('pairingCodes') as object)).toEqual([shownCode()]);
    expect(fake.openSources().map((source) => source.path)).toEqual([`pairingCodes/${shownCode()}`]);
    fake.write(`pairingCodes/${shownCode()}/userId`, 'owner');
    await settle();
    expect(stack.names).toEqual(['/home']);
  });

  it('listens to the record before the record is written', async () => {
    await showPage(bytes(...bytesFor('AB12CD')));
    const log = fake.log;
    // Needed before the order check: a missing stream entry would give -1, which is also less than
    // the position of the PATCH.
    expect(log.indexOf('stream pairingCodes/AB12CD')).toBeGreaterThanOrEqual(0);
    expect(log.indexOf('stream pairingCodes/AB12CD')).toBeLessThan(log.indexOf('PATCH '));
  });

  it('draws again while the code is taken, and shows, listens to and registers the same new code', async () => {
    fake.write('pairingCodes/TAKEN1', { pairingCode: 'TAKEN1', isConnected: true, userId: 'someone', isOnline: true });
    // The first six bytes spell the taken code and the next six its replacement, so the result of
    // the second draw is known too.
    await showPage(bytes(...bytesFor('TAKEN1'), ...bytesFor('NEW234')));
    expect(shownCode()).toBe('NEW234');
    expect(fake.read('pairingCodes/NEW234')).toMatchObject({ pairingCode: 'NEW234', userId: '' });
    expect(fake.read('pairingCodes/TAKEN1')).toMatchObject({ userId: 'someone' });
    expect(fake.openSources().map((source) => source.path)).toEqual(['pairingCodes/NEW234']);
    fake.write('pairingCodes/NEW234/userId', 'owner');
    await settle();
    expect(screen.getByText('home page')).toBeTruthy();
  });

  // Only non-empty text in userId counts as a claim; other changes to the record must leave the
  // page waiting.
  it.each([
    { name: 'an empty user id', path: 'userId', value: '' },
    { name: 'a change of isConnected only', path: 'isConnected', value: true },
    { name: 'a user id that is not text', path: 'userId', value: 42 },
  ])('keeps waiting after $name', async ({ path, value }) => {
    await showPage(bytes(...bytesFor('AB12CD')));
    fake.write(`pairingCodes/AB12CD/${path}`, value);
    await settle();
    expect(shownCode()).toBe('AB12CD');
    expect(SharedPrefs.instance.userId).toBeUndefined();
  });

  it('on a claim stores the user id, opens the home page in its place and stops listening', async () => {
    await showPage(bytes(...bytesFor('AB12CD')));
    fake.write('pairingCodes/AB12CD/userId', 'owner@example');
    await settle();
    expect(SharedPrefs.instance.userId).toBe('owner@example');
    expect(stack.names).toEqual(['/home']);
    expect(screen.getByText('home page')).toBeTruthy();
    expect(fake.openSources()).toEqual([]);
  });

  it('with the backend unreachable at first, reports, keeps its code, and ends registered and claimable', async () => {
    fake.reachable = false;
    await showPage(bytes(...bytesFor('AB12CD')));
    await settle(1000 + 2000 + 4000);
    expect(crashReports().length).toBeGreaterThanOrEqual(3);
    expect(crashReports()[0].body).toMatchObject({ text: expect.stringMatching(/unreachable/) });
    expect(shownCode()).toBe('AB12CD');
    expect(fake.read('pairingCodes/AB12CD')).toBeNull();

    fake.reachable = true;
    await settle(30_000);
    // The code must survive the outage, since someone may already have read it off the screen.
    expect(shownCode()).toBe('AB12CD');
    expect(fake.read('pairingCodes/AB12CD')).toEqual({ pairingCode: 'AB12CD', isConnected: false, userId: '', isOnline: true });
    fake.write('pairingCodes/AB12CD/userId', 'owner');
    await settle();
    expect(stack.names).toEqual(['/home']);
  });

  it('retries a failed write of the record until it is stored', async () => {
    // The first PATCH and the retry after 1 s fail; the one 2 s later is stored, which makes two
    // reports for three tries.
    fake.failing.set('PATCH', 2);
    await showPage(bytes(...bytesFor('AB12CD')));
    expect(fake.read('pairingCodes/AB12CD')).toBeNull();
    await settle(1000 + 2000);
    expect(crashReports()).toHaveLength(2);
    expect(fake.read('pairingCodes/AB12CD')).toMatchObject({ userId: '' });
  });

  it('a stream the backend ends is reported and opened again', async () => {
    await showPage(bytes(...bytesFor('AB12CD')));
    fake.openSources()[0].emit('cancel', 'Permission denied');
    await settle(1000);
    expect(crashReports()).toHaveLength(1);
    // Exactly one: the ended stream is replaced, not joined by a second.
    expect(fake.openSources()).toHaveLength(1);
    fake.write('pairingCodes/AB12CD/userId', 'owner');
    await settle();
    expect(stack.names).toEqual(['/home']);
  });

  it('a stream that dropped while the console claimed still sees the claim', async () => {
    await showPage(bytes(...bytesFor('AB12CD')));
    fake.goOffline();
    fake.data = null;
    // The claim is written while no stream is open, so no event carries it. The page can learn of
    // it only from what the reopened stream delivers about the current record.
    fake.write('pairingCodes/AB12CD', { pairingCode: 'AB12CD', isConnected: false, userId: 'owner', isOnline: true });
    fake.reachable = true;
    await settle(1000);
    expect(stack.names).toEqual(['/home']);
  });
});
