// The TV's library as the host keeps it: what it has to play, and files fetched into it from the
// backend's file store for settings sent from the console.
import { device } from './device';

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

/** Resolves once the file is in the library under its path, checked; rejects with the host's reason. */
export async function fetchToLibrary(media: MediaFile, bucket: string): Promise<void> {
  await device().request('POST', '/device/library/fetch', { ...media, bucket });
}

export async function libraryDownloads(): Promise<LibraryDownload[]> {
  const answer = await device().request<{ downloads: LibraryDownload[] }>('GET', '/device/library/downloads');
  return answer.downloads;
}

export async function listLibrary(): Promise<LibraryListing> {
  return device().request<LibraryListing>('GET', '/device/library/files');
}
