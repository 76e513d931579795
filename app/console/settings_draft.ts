// The settings a player's screen on the console edits: what the TV's settings page, its picker and
// its rotation offer, as the phone's fields hold them (typed numbers stay text until "Save"), the
// playlists' rules as the picker keeps them, and the checks of a file before it is uploaded.
import { baseName } from '../platform/device/storage';
import type { LibraryFile } from '../platform/device/library';
import { isUploadName, parseSteeredSettings, PANES, UPLOADS_FOLDER, type MediaFile, type Parsed, type SteeredSettings } from '../steering/steered_settings';
import type { AudioSource } from '../utils/audio_enum';
import { parseDecimal } from '../utils/decimal';
import { fileKindOf } from '../utils/media_extensions';
import { screenOptions } from '../utils/settings_options';
import { websiteAddress, youtubeAddressId } from '../utils/youtube_id';

export interface Draft {
  layout: string;
  slideDirection: number;
  /** Whole seconds, as typed. */
  duration: string;
  showTicker: boolean;
  tickerText: string;
  showDateTime: boolean;
  /** The date line's pattern; kept while the line is off. */
  dateTimePattern: string;
  /** A decimal, as typed. */
  fontSize: string;
  fontColor: number;
  tickerBGColor: number;
  fontFamily: string;
  audioSource: AudioSource;
  audioFile: string;
  quarterTurns: 0 | 1 | 2 | 3;
  /** Every pane's list, those the layout hides included. */
  playlists: string[][];
  media: MediaFile[];
}

export function draftOf(settings: SteeredSettings): Draft {
  return {
    layout: settings.layout,
    slideDirection: settings.slideDirection,
    duration: String(settings.durationInSeconds),
    showTicker: settings.showTicker,
    tickerText: settings.tickerText,
    showDateTime: settings.dateTimePattern !== '',
    dateTimePattern: settings.dateTimePattern,
    fontSize: String(settings.fontSize),
    fontColor: settings.fontColor,
    tickerBGColor: settings.tickerBGColor,
    fontFamily: settings.fontFamily,
    audioSource: settings.audioSource,
    audioFile: settings.audioFile,
    quarterTurns: settings.quarterTurns,
    playlists: Array.from({ length: PANES }, (_, pane) => [...(settings.playlists[pane] ?? [])]),
    media: settings.media.map((file) => ({ ...file })),
  };
}

/** The ticker and the date line exclude each other; switching one off leaves the other as it is. */
export function withTicker(draft: Draft, on: boolean): Draft {
  return { ...draft, showTicker: on, showDateTime: on ? false : draft.showDateTime };
}

export function withDateTime(draft: Draft, on: boolean): Draft {
  return { ...draft, showDateTime: on, showTicker: on ? false : draft.showTicker };
}

/** One second more or less; never below one. */
export function withDurationStep(draft: Draft, step: 1 | -1): Draft {
  const now = Number(draft.duration);
  const whole = Number.isInteger(now) && now >= 1 ? now : 1;
  return { ...draft, duration: String(Math.max(1, whole + step)) };
}

/** Whole seconds from the field: a number only when the text is one (the check says what else is wrong). */
function typedNumber(text: string): number {
  return parseDecimal(text) ?? Number.NaN;
}

/** Only the uploads a playlist or the audio file still names travel with the settings. */
export function namedMedia(draft: Pick<Draft, 'media' | 'playlists' | 'audioFile'>): MediaFile[] {
  const named = new Set([...draft.playlists.flat(), draft.audioFile]);
  return draft.media.filter((file) => named.has(file.path));
}

/** The record "Save" checks and sends, in the settings' own units. */
export function valuesOf(draft: Draft): Record<string, unknown> {
  const layout = screenOptions.find((option) => option.text === draft.layout);
  return {
    layout: draft.layout,
    ratios: layout ? [...layout.ratiosList] : [],
    slideDirection: draft.slideDirection,
    durationInSeconds: typedNumber(draft.duration),
    showTicker: draft.showTicker,
    tickerText: draft.tickerText,
    dateTimePattern: draft.showDateTime ? draft.dateTimePattern : '',
    fontSize: typedNumber(draft.fontSize),
    fontColor: draft.fontColor,
    tickerBGColor: draft.tickerBGColor,
    fontFamily: draft.fontFamily,
    audioSource: draft.audioSource,
    audioFile: draft.audioFile,
    quarterTurns: draft.quarterTurns,
    playlists: draft.playlists,
    media: namedMedia(draft),
  };
}

/** The one validation the player runs too; a date line switched on names its pattern. */
export function checkDraft(draft: Draft): Parsed<SteeredSettings> {
  if (draft.showDateTime && draft.dateTimePattern === '') return { ok: false, reason: 'choose a date and time format, or switch the date line off' };
  return parseSteeredSettings(valuesOf(draft));
}

/** How many panes the layout shows. */
export function shownPanes(layout: string): number {
  return screenOptions.find((option) => option.text === layout)?.ratiosList.length ?? 1;
}

/** A pane's share of the screen: "30%". */
export function paneShare(layout: string, pane: number): string {
  const ratios = screenOptions.find((option) => option.text === layout)?.ratiosList ?? [1];
  const total = ratios.reduce((sum, ratio) => sum + ratio, 0);
  return `${Math.round(((ratios[pane] ?? 0) / total) * 100)}%`;
}

const isAddress = (entry: string | undefined) => entry !== undefined && (entry.startsWith('website/') || entry.startsWith('youtube/'));

function withList(playlists: readonly string[][], pane: number, list: string[]): string[][] {
  return playlists.map((old, i) => (i === pane ? list : [...old]));
}

/** Files appended to a pane's list; a web page or YouTube video there gives way to them. */
export function addFiles(playlists: readonly string[][], pane: number, paths: readonly string[]): string[][] {
  const list = playlists[pane] ?? [];
  return withList(playlists, pane, [...(isAddress(list[0]) ? [] : list), ...paths]);
}

export function removeEntry(playlists: readonly string[][], pane: number, index: number): string[][] {
  return withList(playlists, pane, (playlists[pane] ?? []).filter((_, i) => i !== index));
}

/** An entry one place up (-1) or down (1); at either end nothing moves. */
export function moveEntry(playlists: readonly string[][], pane: number, index: number, step: -1 | 1): string[][] {
  const list = [...(playlists[pane] ?? [])];
  const to = index + step;
  if (index < 0 || index >= list.length || to < 0 || to >= list.length) return withList(playlists, pane, list);
  [list[index], list[to]] = [list[to], list[index]];
  return withList(playlists, pane, list);
}

export type PlaylistChange = { ok: true; playlists: string[][] } | { ok: false; problem: string };

/** A web page as the pane's only entry: an http or https address, as the picker takes it. */
export function setWebPage(playlists: readonly string[][], pane: number, text: string): PlaylistChange {
  const address = websiteAddress(text);
  if (address === undefined) return { ok: false, problem: 'Type a web address that starts with http:// or https://.' };
  return { ok: true, playlists: withList(playlists, pane, [`website/${address}`]) };
}

/** A YouTube video as the pane's only entry; one pane of all three at most plays one. */
export function setYoutube(playlists: readonly string[][], pane: number, text: string, shown: number): PlaylistChange {
  const other = playlists.findIndex((list, i) => i !== pane && list[0]?.startsWith('youtube/'));
  if (other >= 0) {
    const hidden = other >= shown ? ', hidden by this layout,' : '';
    return { ok: false, problem: `Pane ${other + 1}${hidden} plays a YouTube video already; only one pane may play one.` };
  }
  const id = youtubeAddressId(text);
  if (id === undefined) return { ok: false, problem: 'Type the address of a YouTube video, such as https://www.youtube.com/watch?v=….' };
  return { ok: true, playlists: withList(playlists, pane, [`youtube/${id}`]) };
}

export interface EntryLabel {
  kind: 'web' | 'youtube' | 'file';
  text: string;
}

export function entryLabel(entry: string): EntryLabel {
  if (entry.startsWith('website/')) return { kind: 'web', text: entry.slice('website/'.length) };
  if (entry.startsWith('youtube/')) return { kind: 'youtube', text: `YouTube video ${entry.slice('youtube/'.length)}` };
  return { kind: 'file', text: baseName(entry) };
}

export type LibraryFilter = 'all' | 'picture' | 'video';

/** The library's files a pane can play, by kind, in the order the TV lists them. */
export function paneChoices(files: readonly LibraryFile[], filter: LibraryFilter): LibraryFile[] {
  return files.filter((file) => file.kind !== 'audio' && (filter === 'all' || file.kind === filter));
}

/** The audio files to choose from; one no longer listed (or beyond the cap) stays a choice while chosen. */
export function audioChoices(files: readonly LibraryFile[], chosen: string): { path: string; name: string }[] {
  const audio = files.filter((file) => file.kind === 'audio').map(({ path, name }) => ({ path, name }));
  return chosen !== '' && !audio.some((file) => file.path === chosen) ? [{ path: chosen, name: baseName(chosen) }, ...audio] : audio;
}

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  mp4: 'video/mp4',
  avi: 'video/x-msvideo',
  mkv: 'video/x-matroska',
};

/** What the file input offers: the pictures and videos the player plays. */
export const UPLOAD_ACCEPT = [...Object.keys(CONTENT_TYPES).map((extension) => `.${extension}`), ...new Set(Object.values(CONTENT_TYPES))].join(',');

export type UploadCheck = { ok: true; contentType: string; kind: 'picture' | 'video' } | { ok: false; problem: string };

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Whether a file may go up, by its name and size, before a byte is sent. */
export function checkUpload(name: string, size: number): UploadCheck {
  if (/[/\\]/.test(name) || CONTROL.test(name)) return { ok: false, problem: 'Its name has a slash, a backslash or a control character; rename it first.' };
  if (!isUploadName(name)) {
    return { ok: false, problem: name === '' || name === '.' || name === '..' ? 'It has no name the TV can keep.' : 'Its name is too long for the TV (at most 200 bytes).' };
  }
  const kind = fileKindOf(name);
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  if ((kind !== 'picture' && kind !== 'video') || CONTENT_TYPES[extension] === undefined) {
    return { ok: false, problem: 'It is not a picture or video the TV plays (JPEG, PNG, GIF, MP4, AVI or MKV).' };
  }
  if (size <= 0) return { ok: false, problem: 'The file is empty.' };
  return { ok: true, contentType: CONTENT_TYPES[extension], kind };
}

export function uploadObject(uid: string, name: string): string {
  return `owners/${uid}/media/${name}`;
}

export function uploadPath(name: string): string {
  return `${UPLOADS_FOLDER}/${name}`;
}

/** An uploaded file in the settings and at the end of a pane's list; a file of the same name before it gives way. */
export function withUploaded(draft: Draft, media: MediaFile, pane: number): Draft {
  const listed = draft.playlists[pane]?.includes(media.path) ?? false;
  return {
    ...draft,
    media: [...draft.media.filter((file) => file.path !== media.path), media],
    playlists: listed ? draft.playlists.map((list) => [...list]) : addFiles(draft.playlists, pane, [media.path]),
  };
}

/** "12.5 MB" */
export function sizeText(bytes: number): string {
  if (bytes < 1000) return `${bytes} bytes`;
  if (bytes < 1_000_000) return `${(bytes / 1000).toFixed(bytes < 10_000 ? 1 : 0)} kB`;
  if (bytes < 1_000_000_000) return `${(bytes / 1_000_000).toFixed(bytes < 10_000_000 ? 1 : 0)} MB`;
  return `${(bytes / 1_000_000_000).toFixed(1)} GB`;
}

/** An ARGB colour's red, green and blue as a colour field holds them: "#ff8800". */
export function rgbHex(argb: number): string {
  return `#${((argb >>> 0) & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The colour with the red, green and blue of "#rrggbb", its opacity kept. */
export function withRgb(argb: number, hex: string): number {
  if (!/^#[0-9a-f]{6}$/i.test(hex)) return argb >>> 0;
  return ((argb >>> 24) * 0x1000000 + parseInt(hex.slice(1), 16)) >>> 0;
}

/** Opacity in whole percent. */
export function opacityPercent(argb: number): number {
  return Math.round(((argb >>> 24) / 255) * 100);
}

export function withOpacity(argb: number, percent: number): number {
  const alpha = Math.round((Math.min(100, Math.max(0, percent)) / 100) * 255);
  return (alpha * 0x1000000 + ((argb >>> 0) & 0xffffff)) >>> 0;
}
