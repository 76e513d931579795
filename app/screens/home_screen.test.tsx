/*
 * Renders the home page in a page stack, with a memory device and a test model behind it, and
 * follows what it asks of them. The first group calls the pane layout function directly; the
 * others mount the page, act on the stack, a pane or the model, and read the outcome from the DOM,
 * the recorded device calls and the page names. Each mounting test sets its device before
 * rendering, because the page asks for permission as soon as it mounts.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setDevice } from '../platform/device/device';
import { MemoryDevice } from '../testing/memory_device';
import { FileProvider } from '../providers/file_provider';
import { TestModel } from '../testing/test_model';
import { PageNavigator, PageStack } from '../platform/ui/navigator';
import { showMessageBar } from '../platform/ui/overlays';
import { FileProviderScope } from '../providers/model_scope';
import { paneLayouts } from '../providers/panes_drawn';
import { HomePage } from './home_screen';

vi.mock('../platform/ui/overlays', () => ({ showMessageBar: vi.fn(), showToast: vi.fn() }));
// The media picker has its own tests; here it only has to open.
vi.mock('./file_picker/file_selector_screen', () => ({
  FilePickerSelector: ({ isAudio }: { isAudio: boolean }) => <p>{isAudio ? 'Audio picker' : 'Media picker'}</p>,
}));

afterEach(() => {
  cleanup();
  // The mock is shared by the whole file, and the permission test compares its full list of calls,
  // so calls left by another test would break it.
  vi.mocked(showMessageBar).mockClear();
});

/** The defaults, already loaded, with empty panes and no band: nothing but the page itself runs. */
const quietModel = () =>
  new TestModel({ fromStore: false, fields: { showTicker: false, selectedDateTimeOption: undefined, ratiosList: [1, 1, 1], noOfScreens: 3 } });

describe('the panes the model asks for', () => {
  // An expected row is pane index, share and transition mode. Shares are the raw ratios, which the
  // page uses as flex-grow, so 3 and 7 fill 30 % and 70 %. Unless there are no ratios, the pane
  // count is the smaller of ratios and screens. Modes 3 and 9 come out as 0.
  it.each([
    ['no layout saved: one full pane from left to right', { ratiosList: [], noOfScreens: 3, slideTransition: 3 }, [[0, 1, 0]]],
    ['three equal panes', { ratiosList: [1, 1, 1], noOfScreens: 3, slideTransition: 2 }, [[0, 1, 2], [1, 1, 2], [2, 1, 2]]],
    ['30 % and 70 %', { ratiosList: [3, 7], noOfScreens: 2, slideTransition: 1 }, [[0, 3, 1], [1, 7, 1]]],
    ['fewer screens than ratios', { ratiosList: [3, 7], noOfScreens: 1, slideTransition: 0 }, [[0, 3, 0]]],
    ['a damaged store cannot ask for more panes than ratios', { ratiosList: [2], noOfScreens: 3, slideTransition: 9 }, [[0, 2, 0]]],
  ])('%s', (_case, model, expected) => {
    const panes = paneLayouts(model).map((pane) => [pane.screenIndex, pane.share, pane.transitionMode]);
    expect(panes).toEqual(expected);
  });
});

describe('the permission request of the home page', () => {
  it('two home pages created in quick succession run one chain; a later page runs its own', async () => {
    const memory = new MemoryDevice();
    const answers: ((status: string) => void)[] = [];
    // A request stays open until the test calls its entry in answers, which keeps the first chain
    // running while the second page is created.
    memory.handlers.set('POST /device/permissions/request', () => new Promise((resolve) => answers.push((status) => resolve({ status }))));
    setDevice(memory);
    const asked = () => memory.calls.filter((call) => call.path === '/device/permissions/request').length;

    const stack = new PageStack({ '/home': () => <HomePage /> });
    void stack.pushNamed('/home');
    render(
      <FileProviderScope create={() => quietModel()}>
        <PageNavigator stack={stack} />
      </FileProviderScope>,
    );
    // The second page mounts while the first request is unanswered, so its effect finds a run
    // under way and returns without asking.
    await act(async () => {
      void stack.pushNamedAndRemoveAll('/home');
    });
    expect(stack.names).toEqual(['/home']);
    expect(asked()).toBe(1);

    await act(async () => answers[0]('granted'));
    expect(asked()).toBe(1);
    // The one message comes from the page already removed: its effect has no cleanup, so its
    // promise still reports the result.
    expect(vi.mocked(showMessageBar).mock.calls).toEqual([['Permission added true', { notice: true }]]);

    // The first chain has ended, so this page starts its own and the count goes from 1 to 2.
    await act(async () => {
      void stack.pushNamedAndRemoveAll('/home');
    });
    expect(asked()).toBe(2);
  });
});

describe('a pane of the home page asking for other media', () => {
  it('selects that pane first, then replaces the home page with the media picker', async () => {
    setDevice(new MemoryDevice());
    const model = quietModel();
    const stack = new PageStack({ '/home': () => <HomePage /> });
    void stack.pushNamed('/home');
    const { container } = render(
      <FileProviderScope create={() => model}>
        <PageNavigator stack={stack} />
      </FileProviderScope>,
    );
    const seen: (string | undefined)[][] = [];
    // Notes the page names at the moment of selection, then runs the real method from the
    // prototype; calling it through the model would enter the spy again. Finding /home there
    // proves that the page had not been replaced yet.
    const selectIndex = vi.spyOn(model, 'selectIndex').mockImplementation(function (this: FileProvider, index) {
      seen.push(stack.names);
      FileProvider.prototype.selectIndex.call(this, index);
    });
    act(() => {
      fireEvent.click(container.querySelector<HTMLElement>('.q-pane[data-pane="2"]')!);
    });
    expect(selectIndex.mock.calls).toEqual([[2]]);
    expect(seen).toEqual([['/home']]);
    expect(model.selectedIndex).toBe(2);
    expect(stack.names).toEqual(['picker']);
    // The picker's code may still be loading.
    await waitFor(() => expect(container.querySelector('[data-page="picker"]')!.textContent).toBe('Media picker'));
    expect(container.querySelector('.q-page.q-slide-from-right')).not.toBeNull();
  });
});

describe('screen-off hours', () => {
  it('draw nothing but black, background audio stopped, and the panes come back at their end', async () => {
    const memory = new MemoryDevice();
    memory.handlers.set('POST /device/permissions/request', () => ({ status: 'granted' }));
    setDevice(memory);
    const stop = vi.fn(async () => undefined);
    const play = vi.fn(async () => undefined);
    const audio = { isPlaying: false, setReleaseMode: async () => undefined, play, stop } as never;
    // The date pattern gives the band something to write, so the empty text during screen-off
    // hours shows that the band is gone as well as the panes.
    const model = new TestModel({ audio, fromStore: false, fields: { showTicker: false, selectedDateTimeOption: 'HH:mm', ratiosList: [1, 1], noOfScreens: 2, audioSource: 2, audioFile: '/storage/emulated/0/Music/a.mp3' } });
    const stack = new PageStack({ '/home': () => <HomePage /> });
    void stack.pushNamed('/home');
    const page = render(
      <FileProviderScope create={() => model}>
        <PageNavigator stack={stack} />
      </FileProviderScope>,
    );
    await act(async () => undefined);
    expect(page.queryAllByTestId(/^pane-slot-/)).toHaveLength(2);
    act(() => model.setScreenOff(true));
    expect(page.queryAllByTestId(/^pane-slot-/)).toHaveLength(0);
    expect(page.container.textContent).toBe('');
    expect(page.getByTestId('screen-off')).toBeTruthy();
    expect(stop).toHaveBeenCalled();
    // Forgets any playback begun when the page mounted, so the call awaited below can only come
    // from the end of the screen-off hours.
    play.mockClear();
    act(() => model.setScreenOff(false));
    expect(page.queryAllByTestId(/^pane-slot-/)).toHaveLength(2);
    await waitFor(() => expect(play).toHaveBeenCalledWith('/storage/emulated/0/Music/a.mp3'));
  });
});
