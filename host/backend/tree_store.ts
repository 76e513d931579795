// The data tree in SQLite, one row per leaf keyed by its path ("/pairingCodes/AB12CD/userId").
// Keys cannot contain "/", so the subtree of P is exactly the rows from "P/" up to "P0"
// ("0" follows "/"), which the primary key finds as one range.
import type { Statement } from 'better-sqlite3';
import type { BackendDatabase } from './database.js';
import type { DbPath } from './db_path.js';
import { isNode, newNode, type Leaf, type Tree, type TreeNode } from './json_tree.js';

interface Row {
  path: string;
  value: string;
}

function encode(path: DbPath): string {
  return path.map((key) => '/' + key).join('');
}

export class TreeStore {
  private readonly selectSubtree: Statement<[string, string, string], Row>;
  private readonly deleteSubtree: Statement<[string, string, string]>;
  private readonly deleteLeaf: Statement<[string]>;
  private readonly insertLeaf: Statement<[string, string]>;

  constructor(private readonly db: BackendDatabase) {
    this.selectSubtree = db.prepare(
      'SELECT path, value FROM leaves WHERE path = ? OR (path >= ? AND path < ?) ORDER BY path',
    );
    this.deleteSubtree = db.prepare('DELETE FROM leaves WHERE path = ? OR (path >= ? AND path < ?)');
    this.deleteLeaf = db.prepare('DELETE FROM leaves WHERE path = ?');
    this.insertLeaf = db.prepare('INSERT INTO leaves (path, value) VALUES (?, ?)');
  }

  get(path: DbPath): Tree | null {
    const base = encode(path);
    const rows = this.selectSubtree.all(base, base + '/', base + '0');
    let root: TreeNode | null = null;
    for (const row of rows) {
      const value = JSON.parse(row.value) as Leaf;
      if (row.path === base) return value;
      root ??= newNode();
      const keys = row.path.slice(base.length + 1).split('/');
      let node = root;
      for (const key of keys.slice(0, -1)) {
        const next = node[key];
        node = isNode(next) ? next : (node[key] = newNode());
      }
      node[keys[keys.length - 1]] = value;
    }
    return root;
  }

  /** Replaces the subtree at the path (null removes it). Call inside `transaction`. */
  set(path: DbPath, value: Tree | null): void {
    const base = encode(path);
    this.deleteSubtree.run(base, base + '/', base + '0');
    if (value === null) return;
    // A leaf above the path turns into a node holding the new value.
    for (let i = 0; i < path.length; i++) this.deleteLeaf.run(encode(path.slice(0, i)));
    this.insertLeaves(base, value);
  }

  /** Runs the steps as one atomic write that other writers (the claim command) wait for. */
  transaction<T>(steps: () => T): T {
    return this.db.transaction(steps).immediate();
  }

  private insertLeaves(base: string, value: Tree): void {
    if (!isNode(value)) {
      this.insertLeaf.run(base, JSON.stringify(value));
      return;
    }
    for (const key of Object.keys(value)) this.insertLeaves(`${base}/${key}`, value[key]);
  }
}
