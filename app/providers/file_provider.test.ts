import { describe, expect, it, vi } from 'vitest';
import { DeviceError, setDevice } from '../platform/device/device';
import { MemoryDevice } from '../testing/memory_device';
import type { PrefValue } from '../platform/device/prefs_store';
import type { AudioPlayer } from '../platform/media/audio_player';
import { AudioSource } from '../utils/audio_enum';
import { showToast } from '../platform/ui/overlays';
import { FileProvider, fileRef } from './file_provider';
import { inspectPlayer } from './player_inspection';
import { settingsFromModel, type SteeredSettings } from '../steering/steered_settings';

// Vitest hoists this call above the imports, so file_provider already receives the fake showToast
// when it loads. The last test relies on that to see the playback error.
vi.mock('../platform/ui/overlays', () => ({ showToast: vi.fn(), showMessageBar: vi.fn() }));

/**
 * Has just the three player methods FileProvider calls, which is why loaded can cast it to
 * AudioPlayer. The order of the calls array is the order in which the model made them.
 */
class FakeAudio {
  calls: string[] = [];
  failWith: Error | undefined;
  async setReleaseMode(mode: string) {
    this.calls.push(`mode:${mode}`);
  }
  async play(path: string) {
    this.calls.push(`play:${path}`);
    // Thrown after the call is recorded, so a failed play still appears in calls. Because the
    // method is async, the model sees a rejected promise, not a synchronous throw.
    if (this.failWith) throw this.failWith;
  }
  async stop() {
    this.calls.push('stop');
  }
}

/** The host's existence check: refuses (400) what is not a clean absolute path, as the device host does. */
function hostCheck(existing: string[]) {
  return async (path: string) => {
    // Status 400 lies in the 400 to 499 range that the model turns into "no such file". The empty
    // string ends up here too, as it does not start with a slash. A well-formed path missing from
    // the list resolves to false instead, so both ways of having no file are covered.
    if (!path.startsWith('/') || path.split('/').includes('..')) throw new DeviceError('the path must be absolute', 400);
    return existing.includes(path);
  };
}

/**
 * The order matters: the device must be set before init opens the store, and the listener must be
 * added before init so that the load's own notification is counted. With no existing paths given,
 * a stored audio file is dropped by the load.
 */
async function loaded(prefs: Record<string, PrefValue>, existing: string[] = []) {
  const memory = new MemoryDevice();
  memory.prefs = prefs;
  setDevice(memory);
  const audio = new FakeAudio();
  const prepared = vi.fn(async (_paths: readonly string[]) => undefined);
  const model = new FileProvider(audio as unknown as AudioPlayer, hostCheck(existing), prepared);
  const notified = vi.fn();
  model.addListener(notified);
  await model.init();
  return { model, memory, audio, notified, prepared };
}

/**
 * Operations start their writes and return at once, so reading memory.prefs or memory.calls
 * straight after one could miss them.
 */
async function persisted(memory: MemoryDevice) {
  await inspectPlayer().whenPrefsWritten();
  return memory;
}

describe('FileProvider load', () => {
  it('gives the whole default table for an empty store, with one notification', async () => {
    const { model, notified, audio } = await loaded({});
    // Two of these differ from the field initialisers, which hold a duration of 0 and the video
    // audio source. The 5 and the mute source come from init's handling of absent keys, so this
    // checks the load and not just the constructor.
    expect(model).toMatchObject({
      noOfScreens: 2, ratiosList: [], durationInSeconds: 5, audioSource: AudioSource.mute, showTicker: true,
      tickerText: 'Welcome to the TV App', fontColor: 0xffffffff, tickerBGColor: 0xfff44336,
      selectedStyle: 'Roboto', fontSize: 18, selectedDateTimeOption: undefined, quarterTurns: 0,
      orientation: 'landscape', slideTransition: 0, ratioIndex: '1', audioFile: undefined,
    });
    expect(model.filesList.map((m) => m.files)).toEqual([[], [], []]);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(audio.calls).toEqual(['stop']);
  });

  // Each row gives a name, the stored values, a reader and the expected result. A skipped playlist
  // leaves its own pane empty and does not shift the later ones: with 'nope' at index 1, '["/c"]'
  // still lands in pane 2. A fourth playlist raises a RangeError that init catches per entry.
  it.each<[string, Record<string, PrefValue>, (m: FileProvider) => unknown, unknown]>([
    ['ratio texts become numbers', { ratioList: ['3', '7'] }, (m) => m.ratiosList, [3, 7]],
    ['only the first three playlists load', { selectedFiles: ['["/a"]', '[]', '["/c"]', '["/d"]'] },
      (m) => m.filesList.map((f) => f.toJson()), ['["/a"]', '[]', '["/c"]']],
    ['a playlist that is not JSON is skipped', { selectedFiles: ['["/a"]', 'nope', '["/c"]'] },
      (m) => m.filesList.map((f) => f.toJson()), ['["/a"]', '[]', '["/c"]']],
    ['a playlist that is not an array is skipped', { selectedFiles: ['{"a":1}', '["/b"]'] },
      (m) => m.filesList.map((f) => f.toJson()), ['[]', '["/b"]', '[]']],
    ['any orientation text but portrait is landscape', { orientation: 'sideways' }, (m) => m.orientation, 'landscape'],
    ['portrait loads', { orientation: 'portrait' }, (m) => m.orientation, 'portrait'],
    ['a stored empty pattern means no line', { selectedDateTimeOption: '' }, (m) => m.selectedDateTimeOption, undefined],
    ['a stored pattern loads', { selectedDateTimeOption: 'dd/MM/yyyy HH:mm' }, (m) => m.selectedDateTimeOption, 'dd/MM/yyyy HH:mm'],
    ['a missing audio file is dropped', { audioFile: '/storage/emulated/0/gone.mp3', audioSource: 2 }, (m) => m.audioFile, undefined],
    ['a value of the wrong type reads as absent', { noOfScreens: '3', showTicker: 'yes' }, (m) => [m.noOfScreens, m.showTicker], [2, true]],
  ])('%s', async (_name, prefs, read, expected) => {
    const { model } = await loaded(prefs);
    expect(read(model)).toEqual(expected);
  });

  // All of these are read in full or applied after the audio file check in init. An error escaping
  // that check would leave the panes empty and the text, font, colour and pattern at their
  // defaults.
  const SETTINGS = { tickerText: 'Hello', fontFamily: 'Lato', fontColor: 0xff00ff00, selectedDateTimeOption: 'HH:mm', selectedFiles: ['["/storage/emulated/0/Quendra/a.jpg"]'] };
  it.each([
    ['relative.mp3'],
    ['/storage/emulated/0/../../prefs.json'],
    [''],
  ])('a stored audio file the host refuses (%j) is no file, and the rest still loads', async (audioFile) => {
    const { model, audio } = await loaded({ ...SETTINGS, audioFile, audioSource: 2 });
    expect(model).toMatchObject({ audioFile: undefined, tickerText: 'Hello', selectedStyle: 'Lato', fontColor: 0xff00ff00, selectedDateTimeOption: 'HH:mm' });
    expect(model.filesList[0].toJson()).toBe('["/storage/emulated/0/Quendra/a.jpg"]');
    expect(audio.calls).toEqual(['stop']);
  });

  it('a host that fails otherwise still fails the load', async () => {
    const memory = new MemoryDevice();
    memory.prefs = { audioFile: '/storage/emulated/0/a.mp3' };
    setDevice(memory);
    // 500 is outside the range treated as a missing file, so the error is rethrown and init
    // rejects before it marks the model as loaded or notifies.
    const model = new FileProvider(new FakeAudio() as unknown as AudioPlayer, async () => {
      throw new DeviceError('internal error of the device host', 500);
    });
    await expect(model.init()).rejects.toThrow(/internal error/);
  });

  // Bad texts are dropped, not replaced, so the list gets shorter. Number would read '2e1' as 20
  // and '0x3' as 3, but the digits-only pattern rejects both first. '0' passes the pattern and
  // fails the check for more than zero; the twenty-digit text fails the safe integer check.
  it.each<[string[], number[]]>([
    [['3', '7'], [3, 7]],
    [[' 2 ', '1'], [2, 1]],
    [['2e1', '1'], [1]],
    [['0x3', '12abc', '4'], [4]],
    [['-2', '0', '5'], [5]],
    [['1.5', '', ' ', 'two', '+3', '2'], [2]],
    [['99999999999999999999', '1'], [1]],
  ])('stored ratioList %j gives the pane shares %j', async (ratioList, shares) => {
    const { model } = await loaded({ ratioList });
    expect(model.ratiosList).toEqual(shares);
  });

  it('plays an existing custom audio file in a loop', async () => {
    const { model, audio } = await loaded({ audioSource: 2, audioFile: '/storage/emulated/0/Quendra/a.mp3' }, ['/storage/emulated/0/Quendra/a.mp3']);
    // Polled because play is chained after the setReleaseMode promise, which init does not await.
    await vi.waitFor(() => expect(audio.calls).toEqual(['mode:loop', 'play:/storage/emulated/0/Quendra/a.mp3']));
    expect(model.audioFile).toBe('/storage/emulated/0/Quendra/a.mp3');
  });

  it('refuses a second load', async () => {
    const { model } = await loaded({});
    await expect(model.init()).rejects.toThrow(/already loaded/);
  });
});

describe('FileProvider operations', () => {
  it('saves the settings in the fixed write order, in one batch', async () => {
    const { model, memory } = await loaded({});
    // onSettingsSaved takes no rotation but writes the model's current total, so this turn is what
    // puts quarterTurns 1 in the expected writes.
    model.rotate(1);
    await persisted(memory);
    // Empties the log of the load and the rotation. The wait before it keeps the rotation's own
    // write from turning up among those of the save.
    memory.calls.length = 0;
    model.onSettingsSaved(3, [1, 1, 1], false, AudioSource.video, 24, 0xff000000, 0xff00ff00, 'Lato', 'Hi', 7, 'Three Screens', undefined, 2);
    await persisted(memory);
    const writes = memory.calls.filter((c) => c.path === '/device/prefs').flatMap((c) => (c.body as { ops: unknown[] }).ops);
    // Stored forms differ from the model's: the ratios become texts, the video source becomes 1,
    // and an undefined pattern becomes an empty text, which a load reads back as undefined.
    expect(writes).toEqual([
      { key: 'fontSize', value: 24 }, { key: 'fontFamily', value: 'Lato' }, { key: 'fontColor', value: 0xff000000 },
      { key: 'tickerBGColor', value: 0xff00ff00 }, { key: 'slideTransition', value: 2 }, { key: 'audioSource', value: 1 },
      { key: 'noOfScreens', value: 3 }, { key: 'showTicker', value: false }, { key: 'quarterTurns', value: 1 },
      { key: 'durationInSeconds', value: 7 }, { key: 'tickerText', value: 'Hi' }, { key: 'ratioIndex', value: 'Three Screens' },
      { key: 'selectedDateTimeOption', value: '' }, { key: 'ratioList', value: ['1', '1', '1'] },
    ]);
    expect(model).toMatchObject({ noOfScreens: 3, ratiosList: [1, 1, 1], showTicker: false, selectedStyle: 'Lato', selectedDateTimeOption: undefined });
  });

  it('takes settings sent from the console whole, as "Save" stores them, and a reload shows the same', async () => {
    const { model, memory, notified, audio, prepared } = await loaded({ quarterTurns: 6, audioFile: '/storage/emulated/0/old.mp3' });
    notified.mockClear();
    audio.calls = [];
    const steered: SteeredSettings = {
      layout: 'Three Screens', ratios: [1, 1, 1], slideDirection: 3, durationInSeconds: 9, showTicker: false, tickerText: 'Hi',
      dateTimePattern: 'dd/MM/yyyy HH:mm', fontSize: 30, fontColor: 0xff000000, tickerBGColor: 0xff00ff00, fontFamily: 'Lato',
      audioSource: AudioSource.custom, audioFile: '/storage/emulated/0/Music/a.mp3', quarterTurns: 1,
      playlists: [['/storage/emulated/0/a.jpg', '/storage/emulated/0/b.mp4'], ['website/https://example.com/'], []],
      media: [],
    };
    model.applySteered(steered);
    expect(notified).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(audio.calls).toEqual(['mode:loop', 'play:/storage/emulated/0/Music/a.mp3']));
    expect(prepared).toHaveBeenLastCalledWith(['/storage/emulated/0/a.jpg', '/storage/emulated/0/b.mp4', 'website/https://example.com/']);
    expect(settingsFromModel(model)).toEqual(steered);
    await persisted(memory);
    // The settings page's keys in its order, then what only the console sets.
    const keys = memory.calls.filter((c) => c.method === 'POST' && c.path === '/device/prefs').flatMap((c) => (c.body as { ops: { key: string }[] }).ops.map((op) => op.key));
    expect(keys).toEqual([
      'fontSize', 'fontFamily', 'fontColor', 'tickerBGColor', 'slideTransition', 'audioSource', 'noOfScreens', 'showTicker', 'quarterTurns',
      'durationInSeconds', 'tickerText', 'ratioIndex', 'selectedDateTimeOption', 'ratioList', 'audioFile', 'selectedFiles',
    ]);
    // The audio file has to be listed as existing here, or the second load would drop it and the
    // comparison would fail.
    const reloaded = await loaded(memory.prefs, [steered.audioFile]);
    expect(settingsFromModel(reloaded.model)).toEqual(steered);
  });

  // A total of 5 is shown as 1, so sending 1 leaves 5 alone, while sending 3 replaces the total
  // with 3.
  it.each([
    { name: 'a rotation the total already shows keeps the total', stored: 5, sent: 1, total: 5 },
    { name: 'another rotation is set as sent', stored: 5, sent: 3, total: 3 },
  ] as const)('$name', async ({ stored, sent, total }) => {
    const { model } = await loaded({ quarterTurns: stored });
    model.applySteered({ ...settingsFromModel(model), quarterTurns: sent });
    expect(model.quarterTurns).toBe(total);
  });

  it('no audio file sent forgets the stored one', async () => {
    const { model, memory } = await loaded({ audioFile: '/storage/emulated/0/a.mp3', audioSource: AudioSource.custom }, ['/storage/emulated/0/a.mp3']);
    // The empty text becomes undefined in the model, and the key is removed from the store instead
    // of being written empty.
    model.applySteered({ ...settingsFromModel(model), audioFile: '', audioSource: AudioSource.mute });
    await persisted(memory);
    expect(model.audioFile).toBeUndefined();
    expect(memory.prefs).not.toHaveProperty('audioFile');
  });

  it('keeps the rotation total unreduced', async () => {
    const { model, memory } = await loaded({ quarterTurns: 5 });
    model.rotate(1);
    model.rotate(1);
    model.rotate(3);
    model.rotate(1);
    await persisted(memory);
    // 5 + 1 + 1 + 3 + 1 = 11, with no wrap at four quarter turns.
    expect(memory.prefs.quarterTurns).toBe(11);
  });

  it('stores the three playlists as compact JSON texts', async () => {
    const { model, memory } = await loaded({});
    model.selectIndex(1);
    model.addFiles([fileRef('/storage/emulated/0/Quendra/a.jpg'), fileRef('/storage/emulated/0/Quendra/b.mp4')]);
    await persisted(memory);
    expect(memory.prefs.selectedFiles).toEqual(['[]', '["/storage/emulated/0/Quendra/a.jpg","/storage/emulated/0/Quendra/b.mp4"]', '[]']);
    // Adding an address or a video replaces the selected pane's whole playlist, so the two files
    // are gone afterwards.
    model.addWebsite('https://example.com/website/x');
    expect(model.filesList[1].files).toEqual([{ path: 'website/https://example.com/website/x' }]);
    model.addYoutube('dQw4w9WgXcQ');
    expect(model.filesList[1].files).toEqual([{ path: 'youtube/dQw4w9WgXcQ' }]);
  });

  it('has the pictures of the stored playlists, then of each new playlist, prepared ahead, once each time', async () => {
    const { model, prepared } = await loaded({ selectedFiles: [JSON.stringify(['/p/a.jpg', 'website/https://x.example']), '[]', JSON.stringify(['/p/c.png'])] });
    expect(prepared.mock.calls).toEqual([[['/p/a.jpg', 'website/https://x.example', '/p/c.png']]]);
    prepared.mockClear();
    model.selectIndex(1);
    model.addFiles([fileRef('/storage/emulated/0/Quendra/big.png'), fileRef('/storage/emulated/0/Quendra/b.mp4')]);
    expect(prepared.mock.calls).toEqual([[['/storage/emulated/0/Quendra/big.png', '/storage/emulated/0/Quendra/b.mp4']]]);
    // An empty list skips preparation because of the length check, and addWebsite never asks for
    // it, so the count stays at one.
    model.addFiles([]);
    model.addWebsite('https://example.com');
    expect(prepared).toHaveBeenCalledTimes(1);
  });

  // Columns are the selected pane, the three playlists and the answer. The selected pane is left
  // out because its playlist is the one about to be replaced.
  it.each([
    ['only the selected pane holds YouTube', 0, [['youtube/abcdefghijk'], [], []], false],
    ['an unseen pane 2 holds YouTube', 0, [[], [], ['youtube/abcdefghijk']], true],
    ['only the first entry counts', 1, [['/a.jpg', 'youtube/abcdefghijk'], [], []], false],
    ['nothing anywhere', 2, [[], [], []], false],
  ])('doesHaveYoutubeUrl: %s', async (_name, selected, lists, expected) => {
    const { model } = await loaded({ selectedFiles: lists.map((l) => JSON.stringify(l)) });
    model.selectIndex(selected as number);
    expect(model.doesHaveYoutubeUrl()).toBe(expected);
  });

  it('choosing an audio file switches to custom and plays it; a failure is toasted', async () => {
    const { model, memory, audio, notified } = await loaded({});
    notified.mockClear();
    // Set after the load, which only stopped the player, so the first play to fail is the one
    // started by selectAudioFile.
    audio.failWith = new Error('decode failed');
    model.selectAudioFile(fileRef('/storage/emulated/0/Quendra/song.mp3'));
    expect(model.audioSource).toBe(AudioSource.custom);
    expect(notified).toHaveBeenCalledTimes(1);
    await persisted(memory);
    expect(memory.prefs).toMatchObject({ audioFile: '/storage/emulated/0/Quendra/song.mp3', audioSource: 2 });
    expect(audio.calls).toContain('play:/storage/emulated/0/Quendra/song.mp3');
    // The rejection arrives after selectAudioFile has returned, hence the polling. The choice
    // stays stored and selected even though playback failed.
    await vi.waitFor(() => expect(showToast).toHaveBeenCalledWith('Error while Playing:\ndecode failed'));
  });
});
