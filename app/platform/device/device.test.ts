/*
 * Runs the device client, and `uploadFile` on top of it, against a stubbed `fetch` standing in for
 * the host. The central question is which refusals may lead to a look at the host's page and a
 * repeated call: a 403 with the code BAD_TOKEN may, while other errors must come back as they are.
 * The recorded paths, tokens and bodies show what was really sent, since a correct answer alone
 * would not reveal a needless extra request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceError, DeviceUnreachable, HttpDevice, setDevice } from './device';
import { uploadFile } from './storage';

/**
 * The code sets this refusal apart from the other 403 answers below, which carry an error text and
 * no code.
 */
const TOKEN_REFUSAL = { error: 'missing or wrong X-Quendra-Token', code: 'BAD_TOKEN' };
const page = (token: string) => `<!doctype html><html><head><meta name="quendra-token" content="${token}"></head><body></body></html>`;

/** A host whose device API takes only `current.token`, and whose page carries that token. */
function fakeHost(current: { token: string; up: boolean }) {
  const calls: { path: string; token?: string; type?: string; body?: string }[] = [];
  const fetchMock = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const path = String(input);
    const headers = init?.headers as Record<string, string> | undefined;
    const token = headers?.['X-Quendra-Token'];
    // A File is a Blob, so an upload's body is read out as text here; that lets a test compare the
    // bytes sent. String bodies are kept as they are.
    const body = init?.body instanceof Blob ? await init.body.text() : (init?.body as string | undefined);
    calls.push({ path, token, type: headers?.['content-type'], body });
    if (!current.up) throw new TypeError('Failed to fetch');
    if (path === '/') return new Response(page(current.token), { status: 200 });
    if (token !== current.token) return new Response(JSON.stringify(TOKEN_REFUSAL), { status: 403 });
    // Echoing the path lets a test match each answer to its call, even when two run at once.
    return new Response(JSON.stringify({ ok: true, path }), { status: 200 });
  });
  vi.stubGlobal('fetch', fetchMock);
  return calls;
}

afterEach(() => {
  vi.unstubAllGlobals();
  // A token tag left in the head would still be there for the next test.
  document.head.innerHTML = '';
});

describe('the device client across a restart of the host', () => {
  it('takes the new token from the page the host serves now', async () => {
    document.head.innerHTML = '<meta name="quendra-token" content="old">';
    const host = { token: 'new', up: true };
    const calls = fakeHost(host);
    const client = new HttpDevice('old');
    // Started together with the outdated token, so both are refused before a new one is known.
    const answers = await Promise.all([client.request('POST', '/device/prefs', {}), client.request('GET', '/device/volume')]);
    expect(answers).toEqual([{ ok: true, path: '/device/prefs' }, { ok: true, path: '/device/volume' }]);
    // Both refusals shared one look at the page.
    expect(calls.filter((call) => call.path === '/')).toHaveLength(1);
    expect(calls.at(-1)?.token).toBe('new');
    await client.request('GET', '/device/volume');
    expect(calls.at(-1)?.token).toBe('new');
  });

  it('a refusal with the token the page still carries stays a refusal', async () => {
    // The page's token is the one just refused: nothing to renew.
    const fetchMock = vi.fn(async (input: RequestInfo | URL) =>
      String(input) === '/' ? new Response(page('mine')) : new Response(JSON.stringify(TOKEN_REFUSAL), { status: 403 }),
    );
    vi.stubGlobal('fetch', fetchMock);
    const client = new HttpDevice('mine');
    await expect(client.request('GET', '/device/prefs')).rejects.toEqual(new DeviceError(TOKEN_REFUSAL.error, 403));
    // One call and one look at the page: as the page still says "mine", sending again would meet
    // the same refusal.
    expect(fetchMock.mock.calls.map(([input]) => String(input))).toEqual(['/device/prefs', '/']);
  });

  // The host restarted (the page holds a new token), but these answers are not about the token:
  // they are the answer, and the call is not repeated.
  it.each([
    { name: 'a read-only folder', status: 403, error: '/storage/USB1/a.jpg is on a read-only storage' },
    { name: 'another site', status: 403, error: 'requests from other sites are refused' },
    { name: 'a data folder that refuses the write', status: 500, error: 'the preferences cannot be written: the data folder is on a read-only storage' },
    { name: 'a full disk', status: 507, error: 'the preferences cannot be written: no space left on the storage' },
  ])('$name ($status) is not taken for a stale token', async ({ status, error }) => {
    // The page would offer the token "new" if asked, so a client that mistook the error for a
    // stale token would show up with "/" in the list of calls.
    const fetchMock = vi.fn(async (input: RequestInfo | URL) =>
      String(input) === '/' ? new Response(page('new')) : new Response(JSON.stringify({ error }), { status }),
    );
    vi.stubGlobal('fetch', fetchMock);
    await expect(new HttpDevice('old').request('POST', '/device/prefs', { ops: [] })).rejects.toEqual(new DeviceError(error, status));
    // A single entry proves both halves: the page was not fetched and the write was not sent
    // twice.
    expect(fetchMock.mock.calls.map(([input]) => String(input))).toEqual(['/device/prefs']);
  });

  it('an upload is renewed and sent again whole, as the file itself', async () => {
    const calls = fakeHost({ token: 'new', up: true });
    // `uploadFile` is given no client, so the one with the outdated token is installed as the
    // app's device.
    setDevice(new HttpDevice('old'));
    // The space in the name shows the encoding: "a b.jpg" has to arrive as "a%20b.jpg" in the
    // query.
    const file = new File(['picture bytes'], 'a b.jpg');
    // The fake host answers with the path it was called on; the client hands back what the host says.
    await expect(uploadFile(file)).resolves.toBe('/device/upload?name=a%20b.jpg');
    // Leaves out the fetch of the page between the two uploads.
    const uploads = calls.filter((call) => call.path.startsWith('/device/upload'));
    // Type and body must be the same in both tries; an emptied body or a JSON rendering of the
    // file in the second would fail here.
    expect(uploads.map(({ token, type, body }) => ({ token, type, body }))).toEqual([
      { token: 'old', type: 'application/octet-stream', body: 'picture bytes' },
      { token: 'new', type: 'application/octet-stream', body: 'picture bytes' },
    ]);
  });

  it('a host that is away is unreachable, not an error of the call', async () => {
    fakeHost({ token: 't', up: false });
    // The class is what counts: `withHostRetry` waits and repeats on this error, and passes others
    // on at once.
    await expect(new HttpDevice('t').request('POST', '/device/heartbeat')).rejects.toBeInstanceOf(DeviceUnreachable);
  });
});
