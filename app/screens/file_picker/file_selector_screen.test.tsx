// The media picker from Android 11 on: files handed over from the file dialog, with the overlay
// counting them, and the copy run of "Ok" over the picked list.
import type { ReactNode } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDevice } from '../../platform/device/device';
import { openFileDialog } from '../../platform/device/file_dialog';
import { LoadingScreen } from '../../platform/ui/loading_screen';
import { PageNavigator, PageStack } from '../../platform/ui/navigator';
import { OverlayLayer } from '../../platform/ui/overlay_host';
import { FileProviderScope } from '../../providers/model_scope';
import { MemoryDevice } from '../../testing/memory_device';
import { TestModel } from '../../testing/test_model';
import { FilePickerSelector } from './file_selector_screen';
import { handOverText } from './file_selector_state';

/**
 * An object rather than a bare number, so that the hoisted mock and the tests change and read the
 * same count.
 */
const drawn = vi.hoisted(() => ({ removeButtons: 0 }));

// Counts how often a picked file's row is drawn (its delete button is the only icon button on the page).
vi.mock('@mui/material/IconButton', () => ({
  default: ({ children, onClick, ...rest }: { children: ReactNode; onClick: () => void; 'aria-label': string }) => {
    // Runs on each render of the button, so a redraw that leaves the DOM as it was still counts.
    if (rest['aria-label'].startsWith('Remove ')) drawn.removeButtons++;
    return (
      <button type="button" aria-label={rest['aria-label']} onClick={onClick}>
        {children}
      </button>
    );
  },
}));
vi.mock('../../platform/device/file_dialog', () => ({ openFileDialog: vi.fn() }));
vi.mock('../../platform/ui/overlays', () => ({ showToast: vi.fn(), showMessageBar: vi.fn() }));

const CACHE = '/storage/emulated/0/Android/data/app.quendra.player/cache';
const LIBRARY = '/storage/emulated/0/Quendra';

/** A device on Android 13 that keeps uploads in the cache and copies into an empty library. */
class PickerDevice extends MemoryDevice {
  /**
   * Targets of the copies so far. The exists handler reads this list, so a file counts as present
   * once it has been copied.
   */
  readonly copied: string[] = [];
  /** Holds the upload of the file of that name until released. */
  held = new Map<string, Promise<void>>();

  /**
   * Release 13 passes the check for 11, which brings up "Pick File". With no storage directories
   * the volume loop has nothing to do and loading can end.
   */
  constructor() {
    super();
    this.handlers.set('GET /device/info', () => ({ androidRelease: '13' }));
    this.handlers.set('POST /device/storage/paths', () => ({ directories: [] }));
    this.handlers.set('POST /device/fs/exists', (body) => {
      const { path } = body as { path: string };
      return { exists: path === LIBRARY || this.copied.includes(path), isDirectory: path === LIBRARY };
    });
    this.handlers.set('POST /device/fs/copy', (body) => {
      this.copied.push((body as { to: string }).to);
      return {};
    });
  }

  /**
   * An upload carries the file's name in its path, so it is matched by pattern here; every other
   * request goes to the handlers.
   */
  override async request<T>(method: string, path: string, body?: unknown): Promise<T> {
    const upload = /^\/device\/upload\?name=(.*)$/.exec(path);
    if (method !== 'POST' || !upload) return super.request<T>(method, path, body);
    const name = decodeURIComponent(upload[1]);
    // A name that is not held gives undefined, and the upload goes on at once.
    await this.held.get(name);
    // The name stays the last segment, since the rows and their remove buttons are labelled with
    // the path's base name.
    return { path: `${CACHE}/${'0'.repeat(32)}/${name}` } as T;
  }
}

const pictures = (n: number) => Array.from({ length: n }, (_, i) => new File(['x'], `picture-${i}.jpg`));

function openPicker(device: PickerDevice) {
  setDevice(device);
  // The home route has to be known to the stack, because the end of the copy run replaces every
  // page with it.
  const stack = new PageStack({ '/home': () => <p>home page</p> });
  void stack.push({ name: 'picker', build: () => <FilePickerSelector isAudio={false} /> });
  render(
    <>
      <OverlayLayer />
      <FileProviderScope create={() => new TestModel()}>
        <PageNavigator stack={stack} />
      </FileProviderScope>
    </>,
  );
  return stack;
}

/**
 * Undefined when no overlay is drawn, which is how the tests tell that it has gone.
 */
const overlayText = () => document.querySelector('.q-loading-overlay')?.textContent;

beforeEach(() => {
  drawn.removeButtons = 0;
});

afterEach(() => {
  // The loading screen is one shared instance, and the test with the unanswered file dialog ends
  // with it open. It is hidden while the overlay layer is still mounted, before cleanup takes the
  // tree away.
  act(() => LoadingScreen.instance().hide());
  cleanup();
});

describe('the count on the loading overlay', () => {
  it.each([
    [0, 3, '0 of 3'],
    [412, 2000, '412 of 2,000'],
    [2000, 2000, '2,000 of 2,000'],
    [999, 1000, '999 of 1,000'],
    [1234567, 1234567, '1,234,567 of 1,234,567'],
  ])('%d handed over of %d reads "%s"', (done, total, text) => {
    expect(handOverText(done, total)).toBe(text);
  });

  it('counts the files as they are handed over, then gives way to the picked list', async () => {
    const device = new PickerDevice();
    let release!: () => void;
    // A promise's executor runs at once, so `release` is set before the picker is even opened.
    device.held.set('picture-1.jpg', new Promise<void>((resolve) => (release = resolve)));
    vi.mocked(openFileDialog).mockResolvedValue(pictures(3));
    openPicker(device);
    fireEvent.click(await screen.findByRole('button', { name: 'Pick File' }));
    // Files are uploaded one after another: picture-0 is done, picture-1 is held and picture-2 has
    // not begun, so the count stands still at 1.
    await waitFor(() => expect(overlayText()).toBe('1 of 3'));
    await act(async () => release());
    await waitFor(() => expect(document.querySelectorAll('.q-picked-files li')).toHaveLength(3));
    // pickFile hides the overlay before it adds the paths to the list, so once the rows are there
    // it must be gone.
    expect(overlayText()).toBeUndefined();
  });

  it('reads "loading" while the file dialog is open', async () => {
    // A promise that never settles keeps pickFile at its first await, before any count replaces
    // the opening text.
    vi.mocked(openFileDialog).mockReturnValue(new Promise(() => undefined));
    openPicker(new PickerDevice());
    fireEvent.click(await screen.findByRole('button', { name: 'Pick File' }));
    await waitFor(() => expect(overlayText()).toBe('loading'));
  });
});

describe('"Ok" over a long picked list', () => {
  it('copies every file without drawing the picked rows again for each file copied', async () => {
    const n = 25;
    const device = new PickerDevice();
    vi.mocked(openFileDialog).mockResolvedValue(pictures(n));
    const stack = openPicker(device);
    fireEvent.click(await screen.findByRole('button', { name: 'Pick File' }));
    await waitFor(() => expect(document.querySelectorAll('.q-picked-files li')).toHaveLength(n));
    // Taken as a baseline, because picking may draw the rows more than once.
    const drawnWhenPicked = drawn.removeButtons;
    // Shows that the counter works at all; otherwise the difference of 0 below would prove
    // nothing.
    expect(drawnWhenPicked).toBeGreaterThanOrEqual(n);

    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    // The home page comes only after the whole copy run, so both counts below are final.
    await waitFor(() => expect(stack.names).toEqual(['/home']));
    expect(device.copied).toHaveLength(n);
    // Each copied file changes the copy index and draws the page, but the list, its version and
    // the remove callback stay the same, so the memoised rows are skipped.
    expect(drawn.removeButtons - drawnWhenPicked).toBe(0);
  });

  it('still draws the list again when a row is removed', async () => {
    vi.mocked(openFileDialog).mockResolvedValue(pictures(3));
    openPicker(new PickerDevice());
    fireEvent.click(await screen.findByRole('button', { name: 'Pick File' }));
    await waitFor(() => expect(document.querySelectorAll('.q-picked-files li')).toHaveLength(3));
    // Removes index 1 from the same array. Only the raised version tells the memoised list that
    // something changed.
    fireEvent.click(screen.getByRole('button', { name: 'Remove picture-1.jpg' }));
    const names = [...document.querySelectorAll('.q-picked-files li span')].map((span) => span.textContent);
    expect(names).toEqual(['picture-0.jpg', 'picture-2.jpg']);
  });
});
