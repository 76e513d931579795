// The TV's library as the host keeps it: what it has to play, and files fetched into it from the
// backend's file store for settings sent from the console.
import { device } from './device';
import { deviceConfig } from './device_config';

/** An uploaded file a playlist names: where it goes on the TV and where the store keeps it. */
export interface MediaFile {
  /** The library path the playlist names. */
  path: string;
  /** The file store's object name. */
  object: string;
  token: string;
  size: number;
  /** Base64 MD5. */
  md5: string;
}

export interface LibraryDownload {
  path: string;
  received: number;
  size: number;
  state: 'downloading' | 'failed' | 'done';
  error?: string;
}

export interface LibraryFile {
  path: string;
  name: string;
  kind: 'picture' | 'video' | 'audio';
  size: number;
}

export interface LibraryListing {
  files: LibraryFile[];
  /** How many there are before the cap. */
  total: number;
  cap: number;
}

// A fetch holds its request open until the file is in place, minutes for a big one, and the browser
// opens only six connections to the host: the heartbeat and the other calls need the rest. The host
// downloads two at a time anyway.
const FETCHES_AT_ONCE = 2;
let fetching = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(call: () => Promise<T>): Promise<T> {
  if (fetching >= FETCHES_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  else fetching++;
  try {
    return await call();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else fetching--;
  }
}

/**
 * Resolves once the file is in the library under its path, checked; rejects with the host's reason
 * (a DeviceUnreachable for a store that cannot be reached, worth another try later). The bucket is
 * this TV's backend's unless given.
 */
export async function fetchToLibrary(media: MediaFile, bucket: string = deviceConfig().backend.storageBucket): Promise<void> {
  const { path, object, token, size, md5 } = media;
  await inTurn(() => device().request('POST', '/device/library/fetch', { path, bucket, object, token, size, md5 }));
}

export async function libraryDownloads(): Promise<LibraryDownload[]> {
  const answer = await device().request<{ downloads: LibraryDownload[] }>('GET', '/device/library/downloads');
  return answer.downloads;
}

export async function listLibrary(): Promise<LibraryListing> {
  return device().request<LibraryListing>('GET', '/device/library/files');
}
