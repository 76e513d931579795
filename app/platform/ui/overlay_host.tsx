// The app root's one layer above the pages: the dialogs and the loading overlay. While anything is
// open here the pages are inert and the remote works in the top entry; when one closes, the focus
// goes back to where it was before it opened.
import { Fragment, useLayoutEffect, useSyncExternalStore, type ReactNode } from 'react';

export interface OverlayOptions {
  /** Whether the back key closes it (without a value). */
  dismissible: boolean;
  /** Whether it goes with the pages when a new page stack replaces them (dialogs do; the loading overlay is the process's). */
  closesWithPages: boolean;
  /** Called once, however it was closed. */
  onClosed?: () => void;
}

interface Entry {
  readonly id: number;
  readonly build: () => ReactNode;
  readonly options: OverlayOptions;
  readonly close: () => void;
}

export interface OverlayHandle {
  /** Removes the entry; later calls do nothing. */
  close(): void;
}

export class OverlayHost {
  private entries: readonly Entry[] = [];
  private nextId = 1;
  private focusAfterClose: HTMLElement | null = null;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  snapshot = () => this.entries;

  get isEmpty(): boolean {
    return this.entries.length === 0;
  }

  open(build: () => ReactNode, options: OverlayOptions): OverlayHandle {
    const id = this.nextId++;
    const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      // Focused after the redraw (see OverlayLayer): the pages are inert until then.
      this.focusAfterClose = previousFocus;
      this.set(this.entries.filter((entry) => entry.id !== id));
      options.onClosed?.();
    };
    this.set([...this.entries, { id, build, options, close }]);
    return { close };
  }

  /** The back key: closes the top entry if it may be dismissed. Answers whether an entry took the key. */
  dismissTop(): boolean {
    const top = this.entries[this.entries.length - 1];
    if (!top) return false;
    if (top.options.dismissible) top.close();
    return true;
  }

  /** A new page stack replaces the old pages and, with them, what they had open. */
  closeWithPages(): void {
    for (const entry of [...this.entries].reverse()) if (entry.options.closesWithPages) entry.close();
  }

  /** The focus target left by the last close, once. */
  takeFocusAfterClose(): HTMLElement | null {
    const target = this.focusAfterClose;
    this.focusAfterClose = null;
    return target;
  }

  private set(next: readonly Entry[]): void {
    this.entries = next;
    for (const listener of [...this.listeners]) listener();
  }
}

let current: OverlayHost | undefined;

/** The overlay host of the app root (one per process). */
export function overlayHost(): OverlayHost {
  current ??= new OverlayHost();
  return current;
}

/** Whether anything is open in the overlay layer; the caller redraws when that changes. */
export function useOverlayOpen(host: OverlayHost = overlayHost()): boolean {
  return useSyncExternalStore(host.subscribe, () => !host.isEmpty);
}

/** Draws the open entries, last on top. */
export function OverlayLayer({ host = overlayHost() }: { host?: OverlayHost }) {
  const entries = useSyncExternalStore(host.subscribe, host.snapshot);
  useLayoutEffect(() => {
    const target = host.takeFocusAfterClose();
    if (target?.isConnected) target.focus();
  }, [host, entries]);
  return (
    <>
      {entries.map((entry) => (
        <Fragment key={entry.id}>{entry.build()}</Fragment>
      ))}
    </>
  );
}
