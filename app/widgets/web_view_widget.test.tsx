/*
 * Drives the web page pane through its frame's outcomes and checks what it shows, when it loads
 * the page again and what it reports to the device. No page is fetched for this: each test
 * dispatches outcome events on the iframe and moves fake time forward. A new try shows as a
 * different iframe element, because the pane remounts its frame under a new key.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDevice } from '../platform/device/device';
import { FRAME_LOAD_EVENT } from '../platform/media/frame_load';
import { MemoryDevice } from '../testing/memory_device';
import { QuendraWebviewWidget } from './web_view_widget';

const ADDRESS = 'https://example.com/news';
const REFUSED = { url: 'https://example.com:81/', error: 'net::ERR_CONNECTION_REFUSED' };
const CAME = { url: ADDRESS, status: 200 };
const CRASHED = { url: 'https://example.com/news/live', crashed: true };

let device: MemoryDevice;
beforeEach(() => {
  // The pane's pauses use setTimeout and its healthy minute uses Date.now(), so both must follow
  // the same fake clock.
  vi.useFakeTimers();
  device = new MemoryDevice();
  setDevice(device);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting clears a pending retry, so it comes before the real timers return.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** The pane, with the way to tell its frame's outcome as the kiosk's extension does. */
function showPage() {
  const view = render(<QuendraWebviewWidget uri={ADDRESS} screenIndex={1} onChange={() => {}} />);
  // Looked up at each call, since a retry replaces the element.
  const frame = () => view.container.querySelector('iframe')!;
  const tell = (outcome: object) =>
    act(() => {
      // The pane listens on the div around the iframe, so the event has to bubble to reach it.
      frame().dispatchEvent(new CustomEvent(FRAME_LOAD_EVENT, { detail: JSON.stringify(outcome), bubbles: true }));
    });
  // The button's label is part of the text; without it, an empty string means no problem is shown.
  const message = () => view.container.textContent!.replace('Change', '');
  /** Waits `ms`; answers whether the frame was made anew meanwhile (a new try). */
  const reloadsWithin = async (ms: number) => {
    const before = frame();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
    return frame() !== before;
  };
  return { frame, tell, message, reloadsWithin };
}

describe('a web page pane that cannot show its page', () => {
  it('says why for any document of its frame, loads the page again after a pause, and shows it once it comes', async () => {
    const pane = showPage();
    pane.tell(CAME);
    // The page moved on by itself to an address that refuses the connection.
    pane.tell(REFUSED);
    expect(pane.message()).toBe('This page cannot be reached: the connection was refused');
    // 999 ms without a reload, then one more with it, pins the first pause at exactly 1000 ms.
    expect(await pane.reloadsWithin(999)).toBe(false);
    expect(await pane.reloadsWithin(1)).toBe(true);
    expect(pane.frame().getAttribute('src')).toBe(ADDRESS);
    pane.tell(CAME);
    expect(pane.message()).toBe('');
  });

  it('waits longer each time a page fails soon after it came, and starts small again after a healthy minute', async () => {
    const pane = showPage();
    const pauses: number[] = [];
    for (let attempt = 0; attempt < 3; attempt++) {
      pane.tell(CAME);
      pane.tell(REFUSED);
      let waited = 0;
      // The step that reloads is not added in the loop, hence the extra 500 below: one quiet step
      // and one reloading step make 1000.
      while (!(await pane.reloadsWithin(500))) waited += 500;
      pauses.push(waited + 500);
    }
    expect(pauses).toEqual([1000, 2000, 4000]);
    pane.tell(CAME);
    await act(async () => {
      // Exactly the healthy limit, which counts as reached, so the next failure starts at 1000
      // again instead of 8000.
      await vi.advanceTimersByTimeAsync(60_000);
    });
    pane.tell(REFUSED);
    expect(await pane.reloadsWithin(1000)).toBe(true);
  });

  it('whose renderer died says so, reports the crash to the host and loads the page again', async () => {
    const pane = showPage();
    pane.tell(CAME);
    pane.tell(CRASHED);
    expect(pane.message()).toBe('This page crashed; it will be loaded again');
    const reports = device.calls.filter((call) => call.path === '/device/crash');
    // One report only, naming the document that crashed rather than the address the pane was
    // given.
    expect(reports).toEqual([
      { method: 'POST', path: '/device/crash', body: { text: 'the web page of pane 1 crashed (its renderer ended): https://example.com/news/live', stack: '' } },
    ]);
    expect(await pane.reloadsWithin(1000)).toBe(true);
    pane.tell(CAME);
    expect(pane.message()).toBe('');
  });
});
