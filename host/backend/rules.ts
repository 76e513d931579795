// Who may do what. A player may look at one pairing record at a time and register a record in
// its unclaimed form; only the console may claim a record, list records or touch anything else.
import type { DbPath } from './db_path.js';
import { isNode, type Tree } from './json_tree.js';

export type Principal = { kind: 'console' } | { kind: 'player'; uid: string; expiresAt: number };

export const PAIRING_CODES = 'pairingCodes';
const REGISTRATION_FIELDS = ['isConnected', 'isOnline', 'pairingCode', 'userId'];

function isRecordPath(path: DbPath): boolean {
  return path.length === 2 && path[0] === PAIRING_CODES;
}

export function canRead(who: Principal, path: DbPath): boolean {
  if (who.kind === 'console') return true;
  return path.length >= 2 && path[0] === PAIRING_CODES;
}

/** Whether a record has been claimed: its user id is a non-empty text. */
export function isClaimed(record: Tree | null): boolean {
  return isNode(record) && typeof record.userId === 'string' && record.userId !== '';
}

function isRegistrationForm(value: Tree | null, code: string): boolean {
  if (!isNode(value)) return false;
  const fields = Object.keys(value).sort();
  return (
    fields.length === REGISTRATION_FIELDS.length &&
    fields.every((field, i) => field === REGISTRATION_FIELDS[i]) &&
    value.pairingCode === code &&
    value.userId === '' &&
    typeof value.isConnected === 'boolean' &&
    typeof value.isOnline === 'boolean'
  );
}

/**
 * A replacement of the subtree at `path`. A player may write a registration over nothing or over
 * an unclaimed record (its own retry), never over a claimed one: that would undo the claim.
 */
export function canReplace(who: Principal, path: DbPath, value: Tree | null, current: Tree | null): boolean {
  if (who.kind === 'console') return true;
  return isRecordPath(path) && isRegistrationForm(value, path[1]) && !isClaimed(current);
}

/** Updates, additions under generated keys and deletions. */
export function canChange(who: Principal): boolean {
  return who.kind === 'console';
}
