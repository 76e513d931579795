/*
 * Drives the console's owner commands and the password sign-in they make possible, from the typed
 * password to the end of a session. The command tests run inside the test process with scripted
 * answers, save one that starts the real program with piped input. The sign-in tests send requests
 * to a test backend, some with a clock that the test moves by hand. The last test gives a command
 * and a live backend the same data directory, so that removing an owner can be seen to end an open
 * session.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runConsoleCommand, type ConsoleIo } from '../console_command.js';
import { OwnerAccounts } from './owner_accounts.js';
import { SignInLimiter } from './sign_in_limiter.js';
import { startTestBackend, tempDataDir, type TestBackend } from '../testing/test_backend.js';

/**
 * Stays undefined in the command tests, which start no backend; the clean-up below allows for
 * that.
 */
let backend: TestBackend | undefined;

afterEach(async () => {
  // The spies sit on the prototypes of OwnerAccounts and SignInLimiter, which later tests share,
  // so they have to come off before the next one counts calls.
  vi.restoreAllMocks();
  await backend?.close();
  // Without this reset, a later test that starts no backend would close the previous one a second
  // time.
  backend = undefined;
});

const PASSWORD = 'correct horse battery';

async function consoleCommand(argv: string[], answers: (string | undefined)[] = []) {
  const out: string[] = [];
  const err: string[] = [];
  const prompts: string[] = [];
  const io: ConsoleIo = {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    askSecret: async (prompt) => {
      prompts.push(prompt);
      // Answers go out in order, one per prompt. An emptied list gives undefined, which stands for
      // input that has ended; the "no password" row below depends on it.
      return answers.shift();
    },
    env: {},
    cwd: '/',
  };
  const status = await runConsoleCommand(argv, io);
  return { status, out, err, prompts };
}

describe('quendra console', () => {
  it('adds an owner after the password twice, lists and removes them', async () => {
    const dataDir = tempDataDir();
    // The address goes in with capitals and comes out in lower case, because OwnerAccounts.add
    // stores the result of normalEmail.
    const added = await consoleCommand(['add-owner', 'Owner@Example.com', '--data-dir', dataDir], [PASSWORD, PASSWORD]);
    expect(added).toMatchObject({ status: 0, prompts: ['Password: ', 'Password again: '] });
    expect(added.out[0]).toMatch(/^Added the owner owner@example\.com \(user id [A-Za-z0-9]{28}\)\.$/);

    const listed = await consoleCommand(['list-owners', '--data-dir', dataDir]);
    expect(listed.out).toHaveLength(1);
    expect(listed.out[0]).toMatch(/^owner@example\.com\t[A-Za-z0-9]{28}\t\d{4}-/);

    // The password is kept only as a salted hash.
    for (const name of readdirSync(join(dataDir, 'backend'))) {
      // Reading as latin1 turns each byte into one character, so the binary database files can be
      // searched for the plain ASCII password without any decoding loss. The loop covers whatever
      // lies in the directory, not just the main database file.
      expect(readFileSync(join(dataDir, 'backend', name)).toString('latin1')).not.toContain(PASSWORD);
    }

    expect(await consoleCommand(['remove-owner', 'owner@example.com', '--data-dir', dataDir])).toMatchObject({ status: 0 });
    expect((await consoleCommand(['list-owners', '--data-dir', dataDir])).out).toEqual([
      'No owners yet (add one with quendra console add-owner EMAIL).',
    ]);
  });

  // Status 1 marks a command that was understood but refused for its input or for the state of the
  // accounts; status 2 marks a command line that cannot be run as given, such as an unknown action
  // or a missing address.
  it.each([
    { name: 'two different passwords', argv: ['add-owner', 'a@b.co'], answers: [PASSWORD, PASSWORD + '!'], status: 1, err: /differ/ },
    { name: 'a short password', argv: ['add-owner', 'a@b.co'], answers: ['short', 'short'], status: 1, err: /at least 8/ },
    { name: 'no password (input ended)', argv: ['add-owner', 'a@b.co'], answers: [], status: 1, err: /no password/ },
    { name: 'not an address', argv: ['add-owner', 'nobody'], answers: [PASSWORD, PASSWORD], status: 1, err: /not an e-mail address/ },
    { name: 'an unknown action', argv: ['add-user', 'a@b.co'], answers: [], status: 2, err: /unknown console action/ },
    { name: 'no address', argv: ['remove-owner'], answers: [], status: 2, err: /needs one e-mail address/ },
    { name: 'removing nobody', argv: ['remove-owner', 'a@b.co'], answers: [], status: 1, err: /there is no owner a@b\.co/ },
  ])('refuses $name and adds nobody', async ({ argv, answers, status, err }) => {
    const dataDir = tempDataDir();
    const run = await consoleCommand([...argv, '--data-dir', dataDir], answers);
    expect(run.status).toBe(status);
    expect(run.err[0]).toMatch(err);
    // A second command on the same directory proves that the refusal left no account behind.
    expect((await consoleCommand(['list-owners', '--data-dir', dataDir])).out[0]).toMatch(/^No owners yet/);
  });

  it('reads the two passwords as lines when its input is a pipe', () => {
    const dataDir = tempDataDir();
    const cli = fileURLToPath(new URL('../../bin/quendra.mjs', import.meta.url));
    // Passing input makes the child's stdin a pipe instead of a terminal, which is the case under
    // test.
    const run = (input: string) =>
      spawnSync(process.execPath, [cli, 'console', 'add-owner', 'pipe@example.com', '--data-dir', dataDir], { input, encoding: 'utf8' });
    // Lines end in CRLF here, so the carriage return must not lead to trouble when the lines are
    // taken apart. The two passwords differ by the final x.
    const mismatch = run(`${PASSWORD}\r\n${PASSWORD}x\r\n`);
    expect(mismatch.status).toBe(1);
    expect(mismatch.stderr).toMatch(/differ/);
    // Uses the same directory and address as the failed run. Had that run stored the owner, this
    // one would be refused as a duplicate.
    const added = run(`${PASSWORD}\r\n${PASSWORD}\r\n`);
    expect(added.stderr).not.toContain(PASSWORD);
    expect(added.status, added.stderr).toBe(0);
    expect(added.stdout).toMatch(/^Added the owner pipe@example\.com/);
    // Two starts of the real command, slow on a loaded machine.
  }, 90_000);

  it('refuses a second owner with the same address before asking for a password', async () => {
    const dataDir = tempDataDir();
    await consoleCommand(['add-owner', 'a@b.co', '--data-dir', dataDir], [PASSWORD, PASSWORD]);
    const again = await consoleCommand(['add-owner', 'A@B.CO', '--data-dir', dataDir], [PASSWORD, PASSWORD]);
    expect(again).toMatchObject({ status: 1, prompts: [] });
    expect(again.err[0]).toMatch(/already an owner a@b\.co/);
  });
});

const AUTH = '/backend/auth';
const ROOT = '';

describe('password sign-in', () => {
  // The plugin registers the sign-in routes twice, under a prefix and at the root, so the whole
  // chain of sign-in, lookup and refresh runs through both.
  it.each([AUTH, ROOT])('signs an owner in at "%s" and looks the account up', async (base) => {
    backend = await startTestBackend();
    const uid = await backend.addOwner('owner@example.com', PASSWORD);
    // The leading space and the capitals in the address test normalEmail on the sign-in path; the
    // answer carries the stored form.
    const signIn = await backend.app.inject({
      method: 'POST',
      url: `${base}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`,
      payload: { email: ' Owner@Example.com', password: PASSWORD, returnSecureToken: true },
    });
    expect(signIn.statusCode).toBe(200);
    const answer = signIn.json();
    expect(answer).toMatchObject({ localId: uid, email: 'owner@example.com', registered: true, expiresIn: '3600' });

    const lookup = await backend.app.inject({
      method: 'POST',
      url: `${base}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k`,
      payload: { idToken: answer.idToken },
    });
    expect(lookup.json().users).toEqual([
      expect.objectContaining({ localId: uid, email: 'owner@example.com', providerUserInfo: [expect.objectContaining({ providerId: 'password' })] }),
    ]);

    const refreshed = await backend.app.inject({
      method: 'POST',
      url: `${base}/securetoken.googleapis.com/v1/token?key=k`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `grant_type=refresh_token&refresh_token=${answer.refreshToken}`,
    });
    expect(refreshed.json()).toMatchObject({ user_id: uid });
  });

  // A wrong password and an unknown address must get the same message, or the answer would reveal
  // which addresses have accounts. Empty fields may be told apart, since that says nothing about
  // any account.
  it.each([
    { name: 'a wrong password', email: 'owner@example.com', password: 'wrong password', message: 'INVALID_LOGIN_CREDENTIALS' },
    { name: 'an unknown address', email: 'other@example.com', password: PASSWORD, message: 'INVALID_LOGIN_CREDENTIALS' },
    { name: 'no address', email: '', password: PASSWORD, message: 'INVALID_EMAIL' },
    { name: 'no password', email: 'owner@example.com', password: '', message: 'MISSING_PASSWORD' },
  ])('refuses $name with $message', async ({ email, password, message }) => {
    backend = await startTestBackend();
    await backend.addOwner('owner@example.com', PASSWORD);
    const answer = await backend.signIn(email, password);
    expect(answer.status).toBe(400);
    expect(answer.body.error?.message).toBe(message);
  });

  it('refuses the eleventh wrong password in a minute without checking it, then lets the owner try again', async () => {
    let now = 1_000_000;
    backend = await startTestBackend({ now: () => now });
    await backend.addOwner('owner@example.com', PASSWORD);
    for (let i = 0; i < 10; i++) {
      expect((await backend.signIn('owner@example.com', `guess ${i}`)).body.error?.message).toBe('INVALID_LOGIN_CREDENTIALS');
      // The ten failures fall at 1,000,000 to 1,009,000 ms, all inside one 60-second window, and
      // the clock then stands at 1,010,000.
      now += 1000;
    }
    // Even the right password is not looked at now.
    expect((await backend.signIn('owner@example.com', PASSWORD)).body.error?.message).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER/);
    // Moves the clock to 1,070,000. The newest failure, at 1,009,000, is then 61 seconds old, so
    // none of the ten is left in the window.
    now += 60_000;
    expect((await backend.signIn('owner@example.com', PASSWORD)).status).toBe(200);
  });

  it('checks only ten of a hundred tries sent at once, and refuses the right password among the rest', async () => {
    backend = await startTestBackend();
    await backend.addOwner('owner@example.com', PASSWORD);
    // The spy has no replacement body, so the real check still runs and only its calls are
    // counted.
    const verify = vi.spyOn(OwnerAccounts.prototype, 'verify');
    // TypeScript drops the narrowing of a reassignable variable inside a callback; the constant
    // keeps it known to be defined.
    const b = backend;
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => b.signIn('owner@example.com', i === 99 ? PASSWORD : `guess ${i}`)),
    );
    // Hashing is asynchronous, so a limiter that counted a try only after its check had failed
    // would let the whole hundred through. Exactly ten calls show that the try is counted before
    // the hash starts.
    expect(verify).toHaveBeenCalledTimes(10);
    expect(answers.filter((answer) => answer.body.error?.message === 'INVALID_LOGIN_CREDENTIALS')).toHaveLength(10);
    expect(answers[99].body.error?.message).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER/);
  });

  it('refuses an e-mail longer than an address can be before counting or keeping it', async () => {
    backend = await startTestBackend();
    const take = vi.spyOn(SignInLimiter.prototype, 'take');
    const local = 'a'.repeat(64);
    // 64 + 1 + 185 + 4 = 254 characters, exactly MAX_EMAIL_LENGTH. One more character must be
    // refused, while this one must pass.
    const longest = `${local}@${'d'.repeat(254 - 64 - 1 - 4)}.com`;
    // The million-character address still fits the plugin's default body limit of 1 MiB, so it is
    // the address check that has to refuse it.
    for (const email of [`${local}@${'d'.repeat(1_000_000)}.com`, longest + 'x']) {
      expect(await backend.signIn(email, PASSWORD)).toMatchObject({ status: 400, body: { error: { message: 'INVALID_EMAIL' } } });
    }
    expect(take).not.toHaveBeenCalled();
    // No owner was added, so getting as far as the credentials error shows that the 254-character
    // address passed the length check.
    expect((await backend.signIn(longest, PASSWORD)).body.error?.message).toBe('INVALID_LOGIN_CREDENTIALS');
    // The one limiter that was asked holds that try's address and account, nothing of the refused ones.
    expect(take).toHaveBeenCalledTimes(1);
    expect((take.mock.contexts[0] as SignInLimiter).size).toBe(2);
  });

  it('counts failures per account across addresses and per address across accounts', async () => {
    backend = await startTestBackend();
    await backend.addOwner('a@example.com', PASSWORD);
    await backend.addOwner('b@example.com', PASSWORD);
    // Each address fails just once, so only the count kept for the account can reach ten.
    for (let i = 0; i < 10; i++) await backend.signIn('a@example.com', 'wrong', `10.0.0.${i + 1}`);
    expect((await backend.signIn('a@example.com', PASSWORD, '10.0.1.1')).body.error?.message).toMatch(/^TOO_MANY/);
    // Another account from a fresh address is unaffected.
    expect((await backend.signIn('b@example.com', PASSWORD, '10.0.1.1')).status).toBe(200);

    // The reverse case: ten different accounts fail once each from one address, and an owner with
    // no failures is then refused from there.
    for (let i = 0; i < 10; i++) await backend.signIn(`nobody${i}@example.com`, 'wrong', '10.0.2.1');
    expect((await backend.signIn('b@example.com', PASSWORD, '10.0.2.1')).body.error?.message).toMatch(/^TOO_MANY/);
  });

  it('ends a session at its end and when the owner is removed', async () => {
    let now = 1_000_000;
    const dataDir = tempDataDir();
    backend = await startTestBackend({ dataDir, now: () => now, ownerSessionSeconds: 600 });
    await backend.addOwner('owner@example.com', PASSWORD);
    const first = (await backend.signIn('owner@example.com', PASSWORD)).body;
    // The session of 600 seconds is shorter than the default hour of an id token, and the token's
    // stated life is cut to match.
    expect(first.expiresIn).toBe('600');
    expect((await backend.db('GET', 'pairingCodes/AB12CD', { as: first.idToken })).status).toBe(200);
    // Lands exactly on the end of the session, which already counts as over.
    now += 600_000;
    expect((await backend.db('GET', 'pairingCodes/AB12CD', { as: first.idToken })).status).toBe(401);
    const refresh = await backend.app.inject({
      method: 'POST',
      url: `${AUTH}/securetoken.googleapis.com/v1/token?key=k`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `grant_type=refresh_token&refresh_token=${first.refreshToken}`,
    });
    // The refresh token ends with the session too; otherwise a client could renew its way past the
    // limit.
    expect(refresh.json().error.message).toBe('TOKEN_EXPIRED');

    const second = (await backend.signIn('owner@example.com', PASSWORD)).body;
    // The command knows only the data directory, not the running backend. removeByEmail deletes
    // the token rows together with the owner, so the next request with the second token fails
    // although its time has not run out.
    await consoleCommand(['remove-owner', 'owner@example.com', '--data-dir', dataDir]);
    expect((await backend.db('GET', 'pairingCodes/AB12CD', { as: second.idToken })).status).toBe(401);
  });
});
