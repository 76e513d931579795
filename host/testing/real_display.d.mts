/*
 * Types real_display.mjs for TypeScript callers: startXvfb yields the display string that the
 * window and screenshot calls take.
 */
import type { ChildProcess } from 'node:child_process';

export interface Xvfb {
  /** `:N` */
  display: string;
  width: number;
  height: number;
  env: { DISPLAY: string };
  process: ChildProcess;
  exited: Promise<number | string>;
  stop(): Promise<void>;
}

export interface Screenshot {
  width: number;
  height: number;
  pixel(x: number, y: number): [number, number, number];
  /**
   * Resolves even if convert fails, with its error or exit code.
   */
  savePng(file: string): Promise<unknown>;
  /**
   * RGB bytes row by row: at width 1920, pixel (2, 1) starts at byte 5766.
   */
  raw: Buffer;
}

export function hasDisplayTools(): boolean;
export function freeDisplayNumber(): number;
export function startXvfb(options?: { width?: number; height?: number; number?: number }): Promise<Xvfb>;
export function startWindowManager(display: string): Promise<{ name: string; stop(): Promise<void> } | null>;
export function screenshotRoot(display: string): Promise<Screenshot>;
/**
 * A failed xdotool search gives an empty list, not a rejection.
 */
export function windowsOf(display: string, pid: number): Promise<{ id: string; x: number; y: number; width: number; height: number }[]>;
