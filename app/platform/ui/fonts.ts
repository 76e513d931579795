// The font catalogue: the Google Fonts family names (written at build time by
// scripts/build_fonts.mjs) and loading a family by name. Roboto, the default, is bundled so it
// works offline; any other family comes through the host, which fetches it from Google Fonts the
// first time and keeps a copy for when the TV is offline. It falls back to Roboto while it loads,
// when it fails (a family never loaded while online), or when it takes too long.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/700.css';
import { useEffect, useSyncExternalStore } from 'react';
import families from './font_families.json';

export const fontFamilies: readonly string[] = Object.freeze([...families]);
export const DEFAULT_FONT_FAMILY = 'Roboto';
export const FALLBACK_FONT_FAMILY = 'Roboto, sans-serif';
const LOAD_TIMEOUT_MS = 4000;

type Status = 'loading' | 'loaded' | 'failed';

/** The two network steps of a load; the browser's versions by default. */
export interface FontFetcher {
  /** Resolves true once the stylesheet at `url` is in the page, false when it could not load. */
  addStylesheet(url: string): Promise<boolean>;
  /** Resolves true when the browser has a usable face of `family`. */
  loadFace(family: string): Promise<boolean>;
}

function cssString(text: string): string {
  return `"${text.replace(/["\\]/g, '\\$&')}"`;
}

/** The host's stylesheet of a family: its regular and bold faces, or its default face where it has no bold. */
export function fontStylesheetUrl(family: string): string {
  return `/fonts/stylesheet?family=${encodeURIComponent(family)}`;
}

export const browserFontFetcher: FontFetcher = {
  addStylesheet(url) {
    return new Promise((resolve) => {
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = url;
      link.onload = () => resolve(true);
      link.onerror = () => {
        link.remove();
        resolve(false);
      };
      document.head.appendChild(link);
    });
  },
  async loadFace(family) {
    if (typeof document === 'undefined' || !document.fonts) return false;
    const faces = await document.fonts.load(`400 16px ${cssString(family)}`);
    return faces.length > 0;
  },
};

export class FontCatalogue {
  private readonly _statuses = new Map<string, Status>([[DEFAULT_FONT_FAMILY, 'loaded']]);
  private readonly _listeners = new Set<() => void>();
  private readonly _known: ReadonlySet<string>;

  constructor(
    private readonly _fetcher: FontFetcher = browserFontFetcher,
    private readonly _timeoutMs = LOAD_TIMEOUT_MS,
    names: readonly string[] = fontFamilies,
  ) {
    this._known = new Set(names);
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The CSS font-family value for `name` as things stand. */
  cssFamily(name: string): string {
    if (name === DEFAULT_FONT_FAMILY || this._statuses.get(name) !== 'loaded') return FALLBACK_FONT_FAMILY;
    return `${cssString(name)}, ${FALLBACK_FONT_FAMILY}`;
  }

  /** Starts loading `name` unless it was asked for before. */
  load(name: string): void {
    if (this._statuses.has(name)) return;
    // Only catalogue names reach the network (the name comes from the store).
    if (!this._known.has(name)) {
      console.warn(`fonts: "${name}" is not in the font catalogue; using ${FALLBACK_FONT_FAMILY}`);
      this._set(name, 'failed');
      return;
    }
    this._set(name, 'loading');
    const timer = setTimeout(() => {
      if (this._statuses.get(name) !== 'loading') return;
      console.warn(`fonts: "${name}" took longer than ${this._timeoutMs} ms; using ${FALLBACK_FONT_FAMILY} meanwhile`);
      this._set(name, 'failed');
    }, this._timeoutMs);
    // Settles into a status; the failure is already logged.
    void this._fetch(name)
      .catch((error: unknown) => {
        console.warn(`fonts: loading "${name}" failed`, error);
        return false;
      })
      .then((loaded) => {
        clearTimeout(timer);
        // A face that arrives after the timeout is still taken.
        if (loaded) this._set(name, 'loaded');
        else if (this._statuses.get(name) === 'loading') this._set(name, 'failed');
      });
  }

  private async _fetch(name: string): Promise<boolean> {
    return (await this._fetcher.addStylesheet(fontStylesheetUrl(name))) && (await this._fetcher.loadFace(name));
  }

  private _set(name: string, status: Status): void {
    this._statuses.set(name, status);
    for (const listener of [...this._listeners]) listener();
  }
}

export const fontCatalogue = new FontCatalogue();

/** The CSS font-family for the catalogue family `name`: the family once it loaded, else the fallback. */
export function useFontFamily(name: string, catalogue: FontCatalogue = fontCatalogue): string {
  const value = useSyncExternalStore(catalogue.subscribe, () => catalogue.cssFamily(name));
  useEffect(() => catalogue.load(name), [catalogue, name]);
  return value;
}
