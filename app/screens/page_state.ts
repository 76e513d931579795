// The state of one page as a plain class: the page's lists and flags live here, and every change
// goes through setState, which redraws the page once.
import { useState, useSyncExternalStore } from 'react';

export class PageState {
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  version = () => this._version;

  protected setState(change: () => void): void {
    change();
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }
}

/** The page's state, created once for the page; the page redraws on each setState. */
export function usePageState<S extends PageState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.version);
  return state;
}
