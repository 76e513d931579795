// A pane's playlist: an ordered list of entries, each only a path.

/** A file record: a media file path, "website/" + address, or "youtube/" + video id. */
export interface PlaylistEntry {
  readonly path: string;
}

export function fileRef(path: string): PlaylistEntry {
  return { path };
}

export class FileModel {
  constructor(readonly files: PlaylistEntry[] = []) {}

  /** From a decoded JSON array: every element becomes an entry of its text form. */
  static fromJson(list: unknown[]): FileModel {
    return new FileModel(list.map((item) => fileRef(typeof item === 'object' && item !== null ? JSON.stringify(item) : String(item))));
  }

  /** The compact JSON array of the paths. */
  toJson(): string {
    return JSON.stringify(this.files.map((file) => file.path));
  }
}

/** The piece before the first "/" tells the entry's form. */
export function entryKind(path: string): 'youtube' | 'website' | 'file' {
  const first = path.split('/')[0];
  if (first === 'youtube') return 'youtube';
  if (first === 'website') return 'website';
  return 'file';
}

/** What follows the first "youtube/" or "website/". */
export function entryTarget(path: string): string {
  return path.slice(path.indexOf('/') + 1);
}
