/*
 * Renders the settings page on a real page stack and overlay layer, with an in-memory device and a
 * test model behind it, and checks what reaches the model, the stack and the screen. Tests open
 * the page through one helper that seeds the stored preferences first, then act through accessible
 * roles and labels. Message bars and toasts are mocked and checked as calls, while dialogs go
 * through the real overlay host. The device, the overlay host and the mocks are reached outside
 * the rendered tree, so they are renewed or cleared around each test.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDevice } from '../platform/device/device';
import { setDeviceConfig } from '../platform/device/device_config';
import { MemoryDevice } from '../testing/memory_device';
import { TestModel } from '../testing/test_model';
import { PageNavigator, PageStack } from '../platform/ui/navigator';
import { OverlayLayer, overlayHost } from '../platform/ui/overlay_host';
import { showMessageBar, showToast } from '../platform/ui/overlays';
import type { PrefValue } from '../platform/device/prefs_store';
import { FileProviderScope } from '../providers/model_scope';
import { AudioSource } from '../utils/audio_enum';
import { SettingsScreen } from './settings_screen';

// Vitest hoists this call above the imports, so the page already gets the fakes when it loads.
vi.mock('../platform/ui/overlays', () => ({ showMessageBar: vi.fn(), showToast: vi.fn() }));
// The media picker has its own tests; here it only has to open, for an audio file.
vi.mock('./file_picker/file_selector_screen', () => ({
  FilePickerSelector: ({ isAudio }: { isAudio: boolean }) => <p>{isAudio ? 'audio picker' : 'media picker'}</p>,
}));


let memory: MemoryDevice;

beforeEach(() => {
  memory = new MemoryDevice();
  memory.handlers.set('POST /device/exit', () => undefined);
  setDevice(memory);
  // The maker address is also the label of the page's link button, and the launch test finds the
  // button by it.
  setDeviceConfig({ makerURL: 'https://maker.example/', embeddedBackend: true, backend: {} as never });
});

afterEach(() => {
  cleanup();
  act(() => overlayHost().closeWithPages());
  // These two mocks are created once for the file, so their calls would otherwise add up and upset
  // a later check that no message was shown.
  vi.mocked(showMessageBar).mockClear();
  vi.mocked(showToast).mockClear();
  vi.restoreAllMocks();
});

/**
 * The order matters: preferences are set before the model's init, and init is awaited before
 * rendering, because the page fills its working copy once, on creation. A preference set
 * afterwards would not show in the controls. By default the model is told that no file exists.
 */
async function openSettings(prefs: Record<string, PrefValue> = {}, existing: string[] = []) {
  memory.prefs = prefs;
  const model = new TestModel({ exists: async (path) => existing.includes(path) });
  await model.init();
  const stack = new PageStack({ '/home': () => <p>home page</p> });
  void stack.push({ name: 'settings', build: () => <SettingsScreen /> });
  // The async act lets effects and already resolved promises settle before a test makes its first
  // query.
  await act(async () => {
    render(
      <FileProviderScope create={() => model}>
        <PageNavigator stack={stack} />
        <OverlayLayer />
      </FileProviderScope>,
    );
  });
  return { model, stack };
}

const swatch = (label: string) => screen.getByTestId(`swatch-${label}`).style.background;

describe('the settings page', () => {
  it('saves the working copy in one call and opens a fresh home page', async () => {
    const { model, stack } = await openSettings({ durationInSeconds: 3, tickerText: 'Old' });
    const saved = vi.spyOn(model, 'onSettingsSaved');
    fireEvent.click(screen.getByRole('button', { name: 'One second more' }));
    fireEvent.change(screen.getByLabelText('Ticker text'), { target: { value: 'New text' } });
    fireEvent.change(screen.getByLabelText('font size'), { target: { value: '24' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(saved).toHaveBeenCalledTimes(1);
    // The arguments are positional, in the order savedValues gives them. The duration is 3 + 1 =
    // 4, and the typed '24' arrives as the number 24. The untouched background 0xfff44336 is
    // opaque 244, 67, 54.
    expect(saved.mock.calls[0]).toEqual([
      1, [1], true, AudioSource.mute, 24, 0xffffffff, 0xfff44336, 'Roboto', 'New text', 4, 'Full Screen', undefined, 0,
    ]);
    expect(stack.names).toEqual(['/home']);
    expect(showMessageBar).not.toHaveBeenCalled();
  });

  it('saving custom without an audio file warns and still saves', async () => {
    const { model, stack } = await openSettings({ audioSource: AudioSource.custom });
    const saved = vi.spyOn(model, 'onSettingsSaved');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(showMessageBar).toHaveBeenCalledWith('Please select audio File');
    // Index 3 is the audio source: custom is passed on as chosen, not replaced by mute because the
    // file is missing.
    expect(saved.mock.calls[0][3]).toBe(AudioSource.custom);
    expect(stack.names).toEqual(['/home']);
  });

  it('the two switches exclude each other and each shows its own section', async () => {
    await openSettings({ tickerText: 'Kept' });
    const ticker = screen.getByRole('switch', { name: 'Show Ticker' });
    const date = screen.getByRole('switch', { name: 'Show Date & Time' });
    expect(screen.getByText('Ticker Background Color')).toBeTruthy();
    fireEvent.click(date);
    expect([ticker.getAttribute('aria-checked'), date.getAttribute('aria-checked')]).toEqual(['false', 'true']);
    expect(screen.queryByTestId('ticker-section')).toBeNull();
    expect(screen.getByText('Date & Time Background Color')).toBeTruthy();
    expect(screen.getByText('Select Date Time Format')).toBeTruthy();
    fireEvent.click(date);
    // Switching the date off does not bring the ticker back, so both sections may be hidden
    // together. The font size label goes with them, since only those sections render the shared
    // style controls.
    expect(screen.queryByTestId('ticker-section')).toBeNull();
    expect(screen.queryByTestId('date-time-section')).toBeNull();
    expect(screen.queryByText('font size')).toBeNull();
  });

  it('the duration minus does nothing at 1 and keeps the focus; plus always works', async () => {
    await openSettings({ durationInSeconds: 2 });
    const minus = screen.getByRole('button', { name: 'One second less' }) as HTMLButtonElement;
    minus.focus();
    // From 2, the first click gives 1 and the other two change nothing. The button is marked with
    // aria-disabled rather than really disabled, so it can keep the focus.
    for (let i = 0; i < 3; i++) fireEvent.click(minus);
    expect(screen.getByTestId('slide-duration').textContent).toBe('1');
    expect(minus.getAttribute('aria-disabled')).toBe('true');
    expect(document.activeElement).toBe(minus);
    fireEvent.click(screen.getByRole('button', { name: 'One second more' }));
    expect(minus.getAttribute('aria-disabled')).toBe('false');
  });

  it('the font size entry starts empty with the size as its hint', async () => {
    await openSettings({ fontSize: 18 });
    const entry = screen.getByLabelText('font size') as HTMLInputElement;
    expect(entry.value).toBe('');
    // The hint is formatted from the stored 18, while the entry's own text starts empty.
    expect(entry.placeholder).toBe('18.0');
    expect(entry.inputMode).toBe('decimal');
  });

  it('the orientation and rotation buttons act on the model at once', async () => {
    const { model } = await openSettings();
    const portrait = screen.getByRole('button', { name: 'Portrait' });
    fireEvent.click(portrait);
    expect(model.orientation).toBe('portrait');
    expect(portrait.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Landscape' }).getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'Rotate left' }));
    fireEvent.click(screen.getByRole('button', { name: 'Rotate right' }));
    // Left passes 3 quarter turns and right passes 1; the expected 4 is their plain sum, not
    // reduced to 0.
    expect(model.quarterTurns).toBe(4);
  });

  it('the audio file row shows only while CUSTOM is marked and follows the model', async () => {
    const { model, stack } = await openSettings({ audioSource: AudioSource.video });
    expect(screen.queryByRole('button', { name: 'Select Audio File' })).toBeNull();
    fireEvent.click(screen.getByRole('radio', { name: 'CUSTOM' }));
    fireEvent.click(screen.getByRole('button', { name: 'Select Audio File' }));
    expect(stack.names).toEqual(['settings', 'picker']);
    // The picker is loaded lazily, so its text has to be awaited.
    expect(await screen.findByText('audio picker')).toBeTruthy();
    act(() => {
      // The mocked picker cannot choose anything, so the test sets the file on the model itself
      // and then closes the picker. The row reads the model, not the working copy, and shows only
      // the base name of the path.
      model.selectAudioFile({ path: '/storage/emulated/0/Quendra/song.mp3' });
      stack.pop();
    });
    expect(screen.getByText('song.mp3')).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: 'MUTE' }));
    expect(screen.queryByRole('button', { name: 'Select Audio File' })).toBeNull();
  });

  it('a colour counts only after "Got it"; the next dialog opens on the last pick', async () => {
    await openSettings();
    const before = swatch('Font Color');
    // The dialog's code loads on first use.
    const openDialog = async () => {
      fireEvent.click(screen.getByText('Font Color'));
      await screen.findByRole('dialog');
    };
    await openDialog();
    // Looked up anew on each call, because the second opening renders another dialog element.
    const dialog = () => within(screen.getByRole('dialog'));
    expect(dialog().getByText('Pick a color!')).toBeTruthy();
    // White: move the value down by one step of the area.
    fireEvent.keyDown(dialog().getByRole('slider', { name: 'Color' }), { key: 'ArrowDown', keyCode: 40 });
    // 255 lowered by 5 percent is 242.25, shown as 242 in all three channels.
    expect(dialog().getByText('242, 242, 242')).toBeTruthy();
    // Closing without the button keeps the pick as pending only; the colour in force, which the
    // swatch shows, stays as it was.
    await act(async () => overlayHost().dismissTop());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(swatch('Font Color')).toBe(before);

    await openDialog();
    expect(dialog().getByText('242, 242, 242')).toBeTruthy();
    await act(async () => fireEvent.click(dialog().getByRole('button', { name: 'Got it' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(swatch('Font Color')).toBe('rgba(242, 242, 242, 1)');
    // Font and background have separate pending and chosen colours, so this one keeps its default.
    expect(swatch('Ticker Background Color')).toBe('rgba(244, 67, 54, 1)');
  });

  it('a failed launch of the maker address shows a toast with the error', async () => {
    await openSettings();
    // A null from window.open is how a browser reports that no window was opened. The page puts
    // its own prefix before the error's text.
    vi.spyOn(window, 'open').mockReturnValue(null);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'https://maker.example/' })));
    expect(showToast).toHaveBeenCalledWith('Cannot launch Url in this device the browser did not open a new window');
  });

  it('"Exit" ends the application with status 0 without asking', async () => {
    await openSettings();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Exit' })));
    expect(memory.calls).toContainEqual({ method: 'POST', path: '/device/exit', body: { status: 0 } });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['no schedule: nothing', undefined, []],
    ['the default', { on: 'default', until: '07:00' }, ['Playing the default layout until 07:00']],
    ['a layout, with what a save does', { on: 'layout', name: 'Breakfast', until: '11:00' },
      ['Playing "Breakfast" until 11:00 (schedule)', 'A save here changes what plays until 11:00; then the schedule goes on.']],
    ['no change in sight', { on: 'default', until: null }, ['Playing the default layout']],
  ] as const)('under the controls, what the schedule has on: %s', async (_case, status, lines) => {
    const { model } = await openSettings();
    // The copy turns the readonly table entry into a plain object, and undefined passes through
    // unchanged.
    act(() => model.setScheduleStatus(status && { ...status }));
    // The queryAll form gives an empty list when nothing matches, which is what the first case
    // expects.
    expect(screen.queryAllByText(/^(Playing|A save here)/).map((line) => line.textContent)).toEqual(lines);
    // Under the controls: after the last button of the form.
    if (lines.length > 0) {
      const exit = screen.getByRole('button', { name: 'Exit' });
      // The result is a bit mask, so the bit for "follows" is tested on its own.
      expect(exit.compareDocumentPosition(screen.getByTestId('schedule-line')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
  });
});
