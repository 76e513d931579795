// What the console's browser tests share: owner accounts in a host's data folder, a TV that
// registers a code without a player page, the console credential for reading and seeding records
// as the host's own tools do, and the checks that a phone screen is usable with a finger.
import { expect, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './harness';

export const PASSWORD = 'a long enough password';
export const API_KEY = 'quendra-embedded';
export const PHONE = { width: 390, height: 844 };

export function owners(action: 'add-owner' | 'remove-owner', dataDir: string, email: string) {
  const run = spawnSync(process.execPath, [join(repoRoot, 'bin/quendra.mjs'), 'console', action, email, '--data-dir', dataDir], {
    input: action === 'add-owner' ? `${PASSWORD}\n${PASSWORD}\n` : '',
    encoding: 'utf8',
  });
  expect(run.status, run.stderr).toBe(0);
}

/** A code registered as a TV registers it, by a TV that has no player page; its token writes what the TV writes. */
export async function registerTv(base: string): Promise<{ code: string; idToken: string }> {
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
  return { code, idToken };
}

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

export async function signIn(page: Page, email: string) {
  await page.getByLabel('E-mail address').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Your players' })).toBeVisible();
}

export async function pair(page: Page, code: string, name = '') {
  await page.getByLabel('Code shown on the TV').fill(code);
  await page.getByLabel('Name (optional)').fill(name);
  await page.getByRole('button', { name: 'Pair', exact: true }).click();
  // "Paired CODE." once the TV has reported in, "Paired CODE, but the TV has not reported in yet" before.
  await expect(page.getByText(new RegExp(`Paired ${code}[.,]`))).toBeVisible();
}

/** Every control smaller than a fingertip: buttons, fields and links under 48 px either way. */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('button, input, textarea, select, a[href], [role="button"]')]
      .filter((element) => element.getClientRects().length > 0)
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
      ...[...document.querySelectorAll('.MuiAlert-message, h1, h2, h3, h4, [data-field]')]
        .filter((element) => element.getClientRects().length > 0)
        .filter((element) => element.getBoundingClientRect().right > width + 0.5 || element.scrollWidth > element.clientWidth + 1)
        .map((element) => element.textContent ?? ''),
    ];
  });
}

export async function expectPhoneFriendly(page: Page) {
  expect(await smallTargets(page)).toEqual([]);
  expect(await overflowingText(page)).toEqual([]);
}
