// For tests: an owner over an in-memory map of paths to values, each path with its own tag, where
// another console may write in between and a path may refuse writes as the rules would.
import type { DatabaseReference, OwnerBackend } from '../platform/backend/backend_client';
import { BackendError } from '../platform/backend/backend_client';

export interface MemoryOwner {
  owner: OwnerBackend;
  tree: Record<string, unknown>;
  /** Paths of the writes that landed, in order. */
  writes: string[];
  /** Run before the conditional write to their path: another console's write, say. */
  beforeConditionalWrite: Map<string, (() => void)[]>;
  /** Paths whose writes the rules refuse. */
  refused: Set<string>;
  /** A rule on every write, checked before the tag of a conditional write as the embedded backend does. */
  rule: { holds: (path: string, value: unknown, stored: unknown) => boolean };
  writeElsewhere(path: string, value: unknown): void;
}

export function memoryOwner(tree: Record<string, unknown> = {}, uid = 'me'): MemoryOwner {
  const versions = new Map<string, number>();
  const writes: string[] = [];
  const beforeConditionalWrite = new Map<string, (() => void)[]>();
  const refused = new Set<string>();
  const rule = { holds: (_path: string, _value: unknown, _stored: unknown) => true };
  const tagOf = (path: string) => String(versions.get(path) ?? 0);
  const store = (path: string, value: unknown) => {
    if (refused.has(path) || !rule.holds(path, value, tree[path] ?? null)) throw new BackendError(`PUT /${path} failed (401): Permission denied`, 401);
    if (value === null) delete tree[path];
    else tree[path] = structuredClone(value);
    versions.set(path, (versions.get(path) ?? 0) + 1);
  };
  const ref = (path: string): DatabaseReference => ({
    path,
    child: (more) => ref(path ? `${path}/${more}` : more),
    get: async () => structuredClone(tree[path] ?? null),
    set: async (value) => {
      store(path, value);
      writes.push(path);
    },
    update: async (children) => {
      for (const [key, value] of Object.entries(children)) store(path ? `${path}/${key}` : key, value);
      writes.push(path);
    },
    getWithTag: async () => ({ value: structuredClone(tree[path] ?? null), tag: tagOf(path) }),
    setIfUnchanged: async (value, tag) => {
      beforeConditionalWrite.get(path)?.shift()?.();
      if (!rule.holds(path, value, tree[path] ?? null)) throw new BackendError(`PUT /${path} failed (401): Permission denied`, 401);
      if (tag !== tagOf(path)) return { written: false, value: structuredClone(tree[path] ?? null), tag: tagOf(path) };
      store(path, value);
      writes.push(path);
      return { written: true };
    },
    onChildChanged: () => ({ cancel: () => undefined }),
    onChildValue: () => ({ cancel: () => undefined }),
    onChildEvent: () => ({ cancel: () => undefined }),
  });
  const owner: OwnerBackend = {
    uid,
    signIn: async () => undefined,
    resume: async () => 'resumed',
    idToken: async () => 'owner-token',
    fileStore: { url: 'http://127.0.0.1:9199', bucket: 'quendra-embedded.appspot.com' },
    signOut: () => undefined,
    ref: (path = '') => ref(path),
    dispose: () => undefined,
  };
  const writeElsewhere = (path: string, value: unknown) => {
    tree[path] = structuredClone(value);
    versions.set(path, (versions.get(path) ?? 0) + 1);
  };
  return { owner, tree, writes, beforeConditionalWrite, refused, rule, writeElsewhere };
}
