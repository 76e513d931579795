/*
 * Runs the claim command against temporary data folders and checks its exit status, its printed
 * lines and what ends up stored. Most cases call `runClaimCommand` in this process through `run`,
 * which swaps the terminal for arrays; the last one starts real hosts and the real command line.
 * `preparedDataFolder` supplies the starting state and closes its backend, after which a case
 * either claims straight in the database or first starts a listening backend on the same folder.
 * `stored` must open the folder again to look inside, while cases with a listening backend ask
 * that one.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { EventSource } from 'eventsource';
import { afterEach, describe, expect, it } from 'vitest';
import { runClaimCommand, type ClaimIo } from './claim_command.js';
import { BACKEND_DIR, DATABASE_FILE, openBackendDatabase } from './database.js';
import { OwnerAccounts } from './owner_accounts.js';
import { REGISTRATION, startTestBackend, tempDataDir, type TestBackend } from '../testing/test_backend.js';
import { launchHost, runCli, type LaunchedHost } from '../testing/launcher.mjs';

/**
 * The listening backend of the current test, kept here so that `afterEach` can stop it even when
 * an expectation throws. A test that closes it itself must set this back to undefined, or it would
 * be closed twice.
 */
let backend: TestBackend | undefined;
const hosts: LaunchedHost[] = [];

afterEach(async () => {
  await backend?.close();
  backend = undefined;
  // `splice(0)` empties the list while handing its hosts over, so the next test doesn't stop them
  // again.
  await Promise.all(hosts.splice(0).map((host) => host.stop()));
});

const PASSWORD = 'the owner password';

/**
 * `answers` is consumed from the front, so a caller whose array belongs to a test table passes a
 * copy. Since an io is given, the command doesn't build the one that uses the process's own
 * streams.
 */
async function run(argv: string[], { env = {}, answers = [] as string[] } = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const asked: string[] = [];
  const io: ClaimIo = {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    // Notes the prompt, then yields the next answer. Once the list is empty `shift` gives
    // undefined, which is how `askSecret` reports that the input ended.
    askSecret: async (prompt) => (asked.push(prompt), answers.shift()),
    env,
    cwd: '/',
  };
  const status = await runClaimCommand(argv, io);
  return { status, out, err, asked };
}

interface Prepared {
  dataDir: string;
  ownerUid: string;
  otherUid: string;
}

/**
 * A data folder with two owners, where a player registered AB12CD and the other owner already
 * claimed TAKEN1.
 */
async function preparedDataFolder(): Promise<Prepared> {
  const dataDir = tempDataDir();
  const b = await startTestBackend({ dataDir });
  const ownerUid = await b.addOwner('owner@example.com', PASSWORD);
  const otherUid = await b.addOwner('other@example.com', PASSWORD);
  expect(await b.register('AB12CD', await b.signUp())).toBe(200);
  // Written with the user id already in it, so that `decide` finds another owner's id there and
  // answers "taken" without a claim having to run first.
  await b.db('PUT', 'pairingCodes/TAKEN1', { as: 'console', body: { ...REGISTRATION('TAKEN1'), userId: otherUid } });
  // Closed before the folder is handed out: the caller chooses whether a backend runs on it, and
  // so which way the claim goes.
  await b.close();
  return { dataDir, ownerUid, otherUid };
}

/** What the data folder holds at `path`, read with the console credential. */
async function stored(dataDir: string, path: string): Promise<unknown> {
  // A fresh backend on the folder shows what was really persisted by the command, which has closed
  // its own database by then.
  const b = await startTestBackend({ dataDir });
  try {
    return (await b.db('GET', path, { as: 'console' })).body ?? null;
  } finally {
    await b.close();
  }
}

describe('quendra claim against a data folder', () => {
  // The first owner has capitals and a trailing space, yet must match and be printed as the stored
  // address. The second is only a marker: the real user id is not known until the body has
  // prepared the folder.
  it.each([{ owner: 'Owner@Example.com ' }, { owner: 'uid' }])(
    'claims a registered code for the owner named by $owner, and lists it for them',
    async ({ owner }) => {
      const { dataDir, ownerUid } = await preparedDataFolder();
      const named = owner === 'uid' ? ownerUid : owner;
      expect(await run(['ab12cd', named, '--data-dir', dataDir])).toMatchObject({
        status: 0,
        out: ['Claimed AB12CD for owner@example.com.'],
        err: [],
      });
      expect(await stored(dataDir, 'pairingCodes/AB12CD')).toEqual({ ...REGISTRATION('AB12CD'), userId: ownerUid });
      // The direct way stamps the entry with `Date.now()`, so just the type of `claimedAt` can be
      // checked.
      expect(await stored(dataDir, `owners/${ownerUid}/players/AB12CD`)).toEqual({ name: 'TV AB12CD', claimedAt: expect.any(Number) });
    },
  );

  it('a second claim: the same owner is told it is theirs, another is refused', async () => {
    const { dataDir, ownerUid } = await preparedDataFolder();
    expect(await run(['AB12CD', 'owner@example.com', `--data-dir=${dataDir}`])).toMatchObject({ status: 0 });
    // Now the record's `userId` equals the owner's, so `decide` gives "yours": status 0 like a
    // fresh claim, but with another line.
    expect(await run(['AB12CD', 'owner@example.com', `--data-dir=${dataDir}`])).toMatchObject({
      status: 0,
      out: ['AB12CD is already claimed for owner@example.com.'],
    });
    expect(await run(['AB12CD', 'other@example.com', `--data-dir=${dataDir}`])).toMatchObject({
      status: 1,
      out: ['quendra: the code AB12CD is already claimed by another owner.'],
    });
    expect(await stored(dataDir, 'pairingCodes/AB12CD/userId')).toBe(ownerUid);
  });

  // These are answers about the code, not failures, so they come on `out` with `err` empty, though
  // the status is 1.
  it.each([
    { argv: ['NOPE12', 'owner@example.com'], out: 'quendra: no player has registered the code NOPE12.' },
    { argv: ['taken1', 'owner@example.com'], out: 'quendra: the code TAKEN1 is already claimed by another owner.' },
  ])('answers $argv.0 with exit status 1', async ({ argv, out }) => {
    const { dataDir } = await preparedDataFolder();
    expect(await run([...argv, '--data-dir', dataDir])).toMatchObject({ status: 1, out: [out], err: [] });
  });

  // `findOwner` picks the message by whether the word contains an @. It throws before the record
  // is touched, which is why this arrives on `err`.
  it.each([
    { owner: 'stranger@example.com', err: /^quendra: there is no owner stranger@example\.com in .+; add one first with: quendra console add-owner stranger@example\.com$/ },
    { owner: 'no-such-uid', err: /^quendra: no owner has the user id no-such-uid in .+ \(quendra console list-owners shows them\)$/ },
  ])('refuses $owner, who is no owner here, and writes nothing', async ({ owner, err }) => {
    const { dataDir } = await preparedDataFolder();
    const result = await run(['AB12CD', owner, '--data-dir', dataDir]);
    expect(result).toMatchObject({ status: 1, out: [] });
    expect(result.err).toHaveLength(1);
    expect(result.err[0]).toMatch(err);
    expect(await stored(dataDir, 'pairingCodes/AB12CD')).toEqual(REGISTRATION('AB12CD'));
  });

  it('takes the data folder from QUENDRA_DATA_DIR', async () => {
    const { dataDir } = await preparedDataFolder();
    expect(await run(['AB12CD', 'owner@example.com'], { env: { QUENDRA_DATA_DIR: dataDir } })).toMatchObject({ status: 0 });
  });

  it('a data folder without a database has no owners, and none is created', async () => {
    const dataDir = tempDataDir();
    const result = await run(['AB12CD', 'owner@example.com', '--data-dir', dataDir]);
    expect(result.status).toBe(1);
    expect(result.err[0]).toMatch(/there is no owner owner@example\.com/);
    // The lookup tests for the database file before opening it; opening it regardless could leave
    // a new backend folder behind.
    expect(existsSync(join(dataDir, 'backend'))).toBe(false);
  });

  it('a missing data folder is an error, not an answer', async () => {
    const result = await run(['AB12CD', 'owner@example.com', '--data-dir', join(tempDataDir(), 'absent')]);
    expect(result.status).toBe(1);
    expect(result.out).toEqual([]);
    expect(result.err[0]).toMatch(/^quendra: there is no data folder at /);
  });

  // A row's outer array is the argument list of the test function, so the words sit in an inner
  // one. With a single level, `argv` would be just the first word.
  it.each([
    [[]],
    [['AB12CD']],
    [['AB12CD', 'owner', 'extra']],
    [['AB12CD', '']],
    [['A/B', 'owner']],
    [['AB12CD', 'owner@nowhere']],
    [['AB12CD', 'owner', '--port', '1']],
    [['AB12CD', 'owner@example.com', '--url']],
    [['AB12CD', 'owner@example.com', '--url', 'ftp://x/']],
    [['AB12CD', 'owner@example.com', '--url', 'http://me:pw@x/']],
    // Signing in needs an address; a bare id would pair to nobody there.
    [['AB12CD', 'some-uid', '--url', 'http://127.0.0.1:1/']],
    [['AB12CD', 'owner@example.com', '--url', 'http://127.0.0.1:1/', '--data-dir', '/tmp']],
  ])('refuses %j with the usage line and exit status 2', async (argv) => {
    const result = await run(argv);
    expect(result.status).toBe(2);
    // The reason is printed first and the usage line last, hence `at(-1)`.
    expect(result.err.at(-1)).toBe('usage: quendra claim CODE OWNER [--data-dir DIR | --url http://HOST:PORT/]');
  });
});

/** The first two frames of a stream, the first one handed out as soon as it is in. */
function watch(url: string): { opened: Promise<unknown>; changed: Promise<unknown> } {
  const source = new EventSource(url);
  const frames: unknown[] = [];
  let opened!: (frame: unknown) => void;
  let changed!: (frame: unknown) => void;
  // Promise executors run at once, so `opened` and `changed` are assigned before a listener can
  // call them.
  const result = { opened: new Promise((r) => (opened = r)), changed: new Promise((r) => (changed = r)) };
  // Named events don't reach a plain message listener, so both names are registered.
  for (const name of ['put', 'patch']) {
    source.addEventListener(name, (event) => {
      frames.push(JSON.parse((event as MessageEvent).data));
      if (frames.length === 1) opened(frames[0]);
      if (frames.length === 2) {
        // Closed once the second frame is in, as an EventSource would otherwise keep its
        // connection and reconnect when it drops.
        source.close();
        changed(frames[1]);
      }
    });
  }
  return result;
}

describe('quendra claim with a running host', () => {
  it('goes through the host of the data folder, so that its streams see the claim', async () => {
    const { dataDir, ownerUid } = await preparedDataFolder();
    backend = await startTestBackend({ dataDir, listen: true });
    expect(existsSync(join(dataDir, 'backend', 'host.json'))).toBe(true);
    const { idToken } = await backend.signUp();
    const stream = watch(`${backend.url}backend/rtdb/pairingCodes/AB12CD.json?auth=${idToken}`);
    // The claim must wait for the first frame, the record as it stood. Claiming earlier could put
    // the new owner into that frame, and a second might never come.
    await stream.opened;
    expect(await run(['ab12cd', 'owner@example.com', '--data-dir', dataDir])).toMatchObject({ status: 0, out: ['Claimed AB12CD for owner@example.com.'] });
    // The path is relative to the watched record: the claim puts the whole record back, so the
    // change is at its root.
    expect(await stream.changed).toMatchObject({ path: '/', data: { userId: ownerUid } });
    expect((await backend.db('GET', `owners/${ownerUid}/players/AB12CD/name`, { as: 'console' })).body).toBe('TV AB12CD');
  });

  it('removes the host file when the host closes, and a stale one does not stop a direct claim', async () => {
    const { dataDir } = await preparedDataFolder();
    backend = await startTestBackend({ dataDir, listen: true });
    await backend.close();
    backend = undefined;
    const hostFile = join(dataDir, 'backend', 'host.json');
    expect(existsSync(hostFile)).toBe(false);
    // The process id is this test's own and thus alive, so the command does try the address.
    // Nothing is expected to listen there; the resulting `HostUnreachable` sends it to the
    // database.
    writeFileSync(hostFile, JSON.stringify({ url: 'http://127.0.0.1:1/', pid: process.pid }));
    expect(await run(['AB12CD', 'owner@example.com', '--data-dir', dataDir])).toMatchObject({ status: 0 });
  });
});

describe('quendra claim --url, signed in as the owner', () => {
  async function otherHost() {
    const prepared = await preparedDataFolder();
    backend = await startTestBackend({ dataDir: prepared.dataDir, listen: true });
    return { ...prepared, url: backend.url };
  }

  it.each([
    { via: 'QUENDRA_OWNER_PASSWORD', env: { QUENDRA_OWNER_PASSWORD: PASSWORD }, answers: [], asked: [] },
    { via: 'the terminal', env: {}, answers: [PASSWORD], asked: ['Password of owner@example.com: '] },
  ])('claims with the password from $via', async ({ env, answers, asked }) => {
    const { url, ownerUid } = await otherHost();
    // `parseArgs` cuts the trailing `console/` off, so the printed console address works as well
    // as the host's root.
    const result = await run(['ab12cd', 'owner@example.com', '--url', `${url}console/`], { env, answers: [...answers] });
    expect(result).toEqual({ status: 0, out: ['Claimed AB12CD for owner@example.com.'], err: [], asked });
    expect((await backend!.db('GET', 'pairingCodes/AB12CD/userId', { as: 'console' })).body).toBe(ownerUid);
    expect((await backend!.db('GET', `owners/${ownerUid}/players/AB12CD/name`, { as: 'console' })).body).toBe('TV AB12CD');
  });

  // With no answers the command stops in `ownerPassword`, before any request; the other two are
  // turned down by the host's sign-in, in the same words.
  it.each([
    { name: 'a wrong password', answers: ['not the password'], err: /^quendra: the host at .+ refused the e-mail address or the password$/ },
    { name: 'an unknown owner', owner: 'stranger@example.com', answers: [PASSWORD], err: /refused the e-mail address or the password$/ },
    { name: 'no password at all', answers: [], err: /^quendra: no password given \(type it when asked, or set QUENDRA_OWNER_PASSWORD\)$/ },
  ])('refuses $name in one line and writes nothing', async ({ owner = 'owner@example.com', answers, err }) => {
    const { url } = await otherHost();
    const result = await run(['AB12CD', owner, '--url', url], { answers: [...answers] });
    expect(result.status).toBe(1);
    expect(result.out).toEqual([]);
    expect(result.err).toHaveLength(1);
    expect(result.err[0]).toMatch(err);
    expect((await backend!.db('GET', 'pairingCodes/AB12CD', { as: 'console' })).body).toEqual(REGISTRATION('AB12CD'));
  });

  it('a code the other owner has is refused as theirs', async () => {
    const { url } = await otherHost();
    expect(await run(['TAKEN1', 'owner@example.com', '--url', url], { answers: [PASSWORD] })).toMatchObject({
      status: 1,
      out: ['quendra: the code TAKEN1 is already claimed by another owner.'],
    });
  });

  it('works between two real hosts, using no credential of the local data folder and logging no password', async () => {
    const [local, other] = await Promise.all([launchHost(), launchHost()]);
    hosts.push(local, other);
    // The owner is added straight to the other host's database while that host runs; its later
    // sign-in has to find the new account.
    const db = openBackendDatabase(join(other.dataDir, BACKEND_DIR, DATABASE_FILE));
    const ownerUid = await new OwnerAccounts(db).add('owner@example.com', PASSWORD).then((owner) => owner.uid);
    db.close();
    const signUp = await fetch(new URL('backend/auth/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k', other.url), { method: 'POST', body: '{}' });
    const player = (await signUp.json()) as { idToken: string; localId: string };
    // One PATCH at the root, with paths as keys, writes the record and its registrant together.
    const registered = await fetch(new URL(`backend/rtdb/.json?auth=${player.idToken}`, other.url), {
      method: 'PATCH',
      body: JSON.stringify({ 'pairingCodes/QQ11RR': REGISTRATION('QQ11RR'), 'registrants/QQ11RR': player.localId }),
    });
    expect(registered.status).toBe(200);

    // The local folder's console credential is of no use on the other host; the owner's password is.
    const claim = await runCli(['claim', 'QQ11RR', 'owner@example.com', '--url', other.consoleUrl], {
      env: { QUENDRA_DATA_DIR: local.dataDir, QUENDRA_OWNER_PASSWORD: PASSWORD },
    });
    expect(claim).toMatchObject({ code: 0, stdout: 'Claimed QQ11RR for owner@example.com.\n', stderr: '' });
    const secret = readFileSync(join(other.dataDir, 'backend', 'console-secret'), 'utf8').trim();
    const record = await fetch(new URL('backend/rtdb/pairingCodes/QQ11RR.json', other.url), { headers: { authorization: `Bearer ${secret}` } });
    expect(await record.json()).toEqual({ ...REGISTRATION('QQ11RR'), userId: ownerUid });
    expect(other.stderr()).not.toContain(PASSWORD);
  });
});
