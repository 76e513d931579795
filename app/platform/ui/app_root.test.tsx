/*
 * Renders a component that fails once through createAppRoot and checks both sides of the recovery:
 * the page shows the second build, and the memory device holds one crash call.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppRoot } from './app_root';
import { setDevice } from '../device/device';
import { MemoryDevice } from '../../testing/memory_device';

let container: HTMLElement | undefined;
afterEach(() => container?.remove());

describe('the toolkit error hook', () => {
  it('reports an error thrown while building even when React recovers by building again', async () => {
    const memory = new MemoryDevice();
    setDevice(memory);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Kept outside the component so the count outlasts the failed build: the second call sees 2
    // and returns the paragraph.
    let attempts = 0;
    function FailsOnce() {
      attempts += 1;
      if (attempts === 1) throw new Error('failed on the first build');
      return <p>built</p>;
    }
    container = document.createElement('div');
    document.body.append(container);
    const root = createAppRoot(container);
    act(() => root.render(<FailsOnce />));
    expect(container.textContent).toBe('built');
    await vi.waitFor(() => expect(memory.calls.filter((c) => c.path === '/device/crash')).toHaveLength(1));
    // The expected text is the thrown error's own, which createAppRoot takes from the cause of
    // React's wrapper.
    expect(memory.calls.find((c) => c.path === '/device/crash')?.body).toMatchObject({ text: 'Error: failed on the first build' });
  });
});
