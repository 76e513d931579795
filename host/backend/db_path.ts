// Locations in the database: a list of keys from the root.
import { DataError, keyProblem, MAX_DEPTH } from './json_tree.js';

export type DbPath = readonly string[];

/** The non-empty segments of "a/b" (leading, trailing and doubled slashes name no key). */
function splitKeys(text: string): string[] {
  return text.split('/').filter((segment) => segment.length > 0);
}

/**
 * Reads the location from the part of a request path after the database's base ("a/b.json").
 * Each segment is decoded on its own, so an encoded "/" cannot split a key.
 */
export function parseLocation(tail: string): DbPath {
  if (!tail.endsWith('.json')) throw new DataError('Invalid path: locations end in .json.');
  const segments = splitKeys(tail.slice(0, -'.json'.length));
  const keys = segments.map((segment) => {
    let key: string;
    try {
      key = decodeURIComponent(segment);
    } catch {
      throw new DataError('Invalid path: bad percent-encoding.');
    }
    const problem = keyProblem(key);
    if (problem) throw new DataError(`Invalid path: ${problem}.`);
    return key;
  });
  if (keys.length > MAX_DEPTH) throw new DataError(`Invalid path: more than ${MAX_DEPTH} levels deep.`);
  return keys;
}

/** A child path as PATCH bodies name it ("a/b"), checked key by key. */
export function parseChildPath(text: string): DbPath {
  const keys = splitKeys(text);
  if (keys.length === 0) throw new DataError('Invalid data; an update names an empty path.');
  for (const key of keys) {
    const problem = keyProblem(key);
    if (problem) throw new DataError(`Invalid data; ${problem}.`);
  }
  return keys;
}

export function isPrefix(prefix: DbPath, path: DbPath): boolean {
  return prefix.length <= path.length && prefix.every((key, i) => path[i] === key);
}

/** The form the event stream gives relative paths: "/" or "/a/b". */
export function relativeText(rel: DbPath): string {
  return '/' + rel.join('/');
}
