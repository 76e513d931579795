// Whether this browser has a network at all: the phone's own connection, not the server's.
// Browsers only know "no network" for sure; "online" may still mean no way to the server.
import { useSyncExternalStore } from 'react';

function subscribe(onChange: () => void): () => void {
  window.addEventListener('online', onChange);
  window.addEventListener('offline', onChange);
  return () => {
    window.removeEventListener('online', onChange);
    window.removeEventListener('offline', onChange);
  };
}

const onLine = () => navigator.onLine;

export function useBrowserOnline(): boolean {
  return useSyncExternalStore(subscribe, onLine, () => true);
}
