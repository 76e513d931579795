// The real `quendra start` for the host's tests, reached as the player reaches it: with the token
// from the page it serves.
import { launchHost, type LaunchedHost } from './launcher.mjs';

export interface CliHost extends LaunchedHost {
  call(method: string, path: string, body?: unknown): Promise<Response>;
}

/** Starts a host on a free port on `dataDir` (the caller's folder: it stays). */
export async function startCliHost(dataDir: string, extra: string[] = []): Promise<CliHost> {
  const host = await launchHost({ dataDir, args: extra });
  const pageToken = await host.token();
  const call = (method: string, path: string, body?: unknown) =>
    fetch(new URL(path, host.url), {
      method,
      headers: { 'x-quendra-token': pageToken, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  return { ...host, call };
}
