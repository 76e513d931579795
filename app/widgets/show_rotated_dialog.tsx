// Modal dialogs turned with the display. The content is built at its natural size, scaled
// uniformly to the largest size that fits the offered area (width and height exchanged when the
// turns are odd), centred and turned. The page below is dimmed and inert.
import { useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { firstFocusable } from '../platform/focus';
import { useModel } from '../providers/model_scope';

export type DialogResult<T> = Promise<T | undefined> & { close(value?: T): void };

interface OpenDialog {
  readonly id: number;
  readonly build: (close: (value?: unknown) => void) => ReactNode;
  readonly dismissible: boolean;
  readonly close: (value?: unknown) => void;
}

export interface DialogOptions {
  /** Whether the back key or a tap beside the dialog closes it without a value. */
  dismissible?: boolean;
}

let dialogs: readonly OpenDialog[] = [];
let nextId = 1;
/** Where the focus goes once a closed dialog is gone and the page below is no longer inert. */
let focusAfterClose: HTMLElement | null = null;
const listeners = new Set<() => void>();

function setDialogs(next: readonly OpenDialog[]): void {
  dialogs = next;
  for (const listener of [...listeners]) listener();
}

export function showRotatedDialog<T>(
  builder: (close: (value?: T) => void) => ReactNode,
  options: DialogOptions = {},
): DialogResult<T> {
  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let closeDialog: (value?: T) => void = () => {};
  const result = new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let closed = false;
    closeDialog = (value?: T) => {
      if (closed) return;
      closed = true;
      // Focus goes back to where it was before the dialog opened, after the redraw (see DialogHost).
      focusAfterClose = previousFocus;
      setDialogs(dialogs.filter((dialog) => dialog.id !== id));
      resolve(value);
    };
    setDialogs([
      ...dialogs,
      { id, build: builder as OpenDialog['build'], dismissible: options.dismissible ?? true, close: closeDialog as OpenDialog['close'] },
    ]);
  });
  return Object.assign(result, { close: (value?: T) => closeDialog(value) });
}

/** The back key while a dialog is open: dismiss the top one. Answers whether a dialog took it. */
export function dismissTopDialog(): boolean {
  const top = dialogs[dialogs.length - 1];
  if (!top) return false;
  if (top.dismissible) top.close(undefined);
  return true;
}

/** A new page stack replaces the old pages and, with them, the dialogs they had opened. */
export function dismissAllDialogs(): void {
  for (const dialog of [...dialogs].reverse()) dialog.close(undefined);
}

export function hasOpenDialog(): boolean {
  return dialogs.length > 0;
}

/** The overlay layer of the app root that shows the open dialogs. */
export function DialogHost() {
  const open = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => dialogs,
  );
  useLayoutEffect(() => {
    // The page layer stays inert until this redraw, and focus() on an inert element does nothing.
    const target = focusAfterClose;
    focusAfterClose = null;
    if (target?.isConnected) target.focus();
  }, [open]);
  return (
    <>
      {open.map((dialog) => (
        <RotatedDialog key={dialog.id} dialog={dialog} />
      ))}
    </>
  );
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

function RotatedDialog({ dialog }: { dialog: OpenDialog }) {
  const quarterTurns = useModel().quarterTurns % 4;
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
        if (event.target === event.currentTarget && dialog.dismissible) dialog.close(undefined);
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
        {dialog.build(dialog.close)}
      </div>
    </div>
  );
}

export function useHasOpenDialog(): boolean {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => dialogs.length > 0,
  );
}
