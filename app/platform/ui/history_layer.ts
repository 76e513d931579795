// A screen laid over a page that the browser's back gesture closes, as a phone's user expects:
// while it is open, one history entry is its own. Closed from the page, it takes its entry back.
import { useEffect, useRef } from 'react';

let layers = 0;

/**
 * While `open`, "back" calls `onBack`; answering false keeps the screen (its entry is put back, so
 * that the next "back" asks again).
 */
export function useHistoryLayer(open: boolean, onBack: () => boolean): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  }, [onBack]);

  useEffect(() => {
    if (!open) return;
    const layer = `quendra-layer-${++layers}`;
    window.history.pushState({ layer }, '');
    let ours = true;
    const onPop = () => {
      if (latest.current()) ours = false;
      else window.history.pushState({ layer }, '');
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      if (ours && (window.history.state as { layer?: string } | null)?.layer === layer) window.history.back();
    };
  }, [open]);
}
