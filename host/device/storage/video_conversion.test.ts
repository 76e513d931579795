/*
 * Checks how videos that the browser cannot play become cached MP4s: first the bare choice of a
 * plan, then requests through the app, and the converter alone with a clock the test sets. The
 * plan table needs no tools; the rest makes short clips with the real ffmpeg and is skipped where
 * ffmpeg or ffprobe does not run. A request test puts a file into the library folder, asks for it
 * under /media/storage and then looks at the answer and the cache folder. Where runs must be
 * counted, a wrapper script around ffmpeg logs them to a file.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, readdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { pino } from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../testing/temp_dirs.js';
import { TEST_HOST, testApp } from '../../testing/test_app.js';
import { ConversionQueue } from './conversion_queue.js';
import { conversionPlan, type StreamInfo, VideoConverter } from './video_conversion.js';

/**
 * execFileSync throws both when the command is missing and when it exits with an error, so either
 * counts as not having it.
 */
function hasCommand(name: string): boolean {
  try {
    execFileSync(name, ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Worked out while the module loads, because skipIf needs the value when the tests are collected.
 */
const HAS_FFMPEG = hasCommand('ffmpeg') && hasCommand('ffprobe');

// In a row, null streams mean that probing gave nothing, and a null plan means the file is served
// as it is. An .avi gets a plan even with playable streams (new.AVI, whose upper case must not
// matter), while an unreadable .mp4 is left to the browser. In deep.mp4 the codec name alone would
// pass; the 10-bit pixel format forces the transcode. It has no audio, yet its plan says aac, the
// value for anything that cannot be copied.
describe('conversionPlan', () => {
  const h264 = { codec: 'h264', pixFmt: 'yuv420p' };
  const cases: [string, StreamInfo | null, ReturnType<typeof conversionPlan>][] = [
    ['old.avi', { video: { codec: 'mpeg4', pixFmt: 'yuv420p' }, audio: { codec: 'mp3' } }, { video: 'h264', audio: 'copy' }],
    ['new.AVI', { video: h264, audio: { codec: 'aac' } }, { video: 'copy', audio: 'copy' }],
    ['unknown.avi', null, { video: 'h264', audio: 'aac' }],
    ['film.mkv', { video: h264, audio: { codec: 'aac' } }, null],
    ['film.mkv', { video: { codec: 'vp9' }, audio: { codec: 'opus' } }, null],
    ['film.mkv', { video: { codec: 'hevc', pixFmt: 'yuv420p' }, audio: { codec: 'aac' } }, { video: 'h264', audio: 'copy' }],
    ['film.mkv', { video: h264, audio: { codec: 'ac3' } }, { video: 'copy', audio: 'aac' }],
    ['phone.mp4', { video: { codec: 'hevc' }, audio: { codec: 'aac' } }, { video: 'h264', audio: 'copy' }],
    ['deep.mp4', { video: { codec: 'h264', pixFmt: 'yuv420p10le' } }, { video: 'h264', audio: 'aac' }],
    ['camera.mov', { video: h264, audio: { codec: 'pcm_s16le' } }, { video: 'copy', audio: 'aac' }],
    ['music.mp4', { audio: { codec: 'aac' } }, null],
    ['unreadable.mp4', null, null],
    ['clip.webm', { video: { codec: 'vp9' } }, null],
    ['photo.jpg', null, null],
  ];

  it.each(cases)('%s with %j → %j', (name, info, plan) => {
    expect(conversionPlan(name, info)).toEqual(plan);
  });
});

describe.skipIf(!HAS_FFMPEG)('videos the browser cannot play', () => {
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  // Sets the outer `app`, which afterEach closes, and collects the log lines so that a test can
  // count conversions.
  async function setUp() {
    const dataDir = await tempDir();
    const lines: string[] = [];
    const log = pino({ level: 'info' }, { write: (line: string) => lines.push(line) });
    app = await testApp({ dataDir, log });
    return { app, dataDir, library: app.quendra.layout.libraryFolder, converted: app.quendra.layout.converted, lines };
  }

  // One second of test picture and tone. The -y lets it overwrite an existing file, which the
  // retry test relies on.
  function makeVideo(file: string, codecArgs: string[]) {
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=160x120:r=10:d=1',
      '-f', 'lavfi', '-i', 'sine=d=1', ...codecArgs, file]);
  }

  // ffprobe prints one codec name per line in stream order, so an MP4 with video first gives
  // "h264,mp3".
  function probeCodecs(file: string): string {
    return execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', file], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .join(',');
  }

  it('converts an .avi once into a cached MP4, shared by concurrent requests, and serves it with ranges', async () => {
    const { app, library, converted, lines } = await setUp();
    // A name a shell would misread: the conversion must take it as one argument.
    const name = '-y; touch pwned $(touch pwned2) clip.avi';
    makeVideo(join(library, name), ['-c:v', 'mpeg4', '-c:a', 'libmp3lame']);
    const url = `/media/storage/emulated/0/Quendra/${encodeURIComponent(name)}`;

    const answers = await Promise.all([1, 2, 3].map(() => app.inject({ method: 'GET', url, headers: { host: TEST_HOST } })));
    for (const answer of answers) {
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toBe('video/mp4');
    }
    const files = (await readdir(converted)).filter((file) => file.endsWith('.mp4'));
    expect(files).toHaveLength(1);
    // One file in the cache would not prove sharing, since repeated runs for the same file write
    // to the same name. The single log line does.
    expect(lines.filter((line) => line.includes('converting'))).toHaveLength(1);
    expect(probeCodecs(join(converted, files[0]))).toBe('h264,mp3');
    expect(answers[0].rawPayload.length).toBe(answers[2].rawPayload.length);
    expect(existsSync('pwned') || existsSync(join(library, 'pwned'))).toBe(false);

    const part = await app.inject({ method: 'GET', url, headers: { host: TEST_HOST, range: 'bytes=0-99' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-type']).toBe('video/mp4');
    // Bytes 0-99 include both ends, hence the first 100 bytes of the full answer.
    expect(part.rawPayload.equals(answers[0].rawPayload.subarray(0, 100))).toBe(true);
  });

  it.skipIf(!hasEncoder('libx265'))('transcodes an HEVC .mkv to H.264 and keeps the audio', async () => {
    const { app, library, converted } = await setUp();
    makeVideo(join(library, 'hevc.mkv'), ['-c:v', 'libx265', '-x265-params', 'log-level=none', '-pix_fmt', 'yuv420p', '-c:a', 'aac']);
    const answer = await app.inject({ method: 'GET', url: '/media/storage/emulated/0/Quendra/hevc.mkv', headers: { host: TEST_HOST } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('video/mp4');
    const [file] = await readdir(converted);
    expect(probeCodecs(join(converted, file))).toBe('h264,aac');
  });

  /** An ffmpeg that notes in `log` when each run starts and ends, and takes a while, so runs overlap if let. */
  async function countingFfmpeg(dir: string) {
    const log = join(dir, 'runs.log');
    const script = join(dir, 'ffmpeg');
    await writeFile(log, '');
    // The wrapper's folder is not put on the PATH, so the inner call reaches the real ffmpeg. The
    // exit status is saved before the last echo, which would otherwise turn a failed run into a
    // success.
    await writeFile(script, `#!/bin/sh\necho start >> '${log}'\nsleep 0.3\nffmpeg "$@"\nstatus=$?\necho end >> '${log}'\nexit $status\n`);
    await chmod(script, 0o755);
    const lines = async () => (await readFile(log, 'utf8')).split('\n').filter(Boolean);
    const runs = async () => (await lines()).filter((line) => line === 'start').length;
    // Walks the log with a running count: start, start, end, start, end, end gives 1, 2, 1, 2, 1,
    // 0, so the most at once is 2.
    const mostAtOnce = async () => {
      let now = 0;
      let most = 0;
      for (const line of await lines()) {
        now += line === 'start' ? 1 : -1;
        most = Math.max(most, now);
      }
      return most;
    };
    return { script, runs, mostAtOnce };
  }

  it('ten videos asked for at once: never more conversions than the limit, and every one is served converted', async () => {
    const dataDir = await tempDir();
    const ffmpeg = await countingFfmpeg(await tempDir());
    app = await testApp({ dataDir, ffmpeg: ffmpeg.script, maxConversions: 2 });
    const library = app.quendra.layout.libraryFolder;
    makeVideo(join(library, 'clip0.avi'), ['-c:v', 'mpeg4', '-c:a', 'libmp3lame']);
    const original = await readFile(join(library, 'clip0.avi'));
    // Ten different files (a byte of junk at the end changes nothing that ffmpeg reads).
    for (let i = 1; i < 10; i++) await writeFile(join(library, `clip${i}.avi`), Buffer.concat([original, Buffer.from([i])]));

    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        app!.inject({ method: 'GET', url: `/media/storage/emulated/0/Quendra/clip${i}.avi`, headers: { host: TEST_HOST } }),
      ),
    );
    expect(answers.map((answer) => [answer.statusCode, answer.headers['content-type']])).toEqual(Array(10).fill([200, 'video/mp4']));
    const converted = (await readdir(app.quendra.layout.converted)).filter((file) => file.endsWith('.mp4'));
    expect(converted).toHaveLength(10);
    for (const file of converted) expect(probeCodecs(join(app.quendra.layout.converted, file))).toBe('h264,mp3');
    // One run per file: the ten contents differ and so do their paths, so no result is shared.
    expect(await ffmpeg.runs()).toBe(10);
    expect(await ffmpeg.mostAtOnce()).toBeLessThanOrEqual(2);
    // Each slot of the queue was given back once its conversion ended.
    expect(app.quendra.conversions.running).toBe(0);
    // Ten conversions two at a time: slow when other test runs load the machine.
  }, 120_000);

  // The clock moves only by hand. At 59 minutes the remembered failure is answered without a new
  // run; one minute more makes exactly the 60 of retryAfterMs, which is enough for a second run.
  it('a failed conversion is tried again after a while, or at once when the file changes', async () => {
    const dir = await tempDir();
    const ffmpeg = await countingFfmpeg(dir);
    let time = 0;
    const converter = new VideoConverter({
      cacheDir: dir,
      log: { info: () => undefined, warn: () => undefined },
      ffmpeg: ffmpeg.script,
      queue: new ConversionQueue(1),
      retryAfterMs: 60 * 60 * 1000,
      now: () => time,
    });
    const file = join(dir, 'broken.avi');
    await writeFile(file, 'not a video yet');
    // The stat is taken anew for each request, because size and modification time are what tell
    // the converter that the file changed.
    const ask = async () => converter.playableFile(file, await stat(file));

    await expect(ask()).rejects.toThrow(/cannot be converted/);
    time += 59 * 60 * 1000;
    await expect(ask()).rejects.toThrow(/cannot be converted/);
    expect(await ffmpeg.runs()).toBe(1);
    time += 60 * 1000;
    await expect(ask()).rejects.toThrow(/cannot be converted/);
    expect(await ffmpeg.runs()).toBe(2);

    // The owner puts a good file in its place: converted on the next request, without waiting.
    makeVideo(file, ['-c:v', 'mpeg4', '-c:a', 'libmp3lame']);
    // Five seconds ahead makes the modification time differ for certain. The test's clock stays
    // where it is, so the third run can only come from the changed file.
    const later = new Date(Date.now() + 5000);
    await utimes(file, later, later);
    expect(await ask()).toMatch(/\.mp4$/);
    expect(await ffmpeg.runs()).toBe(3);
  }, 60_000);

  it('answers 415 for a file ffmpeg cannot convert, and leaves nothing in the cache', async () => {
    const { app, library, converted } = await setUp();
    await writeFile(join(library, 'broken.avi'), 'this is not a video at all');
    const answer = await app.inject({ method: 'GET', url: '/media/storage/emulated/0/Quendra/broken.avi', headers: { host: TEST_HOST } });
    expect(answer.statusCode).toBe(415);
    expect(answer.json()).toEqual({ error: expect.stringMatching(/cannot be converted/) });
    expect(answer.body).toContain('broken.avi');
    // The player is told the file's name but not the host's folder.
    expect(answer.body).not.toContain(app.quendra.layout.root);
    // A failed run also has to remove its temp file, not just skip the rename.
    expect(await readdir(converted)).toEqual([]);
  });
});

function hasEncoder(name: string): boolean {
  // This is called while tests are collected, even if the group around it is skipped, so without
  // ffmpeg it must return before the call below throws.
  if (!HAS_FFMPEG) return false;
  // The spaces make it match a whole name: "libx264" is not found inside "libx264rgb".
  return execFileSync('ffmpeg', ['-hide_banner', '-encoders'], { encoding: 'utf8' }).includes(` ${name} `);
}
