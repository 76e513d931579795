// Fatal reports from the player, one JSON line each. Error texts and stacks often carry URLs with
// credentials in them (the database's `auth=` token, the sign-in `key=`), so those are scrubbed first.
import { appendFile, rename, stat } from 'node:fs/promises';
import { redactSecrets } from '../redaction.js';

export const MAX_TEXT = 4 * 1024;
export const MAX_STACK = 16 * 1024;
/** The file is rotated once past this size, so a crash loop cannot fill the disk. */
const MAX_FILE = 4 * 1024 * 1024;
const REDACTED = '[redacted]';

// Long runs of base64, base64url or hex: random tokens and keys. Ordinary words and paths in stack
// traces (long file names included) have no digits mixed in, or are split by slashes into short parts.
const LONG_RUN = /[A-Za-z0-9+/_=-]{32,}/g;

function looksRandom(piece: string, minLength: number): boolean {
  return piece.length >= minLength && /[0-9]/.test(piece) && /[A-Za-z]/.test(piece);
}

function scrubRun(run: string): string {
  const pieces = run.split('/');
  if (pieces.some((piece) => looksRandom(piece, 32))) return REDACTED;
  // Standard base64 has slashes inside: take it when it is padded or mixes in '+' and random parts.
  const base64ish = /\+|=$/.test(run);
  if (pieces.length > 1 && base64ish && pieces.some((piece) => looksRandom(piece, 8))) return REDACTED;
  if (pieces.some((piece) => looksRandom(piece, 20) && /[a-z]/.test(piece) && /[A-Z]/.test(piece))) return REDACTED;
  return run;
}

/** Removes anything that looks like a token or key; `secrets` are removed wherever they appear. */
export function scrubSecrets(text: string, secrets: readonly string[] = []): string {
  return redactSecrets(text, secrets).replace(LONG_RUN, scrubRun);
}

function limit(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max)}… [${text.length - max} characters cut]`;
}

export interface CrashReport {
  time: string;
  text: string;
  stack: string;
}

export class CrashReports {
  private chain: Promise<void> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly secrets: readonly string[],
  ) {}

  /** Appends one report; reports are written one after another, never interleaved. */
  append(text: string, stack: string, now = new Date()): Promise<CrashReport> {
    const report: CrashReport = {
      time: now.toISOString(),
      text: limit(scrubSecrets(text, this.secrets), MAX_TEXT),
      stack: limit(scrubSecrets(stack, this.secrets), MAX_STACK),
    };
    const write = this.chain.then(async () => {
      await this.rotateIfFull();
      await appendFile(this.file, `${JSON.stringify(report)}\n`, { mode: 0o600 });
    });
    this.chain = write.catch(() => undefined);
    return write.then(() => report);
  }

  private async rotateIfFull(): Promise<void> {
    const size = await stat(this.file).then((info) => info.size, () => 0);
    if (size >= MAX_FILE) await rename(this.file, `${this.file}.1`);
  }
}
