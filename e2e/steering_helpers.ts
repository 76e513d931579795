// A TV paired with an owner of its backend, and the owner's database calls over REST, as the console makes them.
import type { Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fakeFileStore } from '../host/testing/fake_file_store.mjs';
import { backendConfig, ownerToken, owners } from './console_support';
import { expect, fixture, pageNames, type Host, type HostOptions } from './harness';

export const UPLOADS = '/storage/emulated/0/Quendra/Uploads';
export const MINUTE = 60_000;

/** A time of day in UTC, as a schedule entry gives it. */
export const hhmm = (ms: number) => new Date(ms).toISOString().slice(11, 16);

/** The first minute boundary at least `ahead` after `now`. */
export const boundaryAfter = (now: number, ahead: number) => Math.ceil((now + ahead) / MINUTE) * MINUTE;

/**
 * A schedule record in UTC, every day: the "Breakfast" layout of `values` for the minute from
 * `boundary`, then the screen off for a minute.
 */
export function minuteSchedule(ownerUid: string, values: object, boundary: number) {
  const everyDay = [0, 1, 2, 3, 4, 5, 6];
  return {
    revision: 1, savedBy: ownerUid, savedAt: { '.sv': 'timestamp' }, timeZone: 'UTC',
    layouts: { breakfast: { name: 'Breakfast', values } },
    entries: [
      { id: 'morning', kind: 'layout', layout: 'breakfast', days: everyDay, start: hhmm(boundary), end: hhmm(boundary + MINUTE) },
      { id: 'closed', kind: 'screenOff', days: everyDay, start: hhmm(boundary + MINUTE), end: hhmm(boundary + 2 * MINUTE) },
    ],
  };
}

export function addOwner(host: Host, email: string): string {
  return /\(user id (\S+)\)/.exec(owners('add-owner', host.dataDir, email))![1];
}

export const signIn = (host: Host, email: string): Promise<string> => ownerToken(host.url, email);

/** One database call with a token, as the console makes it. */
export async function db(host: Host, method: string, path: string, token: string, body?: unknown): Promise<{ status: number; body: unknown }> {
  const answer = await fetch(`${host.url}backend/rtdb/${path}.json?auth=${encodeURIComponent(token)}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  return { status: answer.status, body: text ? JSON.parse(text) : null };
}

/** A player paired on its home page, and the owner's token; `backend` keeps the accounts (the TV's own host unless told). */
export async function pairedTv(page: Page, tv: Host, backend: Host = tv) {
  const ownerUid = addOwner(backend, 'owner@example.com');
  // Nothing leaves the machine.
  await page.context().route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
  await page.goto(tv.url);
  const codeText = page.getByTestId('pairing-code');
  await expect(codeText).toHaveText(/^[0-9A-Z]{6}$/, { timeout: 10_000 });
  const code = (await codeText.textContent()) ?? '';
  await expect.poll(async () => (await backend.cli(['claim', code, 'owner@example.com'])).stdout.trim(), { timeout: 15_000 })
    .toBe(`Claimed ${code} for owner@example.com.`);
  await expect.poll(() => pageNames(page)).toEqual(['/home']);
  return { code, ownerUid, token: await signIn(backend, 'owner@example.com') };
}

/**
 * A TV whose host uses another host's backend, as a fleet uses a project, and a file store of its
 * own: paired, its first report in, and the owner's upload `promo.png` in the store (`promo`: its
 * entry as a record lists it). `read(what)` reads the TV's `players/CODE/what`. The caller closes the store.
 */
export async function pairedTvWithStore(page: Page, startHost: (options?: HostOptions) => Promise<Host>, files: Record<string, string>) {
  const backendHost = await startHost();
  const store = await fakeFileStore({ bucket: 'quendra-test.appspot.com' });
  try {
    const backend = { ...backendConfig(backendHost.url).backend, storageBucket: store.bucket, storageURL: store.origin };
    const tv = await startHost({ files, prefs: { showTicker: false }, config: { backend } });
    const { code, ownerUid, token } = await pairedTv(page, tv, backendHost);
    const read = async (what: string) => (await db(backendHost, 'GET', `players/${code}/${what}`, token)).body as Record<string, unknown> | null;
    await expect.poll(() => read('applied'), { timeout: 15_000 }).toMatchObject({ revision: 0 });
    const picture = readFileSync(fixture('green.png'));
    const object = `owners/${ownerUid}/media/promo.png`;
    store.put(object, picture, 'promo-token');
    const promo = { path: `${UPLOADS}/promo.png`, object, token: 'promo-token', size: picture.length, md5: createHash('md5').update(picture).digest('base64') };
    return { tv, backendHost, store, code, ownerUid, token, read, promo };
  } catch (error) {
    await store.close();
    throw error;
  }
}
