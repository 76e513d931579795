/*
 * Checks both directions of the settings exchange: parsing an untrusted record into settings, and
 * building settings from a model. The parser cases start from one valid record, alter a copy and
 * look at either the normalised result or the refusal reason. The model case feeds its output back
 * through the parser, so the two functions are held to the same rules.
 */
import { describe, expect, it } from 'vitest';
import { parseSteeredSettings, settingsFromModel, UPLOADS_FOLDER, type SteeredSettings } from './steered_settings';

/**
 * The baseline has to pass every check, because the refusal cases below change it and expect their
 * own reason. Its fields depend on each other: the ratios belong to the layout, the date pattern
 * stays empty while the ticker is on, and the web and YouTube entries each have a pane to
 * themselves.
 */
const good: SteeredSettings = {
  layout: 'Three Screens',
  ratios: [1, 1, 1],
  slideDirection: 2,
  durationInSeconds: 7,
  showTicker: true,
  tickerText: 'Lunch from 11:00',
  dateTimePattern: '',
  fontSize: 24,
  fontColor: 0xffffffff,
  tickerBGColor: 0xff2196f3,
  fontFamily: 'Roboto',
  audioSource: 1,
  audioFile: '',
  quarterTurns: 1,
  playlists: [[`${UPLOADS_FOLDER}/menu.jpg`, '/storage/1234-ABCD/clips/a.mp4'], ['website/https://example.com/board'], ['youtube/dQw4w9WgXcQ']],
  media: [{ path: `${UPLOADS_FOLDER}/menu.jpg`, object: 'owners/u1/media/menu.jpg', token: 'tok-1', size: 1234, md5: 'XUFAKrxLKna5cZ2REBfFkg==' }],
};

describe('parseSteeredSettings', () => {
  it('takes a whole, sound record as it is', () => {
    expect(parseSteeredSettings(structuredClone(good))).toEqual({ ok: true, settings: good });
  });

  it('reads lists as the database hands them back: no empty lists, gaps as keyed objects', () => {
    // The highest key sets the length: key 2 gives 2 + 1 = 3 panes, and the missing keys 0 and 1
    // become empty lists.
    const stored = { ...structuredClone(good), playlists: { 2: ['youtube/dQw4w9WgXcQ'] }, media: undefined, audioFile: undefined };
    const parsed = parseSteeredSettings(stored);
    expect(parsed.ok && parsed.settings.playlists).toEqual([[], [], ['youtube/dQw4w9WgXcQ']]);
    expect(parsed.ok && parsed.settings.media).toEqual([]);
  });

  // Parsing stops at the first failure, so each pattern also pins which check fired. The ticker
  // and date line row relies on the baseline's showTicker being true.
  it.each<[string, Partial<Record<keyof SteeredSettings, unknown>>, RegExp]>([
    ['a wrong type', { showTicker: 'yes' }, /showTicker/],
    ['an unknown layout', { layout: 'Four Screens' }, /no layout "Four Screens"/],
    ['sizes that match no layout', { ratios: [1, 2, 1] }, /pane sizes/],
    ['a path outside the storage', { playlists: [['/etc/passwd'], [], []] }, /not a file on the TV's storage/],
    ['a path that climbs out', { playlists: [['/storage/emulated/0/../../etc/passwd'], [], []] }, /not a file/],
    ['a web entry that is not http(s)', { playlists: [['website/javascript:alert(1)'], [], []] }, /http\(s\)/],
    ['a web entry beside files', { playlists: [['website/https://a.example', '/storage/emulated/0/a.jpg'], [], []] }, /only entry/],
    ['two YouTube panes', { playlists: [['youtube/dQw4w9WgXcQ'], ['youtube/dQw4w9WgXcQ'], []] }, /one pane/],
    ['a ticker text over the limit', { tickerText: 'x'.repeat(10_001) }, /longer than 10000/],
    ['the ticker and the date line both on', { dateTimePattern: 'dd/MM/yyyy HH:mm' }, /exclude each other/],
    ['a pattern of its own', { showTicker: false, dateTimePattern: 'yyyy' }, /patterns/],
    ['an unknown font', { fontFamily: 'Comic Sans' }, /fonts/],
    ['a zero duration', { durationInSeconds: 0 }, /duration/],
    ['a colour out of range', { fontColor: -1 }, /colour/],
    ['an upload outside the Uploads folder', { media: [{ ...good.media[0], path: '/storage/emulated/0/menu.jpg' }] }, /Uploads/],
    ['an upload of another owner space form', { media: [{ ...good.media[0], object: '../owners/u2/media/x.jpg' }] }, /store/],
    ['a digest that is not MD5', { media: [{ ...good.media[0], md5: 'abc' }] }, /digest/],
  ])('refuses %s whole, with the reason', (_, change, reason) => {
    // The spread replaces whole top-level fields, so a changed playlists or media value must be
    // complete in itself.
    const parsed = parseSteeredSettings({ ...structuredClone(good), ...change });
    expect(parsed.ok).toBe(false);
    expect(!parsed.ok && parsed.reason).toMatch(reason);
  });

  it.each([null, 'text', 42, []])('refuses %j, which is not a record', (value) => {
    expect(parseSteeredSettings(value)).toEqual({ ok: false, reason: 'the settings are not a record' });
  });
});

describe('settingsFromModel', () => {
  it('reports what a model holds in a form the player itself accepts', () => {
    // The out-of-range values are deliberate: '1' is no layout title and falls back to the first
    // layout, transition 9 becomes 0, and -1 >>> 0 gives 0xffffffff.
    const model = {
      ratioIndex: '1', ratiosList: [], slideTransition: 9, durationInSeconds: 5, showTicker: false, tickerText: 'Hi',
      selectedDateTimeOption: 'dd/MM/yyyy HH:mm', fontSize: 18, fontColor: -1, tickerBGColor: 0xfff44336, selectedStyle: 'Roboto',
      audioSource: 0, audioFile: undefined, quarterTurns: -3, filesList: [{ files: [{ path: '/storage/emulated/0/a.jpg' }] }, { files: [] }, { files: [] }],
    };
    const settings = settingsFromModel(model);
    expect(settings).toMatchObject({ layout: 'Full Screen', ratios: [1], slideDirection: 0, fontColor: 0xffffffff, quarterTurns: 1, dateTimePattern: 'dd/MM/yyyy HH:mm' });
    expect(parseSteeredSettings(settings)).toEqual({ ok: true, settings });
  });
});
