// The model scope: one FileProvider for the process, created the first time a page asks for it.
import { createContext, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { FileProvider } from './file_provider';
import { exposeForInspection } from './player_inspection';

type Factory = () => FileProvider;

const ScopeContext = createContext<(() => FileProvider) | null>(null);

export function FileProviderScope({ children, create }: { children: ReactNode; create?: Factory }) {
  const model = useRef<FileProvider | undefined>(undefined);
  const get = useRef(() => {
    if (!model.current) {
      const created = (create ?? (() => new FileProvider()))();
      model.current = created;
      // Readable (not writable) from the browser's console and by the browser tests.
      exposeForInspection(created);
      // The load is started, not waited for: pages first show the defaults.
      void created.init();
    }
    return model.current;
  });
  return <ScopeContext.Provider value={get.current}>{children}</ScopeContext.Provider>;
}

/** The way to the model, for code that must not create it before a page asks for it. */
export function useModelGetter(): () => FileProvider {
  const get = useContext(ScopeContext);
  if (!get) throw new Error('useModelGetter must be used inside FileProviderScope');
  return get;
}

/** The model, without redraws on its notifications. */
export function useFileProvider(): FileProvider {
  const get = useContext(ScopeContext);
  if (!get) throw new Error('useFileProvider must be used inside FileProviderScope');
  return get();
}

/** The model; the calling component redraws on every notification. */
export function useModel(): FileProvider {
  const model = useFileProvider();
  useSyncExternalStore(
    (onChange) => {
      model.addListener(onChange);
      return () => model.removeListener(onChange);
    },
    () => model.notificationCount,
  );
  return model;
}
