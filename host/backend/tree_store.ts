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
    const rows = this.selectSubtree.raw(true).all(base, base + '/', base + '0') as unknown as [string, string][];
    let root: TreeNode | null = null;
    // Rows come in path order, so a row's parent is most often the one before's: it is kept.
    let parentPath: string | undefined;
    let parent: TreeNode | undefined;
    for (const [rowPath, text] of rows) {
      const value = JSON.parse(text) as Leaf;
      if (rowPath === base) return value;
      root ??= newNode();
      const cut = rowPath.lastIndexOf('/');
      const above = rowPath.slice(base.length + 1, cut + 1);
      if (above !== parentPath || !parent) {
        parent = root;
        for (const key of above.split('/')) {
          if (key === '') continue;
          const next: Tree | undefined = parent[key];
          parent = isNode(next) ? next : (parent[key] = newNode());
        }
        parentPath = above;
      }
      parent[rowPath.slice(cut + 1)] = value;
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
