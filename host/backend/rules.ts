// Who may read and write what: the rules of firebase/database.rules.json, evaluated here as the
// Realtime Database evaluates them, so that a Firebase project and the embedded backend enforce
// one set of rules.
// - .read and .write cascade: a read or write is allowed when a rule on its location or above it
//   holds, and no rule below can take that back.
// - .validate does not cascade: the rule of every node a write creates or changes (what is new at
//   and below the written location, and the locations above it) must hold.
// - A multi-location update is checked location by location, each seeing in newData the state
//   after all of its locations are written.
// The console credential stands above the rules, as a service account does.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { isPrefix, type DbPath } from './db_path.js';
import { isNode, newNode, subtreeAt, type Tree } from './json_tree.js';
import type { Provider } from './token_store.js';
import { holds, parseRule, RuleSnapshot, RulesFileError, type AuthRecord, type Rule, type RuleContext, type TreeView } from './rule_expressions.js';

export { RulesFileError } from './rule_expressions.js';

export type Principal = { kind: 'console' } | { kind: 'account'; uid: string; provider: Provider; expiresAt: number };

/** One location a write replaces (null removes it). */
export interface Write {
  path: DbPath;
  value: Tree | null;
}

export const RULES_FILE = fileURLToPath(new URL('../../firebase/database.rules.json', import.meta.url));

interface RuleNode {
  read?: Rule;
  write?: Rule;
  validate?: Rule;
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

const IGNORED = new Set(['.indexOn']);

function compile(source: unknown, where: string): RuleNode {
  if (typeof source !== 'object' || source === null || Array.isArray(source)) throw new RulesFileError(`${where}: rules must be an object`);
  const node: RuleNode = { children: new Map() };
  for (const [key, value] of Object.entries(source as Record<string, unknown>)) {
    const at = `${where}/${key}`;
    if (key === '.read' || key === '.write' || key === '.validate') {
      if (typeof value !== 'string' && typeof value !== 'boolean') throw new RulesFileError(`${at}: a rule is a string or true/false`);
      node[key.slice(1) as 'read' | 'write' | 'validate'] = parseRule(value, at);
    } else if (key.startsWith('.')) {
      if (!IGNORED.has(key)) throw new RulesFileError(`${at}: unknown rule`);
    } else if (key.startsWith('$')) {
      if (node.wildcard) throw new RulesFileError(`${at}: a location has at most one $ variable (${node.wildcard.name} is one)`);
      node.wildcard = { name: key, node: compile(value, at) };
    } else {
      node.children.set(key, compile(value, at));
    }
  }
  return node;
}

/** The rules of a file in the service's form, `{"rules": {...}}`. Throws RulesFileError. */
export function parseRulesFile(text: string, name = 'rules'): RuleNode {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new RulesFileError(`${name}: ${(error as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || !('rules' in parsed)) throw new RulesFileError(`${name}: there is no "rules" object`);
  return compile((parsed as { rules: unknown }).rules, name);
}

export function loadRulesFile(file = RULES_FILE): RuleNode {
  return parseRulesFile(readFileSync(file, 'utf8'), file);
}

/** The rule node for a key below `node`: a named child first, else the $ variable, which binds the key. */
function descend(node: RuleNode, key: string, variables: Map<string, string>): RuleNode | undefined {
  const named = node.children.get(key);
  if (named) return named;
  if (!node.wildcard) return undefined;
  variables.set(node.wildcard.name, key);
  return node.wildcard.node;
}

function pathKey(path: DbPath): string {
  return path.join('/');
}

/** The stored tree, each location read at most once per request. */
class StoredView implements TreeView {
  private readonly cache = new Map<string, Tree | null>();

  constructor(private readonly read: (path: DbPath) => Tree | null) {}

  at(path: DbPath): Tree | null {
    // A location inside one already read is taken from it.
    for (let depth = path.length; depth >= 0; depth--) {
      const key = pathKey(path.slice(0, depth));
      if (this.cache.has(key)) return subtreeAt(this.cache.get(key)!, path.slice(depth));
    }
    const value = this.read(path);
    this.cache.set(pathKey(path), value);
    return value;
  }
}

/**
 * `tree` with `value` at `rel`, copying only the nodes on the way, as the store writes it:
 * emptied nodes vanish, and removing below a leaf leaves the leaf.
 */
function withValueAt(tree: Tree | null, rel: DbPath, value: Tree | null): Tree | null {
  if (rel.length === 0) return value;
  if (value === null && !isNode(tree)) return tree;
  const [key, ...rest] = rel;
  const node = Object.assign(newNode(), isNode(tree) ? tree : {});
  const child = withValueAt(Object.hasOwn(node, key) ? node[key] : null, rest, value);
  if (child === null) delete node[key];
  else node[key] = child;
  return Object.keys(node).length > 0 ? node : null;
}

/** The tree as it will be once all the writes are applied. */
class WrittenView implements TreeView {
  private readonly cache = new Map<string, Tree | null>();

  constructor(
    private readonly before: TreeView,
    private readonly writes: readonly Write[],
  ) {}

  at(path: DbPath): Tree | null {
    const key = pathKey(path);
    if (this.cache.has(key)) return this.cache.get(key)!;
    const covering = this.writes.find((write) => isPrefix(write.path, path));
    let value: Tree | null;
    if (covering) {
      value = subtreeAt(covering.value, path.slice(covering.path.length));
    } else {
      value = this.before.at(path);
      for (const write of this.writes) {
        if (isPrefix(path, write.path)) value = withValueAt(value, write.path.slice(path.length), write.value);
      }
    }
    this.cache.set(key, value);
    return value;
  }
}

function sameTree(a: Tree | null, b: Tree | null): boolean {
  if (!isNode(a) || !isNode(b)) return a === b;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && sameTree(a[key], b[key]));
}

function authOf(who: Principal & { kind: 'account' }): AuthRecord {
  const claims = { sub: who.uid, firebase: { sign_in_provider: who.provider } };
  return { uid: who.uid, provider: who.provider, token: claims };
}

interface Request {
  auth: AuthRecord;
  now: number;
  before: TreeView;
  after: TreeView;
}

export class Rules {
  constructor(
    private readonly root: RuleNode,
    /** The stored value at a location; called inside the write's transaction. */
    private readonly read: (path: DbPath) => Tree | null,
    private readonly now: () => number = Date.now,
  ) {}

  canRead(who: Principal, path: DbPath): boolean {
    if (who.kind === 'console') return true;
    const before = new StoredView(this.read);
    const auth = authOf(who);
    const variables = new Map<string, string>();
    let node: RuleNode | undefined = this.root;
    for (let depth = 0; node; depth++) {
      if (node.read !== undefined) {
        const context: RuleContext = {
          auth,
          now: this.now(),
          root: new RuleSnapshot(before, []),
          data: new RuleSnapshot(before, path.slice(0, depth)),
          variables,
        };
        if (holds(node.read, context)) return true;
      }
      if (depth === path.length) return false;
      node = descend(node, path[depth], variables);
    }
    return false;
  }

  /** Writes made together (one PUT, or the locations of one PATCH); all are allowed or none. */
  canWrite(who: Principal, writes: readonly Write[]): boolean {
    if (who.kind === 'console') return true;
    const before = new StoredView(this.read);
    const request: Request = { auth: authOf(who), now: this.now(), before, after: new WrittenView(before, writes) };
    return writes.every((write) => this.granted(request, write.path)) && writes.every((write) => this.valid(request, write.path));
  }

  private context(request: Request, path: DbPath, variables: ReadonlyMap<string, string>): RuleContext {
    return {
      auth: request.auth,
      now: request.now,
      root: new RuleSnapshot(request.before, []),
      data: new RuleSnapshot(request.before, path),
      newData: new RuleSnapshot(request.after, path),
      variables,
    };
  }

  /** A .write on the location or above it holds. */
  private granted(request: Request, path: DbPath): boolean {
    const variables = new Map<string, string>();
    let node: RuleNode | undefined = this.root;
    for (let depth = 0; node; depth++) {
      const at = path.slice(0, depth);
      if (node.write !== undefined && holds(node.write, this.context(request, at, variables))) return true;
      if (depth === path.length) return false;
      node = descend(node, path[depth], variables);
    }
    return false;
  }

  /** Every .validate of a node the write creates or changes holds; removed nodes are not validated. */
  private valid(request: Request, path: DbPath): boolean {
    const written = request.after.at(path);
    const was = request.before.at(path);
    if (sameTree(was, written)) return true;
    const variables = new Map<string, string>();
    let node: RuleNode | undefined = this.root;
    // The locations above, whose value changes with it.
    for (let depth = 0; depth < path.length && node; depth++) {
      const at = path.slice(0, depth);
      if (node.validate !== undefined && request.after.at(at) !== null && !holds(node.validate, this.context(request, at, variables))) {
        return false;
      }
      node = descend(node, path[depth], variables);
    }
    if (!node) return true;
    // The location and what is new below it, walked without recursion.
    const pending = [{ at: path, node, variables, was, value: written }];
    while (pending.length > 0) {
      const item = pending.pop()!;
      if (item.value === null || sameTree(item.was, item.value)) continue;
      if (item.node.validate !== undefined && !holds(item.node.validate, this.context(request, item.at, item.variables))) return false;
      if (!isNode(item.value)) continue;
      for (const key of Object.keys(item.value)) {
        const childVariables = new Map(item.variables);
        const child = descend(item.node, key, childVariables);
        if (!child) continue;
        const was = isNode(item.was) && Object.hasOwn(item.was, key) ? item.was[key] : null;
        pending.push({ at: [...item.at, key], node: child, variables: childVariables, was, value: item.value[key] });
      }
    }
    return true;
  }
}
