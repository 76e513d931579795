// What the backend client needs from the browser, passed in so that tests can drive it.

/** The part of the browser's EventSource the client uses. */
export interface EventSourceLike {
  addEventListener(type: string, listener: (event: Event) => void): void;
  close(): void;
}

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Where a sign-in is kept between runs, as the official SDK keeps it in the browser. */
export interface SessionStore {
  load(key: string): string | undefined;
  save(key: string, value: string | undefined): void;
}

export interface BackendDeps {
  fetch: typeof fetch;
  openEventSource: (url: string) => EventSourceLike;
  clock: Clock;
  /** None: every run signs in afresh. */
  sessions?: SessionStore;
}

function localSessions(): SessionStore | undefined {
  try {
    const storage = globalThis.localStorage;
    if (!storage) return undefined;
    return {
      load: (key) => storage.getItem(key) ?? undefined,
      save: (key, value) => (value === undefined ? storage.removeItem(key) : storage.setItem(key, value)),
    };
  } catch {
    // Storage switched off in this browser: the session lasts as long as the page.
    return undefined;
  }
}

/** The browser's own, looked up at each call (so that fake timers installed later apply). */
export function browserDeps(): BackendDeps {
  return {
    fetch: (input, init) => globalThis.fetch(input, init),
    openEventSource: (url) => new EventSource(url),
    clock: {
      now: () => Date.now(),
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    sessions: localSessions(),
  };
}

/** A failed backend call. Its text names the operation and the service's answer, never a token. */
export class BackendError extends Error {
  constructor(
    message: string,
    /** HTTP status; 0 when the backend could not be reached. */
    readonly status: number,
    /** The sign-in service's error code, e.g. "INVALID_REFRESH_TOKEN". */
    readonly code?: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}
