// What the console's browser tests share: the phone's size and what makes a page hard to use with
// a finger, owners added with the CLI, a TV the test plays itself, the owner's first steps, and the
// console credential for reading and seeding records as the host's own tools do.
import { expect, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './harness';

export const PASSWORD = 'a long enough password';
export const API_KEY = 'quendra-embedded';

export const PHONE = { width: 390, height: 844 };

/** Every control smaller than a fingertip: buttons, fields and links under 48 px either way. */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('button, input, textarea, select, a[href], [role="button"]')]
      // Hidden from touch and assistive technology alike (a text area's measuring copy): no target.
      .filter((element) => element.getClientRects().length > 0 && !element.closest('[aria-hidden="true"]'))
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => Math.min(box.width, box.height) < 48)
      .map(({ element, box }) => `${element.tagName} "${element.textContent || element.getAttribute('aria-label')}" ${box.width}×${box.height}`),
  );
}

/** Text that runs off the phone's screen or scrolls inside its box instead of wrapping. */
export function overflowingText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const pageScrolls = document.documentElement.scrollWidth > width ? ['the page scrolls sideways'] : [];
    return [
      ...pageScrolls,
      ...[...document.querySelectorAll('.MuiAlert-message, h1, h2, h3, [data-field]')]
        .filter((element) => element.getBoundingClientRect().right > width + 0.5 || element.scrollWidth > element.clientWidth + 1)
        .map((element) => element.textContent ?? ''),
    ];
  });
}

export async function expectPhoneFriendly(page: Page) {
  expect(await smallTargets(page)).toEqual([]);
  expect(await overflowingText(page)).toEqual([]);
}

/** Answers what the CLI printed. */
export function owners(action: 'add-owner' | 'remove-owner', dataDir: string, email: string): string {
  const run = spawnSync(process.execPath, [join(repoRoot, 'bin/quendra.mjs'), 'console', action, email, '--data-dir', dataDir], {
    input: action === 'add-owner' ? `${PASSWORD}\n${PASSWORD}\n` : '',
    encoding: 'utf8',
  });
  expect(run.status, run.stderr).toBe(0);
  return run.stdout;
}

export const backendConfig = (base: string) => ({
  backend: {
    apiKey: API_KEY,
    appId: '1:0:web:0',
    messagingSenderId: '0',
    projectId: 'quendra-embedded',
    databaseURL: `${base}backend/rtdb`,
    storageBucket: 'quendra-embedded.appspot.com',
    authURL: `${base}backend/auth/`,
  },
});

/** The account and code of a TV the test plays itself. */
export interface SilentTv {
  code: string;
  idToken: string;
  uid: string;
}

/** A code registered as a TV registers it, by a TV that never reports in (an old player, or one cut off since). */
export async function registerSilentTv(base: string): Promise<SilentTv> {
  const signUp = await fetch(`${base}backend/auth/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${API_KEY}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ returnSecureToken: true }),
  });
  const { idToken, localId } = (await signUp.json()) as { idToken: string; localId: string };
  const code = Array.from({ length: 6 }, () => 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'[randomInt(32)]).join('');
  const registered = await tvWrite(base, idToken, 'PATCH', '', {
    [`pairingCodes/${code}`]: { pairingCode: code, isConnected: false, userId: '', isOnline: true },
    [`registrants/${code}`]: localId,
  });
  expect(registered).toBe(200);
  return { code, idToken, uid: localId };
}

export async function signIn(page: Page, email: string) {
  await page.getByLabel('E-mail address').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Your players' })).toBeVisible();
}

export async function pair(page: Page, code: string, name = '') {
  await page.getByLabel('Code shown on the TV').fill(code);
  if (name) await page.getByLabel('Name (optional)').fill(name);
  await page.getByRole('button', { name: 'Pair', exact: true }).click();
  // "Paired CODE." once the TV has reported in, "Paired CODE, but the TV has not reported in yet" before.
  await expect(page.getByText(new RegExp(`Paired ${code}[.,]`))).toBeVisible();
}

/** The owner's id token, as the console gets it, for the test's own reads. */
export async function ownerToken(base: string, email: string): Promise<string> {
  const answer = await fetch(`${base}backend/auth/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${API_KEY}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, returnSecureToken: true }),
  });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { idToken: string }).idToken;
}

/** A write with the TV's own token, as the TV makes it; answers the status. */
export async function tvWrite(base: string, idToken: string, method: 'PUT' | 'PATCH', path: string, body: unknown): Promise<number> {
  const answer = await fetch(`${base}backend/rtdb/${path}.json?auth=${encodeURIComponent(idToken)}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return answer.status;
}

/** The database as the host's console credential sees it, above the rules. */
export function consoleCredential(base: string, dataDir: string) {
  const secret = readFileSync(join(dataDir, 'backend', 'console-secret'), 'utf8').trim();
  const call = async (method: string, path: string, body?: unknown) => {
    const answer = await fetch(`${base}backend/rtdb/${path}.json`, {
      method,
      headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(answer.status, `${method} ${path}`).toBe(200);
    return (await answer.json()) as unknown;
  };
  return { get: (path: string) => call('GET', path), put: (path: string, body: unknown) => call('PUT', path, body) };
}
