// Who may do what in the file store: the checks of firebase/storage.rules, answered by the embedded
// backend. An owner signed in with a password writes, reads and deletes files in their own space;
// anyone holding a file's download token reads its bytes (a player, with the token its settings
// name); nothing else is allowed, and a refusal never tells whether an object exists.
import { timingSafeEqual } from 'node:crypto';
import type { Provider } from '../token_store.js';
import { nameProblem, ownerObjectOf, playableProblem } from './owner_media.js';

/** Who is asking: the id token's account, or undefined without one. */
export type Caller = { uid: string; provider: Provider } | undefined;

export interface Refusal {
  status: number;
  message: string;
}

export const PERMISSION_DENIED: Refusal = { status: 403, message: 'Permission denied.' };

/** The object's plain name when it lies in the caller's own space and the caller is its owner. */
function ownName(caller: Caller, object: string): string | undefined {
  if (!caller || caller.provider !== 'password') return undefined;
  const owned = ownerObjectOf(object);
  return owned && owned.uid === caller.uid ? owned.name : undefined;
}

export interface UploadFacts {
  object: string;
  contentType: string;
  /** The file's size when it is known before its bytes. */
  size?: number;
  maxBytes: number;
}

/** Writing (a new file or a new version of one). */
export function checkUpload(caller: Caller, { object, contentType, size, maxBytes }: UploadFacts): Refusal | undefined {
  const name = ownName(caller, object);
  if (name === undefined) return PERMISSION_DENIED;
  const problem = nameProblem(name) ?? playableProblem(name, contentType);
  if (problem) return { status: 400, message: problem };
  if (size !== undefined) return checkSize(size, maxBytes);
  return undefined;
}

export function checkSize(size: number, maxBytes: number): Refusal | undefined {
  if (size <= maxBytes) return undefined;
  return { status: 413, message: `the file is larger than the store takes (${maxBytes} bytes at most)` };
}

/** The metadata, deleting, changing the metadata: the owner alone. */
export function checkOwner(caller: Caller, object: string): Refusal | undefined {
  return ownName(caller, object) === undefined ? PERMISSION_DENIED : undefined;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The bytes: the owner, or anyone with one of the object's download tokens. */
export function checkReadBytes(caller: Caller, object: string, token: string | undefined, tokens: readonly string[] | undefined): Refusal | undefined {
  if (ownName(caller, object) !== undefined) return undefined;
  if (token && tokens?.some((each) => sameText(each, token))) return undefined;
  return PERMISSION_DENIED;
}

/** Listing: the owner's own media folder alone. */
export function checkList(caller: Caller, prefix: string): Refusal | undefined {
  if (!caller || caller.provider !== 'password') return PERMISSION_DENIED;
  return prefix === `owners/${caller.uid}/media/` ? undefined : PERMISSION_DENIED;
}
