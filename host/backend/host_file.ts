// "backend/host.json" tells the claim command that a host is serving this data folder, so that it
// goes through the host (whose streams then see the claim) instead of writing the file beneath it.
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

export const HOST_FILE = 'host.json';

export interface HostFile {
  url: string;
  pid: number;
}

/** The URL a local client reaches a listening address at (a wildcard address means this machine). */
export function localUrl(address: AddressInfo): string {
  let host = address.address;
  if (host === '0.0.0.0') host = '127.0.0.1';
  if (host === '::') host = '::1';
  if (host.includes(':')) host = `[${host}]`;
  return `http://${host}:${address.port}/`;
}

export function writeHostFile(backendDir: string, url: string): void {
  const file = join(backendDir, HOST_FILE);
  const temporary = `${file}.${randomBytes(4).toString('hex')}`;
  writeFileSync(temporary, JSON.stringify({ url, pid: process.pid } satisfies HostFile) + '\n', { mode: 0o600 });
  renameSync(temporary, file);
}

export function readHostFile(backendDir: string): HostFile | undefined {
  try {
    const parsed = JSON.parse(readFileSync(join(backendDir, HOST_FILE), 'utf8')) as Partial<HostFile>;
    if (typeof parsed.url !== 'string' || typeof parsed.pid !== 'number') return undefined;
    return { url: parsed.url, pid: parsed.pid };
  } catch {
    return undefined;
  }
}

/** Removes the file if it is still this process's (another host may have taken the folder over). */
export function removeHostFile(backendDir: string): void {
  if (readHostFile(backendDir)?.pid !== process.pid) return;
  try {
    unlinkSync(join(backendDir, HOST_FILE));
  } catch {
    // Already gone.
  }
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
