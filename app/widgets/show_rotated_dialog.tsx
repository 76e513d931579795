// Modal dialogs turned with the display. The content is built at its natural size, scaled
// uniformly to the largest size that fits the offered area (width and height exchanged when the
// turns are odd), centred and turned. The page below is dimmed and inert.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { firstFocusable } from '../platform/ui/focus';
import { overlayHost } from '../platform/ui/overlay_host';
import { useModel } from '../providers/model_scope';
import { shownQuarterTurns } from '../utils/quarter_turns';

export type DialogResult<T> = Promise<T | undefined> & { close(value?: T): void };

export interface DialogOptions {
  /** Whether the back key or a tap beside the dialog closes it without a value. */
  dismissible?: boolean;
}

export function showRotatedDialog<T>(
  builder: (close: (value?: T) => void) => ReactNode,
  options: DialogOptions = {},
): DialogResult<T> {
  const dismissible = options.dismissible ?? true;
  let resolveResult: (value: T | undefined) => void = () => {};
  const result = new Promise<T | undefined>((resolve) => {
    resolveResult = resolve;
  });
  // A dismissal closes without a value; a value given first wins, since a promise settles once.
  const handle = overlayHost().open(
    () => <RotatedDialog dismissible={dismissible} onDismiss={() => close()} build={() => builder(close)} />,
    { dismissible, closesWithPages: true, onClosed: () => resolveResult(undefined) },
  );
  function close(value?: T): void {
    resolveResult(value);
    handle.close();
  }
  return Object.assign(result, { close });
}

function useViewport() {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useLayoutEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

interface RotatedDialogProps {
  build: () => ReactNode;
  dismissible: boolean;
  onDismiss: () => void;
}

function RotatedDialog({ build, dismissible, onDismiss }: RotatedDialogProps) {
  const quarterTurns = shownQuarterTurns(useModel().quarterTurns);
  const viewport = useViewport();
  const content = useRef<HTMLDivElement>(null);
  const [natural, setNatural] = useState<{ width: number; height: number } | null>(null);

  useLayoutEffect(() => {
    const element = content.current;
    if (!element) return;
    const measure = () => setNatural({ width: element.offsetWidth, height: element.offsetHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const element = content.current;
    if (element && !element.contains(document.activeElement)) firstFocusable(element)?.focus();
  }, [natural]);

  const odd = quarterTurns % 2 === 1;
  const area = odd ? { width: viewport.height, height: viewport.width } : viewport;
  const scale = natural && natural.width > 0 && natural.height > 0
    ? Math.min(area.width / natural.width, area.height / natural.height)
    : 1;

  return (
    <div
      className="q-dialog-layer"
      data-q-dialog=""
      data-quarter-turns={quarterTurns}
      role="presentation"
      onClick={(event) => {
        if (event.target === event.currentTarget && dismissible) onDismiss();
      }}
    >
      <div
        ref={content}
        className="q-dialog"
        role="dialog"
        aria-modal="true"
        style={{
          visibility: natural ? 'visible' : 'hidden',
          transform: `translate(-50%, -50%) rotate(${quarterTurns * 90}deg) scale(${scale})`,
        }}
      >
        {build()}
      </div>
    </div>
  );
}
