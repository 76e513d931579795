// The host makes the screen-sized copy of a large picture when asked for it. Asked only when the
// slide comes, the slide stays black while the copy is made; so the files of a new playlist, or
// just copied into the library, are named to the host ahead, with the box their slides will ask for.
import { device, DeviceError, pictureFit } from './device';

/** As many paths as the host takes in one request. */
const PATHS_PER_REQUEST = 500;

async function send(paths: string[], fit: string): Promise<void> {
  try {
    await device().request('POST', '/device/media/prepare', { paths, fit });
  } catch (error) {
    // One path the host refuses refuses its whole request: the others are then named one by one.
    if (error instanceof DeviceError && error.status >= 400 && error.status < 500 && paths.length > 1) {
      for (const path of paths) await send([path], fit);
      return;
    }
    console.warn('pictures could not be prepared ahead', paths.length === 1 ? paths[0] : `${paths.length} files`, error);
  }
}

/**
 * Asks the host to make the screen-sized copies of the large pictures among `paths` now. Never
 * fails: a copy that is not made ahead is made when its slide comes, as before.
 */
export async function preparePictures(paths: readonly string[]): Promise<void> {
  const fit = pictureFit();
  // Web pages and YouTube videos are playlist entries too; only files have a path.
  const files = [...new Set(paths.filter((path) => path.startsWith('/')))];
  if (!fit || files.length === 0) return;
  for (let start = 0; start < files.length; start += PATHS_PER_REQUEST) {
    await send(files.slice(start, start + PATHS_PER_REQUEST), fit);
  }
}
