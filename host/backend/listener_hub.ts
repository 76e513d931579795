// Open event streams indexed by location, so that a write reaches exactly the streams at, above
// and below its location without looking at the others: the cost of a write is its depth plus the
// streams below it, whatever the number of players streaming elsewhere.
import { isPrefix, relativeText, type DbPath } from './db_path.js';
import { render, subtreeAt, type Tree } from './json_tree.js';

export interface StreamListener {
  readonly path: DbPath;
  send(event: 'put' | 'patch', path: string, data: unknown): void;
  keepAlive(): void;
  /** Ends the stream (auth_revoked) if its credential has been revoked since it opened. */
  recheck?(): void;
  close(): void;
  /** Bytes written to the client but not yet taken by it. */
  bufferedBytes?(): number;
  /** Cuts the client off; it reconnects and gets the whole value again. */
  drop?(): void;
}

/** One committed write: a replacement at `base`, or several children of `base` replaced at once. */
export type Change =
  | { kind: 'put'; base: DbPath; value: Tree | null }
  | { kind: 'patch'; base: DbPath; entries: readonly { rel: DbPath; value: Tree | null }[] };

class TrieNode {
  readonly listeners = new Set<StreamListener>();
  readonly children = new Map<string, TrieNode>();
}

export class ListenerHub {
  private readonly root = new TrieNode();
  private readonly all = new Set<StreamListener>();
  private timer: ReturnType<typeof setInterval> | undefined;
  /** Last reported backlog of each stream, and their sum: an upper bound, since sockets drain silently. */
  private readonly backlog = new Map<StreamListener, number>();
  private backlogTotal = 0;

  constructor(
    private readonly keepAliveMs: number,
    /** What all streams together may hold unread before the ones furthest behind are cut off. */
    private readonly maxTotalBufferedBytes = Infinity,
  ) {}

  /** The sum of the backlogs last reported. */
  get bufferedBytes(): number {
    return this.backlogTotal;
  }

  /** A stream reports its backlog after each write; past the total cap the furthest behind go first. */
  noteBuffered(listener: StreamListener, bytes: number): void {
    if (!this.all.has(listener)) return;
    this.setBacklog(listener, bytes);
    if (this.backlogTotal <= this.maxTotalBufferedBytes) return;
    for (const each of this.backlog.keys()) this.setBacklog(each, each.bufferedBytes?.() ?? 0);
    const behind = [...this.backlog].sort((a, b) => b[1] - a[1]);
    for (const [each, held] of behind) {
      if (this.backlogTotal <= this.maxTotalBufferedBytes || held === 0) break;
      if (each.drop) each.drop();
      else each.close();
      this.setBacklog(each, 0);
    }
  }

  private setBacklog(listener: StreamListener, bytes: number): void {
    this.backlogTotal += bytes - (this.backlog.get(listener) ?? 0);
    if (bytes > 0) this.backlog.set(listener, bytes);
    else this.backlog.delete(listener);
  }

  get size(): number {
    return this.all.size;
  }

  add(listener: StreamListener): void {
    let node = this.root;
    for (const key of listener.path) {
      let next = node.children.get(key);
      if (!next) node.children.set(key, (next = new TrieNode()));
      node = next;
    }
    node.listeners.add(listener);
    this.all.add(listener);
    if (!this.timer) {
      // One timer for every stream, not one each.
      this.timer = setInterval(() => this.all.forEach((each) => each.keepAlive()), this.keepAliveMs);
      this.timer.unref();
    }
  }

  remove(listener: StreamListener): void {
    if (!this.all.delete(listener)) return;
    this.setBacklog(listener, 0);
    const trail: TrieNode[] = [this.root];
    for (const key of listener.path) {
      const next = trail[trail.length - 1].children.get(key);
      if (!next) return;
      trail.push(next);
    }
    trail[trail.length - 1].listeners.delete(listener);
    // Drop the branches left empty.
    for (let i = trail.length - 1; i > 0; i--) {
      const node = trail[i];
      if (node.listeners.size > 0 || node.children.size > 0) break;
      trail[i - 1].children.delete(listener.path[i - 1]);
    }
    if (this.all.size === 0) this.stopTimer();
  }

  publish(change: Change): void {
    // Every stream at one node gets the same frame: it is built once, not once per stream.
    let node: TrieNode | undefined = this.root;
    for (let depth = 0; node; depth++) {
      if (node.listeners.size > 0) this.sendTo(node.listeners, frameAbove(change, change.base.slice(depth)));
      if (depth === change.base.length) break;
      node = node.children.get(change.base[depth]);
    }
    if (node) {
      for (const child of node.children.values()) this.sendBelowAll(child, change);
    }
  }

  /** Sessions may have ended: every stream checks its credential again. */
  recheckAll(): void {
    for (const listener of [...this.all]) listener.recheck?.();
  }

  closeAll(): void {
    for (const listener of [...this.all]) listener.close();
    this.all.clear();
    this.backlog.clear();
    this.backlogTotal = 0;
    this.root.children.clear();
    this.root.listeners.clear();
    this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  private sendTo(listeners: Iterable<StreamListener>, frame: Frame | null): void {
    if (!frame) return;
    for (const listener of listeners) listener.send(frame.event, frame.path, frame.data);
  }

  private sendBelowAll(node: TrieNode, change: Change): void {
    const first = node.listeners.values().next();
    if (!first.done) this.sendTo(node.listeners, frameBelow(first.value.path.slice(change.base.length), change));
    for (const child of node.children.values()) this.sendBelowAll(child, change);
  }
}

interface Frame {
  event: 'put' | 'patch';
  path: string;
  data: unknown;
}

/** A stream at or above the write sees it at the write's relative path. */
function frameAbove(change: Change, rel: DbPath): Frame {
  if (change.kind === 'put') return { event: 'put', path: relativeText(rel), data: render(change.value) };
  const data: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const entry of change.entries) data[entry.rel.join('/')] = render(entry.value);
  return { event: 'patch', path: relativeText(rel), data };
}

/** A stream `sub` below the write sees its own location's new value, or the children written under it. */
function frameBelow(sub: DbPath, change: Change): Frame | null {
  if (change.kind === 'put') return { event: 'put', path: '/', data: render(subtreeAt(change.value, sub)) };
  const covering = change.entries.find((entry) => isPrefix(entry.rel, sub));
  if (covering) return { event: 'put', path: '/', data: render(subtreeAt(covering.value, sub.slice(covering.rel.length))) };
  const inside = change.entries.filter((entry) => isPrefix(sub, entry.rel));
  if (inside.length === 0) return null;
  const data: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const entry of inside) data[entry.rel.slice(sub.length).join('/')] = render(entry.value);
  return { event: 'patch', path: '/', data };
}
