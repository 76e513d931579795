// The settings a console sends a player and the player reports back: everything the TV's settings
// page, its picker and its rotation set, in the model's own units. One validation serves both
// sides: the console checks before "Save", and the player refuses a record that fails it whole.
import { fontFamilies } from '../platform/ui/fonts';
import { webAddress } from '../platform/device/url_launcher';
import type { MediaFile } from '../platform/device/library';
import { dateTimeOptions, screenOptions } from '../utils/settings_options';
import { audioSources, type AudioSource } from '../utils/audio_enum';
import { shownQuarterTurns } from '../utils/quarter_turns';
import { slideTransitionModes } from '../utils/slide_transition_mode';

export type { MediaFile } from '../platform/device/library';

export const MAX_TICKER_TEXT = 10_000;
export const MAX_PLAYLIST_ENTRIES = 1_000;
export const MAX_MEDIA_FILES = 1_000;
export const PANES = 3;
/** Where files uploaded from the console land on the TV. */
export const UPLOADS_FOLDER = '/storage/emulated/0/Quendra/Uploads';

export interface SteeredSettings {
  /** A layout's title, as the settings page lists it. */
  layout: string;
  /** That layout's pane sizes. */
  ratios: number[];
  /** An index into the slide directions. */
  slideDirection: number;
  durationInSeconds: number;
  showTicker: boolean;
  tickerText: string;
  /** "" for no date line, else one of the date line's patterns; the ticker and the line exclude each other. */
  dateTimePattern: string;
  fontSize: number;
  /** ARGB. */
  fontColor: number;
  tickerBGColor: number;
  fontFamily: string;
  audioSource: AudioSource;
  /** "" for none, else a file path. */
  audioFile: string;
  quarterTurns: 0 | 1 | 2 | 3;
  /** One list of playlist entries per pane. */
  playlists: string[][];
  /** Uploaded files the playlists name, to be fetched into the library before the settings apply. */
  media: MediaFile[];
}

export type Parsed<T> = { ok: true; settings: T } | { ok: false; reason: string };

class Refusal extends Error {}

function refuse(reason: string): never {
  throw new Refusal(reason);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A list as the Realtime Database hands it back: it stores no empty lists and may turn a list
 * with gaps into an object keyed "0", "1", …; an absent list is empty.
 */
function listOf(value: unknown, name: string, max: number): unknown[] {
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) {
    if (value.length > max) refuse(`${name} has more than ${max} entries`);
    return value;
  }
  if (!isRecord(value)) refuse(`${name} is not a list`);
  const keys = Object.keys(value);
  if (keys.some((key) => !/^(0|[1-9]\d{0,5})$/.test(key))) refuse(`${name} is not a list`);
  const length = keys.length === 0 ? 0 : Math.max(...keys.map(Number)) + 1;
  if (length > max) refuse(`${name} has more than ${max} entries`);
  return Array.from({ length }, (_, i) => value[String(i)]);
}

function text(value: unknown, name: string, max = 1_000): string {
  if (typeof value !== 'string') refuse(`${name} is not text`);
  if (value.length > max) refuse(`${name} is longer than ${max} characters`);
  return value;
}

function wholeNumber(value: unknown, name: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) refuse(`${name} is not a whole number`);
  if (value < min || value > max) refuse(`${name} is not between ${min} and ${max}`);
  return value;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const VOLUME_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const YOUTUBE_ID = /^[A-Za-z0-9_-]{11}$/;

/** An absolute path on the TV's internal storage or one of its volumes, without "." or ".." steps. */
export function isStoragePath(path: string): boolean {
  if (path.length > 4095 || CONTROL.test(path) || path.includes('\\')) return false;
  const segments = path.split('/');
  if (segments[0] !== '' || segments[1] !== 'storage' || segments.length < 4) return false;
  const rest = segments.slice(2);
  if (rest.some((segment) => segment === '' || segment === '.' || segment === '..')) return false;
  if (rest[0] === 'emulated') return rest[1] === '0' && rest.length > 2;
  return VOLUME_ID.test(rest[0]) && rest[0] !== 'self';
}

/** A file name for the Uploads folder: one name, no separators or control characters. */
export function isUploadName(name: string): boolean {
  return name.length > 0 && new TextEncoder().encode(name).length <= 200 && !/[/\\]/.test(name) && !CONTROL.test(name)
    && name !== '.' && name !== '..';
}

function playlistEntry(value: unknown, where: string): string {
  const entry = text(value, where, 4_096);
  if (entry.startsWith('website/')) {
    if (!webAddress(entry.slice('website/'.length))) refuse(`${where} is not an http(s) address`);
  } else if (entry.startsWith('youtube/')) {
    if (!YOUTUBE_ID.test(entry.slice('youtube/'.length))) refuse(`${where} is not a YouTube video id`);
  } else if (!isStoragePath(entry)) {
    refuse(`${where} is not a file on the TV's storage`);
  }
  return entry;
}

function playlists(value: unknown): string[][] {
  const lists = listOf(value, 'playlists', PANES);
  const out = Array.from({ length: PANES }, (_, pane) =>
    listOf(lists[pane], `the playlist of pane ${pane + 1}`, MAX_PLAYLIST_ENTRIES).map((entry, i) =>
      playlistEntry(entry, `entry ${i + 1} of pane ${pane + 1}`),
    ),
  );
  out.forEach((list, pane) => {
    if (list.length > 1 && list.some((entry) => entry.startsWith('website/') || entry.startsWith('youtube/'))) {
      refuse(`pane ${pane + 1}: a web page or YouTube video is the pane's only entry`);
    }
  });
  if (out.filter((list) => list[0]?.startsWith('youtube/')).length > 1) refuse('only one pane may play a YouTube video');
  return out;
}

const MEDIA_OBJECT = /^owners\/[A-Za-z0-9_-]{1,128}\/media\/(.+)$/;

function mediaFile(value: unknown, where: string): MediaFile {
  if (!isRecord(value)) refuse(`${where} is not a file record`);
  const path = text(value.path, `${where}'s path`, 4_096);
  const object = text(value.object, `${where}'s object`, 400);
  const name = path.startsWith(`${UPLOADS_FOLDER}/`) ? path.slice(UPLOADS_FOLDER.length + 1) : '';
  if (!isUploadName(name)) refuse(`${where} is not a file of the TV's Uploads folder`);
  const match = MEDIA_OBJECT.exec(object);
  if (!match || !isUploadName(match[1])) refuse(`${where} names no file of the store`);
  const token = text(value.token, `${where}'s token`, 200);
  if (!/^[A-Za-z0-9_-]+$/.test(token)) refuse(`${where}'s token is not a download token`);
  const size = wholeNumber(value.size, `${where}'s size`, 0, Number.MAX_SAFE_INTEGER);
  const md5 = text(value.md5, `${where}'s digest`, 24);
  if (!/^[A-Za-z0-9+/]{22}==$/.test(md5)) refuse(`${where}'s digest is not a base64 MD5`);
  return { path, object, token, size, md5 };
}

function parse(value: unknown): SteeredSettings {
  if (!isRecord(value)) refuse('the settings are not a record');
  const layout = text(value.layout, 'the layout', 100);
  const option = screenOptions.find((candidate) => candidate.text === layout);
  if (!option) refuse(`there is no layout "${layout}"`);
  const ratios = listOf(value.ratios, 'the pane sizes', PANES);
  if (ratios.length !== option.ratiosList.length || ratios.some((ratio, i) => ratio !== option.ratiosList[i])) {
    refuse(`the pane sizes do not match the layout "${layout}"`);
  }
  if (typeof value.showTicker !== 'boolean') refuse('showTicker is not true or false');
  const dateTimePattern = text(value.dateTimePattern ?? '', 'the date line pattern', 100);
  if (dateTimePattern !== '' && !dateTimeOptions.some((option) => option.value === dateTimePattern)) {
    refuse(`"${dateTimePattern}" is not one of the date line's patterns`);
  }
  if (value.showTicker && dateTimePattern !== '') refuse('the ticker and the date line exclude each other');
  const fontSize = value.fontSize;
  if (typeof fontSize !== 'number' || !Number.isFinite(fontSize) || fontSize <= 0 || fontSize > 1_000) {
    refuse('the text size is not a number above 0 and up to 1000');
  }
  const fontFamily = text(value.fontFamily, 'the font family', 100);
  if (!fontFamilies.includes(fontFamily)) refuse(`"${fontFamily}" is not one of the fonts`);
  const audioFile = text(value.audioFile ?? '', 'the audio file', 4_096);
  if (audioFile !== '' && !isStoragePath(audioFile)) refuse("the audio file is not a file on the TV's storage");
  const media = listOf(value.media, 'the uploaded files', MAX_MEDIA_FILES).map((file, i) => mediaFile(file, `uploaded file ${i + 1}`));
  return {
    layout,
    ratios: [...option.ratiosList],
    slideDirection: wholeNumber(value.slideDirection, 'the slide direction', 0, slideTransitionModes.length - 1),
    durationInSeconds: wholeNumber(value.durationInSeconds, 'the slide duration', 1, 86_400),
    showTicker: value.showTicker,
    tickerText: text(value.tickerText ?? '', 'the ticker text', MAX_TICKER_TEXT),
    dateTimePattern,
    fontSize,
    fontColor: wholeNumber(value.fontColor, 'the text colour', 0, 0xffffffff),
    tickerBGColor: wholeNumber(value.tickerBGColor, 'the background colour', 0, 0xffffffff),
    fontFamily,
    audioSource: wholeNumber(value.audioSource, 'the audio source', 0, audioSources.length - 1) as AudioSource,
    audioFile,
    quarterTurns: wholeNumber(value.quarterTurns ?? 0, 'the rotation', 0, 3) as 0 | 1 | 2 | 3,
    playlists: playlists(value.playlists),
    media,
  };
}

/** The settings in a record as it arrives from the backend, or the first reason it is refused. */
export function parseSteeredSettings(value: unknown): Parsed<SteeredSettings> {
  try {
    return { ok: true, settings: parse(value) };
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, reason: error.message };
    throw error;
  }
}

/** What the settings fields of the model hold (FileProvider's names). */
export interface ModelSettings {
  ratioIndex: string;
  ratiosList: readonly number[];
  slideTransition: number;
  durationInSeconds: number;
  showTicker: boolean;
  tickerText: string;
  selectedDateTimeOption: string | undefined;
  fontSize: number;
  fontColor: number;
  tickerBGColor: number;
  selectedStyle: string;
  audioSource: AudioSource;
  audioFile: string | undefined;
  quarterTurns: number;
  filesList: readonly { files: readonly { path: string }[] }[];
}

/** What the TV has, as it reports it. A model fresh from a store no layout was saved in opens on the first layout. */
export function settingsFromModel(model: ModelSettings): SteeredSettings {
  const option = screenOptions.find((candidate) => candidate.text === model.ratioIndex) ?? screenOptions[0];
  return {
    layout: option.text,
    ratios: [...option.ratiosList],
    slideDirection: slideTransitionModes[model.slideTransition] === undefined ? 0 : model.slideTransition,
    durationInSeconds: Math.max(1, Math.round(model.durationInSeconds)),
    showTicker: model.showTicker,
    tickerText: model.tickerText,
    dateTimePattern: model.showTicker ? '' : (model.selectedDateTimeOption ?? ''),
    fontSize: model.fontSize,
    fontColor: model.fontColor >>> 0,
    tickerBGColor: model.tickerBGColor >>> 0,
    fontFamily: model.selectedStyle,
    audioSource: model.audioSource,
    audioFile: model.audioFile ?? '',
    quarterTurns: shownQuarterTurns(model.quarterTurns),
    playlists: Array.from({ length: PANES }, (_, pane) => (model.filesList[pane]?.files ?? []).map((file) => file.path)),
    media: [],
  };
}
