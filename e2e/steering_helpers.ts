// A TV paired with an owner of its backend, and the owner's database calls over REST, as the console makes them.
import type { Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { expect, pageNames, repoRoot, type Host } from './harness';

const PASSWORD = 'a long enough password';
const API_KEY = 'quendra-embedded';

export function addOwner(host: Host, email: string): string {
  const run = spawnSync(process.execPath, [join(repoRoot, 'bin/quendra.mjs'), 'console', 'add-owner', email, '--data-dir', host.dataDir], {
    input: `${PASSWORD}\n${PASSWORD}\n`,
    encoding: 'utf8',
  });
  expect(run.status, run.stderr).toBe(0);
  return /\(user id (\S+)\)/.exec(run.stdout)![1];
}

export async function signIn(host: Host, email: string): Promise<string> {
  const answer = await fetch(`${host.url}backend/auth/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${API_KEY}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, returnSecureToken: true }),
  });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { idToken: string }).idToken;
}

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
