// The page stack: named routes, push, pop with a result, replace, push-and-remove-all.
// Every page on the stack stays mounted (its state and timers live on); only the top one is
// visible and reachable by focus.
import { Component, createContext, useContext, useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';

export interface PageSpec {
  name?: string;
  build: () => ReactNode;
  transition?: 'slideFromRight';
}

interface Entry {
  readonly id: number;
  readonly spec: PageSpec;
  readonly resolve: (result: unknown) => void;
  backHandler?: () => void;
}

export type Routes = Record<string, () => ReactNode>;

/**
 * What a page gives back when it is popped; undefined when it is removed otherwise. It never
 * rejects, so a caller that does not need the result may drop it (lint knows this type).
 */
export interface PageResult<T> extends Promise<T | undefined> {}

function pageResult<T>(executor: (resolve: (value: T | undefined) => void) => void): PageResult<T> {
  return new Promise<T | undefined>(executor);
}

export class PageStack {
  private entries: readonly Entry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  /** Called when every page is removed at once; the app root closes the old pages' dialogs. */
  onRemoveAll: (() => void) | undefined;

  constructor(private readonly routes: Routes) {}

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = () => this.entries;

  get top(): Entry | undefined {
    return this.entries[this.entries.length - 1];
  }

  get names(): (string | undefined)[] {
    return this.entries.map((entry) => entry.spec.name);
  }

  contains(id: number): boolean {
    return this.entries.some((entry) => entry.id === id);
  }

  isTop(id: number): boolean {
    return this.top?.id === id;
  }

  route(name: string): PageSpec {
    const build = this.routes[name];
    if (!build) throw new Error(`no route named ${name}`);
    return { name, build };
  }

  push<T = unknown>(spec: PageSpec): PageResult<T> {
    return pageResult<T>((resolve) => {
      this.set([...this.entries, this.entry(spec, resolve as (r: unknown) => void)]);
    });
  }

  pushNamed<T = unknown>(name: string): PageResult<T> {
    return this.push<T>(this.route(name));
  }

  pop(result?: unknown): void {
    const top = this.top;
    if (!top) return;
    this.set(this.entries.slice(0, -1));
    top.resolve(result);
  }

  /** Pops pages from the top while the predicate holds for the top page's name. */
  popWhile(predicate: (name: string | undefined) => boolean): void {
    while (this.entries.length > 1 && predicate(this.top?.spec.name)) this.pop();
  }

  replace<T = unknown>(spec: PageSpec): PageResult<T> {
    const old = this.top;
    return pageResult<T>((resolve) => {
      this.set([...this.entries.slice(0, -1), this.entry(spec, resolve as (r: unknown) => void)]);
      old?.resolve(undefined);
    });
  }

  replaceNamed<T = unknown>(name: string): PageResult<T> {
    return this.replace<T>(this.route(name));
  }

  pushAndRemoveAll<T = unknown>(spec: PageSpec): PageResult<T> {
    const old = this.entries;
    this.onRemoveAll?.();
    return pageResult<T>((resolve) => {
      this.set([this.entry(spec, resolve as (r: unknown) => void)]);
      old.forEach((entry) => entry.resolve(undefined));
    });
  }

  pushNamedAndRemoveAll<T = unknown>(name: string): PageResult<T> {
    return this.pushAndRemoveAll<T>(this.route(name));
  }

  /** The back key: the top page's own handler, else pop when there is a page below. */
  handleBack(): void {
    const top = this.top;
    if (!top) return;
    if (top.backHandler) top.backHandler();
    else if (this.entries.length > 1) this.pop();
  }

  private entry(spec: PageSpec, resolve: (result: unknown) => void): Entry {
    return { id: this.nextId++, spec, resolve };
  }

  private set(entries: readonly Entry[]): void {
    this.entries = entries;
    console.debug('pages', this.names.join(' > '));
    for (const listener of [...this.listeners]) listener();
  }
}

const StackContext = createContext<PageStack | null>(null);
const PageContext = createContext<Entry | null>(null);

export function useNavigator(): PageStack {
  const stack = useContext(StackContext);
  if (!stack) throw new Error('useNavigator must be used inside PageNavigator');
  return stack;
}

export interface PageHandle {
  readonly id: number;
  /** This page is the top of the stack. */
  readonly isCurrent: boolean;
  /** This page is still on the stack; check it after every wait before acting. */
  isShown(): boolean;
}

/** The same object from render to render until `isCurrent` changes; `isShown` stays the same function. */
export function usePage(): PageHandle {
  const stack = useNavigator();
  const entry = useContext(PageContext);
  if (!entry) throw new Error('usePage must be used inside a page');
  const isCurrent = useSyncExternalStore(stack.subscribe, () => stack.isTop(entry.id));
  const isShown = useMemo(() => () => stack.contains(entry.id), [stack, entry]);
  return useMemo(() => ({ id: entry.id, isCurrent, isShown }), [entry, isCurrent, isShown]);
}

/** While the page is on top, the back key calls the handler instead of popping the page. */
export function useBackHandler(handler: () => void): void {
  const entry = useContext(PageContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!entry) return;
    entry.backHandler = () => latest.current();
    return () => {
      entry.backHandler = undefined;
    };
  }, [entry]);
}

class PageErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    // The error itself is reported by the root's error hook.
    return { failed: true };
  }

  render() {
    return this.state.failed ? <div className="q-page-failed" /> : this.props.children;
  }
}

/**
 * `wrapPage` puts what a page needs around it (the app puts the theme around every page but the
 * splash, which must draw before the theme has loaded).
 */
export function PageNavigator({ stack, wrapPage = (_spec, page) => page }: { stack: PageStack; wrapPage?: (spec: PageSpec, page: ReactNode) => ReactNode }) {
  const entries = useSyncExternalStore(stack.subscribe, stack.snapshot);
  return (
    <StackContext.Provider value={stack}>
      <div className="q-pages">
        {entries.map((entry, i) => {
          const isTop = i === entries.length - 1;
          return (
            <div
              key={entry.id}
              className={`q-page${entry.spec.transition === 'slideFromRight' ? ' q-slide-from-right' : ''}`}
              data-page={entry.spec.name ?? ''}
              data-top={isTop ? 'true' : 'false'}
              inert={!isTop}
              aria-hidden={!isTop}
              style={{ visibility: isTop ? 'visible' : 'hidden' }}
            >
              <PageContext.Provider value={entry}>
                <PageErrorBoundary>{wrapPage(entry.spec, entry.spec.build())}</PageErrorBoundary>
              </PageContext.Provider>
            </div>
          );
        })}
      </div>
    </StackContext.Provider>
  );
}
