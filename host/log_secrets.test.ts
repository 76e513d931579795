// The real host's log on standard error for requests that carry credentials.
import { afterEach, expect, it } from 'vitest';
import { type RunningCli, startCliHost, tempDir, waitFor } from './test_helpers.js';

const hosts: RunningCli[] = [];
afterEach(async () => {
  for (const host of hosts.splice(0)) {
    if (host.child.exitCode === null) {
      host.child.kill('SIGKILL');
      await host.exited;
    }
  }
});

it('no log line holds a token, key, bearer credential or the run token', async () => {
  const host = await startCliHost(await tempDir());
  hosts.push(host);
  const token = 'opaque-token-0123456789';
  const key = 'AIzaSyExampleKey0123456789';
  await fetch(new URL(`/nope?auth=${token}&key=${key}`, host.url));
  await fetch(new URL(`/device/nope?access_token=${token}`, host.url));
  await fetch(new URL(`/backend/rtdb/x.json?auth=${token}`, host.url), { headers: { authorization: `Bearer ${key}` } });
  await fetch(new URL(`/backend/rtdb/x.json?auth=${host.token}`, host.url), { method: 'PUT', body: '{bad' });
  await waitFor(() => host.stderr().includes('/device/nope'), 10_000, 'the not-found lines');
  host.child.kill('SIGTERM');
  await host.exited;

  const log = host.stderr();
  expect(log).toContain('[redacted]');
  for (const credential of [token, key, host.token]) expect(log).not.toContain(credential);
});
