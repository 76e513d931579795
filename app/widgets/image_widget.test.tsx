import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImageWidget } from './image_widget';

afterEach(() => vi.useRealTimers());

describe('ImageWidget', () => {
  it('shows black after a failed load and tries the picture again later, less often each time', () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const container = document.createElement('div');
    const root = createRoot(container);
    act(() => root.render(<ImageWidget file={{ path: '/storage/emulated/0/Quendra/a.png' }} />));
    const fail = () => act(() => void container.querySelector('img')!.dispatchEvent(new Event('error')));
    expect(container.querySelector('img')!.getAttribute('src')).toBe('/media/storage/emulated/0/Quendra/a.png');
    fail();
    expect(container.querySelector('img')).toBeNull();
    act(() => void vi.advanceTimersByTime(5_000));
    expect(container.querySelector('img')).not.toBeNull();
    fail();
    act(() => void vi.advanceTimersByTime(9_999));
    expect(container.querySelector('img')).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(container.querySelector('img')).not.toBeNull();
    act(() => root.unmount());
  });
});
