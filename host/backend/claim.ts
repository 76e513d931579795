// The console's claim of a pairing record: write the owner's user id into a registered, unclaimed
// record. Either straight into the data folder's database or through a running host.
import type { DbPath } from './db_path.js';
import { isNode, type Tree } from './json_tree.js';
import type { TreeStore } from './tree_store.js';

export type ClaimOutcome = 'claimed' | 'unknown' | 'taken';

const PAIRING_CODES = 'pairingCodes';

/** Whether a record has been claimed: its user id is a non-empty text. */
function isClaimed(record: Tree | null): boolean {
  return isNode(record) && typeof record.userId === 'string' && record.userId !== '';
}

/** The host could not be reached at all (nothing listens there). */
export class HostUnreachable extends Error {}

function recordPath(code: string): DbPath {
  return [PAIRING_CODES, code];
}

function decide(record: Tree | null): ClaimOutcome | undefined {
  if (!isNode(record)) return 'unknown';
  if (isClaimed(record)) return 'taken';
  return undefined;
}

export function claimInStore(store: TreeStore, code: string, userId: string): ClaimOutcome {
  return store.transaction(() => {
    const path = recordPath(code);
    const refusal = decide(store.get(path));
    if (refusal) return refusal;
    store.set([...path, 'userId'], userId);
    return 'claimed';
  });
}

const MAX_ATTEMPTS = 5;

/**
 * Through the host's REST interface. The record is read with its tag and written back only if it
 * is unchanged, so two consoles cannot both claim one code.
 */
export async function claimOverHttp(
  hostUrl: string,
  consoleSecret: string,
  code: string,
  userId: string,
  fetchImpl: typeof fetch = fetch,
): Promise<ClaimOutcome> {
  const location = new URL(`backend/rtdb/${PAIRING_CODES}/${encodeURIComponent(code)}.json`, hostUrl);
  const headers = { authorization: `Bearer ${consoleSecret}`, 'x-firebase-etag': 'true' };
  const call = async (init: RequestInit): Promise<Response> => {
    try {
      return await fetchImpl(location, init);
    } catch (error) {
      throw new HostUnreachable(`cannot reach the host at ${hostUrl}: ${(error as Error).message}`);
    }
  };
  const failure = async (response: Response): Promise<Error> => {
    if (response.status === 401) {
      return new Error(`the host at ${hostUrl} refused the console credential of this data folder`);
    }
    const text = await response.text().catch(() => '');
    return new Error(`the host at ${hostUrl} answered ${response.status} ${text.slice(0, 200)}`.trim());
  };

  const read = await call({ headers });
  if (!read.ok) throw await failure(read);
  let etag = read.headers.get('etag') ?? '';
  let record = (await read.json()) as Tree | null;
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const refusal = decide(record);
    if (refusal) return refusal;
    const written = await call({
      method: 'PUT',
      headers: { ...headers, 'if-match': etag, 'content-type': 'application/json' },
      body: JSON.stringify({ ...(record as object), userId }),
    });
    if (written.ok) return 'claimed';
    if (written.status !== 412) throw await failure(written);
    // Changed in between: the answer carries the current value and tag; decide again.
    etag = written.headers.get('etag') ?? '';
    record = (await written.json()) as Tree | null;
  }
  throw new Error(`the record of ${code} kept changing; try again`);
}
