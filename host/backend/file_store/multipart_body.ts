// A multipart upload's body (multipart/related, as the SDK sends it): the metadata as JSON, then the
// file's bytes, then the closing boundary. The metadata is read first, so the upload can be refused
// before a byte of the file is stored; the file's bytes then pass through as they arrive, the last
// few held back until the closing boundary is seen.

/** Metadata and part headers together: far more than any upload's metadata. */
const MAX_HEAD_BYTES = 64 * 1024;

export class MultipartError extends Error {}

export interface MultipartHead {
  metadata: Record<string, unknown>;
  /** The file part's own Content-Type header. */
  contentType: string | undefined;
}

/** The boundary of a `multipart/related; boundary=…` content type, or undefined. */
export function boundaryOf(contentType: string | undefined): string | undefined {
  if (!contentType || !/^multipart\/(related|mixed|form-data)\s*;/i.test(contentType)) return undefined;
  const match = /;\s*boundary=(?:"([^"]{1,200})"|([^\s;]{1,200}))/i.exec(contentType);
  return match ? (match[1] ?? match[2]) : undefined;
}

function headerValue(headers: string, name: string): string | undefined {
  for (const line of headers.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0 && line.slice(0, colon).trim().toLowerCase() === name) return line.slice(colon + 1).trim();
  }
  return undefined;
}

export class MultipartBody {
  private readonly source: AsyncIterator<Buffer>;
  private buffered: Buffer = Buffer.alloc(0);
  private readonly delimiter: Buffer;
  private readonly closing: Buffer;

  constructor(body: AsyncIterable<Buffer>, boundary: string) {
    this.source = body[Symbol.asyncIterator]();
    this.delimiter = Buffer.from(`--${boundary}`);
    this.closing = Buffer.from(`\r\n--${boundary}--`);
  }

  private async more(): Promise<boolean> {
    const next = await this.source.next();
    if (next.done) return false;
    this.buffered = this.buffered.length === 0 ? next.value : Buffer.concat([this.buffered, next.value]);
    return true;
  }

  /** Reads until `pattern` appears at or after `from`; answers its index. */
  private async find(pattern: Buffer, from: number): Promise<number> {
    for (;;) {
      const at = this.buffered.indexOf(pattern, from);
      if (at >= 0) return at;
      if (this.buffered.length > MAX_HEAD_BYTES) throw new MultipartError(`the metadata part is longer than ${MAX_HEAD_BYTES} bytes`);
      if (!(await this.more())) throw new MultipartError('the multipart body ends before its file part');
    }
  }

  /** The metadata part and the file part's headers; after it, `file()` gives the file's bytes. */
  async head(): Promise<MultipartHead> {
    const CRLF2 = Buffer.from('\r\n\r\n');
    const first = await this.find(this.delimiter, 0);
    const metaHeadersEnd = await this.find(CRLF2, first + this.delimiter.length);
    const separator = Buffer.concat([Buffer.from('\r\n'), this.delimiter]);
    const metaEnd = await this.find(separator, metaHeadersEnd + 4);
    const fileHeadersEnd = await this.find(CRLF2, metaEnd + separator.length);
    const metaHeaders = this.buffered.subarray(first + this.delimiter.length, metaHeadersEnd).toString('latin1');
    const metaType = headerValue(metaHeaders, 'content-type');
    if (metaType !== undefined && !/^application\/json\b/i.test(metaType)) throw new MultipartError('the first part must be the metadata, as JSON');
    let metadata: unknown;
    try {
      metadata = JSON.parse(this.buffered.subarray(metaHeadersEnd + 4, metaEnd).toString('utf8'));
    } catch {
      throw new MultipartError('the metadata part is not JSON');
    }
    if (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata)) throw new MultipartError('the metadata part is not a JSON object');
    const fileHeaders = this.buffered.subarray(metaEnd + separator.length, fileHeadersEnd).toString('latin1');
    this.buffered = this.buffered.subarray(fileHeadersEnd + 4);
    return { metadata: metadata as Record<string, unknown>, contentType: headerValue(fileHeaders, 'content-type') };
  }

  /** The file's bytes, without the closing boundary; fails when the body does not end with it. */
  async *file(): AsyncGenerator<Buffer> {
    // The closing boundary and the line end that may follow it.
    const hold = this.closing.length + 2;
    for (;;) {
      if (this.buffered.length > hold) {
        const out = this.buffered.subarray(0, this.buffered.length - hold);
        this.buffered = this.buffered.subarray(this.buffered.length - hold);
        yield out;
      }
      const next = await this.source.next();
      if (next.done) break;
      this.buffered = this.buffered.length === 0 ? next.value : Buffer.concat([this.buffered, next.value]);
    }
    const end = this.buffered.lastIndexOf(this.closing);
    const rest = end < 0 ? '' : this.buffered.subarray(end + this.closing.length).toString('latin1');
    if (end < 0 || !/^\s*$/.test(rest)) throw new MultipartError('the multipart body does not end with its closing boundary');
    if (end > 0) yield this.buffered.subarray(0, end);
  }
}
