/*
 * Pins down how a player's settings become an editable draft and go back as checked settings, with
 * plain values in and out and no server or rendered screen. The first group turns the `tv` fixture
 * into a draft, alters it and passes it through `checkDraft`; the later groups exercise the
 * helpers for playlists, library choices, uploads and colours. Fixtures are shared between cases,
 * so the helpers must return new values instead of changing their arguments. Refusals are matched
 * on part of their message, which keeps the reason for a refusal under test as well as the refusal
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { UPLOADS_FOLDER, type MediaFile, type SteeredSettings } from '../steering/steered_settings';
import {
  addFiles, audioChoices, checkDraft, checkUpload, draftOf, moveEntry, namedMedia, paneChoices, paneShare, removeEntry,
  opacityPercent, rgbHex, setWebPage, setYoutube, shownPanes, withDateTime, withDurationStep, withOpacity, withRgb, withTicker,
  withUploaded, type Draft,
} from './settings_draft';

const A = '/storage/emulated/0/Quendra/a.jpg';
const B = '/storage/emulated/0/Quendra/b.mp4';
const C = '/storage/emulated/0/Quendra/c.png';
/**
 * A playlist entry is one string: a plain path for a file, or a `website/` or `youtube/` prefix in
 * front of the address or video id.
 */
const WEB = 'website/https://example.com/board';
const TUBE = 'youtube/dQw4w9WgXcQ';
/**
 * Builds equal records for equal names, so a test can call it again for the expected value instead
 * of keeping the first object.
 */
const upload = (name: string): MediaFile => ({
  path: `${UPLOADS_FOLDER}/${name}`,
  object: `owners/u1/media/${name}`,
  token: 'tok',
  size: 10,
  md5: 'XUFAKrxLKna5cZ2REBfFkg==',
});

/**
 * Chosen to hold values that are easily lost: a layout showing two panes with a third list filled,
 * a fractional text size, and two uploads that no playlist here names.
 */
const tv: SteeredSettings = {
  layout: '30:70',
  ratios: [3, 7],
  slideDirection: 1,
  durationInSeconds: 7,
  showTicker: false,
  tickerText: 'Welcome',
  dateTimePattern: 'dd/MM/yyyy HH:mm',
  fontSize: 18.5,
  fontColor: 0xffffffff,
  tickerBGColor: 0x80000000,
  fontFamily: 'Roboto',
  audioSource: 2,
  audioFile: '/storage/emulated/0/Quendra/song.mp3',
  quarterTurns: 3,
  playlists: [[A, B], [C], [TUBE]],
  media: [upload('kept.jpg'), upload('dropped.jpg')],
};

/**
 * Overrides are shallow: passing `playlists` replaces all three lists, not one pane's.
 */
const draft = (more: Partial<Draft> = {}): Draft => ({ ...draftOf(tv), ...more });

describe('the draft of a player\'s settings', () => {
  it('reads every value of the TV and gives them back unchanged, the hidden pane\'s list and the date line included', () => {
    // Pane 2 is changed to name `kept.jpg`, so one upload is in use and the other is not. The
    // result must equal the input except for `media`, from which `dropped.jpg` disappears.
    const settings = { ...tv, playlists: [[A, B], [`${UPLOADS_FOLDER}/kept.jpg`], [TUBE]] };
    const checked = checkDraft(draftOf(settings));
    expect(checked).toEqual({ ok: true, settings: { ...settings, media: [upload('kept.jpg')] } });
  });

  // Each row spoils one field of a valid draft. The durations separate two checks: `2.5` fails as
  // not whole, while `0` is whole but below the lowest value of 1. The YouTube row uses panes 1
  // and 3, and pane 3 is hidden by the 30:70 layout, so hidden lists count too.
  it.each<[string, Partial<Draft>, RegExp]>([
    ['a duration of no seconds', { duration: '0' }, /slide duration is not between 1/],
    ['a duration in parts of a second', { duration: '2.5' }, /slide duration is not a whole number/],
    ['a duration that is no number', { duration: 'five' }, /slide duration is not a whole number/],
    ['an empty text size', { fontSize: '' }, /text size/],
    ['a text size in hexadecimal', { fontSize: '0x10' }, /text size/],
    ['a negative text size', { fontSize: '-3' }, /text size/],
    ['a date line with no format', { showDateTime: true, dateTimePattern: '' }, /choose a date and time format/],
    ['a font the TV does not have', { fontFamily: 'Comic Sans Nowhere' }, /not one of the fonts/],
    ['two panes playing YouTube', { playlists: [[TUBE], [], [TUBE]] }, /only one pane may play a YouTube video/],
  ])('refuses %s with the player\'s reason', (_, change, reason) => {
    const checked = checkDraft(draft(change));
    expect(checked.ok).toBe(false);
    // The `!checked.ok` test narrows the type so that `reason` can be read; were the draft
    // accepted, the value would be false and the match would fail.
    expect(!checked.ok && checked.reason).toMatch(reason);
  });

  // Surrounding spaces and exponents are accepted, so `1e1` gives 10, although the hexadecimal
  // `0x10` is refused above.
  it.each([
    ['24', 24],
    [' 30.5 ', 30.5],
    ['1e1', 10],
  ])('takes the text size %j as %s', (text, size) => {
    const checked = checkDraft(draft({ fontSize: text }));
    expect(checked.ok && checked.settings.fontSize).toBe(size);
  });

  // The draft and the settings sent differ on purpose here: an empty pattern is what tells the TV
  // to show no date line, while the draft still holds the chosen format for switching it on again.
  it('a date line switched off sends no pattern and keeps the one chosen for later', () => {
    const off = withDateTime(draft(), false);
    expect(off.dateTimePattern).toBe('dd/MM/yyyy HH:mm');
    const checked = checkDraft(off);
    expect(checked.ok && checked.settings.dateTimePattern).toBe('');
  });

  // Ticker and date line exclude each other, and the one switched on last wins. The third row
  // shows that switching the ticker off does not bring back the date line it displaced.
  it.each([
    ['the ticker on turns the date line off', (d: Draft) => withTicker(d, true), { showTicker: true, showDateTime: false }],
    ['the date line on turns the ticker off', (d: Draft) => withDateTime(withTicker(d, true), true), { showTicker: false, showDateTime: true }],
    ['the ticker off leaves the date line off', (d: Draft) => withTicker(withTicker(d, true), false), { showTicker: false, showDateTime: false }],
  ])('%s', (_, change, expected) => {
    expect(change(draft())).toMatchObject(expected);
  });

  // The result never drops below 1. Text that is not a number steps as if it were 1: empty plus 1
  // gives 2, and `abc` minus 1 would give 0, which is raised to 1.
  it.each([
    ['7', 1, '8'],
    ['1', -1, '1'],
    ['', 1, '2'],
    ['abc', -1, '1'],
  ] as const)('duration %j stepped by %d reads %j', (duration, step, expected) => {
    expect(withDurationStep(draft({ duration }), step).duration).toBe(expected);
  });

  it('sends only the uploads a playlist or the audio file names', () => {
    const media = [upload('in-list.jpg'), upload('song.mp3'), upload('gone.jpg')];
    // The first upload is named by a playlist, the second by the audio file alone and the third by
    // neither, so the first two remain in their order.
    expect(namedMedia({ media, playlists: [[`${UPLOADS_FOLDER}/in-list.jpg`], [], []], audioFile: `${UPLOADS_FOLDER}/song.mp3` })).toEqual(media.slice(0, 2));
  });

  // In a split layout the shares are the two numbers of its name; the three-pane one gives 33%
  // each, which adds up to 99.
  it.each([
    ['Full Screen', 1, ['100%']],
    ['30:70', 2, ['30%', '70%']],
    ['20:80', 2, ['20%', '80%']],
    ['Three Screens', 3, ['33%', '33%', '33%']],
  ])('layout %s shows %d panes', (layout, panes, shares) => {
    expect(shownPanes(layout)).toBe(panes);
    // Only the index is used for the call; the expected strings also set how many panes are asked
    // for.
    expect(shares.map((_, pane) => paneShare(layout, pane))).toEqual(shares);
  });
});

describe('a pane\'s playlist', () => {
  // Covers the three kinds of pane: files, a web page and a video.
  const lists = [[A, B], [WEB], [TUBE]];

  // The calls in this table run while the tests are being collected, all on the same `lists`; a
  // helper that changed it in place would spoil the rows after it. Arguments are the pane, then
  // the position and step for a move. A web page or video holds its pane alone, so adding files
  // replaces it, whereas a list of files grows. Moves past either end give the same lists back.
  it.each<[string, string[][], string[][]]>([
    ['files go to the end of the list', addFiles(lists, 0, [C]), [[A, B, C], [WEB], [TUBE]]],
    ['a file replaces a web page', addFiles(lists, 1, [C, A]), [[A, B], [C, A], [TUBE]]],
    ['a file replaces a YouTube video', addFiles(lists, 2, [C]), [[A, B], [WEB], [C]]],
    ['an entry moves up', moveEntry(lists, 0, 1, -1), [[B, A], [WEB], [TUBE]]],
    ['an entry moves down', moveEntry(lists, 0, 0, 1), [[B, A], [WEB], [TUBE]]],
    ['the first entry does not move up', moveEntry(lists, 0, 0, -1), lists],
    ['the last entry does not move down', moveEntry(lists, 0, 1, 1), lists],
    ['an entry is removed', removeEntry(lists, 0, 0), [[B], [WEB], [TUBE]]],
  ])('%s', (_, changed, expected) => {
    expect(changed).toEqual(expected);
  });

  it('leaves the lists it was given as they were', () => {
    // A deep copy is needed, because comparing `lists` with itself would pass even after a change.
    const before = structuredClone(lists);
    addFiles(lists, 0, [C]);
    moveEntry(lists, 0, 0, 1);
    removeEntry(lists, 0, 0);
    expect(lists).toEqual(before);
  });

  // The scheme has to be typed: `example.com` is refused, not completed, and other schemes are
  // refused with the same message.
  it.each([
    ['https://example.com/menu', { ok: true, playlists: [['website/https://example.com/menu'], [WEB], [TUBE]] }],
    ['example.com', { ok: false, problem: expect.stringMatching(/http:\/\/ or https:\/\//) }],
    ['javascript:alert(1)', { ok: false, problem: expect.stringMatching(/http:\/\/ or https:\/\//) }],
  ])('a web page %j replaces the pane\'s list', (text, expected) => {
    expect(setWebPage(lists, 0, text)).toEqual(expected);
  });

  // The number after the address is how many panes the layout shows. With 2 shown, a video at
  // index 2 is in pane 3 and the message calls it hidden; it still blocks a second video. The pane
  // being set is left out of that search, which lets it swap its own video. The last two rows
  // refuse a bare id and a `v=` parameter on another host.
  it.each<[string, string[][], number, string, number, unknown]>([
    ['replaces the pane\'s list', [[A], [], []], 0, 'https://youtu.be/dQw4w9WgXcQ', 3, { ok: true, playlists: [[TUBE], [], []] }],
    ['replaces the pane\'s own video', [[TUBE], [], []], 0, 'https://www.youtube.com/watch?v=abcdefghijk', 3, { ok: true, playlists: [['youtube/abcdefghijk'], [], []] }],
    ['is refused while another pane plays one', [[A], [TUBE], []], 0, 'https://youtu.be/dQw4w9WgXcQ', 3, { ok: false, problem: 'Pane 2 plays a YouTube video already; only one pane may play one.' }],
    ['says when that pane is hidden', [[A], [], [TUBE]], 0, 'https://youtu.be/dQw4w9WgXcQ', 2, { ok: false, problem: 'Pane 3, hidden by this layout, plays a YouTube video already; only one pane may play one.' }],
    ['needs an address a browser opens', [[A], [], []], 0, 'dQw4w9WgXcQ', 3, { ok: false, problem: expect.stringMatching(/address of a YouTube video/) }],
    ['is not any web address', [[A], [], []], 0, 'https://example.com/watch?v=dQw4w9WgXcQ', 3, { ok: false, problem: expect.stringMatching(/address of a YouTube video/) }],
  ])('a YouTube video %s', (_, playlists, pane, text, shown, expected) => {
    expect(setYoutube(playlists, pane, text, shown)).toEqual(expected);
  });
});

describe('the library\'s files as choices', () => {
  const files = [
    { path: A, name: 'a.jpg', kind: 'picture' as const, size: 1 },
    { path: B, name: 'b.mp4', kind: 'video' as const, size: 1 },
    { path: '/storage/emulated/0/Quendra/song.mp3', name: 'song.mp3', kind: 'audio' as const, size: 1 },
  ];

  // Even `all` leaves audio out, since a pane takes pictures and videos.
  it.each([
    ['all', [A, B]],
    ['picture', [A]],
    ['video', [B]],
  ] as const)('a pane offers %s: %j', (filter, paths) => {
    expect(paneChoices(files, filter).map((file) => file.path)).toEqual(paths);
  });

  // An empty string means no audio file is chosen and adds nothing. An unlisted path is put first,
  // named by its last segment, so that the current choice stays visible.
  it('the audio file chosen stays a choice when the library no longer lists it', () => {
    expect(audioChoices(files, '').map((file) => file.name)).toEqual(['song.mp3']);
    expect(audioChoices(files, '/storage/emulated/0/Music/old.wav').map((file) => file.name)).toEqual(['old.wav', 'song.mp3']);
  });
});

describe('a file before it is uploaded', () => {
  // The extension decides type and kind in any letter case, and the content type comes from it.
  // Names containing a separator or control character are refused even with a good extension, as
  // is the long name of 205 characters: 201 plus `.jpg`.
  it.each([
    ['Holiday.JPG', 1000, { ok: true, contentType: 'image/jpeg', kind: 'picture' }],
    ['clip.mkv', 1000, { ok: true, contentType: 'video/x-matroska', kind: 'video' }],
    ['anim.gif', 1000, { ok: true, contentType: 'image/gif', kind: 'picture' }],
    ['IMG_0001.HEIC', 1000, { ok: false, problem: expect.stringMatching(/not a picture or video the TV plays/) }],
    ['song.mp3', 1000, { ok: false, problem: expect.stringMatching(/not a picture or video the TV plays/) }],
    ['notes.txt', 1000, { ok: false, problem: expect.stringMatching(/not a picture or video/) }],
    ['..\\evil.jpg', 1000, { ok: false, problem: expect.stringMatching(/slash, a backslash or a control character/) }],
    ['a/b.jpg', 1000, { ok: false, problem: expect.stringMatching(/slash/) }],
    ['bell\u0007.jpg', 1000, { ok: false, problem: expect.stringMatching(/control character/) }],
    [`${'x'.repeat(201)}.jpg`, 1000, { ok: false, problem: expect.stringMatching(/too long/) }],
    ['empty.png', 0, { ok: false, problem: 'The file is empty.' }],
  ])('%j of %d bytes', (name, size, expected) => {
    expect(checkUpload(name, size)).toEqual(expected);
  });

  it('an uploaded file joins the settings and the end of the pane\'s list, once', () => {
    const before = draft({ playlists: [[A], [WEB], []], media: [] });
    // Pane index 1 held a web page, so the uploaded file takes its place, as adding a library file
    // would.
    const once = withUploaded(before, upload('menu.jpg'), 1);
    expect(once.playlists).toEqual([[A], [`${UPLOADS_FOLDER}/menu.jpg`], []]);
    // Uploaded again under the same name: the newer copy's record, the same single entry.
    const again = withUploaded(once, { ...upload('menu.jpg'), token: 'newer' }, 1);
    // The path identifies an upload: a second one under the same name replaces the `media` record,
    // here seen by its token, and adds no second playlist entry.
    expect(again.playlists).toEqual(once.playlists);
    expect(again.media).toEqual([{ ...upload('menu.jpg'), token: 'newer' }]);
  });
});

describe('a colour as the phone edits it', () => {
  // The top byte is the opacity and the other three are the colour. 0x80 is 128, and 128 / 255 is
  // 50.2%, shown as 50. A fully transparent colour still reads as its own hex value.
  it.each([
    [0xff2196f3, '#2196f3', 100],
    [0x80000000, '#000000', 50],
    [0x00ffffff, '#ffffff', 0],
  ])('ARGB %s reads %s at %d%%', (argb, hex, percent) => {
    expect(rgbHex(argb)).toBe(hex);
    expect(opacityPercent(argb)).toBe(percent);
  });

  it('changes the colour and keeps the opacity, and the other way round', () => {
    // The expected numbers lie above 2^31, where JavaScript's bitwise operators give negative
    // results, so the helpers must return the unsigned value.
    expect(withRgb(0x80000000, '#FF0000')).toBe(0x80ff0000);
    // Text that is not a hex colour leaves the number as it was.
    expect(withRgb(0x80123456, 'red')).toBe(0x80123456);
    // Half of 255 is 127.5, which rounds up to 128, or 0x80.
    expect(withOpacity(0xff2196f3, 50)).toBe(0x802196f3);
    expect(withOpacity(0x002196f3, 100)).toBe(0xff2196f3);
  });
});
