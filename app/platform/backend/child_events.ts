// Child events of one record, derived from its event stream: the record's last value is kept,
// each frame is applied to it, and the children the frame touched are compared before and after.
import { pathKeys } from './backend_urls';

/** A value as the database holds it: no nulls inside, no empty objects, no arrays. */
export type DbValue = null | boolean | number | string | { [key: string]: DbValue };

export interface StreamFrame {
  event: 'put' | 'patch';
  path: string;
  data: unknown;
}

export interface ChildEvent {
  type: 'added' | 'changed' | 'removed';
  key: string;
  value: DbValue;
}

type DbNode = { [key: string]: DbValue };

function isNode(value: DbValue | undefined): value is DbNode {
  return typeof value === 'object' && value !== null;
}

export function normalizeValue(value: unknown): DbValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value !== 'object') return null;
  const node: DbNode = {};
  let empty = true;
  for (const [key, child] of Object.entries(value as Record<string, unknown>)) {
    const normal = normalizeValue(child);
    if (normal === null) continue;
    Object.defineProperty(node, key, { value: normal, enumerable: true, writable: true, configurable: true });
    empty = false;
  }
  return empty ? null : node;
}

function childOf(value: DbValue, key: string): DbValue {
  return isNode(value) && Object.hasOwn(value, key) ? value[key] : null;
}

/** A copy of `tree` with `value` at the keys `rel`; emptied objects disappear. */
export function setAt(tree: DbValue, rel: readonly string[], value: DbValue): DbValue {
  if (rel.length === 0) return value;
  const [key, ...rest] = rel;
  const node: DbNode = isNode(tree) ? { ...tree } : {};
  const child = setAt(childOf(tree, key), rest, value);
  if (child === null) delete node[key];
  else Object.defineProperty(node, key, { value: child, enumerable: true, writable: true, configurable: true });
  return Object.keys(node).length === 0 ? null : node;
}

export function deepEqual(a: DbValue, b: DbValue): boolean {
  if (a === b) return true;
  if (!isNode(a) || !isNode(b)) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && deepEqual(a[key], b[key]));
}

export function diffChildren(before: DbValue, after: DbValue, keys: Iterable<string>): ChildEvent[] {
  const events: ChildEvent[] = [];
  for (const key of keys) {
    const old = childOf(before, key);
    const now = childOf(after, key);
    if (old === null && now !== null) events.push({ type: 'added', key, value: now });
    else if (old !== null && now === null) events.push({ type: 'removed', key, value: old });
    else if (old !== null && now !== null && !deepEqual(old, now)) events.push({ type: 'changed', key, value: now });
  }
  return events;
}

function allKeys(before: DbValue, after: DbValue): Set<string> {
  return new Set([...(isNode(after) ? Object.keys(after) : []), ...(isNode(before) ? Object.keys(before) : [])]);
}

/** The record's cached value and the events each frame gives. */
export class ChildTracker {
  /** Whether the whole value is known: from the stream's first full put, or from a full local write. */
  private known = false;
  private value: DbValue = null;

  get current(): DbValue {
    return this.value;
  }

  apply(frame: StreamFrame): ChildEvent[] {
    const at = pathKeys(frame.path);
    const before = this.value;
    let after = before;
    let touched: Iterable<string>;
    if (frame.event === 'put') {
      after = setAt(before, at, normalizeValue(frame.data));
      touched = at.length === 0 ? allKeys(before, after) : [at[0]];
    } else {
      const children = typeof frame.data === 'object' && frame.data !== null ? Object.entries(frame.data) : [];
      for (const [childPath, childValue] of children) after = setAt(after, [...at, ...pathKeys(childPath)], normalizeValue(childValue));
      touched = at.length > 0 ? [at[0]] : new Set(children.map(([childPath]) => pathKeys(childPath)[0]).filter(Boolean));
    }
    this.value = after;
    const events = diffChildren(before, after, touched);
    if (!this.known) {
      // Joining: what is there already is "added", never "changed".
      if (frame.event === 'put' && at.length === 0) this.known = true;
      return events.filter((event) => event.type === 'added');
    }
    return events;
  }

  /** A write made by this client, applied at once as the server will apply it. */
  applyLocal(rel: readonly string[], data: unknown): ChildEvent[] {
    if (!this.known && rel.length > 0) return [];
    const events = this.apply({ event: 'put', path: '/' + rel.join('/'), data });
    this.known = true;
    return events;
  }
}
