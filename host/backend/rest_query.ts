// The REST interface's query parameters: which ones a request may carry, and what `shallow` and the
// `orderBy` queries make of a stored value. A parameter this backend does not offer is refused
// rather than ignored, so that a client written against the real service never gets the full
// value where it asked for a part of it.
import { parseChildPath, type DbPath } from './db_path.js';
import { DataError, isNode, newNode, subtreeAt, type Tree, type TreeNode } from './json_tree.js';

/**
 * What a bound may be, and what a child is compared by unless it is an object.
 */
type Primitive = string | number | boolean | null;

/**
 * A checked query. There is no field for equalTo, since it becomes two equal bounds. An undefined
 * bound means no bound, whereas null is a real one that ranks lowest: startAt=null excludes
 * nothing, endAt=null keeps only absent values.
 */
export interface Ordering {
  by: { kind: 'key' } | { kind: 'value' } | { kind: 'priority' } | { kind: 'child'; path: DbPath };
  startAt?: Primitive;
  endAt?: Primitive;
  limitToFirst?: number;
  limitToLast?: number;
}

/**
 * `parseQuery` never returns `shallow` as true together with an `ordering`.
 */
export interface ReadQuery {
  shallow: boolean;
  ordering?: Ordering;
}

/**
 * Accepted on every method. Of these only `print` has its value checked here.
 */
const EVERYWHERE = new Set(['auth', 'ns', 'print']);
/**
 * Accepted on GET only. A name in neither set is refused, so a new parameter must be added to one
 * of them before its own check can run.
 */
const READ_ONLY = new Set(['shallow', 'format', 'timeout', 'orderBy', 'startAt', 'endAt', 'equalTo', 'limitToFirst', 'limitToLast']);
const FILTERS = ['startAt', 'endAt', 'equalTo', 'limitToFirst', 'limitToLast'] as const;
const MAX_TIMEOUT_MS = 15 * 60_000;

/**
 * Turns the parser's SyntaxError into a DataError that names the parameter. Texts need their
 * quotes: height fails, "height" passes.
 */
function parseJsonParameter(name: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new DataError(`${name} must be a valid JSON value (texts in double quotes).`);
  }
}

function parsePrimitive(name: string, text: string): Primitive {
  const value = parseJsonParameter(name, text);
  // `typeof null` is also 'object', so null has to be let through explicitly.
  if (value !== null && typeof value === 'object') throw new DataError(`${name} must be a JSON primitive.`);
  return value as Primitive;
}

function parseLimit(name: string, text: string): number {
  // The pattern rules out signs, fractions and more than nine digits; the second test rules out 0,
  // also when written as 000.
  if (!/^\d{1,9}$/.test(text) || Number(text) === 0) throw new DataError(`${name} must be a positive integer.`);
  return Number(text);
}

function parseOrderBy(text: string): Ordering['by'] {
  const value = parseJsonParameter('orderBy', text);
  if (typeof value !== 'string' || value === '') throw new DataError('orderBy must be a valid JSON encoded path.');
  // The three reserved names are recognised before the text is read as a path; anything else
  // orders by a child, possibly a deep one such as dimensions/height.
  if (value === '$key') return { kind: 'key' };
  if (value === '$value') return { kind: 'value' };
  if (value === '$priority') return { kind: 'priority' };
  try {
    return { kind: 'child', path: parseChildPath(value) };
  } catch {
    throw new DataError('orderBy must be a valid JSON encoded path.');
  }
}

function checkTimeout(text: string): void {
  const match = /^(\d{1,7})(ms|s|min)$/.exec(text);
  const ms = match ? Number(match[1]) * { ms: 1, s: 1000, min: 60_000 }[match[2] as 'ms' | 's' | 'min'] : NaN;
  // An unmatched text gives NaN, for which both comparisons are false, so the negated form refuses
  // it along with 0 and too large values. 15min is 900,000 ms and passes. The timeout is only
  // checked, not returned.
  if (!(ms > 0 && ms <= MAX_TIMEOUT_MS)) throw new DataError('timeout must be a number followed by ms, s or min, at most 15min.');
}

/**
 * Checks the parameters of a request and returns what a read asks for. `streaming` is a GET with
 * `Accept: text/event-stream`, on which only the plain value is offered.
 */
export function parseQuery(query: URLSearchParams, method: string, streaming: boolean): ReadQuery {
  // The set makes a repeated name count once; `get` below then reads its first value. An unknown
  // name is reported as unsupported before the method is looked at.
  for (const name of new Set(query.keys())) {
    if (EVERYWHERE.has(name)) continue;
    if (!READ_ONLY.has(name)) throw new DataError(`The query parameter ${name} is not supported by this database.`);
    if (method !== 'GET') throw new DataError(`The query parameter ${name} applies only to reads.`);
    if (streaming && name !== 'timeout') throw new DataError(`The query parameter ${name} is not supported on event streams.`);
  }
  // Reached by writes too, since `print` is allowed on every method.
  const print = query.get('print');
  if (print !== null && print !== 'pretty' && print !== 'silent') throw new DataError('print must be pretty or silent.');
  const format = query.get('format');
  // Nothing here carries a priority, so the export form is the value itself.
  if (format !== null && format !== 'export') throw new DataError('format must be export.');
  const timeout = query.get('timeout');
  if (timeout !== null) checkTimeout(timeout);

  const shallowText = query.get('shallow');
  if (shallowText !== null && shallowText !== 'true' && shallowText !== 'false') throw new DataError('shallow must be true or false.');
  const shallow = shallowText === 'true';
  const orderBy = query.get('orderBy');
  const filters = FILTERS.filter((name) => query.has(name));
  if (orderBy === null) {
    // Bounds and limits mean nothing without an order, so they are refused instead of picking a
    // default one.
    if (filters.length > 0) throw new DataError('orderBy must be defined when other query parameters are defined');
    return { shallow };
  }
  // Only shallow=true conflicts; shallow=false next to orderBy is accepted.
  if (shallow) throw new DataError("Mixing 'shallow' and querying parameters is not supported");
  if (query.has('limitToFirst') && query.has('limitToLast')) throw new DataError('limitToFirst and limitToLast cannot be used together.');
  if (query.has('equalTo') && (query.has('startAt') || query.has('endAt'))) {
    throw new DataError('equalTo cannot be used together with startAt or endAt.');
  }
  const ordering: Ordering = { by: parseOrderBy(orderBy) };
  const equalTo = query.get('equalTo');
  // equalTo=0.6 sets both bounds to 0.6, which selects exactly the equal values because both
  // bounds are inclusive. The check above ensures that equalTo never fills in just one side.
  const startAt = query.get('startAt') ?? equalTo;
  const endAt = query.get('endAt') ?? equalTo;
  // Makes error messages name the parameter the client sent, not the bound derived from it.
  const bound = equalTo === null ? undefined : 'equalTo';
  if (startAt !== null) ordering.startAt = parsePrimitive(bound ?? 'startAt', startAt);
  if (endAt !== null) ordering.endAt = parsePrimitive(bound ?? 'endAt', endAt);
  for (const name of ['startAt', 'endAt'] as const) {
    // `in` looks at whether the bound was given, not at its value, so startAt=null is refused here
    // as well, like any bound that is not a text.
    if (ordering.by.kind === 'key' && name in ordering && typeof ordering[name] !== 'string') {
      throw new DataError(`With orderBy="$key", ${bound ?? name} must be a text.`);
    }
  }
  const first = query.get('limitToFirst');
  const last = query.get('limitToLast');
  if (first !== null) ordering.limitToFirst = parseLimit('limitToFirst', first);
  if (last !== null) ordering.limitToLast = parseLimit('limitToLast', last);
  return { shallow, ordering };
}

/**
 * No leading zeros, no plus sign and no "-0", so each integer has just one spelling that matches.
 */
const INT32_KEY = /^(0|-?[1-9]\d{0,9})$/;

function asInt32(key: string): number | undefined {
  if (!INT32_KEY.test(key)) return undefined;
  const value = Number(key);
  // Ten digits can exceed the range: 2147483648 matches the pattern but is then treated as a text.
  return value >= -2147483648 && value <= 2147483647 ? value : undefined;
}

/** Keys that read as 32-bit integers first, in numeric order, then the others as texts. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ai = asInt32(a);
  const bi = asInt32(b);
  // Gives for example -1, 9, 10, 007, a. Two different keys never compare as equal, which makes
  // this usable as the final tie-breaker.
  if (ai !== undefined && bi !== undefined) return ai - bi;
  if (ai !== undefined) return -1;
  if (bi !== undefined) return 1;
  return a < b ? -1 : 1;
}

/**
 * Orders the kinds of value; within one kind `compareValues` decides. Null and undefined share a
 * rank, so a missing child equals a null bound.
 */
function rank(value: Tree | Primitive | undefined): number {
  if (value === null || value === undefined) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

/** Absent first, then false, true, numbers, texts and objects; objects among themselves are equal. */
export function compareValues(a: Tree | Primitive | undefined, b: Tree | Primitive | undefined): number {
  const byRank = rank(a) - rank(b);
  if (byRank !== 0) return byRank;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a === b ? 0 : a < b ? -1 : 1;
  return 0;
}

/**
 * The value a child is filtered and sorted by. For priority it is null for every child, so the
 * order falls back on the keys, and any startAt other than null drops them all.
 */
function indexValue(by: Ordering['by'], key: string, child: Tree): Tree | Primitive {
  switch (by.kind) {
    case 'key':
      return key;
    case 'value':
      return child;
    case 'priority':
      return null;
    case 'child':
      return subtreeAt(child, by.path);
  }
}

/** The children of `value` that the ordering keeps; null for a location without children. */
export function applyOrdering(value: Tree | null, ordering: Ordering): TreeNode | null {
  if (!isNode(value)) return null;
  // Keys need their own comparison: `compareValues` would put "10" before "9".
  const compare = ordering.by.kind === 'key' ? (a: Primitive, b: Primitive) => compareKeys(String(a), String(b)) : compareValues;
  let entries = Object.keys(value)
    .map((key) => ({ key, child: value[key], index: indexValue(ordering.by, key, value[key]) }))
    .filter(({ index }) => {
      // Both bounds are inclusive. They compare across kinds too: startAt=true&endAt=1 keeps true
      // and 1 but not false.
      if (ordering.startAt !== undefined && compare(index as Primitive, ordering.startAt) < 0) return false;
      return ordering.endAt === undefined || compare(index as Primitive, ordering.endAt) <= 0;
    })
    .sort((a, b) => compare(a.index as Primitive, b.index as Primitive) || compareKeys(a.key, b.key));
  if (ordering.limitToFirst !== undefined) entries = entries.slice(0, ordering.limitToFirst);
  // Without the `max`, 4 entries and a limit of 5 would give slice(-1) and keep only the last one.
  if (ordering.limitToLast !== undefined) entries = entries.slice(Math.max(0, entries.length - ordering.limitToLast));
  // A new node, so the stored one keeps all its children. With no entries left the answer is an
  // empty node, not null.
  const kept = newNode();
  for (const { key, child } of entries) kept[key] = child;
  return kept;
}

/** A node's children cut to `true`; a leaf as it is. */
export function shallowOf(value: Tree | null): Tree | null {
  if (!isNode(value)) return value;
  const out = newNode();
  for (const key of Object.keys(value)) out[key] = true;
  return out;
}
