// The font families the player used, kept in DATA/fonts/ so that a TV that was online once keeps its
// fonts offline. A family's stylesheet is fetched from the font service once, with every font file
// it names (from the service's file address alone), and rewritten to name the host's copies. Only
// names of the catalogue are asked for, and no name becomes part of a path: files are named by hashes.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { FontService } from '../../config.js';
import { makeDirs } from '../../data_dir.js';
import { removeStaleTempFiles, writeAtomically } from '../storage/atomic_write.js';

/** The catalogue the player offers, written at build time. */
export const FAMILIES_FILE = fileURLToPath(new URL('../../../app/platform/ui/font_families.json', import.meta.url));

/** Where rewritten stylesheets send the browser for a kept font file. */
export const FONT_FILES_PATH = '/fonts/files/';

const FILES_FOLDER = 'files';

export const FONT_TYPES: Record<string, string> = { woff2: 'font/woff2', woff: 'font/woff', ttf: 'font/ttf', otf: 'font/otf' };
const FONT_FILE_NAME = /^[0-9a-f]{32}\.(woff2|woff|ttf|otf)$/;

// The CSS API answers by browser; as Chromium it gets WOFF2 files split by unicode range.
const USER_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36';

export interface FontLimits {
  stylesheetBytes: number;
  fontBytes: number;
  /** All the font files of one family together. */
  familyBytes: number;
  /** A CJK family comes in a hundred or more subsets per weight. */
  files: number;
  /** For each request to the font service. */
  timeoutMs: number;
}

const LIMITS: FontLimits = {
  stylesheetBytes: 1024 * 1024,
  fontBytes: 10 * 1024 * 1024,
  familyBytes: 64 * 1024 * 1024,
  files: 1000,
  timeoutMs: 30_000,
};

const PARALLEL_FETCHES = 6;

/** A font request that cannot be answered, with its HTTP status. */
export class FontError extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
    this.name = 'FontError';
  }
}

function hash(text: string, length: number): string {
  return createHash('sha256').update(text).digest('hex').slice(0, length);
}

/** The file name of a family's kept stylesheet: a readable slug, made unique by a hash of the name. */
export function familyFileName(family: string): string {
  const slug = family.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '').slice(0, 60);
  return `${slug || 'family'}-${hash(family, 12)}.css`;
}

export interface RewrittenStylesheet {
  text: string;
  /** Font file address at the service → the name of the host's copy. */
  files: Map<string, string>;
}

const URL_TOKEN = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^)"'\s]*))\s*\)/gi;

/**
 * The stylesheet with every url() turned to the host's copy; refused (502) when it imports another
 * stylesheet or names anything but font files below the service's file address.
 */
export function rewriteStylesheet(css: string, fileURL: string): RewrittenStylesheet {
  if (/@import/i.test(css)) throw new FontError('the font service sent a stylesheet that imports another one', 502);
  const base = new URL(fileURL);
  const files = new Map<string, string>();
  const text = css.replace(URL_TOKEN, (_token, double?: string, single?: string, bare?: string) => {
    const raw = double ?? single ?? bare ?? '';
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw new FontError(`the font service's stylesheet names "${raw.slice(0, 100)}", which is not a full address`, 502);
    }
    if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname) || url.username || url.password) {
      throw new FontError(`the font service's stylesheet names a file outside ${base.href}: ${url.href.slice(0, 200)}`, 502);
    }
    const extension = /\.([a-z0-9]+)$/i.exec(url.pathname)?.[1].toLowerCase() ?? '';
    if (!FONT_TYPES[extension]) throw new FontError(`the font service's stylesheet names a file that is not a font: ${url.href.slice(0, 200)}`, 502);
    const name = files.get(url.href) ?? `${hash(url.href, 32)}.${extension}`;
    files.set(url.href, name);
    return `url(${FONT_FILES_PATH}${name})`;
  });
  if (files.size === 0) throw new FontError('the font service sent a stylesheet without font files', 502);
  return { text, files };
}

function unreachable(error: unknown, limits: FontLimits): FontError {
  const { name, message, cause } = error as Error & { cause?: { code?: string; message?: string } };
  if (name === 'TimeoutError') return new FontError(`the font service did not answer within ${limits.timeoutMs / 1000} s`, 504);
  if (error instanceof FontError) return error;
  return new FontError(`the font service cannot be reached (${cause?.code ?? cause?.message ?? message})`, 502);
}

interface Answer {
  status: number;
  type: string;
  body: Buffer;
}

/** A GET to the font service, its body read up to `maxBytes`; redirects are refused, not followed. */
async function get(url: string, maxBytes: number, limits: FontLimits): Promise<Answer> {
  try {
    const answer = await fetch(url, { headers: { 'user-agent': USER_AGENT }, redirect: 'error', signal: AbortSignal.timeout(limits.timeoutMs) });
    const type = answer.headers.get('content-type') ?? '';
    if (!answer.ok || !answer.body) {
      await answer.body?.cancel();
      return { status: answer.status, type, body: Buffer.alloc(0) };
    }
    const tooLarge = () => new FontError(`the font service sent more than ${maxBytes} bytes for ${url.slice(0, 200)}`, 502);
    if (Number(answer.headers.get('content-length') ?? 0) > maxBytes) {
      await answer.body.cancel();
      throw tooLarge();
    }
    const reader = answer.body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        await reader.cancel();
        throw tooLarge();
      }
      chunks.push(value);
    }
    return { status: answer.status, type, body: Buffer.concat(chunks) };
  } catch (error) {
    throw unreachable(error, limits);
  }
}

/**
 * Runs `work` on each item, at most `limit` at once. The first failure stops what has not started
 * and is thrown once what had started is over, so nothing still writes after the answer.
 */
async function eachAtMost<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const failures: unknown[] = [];
  const worker = async () => {
    while (failures.length === 0 && next < items.length) {
      const item = items[next++];
      await work(item).catch((error: unknown) => failures.push(error));
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failures.length > 0) throw failures[0];
}

async function isFile(path: string): Promise<boolean> {
  return stat(path).then(
    (info) => info.isFile(),
    () => false,
  );
}

export interface FontCacheOptions {
  /** DATA/fonts. */
  folder: string;
  service: FontService;
  /** The catalogue's JSON list of family names; default: the player's own. */
  familiesFile?: string;
  limits?: Partial<FontLimits>;
}

export class FontCache {
  private readonly _folder: string;
  private readonly _files: string;
  private readonly _service: FontService;
  private readonly _familiesFile: string;
  private readonly _limits: FontLimits;
  private _families: Promise<ReadonlySet<string>> | null = null;
  private readonly _pending = new Map<string, Promise<string>>();

  constructor(options: FontCacheOptions) {
    this._folder = options.folder;
    this._files = join(options.folder, FILES_FOLDER);
    this._service = options.service;
    this._familiesFile = options.familiesFile ?? FAMILIES_FILE;
    this._limits = { ...LIMITS, ...options.limits };
  }

  /** Removes what writes cut short by a crash left behind. */
  async sweep(): Promise<void> {
    await removeStaleTempFiles(this._folder);
    await removeStaleTempFiles(this._files);
  }

  /** The stylesheet of the catalogue family `family`, naming the host's copies of its font files. */
  async stylesheet(family: string): Promise<string> {
    if (!(await this._catalogue()).has(family)) {
      throw new FontError(`"${family.slice(0, 100)}" is not a family of the font catalogue`, 400);
    }
    const file = join(this._folder, familyFileName(family));
    const kept = await readFile(file, 'utf8').catch(() => null);
    if (kept !== null) return kept;
    // One fetch per family, however many ask at once.
    let pending = this._pending.get(family);
    if (!pending) {
      pending = this._keep(family, file).finally(() => this._pending.delete(family));
      this._pending.set(family, pending);
    }
    return pending;
  }

  /** The kept font file a rewritten stylesheet names `name`, and its type. */
  fontFile(name: string): { path: string; type: string } {
    const match = FONT_FILE_NAME.exec(name);
    if (!match) throw new FontError('not the name of a kept font file', 400);
    return { path: join(this._files, name), type: FONT_TYPES[match[1]] };
  }

  private _catalogue(): Promise<ReadonlySet<string>> {
    this._families ??= readFile(this._familiesFile, 'utf8').then((text) => {
      const names = JSON.parse(text) as unknown;
      if (!Array.isArray(names) || !names.every((name) => typeof name === 'string')) {
        throw new Error(`${this._familiesFile} is not a list of family names`);
      }
      return new Set(names);
    });
    return this._families;
  }

  private _stylesheetURL(family: string, withWeights: boolean): string {
    const url = new URL(this._service.stylesheetURL);
    const name = encodeURIComponent(family).replace(/%20/g, '+');
    url.search = `family=${name}${withWeights ? ':wght@400;700' : ''}&display=swap`;
    return url.href;
  }

  private async _fetchStylesheet(family: string): Promise<string> {
    // The CSS API refuses a weight that a family lacks (most have no bold); then its default face.
    let answer = await get(this._stylesheetURL(family, true), this._limits.stylesheetBytes, this._limits);
    if (answer.status === 400) answer = await get(this._stylesheetURL(family, false), this._limits.stylesheetBytes, this._limits);
    if (answer.status === 400 || answer.status === 404) throw new FontError(`the font service has no family "${family}"`, 404);
    if (answer.status !== 200) throw new FontError(`the font service answered ${answer.status} for "${family}"`, 502);
    if (!/^text\/css\b/i.test(answer.type)) throw new FontError(`the font service answered "${answer.type.slice(0, 100)}" instead of a stylesheet`, 502);
    return answer.body.toString('utf8');
  }

  private async _keep(family: string, file: string): Promise<string> {
    const { text, files } = rewriteStylesheet(await this._fetchStylesheet(family), this._service.fileURL);
    if (files.size > this._limits.files) {
      throw new FontError(`"${family}" has ${files.size} font files, more than the ${this._limits.files} kept for a family`, 502);
    }
    await makeDirs(this._files);
    let total = 0;
    await eachAtMost([...files], PARALLEL_FETCHES, async ([url, name]) => {
      const destination = join(this._files, name);
      // Families share files, and a fetch cut short keeps the files it got.
      if (await isFile(destination)) return;
      const answer = await get(url, this._limits.fontBytes, this._limits);
      if (answer.status !== 200) throw new FontError(`the font service answered ${answer.status} for a font file of "${family}"`, 502);
      total += answer.body.length;
      if (total > this._limits.familyBytes) {
        throw new FontError(`the font files of "${family}" come to more than the ${this._limits.familyBytes} bytes kept for a family`, 502);
      }
      await writeAtomically(Readable.from([answer.body]), destination, { replace: true });
    });
    // Last: a kept stylesheet means its font files are all there.
    await writeAtomically(Readable.from([text]), file, { replace: true });
    return text;
  }
}
