// The digest thread serves library downloads and file store uploads at once: jobs of both shapes
// interleave on it, each answers its own file's digest, and a thread that ends fails them all.
import { createHash } from 'node:crypto';
import { appendFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type HashJob, Md5Hasher, md5OfFile } from './md5_hasher.js';
import { tempDir } from './testing/temp_dirs.js';

const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('base64');
/**
 * The fill text repeats up to the size, and the seed changes it, so bytes hashed into the wrong
 * job would give a different digest.
 */
const bytesOf = (size: number, seed: number) => Buffer.alloc(size, `${seed}: some bytes of an odd length `);

let hasher: Md5Hasher;
afterEach(async () => {
  await hasher?.close();
});

describe('Md5Hasher', () => {
  it('keeps jobs apart that are written, told and taken interleaved', async () => {
    hasher = new Md5Hasher();
    const dir = await tempDir();
    // A download resumed from what it kept, an upload over several requests, one given up, one of a file in place.
    const download = { file: join(dir, 'download'), bytes: bytesOf(9 * 1024 * 1024 + 7, 1), kept: 3 * 1024 * 1024 };
    const upload = { file: join(dir, 'upload'), bytes: bytesOf(5 * 1024 * 1024 + 3, 2) };
    const dropped = { file: join(dir, 'dropped'), bytes: bytesOf(1024 * 1024, 3) };
    const inPlace = { file: join(dir, 'in-place'), bytes: bytesOf(777, 4) };
    // Only the first 3 MiB are on disk when the job begins, as after an interrupted download.
    await writeFile(download.file, download.bytes.subarray(0, download.kept));
    // The thread opens the file when the job begins and does not create it, so the empty file must
    // exist by then.
    await writeFile(upload.file, '');
    await writeFile(dropped.file, dropped.bytes);
    await writeFile(inPlace.file, inPlace.bytes);

    const downloadJob = hasher.begin(download.file);
    downloadJob.upTo(download.kept);
    const uploadJob = hasher.begin(upload.file);
    const droppedJob = hasher.begin(dropped.file);
    droppedJob.upTo(dropped.bytes.length);
    // Start and end offsets of consecutive pieces, the last cut at the file's end. The download
    // has 6 MiB + 7 bytes left in pieces of 1 MiB + 1, which gives seven, the last a single byte;
    // the upload gives eight.
    const pieces = (bytes: Buffer, from: number, size: number) =>
      Array.from({ length: Math.ceil((bytes.length - from) / size) }, (_, index) => [from + index * size, Math.min(bytes.length, from + (index + 1) * size)]);
    const downloadPieces = pieces(download.bytes, download.kept, 1024 * 1024 + 1);
    const uploadPieces = pieces(upload.bytes, 0, 700 * 1024);
    const writes: Array<[string, Buffer, HashJob, number]> = [];
    for (let index = 0; index < Math.max(downloadPieces.length, uploadPieces.length); index++) {
      for (const [job, file, bytes, list] of [[downloadJob, download.file, download.bytes, downloadPieces], [uploadJob, upload.file, upload.bytes, uploadPieces]] as const) {
        const piece = list[index];
        // The download runs out of pieces one round before the upload.
        if (piece) writes.push([file, bytes.subarray(piece[0], piece[1]), job, piece[1]]);
      }
      if (index === 2) droppedJob.drop();
    }
    // Each append finishes before the job hears of it: told earlier, the thread could read past
    // the end of the file and fail the job with EIO.
    for (const [file, piece, job, end] of writes) {
      await appendFile(file, piece);
      job.upTo(end);
    }

    // All three are asked for together and matched to their callers by job id. The in-place job
    // was never told of any bytes, so its whole file is hashed when the digest is asked for.
    const answers = await Promise.all([
      downloadJob.digest(download.bytes.length),
      uploadJob.digest(upload.bytes.length),
      hasher.begin(inPlace.file).digest(inPlace.bytes.length),
    ]);
    expect(answers).toEqual([md5(download.bytes), md5(upload.bytes), md5(inPlace.bytes)]);
    expect(await md5OfFile(upload.file)).toBe(md5(upload.bytes));
    // A dropped job counts as taken, so this rejects at once without asking the thread.
    await expect(droppedJob.digest(1)).rejects.toThrow(/already taken/);
  });

  // Each case asks for 100 bytes. A failed open is kept with the job and reported only by its
  // digest; the short file yields 5 bytes, then a read of none, which becomes EIO.
  it.each([
    { what: 'a file that is not there', make: async () => {}, error: { code: 'ENOENT' } },
    { what: 'a file shorter than the bytes asked for', make: (file: string) => writeFile(file, 'short'), error: { code: 'EIO', message: 'the file ended before its last byte' } },
    {
      what: 'a link, even to a good file',
      make: async (file: string) => {
        // The target holds all 100 bytes, so the link itself is the only reason to fail.
        await writeFile(`${file}.real`, bytesOf(100, 5));
        await symlink(`${file}.real`, file);
      },
      error: { code: 'ELOOP' },
    },
  ])('fails the digest of $what with its cause', async ({ make, error }) => {
    hasher = new Md5Hasher();
    const file = join(await tempDir(), 'file');
    await make(file);
    await expect(hasher.begin(file).digest(100)).rejects.toMatchObject(error);
    // The thread goes on serving the next job.
    await writeFile(`${file}.next`, 'next');
    expect(await hasher.begin(`${file}.next`).digest(4)).toBe(md5(Buffer.from('next')));
  });

  it('fails the digests of a thread that ended, asked before or after, and starts a new one for new jobs', async () => {
    hasher = new Md5Hasher();
    const file = join(await tempDir(), 'file');
    // Large enough that the digest should still be unanswered when the thread is terminated.
    const bytes = bytesOf(64 * 1024 * 1024, 6);
    await writeFile(file, bytes);
    const waiting = hasher.begin(file).digest(bytes.length);
    // Begun on the same thread but not asked yet: it fails through the failure stored on that
    // thread, while the waiting one is rejected when the thread exits.
    const later = hasher.begin(file);
    await hasher.close();
    await expect(waiting).rejects.toThrow(/the digest thread ended/);
    await expect(later.digest(bytes.length)).rejects.toThrow(/the digest thread ended/);
    // Closing forgot the old thread, so this job starts another and reads the file from its first
    // byte.
    expect(await hasher.begin(file).digest(bytes.length)).toBe(md5(bytes));
  });
});
