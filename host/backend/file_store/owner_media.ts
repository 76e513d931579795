// What the file store holds: each owner's pictures and videos, under owners/UID/media/NAME, as the
// files the player plays. The same checks are written out in firebase/storage.rules.

/** The embedded backend's one bucket, as the console's and the player's settings name it. */
export const EMBEDDED_BUCKET = 'quendra-embedded.appspot.com';

/** What a file may weigh unless the host's configuration says otherwise. */
export const DEFAULT_MAX_FILE_BYTES = 2 * 1024 * 1024 * 1024;

/** Longest name, in UTF-8 bytes: what a file system takes as one name, with room for the temporary ones. */
export const MAX_NAME_BYTES = 200;

// The player's media: its picker's extensions, with the content types browsers and the mime table give them.
const PLAYABLE: Readonly<Record<string, readonly string[]>> = {
  jpg: ['image/jpeg'],
  jpeg: ['image/jpeg'],
  png: ['image/png'],
  gif: ['image/gif'],
  mp4: ['video/mp4'],
  avi: ['video/x-msvideo', 'video/avi', 'video/msvideo'],
  mkv: ['video/x-matroska', 'video/matroska'],
};

export const PLAYABLE_EXTENSIONS = Object.keys(PLAYABLE);

export interface OwnerObject {
  uid: string;
  /** Everything after "media/": a valid object has a plain name there. */
  name: string;
}

/** The owner and name of an object in an owner's space; undefined for any other object. */
export function ownerObjectOf(object: string): OwnerObject | undefined {
  const match = /^owners\/([^/]+)\/media\/(.+)$/s.exec(object);
  return match ? { uid: match[1], name: match[2] } : undefined;
}

/** The object name of an owner's file. */
export function ownerObject(uid: string, name: string): string {
  return `owners/${uid}/media/${name}`;
}

/** Why a file may not have this name, or undefined when it may. */
export function nameProblem(name: string): string | undefined {
  if (/[/\\]/.test(name)) return `"${printable(name)}" has a path separator ('/' or '\\'); a file's name is one plain name`;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return `"${printable(name)}" has a control character`;
  if (name === '.' || name === '..') return `"${name}" is not a file's name`;
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) return `the name is longer than ${MAX_NAME_BYTES} bytes`;
  return undefined;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** Why the player could not play a file of this name and content type, or undefined when it can. */
export function playableProblem(name: string, contentType: string): string | undefined {
  const types = PLAYABLE[extensionOf(name)];
  const list = PLAYABLE_EXTENSIONS.join(', ');
  if (!types) return `"${printable(name)}" is not a picture or a video the player plays (${list})`;
  const type = contentType.split(';')[0].trim().toLowerCase();
  if (!types.includes(type)) return `a .${extensionOf(name)} file has the content type ${types[0]}, not "${printable(contentType)}"`;
  return undefined;
}

/** The content type as stored: the bare type, in lower case. */
export function normalContentType(contentType: string): string {
  return contentType.split(';')[0].trim().toLowerCase();
}

// Names go into messages: control characters are shown, not sent.
function printable(text: string): string {
  // eslint-disable-next-line no-control-regex
  const shown = text.replace(/[\u0000-\u001f\u007f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return shown.length > 80 ? `${shown.slice(0, 77)}...` : shown;
}
