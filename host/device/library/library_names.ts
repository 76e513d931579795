// What a download into the TV's library may name: the Uploads folder and one plain file name in it,
// a media object of an owner in the file store, its token and digest. The console's record passes
// the same checks before it is saved; here they stand between a record and the disk.
import { createHash } from 'node:crypto';
import { INTERNAL_ROOT } from '../storage/virtual_paths.js';

export const UPLOADS_FOLDER = `${INTERNAL_ROOT}/Quendra/Uploads`;

export class LibraryInputError extends Error {
  readonly statusCode = 400;
  constructor(message: string) {
    super(message);
    this.name = 'LibraryInputError';
  }
}

// eslint-disable-next-line no-control-regex -- control characters are what is looked for
const CONTROL = /[\u0000-\u001f\u007f]/;
// Leaves room for the temporary name around it within the 255 bytes of a name.
const MAX_NAME_BYTES = 200;
const TEMP_NAME = /^\..+\.[0-9a-f]{12}\.part$/;
const MEDIA_OBJECT = /^owners\/[A-Za-z0-9_-]{1,128}\/media\/([^/]+)$/;
// Bucket names as Cloud Storage allows them.
const BUCKET = /^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/;
const TOKEN = /^[A-Za-z0-9_-]{1,200}$/;
const MD5 = /^[A-Za-z0-9+/]{22}==$/;

function plainName(name: string, what: string): void {
  if (name === '' || name === '.' || name === '..') throw new LibraryInputError(`${what} has no file name`);
  if (/[/\\]/.test(name)) throw new LibraryInputError(`${what} has a path separator in its name`);
  if (CONTROL.test(name)) throw new LibraryInputError(`${what} has a control character in its name`);
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) throw new LibraryInputError(`${what} has a name longer than ${MAX_NAME_BYTES} bytes`);
}

/** The file name in the Uploads folder that `path` names. */
export function uploadName(path: string): string {
  if (!path.startsWith(`${UPLOADS_FOLDER}/`)) throw new LibraryInputError(`${path} is not in the library's Uploads folder (${UPLOADS_FOLDER})`);
  const name = path.slice(UPLOADS_FOLDER.length + 1);
  plainName(name, path);
  if (TEMP_NAME.test(name)) throw new LibraryInputError(`${path}: names like this are kept for downloads under way`);
  return name;
}

export function checkObject(object: string): void {
  const match = MEDIA_OBJECT.exec(object);
  if (!match) throw new LibraryInputError(`"${object.slice(0, 120)}" is not a media file of an owner in the file store (owners/UID/media/NAME)`);
  plainName(match[1], `the object ${object}`);
}

export function checkBucket(bucket: string, expected: string | null): void {
  if (!BUCKET.test(bucket)) throw new LibraryInputError(`"${bucket.slice(0, 120)}" is not a bucket name`);
  if (expected !== null && bucket !== expected) throw new LibraryInputError(`the bucket ${bucket} is not this TV's file store (${expected})`);
}

export function checkToken(token: string): void {
  if (!TOKEN.test(token)) throw new LibraryInputError('the download token has characters a token does not have');
}

export function checkMd5(md5: string): void {
  if (!MD5.test(md5)) throw new LibraryInputError(`"${md5.slice(0, 40)}" is not a base64 MD5 digest`);
}

/** What a download is of: a temporary file is resumed only for the same object, size and digest. */
export function downloadKey(object: string, size: number, md5: string): string {
  return createHash('sha256').update(`${object}\n${size}\n${md5}`).digest('hex').slice(0, 12);
}

/** The temporary file of a download of `name`, beside it: hidden, and no media name the library lists. */
export function tempName(name: string, key: string): string {
  return `.${name}.${key}.part`;
}

export function isTempName(name: string): boolean {
  return TEMP_NAME.test(name);
}

/** Whether `entry` is a temporary file of some download of `name`. */
export function isTempOf(entry: string, name: string): boolean {
  return entry.length === name.length + 19 && entry.startsWith(`.${name}.`) && TEMP_NAME.test(entry);
}
