/*
 * Mounts the watcher beside a navigator on a real page stack, with a fake backend and an in-memory
 * device that starts out paired. Each test stores a pairing record or leaves it out, changes it as
 * the console would, lets time pass and looks at the names on the stack: '/home' means still
 * paired, '/login' means sent back to pairing. Open streams on the record's path tell whether it
 * is being watched at that moment.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SharedPrefs } from './helpers/shared_prefs';
import { PairingWatch } from './pairing_watch';
import { initializeBackend } from './platform/backend/backend_client';
import { setDevice } from './platform/device/device';
import { PageNavigator, PageStack } from './platform/ui/navigator';
import { LoginScreen, PAIRING_ALPHABET } from './screens/login_screen';
import { FAKE_OPTIONS, FakeBackend } from './testing/fake_backend';
import { MemoryDevice } from './testing/memory_device';

const OLD = 'OLD111';
const record = (userId: string) => ({ pairingCode: OLD, isConnected: false, userId, isOnline: true });

describe('a paired player given back by its owner', () => {
  let fake: FakeBackend;
  let device: MemoryDevice;
  let stack: PageStack;

  beforeEach(async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    device = new MemoryDevice();
    device.prefs = { userId: 'owner-uid', pairingCode: OLD };
    setDevice(device);
    await SharedPrefs.instance.init();
    fake = new FakeBackend();
    await initializeBackend(FAKE_OPTIONS, fake.deps());
  });

  afterEach(() => {
    // Unmounting comes first: it stops a watch that is still running while the clock is still the
    // fake one.
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Even with 0 ms this lets pending promises and due timers run, and act applies the React
  // updates they cause.
  const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
  const streamsOn = (code: string) => fake.openSources().filter((source) => source.path === `pairingCodes/${code}`);

  async function play(stored: unknown) {
    // Undefined leaves the path unwritten, which stands for a record that never existed.
    if (stored !== undefined) fake.write(`pairingCodes/${OLD}`, stored);
    stack = new PageStack({
      '/home': () => <div>home page</div>,
      '/login': () => <LoginScreen nextRandomByte={() => PAIRING_ALPHABET.indexOf('N')} />,
      picker: () => <div>picker</div>,
    });
    // Home is pushed before rendering, because the watcher looks at the top page as soon as it
    // mounts.
    void stack.pushNamed('/home');
    render(
      <>
        <PairingWatch stack={stack} />
        <PageNavigator stack={stack} />
      </>,
    );
    await settle();
  }

  it('keeps playing while the record names an owner; an emptied user id brings a new code, registered and stored', async () => {
    await play(record('owner-uid'));
    expect(stack.names).toEqual(['/home']);
    expect(streamsOn(OLD)).toHaveLength(1);

    fake.write(`pairingCodes/${OLD}/userId`, '');
    await settle(100);
    expect(stack.names).toEqual(['/login']);
    // The login page's random byte is fixed to the index of N, which makes the new code
    // predictable.
    expect(screen.getByTestId('pairing-code').textContent).toBe('NNNNNN');
    expect(fake.read('pairingCodes/NNNNNN')).toMatchObject({ userId: '' });
    // The old user id must be gone as well as the old code: with a user id and a code both stored,
    // the watcher would take the player for a paired one.
    expect(device.prefs).toEqual({ pairingCode: 'NNNNNN' });
    expect(streamsOn(OLD)).toEqual([]);

    // The new code pairs as any other.
    fake.write('pairingCodes/NNNNNN/userId', 'new-owner');
    await settle(100);
    expect(stack.names).toEqual(['/home']);
    expect(device.prefs).toEqual({ pairingCode: 'NNNNNN', userId: 'new-owner' });
  });

  // In the last two cases nothing changes after mounting, so the first look at the record has to
  // be enough.
  it.each([
    { name: 'removed while it plays', stored: record('owner-uid'), change: () => fake.write(`pairingCodes/${OLD}`, null) },
    { name: 'missing from the start (another backend)', stored: undefined, change: () => undefined },
    { name: 'released while it was off', stored: record(''), change: () => undefined },
  ])('goes back to pairing when its record is $name', async ({ stored, change }) => {
    await play(stored);
    change();
    await settle(100);
    expect(stack.names).toEqual(['/login']);
  });

  it('a record it cannot read never ends the pairing; it is read again until it can be', async () => {
    fake.reachable = false;
    await play(undefined);
    await settle(5000);
    expect(stack.names).toEqual(['/home']);
    // The owner's record is in place before the backend can be reached again, so the first read
    // that succeeds finds a paired player.
    fake.write(`pairingCodes/${OLD}`, record('owner-uid'));
    fake.reachable = true;
    await settle(10_000);
    const reads = fake.requests.filter((request) => request.method === 'GET' && request.url.pathname === `/rtdb/pairingCodes/${OLD}.json`);
    // Guards the check below: staying on the home page would prove little if the record had never
    // been asked for.
    expect(reads.length).toBeGreaterThan(0);
    expect(stack.names).toEqual(['/home']);
    // A release is still noticed after the failed reads, so the watch has outlived them.
    fake.write(`pairingCodes/${OLD}/userId`, '');
    await settle(100);
    expect(stack.names).toEqual(['/login']);
  });

  it('watches only while the home page is on top, and looks again when it is back', async () => {
    await play(record('owner-uid'));
    void stack.replace({ name: 'picker', build: () => <div>picker</div> });
    await settle();
    expect(streamsOn(OLD)).toEqual([]);
    // The release happens while no stream is open; the player stays on the picker, and the new
    // watch started on returning home finds the emptied user id.
    fake.write(`pairingCodes/${OLD}/userId`, '');
    await settle(100);
    expect(stack.names).toEqual(['picker']);
    void stack.replaceNamed('/home');
    await settle(100);
    expect(stack.names).toEqual(['/login']);
  });

  it('a player without a stored code (set up by hand) watches nothing', async () => {
    await SharedPrefs.instance.forgetPairing();
    // Set after the pairing is forgotten, which leaves a user id without a code; the watcher needs
    // both before it starts.
    await SharedPrefs.instance.setUserId('someone');
    await play(undefined);
    await settle(100);
    expect(stack.names).toEqual(['/home']);
    // Counts requests to database paths alone, so a sign-in request would not fail the test.
    expect(fake.requests.filter((request) => request.url.pathname.startsWith('/rtdb'))).toEqual([]);
  });
});
