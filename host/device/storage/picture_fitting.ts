// A picture far larger than the screen (a 20000 × 20000 photo scan, say) takes the browser seconds
// and gigabytes to decode, and stalls the whole page meanwhile. Such pictures are served from a
// screen-sized copy, made once (libvips scales while it decodes, a band of lines at a time) and
// cached beside the converted videos. Pictures that are not far larger are served as they are.
import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { access, rename, rm } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type SharpModule from 'sharp';
import { ConversionQueue, Lane, QueueClosedError, ResultCache } from './conversion_queue.js';
import { MediaError } from './media_error.js';

let loadingSharp: Promise<typeof SharpModule> | null = null;

// Loaded with the first picture: libvips would otherwise add a good part to the host's start.
function loadSharp(): Promise<typeof SharpModule> {
  loadingSharp ??= import('sharp').then(({ default: sharp }) => {
    // Each scaling job keeps to one thread: the shared queue decides how many run at once.
    sharp.concurrency(1);
    return sharp;
  });
  return loadingSharp;
}

/** The size a picture is to be shown at, in device pixels. */
export interface Box {
  width: number;
  height: number;
}

/** Larger than any screen; a bigger box is clamped to it. */
export const MAX_BOX_SIDE = 8192;
/** Boxes are rounded up to this step, so screens of nearly one size share their copies. */
const BOX_STEP = 64;
/** A picture is scaled only when it is more than this many times the box in either direction. */
export const FAR_LARGER = 2;
/** What libvips may open at all (about 32768 × 32768); past it the browser gets the file itself. */
const MAX_INPUT_PIXELS = 2 ** 30;

/** Formats libvips reads and the browser shows as a still picture; GIF keeps its animation. */
const SCALED: Record<string, 'png' | 'jpeg' | 'webp'> = {
  '.png': 'png',
  '.jpg': 'jpeg',
  '.jpeg': 'jpeg',
  '.webp': 'webp',
  '.tif': 'png',
  '.tiff': 'png',
  '.avif': 'jpeg',
};

/** The `fit` query parameter, "WIDTHxHEIGHT": undefined when absent; a bad one is refused. */
export function parseFit(value: unknown): Box | undefined {
  if (value === undefined) return undefined;
  const match = typeof value === 'string' ? /^([1-9]\d{0,5})x([1-9]\d{0,5})$/.exec(value) : null;
  if (!match) throw new MediaError('fit must be WIDTHxHEIGHT in whole pixels, for example 1920x1080', 400);
  const side = (n: string) => Math.min(MAX_BOX_SIDE, Math.ceil(Number(n) / BOX_STEP) * BOX_STEP);
  return { width: side(match[1]), height: side(match[2]) };
}

/** Whether a picture of this size is far larger than the box. */
export function needsFitting(size: Box, box: Box): boolean {
  return size.width > FAR_LARGER * box.width || size.height > FAR_LARGER * box.height;
}

export interface FitterOptions {
  cacheDir: string;
  log: Pick<FastifyBaseLogger, 'info' | 'warn'>;
  /** Shared with the video conversions of the host. */
  queue: ConversionQueue;
}

export interface Fitted {
  file: string;
  /** The name whose extension gives the type served. */
  name: string;
}

export class PictureFitter {
  private readonly results = new ResultCache<Fitted>();
  /** The queue places of copies being made, so that one asked for now can move up. */
  private readonly lanes = new Map<string, Lane>();

  constructor(private readonly options: FitterOptions) {}

  /** Whether `path` is a still picture this fitter can scale. */
  handles(path: string): boolean {
    return SCALED[extname(path).toLowerCase()] !== undefined;
  }

  /**
   * The file to serve for `realPath` shown in `box`: the picture itself or its screen-sized copy.
   * `ahead`: asked before the picture is on show, so the copy waits behind work asked for now.
   */
  fittedFile(realPath: string, info: Stats, box: Box, ahead = false): Promise<Fitted> {
    const format = SCALED[extname(realPath).toLowerCase()];
    const original = { file: realPath, name: realPath };
    if (!format) return Promise.resolve(original);
    const version = `${info.size}\0${info.mtimeMs}`;
    const id = `${realPath}\0${box.width}x${box.height}`;
    const laneId = `${id}\0${version}`;
    // A copy made ahead that is wanted now: the request waits for that same job, moved up.
    if (!ahead) this.lanes.get(laneId)?.hurry();
    const make = () => {
      const lane = new Lane(ahead);
      this.lanes.set(laneId, lane);
      return this.fit(realPath, version, box, format, lane).finally(() => {
        if (this.lanes.get(laneId) === lane) this.lanes.delete(laneId);
      });
    };
    // Whatever goes wrong, the browser still gets the picture itself: an undecodable one is then
    // the black slide it always was.
    return this.results.get(id, version, make).catch(() => original);
  }

  /** Starts making the copy of a picture before it is on show; nothing to wait for. */
  prepare(realPath: string, info: Stats, box: Box): void {
    void this.fittedFile(realPath, info, box, true);
  }

  private async fit(realPath: string, version: string, box: Box, format: 'png' | 'jpeg' | 'webp', lane: Lane): Promise<Fitted> {
    const original = { file: realPath, name: realPath };
    const key = createHash('sha256').update(`${realPath}\0${version}`).digest('hex');
    const name = `${key}-${box.width}x${box.height}.${format === 'jpeg' ? 'jpg' : format}`;
    const output = join(this.options.cacheDir, name);
    if (await access(output).then(() => true, () => false)) return { file: output, name };
    const sharp = await loadSharp();
    let size: Box;
    try {
      const meta = await sharp(realPath, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
      size = { width: meta.width, height: meta.height };
    } catch (error) {
      this.options.log.warn(`picture ${realPath} cannot be read for scaling: ${(error as Error).message}`);
      return original;
    }
    if (!needsFitting(size, box)) return original;
    const temp = `${output}.tmp-${process.pid}`;
    try {
      await this.options.queue.run(async () => {
        this.options.log.info(`scaling ${realPath} (${size.width}×${size.height}) to fit ${box.width}×${box.height}${lane.isLow ? ' ahead of its slide' : ''}`);
        const started = Date.now();
        await sharp(realPath, { limitInputPixels: MAX_INPUT_PIXELS, sequentialRead: true })
          .rotate()
          .resize(box.width, box.height, { fit: 'inside', withoutEnlargement: true })
          .toFormat(format)
          .toFile(temp);
        this.options.log.info(`scaled ${realPath} in ${Date.now() - started} ms`);
      }, lane);
      await rename(temp, output);
    } catch (error) {
      await rm(temp, { force: true });
      if (error instanceof QueueClosedError) throw error;
      this.options.log.warn(`scaling ${realPath} failed: ${(error as Error).message}`);
      throw error;
    }
    return { file: output, name };
  }
}
