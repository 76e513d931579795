// Where the sign-in service and the database live, from the connection settings: a real
// project, the official emulators ("http://HOST:9000/?ns=NAME") or the host's embedded backend.

export interface DatabaseLocation {
  /** The database's base without a trailing slash. */
  base: string;
  /** The emulators' namespace, sent with every request. */
  ns?: string;
}

export function databaseLocation(databaseURL: string, baseHref?: string): DatabaseLocation {
  const url = new URL(databaseURL, baseHref ?? globalThis.location?.href);
  const ns = url.searchParams.get('ns') ?? undefined;
  return { base: url.origin + url.pathname.replace(/\/+$/, ''), ns: ns || undefined };
}

/** The keys of a path such as "pairingCodes/AB12CD" ("" is the root). */
export function pathKeys(path: string): string[] {
  return path.split('/').filter((key) => key.length > 0);
}

export function locationUrl(db: DatabaseLocation, keys: readonly string[], params: Record<string, string | undefined>): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries({ ...params, ns: db.ns })) {
    if (value !== undefined) query.set(name, value);
  }
  const search = query.toString();
  return `${db.base}/${keys.map(encodeURIComponent).join('/')}.json${search ? '?' + search : ''}`;
}

export type AuthEndpoint = 'signUp' | 'signInWithPassword' | 'token';

export function authEndpointUrl(authURL: string, endpoint: AuthEndpoint, apiKey: string): string {
  let base = authURL || 'https://';
  if (!base.endsWith('/')) base += '/';
  const path =
    endpoint === 'token' ? 'securetoken.googleapis.com/v1/token' : `identitytoolkit.googleapis.com/v1/accounts:${endpoint}`;
  return `${base}${path}?key=${encodeURIComponent(apiKey)}`;
}
