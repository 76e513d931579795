/*
 * Tests VolumeWidget against a MemoryDevice installed with setDevice, and remoteStep on its own.
 * Set requests can be held back, which shows that the slider follows completed requests and not
 * key presses. Each test installs its device before rendering, because the widget reads the volume
 * once, on mount.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setDevice } from '../platform/device/device';
import { MemoryDevice } from '../testing/memory_device';
import { press } from '../testing/remote';
import { remoteStep, VOLUME_STEP, VolumeWidget } from './volume_widget';

afterEach(cleanup);

/** A system volume whose set requests complete only when the test says so. */
function slowSystem(level: number) {
  const memory = new MemoryDevice();
  memory.volume = level;
  const pending: { volume: number; complete: () => void }[] = [];
  // Each request waits in pending, in the order sent, until a test calls its complete; tests may
  // finish them in another order.
  memory.handlers.set('PUT /device/volume', (body) => {
    const { volume } = body as { volume: number };
    return new Promise((resolve) => pending.push({ volume, complete: () => resolve({ volume }) }));
  });
  setDevice(memory);
  return { memory, pending };
}

async function showControl() {
  render(<VolumeWidget />);
  const slider = screen.getByRole('slider', { name: 'Change Volume' });
  // Lets the volume read on mount resolve and redraw; before that the slider stands at its start
  // value of 0.
  await act(async () => {});
  return slider as HTMLInputElement;
}

const shown = (slider: HTMLInputElement) => Number(slider.getAttribute('aria-valuenow'));

describe('VolumeWidget', () => {
  it('shows the caption and, once read, the system volume', async () => {
    slowSystem(0.3);
    const slider = await showControl();
    expect(screen.getByText('Change Volume')).toBeTruthy();
    expect(shown(slider)).toBe(0.3);
  });

  it('shows a new value only once the system has taken it, each completion its own value', async () => {
    const { pending, memory } = slowSystem(0.5);
    const slider = await showControl();
    press('right', slider);
    // The widget's own key handler passes End on, so the slider itself answers it with its maximum
    // of 1.
    press('end', slider);
    expect(pending.map((request) => request.volume)).toEqual([0.5 + VOLUME_STEP, 1]);
    expect(shown(slider)).toBe(0.5);
    await act(async () => pending[1].complete());
    expect(shown(slider)).toBe(1);
    // The earlier request completes last, so its value is the one that stays.
    await act(async () => pending[0].complete());
    expect(shown(slider)).toBe(0.5 + VOLUME_STEP);
    // The one read is the one on mount; a completed change shows the value asked for without
    // reading it back.
    expect(memory.calls.filter((call) => call.method === 'GET' && call.path === '/device/volume')).toHaveLength(1);
  });

  it('a failed change keeps the previous value', async () => {
    const memory = new MemoryDevice();
    memory.volume = 0.4;
    memory.handlers.set('PUT /device/volume', () => Promise.reject(new Error('mixer gone')));
    setDevice(memory);
    const slider = await showControl();
    const failures: unknown[] = [];
    const onRejection = (reason: unknown) => failures.push(reason);
    // The listener must be in place before the key press, and the 10 ms of real time below let
    // Node report the rejection.
    process.on('unhandledRejection', onRejection);
    press('left', slider);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
    process.off('unhandledRejection', onRejection);
    expect(shown(slider)).toBe(0.4);
    // Not swallowed: the app's error hook gets it.
    expect(failures).toHaveLength(1);
  });

  it('leaves up and down to moving the focus', async () => {
    const { pending } = slowSystem(0.5);
    const slider = await showControl();
    press('up', slider);
    press('down', slider);
    // The capture handler stops both keys before the slider can take them as a change.
    expect(pending).toEqual([]);
  });

  it('steps the remote from a pointer\'s value to the next 5 % mark', async () => {
    const { pending } = slowSystem(0.37);
    const slider = await showControl();
    press('right', slider);
    press('left', slider);
    // No request has completed, so both steps start from 0.37, which is 7.4 marks: right goes to
    // mark 8 (0.4), left to mark 7 (0.35).
    expect(pending.map((request) => request.volume)).toEqual([0.4, 0.35]);
  });

  // At the edges the result is clamped: from 1 a step up would be 1.05 and stays 1, from 0 a step
  // down would be -0.05 and stays 0.
  it.each([
    [0.37, 1, 0.4],
    [0.37, -1, 0.35],
    [0.4, 1, 0.45],
    [0.4, -1, 0.35],
    // A float a hair off a mark is on it.
    [0.1 + 0.2, 1, 0.35],
    [0.98, 1, 1],
    [1, 1, 1],
    [0.02, -1, 0],
    [0, -1, 0],
  ] as const)('from %s a step of %s lands on %s', (from, direction, to) => {
    expect(remoteStep(from, direction)).toBe(to);
  });
});
