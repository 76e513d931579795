// Videos the browser cannot play are converted by the host on first play. Ten asked for at once
// must not start ten ffmpeg processes on a weak box, and every one must still play.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PAIRED, expect, fixture, test } from './harness';

const COUNT = 10;
// A box of three cores. Below the browser's six connections to one host, so the host's limit is
// what holds the conversions back, not the browser.
const LIMIT = 2;

test('ten videos that need converting, asked for at once: never more conversions than the limit, and all ten play', async ({ page, startHost }) => {
  test.setTimeout(240_000);
  // An ffmpeg first on the PATH that notes each run's start and end, and takes a while, so that runs
  // overlap wherever they are let.
  const bin = mkdtempSync(join(tmpdir(), 'quendra-ffmpeg-'));
  const log = join(bin, 'runs.log');
  writeFileSync(log, '');
  const real = process.env.PATH!.split(':').map((dir) => join(dir, 'ffmpeg')).find((file) => {
    try {
      return readFileSync(file).length > 0;
    } catch {
      return false;
    }
  });
  test.skip(!real, 'needs ffmpeg');
  writeFileSync(join(bin, 'ffmpeg'), `#!/bin/sh\necho start >> '${log}'\nsleep 0.5\n'${real}' "$@"\nstatus=$?\necho end >> '${log}'\nexit $status\n`);
  chmodSync(join(bin, 'ffmpeg'), 0o755);

  try {
    const clip = readFileSync(fixture('clip.avi'));
    const files: Record<string, Buffer> = {};
    // Ten different files: a byte of junk after the end changes nothing that plays.
    for (let i = 0; i < COUNT; i++) files[`storage/emulated/0/Quendra/clip${i}.avi`] = Buffer.concat([clip, Buffer.from([i])]);
    const host = await startHost({ prefs: PAIRED, files, env: { PATH: `${bin}:${process.env.PATH}`, QUENDRA_MAX_CONVERSIONS: String(LIMIT) } });

    await page.goto(new URL('static_probe.html', host.url).href);
    await page.evaluate((count) => {
      for (let i = 0; i < count; i++) {
        const video = document.createElement('video');
        video.muted = true;
        video.autoplay = true;
        video.width = 80;
        video.src = `/media/storage/emulated/0/Quendra/clip${i}.avi`;
        document.body.append(video);
      }
    }, COUNT);
    // Playing: time moves on in every one of them.
    await expect
      .poll(() => page.locator('video').evaluateAll((videos) => (videos as HTMLVideoElement[]).filter((v) => v.currentTime > 0 && !v.error).length), {
        timeout: 200_000,
      })
      .toBe(COUNT);

    const lines = readFileSync(log, 'utf8').split('\n').filter(Boolean);
    let now = 0;
    let most = 0;
    for (const line of lines) {
      now += line === 'start' ? 1 : -1;
      most = Math.max(most, now);
    }
    expect(lines.filter((line) => line === 'start')).toHaveLength(COUNT);
    expect(most).toBeLessThanOrEqual(LIMIT);
  } finally {
    rmSync(bin, { recursive: true, force: true });
  }
});
