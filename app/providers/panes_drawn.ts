// What the home page draws from the model: the panes of the stored layout and what each one
// plays. The home page builds from these, and the player's presence tells the console the same.
import { mediaKindOf } from '../platform/media/media_kind';
import { SlideTransitionMode, slideTransitionModes } from '../utils/slide_transition_mode';
import { entryKind, entryTarget, type PlaylistEntry } from './file_model';
import type { FileProvider } from './file_provider';

export interface PaneLayout {
  screenIndex: number;
  /** The pane's flexible share of the pane area. */
  share: number;
  transitionMode: SlideTransitionMode;
}

/** The panes the model asks for: none saved yet is one full pane from left to right. */
export function paneLayouts(model: Pick<FileProvider, 'ratiosList' | 'noOfScreens' | 'slideTransition'>): PaneLayout[] {
  const ratios = model.ratiosList;
  if (ratios.length === 0) return [{ screenIndex: 0, share: 1, transitionMode: SlideTransitionMode.leftToRight }];
  const transitionMode = slideTransitionModes[model.slideTransition] ?? SlideTransitionMode.leftToRight;
  // The model keeps noOfScreens within the ratios and 3; the bounds only guard a damaged store.
  const count = Math.min(model.noOfScreens, ratios.length, 3);
  return ratios.slice(0, count).map((share, screenIndex) => ({ screenIndex, share, transitionMode }));
}

export type SingleItem =
  | { kind: 'youtube'; videoId: string }
  | { kind: 'website'; uri: string }
  | { kind: 'video' }
  | { kind: 'image' };

/** What a pane with exactly this one entry shows. */
export function singleItemOf(path: string): SingleItem {
  const kind = entryKind(path);
  if (kind === 'youtube') return { kind, videoId: entryTarget(path) };
  if (kind === 'website') return { kind, uri: entryTarget(path) };
  return { kind: mediaKindOf(path) };
}

/**
 * A pane's content as the presence record names it. "mixed" is a slideshow of pictures and videos;
 * older players wrote "slideshow" for any pictures or videos and "web" for a web page.
 */
export type PaneKind = 'empty' | 'picture' | 'pictures' | 'video' | 'videos' | 'mixed' | 'web' | 'youtube';

export function paneKind(files: readonly PlaylistEntry[]): PaneKind {
  if (files.length === 0) return 'empty';
  if (files.length === 1) {
    const item = singleItemOf(files[0].path);
    return item.kind === 'website' ? 'web' : item.kind === 'image' ? 'picture' : item.kind;
  }
  // A slideshow shows every entry as a picture or a video, whatever its path says.
  const videos = files.filter((file) => mediaKindOf(file.path) === 'video').length;
  return videos === 0 ? 'pictures' : videos === files.length ? 'videos' : 'mixed';
}

/** The kind of each pane the home page draws, in order. */
export function panesDrawn(model: Pick<FileProvider, 'ratiosList' | 'noOfScreens' | 'slideTransition' | 'filesList'>): PaneKind[] {
  return paneLayouts(model).map(({ screenIndex }) => paneKind(model.filesList[screenIndex]?.files ?? []));
}
