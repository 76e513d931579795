/*
 * Renders lazy components against mocked loaders to check that nothing is drawn before the code
 * arrives, that uses share one load, and that a rejected load is repeated.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyComponent } from './lazy_themed';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('lazyComponent', () => {
  it('draws nothing until its code has loaded, then the component; the code is loaded once', async () => {
    const load = vi.fn(async () => ({ name }: { name: string }) => <p>hello {name}</p>);
    const lazy = lazyComponent(load);
    const first = render(<lazy.Component name="a" />);
    expect(first.container.textContent).toBe('');
    // An empty async act lets the load's promise settle and the redraw it triggers finish.
    await act(async () => {});
    expect(first.container.textContent).toBe('hello a');
    // Loaded: a new use draws at once.
    const second = render(<lazy.Component name="b" />);
    expect(second.container.textContent).toBe('hello b');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed load is tried again a little later', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const load = vi
      .fn<() => Promise<() => React.JSX.Element>>()
      .mockRejectedValueOnce(new Error('host away'))
      .mockResolvedValue(() => <p>back</p>);
    const lazy = lazyComponent(load);
    const { container } = render(<lazy.Component />);
    await act(async () => {});
    expect(container.textContent).toBe('');
    // The rejection set a retry timer of 1000 ms. The async form of advancing also runs promise
    // callbacks, so the second load has resolved and drawn by the next line.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(container.textContent).toBe('back');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
