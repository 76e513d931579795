// The database's values: JSON trees without nulls, empty objects or arrays. Everything that comes
// in from a client is checked and brought into this form before anything is stored.
import { createHash } from 'node:crypto';

export type Leaf = string | number | boolean;
export interface TreeNode {
  [key: string]: Tree;
}
export type Tree = Leaf | TreeNode;

export const MAX_DEPTH = 32;
export const MAX_KEY_BYTES = 768;

/** Bad input from a client: answered with 400 and its text. */
export class DataError extends Error {}

const FORBIDDEN_KEY_CHARACTERS = '.$#[]/';

function isForbiddenInKey(character: string): boolean {
  const code = character.charCodeAt(0);
  return code < 0x20 || code === 0x7f || FORBIDDEN_KEY_CHARACTERS.includes(character);
}

export function keyProblem(key: string): string | undefined {
  if (key.length === 0) return 'keys may not be empty';
  if ([...key].some(isForbiddenInKey)) {
    return `the key ${JSON.stringify(key)} contains one of . $ # [ ] / or a control character`;
  }
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) return `a key is longer than ${MAX_KEY_BYTES} bytes`;
  return undefined;
}

export function checkKey(key: string): void {
  const problem = keyProblem(key);
  if (problem) throw new DataError(`Invalid data; ${problem}.`);
}

export function isNode(value: Tree | null | undefined): value is TreeNode {
  return typeof value === 'object' && value !== null;
}

/** A fresh node without a prototype, so that a key like "__proto__" is just a key. */
export function newNode(): TreeNode {
  return Object.create(null) as TreeNode;
}

/**
 * Checks a value written at a location `depth` levels below the root and returns its stored form
 * (null when nothing remains). Arrays become nodes keyed by index, as the database keeps them.
 */
export function normalize(value: unknown, depth: number): Tree | null {
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new DataError('Invalid data; numbers must be finite.');
      return value;
    case 'object':
      break;
    default:
      throw new DataError(`Invalid data; a ${typeof value} cannot be stored.`);
  }
  if (depth + 1 > MAX_DEPTH) throw new DataError(`Invalid data; it is nested more than ${MAX_DEPTH} levels deep.`);
  const entries: [string, unknown][] = Array.isArray(value)
    ? value.map((item, index) => [String(index), item])
    : Object.entries(value as Record<string, unknown>);
  const node = newNode();
  let empty = true;
  for (const [key, child] of entries) {
    checkKey(key);
    const stored = normalize(child, depth + 1);
    if (stored === null) continue;
    node[key] = stored;
    empty = false;
  }
  return empty ? null : node;
}

export function subtreeAt(tree: Tree | null, rel: readonly string[]): Tree | null {
  let current: Tree | null = tree;
  for (const key of rel) {
    if (!isNode(current) || !Object.hasOwn(current, key)) return null;
    current = current[key];
  }
  return current;
}

const ARRAY_INDEX = /^(0|[1-9]\d{0,8})$/;

/** The value as clients see it: nodes whose keys are mostly a run of indexes read back as arrays. */
export function render(tree: Tree | null): unknown {
  if (!isNode(tree)) return tree;
  const keys = Object.keys(tree);
  let maxIndex = -1;
  const asArray = keys.every((key) => {
    if (!ARRAY_INDEX.test(key)) return false;
    maxIndex = Math.max(maxIndex, Number(key));
    return true;
  });
  if (asArray && keys.length * 2 > maxIndex + 1) {
    const list: unknown[] = new Array(maxIndex + 1).fill(null);
    for (const key of keys) list[Number(key)] = render(tree[key]);
    return list;
  }
  const out: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const key of keys) out[key] = render(tree[key]);
  return out;
}

function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    const parts = Object.keys(record)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`);
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(value);
}

/** An opaque tag of a stored value for conditional writes. */
export function etagOf(tree: Tree | null): string {
  return createHash('sha1').update(canonicalJson(tree)).digest('base64url');
}

/** Replaces the server value `{".sv": "timestamp"}` with the server's time, wherever it stands. */
export function resolveServerValues(value: unknown, now: number): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length === 1 && entries[0][0] === '.sv') {
    if (entries[0][1] === 'timestamp') return now;
    throw new DataError(`Invalid data; the server value ${JSON.stringify(entries[0][1])} is not offered.`);
  }
  if (Array.isArray(value)) return value.map((item) => resolveServerValues(item, now));
  const out: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const [key, child] of entries) out[key] = resolveServerValues(child, now);
  return out;
}
