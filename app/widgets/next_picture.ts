// The picture of the slide that comes next is fetched and decoded while the current one is on
// show (once it has landed), so the slide that mounts it at the halfway point finds it in the
// browser's caches and shows it on the next frame, however large its screen-sized copy is.
import { useEffect } from 'react';
import { pictureUrl } from '../platform/device/device';
import { mediaKindOf } from '../platform/media/media_kind';
import { entryKind } from '../providers/file_model';

const HOLD_AFTER_MS = 2_000;
const held = new Set<HTMLImageElement>();

/** Starts fetching and decoding the picture at `path`, in an element of its own that is never shown. */
export function decodeAhead(path: string): HTMLImageElement | undefined {
  let src: string;
  try {
    src = pictureUrl(path);
  } catch {
    return undefined;
  }
  const image = new Image();
  image.decoding = 'async';
  image.src = src;
  // A failure here is the slide's to show when it comes; ahead of it there is nothing to say.
  if (typeof image.decode === 'function') image.decode().catch(() => undefined);
  return image;
}

/**
 * Keeps the picture at `path` (a file that is no video; none for a web or YouTube entry) decoded
 * ahead, starting `afterMs` from now: once the slides have landed, so that the decode does not take
 * the frames of a move on a box with one core.
 */
export function useDecodedAhead(path: string | undefined, afterMs: number): void {
  useEffect(() => {
    if (path === undefined || entryKind(path) !== 'file' || mediaKindOf(path) === 'video') return;
    let image: HTMLImageElement | undefined;
    const start = setTimeout(() => (image = decodeAhead(path)), afterMs);
    return () => {
      clearTimeout(start);
      // Held a moment after its slide took over, until the slide's own element has the picture;
      // then only let go of. Taking its source away would keep the element alive for good: the
      // browser holds a detached picture without a source until its document goes.
      const kept = image;
      if (!kept) return;
      held.add(kept);
      setTimeout(() => held.delete(kept), HOLD_AFTER_MS);
    };
  }, [path, afterMs]);
}
