// The file kinds the media library works with. The system file picker offers gif pictures; the
// file explorer lists no gif.
import { lowerExtension } from '../platform/device/storage';

export type FileKind = 'video' | 'picture' | 'sound';

interface ExtensionRow {
  extension: string;
  kind: FileKind;
  inExplorer: boolean;
}

// In the order the file picker offers them.
const EXTENSIONS: readonly ExtensionRow[] = [
  { extension: 'mp4', kind: 'video', inExplorer: true },
  { extension: 'avi', kind: 'video', inExplorer: true },
  { extension: 'mkv', kind: 'video', inExplorer: true },
  { extension: 'jpg', kind: 'picture', inExplorer: true },
  { extension: 'png', kind: 'picture', inExplorer: true },
  { extension: 'jpeg', kind: 'picture', inExplorer: true },
  { extension: 'gif', kind: 'picture', inExplorer: false },
  { extension: 'mp3', kind: 'sound', inExplorer: true },
  { extension: 'wav', kind: 'sound', inExplorer: true },
];

const isModeKind = (kind: FileKind, isAudio: boolean) => (kind === 'sound') === isAudio;

/** The extensions the file picker offers in a mode, without dots. */
export function pickerExtensions(isAudio: boolean): string[] {
  return EXTENSIONS.filter((row) => isModeKind(row.kind, isAudio)).map((row) => row.extension);
}

function rowOf(name: string): ExtensionRow | undefined {
  const extension = lowerExtension(name).slice(1);
  return EXTENSIONS.find((row) => row.extension === extension);
}

/** Whether the explorer lists a file of this name in a mode. */
export function isExplorerFile(name: string, isAudio: boolean): boolean {
  const row = rowOf(name);
  return row !== undefined && row.inExplorer && isModeKind(row.kind, isAudio);
}

/** The kind of a file by its name's extension, whatever the case; undefined for other files. */
export function fileKindOf(name: string): FileKind | undefined {
  return rowOf(name)?.kind;
}
