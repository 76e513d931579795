// Credentials out of texts that are kept (crash reports) or printed (the log): the database's
// `auth=` tokens, sign-in keys, bearer tokens, JSON web tokens, and the secrets this run knows.
// One pass over the text, so each secret is replaced exactly once and a replacement is never
// taken for a value by another rule.

const REDACTED = '[redacted]';

const SECRET_NAMES =
  'auth|key|api_?key|access_?token|id_?token|refresh_?token|token|secret|password|passwd|credential|code_verifier|sig|signature';

const RULES = [
  // `?auth=…`, `&key=…` in URLs and form bodies.
  `(?<param>[?&;](?:${SECRET_NAMES})=)[^&#\\s"'<>]*`,
  // `"idToken": "…"`, `apiKey: '…'`, `refreshToken=…` in JSON texts and messages.
  `(?<field>["']?\\b(?:${SECRET_NAMES})["']?\\s*[:=]\\s*)(?:"[^"]*"|'[^']*'|[^\\s,;&}\\])]+)`,
  `\\b(?<scheme>Bearer|Basic)\\s+[A-Za-z0-9._~+/=-]+`,
  // JSON web tokens (Firebase id tokens).
  `\\beyJ[A-Za-z0-9_-]+\\.[A-Za-z0-9_-]+(?:\\.[A-Za-z0-9_-]*)?`,
];

const known = new Set<string>();

/** A secret of this run (the console credential, the device token): removed wherever it appears. */
export function registerSecret(secret: string): void {
  if (secret.length >= 8) known.add(secret);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

let cached: { key: string; pattern: RegExp } | undefined;

function patternFor(secrets: readonly string[]): RegExp {
  const literal = [...new Set([...known, ...secrets.filter((secret) => secret.length >= 8)])].sort((a, b) => b.length - a.length);
  const key = literal.join('\0');
  if (cached?.key !== key) {
    // Longest first, so that a secret containing another is removed whole.
    const rules = literal.length > 0 ? [`(?:${literal.map(escapeRegExp).join('|')})`, ...RULES] : RULES;
    cached = { key, pattern: new RegExp(rules.join('|'), 'gi') };
  }
  return cached.pattern;
}

/** `text` with every credential replaced by "[redacted]"; `secrets` are removed like registered ones. */
export function redactSecrets(text: string, secrets: readonly string[] = []): string {
  return text.replace(patternFor(secrets), (...args: unknown[]) => {
    const groups = args.at(-1) as Record<string, string | undefined>;
    if (groups.param !== undefined) return groups.param + REDACTED;
    if (groups.field !== undefined) return `${groups.field}"${REDACTED}"`;
    if (groups.scheme !== undefined) return `${groups.scheme} ${REDACTED}`;
    return REDACTED;
  });
}
