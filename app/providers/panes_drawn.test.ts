/*
 * Pins down how a stored layout and its playlists turn into pane kinds, first for the entries of
 * one pane, then for the whole page. Paths go through `list`, so the functions get real
 * `FileModel` entries. The second table varies screen count and ratios over one fixed set of
 * playlists, because a pane is drawn only if both allow it.
 */
import { describe, expect, it } from 'vitest';
import { FileModel, fileRef } from './file_model';
import { paneKind, panesDrawn } from './panes_drawn';

const Q = '/storage/emulated/0/Quendra/';
const list = (...paths: string[]) => new FileModel(paths.map(fileRef));
const none = new FileModel();

describe('what a pane is said to show', () => {
  it.each([
    ['nothing chosen', [], 'empty'],
    ['one picture', [`${Q}red.png`], 'picture'],
    ['one video', [`${Q}clip.mkv`], 'video'],
    ['a web page', ['website/https://example.com/'], 'web'],
    ['a YouTube video', ['youtube/dQw4w9WgXcQ'], 'youtube'],
    ['pictures', [`${Q}red.png`, `${Q}blue.jpg`], 'pictures'],
    ['videos', [`${Q}clip.webm`, `${Q}clip.avi`], 'videos'],
    ['pictures and videos', [`${Q}red.png`, `${Q}clip.mp4`], 'mixed'],
    // In a slideshow, an entry of no media type is drawn as a picture.
    ['a slideshow with a web address in it', [`${Q}red.png`, 'website/https://example.com/'], 'pictures'],
  ])('%s', (_case, paths, kind) => {
    // The same web address is 'web' when alone but counts as a picture beside another entry: a
    // single entry goes by its own kind, longer lists by media kind only.
    expect(paneKind(list(...paths).files)).toBe(kind);
  });
});

describe('the panes the home page draws', () => {
  // The playlists differ in kind, so each answer also shows which pane's list was read.
  const files: [FileModel, FileModel, FileModel] = [list(`${Q}red.png`, `${Q}blue.jpg`), list(`${Q}clip.mp4`), list('website/https://example.com/')];
  it.each([
    // Two screens stored but no layout saved: one full pane, which the old report called two.
    ['no layout saved', { noOfScreens: 2, ratiosList: [] }, ['pictures']],
    ['one pane', { noOfScreens: 1, ratiosList: [1] }, ['pictures']],
    ['two of three ratios', { noOfScreens: 2, ratiosList: [1, 1, 1] }, ['pictures', 'video']],
    ['three panes', { noOfScreens: 3, ratiosList: [1, 2, 1] }, ['pictures', 'video', 'web']],
    ['a damaged store asking for more panes than ratios', { noOfScreens: 3, ratiosList: [1] }, ['pictures']],
  ])('%s', (_case, layout, kinds) => {
    // For the damaged store the count is min(3, 1, 3) = 1, so only pane 0 answers.
    expect(panesDrawn({ ...layout, slideTransition: 0, filesList: files })).toEqual(kinds);
  });

  it('empty playlists are empty panes', () => {
    expect(panesDrawn({ noOfScreens: 3, ratiosList: [1, 1, 1], slideTransition: 0, filesList: [none, none, none] })).toEqual(['empty', 'empty', 'empty']);
  });
});
