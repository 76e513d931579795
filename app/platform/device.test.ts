/*
 * Runs `HttpDevice` against a stubbed global `fetch` that plays the device host, including the
 * page at "/" whose meta tag carries the host's token. The tests set the token the client starts
 * with against the one the host accepts, then judge the outcome by the answers and by the recorded
 * list of calls. Stub and document head are cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceError, DeviceUnreachable, HttpDevice } from './device';

const page = (token: string) => `<!doctype html><html><head><meta name="quendra-token" content="${token}"></head><body></body></html>`;

/** A host whose device API takes only `current.token`, and whose page carries that token. */
function fakeHost(current: { token: string; up: boolean }) {
  const calls: { path: string; token?: string }[] = [];
  const fetchMock = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const path = String(input);
    const token = (init?.headers as Record<string, string> | undefined)?.['X-Quendra-Token'];
    // Recorded before the host decides, so refused and failed calls are in the list as well.
    calls.push({ path, token });
    // `fetch` rejects with a TypeError when there is no connection, unlike an HTTP error, which
    // resolves with a status.
    if (!current.up) throw new TypeError('Failed to fetch');
    // Served before the token check, so a client holding an outdated token can still read the
    // page.
    if (path === '/') return new Response(page(current.token), { status: 200 });
    if (token !== current.token) return new Response(JSON.stringify({ error: 'missing or wrong X-Quendra-Token' }), { status: 403 });
    return new Response(JSON.stringify({ ok: true, path }), { status: 200 });
  });
  vi.stubGlobal('fetch', fetchMock);
  return calls;
}

afterEach(() => {
  vi.unstubAllGlobals();
  document.head.innerHTML = '';
});

describe('the device client across a restart of the host', () => {
  it('takes the new token from the page the host serves now, and hands it to the page', async () => {
    document.head.innerHTML = '<meta name="quendra-token" content="old">';
    const host = { token: 'new', up: true };
    const calls = fakeHost(host);
    const client = new HttpDevice('old');
    // Both calls start with the outdated token before either is answered, so two refusals overlap.
    const answers = await Promise.all([client.request('POST', '/device/prefs', {}), client.request('GET', '/device/volume')]);
    expect(answers).toEqual([{ ok: true, path: '/device/prefs' }, { ok: true, path: '/device/volume' }]);
    // Both refusals shared one look at the page.
    expect(calls.filter((call) => call.path === '/')).toHaveLength(1);
    expect(document.querySelector<HTMLMetaElement>('meta[name="quendra-token"]')!.content).toBe('new');
    expect(calls.at(-1)?.token).toBe('new');
    await client.request('GET', '/device/volume');
    expect(calls.at(-1)?.token).toBe('new');
  });

  it('a refusal with the token the page still carries stays a refusal', async () => {
    // The page's token is the one just refused: nothing to renew.
    const fetchMock = vi.fn(async (input: RequestInfo | URL) =>
      String(input) === '/' ? new Response(page('mine')) : new Response(JSON.stringify({ error: 'requests from other sites are refused' }), { status: 403 }),
    );
    vi.stubGlobal('fetch', fetchMock);
    const client = new HttpDevice('mine');
    await expect(client.request('GET', '/device/prefs')).rejects.toEqual(new DeviceError('requests from other sites are refused', 403));
    // The exact list matters: the refused call, one look at the page, and no second try.
    expect(fetchMock.mock.calls.map(([input]) => String(input))).toEqual(['/device/prefs', '/']);
  });

  it('a host that is away is unreachable, not an error of the call', async () => {
    fakeHost({ token: 't', up: false });
    await expect(new HttpDevice('t').request('POST', '/device/heartbeat')).rejects.toBeInstanceOf(DeviceUnreachable);
  });
});
