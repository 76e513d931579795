// Parts of the app that the first frame does not need: their code (and the Material theme) loads
// after it, and they draw nothing until it has. No Suspense on purpose: its reveal waits on timers,
// and a part that appears must not wait for anything but its code.
import { useEffect, useReducer, useRef, type ComponentType, type ReactNode } from 'react';

const RETRY_MS = 1000;

export interface LazyModule<T> {
  /** The loaded value, once there. */
  readonly current: T | undefined;
  /** Starts the load early. */
  preload(): void;
  /** The value, loading it first if need be. */
  load(): Promise<T>;
  /** The value, or undefined while it loads (the caller is drawn again once it has). */
  useValue(): T | undefined;
}

export function lazyModule<T>(load: () => Promise<T>): LazyModule<T> {
  let value: T | undefined;
  let loading: Promise<T> | undefined;
  const start = () => {
    loading ??= load().then(
      (loaded) => (value = loaded),
      (error: unknown) => {
        // A host that restarts answers again soon: the next use tries anew.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  return {
    get current() {
      return value;
    },
    preload: () => void start().catch(() => {}),
    load: start,
    useValue() {
      const [, redraw] = useReducer((n: number) => n + 1, 0);
      const missing = value === undefined;
      useEffect(() => {
        if (!missing) return;
        let live = true;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const attempt = () =>
          start().then(
            () => live && redraw(),
            (error: unknown) => {
              console.warn('a part of the app could not be loaded; trying again', error);
              if (live) timer = setTimeout(attempt, RETRY_MS);
            },
          );
        void attempt();
        return () => {
          live = false;
          if (timer !== undefined) clearTimeout(timer);
        };
      }, [missing]);
      return value;
    },
  };
}

const themed = lazyModule(() => import('./themed').then((m) => m.default));

export function preloadTheme(): void {
  themed.preload();
}

/** `children` inside the Material theme, once it has loaded. */
export function LazyThemed({ children, baseline }: { children: ReactNode; baseline?: boolean }) {
  const Themed = themed.useValue();
  return Themed ? <Themed baseline={baseline}>{children}</Themed> : null;
}

/** A component whose module loads on first use (or on `preload`). */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): { Component: ComponentType<P>; preload: () => void } {
  const module = lazyModule(load);
  function Lazy(props: P) {
    const Loaded = module.useValue();
    return Loaded ? <Loaded {...props} /> : null;
  }
  return { Component: Lazy, preload: module.preload };
}

/** Runs `work` once, in a task after the caller's first frame has been drawn. */
export function useAfterFirstFrame(work: () => void): void {
  const latest = useRef(work);
  latest.current = work;
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => latest.current(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
}
