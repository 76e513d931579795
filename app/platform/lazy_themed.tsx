// Parts of the app that the first frame does not need: their code (and the Material theme) loads
// when they are first shown; nothing is drawn for them until it has.
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';

const Themed = lazy(() => import('./themed'));

export function LazyThemed({ children, baseline }: { children: ReactNode; baseline?: boolean }) {
  return (
    <Suspense fallback={null}>
      <Themed baseline={baseline}>{children}</Themed>
    </Suspense>
  );
}

/** A component whose module loads on first use; `preload` starts that load early. */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): { Component: ComponentType<P>; preload: () => void } {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const start = () => (loading ??= load().then((component) => ({ default: component })));
  return {
    Component: lazy(start),
    preload: () => void start().catch(() => {}),
  };
}

export function preloadTheme(): void {
  void import('./themed').catch(() => {});
}
