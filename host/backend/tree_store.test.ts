/*
 * Writes one nested tree at the root of a new store in its own temporary folder and reads it back
 * at one path per case, from the whole tree down to a leaf, or null where no row matches.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openBackendDatabase } from './database.js';
import { normalize } from './json_tree.js';
import { TreeStore } from './tree_store.js';
import { tempDirSync } from '../testing/temp_dirs.js';

describe('reading a subtree back', () => {
  // Siblings between deeper nodes, a key that sorts before "/" would, and one level nested in another.
  const TREE = { a: { b: 1, c: { d: 2, e: { f: 'x' } }, 'c-d': true, g: 4 }, h: 5, i: { j: { k: { l: 6 } }, m: 7 } };

  it.each([
    { path: [], value: TREE },
    { path: ['a'], value: TREE.a },
    { path: ['a', 'c'], value: TREE.a.c },
    { path: ['a', 'c', 'e', 'f'], value: 'x' },
    { path: ['i'], value: TREE.i },
    { path: ['nothing'], value: null },
    { path: ['h', 'below a leaf'], value: null },
  ])('at /$path', ({ path, value }) => {
    const store = new TreeStore(openBackendDatabase(join(tempDirSync('quendra-store-'), 'tree.sqlite')));
    store.transaction(() => store.set([], normalize(TREE, 0)));
    // For `a/c` the range runs from "/a/c/" up to "/a/c0", so "/a/c-d" stays out, as "-" sorts
    // before "/".
    expect(store.get(path)).toEqual(value);
  });
});
