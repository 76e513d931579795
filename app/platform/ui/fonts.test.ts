/*
 * Exercises the font list, the stylesheet address, the catalogue's load states and the hook that
 * redraws from them, all without a network. A fake fetcher holds each stylesheet request open
 * until a test answers it, so the state before and after the answer can be read. Since the
 * catalogue moves on through promises, tests that answer a request advance the fake clock before
 * reading the result.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FALLBACK_FONT_FAMILY, FontCatalogue, fontFamilies, fontStylesheetUrl, useFontFamily, type FontFetcher } from './fonts';

const LOBSTER = 'Lobster';
const LOBSTER_CSS = `"Lobster", ${FALLBACK_FONT_FAMILY}`;

// A network stand-in: each stylesheet request waits for the test to answer it.
function fakeFetcher() {
  const requests: { url: string; answer: (loaded: boolean) => void }[] = [];
  // loadFace succeeds by default, so the stylesheet's answer alone decides the outcome; as a mock
  // it can be made to reject.
  const fetcher: FontFetcher = {
    addStylesheet: (url) => new Promise((resolve) => requests.push({ url, answer: resolve })),
    loadFace: vi.fn(async () => true),
  };
  return { fetcher, requests };
}

beforeEach(() => {
  // Faking only the timeout functions holds the catalogue's timeout still while promises keep
  // running.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('font catalogue', () => {
  it('lists the Google Fonts families whole, in their alphabetical order, Roboto among them', () => {
    expect(fontFamilies[0]).toBe('ABeeZee');
    expect(fontFamilies.at(-1)).toBe('Zilla Slab Highlight');
    expect(fontFamilies).toContain('Roboto');
    expect(fontFamilies.length).toBeGreaterThan(1400);
    // The exported array is frozen and sort works in place, so a copy is sorted.
    expect([...fontFamilies].sort()).toEqual(fontFamilies);
  });

  it("asks the host, which keeps the families it fetched, never the font service itself", () => {
    expect(fontStylesheetUrl('Zilla Slab Highlight')).toBe('/fonts/stylesheet?family=Zilla%20Slab%20Highlight');
    expect(fontStylesheetUrl('Lobster')).toBe('/fonts/stylesheet?family=Lobster');
  });
});

describe('FontCatalogue', () => {
  it('uses the bundled Roboto without the network', () => {
    const { fetcher, requests } = fakeFetcher();
    const catalogue = new FontCatalogue(fetcher);
    catalogue.load('Roboto');
    expect(requests).toEqual([]);
    expect(catalogue.cssFamily('Roboto')).toBe(FALLBACK_FONT_FAMILY);
  });

  it('gives the family once it loaded, asking for it only once', async () => {
    const { fetcher, requests } = fakeFetcher();
    const catalogue = new FontCatalogue(fetcher);
    catalogue.load(LOBSTER);
    catalogue.load(LOBSTER);
    expect(catalogue.cssFamily(LOBSTER)).toBe(FALLBACK_FONT_FAMILY);
    expect(requests.map((r) => r.url)).toEqual(['/fonts/stylesheet?family=Lobster']);
    requests[0].answer(true);
    // Advancing by 0 ms does not reach the timeout but lets the chain from the answer through
    // loadFace to the new status finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(catalogue.cssFamily(LOBSTER)).toBe(LOBSTER_CSS);
    catalogue.load(LOBSTER);
    expect(requests).toHaveLength(1);
  });

  it.each([
    ['the host has no copy and cannot fetch one (offline)', (f: ReturnType<typeof fakeFetcher>) => f.requests.forEach((r) => r.answer(false))],
    ['the face does not load', (f: ReturnType<typeof fakeFetcher>) => {
      // Set before the answer, because loadFace is called once the stylesheet resolves true; the
      // catalogue catches the rejection and turns it into 'failed'.
      vi.mocked(f.fetcher.loadFace).mockRejectedValue(new Error('network error'));
      f.requests[0].answer(true);
    }],
  ])('keeps the fallback when %s', async (_name, fail) => {
    const fake = fakeFetcher();
    const catalogue = new FontCatalogue(fake.fetcher);
    catalogue.load(LOBSTER);
    fail(fake);
    await vi.advanceTimersByTimeAsync(0);
    expect(catalogue.cssFamily(LOBSTER)).toBe(FALLBACK_FONT_FAMILY);
  });

  it('falls back after the timeout and still takes a face that arrives later', async () => {
    const { fetcher, requests } = fakeFetcher();
    const catalogue = new FontCatalogue(fetcher, 4000);
    const changes = vi.fn();
    catalogue.subscribe(changes);
    catalogue.load(LOBSTER);
    // At 4000 ms the timer marks the family 'failed', but the request stays open, so its answer
    // can still move it to 'loaded'.
    await vi.advanceTimersByTimeAsync(4000);
    expect(catalogue.cssFamily(LOBSTER)).toBe(FALLBACK_FONT_FAMILY);
    requests[0].answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(catalogue.cssFamily(LOBSTER)).toBe(LOBSTER_CSS);
    expect(changes).toHaveBeenCalledTimes(3); // loading, timed out, loaded
  });

  it('never sends a name outside the catalogue to the network', () => {
    const { fetcher, requests } = fakeFetcher();
    const catalogue = new FontCatalogue(fetcher);
    // An unlisted name gets the status 'failed' at once, so cssFamily yields the fallback and the
    // text stays out of the CSS value.
    catalogue.load('Evil"); } body { display: none');
    expect(requests).toEqual([]);
    expect(catalogue.cssFamily('Evil"); } body { display: none')).toBe(FALLBACK_FONT_FAMILY);
  });
});

describe('useFontFamily', () => {
  it('redraws with the family once it has loaded', async () => {
    const { fetcher, requests } = fakeFetcher();
    const catalogue = new FontCatalogue(fetcher);
    const { result } = renderHook(() => useFontFamily(LOBSTER, catalogue));
    expect(result.current).toBe(FALLBACK_FONT_FAMILY);
    // renderHook has already run the effect that calls load, so a request is waiting; act applies
    // the redraw before the result is read.
    await act(async () => {
      requests[0].answer(true);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(result.current).toBe(LOBSTER_CSS);
  });
});
