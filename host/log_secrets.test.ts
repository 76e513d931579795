// The real host's log on standard error for requests that carry credentials.
import { afterEach, expect, it } from 'vitest';
import { startCliHost } from './testing/cli_host.js';
import { type RunningCli } from './testing/launcher.mjs';
import { tempDir } from './testing/temp_dirs.js';
import { waitFor } from './testing/test_app.js';

const hosts: RunningCli[] = [];
// splice(0) empties the list as it hands it over, so a host is not stopped twice; this also ends
// one left behind by a failed expectation.
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.stop('SIGKILL');
});

it('no log line holds a token, key, bearer credential or the run token', async () => {
  const host = await startCliHost(await tempDir());
  hosts.push(host);
  const token = 'opaque-token-0123456789';
  const key = 'AIzaSyExampleKey0123456789';
  await fetch(new URL(`/nope?auth=${token}&key=${key}`, host.url));
  await fetch(new URL(`/device/nope?access_token=${token}`, host.url));
  // The key travels here as a bearer header too, not only as a query value.
  await fetch(new URL(`/backend/rtdb/x.json?auth=${token}`, host.url), { headers: { authorization: `Bearer ${key}` } });
  const runToken = await host.token();
  await fetch(new URL(`/backend/rtdb/x.json?auth=${runToken}`, host.url), { method: 'PUT', body: '{bad' });
  // The host is another process, so its lines may arrive after the replies.
  await waitFor(() => host.stderr().includes('/device/nope'), 10_000, 'the not-found lines');
  await host.stop('SIGTERM');

  const log = host.stderr();
  // Without this, an empty log would pass the checks below, which look only for absence.
  expect(log).toContain('[redacted]');
  for (const credential of [token, key, runToken]) expect(log).not.toContain(credential);
});
