// Who may do what.
// - pairingCodes/CODE: any signed-in account reads one record; an anonymous player registers a record
//   in its unclaimed form (its own retry included, never over another player's); an owner claims an
//   unclaimed record by writing their own id into it and changing nothing else.
// - players/CODE: the player's presence. Only the anonymous account that registered CODE writes it
//   (the screenshot request aside); only that account and the owner whose id is in the record read
//   it; only that owner asks for a screenshot.
// - owners/UID: an owner's own list of players, theirs alone.
// Nothing can be listed, and the console credential may do everything.
import type { DbPath } from './db_path.js';
import { isNode, type Tree } from './json_tree.js';

export type Principal = { kind: 'console' } | { kind: 'account'; uid: string; expiresAt: number };

export const PAIRING_CODES = 'pairingCodes';
export const PLAYERS = 'players';
export const OWNERS = 'owners';
export const REGISTRANTS = 'registrants';
const REGISTRATION_FIELDS = ['isConnected', 'isOnline', 'pairingCode', 'userId'];
/** What a player reports about itself. */
const PRESENCE_FIELDS = new Set(['lastSeen', 'interval', 'version', 'screen', 'route', 'panes']);
/** The player's answer to a screenshot request. */
const SCREENSHOT_ANSWER_FIELDS = new Set(['takenAt', 'jpeg', 'error', 'answered']);
const SCREENSHOT = 'screenshot';
const REQUESTED_AT = 'requestedAt';

/** What the rules need to know beyond the written location. */
export interface RuleFacts {
  /** The record under pairingCodes/CODE, or null. */
  record(code: string): Tree | null;
  /** The anonymous account that registered CODE. */
  registrant(code: string): string | undefined;
  isOwner(uid: string): boolean;
}

/** Whether a record has been claimed: its user id is a non-empty text. */
export function isClaimed(record: Tree | null): boolean {
  return isNode(record) && typeof record.userId === 'string' && record.userId !== '';
}

export function isRegistrationForm(value: Tree | null, code: string): boolean {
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

function sameTree(a: Tree | undefined, b: Tree | undefined): boolean {
  if (!isNode(a) || !isNode(b)) return a === b;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => sameTree(a[key], b[key]));
}

/** `value` is `current` with its user id set to `uid` and nothing else changed. */
function isClaimBy(value: Tree | null, current: Tree | null, uid: string): boolean {
  if (!isNode(value) || !isNode(current) || value.userId !== uid) return false;
  const keys = new Set([...Object.keys(value), ...Object.keys(current)]);
  keys.delete('userId');
  return [...keys].every((key) => sameTree(value[key], current[key]));
}

export class Rules {
  constructor(private readonly facts: RuleFacts) {}

  canRead(who: Principal, path: DbPath): boolean {
    if (who.kind === 'console') return true;
    const [top, key] = path;
    if (path.length < 2) return false;
    switch (top) {
      case PAIRING_CODES:
        return true;
      case PLAYERS:
        return this.facts.registrant(key) === who.uid || this.ownerOf(key) === who.uid;
      case OWNERS:
        return key === who.uid && this.facts.isOwner(who.uid);
      default:
        return false;
    }
  }

  /** A write of `value` (null: a removal) at `path`, where `current` is stored now. */
  canWrite(who: Principal, path: DbPath, value: Tree | null, current: Tree | null): boolean {
    if (who.kind === 'console') return true;
    const [top, key, ...rest] = path;
    const owner = this.facts.isOwner(who.uid);
    if (top === PAIRING_CODES && path.length === 2) {
      if (isClaimed(current)) return false;
      if (owner) return isClaimBy(value, current, who.uid);
      const registrant = this.facts.registrant(key);
      // A record someone else registered stays theirs while it exists.
      const mine = current === null || registrant === undefined || registrant === who.uid;
      return isRegistrationForm(value, key) && mine;
    }
    if (top === PLAYERS && rest.length > 0) {
      // The presence of a removed record is nobody's to write.
      if (!isNode(this.facts.record(key))) return false;
      const [field, subfield] = rest;
      if (!owner && this.facts.registrant(key) === who.uid) {
        return PRESENCE_FIELDS.has(field) || (field === SCREENSHOT && rest.length >= 2 && SCREENSHOT_ANSWER_FIELDS.has(subfield));
      }
      return (
        owner &&
        this.ownerOf(key) === who.uid &&
        rest.length === 2 &&
        field === SCREENSHOT &&
        subfield === REQUESTED_AT &&
        typeof value === 'number'
      );
    }
    if (top === OWNERS && rest.length > 0) return owner && key === who.uid;
    // The node a player writes for a Firebase project's rules; here it only confirms what is known.
    if (top === REGISTRANTS && path.length === 2) return !owner && value === who.uid && this.facts.registrant(key) === who.uid;
    return false;
  }

  /** A player's registration written at `path`: that account is the code's registrant from now on. */
  registrationOf(who: Principal, path: DbPath, value: Tree | null): { code: string; uid: string } | undefined {
    if (who.kind !== 'account' || path.length !== 2 || path[0] !== PAIRING_CODES) return undefined;
    if (!isRegistrationForm(value, path[1])) return undefined;
    return { code: path[1], uid: who.uid };
  }

  private ownerOf(code: string): string | undefined {
    const record = this.facts.record(code);
    return isClaimed(record) && isNode(record) ? (record.userId as string) : undefined;
  }
}
