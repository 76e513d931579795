import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testing/temp_dirs.js';
import { CrashReports, MAX_STACK, MAX_TEXT, scrubSecrets } from './crash_reports.js';

const DEVICE_TOKEN = 'Zk3pQ9-run-token-xYz';
const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJ1c2VyX2lkIjoiYWJjIn0.c2lnbmF0dXJlLXBhcnQ';
const API_KEY = 'AIzaSyD3xampleKey_0123456789abcdefghij';
const HEX = 'a3f9c2e18b7d4c6f9e0a1b2c3d4e5f60718293a4';

describe('scrubSecrets', () => {
  // [what, text, a secret that must be gone, a part that must stay]
  const cases: [string, string, string, string][] = [
    ['a database auth= query value', `GET http://127.0.0.1:8737/backend/rtdb/pairingCodes/AB12CD.json?auth=opaque-token-1&ns=x failed`, 'opaque-token-1', 'ns=x'],
    ['a sign-in key= query value', `POST /backend/auth/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${API_KEY}`, API_KEY, 'accounts:signUp'],
    ['an idToken field of a JSON text', `Unexpected answer {"idToken":"short-id-token","expiresIn":"3600"}`, 'short-id-token', '"expiresIn":"3600"'],
    ['a refreshToken written as name=value', `refresh failed: refreshToken=rt-0001 rejected`, 'rt-0001', 'rejected'],
    ['an apiKey field of an object literal', `at init({ apiKey: 'key-value-1', projectId: 'tv' })`, 'key-value-1', "projectId: 'tv'"],
    ['a bearer token', 'Authorization: Bearer owner-secret-9', 'owner-secret-9', 'Authorization'],
    ['a JSON web token on its own', `token was ${JWT} (expired)`, JWT, '(expired)'],
    ['a long hex run', `console credential ${HEX} refused`, HEX, 'refused'],
    ['a long base64 run with slashes', 'sig Qk9Pl+Xx/2aZr8TtYy3Q/mN0pQwE1rT5uV7w== end', 'Qk9Pl+Xx/2aZr8TtYy3Q/mN0pQwE1rT5uV7w==', 'end'],
    ["the run's own device token", `header X-Quendra-Token: ${DEVICE_TOKEN} was sent`, DEVICE_TOKEN, 'was sent'],
  ];

  it.each(cases)('removes %s', (_what, text, secret, kept) => {
    const scrubbed = scrubSecrets(text, [DEVICE_TOKEN]);
    expect(scrubbed).not.toContain(secret);
    expect(scrubbed).toContain('[redacted]');
    expect(scrubbed).toContain(kept);
  });

  it.each([
    ['/x.json?auth=tok-123&key=AIzaKey-9', '/x.json?auth=[redacted]&key=[redacted]'],
    ['{"idToken":"abc","refreshToken":"def"}', '{"idToken":"[redacted]","refreshToken":"[redacted]"}'],
    [`?auth=${DEVICE_TOKEN}&ns=x`, '?auth=[redacted]&ns=x'],
    [`token: ${DEVICE_TOKEN} sent`, 'token: "[redacted]" sent'],
    ['Authorization: Bearer abc.def auth=x1', 'Authorization: Bearer [redacted] auth="[redacted]"'],
  ])('replaces each secret once in %s', (text, expected) => {
    expect(scrubSecrets(text, [DEVICE_TOKEN])).toBe(expected);
  });

  it('leaves ordinary stack traces readable', () => {
    const stack = [
      'TypeError: Cannot read properties of undefined (reading "files")',
      '    at SplitScreen (http://127.0.0.1:8737/assets/index-BdX3kq9Z.js:41:12)',
      '    at renderWithHooks (http://127.0.0.1:8737/assets/vendor/react-dom/client/development/index.js:10:1)',
      '    at /storage/emulated/0/Quendra/holiday_pictures_from_the_summer/a.jpg',
    ].join('\n');
    expect(scrubSecrets(stack)).toBe(stack);
  });
});

describe('CrashReports', () => {
  it('appends one {time, text, stack} line per report, scrubbed and limited in size', async () => {
    const file = join(await tempDir(), 'crash-reports.jsonl');
    const reports = new CrashReports(file, [DEVICE_TOKEN]);
    await reports.append('Error: first', 'at a (x.js:1:1)', new Date('2025-01-02T03:04:05.000Z'));
    await Promise.all([
      reports.append(`Error: token ${DEVICE_TOKEN} in ?auth=${JWT}`, 'at f (a.js:1:1)\n'.repeat(MAX_STACK / 8)),
      reports.append('word '.repeat(MAX_TEXT), ''),
    ]);
    const lines = (await readFile(file, 'utf8')).split('\n');
    expect(lines.pop()).toBe('');
    expect(lines).toHaveLength(3);
    const [first, second, third] = lines.map((line) => JSON.parse(line));
    expect(first).toEqual({ time: '2025-01-02T03:04:05.000Z', text: 'Error: first', stack: 'at a (x.js:1:1)' });
    expect(Object.keys(second)).toEqual(['time', 'text', 'stack']);
    expect(lines[1]).not.toContain(DEVICE_TOKEN);
    expect(lines[1]).not.toContain(JWT);
    expect(second.stack.length).toBeLessThan(MAX_STACK + 100);
    expect(second.stack.startsWith('at f (a.js:1:1)\nat f')).toBe(true);
    expect(third.text.length).toBeLessThan(MAX_TEXT + 100);
    expect(third.text).toMatch(/^word word .*characters cut\]$/);
  });
});
