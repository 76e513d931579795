// The console's claim of a pairing record: write the owner's user id into a registered, unclaimed
// record and put the player in the owner's list, as the remote console does. Either straight into
// the data folder's database or through a running host.
import type { DbPath } from './db_path.js';
import { isNode, type Tree } from './json_tree.js';
import type { TreeStore } from './tree_store.js';

/** "yours": the record already names this owner (its list entry is made again if it is missing). */
export type ClaimOutcome = 'claimed' | 'yours' | 'unknown' | 'taken';

const PAIRING_CODES = 'pairingCodes';
// The embedded backend takes any key; the console's own settings name this one.
const API_KEY = 'quendra-embedded';

/** The host could not be reached at all (nothing listens there). */
export class HostUnreachable extends Error {}

function recordPath(code: string): DbPath {
  return [PAIRING_CODES, code];
}

function entryPath(uid: string, code: string): DbPath {
  return ['owners', uid, 'players', code];
}

/** The owner's list entry, as the console writes it when no name is given. */
function newEntry(code: string, claimedAt: Tree): Tree {
  return { name: `TV ${code}`, claimedAt };
}

function decide(record: Tree | null, uid: string): ClaimOutcome | undefined {
  if (!isNode(record)) return 'unknown';
  if (record.userId === uid) return 'yours';
  if (typeof record.userId === 'string' && record.userId !== '') return 'taken';
  return undefined;
}

export function claimInStore(store: TreeStore, code: string, uid: string, now: () => number = Date.now): ClaimOutcome {
  return store.transaction(() => {
    const path = recordPath(code);
    const outcome = decide(store.get(path), uid) ?? 'claimed';
    if (outcome === 'claimed') store.set([...path, 'userId'], uid);
    if (outcome === 'claimed' || (outcome === 'yours' && store.get(entryPath(uid, code)) === null)) {
      store.set(entryPath(uid, code), newEntry(code, now()));
    }
    return outcome;
  });
}

/** Who the claim acts as on the host: its console credential, or an owner's session. */
export interface HostCredential {
  bearer: string;
  /** Said when the host refuses it. */
  refused: string;
}

const MAX_ATTEMPTS = 5;

/**
 * Through the host's REST interface. The record is read with its tag and written back only if it
 * is unchanged, so two consoles cannot both claim one code.
 */
export async function claimOverHttp(
  hostUrl: string,
  credential: HostCredential,
  code: string,
  uid: string,
  fetchImpl: typeof fetch = fetch,
): Promise<ClaimOutcome> {
  const at = (path: DbPath) => new URL(`backend/rtdb/${path.map(encodeURIComponent).join('/')}.json`, hostUrl);
  const headers = { authorization: `Bearer ${credential.bearer}`, 'x-firebase-etag': 'true' };
  const call = async (path: DbPath, init: RequestInit = {}): Promise<Response> => {
    let response: Response;
    try {
      response = await fetchImpl(at(path), { ...init, headers: { ...headers, ...init.headers } });
    } catch (error) {
      throw new HostUnreachable(`cannot reach the host at ${hostUrl}: ${(error as Error).message}`);
    }
    if (response.ok || response.status === 412) return response;
    if (response.status === 401) throw new Error(`the host at ${hostUrl} ${credential.refused}`);
    const text = await response.text().catch(() => '');
    throw new Error(`the host at ${hostUrl} answered ${response.status} ${text.slice(0, 200)}`.trim());
  };
  const put = (path: DbPath, value: unknown, tag?: string) =>
    call(path, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', ...(tag === undefined ? {} : { 'if-match': tag }) },
      body: JSON.stringify(value),
    });

  const read = await call(recordPath(code));
  let etag = read.headers.get('etag') ?? '';
  let record = (await read.json()) as Tree | null;
  let outcome: ClaimOutcome | undefined;
  for (let attempt = 0; attempt < MAX_ATTEMPTS && !outcome; attempt++) {
    outcome = decide(record, uid);
    if (outcome) break;
    const written = await put(recordPath(code), { ...(record as object), userId: uid }, etag);
    if (written.ok) outcome = 'claimed';
    else {
      // Changed in between: the answer carries the current value and tag; decide again.
      etag = written.headers.get('etag') ?? '';
      record = (await written.json()) as Tree | null;
    }
  }
  if (!outcome) throw new Error(`the record of ${code} kept changing; try again`);
  if (outcome === 'unknown' || outcome === 'taken') return outcome;
  const entry = entryPath(uid, code);
  // A PATCH: the TV, seeing the claim, may have written its summary into the entry already.
  if (outcome === 'claimed' || (await (await call(entry)).json()) === null) {
    await call(entry, { method: 'PATCH', headers: { 'content-type': 'application/json' }, body: JSON.stringify(newEntry(code, { '.sv': 'timestamp' })) });
  }
  return outcome;
}

export interface SignedInOwner {
  uid: string;
  email: string;
  idToken: string;
}

/** Signs an owner in on the host's embedded backend, as the console does. */
export async function signInOverHttp(
  hostUrl: string,
  email: string,
  password: string,
  fetchImpl: typeof fetch = fetch,
): Promise<SignedInOwner> {
  const url = new URL(`backend/auth/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${API_KEY}`, hostUrl);
  let response: Response;
  try {
    response = await fetchImpl(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    });
  } catch (error) {
    throw new HostUnreachable(`cannot reach the host at ${hostUrl}: ${(error as Error).message}`);
  }
  const answer = (await response.json().catch(() => ({}))) as {
    localId?: string;
    email?: string;
    idToken?: string;
    error?: { message?: string };
  };
  if (response.ok && answer.localId && answer.idToken) return { uid: answer.localId, email: answer.email ?? email, idToken: answer.idToken };
  const reason = answer.error?.message ?? '';
  if (reason === 'INVALID_LOGIN_CREDENTIALS') throw new Error(`the host at ${hostUrl} refused the e-mail address or the password`);
  if (reason.startsWith('TOO_MANY_ATTEMPTS')) throw new Error(`the host at ${hostUrl} refuses sign-ins for a while after too many wrong passwords; try again in a minute`);
  if (response.status === 404) throw new Error(`the host at ${hostUrl} has no sign-in service; is it a Quendra host?`);
  throw new Error(`the host at ${hostUrl} refused the sign-in (${response.status}${reason ? ` ${reason}` : ''})`);
}
