// Chromium cannot play .avi at all, plays HEVC as sound only and AC-3 or DTS as silence. Such files
// are converted once, on first play, into a cached MP4 (remuxed where the streams allow it).
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { access, rename, rm } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { ConversionQueue, ResultCache } from './conversion_queue.js';

export class ConversionError extends Error {
  /** Unsupported Media Type: the host has no playable form of the file. */
  readonly statusCode = 415;

  constructor(message: string) {
    super(message);
    this.name = 'ConversionError';
  }
}

export interface StreamInfo {
  video?: { codec: string; pixFmt?: string };
  audio?: { codec: string };
}

export interface ConversionPlan {
  video: 'copy' | 'h264';
  audio: 'copy' | 'aac';
}

const PLAYABLE_VIDEO = new Set(['h264', 'vp8', 'vp9', 'av1', 'theora']);
const PLAYABLE_AUDIO = new Set(['aac', 'mp3', 'opus', 'vorbis', 'flac']);
/** Chromium decodes 8-bit 4:2:0 H.264 only. */
const PLAYABLE_H264_PIXELS = new Set(['yuv420p', 'yuvj420p']);
/** Containers Chromium opens, whose streams decide whether they play. */
const PROBED = new Set(['.mp4', '.m4v', '.mov', '.mkv']);
const COPY_INTO_MP4_AUDIO = new Set(['aac', 'mp3']);

function playableVideo(video: StreamInfo['video']): boolean {
  if (!video) return true;
  if (!PLAYABLE_VIDEO.has(video.codec)) return false;
  return video.codec !== 'h264' || !video.pixFmt || PLAYABLE_H264_PIXELS.has(video.pixFmt);
}

/** What to do with a file: null to serve it as it is. */
export function conversionPlan(fileName: string, info: StreamInfo | null): ConversionPlan | null {
  const ext = extname(fileName).toLowerCase();
  if (ext !== '.avi' && !PROBED.has(ext)) return null;
  if (ext !== '.avi') {
    // Unknown streams: let the browser try the file itself.
    if (!info) return null;
    if (playableVideo(info.video) && (!info.audio || PLAYABLE_AUDIO.has(info.audio.codec))) return null;
  }
  const video = info?.video;
  return {
    video: video && video.codec === 'h264' && playableVideo(video) ? 'copy' : 'h264',
    audio: info?.audio && COPY_INTO_MP4_AUDIO.has(info.audio.codec) ? 'copy' : 'aac',
  };
}

export function ffmpegArgs(input: string, output: string, plan: ConversionPlan): string[] {
  const video =
    plan.video === 'copy'
      ? ['-c:v', 'copy']
      : ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', '-vf', 'scale=trunc(iw/2)*2:trunc(ih/2)*2'];
  const audio = plan.audio === 'copy' ? ['-c:a', 'copy'] : ['-c:a', 'aac', '-b:a', '128k'];
  // `file:` keeps a name from being read as another ffmpeg protocol.
  return [
    '-hide_banner', '-nostdin', '-loglevel', 'error', '-y',
    '-i', `file:${input}`,
    '-map', '0:V:0?', '-map', '0:a:0?', '-sn', '-dn',
    ...video, ...audio,
    '-max_muxing_queue_size', '1024', '-movflags', '+faststart', '-f', 'mp4',
    `file:${output}`,
  ];
}

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface ConverterOptions {
  cacheDir: string;
  log: Pick<FastifyBaseLogger, 'info' | 'warn'>;
  ffmpeg?: string;
  ffprobe?: string;
  /** Shared with the other conversions of the host; default: a queue of its own. */
  queue?: ConversionQueue;
  /** How long a failed conversion is remembered before the file is tried again. */
  retryAfterMs?: number;
  now?: () => number;
}

export class VideoConverter {
  private readonly results: ResultCache<string>;
  private readonly queue: ConversionQueue;
  private readonly children = new Set<ChildProcess>();
  private readonly ffmpeg: string;
  private readonly ffprobe: string;

  constructor(private readonly options: ConverterOptions) {
    this.ffmpeg = options.ffmpeg ?? 'ffmpeg';
    this.ffprobe = options.ffprobe ?? 'ffprobe';
    this.queue = options.queue ?? new ConversionQueue();
    this.results = new ResultCache({ retryAfterMs: options.retryAfterMs, now: options.now });
  }

  /** The file to serve for `realPath`: the file itself, or its converted copy. Shared by concurrent callers. */
  playableFile(realPath: string, info: Stats): Promise<string> {
    const ext = extname(realPath).toLowerCase();
    if (ext !== '.avi' && !PROBED.has(ext)) return Promise.resolve(realPath);
    const version = `${info.size}\0${info.mtimeMs}`;
    const key = createHash('sha256').update(`${realPath}\0${version}`).digest('hex');
    return this.results.get(realPath, version, () => this.decide(realPath, key));
  }

  /** Stops conversions still running (the host is closing). */
  close(): void {
    for (const child of this.children) child.kill('SIGKILL');
  }

  private async decide(realPath: string, key: string): Promise<string> {
    const output = join(this.options.cacheDir, `${key}.mp4`);
    if (await access(output).then(() => true, () => false)) return output;
    const plan = conversionPlan(realPath, await this.probe(realPath));
    if (!plan) return realPath;
    await this.convert(realPath, output, plan);
    return output;
  }

  private async probe(realPath: string): Promise<StreamInfo | null> {
    const args = ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,pix_fmt:stream_disposition=attached_pic', '-of', 'json', `file:${realPath}`];
    const run = await this.run(this.ffprobe, args).catch(() => null);
    if (!run || run.code !== 0) return null;
    try {
      const streams = (JSON.parse(run.stdout) as { streams?: ProbedStream[] }).streams ?? [];
      const video = streams.find((s) => s.codec_type === 'video' && s.disposition?.attached_pic !== 1);
      const audio = streams.find((s) => s.codec_type === 'audio');
      return {
        video: video?.codec_name ? { codec: video.codec_name, pixFmt: video.pix_fmt } : undefined,
        audio: audio?.codec_name ? { codec: audio.codec_name } : undefined,
      };
    } catch {
      return null;
    }
  }

  private async convert(input: string, output: string, plan: ConversionPlan): Promise<void> {
    const temp = `${output}.tmp-${process.pid}`;
    const run = await this.queue.run(async () => {
      this.options.log.info(`converting ${input} for playback (video ${plan.video}, audio ${plan.audio})`);
      try {
        return await this.run(this.ffmpeg, ffmpegArgs(input, temp, plan));
      } catch (error) {
        throw new ConversionError(`the video cannot be converted: ffmpeg is not available (${(error as Error).message})`);
      }
    });
    if (run.code !== 0) {
      await rm(temp, { force: true });
      const reason = run.stderr.trim().split('\n').pop() ?? `exit status ${run.code}`;
      this.options.log.warn(`conversion of ${input} failed: ${reason}`);
      // The answer goes to the player, which knows Android paths only: no folder of the host in it.
      const told = reason.split(`file:${input}`).join(basename(input)).split(`file:${temp}`).join('the converted copy');
      throw new ConversionError(`the video cannot be converted: ${told.split(input).join(basename(input))}`);
    }
    await rename(temp, output);
  }

  private run(command: string, args: string[]): Promise<Run> {
    return new Promise((resolve, reject) => {
      // No shell: the file name is one argument, whatever it contains.
      const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
      this.children.add(child);
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        if (stdout.length < 1 << 20) stdout += chunk;
      });
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        stderr = (stderr + chunk).slice(-4096);
      });
      child.once('error', (error) => {
        this.children.delete(child);
        reject(error);
      });
      child.once('close', (code) => {
        this.children.delete(child);
        resolve({ code, stdout, stderr });
      });
    });
  }
}

interface ProbedStream {
  codec_type?: string;
  codec_name?: string;
  pix_fmt?: string;
  disposition?: { attached_pic?: number };
}
